// Test helper: a stand-in for the live REST API, built from the recorded answers and the API's
// documented rules alone (it shares no code with the bridge, so the two cannot agree by construction).
// One HTTPS server on 127.0.0.1 answers for api.opensubtitles.com, vip-api.opensubtitles.com and the
// download links' www.opensubtitles.com, told apart by the Host header; clients reach those names
// through LUMAVO_REST_CONNECT_TO and trust its certificate. It records every request and can be told
// to fail the next calls.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { generate } from 'selfsigned';
import { hashSearch, type TestValue } from '../testing.ts';

const FIXTURES = resolve(import.meta.dirname, '../../../test/fixtures/opensubtitles-rest');
export const fixture = (name: string): Buffer => readFileSync(join(FIXTURES, name));
const recorded = <T>(name: string): T => JSON.parse(fixture(name).toString('utf8')) as T;

export const API_HOST = 'api.opensubtitles.com';
export const VIP_HOST = 'vip-api.opensubtitles.com';
export const LINK_HOST = 'www.opensubtitles.com';

export const FAKE_API_KEY = 'fake-key-for-tests';
/** The recorded free account. */
export const FAKE_ACCOUNT = { username: 'python-subliminal-test', password: 'fake password' };
/** A paid account: its log-in names the VIP host, as the API's documentation says. */
export const FAKE_VIP_ACCOUNT = { username: 'lumavo-vip-test', password: 'vip password' };
/** The hash whose recorded answer the fake gives (Man of Steel, English). */
export const RECORDED_HASH = '5b8f8f4e41ccb21e';

/** SearchSubtitles' parameters for an English hash search of the recorded video's size, ten results at most. */
export function hashSearchParams(token: string, hash = RECORDED_HASH): TestValue[] {
  return hashSearch(token, hash, '7033732714', 'eng');
}

export interface RecordedRequest {
  method: string;
  /** The Host header's name, without a port. */
  host: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Milliseconds the fake took to answer it. */
  ms: number;
}

export type FakeFailure =
  | { status: 429; retryAfter?: string | null; reset?: string }
  | { status: 500 | 502 | 503 }
  /** 'json': the API's refusal of a key; 'html': a firewall's page; 'empty': no body; 'gateway': a blocked user agent. */
  | { status: 403; body?: 'json' | 'html' | 'empty' | 'gateway' }
  | { status: 401; body?: 'logged-out' | 'invalid-domain' | 'quota' }
  | { status: 406; body?: 'quota' | 'invalid-file' }
  | { status: 301; location: string }
  | { status: 'reset' }
  /** An answer a test makes from a recorded one (reordered, with a repeat, a link changed). */
  | { status: 200; json: unknown };

export interface FakeRule {
  /** Only requests to this path (e.g. "/subtitles", "/download", "/login") count. */
  path?: string;
  /** Only requests for this host count. */
  host?: string;
  /**
   * How many matching requests fail before the rule is used up; one when left out.
   */
  times?: number;
  fail: FakeFailure;
}

export interface RestFake {
  /** `https://api.opensubtitles.com/api/v1`, reached through `connectTo`. */
  url: string;
  /** `https://127.0.0.1:<port>`, where the fake really listens. */
  origin: string;
  /** LUMAVO_REST_CONNECT_TO's value for the three names. */
  connectTo: string;
  caFile: string;
  ca: string;
  /** What LiveOptions need to reach the fake: base, certificate, connect-to routes. */
  live: { baseUrl: string; ca: string; connectTo: { host: string; port: string; address: string; addressPort: string }[] };
  /** The same as environment settings. */
  env: Record<string, string>;
  requests: RecordedRequest[];
  /** The SubRip text the links answer with when SubRip was asked for (or is the original). */
  subtitle: Buffer;
  failNext(rule: FakeRule): void;
  /** From now on every download answers the recorded 406 (quota used up). */
  spendQuota(spent?: boolean): void;
  /** Downloads answered with a link since the quota last renewed (with `quota`). */
  downloadsToday(): number;
  /** The time the API's rate limits are counted in (a test's fake clock); real time by default. */
  useClock(now: () => number): void;
  /** Failed log-ins counted for a user name, as the API's 401 reports them. */
  failedLogins(username: string): number;
  /** Requests to a path (under /api/v1, e.g. "/subtitles"), or to the temporary links ("/link"). */
  count(path: string, method?: string, host?: string): number;
  clear(): void;
  close(): Promise<void>;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const KEY_REFUSED = '{"message":"You cannot consume this service","request_id":"fake"}';
// Reported in the API's notes: the gateway's answer to a request without a user agent.
const UA_BLOCKED = '{"error":"Blocked (kong-user-agent-block)"}';
const INVALID_DOMAIN = fixture('vip-invalid-domain-401.json');
const WINDOW_MS = 800;
const LOGGED_OUT = '{"message":"You must be logged in","status":401}';

/** The recorded searches, by the query each recording sent (canonical), to the answer recorded for it. */
const SEARCHES: Record<string, string> = Object.fromEntries(
  readdirSync(FIXTURES)
    .filter((f) => f.endsWith('.request.json') && existsSync(join(FIXTURES, f.replace(/\.request\.json$/, '.json'))))
    .map((f) => [f, recorded<{ request: { path: string; query: string | null }; response: { status: number } }>(f)] as const)
    .filter(([, r]) => r.request.path === '/api/v1/subtitles' && r.response.status === 200 && r.request.query !== null)
    .map(([f, r]) => [r.request.query!, f.replace(/\.request\.json$/, '.json')]),
);

interface SearchAnswer {
  total_pages: number;
  total_count: number;
  per_page: number;
  page: number;
  data: {
    attributes: {
      ai_translated?: boolean;
      machine_translated?: boolean;
      files: { file_id: number; file_name: string }[];
    };
  }[];
}

/** The formats some files are held in: the API converts them only when a download asks for `sub_format`. */
export const HELD_AS: Record<number, 'ass' | 'sub' | 'vtt'> = {};
const hashResults = recorded<SearchAnswer>('search-hash.json').data;
HELD_AS[hashResults[1]!.attributes.files[0]!.file_id] = 'ass';
HELD_AS[hashResults[2]!.attributes.files[0]!.file_id] = 'sub';
HELD_AS[hashResults[3]!.attributes.files[0]!.file_id] = 'vtt';

/** The file ids of made-up answers start here, far above the recorded ones. */
const MADE_UP_IDS = 900_000_000;
const madeUpId = (letters: string) => MADE_UP_IDS + [...letters].reduce((n, c) => n * 26 + c.charCodeAt(0) - 96, 0);

/** The files the recorded searches list: the ones a download knows, by file id. */
function knownFiles(): Map<number, string> {
  const files = new Map<number, string>();
  for (const f of new Set(Object.values(SEARCHES)))
    for (const r of recorded<SearchAnswer>(f).data) for (const file of r.attributes.files) files.set(file.file_id, file.file_name);
  return files;
}

/** A made-up subtitle for the temporary links (the recorded one's text was not kept). */
export const FAKE_SUBTITLE = Buffer.from(
  '1\r\n00:00:01,000 --> 00:00:04,000\r\nA subtitle from the REST fake.\r\n\r\n2\r\n00:00:05,000 --> 00:00:08,000\r\nSecond line, \u00e9t\u00e9.\r\n',
  'utf8',
);

/** The same two cues as held in other formats. */
export const ORIGINALS: Record<'ass' | 'sub' | 'vtt', Buffer> = {
  ass: Buffer.from(
    '[Script Info]\r\nScriptType: v4.00+\r\n\r\n[Events]\r\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\r\n' +
      'Dialogue: 0,0:00:01.00,0:00:04.00,Default,,0,0,0,,A subtitle from the REST fake.\r\n' +
      'Dialogue: 0,0:00:05.00,0:00:08.00,Default,,0,0,0,,Second line, \u00e9t\u00e9.\r\n',
    'utf8',
  ),
  sub: Buffer.from('{24}{96}A subtitle from the REST fake.\r\n{120}{192}Second line, \u00e9t\u00e9.\r\n', 'utf8'),
  vtt: Buffer.from(
    'WEBVTT\r\n\r\n00:00:01.000 --> 00:00:04.000\r\nA subtitle from the REST fake.\r\n\r\n00:00:05.000 --> 00:00:08.000\r\nSecond line, \u00e9t\u00e9.\r\n',
    'utf8',
  ),
};

/**
 * The API's canonical form of a query, as its 301s show it: parameters in alphabetical order, names and
 * values in lower case, spaces as "+", the reserved characters percent-encoded (upper-case hex), no
 * default `page=1`. A literal comma is taken as well as "%2C".
 */
function canonicalForm(raw: string): string {
  const pairs: [string, string][] = [];
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const at = part.indexOf('=');
    const name = decodeURIComponent((at < 0 ? part : part.slice(0, at)).replace(/\+/g, ' ')).toLowerCase();
    const value = decodeURIComponent((at < 0 ? '' : part.slice(at + 1)).replace(/\+/g, ' ')).toLowerCase();
    if (name === 'page' && value === '1') continue;
    pairs.push([name, value]);
  }
  const encode = (s: string) =>
    [...new TextEncoder().encode(s)]
      .map((b) => {
        const c = String.fromCharCode(b);
        if (c === ' ') return '+';
        return /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
      })
      .join('');
  return pairs
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${encode(k)}=${encode(v)}`)
    .join('&');
}

/** A certificate for the three names and 127.0.0.1, its own authority. */
async function certificate(dir: string): Promise<{ key: string; cert: string; certFile: string }> {
  const pems = await generate([{ name: 'commonName', value: API_HOST }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: API_HOST },
          { type: 2, value: VIP_HOST },
          { type: 2, value: LINK_HOST },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  const certFile = join(dir, 'ca.pem');
  writeFileSync(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert, certFile };
}

export async function startRestFake(
  o: {
    accounts?: { username: string; password: string }[];
    apiKey?: string;
    rateLimits?: boolean;
    /** Downloads a day, renewed at midnight UTC of the fake's clock (see useClock); without it, the recorded answers. */
    quota?: number;
    /** For benchmarks: a title query `lumavo bench <letters>` answers one made-up movie of that title. */
    madeUp?: boolean;
  } = {},
): Promise<RestFake> {
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-rest-fake-'));
  const tls = await certificate(dir);
  const apiKey = o.apiKey ?? FAKE_API_KEY;
  const accounts = o.accounts ?? [FAKE_ACCOUNT, FAKE_VIP_ACCOUNT];
  const files = knownFiles();
  const requests: RecordedRequest[] = [];
  let rules: (FakeRule & { left: number })[] = [];
  let quotaSpent = false;
  let now = () => Date.now();
  // The API counts 24 h windows; the fake renews at each midnight UTC, as the recorded reset times show.
  let used = { day: -1, count: 0 };
  const today = () => {
    const day = Math.floor(now() / 86_400_000);
    if (used.day !== day) used = { day, count: 0 };
    return used;
  };
  const resetIso = () => new Date((today().day + 1) * 86_400_000).toISOString();
  const failed = new Map<string, number>();
  /** Start times of calls, for the limits of 5 a second and 1 a second at log-in. */
  let calls: number[] = [];
  let logins: number[] = [];
  const loginOk = fixture('login-ok.json').toString('utf8');
  const freeToken = (JSON.parse(loginOk) as { token: string }).token;
  const vipToken = `${freeToken}vip`;
  const tokens = new Map<string, 'free' | 'vip'>([
    [freeToken, 'free'],
    [vipToken, 'vip'],
  ]);

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const started = performance.now();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const target = req.url ?? '/';
      const q = target.indexOf('?');
      const path = q < 0 ? target : target.slice(0, q);
      const query = q < 0 ? '' : target.slice(q + 1);
      const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
      const body = Buffer.concat(chunks).toString('utf8');
      const record: RecordedRequest = { method: req.method ?? '', host, path, query, headers: req.headers, body, ms: 0 };
      requests.push(record);
      const reply = (status: number, type: string | undefined, data: Buffer | string, extra: Record<string, string> = {}) => {
        const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
        res.writeHead(status, { ...(type ? { 'Content-Type': type } : {}), 'Content-Length': String(bytes.length), ...extra });
        res.end(bytes);
        record.ms = performance.now() - started;
      };

      // The temporary links: no key, the file as held or as asked for.
      if (host === LINK_HOST) {
        const m = /^\/download\/fake-(\d+)-(srt|ass|sub|vtt)\/subfile\//.exec(path);
        if (!m || req.method !== 'GET') return reply(404, 'text/plain', 'not found');
        const format = m[2] as 'srt' | 'ass' | 'sub' | 'vtt';
        return reply(200, 'text/plain; charset=utf-8', format === 'srt' ? FAKE_SUBTITLE : ORIGINALS[format], {
          'Cache-Control': 'public, max-age=3155695200',
        });
      }
      if ((host !== API_HOST && host !== VIP_HOST) || !path.startsWith('/api/v1/')) return reply(404, 'text/plain', 'not found');
      const api = path.slice('/api/v1'.length);

      const rule = rules.find((r) => r.left > 0 && (r.path === undefined || r.path === api) && (r.host === undefined || r.host === host));
      if (rule) {
        rule.left--;
        rules = rules.filter((r) => r.left > 0);
        const f = rule.fail;
        if (f.status === 'reset') {
          req.socket.destroy();
          return;
        }
        if (f.status === 429) {
          const headers: Record<string, string> = { 'RateLimit-Remaining': '0' };
          if (f.retryAfter !== null) headers['Retry-After'] = f.retryAfter ?? '1';
          if (f.reset !== undefined) headers['RateLimit-Reset'] = f.reset;
          return reply(429, JSON_TYPE, fixture('rate-limited-429.json'), headers);
        }
        if (f.status === 403) {
          if (f.body === 'html')
            return reply(403, 'text/html', '<html><head><title>403 Forbidden</title></head><body>Forbidden</body></html>');
          if (f.body === 'empty') return reply(403, undefined, '');
          if (f.body === 'gateway') return reply(403, JSON_TYPE, UA_BLOCKED);
          return reply(403, JSON_TYPE, KEY_REFUSED);
        }
        if (f.status === 200) return reply(200, JSON_TYPE, JSON.stringify(f.json));
        if (f.status === 301) return reply(301, 'text/html', fixture('search-unsorted-301.html'), { Location: f.location });
        if (f.status === 401) {
          if (f.body === 'invalid-domain') return reply(401, JSON_TYPE, INVALID_DOMAIN);
          if (f.body === 'quota') return reply(401, JSON_TYPE, fixture('download-406.json'));
          return reply(401, JSON_TYPE, LOGGED_OUT);
        }
        if (f.status === 406) {
          if (f.body === 'invalid-file') return reply(406, JSON_TYPE, fixture('download-invalid-file-id.json'));
          return reply(406, JSON_TYPE, fixture('download-406.json'));
        }
        return reply(f.status, 'text/html', `<html><body>${f.status}</body></html>`);
      }

      if (!req.headers['user-agent']) return reply(403, JSON_TYPE, UA_BLOCKED);
      if (req.headers['api-key'] !== apiKey) return reply(403, JSON_TYPE, KEY_REFUSED);
      const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
      const tier = bearer === undefined ? undefined : tokens.get(bearer);
      // The VIP host serves paid accounts' calls only, each with its token.
      if (host === VIP_HOST && tier !== 'vip' && api !== '/login') return reply(401, JSON_TYPE, INVALID_DOMAIN);

      // 5 calls a second, and 1 a second at /login; over that, the recorded 429.
      // (A little slack for real time: a client's sends reach a server a few milliseconds apart.)
      const t = now();
      if (o.rateLimits === false) calls = [];
      calls = calls.filter((c) => c > t - WINDOW_MS);
      if (calls.length >= 5)
        return reply(429, JSON_TYPE, fixture('rate-limited-429.json'), { 'Retry-After': '1', 'RateLimit-Remaining': '0' });
      calls.push(t);
      if (api === '/login' && o.rateLimits !== false) {
        logins = logins.filter((c) => c > t - WINDOW_MS);
        if (logins.length >= 1)
          return reply(429, JSON_TYPE, fixture('rate-limited-429.json'), { 'Retry-After': '1', 'RateLimit-Remaining': '0' });
        logins.push(t);
      }
      const jsonBody = (): Record<string, unknown> | undefined => {
        if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) return undefined;
        try {
          const parsed = JSON.parse(body) as unknown;
          return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : undefined;
        } catch {
          return undefined;
        }
      };

      if (api === '/infos/languages' && req.method === 'GET') return reply(200, JSON_TYPE, fixture('infos-languages.json'));
      if (api === '/subtitles' && req.method === 'GET') {
        // A bad hash is refused before any redirect, as the 2026 recording shows.
        const wanted = canonicalForm(query);
        const params = new URLSearchParams(wanted);
        const hash = params.get('moviehash');
        if (hash !== null && !/^[0-9a-f]{16}$/.test(hash))
          return reply(400, 'text/plain; charset=utf-8', fixture('search-bad-hash-400-2026.txt'), { 'X-OS-Rule': 'moviehash-invalid' });
        if (wanted !== query.replace(/,/g, '%2C')) {
          return reply(301, 'text/html', fixture('search-unsorted-301.html'), {
            Location: `/api/v1/subtitles?${wanted}`,
            'Cache-Control': 'public, max-age=86400',
          });
        }
        // The documented filters: AI translations are included and machine ones excluded unless asked.
        const ai = params.get('ai_translated') ?? 'include';
        const machine = params.get('machine_translated') ?? 'exclude';
        const key = wanted
          .split('&')
          .filter((p) => !p.startsWith('ai_translated=') && !p.startsWith('machine_translated='))
          .join('&');
        const file = Object.hasOwn(SEARCHES, key) ? SEARCHES[key]! : undefined;
        const headers = { 'Cache-Control': 'public, max-age=86400', 'RateLimit-Limit': '5' };
        const made = o.madeUp ? /(?:^|&)query=lumavo\+bench\+([a-z]{1,6})(?:&|$)/.exec(key) : null;
        if (made) {
          // The first recorded result, made over into a movie of the asked title with a file of its own.
          const answer = recorded<SearchAnswer & { data: { attributes: Record<string, unknown> }[] }>('search-query.json');
          const r = answer.data[0]!;
          const title = `Lumavo Bench ${made[1]![0]!.toUpperCase()}${made[1]!.slice(1)}`;
          r.attributes.release = title.replace(/ /g, '.');
          r.attributes.feature_details = { feature_type: 'Movie', year: null, title, movie_name: title, imdb_id: null };
          r.attributes.files = [{ file_id: madeUpId(made[1]!), file_name: title.replace(/ /g, '.') }];
          r.attributes.moviehash_match = false;
          Object.assign(answer, { data: [r], total_count: 1, total_pages: 1 });
          return reply(200, JSON_TYPE, JSON.stringify(answer), headers);
        }
        if (file === undefined) return reply(200, JSON_TYPE, fixture('search-empty.json'), headers);
        if (ai === 'include' && machine === 'exclude') return reply(200, JSON_TYPE, fixture(file), headers);
        const answer = recorded<SearchAnswer>(file);
        answer.data = answer.data.filter(
          (r) => !(ai === 'exclude' && r.attributes.ai_translated) && !(machine === 'exclude' && r.attributes.machine_translated),
        );
        return reply(200, JSON_TYPE, JSON.stringify(answer), headers);
      }
      if (api === '/login' && req.method === 'POST') {
        const creds = jsonBody() ?? {};
        const user = typeof creds.username === 'string' ? creds.username : '';
        const account = accounts.find((a) => a.username === user);
        if (account && creds.password === account.password) {
          failed.delete(user);
          const vip = account.username === FAKE_VIP_ACCOUNT.username;
          if (!vip) return reply(200, JSON_TYPE, loginOk, { 'RateLimit-Limit': '1' });
          const answer = JSON.parse(loginOk) as { user: Record<string, unknown>; token: string; base_url: string };
          answer.user = { ...answer.user, vip: true, allowed_downloads: 1000, level: 'VIP member' };
          answer.token = vipToken;
          answer.base_url = VIP_HOST;
          return reply(200, JSON_TYPE, JSON.stringify(answer), { 'RateLimit-Limit': '1' });
        }
        // An e-mail address where the user name goes: the API wants the name.
        if (user.includes('@')) return reply(400, JSON_TYPE, fixture('login-400-email.json'), { 'RateLimit-Limit': '1' });
        const n = (failed.get(user) ?? 0) + 1;
        failed.set(user, n);
        return reply(
          401,
          JSON_TYPE,
          JSON.stringify({ message: `Error, invalid username/password failed:${n} remaining:${Math.max(0, 10 - n)}  `, status: 401 }),
          { 'RateLimit-Limit': '1' },
        );
      }
      if (api === '/infos/user' && req.method === 'GET') {
        if (tier === undefined) return reply(401, JSON_TYPE, LOGGED_OUT);
        if (o.quota === undefined) return reply(200, JSON_TYPE, fixture('infos-user.json'));
        const answer = recorded<{ data: Record<string, unknown> }>('infos-user.json');
        const count = today().count;
        answer.data = {
          ...answer.data,
          allowed_downloads: o.quota,
          downloads_count: count,
          remaining_downloads: Math.max(0, o.quota - count),
        };
        return reply(200, JSON_TYPE, JSON.stringify(answer));
      }
      if (api === '/download' && req.method === 'POST') {
        if (bearer !== undefined && tier === undefined) return reply(401, JSON_TYPE, LOGGED_OUT);
        const asked = jsonBody() ?? {};
        if (quotaSpent) return reply(406, JSON_TYPE, fixture('download-406.json'));
        const id = asked.file_id;
        const name =
          typeof id === 'number'
            ? (files.get(id) ?? (o.madeUp && id >= MADE_UP_IDS ? `Lumavo.Bench.${id - MADE_UP_IDS}` : undefined))
            : undefined;
        if (name === undefined) return reply(200, 'application/json', fixture('download-invalid-file-id.json'));
        const counted = today();
        if (o.quota !== undefined && counted.count >= o.quota) {
          // The recorded refusal, with this window's figures.
          const refusal = recorded<Record<string, unknown>>('download-406.json');
          const reset = resetIso();
          Object.assign(refusal, {
            requests: counted.count + 1,
            remaining: o.quota - counted.count - 1,
            message: `You have downloaded your allowed ${o.quota} subtitles for 24h.Your quota will be renewed (${reset.slice(0, 19).replace('T', ' ')} UTC) `,
            reset_time_utc: reset,
          });
          return reply(406, JSON_TYPE, JSON.stringify(refusal));
        }
        const held = HELD_AS[id as number] ?? 'srt';
        const format = asked.sub_format === 'srt' ? 'srt' : held;
        // The recorded answer, with this file's link and name.
        const answer = JSON.parse(fixture('download-ok.json').toString('utf8')) as Record<string, unknown>;
        answer.link = `https://${LINK_HOST}/download/fake-${id as number}-${format}/subfile/${encodeURIComponent(name)}.${format}`;
        answer.file_name = `${name}.${format}`;
        if (o.quota !== undefined) {
          counted.count++;
          Object.assign(answer, { requests: counted.count, remaining: o.quota - counted.count, reset_time_utc: resetIso() });
        }
        return reply(200, JSON_TYPE, JSON.stringify(answer));
      }
      return reply(404, JSON_TYPE, '{"message":"not found"}');
    });
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `https://127.0.0.1:${port}`;
  const connectTo = [API_HOST, VIP_HOST, LINK_HOST].map((h) => `${h}:443=127.0.0.1:${port}`).join(',');
  const url = `https://${API_HOST}/api/v1`;

  return {
    url,
    origin,
    connectTo,
    caFile: tls.certFile,
    ca: tls.cert,
    live: {
      baseUrl: url,
      ca: tls.cert,
      connectTo: [API_HOST, VIP_HOST, LINK_HOST].map((host) => ({ host, port: '443', address: '127.0.0.1', addressPort: String(port) })),
    },
    env: { LUMAVO_REST_URL: url, LUMAVO_CA_FILE: tls.certFile, LUMAVO_REST_CONNECT_TO: connectTo },
    requests,
    subtitle: FAKE_SUBTITLE,
    failNext(rule) {
      rules.push({ ...rule, left: rule.times ?? 1 });
    },
    spendQuota(spent = true) {
      quotaSpent = spent;
    },
    downloadsToday() {
      return today().count;
    },
    useClock(clock) {
      now = clock;
      calls = [];
      logins = [];
    },
    failedLogins(username) {
      return failed.get(username) ?? 0;
    },
    count(path, method, host) {
      return requests.filter(
        (r) =>
          (path === '/link' ? r.host === LINK_HOST : r.path === `/api/v1${path}` && r.host !== LINK_HOST) &&
          (method === undefined || r.method === method) &&
          (host === undefined || r.host === host),
      ).length;
    },
    clear() {
      requests.length = 0;
      rules = [];
      failed.clear();
      calls = [];
      logins = [];
      now = () => Date.now();
    },
    close() {
      return new Promise<void>((done) => {
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          done();
        });
        server.closeAllConnections();
      });
    },
  };
}
