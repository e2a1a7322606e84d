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
// - `served` is told each archive handed out over a link, after the download face's own checks.
// - Any of them may throw `SourceStatus` to answer a protocol status instead ("407 Download limit
//   reached" for a spent quota, "503 Service Unavailable" when an upstream is down); the XML-RPC
//   methods answer it as `{status, seconds}`, the download face as an HTTP error.
import type { Catalogue, Match, SubtitleFile } from './catalogue.ts';

export type MatchedBy = 'moviehash' | 'fulltext';

/** One criteria record of a search, read and checked. */
export interface SearchRecord {
  /** Lower-case hex movie hash, with its byte size: both or neither. */
  hash?: string;
  size?: number;
  query?: string;
  /** Service language ids to keep; null keeps every language. */
  languages: string[] | null;
}

export interface Found {
  match: Match;
  matchedBy: MatchedBy;
}

export interface SubtitleSource {
  search(record: SearchRecord): Promise<Found[]>;
  file(id: number): Promise<SubtitleFile | undefined>;
  served(id: number, day: string): Promise<void>;
}

/** A protocol status a source answers instead of a result, e.g. "407 Download limit reached". */
export class SourceStatus extends Error {
  constructor(readonly status: string) {
    super(status);
  }
}

/** The catalogue as a source: a hash search when the record has a hash and size, else a title search. */
export function catalogueSource(catalogue: Catalogue): SubtitleSource {
  return {
    async search(r) {
      if (r.hash !== undefined && r.size !== undefined) {
        return catalogue.findByHash(r.hash, r.size, r.languages).map((match) => ({ match, matchedBy: 'moviehash' }));
      }
      if (r.query !== undefined) return catalogue.findByTitle(r.query, r.languages).map((match) => ({ match, matchedBy: 'fulltext' }));
      return [];
    },
    async file(id) {
      return catalogue.subtitle(id);
    },
    async served(id, day) {
      catalogue.countDownload(id, day);
    },
  };
}
