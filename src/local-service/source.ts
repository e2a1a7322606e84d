// Where the service's subtitles come from. The XML-RPC methods and the download links ask a
// source, never the catalogue itself, so the live REST bridge can stand behind the same methods:
// it implements `SubtitleSource` and is handed to `startLocalService` in place of (or in front of)
// the catalogue's.
//
// The contract for a source:
// - `search` answers one criteria record, already read and checked; it returns what it found in
//   any order (the methods rank, de-duplicate and cap). Each match says how it was found.
// - `file` gives a subtitle file by the id its matches carry in `subtitleId` (the links and
//   DownloadSubtitles use that id), or undefined when it has no such file.
// - `served` is told each subtitle handed out (over a link, or in a DownloadSubtitles answer),
//   after the service's own checks: the catalogue counts it, a live source may charge its quota.
// - `moviesByHash` answers CheckMovieHash and CheckMovieHash2: the movies known for each movie
//   hash (without a size), best first; hashes it knows nothing of may be left out.
// - Any of them may throw `SourceStatus` to answer a protocol status instead ("407 Download limit
//   reached" for a spent quota, "503 Service Unavailable" when an upstream is down); the XML-RPC
//   methods answer it as `{status, seconds}`, the download face as an HTTP error.
import type { ForeignParts } from '../contract/settings.ts';
import type { Catalogue, Match, Movie, SubtitleFile } from './catalogue.ts';
import type { Out, RpcStruct } from './xmlrpc.ts';

export type { Match, Movie, SubtitleFile } from './catalogue.ts';

/** How a match was found, in the answer's words. */
export type MatchedBy = 'moviehash' | 'imdbid' | 'tag' | 'fulltext';

/**
 * One criteria record of a search, read and checked. Each criterion it holds finds on its own
 * (a record with a hash and a query finds by both); season and episode narrow the IMDb id, tag and
 * query finds, never the hash.
 */
export interface SearchRecord {
  /** Lower-case hex movie hash, with its byte size: both or neither. */
  hash?: string;
  size?: number;
  /** IMDb id digits, without "tt" or leading zeros. */
  imdbId?: string;
  /** A video's file name. */
  tag?: string;
  query?: string;
  /** The title a release-name query or a tag names (identified): asked instead of the query. */
  title?: string;
  season?: number;
  episode?: number;
  /** Service language ids to keep; null keeps every language. */
  languages: string[] | null;
  /** Subtitles of only the foreign parts, as this search asks for them (`foreign_parts`): over the service's setting. */
  foreignParts?: ForeignParts;
}

export interface Found {
  match: Match;
  matchedBy: MatchedBy;
}

export interface SubtitleSource {
  search(record: SearchRecord): Promise<Found[]>;
  file(id: number): Promise<SubtitleFile | undefined>;
  served(id: number, day: string): Promise<void>;
  moviesByHash(hashes: string[]): Promise<Map<string, Movie[]>>;
}

/** A protocol status a source answers instead of a result, e.g. "407 Download limit reached". */
export class SourceStatus extends Error {
  constructor(readonly status: string) {
    super(status);
  }
}

/** The catalogue as a source. */
export function catalogueSource(catalogue: Catalogue): SubtitleSource {
  return {
    async search(r) {
      const found: Found[] = [];
      const add = (matches: Match[], matchedBy: MatchedBy) => {
        for (const match of matches) found.push({ match, matchedBy });
      };
      const n = { season: r.season, episode: r.episode };
      if (r.hash !== undefined && r.size !== undefined) add(catalogue.findByHash(r.hash, r.size, r.languages), 'moviehash');
      if (r.imdbId !== undefined) add(catalogue.findByImdb(r.imdbId, r.languages, n), 'imdbid');
      if (r.tag !== undefined) add(catalogue.findByTag(r.tag, r.languages, n), 'tag');
      const title = r.title ?? r.query;
      if (title !== undefined) {
        let matches = catalogue.findByTitle(title, r.languages, n);
        // A name tells a show apart by its country ("The Office US"); the household may have filed it without.
        const bare = r.title?.replace(/\s+(?:US|UK|AU|NZ|CA)$/i, '');
        if (matches.length === 0 && bare !== undefined && bare !== r.title) matches = catalogue.findByTitle(bare, r.languages, n);
        add(matches, 'fulltext');
      }
      return found;
    },
    async file(id) {
      return catalogue.subtitle(id);
    },
    async served(id, day) {
      catalogue.countDownload(id, day);
    },
    async moviesByHash(hashes) {
      const known = new Map<string, Movie[]>();
      for (const h of hashes) {
        const movies = catalogue.moviesByHash(h);
        if (movies.length > 0) known.set(h, movies);
      }
      return known;
    },
  };
}

/**
 * A second source whose records come already shaped, asked after the catalogue's (the live REST
 * bridge). Its failures take the forms below, so the faces can answer them.
 */
export interface RecordSource {
  /** Before an anonymous log-in is granted; throws SourceStatus to answer a status instead. */
  logIn(): Promise<void>;
  /**
   * At most `limit` records for one criteria record, each with a key that names its subtitle file
   * (records with the same key are the same subtitle). Throws SourceUnavailable when it cannot answer.
   */
  records(criteria: RpcStruct, limit: number, shape: RecordShape): Promise<{ key: string; record: Out }[]>;
  /** The archive behind one of its links; throws SourceRefused or SourceUnavailable. */
  archive(fileId: number, kind: 'zip' | 'gz'): Promise<{ data: Uint8Array; fileName: string; type: string }>;
  /** The source's download quota as known now, when it has one. */
  quota?(): Promise<DownloadLimits | undefined>;
  /** At the service's close (kept connections). */
  close?(): void;
}

/** A download quota, as ServerInfo's `download_limits` gives it. */
export interface DownloadLimits {
  count: number;
  limit: number;
  remaining: number;
  /** When the quota renews (ISO time), when known. */
  resetTime: string | undefined;
  checkBy: 'user_id' | 'user_ip';
}

/** What a record echoes and where its links point. */
export interface RecordShape {
  queryNumber: number;
  query: Out;
  origin: string;
  /** The session that searches: a source that queues searches keeps each session to its share. */
  session?: string;
}

/** The source cannot answer now (its upstream is down): the client gets an HTTP 503, a transport failure. */
export class SourceUnavailable extends Error {
  override name = 'SourceUnavailable';
}

/** A download refused for a reason the user can act on; `message` is the upstream's own words. */
export class SourceRefused extends Error {
  override name = 'SourceRefused';
  constructor(
    readonly httpStatus: number,
    message: string,
    readonly quota = false,
  ) {
    super(message);
  }
}
