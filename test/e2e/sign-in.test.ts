// A hostile neighbour on another port of 127.0.0.1, in the same browser as the signed-in page: it
// may read and set cookies for 127.0.0.1 (shared by every port), frame the page, or take a start
// code from the opener's command line. None of that may give it the API or lock the page out.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostRequest } from '../hardening/host-process.ts';
import { startStack, type Stack } from './harness.ts';
import { noBrowser, storedSession, waitForVideos } from './helpers.ts';

/**
 * The two arrays are live: the server keeps appending while a test reads them. Headers are
 * recorded for each request whatever its path, bodies for requests to /report alone.
 */
interface Neighbour {
  origin: string;
  seen: IncomingHttpHeaders[];
  reports: string[];
  close(): Promise<void>;
}

/** A web server on another free loopback port: records what the browser sends it and what its page finds. */
async function neighbour(hostOrigin: string): Promise<Neighbour> {
  const seen: IncomingHttpHeaders[] = [];
  const reports: string[] = [];
  // Looked up by path without its query. Each page sets its title when its work is done, and the
  // tests wait for that title.
  const pages: Record<string, string> = {
    // Reads every cookie and every stored value it can reach, and reports them.
    '/': `<!doctype html><title>n</title><script>
      fetch('/report', { method: 'POST', body: JSON.stringify({ cookie: document.cookie, storage: { ...localStorage } }) })
        .then(() => { document.title = 'reported'; });
    </script>`,
    // Plants cookies of the host's name (by header and by script) to shadow whatever the host set.
    '/shadow': `<!doctype html><title>n</title><script>
      document.cookie = 'lumavo=planted; path=/';
      document.cookie = 'lumavo-session=planted; path=/';
      document.title = 'planted';
    </script>`,
    '/frame': `<!doctype html><title>n</title><iframe id="f" src="${hostOrigin}/" onload="document.title = 'framed'"></iframe>`,
  };
  const server: Server = createServer((req, res) => {
    // Recorded before the path is examined, so a cookie sent with a request that ends in 404 is
    // caught too.
    seen.push(req.headers);
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/report') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      // The answer waits until the body is stored. The page sets its title to 'reported' only
      // after that answer, so a test that has seen the title finds the report in the array.
      req.on('end', () => {
        reports.push(body);
        res.end('ok');
      });
      return;
    }
    const headers: Record<string, string | string[]> = { 'content-type': 'text/html' };
    // Together with the script in the page this plants three names: lumavo and x-lumavo-session by
    // header, lumavo again and lumavo-session by script.
    if (path === '/shadow') headers['set-cookie'] = ['lumavo=planted; Path=/', 'x-lumavo-session=planted; Path=/'];
    res.writeHead(pages[path] ? 200 : 404, headers).end(pages[path] ?? '');
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    reports,
    close: async () => {
      // close() calls back only when the open connections have ended, and a browser may keep its
      // own alive, so they are cut first.
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}

// The tests share one browser page that is signed in once, in beforeAll. They run in order and
// move that page between the neighbour and the host, so a test that needs the app has to navigate
// back to it.
describe.skipIf(noBrowser)('signing in against a hostile neighbour', () => {
  let stack: Stack;
  let n: Neighbour;
  let port: number;
  const violations: string[] = [];

  beforeAll(async () => {
    stack = await startStack();
    stack.page.setDefaultTimeout(15_000);
    port = Number(new URL(stack.origin).port);
    // Started after the stack because its /frame page embeds the host's origin.
    n = await neighbour(stack.origin);
    // Attached before the page is opened, since console messages of the first load would otherwise
    // be missed.
    stack.page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
    });
    await stack.open();
    await waitForVideos(stack.page);
  });
  afterAll(async () => {
    // beforeAll may fail before either is assigned; the optional calls keep that first error from
    // being covered by a second one.
    await n?.close();
    await stack?.close();
  });

  // Covers sign-in and the loading of the video list. It comes before the framing test, where a
  // blocked frame could log a matching message that is expected there.
  it('runs the whole page under its own policy without a single violation', () => {
    expect(violations).toEqual([]);
  });

  // Sends the call from outside the browser with just the given headers and returns its status, so
  // nothing the signed-in page holds can help it.
  const refused = async (headers: Record<string, string>) =>
    (await hostRequest({ port }, 'POST', '/api/device/exec', JSON.stringify({ service: 'GetVideoFiles', args: [''] }), headers)).status;

  it('gives a second loopback server opened after sign-in nothing that works against the API', async () => {
    const { page } = stack;
    await page.goto(`${n.origin}/`, { waitUntil: 'load' });
    await page.waitForFunction(() => document.title === 'reported');
    const found: string[] = [];
    for (const h of n.seen) if (h.cookie) found.push(h.cookie);
    for (const r of n.reports) {
      const { cookie, storage } = JSON.parse(r) as { cookie: string; storage: Record<string, string> };
      if (cookie) found.push(cookie);
      found.push(...Object.values(storage));
    }
    // Requests without a cookie give undefined and are filtered out, so an empty array means that
    // no request to the neighbour carried one.
    expect(n.seen.map((h) => h.cookie).filter(Boolean)).toEqual([]);
    // Whatever it found, in any form, the API refuses it.
    for (const text of found) {
      // Tries the whole text and each value in it: 'a=1; b=2' gives 'a=1; b=2', '1' and '2'. A
      // text without '=' stays whole, as indexOf gives -1 and the slice starts at 0.
      const values = [text, ...text.split(/;\s*/).map((p) => p.slice(p.indexOf('=') + 1))];
      for (const v of values) {
        expect(await refused({ cookie: text })).toBe(401);
        expect(await refused({ 'x-lumavo-session': v })).toBe(401);
      }
    }
  });

  it('is not locked out by cookies of its names that the neighbour plants', async () => {
    const { page } = stack;
    await page.goto(`${n.origin}/shadow`, { waitUntil: 'load' });
    await page.waitForFunction(() => document.title === 'planted');
    // Proves that the planting worked; without it the check below would pass even if the browser
    // had dropped the cookies.
    expect((await stack.context.cookies(stack.origin)).map((c) => c.name).sort()).toEqual(['lumavo', 'lumavo-session', 'x-lumavo-session']);
    // Reopened without a start code, as a bookmark would: still signed in.
    await page.goto(`${stack.origin}/`, { waitUntil: 'load' });
    await waitForVideos(page);
    expect(await page.locator('.fatal').count()).toBe(0);
  });

  it('cannot be framed by the neighbour', async () => {
    const { page } = stack;
    await page.goto(`${n.origin}/frame`, { waitUntil: 'load' });
    await page.waitForFunction(() => document.title === 'framed');
    // frames() includes the main frame, so the iframe is the one that differs from it.
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame).toBeDefined();
    // A blocked frame may hold an error page or refuse to run the script at all; both count as the
    // app not being there.
    const app = await frame!.evaluate(() => document.getElementById('page-1') !== null).catch(() => false);
    expect(app).toBe(false);
  });

  it('takes a start code once: a second browser with the same address is told plainly what to do', async () => {
    const url = stack.freshUrl();
    // Each context has its own storage, so the two act as separate browsers.
    const first = await stack.browser.newContext();
    const second = await stack.browser.newContext();
    try {
      const a = await first.newPage();
      await a.goto(url, { waitUntil: 'load' });
      await a.locator('#page-1').waitFor({ state: 'visible' });
      // A visible page-1 does not show that the session is stored, so this is polled. The second
      // browser must come only after the first has used the code.
      await expect.poll(() => storedSession(a)).not.toBeNull();
      const b = await second.newPage();
      await b.goto(url, { waitUntil: 'load' });
      const fatal = b.locator('.fatal');
      await fatal.waitFor({ state: 'visible' });
      expect(await fatal.textContent()).toMatch(/used already or is more than a minute old.*run "npm start" again/);
      expect(await storedSession(b)).toBeNull();
      // The code leaves the address bar even when the host has refused it.
      expect(b.url()).not.toContain('token=');
    } finally {
      await first.close();
      await second.close();
    }
  });
});
