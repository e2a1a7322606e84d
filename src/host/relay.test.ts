/*
 * Runs the relay against a local HTTPS server and checks what reaches the service and how each
 * outcome is reported. The server starts once for all cases, stores every fully received request
 * in a shared list and then hands the response to a replaceable reply function. Both are reset
 * before each case, so a case sets its own reply first, posts through a relay, and then looks at
 * the result and the list. The deadline and cancellation cases leave calls unanswered, so they
 * also close the server's connections themselves.
 */
import { get } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpsTestServer, type HttpsTestServer } from '../../test/helpers/https.ts';
import { createRelay } from './relay.ts';

/**
 * Well-formed and without a fault, so the relay takes it as a success. The encoding cases replace
 * its "t1" with a name that has an accent.
 */
const ANSWER =
  '<methodResponse><params><param><value><struct><member><name>token</name><value><string>t1</string></value></member></struct></value></param></params></methodResponse>';

let caFile: string;
let server: HttpsTestServer;
let url: string;
/**
 * Filled only once a request's body has ended. An empty list therefore means that no complete
 * request arrived, not that nobody tried to connect.
 */
let seen: { method?: string; path?: string; headers: IncomingMessage['headers']; body: string }[];
/**
 * Looked up anew for each request, which lets a case swap the behaviour although the server is
 * already running.
 */
let reply: (res: ServerResponse) => void;

beforeAll(async () => {
  server = await httpsTestServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method, path: req.url, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      reply(res);
    });
  });
  caFile = server.caFile;
  url = `${server.origin}/xml-rpc`;
});
afterAll(() => server.close());
beforeEach(() => {
  seen = [];
  reply = (res) => res.writeHead(200, { 'Content-Type': 'text/xml' }).end(ANSWER);
});

/**
 * The overrides are spread last, so an explicit `caFile: undefined` replaces the test certificate
 * instead of falling back to it. It must be called inside a case, since url and caFile are set in
 * beforeAll.
 */
function relay(
  overrides: { caFile?: string | undefined; maxAnswerBytes?: number; serviceUrl?: string; serviceTimeoutSeconds?: number } = {},
) {
  return createRelay({ serviceUrl: url, caFile, maxAnswerBytes: 1024 * 1024, ...overrides });
}

/**
 * Uses up the relay it is given: closing destroys the agent, whose keep-alive sockets would
 * otherwise outlast the case. Cases that need the relay afterwards call its own post and close it
 * themselves.
 */
async function post(r: ReturnType<typeof relay>, document = '<methodCall><methodName>LogIn</methodName></methodCall>') {
  try {
    return await r.post(document);
  } finally {
    r.close();
  }
}

describe('the relay', () => {
  it('tells the bundled service its own credential as a header, the body unchanged, and no other service ever', async () => {
    const document = '<methodCall><methodName>LogIn</methodName></methodCall>';
    // Both relays get the same credentials, so ownService alone decides whether the header is
    // sent.
    const credentials = { downloadUser: 'lumavo-1', downloadPassword: 'pw' };
    expect(
      await post(createRelay({ serviceUrl: url, caFile, maxAnswerBytes: 1 << 20, ...credentials, ownService: true }), document),
    ).toMatchObject({ ok: true });
    expect(
      await post(createRelay({ serviceUrl: url, caFile, maxAnswerBytes: 1 << 20, ...credentials, ownService: false }), document),
    ).toMatchObject({ ok: true });
    // With ownService the relay first passes the document to videoTeller, so only requests to the
    // service path are counted as the calls under test.
    const logIns = seen.filter((r) => r.path === '/xml-rpc');
    expect(logIns.map((r) => r.headers.authorization)).toEqual(['Basic ' + Buffer.from('lumavo-1:pw').toString('base64'), undefined]);
    expect(logIns.map((r) => r.body)).toEqual([document, document]);
  });

  it('posts the document as text/xml to the service and returns the raw answer', async () => {
    // "Ü" and "ü" take two bytes each in UTF-8, so the body is two bytes longer than the string. A
    // Content-Length counted in characters would cut it short.
    const document =
      '<methodCall><methodName>LogIn</methodName><params><param><value><string>Über &amp; ü</string></value></param></params></methodCall>';
    expect(await post(relay(), document)).toEqual({ ok: true, answer: ANSWER });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/xml-rpc', body: document });
    expect(seen[0]!.headers['content-type']).toBe('text/xml');
    expect(seen[0]!.headers['content-length']).toBe(String(Buffer.byteLength(document)));
    // no headers of our own beyond the content type
    expect(seen[0]!.headers['user-agent']).toBeUndefined();
  });

  it('refuses a service whose certificate is not trusted', async () => {
    const r = await post(relay({ caFile: undefined }));
    expect(r.ok).toBe(false);
    expect(r.ok === false && r.error).toMatch(/cannot reach https:\/\/127\.0\.0\.1:\d+\/xml-rpc: .*(self-signed|certificate)/i);
    // The TLS handshake fails before any HTTP is sent, so the document never leaves the relay.
    expect(seen).toHaveLength(0);
  });

  it('trusts the extra certificates for its own connections only, not the whole process', async () => {
    const r = relay();
    expect((await r.post('<methodCall/>')).ok).toBe(true);
    // This request uses Node's default agent while the relay is still open and has already
    // connected with the extra certificate. If that trust leaked into the process, the request
    // would get a status instead of an error.
    const outside = await new Promise<string>((done) => {
      get(url, (res) => done(`status ${res.statusCode}`)).on('error', (e) => done(e.message));
    });
    r.close();
    expect(outside).toMatch(/self-signed|certificate/i);
  });

  // A pattern with "(from" right after the status number shows that statusReason dropped the body:
  // it ignores text starting with "<", while the plain line in the second case is kept.
  it.each([
    ['an HTTP error status', (res: ServerResponse) => res.writeHead(503).end(ANSWER), /^HTTP status 503 \(from /],
    [
      'an HTTP error status with its reason',
      (res: ServerResponse) => res.writeHead(503).end('live subtitle service unavailable: the API cannot be reached\n'),
      /^HTTP status 503: live subtitle service unavailable: the API cannot be reached \(from /,
    ],
    [
      'an HTTP error status with a page',
      (res: ServerResponse) => res.writeHead(502).end('<html>Bad gateway</html>'),
      /^HTTP status 502 \(from /,
    ],
    [
      'a fault answer',
      (res: ServerResponse) => res.writeHead(200).end('<methodResponse><fault><value><struct/></value></fault></methodResponse>'),
      /fault answer/,
    ],
    ['a body that is not XML', (res: ServerResponse) => res.writeHead(200).end('<html>oops'), /not well-formed/],
    [
      'a body that is not UTF-8',
      (res: ServerResponse) => res.writeHead(200).end(Buffer.from([0x3c, 0x61, 0x3e, 0xff, 0x3c, 0x2f, 0x61, 0x3e])),
      /not valid UTF-8/,
    ],
    [
      'a connection closed mid-answer',
      (res: ServerResponse) => {
        // The header promises 1,000 bytes, and the socket is destroyed once the first few are
        // written, so the response never becomes complete. Which event reports this first may
        // vary, hence the loose pattern.
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write('<methodResponse>', () => res.destroy());
      },
      /cut off|aborted|socket hang up|reading the answer/,
    ],
  ])('reports %s as a failure', async (_name, answer, why) => {
    reply = answer;
    const r = await post(relay());
    expect(r.ok).toBe(false);
    expect(r.ok === false && r.error).toMatch(why);
  });

  // In ISO-8859-1 the "é" is the single byte 0xE9, which is not valid UTF-8 before an "l". Both
  // answers come out right only if the declaration or the byte-order mark is obeyed.
  it.each([
    ['declared ISO-8859-1', Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?>' + ANSWER.replace('t1', 'Amélie'), 'latin1')],
    ['UTF-16 with a byte-order mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(ANSWER.replace('t1', 'Amélie'), 'utf16le')])],
  ])('takes a well-formed answer %s as the answer, decoded', async (_name, bytes) => {
    // The header names no charset, so the encoding has to be found in the bytes themselves.
    reply = (res) => res.writeHead(200, { 'Content-Type': 'text/xml' }).end(bytes);
    const r = await post(relay());
    expect(r.ok).toBe(true);
    expect(r.ok && r.answer).toContain('<string>Amélie</string>');
  });

  it('stops reading an answer larger than the cap and fails', async () => {
    const big =
      '<methodResponse><params><param><value><string>' + 'x'.repeat(64 * 1024) + '</string></value></param></params></methodResponse>';
    reply = (res) => res.writeHead(200).end(big);
    // The cap is inclusive: the text is pure ASCII, so big.length is also its size in bytes, and
    // an answer of exactly that size still passes.
    expect(await post(relay({ maxAnswerBytes: big.length }))).toEqual({ ok: true, answer: big });
    const r = await post(relay({ maxAnswerBytes: 1000 }));
    expect(r).toEqual({ ok: false, error: `the answer from ${url} is larger than 1000 bytes` });
  });

  it('reports a service that cannot be reached as a failure, without credentials in the message', async () => {
    const r = await post(relay({ serviceUrl: `https://user:pw@127.0.0.1:1/xml-rpc` }));
    expect(r.ok).toBe(false);
    expect(r.ok === false && r.error).toMatch(/^cannot reach https:\/\/127\.0\.0\.1:1\/xml-rpc: .*ECONNREFUSED/);
    expect(r.ok === false && r.error).not.toContain('pw');
  });
});

describe("the relay's deadline", () => {
  it.each([
    ['never answers', (res: ServerResponse) => void res],
    [
      'answers a byte now and then',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/xml' });
        // A byte every 100 ms keeps the connection from ever being idle, so an idle timeout would
        // not end this call. Only a deadline over the whole call does.
        const tick = setInterval(() => (res.destroyed ? clearInterval(tick) : res.write(' ')), 100);
        res.once('close', () => clearInterval(tick));
      },
    ],
  ])('gives up on a service that %s, as on a lost connection', async (_what, answer) => {
    reply = answer;
    const r = relay({ serviceTimeoutSeconds: 1 });
    const started = Date.now();
    try {
      expect(await r.post('<methodCall/>')).toEqual({ ok: false, error: expect.stringMatching(/no answer from .* within 1 s/) });
      // Far looser than the 1 s deadline to allow for a slow machine, yet well below the 60 s that
      // apply when no timeout is configured.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      r.close();
      // Drops what is left of the unanswered call, since a Node server's close waits for open
      // connections.
      server.server.closeAllConnections();
    }
  });

  it("stops at once when the page's request goes away", async () => {
    // Gone once the service has the call, which it never answers.
    const gone = new AbortController();
    // The reply runs after the body has arrived, so the abort reaches the listener that post
    // added, not its check for a signal that had already fired before sending.
    reply = () => gone.abort();
    const r = relay();
    try {
      expect(await r.post('<methodCall/>', gone.signal)).toEqual({ ok: false, error: expect.stringMatching(/cancelled/) });
    } finally {
      r.close();
      server.server.closeAllConnections();
    }
  });
});
