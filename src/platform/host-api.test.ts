/*
 * Exercises the page's host client against the real host routes in process, with no socket and no
 * browser. Each test starts from a fresh data folder, sign-in, session list and key store, which
 * the tests also read directly to see what host and page have kept. A page is set up in order:
 * `stubLocation` puts a start code in the address, `browserFetch` builds a host app, and
 * `connectHost` trades the code for a session. Where only the shape of a reply matters, the canned
 * fetches `down` and `replying` stand in for the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import type { HostConfig } from '../host/config.ts';
import type { RelayResult } from '../host/relay.ts';
import { createHostApp } from '../host/server.ts';
import { browserDevice } from './device/browser.ts';
import { browserDownloader } from './download/browser.ts';
import { createSignIn, type SignIn } from '../host/auth.ts';
import { createSessions, type Sessions } from '../host/sessions.ts';
import {
  connectHost,
  HostError,
  onSignedOut,
  SESSION_KEY,
  SIGNED_OUT_MESSAGE,
  signOutBrowser,
  useKeyStore,
  withSession,
  type FetchLike,
} from './host-api.ts';
import { memoryKeys, type KeyStore } from './session-keys.ts';
import { browserLog } from './log/browser.ts';
import { browserTransport } from './transport/browser.ts';
import { HOST_UNREACHABLE, hostUnreachable, PLAYER_HOST_UNREACHABLE } from './reach.ts';

const SECRET = 'f'.repeat(64);
const ORIGIN = 'http://127.0.0.1:8737';
let dir: string;
/**
 * The app's log and relay read `hostLines` and `relayResult` when they are called, so a test can
 * change the relay's result even after its fetch has been built.
 */
let hostLines: string[];
let relayResult: RelayResult;

/** This origin's storage, as the page has it. */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    key: (i) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
  };
}

/**
 * Kept outside the host app so that a test can issue a code, list the sessions or end one behind
 * the page's back, and compare the host's view with the page's `keys`.
 */
let signIn: SignIn;
let sessions: Sessions;
let keys: KeyStore;
/** A fresh start code of the in-process host, as `npm start` prints it. */
const code = () => signIn.newCode();

/** A browser's fetch against the real host routes in process: same origin, cookies kept, the page's session sent. */
function browserFetch(): FetchLike & { cookies: Map<string, string> } {
  // The user agent, tracking id and links come back in the configuration that the first test
  // expects, and the empty `players` comes back as an empty list. Change them in both places.
  const config = {
    port: 8737,
    dataDir: dir,
    serviceUrl: 'https://127.0.0.1:1/xml-rpc',
    caFile: undefined,
    userAgent: 'Kestrelio v8.8',
    downloadUser: '',
    downloadPassword: '',
    videoDirs: [],
    downloadDir: dir,
    allowedDirs: [dir],
    players: {},
    links: { store: 'market://a', maker: 'https://b.example', support: 'mailto:c@d.example', credit: 'https://e.example' },
    open: false,
    maxAnswerBytes: 1 << 20,
    downloadOrigins: [],
    serviceTimeoutSeconds: 60,
    downloadTimeoutSeconds: 120,
    trackingId: 'UA-X',
  } satisfies HostConfig;
  // The relay is replaced by one that returns `relayResult`, so no test sends a request to
  // `serviceUrl`.
  const app = createHostApp(config, {
    secret: SECRET,
    signIn,
    sessions,
    port: () => 8737,
    webDir: dir,
    log: { write: (l) => void hostLines.push(l) },
    relay: { post: async () => relayResult },
  });
  const cookies = new Map<string, string>();
  const raw = (async (input: string, init: RequestInit = {}) => {
    // Copies the caller's headers before adding to them, so what `withSession` puts on the call is
    // kept. No network layer fills in the Host header here, so it is set by hand to match
    // `ORIGIN`.
    const headers = new Headers(init.headers);
    headers.set('host', '127.0.0.1:8737');
    if (cookies.size) headers.set('cookie', [...cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    const r = await app.request(`${ORIGIN}${input}`, { ...init, headers });
    const set = r.headers.get('set-cookie');
    if (set) {
      // Keeps the name and value and drops the attributes. The cut is at the first equals sign, so
      // 'a=b=c; Path=/' stores 'a' with the value 'b=c'.
      const [pair] = set.split(';');
      const eq = pair!.indexOf('=');
      cookies.set(pair!.slice(0, eq), pair!.slice(eq + 1));
    }
    return r;
  }) as FetchLike;
  // The session wrapper goes around the raw fetch, as the cookies and Host header belong to the
  // browser's side of the call. The jar is exposed so that a test can inspect it or plant a
  // cookie.
  const f = withSession(raw) as FetchLike & { cookies: Map<string, string> };
  f.cookies = cookies;
  return f;
}

/**
 * Rejects with a TypeError, as fetch does when no connection can be made; an HTTP error status
 * would resolve instead.
 */
const down: FetchLike = () => Promise.reject(new TypeError('Failed to fetch'));
/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
const replying =
  (body: unknown, status = 200): FetchLike =>
  async () =>
    new Response(JSON.stringify(body), { status });

/**
 * Call this before `connectHost`, which takes the start code from the hash. Calling it again acts
 * as opening the page anew at another address, while the stored keys stay.
 */
function stubLocation(hash: string) {
  const loc = { hash, pathname: '/', search: '' };
  const history = {
    state: null,
    replaceState: vi.fn((_s: unknown, _t: string, url: string) => {
      // The two stubs are separate objects, so the address change is carried over here: '/'
      // empties the hash, '/#x' makes it '#x'. Without this the checks on `loc.hash` would still
      // see the code.
      loc.hash = url.includes('#') ? url.slice(url.indexOf('#')) : '';
    }),
  };
  vi.stubGlobal('location', loc);
  vi.stubGlobal('history', history);
  return { loc, history };
}

beforeEach(() => {
  // The folder must exist before `createSessions` is given it. The client gets the same key store
  // that the tests read, and a new one each time, so a session from one test cannot sign in the
  // next.
  dir = tempDir('page');
  signIn = createSignIn();
  sessions = createSessions(dir);
  keys = memoryKeys();
  useKeyStore(keys);
  vi.stubGlobal('localStorage', memoryStorage());
  hostLines = [];
  relayResult = { ok: true, answer: '<methodResponse/>' };
});
afterEach(() => {
  // Undone after failing tests too; otherwise fake timers or a stubbed address would carry over
  // into the next test.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('connectHost', () => {
  it('trades the start code for a session in its own storage, takes it out of the address bar and reads the configuration', async () => {
    const { loc, history } = stubLocation(`#token=${code()}`);
    const f = browserFetch();
    const config = await connectHost(f);
    expect(config).toEqual({
      userAgent: 'Kestrelio v8.8',
      trackingId: 'UA-X',
      links: { store: 'market://a', maker: 'https://b.example', support: 'mailto:c@d.example', credit: 'https://e.example' },
      serviceLocal: true,
      players: [],
    });
    // The session is a key pair whose private half no script can export; nothing is in localStorage.
    const kept = await keys.load();
    // The host holds exactly one session and its id is the one stored with the page's keys, so
    // both sides agree on who is signed in.
    expect(sessions.list().map((s) => s.id)).toEqual([kept!.id]);
    expect(kept!.keys.privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('jwk', kept!.keys.privateKey)).rejects.toThrow();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    expect(f.cookies.size).toBe(0);
    // The address is replaced, not pushed, so the code does not stay behind in a history entry
    // either.
    expect(history.replaceState).toHaveBeenCalledWith(null, '', '/');
    expect(loc.hash).toBe('');
  });

  it('signs in again later from its stored session alone, and with a used code beside it', async () => {
    const first = code();
    stubLocation(`#token=${first}`);
    const f = browserFetch();
    await connectHost(f);
    // With an empty hash only the stored session can sign the page in. The third visit brings back
    // the spent code, as a reloaded bookmark would, and the stored session must still win.
    stubLocation('');
    await expect(connectHost(f)).resolves.toMatchObject({ userAgent: 'Kestrelio v8.8' });
    stubLocation(`#token=${first}`);
    await expect(connectHost(f)).resolves.toMatchObject({ userAgent: 'Kestrelio v8.8' });
  });

  it('is not locked out by a cookie of the same name that another port planted', async () => {
    stubLocation(`#token=${code()}`);
    const f = browserFetch();
    await connectHost(f);
    // The jar sends these with each later request. Connecting must still work, since the session
    // rests on the stored keys and not on a cookie.
    f.cookies.set('lumavo', 'planted');
    f.cookies.set('x-lumavo-session', 'planted');
    stubLocation('');
    await expect(connectHost(f)).resolves.toMatchObject({ userAgent: 'Kestrelio v8.8' });
  });

  // The hashes are functions because the table is built while tests are collected, before
  // `beforeEach` has made `signIn`; calling `code()` directly in a row would fail.
  it.each([
    ['no code and no session', () => '', /not signed in.*npm start/],
    ['a wrong code', () => `#token=${'0'.repeat(32)}`, /used already or is more than a minute old.*npm start/],
    [
      'a used code',
      () => {
        const used = code();
        // Taking the code at the host spends it, so the page arrives with one that was valid a
        // moment ago.
        signIn.take(used);
        return `#token=${used}`;
      },
      /used already or is more than a minute old.*npm start/,
    ],
  ])('says in plain words what to do with %s', async (_name, hash, message) => {
    const { loc } = stubLocation(hash());
    const f = browserFetch();
    // The rejection is turned into a value so that both its class and its text can be checked. If
    // the call succeeded, the configuration would fail the class check.
    const error = await connectHost(f).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect((error as Error).message).toMatch(message);
    expect(loc.hash).toBe('');
  });

  it('shows a page whose session was revoked the signed-out message, and forgets its keys', async () => {
    stubLocation(`#token=${code()}`);
    const f = browserFetch();
    await connectHost(f);
    // Ends the session at the host only; the page still holds its keys and learns of it on the
    // next connect. That case needs its own message, unlike a page that never signed in.
    sessions.end((await keys.load())!.id);
    stubLocation('');
    const error = await connectHost(f).catch((e: unknown) => e);
    expect((error as Error).message).toBe(SIGNED_OUT_MESSAGE);
    expect(SIGNED_OUT_MESSAGE).toMatch(/signed out.*run "npm start" again.*open that address/);
    expect(await keys.load()).toBeUndefined();
  });

  it('ends the old session when it signs in afresh', async () => {
    stubLocation(`#token=${code()}`);
    const f = browserFetch();
    await connectHost(f);
    const old = (await keys.load())!.id;
    stubLocation(`#token=${code()}`);
    await connectHost(f);
    // Signing in afresh must leave one session, the new one. Otherwise each new start code would
    // add another live session for the same browser.
    expect(sessions.list().map((s) => s.id)).toEqual([(await keys.load())!.id]);
    expect((await keys.load())!.id).not.toBe(old);
  });

  it('says so when the host is not running', async () => {
    stubLocation('');
    await expect(connectHost(down)).rejects.toThrow(/cannot be reached/);
  });
});

/** A fetch of a page signed in with a fresh start code. */
async function signedIn() {
  // Each call builds a new app and cookie jar, but `signIn`, `sessions` and `keys` are shared
  // within a test.
  stubLocation(`#token=${code()}`);
  const f = browserFetch();
  await connectHost(f);
  return f;
}

describe('signed calls', () => {
  it('signs calls that overlap, each with a nonce of its own', async () => {
    const f = await signedIn();
    // All forty calls start before any reply is awaited, so a nonce shared between two of them
    // would show as a status other than 200. Comparing lists shows which call failed.
    const replies = await Promise.all(Array.from({ length: 40 }, () => f('/api/config')));
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
  });

  it('signs again, once, a call whose nonce the host no longer knows (a host restarted since)', async () => {
    const f = await signedIn();
    // A new app over the same data folder: the session is there, its nonces are not.
    sessions = createSessions(dir);
    expect((await f('/api/config')).status).toBe(200);
  });

  it('tells the page when its session has ended, and on sign-out ends it at the host', async () => {
    const f = await signedIn();
    const heard = vi.fn();
    // Listens only after signing in, so the single call counted below comes from the sign-out.
    const stop = onSignedOut(heard);
    try {
      await signOutBrowser(f);
      expect(heard).toHaveBeenCalledTimes(1);
      expect(sessions.list()).toEqual([]);
      expect(await keys.load()).toBeUndefined();
      expect((await f('/api/config')).status).toBe(401);
    } finally {
      // The listener is registered with the module, not with this fetch, so it is removed even
      // when a check fails; left in place, it would hear the sign-outs of later tests.
      stop();
    }
  });

  it('tells the page when the host revoked its session', async () => {
    const f = await signedIn();
    const heard = vi.fn();
    const stop = onSignedOut(heard);
    try {
      // Nothing tells the page at this moment; the 401 on its next call is what makes the listener
      // run.
      sessions.end(sessions.list()[0]!.id);
      expect((await f('/api/config')).status).toBe(401);
      expect(heard).toHaveBeenCalledTimes(1);
    } finally {
      stop();
    }
  });
});

describe('the transport', () => {
  async function call(fetchImpl: FetchLike) {
    // Whichever continuation runs settles the promise, and the key in the result shows which one
    // it was. If neither runs, the test times out.
    return new Promise<{ answer?: string; failure?: string }>((done) => {
      browserTransport(fetchImpl).call(
        '<methodCall/>',
        (answer) => done({ answer }),
        (failure) => done({ failure }),
      );
    });
  }

  it("delivers the relay's answer to the success continuation", async () => {
    expect(await call(await signedIn())).toEqual({ answer: '<methodResponse/>' });
  });

  it.each([
    [
      'a relay failure',
      async () => {
        // Set inside the row's function, since `beforeEach` would overwrite a value assigned while
        // the table is built.
        relayResult = { ok: false, error: 'fault answer' };
        return signedIn();
      },
      'fault answer',
    ],
    ['a host that refuses the page', async () => browserFetch(), 'not signed in'],
    ['a host that is down', async () => down, 'cannot be reached'],
    ['a reply that is not JSON', async () => (async () => new Response('<html>')) as FetchLike, 'without JSON'],
  ])('takes the failure continuation on %s', async (_name, make, reason) => {
    const r = await call(await make());
    expect(r.answer).toBeUndefined();
    expect(r.failure).toContain(reason);
    // Only a host that could not be reached at all is reported as not running.
    expect(hostUnreachable(r.failure)).toBe(reason === 'cannot be reached');
  });

  it('does not take an error thrown by the success continuation for a failure', async () => {
    // The fake clock must be in place before the call, so that the rethrown error waits in a timer
    // instead of escaping as an uncaught exception.
    vi.useFakeTimers();
    const f = await signedIn();
    const failure = vi.fn();
    await new Promise<void>((done) => {
      browserTransport(f).call(
        '<methodCall/>',
        () => {
          // Resolves before throwing, or the surrounding await would never end.
          done();
          throw new Error('bug in the flow');
        },
        failure,
      );
    });
    // The error surfaces when the timers run, outside the transport's promise chain, which is why
    // it cannot reach the failure continuation.
    expect(() => vi.runAllTimers()).toThrow('bug in the flow');
    expect(failure).not.toHaveBeenCalled();
  });
});

describe('the log', () => {
  it('writes to the console at once and sends the lines to the host in one batch', async () => {
    stubLocation(`#token=${code()}`);
    const f = browserFetch();
    await connectHost(f);
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    const log = browserLog(f);
    log.write('Received Event: deviceready');
    log.write('second');
    // Checked before the flush, so the console line cannot depend on the host having been reached.
    expect(console).toHaveBeenCalledWith('Received Event: deviceready');
    await log.flush();
    // The host writes lines of its own to the same log; the prefix picks out those that came from
    // the page.
    expect(hostLines.filter((l) => l.startsWith('page: '))).toEqual(['page: Received Event: deviceready', 'page: second']);
  });

  it('keeps the lines while the host is down and sends them once it is back', async () => {
    vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    let up = false;
    stubLocation(`#token=${code()}`);
    const f = browserFetch();
    await connectHost(f);
    // `up` is read on each request, so one log object sees the host go away and come back. The
    // first flush must resolve even though nothing was delivered.
    const log = browserLog((i, o) => (up ? f(i, o) : down(i, o)));
    log.write('while down');
    await log.flush();
    const page = () => hostLines.filter((l) => l.startsWith('page: '));
    expect(page()).toEqual([]);
    up = true;
    await log.flush();
    expect(page()).toEqual(['page: while down']);
  });
});

describe('the device services and downloads', () => {
  // Matches only the start of the message, leaving room for details after it.
  const UNREACHABLE = new RegExp('^' + HOST_UNREACHABLE);
  // These helpers tag the outcome by continuation, so an expected value in the table below fixes
  // both which one ran and what it received.
  const exec = (f: FetchLike) =>
    new Promise<unknown>((done) =>
      browserDevice(f).exec(
        'GetVideoFiles',
        '',
        [''],
        (r) => done({ result: r }),
        (e) => done({ error: e }),
      ),
    );
  const open = (f: FetchLike) =>
    new Promise<unknown>((done) =>
      browserDevice(f).openWithPlayer(
        '/v.mkv',
        '/v.srt',
        'vlc',
        () => done('played'),
        (code) => done({ code }),
      ),
    );
  const unzip = (f: FetchLike) =>
    new Promise<unknown>((done) =>
      browserDevice(f).unzip(
        'file:///a.zip',
        '/v/',
        'v.srt',
        (written) => done({ written }),
        (reason) => done({ reason }),
      ),
    );
  const download = (f: FetchLike) =>
    new Promise<unknown>((done) =>
      browserDownloader(f).download(
        'https://x.example/a.zip',
        '/v/a.zip',
        (u) => done({ fileUrl: u }),
        (e) => done({ e }),
      ),
    );

  // Three rules are easy to miss here: a 500 still reports the error text from its body; a reply
  // that is not JSON must not pass for an unreachable host, since something answered; and a failed
  // download takes source and target from the reply ('s', 't') when given, but from the call
  // itself when the host is down.
  it.each([
    ['exec success', exec, replying({ ok: true, result: { files: ['/v.mkv'] } }), { result: { files: ['/v.mkv'] } }],
    ['exec failure', exec, replying({ ok: false, error: 'scan failed' }, 500), { error: 'scan failed' }],
    ['exec with the host down', exec, down, { error: expect.stringMatching(UNREACHABLE) }],
    ['exec with a reply that is not JSON', exec, async () => new Response('<html>'), { error: expect.not.stringMatching(UNREACHABLE) }],
    ['open success', open, replying({ ok: true }), 'played'],
    ['open with no player', open, replying({ ok: false, code: 1, error: 'no player' }), { code: 1 }],
    ['open with the host down', open, down, { code: PLAYER_HOST_UNREACHABLE }],
    ['unzip success', unzip, replying({ ok: true, written: '/v/v.srt' }), { written: '/v/v.srt' }],
    ['unzip failure', unzip, replying({ ok: false, error: 'bad zip' }), { reason: 'bad zip' }],
    ['unzip with the host down', unzip, down, { reason: expect.stringMatching(UNREACHABLE) }],
    ['download success', download, replying({ ok: true, fileUrl: 'file:///v/a.zip' }), { fileUrl: 'file:///v/a.zip' }],
    [
      'download failure',
      download,
      replying({ ok: false, source: 's', target: 't', code: 1, error: 'refused' }),
      { e: { source: 's', target: 't', code: 1, reason: 'refused' } },
    ],
    [
      'download with the host down',
      download,
      down,
      { e: { source: 'https://x.example/a.zip', target: '/v/a.zip', code: 3, reason: expect.stringMatching(UNREACHABLE) } },
    ],
  ])('%s takes its continuation', async (_name, run, f, expected) => {
    expect(await run(f)).toEqual(expected);
  });

  it('sends the subtitle language with an unzip, for the host to read the text in its code pages', async () => {
    let body: unknown;
    const f: FetchLike = async (_i, init) => {
      body = JSON.parse(init?.body as string);
      return new Response(JSON.stringify({ ok: true, written: '/v/v.srt' }));
    };
    // `done` serves as both continuations, because only the request body matters here.
    await new Promise((done) => browserDevice(f).unzip('file:///a.zip', '/v/', 'v.srt', done, done, 'cs'));
    // No `video` was given, and JSON leaves out undefined values, so the body has no such key.
    expect(body).toEqual({ fileUrl: 'file:///a.zip', folder: '/v/', name: 'v.srt', language: 'cs' });
  });
});
