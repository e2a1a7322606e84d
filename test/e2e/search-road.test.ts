import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness.ts';
import {
  byId,
  calls,
  catalogue,
  chooseVideo,
  dismissMessage,
  expectSubtitles,
  listedSubtitles,
  messagesShown,
  NO_SUBS,
  noBrowser,
  recordMessages,
  SERVER_PROBLEM,
  serviceStats,
  srtText,
  videoNames,
  waitForVideos,
  waitIdle,
  writeVideo,
} from './roads.ts';

// Known by its hash only: its catalogue title shares no word with the file name, so a title search
// for the file name finds nothing and only the hash search can list its subtitles.
const BY_HASH = 'Quiet.Harbour.2003.mkv';
// Not known by its hash, but its file name is the catalogue's title.
const BY_TITLE = 'Lake.Holiday.2019.mp4';
const UNKNOWN = 'Garden.Party.avi';

const HASH_SUBS = ['Lighthouse.Keeper.1999.en.srt', 'Lighthouse.Keeper.1999.HI.en.srt'];

const detailsText = async (stack: Stack) => ((await byId(stack.page, 'video-details-text').textContent()) ?? '').trim();

describe.skipIf(noBrowser)('searching for subtitles through the host and the stand-in service', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({
      videoDirs: (dirs) => [dirs.videos],
      prepare: (dirs) => {
        writeVideo(join(dirs.videos, BY_HASH), 1);
        writeVideo(join(dirs.videos, BY_TITLE), 2);
        writeVideo(join(dirs.videos, UNKNOWN), 3);
      },
    });
    const v = stack.dirs.videos;
    await catalogue(
      stack,
      { title: 'The Lighthouse Keeper', year: 1999, fileName: HASH_SUBS[0]!, text: srtText('keeper') },
      join(v, BY_HASH),
    );
    await catalogue(
      stack,
      { title: 'The Lighthouse Keeper', year: 1999, fileName: HASH_SUBS[1]!, text: srtText('keeper, for the hard of hearing') },
      join(v, BY_HASH),
    );
    // Another language of the same movie: not listed while the subtitle language is English.
    await catalogue(
      stack,
      {
        title: 'The Lighthouse Keeper',
        year: 1999,
        fileName: 'Lighthouse.Keeper.1999.de.srt',
        text: srtText('Leuchtturm'),
        languageId: 'ger',
      },
      join(v, BY_HASH),
    );
    await catalogue(stack, { title: 'Lake Holiday', year: 2019, fileName: 'Lake.Holiday.2019.WEB.en.srt', text: srtText('lake') });
    await stack.open();
    await recordMessages(stack.page);
    await waitForVideos(stack.page);
  }, 60_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('logs in once at start-up and lists the videos of the video folder', async () => {
    expect(await videoNames(stack.page)).toEqual([BY_TITLE, BY_HASH, UNKNOWN].sort());
    const stats = await serviceStats(stack);
    expect(stats.calls).toEqual({ LogIn: 1 });
    expect(await byId(stack.page, 'video-list-div').isVisible()).toBe(true);
  });

  it('lists the subtitles the hash search finds for a video in the catalogue, in the chosen language only', async () => {
    await stack.faults({ clear: true });
    await chooseVideo(stack.page, BY_HASH);
    await expectSubtitles(stack.page, HASH_SUBS);
    expect((await serviceStats(stack)).calls).toEqual({ SearchSubtitles: 1 });
    expect(await byId(stack.page, 'available-subs-text').locator('h3').textContent()).toBe('Choose a subtitle:');
  });

  it('falls back to the file name as a title when the hash is not in the catalogue', async () => {
    await stack.faults({ clear: true });
    await chooseVideo(stack.page, BY_TITLE);
    await expectSubtitles(stack.page, ['Lake.Holiday.2019.WEB.en.srt']);
    expect((await serviceStats(stack)).calls).toEqual({ SearchSubtitles: 2 });
    expect(await detailsText(stack)).toBe('');
  });

  it('shows the no-subtitles text when neither the hash nor the title finds anything', async () => {
    await stack.faults({ clear: true });
    await chooseVideo(stack.page, UNKNOWN);
    await expect.poll(() => detailsText(stack), { timeout: 30_000 }).toBe(NO_SUBS);
    await waitIdle(stack.page);
    expect(await listedSubtitles(stack.page)).toEqual([]);
    expect((await serviceStats(stack)).calls).toEqual({ SearchSubtitles: 2 });
    expect(await messagesShown(stack.page)).toEqual([]);
  });

  it('logs in again once after a "406" status and repeats the same hash search', async () => {
    await stack.faults({ clear: true, mode: 'status', status: '406 No session', method: 'SearchSubtitles' });
    await chooseVideo(stack.page, BY_HASH);
    await expectSubtitles(stack.page, HASH_SUBS);
    // Had the repeat been a title search, the file name would have found nothing.
    expect((await serviceStats(stack)).calls).toEqual({ SearchSubtitles: 2, LogIn: 1 });
    expect(await detailsText(stack)).toBe('');
    expect(await messagesShown(stack.page)).toEqual([]);
  });

  it.each([
    ['the connection is cut', 'reset'],
    ['the service answers HTTP 500', 'http500'],
    ['the answer is not XML', 'notxml'],
  ])('retries when %s, then shows the server-problem message exactly once', async (_what, mode) => {
    // More failures queued than the budget allows, so any retry after the message would show.
    await stack.faults({ clear: true, mode, method: 'SearchSubtitles', next: 60 });
    const before = (await messagesShown(stack.page)).length;
    await chooseVideo(stack.page, BY_HASH);
    expect(await dismissMessage(stack.page)).toBe(SERVER_PROBLEM);
    // A stray retry would still be on its way, or a second message open, when the page is quiet.
    await stack.quiet();
    expect((await messagesShown(stack.page)).slice(before)).toEqual([SERVER_PROBLEM]);
    // The first try and 25 retries; no log-in, no title search.
    expect((await serviceStats(stack)).calls).toEqual({ SearchSubtitles: 26 });
    expect(await byId(stack.page, 'message-box').isVisible()).toBe(false);
    await stack.faults({ clear: true });
  });

  it('searches normally again once the service is back', async () => {
    await stack.faults({ clear: true });
    await chooseVideo(stack.page, BY_TITLE);
    await expectSubtitles(stack.page, ['Lake.Holiday.2019.WEB.en.srt']);
    expect(await calls(stack, 'SearchSubtitles')).toBe(2);
  });
});
