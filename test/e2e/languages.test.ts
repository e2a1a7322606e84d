/*
 * Checks the two languages the app keeps apart: that of the screens, which follows the device
 * locale, and that of the subtitles, which starts from the locale but can be picked. The first
 * suite runs one page in de-AT and compares its texts with the German string table. The second
 * starts in the harness's en-US, and its tests build on each other: the language picked in one is
 * what the next expects after a reload.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { languages } from '../../src/app/languages/catalogue.ts';
import { languageStrings } from '../../src/app/languages/strings/index.ts';
import type { Stack } from './harness.ts';
import { byId, closeDialogs, noBrowser, startPhone, tapTab, visibleItems, waitForVideos } from './helpers.ts';

/** What a rich string shows as text: tags gone, numeric character references read. */
function shownText(markup: string): string {
  // Tags go first, so a character reference that decodes to "<" is not taken for markup. For
  // example, "a<br>&#xfc;" becomes "a&#xfc;" and then "aü", since hex fc is 252. Named references
  // such as "&amp;" stay as they are.
  return markup
    .replace(/<[^>]*>/g, '')
    .replace(/&#x([0-9a-f]+);/gi, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_m, dec: string) => String.fromCodePoint(Number(dec)));
}

describe.skipIf(noBrowser)('German screens for a device in de-AT', () => {
  let stack: Stack;
  const de = languageStrings.de!;

  beforeAll(async () => {
    stack = await startPhone('de-AT');
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('shows the German texts on every screen, the tabs on two lines', async () => {
    const { page } = stack;
    // Five sets of three tabs, ids page1a to page3e. textContent also reads hidden elements, so no
    // screen has to be opened for this.
    for (const letter of 'abcde') {
      for (const key of ['page1', 'page2', 'page3'] as const) {
        const tab = byId(page, `${key}${letter}`);
        expect(await tab.textContent()).toBe(shownText(de[key]));
        // shownText drops the tags, so the text comparison alone would pass without the line
        // break.
        expect(await tab.locator('br').count()).toBe(1);
      }
    }
    expect(await byId(page, 'availableVideos').textContent()).toBe(shownText(de.availableVideos));
    expect(await byId(page, 'refresh-button').textContent()).toBe(shownText(de['refresh-button']));
    expect(await byId(page, 'fileexplorer-button').textContent()).toBe(shownText(de['fileexplorer-button']));
    expect(await byId(page, 'play-button').textContent()).toBe(shownText(de['play-button']));
  });

  it('shows the German word for "Language:" with the subtitle language, German by default', async () => {
    expect(await byId(stack.page, 'language-text').textContent()).toBe(shownText(de['language-word']) + languages.de);
  });

  it('keeps the rating dialog, the player names and the filter hints in English', async () => {
    const { page } = stack;
    expect(await byId(page, 'rateButton').textContent()).toBe('5 stars/love it!');
    expect(await page.locator('#playerChoices label > span:not(.choice-note)').allTextContents()).toEqual([
      'VLC Player',
      'MX Player',
      'MX Player Pro',
      'Other',
    ]);
    // No player is installed here: the note beside each is German.
    expect(await page.locator('#playerChoices .choice-note').allTextContents()).toEqual(Array(3).fill('nicht installiert'));
    // count() includes fields on screens that are hidden now, so both hints can be checked from
    // the video list.
    expect(await page.getByPlaceholder('Search videos below...').count()).toBe(1);
    expect(await page.getByPlaceholder('Search languages below...').count()).toBe(1);
  });

  it('lists the German subtitles of a video, since the subtitle language follows the device', async () => {
    const { page } = stack;
    await page.locator('[id="video-files-list"] .item', { hasText: 'Big.Buck.Bunny.2008.mkv' }).click();
    await expect.poll(() => visibleItems(page, 'subs-choices-list'), { timeout: 20_000 }).toEqual(['Big.Buck.Bunny.2008.720p.de.srt']);
  });
});

describe.skipIf(noBrowser)('choosing the subtitle language', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startPhone();
  });
  afterEach(async () => {
    // The tests share one page, and a dialog left open by a failed one would block the clicks of
    // the next.
    if (stack) await closeDialogs(stack.page);
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('filters the language list by name, keeping its dividers, and marks the third tab', async () => {
    const { page } = stack;
    await tapTab(page, 3);
    await byId(page, 'language-text').click();
    await byId(page, 'page-4').waitFor({ state: 'visible' });
    // The language list is page-4, but the tabs only go from 1 to 3, so the third stays the
    // current one.
    expect(await byId(page, 'page3d').getAttribute('aria-current')).toBe('page');
    const filter = page.getByPlaceholder('Search languages below...');
    // Upper case on purpose: the match must ignore case to find "German".
    await filter.fill('GERM');
    expect(await visibleItems(page, 'language-files-list')).toEqual(['Deutsch (German)']);
    expect(await byId(page, 'chooseLanguage').isVisible()).toBe(true);
    await filter.fill('');
    expect((await visibleItems(page, 'language-files-list')).length).toBeGreaterThan(100);
  });

  it('repeats the search in the language picked and shows it on the button', async () => {
    const { page } = stack;
    // The test before ends on the language list, so go back to the videos first.
    await tapTab(page, 1);
    await page.locator('[id="video-files-list"] .item', { hasText: 'Big.Buck.Bunny.2008.mkv' }).click();
    await expect.poll(() => visibleItems(page, 'subs-choices-list'), { timeout: 20_000 }).toEqual(['Big.Buck.Bunny.2008.720p.en.srt']);
    await byId(page, 'language-text').click();
    await page.getByPlaceholder('Search languages below...').fill('german');
    await page.locator('[id="language-files-list"] .item', { hasText: 'Deutsch (German)' }).click();
    await byId(page, 'page-3').waitFor({ state: 'visible' });
    expect(await byId(page, 'language-text').textContent()).toBe('Language:' + languages.de);
    // The video is not tapped again: the German result can only come from the page repeating its
    // search.
    await expect.poll(() => visibleItems(page, 'subs-choices-list'), { timeout: 20_000 }).toEqual(['Big.Buck.Bunny.2008.720p.de.srt']);
  });

  it('keeps the picked language after a reload, with English screens still', async () => {
    const { page } = stack;
    await page.reload({ waitUntil: 'load' });
    await waitForVideos(page);
    expect(await byId(page, 'availableVideos').textContent()).toBe('Available Videos');
    await expect.poll(() => byId(page, 'language-text').textContent()).toBe('Language:' + languages.de);
    // Searching again shows that the kept language reaches the search and not just the button's
    // label.
    await page.locator('[id="video-files-list"] .item', { hasText: 'Big.Buck.Bunny.2008.mkv' }).click();
    await expect.poll(() => visibleItems(page, 'subs-choices-list'), { timeout: 20_000 }).toEqual(['Big.Buck.Bunny.2008.720p.de.srt']);
  });
});
