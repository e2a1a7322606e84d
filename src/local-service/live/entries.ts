// One REST search result as an XML-RPC result record: every member the public service's records carry,
// in their order and as strings, filled from the REST answer where it has the value and with a neutral
// value where it has none.
import { releaseGroup } from '../release.ts';
import { dbl, int, type Out, str, struct } from '../xmlrpc.ts';
import { languageOfRest } from './languages.ts';

/** The parts of a REST result's `attributes` that are read. Everything may be missing or null. */
export interface RestAttributes {
  subtitle_id?: string | null;
  language?: string | null;
  download_count?: number | null;
  hearing_impaired?: boolean | null;
  hd?: boolean | null;
  fps?: number | null;
  votes?: number | null;
  ratings?: number | null;
  from_trusted?: boolean | null;
  foreign_parts_only?: boolean | null;
  machine_translated?: boolean | null;
  ai_translated?: boolean | null;
  upload_date?: string | null;
  nb_cd?: number | null;
  release?: string | null;
  comments?: string | null;
  legacy_subtitle_id?: number | null;
  legacy_uploader_id?: number | null;
  uploader?: { uploader_id?: number | null; name?: string | null; rank?: string | null } | null;
  feature_details?: {
    feature_type?: string | null;
    year?: number | null;
    title?: string | null;
    movie_name?: string | null;
    imdb_id?: number | null;
    season_number?: number | null;
    episode_number?: number | null;
    parent_imdb_id?: number | null;
    parent_title?: string | null;
  } | null;
  url?: string | null;
  files?: { file_id?: number | null; cd_number?: number | null; file_name?: string | null }[] | null;
  moviehash_match?: boolean | null;
}

export interface RestResult {
  id?: string;
  attributes?: RestAttributes;
}

/** What a record needs besides the result: the search it answers and where the links point. */
export interface RecordContext {
  /** `https://127.0.0.1:<port>` of this service. */
  origin: string;
  /** The searched hash and size, for a hash search. */
  hash?: string;
  size?: number;
  queryNumber: number;
  /** The criteria record as the answer echoes it. */
  query: Out;
  /** The search was by IMDb id: its results are matched by "imdbid". */
  byImdb?: boolean;
}

/** One subtitle file of a result: what a client lists and fetches. A result of several CDs has one per CD. */
export interface LiveEntry {
  result: RestResult;
  fileId: number;
  /** The file's name as the API gives it, without an extension. */
  fileName: string;
  /** 1..cds, in the order of the files' CD numbers. */
  cd: number;
  cds: number;
}

/** The most files of one result listed: the CDs the service ever split a subtitle into. */
const MAX_CDS = 4;

const goodId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0;

/** A result's entries: one per file with a usable id, CD by CD; none when it has no such file. */
export function entriesOf(r: RestResult): LiveEntry[] {
  const files = (Array.isArray(r.attributes?.files) ? r.attributes.files : [])
    .filter((f) => f && goodId(f.file_id))
    .slice(0, MAX_CDS)
    .map((f, i) => ({ f, i }))
    .sort((a, b) => (a.f.cd_number ?? a.i) - (b.f.cd_number ?? b.i) || a.i - b.i);
  return files.map(({ f }, i) => ({
    result: r,
    fileId: f.file_id as number,
    fileName: text(f.file_name),
    cd: i + 1,
    cds: files.length,
  }));
}

/** The file id a result's first entry is fetched by, or undefined when it has none usable. */
export function fileIdOf(r: RestResult): number | undefined {
  return entriesOf(r)[0]?.fileId;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const digits = (v: unknown, none = '0'): string => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? String(v) : none);
const flag = (v: unknown): string => (v === true ? '1' : '0');

/** "2013-11-07T04:48:10Z" as the XML-RPC answers write it, "2013-11-07 04:48:10". */
export function addDate(v: unknown): string {
  const m = typeof v === 'string' ? /^(\d{4}-\d\d-\d\d)T(\d\d:\d\d:\d\d)/.exec(v) : null;
  return m ? `${m[1]} ${m[2]}` : '';
}

function fixed(v: unknown, places: number): string {
  return typeof v === 'number' && Number.isFinite(v) ? v.toFixed(places) : (0).toFixed(places);
}

/** An episode's name as the public service wrote it: the show in quotes, then the episode's title. */
function movieName(f: NonNullable<RestAttributes['feature_details']>): string {
  const title = text(f.title);
  if (f.feature_type === 'Episode' && f.parent_title) return `"${f.parent_title}" ${title}`;
  return title;
}

/** The display name the app lists and the zip's member name: the file's name plus ".srt". */
export function subFileName(e: LiveEntry): string {
  return `${e.fileName}.srt`;
}

/** The entry of a result's first file; a result without one still gives a record, of file 0. */
export function firstEntry(r: RestResult): LiveEntry {
  return entriesOf(r)[0] ?? { result: r, fileId: 0, fileName: text(r.attributes?.files?.[0]?.file_name), cd: 1, cds: 1 };
}

export function liveRecord(e: LiveEntry, ctx: RecordContext): Out {
  const r = e.result;
  const a = r.attributes ?? {};
  const f = a.feature_details ?? {};
  const fileId = e.fileId;
  const lang = languageOfRest(a.language);
  const byHash = a.moviehash_match === true && ctx.hash !== undefined;
  const release = text(a.release);
  const episode = f.feature_type === 'Episode';
  const links: [string, Out][] = [
    ['SubDownloadLink', str(`${ctx.origin}/download/live/${fileId}.gz`)],
    ['ZipDownloadLink', str(`${ctx.origin}/download/live/${fileId}.zip`)],
    ['SubtitlesLink', str(text(a.url))],
  ];
  const cached: [string, Out][] = [
    ['QueryCached', int(1)],
    ['SubTSGroupHash', str('')],
  ];
  const params: [string, Out][] = [['QueryParameters', ctx.query]];
  const number: [string, Out][] = [['QueryNumber', str(String(ctx.queryNumber))]];
  const matchedBy = byHash ? 'moviehash' : ctx.byImdb ? 'imdbid' : 'fulltext';
  // A full-text match puts the query's echo before QueryCached; the others list it after the links.
  const tail = matchedBy !== 'fulltext' ? [...cached, ...links, ...number, ...params] : [...params, ...cached, ...links, ...number];
  return struct([
    ['MatchedBy', str(matchedBy)],
    ['IDSubMovieFile', str('0')],
    ['MovieHash', str(byHash ? ctx.hash! : '0')],
    ['MovieByteSize', str(byHash && ctx.size !== undefined ? String(ctx.size) : '0')],
    ['MovieTimeMS', str('0')],
    ['IDSubtitleFile', str(String(fileId))],
    ['SubFileName', str(subFileName(e))],
    ['SubActualCD', str(String(e.cd))],
    ['SubSize', str('0')],
    ['SubHash', str('')],
    ['SubLastTS', str('')],
    ['SubTSGroup', str('0')],
    ['InfoReleaseGroup', str(releaseGroup(release) ?? '')],
    ['InfoFormat', str('')],
    ['InfoOther', str('')],
    ['IDSubtitle', str(digits(a.legacy_subtitle_id, text(a.subtitle_id) || text(r.id) || '0'))],
    ['UserID', str(digits(a.legacy_uploader_id))],
    ['SubLanguageID', str(lang.id)],
    ['SubFormat', str('srt')],
    ['SubSumCD', str(String(e.cds))],
    ['SubAuthorComment', str(text(a.comments))],
    ['SubAddDate', str(addDate(a.upload_date))],
    ['SubBad', str('0')],
    ['SubRating', str(fixed(a.ratings, 1))],
    ['SubSumVotes', str(digits(a.votes))],
    ['SubDownloadsCnt', str(digits(a.download_count))],
    ['MovieReleaseName', str(release)],
    ['MovieFPS', str(fixed(a.fps, 3))],
    ['IDMovie', str('0')],
    ['IDMovieImdb', str(digits(f.imdb_id))],
    ['MovieName', str(movieName(f))],
    ['MovieNameEng', str('')],
    ['MovieYear', str(digits(f.year, ''))],
    ['MovieImdbRating', str('')],
    ['SubFeatured', str('0')],
    ['UserNickName', str(text(a.uploader?.name))],
    ['SubTranslator', str('')],
    ['ISO639', str(lang.iso639)],
    ['LanguageName', str(lang.name)],
    ['SubComments', str('0')],
    ['SubHearingImpaired', str(flag(a.hearing_impaired))],
    ['UserRank', str(text(a.uploader?.rank))],
    ['SeriesSeason', str(episode ? digits(f.season_number) : '0')],
    ['SeriesEpisode', str(episode ? digits(f.episode_number) : '0')],
    ['MovieKind', str(episode ? 'episode' : 'movie')],
    ['SubHD', str(flag(a.hd))],
    ['SeriesIMDBParent', str(episode ? digits(f.parent_imdb_id) : '0')],
    ['SubEncoding', str('UTF-8')],
    ['SubAutoTranslation', str(flag(a.machine_translated === true || a.ai_translated === true))],
    ['SubForeignPartsOnly', str(flag(a.foreign_parts_only))],
    ['SubFromTrusted', str(flag(a.from_trusted))],
    ...tail,
    ['Score', dbl(0)],
  ]);
}
