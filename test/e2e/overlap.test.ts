// What happens when the user's steps overlap the app's work: a slow answer, a download still under
// way, a language change, a folder reached twice, the connection coming back while a box is open.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness.ts';
import { recordingPlayers, startOnVideoList, tapTab } from './helpers.ts';
import {
  byId,
  calls,
  catalogue,
  chooseSubtitle,
  chooseVideo,
  closeDialogs,
  dismissMessage,
  expectSubtitles,
  listedSubtitles,
  NO_SUBS,
  noBrowser,
  serviceStats,
  srtText,
  videoNames,
  waitForVideos,
  writeVideo,
} from './roads.ts';

// Known by its hash, in the video folder.
const HARBOUR = 'Quiet.Harbour.2003.mkv';
// Known by its hash, in another folder.
const TRAIN = 'Fast.Train.1991.mkv';
// Unknown to the service by hash and by title.
const BOAT = 'Slow.Boat.1990.mkv';
// Its hash finds German subtitles only; its file name finds English ones by title.
const LAKE = 'Lake.Holiday.2019.mp4';
// Listed by its name, but too small for a movie hash.
const EMPTY = 'Empty.Reel.mkv';

/**
 * Each subtitle's text is made from a different word, so the content of a saved file tells which
 * one was downloaded.
 */
const HARBOUR_SUB = { title: 'Quiet Harbour', year: 2003, fileName: 'Quiet.Harbour.2003.en.srt', text: srtText('harbour') };
const TRAIN_SUB = { title: 'Fast Train', year: 1991, fileName: 'Fast.Train.1991.en.srt', text: srtText('train') };
// Another movie's name in the catalogue, so the title search cannot find it.
const LAKE_DE = {
  title: 'Holiday by the Water',
  year: 2019,
  fileName: 'Lake.Holiday.2019.de.srt',
  text: srtText('See'),
  languageId: 'ger',
};
const LAKE_EN = { title: 'Lake Holiday', year: 2019, fileName: 'Lake.Holiday.2019.en.srt', text: srtText('lake') };

// One app and one page serve all the tests of this block, so saved files, the language and the
// chosen video carry over from one test to the next.
describe.skipIf(noBrowser)('overlapping steps, each video with its own answer', () => {
  let stack: Stack;
  let rec: ReturnType<typeof recordingPlayers>;
  let videos: string;
  let shelf: string;
  let inner: string;

  beforeAll(async () => {
    rec = recordingPlayers();
    stack = await startOnVideoList(
      {
        players: rec.players,
        // Two real folders and two links. `inner` is not given itself but lies inside `videos`, so
        // its video can be reached through `videos`, `videos-link` and `inner-link`.
        videoDirs: (dirs) => [dirs.videos, join(dirs.root, 'shelf'), join(dirs.root, 'videos-link'), join(dirs.root, 'inner-link')],
        prepare: (dirs) => {
          const shelfDir = join(dirs.root, 'shelf');
          const innerDir = join(dirs.videos, 'inner');
          mkdirSync(shelfDir);
          mkdirSync(innerDir);
          writeVideo(join(dirs.videos, HARBOUR), 31);
          writeVideo(join(dirs.videos, BOAT), 32);
          writeVideo(join(shelfDir, TRAIN), 33);
          writeVideo(join(innerDir, LAKE), 34);
          writeFileSync(join(dirs.videos, EMPTY), '');
          // Given folders that lead to a folder given already, or into it.
          symlinkSync(dirs.videos, join(dirs.root, 'videos-link'));
          symlinkSync(innerDir, join(dirs.root, 'inner-link'));
          // Inside a video folder: a link back up to it, and a link to one of its videos.
          symlinkSync(dirs.videos, join(innerDir, 'back-up'));
          // The link has a name of its own, so following it would show up as a sixth video,
          // `Harbour.Again.mkv`.
          symlinkSync(join(dirs.videos, HARBOUR), join(innerDir, 'Harbour.Again.mkv'));
        },
      },
      async (s) => {
        videos = s.dirs.videos;
        shelf = join(s.dirs.root, 'shelf');
        inner = join(videos, 'inner');
        // Three subtitles are entered together with the video they belong to. `LAKE_EN` is entered
        // without one, which leaves the title as the way to find it.
        await catalogue(s, HARBOUR_SUB, join(videos, HARBOUR));
        await catalogue(s, TRAIN_SUB, join(shelf, TRAIN));
        await catalogue(s, LAKE_DE, join(inner, LAKE));
        await catalogue(s, LAKE_EN);
      },
    );
  }, 60_000);
  afterEach(async () => {
    // When `beforeAll` failed there is no stack, and going on would only bury the first error
    // under another.
    if (!stack) return;
    await closeDialogs(stack.page);
    // A fault set for one test must not hold or refuse the calls of the next.
    await stack.faults({ clear: true });
  });
  afterAll(async () => {
    await stack?.close();
    rec?.cleanup();
  });

  /** Waits until the stand-in holds a call (see the `hold` fault): the call is under way, unanswered. */
  const callHeld = () => expect.poll(async () => (await serviceStats(stack)).held, { timeout: 30_000 }).toBe(1);
  const release = () => stack.faults({ release: true });

  it('lists each video once when given folders lead to the same place, and no linked video', async () => {
    // Both sides are sorted because the order of the list is not what is tested here.
    expect((await videoNames(stack.page)).sort()).toEqual([TRAIN, LAKE, HARBOUR, BOAT, EMPTY].sort());
  });

  it('offers neither the link back up nor the linked video in the file chooser', async () => {
    const { page } = stack;
    await tapTab(page, 2);
    await byId(page, 'fileexplorer-button').click();
    const chooser = page.locator('#file-chooser');
    await chooser.waitFor({ state: 'visible' });
    const dir = chooser.locator('#file-chooser-dir');
    const entries = () => chooser.locator('.item').allTextContents();
    for (const [name, path] of [
      [stack.dirs.root, stack.dirs.root],
      ['home', stack.dirs.home],
      ['Videos', videos],
      ['inner', inner],
    ]) {
      // The pattern is anchored at both ends so that a name matches its own entry and not a longer
      // one containing it. Waiting for the path after each click makes sure the next click falls
      // on the new folder's entries.
      await chooser.locator('.item', { hasText: new RegExp(`^${name}$`) }).click();
      await expect.poll(() => dir.textContent()).toBe(path);
    }
    // The first entry is left out of the comparison. Of the rest only the real video may remain,
    // so neither `back-up` nor `Harbour.Again.mkv` is offered.
    expect((await entries()).slice(1)).toEqual([LAKE]);
    await page.keyboard.press('Escape');
    await chooser.waitFor({ state: 'detached' });
  });

  it.each([
    ['an answer with subtitles', HARBOUR],
    ['an empty answer, which would fall back to a title search', BOAT],
  ])("keeps the newer video's list when the earlier video's slow search brings %s", async (_what, earlier) => {
    const { page } = stack;
    await stack.faults({ clear: true, mode: 'hold', method: 'SearchSubtitles' });
    await chooseVideo(page, earlier);
    await callHeld();
    // The hold catches one call only: the earlier video's search stays unanswered while this one
    // gets its answer, so the answers arrive in the reverse order of the picks.
    await chooseVideo(page, TRAIN);
    await expect.poll(() => listedSubtitles(page), { timeout: 30_000 }).toEqual([TRAIN_SUB.fileName]);
    // Only now does the earlier search's answer come; it has arrived by the time nothing is in flight.
    await release();
    await stack.quiet();
    expect(await listedSubtitles(page)).toEqual([TRAIN_SUB.fileName]);
    expect(await byId(page, 'video-details-heading').textContent()).toBe(TRAIN);
    // For the boat the late answer is empty; taken for the current video's, it would put the
    // no-subtitles text under the train's name.
    expect(await byId(page, 'video-details-text').textContent()).not.toBe(NO_SUBS);
    // One hash search each, and no title search for the earlier video.
    expect(await calls(stack, 'SearchSubtitles')).toBe(2);
    await chooseSubtitle(page, TRAIN_SUB.fileName);
    // The file takes the video's name, not the catalogue's: `Fast.Train.1991.en.srt` is saved as
    // `Fast.Train.1991.srt`, in the folder of the newer video.
    expect(readFileSync(join(shelf, 'Fast.Train.1991.srt'), 'utf8')).toBe(TRAIN_SUB.text);
    expect(await byId(page, 'subDownloaded1').textContent()).toBe(`Your subtitle file has been downloaded to  ${shelf}/`);
  });

  it("leaves an empty file's list empty when the earlier video's slow answer comes in", async () => {
    const { page } = stack;
    await stack.faults({ clear: true, mode: 'hold', method: 'SearchSubtitles' });
    await chooseVideo(page, HARBOUR);
    await callHeld();
    // This file has no hash to search by, so no newer answer will replace the list. If the
    // harbour's late answer were let in, its subtitles would stay there.
    await chooseVideo(page, EMPTY);
    await release();
    await stack.quiet();
    expect(await listedSubtitles(page)).toEqual([]);
    expect(await byId(page, 'video-details-text').textContent()).toMatch(/^This file cannot be looked up/);
    // The one search is the harbour's; the empty file must not cause any.
    expect(await calls(stack, 'SearchSubtitles')).toBe(1);
  });

  it('plays the video the subtitle was fetched for when another video is picked during the download', async () => {
    const { page } = stack;
    await chooseVideo(page, HARBOUR);
    await expectSubtitles(page, [HARBOUR_SUB.fileName]);
    await stack.faults({ clear: true, mode: 'hold', method: 'download' });
    // A plain click, because the download is held and its dialog cannot open until `release`; the
    // dialog is waited for after that.
    await page.locator('[id="subs-choices-list"] .item').getByText(HARBOUR_SUB.fileName, { exact: true }).click();
    await callHeld();
    await chooseVideo(page, TRAIN);
    await release();
    await byId(page, 'playDialog').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await byId(page, 'subDownloaded1').textContent()).toBe(`Your subtitle file has been downloaded to  ${videos}/`);
    expect(await byId(page, 'play-button').isVisible()).toBe(true);
    // Drops earlier runs of the player, so that the arguments read below come from this click.
    rec.forget('vlc');
    await byId(page, 'play-button').click();
    // The video and its subtitle must belong together: had the pick made meanwhile been used, the
    // player would get the train with the harbour's subtitle.
    expect(await rec.args('vlc')).toEqual([join(videos, HARBOUR), join(videos, 'Quiet.Harbour.2003.srt')]);
    expect(readFileSync(join(videos, 'Quiet.Harbour.2003.srt'), 'utf8')).toBe(HARBOUR_SUB.text);
  });

  it('keeps the video picked during a download that falls back to the download folder', async () => {
    const { page } = stack;
    const downloads = stack.dirs.downloads;
    await chooseVideo(page, HARBOUR);
    await expectSubtitles(page, [HARBOUR_SUB.fileName]);
    // Refused in the video's folder, then held in the download folder.
    await stack.faults({ clear: true, mode: 'http500', method: 'download' });
    // Sent without `clear`, so the refusal set just before stays in place: the first download call
    // fails and the second, for the download folder, is the one held.
    await stack.faults({ mode: 'hold', method: 'download' });
    await page.locator('[id="subs-choices-list"] .item').getByText(HARBOUR_SUB.fileName, { exact: true }).click();
    await callHeld();
    await chooseVideo(page, TRAIN);
    await release();
    await byId(page, 'playDialog').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await byId(page, 'subDownloaded1').textContent()).toBe(`Your subtitle file has been downloaded to  ${downloads}/`);
    rec.forget('vlc');
    await byId(page, 'play-button').click();
    // The video still comes from its own folder and only the subtitle from the download folder, so
    // the two paths have different parents.
    expect(await rec.args('vlc')).toEqual([join(videos, HARBOUR), join(downloads, 'Quiet.Harbour.2003.srt')]);
    // The video picked meanwhile is still the target: its subtitle goes beside it.
    await expectSubtitles(page, [TRAIN_SUB.fileName]);
    // The fall-back must not have changed the target for good. The train's subtitle going to
    // `shelf` shows that neither the harbour nor the download folder was left as the place to
    // save.
    await chooseSubtitle(page, TRAIN_SUB.fileName);
    expect(await byId(page, 'subDownloaded1').textContent()).toBe(`Your subtitle file has been downloaded to  ${shelf}/`);
    expect(readFileSync(join(shelf, 'Fast.Train.1991.srt'), 'utf8')).toBe(TRAIN_SUB.text);
  });

  // Last: it leaves German as the subtitle language.
  it('offers Play again when a language change finds subtitles by hash after a fall-back to the title', async () => {
    const { page } = stack;
    await chooseVideo(page, LAKE);
    await expectSubtitles(page, [LAKE_EN.fileName]);
    await chooseSubtitle(page, LAKE_EN.fileName);
    // Found by title: nothing to play.
    expect(await byId(page, 'play-button').isVisible()).toBe(false);
    await closeDialogs(page);
    // The video is not picked again after this: choosing a language has to bring back the list
    // screen and search anew for the lake video.
    await byId(page, 'language-text').click();
    await page.getByPlaceholder('Search languages below...').fill('german');
    await page.locator('[id="language-files-list"] .item', { hasText: 'Deutsch (German)' }).click();
    await byId(page, 'page-3').waitFor({ state: 'visible' });
    await expectSubtitles(page, [LAKE_DE.fileName]);
    await chooseSubtitle(page, LAKE_DE.fileName);
    // The saved name says nothing about the language, so the text is what proves that the German
    // subtitle was written.
    expect(readFileSync(join(inner, 'Lake.Holiday.2019.srt'), 'utf8')).toBe(LAKE_DE.text);
    // The same video had no Play button a moment ago. Whether it is offered depends on how the
    // current list was found, so the earlier title result must not linger.
    expect(await byId(page, 'play-button').isVisible()).toBe(true);
    rec.forget('vlc');
    await byId(page, 'play-button').click();
    // The path runs through the real `inner` folder, although `inner-link` leads to the same file.
    expect(await rec.args('vlc')).toEqual([join(inner, LAKE), join(inner, 'Lake.Holiday.2019.srt')]);
  });
});

describe.skipIf(noBrowser)('the connection coming back while the no-connection box is open', () => {
  let stack: Stack;

  beforeAll(async () => {
    // Started offline so that the box is open before the connection returns; the test needs this
    // order.
    stack = await startStack({ offline: true });
    await stack.open();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('is not undone when the box is dismissed afterwards', async () => {
    const { page } = stack;
    await page.locator('#message-box[open]').waitFor({ state: 'visible' });
    await stack.setOnline(true);
    // The videos load behind the box, while it is still open.
    await waitForVideos(page);
    // The reload has to be over before the box is dismissed, or its late end could cover up what
    // the dismissal did.
    await stack.quiet();
    expect(await dismissMessage(page)).toBe('Please conect to the internet to continue...');
    // Lets any work begun by the dismissal finish first; checked at once, the page could still
    // look right.
    await stack.quiet();
    // The word is spelled as in the box's text above. The two must stay alike, since a check for a
    // word the page does not use would pass whatever it showed.
    expect(await byId(page, 'message').textContent()).not.toContain('conect');
    expect(await byId(page, 'refresh-button').isVisible()).toBe(true);
    expect(await byId(page, 'video-list-div').isVisible()).toBe(true);
  });
});
