// The video list in the real page over the real host: a video that already has a subtitle in the
// chosen language beside it carries an icon named "subtitle present", its row's text unchanged, and
// a video gains it once the app has saved its subtitle.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack, StackDirs } from './harness.ts';
import {
  byId,
  catalogue,
  chooseSubtitle,
  chooseVideo,
  closeDialogs,
  expectSubtitles,
  noBrowser,
  srtText,
  startOnVideoList,
  videoNames,
  writeVideo,
} from './roads.ts';

const NAMED = 'North.Road.2011.mkv';
const PLAIN = 'Home.Movie.avi';
const BARE = 'Quiet.Harbour.2016.mp4';
const FETCHED = { title: 'Quiet Harbour', year: 2016, fileName: 'Quiet.Harbour.2016.en.srt', text: srtText('harbour') };

const row = (page: Page, name: string) => page.locator('[id="video-files-list"] .item').filter({ hasText: name });
const badges = (page: Page, name: string) => row(page, name).getByRole('img', { name: 'subtitle present' }).count();

describe.skipIf(noBrowser)('the "subtitle present" badge of the video list', () => {
  let stack: Stack;

  beforeAll(async () => {
    const prepare = (dirs: StackDirs) => {
      writeVideo(join(dirs.videos, NAMED), 31);
      writeVideo(join(dirs.videos, PLAIN), 32);
      writeVideo(join(dirs.videos, BARE), 33);
      writeFileSync(join(dirs.videos, 'North.Road.2011.en.srt'), srtText('road'));
      writeFileSync(join(dirs.videos, 'Home.Movie.srt'), srtText('home'));
      // Another language's subtitle and a foreign-parts one say nothing of the chosen language.
      writeFileSync(join(dirs.videos, 'Quiet.Harbour.2016.de.srt'), srtText('Hafen'));
      writeFileSync(join(dirs.videos, 'Quiet.Harbour.2016.en.forced.srt'), srtText('forced'));
    };
    stack = await startOnVideoList({ prepare, videoDirs: (dirs) => [dirs.videos] }, (s) =>
      catalogue(s, FETCHED, join(s.dirs.videos, BARE)),
    );
  }, 60_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('marks the videos with a subtitle beside them, and one once its subtitle is saved', async () => {
    const { page } = stack;
    expect(await videoNames(page)).toEqual([PLAIN, NAMED, BARE]);
    expect([await badges(page, NAMED), await badges(page, PLAIN), await badges(page, BARE)]).toEqual([1, 1, 0]);
    // A screen reader says the row with its badge.
    expect(await page.getByRole('button', { name: `${NAMED} subtitle present` }).count()).toBe(1);

    await chooseVideo(page, BARE);
    await expectSubtitles(page, [FETCHED.fileName]);
    await chooseSubtitle(page, FETCHED.fileName);
    await closeDialogs(page);
    await page.locator('[id^="page1"]:visible').click();
    await byId(page, 'page-1').waitFor({ state: 'visible' });
    await expect.poll(() => badges(page, BARE)).toBe(1);
    expect(await videoNames(page)).toEqual([PLAIN, NAMED, BARE]);
    expect(await badges(page, NAMED)).toBe(1);
  });
});
