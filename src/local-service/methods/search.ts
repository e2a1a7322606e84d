// The search method, SearchSubtitles: criteria records read, the source and the live bridge asked,
// each result written member for member as the public service wrote it.
import { imdbDigits } from '../catalogue.ts';
import { describeLanguage } from '../languages.ts';
import { movieHash } from '../movie-hash.ts';
import { namedTitle, releaseGroup } from '../release.ts';
import { type Found, type MatchedBy, type RecordShape, type SearchRecord, SourceUnavailable } from '../source.ts';
import type { SourceQuery, SourceResult } from '../sources/source.ts';
import { array, int, INVALID_PARAMS, type Out, RpcRequestError, type RpcStruct, type RpcValue, str, struct } from '../xmlrpc.ts';
import { asText, type MethodContext, type Members, STATUS, status } from './context.ts';
import { DEFAULT_PREFERENCES } from '../../media/scoring.ts';
import { FOREIGN_PARTS, type ForeignParts } from '../../contract/settings.ts';
import { type Listed, rankAnswer } from './ranking.ts';
import { int32OrText, memberText, movieName, plainEcho } from './shapes.ts';
import { answerRecord, slug, sourceRecord, withSource } from './source-records.ts';

export const MAX_LIMIT = 500;
const MAX_CRITERIA = 20;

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
  const named = namedTitle(query, tag);
  // The catalogue's words of a movie hold its year, so a year the name gives narrows the find too.
  if (named !== undefined) r.title = named.year === undefined ? named.title : `${named.title} ${named.year}`;
  const season = countOf(c.get('season')) ?? named?.season;
  const episode = countOf(c.get('episode')) ?? named?.episode;
  if (season !== undefined) r.season = season;
  if (episode !== undefined) r.episode = episode;
  const foreignParts = asText(c.get('foreign_parts'))?.trim().toLowerCase();
  if (FOREIGN_PARTS.includes(foreignParts as ForeignParts)) r.foreignParts = foreignParts as ForeignParts;
  return r;
}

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
    members.push(['query', str((r.query ?? r.title ?? '').toLowerCase())]);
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

/** A live record with its `QueryParameters` echoed as the catalogue's are: its own find and language. */
function withEcho(r: Out, c: RpcStruct, wanted: SearchRecord): Out {
  if (r.t !== 'struct') return r;
  const by = memberText(r, 'MatchedBy');
  const matchedBy: MatchedBy = by === 'moviehash' || by === 'imdbid' || by === 'tag' ? by : 'fulltext';
  const echoed = echo(c, wanted, matchedBy, memberText(r, 'SubLanguageID'));
  return struct(r.m.map(([name, v]): [string, Out] => [name, name === 'QueryParameters' ? echoed : v]));
}

/** One result record, in the public service's member order for its kind of match. */
function record(f: Found, queryNumber: number, query: Out, ctx: MethodContext): Out {
  const m = f.match;
  const byHash = f.matchedBy === 'moviehash';
  const iso639 = describeLanguage(m.languageId).iso639;
  return answerRecord({
    matchedBy: f.matchedBy,
    movieFileId: String(byHash ? m.videoFileId : 0),
    movieHash: byHash ? m.videoHash : '0',
    movieByteSize: String(byHash ? m.videoSize : 0),
    subtitleId: String(m.subtitleId),
    fileName: m.fileName,
    subSize: String(m.subSize),
    subHash: m.subHash,
    lastTimestamp: m.lastTimestamp,
    group: releaseGroup(m.releaseName) ?? '',
    languageId: m.languageId,
    added: m.added,
    downloads: String(m.downloads),
    release: m.releaseName || m.title,
    fps: '0.000',
    movieId: String(m.movieId),
    imdbId: m.imdbId || '0',
    movieName: movieName(m),
    year: m.year,
    hearingImpaired: m.hearingImpaired,
    season: m.season,
    episode: m.episode,
    kind: m.kind,
    hd: false,
    parentImdbId: m.parentImdbId || '0',
    encoding: m.utf8 ? 'UTF-8' : 'CP1252',
    machineTranslated: false,
    foreignPartsOnly: m.foreignPartsOnly,
    trusted: false,
    links: {
      gz: `${ctx.origin}/download/${m.subtitleId}.gz`,
      zip: `${ctx.origin}/download/${m.subtitleId}.zip`,
      page: `${ctx.origin}/subtitles/${m.subtitleId}/${slug(m.title, 'movie')}-${iso639 || m.languageId}`,
    },
    queryNumber,
    query,
  });
}

function sourceQuery(c: RpcStruct, wanted: SearchRecord, ctx: MethodContext, shape: RecordShape, limit: number): SourceQuery {
  const q: SourceQuery = { ...wanted, sent: { criteria: c, limit, shape } };
  const known = ctx.videos?.of(wanted.hash);
  const napi = asText(c.get('napihash'))?.trim().toLowerCase() || known?.napiHash;
  // Napiprojekt's hash is for Polish only.
  if (napi && /^[0-9a-f]{32}$/.test(napi) && (wanted.languages === null || wanted.languages.includes('pol'))) q.napiHash = napi;
  if (known?.fileName !== undefined && wanted.tag === undefined) q.videoName = known.fileName;
  return q;
}

/** One merged result as its record, with the member naming its source. */
function recordOf(r: SourceResult, i: number, c: RpcStruct, wanted: SearchRecord, ctx: MethodContext): Out {
  if (r.found) return withSource(record(r.found, i, echo(c, wanted, r.found.matchedBy, r.found.match.languageId), ctx), 'catalogue');
  if (r.record) return withSource(withEcho(r.record, c, wanted), r.source);
  if (!ctx.store) throw new Error(`a ${r.source} result with nowhere to keep it`);
  return withSource(sourceRecord(r, ctx.store.idOf(r), i, echo(c, wanted, r.matchedBy, r.languageId), ctx.origin), r.source);
}

/** A subtitle as its link names it: the catalogue's id, or `<source>:<id>` (`live:<file id>`). */
export function subtitleKey(link: string): string {
  const m = /\/download\/(?:s\/[\w-]+\/)?(?:([a-z0-9-]+)\/)?(\d+)\.(?:zip|gz)$/.exec(link);
  return m ? `${m[1] ? `${m[1]}:` : ''}${m[2]}` : link;
}

/**
 * RejectSubtitles(token, {moviehash, sublanguageid, subtitle} or a list of them): the user says these subtitles are wrong
 * for the video of that hash (`subtitle` as the links name it: an id, or `<source>:<id>`); no answer for
 * that hash lists them again, for any client.
 */
export async function rejectSubtitles(params: RpcValue[], ctx: MethodContext): Promise<Members> {
  if (!ctx.sessions.touch(asText(params[0]) ?? '')) return status(STATUS.noSession);
  const given = Array.isArray(params[1]) ? params[1] : params[1] instanceof Map ? [params[1]] : [];
  if (given.length > MAX_CRITERIA)
    throw new RpcRequestError(INVALID_PARAMS, `server error. invalid method parameters. at most ${MAX_CRITERIA} subtitles a call`);
  let kept = 0;
  for (const r of given) {
    if (!(r instanceof Map)) continue;
    const hash = movieHash(asText(r.get('moviehash')) ?? '');
    const subtitle = asText(r.get('subtitle'))?.trim();
    if (!hash || !subtitle || !/^([a-z0-9-]+:)?\d{1,12}$/.test(subtitle)) continue;
    ctx.rejections?.add(hash, asText(r.get('sublanguageid'))?.trim() ?? '', subtitle, ctx.now().getTime());
    kept++;
  }
  return [
    ['status', str(STATUS.ok)],
    ['data', int(kept)],
  ];
}

/**
 * The record with its download links carrying the searching session's grant, so a client that fetches
 * them with a plain GET (as old clients do) is served while the session lives.
 */
function withGrant(record: Out, origin: string, grant: string | undefined): Out {
  if (grant === undefined || record.t !== 'struct') return record;
  const plain = `${origin}/download/`;
  return {
    t: 'struct',
    m: record.m.map(([name, v]): [string, Out] =>
      (name === 'ZipDownloadLink' || name === 'SubDownloadLink') && v.t === 'string' && v.v.startsWith(plain)
        ? [name, str(`${plain}s/${grant}/${v.v.slice(plain.length)}`)]
        : [name, v],
    ),
  };
}

export const MAX_QUERY_CHARS = 512;
export const MAX_TAG_CHARS = 1024;

const chars = (v: RpcValue | undefined) => (typeof v === 'string' ? Array.from(v).length : 0);
const tooLong = (c: RpcStruct) => chars(c.get('query')) > MAX_QUERY_CHARS || chars(c.get('tag')) > MAX_TAG_CHARS;

export async function searchSubtitles(params: RpcValue[], ctx: MethodContext): Promise<Members> {
  const token = asText(params[0]) ?? '';
  if (!ctx.sessions.touch(token)) return status(STATUS.noSession);
  const criteria = criteriaOf(params[1]);
  const limit = limitOf(params[2]);
  // No title or file name is this long: such a search is work for nothing, refused before any source sees it.
  if (criteria.some(tooLong)) return status(STATUS.badRequest);
  if (ctx.quotaSpent()) return status(STATUS.quota);
  const records: Listed[] = [];
  const asked: SearchRecord[] = [];
  let liveFailure: SourceUnavailable | undefined;
  for (const [i, c] of criteria.entries()) {
    if (records.length >= limit) break;
    // A file is listed once per criteria record, and again under each later record that finds it,
    // as the public service listed it: each QueryNumber stands for its own find.
    const wanted = searchRecord(c);
    // The app's hash search sends the hash alone: its results are ranked against the name the host told for it.
    const told = wanted.tag === undefined ? ctx.videos?.of(wanted.hash)?.fileName : undefined;
    asked[i] = told === undefined ? wanted : { ...wanted, tag: told };
    const shape = { queryNumber: i, query: plainEcho(c), origin: ctx.origin, session: token };
    const merged = await ctx.sources.search(sourceQuery(c, wanted, ctx, shape, limit - records.length));
    const failed = merged.errors.get('live');
    if (failed instanceof SourceUnavailable) liveFailure = failed;
    const hash = movieHash(asText(c.get('moviehash')) ?? '');
    const rejected = hash !== undefined ? ctx.rejections?.of(hash) : undefined;
    // Every source's results in one list; the ranking below orders them all alike.
    for (const r of merged.results) {
      if (records.length >= limit) break;
      const out = recordOf(r, i, c, wanted, ctx);
      if (rejected?.has(subtitleKey(memberText(out, 'ZipDownloadLink')))) continue;
      records.push({ record: withGrant(out, ctx.origin, ctx.sessions.grantOf(token)), query: i });
    }
  }
  if (liveFailure) {
    // Nothing to answer: the client hears of a service that is down, as from the public one.
    if (records.length === 0) throw liveFailure;
    ctx.log?.(`live: ${liveFailure.message}; answered the catalogue's ${records.length} alone`);
  }
  return [
    ['status', str(STATUS.ok)],
    ['data', array(await spentLiveLast(rankAnswer(records, asked, ctx.preferences ?? DEFAULT_PREFERENCES), ctx))],
  ];
}

/** With the live quota spent, the other sources' results come first: only live downloads spend it. */
async function spentLiveLast(ranked: Out[], ctx: MethodContext): Promise<Out[]> {
  const isLive = (r: Out) => memberText(r, 'Source') === 'live';
  if (!ctx.live?.quota || !ranked.some(isLive) || ranked.every(isLive)) return ranked;
  const quota = await ctx.live.quota().catch(() => undefined);
  if (!quota || quota.remaining > 0) return ranked;
  return [...ranked.filter((r) => !isLive(r)), ...ranked.filter(isLive)];
}
