// Benchmark 8: what the live bridge adds. A hash search through the local service's XML-RPC against the
// same GET sent to the REST fake directly, and a first download of a live link against the same
// POST /download and link GET sent directly; both clients keep their connections open.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FAKE_API_KEY, fixture, hashSearchParams, RECORDED_HASH, startRestFake } from '../src/local-service/live/rest-fake.ts';
import { startLocalService } from '../src/local-service/server.ts';
import { callDocument } from '../src/local-service/testing.ts';
import { ms, quantile } from './stats.ts';
import type { Row } from './table.ts';

/**
 * The answer once its body has fully arrived; status is 0 if the response carried none.
 */
interface Reply {
  status: number;
  body: Buffer;
}

/**
 * Resolves for any HTTP status and rejects only when the connection or the stream fails, so
 * callers check status themselves. The body is read to its end before resolving, which puts the
 * transfer inside the timing and lets the agent reuse the socket for the next call.
 */
function call(agent: Agent, url: string, o: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request(url, { method: o.method ?? 'GET', headers: o.headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(o.body);
  });
}

const pause = (msec: number) => new Promise((done) => setTimeout(done, msec));

/**
 * Starts the fake, then a local service whose live side points at it, logs in once, and times both
 * pairs one after the other. Any failed call throws and ends the whole benchmark, but the cleanup
 * in finally still runs.
 */
export async function bridgeRows(rounds: number): Promise<Row[]> {
  // Both sides keep under the API's limits by pausing; the fake does not count them.
  const fake = await startRestFake({ rateLimits: false });
  // A new, empty folder for each run: a file kept from an earlier run would turn a first download
  // into a repeat.
  const dataDir = mkdtempSync(join(tmpdir(), 'lumavo-bench-bridge-'));
  const service = await startLocalService({
    dataDir,
    port: 0,
    userAgents: ['*'],
    log: () => {},
    live: { ...fake.live, apiKey: FAKE_API_KEY, userAgent: 'Lumavo bench', cacheBytes: 64 << 20 },
  });
  // One agent per server, since each trusts only its own server's certificate authority.
  // Keep-alive leaves the TLS handshake to the early rounds, which are not counted.
  const toService = new Agent({ keepAlive: true, ca: readFileSync(service.caFile, 'utf8') });
  const toFake = new Agent({ keepAlive: true, ca: fake.ca });
  try {
    // Checks the HTTP status only; what the XML-RPC answer says is left to the caller, which is
    // why the search also looks for SubFileName.
    const rpc = async (method: string, params: Parameters<typeof callDocument>[1]) => {
      const r = await call(toService, service.url, {
        method: 'POST',
        headers: { 'Content-Type': 'text/xml' },
        body: callDocument(method, params),
      });
      if (r.status !== 200) throw new Error(`${method}: HTTP ${r.status}`);
      return r.body.toString('utf8');
    };
    const token = /<name>token<\/name><value><string>([^<]+)</.exec(await rpc('LogIn', ['', '', 'en', 'bench']))![1]!;
    // The request goes to the fake's address while Host carries the API's name, because the fake
    // tells the hosts it plays apart by that header.
    const apiHeaders = { Host: 'api.opensubtitles.com', 'Api-Key': FAKE_API_KEY, 'User-Agent': 'Lumavo bench', Accept: 'application/json' };
    const search = {
      ours: async () => {
        const answer = await rpc('SearchSubtitles', hashSearchParams(token));
        if (!answer.includes('SubFileName')) throw new Error('the search found nothing');
      },
      direct: async () => {
        const r = await call(toFake, `${fake.origin}/api/v1/subtitles?languages=en&moviehash=${RECORDED_HASH}`, { headers: apiHeaders });
        if (r.status !== 200) throw new Error(`direct search: HTTP ${r.status}`);
      },
    };
    // Every first download needs a file the fake knows and the bridge has not kept yet.
    const ids = (
      JSON.parse(fixture('search-query-page1.json').toString('utf8')) as { data: { attributes: { files: { file_id: number }[] } }[] }
    ).data.map((r) => r.attributes.files[0]!.file_id);
    const auth = { Authorization: 'Basic ' + Buffer.from(`${service.downloadUser}:${service.downloadPassword}`).toString('base64') };
    // Advances on each download through the service, warm-up rounds included, so the ids are used
    // in turn and repeat only after the last one.
    let next = 0;
    const download = {
      ours: async () => {
        const r = await call(toService, `${service.origin}/download/live/${ids[next++ % ids.length]}.zip`, { headers: auth });
        if (r.status !== 200) throw new Error(`live link: HTTP ${r.status} ${r.body.toString('utf8')}`);
      },
      direct: async () => {
        // The body is plain ASCII JSON with one number, so its string length equals its byte count
        // for Content-Length.
        const body = JSON.stringify({ file_id: ids[0] });
        const r = await call(toFake, `${fake.origin}/api/v1/download`, {
          method: 'POST',
          headers: { ...apiHeaders, 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
          body,
        });
        const link = (JSON.parse(r.body.toString('utf8')) as { link: string }).link;
        // The fake serves the link's host too, by its name in the Host header.
        const at = new URL(link);
        const text = await call(toFake, `${fake.origin}${at.pathname}`, { headers: { Host: at.host, 'User-Agent': 'Lumavo bench' } });
        if (text.status !== 200) throw new Error(`direct link: HTTP ${text.status}`);
      },
    };

    // Runs n + 2 rounds and drops the first two as warm-up: n = 10 makes 12 calls of each kind and
    // keeps 10 timings of each. The pause falls outside the timed span.
    const measure = async (c: { ours: () => Promise<void>; direct: () => Promise<void> }, n: number) => {
      const per = { ours: [] as number[], direct: [] as number[] };
      for (let r = 0; r < n + 2; r++) {
        // The order swaps every round, so neither side always gains from running second.
        for (const k of (r % 2 ? ['direct', 'ours'] : ['ours', 'direct']) as ('ours' | 'direct')[]) {
          const t0 = performance.now();
          await c[k]();
          if (r >= 2) per[k].push(performance.now() - t0);
        }
        // Under the API's 5 calls a second, so no run waits for the bridge's own rate limit.
        await pause(450);
      }
      return { ours: quantile(per.ours, 0.5), direct: quantile(per.direct, 0.5) };
    };
    const s = await measure(search, rounds);
    // The two warm-up rounds use up ids as well, so n stops at ids.length - 2: with 50 ids and 100
    // rounds asked for, n is 48 and the 50 downloads each take a different file.
    const d = await measure(download, Math.min(rounds, ids.length - 2));
    // The target is judged on the difference, not the ratio: 14 ms against 5 ms is a ratio of 2.8
    // but adds 9 ms, so it is met.
    const row = (what: string, t: { ours: number; direct: number }, note: string): Row => ({
      group: 8,
      what,
      ours: ms(t.ours),
      baseline: ms(t.direct),
      ratio: t.ours / t.direct,
      target: 'added <= 10 ms',
      met: t.ours - t.direct <= 10,
      note: `added ${ms(t.ours - t.direct)}; ${note}`,
    });
    return [
      row(
        'Live bridge: hash search over XML-RPC vs the same GET to the REST fake',
        s,
        `${rounds} rounds, median; 12 results mapped, 10 answered`,
      ),
      row(
        'Live bridge: first download of a live link (zip) vs POST /download + link GET to the fake',
        d,
        `${Math.min(rounds, ids.length - 2)} rounds, a new file each, median; kept in the data folder`,
      ),
    ];
  } finally {
    // The agents go first, as their idle kept-alive sockets could hold up the servers' closing.
    // The service closes before the fake it calls, and its data folder is removed only once it has
    // stopped.
    toService.destroy();
    toFake.destroy();
    await service.close();
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
