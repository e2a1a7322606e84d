// A result of an outside source (Gestdown, Napiprojekt) as a search answer's record: the members the
// catalogue's records carry, in their order, filled from the common shape; its links point into this
// service under the result's local number and its source's name.
import { describeLanguage } from '../languages.ts';
import type { SourceResult } from '../sources/source.ts';
import { dbl, int, type Out, str, struct } from '../xmlrpc.ts';
import { movieName } from './shapes.ts';

/** A title as a page address's last part; `fallback` when nothing of it is left. */
export function slug(title: string, fallback: string): string {
  return (
    title
      .toLowerCase()
      .normalize('NFKD')
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || fallback
  );
}

/** What differs between the records of a search answer; every other member is the same in all of them. */
export interface RecordValues {
  matchedBy: string;
  movieFileId: string;
  movieHash: string;
  movieByteSize: string;
  subtitleId: string;
  fileName: string;
  subSize: string;
  subHash: string;
  lastTimestamp: string;
  group: string;
  languageId: string;
  added: string;
  downloads: string;
  release: string;
  fps: string;
  movieId: string;
  imdbId: string;
  movieName: string;
  year: number | null;
  hearingImpaired: boolean;
  season: number;
  episode: number;
  kind: string;
  hd: boolean;
  parentImdbId: string;
  encoding: string;
  machineTranslated: boolean;
  foreignPartsOnly: boolean;
  trusted: boolean;
  links: { gz: string; zip: string; page: string };
  queryNumber: number;
  query: Out;
}

const flag = (b: boolean) => str(b ? '1' : '0');

/** One record of a search answer, in the public service's member order for its kind of match. */
export function answerRecord(v: RecordValues): Out {
  const lang = describeLanguage(v.languageId);
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(v.fileName)?.[1]?.toLowerCase() ?? 'srt';
  const links: [string, Out][] = [
    ['SubDownloadLink', str(v.links.gz)],
    ['ZipDownloadLink', str(v.links.zip)],
    ['SubtitlesLink', str(v.links.page)],
  ];
  const cached: [string, Out][] = [
    ['QueryCached', int(1)],
    ['SubTSGroupHash', str(v.subHash)],
  ];
  const params: [string, Out][] = [['QueryParameters', v.query]];
  const number: [string, Out][] = [['QueryNumber', str(String(v.queryNumber))]];
  // A full-text match puts the query's echo before QueryCached; the others list it after the links.
  const tail = v.matchedBy === 'fulltext' ? [...params, ...cached, ...links, ...number] : [...cached, ...links, ...number, ...params];
  return struct([
    ['MatchedBy', str(v.matchedBy)],
    ['IDSubMovieFile', str(v.movieFileId)],
    ['MovieHash', str(v.movieHash)],
    ['MovieByteSize', str(v.movieByteSize)],
    ['MovieTimeMS', str('0')],
    ['IDSubtitleFile', str(v.subtitleId)],
    ['SubFileName', str(v.fileName)],
    ['SubActualCD', str('1')],
    ['SubSize', str(v.subSize)],
    ['SubHash', str(v.subHash)],
    ['SubLastTS', str(v.lastTimestamp)],
    ['SubTSGroup', str('1')],
    ['InfoReleaseGroup', str(v.group)],
    ['InfoFormat', str('')],
    ['InfoOther', str('')],
    ['IDSubtitle', str(v.subtitleId)],
    ['UserID', str('0')],
    ['SubLanguageID', str(v.languageId)],
    ['SubFormat', str(ext)],
    ['SubSumCD', str('1')],
    ['SubAuthorComment', str('')],
    ['SubAddDate', str(v.added)],
    ['SubBad', str('0')],
    ['SubRating', str('0.0')],
    ['SubSumVotes', str('0')],
    ['SubDownloadsCnt', str(v.downloads)],
    ['MovieReleaseName', str(v.release)],
    ['MovieFPS', str(v.fps)],
    ['IDMovie', str(v.movieId)],
    ['IDMovieImdb', str(v.imdbId)],
    ['MovieName', str(v.movieName)],
    ['MovieNameEng', str('')],
    ['MovieYear', str(v.year === null ? '' : String(v.year))],
    ['MovieImdbRating', str('')],
    ['SubFeatured', str('0')],
    ['UserNickName', str('')],
    ['SubTranslator', str('')],
    ['ISO639', str(lang.iso639)],
    ['LanguageName', str(lang.name)],
    ['SubComments', str('0')],
    ['SubHearingImpaired', flag(v.hearingImpaired)],
    ['UserRank', str('')],
    ['SeriesSeason', str(String(v.season))],
    ['SeriesEpisode', str(String(v.episode))],
    ['MovieKind', str(v.kind)],
    ['SubHD', flag(v.hd)],
    ['SeriesIMDBParent', str(v.parentImdbId)],
    ['SubEncoding', str(v.encoding)],
    ['SubAutoTranslation', flag(v.machineTranslated)],
    ['SubForeignPartsOnly', flag(v.foreignPartsOnly)],
    ['SubFromTrusted', flag(v.trusted)],
    ...tail,
    // Set when the whole answer is ranked.
    ['Score', dbl(0)],
  ]);
}

/** The links of a kept result: its archives and, for a source without pages of its own, this service's page. */
export function sourceLinks(r: SourceResult, id: number, origin: string): { gz: string; zip: string; page: string } {
  const lang = describeLanguage(r.languageId);
  return {
    gz: `${origin}/download/${r.source}/${id}.gz`,
    zip: `${origin}/download/${r.source}/${id}.zip`,
    page: r.pageLink ?? `${origin}/subtitles/${id}/${slug(r.title || r.release, 'subtitle')}-${lang.iso639 || r.languageId}`,
  };
}

export function sourceRecord(r: SourceResult, id: number, queryNumber: number, query: Out, origin: string): Out {
  const byHash = r.matchedBy === 'moviehash';
  const season = r.season ?? 0;
  const episode = r.episode ?? 0;
  const title = r.title || r.release;
  return answerRecord({
    matchedBy: r.matchedBy,
    movieFileId: '0',
    movieHash: byHash ? (r.movieHash ?? '0') : '0',
    movieByteSize: String(byHash ? (r.movieByteSize ?? 0) : 0),
    subtitleId: String(id),
    fileName: r.fileName,
    subSize: '0',
    subHash: r.contentHash ?? '',
    lastTimestamp: '',
    group: r.group ?? '',
    languageId: r.languageId,
    added: r.added,
    downloads: String(r.downloads),
    release: r.release,
    fps: r.fps !== undefined ? r.fps.toFixed(3) : '0.000',
    movieId: '0',
    imdbId: r.kind === 'episode' ? '0' : r.imdbId || '0',
    movieName: title === '' ? '' : movieName({ title, kind: r.kind, season, episode }),
    year: r.year,
    hearingImpaired: r.hearingImpaired,
    season,
    episode,
    kind: r.kind,
    hd: r.hd,
    parentImdbId: r.kind === 'episode' ? r.imdbId || '0' : '0',
    encoding: 'UTF-8',
    machineTranslated: r.machineTranslated,
    foreignPartsOnly: r.foreignPartsOnly,
    trusted: r.trusted,
    links: sourceLinks(r, id, origin),
    queryNumber,
    query,
  });
}

/** A record with its `Source` member, the last. */
export function withSource(record: Out, source: string): Out {
  if (record.t !== 'struct') return record;
  return struct([...record.m.filter(([n]) => n !== 'Source'), ['Source', str(source)]]);
}
