// One face for every place subtitles come from: the catalogue, the live REST API, Gestdown,
// Napiprojekt. A source says what it can search by, answers a search in one common shape (the
// properties ranking reads, and where its page and its bytes are), and fetches one result's file.
// Adding a source is one module implementing `Source` and one line in `sources/index.ts`.
import type { SubtitleSourceName } from '../../contract/settings.ts';
import type { Found, MatchedBy, RecordShape, SearchRecord } from '../source.ts';
import type { Out, RpcStruct } from '../xmlrpc.ts';

export type SourceName = SubtitleSourceName;

/** A search as every source reads it: the criteria record, plus what the host found out about the video. */
export interface SourceQuery extends SearchRecord {
  /** Napiprojekt's own hash of the video (MD5 of its first 10 MiB), lower-case hex; sent only for Polish. */
  napiHash?: string;
  /** The video's file name as the host told it beside its movie hash: for sources that search by name, not a criterion of its own. */
  videoName?: string;
  /** A TVDB id of the show, when the client knows it. */
  tvdbId?: number;
  /** The criteria record as sent, the most a result may list and its echo: for the live bridge, which reads them itself. */
  sent?: { criteria: RpcStruct; limit: number; shape: RecordShape };
}

/** What a source can search by. A search it cannot answer is not sent to it. */
export interface SearchesBy {
  movieHash: boolean;
  napiHash: boolean;
  /** A full-text title, or a video's file name (tag). */
  title: boolean;
  imdbId: boolean;
  /** Only episodes: a title search without a season and an episode is not for it. */
  episodesOnly: boolean;
  /** The service language ids it serves; null for any. */
  languages: readonly string[] | null;
}

/** One subtitle a source found, in the shape ranking and the answers read. */
export interface SourceResult {
  source: SourceName;
  /** The source's own id of the file: opaque text, never parsed; results with the same id are one file. */
  id: string;
  /** What `fetch` needs to get the file (a path, a hash): opaque text, handed back to the same source. */
  ref: string;
  matchedBy: MatchedBy;
  /** Service language id ("eng", "pol"). */
  languageId: string;
  fileName: string;
  /** The release the subtitle was made for. */
  release: string;
  kind: 'movie' | 'episode';
  /** The movie's name, or the show's for an episode. */
  title: string;
  /** The episode's own title, when known. */
  episodeTitle?: string;
  year: number | null;
  season: number | null;
  episode: number | null;
  /** IMDb id digits of the movie, or of the show for an episode; '' when unknown. */
  imdbId: string;
  group: string | null;
  hearingImpaired: boolean;
  hd: boolean;
  foreignPartsOnly: boolean;
  machineTranslated: boolean;
  trusted: boolean;
  downloads: number;
  /** "YYYY-MM-DD HH:MM:SS" (UTC); '' when unknown. */
  added: string;
  /** The subtitle's page on the source's own site, where it has one. */
  pageLink?: string;
  /** MD5 of the file's bytes, when known before fetching. */
  contentHash?: string;
  /** Frame rate the subtitle was made at, when the source says. */
  fps?: number;
  /** The searched movie hash and size a hash find answers for. */
  movieHash?: string;
  movieByteSize?: number;
  /** The catalogue's own match, written as the catalogue's records always were. */
  found?: Found;
  /** A record the source wrote itself (the live bridge's). */
  record?: Out;
}

/** One fetched subtitle file, as the source gave it. */
export interface Fetched {
  bytes: Buffer;
  /** The file's own name, '' when the source gives none. */
  fileName: string;
}

export interface Source {
  readonly name: SourceName;
  readonly searchesBy: SearchesBy;
  /** Everything found for one query, in any order. Throws when the source cannot answer. */
  search(query: SourceQuery, signal: AbortSignal): Promise<SourceResult[]>;
  /** The file of one of its results, by the result's `ref`. Throws SourceFileGone or SourceFailure. */
  fetch(ref: string, signal?: AbortSignal): Promise<Fetched>;
  /** A cheap look at whether it can be reached at all (its host's name resolved), made once at start. */
  probe?(signal: AbortSignal): Promise<void>;
  /** It keeps its own memory of failures (and says when it is back): the merge does not rest it. */
  readonly remembersFailures?: boolean;
  /** Closes kept connections. */
  close?(): void;
}

/** A source failed for a reason worth a line in the log; `retryAfterMs` when it asked to be left alone that long. */
export class SourceFailure extends Error {
  override name = 'SourceFailure';
  constructor(
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/** The file is not there (any more): not a failure of the source. */
export class SourceFileGone extends Error {
  override name = 'SourceFileGone';
}

/** Which languages of the query a source can serve: null for any, [] for none. */
export function servedLanguages(by: SearchesBy, wanted: readonly string[] | null): string[] | null {
  if (by.languages === null) return wanted === null ? null : [...wanted];
  if (wanted === null) return [...by.languages];
  return wanted.filter((l) => by.languages!.includes(l));
}

/** Whether the query holds something the source can search by, in a language it serves. */
export function canAnswer(by: SearchesBy, q: SourceQuery): boolean {
  const languages = servedLanguages(by, q.languages);
  if (languages !== null && languages.length === 0) return false;
  if (by.movieHash && q.hash !== undefined) return true;
  if (by.napiHash && q.napiHash !== undefined) return true;
  if (by.imdbId && q.imdbId !== undefined && (!by.episodesOnly || q.episode !== undefined)) return true;
  const byName = q.tag !== undefined || (q.videoName !== undefined && !by.movieHash);
  const named = (q.query !== undefined && q.query.trim() !== '') || byName;
  if (by.title && named) return !by.episodesOnly || (q.season !== undefined && q.episode !== undefined) || byName;
  return false;
}
