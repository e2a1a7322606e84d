// The live REST API's client: canonical URLs, the API's rate limits, 429 waits, one 301, and calls
// only to the API's own origin. The temporary download links are fetched apart, without the key.
import { lookup } from 'node:dns/promises';
import https from 'node:https';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import { isLocalAddress } from '../../contract/addresses.ts';
import type { ConnectRoute } from '../../contract/settings.ts';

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
/** Log-in calls sent in any hour, whatever happens: the API counts failed ones and locks the account out. */
export const LOGINS_PER_HOUR = 10;
/** The longest 429 wait believed; a longer one is a broken header. */
export const MAX_RETRY_AFTER_MS = 60_000;
/** The wait after a 429 that names none (or none that can be read). */
const DEFAULT_RETRY_AFTER_MS = 1000;
export const RETRIES_AFTER_429 = 3;
const TIMEOUT_MS = 20_000;
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/**
 * Encodes one value as the API's canonical URLs do: lower case, `+` for spaces, `%2C` for commas, and
 * `'()!*` percent-encoded too (encodeURIComponent leaves them, the API would redirect).
 */
function encodeValue(v: string): string {
  return encodeURIComponent(v.toLowerCase())
    .replace(/%20/g, '+')
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export type { ConnectRoute };

/** Where a connection for `url` really goes, as curl's --connect-to: the first route that fits. */
export function routeOf(url: URL, routes: readonly ConnectRoute[] | undefined): { address: string; port: number } | undefined {
  const port = url.port || '443';
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const r = routes?.find((x) => (x.host === '' || x.host.toLowerCase() === host) && (x.port === '' || x.port === port));
  if (!r) return undefined;
  return { address: r.address === '' ? host : r.address, port: Number(r.addressPort === '' ? port : r.addressPort) };
}

/**
 * The wait a 429 asks for: its Retry-After (seconds or a date), else its RateLimit-Reset (seconds),
 * else a second; never below 0 and at most MAX_RETRY_AFTER_MS.
 */
export function retryWait(headers: Record<string, string>, now: number): number {
  const read = (v: string | undefined): number | undefined => {
    const t = v?.trim() ?? '';
    if (/^\d+(\.\d+)?$/.test(t)) return Number(t) * 1000;
    const date = /[a-z]/i.test(t) ? Date.parse(t) : NaN;
    return Number.isFinite(date) ? Math.max(0, date - now) : undefined;
  };
  const ms = read(headers['retry-after']) ?? read(headers['ratelimit-reset']) ?? DEFAULT_RETRY_AFTER_MS;
  return Math.min(ms, MAX_RETRY_AFTER_MS);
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

/** 'blocked': a 403 that is not the API's (a firewall, a blocked user agent or address). */
export type RestFailureKind = 'network' | 'status' | 'rate' | 'key' | 'blocked';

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
  /** Connections for these hosts go to other addresses, keeping the name for TLS and the Host header. */
  connectTo?: readonly ConnectRoute[];
  clock?: Clock;
  log?: (line: string) => void;
  timeoutMs?: number;
}

export interface CallOptions {
  query?: string;
  json?: unknown;
  token?: string;
  /** The clock time by which the caller needs its answer; a longer 429 wait fails the call at once. */
  deadline?: number;
}

type RawReply = RestReply;

function send(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  ca: string[] | undefined,
  timeoutMs: number,
  agent: https.Agent | false,
  routes: readonly ConnectRoute[] | undefined,
): Promise<RawReply> {
  return new Promise((done, fail) => {
    const route = routeOf(url, routes);
    // A routed connection still speaks to the named host: its name goes in SNI, the certificate check and Host.
    const where: https.RequestOptions = route
      ? {
          host: route.address,
          port: route.port,
          path: `${url.pathname}${url.search}`,
          servername: url.hostname,
          headers: { ...headers, Host: url.host },
        }
      : { host: url.hostname, port: url.port || 443, path: `${url.pathname}${url.search}`, headers };
    const req = https.request({ protocol: 'https:', ...where, method, ca, agent }, (res) => {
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
    const o = JSON.parse(text) as { message?: unknown; error?: unknown; errors?: unknown };
    if (typeof o.message === 'string') return o.message.trim();
    if (typeof o.error === 'string') return o.error.trim();
    // The VIP host's refusal: {"errors":["Invalid domain"]}
    if (Array.isArray(o.errors) && o.errors.every((x) => typeof x === 'string') && o.errors.length > 0) return o.errors.join('; ').trim();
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
  /** The paid host a log-in named and the account token every call there carries. */
  private vip: { base: URL; token: string } | undefined;
  /** Calls stay on the configured host until then (the paid host refused the account). */
  private vipBackAt = 0;
  /** No call goes before then: a 429 asked for that long a wait. */
  private heldUntil = 0;
  private readonly loginsSent: number[] = [];
  private loginBudgetLogged = false;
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

  /** The origin calls go to now. */
  get origin(): string {
    return this.current().origin;
  }

  get routes(): readonly ConnectRoute[] | undefined {
    return this.o.connectTo;
  }

  /** Whether calls go to a paid host now (and so carry the account token). */
  get onVip(): boolean {
    return this.current() !== this.configured;
  }

  private current(): URL {
    if (this.vip && this.clock.now() >= this.vipBackAt) return this.vip.base;
    return this.base;
  }

  /**
   * After a log-in: later calls go to the `base_url` it names (the API's paid host), each with the
   * account's token, when that is a host of the configured one's domain; anything else is ignored and logged.
   */
  useAccount(host: unknown, token: string): void {
    if (typeof host !== 'string' || host === '') return;
    const name = host
      .toLowerCase()
      .replace(/^https:\/\//, '')
      .replace(/\/.*$/, '');
    if (name === this.configured.hostname) {
      this.vip = undefined;
      return;
    }
    const domain = domainOf(this.configured.hostname);
    if (!/^[a-z0-9.-]+$/.test(name) || domain === null || !(name === domain || name.endsWith(`.${domain}`))) {
      this.log(
        `live: the log-in names the API host "${name}", outside ${this.configured.hostname}'s domain; calls stay on ${this.configured.origin}`,
      );
      return;
    }
    const next = new URL(this.configured.href);
    next.hostname = name;
    next.port = '';
    if (this.vip?.base.href !== next.href) this.log(`live: the account's calls go to ${next.origin}`);
    this.vip = { base: next, token };
  }

  /** The paid host refused the account even after a fresh log-in: the configured host for `ms`. */
  leaveVip(ms: number): void {
    if (!this.vip) return;
    this.vipBackAt = this.clock.now() + ms;
    this.log(
      `live: ${this.vip.base.origin} refused the account's calls; using ${this.configured.origin} for ${Math.round(ms / 60_000)} minutes`,
    );
  }

  /** The path under the base (`/subtitles`), with a query already in canonical form. */
  private urlOf(base: URL, path: string, query: string): URL {
    return new URL(`${base.href}${path}${query ? `?${query}` : ''}`);
  }

  /** One more log-in call within the hour's allowance, or a RestError saying it is spent. */
  private spendLogin(): void {
    const now = this.clock.now();
    while (this.loginsSent.length > 0 && this.loginsSent[0]! <= now - 3600_000) this.loginsSent.shift();
    if (this.loginsSent.length >= LOGINS_PER_HOUR) {
      const wait = this.loginsSent[0]! + 3600_000 - now;
      if (!this.loginBudgetLogged) {
        this.log(`live: ${LOGINS_PER_HOUR} log-in calls in the last hour; no other before ${Math.ceil(wait / 60_000)} minutes`);
      }
      this.loginBudgetLogged = true;
      throw new RestError('rate', 0, `at most ${LOGINS_PER_HOUR} log-ins an hour`);
    }
    this.loginBudgetLogged = false;
    this.loginsSent.push(now);
  }

  /** Waits until a 429's wait is over, or fails at once when that is past the deadline. */
  private async held(method: string, path: string, deadline: number | undefined): Promise<void> {
    const wait = this.heldUntil - this.clock.now();
    if (wait <= 0) return;
    if (deadline !== undefined && this.clock.now() + wait > deadline) {
      throw new RestError('rate', 429, `rate limit: ${method} ${path} not sent, the API asked for ${Math.ceil(wait / 1000)} s`);
    }
    await this.clock.sleep(wait);
  }

  /**
   * One call with the key: waits its turn under the rate limits, waits out a 429 (as long as it says, at
   * most 60 s, three more tries), follows one 301 on the same origin. On a paid host the account token
   * goes with every call; a log-in always goes to the configured host. Resolves with any final status.
   */
  async call(method: 'GET' | 'POST', path: string, o: CallOptions = {}): Promise<RestReply> {
    const base = path === '/login' ? this.configured : this.current();
    const token = o.token ?? (base !== this.configured ? this.vip?.token : undefined);
    let url = this.urlOf(base, path, o.query ?? '');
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
    if (token) headers.Authorization = `Bearer ${token}`;
    let redirected = false;
    for (let tries = 0; ;) {
      await this.held(method, path, o.deadline);
      await this.api.take();
      if (path === '/login') {
        await this.login.take();
        this.spendLogin();
      }
      let reply: RawReply;
      const timeout = this.o.timeoutMs ?? TIMEOUT_MS;
      try {
        reply = await send(url, method, headers, body, undefined, timeout, this.agent, this.o.connectTo);
      } catch (first) {
        // A kept connection the server closed meanwhile fails at once; a GET is safe to send again on a
        // new one. A POST may have been done (a download counted), so it is never sent twice.
        if (method !== 'GET') throw new RestError('network', 0, `${method} ${url.pathname}: ${(first as Error).message}`);
        try {
          reply = await send(url, method, headers, body, this.ca, timeout, false, this.o.connectTo);
        } catch (e) {
          throw new RestError('network', 0, `${method} ${url.pathname}: ${(e as Error).message}`);
        }
      }
      if (reply.status === 429) {
        const wait = retryWait(reply.headers, this.clock.now());
        this.heldUntil = Math.max(this.heldUntil, this.clock.now() + wait);
        if (tries >= RETRIES_AFTER_429) {
          this.log(`live: rate limit: ${method} ${url.pathname} still refused (429) after ${tries + 1} tries`);
          throw new RestError('rate', 429, `rate limit: ${method} ${url.pathname} refused ${tries + 1} times`, serviceMessage(reply));
        }
        if (o.deadline !== undefined && this.clock.now() + wait > o.deadline) {
          this.log(`live: rate limit: ${method} ${url.pathname} got 429 asking for ${wait} ms, longer than the caller waits`);
          throw new RestError(
            'rate',
            429,
            `rate limit: ${method} ${url.pathname} refused for ${Math.ceil(wait / 1000)} s`,
            serviceMessage(reply),
          );
        }
        tries++;
        this.log(`live: rate limit: ${method} ${url.pathname} got 429, waiting ${wait} ms (try ${tries + 1})`);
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

  /** `call`, requiring a 2xx JSON answer; a 403 is the key being refused when the API says so. */
  async json(method: 'GET' | 'POST', path: string, o: CallOptions = {}): Promise<unknown> {
    const reply = await this.call(method, path, o);
    const message = serviceMessage(reply);
    let parsed: unknown;
    try {
      parsed = reply.body.length ? JSON.parse(reply.body.toString('utf8')) : undefined;
    } catch {
      parsed = undefined;
    }
    if (reply.status === 403) {
      // Only the API's own JSON refusal is about the key; a page, nothing, or a gateway's `error` (a
      // blocked user agent) comes from something in between.
      if (parsed !== null && typeof parsed === 'object' && typeof (parsed as { message?: unknown }).message === 'string') {
        this.log(`live: the API refused the key (403${message ? `: ${message}` : ''})`);
        throw new RestError('key', 403, `the API refused the key${message ? `: ${message}` : ''}`, message);
      }
      this.log(`live: ${method} ${path} was blocked before the API (403 ${describeBody(reply)})`);
      throw new RestError('blocked', 403, `${method} ${path}: HTTP 403 (${describeBody(reply)}), not the API's answer`);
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

/** What a non-JSON answer was, for a log line: "an HTML page", "no body", "text/plain". */
function describeBody(reply: RestReply): string {
  if (reply.body.length === 0) return 'no body';
  const type = (reply.headers['content-type'] ?? '').split(';')[0]!.trim();
  return type === 'text/html' ? 'an HTML page' : type || 'a body of no type';
}

export interface LinkOptions {
  /** Carries the trusted certificates; made once, since building them for each request costs tens of ms. */
  agent: https.Agent;
  userAgent: string;
  maxBytes: number;
  timeoutMs?: number;
  connectTo?: readonly ConnectRoute[];
  /** Whether a link may lead to a loopback, private or link-local address: only when the REST URL does. Default: it may. */
  localAddresses?: boolean;
}

/** The addresses a URL's connection goes to: its route's, its own literal one, or its name's. */
export async function addressesOf(url: URL, routes: readonly ConnectRoute[] | undefined): Promise<string[]> {
  const route = routeOf(url, routes);
  const host = route ? route.address : url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0) return [host];
  if (host.toLowerCase() === 'localhost') return ['127.0.0.1'];
  try {
    return (await lookup(host, { all: true })).map((a) => a.address);
  } catch {
    return [];
  }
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
    if (o.localAddresses === false) {
      const local = (await addressesOf(url, o.connectTo)).find(isLocalAddress);
      if (local !== undefined)
        throw new RestError('status', 0, `download link: ${url.hostname} leads to ${local}, a local address: not fetched`);
    }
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
        o.connectTo,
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
