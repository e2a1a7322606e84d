// The plain HTTPS GET the outside sources share: one kept-alive agent per source trusting the
// system's roots plus LUMAVO_CA_FILE (which may hold several certificates), answers decompressed and
// bounded, a timeout and an abort signal, and a cap on calls in flight so no API is flooded.
import { lookup } from 'node:dns/promises';
import https from 'node:https';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface HttpClientOptions {
  /** PEM text of extra certificates to trust besides the system's. */
  ca?: string;
  userAgent: string;
  /** Calls in flight at once; later ones wait their turn. */
  inFlight?: number;
  timeoutMs?: number;
  maxBytes?: number;
}

const DEFAULT_TIMEOUT_MS = 20_000;
const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;

function decoded(encoding: string | undefined, body: Buffer): Buffer {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return gunzipSync(body);
    case 'deflate':
      return inflateSync(body);
    case 'br':
      return brotliDecompressSync(body);
    default:
      return body;
  }
}

/** Each certificate of a PEM text on its own, so certificates written one after another without a line break still count. */
export function certificatesIn(pem: string): string[] {
  const found = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g);
  return found ? found.map((c) => `${c}\n`) : [pem];
}

export class HttpClient {
  private readonly agent: https.Agent;
  private readonly max: number;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly o: HttpClientOptions) {
    const ca = o.ca ? [...rootCertificates, ...certificatesIn(o.ca)] : undefined;
    this.max = o.inFlight ?? 4;
    this.agent = new https.Agent({ keepAlive: true, maxSockets: this.max, ca, timeout: 30_000 });
  }

  close(): void {
    this.agent.destroy();
  }

  private async turn(): Promise<() => void> {
    if (this.running >= this.max) await new Promise<void>((go) => this.waiting.push(go));
    this.running++;
    return () => {
      this.running--;
      this.waiting.shift()?.();
    };
  }

  async get(url: URL, headers: Record<string, string>, signal?: AbortSignal): Promise<HttpReply> {
    signal?.throwIfAborted();
    const done = await this.turn();
    try {
      return await this.send(url, headers, signal);
    } finally {
      done();
    }
  }

  private send(url: URL, headers: Record<string, string>, signal?: AbortSignal): Promise<HttpReply> {
    const maxBytes = this.o.maxBytes ?? DEFAULT_MAX_BYTES;
    return new Promise((resolve, reject) => {
      const req = https.request(
        url,
        {
          method: 'GET',
          agent: this.agent,
          signal,
          headers: { 'User-Agent': this.o.userAgent, 'Accept-Encoding': 'gzip, deflate', ...headers },
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > maxBytes) req.destroy(new Error(`answer larger than ${maxBytes} bytes`));
            else chunks.push(c);
          });
          res.on('end', () => {
            const h: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h[k] = Array.isArray(v) ? v.join(', ') : v;
            try {
              resolve({ status: res.statusCode ?? 0, headers: h, body: decoded(h['content-encoding'], Buffer.concat(chunks)) });
            } catch {
              reject(new Error(`an answer that does not decompress as ${h['content-encoding']}`));
            }
          });
          res.on('error', reject);
        },
      );
      req.setTimeout(this.o.timeoutMs ?? DEFAULT_TIMEOUT_MS, () => req.destroy(new Error('no answer in time')));
      req.on('error', reject);
      req.end();
    });
  }
}

/** A Retry-After header's wait in milliseconds (seconds or a date), at most `max`; undefined when none can be read. */
export function retryAfterMs(header: string | undefined, now: number, max = 3_600_000): number | undefined {
  const t = header?.trim() ?? '';
  if (/^\d+(\.\d+)?$/.test(t)) return Math.min(Number(t) * 1000, max);
  const date = /[a-z]/i.test(t) ? Date.parse(t) : NaN;
  return Number.isFinite(date) ? Math.min(Math.max(0, date - now), max) : undefined;
}

/** "Lumavo/<version>": the product and version, as the recorded clients named themselves. */
export function productAgent(restAgent: string): string {
  return restAgent.replace(/^Lumavo v/, 'Lumavo/');
}

/** Resolves `url`'s host name (an address needs nothing); throws when it cannot be, or when `signal` fires first. */
export async function resolvable(url: URL, signal: AbortSignal): Promise<void> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0) return;
  const aborted = new Promise<never>((_, fail) => signal.addEventListener('abort', () => fail(new Error('aborted')), { once: true }));
  try {
    await Promise.race([lookup(host), aborted]);
  } catch (e) {
    if (signal.aborted) throw e;
    throw new Error(`cannot resolve ${host} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}
