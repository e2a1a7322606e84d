// The road with LUMAVO_SYNC on: a late subtitle tapped in the page is fixed against the video's
// audio before the play dialog, which says by how much; one already in time says nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filmLines, haveSpeechTools, speechVideo, srtOf, type SpokenCue } from '../helpers/speech-video.ts';
import type { Stack } from './harness.ts';
import { byId, catalogue, chooseSubtitle, chooseVideo, closeDialogs, expectSubtitles, noBrowser, startOnVideoList } from './roads.ts';

const firstCueMs = (srt: string): number => {
  const [, h, m, s, ms] = /(\d\d):(\d\d):(\d\d),(\d{3})/.exec(srt)!;
  return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(ms);
};

describe.skipIf(noBrowser || !haveSpeechTools())('the timing check after a download', () => {
  let stack: Stack;
  let cues: SpokenCue[] = [];
  let timely: SpokenCue[] = [];

  beforeAll(async () => {
    const host = { sync: true };
    const prepare = (dirs: { videos: string }) => {
      ({ cues } = speechVideo(dirs.videos, 'Spoken.Words.2024', filmLines(41, 30), 41));
      ({ cues: timely } = speechVideo(dirs.videos, 'Timely.Words.2024', filmLines(42, 30), 42));
    };
    stack = await startOnVideoList({ host, prepare }, async (s) => {
      const videos = s.dirs.videos;
      await catalogue(
        s,
        { title: 'Spoken Words', year: 2024, fileName: 'Spoken.Words.Late.en.srt', text: srtOf(cues, (t) => t + 2500) },
        join(videos, 'Spoken.Words.2024.mkv'),
      );
      await catalogue(
        s,
        { title: 'Timely Words', year: 2024, fileName: 'Timely.Words.en.srt', text: srtOf(timely) },
        join(videos, 'Timely.Words.2024.mkv'),
      );
    });
  }, 120_000);
  afterAll(async () => stack?.close());

  it('moves a late subtitle back to the audio and says so under the folder line', async () => {
    const { page } = stack;
    await chooseVideo(page, 'Spoken.Words.2024.mkv');
    await expectSubtitles(page, ['Spoken.Words.Late.en.srt']);
    await chooseSubtitle(page, 'Spoken.Words.Late.en.srt');
    const line = byId(page, 'sync-shift');
    expect(await line.isVisible()).toBe(true);
    expect(await line.textContent()).toMatch(/^Subtitle moved to match the audio by -2\.\d{3} s$/);
    const saved = readFileSync(join(stack.dirs.videos, 'Spoken.Words.2024.srt'), 'utf8');
    expect(Math.abs(firstCueMs(saved) - cues[0]!.startMs)).toBeLessThanOrEqual(120);
    await closeDialogs(page);
  });

  it('shows no such line for a subtitle already in time', async () => {
    const { page } = stack;
    await chooseVideo(page, 'Timely.Words.2024.mkv');
    await expectSubtitles(page, ['Timely.Words.en.srt']);
    await chooseSubtitle(page, 'Timely.Words.en.srt');
    expect(await byId(page, 'sync-shift').isVisible()).toBe(false);
    await closeDialogs(page);
  });
});
