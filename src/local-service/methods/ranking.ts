// Every answer in score order: each record scored against what its own criteria record says of the
// video, the preferences' exclusions left out, the `Score` member set and what the release name
// tells of the group and source filled in where the source left them empty.
import { identify, identifyName, type Identity } from '../../media/identify.ts';
import { asHashSays, candidateOf, inRankOrder, type Preferences, type Ranked, rankResults, type Wanted } from '../../media/scoring.ts';
import type { ForeignParts } from '../../contract/settings.ts';
import { findLanguage } from '../languages.ts';
import type { SearchRecord } from '../source.ts';
import { dbl, type Out, str } from '../xmlrpc.ts';

/** One result record of an answer, with the criteria record that found it. */
export interface Listed {
  record: Out;
  query: number;
}

const NOTHING: Wanted = {
  kind: 'movie',
  title: null,
  year: null,
  season: null,
  episode: null,
  group: null,
  source: null,
  resolution: null,
  codec: null,
  edition: null,
  service: null,
  imdbId: null,
};

/** What a criteria record tells of the video: its file name (`tag`), its query, season, episode and IMDb id. */
export function wantedOf(r: SearchRecord): Wanted {
  const fromTag = r.tag !== undefined ? identify(r.tag) : undefined;
  const fromQuery = r.query !== undefined && r.query.trim() !== '' ? identifyName(r.query) : undefined;
  const w: Wanted = { ...NOTHING };
  for (const id of [fromQuery, fromTag]) {
    if (!id) continue;
    w.kind = id.kind;
    for (const k of ['title', 'year', 'season', 'episode', 'group', 'source', 'resolution', 'codec', 'edition', 'service'] as const) {
      const v = id[k];
      if (v !== null && v !== '') (w as unknown as Record<string, unknown>)[k] = v;
    }
  }
  if (r.season !== undefined) w.season = r.season;
  if (r.episode !== undefined) w.episode = r.episode;
  if (r.season !== undefined || r.episode !== undefined) w.kind = 'episode';
  if (r.imdbId !== undefined) w.imdbId = r.imdbId;
  if (fromTag ?? fromQuery) w.path = r.tag ?? r.query;
  return w;
}

// The members scoring reads, picked out of a record in one pass into one shape for every record.
class Members {
  MatchedBy?: string = undefined;
  MovieReleaseName?: string = undefined;
  SubFileName?: string = undefined;
  MovieName?: string = undefined;
  MovieYear?: string = undefined;
  MovieKind?: string = undefined;
  SeriesSeason?: string = undefined;
  SeriesEpisode?: string = undefined;
  IDMovieImdb?: string = undefined;
  SeriesIMDBParent?: string = undefined;
  InfoReleaseGroup?: string = undefined;
  InfoFormat?: string = undefined;
  SubHearingImpaired?: string = undefined;
  SubForeignPartsOnly?: string = undefined;
  SubAutoTranslation?: string = undefined;
  SubFromTrusted?: string = undefined;
  SubDownloadsCnt?: string = undefined;
  SubAddDate?: string = undefined;
}

function member(o: Out): (name: string) => string | undefined {
  const got = new Members();
  if (o.t === 'struct') {
    const m = o.m;
    for (let i = 0; i < m.length; i++) {
      // Indexed rather than destructured: no iterator for each of an answer's thousands of members.
      const v = m[i]![1];
      if (v.t !== 'string') continue;
      const s = v.v;
      // prettier-ignore
      switch (m[i]![0]) {
        case 'MatchedBy': got.MatchedBy = s; break; case 'MovieReleaseName': got.MovieReleaseName = s; break;
        case 'SubFileName': got.SubFileName = s; break; case 'MovieName': got.MovieName = s; break;
        case 'MovieYear': got.MovieYear = s; break; case 'MovieKind': got.MovieKind = s; break;
        case 'SeriesSeason': got.SeriesSeason = s; break; case 'SeriesEpisode': got.SeriesEpisode = s; break;
        case 'IDMovieImdb': got.IDMovieImdb = s; break; case 'SeriesIMDBParent': got.SeriesIMDBParent = s; break;
        case 'InfoReleaseGroup': got.InfoReleaseGroup = s; break; case 'InfoFormat': got.InfoFormat = s; break;
        case 'SubHearingImpaired': got.SubHearingImpaired = s; break; case 'SubForeignPartsOnly': got.SubForeignPartsOnly = s; break;
        case 'SubAutoTranslation': got.SubAutoTranslation = s; break; case 'SubFromTrusted': got.SubFromTrusted = s; break;
        case 'SubDownloadsCnt': got.SubDownloadsCnt = s; break; case 'SubAddDate': got.SubAddDate = s; break;
      }
    }
  }
  return (name) => {
    const v: unknown = got[name as keyof Members];
    return typeof v === 'string' ? v : undefined;
  };
}

/** The records, best first, without the ones the preferences exclude; each with its `Score`. */
export function rankAnswer(listed: readonly Listed[], records: readonly SearchRecord[], p: Preferences): Out[] {
  const byQuery = new Map<number, Listed[]>();
  for (const l of listed) {
    const list = byQuery.get(l.query) ?? [];
    list.push(l);
    byQuery.set(l.query, list);
  }
  const all: (Ranked<Listed> & { foreignParts: ForeignParts })[] = [];
  for (const [q, group] of byQuery) {
    const candidates = group.map((l) => candidateOf(member(l.record)));
    const wanted = asHashSays(records[q] ? wantedOf(records[q]) : NOTHING, candidates);
    // A search may ask for subtitles of only the foreign parts its own way, whatever the service's setting.
    const foreignParts = records[q]?.foreignParts ?? p.foreignParts;
    const ranked = rankResults(
      wanted,
      group.map((_, i) => i),
      (i) => candidates[i]!,
      { ...p, foreignParts },
    );
    for (const r of ranked) all.push({ result: group[r.result]!, candidate: r.candidate, names: r.names, scored: r.scored, foreignParts });
  }
  // Several criteria records: one list, merged in the same order.
  if (byQuery.size > 1) inRankOrder(all, p);
  // A comma list of languages ranks by its order first: every result in the first language, best first, then the next.
  if (records.some((r) => (r?.languages?.length ?? 0) > 1)) {
    const place = new Map(all.map((x) => [x, languagePlace(x.result, records)] as const));
    all.sort((a, b) => place.get(a)! - place.get(b)!);
  }
  return all.map((x) => finished(x.result.record, x.names, x.scored.score));
}

/** Where a record's `SubLanguageID` stands in the languages its criteria record asked for; after them when not there. */
function languagePlace(l: Listed, records: readonly SearchRecord[]): number {
  const asked = records[l.query]?.languages ?? [];
  let id = '';
  if (l.record.t === 'struct') for (const [n, v] of l.record.m) if (n === 'SubLanguageID' && v.t === 'string') id = v.v.toLowerCase();
  const same = (a: string) => a === id || findLanguage(a)?.id === (findLanguage(id)?.id ?? id);
  const at = asked.findIndex(same);
  return at < 0 ? asked.length : at;
}

/** The record with its score and what its names tell; changed in place (each answer's records are its own). */
function finished(record: Out, names: Identity, score: number): Out {
  if (record.t !== 'struct') return record;
  const m = record.m;
  for (let i = 0; i < m.length; i++) {
    const name = m[i]![0];
    const v = m[i]![1];
    if (name === 'Score') m[i] = [name, dbl(score)];
    else if (name === 'InfoReleaseGroup' && v.t === 'string' && v.v === '' && names.group) m[i] = [name, str(names.group)];
    else if (name === 'InfoFormat' && v.t === 'string' && v.v === '' && names.source) m[i] = [name, str(names.source)];
  }
  return record;
}
