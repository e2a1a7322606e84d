/*
 * Starts the app twice under conditions that look offline and checks what the user sees. The first
 * block really has no connection: its three tests share one page and run in order, each starting
 * from the screen and the count of message boxes the one before left. The second block only makes
 * the browser report itself offline while the service still answers, and expects a normal start.
 * Both install their init script before opening the page, because such a script runs only on later
 * navigations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness.ts';
import { byId, dismissMessage, noBrowser, waitForVideos } from './helpers.ts';

describe.skipIf(noBrowser)('starting without a connection', () => {
  let stack: Stack;
  // Reads the list the init script keeps on the page's window; it is empty until the first message
  // box opens.
  const boxes = () => stack.page.evaluate(() => (window as unknown as { __boxes?: string[] }).__boxes ?? []);

  beforeAll(async () => {
    stack = await startStack({ offline: true, viewport: { width: 360, height: 740 } });
    stack.page.setDefaultTimeout(10_000);
    // Counts every message box the page opens.
    await stack.context.addInitScript(() => {
      // The native method is kept and called at the end with the same dialog, so boxes still open
      // as usual while their text is recorded.
      const show = HTMLDialogElement.prototype.showModal;
      HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
        const w = window as unknown as { __boxes?: string[] };
        if (this.id === 'message-box') (w.__boxes ??= []).push(this.querySelector('p')?.textContent ?? '');
        return show.call(this);
      };
    });
    await stack.open();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('says so once in a message box and in the message area, and hides Refresh and the list', async () => {
    const { page } = stack;
    expect(await dismissMessage(page)).toBe('Please conect to the internet to continue...');
    expect(await byId(page, 'message').textContent()).toBe('Please conect to the internet to continue...');
    expect(await byId(page, 'refresh-button').isVisible()).toBe(false);
    expect(await byId(page, 'video-list-div').isVisible()).toBe(false);
    // Nothing else asks again while the app waits for the connection.
    await stack.quiet();
    // The list still has exactly one entry after the quiet period, so a repeated message fails
    // here even if it had closed again.
    expect(await boxes()).toEqual(['Please conect to the internet to continue...']);
  });

  it('leaves the screen as it is when a file is picked while offline, with the message again', async () => {
    const { page } = stack;
    await page.locator('.page:not([hidden]) .tab[data-show="page-2"]').click();
    await byId(page, 'fileexplorer-button').click();
    const chooser = page.locator('#file-chooser');
    await chooser.waitFor({ state: 'visible' });
    await chooser.locator('.item', { hasText: /demo-videos$/ }).click();
    await chooser.locator('.item', { hasText: 'Sintel.2010.mp4' }).click();
    await chooser.waitFor({ state: 'detached' });
    expect(await dismissMessage(page)).toBe('Please conect to the internet to continue...');
    expect(await byId(page, 'page-2').isVisible()).toBe(true);
    // An empty heading shows that the picked file was not taken up as the current video.
    expect(await byId(page, 'video-details-heading').textContent()).toBe('');
  });

  it('brings back Refresh and the list when the connection returns', async () => {
    const { page } = stack;
    await page.locator('.page:not([hidden]) .tab[data-show="page-1"]').click();
    await stack.setOnline(true);
    await waitForVideos(page);
    expect(await byId(page, 'refresh-button').isVisible()).toBe(true);
    expect(await byId(page, 'message').textContent()).toBe(' ');
    expect(await page.locator('[id="video-files-list"] .item', { hasText: 'Sintel.2010.mp4' }).count()).toBe(1);
    // One box from the start and one from the file picked offline; the return of the connection
    // must add none.
    expect(await boxes()).toHaveLength(2);
  });
});

describe.skipIf(noBrowser)('a machine without a network interface, with the service on it', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({ viewport: { width: 360, height: 740 } });
    // What Chromium reports with only the loopback interface: offline, with no connection type.
    await stack.context.addInitScript(() => {
      // Defined on the prototype, so `navigator.onLine` reads false for the page's own scripts
      // from their first line.
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    });
    await stack.open();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('still lists the videos, since the service it talks to is reachable', async () => {
    await waitForVideos(stack.page);
    expect(await stack.page.evaluate(() => navigator.onLine)).toBe(false);
    expect(await byId(stack.page, 'message').textContent()).toBe('');
    expect(await stack.page.locator('#message-box[open]').count()).toBe(0);
  });
});
