// The whole stack for browser tests: the stand-in service, the host and headless Chromium, all on
// free ports and temp folders, torn down by close().
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest, Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { loadConfig, type HostConfig } from '../../src/host/config.ts';
import { createHostLog } from '../../src/host/log.ts';
import { startHost, type RunningHost } from '../../src/host/server.ts';
import { startLocalService, type LocalService, type LocalServiceOptions } from '../../src/local-service/server.ts';
import { controlAuth } from '../../src/local-service/testing.ts';
import { buildPage, pageBuildIsCurrent } from '../../scripts/page-build.ts';
import { findChromium } from './chromium.ts';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export type { LocalService };

/** The temp folders of one stack; all under `root`, removed by close(). */
export interface StackDirs {
  root: string;
  home: string;
  data: string;
  videos: string;
  downloads: string;
  service: string;
}

export interface StackOptions {
  locale?: string;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /**
   * Starts the page without a connection: it sees navigator.onLine false (and no connection
   * type) while it can still reach its host, as a phone without network still has its device
   * services. `setOnline(true)` brings the connection back with an "online" event.
   */
  offline?: boolean;
  /** Start the stand-in service (default true); off, the host points at an address nobody serves. */
  service?: boolean;
  /** Stand-in service faults enabled (default true), so tests can ask for them through faults(). */
  serviceFaults?: boolean;
  /** The stand-in's sources (default: the test run's LUMAVO_SOURCES, which leaves out the outside ones). */
  serviceSources?: LocalServiceOptions['sources'];
  /** Folders to scan; defaults to `dirs.videos` plus the service's demo videos. */
  videoDirs?: (dirs: StackDirs, service: LocalService | undefined) => string[];
  downloadDir?: (dirs: StackDirs) => string;
  allowedDirs?: (dirs: StackDirs) => string[];
  players?: HostConfig['players'];
  /** Runs after the folders exist, before anything starts (to put videos in place). */
  prepare?: (dirs: StackDirs) => void | Promise<void>;
  /** Other host settings to change. */
  host?: Partial<HostConfig>;
  /** Serve this folder as the page instead of the build in dist/web (nothing is built then). */
  webDir?: string;
}

export interface Stack {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  /**
   * Opens the host's address with a fresh start code, as a user who has just run `npm start` would,
   * and waits for the page to load; a page already signed in keeps its session.
   */
  open(): Promise<void>;
  /** The printed address, `http://127.0.0.1:<port>/#token=<one-time start code>`. */
  hostUrl: string;
  /** A fresh address with a new start code, for another browser context. */
  freshUrl(): string;
  origin: string;
  host: RunningHost;
  config: HostConfig;
  service: LocalService | undefined;
  dirs: StackDirs;
  /** The host's log lines so far (its own and the page's). */
  hostLog: string[];
  /** Asks the stand-in service for faults: POST /control with `rule` as JSON; resolves with its reply. */
  faults(rule: unknown): Promise<unknown>;
  /** Switches the emulated connection; see `offline`. */
  setOnline(online: boolean): Promise<void>;
  /**
   * Resolves once the page has no request in flight and no Busy indicator, and none started while
   * it looked again a task later. The app has no timers of its own beyond the Busy indicator's, so
   * after that nothing more happens without a new tap or event: what a test proves by it did not
   * happen, rather than by a sleep.
   */
  quiet(): Promise<void>;
  close(): Promise<void>;
}

/** Builds the page into dist/web unless a current build is there already. */
export async function ensurePageBuilt(): Promise<void> {
  if (!pageBuildIsCurrent()) await buildPage();
}

function startService(dir: string, faults: boolean, sources?: LocalServiceOptions['sources']): Promise<LocalService> {
  // Never the live API from a test, whatever the environment holds.
  return startLocalService({ dataDir: dir, port: 0, faults, live: false, ...(sources ? { sources } : {}) });
}

/** POSTs JSON to the stand-in service over HTTPS, trusting its own certificate. */
function postToService(service: LocalService, path: string, body: unknown): Promise<unknown> {
  const url = new URL(path, service.url);
  const agent = new Agent({ ca: readFileSync(service.caFile, 'utf8') });
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((done, fail) => {
    const req = httpsRequest(
      url,
      { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': data.length, ...controlAuth(service) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          agent.destroy();
          const text = Buffer.concat(chunks).toString('utf8');
          if ((res.statusCode ?? 0) >= 400) return fail(new Error(`${path}: ${res.statusCode} ${text}`));
          try {
            done(text ? JSON.parse(text) : undefined);
          } catch {
            done(text);
          }
        });
      },
    );
    req.on('error', (e) => {
      agent.destroy();
      fail(e);
    });
    req.end(data);
  });
}

// Installed before any page script: the page's connectivity reads navigator.onLine and
// navigator.connection, so these are what an emulated loss of connection changes.
function connectionScript(startOnline: boolean): string {
  return `(() => {
    let online = ${startOnline ? 'true' : 'false'};
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
    const real = navigator.connection;
    if (real) {
      const type = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(real), 'type');
      Object.defineProperty(real, 'type', { configurable: true, get: () => (online ? (type && type.get ? type.get.call(real) : undefined) : 'none') });
    }
    window.__lumavoSetOnline = (next) => {
      online = next;
      window.dispatchEvent(new Event(next ? 'online' : 'offline'));
    };
  })();`;
}

/** Starts the stand-in service, the host and Chromium on temp folders and free ports. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found (install chromium or set LUMAVO_CHROMIUM)');
  if (!options.webDir) await ensurePageBuilt();

  const base = mkdtempSync(join(tmpdir(), 'lumavo-e2e-'));
  const dirs: StackDirs = {
    root: base,
    home: join(base, 'home'),
    data: join(base, 'data'),
    videos: join(base, 'home', 'Videos'),
    downloads: join(base, 'home', 'Downloads'),
    service: join(base, 'service'),
  };
  for (const d of [dirs.home, dirs.data, dirs.videos, dirs.downloads, dirs.service]) mkdirSync(d, { recursive: true });

  const cleanups: (() => Promise<void> | void)[] = [() => rmSync(base, { recursive: true, force: true })];
  const close = async () => {
    for (const c of cleanups.reverse()) {
      try {
        await c();
      } catch {
        // keep tearing down the rest
      }
    }
    cleanups.length = 0;
  };

  try {
    await options.prepare?.(dirs);
    const service =
      options.service === false ? undefined : await startService(dirs.service, options.serviceFaults ?? true, options.serviceSources);
    if (service) cleanups.push(() => service.close());

    // The defaults as a user would get them, but nothing read from this machine's own settings.
    const defaults = loadConfig({ HOME: dirs.home, PATH: process.env.PATH, LUMAVO_CONFIG: '' });
    const config: HostConfig = {
      ...defaults,
      port: 0,
      dataDir: dirs.data,
      serviceUrl: service?.url ?? 'https://127.0.0.1:9/xml-rpc',
      caFile: service?.caFile,
      downloadUser: service?.downloadUser ?? '',
      downloadPassword: service?.downloadPassword ?? '',
      // A test that puts another service in front of the stand-in tells that one nothing more.
      ownService: !!service && options.host?.serviceUrl === undefined,
      videoDirs: options.videoDirs?.(dirs, service) ?? [dirs.videos, ...(service ? [service.demoVideosDir] : [])],
      downloadDir: options.downloadDir?.(dirs) ?? dirs.downloads,
      allowedDirs: options.allowedDirs?.(dirs) ?? [dirs.root],
      players: options.players ?? {},
      open: false,
      ...options.host,
    };
    const hostLog: string[] = [];
    const log = createHostLog({
      dataDir: dirs.data,
      out: (l) => void hostLog.push(l),
      secrets: () => [config.downloadPassword],
      // Every line, for the tests to read: the terminal's bound is not what they look at.
      terminalLinesPerMinute: Infinity,
    });
    const host = await startHost(config, log, { webDir: options.webDir });
    cleanups.push(() => host.close());

    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    cleanups.push(() => browser.close());
    const context = await browser.newContext({
      locale: options.locale ?? 'en-US',
      viewport: options.viewport ?? { width: 412, height: 860 },
      colorScheme: options.colorScheme ?? 'light',
    });
    await context.addInitScript(connectionScript(!options.offline));
    const page = await context.newPage();
    let started = 0;
    let inFlight = 0;
    page.on('request', () => {
      started++;
      inFlight++;
    });
    page.on('requestfinished', () => void inFlight--);
    page.on('requestfailed', () => void inFlight--);
    const quiet = async () => {
      for (let round = 0; round < 100; round++) {
        await expect.poll(async () => inFlight === 0 && !(await page.locator('#busy').isVisible()), { timeout: 30_000 }).toBe(true);
        const seen = started;
        // A frame and a task later: continuations of what just finished have run by then.
        await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
        if (started === seen && inFlight === 0) return;
      }
      throw new Error('the page never went quiet');
    };

    return {
      quiet,
      page,
      context,
      browser,
      host,
      config,
      service,
      dirs,
      hostLog,
      hostUrl: host.url,
      origin: host.origin,
      freshUrl: () => host.newUrl(),
      open: async () => {
        // A fresh code each time: each one signs in once only.
        await page.goto(host.newUrl(), { waitUntil: 'load' });
      },
      faults: (rule) => {
        if (!service) return Promise.reject(new Error('this stack runs without the stand-in service'));
        return postToService(service, '/control', rule);
      },
      setOnline: async (online) => {
        await page.evaluate((next) => (window as unknown as { __lumavoSetOnline(o: boolean): void }).__lumavoSetOnline(next), online);
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
