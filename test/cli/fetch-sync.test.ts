// `lumavo fetch --sync` as a user runs it: the stand-in serves a right but late subtitle and another
// film's for one video, only other films' for another; each saved one is checked against the audio.
import { chmodSync, copyFileSync, existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { osHash } from '../../src/host/oshash.ts';
import { startLocalService, type LocalService } from '../../src/local-service/server.ts';
import { filmLines, haveSpeechTools, speechVideo, srtOf } from '../helpers/speech-video.ts';
import { jsonLines, lumavoEnv, runLumavo } from '../helpers/lumavo.ts';
import { tempDir } from '../helpers/temp.ts';

// The videos need real speech to compare subtitles with, so the group is skipped where the tools
// for making it are missing.
describe.skipIf(!haveSpeechTools())('lumavo fetch --sync', () => {
  const base = realpathSync(tempDir('fetch-sync'));
  let svc: LocalService;
  let caFile: string;
  // The films are made while the tests are collected, ahead of `beforeAll`, which needs their
  // paths and cues. A different seed for each film keeps their lines apart.
  const good = speechVideo(base, 'Good.Film.2020', filmLines(31, 30), 31);
  const lost = speechVideo(base, 'Lost.Film.2021', filmLines(32, 30), 32);
  // Only the cues of these four are used, as wrong subtitles for the two films above.
  const others = [33, 34, 35, 36].map((seed) => speechVideo(base, `other${seed}`, filmLines(seed, 30), seed));

  const add = async (video: string, title: string, subs: { name: string; text: string }[]) => {
    const h = await osHash(video);
    for (const s of subs) {
      svc.catalogue.add({
        title,
        year: 2020,
        hash: h.hash,
        size: h.size,
        subtitle: { languageId: 'eng', fileName: s.name, content: Buffer.from(s.text) },
      });
    }
  };

  beforeAll(async () => {
    svc = await startLocalService({ dataDir: join(base, 'service'), port: 0, userAgents: ['*'] });
    caFile = join(base, 'cert.pem');
    copyFileSync(svc.caFile, caFile);
    chmodSync(caFile, 0o644);
    // The wrong film's subtitle is added first, and the right one has its cues 3000 ms late.
    // Saving the right one takes both passing over a misfit and moving the times.
    await add(good.video, 'Good Film', [
      { name: 'Other.Film.srt', text: srtOf(others[0]!.cues) },
      { name: 'Good.Film.Late.srt', text: srtOf(good.cues, (t) => t + 3000) },
    ]);
    // Four entries, none made from this film's cues, so there is no right answer to find.
    await add(
      lost.video,
      'Lost Film',
      others.map((o, i) => ({ name: `Wrong.${i}.srt`, text: srtOf(o.cues) })),
    );
  });
  afterAll(async () => svc.close());

  // The settings after the spread replace the helper's own. The films lie directly in `base`, so
  // that is the video folder.
  const run = (args: string[]) =>
    runLumavo(
      ['fetch', ...args],
      {
        ...lumavoEnv(base, svc),
        LUMAVO_SOURCES: 'catalogue,live',
        HOME: base,
        LUMAVO_ALLOWED_DIRS: undefined,
        LUMAVO_VIDEO_DIRS: base,
        LUMAVO_CA_FILE: caFile,
      },
      base,
    );

  it('fixes the subtitle that fits, skips the one that does not, and reports a video none fits as unsynced', async () => {
    // The two videos are named one by one, because the folder also holds the four other films.
    const r = await run(['--sync', '--json', '-l', 'en', good.video, lost.video]);
    expect(r.code).toBe(0);
    const [first, second] = jsonLines(r.stdout);
    // A constant delay needs a shift and no stretching, so the ratio stays 1.
    expect(first).toMatchObject({ path: good.video, outcome: 'saved', subtitle: join(base, 'Good.Film.2020.srt'), ratio: 1 });
    // The correction must undo the 3000 ms delay within 120 ms: -2950 is 50 away and passes, -3121
    // is 121 away and fails.
    expect(Math.abs((first!.offset_ms as number) + 3000)).toBeLessThanOrEqual(120);
    // The saved subtitle is the right one, moved back: its first cue where the first line is spoken.
    const saved = readFileSync(join(base, 'Good.Film.2020.srt'), 'utf8');
    // The first time in an SRT file is the start of its first cue. A start of `00:00:02,500` comes
    // to 2500 ms in the sum below.
    const [, h, m, s, ms] = /(\d\d):(\d\d):(\d\d),(\d{3})/.exec(saved)!;
    expect(Math.abs(((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(ms) - good.cues[0]!.startMs)).toBeLessThanOrEqual(120);
    // No copy of the subtitle as it was before the shift stays in the folder.
    expect(existsSync(join(base, 'Good.Film.2020.orig.srt'))).toBe(false);

    expect(second).toMatchObject({ path: lost.video, outcome: 'unsynced', subtitle: null });
    expect(second!.confidence).toBeLessThan(0.5);
    // Each candidate was tried and none may remain: beside the film there is no subtitle or other
    // leftover.
    expect(readdirSync(base).filter((n) => n.startsWith('Lost.Film.2021.') && !n.endsWith('.mkv'))).toEqual([]);
    // The tally goes to stderr, which keeps stdout pure JSON lines.
    expect(r.stderr).toMatch(/2 videos: 1 saved, .*1 unsynced/);
  });
});
