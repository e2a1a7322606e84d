// Test helper: a local HTTPS stand-in for the live REST API on 127.0.0.1. It answers from the recorded
// answers byte for byte, records every request, and can be told to fail the next calls.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureCertificate } from '../certs.ts';

/**
 * Resolved from this module's own folder, so the recordings are found whatever directory the tests
 * are started in.
 */
const FIXTURES = resolve(import.meta.dirname, '../../../test/fixtures/opensubtitles-rest');
/**
 * Reads the file again at each call and gives raw bytes, so nothing is re-encoded on the way out;
 * a missing recording throws.
 */
export const fixture = (name: string): Buffer => readFileSync(join(FIXTURES, name));

export const FAKE_API_KEY = 'fake-key-for-tests';
export const FAKE_ACCOUNT = { username: 'python-subliminal-test', password: 'fake password' };
/** The hash whose recorded answer the fake gives (Man of Steel, English). */
export const RECORDED_HASH = '5b8f8f4e41ccb21e';

/**
 * One request as it arrived. `path` keeps its /api/v1 prefix, and `query` has no "?" and is still
 * encoded, so tests can compare the exact text that was sent.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Milliseconds the fake took to answer it. */
  ms: number;
}

/**
 * `status` selects the answer. "reset" is no HTTP status: the connection is cut without an answer,
 * which a client sees as a network error.
 */
export type FakeFailure =
  | { status: 429; retryAfter?: number }
  | { status: 500 | 502 | 503 }
  | { status: 403 }
  | { status: 401 }
  | { status: 301; location: string }
  | { status: 'reset' };

export interface FakeRule {
  /** Only requests to this path (e.g. "/subtitles", "/download") count. */
  path?: string;
  /**
   * How many matching requests fail before the rule is used up; one when left out.
   */
  times?: number;
  fail: FakeFailure;
}

/**
 * The handle a test holds on a running fake. Its methods change the state the request handler
 * reads, so they take effect from the next request handled.
 */
export interface RestFake {
  /** `https://127.0.0.1:<port>/api/v1` */
  url: string;
  origin: string;
  /**
   * Lies in the fake's temporary directory, so the path is gone after close(); `ca` holds the text
   * itself and outlives it.
   */
  caFile: string;
  ca: string;
  /**
   * The live list, not a copy: it grows with each request, and clear() empties it in place, so
   * copy what must survive.
   */
  requests: RecordedRequest[];
  /** The subtitle text the temporary links answer with. */
  subtitle: Buffer;
  /** The next matching requests fail as the rule says. */
  failNext(rule: FakeRule): void;
  /** From now on every download answers the recorded 406 (quota used up). */
  spendQuota(spent?: boolean): void;
  /** Requests to a path (under /api/v1, e.g. "/subtitles"), or to the temporary links ("/link"). */
  count(path: string, method?: string): number;
  /**
   * Forgets the requests and the waiting rules. A spent quota stays spent until spendQuota(false).
   */
  clear(): void;
  close(): Promise<void>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The recorded searches, by their canonical query. */
const SEARCHES: Record<string, string> = {
  'languages=en&moviehash=5b8f8f4e41ccb21e': 'search-hash.json',
  'languages=de%2Cfr&moviehash=5b8f8f4e41ccb21e': 'search-hash-multilang.json',
  'languages=fr&query=man+of+steel': 'search-query.json',
  'languages=en&query=james+bond': 'search-query-page1.json',
  'languages=en&page=2&query=james+bond': 'search-query-page2.json',
  'episode_number=3&languages=fr&query=dallas&season_number=1': 'search-query-episode.json',
};

/** The file ids of the recorded searches: the ones a download knows. */
function knownFileIds(): Set<number> {
  const ids = new Set<number>();
  for (const f of new Set(Object.values(SEARCHES))) {
    const data = (JSON.parse(fixture(f).toString('utf8')) as { data: { attributes: { files: { file_id: number }[] } }[] }).data;
    // One search result can list several files, and each of their ids can be downloaded.
    for (const r of data) for (const file of r.attributes.files) ids.add(file.file_id);
  }
  return ids;
}

/** Sorted, lower case, no page=1: the canonical form the API redirects to. */
function canonical(query: string): string {
  return query
    .split('&')
    .filter((p) => p !== '' && p !== 'page=1')
    .map((p) => {
      const [k = '', v = ''] = p.split('=');
      // Lowering the value also turns "%2C" into "%2c", so the last replace restores it: "de,fr"
      // becomes "de%2Cfr", then "de%2cfr", then "de%2Cfr" again. Without it the result would never
      // equal the keys of SEARCHES.
      return `${k.toLowerCase()}=${v.replace(/%20/g, '+').replace(/,/g, '%2C').toLowerCase().replace(/%2c/g, '%2C')}`;
    })
    .sort()
    .join('&');
}

/** A made-up subtitle for the temporary links (the recorded one's text was not kept). */
export const FAKE_SUBTITLE = Buffer.from(
  '1\r\n00:00:01,000 --> 00:00:04,000\r\nA subtitle from the REST fake.\r\n\r\n2\r\n00:00:05,000 --> 00:00:08,000\r\nSecond line, \u00e9t\u00e9.\r\n',
  'utf8',
);

/**
 * Each call starts an independent server with its own directory, port and state. The handler's
 * checks run in a fixed order: temporary links, paths outside the API, failure rules, the key,
 * then the endpoints; moving one changes which answer wins.
 */
export async function startRestFake(o: { account?: { username: string; password: string }; apiKey?: string } = {}): Promise<RestFake> {
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-rest-fake-'));
  const tls = await ensureCertificate(dir);
  const apiKey = o.apiKey ?? FAKE_API_KEY;
  const account = o.account ?? FAKE_ACCOUNT;
  // Collected once at the start, so a download does not have to parse every recorded search.
  const files = knownFileIds();
  const requests: RecordedRequest[] = [];
  let rules: (FakeRule & { left: number })[] = [];
  let quotaSpent = false;
  // Known only once the server listens, since the system picks the port. The handler reads it when
  // a request arrives, by which time it is set.
  let origin = '';
  // Taken from the recorded log-in, so /download accepts the very token that /login hands out.
  const loginToken = (JSON.parse(fixture('login-ok.json').toString('utf8')) as { token: string }).token;

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const started = performance.now();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answers only once the whole body is in, because /login and /download parse it.
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'https://fake.invalid');
      const body = Buffer.concat(chunks).toString('utf8');
      const record: RecordedRequest = {
        method: req.method ?? '',
        path: u.pathname,
        query: u.search.slice(1),
        headers: req.headers,
        body,
        ms: 0,
      };
      // Recorded before any decision, so refused, redirected and deliberately failed requests
      // count too.
      requests.push(record);
      // The length is counted in bytes, not characters, since a letter such as "é" takes two in
      // UTF-8. `extra` is spread last and can override the headers before it.
      const reply = (status: number, type: string | undefined, data: Buffer | string, extra: Record<string, string> = {}) => {
        const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
        res.writeHead(status, { ...(type ? { 'Content-Type': type } : {}), 'Content-Length': String(bytes.length), ...extra });
        res.end(bytes);
        record.ms = performance.now() - started;
      };
      // Keeps the leading slash: "/api/v1/subtitles" becomes "/subtitles", the form rules and
      // count() use.
      const api = u.pathname.startsWith('/api/v1/') ? u.pathname.slice('/api/v1'.length) : undefined;

      // The temporary links: no key needed, plain text.
      if (u.pathname.startsWith('/download/') && req.method === 'GET') {
        reply(200, 'text/plain; charset=utf-8', FAKE_SUBTITLE, { 'Cache-Control': 'public, max-age=3155695200' });
        return;
      }
      if (api === undefined) {
        reply(404, 'text/plain', 'not found');
        return;
      }
      // The oldest matching rule goes first, and rules come before the key check, so a planned
      // failure also meets a request with a wrong key.
      const rule = rules.find((r) => r.left > 0 && (r.path === undefined || r.path === api));
      if (rule) {
        rule.left--;
        rules = rules.filter((r) => r.left > 0);
        const f = rule.fail;
        if (f.status === 'reset') {
          // Nothing is answered, so the record's `ms` stays 0.
          req.socket.destroy();
          return;
        }
        if (f.status === 429) {
          reply(429, JSON_TYPE, fixture('rate-limited-429.json'), { 'Retry-After': String(f.retryAfter ?? 1), 'RateLimit-Remaining': '0' });
        } else if (f.status === 403) {
          reply(403, JSON_TYPE, '{"message":"You cannot consume this service","request_id":"fake"}');
        } else if (f.status === 301) {
          reply(301, 'text/html', fixture('search-unsorted-301.html'), { Location: f.location });
        } else if (f.status === 401) {
          reply(401, JSON_TYPE, '{"message":"You must be logged in","status":401}');
        } else {
          // An HTML body, so that clients are also tried on errors that are not JSON.
          reply(f.status, 'text/html', `<html><body>${f.status}</body></html>`);
        }
        return;
      }
      // Node gives header names in lower case, so this matches a client's "Api-Key".
      if (req.headers['api-key'] !== apiKey) {
        reply(403, JSON_TYPE, '{"message":"You cannot consume this service","request_id":"fake"}');
        return;
      }
      if (api === '/infos/languages' && req.method === 'GET') {
        reply(200, JSON_TYPE, fixture('infos-languages.json'));
        return;
      }
      if (api === '/subtitles' && req.method === 'GET') {
        const query = u.search.slice(1);
        const wanted = canonical(query);
        // "query=man+of+steel&languages=fr" is sent on to "languages=fr&query=man+of+steel"; only
        // the second form goes on to be answered.
        if (wanted !== query) {
          reply(301, 'text/html', fixture('search-unsorted-301.html'), {
            Location: `/api/v1/subtitles?${wanted}`,
            'Cache-Control': 'public, max-age=86400',
          });
          return;
        }
        const hash = u.searchParams.get('moviehash');
        if (hash !== null && !/^[0-9a-f]{16}$/.test(hash)) {
          reply(400, 'text/plain; charset=utf-8', fixture('search-bad-hash-400-2026.txt'), { 'X-OS-Rule': 'moviehash-invalid' });
          return;
        }
        // Object.hasOwn keeps a query such as "constructor" from finding an inherited property. A
        // search that was not recorded is a success with the empty answer, not an error.
        const file = (Object.hasOwn(SEARCHES, query) ? SEARCHES[query] : undefined) ?? 'search-empty.json';
        reply(200, JSON_TYPE, fixture(file), { 'Cache-Control': 'public, max-age=86400', 'RateLimit-Limit': '5' });
        return;
      }
      if (api === '/login' && req.method === 'POST') {
        // Stays empty when the body is not JSON, so such a log-in ends in the same 401 as a wrong
        // password.
        let creds: { username?: unknown; password?: unknown } = {};
        try {
          creds = JSON.parse(body) as typeof creds;
        } catch {
          // refused below
        }
        if (creds.username === account.username && creds.password === account.password)
          reply(200, JSON_TYPE, fixture('login-ok.json'), { 'RateLimit-Limit': '1' });
        else reply(401, JSON_TYPE, fixture('login-401.json'), { 'RateLimit-Limit': '1' });
        return;
      }
      if (api === '/download' && req.method === 'POST') {
        // A download without a token is let through; only a token that differs from the log-in's
        // is refused.
        const auth = req.headers.authorization;
        if (auth !== undefined && auth !== `Bearer ${loginToken}`) {
          reply(401, JSON_TYPE, '{"message":"You must be logged in","status":401}');
          return;
        }
        let id: unknown;
        try {
          id = (JSON.parse(body) as { file_id?: unknown }).file_id;
        } catch {
          id = undefined;
        }
        // Checked before the file id, so a spent quota gives 406 even for an id the fake does not
        // know.
        if (quotaSpent) {
          reply(406, JSON_TYPE, fixture('download-406.json'));
          return;
        }
        // An unknown id is answered with status 200, so a client has to read the body to notice
        // it.
        if (typeof id !== 'number' || !files.has(id)) {
          reply(200, 'application/json', fixture('download-invalid-file-id.json'));
          return;
        }
        // The recorded answer, its link moved onto this fake (the recorded host is never contacted).
        const answer = fixture('download-ok.json')
          .toString('utf8')
          .replace('https://www.opensubtitles.com/download/', `${origin}/download/`);
        reply(200, JSON_TYPE, answer);
        return;
      }
      reply(404, JSON_TYPE, '{"message":"not found"}');
    });
  });
  server.on('tlsClientError', () => {});
  // Port 0 lets the system choose a free port, so several fakes can run side by side. The wait is
  // needed because the address exists only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  return {
    url: `${origin}/api/v1`,
    origin,
    caFile: tls.certFile,
    ca: tls.cert,
    requests,
    subtitle: FAKE_SUBTITLE,
    failNext(rule) {
      // Works on a copy, so counting down leaves the caller's rule unchanged and it can be used
      // again.
      rules.push({ ...rule, left: rule.times ?? 1 });
    },
    spendQuota(spent = true) {
      quotaSpent = spent;
    },
    count(path, method) {
      // Counts every attempt, not every call of the client: a search that is redirected once
      // counts twice.
      return requests.filter(
        (r) =>
          (path === '/link' ? r.path.startsWith('/download/') : r.path === `/api/v1${path}`) &&
          (method === undefined || r.method === method),
      ).length;
    },
    clear() {
      requests.length = 0;
      rules = [];
    },
    close() {
      return new Promise<void>((done) => {
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          done();
        });
        // server.close() calls back only when every connection has ended, and a client's
        // kept-alive ones would hold it up, so they are cut here. The directory goes after that.
        server.closeAllConnections();
      });
    },
  };
}
