/*
 * Checks the local host's HTTP behaviour in two ways: through an app object that answers requests
 * in memory, and through a host that listens on a real port. Module variables hold the folder, log
 * lines, relayed documents and sessions, and are replaced before each test, so the tests must run
 * one after another. A signed call takes a nonce, signs method, path and body with the session's
 * key, goes to a newly made app, and stores the nonce that the answer brings. Only the sign-in
 * codes and their clock live on from test to test.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { keepNonce, newKeys, signedFetch, signedHeaders, type TestSession } from '../../test/helpers/signed.ts';
import { createSignIn, loadSecret, SECRET_FILE } from './auth.ts';
import { createSessions, type Sessions } from './sessions.ts';
import type { HostConfig } from './config.ts';
import { createHostLog } from './log.ts';
import type { RelayResult } from './relay.ts';
import { API_POLICY, createHostApp, isLocalService, PAGE_POLICY, startHost } from './server.ts';

/**
 * Nothing listens here: in-memory calls use the number in the URL, the Host header and the app's
 * `port` callback, and these must agree or the Host check answers 403. The Host tests spell 8737
 * out, so change them together.
 */
const PORT = 8737;
/**
 * Handed both to the app and to the log's list of texts to mask. Hosts started with `startHost` do
 * not get this value; those tests read theirs from the data folder.
 */
const SECRET = 'a'.repeat(64);
let dir: string;
let logged: string[];
let relayed: string[];
/**
 * What the fake relay answers. It is read at the moment of the call, so a test may set it after
 * making the app, as long as it does so before the request.
 */
let relayResult: RelayResult;

/**
 * The overrides are spread last, so they win over the defaults. `dir` is read when the function
 * runs, so it must be called inside a test, after the setup has made the folder.
 */
function config(overrides: Partial<HostConfig> = {}): HostConfig {
  return {
    port: PORT,
    dataDir: join(dir, 'data'),
    serviceUrl: 'https://127.0.0.1:1/xml-rpc',
    caFile: undefined,
    userAgent: 'Kestrelio v8.8',
    downloadUser: 'downloader',
    downloadPassword: 'hunter2-secret',
    videoDirs: [],
    downloadDir: dir,
    allowedDirs: [dir],
    players: {},
    links: { store: 'market://s', maker: 'https://m.example', support: 'mailto:s@x.example', credit: 'https://c.example' },
    open: false,
    maxAnswerBytes: 1024,
    downloadOrigins: [],
    serviceTimeoutSeconds: 60,
    downloadTimeoutSeconds: 120,
    trackingId: 'UA-T',
    ...overrides,
  };
}

/**
 * Milliseconds as the sign-in codes see them. The value only moves forward and is not reset
 * between tests; that does no harm, because a code's age counts from the clock at the time it was
 * made.
 */
let clock = 0;
const signIn = createSignIn({ now: () => clock });
let sessions: Sessions;
let session: TestSession;

/**
 * Each call builds a new app and log over the same `signIn` and `sessions`, which is why a session
 * or code made before one request still counts in the next, although `request` makes an app every
 * time.
 */
function makeApp(webDir = join(dir, 'web'), routineOut = true) {
  const log = createHostLog({
    dataDir: join(dir, 'data'),
    // `push` returns the new length; `void` drops it so that the callback returns nothing.
    out: (l) => void logged.push(l),
    secrets: () => [SECRET, 'hunter2-secret'],
    routineOut,
  });
  return createHostApp(config(), {
    secret: SECRET,
    signIn,
    sessions,
    log,
    // A function, not a number: a host started on port 0 learns its real port only once it
    // listens.
    port: () => PORT,
    webDir,
    relay: { post: async (d) => (relayed.push(d), relayResult) },
  });
}

/**
 * Holds just the Host header that the app expects, no session or signature; those are added by
 * `request` or by the test itself.
 */
const signedIn = { host: `127.0.0.1:${PORT}` };
/** A call signed by `session` (unless the headers given replace its parts); its answer's nonce is kept. */
async function request(path: string, init: RequestInit & { headers?: Record<string, string> } = {}, as: TestSession = session) {
  // Only a text body can be signed here. Another kind of body would be sent as it is but signed as
  // an empty one.
  const body = typeof init.body === 'string' ? init.body : '';
  // Nonces kept from earlier answers are spent first, oldest first, and then a new one is drawn
  // from the store. After a sign-out the store may have none, and the empty text lets the call go
  // out to be refused by the app instead of failing here.
  const signature = signedHeaders(as, init.method ?? 'GET', path, body, as.nonces.shift() ?? sessions.nonce(as.id) ?? '');
  // The order of the spreads matters: `init.headers` comes last, so a test can replace the Host or
  // one part of the signature and leave the rest valid.
  const r = await makeApp().request(`http://127.0.0.1:${PORT}${path}`, {
    ...init,
    headers: { ...signedIn, ...signature, ...init.headers },
  });
  keepNonce(as, r.headers);
  return r;
}

/** A session of `sessions`, as a sign-in makes it. */
function newSession(): TestSession {
  const { key, publicKey } = newKeys();
  return { id: sessions.create(publicKey, 'test').id, key, nonces: [] };
}

// The order counts: the session store needs `dir`, and `newSession` needs the store. A fresh
// folder per test also means an empty log file, which the tests that count its lines rely on.
beforeEach(() => {
  dir = tempDir('host');
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web', 'index.html'), '<!doctype html><title>Lumavo</title>');
  // Lies beside `web`, one level above what the page may serve, so a path that climbs out by one
  // step would find it. Its text is what the path tests look for.
  writeFileSync(join(dir, 'secret-outside.txt'), 'CONTENT-FROM-OUTSIDE');
  logged = [];
  sessions = createSessions(join(dir, 'data'));
  session = newSession();
  relayed = [];
  relayResult = { ok: true, answer: '<methodResponse/>' };
});

describe('the secret', () => {
  it('is made once, readable by its owner only, and kept across starts', () => {
    const s = loadSecret(join(dir, 'data'));
    expect(s).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits that `mode` also carries: a plain file of mode 0600
    // reports 0o100600, and `& 0o777` leaves 0o600.
    expect(statSync(join(dir, 'data', SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(loadSecret(join(dir, 'data'))).toBe(s);
  });

  it('tightens a secret file that others could read', () => {
    const s = loadSecret(join(dir, 'data'));
    chmodSync(join(dir, 'data', SECRET_FILE), 0o644);
    expect(loadSecret(join(dir, 'data'))).toBe(s);
    expect(statSync(join(dir, 'data', SECRET_FILE)).mode & 0o777).toBe(0o600);
  });

  it('replaces a damaged secret file with a new secret', () => {
    mkdirSync(join(dir, 'data'), { recursive: true });
    // Five letters and a line break instead of 64 hex digits, so the content cannot pass as a
    // secret and a new one has to be written in its place.
    writeFileSync(join(dir, 'data', SECRET_FILE), 'short\n');
    const s = loadSecret(join(dir, 'data'));
    expect(s).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(join(dir, 'data', SECRET_FILE), 'utf8').trim()).toBe(s);
  });
});

describe('the data folder', () => {
  it('narrows an existing data folder to its owner', () => {
    mkdirSync(join(dir, 'data'), { recursive: true, mode: 0o755 });
    // The mode given to `mkdirSync` is cut down by the process umask and ignored if the folder
    // exists already; `chmodSync` sets exactly 0755, so the test starts from the same state on
    // every machine.
    chmodSync(join(dir, 'data'), 0o755);
    loadSecret(join(dir, 'data'));
    expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
  });
});

describe('the data folder, as found', () => {
  it('is narrowed to its owner at start, its files too, each change logged', async () => {
    const data = join(dir, 'data');
    mkdirSync(join(data, 'staging', 'dl-old'), { recursive: true });
    writeFileSync(join(data, 'written.json'), '{}', { mode: 0o644 });
    writeFileSync(join(data, 'staging', 'dl-old', 'a.zip'), 'PK', { mode: 0o664 });
    // Sets the modes again because the umask applies to newly made files: with umask 022, the 0664
    // asked for above would come out as 0644, and the logged old modes would not match.
    for (const [p, m] of [
      [data, 0o755],
      [join(data, 'staging'), 0o775],
      [join(data, 'written.json'), 0o644],
      [join(data, 'staging', 'dl-old', 'a.zip'), 0o664],
    ] as const)
      chmodSync(p, m);
    // Port 0 lets the system pick a free one. Starting and closing is enough, since the narrowing
    // belongs to the start; the modes are read afterwards.
    const host = await startHost(config({ port: 0 }), { write: (l) => void logged.push(l) }, { webDir: join(dir, 'web') });
    await host.close();
    expect(statSync(data).mode & 0o777).toBe(0o700);
    expect(statSync(join(data, 'staging')).mode & 0o777).toBe(0o700);
    expect(statSync(join(data, 'written.json')).mode & 0o777).toBe(0o600);
    expect(statSync(join(data, 'staging', 'dl-old', 'a.zip')).mode & 0o777).toBe(0o600);
    expect(logged).toContainEqual(`data folder: ${join(data, 'written.json')} was mode 0644, now 0600`);
    expect(logged).toContainEqual(`data folder: ${join(data, 'staging')} was mode 0775, now 0700`);
  });
});

describe('signing in', () => {
  // Sends no session headers, unlike `request`, because a page that is signing in has no session
  // yet.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    makeApp().request(`http://127.0.0.1:${PORT}${path}`, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { ...signedIn, ...headers },
    });

  // The headers are functions because the table is built while the tests are being collected,
  // before the setup has run: `session.id` would not exist yet. Headers that a row leaves out keep
  // the valid values from `request`.
  it.each([
    ['no session', () => ({ 'x-lumavo-session': '', 'x-lumavo-nonce': '', 'x-lumavo-signature': '' })],
    ['an unknown session', () => ({ 'x-lumavo-session': 'b'.repeat(32) })],
    ['the session id and nonce without a signature', () => ({ 'x-lumavo-signature': '' })],
    ['the secret itself', () => ({ 'x-lumavo-session': SECRET, 'x-lumavo-signature': SECRET })],
    ['the session as a cookie', () => ({ 'x-lumavo-session': '', cookie: `lumavo=${session.id}` })],
  ])('refuses an API call with %s (401)', async (_name, headers) => {
    const r = await request('/api/config', { headers: headers() });
    expect(r.status).toBe(401);
    expect(await r.json()).toEqual({ error: expect.stringMatching(/not signed in/) });
  });

  it('trades a start code and a public key for a session once, and sets no cookie', async () => {
    const code = signIn.newCode();
    const { key, publicKey } = newKeys();
    const r = await post('/api/session', { code, publicKey }, { 'user-agent': 'Browser/1.0' });
    expect(r.status).toBe(200);
    expect(r.headers.get('set-cookie')).toBeNull();
    const reply = (await r.json()) as { session: string; nonce: string };
    expect(reply).toEqual({ ok: true, session: expect.stringMatching(/^[0-9a-f]{32}$/), nonce: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // The nonce from the sign-in reply goes into the list, so the next call spends that one and
    // thereby proves that it is usable.
    const mine: TestSession = { id: reply.session, key, nonces: [reply.nonce] };
    expect((await request('/api/config', {}, mine)).status).toBe(200);
    expect(sessions.list().find((s) => s.id === reply.session)).toMatchObject({ userAgent: 'Browser/1.0', publicKey });
    // A new key with the same code: the refusal must come from the code being spent, not from the
    // key.
    expect((await post('/api/session', { code, publicKey: newKeys().publicKey })).status).toBe(401);
  });

  it('takes the code under the name it has in the address, token, too', async () => {
    const r = await post('/api/session', { token: signIn.newCode(), publicKey: newKeys().publicKey });
    expect(r.status).toBe(200);
  });

  // The last row is a complete key pair in JWK form: it contains the public members too, so it is
  // refused for holding more than a public key, not for lacking something.
  it.each([
    ['no key', undefined],
    ['a key of another curve', { kty: 'EC', crv: 'P-384', x: 'A'.repeat(64), y: 'A'.repeat(64) }],
    ['a point not on the curve', { kty: 'EC', crv: 'P-256', x: 'A'.repeat(43), y: 'B'.repeat(43) }],
    ['a private key', { ...newKeys().key.export({ format: 'jwk' }) }],
  ])('refuses a sign-in with %s and leaves the code unused', async (_name, publicKey) => {
    const code = signIn.newCode();
    expect((await post('/api/session', { code, publicKey })).status).toBe(401);
    // The same code works with a proper key, so a bad key must be turned down before the code is
    // marked as used.
    expect((await post('/api/session', { code, publicKey: newKeys().publicKey })).status).toBe(200);
  });

  it('takes each nonce once, and only for its own session and call', async () => {
    const other = newSession();
    const nonce = sessions.nonce(session.id)!;
    // Signs with the key of `as` but with a nonce that was issued to `session`, so the signature
    // itself is correct and only the owner of the nonce is wrong.
    const sign = (as: TestSession, path: string) => signedHeaders(as, 'GET', path, '', nonce);
    // Another session's nonce, then a call signed for another path: each refused, and the nonce used up.
    expect((await request('/api/config', { headers: sign(other, '/api/config') }, other)).status).toBe(401);
    // Used for two calls. The first is signed for `/api/log` but sent to `/api/config`; the second
    // is signed correctly and still gets 401, because the failed attempt has consumed the nonce.
    const second = sessions.nonce(session.id)!;
    expect((await request('/api/config', { headers: signedHeaders(session, 'GET', '/api/log', '', second) })).status).toBe(401);
    expect((await request('/api/config', { headers: signedHeaders(session, 'GET', '/api/config', '', second) })).status).toBe(401);
    const third = sessions.nonce(session.id)!;
    const good = signedHeaders(session, 'GET', '/api/config', '', third);
    expect((await request('/api/config', { headers: good })).status).toBe(200);
    const replay = await request('/api/config', { headers: good });
    expect(replay.status).toBe(401);
    // A used nonce is not an end: the refusal brings a fresh one, and the page signs again.
    expect(replay.headers.get('x-lumavo-refusal')).toBe('nonce');
    expect(replay.headers.get('x-lumavo-next-nonce')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('signs the body: the same call with another body is refused', async () => {
    const nonce = sessions.nonce(session.id)!;
    const headers = signedHeaders(session, 'POST', '/api/log', JSON.stringify({ lines: ['mine'] }), nonce);
    const r = await request('/api/log', { method: 'POST', body: JSON.stringify({ lines: ['forged'] }), headers });
    expect(r.status).toBe(401);
    // The status alone would not show that the handler was kept from running; a missing log line
    // does, since `request` uses an app that prints page lines.
    expect(logged.some((l) => l.includes('forged'))).toBe(false);
  });

  it('ends a session on sign-out: its calls are refused as signed out', async () => {
    expect((await request('/api/sign-out', { method: 'POST' })).status).toBe(200);
    const r = await request('/api/config');
    expect(r.status).toBe(401);
    // A different value from the `nonce` refusal: there, signing again with a fresh nonce helps,
    // while here the session itself has ended.
    expect(r.headers.get('x-lumavo-refusal')).toBe('signed-out');
    expect((await post('/api/nonce', { session: session.id })).status).toBe(401);
  });

  it('takes no code after its minute', async () => {
    const code = signIn.newCode();
    // Lands exactly on the limit: a code that is 60,000 ms old is already refused, so the minute
    // excludes its last instant.
    clock += 60_000;
    expect(signIn.take(code)).toBe(false);
  });

  it('counts refused sign-ins and refused start-code requests each under their own line', async () => {
    // The fake timers must be in place before the app is made, so that timers it sets are fake
    // ones and the minute below passes at once.
    vi.useFakeTimers();
    try {
      // One app for the whole test, because the repeats are counted across calls; `request` would
      // make a new app and log each time.
      const app = makeApp();
      const post = (path: string, body: object) =>
        app.request(`http://127.0.0.1:${PORT}${path}`, { method: 'POST', body: JSON.stringify(body), headers: { host: signedIn.host } });
      for (let i = 0; i < 3; i++)
        expect((await post('/api/session', { code: 'c'.repeat(64), publicKey: newKeys().publicKey })).status).toBe(401);
      for (let i = 0; i < 2; i++)
        expect((await post('/api/start-code', { time: Date.now(), nonce: 'a'.repeat(32), proof: 'b'.repeat(64) })).status).toBe(401);
      await vi.advanceTimersByTimeAsync(60_000);
      // Cuts off the first word of each line, which varies from run to run, and keeps the
      // refusals. The first of a kind is written at once and the rest are summed up after the
      // minute: three sign-ins give one line and "(2 times", two start codes give one line and "(1
      // times".
      const refusals = logged.map((l) => l.replace(/^\S+ /, '')).filter((l) => /refused/.test(l));
      expect(refusals).toEqual([
        expect.stringMatching(/^sign-in refused[^(]*$/),
        expect.stringMatching(/^start code refused[^(]*$/),
        expect.stringMatching(/^sign-in refused.*\(2 times/),
        expect.stringMatching(/^start code refused.*\(1 times/),
      ]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests, some of which
      // use real connections, on a stopped clock.
      vi.useRealTimers();
    }
  });

  it.each([
    ['a wrong code', { code: 'c'.repeat(32) }],
    ['no code', {}],
    ['the lasting secret', { code: SECRET, token: SECRET }],
    ['a code that is not a text', { code: 42 }],
  ])('refuses %s without a session', async (_name, body) => {
    const r = await request('/api/session', { method: 'POST', body: JSON.stringify({ ...body, publicKey: newKeys().publicKey }) });
    expect(r.status).toBe(401);
    // The closing quote makes this match the JSON key of a successful reply, while an error
    // message may still use the word session.
    expect(await r.text()).not.toContain('session"');
  });
});

describe('security headers', () => {
  it.each([
    ['the page', '/', PAGE_POLICY],
    ['the API', '/api/config', API_POLICY],
    ['a refusal', '/api/nothing', API_POLICY],
  ])('forbid framing and foreign scripts for %s, and sniffing', async (_what, path, policy) => {
    const r = await request(path);
    expect(r.headers.get('content-security-policy')).toBe(policy);
    expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answer a foreign Host with the same headers', async () => {
    const r = await request('/', { headers: { host: 'evil.example' } });
    expect(r.status).toBe(403);
    expect(r.headers.get('content-security-policy')).toBe(PAGE_POLICY);
  });

  it("keep the page's scripts to its own origin", () => {
    // The semicolon right after 'self' is part of the check: a further script source would stand
    // between them and fail it.
    expect(PAGE_POLICY).toMatch(/script-src 'self';/);
    expect(PAGE_POLICY).not.toMatch(/unsafe/);
  });
});

describe('the Host check', () => {
  it.each([
    ['a rebound name', 'evil.example:8737'],
    ['the loopback address on another port', '127.0.0.1:9999'],
    ['localhost without a port', 'localhost'],
    ['another loopback address', '127.0.0.2:8737'],
  ])('refuses %s (403), for the page and the API alike', async (_name, host) => {
    // Includes the two routes that work without a session, so the Host check has to come before
    // the routing and the sign-in check.
    for (const path of ['/', '/api/config', '/api/session', '/api/start-code']) {
      const r = await request(path, { headers: { host } });
      expect(r.status).toBe(403);
      expect(await r.json()).toEqual({ error: expect.stringMatching(/Host/) });
    }
  });

  it.each(['127.0.0.1:8737', 'localhost:8737', 'LOCALHOST:8737'])('lets %s through', async (host) => {
    expect((await request('/api/config', { headers: { host } })).status).toBe(200);
  });
});

describe('the API', () => {
  it('gives the page its configuration and nothing secret', async () => {
    const r = await request('/api/config');
    const text = await r.text();
    // Compares the whole object, so a setting newly added to the answer fails here until someone
    // decides that the page may see it. `serviceLocal` is true because the configured service
    // address is 127.0.0.1.
    expect(JSON.parse(text)).toEqual({
      userAgent: 'Kestrelio v8.8',
      trackingId: 'UA-T',
      links: { store: 'market://s', maker: 'https://m.example', support: 'mailto:s@x.example', credit: 'https://c.example' },
      serviceLocal: true,
      players: [],
    });
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('downloader');
  });

  it('never sends CORS headers, even to a preflight', async () => {
    for (const init of [{ method: 'GET' }, { method: 'OPTIONS', headers: { 'access-control-request-method': 'POST' } }]) {
      const r = await request('/api/config', { ...init, headers: { origin: 'https://evil.example', ...init.headers } });
      expect([...r.headers.keys()].filter((k) => k.startsWith('access-control-'))).toEqual([]);
    }
  });

  it('relays the request document and returns the outcome', async () => {
    const r = await request('/api/xml-rpc', { method: 'POST', body: '<methodCall/>', headers: { 'content-type': 'text/xml' } });
    expect(await r.json()).toEqual({ ok: true, answer: '<methodResponse/>' });
    expect(relayed).toEqual(['<methodCall/>']);
  });

  it('returns a relay failure as a failure and logs it', async () => {
    relayResult = { ok: false, error: 'fault answer' };
    const r = await request('/api/xml-rpc', { method: 'POST', body: '<methodCall/>' });
    expect(await r.json()).toEqual({ ok: false, error: 'fault answer' });
    expect(logged.some((l) => l.includes('relay: fault answer'))).toBe(true);
  });

  // Each size is one byte over its cap, for example 256 * 1024 + 1 = 262,145, as "x" takes one
  // byte. A changed cap needs a changed row.
  it.each([
    ['/api/xml-rpc', 256 * 1024 + 1],
    ['/api/log', 1024 * 1024 + 1],
    ['/api/session', 1024 * 1024 + 1],
  ])('refuses a body over the cap on %s (413)', async (path, size) => {
    const r = await request(path, { method: 'POST', body: 'x'.repeat(size) });
    expect(r.status).toBe(413);
    expect(relayed).toEqual([]);
  });

  it("keeps the page's lines and each relayed failure off the terminal unless asked, but in the log file", async () => {
    // Made directly because `request` builds its app with `routineOut` on. The calls must then be
    // signed by hand, each with its own new nonce.
    const app = makeApp(join(dir, 'web'), false);
    const post = (path: string, body: string) =>
      app.request(`http://127.0.0.1:${PORT}${path}`, {
        method: 'POST',
        body,
        headers: { ...signedIn, ...signedHeaders(session, 'POST', path, body, sessions.nonce(session.id)!) },
      });
    relayResult = { ok: false, error: 'HTTP status 503 (from https://127.0.0.1:9/xml-rpc)' };
    await post('/api/xml-rpc', '<methodCall/>');
    await post('/api/log', JSON.stringify({ lines: ['Received Event: deviceready'] }));
    expect(logged).toEqual([]);
    const file = readFileSync(join(dir, 'data', 'lumavo.log'), 'utf8');
    expect(file).toContain('relay: HTTP status 503');
    expect(file).toContain('page: Received Event: deviceready');
  });

  it("writes the page's lines to standard output and the log file, one line each, secrets masked", async () => {
    const lines = ['Received Event: deviceready', `forged\n2026-01-01 fake line`, `token ${SECRET} and hunter2-secret`];
    const r = await request('/api/log', { method: 'POST', body: JSON.stringify({ lines }) });
    expect(await r.json()).toEqual({ ok: true });
    const file = readFileSync(join(dir, 'data', 'lumavo.log'), 'utf8');
    // Three entries give three lines although the second contains a line break: the break is
    // written as a backslash and an n, so a page cannot start a log line of its own.
    expect(file.split('\n').filter(Boolean)).toHaveLength(3);
    expect(file).toContain('page: Received Event: deviceready');
    expect(file).toContain('page: forged\\n2026-01-01 fake line');
    expect(file).not.toContain(SECRET);
    expect(file).not.toContain('hunter2');
    expect(logged).toEqual(file.split('\n').filter(Boolean));
  });

  // Each row is wrapped in an array because `it.each` spreads a row into arguments. The rows cover
  // a text instead of a list, a list with a number in it, and no list at all.
  it.each([[{ lines: 'one' }], [{ lines: [1] }], [{}]])('refuses log bodies of another shape %j (400)', async (body) => {
    const r = await request('/api/log', { method: 'POST', body: JSON.stringify(body) });
    expect(r.status).toBe(400);
  });

  it('answers an unknown API path with a JSON 404', async () => {
    const r = await request('/api/nothing');
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ error: 'no such API: GET /api/nothing' });
  });
});

describe('isLocalService', () => {
  // The last row begins like the loopback address but is an ordinary host name, so comparing only
  // the start of the name would give the wrong answer.
  it.each([
    ['https://127.0.0.1:8738/xml-rpc', true],
    ['https://localhost/xml-rpc', true],
    ['https://[::1]:8738/xml-rpc', true],
    ['https://api.opensubtitles.org/xml-rpc', false],
    ['https://127.0.0.1.example/xml-rpc', false],
  ])('tells whether %s runs on this machine (%s)', (url, local) => {
    expect(isLocalService(url)).toBe(local);
  });
});

describe('the page', () => {
  it('is served without the secret, so the page can load before it signs in', async () => {
    const r = await request('/', { headers: { cookie: '' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await r.text()).toContain('<title>Lumavo</title>');
  });

  // The spellings take different ways: URL parsing itself resolves `/../` and `/%2e%2e/`, whereas
  // `..%2f` and `..%5c` stay in the path and become separators only when decoded. `%00` decodes to
  // a NUL character, which file calls reject.
  it.each(['/../secret-outside.txt', '/..%2fsecret-outside.txt', '/%2e%2e/secret-outside.txt', '/..%5csecret-outside.txt', '/a%00.html'])(
    'does not serve %s from outside its folder',
    async (path) => {
      const r = await request(path);
      expect(r.status).toBe(404);
      expect(await r.text()).not.toContain('CONTENT-FROM-OUTSIDE');
    },
  );

  it('says how to build it when it is missing', async () => {
    // The folder `nowhere` is not created by the setup, so there is no index page to send.
    const r = await makeApp(join(dir, 'nowhere')).request(`http://127.0.0.1:${PORT}/`, { headers: signedIn });
    expect(r.status).toBe(503);
    expect(await r.text()).toContain('npm run build');
  });
});

/** Signs in at a running host with a start code and a fresh key pair, as the page does. */
async function signInAt(origin: string, code: string): Promise<TestSession> {
  const { key, publicKey } = newKeys();
  const r = await fetch(`${origin}/api/session`, { method: 'POST', body: JSON.stringify({ code, publicKey }) });
  // The status is put into the message so that a caller can tell a refused code from another
  // failure; the restart test matches on 401.
  if (r.status !== 200) throw new Error(`sign-in: ${r.status}`);
  const { session, nonce } = (await r.json()) as { session: string; nonce: string };
  return { id: session, key, nonces: [nonce] };
}

describe('startHost', () => {
  it('listens on 127.0.0.1, prints an address with a one-time start code, and signs a page in', async () => {
    const host = await startHost(config({ port: 0 }), { write: (l) => void logged.push(l) }, { webDir: join(dir, 'web') });
    try {
      // The code sits after the `#`, a part of an address that browsers do not send to the server.
      // The group captures its 64 hex digits for the sign-in below.
      const code = /^http:\/\/127\.0\.0\.1:\d+\/#token=([0-9a-f]{64})$/.exec(host.url)?.[1];
      expect(code).toBeDefined();
      expect(host.url).not.toContain(readFileSync(join(dir, 'data', SECRET_FILE), 'utf8').trim());
      expect(host.newUrl()).not.toBe(host.url);
      expect((await fetch(`${host.origin}/api/config`)).status).toBe(401);
      const r = await signedFetch(host.origin, await signInAt(host.origin, code!))('/api/config');
      expect(r.status).toBe(200);
      expect(((await r.json()) as { userAgent: string }).userAgent).toBe('Kestrelio v8.8');
    } finally {
      await host.close();
    }
  });

  it('keeps a session good over a restart with the same data folder', async () => {
    let host = await startHost(config({ port: 0 }), { write: () => {} }, { webDir: join(dir, 'web') });
    const code = /#token=(.*)$/.exec(host.url)![1]!;
    // The nonce from this sign-in is left unspent, so after the restart `mine` starts out with one
    // from the first run.
    const mine = await signInAt(host.origin, code);
    await host.close();
    // `config` reads the same `dir`, so both runs share a data folder. The port may differ, which
    // is why the calls below take `host.origin` again.
    host = await startHost(config({ port: 0 }), { write: () => {} }, { webDir: join(dir, 'web') });
    try {
      // The nonces of the first run are gone with it; the session is not.
      expect((await signedFetch(host.origin, mine)('/api/config')).status).toBe(200);
      // The code of the first run is gone with it.
      await expect(signInAt(host.origin, code)).rejects.toThrow(/401/);
    } finally {
      await host.close();
    }
  });

  it('names the port setting when the port is taken', async () => {
    const first = await startHost(config({ port: 0 }), { write: () => {} });
    try {
      // Asks the first host for the port that it really got, so the clash is certain and does not
      // depend on a fixed number being taken.
      const port = Number(new URL(first.origin).port);
      await expect(startHost(config({ port }), { write: () => {} })).rejects.toThrow(/LUMAVO_PORT.*in use/);
    } finally {
      await first.close();
    }
  });
});

describe('malformed input', () => {
  // The last column is the part at fault: the path of the value, such as `args.0` for the first
  // argument, or a phrase when the body as a whole is wrong. The calls are signed, so it is the
  // body that gets them refused.
  it.each([
    ['log', '/api/log', '{"lines":"one"}', 'lines'],
    ['log', '/api/log', '{not json', 'the body is not JSON'],
    ['relay', '/api/xml-rpc', '', 'the request document is empty'],
    ['exec', '/api/device/exec', '{"service":"OSHash","args":[{"path":"/etc/passwd"}]}', 'args.0'],
    ['exec', '/api/device/exec', '{"service":"","args":[""]}', 'service'],
    ['exec', '/api/device/exec', '[1,2]', 'the body'],
    ['download', '/api/device/download', '{"url":"https://x.example/a"}', 'target'],
    ['unzip', '/api/device/unzip', '{"fileUrl":"file:///a","folder":"/","name":7}', 'name'],
    ['open', '/api/device/open', 'null', 'the body'],
  ])('is answered alike on the %s route: 400, ok false, the route and what is wrong (%s)', async (route, path, body, what) => {
    const r = await request(path, { method: 'POST', body });
    expect(r.status).toBe(400);
    const json = (await r.json()) as { ok: boolean; error: string };
    expect(json.ok).toBe(false);
    expect(json.error.startsWith(`malformed request: ${route}: `)).toBe(true);
    expect(json.error).toContain(what);
    expect(relayed).toEqual([]);
  });
});
