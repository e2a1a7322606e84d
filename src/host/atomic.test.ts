// The landing checks of a placement, each made to fail on purpose: the folder swapped for a link while
// the content goes in, and again between the content and the move into place.
import { mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { placeFile, WriteRefused } from './atomic.ts';
import { isInside } from './paths.ts';

function setUp() {
  const base = tempDir('atomic');
  const folder = join(base, 'Videos');
  const elsewhere = join(base, 'elsewhere');
  mkdirSync(folder);
  mkdirSync(elsewhere);
  /** Moves the folder aside and puts a link to `elsewhere` under its name. */
  const swap = () => {
    renameSync(folder, join(base, 'moved'));
    symlinkSync(elsewhere, folder);
  };
  return { base, folder, elsewhere, swap };
}

const write = (text: string) => (out: NodeJS.WritableStream) => pipeline(Readable.from([Buffer.from(text)]), out);

describe('a placement', () => {
  it('lands under its final name when nothing moves', async () => {
    const t = setUp();
    const placed = await placeFile({
      folder: t.folder,
      inside: (real) => isInside(real, [t.folder]),
      fill: write('sub'),
      finalName: async () => ({ name: 'Movie.srt', replace: false }),
    });
    expect(placed.path).toBe(join(t.folder, 'Movie.srt'));
    expect(readFileSync(placed.path, 'utf8')).toBe('sub');
    expect(readdirSync(t.folder)).toEqual(['Movie.srt']);
  });

  it.each([
    ['while the content goes in', 'fill'],
    ['between the content and the move into place', 'name'],
  ] as const)('is refused when the folder is swapped for a link %s, and leaves nothing elsewhere', async (_when, at) => {
    const t = setUp();
    const placing = placeFile({
      folder: t.folder,
      inside: (real) => isInside(real, [t.folder]),
      fill: async (out) => {
        if (at === 'fill') t.swap();
        await write('evil')(out);
      },
      finalName: async () => {
        if (at === 'name') t.swap();
        return { name: 'authorized_keys', replace: true };
      },
    });
    await expect(placing).rejects.toBeInstanceOf(WriteRefused);
    expect(readdirSync(t.elsewhere)).toEqual([]);
    // The temporary file, where it really went, is removed too.
    expect(readdirSync(join(t.base, 'moved'))).toEqual([]);
  });
});
