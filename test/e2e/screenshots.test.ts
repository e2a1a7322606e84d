/*
 * Drives the app at phone width and saves pictures of the video list, the subtitles and the play
 * dialog, then of the subtitles in Arabic. The tests of the first block share one page and must
 * run in order, each going on from the screen the one before left. Pictures are not compared with
 * earlier ones: a file passes if it is larger than 5,000 bytes, so changes in looks do not fail
 * here.
 */
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/temp.ts';
import type { Stack } from './harness.ts';
import { byId, noBrowser, startPhone } from './helpers.ts';

// LUMAVO_SCREENSHOTS=1 writes them into docs/screenshots for the README; otherwise into a temp
// folder, so an ordinary test run leaves the tree as it was.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const keep = process.env.LUMAVO_SCREENSHOTS === '1';

describe.skipIf(noBrowser)('screenshots at phone width', () => {
  let stack: Stack;
  // Made when the tests run, not when they are collected, so a skipped run leaves no folder.
  let out = '';

  beforeAll(async () => {
    out = keep ? join(root, 'docs/screenshots') : tempDir('shots');
    mkdirSync(out, { recursive: true });
    stack = await startPhone();
  });
  afterAll(async () => {
    await stack?.close();
    // Only the temp folder is deleted, never the kept pictures. An empty `out` means that the
    // setup stopped before choosing a folder.
    if (!keep && out !== '') rmSync(out, { recursive: true, force: true });
  });

  // Nothing blinks or hovers in a picture.
  const settle = async () => {
    // The pointer is parked in a corner and the focus dropped before waiting for the Busy
    // indicator, which would otherwise lie over the picture.
    await stack.page.mouse.move(0, 739);
    await stack.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await stack.page.locator('#busy').waitFor({ state: 'hidden' });
  };

  it('takes the video list', async () => {
    await settle();
    await stack.page.screenshot({ path: join(out, 'page-1.png') });
    expect(statSync(join(out, 'page-1.png')).size).toBeGreaterThan(5_000);
  });

  it('takes the subtitles of a video', async () => {
    const { page } = stack;
    await page.locator('[id="video-files-list"] .item', { hasText: 'Big.Buck.Bunny.2008.mkv' }).click();
    await page.locator('[id="subs-choices-list"] .item').first().waitFor({ timeout: 20_000 });
    await settle();
    await page.screenshot({ path: join(out, 'page-3.png') });
    expect(statSync(join(out, 'page-3.png')).size).toBeGreaterThan(5_000);
  });

  it('takes the play dialog after a download', async () => {
    const { page } = stack;
    // Relies on the test before, which left the subtitles of the picked video on screen.
    await page.locator('[id="subs-choices-list"] .item').first().click();
    await byId(page, 'playDialog').waitFor({ state: 'visible', timeout: 20_000 });
    await settle();
    await page.screenshot({ path: join(out, 'play-dialog.png') });
    expect(statSync(join(out, 'play-dialog.png')).size).toBeGreaterThan(5_000);
  });
});

describe.skipIf(noBrowser)('a screenshot in Arabic at phone width', () => {
  let stack: Stack;
  const out = keep ? join(root, 'docs/screenshots') : tempDir('shots');

  beforeAll(async () => {
    mkdirSync(out, { recursive: true });
    stack = await startPhone('ar-EG');
  });
  afterAll(async () => {
    await stack?.close();
    if (!keep) rmSync(out, { recursive: true, force: true });
  });

  it('takes the subtitles of a video, mirrored', async () => {
    const { page } = stack;
    await page.locator('[id="video-files-list"] .item', { hasText: 'Big.Buck.Bunny.2008.mkv' }).click();
    // The button for the language is on this screen, so it has to be showing before the tap.
    await byId(page, 'page-3').waitFor({ state: 'visible' });
    // English subtitles, as the demo has none in Arabic: the search is repeated in the language picked.
    await byId(page, 'language-text').click();
    // The anchored pattern takes only an item whose whole text is `English`, not a longer name
    // containing it. `first` settles it if several match.
    await page
      .locator('[id="language-files-list"] .item', { hasText: /^English$/ })
      .first()
      .click();
    await page.locator('[id="subs-choices-list"] .item').first().waitFor({ timeout: 20_000 });
    // The same steps as `settle`, which is local to the other block and tied to its page.
    await page.mouse.move(0, 739);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.locator('#busy').waitFor({ state: 'hidden' });
    await page.screenshot({ path: join(out, 'page-3-ar.png') });
    expect(statSync(join(out, 'page-3-ar.png')).size).toBeGreaterThan(5_000);
  });
});
