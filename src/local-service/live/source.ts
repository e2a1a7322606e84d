// The live source: searches and downloads from the REST API on behalf of the XML-RPC clients. A search
// costs no download quota; a download is made only when a client fetches the subtitle, once per file.
import { join } from 'node:path';
import { Account, type Credentials } from './account.ts';
import { type Kept, SubtitleCache } from './cache.ts';
import { entriesOf, type LiveEntry, type RestResult } from './entries.ts';
import { restLanguages } from './languages.ts';
import { FailureMemory } from './memory.ts';
import { movieHash } from '../movie-hash.ts';
import { isLocalAddress } from '../../contract/addresses.ts';
import {
  addressesOf,
  canonicalQuery,
  type Clock,
  type ConnectRoute,
  fetchLink,
  realClock,
  RestClient,
  RestError,
  serviceMessage,
} from './rest.ts';

/** Pages fetched at most for one search (the API holds 50 a page; 500 results fill ten). */
const MAX_PAGES = 10;
const MAX_SUBTITLE_BYTES = 10 * 1024 * 1024;
/** A spent quota is believed for this long when its answer names no reset time, or one already past
 * (the quota has renewed by the API's own word, or the clocks differ): asking again costs no quota. */
const QUOTA_FALLBACK_MS = 10_000;
const QUOTA_MAX_MS = 24 * 3600_000;
/** After the paid host refused a fresh log-in, searches go to the configured host this long. */
export const VIP_FALLBACK_MS = 10 * 60_000;
/** A start-up check that could not reach the API (or was blocked before it) is tried again this often. */
export const KEY_RECHECK_MS = 10 * 60_000;
/** The longest a search may take when the caller names no deadline. */
const SEARCH_DEADLINE_MS = 55_000;

export interface LiveOptions {
  baseUrl: string;
  apiKey: string;
  userAgent: string;
  account?: Credentials;
  /** Extra certificates (PEM text) trusted besides the system's, for the API and the download links. */
  ca?: string;
  /** Connections for named hosts go to other addresses (LUMAVO_REST_CONNECT_TO). */
  connectTo?: readonly ConnectRoute[];
  /** Whether searches list machine and AI translations; default 'exclude'. */
  machineTranslated?: 'exclude' | 'allow';
  /** How long the callers wait for a search (the relay's deadline, less a margin). */
  searchDeadlineMs?: number;
  /** The service's data folder; the fetched subtitles are kept in `live-cache/` there. */
  dataDir: string;
  cacheBytes: number;
  clock?: Clock;
  log?: (line: string) => void;
}

/** How often at most the quota is asked of `GET /infos/user` (which costs no download). */
export const QUOTA_CHECK_MS = 10 * 60_000;
/** The API's documented quota for downloads without an account, counted by address. */
const ANONYMOUS_LIMIT = 5;

/** The live download quota as last learned: from a download's answer or from `GET /infos/user`. */
export interface LiveQuota {
  /** Downloads counted in the current window. */
  used: number;
  limit: number;
  remaining: number;
  /** When the window renews (epoch ms), when the API said. */
  resetAt: number | undefined;
  /** What the API counts by: the account, or the address without one. */
  by: 'user_id' | 'user_ip';
}

/** A search's criteria record, as an XML-RPC client sends it. */
export interface LiveCriteria {
  moviehash?: string;
  /** IMDb id digits; searched when there is no hash. */
  imdbid?: string;
  query?: string;
  /** Narrows a query search of a movie (`year`). */
  year?: number;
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

/** The quota's own words in a refusal ("You have downloaded your allowed 100 subtitles for 24h..."). */
const QUOTA_TEXT = /allowed \d+ subtitles|download quota|quota will be renewed/i;

/** Searches waiting for the API at once, in all and for one session. */
export const MAX_WAITING_SEARCHES = 32;
export const MAX_WAITING_PER_SESSION = 4;

export class LiveSource {
  private readonly waiting = new Map<string, number>();
  private waitingTotal = 0;
  readonly client: RestClient;
  /** Whether the API is on this machine or the local network, so its links may be too. */
  private localLinks: Promise<boolean> | undefined;
  readonly account: Account;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly cache: SubtitleCache;
  private readonly searchFailures: FailureMemory<RestError>;
  private readonly downloadFailures: FailureMemory<Error>;
  private readonly inFlight = new Map<number, Promise<Kept>>();
  private quotaSpent: { until: number; message: string } | undefined;
  private known: { used: number; limit: number; resetAt: number | undefined } | undefined;
  private quotaCheckedAt = -Infinity;
  private recheck: NodeJS.Timeout | undefined;
  private reachable = true;

  /** False from a start that could not reach the API until a later check does. */
  get available(): boolean {
    return this.reachable;
  }

  constructor(private readonly o: LiveOptions) {
    this.clock = o.clock ?? realClock;
    this.log = o.log ?? (() => {});
    this.client = new RestClient({
      baseUrl: o.baseUrl,
      apiKey: o.apiKey,
      userAgent: o.userAgent,
      ca: o.ca,
      connectTo: o.connectTo,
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

  /**
   * The start: the key check, then the account's log-in, so a refused account is known (and said)
   * at once. A refused key throws; a check that cannot reach the API, or is blocked on the way (an
   * HTML or empty 403), is logged and tried again every 10 minutes while searches go on.
   */
  async start(): Promise<void> {
    try {
      const { languages } = await this.checkKey();
      this.log(`live: the REST API at ${this.client.origin} accepted the key (${languages} languages)`);
    } catch (e) {
      if ((e as Error).message.startsWith('LUMAVO_REST_API_KEY')) throw e;
      const blocked = e instanceof RestError && e.kind === 'blocked';
      this.reachable = false;
      // One line a user can act on: the local library is not affected.
      this.log(
        `live subtitles unavailable for now: the REST API at ${this.client.origin} ${blocked ? 'is blocked on the way' : 'cannot be reached'} (${(e as Error).message}); the local library still works; retrying every ${KEY_RECHECK_MS / 60_000} minutes`,
      );
      this.scheduleRecheck();
    }
    await this.quota();
  }

  /**
   * The quota as known now. With an account it is asked of `GET /infos/user` at the first call and then
   * at most every 10 minutes; in between (and without an account) each download's answer keeps it.
   */
  async quota(): Promise<LiveQuota> {
    const token = await this.account.usable();
    const now = this.clock.now();
    if (token !== undefined && now - this.quotaCheckedAt >= QUOTA_CHECK_MS) {
      this.quotaCheckedAt = now;
      try {
        const answer = (await this.client.json('GET', '/infos/user', { token })) as { data?: Record<string, unknown> };
        const d = answer.data ?? {};
        const limit = typeof d.allowed_downloads === 'number' ? d.allowed_downloads : undefined;
        const used = typeof d.downloads_count === 'number' ? d.downloads_count : undefined;
        if (limit !== undefined && used !== undefined) {
          const resetAt = this.known?.resetAt !== undefined && this.known.resetAt > now ? this.known.resetAt : undefined;
          this.known = { used, limit, resetAt };
          if (used < limit && this.quotaSpent?.until !== undefined) this.quotaSpent = undefined;
        }
      } catch (e) {
        this.log(`live: the quota could not be read (${(e as Error).message})`);
      }
    }
    const by = token !== undefined ? 'user_id' : 'user_ip';
    let known = this.known ?? { used: 0, limit: ANONYMOUS_LIMIT, resetAt: undefined };
    // Past its reset the window starts again empty.
    if (known.resetAt !== undefined && now >= known.resetAt) known = this.known = { ...known, used: 0, resetAt: undefined };
    const remaining = this.quotaMessage() !== undefined ? 0 : Math.max(0, known.limit - known.used);
    return { used: known.used, limit: known.limit, remaining, resetAt: known.resetAt ?? this.quotaSpent?.until, by };
  }

  /** What a download's answer says of the quota (`requests` used, `remaining`, `reset_time_utc`). */
  private learnQuota(answer: DownloadAnswer): number | undefined {
    const reset = typeof answer.reset_time_utc === 'string' ? Date.parse(answer.reset_time_utc) : NaN;
    const resetAt = Number.isFinite(reset) ? reset : undefined;
    if (typeof answer.remaining === 'number' && typeof answer.requests === 'number') {
      const remaining = Math.max(0, answer.remaining);
      const used = Math.min(answer.requests, answer.requests + answer.remaining);
      this.known = { used, limit: used + remaining, resetAt };
    }
    return resetAt;
  }

  private scheduleRecheck(): void {
    this.recheck = setTimeout(() => {
      this.checkKey().then(
        ({ languages }) => {
          this.reachable = true;
          this.log(`live subtitles available again: the REST API at ${this.client.origin} accepted the key (${languages} languages)`);
        },
        (e: unknown) => {
          if ((e as Error).message.startsWith('LUMAVO_REST_API_KEY')) this.log(`live: ${(e as Error).message}`);
          else this.scheduleRecheck();
        },
      );
    }, KEY_RECHECK_MS);
    this.recheck.unref();
  }

  close(): void {
    clearTimeout(this.recheck);
    this.client.close();
  }

  /** A client's log-in: with an account, its token (one POST /login); a refused account is left out, not an error. */
  async logIn(): Promise<void> {
    await this.account.usable();
  }

  /**
   * The entries for one criteria record, hash matches first, one per subtitle file (a result of several
   * CDs gives one each), without repeated files, at most `limit`. Throws RestError when the API cannot
   * answer; that failure is answered again for 10 seconds.
   */
  async search(c: LiveCriteria, limit: number, session = ''): Promise<LiveEntry[]> {
    // Bounded and fair: a full queue, or a session with its share already waiting, is answered at once
    // as a server failure, so one session's flood never holds another's search behind it.
    const mine = this.waiting.get(session) ?? 0;
    if (this.waitingTotal >= MAX_WAITING_SEARCHES || mine >= MAX_WAITING_PER_SESSION) {
      throw new RestError('network', 0, 'too many searches waiting for the live service; try again in a moment');
    }
    this.waiting.set(session, mine + 1);
    this.waitingTotal++;
    try {
      return await this.searchNow(c, limit);
    } finally {
      this.waitingTotal--;
      const left = (this.waiting.get(session) ?? 1) - 1;
      if (left === 0) this.waiting.delete(session);
      else this.waiting.set(session, left);
    }
  }

  private async searchNow(c: LiveCriteria, limit: number): Promise<LiveEntry[]> {
    const langs = restLanguages(c.sublanguageid);
    if (langs.unknown.length > 0) this.log(`live: no REST language code for ${langs.unknown.join(', ')}; not searched in it`);
    if (!langs.all && langs.codes.length === 0) return [];
    const languages = langs.all ? undefined : langs.codes.join(',');
    const translated = this.o.machineTranslated === 'allow' ? 'include' : 'exclude';
    let params: Record<string, string>;
    if (typeof c.moviehash === 'string' && c.moviehash.trim() !== '') {
      const hash = movieHash(c.moviehash);
      if (hash === undefined) {
        this.log(`live: "${c.moviehash.trim()}" is not a movie hash (16 hex digits); not searched`);
        return [];
      }
      // The size is no filter in the API: only the hash goes.
      params = { languages: languages ?? '', moviehash: hash };
    } else if (c.imdbid !== undefined || (typeof c.query === 'string' && c.query.trim() !== '')) {
      params =
        c.imdbid !== undefined
          ? { imdb_id: c.imdbid, languages: languages ?? '' }
          : { languages: languages ?? '', query: (c.query as string).trim().replace(/\s+/g, ' ') };
      if (c.year !== undefined && c.imdbid === undefined) params.year = String(c.year);
      if (c.season !== undefined) params.season_number = String(c.season);
      if (c.episode !== undefined) params.episode_number = String(c.episode);
    } else {
      return [];
    }
    params.ai_translated = translated;
    params.machine_translated = translated;
    const key = canonicalQuery(params);
    const earlier = this.searchFailures.recall(key);
    if (earlier) throw earlier;
    const deadline = this.clock.now() + (this.o.searchDeadlineMs ?? SEARCH_DEADLINE_MS);
    try {
      return await this.pages(params, limit, deadline);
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

  /** One page; on the paid host a 401 gets one fresh log-in and one more try, then the configured host. */
  private async page(query: string, deadline: number): Promise<unknown> {
    try {
      return await this.client.json('GET', '/subtitles', { query, deadline });
    } catch (e) {
      if (!(e instanceof RestError) || e.status !== 401 || !this.client.onVip) throw e;
    }
    this.account.invalidate(await this.account.usable());
    await this.account.usable();
    try {
      if (this.client.onVip) return await this.client.json('GET', '/subtitles', { query, deadline });
    } catch (e) {
      if (!(e instanceof RestError) || e.status !== 401) throw e;
    }
    if (this.client.onVip) this.client.leaveVip(VIP_FALLBACK_MS);
    return await this.client.json('GET', '/subtitles', { query, deadline });
  }

  private async pages(params: Record<string, string>, limit: number, deadline: number): Promise<LiveEntry[]> {
    const matched: LiveEntry[] = [];
    const others: LiveEntry[] = [];
    const seen = new Set<number>();
    for (let page = 1; page <= MAX_PAGES; page++) {
      const answer = (await this.page(canonicalQuery({ ...params, page: String(page) }), deadline)) as {
        data?: unknown;
        total_pages?: unknown;
      };
      const data = Array.isArray(answer.data) ? (answer.data as RestResult[]) : [];
      for (const r of data) {
        if (!r || typeof r !== 'object') continue;
        for (const entry of entriesOf(r)) {
          if (seen.has(entry.fileId)) continue;
          seen.add(entry.fileId);
          (r.attributes?.moviehash_match === true ? matched : others).push(entry);
        }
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

  private async fetchOnce(fileId: number): Promise<Kept> {
    // SubRip whatever the API holds: the entries promise ".srt" and "srt".
    const asked = { json: { file_id: fileId, sub_format: 'srt' } };
    let token = await this.account.usable();
    let reply = await this.client.call('POST', '/download', { ...asked, token });
    if (reply.status === 401 && token !== undefined) {
      this.account.invalidate(token);
      token = await this.account.usable();
      reply = await this.client.call('POST', '/download', { ...asked, token });
    }
    let answer: DownloadAnswer = {};
    try {
      answer = JSON.parse(reply.body.toString('utf8')) as DownloadAnswer;
    } catch {
      // judged by the status below
    }
    const message = serviceMessage(reply);
    const resetAt = this.learnQuota(answer);
    if (reply.status === 403) {
      // A page or nothing is not the API's refusal.
      const json = typeof answer.message === 'string';
      this.log(`live: the ${json ? 'API refused the key' : 'download was blocked before the API'} (403${message ? `: ${message}` : ''})`);
      throw new RestError(json ? 'key' : 'blocked', 403, json ? 'the API refused the key' : 'blocked before the API', message);
    }
    // A spent quota says so (a remaining count below one, or the quota's words), whatever the status;
    // other 406 and 401 answers refuse this one subtitle.
    const remaining = typeof answer.remaining === 'number' ? answer.remaining : undefined;
    const spent =
      (reply.status === 406 || reply.status === 401 || (reply.status === 200 && answer.link === undefined)) &&
      ((remaining !== undefined && remaining < 1) || QUOTA_TEXT.test(message));
    if (spent) {
      const text = message || 'The daily download quota is used up.';
      this.log(`live: download quota spent (requests ${String(answer.requests ?? '?')}, reset ${String(answer.reset_time_utc ?? '?')})`);
      const now = this.clock.now();
      const until = resetAt !== undefined && resetAt > now ? Math.min(resetAt, now + QUOTA_MAX_MS) : now + QUOTA_FALLBACK_MS;
      this.quotaSpent = { until, message: text };
      throw new DownloadRefused(text, true);
    }
    if (reply.status === 406 || reply.status === 401) {
      this.log(`live: the API refused file ${fileId} (${reply.status}${message ? `: ${message}` : ''})`);
      throw new DownloadRefused(message || `The subtitle service refused this subtitle (HTTP ${reply.status}).`, false);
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
    // A link may lead to this machine or the local network only when the API itself is there (tests).
    this.localLinks ??= addressesOf(new URL(this.o.baseUrl), this.o.connectTo).then((a) => a.some(isLocalAddress));
    const content = await fetchLink(answer.link, {
      agent: this.client.linkAgent,
      userAgent: this.o.userAgent,
      maxBytes: MAX_SUBTITLE_BYTES,
      connectTo: this.o.connectTo,
      localAddresses: await this.localLinks,
    });
    // The member keeps the ".srt" the entry named, whatever name the answer gives.
    const given = typeof answer.file_name === 'string' && answer.file_name !== '' ? answer.file_name : `${fileId}`;
    const name = `${given.replace(/\.(srt|sub|ssa|ass|vtt|smi|txt)$/i, '')}.srt`;
    this.log(
      `live: fetched file ${fileId} (${content.length} bytes; quota: ${String(answer.requests ?? '?')} used, ${String(answer.remaining ?? '?')} left)`,
    );
    // The last download the quota pays for: the next one is not asked for before the reset.
    if (typeof answer.remaining === 'number' && answer.remaining < 1) {
      const now = this.clock.now();
      const reset = this.known?.resetAt;
      this.quotaSpent = {
        until: reset !== undefined && reset > now ? Math.min(reset, now + QUOTA_MAX_MS) : now + QUOTA_FALLBACK_MS,
        message: 'The daily download quota is used up.',
      };
    }
    return this.cache.put(fileId, name, content);
  }
}
