/*
 * Drives one browser page along three roads to a subtitle: the instructions tab, the host's file
 * chooser, and a search by title, typed or taken from a file name. One stack is started for the
 * whole suite, and the tests run in order on the same page, so the state one leaves is the start
 * of the next. The instructions tests need a page where no video has been chosen, and the last
 * test counts on an earlier download. After each test the open dialogs are closed, so that none
 * covers the next test's controls.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './harness.ts';
import { byId, closeDialogs, noBrowser, startPhone, tapTab } from './helpers.ts';

describe.skipIf(noBrowser)('the other ways to a subtitle: instructions, file chooser, title search', () => {
  let stack: Stack;
  let demo: string;

  beforeAll(async () => {
    stack = await startPhone();
    // The demo folder lies inside the stack's own root and is an allowed folder of the chooser as
    // well, so it can be reached in two ways.
    demo = stack.service!.demoVideosDir;
  });
  // When the start-up fails there is no stack, and the guard keeps a second error from this hook
  // out of the report.
  afterEach(async () => {
    if (stack) await closeDialogs(stack.page);
  });
  afterAll(async () => {
    await stack?.close();
  });

  // These are functions because the suite body runs before beforeAll: a locator built right here
  // would read a stack that is still undefined.
  const subs = () => stack.page.locator('[id="subs-choices-list"] .item');
  const chooser = () => stack.page.locator('#file-chooser');

  it('shows the instructions on the third tab before a video is chosen; their first link leads to the video list', async () => {
    const { page } = stack;
    await tapTab(page, 3);
    await byId(page, 'page-3').waitFor({ state: 'visible' });
    const text = byId(page, 'video-details-text');
    expect(await text.locator('h2').count()).toBe(1);
    await text.getByRole('link', { name: '"Automatic Search"' }).click();
    await byId(page, 'page-1').waitFor({ state: 'visible' });
    // The link switches screens inside the page and must leave no fragment behind in the address.
    expect(page.url()).not.toContain('#page-1');
  });

  it('opens the file chooser straight from the instructions, and a cancelled chooser changes nothing', async () => {
    const { page } = stack;
    await tapTab(page, 3);
    await byId(page, 'manual-link').click();
    await chooser().waitFor({ state: 'visible' });
    expect(await byId(page, 'page-3').isVisible()).toBe(true);
    expect(await byId(page, 'page-2').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    // Waiting for removal, not just for hiding, makes sure the cancel has been handled before the
    // screen behind the chooser is checked.
    await chooser().waitFor({ state: 'detached' });
    expect(await byId(page, 'page-3').isVisible()).toBe(true);
    // The link is part of the instructions, so its presence shows that the cancel did not replace
    // them with the details of a video.
    expect(await byId(page, 'video-details-text').locator('[id="manual-link"]').count()).toBe(1);
    expect(await subs().count()).toBe(0);
  });

  it('walks the folders in the file chooser, never above the allowed folder, and searches for the picked file', async () => {
    const { page } = stack;
    await tapTab(page, 2);
    await byId(page, 'fileexplorer-button').click();
    await chooser().waitFor({ state: 'visible' });
    const dir = chooser().locator('#file-chooser-dir');
    // Evaluated afresh on each call, so a poll sees the list of the folder now open. The result
    // includes the way-up entry where there is one.
    const entries = () => chooser().locator('.item').allTextContents();
    // First the allowed folders themselves, with no way up.
    await expect.poll(entries).toEqual(expect.arrayContaining([stack.dirs.root, demo]));
    expect(await chooser().locator('.item.up').count()).toBe(0);
    // The anchors are needed because a plain string matches any part of the text. The demo
    // folder's path begins with the root's path, so the root as a string would match both entries
    // and the click would be ambiguous.
    await chooser()
      .locator('.item', { hasText: new RegExp(`^${stack.dirs.root}$`) })
      .click();
    await expect.poll(() => dir.textContent()).toBe(stack.dirs.root);
    // At the top of an allowed folder the way up leads back to the list, never to its parent.
    expect(await chooser().locator('.item.up').textContent()).toBe('All folders');
    expect(await entries()).not.toContain('/tmp');
    await chooser()
      .locator('.item', { hasText: /^service$/ })
      .click();
    await expect.poll(() => dir.textContent()).toBe(join(stack.dirs.root, 'service'));
    await chooser()
      .locator('.item', { hasText: /^demo-videos$/ })
      .click();
    await expect.poll(() => dir.textContent()).toBe(demo);
    // Drops the first entry, the way up, which has no video extension and would fail the check of
    // the names below.
    const files = (await entries()).slice(1);
    expect(files).toContain('Sintel.2010.mp4');
    // Only videos are offered.
    expect(files.every((f) => /\.(mkv|avi|mp4|mov)$/i.test(f))).toBe(true);
    // The demo folder is an allowed folder itself: its way up leads back to the list of them.
    await chooser().locator('.item.up').click();
    await expect.poll(() => dir.textContent()).toBe('Folders');
    await chooser()
      .locator('.item', { hasText: new RegExp(`^${demo}$`) })
      .click();
    await expect.poll(() => dir.textContent()).toBe(demo);
    await chooser().locator('.item', { hasText: 'Sintel.2010.mp4' }).click();
    await chooser().waitFor({ state: 'detached' });
    await byId(page, 'page-3').waitFor({ state: 'visible' });
    expect(await byId(page, 'video-details-heading').textContent()).toBe('Sintel.2010.mp4');
    // Must come before the next check: every() is true for an empty list, so without a first row
    // the check would pass with nothing found.
    await subs().first().waitFor({ timeout: 20_000 });
    expect((await subs().allTextContents()).every((t) => t.includes('Sintel'))).toBe(true);
  });

  it('falls back to a title search when the hash finds nothing, and then offers no player choice', async () => {
    const { page } = stack;
    await tapTab(page, 1);
    await page.locator('[id="video-files-list"] .item', { hasText: 'Charade.1963.MKV' }).click();
    await expect.poll(() => byId(page, 'video-details-heading').textContent()).toBe('Charade.1963.MKV');
    // The list may still hold rows of the Sintel search from the test before, so this waits for a
    // Charade row and not just for any row.
    await expect.poll(async () => (await subs().allTextContents()).some((t) => /charade/i.test(t)), { timeout: 20_000 }).toBe(true);
    await subs().first().click();
    await byId(page, 'playDialog').waitFor({ state: 'visible', timeout: 20_000 });
    // The text has two spaces before the folder, hence the {2}. Only the beginning is matched; the
    // folder itself is left open here.
    expect(await byId(page, 'subDownloaded1').textContent()).toMatch(/^Your subtitle file has been downloaded to {2}/);
    expect(await byId(page, 'play-button').isVisible()).toBe(false);
    expect(await byId(page, 'playerChoices').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
  });

  it('says so when nothing is found, with nothing showing for a stray end tag', async () => {
    const { page } = stack;
    await tapTab(page, 1);
    await page.locator('[id="video-files-list"] .item', { hasText: 'Home.Movie.mov' }).click();
    await expect
      .poll(() => byId(page, 'video-details-text').textContent(), { timeout: 20_000 })
      .toBe('NO SUBTITLES -Try Manual Search, then Title Search.');
    // The exact comparison above already fails on a leftover tag shown as text; this one covers
    // the second text area, where only white space may remain.
    expect((await byId(page, 'available-subs-text').textContent())?.trim()).toBe('');
    expect(await subs().count()).toBe(0);
  });

  it('reveals the title entry on request, keeps it, searches for a typed title and saves to the download folder', async () => {
    const { page } = stack;
    await tapTab(page, 2);
    const field = byId(page, 'titleseachinputfield');
    expect(await field.isVisible()).toBe(false);
    await byId(page, 'titlesearch-button').click();
    await field.waitFor({ state: 'visible' });
    expect(await byId(page, 'titleseachinput').textContent()).toBe('Video Title:');

    // The control inside the field empties it.
    await field.fill('something else');
    await page.getByRole('button', { name: 'Clear' }).click();
    expect(await field.inputValue()).toBe('');

    // Markup as a title: it has to survive the change of tabs as the very characters typed,
    // neither parsed nor escaped. The next fill replaces the whole value, so the search runs for
    // plain Sintel.
    await field.fill('<i>Sintel</i>');
    await tapTab(page, 1);
    await tapTab(page, 2);
    expect(await field.isVisible()).toBe(true);
    expect(await field.inputValue()).toBe('<i>Sintel</i>');
    await field.fill('Sintel');
    await byId(page, 'titlesearchinput-button').click();
    await byId(page, 'page-3').waitFor({ state: 'visible' });
    expect(await byId(page, 'video-details-heading').textContent()).toBe('Sintel');
    await expect.poll(() => subs().count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await subs().first().click();
    await byId(page, 'playDialog').waitFor({ state: 'visible', timeout: 20_000 });
    // A typed title has no video file to sit beside, so the subtitle goes to the download folder,
    // named here in full with its closing slash.
    expect(await byId(page, 'subDownloaded1').textContent()).toBe(`Your subtitle file has been downloaded to  ${stack.dirs.downloads}/`);
    // The saved name is not fixed by this test; a file ending in .srt in the download folder is
    // enough.
    await expect.poll(() => readdirSync(stack.dirs.downloads).some((f) => f.endsWith('.srt'))).toBe(true);
    expect(await byId(page, 'play-button').isVisible()).toBe(false);
    // The second download of the run: the rating dialog is in front of the play dialog.
    await closeDialogs(page);

    // Choosing a video from the list brings the player controls back for the next download.
    await tapTab(page, 1);
    await page.locator('[id="video-files-list"] .item', { hasText: 'Big.Buck.Bunny.2008.mkv' }).click();
    // Comparing the whole list makes the poll wait until the Sintel rows are gone, so the click
    // below cannot land on one of them.
    await expect.poll(() => subs().allTextContents(), { timeout: 20_000 }).toEqual(['Big.Buck.Bunny.2008.720p.en.srt']);
    await subs().first().click();
    await byId(page, 'playDialog').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await byId(page, 'play-button').isVisible()).toBe(true);
    expect(await byId(page, 'playerChoices').isVisible()).toBe(true);
    // The saved file takes the video's name, not the subtitle's: Big.Buck.Bunny.2008.mkv gives
    // Big.Buck.Bunny.2008.srt, although the chosen row was Big.Buck.Bunny.2008.720p.en.srt.
    expect(existsSync(join(demo, 'Big.Buck.Bunny.2008.srt'))).toBe(true);
  });
});
