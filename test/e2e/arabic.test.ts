// The whole app on an Arabic device: the page right to left, the start-up pass naming things in
// Arabic, Latin file names kept in their own order, the chooser in Arabic.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { languageStrings } from '../../src/app/languages/strings/index.ts';
import { ownStrings } from '../../src/app/languages/strings/own.ts';
import type { Stack } from './harness.ts';
import { byId, closeDialogs, noBrowser, startPhone, tapTab } from './helpers.ts';

describe.skipIf(noBrowser)('the app on an Arabic device', () => {
  let stack: Stack;
  const ar = languageStrings.ar!;
  const own = ownStrings.ar!;

  beforeAll(async () => {
    // The region is part of the device locale only: the page is expected to report plain "ar" as
    // its language.
    stack = await startPhone('ar-EG');
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('reads right to left, the gear left of the title, file names in their own order', async () => {
    const { page } = stack;
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl']);
    const gear = (await page.locator('#page-1 .gear').boundingBox())!;
    const title = (await byId(page, 'heading1').boundingBox())!;
    // In a right-to-left layout the gear's right edge must not pass the title's left edge, give or
    // take one pixel for rounding. A gear at x 10, 40 wide, needs a title starting at 49 or
    // beyond.
    expect(gear.x + gear.width).toBeLessThanOrEqual(title.x + 1);
    const item = page.locator('[id="video-files-list"] .item', { hasText: 'Big.Buck.Bunny.2008.mkv' });
    // `:dir()` tests the direction the element really has, including an inherited one, so this
    // fails if the row merely takes rtl from the document.
    expect(await item.evaluate((e) => e.matches(':dir(ltr)'))).toBe(true);
    expect(await page.locator('#busy').isVisible()).toBe(false);
  });

  it('names the title field by its Arabic label and the gear in Arabic', async () => {
    const { page } = stack;
    await tapTab(page, 2);
    await byId(page, 'titlesearch-button').click();
    // Polled because the field may appear some time after the click. The role query also requires
    // the label to be tied to the field as its accessible name.
    await expect.poll(() => page.getByRole('textbox', { name: ar.titleseachinput, exact: true }).count()).toBe(1);
    expect(await page.locator('#page-2 .gear').getAttribute('aria-label')).toBe(own.about);
  });

  it('opens the file chooser in Arabic', async () => {
    const { page } = stack;
    await byId(page, 'fileexplorer-button').click();
    const chooser = page.getByRole('dialog', { name: own['choose-video'], exact: true });
    await chooser.waitFor();
    expect(await chooser.getByRole('button', { name: own.cancel, exact: true }).count()).toBe(1);
    await closeDialogs(page);
    // Waits until the chooser has left the DOM; being hidden would not be enough.
    await chooser.waitFor({ state: 'detached' });
  });
});
