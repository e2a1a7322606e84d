// Information methods: what the catalogue (or the live bridge) knows of movie hashes, subtitle
// hashes and IMDb ids (CheckMovieHash, CheckMovieHash2, CheckSubHash, SearchMoviesOnIMDB,
// GetIMDBMovieDetails).
import { imdbDigits, type Movie } from '../catalogue.ts';
import type { RecordSource } from '../source.ts';
import { array, type Out, type RpcValue, str, struct } from '../xmlrpc.ts';
import { asText, listOf, type MethodContext, type Members, STATUS, status } from './context.ts';
import { memberText, movieName, plainEcho } from './shapes.ts';

export const MAX_HASHES = 200;
/** Hashes looked up over the live bridge in one call. */
export const MAX_LIVE_HASHES = 10;
const MAX_MOVIES = 100;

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
export function checkMovieHash(full: boolean) {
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
export async function checkSubHash(params: RpcValue[], ctx: MethodContext): Promise<Members> {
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

export async function searchMoviesOnImdb(params: RpcValue[], ctx: MethodContext): Promise<Members> {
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

export async function getImdbMovieDetails(params: RpcValue[], ctx: MethodContext): Promise<Members> {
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
