/*
 * Drives the real page from choosing a video or typing a title to the subtitle on disk, and checks
 * where the file lands, what it is called and what the dialogs say. One stack with three video
 * folders serves all the tests, and they depend on their order: the page, the files and the
 * download count kept in the browser carry over from one to the next. The second test replaces
 * both host and page, and the last one uses a fresh browser context so that its count starts
 * again.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../src/host/server.ts';
import type { Stack } from './harness.ts';
import {
  byId,
  catalogue,
  chooseSubtitle,
  chooseVideo,
  closeDialogs,
  noBrowser,
  restartHost,
  srtText,
  expectSubtitles,
  startOnVideoList,
  waitForVideos,
  writeVideo,
} from './roads.ts';

const BESIDE = 'Quiet.Harbour.2003.mkv';
const BLOCKED = 'Stuck.Card.2010.mkv';
const READ_ONLY = 'Locked.Shelf.2012.mkv';
const TITLE = 'Lake Holiday';

/**
 * Title and file name differ from those of the video it is catalogued for, so a saved
 * "Quiet.Harbour.2003.srt" can only have its name from the video.
 */
const KEEPER = { title: 'The Lighthouse Keeper', year: 1999, fileName: 'Lighthouse.Keeper.1999.en.srt', text: srtText('keeper') };
const CARD = { title: 'A Stuck Card', year: 2010, fileName: 'Stuck.Card.2010.WEB.en.srt', text: srtText('card') };
const SHELF = { title: 'The Locked Shelf', year: 2012, fileName: 'Locked.Shelf.2012.en.srt', text: srtText('shelf') };
const KEEPER_DE = { ...KEEPER, fileName: 'Lighthouse.Keeper.1999.de.srt', text: srtText('Leuchtturm'), languageId: 'ger' };
/**
 * Catalogued without a video, so it is there for the search by title.
 */
const LAKE = { title: 'Lake Holiday', year: 2019, fileName: 'Lake.Holiday.2019.WEB.en.srt', text: srtText('lake') };

/**
 * `getuid` does not exist on Windows, where this is false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Storage holds strings, so counts are compared as '1' and not 1; null means nothing was counted
 * yet.
 */
const storedCount = (page: Page) => page.evaluate(() => localStorage.getItem('downloads2'));
const downloadedTo = async (page: Page) => (await byId(page, 'subDownloaded1').textContent()) ?? '';

describe.skipIf(noBrowser)('delivering a chosen subtitle through the host', () => {
  let stack: Stack;
  // Set by the restart test and used from then on as the running host.
  let restarted: RunningHost | undefined;
  const ids: Record<string, number> = {};
  let videos: string;
  let card: string;
  let shelf: string;
  let downloads: string;

  beforeAll(async () => {
    stack = await startOnVideoList(
      {
        videoDirs: (dirs) => [dirs.videos, join(dirs.root, 'card'), join(dirs.root, 'shelf')],
        prepare: (dirs) => {
          // The two extra folders must exist before videos are written into them.
          for (const d of ['card', 'shelf']) mkdirSync(join(dirs.root, d));
          writeVideo(join(dirs.videos, BESIDE), 11);
          writeVideo(join(dirs.root, 'card', BLOCKED), 12);
          writeVideo(join(dirs.root, 'shelf', READ_ONLY), 13);
        },
      },
      async (s) => {
        // The paths are known only once the stack is up, so they are kept here for the tests.
        ({ videos, downloads } = s.dirs);
        card = join(s.dirs.root, 'card');
        shelf = join(s.dirs.root, 'shelf');
        ids.keeper = await catalogue(s, KEEPER, join(videos, BESIDE));
        await catalogue(s, KEEPER_DE, join(videos, BESIDE));
        // The number returned is also the archive's name, `<id>.zip`, which a later test puts in
        // the way.
        ids.card = await catalogue(s, CARD, join(card, BLOCKED));
        ids.shelf = await catalogue(s, SHELF, join(shelf, READ_ONLY));
        ids.lake = await catalogue(s, LAKE);
      },
    );
  }, 60_000);
  afterAll(async () => {
    // A folder without write permission would keep its entries from being deleted, so the mode is
    // put back before the stack closes. `shelf` is unset if the setup failed early.
    if (shelf) chmodSync(shelf, 0o755);
    await restarted?.close();
    await stack?.close();
  });

  it('puts only the subtitle named after the video beside the video, the archive never', async () => {
    const { page } = stack;
    await chooseVideo(page, BESIDE);
    await expectSubtitles(page, [KEEPER.fileName]);
    await chooseSubtitle(page, KEEPER.fileName);

    // The message names the folder only; the file's name is checked on disk.
    expect(await downloadedTo(page)).toBe(`Your subtitle file has been downloaded to  ${videos}/`);
    expect(await byId(page, 'play-button').isVisible()).toBe(true);
    expect(readFileSync(join(videos, 'Quiet.Harbour.2003.srt'), 'utf8')).toBe(KEEPER.text);
    // Nothing else appears beside the video, and nothing lands in the download folder; the archive,
    // staged in the data folder, is gone once unpacked.
    expect(readdirSync(videos).sort()).toEqual(['Quiet.Harbour.2003.mkv', 'Quiet.Harbour.2003.srt']);
    expect(readdirSync(downloads)).toEqual([]);
    expect(readdirSync(join(stack.dirs.data, 'staging'))).toEqual([]);

    // The first download: counted, and no rating dialog yet.
    expect(await byId(page, 'rateDialog').isVisible()).toBe(false);
    expect(await storedCount(page)).toBe('1');
    await closeDialogs(page);
  });

  it('keeps the download count over a host restart and asks for a rating on the second download', async () => {
    // The handle is kept so that later tests and the clean-up reach the new host.
    restarted = await restartHost(stack);
    // The printed address opened in a new tab of the same browser: only lasting storage carries over.
    await stack.page.close();
    // Replaced on the stack too, since the later tests take their page from there.
    stack.page = await stack.context.newPage();
    const { page } = stack;
    // Without a start code: the session kept in the page's storage outlives the restart.
    await page.goto(`${stack.origin}/`, { waitUntil: 'load' });
    await waitForVideos(page);
    expect(await storedCount(page)).toBe('1');

    await chooseVideo(page, BESIDE);
    await expectSubtitles(page, [KEEPER.fileName]);
    await chooseSubtitle(page, KEEPER.fileName);
    // Waited for rather than read at once; the play dialog must be open at the same time.
    await byId(page, 'rateDialog').waitFor({ state: 'visible' });
    expect(await byId(page, 'playDialog').isVisible()).toBe(true);
    expect(await storedCount(page)).toBe('2');
    // Downloading the same subtitle again replaces the earlier files.
    expect(readFileSync(join(videos, 'Quiet.Harbour.2003.srt'), 'utf8')).toBe(KEEPER.text);
    await closeDialogs(page);
  });

  it('asks for a rating on the second download only', async () => {
    const { page } = stack;
    // No video is chosen here: the page still shows the subtitle list the test before left open.
    await chooseSubtitle(page, KEEPER.fileName);
    expect(await byId(page, 'rateDialog').isVisible()).toBe(false);
    await closeDialogs(page);
    expect(await storedCount(page)).toBe('3');
  });

  // `block` makes the video's folder unusable just before the download, and `left` checks
  // afterwards that nothing was put there.
  const folderCases = [
    {
      // Root writes to any folder whatever its mode, so this case only proves something as another user.
      what: 'the video folder is read-only',
      video: READ_ONLY,
      entry: SHELF,
      subtitle: 'Locked.Shelf.2012.srt',
      skip: isRoot,
      // Mode 555 still allows listing and reading, so the video can be found and hashed, but no
      // file can be created beside it.
      block: () => chmodSync(shelf, 0o555),
      left: () => expect(readdirSync(shelf)).toEqual([READ_ONLY]),
    },
  ];

  for (const c of folderCases) {
    it.skipIf(c.skip)(`saves in the download folder when ${c.what}`, async () => {
      const { page } = stack;
      c.block();
      await chooseVideo(page, c.video);
      await expectSubtitles(page, [c.entry.fileName]);
      await chooseSubtitle(page, c.entry.fileName);

      expect(await downloadedTo(page)).toBe(`Your subtitle file has been downloaded to  ${downloads}/`);
      expect(readFileSync(join(downloads, c.subtitle), 'utf8')).toBe(c.entry.text);
      c.left();
      // The video is still there to play with the subtitle from the download folder.
      expect(await byId(page, 'play-button').isVisible()).toBe(true);
      await closeDialogs(page);
    });
  }

  it("leaves a file of the archive's name beside the video alone, and saves the subtitle beside the video", async () => {
    const { page } = stack;
    // Takes the very name the archive would have if it were unpacked beside the video; with id 7
    // that is 7.zip.
    writeFileSync(join(card, `${ids.card}.zip`), 'my own notes, not an archive\n');
    await chooseVideo(page, BLOCKED);
    await expectSubtitles(page, [CARD.fileName]);
    await chooseSubtitle(page, CARD.fileName);
    expect(await downloadedTo(page)).toBe(`Your subtitle file has been downloaded to  ${card}/`);
    expect(readFileSync(join(card, 'Stuck.Card.2010.srt'), 'utf8')).toBe(CARD.text);
    expect(readFileSync(join(card, `${ids.card}.zip`), 'utf8')).toBe('my own notes, not an archive\n');
    // Both sides are sorted because the id decides where the archive's name falls.
    expect(readdirSync(card).sort()).toEqual([`${ids.card}.zip`, BLOCKED, 'Stuck.Card.2010.srt'].sort());
    await closeDialogs(page);
  });

  it("saves a typed title's subtitle under the archive's own name in the download folder, with nothing to play", async () => {
    const { page } = stack;
    // The tests before leave the page on a video's subtitles, so the tab is tapped only when the
    // second page is not already showing.
    if (!(await byId(page, 'page-2').isVisible())) await page.locator('[id^="page2"]:visible').click();
    await byId(page, 'titlesearch-button').click();
    await byId(page, 'titleseachinputfield').fill(TITLE);
    await byId(page, 'titlesearchinput-button').click();
    await byId(page, 'page-3').waitFor({ state: 'visible' });
    expect(await byId(page, 'video-details-heading').textContent()).toBe(TITLE);
    await expectSubtitles(page, [LAKE.fileName]);
    // The download folder may already hold the subtitle from the read-only case, which is skipped
    // for root, so only names that are new are compared.
    const before = readdirSync(downloads);
    await chooseSubtitle(page, LAKE.fileName);

    expect(await downloadedTo(page)).toBe(`Your subtitle file has been downloaded to  ${downloads}/`);
    expect(await byId(page, 'play-button').isVisible()).toBe(false);
    expect(await byId(page, 'playerChoices').isVisible()).toBe(false);
    expect(readFileSync(join(downloads, LAKE.fileName), 'utf8')).toBe(LAKE.text);
    expect(readdirSync(downloads).filter((n) => !before.includes(n))).toEqual([LAKE.fileName]);
    // The typed title must not become the file's name.
    expect(existsSync(join(downloads, `${TITLE}.srt`))).toBe(false);
    await closeDialogs(page);
  });

  it('never asks for a rating with screens in another language', async () => {
    // A new context has its own storage, so the count starts from nothing, whatever the earlier
    // tests downloaded.
    const context = await stack.browser.newContext({ locale: 'de-DE', viewport: { width: 412, height: 860 } });
    try {
      const page = await context.newPage();
      // This context holds no session, so it needs a fresh start address, from the restarted host
      // if there is one.
      await page.goto((restarted ?? stack.host).newUrl(), { waitUntil: 'load' });
      await waitForVideos(page);
      await chooseVideo(page, BESIDE);
      // German screens search German subtitles by default.
      await expectSubtitles(page, [KEEPER_DE.fileName]);
      // Passes 2, the count at which the first browser was asked for a rating, and goes one beyond
      // it.
      for (const count of ['1', '2', '3']) {
        await chooseSubtitle(page, KEEPER_DE.fileName);
        expect(await byId(page, 'rateDialog').isVisible()).toBe(false);
        expect(await storedCount(page)).toBe(count);
        await closeDialogs(page);
      }
    } finally {
      await context.close();
    }
  });
});
