// Sessions in the browser: signing this browser out from the About screen, a session revoked from
// the command line, and a neighbour who holds the port while Lumavo is down and gets the browser to
// open the bookmarked address: what it reads there is worth nothing against the real host.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { get as httpsGet } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostLog } from '../../src/host/log.ts';
import { readSessions } from '../../src/host/sessions.ts';
import { startHost } from '../../src/host/server.ts';
import { runCli } from '../../src/cli/program.ts';
import { fakeIO } from '../../src/cli/testing.ts';
import { hostRequest } from '../hardening/host-process.ts';
import { newKeys, signedHeaders } from '../helpers/signed.ts';
import { startStack, type Stack } from './harness.ts';
import { byId, noBrowser, storedSession, waitForVideos } from './helpers.ts';

const signedOutPage = /signed out.*run "npm start" again.*open that address/;

describe.skipIf(noBrowser)('sessions in the browser', () => {
  let stack: Stack;
  let port: number;

  beforeAll(async () => {
    stack = await startStack();
    stack.page.setDefaultTimeout(15_000);
    port = Number(new URL(stack.origin).port);
  });
  afterAll(async () => {
    await stack?.close();
  });

  async function signedInPage() {
    const context = await stack.browser.newContext();
    const page = await context.newPage();
    await page.goto(stack.freshUrl(), { waitUntil: 'load' });
    await waitForVideos(page);
    const id = (await storedSession(page))!.id;
    return { context, page, id };
  }

  it('signs this browser out from the About screen: the signed-out page, no keys, no session at the host', async () => {
    const { context, page, id } = await signedInPage();
    try {
      await page.locator('#page-1 .gear').click();
      await byId(page, 'sign-out').click();
      await page.locator('#signed-out').waitFor({ state: 'visible' });
      expect(await page.locator('#signed-out .fatal').textContent()).toMatch(signedOutPage);
      expect(await storedSession(page)).toBeNull();
      expect(readSessions(stack.config.dataDir).map((s) => s.id)).not.toContain(id);
      // Reopened as a bookmark: still signed out, and told so.
      await page.goto(`${stack.origin}/`, { waitUntil: 'load' });
      await page.locator('.fatal').waitFor({ state: 'visible' });
      expect(await page.locator('.fatal').textContent()).toMatch(/not signed in.*npm start/);
    } finally {
      await context.close();
    }
  });

  it('shows the signed-out page on the next call once lumavo sessions --revoke has ended the session', async () => {
    const { context, page, id } = await signedInPage();
    try {
      const io = fakeIO({ ...process.env, LUMAVO_CONFIG: '', LUMAVO_DATA_DIR: stack.config.dataDir });
      const listed = fakeIO(io.env);
      expect(await runCli(['sessions'], listed)).toBe(0);
      expect(listed.stdout.text.split('\n')).toContainEqual(expect.stringMatching(new RegExp(`^${id}  created .* HeadlessChrome`)));
      expect(await runCli(['sessions', '--revoke', id], io)).toBe(0);
      // A tap on a video asks the host for its hash: a call after the end, unless one still under way
      // (the page's log, say) has brought the signed-out page already.
      await page.evaluate(() => document.querySelector<HTMLElement>('[id="video-files-list"] .item')?.click());
      await page.locator('#signed-out').waitFor({ state: 'visible' });
      expect(await page.locator('#signed-out .fatal').textContent()).toMatch(signedOutPage);
      expect(await storedSession(page)).toBeNull();
    } finally {
      await context.close();
    }
  });

  it("serves an old client's plain GET of a link the page's search was given, while that session lives", async () => {
    const { context, page } = await signedInPage();
    const answers: string[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/api/xml-rpc'))
        void r.json().then(
          (j: { answer?: string }) => j.answer && answers.push(j.answer),
          () => {},
        );
    });
    try {
      await page.locator('[id="video-files-list"] .item').first().click();
      await page.locator('[id="subs-choices-list"] .item').first().waitFor({ state: 'visible', timeout: 20_000 });
      const link = answers.map((a) => /<name>ZipDownloadLink<\/name><value><string>([^<]+)</.exec(a)?.[1]).find(Boolean)!;
      expect(link).toMatch(/\/download\/s\/[\w-]+\/\d+\.zip$/);
      // No authorization at all, as an old client fetches it.
      const got = await new Promise<{ status: number; body: Buffer }>((done, fail) => {
        const req = httpsGet(link, { ca: readFileSync(stack.service!.caFile, 'utf8') }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        });
        req.on('error', fail);
      });
      expect(got.status).toBe(200);
      expect(got.body.subarray(0, 2).toString('latin1')).toBe('PK');
    } finally {
      await context.close();
    }
  });

  it('gives a neighbour on the port, while Lumavo is down, nothing that works against the host started again', async () => {
    const { context, page, id } = await signedInPage();
    await stack.host.close();
    const found: string[] = [];
    // Whatever the bookmarked address's storage holds: the keys, tried for export, and the session id.
    const squatter: Server = createServer((req, res) => {
      if (req.url === '/report') {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => (found.push(body), res.end('ok')));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>n</title><script>
        const open = indexedDB.open('lumavo', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('session').objectStore('session').get('current');
          get.onsuccess = async () => {
            const s = get.result;
            const out = { id: s.id, storage: { ...localStorage } };
            try { out.exported = await crypto.subtle.exportKey('jwk', s.keys.privateKey); } catch (e) { out.exportError = String(e); }
            out.publicKey = await crypto.subtle.exportKey('jwk', s.keys.publicKey);
            await fetch('/report', { method: 'POST', body: JSON.stringify(out) });
            document.title = 'reported';
          };
        };
      </script>`);
    });
    await new Promise<void>((ok) => squatter.listen(port, '127.0.0.1', ok));
    let restarted: Awaited<ReturnType<typeof startHost>> | undefined;
    try {
      await page.goto(`${stack.origin}/`, { waitUntil: 'load' });
      await page.waitForFunction(() => document.title === 'reported');
      const got = JSON.parse(found[0]!) as { id: string; exported?: unknown; exportError?: string };
      expect(got.id).toBe(id);
      expect(got.exported).toBeUndefined();
      expect(got.exportError).toMatch(/not extractable/i);
      squatter.closeAllConnections();
      await new Promise((ok) => squatter.close(ok));

      restarted = await startHost({ ...stack.config, port }, createHostLog({ out: () => {} }));
      // The session id with what the neighbour has: a key of its own, a nonce it made up or one it asked for.
      const forger = { id, key: newKeys().key };
      const nonce = (await hostRequest({ port }, 'POST', '/api/nonce', JSON.stringify({ session: id }))).json() as { nonce: string };
      for (const headers of <Record<string, string>[]>[
        { 'x-lumavo-session': id },
        signedHeaders(forger, 'GET', '/api/config', '', 'a'.repeat(32)),
        signedHeaders(forger, 'GET', '/api/config', '', nonce.nonce),
        { cookie: `lumavo=${id}` },
      ]) {
        expect((await hostRequest({ port }, 'GET', '/api/config', undefined, headers)).status).toBe(401);
      }
      // The user's browser, back on the real host, is still signed in.
      await page.goto(`${stack.origin}/`, { waitUntil: 'load' });
      await waitForVideos(page);
    } finally {
      await context.close();
      await restarted?.close();
      if (squatter.listening) await new Promise((ok) => squatter.close(ok));
    }
  });
});
