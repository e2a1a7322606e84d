// A plain page holding the built page's markup and styles, with the page's own modules loaded
// (test/e2e/screens-entry.ts) but without the app's start: for testing the screens' parts alone.
import { readFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { WEB_DIR } from '../../src/host/server.ts';
import { findChromium } from './chromium.ts';
import { CHROMIUM_ARGS, ensurePageBuilt } from './harness.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MODULES_ORIGIN = 'http://screens.test';

/** The page's modules bundled for a plain page, without the app's start. */
export async function bundleModules(): Promise<string> {
  const { build } = await import('vite');
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: false,
      lib: { entry: join(root, 'test/e2e/screens-entry.ts'), formats: ['es'], fileName: 'entry' },
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  return outputs[0]!.output.find((o) => o.type === 'chunk')!.code!;
}

/** The built page without its entry script, and the test bundle in its place. */
function pageHtml(): string {
  const html = readFileSync(join(WEB_DIR, 'index.html'), 'utf8');
  return html
    .replace(/<script type="module"[^>]*><\/script>/, '')
    .replace('</head>', '<script type="module" src="/test-entry.js"></script></head>');
}

/** Opens a new page of `browser` on the built page with `entry` (from `bundleModules`) loaded. */
export async function openModulesPage(
  browser: Browser,
  entry: string,
  viewport = { width: 360, height: 740 },
  colorScheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  const page = await browser.newPage({ viewport, colorScheme });
  page.setDefaultTimeout(5_000);
  await page.route(`${MODULES_ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') return route.fulfill({ contentType: 'text/html', body: pageHtml() });
    if (path === '/test-entry.js') return route.fulfill({ contentType: 'text/javascript', body: entry });
    const types: Record<string, string> = { '.css': 'text/css', '.js': 'text/javascript' };
    try {
      return route.fulfill({ contentType: types[extname(path)] ?? 'application/octet-stream', body: readFileSync(join(WEB_DIR, path)) });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
  await page.goto(`${MODULES_ORIGIN}/`, { waitUntil: 'load' });
  await page.waitForFunction(() => 'lumavoTest' in window);
  return page;
}

/**
 * Builds the page and its modules and starts Chromium before the enclosing block's tests, and closes
 * it after them; the function returned opens a fresh page there, as `openModulesPage` does.
 */
export function modulesPages(): (viewport?: { width: number; height: number }, colorScheme?: 'light' | 'dark') => Promise<Page> {
  let browser: Browser | undefined;
  let entry = '';
  beforeAll(async () => {
    await ensurePageBuilt();
    entry = await bundleModules();
    browser = await chromium.launch({ executablePath: findChromium()!, args: CHROMIUM_ARGS });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return (viewport, colorScheme) => openModulesPage(browser!, entry, viewport, colorScheme);
}
