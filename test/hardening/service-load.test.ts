// The app against the stand-in service through the host's relay: the service stopped mid-search, and
// 50 searches at once.
import { signedFetch } from '../helpers/signed.ts';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSubtitleEntries, getValue3 } from '../../src/app/service/scanner.ts';
import { hashSearchRequest, logInRequest, titleSearchRequest } from '../../src/app/service/requests.ts';
import { doLogin, OSHashCallBack, RETRY_LIMIT, SERVER_PROBLEM } from '../../src/app/service/search.ts';
import { createTestApp } from '../../src/app/testing.ts';
import { startLocalService, type LocalService } from '../../src/local-service/server.ts';
import { controlAuth, fetchRaw } from '../../src/local-service/testing.ts';
import { browserTransport } from '../../src/platform/transport/browser.ts';
import { inProcessHost, rmSync, tempDir, type TestHost } from './fixtures.ts';
import { hostRequest } from './host-process.ts';

/**
 * Fills a local subtitle service with 50 generated films and reaches it through an in-process
 * host, first with bare relay requests and then with a test app. The load case logs in once and
 * shares the token among 100 requests. The last case replaces the app's transport with one that
 * counts calls and forwards them to the host, holds a search with a delay rule, and closes the
 * service under it. That leaves the service down for anything that runs later, so the order of the
 * cases matters.
 */
const MOVIES = 50;
let dir: string;
let service: LocalService;
let host: TestHost;
const movies: { hash: string; size: number; fileName: string; title: string }[] = [];

beforeAll(async () => {
  dir = tempDir('hardening-service');
  service = await startLocalService({ dataDir: join(dir, 'service'), port: 0, faults: true });
  for (let i = 0; i < MOVIES; i++) {
    // A random 8-byte hash gives 16 hex digits, and the size differs per film, from 700,000,000 to
    // 700,000,049, so a hash search is expected to match one entry.
    const m = {
      hash: randomBytes(8).toString('hex'),
      size: 700_000_000 + i,
      fileName: `Load.Film.${i}.eng.srt`,
      title: `Loadfilm Number${i}`,
    };
    service.catalogue.add({
      title: m.title,
      year: 2001,
      hash: m.hash,
      size: m.size,
      subtitle: { languageId: 'eng', fileName: m.fileName, content: Buffer.from(`1\n00:00:01,000 --> 00:00:02,000\nFilm ${i}\n`) },
    });
    movies.push(m);
  }
  host = await inProcessHost(join(dir, 'host'), { serviceUrl: service.url, caFile: service.caFile });
});
afterAll(async () => {
  await host?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function relay(document: string): Promise<{ ok: boolean; answer?: string; error?: string }> {
  const r = await hostRequest(host, 'POST', '/api/xml-rpc', document, { 'content-type': 'text/xml' });
  // The relay reports its failures inside the JSON, so the status is 200 for them as well.
  expect(r.status).toBe(200);
  return r.json();
}

async function logIn(): Promise<string> {
  const r = await relay(logInRequest('Kestrelio v8.8'));
  expect(r.ok).toBe(true);
  const token = getValue3('token', 'string', r.answer!);
  expect(token).not.toBe('');
  return token;
}

describe('the relay under load', () => {
  it('answers 50 hash searches and 50 title searches sent at once, each with its own results', async () => {
    const token = await logIn();
    // Nothing is awaited between the two maps, so all 100 requests are started before the first
    // result is handled.
    const hashes = movies.map((m) => relay(hashSearchRequest(token, m.hash, String(m.size), 'eng')));
    const titles = movies.map((m) => relay(titleSearchRequest(token, m.title, 'eng')));
    const [byHash, byTitle] = await Promise.all([Promise.all(hashes), Promise.all(titles)]);
    // Promise.all keeps the order of the requests, so result i belongs to film i.
    byHash.forEach((r, i) => {
      expect(r.ok, r.error).toBe(true);
      expect(getSubtitleEntries(r.answer!).map((e) => e.name)).toEqual([movies[i]!.fileName]);
    });
    // Titles overlap: Loadfilm Number1 is also the beginning of Number10 to Number19, so the exact
    // comparison below would catch a loose match.
    byTitle.forEach((r, i) => {
      expect(r.ok, r.error).toBe(true);
      expect(getSubtitleEntries(r.answer!).map((e) => e.name)).toContain(movies[i]!.fileName);
      // A title search for one film never brings another film's subtitle.
      expect(
        getSubtitleEntries(r.answer!)
          .filter((e) => e.name.startsWith('Load.Film.'))
          .map((e) => e.name),
      ).toEqual([movies[i]!.fileName]);
    });
  }, 60_000);
});

describe('the service stopped mid-search', () => {
  it('runs the transport retries and then shows the server-problem message once', async () => {
    const t = createTestApp();
    let calls = 0;
    const real = browserTransport(signedFetch(host.host.origin, host.session));
    t.p.transport = {
      call: (doc, ok, fail) => {
        calls++;
        real.call(doc, ok, fail);
      },
    } as typeof t.p.transport;
    // The network continuations arrive outside the test loop; keep running it.
    const pump = setInterval(() => t.run(), 1);
    try {
      doLogin(t.app);
      await expect.poll(() => t.s.token, { timeout: 10_000 }).not.toBe('');
      // Hold the search in the service, then stop the service under it.
      const held = await fetchRaw(`${service.origin}/control`, service.caFile, {
        method: 'POST',
        body: JSON.stringify({ mode: 'hold', method: 'SearchSubtitles' }),
        headers: { 'content-type': 'application/json', ...controlAuth(service) },
      });
      expect(held.status).toBe(200);
      calls = 0;
      OSHashCallBack(t.app, { filedata: [movies[0]!.hash, String(movies[0]!.size)] });
      // The service is stopped while it holds the search, never to answer it.
      const heldCalls = async () => {
        const r = await fetchRaw(`${service.origin}/control/stats`, service.caFile, { headers: controlAuth(service) });
        return (JSON.parse(r.text) as { held: number }).held;
      };
      await expect.poll(heldCalls, { timeout: 10_000 }).toBe(1);
      await service.close();
      await expect.poll(() => t.p.messages.shown.filter((m) => m === SERVER_PROBLEM).length, { timeout: 20_000 }).toBe(1);
      // The box's continuation hides the indicator and ends the flow: nothing can follow it.
      await expect.poll(() => t.ui.busy, { timeout: 10_000 }).toBeNull();
      expect(t.p.messages.shown.filter((m) => m === SERVER_PROBLEM)).toHaveLength(1);
      // The first try and the 25 retries, and nothing after the message.
      expect(calls).toBe(1 + RETRY_LIMIT);
      expect(t.ui.busy).toBeNull();
    } finally {
      clearInterval(pump);
    }
  }, 60_000);
});
