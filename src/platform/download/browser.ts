import type { DownloadFailure } from '../../contract/host-api.ts';
import { deliver, postJson, type FetchLike } from '../host-api.ts';
import type { Downloader } from './types.ts';

// The code a download reports when the host itself cannot be reached: a connection error.
const CONNECTION_ERROR = 3;

/** Downloads carried out by the host, which adds the credentials and checks the target folder. */
export function browserDownloader(fetchImpl: FetchLike = (i, o) => fetch(i, o)): Downloader {
  return {
    download(url, target, success, failure) {
      postJson('download', { url, target }, fetchImpl).then(
        (reply) => {
          if (reply.ok === true && typeof reply.fileUrl === 'string') {
            const fileUrl = reply.fileUrl;
            deliver(() => success(fileUrl));
          } else {
            // A refusal (such as a 400) carries only its reason.
            const failed: Partial<DownloadFailure> = reply.ok === true ? {} : reply;
            deliver(() =>
              failure({
                source: typeof failed.source === 'string' ? failed.source : url,
                target: typeof failed.target === 'string' ? failed.target : target,
                code: typeof failed.code === 'number' ? failed.code : CONNECTION_ERROR,
                ...(typeof failed.error === 'string' && failed.error !== '' ? { reason: failed.error } : {}),
              }),
            );
          }
        },
        (e: unknown) =>
          deliver(() => failure({ source: url, target, code: CONNECTION_ERROR, reason: e instanceof Error ? e.message : String(e) })),
      );
    },
  };
}
