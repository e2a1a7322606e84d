// The catalogue (or whatever SubtitleSource the service was started with) and the live bridge, behind
// the one source face, so a search asks them with the others.
import type { Found, MatchedBy, RecordSource, SubtitleSource } from '../source.ts';
import { memberText } from '../methods/shapes.ts';
import { releaseGroup } from '../release.ts';
import type { Fetched, SearchesBy, Source, SourceResult } from './source.ts';
import { SourceFileGone } from './source.ts';

const FIND_ORDER: Record<MatchedBy, number> = { moviehash: 0, imdbid: 1, tag: 2, fulltext: 3 };

/** A catalogue match in the common shape; the match itself goes along for its own record. */
export function resultOfFound(f: Found): SourceResult {
  const m = f.match;
  const release = m.releaseName || m.title;
  return {
    source: 'catalogue',
    id: String(m.subtitleId),
    ref: String(m.subtitleId),
    matchedBy: f.matchedBy,
    languageId: m.languageId,
    fileName: m.fileName,
    release,
    kind: m.kind,
    title: m.title,
    year: m.year,
    season: m.kind === 'episode' ? m.season : null,
    episode: m.kind === 'episode' ? m.episode : null,
    imdbId: m.kind === 'episode' ? m.parentImdbId : m.imdbId,
    group: releaseGroup(m.releaseName) ?? null,
    hearingImpaired: m.hearingImpaired,
    hd: false,
    foreignPartsOnly: m.foreignPartsOnly,
    machineTranslated: false,
    trusted: false,
    downloads: m.downloads,
    added: m.added,
    contentHash: m.subHash,
    found: f,
  };
}

/** How the catalogue and the live bridge are searched: by every means but Napiprojekt's hash, in any language. */
const SEARCHES_ALL: SearchesBy = { movieHash: true, napiHash: false, title: true, imdbId: true, episodesOnly: false, languages: null };

export function catalogueAsSource(source: SubtitleSource): Source {
  return {
    name: 'catalogue',
    searchesBy: SEARCHES_ALL,
    async search(q) {
      const found = await source.search(q);
      // The better find of a file first: of two finds of one file, the first is the one kept.
      const sorted = [...found].sort(
        (a, b) => FIND_ORDER[a.matchedBy] - FIND_ORDER[b.matchedBy] || a.match.subtitleId - b.match.subtitleId,
      );
      return sorted.map(resultOfFound);
    },
    async fetch(ref): Promise<Fetched> {
      const sub = await source.file(Number(ref));
      if (!sub) throw new SourceFileGone(`no subtitle ${ref} in the catalogue`);
      return { bytes: sub.content, fileName: sub.fileName };
    },
  };
}

/** The live bridge's records in the common shape: read back from the record it wrote, which goes along. */
export function liveAsSource(live: RecordSource): Source {
  return {
    name: 'live',
    searchesBy: SEARCHES_ALL,
    // The bridge keeps its own memory of a failing API, and says itself when it is back.
    remembersFailures: true,
    async search(q) {
      if (!q.sent) return [];
      const records = await live.records(q.sent.criteria, q.sent.limit, q.sent.shape);
      return records.map(({ key, record }): SourceResult => {
        const text = (name: string) => memberText(record, name);
        const by = text('MatchedBy');
        const kind = text('MovieKind') === 'episode' ? 'episode' : 'movie';
        const n = (name: string) => (/^\d+$/.test(text(name)) ? Number(text(name)) : 0);
        return {
          source: 'live',
          id: key,
          ref: text('IDSubtitleFile'),
          matchedBy: by === 'moviehash' || by === 'imdbid' || by === 'tag' ? by : 'fulltext',
          languageId: text('SubLanguageID'),
          fileName: text('SubFileName'),
          release: text('MovieReleaseName'),
          kind,
          title: text('MovieName'),
          year: n('MovieYear') || null,
          season: kind === 'episode' ? n('SeriesSeason') : null,
          episode: kind === 'episode' ? n('SeriesEpisode') : null,
          imdbId: kind === 'episode' ? text('SeriesIMDBParent') : text('IDMovieImdb'),
          group: text('InfoReleaseGroup') || null,
          hearingImpaired: text('SubHearingImpaired') === '1',
          hd: text('SubHD') === '1',
          foreignPartsOnly: text('SubForeignPartsOnly') === '1',
          machineTranslated: text('SubAutoTranslation') === '1',
          trusted: text('SubFromTrusted') === '1',
          downloads: n('SubDownloadsCnt'),
          added: text('SubAddDate'),
          record,
        };
      });
    },
    fetch() {
      // Its files go through its own links (`/download/live/...`), which charge its quota.
      return Promise.reject(new SourceFileGone('live files are fetched through their own links'));
    },
  };
}
