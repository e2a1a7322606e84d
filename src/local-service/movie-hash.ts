import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { movieHashOf } from '../contract/movie-hash.ts';

/** A movie hash as the APIs and the rejections keep it: 16 lower-case hex digits, the leading zeros other clients drop put back. */
export function movieHash(text: string): string | undefined {
  const hash = text.trim().toLowerCase();
  return /^[0-9a-f]{1,16}$/.test(hash) ? hash.padStart(16, '0') : undefined;
}

/**
 * Opens a file for reading; with `noFollow`, never through a link in its last part, and only a regular
 * file, told by the open descriptor itself, so nothing swapped in after a look at the folder is read.
 */
export async function openForReading(path: string, noFollow = false): Promise<FileHandle> {
  if (!noFollow) return open(path, 'r');
  const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  if (!(await file.stat()).isFile()) {
    await file.close();
    throw new Error(`not a regular file: ${path}`);
  }
  return file;
}

/** A whole file, read as `openForReading` opens it. */
export async function readWhole(path: string, noFollow = false): Promise<Buffer> {
  const file = await openForReading(path, noFollow);
  try {
    return await file.readFile();
  } finally {
    await file.close();
  }
}

/** The movie hash and size of a catalogue video, by the same arithmetic the app's host uses. */
export async function osHash(path: string, noFollow = false): Promise<{ hash: string; size: number }> {
  const file = await openForReading(path, noFollow);
  try {
    const { size } = await file.stat();
    const hash = await movieHashOf(size, async (into, position) => (await file.read(into, 0, into.length, position)).bytesRead, path);
    return { hash, size };
  } finally {
    await file.close();
  }
}
