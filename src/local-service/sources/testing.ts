// Builders the sources' tests and benchmarks share.
import type { SearchesBy, SourceName, SourceResult } from './source.ts';

/** A source that takes every kind of search, in every language. */
export const SEARCHES_ANY: SearchesBy = {
  movieHash: true,
  napiHash: false,
  title: true,
  imdbId: true,
  episodesOnly: false,
  languages: null,
};

/** A plain English full-text result named after its id, with `more` over it. */
export function sourceResult(source: SourceName, id: string, more: Partial<SourceResult> = {}): SourceResult {
  return {
    source,
    id,
    ref: id,
    matchedBy: 'fulltext',
    languageId: 'eng',
    fileName: `${id}.srt`,
    release: id,
    kind: 'movie',
    title: 'Film',
    year: null,
    season: null,
    episode: null,
    imdbId: '',
    group: null,
    hearingImpaired: false,
    hd: false,
    foreignPartsOnly: false,
    machineTranslated: false,
    trusted: false,
    downloads: 0,
    added: '',
    ...more,
  };
}
