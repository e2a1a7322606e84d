import { deliver, postJson, type FetchLike } from '../host-api.ts';
import type { Downloader } from './types.ts';

// The code a download reports when the host itself cannot be reached: a connection error.
const CONNECTION_ERROR = 3;

/** Downloads carried out by the host, which adds the credentials and checks the target folder. */
export function browserDownloader(fetchImpl: FetchLike = (i, o) => fetch(i, o)): Downloader {
  return {
    download(url, target, success, failure) {
      postJson('/api/device/download', { url, target }, fetchImpl).then(
        (reply) => {
          if (reply.ok === true && typeof reply.fileUrl === 'string') {
            const fileUrl = reply.fileUrl;
            deliver(() => success(fileUrl));
          } else {
            deliver(() => failure({
              source: typeof reply.source === 'string' ? reply.source : url,
              target: typeof reply.target === 'string' ? reply.target : target,
              code: typeof reply.code === 'number' ? reply.code : CONNECTION_ERROR,
              ...(typeof reply.error === 'string' && reply.error !== '' ? { reason: reply.error } : {}),
            }));
          }
        },
        (e: unknown) => deliver(() => failure({ source: url, target, code: CONNECTION_ERROR, reason: e instanceof Error ? e.message : String(e) })),
      );
    },
  };
}
