// Test helper: an HTTPS server on 127.0.0.1 answering from recorded real answers, byte for byte,
// with their status and headers; it records every request, and can be told to hold its answers
// (until released), fail the next calls or answer late. Each source's fake builds on it.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface Recording {
  /** The fixture's name, e.g. "query-2". */
  name: string;
  method: string;
  path: string;
  /** The raw query text, '' for none. */
  query: string;
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** The answer's Date, for choosing the latest of two recordings of one request. */
  recorded: number;
}

interface RequestFile {
  request: { method: string; path: string; query: string | null };
  response: { status: number; headers: Record<string, string | string[]>; body_file?: string };
  source?: { recorded?: string };
}

// Headers that describe the wire, not the answer: the fake's own transfer sets them.
const WIRE_HEADERS = new Set([
  'content-length',
  'transfer-encoding',
  'content-encoding',
  'date',
  'server',
  'vary',
  'cf-cache-status',
  'age',
]);

/** Every recording in a fixtures folder (`NAME.request.json` beside its body file). */
export function loadRecordings(dir: string): Recording[] {
  const out: Recording[] = [];
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('.request.json')) continue;
    const r = JSON.parse(readFileSync(join(dir, file), 'utf8')) as RequestFile;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(r.response.headers)) {
      if (!WIRE_HEADERS.has(k.toLowerCase())) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    }
    out.push({
      name: file.slice(0, -'.request.json'.length),
      method: r.request.method,
      path: r.request.path,
      query: r.request.query ?? '',
      status: r.response.status,
      headers,
      body: r.response.body_file ? readFileSync(join(dir, r.response.body_file)) : Buffer.alloc(0),
      recorded: Date.parse(r.source?.recorded ?? '') || 0,
    });
  }
  return out;
}

export interface SeenRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  /** The recording answered, if any. */
  answeredWith?: string;
}

export interface FakeReply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export interface FakeCertificate {
  key: string;
  cert: string;
}

export interface RecordedFakeOptions {
  recordings: Recording[];
  /** Of two recordings of one request, these names win; else the latest recorded. */
  prefer?: string[];
  /** What a request no recording answers gets. */
  otherwise: (req: { method: string; path: string; query: string }) => FakeReply;
  /** Shared by several fakes, so one certificate file trusts them all. */
  certificate?: FakeCertificate;
  /** Names the fake's own certificate. */
  name?: string;
}

export interface RecordedFake {
  /** `https://127.0.0.1:<port>` */
  origin: string;
  /** PEM of the fake's certificate, and a file holding it. */
  ca: string;
  caFile: string;
  requests: SeenRequest[];
  /** Answers after this many milliseconds from now on (0: at once). */
  delay(ms: number): void;
  /** From now on, requests wait unanswered until the returned function is called. */
  hold(): () => void;
  /** The next `times` requests (matching `path`, when given) get `reply` instead. */
  failNext(reply: FakeReply | 'reset', times?: number, path?: RegExp): void;
  clear(): void;
  close(): Promise<void>;
}

/** A certificate for 127.0.0.1 under a name of its own: certificates trusted side by side must not share their subject. */
export async function fakeCertificate(name = 'recorded answers'): Promise<FakeCertificate> {
  const pems = await generate([{ name: 'commonName', value: `Lumavo test fake: ${name} ${process.pid}-${Date.now()}-${Math.random()}` }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  return { key: pems.private, cert: pems.cert };
}

const keyOf = (method: string, path: string, query: string) => `${method} ${path}?${query}`;

export async function startRecordedFake(o: RecordedFakeOptions): Promise<RecordedFake> {
  const byRequest = new Map<string, Recording>();
  const preferred = new Set(o.prefer ?? []);
  for (const r of o.recordings) {
    const key = keyOf(r.method, r.path, r.query);
    const had = byRequest.get(key);
    const wins = !had || (preferred.has(r.name) && !preferred.has(had.name)) || (!preferred.has(had.name) && r.recorded > had.recorded);
    if (wins) byRequest.set(key, r);
  }
  const certificate = o.certificate ?? (await fakeCertificate(o.name));
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-fake-'));
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, certificate.cert);
  const requests: SeenRequest[] = [];
  let delayMs = 0;
  let held: Promise<void> | undefined;
  const releases = new Set<() => void>();
  let failures: { reply: FakeReply | 'reset'; left: number; path?: RegExp }[] = [];

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://fake');
    const method = req.method ?? 'GET';
    // The recordings keep the path as the client sent it (escapes and all).
    const rawPath = (req.url ?? '/').split('?')[0]!;
    const query = url.search.replace(/^\?/, '');
    const seen: SeenRequest = { method, path: rawPath, query, headers: req.headers };
    requests.push(seen);
    if (held) await held;
    if (delayMs > 0) await new Promise((done) => setTimeout(done, delayMs));
    const failure = failures.find((f) => f.left > 0 && (!f.path || f.path.test(rawPath)));
    if (failure) {
      failure.left--;
      if (failure.reply === 'reset') {
        req.socket.destroy();
        return;
      }
      send(res, failure.reply);
      return;
    }
    const recording = byRequest.get(keyOf(method, rawPath, query));
    if (recording) {
      seen.answeredWith = recording.name;
      send(res, { status: recording.status, headers: recording.headers, body: recording.body });
      return;
    }
    send(res, o.otherwise({ method, path: rawPath, query }));
  };
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    origin: `https://127.0.0.1:${port}`,
    ca: certificate.cert,
    caFile,
    requests,
    delay(ms) {
      delayMs = ms;
    },
    hold() {
      let release!: () => void;
      held = new Promise<void>((done) => (release = done));
      const r = () => {
        releases.delete(r);
        held = undefined;
        release();
      };
      releases.add(r);
      return r;
    },
    failNext(reply, times = 1, path) {
      failures.push({ reply, left: times, path });
    },
    clear() {
      requests.length = 0;
      failures = [];
      delayMs = 0;
      for (const r of [...releases]) r();
    },
    close() {
      for (const r of [...releases]) r();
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

function send(res: ServerResponse, reply: FakeReply): void {
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : (reply.body ?? Buffer.alloc(0));
  res.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(body.length) });
  res.end(body);
}
