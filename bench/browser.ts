// Benchmarks 4 and 5, in headless Chromium against the real host and the stand-in service: the video
// list with 10,000 items and its filter, and the whole road from a tap on a video to the play dialog.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Locator, Page, Request } from 'playwright-core';
import { findChromium } from '../test/e2e/chromium.ts';
import { startStack, type Stack } from '../test/e2e/harness.ts';
import { seeded } from '../test/helpers/random.ts';
import { fmt, ms, quantile } from './stats.ts';
import type { Row } from './table.ts';

const FRAME_MS = 16;

/** Builds the page from the current sources, as the browser tests do. */
function buildPage(): void {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', cwd: join(import.meta.dirname, '..') });
  if (r.status !== 0) throw new Error('the page did not build');
}

interface Span {
  start: number;
  end: number;
  url: string;
}

/** Records when each request from the page to its host started and ended (epoch ms). */
function recordRequests(page: Page): Span[] {
  const spans: Span[] = [];
  page.on('requestfinished', (req: Request) => {
    const t = req.timing();
    if (t.startTime > 0 && t.responseEnd >= 0) spans.push({ start: t.startTime, end: t.startTime + t.responseEnd, url: req.url() });
  });
  return spans;
}

/** Total time covered by the spans within [from, to], overlaps counted once. */
function covered(spans: readonly Span[], from: number, to: number): number {
  const parts = spans
    .map((s) => ({ start: Math.max(s.start, from), end: Math.min(s.end, to) }))
    .filter((s) => s.end > s.start)
    .sort((a, b) => a.start - b.start);
  let total = 0;
  let at = -Infinity;
  for (const p of parts) {
    const start = Math.max(p.start, at);
    if (p.end > start) total += p.end - start;
    at = Math.max(at, p.end);
  }
  return total;
}

const WORDS = ['Holiday', 'Summer', 'Wedding', 'Birthday', 'Lake', 'Trip', 'Concert', 'Game', 'Family', 'Garden', 'Snow', 'Beach'];

async function listRows(runs: number, keystrokeRounds: number): Promise<Row[]> {
  const rnd = seeded(99);
  const count = 10_000;
  const stack = await startStack({
    service: true,
    videoDirs: (dirs) => [dirs.videos],
    prepare: (dirs) => {
      for (let i = 0; i < count; i++) {
        const name = `${WORDS[Math.floor(rnd() * WORDS.length)]}.${WORDS[Math.floor(rnd() * WORDS.length)]}.${2000 + (i % 25)}.${i}.mkv`;
        writeFileSync(join(dirs.videos, name), '');
      }
    },
  });
  try {
    const { page } = stack;
    const spans = recordRequests(page);
    await stack.open();
    await page
      .locator('[id="video-files-list"] .item')
      .nth(count - 1)
      .waitFor({ state: 'attached', timeout: 60_000 });

    // Refresh: log-in, scan and the new list, until the Busy indicator is gone (it goes once the list
    // is set) and the frame after that is in place. Rows that come again unchanged keep their
    // elements, so an unchanged library is measured as it is and, in the second series, one whose
    // every name changed before each Refresh (the whole list built anew).
    const refresh = () =>
      page.evaluate(
        () =>
          new Promise<{ total: number; start: number; end: number; items: number }>((done) => {
            const list = document.getElementById('video-files-list')!;
            const busy = document.getElementById('busy')!;
            const start = performance.timeOrigin + performance.now();
            const t0 = performance.now();
            let shown = false;
            const mo = new MutationObserver(() => {
              const idle = busy.classList.contains('idle');
              if (!idle) shown = true;
              if (!shown || !idle) return;
              mo.disconnect();
              requestAnimationFrame(() =>
                setTimeout(() =>
                  done({
                    total: performance.now() - t0,
                    start,
                    end: performance.timeOrigin + performance.now(),
                    items: list.querySelectorAll('.item').length,
                  }),
                ),
              );
            });
            mo.observe(busy, { attributes: true, attributeFilter: ['class'] });
            document.getElementById('refresh-button')!.click();
          }),
      );
    const shows: { total: number; start: number; end: number }[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const r = await refresh();
      if (r.items !== count) throw new Error(`the list shows ${r.items} items, not ${count}`);
      if (i > 0) shows.push(r);
    }
    const renamed: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      for (const name of readdirSync(stack.dirs.videos))
        renameSync(join(stack.dirs.videos, name), join(stack.dirs.videos, i % 2 ? name.slice(1) : `x${name}`));
      const r = await refresh();
      if (r.items !== count) throw new Error(`the list shows ${r.items} items, not ${count}`);
      if (i > 0) renamed.push(r.total);
    }
    // The floor: the same number of plain buttons put into a list on the same page, until the next frame.
    const floor: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const t = await page.evaluate(
        (n) =>
          new Promise<number>((done) => {
            const names = Array.from(document.querySelectorAll('#video-files-list .item'), (e) => e.textContent ?? '');
            const host = document.getElementById('video-files-list')!.parentElement!;
            const t0 = performance.now();
            const ul = document.createElement('ul');
            ul.className = 'list';
            const fragment = document.createDocumentFragment();
            for (let k = 0; k < n; k++) {
              const li = document.createElement('li');
              const b = document.createElement('button');
              b.type = 'button';
              b.className = 'item';
              b.textContent = names[k] ?? String(k);
              li.appendChild(b);
              fragment.appendChild(li);
            }
            ul.appendChild(fragment);
            host.appendChild(ul);
            requestAnimationFrame(() =>
              setTimeout(() => {
                const took = performance.now() - t0;
                ul.remove();
                done(took);
              }),
            );
          }),
        count,
      );
      if (i > 0) floor.push(t);
    }
    const showMedian = quantile(
      shows.map((s) => s.total),
      0.5,
    );
    const hostShare = quantile(
      shows.map((s) => covered(spans, s.start, s.end) / s.total),
      0.5,
    );

    // Keystrokes in the filter, one every 50 ms as a fast typist would: the handler with style and
    // layout forced (what holds up the next frame), then the frames after it until the list settles
    // (a long list finishes its filtering in time-boxed slices). Given as text: the bundler's helpers do not exist in the page.
    const measured = (await page.evaluate(`(async () => {
      const input = document.querySelector('input[data-filter="video-files-list"]');
      const rows = document.getElementById('video-files-list');
      const hiddenCount = () => rows.querySelectorAll('li[hidden]').length;
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      const sync = [], longest = [], settle = [];
      const queries = ['holiday', 'lake.2003', 'summer.wedding', '12', 'zzz'];
      const values = [];
      for (const q of queries) {
        for (let i = 1; i <= q.length; i++) values.push(q.slice(0, i));
        for (let i = q.length - 1; i >= 0; i--) values.push(q.slice(0, i));
      }
      for (let r = 0; r < ${keystrokeRounds}; r++) {
        for (const value of values) {
          await frame();
          const t0 = performance.now();
          input.value = value;
          input.dispatchEvent(new Event('input', { bubbles: true }));
          void document.body.offsetHeight;
          const t1 = performance.now();
          sync.push(t1 - t0);
          // Frames until the hidden count has not changed for three frames, at most 2 s.
          let last = t1, worst = 0, count = hiddenCount(), still = 0, end = t1;
          while (still < 3 && performance.now() - t0 < 2000) {
            const at = await frame();
            worst = Math.max(worst, at - last);
            last = at;
            const now = hiddenCount();
            if (now === count) still++;
            else { still = 0; count = now; end = performance.now(); }
          }
          longest.push(worst);
          settle.push(end - t0);
          await new Promise((done) => setTimeout(done, 50));
        }
      }
      return { sync, longest, settle };
    })()`)) as { sync: number[]; longest: number[]; settle: number[] };
    const samples = measured.sync;
    const warm = samples.slice(Math.floor(samples.length / 10));
    const median = quantile(warm, 0.5);
    const p95 = quantile(warm, 0.95);
    return [
      {
        group: 4,
        what: `Video list of ${count} items: Refresh tap to the list shown (log-in, scan, list, next frame)`,
        ours: ms(showMedian),
        baseline: `${ms(quantile(floor, 0.5))} (${count} plain buttons into a list)`,
        ratio: showMedian / quantile(floor, 0.5),
        target: '<= 100 ms',
        met: showMedian <= 100,
        note: `median of ${runs}, the same library each time (unchanged rows keep their elements); ${fmt(hostShare * 100)}% of it waiting on the host (log-in through the relay, the scan)`,
      },
      {
        group: 4,
        what: `Video list of ${count} items: Refresh after every name changed (the whole list built anew)`,
        ours: ms(quantile(renamed, 0.5)),
        baseline: `${ms(quantile(floor, 0.5))} (${count} plain buttons into a list)`,
        ratio: quantile(renamed, 0.5) / quantile(floor, 0.5),
        note: `median of ${runs}; every file renamed before each Refresh`,
      },
      {
        group: 4,
        what: `Filter on ${count} items, per keystroke (handler, style and layout): median / p95`,
        ours: `${ms(median)} / ${ms(p95)}`,
        baseline: `${FRAME_MS} ms (one frame)`,
        ratio: p95 / FRAME_MS,
        target: 'p95 < 16 ms',
        met: p95 < FRAME_MS,
        note: `${warm.length} keystrokes typed and erased, one per 50 ms; a long list finishes filtering in time-boxed slices over the next frames (next row)`,
      },
      {
        group: 4,
        what: 'Filter on 10000 items: the longest gap between frames after a keystroke, until the list settles: median / p95',
        ours: `${ms(quantile(measured.longest, 0.5))} / ${ms(quantile(measured.longest, 0.95))}`,
        baseline: '16.7 ms (60 frames a second)',
        ratio: quantile(measured.longest, 0.95) / 16.7,
        target: 'p95 within one frame (<= 20 ms)',
        met: quantile(measured.longest, 0.95) <= 20,
        note: `the list settled ${ms(quantile(measured.settle, 0.5))} median / ${ms(quantile(measured.settle, 0.95))} p95 after the keystroke`,
      },
    ];
  } finally {
    await stack.close();
  }
}

/** Times every request the stand-in service handles, by wrapping the HTTPS server it creates. */
function timeServiceRequests(): { spans: Span[]; restore(): void } {
  const spans: Span[] = [];
  const original = https.createServer;
  const wrapped = ((options: https.ServerOptions, listener?: (req: IncomingMessage, res: ServerResponse) => void) =>
    original(options, (req, res) => {
      const start = Date.now();
      res.once('finish', () => spans.push({ start, end: Date.now(), url: req.url ?? '' }));
      listener?.(req, res);
    })) as typeof https.createServer;
  (https as { createServer: typeof https.createServer }).createServer = wrapped;
  syncBuiltinESMExports();
  return {
    spans,
    restore() {
      (https as { createServer: typeof https.createServer }).createServer = original;
      syncBuiltinESMExports();
    },
  };
}

// Installed before each road, on the video to tap: `ready` resolves once the video is painted (with
// where to tap it), `shown` when the subtitle list shows its first item (with where to tap it),
// `opened` when the play dialog is open and the frame after it is in place. Each tap must be taken:
// its click has to land on what was tapped, or the road fails saying where it went.
const ARM_ROAD = `(video) => {
  const within = (ms, what) => new Promise((_, fail) => setTimeout(() => fail(new Error(what + ' did not show within ' + ms + ' ms')), ms));
  const painted = (done) => requestAnimationFrame(() => setTimeout(done, 0));
  const middle = (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  };
  const where = (el) => {
    if (!(el instanceof Element)) return String(el && el.nodeName);
    const holder = el.closest('[id]');
    return el.localName + (el.className ? '.' + String(el.className).trim().replace(/\\s+/g, '.') : '') + (holder ? ' in #' + holder.id : '');
  };
  const TAKEN_MS = 5000;
  // Fails once a click lands elsewhere than on target, or none comes; the first click after arming is the tap's.
  const taken = (target, what) => new Promise((_, fail) => {
    const timer = setTimeout(() => {
      removeEventListener('click', onClick, true);
      fail(new Error('the tap on ' + what + ' was not taken: no click came within ' + TAKEN_MS + ' ms'));
    }, TAKEN_MS);
    const onClick = (ev) => {
      removeEventListener('click', onClick, true);
      clearTimeout(timer);
      if (!target.contains(ev.target)) fail(new Error('the tap on ' + what + ' was not taken: its click went to ' + where(ev.target)));
    };
    addEventListener('click', onClick, true);
  });
  const list = document.getElementById('subs-choices-list');
  const dialog = document.getElementById('playDialog');
  let subtitleTaken;
  const shown = new Promise((done) => {
    const mo = new MutationObserver(() => {
      const item = list.querySelector('.item');
      if (!item) return;
      mo.disconnect();
      // Tapped once it is painted, as a user sees it: until then its rows are not laid out.
      painted(() => {
        subtitleTaken = taken(item, 'the subtitle');
        done(middle(item));
      });
    });
    mo.observe(list, { childList: true, subtree: true });
  });
  const opened = new Promise((done) => {
    const mo = new MutationObserver(() => {
      if (!dialog.open) return;
      mo.disconnect();
      painted(() => {
        performance.mark('road-end');
        done();
      });
    });
    mo.observe(dialog, { attributes: true, attributeFilter: ['open'] });
  });
  window.__road = {
    // The road starts from the video as painted: a group of rows shown since the last frame skips its
    // content (content-visibility) until that frame, so a tap before it lands on the group, not the row.
    ready: new Promise((done) => painted(() => done(middle(video)))),
    tapVideo: () => {
      window.__road.shown = Promise.race([shown, taken(video, 'the video'), within(10000, 'the subtitle list')]);
      performance.mark('road-start');
    },
    opened: () => Promise.race([opened, subtitleTaken, within(10000, 'the play dialog')]),
  };
}`;

/** How the road's taps reach the page; see `tapper`. */
export type TapInput = 'touch' | 'pointer';

/** How the bench taps: the pointer's press reaches the page at once, a touch tap at the next frame. */
export const TAP: TapInput = 'pointer';

/**
 * One road from page-1 with the video painted: a tap on the video, and one on the subtitle as soon as
 * its list is painted; the test driver's own checks that an element is visible and holds still (a few
 * frames each) are not part of the road. Returns its start and end (epoch ms).
 */
export async function tapRoad(page: Page, video: Locator, input: TapInput = TAP): Promise<{ start: number; end: number }> {
  const tap = await tapper(page, input);
  await video.evaluate((el) => {
    (window as unknown as { __roadVideo: Element }).__roadVideo = el;
  });
  await page.evaluate(`(${ARM_ROAD})(window.__roadVideo)`);
  const first = await page.evaluate<{ x: number; y: number }>('window.__road.ready');
  await page.evaluate('window.__road.tapVideo()');
  const start = Date.now();
  await tap(first.x, first.y);
  const at = await page.evaluate<{ x: number; y: number }>('window.__road.shown');
  await tap(at.x, at.y);
  await page.evaluate('window.__road.opened()');
  return { start, end: Date.now() };
}

type Tap = (x: number, y: number) => Promise<void>;
const tappers = new WeakMap<Page, Map<TapInput, Tap>>();

/**
 * A tap at a point. `touch`: a finger's touch start and end through the DevTools protocol, the page
 * making its click from them as from a finger. `pointer`: the mouse moved to the point, pressed and
 * released there. Each is sent at once: the driver need not wait for one event to be taken before
 * the next.
 */
async function tapper(page: Page, input: TapInput): Promise<Tap> {
  let byInput = tappers.get(page);
  if (!byInput) tappers.set(page, (byInput = new Map<TapInput, Tap>()));
  let tap = byInput.get(input);
  if (!tap) {
    const cdp = await page.context().newCDPSession(page);
    tap =
      input === 'touch'
        ? async (x, y) => {
            await Promise.all([
              cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] }),
              cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
            ]);
          }
        : async (x, y) => {
            const at = { x, y, button: 'left' as const, clickCount: 1 };
            await Promise.all([
              cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }),
              cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at }),
              cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at }),
            ]);
          };
    byInput.set(input, tap);
  }
  return tap;
}

// The road's floor in this browser: the same two taps, four requests and two painted screens on a
// one-line page against a server that answers at once. After a tap Chromium holds a page's answers
// until its next frame, and each screen shows in the frame after it is built, so even this road
// waits for about four frames.
const BARE_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<div id="page-1"><button id="video" class="item">Big.Buck.Bunny.2008.mkv</button></div>
<div id="page-3" hidden><div id="subs-choices-list"></div></div>
<dialog id="playDialog"><p>Subtitle downloaded</p><button>Play</button></dialog>
<script>
const post = (what) => fetch('/x', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ what }) }).then((r) => r.json());
const list = document.getElementById('subs-choices-list');
document.getElementById('video').addEventListener('click', async () => {
  document.getElementById('page-1').hidden = true;
  document.getElementById('page-3').hidden = false;
  await post('hash');
  await post('search');
  const item = document.createElement('button');
  item.className = 'item';
  item.textContent = 'Big Buck Bunny';
  item.addEventListener('click', async () => {
    await post('download');
    await post('unzip');
    document.getElementById('playDialog').showModal();
  });
  list.replaceChildren(item);
});
</script>`;

/** A one-line server for the bare road: the page, and an instant answer to every POST. */
async function bareServer(): Promise<{ url: string; close(): void }> {
  const server = createServer((req, res) => {
    if (req.method === 'POST') {
      req.resume();
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}'));
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(BARE_PAGE);
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/** Puts the bare page back on its first screen, as the road starts there. */
const BARE_RESET = `(() => {
  document.getElementById('page-1').hidden = false;
  document.getElementById('page-3').hidden = true;
  document.getElementById('subs-choices-list').replaceChildren();
  const d = document.getElementById('playDialog');
  if (d.open) d.close();
})()`;

/** The bench's road on the demo, with its floor (the one-line page) in a context beside it. */
export interface Road {
  stack: Stack;
  barePage: Page;
  /** The subtitle the road on the app's page saves (removed before each road). */
  subtitle: string;
  /** One road on the app's page from page-1; throws unless the subtitle is on disk once the dialog shows. */
  ours(input?: TapInput): Promise<{ start: number; end: number }>;
  /** One road on the one-line page. */
  floor(input?: TapInput): Promise<{ start: number; end: number }>;
  close(): Promise<void>;
}

/** Starts the stack on the demo videos and the one-line server, each page ready for its road. */
export async function openRoad(): Promise<Road> {
  const stack = await startStack({ videoDirs: (_dirs, s) => [s!.demoVideosDir] });
  let bare: Awaited<ReturnType<typeof bareServer>> | undefined;
  const close = async () => {
    bare?.close();
    await stack.close();
  };
  try {
    const { page } = stack;
    await stack.open();
    const video = page.locator('[id="video-files-list"] .item', { hasText: 'Big.Buck.Bunny.2008.mkv' });
    await video.waitFor({ timeout: 30_000 });
    const srt = join(stack.service!.demoVideosDir, 'Big.Buck.Bunny.2008.srt');
    bare = await bareServer();
    const barePage = await (await stack.browser.newContext({ viewport: page.viewportSize() ?? undefined })).newPage();
    await barePage.goto(bare.url);
    const bareVideo = barePage.locator('#video');
    return {
      stack,
      barePage,
      subtitle: srt,
      async ours(input) {
        rmSync(srt, { force: true });
        await page.locator('.page:not([hidden]) .tab[data-show="page-1"]').click();
        await page.locator('#page-1').waitFor({ state: 'visible' });
        // The previous subtitle list stays until the new answer; empty it so the road sees the new one.
        await page.evaluate(() => {
          document.getElementById('subs-choices-list')!.replaceChildren();
        });
        const road = await tapRoad(page, video, input);
        if (!existsSync(srt)) throw new Error('the play dialog opened before the subtitle was on disk');
        // Dialogs closed for the next run (the rating dialog comes with some downloads).
        for (let k = 0; k < 4 && (await page.locator('dialog[open]').count()) > 0; k++) await page.keyboard.press('Escape');
        return road;
      },
      async floor(input) {
        await barePage.evaluate(BARE_RESET);
        await bareVideo.waitFor({ state: 'visible' });
        return tapRoad(barePage, bareVideo, input);
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

export async function roadRows(runs: number): Promise<Row[]> {
  const service = timeServiceRequests();
  let road: Road;
  try {
    road = await openRoad();
  } finally {
    service.restore();
  }
  try {
    const spans = recordRequests(road.stack.page);
    const bareSpans = recordRequests(road.barePage);
    const totals: number[] = [];
    const bareTotals: number[] = [];
    const bareOutside: number[] = [];
    const touchTotals: number[] = [];
    const shares: { service: number; host: number; page: number }[] = [];
    for (let i = 0; i < runs + 2; i++) {
      // The floor's road runs beside ours, each in turn, so both see the machine as it is; so does
      // ours tapped by touch input, the other way a tap can come.
      const floor = await road.floor();
      const touchFirst = i % 2 === 0;
      const touch = touchFirst ? await road.ours('touch') : undefined;
      const { start, end } = await road.ours();
      const touched = touch ?? (await road.ours('touch'));
      if (i < 2) continue;
      bareTotals.push(floor.end - floor.start);
      bareOutside.push(floor.end - floor.start - covered(bareSpans, floor.start, floor.end));
      touchTotals.push(touched.end - touched.start);
      const total = end - start;
      totals.push(total);
      const inService = covered(service.spans, start, end);
      const inHost = covered(
        spans.filter((s) => !s.url.endsWith('/api/log')),
        start,
        end,
      );
      shares.push({ service: inService / total, host: Math.max(0, inHost - inService) / total, page: Math.max(0, total - inHost) / total });
    }
    const share = (k: 'service' | 'host' | 'page') =>
      quantile(
        shares.map((s) => s[k]),
        0.5,
      );
    const pct = (k: 'service' | 'host' | 'page') => `${fmt(share(k) * 100)}%`;
    const median = quantile(totals, 0.5);
    const p95 = quantile(totals, 0.95);
    const pageMs = quantile(
      totals.map((t, i) => t * shares[i]!.page),
      0.5,
    );
    return [
      {
        group: 5,
        what: `Whole road, tap on a video to the subtitle on disk and the play dialog shown (${runs} runs): median / p95`,
        ours: `${ms(median)} / ${ms(p95)}`,
        baseline: `${ms(quantile(bareTotals, 0.5))} / ${ms(quantile(bareTotals, 0.95))} (the same road on a one-line page and server)`,
        ratio: median / quantile(bareTotals, 0.5),
        target: 'median <= 80 ms, p95 <= 120 ms, page and browser < 40 ms',
        met: median <= 80 && p95 <= 120 && pageMs < 40,
        note: `median shares: service ${pct('service')}, host (relay, hash, download, unpack) ${pct('host')}, page and browser ${pct('page')} (${ms(pageMs)}); each tap is a pointer moved to the item, pressed and released there, once the item is painted, and must land on it; the end is the frame after the dialog opened; the one-line road shows the browser's floor (page and browser ${ms(quantile(bareOutside, 0.5))} of it): after each tap Chromium holds the page's answers until its next frame, and each screen shows a frame after it is built, about four frames in all`,
      },
      {
        group: 5,
        what: `Whole road tapped by touch input (touch start and end through the DevTools protocol) vs the pointer taps above (${runs} runs each, in turn): median / p95`,
        ours: `${ms(quantile(touchTotals, 0.5))} / ${ms(quantile(touchTotals, 0.95))}`,
        baseline: `${ms(median)} / ${ms(p95)} (pointer taps)`,
        ratio: quantile(touchTotals, 0.5) / median,
        note: 'why the road taps with the pointer: Chromium hands a touch tap to the page at its next frame, a pointer press at once',
      },
    ];
  } finally {
    await road.close();
  }
}

export async function browserRows(
  runs: { list: number; keystrokeRounds: number; road: number },
  wanted: (group: number) => boolean = () => true,
): Promise<Row[]> {
  if (!findChromium()) {
    return [
      {
        group: 4,
        what: 'Video list in headless Chromium',
        ours: 'not measured',
        baseline: '',
        met: false,
        note: 'Chromium not found (set LUMAVO_CHROMIUM)',
      },
      { group: 5, what: 'Whole road in headless Chromium', ours: 'not measured', baseline: '', note: 'Chromium not found' },
    ];
  }
  buildPage();
  const rows: Row[] = [];
  // Each part on its own stack: one that fails is reported and the other still runs.
  for (const [group, part] of [
    [4, () => listRows(runs.list, runs.keystrokeRounds)],
    [5, () => roadRows(runs.road)],
  ] as const) {
    if (!wanted(group)) continue;
    try {
      rows.push(...(await part()));
    } catch (e) {
      process.stderr.write(`bench: browser row ${group} failed: ${(e as Error).stack ?? e}\n`);
      rows.push({
        group,
        what: group === 4 ? 'Video list in headless Chromium' : 'Whole road in headless Chromium',
        ours: 'not measured',
        baseline: '',
        met: false,
        note: `failed: ${(e as Error).message.split('\n')[0]}`,
      });
    }
  }
  return rows;
}
