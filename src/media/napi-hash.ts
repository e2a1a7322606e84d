// Napiprojekt's own hash of a video: the MD5 of its first 10 MiB. Reading that much is costly, so
// callers compute it only when Polish subtitles are wanted from Napiprojekt.
import { open } from 'node:fs/promises';

export const NAPI_HASH_BYTES = 10 * 1024 * 1024;

/** The MD5 (lower-case hex) of the first 10 MiB of the file at `path` (all of it when shorter). */
export async function napiHash(path: string): Promise<string> {
  // Loaded here: what hashes only by the movie hash (a lumavo command) never needs it.
  const { createHash } = await import('node:crypto');
  const file = await open(path, 'r');
  try {
    const md5 = createHash('md5');
    const chunk = Buffer.alloc(1024 * 1024);
    let left = NAPI_HASH_BYTES;
    let position = 0;
    while (left > 0) {
      const { bytesRead } = await file.read(chunk, 0, Math.min(chunk.length, left), position);
      if (bytesRead === 0) break;
      md5.update(chunk.subarray(0, bytesRead));
      position += bytesRead;
      left -= bytesRead;
    }
    return md5.digest('hex');
  } finally {
    await file.close();
  }
}
