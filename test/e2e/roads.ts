// Steps shared by the search and delivery road tests: videos the stand-in service knows, its call
// counts, what the page shows, and a host restart that keeps the page's origin (and its storage).
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { createHostLog } from '../../src/host/log.ts';
import { osHash } from '../../src/host/oshash.ts';
import { startHost, type RunningHost } from '../../src/host/server.ts';
import { xorshiftBytes } from '../../src/local-service/demo.ts';
import { controlAuth, fetchRaw } from '../../src/local-service/testing.ts';
import type { Stack } from './harness.ts';
import { byId } from './helpers.ts';

export { byId, dismissMessage, noBrowser, startOnVideoList, waitForVideos } from './helpers.ts';

export const SERVER_PROBLEM = 'Server problem, try again later or update the app';
export const NO_SUBS = 'NO SUBTITLES -Try Manual Search, then Title Search.';

/** Distinct, repeatable bytes for a fake video: each seed gives other content, so another movie hash. */
export function videoBytes(seed: number, size = 300_000): Buffer {
  return xorshiftBytes((seed * 2654435761) >>> 0, size);
}

export function writeVideo(path: string, seed: number): void {
  writeFileSync(path, videoBytes(seed));
}

/** A subtitle text with numbered cues, each holding `marker` so its file can be recognised on disk. */
export function srtText(marker: string, cues = 40): string {
  const lines: string[] = [];
  for (let i = 1; i <= cues; i++) {
    const s = 10 + i * 5;
    const t = (n: number) => `00:${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')},000`;
    lines.push(`${i}\r\n${t(s)} --> ${t(s + 3)}\r\n${marker} line ${i}\r\n`);
  }
  return lines.join('\r\n');
}

export interface Entry {
  title: string;
  year: number;
  /** The subtitle's own file name in the catalogue (and in its archive). */
  fileName: string;
  text: string;
  languageId?: string;
}

/** Adds a subtitle for the movie, found by the video file's movie hash when `video` is given. */
export async function catalogue(stack: Stack, entry: Entry, video?: string): Promise<number> {
  const file = video ? await osHash(video) : undefined;
  const r = stack.service!.catalogue.add({
    title: entry.title,
    year: entry.year,
    ...(file ? { hash: file.hash, size: file.size } : {}),
    subtitle: { languageId: entry.languageId ?? 'eng', fileName: entry.fileName, content: Buffer.from(entry.text, 'utf8') },
  });
  return r.subtitleId!;
}

export interface ServiceStats {
  calls: Record<string, number>;
  downloads: number;
  pendingRules: number;
  /** Calls a `hold` rule keeps waiting now. */
  held: number;
}

/** The stand-in service's call counts since it started or was last cleared. */
export async function serviceStats(stack: Stack): Promise<ServiceStats> {
  const service = stack.service!;
  const r = await fetchRaw(`${service.origin}/control/stats`, service.caFile, { headers: controlAuth(service) });
  if (r.status !== 200) throw new Error(`stats: HTTP ${r.status} ${r.text}`);
  return JSON.parse(r.text) as ServiceStats;
}

/** How often the page has called a service method (0 when never). */
export async function calls(stack: Stack, method: string): Promise<number> {
  return (await serviceStats(stack)).calls[method] ?? 0;
}

/** Counts every message box the page shows from now on (see `messagesShown`). */
export async function recordMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __shown?: string[] };
    if (w.__shown) return;
    w.__shown = [];
    const real = HTMLDialogElement.prototype.showModal;
    HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
      if (this.id === 'message-box') w.__shown!.push(this.querySelector('p')?.textContent ?? '');
      return real.call(this);
    };
  });
}

/** The texts of the message boxes shown since `recordMessages`, in order. */
export function messagesShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __shown?: string[] }).__shown ?? [])]);
}

/** The names in the video list. */
export function videoNames(page: Page): Promise<string[]> {
  return page.locator('[id="video-files-list"] .item').allTextContents();
}

/** Goes to the video list and taps the video with exactly this name; the details screen opens. */
export async function chooseVideo(page: Page, name: string): Promise<void> {
  // Each screen has its own tab to the video list; tap the one on the screen shown.
  if (!(await byId(page, 'page-1').isVisible())) await page.locator('[id^="page1"]:visible').click();
  await byId(page, 'page-1').waitFor({ state: 'visible' });
  await page.locator('[id="video-files-list"] .item').getByText(name, { exact: true }).click();
  await byId(page, 'page-3').waitFor({ state: 'visible' });
  await expect.poll(() => byId(page, 'video-details-heading').textContent()).toBe(name);
}

/** The subtitle list's item texts as shown now. */
export function listedSubtitles(page: Page): Promise<string[]> {
  return page.locator('[id="subs-choices-list"] .item').allTextContents();
}

/**
 * Waits until the subtitle list shows exactly these names and the search has ended. Polled, since
 * the list of an earlier search stays shown until the new answer replaces it.
 */
export async function expectSubtitles(page: Page, names: string[]): Promise<void> {
  await expect.poll(() => listedSubtitles(page), { timeout: 30_000 }).toEqual(names);
  await waitIdle(page);
}

/** Waits until the busy indicator is gone. */
export async function waitIdle(page: Page): Promise<void> {
  await expect.poll(() => byId(page, 'busy').isVisible(), { timeout: 30_000 }).toBe(false);
}

/** Taps the subtitle with this name and waits for the play dialog. */
export async function chooseSubtitle(page: Page, name: string): Promise<void> {
  await page.locator('[id="subs-choices-list"] .item').getByText(name, { exact: true }).click();
  await byId(page, 'playDialog').waitFor({ state: 'visible', timeout: 30_000 });
  await waitIdle(page);
}

/** Closes the play dialog (and a rating dialog in front of it) with Escape. */
export async function closeDialogs(page: Page): Promise<void> {
  for (const id of ['rateDialog', 'playDialog']) {
    if (await byId(page, id).isVisible()) {
      await page.keyboard.press('Escape');
      await byId(page, id).waitFor({ state: 'hidden' });
    }
  }
}

/**
 * Stops the stack's host and starts it again on the same port with the same settings and data
 * folder, as a user restarting it would get: the page keeps its origin, so its storage and its
 * session (the same secret signs it), though the printed start code is new. Its log lines keep going to
 * `stack.hostLog`. The caller closes the returned host; the stack's close() only knows the first.
 */
export async function restartHost(stack: Stack): Promise<RunningHost> {
  await stack.host.close();
  const port = Number(new URL(stack.origin).port);
  const log = createHostLog({
    dataDir: stack.dirs.data,
    out: (l) => void stack.hostLog.push(l),
    secrets: () => [stack.config.downloadPassword],
    terminalLinesPerMinute: Infinity,
  });
  const host = await startHost({ ...stack.config, port }, log);
  expect(host.origin).toBe(stack.origin);
  expect(host.url).not.toBe(stack.hostUrl);
  return host;
}
