import { mkdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/temp.ts';
import type { Page } from 'playwright-core';
import type { Stack } from './harness.ts';
import { byId, noBrowser, startOnVideoList, startPhone } from './helpers.ts';
import { columns, layoutProblems } from './layout.ts';

// LUMAVO_SCREENSHOTS=1 writes them into docs/screenshots for the README; otherwise into a temp
// folder, so an ordinary test run leaves the tree as it was.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const keep = process.env.LUMAVO_SCREENSHOTS === '1';

/**
 * Takes the picture of what the page shows now into `out`, then holds it to the page's own layout
 * facts: nothing outside the window or cut, no controls over each other, read in direction `dir`.
 */
async function shoot(page: Page, out: string, name: string, dir: 'ltr' | 'rtl' = 'ltr'): Promise<void> {
  await page.screenshot({ path: join(out, name) });
  expect(statSync(join(out, name)).size).toBeGreaterThan(5_000);
  expect(await layoutProblems(page, dir), name).toEqual([]);
}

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
    await shoot(stack.page, out, 'page-1.png');
  });

  it('takes the subtitles of a video', async () => {
    const { page } = stack;
    await page.locator('[id="video-files-list"] .item', { hasText: 'Big.Buck.Bunny.2008.mkv' }).click();
    await page.locator('[id="subs-choices-list"] .item').first().waitFor({ timeout: 20_000 });
    await settle();
    await shoot(page, out, 'page-3.png');
  });

  it('takes the play dialog after a download', async () => {
    const { page } = stack;
    await page.locator('[id="subs-choices-list"] .item').first().click();
    await byId(page, 'playDialog').waitFor({ state: 'visible', timeout: 20_000 });
    await settle();
    await shoot(page, out, 'play-dialog.png');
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
    await byId(page, 'page-3').waitFor({ state: 'visible' });
    // The device's language is the subtitle language too: the demo's Arabic subtitle is listed.
    await page.locator('[id="subs-choices-list"] .item', { hasText: 'Big.Buck.Bunny.2008.720p.ar.srt' }).waitFor({ timeout: 20_000 });
    await page.mouse.move(0, 739);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.locator('#busy').waitFor({ state: 'hidden' });
    await shoot(page, out, 'page-3-ar.png', 'rtl');
  });
});

describe.skipIf(noBrowser)('screenshots of a desktop window, 1280 px wide', () => {
  // Made when the tests run, not when they are collected, so a skipped run leaves no folder.
  let out = '';
  beforeAll(() => {
    out = keep ? join(root, 'docs/screenshots') : tempDir('shots');
    mkdirSync(out, { recursive: true });
  });
  afterAll(() => {
    if (!keep && out !== '') rmSync(out, { recursive: true, force: true });
  });

  const desktop = async (locale: string) => {
    const stack = await startOnVideoList({ locale, viewport: { width: 1280, height: 800 } });
    stack.page.setDefaultTimeout(10_000);
    return stack;
  };
  const settle = async (page: Page) => {
    await page.mouse.move(0, 799);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.locator('#busy').waitFor({ state: 'hidden' });
  };
  /** The header, the tabs and the content stand as one column in the middle of the window. */
  const expectColumn = async (page: Page) => {
    const c = await columns(page);
    expect(c.tabs).toEqual(c.bar);
    expect(c.content).toEqual(c.bar);
    expect(Math.abs(c.bar[0] - (c.window - c.bar[1]))).toBeLessThanOrEqual(1);
    expect(c.bar[1] - c.bar[0]).toBeLessThan(c.window * 0.7);
  };

  it('takes the subtitles of a video in English, and lays out the play dialog', async () => {
    const stack = await desktop('en-US');
    try {
      const { page } = stack;
      await page.locator('[id="video-files-list"] .item', { hasText: 'Big.Buck.Bunny.2008.mkv' }).click();
      await page.locator('[id="subs-choices-list"] .item').first().waitFor({ timeout: 20_000 });
      await settle(page);
      await expectColumn(page);
      await shoot(page, out, 'desktop.png');
      await page.locator('[id="subs-choices-list"] .item').first().click();
      await byId(page, 'playDialog').waitFor({ state: 'visible', timeout: 20_000 });
      // Not a picture of the README's; its layout holds all the same.
      expect(await layoutProblems(page, 'ltr')).toEqual([]);
    } finally {
      await stack.close();
    }
  });

  it('takes the video list in Arabic, mirrored', async () => {
    const stack = await desktop('ar-EG');
    try {
      const { page } = stack;
      await settle(page);
      await expectColumn(page);
      await shoot(page, out, 'desktop-ar.png', 'rtl');
    } finally {
      await stack.close();
    }
  });
});
