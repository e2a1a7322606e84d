// The live source: searches and downloads from the REST API on behalf of the XML-RPC clients. A search
// costs no download quota; a download is made only when a client fetches the subtitle, once per file.
import { join } from 'node:path';
import { Account, type Credentials } from './account.ts';
import { type Kept, SubtitleCache } from './cache.ts';
import { fileIdOf, type RestResult } from './entries.ts';
import { restLanguages } from './languages.ts';
import { FailureMemory } from './memory.ts';
import { canonicalQuery, type Clock, fetchLink, realClock, RestClient, RestError, serviceMessage } from './rest.ts';

/** Pages fetched at most for one search (the API holds 50 a page; 500 results fill ten). */
const MAX_PAGES = 10;
const MAX_SUBTITLE_BYTES = 10 * 1024 * 1024;
/** A spent quota is believed for this long when its answer names no reset time, or one already past
 * (the quota has renewed by the API's own word, or the clocks differ): asking again costs no quota. */
const QUOTA_FALLBACK_MS = 10_000;
const QUOTA_MAX_MS = 24 * 3600_000;

export interface LiveOptions {
  baseUrl: string;
  apiKey: string;
  userAgent: string;
  account?: Credentials;
  /** Extra certificates (PEM text) trusted besides the system's, for the API and the download links. */
  ca?: string;
  /** The service's data folder; the fetched subtitles are kept in `live-cache/` there. */
  dataDir: string;
  cacheBytes: number;
  clock?: Clock;
  log?: (line: string) => void;
}

/** A search's criteria record, as an XML-RPC client sends it. */
export interface LiveCriteria {
  moviehash?: string;
  /** IMDb id digits; searched when there is no hash. */
  imdbid?: string;
  query?: string;
  /** Narrow an IMDb id or query search (`season_number`, `episode_number`). */
  season?: number;
  episode?: number;
  sublanguageid?: unknown;
}

/** A download the API refused with a reason the user can act on (a spent quota, an unknown file). */
export class DownloadRefused extends Error {
  override name = 'DownloadRefused';
  constructor(
    message: string,
    readonly quota: boolean,
  ) {
    super(message);
  }
}

interface DownloadAnswer {
  link?: unknown;
  file_name?: unknown;
  message?: unknown;
  remaining?: unknown;
  requests?: unknown;
  reset_time_utc?: unknown;
}

export class LiveSource {
  readonly client: RestClient;
  readonly account: Account;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly cache: SubtitleCache;
  private readonly searchFailures: FailureMemory<RestError>;
  private readonly downloadFailures: FailureMemory<Error>;
  private readonly inFlight = new Map<number, Promise<Kept>>();
  private quotaSpent: { until: number; message: string } | undefined;

  constructor(private readonly o: LiveOptions) {
    this.clock = o.clock ?? realClock;
    this.log = o.log ?? (() => {});
    this.client = new RestClient({
      baseUrl: o.baseUrl,
      apiKey: o.apiKey,
      userAgent: o.userAgent,
      ca: o.ca,
      clock: this.clock,
      log: this.log,
    });
    this.account = new Account(this.client, o.account, this.clock, this.log);
    this.cache = new SubtitleCache(join(o.dataDir, 'live-cache'), o.cacheBytes);
    this.searchFailures = new FailureMemory(this.clock);
    this.downloadFailures = new FailureMemory(this.clock);
  }

  /** Checks the key with a call that costs no quota; throws a plain message when it is refused. */
  async checkKey(): Promise<{ languages: number }> {
    try {
      const answer = (await this.client.json('GET', '/infos/languages')) as { data?: unknown };
      return { languages: Array.isArray(answer.data) ? answer.data.length : 0 };
    } catch (e) {
      if (e instanceof RestError && e.kind === 'key') {
        throw new Error(
          `LUMAVO_REST_API_KEY: the API at ${this.client.origin} refused the key${e.serviceMessage ? ` ("${e.serviceMessage}")` : ''}`,
        );
      }
      throw e;
    }
  }

  /** A client's log-in: nothing to do without an account; with one, its token (one POST /login). */
  async logIn(): Promise<void> {
    await this.account.bearer();
  }

  /**
   * The results for one criteria record, hash matches first, without repeated files, at most `limit`.
   * Throws RestError when the API cannot answer; that failure is answered again for 10 seconds.
   */
  async search(c: LiveCriteria, limit: number): Promise<RestResult[]> {
    const langs = restLanguages(c.sublanguageid);
    if (langs.unknown.length > 0) this.log(`live: no REST language code for ${langs.unknown.join(', ')}; not searched in it`);
    if (!langs.all && langs.codes.length === 0) return [];
    const languages = langs.all ? undefined : langs.codes.join(',');
    let params: Record<string, string>;
    if (typeof c.moviehash === 'string' && c.moviehash.trim() !== '') {
      const hash = c.moviehash.trim().toLowerCase();
      if (!/^[0-9a-f]{16}$/.test(hash)) {
        this.log(`live: "${hash}" is not a movie hash (16 hex digits); not searched`);
        return [];
      }
      // The size is no filter in the API: only the hash goes.
      params = { languages: languages ?? '', moviehash: hash };
    } else if (c.imdbid !== undefined || (typeof c.query === 'string' && c.query.trim() !== '')) {
      params =
        c.imdbid !== undefined
          ? { imdb_id: c.imdbid, languages: languages ?? '' }
          : { languages: languages ?? '', query: (c.query as string).trim().replace(/\s+/g, ' ') };
      if (c.season !== undefined) params.season_number = String(c.season);
      if (c.episode !== undefined) params.episode_number = String(c.episode);
    } else {
      return [];
    }
    const key = canonicalQuery(params);
    const earlier = this.searchFailures.recall(key);
    if (earlier) throw earlier;
    try {
      return await this.pages(params, limit);
    } catch (e) {
      if (e instanceof RestError && e.status === 400) {
        this.log(`live: the API refused the search ${key} (400${e.serviceMessage ? `: ${e.serviceMessage}` : ''})`);
        return [];
      }
      const err = e instanceof RestError ? e : new RestError('network', 0, (e as Error).message);
      this.log(`live: search ${key} failed: ${err.message}`);
      this.searchFailures.remember(key, err);
      throw err;
    }
  }

  private async pages(params: Record<string, string>, limit: number): Promise<RestResult[]> {
    const matched: RestResult[] = [];
    const others: RestResult[] = [];
    const seen = new Set<number>();
    for (let page = 1; page <= MAX_PAGES; page++) {
      const answer = (await this.client.json('GET', '/subtitles', { query: canonicalQuery({ ...params, page: String(page) }) })) as {
        data?: unknown;
        total_pages?: unknown;
      };
      const data = Array.isArray(answer.data) ? (answer.data as RestResult[]) : [];
      for (const r of data) {
        const id = r && typeof r === 'object' ? fileIdOf(r) : undefined;
        if (id === undefined || seen.has(id)) continue;
        seen.add(id);
        (r.attributes?.moviehash_match === true ? matched : others).push(r);
      }
      const pages = typeof answer.total_pages === 'number' ? answer.total_pages : 1;
      if (matched.length + others.length >= limit || page >= pages || data.length === 0) break;
    }
    return [...matched, ...others].slice(0, limit);
  }

  /** The subtitle of a REST file id as a zip, from the data folder or fetched (one quota unit). */
  download(fileId: number): Promise<Kept> {
    const kept = this.cache.get(fileId);
    if (kept) return Promise.resolve(kept);
    const running = this.inFlight.get(fileId);
    if (running) return running;
    const p = this.fetch(fileId).finally(() => this.inFlight.delete(fileId));
    this.inFlight.set(fileId, p);
    return p;
  }

  /** The message of a spent quota while it lasts, so other clients hear of it without an API call. */
  quotaMessage(): string | undefined {
    if (this.quotaSpent && this.clock.now() < this.quotaSpent.until) return this.quotaSpent.message;
    this.quotaSpent = undefined;
    return undefined;
  }

  private async fetch(fileId: number): Promise<Kept> {
    const key = String(fileId);
    const earlier = this.downloadFailures.recall(key);
    if (earlier) throw earlier;
    const quota = this.quotaMessage();
    if (quota !== undefined) throw new DownloadRefused(quota, true);
    try {
      return await this.fetchOnce(fileId);
    } catch (e) {
      this.downloadFailures.remember(key, e as Error);
      throw e;
    }
  }

  private async token(): Promise<string | undefined> {
    try {
      return await this.account.bearer();
    } catch (e) {
      // Without a good account the download counts against the address's own quota.
      this.log(`live: downloading without the account: ${(e as Error).message}`);
      return undefined;
    }
  }

  private async fetchOnce(fileId: number): Promise<Kept> {
    let token = await this.token();
    let reply = await this.client.call('POST', '/download', { json: { file_id: fileId }, token });
    if (reply.status === 401 && token !== undefined) {
      this.account.invalidate(token);
      token = await this.token();
      reply = await this.client.call('POST', '/download', { json: { file_id: fileId }, token });
    }
    let answer: DownloadAnswer = {};
    try {
      answer = JSON.parse(reply.body.toString('utf8')) as DownloadAnswer;
    } catch {
      // judged by the status below
    }
    const message = serviceMessage(reply);
    if (reply.status === 403) {
      this.log(`live: the API refused the key for a download (403${message ? `: ${message}` : ''})`);
      throw new RestError('key', 403, 'the API refused the key', message);
    }
    if (reply.status === 406 || answer.remaining === -1) {
      const text = message || 'The daily download quota is used up.';
      this.log(`live: download quota spent (requests ${String(answer.requests ?? '?')}, reset ${String(answer.reset_time_utc ?? '?')})`);
      const reset = typeof answer.reset_time_utc === 'string' ? Date.parse(answer.reset_time_utc) : NaN;
      const now = this.clock.now();
      const until = Number.isFinite(reset) && reset > now ? Math.min(reset, now + QUOTA_MAX_MS) : now + QUOTA_FALLBACK_MS;
      this.quotaSpent = { until, message: text };
      throw new DownloadRefused(text, true);
    }
    if (reply.status < 200 || reply.status > 299) {
      throw new RestError(
        reply.status === 429 ? 'rate' : 'status',
        reply.status,
        `POST /download: HTTP ${reply.status}${message ? ` (${message})` : ''}`,
        message,
      );
    }
    if (typeof answer.link !== 'string' || answer.link === '') {
      this.log(`live: the API gave no link for file ${fileId}${message ? `: ${message}` : ''}`);
      throw new DownloadRefused(message || 'The subtitle service gave no download link.', false);
    }
    const content = await fetchLink(answer.link, {
      agent: this.client.linkAgent,
      userAgent: this.o.userAgent,
      maxBytes: MAX_SUBTITLE_BYTES,
    });
    const name = typeof answer.file_name === 'string' && answer.file_name !== '' ? answer.file_name : `${fileId}.srt`;
    this.log(
      `live: fetched file ${fileId} (${content.length} bytes; quota: ${String(answer.requests ?? '?')} used, ${String(answer.remaining ?? '?')} left)`,
    );
    return this.cache.put(fileId, name, content);
  }
}
