/*
 * Checks that the subtitle rows of one video do not outlast the search for the next. Each test
 * lists the first video's subtitle, then chooses a second video whose search fails, finds nothing
 * or is held at the service, and looks at what the list, the details and the folder hold
 * afterwards. All tests share one stack, and the faults set on its service stay until cleared, so
 * each test clears them before it starts.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './harness.ts';
import {
  byId,
  calls,
  catalogue,
  chooseVideo,
  dismissMessage,
  expectSubtitles,
  listedSubtitles,
  NO_SUBS,
  noBrowser,
  SERVER_PROBLEM,
  serviceStats,
  srtText,
  startOnVideoList,
  writeVideo,
} from './roads.ts';

// Listed by its hash.
const FIRST = 'Red.Kite.2010.mkv';
// Unknown to the service by hash and by title.
const SECOND = 'Grey.Heron.2008.mkv';

// The catalogue holds a subtitle for the first video only, so the second video's search comes back
// empty even without a fault.
describe.skipIf(noBrowser)("the first video's subtitles, once the second video's search ends without entries", () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startOnVideoList(
      {
        videoDirs: (dirs) => [dirs.videos],
        prepare: (dirs) => {
          writeVideo(join(dirs.videos, FIRST), 11);
          writeVideo(join(dirs.videos, SECOND), 12);
        },
      },
      (s) =>
        catalogue(
          s,
          { title: 'Red Kite', year: 2010, fileName: 'Red.Kite.2010.WEB.en.srt', text: srtText('kite') },
          join(s.dirs.videos, FIRST),
        ),
    );
  }, 60_000);
  afterAll(async () => {
    await stack?.close();
  });

  // A row gives the case's name, the fault to set and the message the page must show. Where both
  // are undefined the search succeeds with no results.
  it.each([
    // More failures queued than any budget allows, so the search can only end by giving up.
    ['the service cannot be reached', { mode: 'reset', method: 'SearchSubtitles', next: 60 }, SERVER_PROBLEM],
    [
      'every answer asks for a new log-in',
      { mode: 'status', status: '406 No session', method: 'SearchSubtitles', next: 60 },
      SERVER_PROBLEM,
    ],
    ['nothing is found', undefined, undefined],
  ] as const)('are gone when %s', async (_, fault, message) => {
    const { page } = stack;
    // The search gives up before it has used all 60 queued failures, and the rest would hit the
    // next case's first video.
    await stack.faults({ clear: true });
    await chooseVideo(page, FIRST);
    await expectSubtitles(page, ['Red.Kite.2010.WEB.en.srt']);
    // Set only now because the first video's list needs the same SearchSubtitles call to succeed.
    if (fault) await stack.faults(fault);
    await chooseVideo(page, SECOND);
    if (message) expect(await dismissMessage(page)).toBe(message);
    await stack.quiet();
    expect(await listedSubtitles(page)).toEqual([]);
    expect(await byId(page, 'video-details-heading').textContent()).toBe(SECOND);
    // The two endings differ here: after an error message the details stay blank, while an empty
    // result is explained in the details themselves.
    expect(((await byId(page, 'video-details-text').textContent()) ?? '').trim()).toBe(message ? '' : NO_SUBS);
    // Nothing was saved: only the two videos are in their folder.
    expect(readdirSync(stack.dirs.videos).sort()).toEqual([SECOND, FIRST]);
  });

  it("lets a row listed for the first video download nothing while the second video's search waits", async () => {
    const { page } = stack;
    await stack.faults({ clear: true });
    await chooseVideo(page, FIRST);
    await expectSubtitles(page, ['Red.Kite.2010.WEB.en.srt']);
    await stack.faults({ mode: 'hold', method: 'SearchSubtitles' });
    await chooseVideo(page, SECOND);
    // The second video's search has reached the service and is held there; the first's row still shows.
    await expect.poll(() => calls(stack, 'SearchSubtitles')).toBe(2);
    // Tapped while the search is still held. The release comes afterwards, so the tap is sure to
    // meet the first video's row.
    await page.locator('[id="subs-choices-list"] .item').getByText('Red.Kite.2010.WEB.en.srt', { exact: true }).click();
    await stack.faults({ release: true });
    await stack.quiet();
    // Checked once everything is quiet, so a download that started late would be counted as well.
    expect((await serviceStats(stack)).downloads).toBe(0);
    expect(await byId(page, 'playDialog').isVisible()).toBe(false);
    expect(await listedSubtitles(page)).toEqual([]);
    expect(readdirSync(stack.dirs.videos).sort()).toEqual([SECOND, FIRST]);
  });
});
