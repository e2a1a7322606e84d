// Several sources behind the one service, in Chromium: the page's search by movie hash lists the
// catalogue's subtitle beside Gestdown's for an episode, and a Polish one from Napiprojekt for a film;
// a tap on each kind writes the subtitle beside the video. The outside sources are their fakes.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GestdownFake, GESTDOWN_FIXTURES, startGestdownFake } from '../../src/local-service/sources/gestdown/fake.ts';
import { NAPI_MICRODVD, type NapiprojektFake, startNapiprojektFake } from '../../src/local-service/sources/napiprojekt/fake.ts';
import type { Stack } from './harness.ts';
import {
  catalogue,
  chooseSubtitle,
  chooseVideo,
  closeDialogs,
  listedSubtitles,
  noBrowser,
  srtText,
  startOnVideoList,
  videoBytes,
  waitForVideos,
  waitIdle,
} from './roads.ts';

/**
 * The name matters: the show's title, season 7 and episode 5 in it reappear in the paths Gestdown
 * is asked for.
 */
const EPISODE = 'The.Big.Bang.Theory.S07E05.720p.HDTV.x264-DIMENSION.mkv';
const FILM = 'Wesele.2004.DVDRip.XviD-GRP.avi';
const OURS = 'The.Big.Bang.Theory.S07E05.ours.srt';
/** Gestdown's hearing-impaired DIMENSION subtitle, the one whose download was recorded. */
const GESTDOWN_HI = 'The.Big.Bang.Theory.S07E05-DIMENSION.hi.en.srt';

// The tests build on each other. The second taps a row in the list that the first left open, the
// third overwrites the file the second saved, and the last counts Napiprojekt's requests over the
// whole run.
describe.skipIf(noBrowser)('subtitles of several sources in the app', () => {
  let gestdown: GestdownFake;
  let napi: NapiprojektFake;
  let stack: Stack;

  beforeAll(async () => {
    // Both fakes start before the stack, because their origins and certificates go into its
    // service settings.
    gestdown = await startGestdownFake();
    napi = await startNapiprojektFake();
    stack = await startOnVideoList(
      {
        prepare: (dirs) => {
          writeFileSync(join(dirs.videos, EPISODE), videoBytes(301));
          // Kept in a variable because the same bytes are written to disk and hashed for the
          // fake's answer.
          const film = videoBytes(302);
          writeFileSync(join(dirs.videos, FILM), film);
          // The film's own Napiprojekt hash answers the recorded MicroDVD file.
          napi.answerAs(createHash('md5').update(film).digest('hex'), NAPI_MICRODVD);
        },
        serviceSources: {
          names: ['catalogue', 'gestdown', 'napiprojekt'],
          gestdownUrl: gestdown.origin,
          napiprojektUrl: napi.origin,
          ca: `${gestdown.ca}\n${napi.ca}\n`,
        },
      },
      (s) =>
        catalogue(s, { title: 'The Big Bang Theory', year: 2013, fileName: OURS, text: srtText('ours') }, join(s.dirs.videos, EPISODE)),
    );
  }, 120_000);
  // The stack goes down before the fakes, so its service does not outlive the sources it points
  // to.
  afterAll(async () => {
    await stack?.close();
    await gestdown?.close();
    await napi?.close();
  });

  it("lists the catalogue's subtitle and Gestdown's for the episode, found from the video's own name", async () => {
    await chooseVideo(stack.page, EPISODE);
    // Results may arrive source by source, so the test waits for one known row, then for the page
    // to be idle, and only then reads the full list.
    await expect.poll(() => listedSubtitles(stack.page), { timeout: 30_000 }).toContain(GESTDOWN_HI);
    await waitIdle(stack.page);
    const listed = await listedSubtitles(stack.page);
    expect(listed).toContain(OURS);
    // The catalogue's own subtitle also starts with the second prefix, so the six are that one and
    // five from Gestdown.
    expect(listed.filter((n) => n.startsWith('The.Big.Bang.Theory.S07E05-') || n.startsWith('The.Big.Bang.Theory.S07E05.'))).toHaveLength(
      6,
    );
    // The page searched by hash alone: the host told the service the video's name, nothing more.
    expect(gestdown.requests.map((r) => r.path)).toEqual([
      '/shows/search/The%20Big%20Bang%20Theory',
      '/subtitles/get/91eb9278-8cf5-4ddd-9111-7f60b15958cb/7/5/eng',
    ]);
    // Napiprojekt is switched on in this service too, yet the episode's search does not ask it.
    // The count of one in the last test relies on this.
    expect(napi.requests).toHaveLength(0);
  });

  it("a tap on Gestdown's writes its file beside the video, as UTF-8", async () => {
    await chooseSubtitle(stack.page, GESTDOWN_HI);
    // The saved name is the video's with .mkv replaced by .srt, not the name shown in the list.
    const saved = readFileSync(join(stack.dirs.videos, 'The.Big.Bang.Theory.S07E05.720p.HDTV.x264-DIMENSION.srt'), 'utf8');
    // The byte order mark is removed from the recording only, so a saved file that began with one
    // would fail. Line endings are evened out on both sides and do not count.
    const recorded = readFileSync(join(GESTDOWN_FIXTURES, 'providers-download-best-subtitles-5.srt'), 'utf8').replace(/^\uFEFF/, '');
    expect(saved.replace(/\r\n/g, '\n')).toBe(recorded.replace(/\r\n/g, '\n'));
    // Read straight after the tap, so the last request is the download that the tap caused.
    expect(gestdown.requests.at(-1)!.path).toBe('/subtitles/download/a245f3f1-920f-41f5-b9af-876a633cc8dd');
    await closeDialogs(stack.page);
  });

  it("a tap on the catalogue's writes its file beside the video", async () => {
    await chooseVideo(stack.page, EPISODE);
    await expect.poll(() => listedSubtitles(stack.page), { timeout: 30_000 }).toContain(OURS);
    await waitIdle(stack.page);
    await chooseSubtitle(stack.page, OURS);
    // This is the path the Gestdown test wrote to, so equal text also proves that the earlier
    // subtitle was replaced.
    expect(readFileSync(join(stack.dirs.videos, 'The.Big.Bang.Theory.S07E05.720p.HDTV.x264-DIMENSION.srt'), 'utf8')).toBe(srtText('ours'));
    await closeDialogs(stack.page);
  });

  it("with Polish screens, the film's search lists Napiprojekt's subtitle, and a tap writes it as UTF-8 SubRip", async () => {
    // The locale sets the language the browser reports to the page. A new context starts with
    // empty storage, so it needs a start address of its own to sign in.
    const context = await stack.browser.newContext({ locale: 'pl-PL', viewport: { width: 412, height: 860 } });
    try {
      const page = await context.newPage();
      await page.goto(stack.freshUrl(), { waitUntil: 'load' });
      await waitForVideos(page);
      await chooseVideo(page, FILM);
      const name = 'Wesele.2004.DVDRip.XviD-GRP.srt';
      // An exact match: the film's list holds this one row and nothing from the other two sources.
      await expect.poll(() => listedSubtitles(page), { timeout: 30_000 }).toEqual([name]);
      await waitIdle(page);
      await chooseSubtitle(page, name);
      const saved = readFileSync(join(stack.dirs.videos, 'Wesele.2004.DVDRip.XviD-GRP.srt'), 'utf8');
      // MicroDVD counts in frames, so a first cue with a clock time shows that the file was
      // converted.
      expect(saved).toMatch(/^1\r?\n00:00:49,591 --> /);
      // The letter ł reads back correctly only if the file was really written as UTF-8.
      expect(saved).toContain('Tłumaczenie');
      // Counted after the tap: listing and saving the subtitle took a single request between them.
      expect(napi.requests).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
