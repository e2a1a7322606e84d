import { fstatSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { movieHashOf } from '../contract/movie-hash.ts';
import { rememberHashed } from './video-facts.ts';

/** The movie hash and size of the file at `path` (the arithmetic is shared with the stand-in service). */
export async function osHash(path: string): Promise<{ hash: string; size: number }> {
  const file = await open(path, 'r');
  try {
    return await osHashOf(file, path);
  } finally {
    await file.close();
  }
}

/** As `osHash`, on a file already open (`path` only names it in messages). */
export async function osHashOf(file: FileHandle, path: string): Promise<{ hash: string; size: number }> {
  // The descriptor's size, asked directly: a thread-pool trip would cost more than the arithmetic.
  const stat = fstatSync(file.fd);
  if (!stat.isFile()) throw new Error(`not a file: ${path}`);
  const hash = await movieHashOf(stat.size, async (into, position) => (await file.read(into, 0, into.length, position)).bytesRead, path);
  // A search by this hash may then tell the service what else it knows of the file.
  rememberHashed(hash, path);
  return { hash, size: stat.size };
}
