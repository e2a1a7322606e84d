// The XML-RPC methods: LogIn, SearchSubtitles, NoOperation, LogOut; answers shaped as the public
// service shapes them, member for member.
import { randomBytes } from 'node:crypto';
import { DEFAULT_USER_AGENT } from '../contract/app-config.ts';
import type { Match } from './catalogue.ts';
import { describeLanguage } from './languages.ts';
import { type Found, type RecordSource, type SearchRecord, type SubtitleSource, SourceStatus, SourceUnavailable } from './source.ts';
import {
  array, dbl, int, INVALID_PARAMS, METHOD_NOT_FOUND, type Out, type RpcCall, RpcRequestError, type RpcStruct,
  type RpcValue, str, struct,
} from './xmlrpc.ts';

/** The app's own identity is allowed unless the operator names others. */
export const DEFAULT_USER_AGENTS = [DEFAULT_USER_AGENT];
export const MAX_LIMIT = 500;
const MAX_CRITERIA = 20;
const MAX_SESSIONS = 10_000;

/** Log-in sessions, dropped after an idle time; the least recently used go first when there are too many. */
export class Sessions {
  private readonly lastUsed = new Map<string, number>();

  constructor(private readonly idleMs: number, private readonly now: () => number = Date.now) {}

  create(): string {
    this.prune();
    while (this.lastUsed.size >= MAX_SESSIONS) this.lastUsed.delete(this.lastUsed.keys().next().value as string);
    const token = randomBytes(20).toString('base64url');
    this.lastUsed.set(token, this.now());
    return token;
  }

  /** True if the token is a live session; using it restarts its idle time. */
  touch(token: string): boolean {
    const last = this.lastUsed.get(token);
    if (last === undefined) return false;
    this.lastUsed.delete(token);
    if (this.now() - last > this.idleMs) return false;
    this.lastUsed.set(token, this.now());
    return true;
  }

  end(token: string): void {
    this.lastUsed.delete(token);
  }

  private prune(): void {
    const now = this.now();
    for (const [token, last] of this.lastUsed) {
      if (now - last <= this.idleMs) break; // oldest first: the rest are newer
      this.lastUsed.delete(token);
    }
  }
}

export interface MethodContext {
  source: SubtitleSource;
  /** The live bridge, asked after the source; absent without an API key. */
  live?: RecordSource;
  /** Diagnostic lines (never a secret). */
  log?: (line: string) => void;
  sessions: Sessions;
  /** Allowed user agents; "*" allows any non-empty one. */
  userAgents: string[];
  /** True once the day's download quota is spent. */
  quotaSpent(): boolean;
  /** `https://127.0.0.1:<port>`, for the links in answers. */
  origin: string;
  now(): Date;
}

export const STATUS = {
  ok: '200 OK',
  unauthorized: '401 Unauthorized',
  noSession: '406 No session',
  quota: '407 Download limit reached',
  emptyAgent: '411 Empty or invalid useragent',
  unknownAgent: '414 Unknown User Agent',
} as const;

/** The UTC day of `d`, "YYYY-MM-DD": the unit of the download quota. */
export const utcDay = (d: Date) => d.toISOString().slice(0, 10);

const asText = (v: RpcValue | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

async function logIn(params: RpcValue[], ctx: MethodContext): Promise<[string, Out][]> {
  const agent = asText(params[3])?.trim() ?? '';
  if (agent === '') return [['status', str(STATUS.emptyAgent)]];
  if (!ctx.userAgents.includes('*') && !ctx.userAgents.includes(agent)) return [['status', str(STATUS.unknownAgent)]];
  // There are no accounts here: only the anonymous log-in (empty or missing user and password) succeeds.
  const user = params[0] ?? '';
  const password = params[1] ?? '';
  if ((user !== '' && user !== null) || (password !== '' && password !== null)) return [['status', str(STATUS.unauthorized)]];
  // With the live bridge's account, its log-in decides (a refused account answers its status, no token).
  await ctx.live?.logIn();
  return [['token', str(ctx.sessions.create())], ['status', str(STATUS.ok)]];
}

/** The criteria records of a search: `{data: {...}}`, `{data: [...]}`, a bare record, or a list of records. */
function criteriaOf(v: RpcValue | undefined): RpcStruct[] {
  const bad = () => new RpcRequestError(INVALID_PARAMS, 'server error. invalid method parameters. the search criteria must be a struct or an array of structs');
  let list: RpcValue[];
  if (Array.isArray(v)) list = v;
  else if (v instanceof Map) {
    const data = v.get('data');
    if (data === undefined) list = [v];
    else if (Array.isArray(data)) list = data;
    else list = [data];
  } else throw bad();
  if (list.length > MAX_CRITERIA) throw new RpcRequestError(INVALID_PARAMS, `server error. invalid method parameters. at most ${MAX_CRITERIA} criteria`);
  for (const c of list) if (!(c instanceof Map)) throw bad();
  return list as RpcStruct[];
}

function limitOf(v: RpcValue | undefined): number {
  if (!(v instanceof Map)) return MAX_LIMIT;
  const l = v.get('limit');
  const n = typeof l === 'number' ? l : typeof l === 'string' && /^\s*\d+\s*$/.test(l) ? Number(l) : NaN;
  return Number.isInteger(n) && n >= 1 ? Math.min(n, MAX_LIMIT) : MAX_LIMIT;
}

/** Language ids to keep, or null for all ("all", nil, empty or missing). */
export function languagesOf(v: RpcValue | undefined): string[] | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') return [];
  const ids = v.split(',').map((s) => s.trim().toLowerCase()).filter((s) => s !== '');
  if (ids.length === 0 || ids.includes('all')) return null;
  return ids;
}

function sizeOf(v: RpcValue | undefined): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : undefined;
  if (typeof v === 'string' && /^\s*\d{1,16}\s*$/.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) && n > 0 ? n : undefined;
  }
  return undefined;
}

/** What the answer echoes of a criteria record: its plain members, as sent (a query in lower case). */
function echo(criteria: RpcStruct): Out {
  const members: [string, Out][] = [];
  for (const [name, v] of criteria) {
    if (typeof v === 'string') members.push([name, str(name === 'query' ? v.toLowerCase() : v)]);
    else if (typeof v === 'number') members.push([name, Number.isInteger(v) ? int(v) : dbl(v)]);
  }
  return struct(members);
}

function score(m: Match, byHash: boolean): number {
  return (byHash ? 100 : 20) + Math.min(m.downloads, 10_000) / 1000 + (m.hearingImpaired ? 0 : 0.5);
}

function slug(title: string): string {
  return title.toLowerCase().normalize('NFKD').replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'movie';
}

/** One result record, in the public service's member order for its kind of match. */
function record(m: Match, byHash: boolean, queryNumber: number, query: Out, ctx: MethodContext): Out {
  const lang = describeLanguage(m.languageId);
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(m.fileName)?.[1]?.toLowerCase() ?? 'srt';
  const release = m.releaseName || m.title;
  const group = /-([A-Za-z0-9]+)$/.exec(m.releaseName)?.[1] ?? '';
  const links: [string, Out][] = [
    ['SubDownloadLink', str(`${ctx.origin}/download/${m.subtitleId}.gz`)],
    ['ZipDownloadLink', str(`${ctx.origin}/download/${m.subtitleId}.zip`)],
    ['SubtitlesLink', str(`${ctx.origin}/subtitles/${m.subtitleId}/${slug(m.title)}-${lang.iso639 || m.languageId}`)],
  ];
  const cached: [string, Out][] = [['QueryCached', int(1)], ['SubTSGroupHash', str(m.subHash)]];
  const params: [string, Out][] = [['QueryParameters', query]];
  const number: [string, Out][] = [['QueryNumber', str(String(queryNumber))]];
  // A hash match lists the query's echo after the links; a full-text match puts it before QueryCached.
  const tail = byHash ? [...cached, ...links, ...number, ...params] : [...params, ...cached, ...links, ...number];
  return struct([
    ['MatchedBy', str(byHash ? 'moviehash' : 'fulltext')],
    ['IDSubMovieFile', str(String(m.videoFileId))],
    ['MovieHash', str(byHash ? m.videoHash : '0')],
    ['MovieByteSize', str(String(byHash ? m.videoSize : 0))],
    ['MovieTimeMS', str('0')],
    ['IDSubtitleFile', str(String(m.subtitleId))],
    ['SubFileName', str(m.fileName)],
    ['SubActualCD', str('1')],
    ['SubSize', str(String(m.subSize))],
    ['SubHash', str(m.subHash)],
    ['SubLastTS', str(m.lastTimestamp)],
    ['SubTSGroup', str('1')],
    ['InfoReleaseGroup', str(group)],
    ['InfoFormat', str('')],
    ['InfoOther', str('')],
    ['IDSubtitle', str(String(m.subtitleId))],
    ['UserID', str('0')],
    ['SubLanguageID', str(m.languageId)],
    ['SubFormat', str(ext)],
    ['SubSumCD', str('1')],
    ['SubAuthorComment', str('')],
    ['SubAddDate', str(m.added)],
    ['SubBad', str('0')],
    ['SubRating', str('0.0')],
    ['SubSumVotes', str('0')],
    ['SubDownloadsCnt', str(String(m.downloads))],
    ['MovieReleaseName', str(release)],
    ['MovieFPS', str('0.000')],
    ['IDMovie', str(String(m.movieId))],
    ['IDMovieImdb', str(m.imdbId || '0')],
    ['MovieName', str(m.title)],
    ['MovieNameEng', str('')],
    ['MovieYear', str(m.year === null ? '' : String(m.year))],
    ['MovieImdbRating', str('')],
    ['SubFeatured', str('0')],
    ['UserNickName', str('')],
    ['SubTranslator', str('')],
    ['ISO639', str(lang.iso639)],
    ['LanguageName', str(lang.name)],
    ['SubComments', str('0')],
    ['SubHearingImpaired', str(m.hearingImpaired ? '1' : '0')],
    ['UserRank', str('')],
    ['SeriesSeason', str('0')],
    ['SeriesEpisode', str('0')],
    ['MovieKind', str('movie')],
    ['SubHD', str('0')],
    ['SeriesIMDBParent', str('0')],
    ['SubEncoding', str(m.utf8 ? 'UTF-8' : 'CP1252')],
    ['SubAutoTranslation', str('0')],
    ['SubForeignPartsOnly', str('0')],
    ['SubFromTrusted', str('0')],
    ...tail,
    ['Score', dbl(score(m, byHash))],
  ]);
}

/** What a criteria record asks of a source. */
function searchRecord(c: RpcStruct): SearchRecord {
  const hash = asText(c.get('moviehash'))?.trim().toLowerCase();
  const size = sizeOf(c.get('moviebytesize'));
  const query = asText(c.get('query'));
  const languages = languagesOf(c.get('sublanguageid'));
  return hash && size !== undefined ? { hash, size, languages } : { query, languages };
}

const scoreOf = (f: Found) => score(f.match, f.matchedBy === 'moviehash');

async function searchSubtitles(params: RpcValue[], ctx: MethodContext): Promise<[string, Out][]> {
  const token = asText(params[0]) ?? '';
  if (!ctx.sessions.touch(token)) return [['status', str(STATUS.noSession)]];
  const criteria = criteriaOf(params[1]);
  const limit = limitOf(params[2]);
  if (ctx.quotaSpent()) return [['status', str(STATUS.quota)]];
  const records: Out[] = [];
  const seen = new Set<number>();
  const liveSeen = new Set<string>();
  let liveFailure: SourceUnavailable | undefined;
  for (const [i, c] of criteria.entries()) {
    if (records.length >= limit) break;
    const found = await ctx.source.search(searchRecord(c));
    const sorted = [...found].sort((a, b) => scoreOf(b) - scoreOf(a) || a.match.subtitleId - b.match.subtitleId);
    for (const f of sorted) {
      if (records.length >= limit) break;
      if (seen.has(f.match.subtitleId)) continue;
      seen.add(f.match.subtitleId);
      records.push(record(f.match, f.matchedBy === 'moviehash', i, echo(c), ctx));
    }
    // The live records follow the catalogue's, in the bridge's own order.
    if (!ctx.live || records.length >= limit) continue;
    try {
      for (const r of await ctx.live.records(c, limit - records.length, { queryNumber: i, query: echo(c), origin: ctx.origin })) {
        if (records.length >= limit) break;
        if (liveSeen.has(r.key)) continue;
        liveSeen.add(r.key);
        records.push(r.record);
      }
    } catch (e) {
      if (!(e instanceof SourceUnavailable)) throw e;
      liveFailure = e;
    }
  }
  if (liveFailure) {
    // Nothing to answer: the client hears of a service that is down, as from the public one.
    if (records.length === 0) throw liveFailure;
    ctx.log?.(`live: ${liveFailure.message}; answered the catalogue's ${records.length} alone`);
  }
  return [['status', str(STATUS.ok)], ['data', array(records)]];
}

function needsSession(params: RpcValue[], ctx: MethodContext, then: (token: string) => void): [string, Out][] {
  const token = asText(params[0]) ?? '';
  if (!ctx.sessions.touch(token)) return [['status', str(STATUS.noSession)]];
  then(token);
  return [['status', str(STATUS.ok)]];
}

type Method = (params: RpcValue[], ctx: MethodContext) => [string, Out][] | Promise<[string, Out][]>;

const METHODS: Record<string, Method> = {
  LogIn: logIn,
  SearchSubtitles: searchSubtitles,
  NoOperation: (p, ctx) => needsSession(p, ctx, () => {}),
  LogOut: (p, ctx) => needsSession(p, ctx, (t) => ctx.sessions.end(t)),
};

/** Answers one call: the answer struct, ending in `seconds` as the public service's do; throws RpcRequestError for faults. */
export async function answerCall(call: RpcCall, ctx: MethodContext, startedMs: number = performance.now()): Promise<Out> {
  const method = Object.hasOwn(METHODS, call.method) ? METHODS[call.method] : undefined;
  if (!method) throw new RpcRequestError(METHOD_NOT_FOUND, 'server error. requested method not found');
  let members: [string, Out][];
  try {
    members = await method(call.params, ctx);
  } catch (e) {
    if (!(e instanceof SourceStatus)) throw e;
    members = [['status', str(e.status)]];
  }
  const seconds = Math.max(0, performance.now() - startedMs) / 1000;
  return struct([...members, ['seconds', dbl(seconds)]]);
}
