// What the outside sources' clients share around the HTTP client: the API's address (https only),
// paths below it, and a GET whose transport faults are the source's failure.
import { HttpClient, productAgent, resolvable, type HttpReply } from './http.ts';
import { SourceFailure } from './source.ts';

export interface SourceApiOptions {
  /** The source's name, as its failures begin. */
  source: string;
  /** The setting the address comes from, as a bad one is reported. */
  setting: string;
  baseUrl: string;
  userAgent: string;
  ca?: string;
  inFlight: number;
}

export class SourceApi {
  private readonly source: string;
  private readonly base: URL;
  private readonly http: HttpClient;

  constructor(o: SourceApiOptions) {
    this.source = o.source;
    this.base = new URL(o.baseUrl.replace(/\/+$/, '') + '/');
    if (this.base.protocol !== 'https:') throw new Error(`${o.setting}: ${o.baseUrl} is not https`);
    this.http = new HttpClient({ ca: o.ca, userAgent: productAgent(o.userAgent), inFlight: o.inFlight });
  }

  close(): void {
    this.http.close();
  }

  probe(signal: AbortSignal): Promise<void> {
    return resolvable(this.base, signal);
  }

  /** `path` (with its query) below the API's own path; never another origin. */
  url(path: string): URL {
    const u = new URL(this.base.pathname.replace(/\/$/, '') + path, this.base);
    if (u.origin !== this.base.origin) throw new SourceFailure(`${this.source}: ${path} leaves the API`);
    return u;
  }

  /** GET `path`; a fault on the way is the source's failure, unless the caller aborted. */
  async get(path: string, headers: Record<string, string>, signal?: AbortSignal): Promise<HttpReply> {
    const url = this.url(path);
    try {
      return await this.http.get(url, headers, signal);
    } catch (e) {
      if (signal?.aborted) throw e;
      throw new SourceFailure(`${this.source}: ${(e as Error).message}`);
    }
  }
}
