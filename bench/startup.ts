// Benchmark 7: the two waits before the first list. `npm start` as a user runs it (the data folder
// made by an earlier start) until it prints the address, next to a bare `node -e ''` as the floor;
// then that address opened in a running Chromium until the demo's video list is shown, next to the
// same browser showing a one-line page from a bare Node server.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/e2e/chromium.ts';
import { CHROMIUM_ARGS } from '../test/e2e/harness.ts';
import { ms, quantile } from './stats.ts';
import type { Row } from './table.ts';

const ROOT = join(import.meta.dirname, '..');
/** The demo's videos: the list is shown when it holds all of them. */
const DEMO_VIDEOS = 5;

interface Started {
  address: string;
  ms: number;
  stop(): Promise<void>;
}

/** Runs `cmd` in its own process group until it prints the address; `ms` is the time to that line. */
function startUntilAddress(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<Started> {
  return new Promise((done, fail) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    let err = '';
    const exited = new Promise<void>((gone) => child.once('exit', () => gone()));
    const stop = async () => {
      try {
        process.kill(-child.pid!, 'SIGINT');
      } catch {
        // gone already
      }
      const killer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // gone
        }
      }, 5000);
      await exited;
      clearTimeout(killer);
    };
    const timer = setTimeout(() => void stop().then(() => fail(new Error(`no address within 60 s: ${err.trim()}`))), 60_000);
    child.stderr.on('data', (d: Buffer) => void (err += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Lumavo is running at (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        done({ address: m[1]!, ms: performance.now() - t0, stop });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${cmd} ended (${code}) before printing the address: ${err.trim()}`));
    });
  });
}

function timeProcess(cmd: string, args: string[]): Promise<number> {
  return new Promise((done, fail) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { stdio: 'ignore' });
    child.once('error', fail);
    child.once('exit', () => done(performance.now() - t0));
  });
}

// Installed before the page's own scripts: resolves once the video list holds the demo's videos and
// the frame after that is in place.
const WATCH_LIST = `(() => {
  window.__listShown = new Promise((done) => {
    const check = () => {
      const list = document.getElementById('video-files-list');
      if (!list || list.querySelectorAll('.item').length < ${DEMO_VIDEOS}) return false;
      requestAnimationFrame(() => setTimeout(done, 0));
      return true;
    };
    const watch = () => {
      if (check()) return;
      const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
      mo.observe(document.documentElement, { childList: true, subtree: true });
    };
    if (document.documentElement) watch();
    else document.addEventListener('DOMContentLoaded', watch, { once: true });
  });
})()`;

export async function startupRows(runs: number): Promise<Row[]> {
  // A user of their own: an empty home (so the demo's videos alone), nothing from this shell's settings.
  const base = mkdtempSync(join(tmpdir(), 'lumavo-bench-start-'));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LUMAVO_SOURCES: 'catalogue,live',
    HOME: base,
    LANG: 'C.UTF-8',
    LUMAVO_DATA_DIR: join(base, 'data'),
    LUMAVO_OPEN: '0',
    LUMAVO_PORT: '0',
    LUMAVO_LOCAL_SERVICE_PORT: '0',
    ...(process.env.LUMAVO_CHROMIUM ? { LUMAVO_CHROMIUM: process.env.LUMAVO_CHROMIUM } : {}),
  };
  const executablePath = findChromium();
  const browser = executablePath ? await chromium.launch({ executablePath, args: CHROMIUM_ARGS }) : undefined;
  const floorServer = createServer((_req, res) => res.end('<!doctype html><title>floor</title><p>Hello</p>'));
  await new Promise<void>((ok) => floorServer.listen(0, '127.0.0.1', ok));
  try {
    // The first start makes the data folder (and builds what is stale); it is not timed.
    await (await startUntilAddress('npm', ['start'], env)).stop();
    const starts: number[] = [];
    const floors: number[] = [];
    const lists: number[] = [];
    const pages: number[] = [];
    const floorUrl = `http://127.0.0.1:${(floorServer.address() as AddressInfo).port}/`;
    for (let i = 0; i < runs; i++) {
      floors.push(await timeProcess(process.execPath, ['-e', '']));
      const started = await startUntilAddress('npm', ['start'], env);
      try {
        starts.push(started.ms);
        if (!browser) continue;
        // A new window of the running browser, as opening the printed address gives.
        const context = await browser.newContext({ locale: 'en-US', viewport: { width: 412, height: 860 } });
        try {
          await context.addInitScript(WATCH_LIST);
          const page = await context.newPage();
          const t0 = performance.now();
          await page.goto(started.address, { waitUntil: 'commit' });
          await page.evaluate('window.__listShown');
          lists.push(performance.now() - t0);
          const t1 = performance.now();
          await page.goto(floorUrl, { waitUntil: 'load' });
          await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
          pages.push(performance.now() - t1);
        } finally {
          await context.close();
        }
      } finally {
        await started.stop();
      }
    }
    const start = quantile(starts, 0.5);
    const floor = quantile(floors, 0.5);
    const rows: Row[] = [
      {
        group: 7,
        what: `Start to address: \`npm start\` (data folder made by an earlier start) until it prints the address, median of ${runs}`,
        ours: ms(start),
        baseline: `${ms(floor)} (node -e '')`,
        ratio: start / floor,
        target: '<= 1.0 s',
        met: start <= 1000,
        note: 'the host and the stand-in run from JavaScript built ahead; npm itself is part of it',
      },
    ];
    if (browser) {
      const list = quantile(lists, 0.5);
      const page = quantile(pages, 0.5);
      rows.push({
        group: 7,
        what: `Address to the video list shown: the printed address opened in a running Chromium until the demo's ${DEMO_VIDEOS} videos are listed (the frame after), median of ${runs}`,
        ours: ms(list),
        baseline: `${ms(page)} (a one-line page from a bare Node server)`,
        ratio: list / page,
        target: '<= 0.5 s',
        met: list <= 500,
        note: 'page load, sign-in, configuration, log-in through the relay, the scan, the list',
      });
    } else {
      rows.push({
        group: 7,
        what: 'Address to the video list shown',
        ours: 'not measured',
        baseline: '',
        met: false,
        note: 'Chromium not found (set LUMAVO_CHROMIUM)',
      });
    }
    return rows;
  } finally {
    await browser?.close();
    floorServer.close();
    rmSync(base, { recursive: true, force: true });
  }
}
