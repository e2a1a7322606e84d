/*
 * Checks the state of the app right after start-up: the sign-in with the start code, which screens
 * and fields are visible, the line in the host's log and the tabs. The host is pointed at a server
 * that accepts connections and never replies, which keeps the page in its waiting state. The page
 * is opened once in beforeAll and shared, so each test starts on the screen the one before it
 * left.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium.ts';
import { ensurePageBuilt, startStack, type Stack } from './harness.ts';
import { storedSession } from './helpers.ts';

const noBrowser = !findChromium() || process.env.LUMAVO_SKIP_BROWSER === '1';

describe.skipIf(noBrowser)('start-up in the browser', () => {
  let stack: Stack;
  // A service that takes the connection and never answers: the start-up scan stays waiting,
  // so nothing it would show later can race the checks of the start-up state.
  let silent: Server;
  // Kept so that afterAll can destroy them; the silent server cannot finish closing while one is
  // open.
  const held: Socket[] = [];

  beforeAll(async () => {
    await ensurePageBuilt();
    // A plain TCP server behind an https address: the connection opens, but the TLS handshake gets
    // no answer.
    silent = createServer((s) => void held.push(s));
    await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
    const port = (silent.address() as AddressInfo).port;
    stack = await startStack({ service: false, host: { serviceUrl: `https://127.0.0.1:${port}/xml-rpc` } });
    await stack.open();
  });
  afterAll(async () => {
    await stack?.close();
    for (const s of held) s.destroy();
    await new Promise((ok) => silent?.close(ok));
  });

  // Answers at once without waiting, and gives false for an id that does not exist. Callers
  // therefore wait or poll first, and check the count where absence must not pass for hidden.
  const visible = (id: string) => stack.page.locator(`[id="${id}"]`).first().isVisible();

  it('signs in with the printed start code, keeps the session in its own storage, and removes the code from the address bar', async () => {
    // The code sits in the fragment, which a browser does not send to the server with its request.
    expect(stack.hostUrl).toContain('#token=');
    await expect.poll(() => stack.page.url()).not.toContain('token=');
    await expect.poll(() => storedSession(stack.page)).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/), extractable: false });
    expect(await stack.page.evaluate(() => ({ ...localStorage }))).toEqual({});
    // Nothing a neighbour's port would be sent.
    expect(await stack.context.cookies(stack.origin)).toEqual([]);
  });

  it('shows page-1 with the title entry and the video list container hidden', async () => {
    await stack.page.locator('#page-1').waitFor({ state: 'visible' });
    // Polled because the page may still be settling; once the container is hidden the fields are
    // checked without waiting.
    await expect.poll(() => visible('video-list-div')).toBe(false);
    for (const id of ['titleseachinput', 'titleseachinputfield', 'titlesearchinput-button']) {
      expect(await stack.page.locator(`[id="${id}"]`).count(), id).toBeGreaterThan(0);
      expect(await visible(id), id).toBe(false);
    }
  });

  it("writes the page's start-up line to the host's log", async () => {
    await expect.poll(() => stack.hostLog.some((l) => l.includes('page: Received Event: deviceready')), { timeout: 10_000 }).toBe(true);
  });

  // The order matters. Starting from page-1, each row leaves the screen on which the next row's
  // tab is pressed, and the six rows cover each move between two of the three screens: 1 to 2, 2
  // to 3, 3 to 1, 1 to 3, 3 to 2, 2 to 1.
  it.each([
    ['page2a', 'page-2'],
    ['page3b', 'page-3'],
    ['page1c', 'page-1'],
    ['page3a', 'page-3'],
    ['page2c', 'page-2'],
    ['page1b', 'page-1'],
  ])('switches screens with tab %s to %s', async (tab, screen) => {
    await stack.page.locator(`[id="${tab}"]`).click();
    await stack.page.locator(`[id="${screen}"]`).waitFor({ state: 'visible' });
    for (const other of ['page-1', 'page-2', 'page-3'].filter((p) => p !== screen)) {
      expect(await visible(other), other).toBe(false);
    }
  });

  it('keeps the title entry hidden on page-2 until it is asked for', async () => {
    // Relies on the last row of the table above having ended on page-1.
    await stack.page.locator('[id="page2a"]').click();
    await stack.page.locator('#page-2').waitFor({ state: 'visible' });
    expect(await visible('titleseachinputfield')).toBe(false);
    expect(await visible('titlesearch-button')).toBe(true);
  });
});
