// The live REST API's client: canonical URLs, the API's rate limits, 429 waits, one 301, and calls
// only to the API's own origin. The temporary download links are fetched apart, without the key.
import https from 'node:https';
import { rootCertificates } from 'node:tls';

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
};

export const API_PER_SECOND = 5;
export const LOGIN_PER_SECOND = 1;
export const MAX_RETRY_AFTER_MS = 10_000;
export const RETRIES_AFTER_429 = 3;
const TIMEOUT_MS = 20_000;
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** Encodes one value as the API's canonical URLs do: lower case, `+` for spaces, `%2C` for commas. */
function encodeValue(v: string): string {
  return encodeURIComponent(v.toLowerCase()).replace(/%20/g, '+');
}

/**
 * The query text of a canonical URL: parameters in alphabetical order, values in lower case, spaces as
 * "+", empty ones and `page=1` left out (the API answers anything else with a 301 to this form).
 */
export function canonicalQuery(params: Record<string, string | number | undefined>): string {
  return Object.keys(params)
    .filter((k) => params[k] !== undefined && String(params[k]) !== '' && !(k === 'page' && String(params[k]) === '1'))
    .sort()
    .map((k) => `${k}=${encodeValue(String(params[k]))}`)
    .join('&');
}

/** At most `perSecond` starts in any second; callers wait their turn in order. */
export class RateLimit {
  private readonly starts: number[] = [];
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly perSecond: number,
    private readonly clock: Clock,
  ) {}

  take(): Promise<void> {
    const turn = this.queue.then(async () => {
      while (this.starts.length >= this.perSecond) {
        const wait = this.starts[0]! + 1000 - this.clock.now();
        if (wait <= 0) this.starts.shift();
        else await this.clock.sleep(wait);
      }
      this.starts.push(this.clock.now());
    });
    this.queue = turn;
    return turn;
  }
}

export type RestFailureKind = 'network' | 'status' | 'rate' | 'key';

/** A call the API did not answer with a 2xx (or at all). `serviceMessage` is the API's own text. */
export class RestError extends Error {
  override name = 'RestError';
  constructor(
    readonly kind: RestFailureKind,
    readonly status: number,
    message: string,
    readonly serviceMessage = '',
    readonly body: unknown = undefined,
  ) {
    super(message);
  }
}

export interface RestReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface RestClientOptions {
  /** `https://api.opensubtitles.com/api/v1` */
  baseUrl: string;
  apiKey: string;
  userAgent: string;
  /** Extra certificates (PEM) trusted besides the system's. */
  ca?: string;
  clock?: Clock;
  log?: (line: string) => void;
  timeoutMs?: number;
}

type RawReply = RestReply;

function send(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  ca: string[] | undefined,
  timeoutMs: number,
  agent: https.Agent | false = false,
): Promise<RawReply> {
  return new Promise((done, fail) => {
    const req = https.request(url, { method, headers, ca, agent }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_ANSWER_BYTES) req.destroy(new Error(`answer larger than ${MAX_ANSWER_BYTES} bytes`));
        else chunks.push(c);
      });
      res.on('end', () => {
        const h: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h[k] = Array.isArray(v) ? v.join(', ') : v;
        done({ status: res.statusCode ?? 0, headers: h, body: Buffer.concat(chunks) });
      });
      res.on('error', fail);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('no answer in time')));
    req.on('error', fail);
    req.end(body);
  });
}

/** The API's own message in an answer: the JSON `message`, else an X-Reason header or short plain text. */
export function serviceMessage(reply: RestReply): string {
  const text = reply.body.toString('utf8');
  try {
    const o = JSON.parse(text) as { message?: unknown; error?: unknown };
    if (typeof o.message === 'string') return o.message.trim();
    if (typeof o.error === 'string') return o.error.trim();
  } catch {
    // not JSON
  }
  if (reply.headers['x-reason']) return reply.headers['x-reason'].trim();
  if (/^text\/plain/.test(reply.headers['content-type'] ?? '') && text.length <= 300) return text.trim();
  return '';
}

/** The registrable part of a host name, its last two labels ("opensubtitles.com"); null for addresses. */
function domainOf(host: string): string | null {
  if (/^[\d.]+$/.test(host) || host.includes(':') || host.startsWith('[')) return null;
  const labels = host.toLowerCase().split('.');
  return labels.length >= 2 ? labels.slice(-2).join('.') : null;
}

export class RestClient {
  private base: URL;
  private readonly configured: URL;
  private readonly ca: string[] | undefined;
  private readonly clock: Clock;
  private readonly api: RateLimit;
  private readonly login: RateLimit;
  private readonly log: (line: string) => void;
  /** Connections to the API are kept open between calls: a TLS handshake each time would cost more than the call. */
  private readonly agent: https.Agent;
  /** For the temporary download links, on whatever host they are: the same trust, nothing else shared. */
  readonly linkAgent: https.Agent;

  constructor(private readonly o: RestClientOptions) {
    const base = new URL(o.baseUrl.replace(/\/+$/, ''));
    if (base.protocol !== 'https:') throw new Error(`LUMAVO_REST_URL: ${base.origin} is not https`);
    if (base.username || base.password || base.search || base.hash)
      throw new Error('LUMAVO_REST_URL: give only the address, without user, query or fragment');
    this.base = base;
    this.configured = base;
    this.ca = o.ca ? [...rootCertificates, o.ca] : undefined;
    this.clock = o.clock ?? realClock;
    this.api = new RateLimit(API_PER_SECOND, this.clock);
    this.login = new RateLimit(LOGIN_PER_SECOND, this.clock);
    this.log = o.log ?? (() => {});
    this.agent = new https.Agent({ keepAlive: true, maxSockets: API_PER_SECOND, ca: this.ca, timeout: 30_000 });
    this.linkAgent = new https.Agent({ keepAlive: true, ca: this.ca, timeout: 30_000 });
  }

  /** Closes the kept connections. */
  close(): void {
    this.agent.destroy();
    this.linkAgent.destroy();
  }

  get origin(): string {
    return this.base.origin;
  }

  /**
   * Moves later calls to the `base_url` a log-in names (the API's VIP host), only when it is a host of
   * the configured one's domain; anything else is ignored and logged.
   */
  useBaseUrl(host: unknown): void {
    if (typeof host !== 'string' || host === '') return;
    const name = host
      .toLowerCase()
      .replace(/^https:\/\//, '')
      .replace(/\/.*$/, '');
    if (name === this.base.hostname) return;
    const domain = domainOf(this.configured.hostname);
    if (!/^[a-z0-9.-]+$/.test(name) || domain === null || !(name === domain || name.endsWith(`.${domain}`))) {
      this.log(
        `live: the log-in names the API host "${name}", outside ${this.configured.hostname}'s domain; calls stay on ${this.base.origin}`,
      );
      return;
    }
    const next = new URL(this.configured.href);
    next.hostname = name;
    next.port = '';
    this.base = next;
  }

  /** The path under the base (`/subtitles`), with a query already in canonical form. */
  private urlOf(path: string, query: string): URL {
    return new URL(`${this.base.href}${path}${query ? `?${query}` : ''}`);
  }

  /**
   * One call with the key: waits its turn under the rate limits, waits out a 429 (at most 10 s, three
   * more tries), follows one 301 on the same origin. Resolves with any final status; the caller decides.
   */
  async call(method: 'GET' | 'POST', path: string, o: { query?: string; json?: unknown; token?: string } = {}): Promise<RestReply> {
    let url = this.urlOf(path, o.query ?? '');
    const body = o.json === undefined ? undefined : JSON.stringify(o.json);
    const headers: Record<string, string> = {
      'Api-Key': this.o.apiKey,
      'User-Agent': this.o.userAgent,
      Accept: 'application/json',
    };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(body));
    }
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    let redirected = false;
    for (let tries = 0; ;) {
      await this.api.take();
      if (path === '/login') await this.login.take();
      let reply: RawReply;
      try {
        reply = await send(url, method, headers, body, undefined, this.o.timeoutMs ?? TIMEOUT_MS, this.agent);
      } catch (first) {
        // A kept connection the server closed meanwhile fails at once; a GET is safe to send again on a new one.
        if (method !== 'GET') throw new RestError('network', 0, `${method} ${url.pathname}: ${(first as Error).message}`);
        try {
          reply = await send(url, method, headers, body, this.ca, this.o.timeoutMs ?? TIMEOUT_MS, false);
        } catch (e) {
          throw new RestError('network', 0, `${method} ${url.pathname}: ${(e as Error).message}`);
        }
      }
      if (reply.status === 429) {
        if (tries >= RETRIES_AFTER_429) {
          this.log(`live: rate limit: ${method} ${url.pathname} still refused (429) after ${tries + 1} tries`);
          throw new RestError('rate', 429, `rate limit: ${method} ${url.pathname} refused ${tries + 1} times`, serviceMessage(reply));
        }
        tries++;
        const seconds = Number(reply.headers['retry-after']);
        const wait = Math.min(Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : 1000, MAX_RETRY_AFTER_MS);
        this.log(`live: rate limit: ${method} ${url.pathname} got 429, waiting ${wait} ms (try ${tries + 1})`);
        await this.clock.sleep(wait);
        continue;
      }
      if (reply.status === 301 && !redirected && reply.headers.location) {
        const next = new URL(reply.headers.location, url);
        if (next.origin !== url.origin) {
          throw new RestError('status', 301, `${method} ${url.pathname}: redirect off the API (${next.origin}) not followed`);
        }
        this.log(
          `live: ${url.pathname}?${url.searchParams.toString()} was not canonical; the API moved it to ${next.pathname}${next.search}`,
        );
        redirected = true;
        url = next;
        continue;
      }
      return reply;
    }
  }

  /** `call`, requiring a 2xx JSON answer; a 403 is the key being refused. */
  async json(method: 'GET' | 'POST', path: string, o: { query?: string; json?: unknown; token?: string } = {}): Promise<unknown> {
    const reply = await this.call(method, path, o);
    const message = serviceMessage(reply);
    if (reply.status === 403) {
      this.log(`live: the API refused the key (403${message ? `: ${message}` : ''})`);
      throw new RestError('key', 403, `the API refused the key${message ? `: ${message}` : ''}`, message);
    }
    let parsed: unknown;
    try {
      parsed = reply.body.length ? JSON.parse(reply.body.toString('utf8')) : undefined;
    } catch {
      parsed = undefined;
    }
    if (reply.status < 200 || reply.status > 299) {
      throw new RestError(
        'status',
        reply.status,
        `${method} ${path}: HTTP ${reply.status}${message ? ` (${message})` : ''}`,
        message,
        parsed,
      );
    }
    if (parsed === undefined) throw new RestError('status', reply.status, `${method} ${path}: the answer is not JSON`);
    return parsed;
  }
}

export interface LinkOptions {
  /** Carries the trusted certificates; made once, since building them for each request costs tens of ms. */
  agent: https.Agent;
  userAgent: string;
  maxBytes: number;
  timeoutMs?: number;
}

/**
 * GETs a temporary download link: https only, at most three redirects, and never with the key or the
 * token, which belong to the API alone.
 */
export async function fetchLink(link: string, o: LinkOptions): Promise<Buffer> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new RestError('status', 0, 'the download link is not a link');
  }
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'https:') throw new RestError('status', 0, `the download link is not https (${url.protocol})`);
    let reply: RawReply;
    try {
      reply = await send(
        url,
        'GET',
        { 'User-Agent': o.userAgent, Accept: '*/*' },
        undefined,
        undefined,
        o.timeoutMs ?? TIMEOUT_MS,
        o.agent,
      );
    } catch (e) {
      throw new RestError('network', 0, `download link: ${(e as Error).message}`);
    }
    if ([301, 302, 303, 307, 308].includes(reply.status) && reply.headers.location && hop < 3) {
      url = new URL(reply.headers.location, url);
      continue;
    }
    if (reply.status < 200 || reply.status > 299)
      throw new RestError('status', reply.status, `download link: HTTP ${reply.status}`, serviceMessage(reply));
    if (reply.body.length > o.maxBytes) throw new RestError('status', reply.status, `download link: larger than ${o.maxBytes} bytes`);
    return reply.body;
  }
}
