// Shared steps of the browser tests: finding elements by id, the recording player, waiting for
// the video list.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import type { HostConfig } from '../../src/host/config.ts';
import { fileAppears } from '../helpers/watch.ts';
import { findChromium } from './chromium.ts';
import { startStack, type Stack, type StackOptions } from './harness.ts';

export const noBrowser = !findChromium() || process.env.LUMAVO_SKIP_BROWSER === '1';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const RECORD_PLAYER = join(root, 'test/fixtures/record-player.mjs');

/** The element with this id (ids may hold characters a CSS `#` selector would need escaped). */
export function byId(page: Page, id: string): Locator {
  return page.locator(`[id="${id}"]`);
}

/** The visible items of a list, as their texts. */
export async function visibleItems(page: Page, list: string): Promise<string[]> {
  return page.locator(`[id="${list}"] .item:visible`).allTextContents();
}

/** Waits until the video list is shown with at least one video. */
export async function waitForVideos(page: Page): Promise<void> {
  await page.locator('[id="video-files-list"] .item').first().waitFor({ state: 'visible', timeout: 20_000 });
}

/** A phone's screen, the size most browser tests show the page at. */
export const PHONE_VIEWPORT = { width: 360, height: 740 };

/**
 * Starts a stack, lets `fill` put in place what the tests need (catalogue entries, say), then opens
 * the page and waits for the video list. A stack that fails on the way is closed again.
 */
export async function startOnVideoList(options: StackOptions, fill?: (stack: Stack) => Promise<unknown>): Promise<Stack> {
  const stack = await startStack(options);
  try {
    await fill?.(stack);
    await stack.open();
    await waitForVideos(stack.page);
    return stack;
  } catch (e) {
    await stack.close();
    throw e;
  }
}

/** A phone set to `locale` (the harness's own when none) showing the video list; its steps wait 10 s at the most. */
export function startPhone(locale?: string): Promise<Stack> {
  return startOnVideoList({ ...(locale === undefined ? {} : { locale }), viewport: PHONE_VIEWPORT }, async (stack) => {
    stack.page.setDefaultTimeout(10_000);
  });
}

/** Dismisses the open message box and returns its text. */
export async function dismissMessage(page: Page): Promise<string> {
  const box = page.locator('#message-box[open]');
  await box.waitFor({ state: 'visible', timeout: 30_000 });
  // As the box shows it: a reason under the message on its own line.
  const text = await box.locator('p').innerText();
  await box.getByRole('button', { name: 'OK' }).click();
  await box.waitFor({ state: 'hidden' });
  return text;
}

/** Players that write the arguments they were given to a file per player, and a way to read them. */
export function recordingPlayers() {
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-player-'));
  const out = (player: string) => join(dir, `${player}.json`);
  const template = (player: string) => `${process.execPath} ${RECORD_PLAYER} ${out(player)} {video} {subtitle}`;
  const players: HostConfig['players'] = {
    vlc: template('vlc'),
    mx: template('mx'),
    promx: template('promx'),
    otherplayers: template('otherplayers'),
  };
  return {
    players,
    /** The arguments the player was last started with, once it has written them. */
    async args(player: keyof HostConfig['players']): Promise<string[]> {
      await fileAppears(out(player));
      return JSON.parse(readFileSync(out(player), 'utf8')) as string[];
    },
    forget(player: keyof HostConfig['players']) {
      rmSync(out(player), { force: true });
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Taps tab `n` (1 to 3) of the screen shown now. */
export async function tapTab(page: Page, n: 1 | 2 | 3): Promise<void> {
  await page.locator(`.page:not([hidden]) .tab[data-show="page-${n}"]`).click();
  await page.locator(`[id="page-${n}"]`).waitFor({ state: 'visible' });
}

/** Dismisses whatever dialogs a test left open, so the next one starts on a screen. */
export async function closeDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 4 && (await page.locator('dialog[open]').count()) > 0; i++) await page.keyboard.press('Escape');
}

/** The session the page keeps in its IndexedDB: its id and whether its private key could be exported; null when none. */
export function storedSession(page: Page): Promise<{ id: string; extractable: boolean } | null> {
  return page.evaluate(
    () =>
      new Promise<{ id: string; extractable: boolean } | null>((done) => {
        const open = indexedDB.open('lumavo', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('session');
        open.onerror = () => done(null);
        open.onsuccess = () => {
          const get = open.result.transaction('session', 'readonly').objectStore('session').get('current');
          get.onsuccess = () => {
            const s = get.result as { id: string; keys: CryptoKeyPair } | undefined;
            open.result.close();
            done(s ? { id: s.id, extractable: s.keys.privateKey.extractable } : null);
          };
          get.onerror = () => done(null);
        };
      }),
  );
}
