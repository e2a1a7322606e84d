// A result of an outside source (Gestdown, Napiprojekt) as a search answer's record: the members the
// catalogue's records carry, in their order, filled from the common shape; its links point into this
// service under the result's local number and its source's name.
import { describeLanguage } from '../languages.ts';
import type { SourceResult } from '../sources/source.ts';
import { dbl, int, type Out, str, struct } from '../xmlrpc.ts';
import { movieName } from './shapes.ts';

function slug(title: string): string {
  return (
    title
      .toLowerCase()
      .normalize('NFKD')
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'subtitle'
  );
}

/** The links of a kept result: its archives and, for a source without pages of its own, this service's page. */
export function sourceLinks(r: SourceResult, id: number, origin: string): { gz: string; zip: string; page: string } {
  const lang = describeLanguage(r.languageId);
  return {
    gz: `${origin}/download/${r.source}/${id}.gz`,
    zip: `${origin}/download/${r.source}/${id}.zip`,
    page: r.pageLink ?? `${origin}/subtitles/${id}/${slug(r.title || r.release)}-${lang.iso639 || r.languageId}`,
  };
}

export function sourceRecord(r: SourceResult, id: number, queryNumber: number, query: Out, origin: string): Out {
  const byHash = r.matchedBy === 'moviehash';
  const lang = describeLanguage(r.languageId);
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(r.fileName)?.[1]?.toLowerCase() ?? 'srt';
  const links = sourceLinks(r, id, origin);
  const linkMembers: [string, Out][] = [
    ['SubDownloadLink', str(links.gz)],
    ['ZipDownloadLink', str(links.zip)],
    ['SubtitlesLink', str(links.page)],
  ];
  const cached: [string, Out][] = [
    ['QueryCached', int(1)],
    ['SubTSGroupHash', str(r.contentHash ?? '')],
  ];
  const params: [string, Out][] = [['QueryParameters', query]];
  const number: [string, Out][] = [['QueryNumber', str(String(queryNumber))]];
  const tail =
    r.matchedBy === 'fulltext' ? [...params, ...cached, ...linkMembers, ...number] : [...cached, ...linkMembers, ...number, ...params];
  const season = r.season ?? 0;
  const episode = r.episode ?? 0;
  const title = r.title || r.release;
  return struct([
    ['MatchedBy', str(r.matchedBy)],
    ['IDSubMovieFile', str('0')],
    ['MovieHash', str(byHash ? (r.movieHash ?? '0') : '0')],
    ['MovieByteSize', str(String(byHash ? (r.movieByteSize ?? 0) : 0))],
    ['MovieTimeMS', str('0')],
    ['IDSubtitleFile', str(String(id))],
    ['SubFileName', str(r.fileName)],
    ['SubActualCD', str('1')],
    ['SubSize', str('0')],
    ['SubHash', str(r.contentHash ?? '')],
    ['SubLastTS', str('')],
    ['SubTSGroup', str('1')],
    ['InfoReleaseGroup', str(r.group ?? '')],
    ['InfoFormat', str('')],
    ['InfoOther', str('')],
    ['IDSubtitle', str(String(id))],
    ['UserID', str('0')],
    ['SubLanguageID', str(r.languageId)],
    ['SubFormat', str(ext)],
    ['SubSumCD', str('1')],
    ['SubAuthorComment', str('')],
    ['SubAddDate', str(r.added)],
    ['SubBad', str('0')],
    ['SubRating', str('0.0')],
    ['SubSumVotes', str('0')],
    ['SubDownloadsCnt', str(String(r.downloads))],
    ['MovieReleaseName', str(r.release)],
    ['MovieFPS', str(r.fps !== undefined ? r.fps.toFixed(3) : '0.000')],
    ['IDMovie', str('0')],
    ['IDMovieImdb', str(r.kind === 'episode' ? '0' : r.imdbId || '0')],
    ['MovieName', str(title === '' ? '' : movieName({ title, kind: r.kind, season, episode }))],
    ['MovieNameEng', str('')],
    ['MovieYear', str(r.year === null ? '' : String(r.year))],
    ['MovieImdbRating', str('')],
    ['SubFeatured', str('0')],
    ['UserNickName', str('')],
    ['SubTranslator', str('')],
    ['ISO639', str(lang.iso639)],
    ['LanguageName', str(lang.name)],
    ['SubComments', str('0')],
    ['SubHearingImpaired', str(r.hearingImpaired ? '1' : '0')],
    ['UserRank', str('')],
    ['SeriesSeason', str(String(season))],
    ['SeriesEpisode', str(String(episode))],
    ['MovieKind', str(r.kind)],
    ['SubHD', str(r.hd ? '1' : '0')],
    ['SeriesIMDBParent', str(r.kind === 'episode' ? r.imdbId || '0' : '0')],
    ['SubEncoding', str('UTF-8')],
    ['SubAutoTranslation', str(r.machineTranslated ? '1' : '0')],
    ['SubForeignPartsOnly', str(r.foreignPartsOnly ? '1' : '0')],
    ['SubFromTrusted', str(r.trusted ? '1' : '0')],
    ...tail,
    ['Score', dbl(0)],
  ]);
}

/** A record with its `Source` member, the last. */
export function withSource(record: Out, source: string): Out {
  if (record.t !== 'struct') return record;
  return struct([...record.m.filter(([n]) => n !== 'Source'), ['Source', str(source)]]);
}
