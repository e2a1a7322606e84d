import type { EventLoop } from '../loop.ts';
import type { DownloadError, Downloader } from './types.ts';

/** Records downloads; `refuse` decides which targets fail (as a device refusing a write would). */
export function memoryDownloader(loop: EventLoop) {
  const d = {
    requests: [] as { url: string; target: string }[],
    refuse: (_target: string, _url: string): boolean => false,
    /** The words a refusal comes with, as a host would give them; undefined gives none. */
    reason: undefined as string | undefined,
    download(url: string, target: string, success: (fileUrl: string) => void, failure: (e: DownloadError) => void) {
      d.requests.push({ url, target });
      const refused = d.refuse(target, url);
      const reason = d.reason;
      loop.post(() =>
        refused ? failure({ source: url, target, code: 1, ...(reason !== undefined ? { reason } : {}) }) : success('file://' + target),
      );
    },
  };
  return d satisfies Downloader;
}
