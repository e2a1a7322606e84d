import { open } from 'node:fs/promises';
import { movieHashOf } from '../contract/movie-hash.ts';

/** The movie hash and size of a catalogue video, by the same arithmetic the app's host uses. */
export async function osHash(path: string): Promise<{ hash: string; size: number }> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const hash = await movieHashOf(size, async (into, position) => (await file.read(into, 0, into.length, position)).bytesRead, path);
    return { hash, size };
  } finally {
    await file.close();
  }
}
