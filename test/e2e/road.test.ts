/*
 * Walks the app in a real browser from the video list through search, download and play dialog to
 * the launch of a player, then checks the About links and the accessible names. One stack and one
 * page serve all the tests, which run in order and lean on each other: a dialog left open, the
 * number of downloads so far and the player last chosen carry over. Recording players stand in for
 * the real ones, so a test can read the arguments a launch received. Subtitles land beside the
 * demo videos, where the tests look for them on disk.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness.ts';
import { byId, noBrowser, recordingPlayers, visibleItems, waitForVideos } from './helpers.ts';

// Names that must show as typed, never as markup, and one long enough to need several lines.
const ODD_NAME = '<img src=x onerror=alert(1)> & "Quoted" &amp;.mkv';
/**
 * It has no spaces, so it fits a narrow screen only if the layout may break inside a word.
 */
const LONG_NAME = 'A.Very.Long.Home.Recording.From.The.Summer.Holiday.At.The.Lake.With.Everyone.2024.Part.One.mkv';

describe.skipIf(noBrowser)('the main road: from the video list to a player', () => {
  let stack: Stack;
  // Made when the tests run, not when they are collected, so a skipped run leaves no folder.
  let rec: ReturnType<typeof recordingPlayers>;
  let demo: string;

  beforeAll(async () => {
    rec = recordingPlayers();
    stack = await startStack({
      viewport: { width: 360, height: 740 },
      players: rec.players,
      prepare: (dirs) => {
        // The .avi name gives the filter test something to drop, since it lacks the typed letters.
        for (const name of [ODD_NAME, LONG_NAME, 'holiday.avi']) writeFileSync(join(dirs.videos, name), Buffer.alloc(200_000, 7));
      },
    });
    demo = stack.service!.demoVideosDir;
    await stack.open();
    await waitForVideos(stack.page);
  });
  // Either value is unset if beforeAll failed before reaching it, hence the optional calls.
  afterAll(async () => {
    await stack?.close();
    rec?.cleanup();
  });

  it('lists every video found at start-up by its file name, as plain text', async () => {
    const names = await visibleItems(stack.page, 'video-files-list');
    // Order and further names are left open here; the list must merely hold these six.
    expect(names).toEqual(
      expect.arrayContaining(['Big.Buck.Bunny.2008.mkv', 'Charade.1963.MKV', 'Sintel.2010.mp4', ODD_NAME, LONG_NAME, 'holiday.avi']),
    );
    // Had the odd name been taken as markup, its img tag would now be an element in the list.
    expect(await stack.page.locator('[id="video-files-list"] img').count()).toBe(0);
  });

  it('wraps a long file name onto further lines instead of cutting it', async () => {
    const item = stack.page.locator('[id="video-files-list"] .item', { hasText: LONG_NAME });
    // Text that runs over or is clipped makes scrollWidth larger than clientWidth, so the two
    // together show that nothing is cut off. The height then shows that the name took more than
    // one line.
    const box = await item.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, height: el.clientHeight }));
    expect(box.scroll).toBeLessThanOrEqual(box.client);
    expect(box.height).toBeGreaterThan(50);
  });

  it('narrows the list to the names holding the typed text in any case, and shows all again when emptied', async () => {
    const all = await visibleItems(stack.page, 'video-files-list');
    const filter = stack.page.getByPlaceholder('Search videos below...');
    await filter.fill('MKV');
    const kept = await visibleItems(stack.page, 'video-files-list');
    // Both sides are sorted, so only the set of names counts. The filter makes a new array, which
    // leaves `all` in list order for the exact comparison at the end.
    expect(kept.sort()).toEqual(all.filter((n) => n.toLowerCase().includes('mkv')).sort());
    expect(kept).toContain('Charade.1963.MKV');
    expect(kept).toContain('Big.Buck.Bunny.2008.mkv');
    await filter.fill('');
    expect(await visibleItems(stack.page, 'video-files-list')).toEqual(all);
  });

  it('shows the chosen video with its subtitles, downloads one and says where it went', async () => {
    const { page } = stack;
    await page.locator('[id="video-files-list"] .item', { hasText: 'Big.Buck.Bunny.2008.mkv' }).click();
    await byId(page, 'page-3').waitFor({ state: 'visible' });
    expect(await byId(page, 'video-details-heading').textContent()).toBe('Big.Buck.Bunny.2008.mkv');
    expect(await byId(page, 'language-text').textContent()).toBe('Language:English');
    const subs = page.locator('[id="subs-choices-list"] .item');
    await subs.first().waitFor({ timeout: 20_000 });
    expect(await subs.allTextContents()).toEqual(['Big.Buck.Bunny.2008.720p.en.srt']);
    expect(await byId(page, 'available-subs-text').locator('h3').textContent()).toBe('Choose a subtitle:');

    await subs.first().click();
    const dialog = byId(page, 'playDialog');
    await dialog.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await byId(page, 'playHeader').locator('h1').textContent()).toBe('Play Video');
    // The text is compared exactly, with its two spaces before the folder and the slash after it.
    expect(await byId(page, 'subDownloaded1').textContent()).toBe(`Your subtitle file has been downloaded to  ${demo}/`);
    expect(await byId(page, 'vlcCheckBox').isChecked()).toBe(true);
    // The file takes the video's base name, not the subtitle's own:
    // Big.Buck.Bunny.2008.720p.en.srt is saved as Big.Buck.Bunny.2008.srt.
    expect(existsSync(join(demo, 'Big.Buck.Bunny.2008.srt'))).toBe(true);
    // This is the first download of the run; the rating dialog is expected on the second, two
    // tests below.
    expect(await byId(page, 'rateDialog').isVisible()).toBe(false);
  });

  it('hands the video and the new subtitle to the selected player when Play is tapped', async () => {
    const { page } = stack;
    // The play dialog is still open from the test above, with VLC ticked.
    await byId(page, 'play-button').click();
    await byId(page, 'playDialog').waitFor({ state: 'hidden' });
    expect(await byId(page, 'page-3').isVisible()).toBe(true);
    // The player gets the video path first and the subtitle path second.
    expect(await rec.args('vlc')).toEqual([join(demo, 'Big.Buck.Bunny.2008.mkv'), join(demo, 'Big.Buck.Bunny.2008.srt')]);
    expect(readFileSync(join(demo, 'Big.Buck.Bunny.2008.srt'), 'utf8')).toContain('Birds singing');
  });

  it('opens the rating dialog in front of the play dialog on the second download; each closes on its own', async () => {
    const { page } = stack;
    await page.locator('[id="subs-choices-list"] .item').first().click();
    const rate = byId(page, 'rateDialog');
    await rate.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await byId(page, 'playDialog').isVisible()).toBe(true);
    // In front: a tap in the middle of the rating dialog lands on it, not on the play dialog.
    const onTop = await rate.evaluate((el) => {
      // Both calls use viewport coordinates, so the centre needs no scroll correction: left 30 and
      // width 300 give x = 180. The contains check also accepts the dialog itself, not just
      // elements inside it.
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(onTop).toBe(true);
    expect(await byId(page, 'rateButton').textContent()).toBe('5 stars/love it!');
    expect(await byId(page, 'suggestionButton').getAttribute('href')).toBe('mailto:support@kestrelio.example');

    // Escape goes to the front dialog alone, so the play dialog must still be there afterwards and
    // is closed by its own button.
    await page.keyboard.press('Escape');
    await rate.waitFor({ state: 'hidden' });
    expect(await byId(page, 'playDialog').isVisible()).toBe(true);
    await page.getByRole('dialog', { name: 'Play Video' }).getByRole('button', { name: 'Close' }).click();
    await byId(page, 'playDialog').waitFor({ state: 'hidden' });
  });

  it('keeps the player chosen in one play dialog for the next, and hands MX the subtitle it expects', async () => {
    const { page } = stack;
    await page.locator('[id="subs-choices-list"] .item').first().click();
    await byId(page, 'playDialog').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByLabel('MX Player', { exact: true }).check();
    await byId(page, 'play-button').click();
    expect(await rec.args('mx')).toEqual([join(demo, 'Big.Buck.Bunny.2008.mkv'), join(demo, 'Big.Buck.Bunny.2008.srt')]);

    // A second download opens a new play dialog, which must come up with MX ticked although
    // nothing was selected in it.
    await page.locator('[id="subs-choices-list"] .item').first().click();
    await byId(page, 'playDialog').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await byId(page, 'mxCheckBox').isChecked()).toBe(true);
    expect(await byId(page, 'vlcCheckBox').isChecked()).toBe(false);
    // Leaves no dialog open, as a modal one would block the keyboard walk that follows.
    await page.keyboard.press('Escape');
  });

  it('walks the road with the keyboard alone', async () => {
    const { page } = stack;
    await byId(page, 'page1c').focus();
    await page.keyboard.press('Enter');
    await byId(page, 'page-1').waitFor({ state: 'visible' });
    await page.locator('[id="video-files-list"] .item', { hasText: 'Sintel.2010.mp4' }).focus();
    await page.keyboard.press('Enter');
    await byId(page, 'page-3').waitFor({ state: 'visible' });
    // Polled because the screen can be visible while its heading still shows the previous video.
    await expect.poll(() => byId(page, 'video-details-heading').textContent()).toBe('Sintel.2010.mp4');
    // The list of the previous video may stay until the new answer arrives. Filtering by name
    // keeps the test from picking one of its entries.
    const first = page.locator('[id="subs-choices-list"] .item', { hasText: 'Sintel' }).first();
    await first.waitFor({ timeout: 20_000 });
    await first.focus();
    await page.keyboard.press('Space');
    await byId(page, 'playDialog').waitFor({ state: 'visible', timeout: 20_000 });
    // MX was already launched in the test above. Without this, the arguments of that launch could
    // be read as the result of this one.
    rec.forget('mx');
    await byId(page, 'play-button').focus();
    await page.keyboard.press('Enter');
    const args = await rec.args('mx');
    // MX is still the chosen player from the previous test, so nothing is selected here.
    expect(args[0]).toBe(join(demo, 'Sintel.2010.mp4'));
    expect(args[1]).toBe(join(demo, 'Sintel.2010.srt'));
  });

  it("opens the About screen's links outside the app, the store link as its web page", async () => {
    const { page, context } = stack;
    // Nothing leaves the machine: the outside pages are answered here.
    await context.route(/^https:\/\/(play\.google\.com|www\.opensubtitles\.org)\//, (r) =>
      r.fulfill({ contentType: 'text/html', body: 'outside' }),
    );
    // More than one screen can have a gear, so the selector is limited to the screen now shown.
    await page.locator('.page:not([hidden]) .gear').click();
    await byId(page, 'page-5').waitFor({ state: 'visible' });
    expect(await byId(page, 'credit').textContent()).toBe('Thanks to https://www.opensubtitles.org');
    const opened = async (id: string) => {
      // The wait is set up before the click is sent; the other way round, a quickly opened page
      // could be missed.
      const [popup] = await Promise.all([context.waitForEvent('page'), byId(page, id).click()]);
      const url = popup.url();
      await popup.close();
      return url;
    };
    expect(await opened('rate')).toBe('https://play.google.com/store/apps/details?id=kestrelio.Lumavo');
    expect(await opened('more')).toBe('https://play.google.com/store/apps/developer?id=Kestrelio');
    expect(await opened('credit-link')).toBe('https://www.opensubtitles.org/');
    // The app's own page must not have navigated away: the links open beside it.
    expect(await byId(page, 'page-5').isVisible()).toBe(true);
  });

  it('gives every control an accessible name', async () => {
    const unnamed = await stack.page.evaluate(() => {
      // Visibility is not considered, so controls on hidden screens and in closed dialogs are
      // checked as well.
      const controls = Array.from(document.querySelectorAll<HTMLElement>('button, a[href], input, [role="button"]'));
      return controls
        .filter((el) => {
          const label = el.getAttribute('aria-label') ?? '';
          const labelled = el.id ? (document.querySelector(`label[for="${el.id}"]`)?.textContent ?? '') : '';
          const wrapping = el.closest('label')?.textContent ?? '';
          const own = el.textContent ?? '';
          const placeholder = el.getAttribute('placeholder') ?? '';
          // One source of a name is enough. A button with just an icon and no aria-label joins to
          // an empty string and is reported; trimming makes a label of spaces count as none.
          return (label + labelled + wrapping + own + placeholder).trim() === '';
        })
        .map((el) => el.outerHTML.slice(0, 120));
    });
    // Comparing with an empty list, rather than a count, puts the start of each unnamed control's
    // markup in the failure message.
    expect(unnamed).toEqual([]);
  });
});
