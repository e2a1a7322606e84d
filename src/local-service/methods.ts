// The XML-RPC methods, with answers shaped as the public service shaped them, member for member.
// Methods it does not have (uploads, comments, votes, requests, `close`) answer as the public
// service answered an unknown method: `{status: "409 Method not found", seconds}`.
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'fflate';
import { type Catalogue, imdbDigits, type Movie } from './catalogue.ts';
import { describeLanguage, ISO639_BY_ID, languageName, SERVICE_LANGUAGE_IDS } from './languages.ts';
import {
  type Found,
  type MatchedBy,
  type RecordSource,
  type SearchRecord,
  type SubtitleSource,
  SourceRefused,
  SourceStatus,
  SourceUnavailable,
} from './source.ts';
import {
  array,
  dbl,
  int,
  INVALID_PARAMS,
  type Out,
  type RpcCall,
  RpcRequestError,
  type RpcStruct,
  type RpcValue,
  str,
  struct,
} from './xmlrpc.ts';

/** Any non-empty user agent is welcome unless an allow-list is set. */
export const DEFAULT_USER_AGENTS = ['*'];
export const MAX_LIMIT = 500;
const MAX_CRITERIA = 20;
export const MAX_DOWNLOAD_IDS = 20;
export const MAX_HASHES = 200;
/** Hashes looked up over the live bridge in one call. */
export const MAX_LIVE_HASHES = 10;
const MAX_MOVIES = 100;
const MAX_SESSIONS = 10_000;

/** Log-in sessions, dropped after an idle time; the least recently used go first when there are too many. */
export class Sessions {
  private readonly lastUsed = new Map<string, number>();

  constructor(
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {}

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

  /** Sessions not yet idle for too long. */
  get live(): number {
    this.prune();
    return this.lastUsed.size;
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
  /** The service's own catalogue, for what only it knows (server figures, subtitle hashes, its films). */
  catalogue: Catalogue;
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
  noMethod: '409 Method not found',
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
  return [
    ['token', str(ctx.sessions.create())],
    ['status', str(STATUS.ok)],
  ];
}

/** The criteria records of a search: `{data: {...}}`, `{data: [...]}`, a bare record, or a list of records. */
function criteriaOf(v: RpcValue | undefined): RpcStruct[] {
  const bad = () =>
    new RpcRequestError(
      INVALID_PARAMS,
      'server error. invalid method parameters. the search criteria must be a struct or an array of structs',
    );
  let list: RpcValue[];
  if (Array.isArray(v)) list = v;
  else if (v instanceof Map) {
    const data = v.get('data');
    if (data === undefined) list = [v];
    else if (Array.isArray(data)) list = data;
    else list = [data];
  } else throw bad();
  if (list.length > MAX_CRITERIA)
    throw new RpcRequestError(INVALID_PARAMS, `server error. invalid method parameters. at most ${MAX_CRITERIA} criteria`);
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
  const ids = v
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== '');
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

/** A whole number sent as an int or as digits; undefined otherwise. */
function countOf(v: RpcValue | undefined): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : undefined;
  if (typeof v === 'string' && /^\s*\d{1,9}\s*$/.test(v)) return Number(v);
  return undefined;
}

const nonEmpty = (v: string | undefined) => (v === undefined || v.trim() === '' ? undefined : v);

/** What a criteria record asks of a source. */
function searchRecord(c: RpcStruct): SearchRecord {
  const hash = asText(c.get('moviehash'))?.trim().toLowerCase();
  const size = sizeOf(c.get('moviebytesize'));
  const imdb = c.get('imdbid');
  const r: SearchRecord = { languages: languagesOf(c.get('sublanguageid')) };
  if (hash && size !== undefined) {
    r.hash = hash;
    r.size = size;
  }
  const imdbId = typeof imdb === 'number' || typeof imdb === 'string' ? imdbDigits(imdb) : undefined;
  if (imdbId !== undefined) r.imdbId = imdbId;
  const tag = nonEmpty(asText(c.get('tag')));
  if (tag !== undefined) r.tag = tag;
  const query = asText(c.get('query'));
  if (query !== undefined) r.query = query;
  const season = countOf(c.get('season'));
  const episode = countOf(c.get('episode'));
  if (season !== undefined) r.season = season;
  if (episode !== undefined) r.episode = episode;
  return r;
}

const INT32_MAX = 2 ** 31 - 1;
/** An `<int>` when it fits the 32 bits XML-RPC ints have, else its digits as text. */
const int32OrText = (n: number): Out => (Number.isInteger(n) && Math.abs(n) <= INT32_MAX ? int(n) : str(String(n)));
const echoText = (v: RpcValue | undefined): string | undefined =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;

/**
 * What a result echoes of the criteria record that found it, typed and ordered as the public
 * service echoed it: the members of that kind of find, and the result's own language.
 */
function echo(c: RpcStruct, r: SearchRecord, by: MatchedBy, languageId: string): Out {
  const members: [string, Out][] = [];
  if (by === 'moviehash') {
    // A live hash find needs no size: then the size is echoed as it was sent, if it was.
    members.push(['moviehash', str(r.hash ?? asText(c.get('moviehash'))?.trim().toLowerCase() ?? '')]);
    const sent = c.get('moviebytesize');
    if (r.size !== undefined) members.push(['moviebytesize', int32OrText(r.size)]);
    else if (typeof sent === 'number') members.push(['moviebytesize', int32OrText(sent)]);
    else if (typeof sent === 'string') members.push(['moviebytesize', str(sent)]);
  } else if (by === 'imdbid') {
    members.push(['imdbid', str((r.imdbId ?? '').padStart(7, '0'))]);
  } else if (by === 'tag') {
    members.push(['tag', str(r.tag ?? '')]);
  } else {
    members.push(['query', str((r.query ?? '').toLowerCase())]);
  }
  if (by !== 'moviehash') {
    const episode = echoText(c.get('episode'));
    const season = echoText(c.get('season'));
    if (episode !== undefined) members.push(['episode', str(episode)]);
    if (season !== undefined) members.push(['season', str(season)]);
  }
  members.push(['sublanguageid', str(languageId)]);
  return struct(members);
}

/** The criteria record's plain members as sent (a query in lower case): what live records echo. */
function plainEcho(criteria: RpcStruct): Out {
  const members: [string, Out][] = [];
  for (const [name, v] of criteria) {
    if (typeof v === 'string') members.push([name, str(name === 'query' ? v.toLowerCase() : v)]);
    else if (typeof v === 'number') members.push([name, Number.isInteger(v) ? int32OrText(v) : dbl(v)]);
  }
  return struct(members);
}

const memberText = (o: Out, name: string): string => {
  if (o.t !== 'struct') return '';
  const v = o.m.find(([n]) => n === name)?.[1];
  return v?.t === 'string' ? v.v : '';
};

/** A live record with its `QueryParameters` echoed as the catalogue's are: its own find and language. */
function withEcho(r: Out, c: RpcStruct, wanted: SearchRecord): Out {
  if (r.t !== 'struct') return r;
  const by = memberText(r, 'MatchedBy');
  const matchedBy: MatchedBy = by === 'moviehash' || by === 'imdbid' || by === 'tag' ? by : 'fulltext';
  const echoed = echo(c, wanted, matchedBy, memberText(r, 'SubLanguageID'));
  return struct(r.m.map(([name, v]): [string, Out] => [name, name === 'QueryParameters' ? echoed : v]));
}

const BASE_SCORE: Record<MatchedBy, number> = { moviehash: 100, imdbid: 50, tag: 40, fulltext: 20 };
const scoreOf = (f: Found) => BASE_SCORE[f.matchedBy] + Math.min(f.match.downloads, 10_000) / 1000 + (f.match.hearingImpaired ? 0 : 0.5);

function slug(title: string): string {
  return (
    title
      .toLowerCase()
      .normalize('NFKD')
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'movie'
  );
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/** A movie's name in answers; an episode's as the public service wrote them, the series quoted. */
function movieName(m: { title: string; kind: string; season: number; episode: number; quoted?: boolean }): string {
  return m.kind === 'episode' && !m.quoted ? `"${m.title}" S${pad2(m.season)}E${pad2(m.episode)}` : m.title;
}

/** One result record, in the public service's member order for its kind of match. */
function record(f: Found, queryNumber: number, query: Out, ctx: MethodContext): Out {
  const m = f.match;
  const byHash = f.matchedBy === 'moviehash';
  const lang = describeLanguage(m.languageId);
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(m.fileName)?.[1]?.toLowerCase() ?? 'srt';
  const release = m.releaseName || m.title;
  const group = /-([A-Za-z0-9]+)$/.exec(m.releaseName)?.[1] ?? '';
  const links: [string, Out][] = [
    ['SubDownloadLink', str(`${ctx.origin}/download/${m.subtitleId}.gz`)],
    ['ZipDownloadLink', str(`${ctx.origin}/download/${m.subtitleId}.zip`)],
    ['SubtitlesLink', str(`${ctx.origin}/subtitles/${m.subtitleId}/${slug(m.title)}-${lang.iso639 || m.languageId}`)],
  ];
  const cached: [string, Out][] = [
    ['QueryCached', int(1)],
    ['SubTSGroupHash', str(m.subHash)],
  ];
  const params: [string, Out][] = [['QueryParameters', query]];
  const number: [string, Out][] = [['QueryNumber', str(String(queryNumber))]];
  // A full-text match puts the query's echo before QueryCached; the others list it after the links.
  const tail = f.matchedBy === 'fulltext' ? [...params, ...cached, ...links, ...number] : [...cached, ...links, ...number, ...params];
  return struct([
    ['MatchedBy', str(f.matchedBy)],
    ['IDSubMovieFile', str(String(byHash ? m.videoFileId : 0))],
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
    ['MovieName', str(movieName(m))],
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
    ['SeriesSeason', str(String(m.season))],
    ['SeriesEpisode', str(String(m.episode))],
    ['MovieKind', str(m.kind)],
    ['SubHD', str('0')],
    ['SeriesIMDBParent', str(m.parentImdbId || '0')],
    ['SubEncoding', str(m.utf8 ? 'UTF-8' : 'CP1252')],
    ['SubAutoTranslation', str('0')],
    ['SubForeignPartsOnly', str('0')],
    ['SubFromTrusted', str('0')],
    ...tail,
    ['Score', dbl(scoreOf(f))],
  ]);
}

type Members = [string, Out][];
const status = (s: string): Members => [['status', str(s)]];

async function searchSubtitles(params: RpcValue[], ctx: MethodContext): Promise<Members> {
  const token = asText(params[0]) ?? '';
  if (!ctx.sessions.touch(token)) return status(STATUS.noSession);
  const criteria = criteriaOf(params[1]);
  const limit = limitOf(params[2]);
  if (ctx.quotaSpent()) return status(STATUS.quota);
  const records: Out[] = [];
  let liveFailure: SourceUnavailable | undefined;
  for (const [i, c] of criteria.entries()) {
    if (records.length >= limit) break;
    // A file is listed once per criteria record, and again under each later record that finds it,
    // as the public service listed it: each QueryNumber stands for its own find.
    const seen = new Set<number>();
    const liveSeen = new Set<string>();
    const wanted = searchRecord(c);
    const found = await ctx.source.search(wanted);
    const sorted = [...found].sort((a, b) => scoreOf(b) - scoreOf(a) || a.match.subtitleId - b.match.subtitleId);
    for (const f of sorted) {
      if (records.length >= limit) break;
      if (seen.has(f.match.subtitleId)) continue;
      seen.add(f.match.subtitleId);
      records.push(record(f, i, echo(c, wanted, f.matchedBy, f.match.languageId), ctx));
    }
    // The live records follow the catalogue's, in the bridge's own order.
    if (!ctx.live || records.length >= limit) continue;
    try {
      for (const r of await ctx.live.records(c, limit - records.length, { queryNumber: i, query: plainEcho(c), origin: ctx.origin })) {
        if (records.length >= limit) break;
        if (liveSeen.has(r.key)) continue;
        liveSeen.add(r.key);
        records.push(withEcho(r.record, c, wanted));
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
  return [
    ['status', str(STATUS.ok)],
    ['data', array(records)],
  ];
}

/** A list parameter of texts or whole numbers, at most `max` long (else a fault). */
function listOf(v: RpcValue | undefined, what: string, max: number): string[] {
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string' || typeof x === 'number')) {
    throw new RpcRequestError(INVALID_PARAMS, `server error. invalid method parameters. ${what} must be an array`);
  }
  if (v.length > max) throw new RpcRequestError(INVALID_PARAMS, `server error. invalid method parameters. at most ${max} ${what} a call`);
  return v.map((x) => String(x).trim());
}

/** Subtitle files by IDSubtitleFile, each gzip-compressed and base64-encoded; unknown ids are left out. */
async function downloadSubtitles(params: RpcValue[], ctx: MethodContext): Promise<Members> {
  if (!ctx.sessions.touch(asText(params[0]) ?? '')) return status(STATUS.noSession);
  const ids = listOf(params[1], 'ids', MAX_DOWNLOAD_IDS);
  if (ctx.quotaSpent()) return status(STATUS.quota);
  const data: Out[] = [];
  const done = new Set<number>();
  for (const text of ids) {
    if (!/^[0-9]{1,12}$/.test(text)) continue;
    const id = Number(text);
    if (done.has(id)) continue;
    done.add(id);
    // Each file is one download: a quota spent part-way leaves the rest out.
    if (ctx.quotaSpent()) break;
    const file = (gzip: Uint8Array) =>
      struct([
        ['idsubtitlefile', str(String(id))],
        ['data', str(Buffer.from(gzip).toString('base64'))],
      ]);
    const sub = await ctx.source.file(id);
    if (sub) {
      await ctx.source.served(id, utcDay(ctx.now()));
      data.push(file(gzipSync(sub.content)));
      continue;
    }
    if (!ctx.live) continue;
    // Not the catalogue's: a live file id, fetched (and charged) as a tapped link would be.
    try {
      data.push(file((await ctx.live.archive(id, 'gz')).data));
    } catch (e) {
      if (!(e instanceof SourceRefused)) throw e;
      if (!e.quota) continue; // no such file there either
      if (data.length === 0) return status(STATUS.quota);
      break;
    }
  }
  return [
    ['status', str(STATUS.ok)],
    ['data', array(data)],
  ];
}

const imdb7 = (digits: string) => (digits === '' ? '' : digits.padStart(7, '0'));

/** A movie known for a hash; `seen` counts the matches that name it (one for the catalogue's). */
type HashMovie = Movie & { seen?: number };

function hashMovie(hash: string, m: HashMovie, full: boolean): Out {
  const members: Members = [
    ['MovieHash', str(hash)],
    ['MovieImdbID', str(imdb7(m.imdbId))],
    ['MovieName', str(movieName(m))],
    ['MovieYear', str(m.year === null ? '' : String(m.year))],
  ];
  if (full) {
    members.push(
      ['MovieKind', str(m.kind)],
      ['SeriesSeason', str(String(m.season))],
      ['SeriesEpisode', str(String(m.episode))],
      ['SeenCount', str(String(m.seen ?? 1))],
    );
  }
  return struct(members);
}

/**
 * The movies a live hash search finds for a hash (the API knows no size, and the search costs no
 * quota), the one most of the matching subtitles belong to first: a stray match ranks below it.
 */
async function liveMoviesByHash(hash: string, live: RecordSource, origin: string): Promise<HashMovie[]> {
  const criteria = new Map<string, RpcValue>([['moviehash', hash]]);
  const found = await live.records(criteria, 50, { queryNumber: 0, query: plainEcho(criteria), origin });
  const movies = new Map<string, { movie: Movie; seen: number }>();
  for (const { record: r } of found) {
    if (memberText(r, 'MatchedBy') !== 'moviehash') continue;
    const imdbId = imdbDigits(memberText(r, 'IDMovieImdb')) ?? '';
    const key = imdbId || memberText(r, 'MovieName');
    const known = movies.get(key);
    if (known) {
      known.seen++;
      continue;
    }
    const year = Number(memberText(r, 'MovieYear'));
    // The live name is already written as answers write it (an episode's series quoted).
    const movie: Movie & { quoted: true } = {
      id: 0,
      title: memberText(r, 'MovieName'),
      year: Number.isInteger(year) && year > 0 ? year : null,
      imdbId,
      kind: memberText(r, 'MovieKind') === 'episode' ? 'episode' : 'movie',
      season: Number(memberText(r, 'SeriesSeason')) || 0,
      episode: Number(memberText(r, 'SeriesEpisode')) || 0,
      parentImdbId: imdbDigits(memberText(r, 'SeriesIMDBParent')) ?? '',
      quoted: true,
    };
    movies.set(key, { movie, seen: 1 });
  }
  return [...movies.values()].sort((a, b) => b.seen - a.seen).map((m) => ({ ...m.movie, seen: m.seen }));
}

/** CheckMovieHash (the best movie per hash) and CheckMovieHash2 (every movie per hash). */
function checkMovieHash(full: boolean) {
  return async (params: RpcValue[], ctx: MethodContext): Promise<Members> => {
    if (!ctx.sessions.touch(asText(params[0]) ?? '')) return status(STATUS.noSession);
    const given = listOf(params[1], 'hashes', 10_000);
    const hashes = [...new Set(given.map((h) => h.toLowerCase()))];
    let valid = hashes.slice(0, MAX_HASHES).filter((h) => /^[0-9a-f]{1,16}$/.test(h));
    const known = await ctx.source.moviesByHash(valid);
    if (ctx.live) {
      // Each unknown hash costs the API a search: a few a call, the rest left for the next.
      const unknown = valid.filter((h) => !known.has(h));
      const asked = new Set(unknown.slice(0, MAX_LIVE_HASHES));
      for (const h of asked) known.set(h, await liveMoviesByHash(h, ctx.live, ctx.origin));
      valid = valid.filter((h) => known.has(h));
    }
    const notProcessed = hashes.filter((h) => !valid.includes(h));
    const data: Members = valid.map((h) => {
      const movies = known.get(h) ?? [];
      if (movies.length === 0) return [h, array([])];
      return [h, full ? array(movies.map((m) => hashMovie(h, m, true))) : hashMovie(h, movies[0]!, false)];
    });
    return [
      ['status', str(STATUS.ok)],
      ['data', struct(data)],
      ['not_processed', array(notProcessed.map((h) => str(h)))],
    ];
  };
}

/** The IDSubtitleFile of each subtitle file MD5 the catalogue holds, "0" for the others. */
async function checkSubHash(params: RpcValue[], ctx: MethodContext): Promise<Members> {
  if (!ctx.sessions.touch(asText(params[0]) ?? '')) return status(STATUS.noSession);
  const hashes = listOf(params[1], 'hashes', MAX_HASHES);
  const data: Members = [...new Set(hashes)].map((h) => {
    const id = /^[0-9a-fA-F]{32}$/.test(h) ? ctx.catalogue.subtitleIdByHash(h) : undefined;
    return [h, str(String(id ?? 0))];
  });
  return [
    ['status', str(STATUS.ok)],
    ['data', struct(data)],
  ];
}

const titleYear = (m: Movie) => `${movieName(m)}${m.year === null ? '' : ` (${m.year})`}`;

async function searchMoviesOnImdb(params: RpcValue[], ctx: MethodContext): Promise<Members> {
  if (!ctx.sessions.touch(asText(params[0]) ?? '')) return status(STATUS.noSession);
  const movies = ctx.catalogue.moviesByTitle(asText(params[1]) ?? '', MAX_MOVIES);
  const data = movies.map((m) =>
    struct([
      ['id', str(imdb7(m.imdbId))],
      ['title', str(titleYear(m))],
    ]),
  );
  return [
    ['status', str(STATUS.ok)],
    ['data', array(data)],
  ];
}

async function getImdbMovieDetails(params: RpcValue[], ctx: MethodContext): Promise<Members> {
  if (!ctx.sessions.touch(asText(params[0]) ?? '')) return status(STATUS.noSession);
  const v = params[1];
  const m = typeof v === 'string' || typeof v === 'number' ? ctx.catalogue.movieByImdb(String(v)) : undefined;
  if (!m)
    return [
      ['status', str(STATUS.ok)],
      ['data', array([])],
    ];
  const members: Members = [
    ['id', str(imdb7(m.imdbId))],
    ['title', str(movieName(m))],
    ['year', str(m.year === null ? '' : String(m.year))],
    ['kind', str(m.kind)],
  ];
  if (m.kind === 'episode') {
    members.push(['season', str(String(m.season))], ['episode', str(String(m.episode))]);
    if (m.parentImdbId !== '') members.push(['episodeof', str(imdb7(m.parentImdbId))]);
  }
  return [
    ['status', str(STATUS.ok)],
    ['data', struct(members)],
  ];
}

/** Every language id the service knows, named in the language asked for (English by default). */
async function getSubLanguages(params: RpcValue[]): Promise<Members> {
  const locale = asText(params[0])?.trim() || 'en';
  const data = SERVICE_LANGUAGE_IDS.map((id) =>
    struct([
      ['SubLanguageID', str(id)],
      ['LanguageName', str(languageName(id, locale))],
      ['ISO639', str(ISO639_BY_ID[id]!)],
    ]),
  );
  return [
    ['status', str(STATUS.ok)],
    ['data', array(data)],
  ];
}

/** What the service says of itself, without a token. */
async function serverInfo(_params: RpcValue[], ctx: MethodContext): Promise<Members> {
  const counts = ctx.catalogue.counts();
  const online = ctx.sessions.live;
  return [
    ['xmlrpc_version', str('0.1')],
    ['xmlrpc_url', str(`${ctx.origin}/xml-rpc`)],
    ['application', str('Lumavo local subtitle service')],
    ['contact', str('')],
    ['website_url', str(ctx.origin)],
    ['users_online_total', int(online)],
    ['users_online_program', int(online)],
    ['users_loggedin', int(0)],
    ['users_max_alltime', str(String(online))],
    ['users_registered', str('0')],
    ['subs_downloads', str(String(ctx.catalogue.downloadsTotal()))],
    ['subs_subtitle_files', str(String(counts.subtitles))],
    ['movies_total', str(String(counts.movies))],
    ['movies_aka', str('0')],
    ['total_subtitles_languages', str(String(ctx.catalogue.languageCount()))],
  ];
}

function needsSession(params: RpcValue[], ctx: MethodContext, then: (token: string) => void): Members {
  const token = asText(params[0]) ?? '';
  if (!ctx.sessions.touch(token)) return status(STATUS.noSession);
  then(token);
  return status(STATUS.ok);
}

type Method = (params: RpcValue[], ctx: MethodContext) => Members | Promise<Members>;

const METHODS: Record<string, Method> = {
  LogIn: logIn,
  LogOut: (p, ctx) => needsSession(p, ctx, (t) => ctx.sessions.end(t)),
  NoOperation: (p, ctx) => needsSession(p, ctx, () => {}),
  ServerInfo: serverInfo,
  GetSubLanguages: getSubLanguages,
  SearchSubtitles: searchSubtitles,
  DownloadSubtitles: downloadSubtitles,
  CheckMovieHash: checkMovieHash(false),
  CheckMovieHash2: checkMovieHash(true),
  CheckSubHash: checkSubHash,
  SearchMoviesOnIMDB: searchMoviesOnImdb,
  GetIMDBMovieDetails: getImdbMovieDetails,
};

/** The methods this service answers. */
export const METHOD_NAMES: readonly string[] = Object.keys(METHODS);

/**
 * Answers one call: the answer struct, ending in `seconds` as the public service's do; throws
 * RpcRequestError for faults. An unknown method is a normal answer with status 409, as the public
 * service gave it (Python's `ServerProxy.close()` sends one, and a fault there reads as a broken shutdown).
 */
export async function answerCall(call: RpcCall, ctx: MethodContext, startedMs: number = performance.now()): Promise<Out> {
  const method = Object.hasOwn(METHODS, call.method) ? METHODS[call.method] : undefined;
  let members: Members;
  try {
    members = method ? await method(call.params, ctx) : status(STATUS.noMethod);
  } catch (e) {
    if (!(e instanceof SourceStatus)) throw e;
    members = status(e.status);
  }
  const seconds = Math.max(0, performance.now() - startedMs) / 1000;
  return struct([...members, ['seconds', dbl(seconds)]]);
}
