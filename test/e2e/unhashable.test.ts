/*
 * Picks a film with subtitles and then a file too short for the movie hash, and checks that the
 * film's rows disappear and the reason is shown. Both picks happen in one test because the second
 * needs the list filled by the first.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack, StackDirs } from './harness.ts';
import {
  byId,
  catalogue,
  chooseVideo,
  expectSubtitles,
  listedSubtitles,
  noBrowser,
  srtText,
  startOnVideoList,
  waitIdle,
  writeVideo,
} from './roads.ts';

const FILM = 'Tall.Ship.2011.mkv';
const TINY = 'Tiny.Clip.mkv';

describe.skipIf(noBrowser)('a listed file too small to be hashed', () => {
  let stack: Stack;

  beforeAll(async () => {
    const prepare = (dirs: StackDirs) => {
      writeVideo(join(dirs.videos, FILM), 31);
      // A video by its name, but shorter than the 64 KiB the movie hash reads.
      writeFileSync(join(dirs.videos, TINY), Buffer.alloc(1000, 1));
    };
    // Only the film gets an entry in the catalogue; the short file has no hash to be entered
    // under.
    stack = await startOnVideoList({ prepare }, (s) =>
      catalogue(s, { title: 'Tall Ship', year: 2011, fileName: 'Tall.Ship.2011.en.srt', text: srtText('ship') }, join(s.dirs.videos, FILM)),
    );
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("is listed, and picking it leaves no other film's subtitles under its name", async () => {
    const { page } = stack;
    await chooseVideo(page, FILM);
    // The list must be seen filled first, or the empty list below would not show that anything was
    // cleared.
    await expectSubtitles(page, ['Tall.Ship.2011.en.srt']);
    await chooseVideo(page, TINY);
    await expect.poll(() => listedSubtitles(page)).toEqual([]);
    await waitIdle(page);
    expect(await byId(page, 'video-details-text').textContent()).toMatch(/^This file cannot be looked up/);
  });
});
