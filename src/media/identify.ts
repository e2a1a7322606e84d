// What a video is, read from its release name and, where the name lacks it, its folders.
// The release-name parser library sits behind `parseName` and SERVICE_PATTERNS alone, so it can be swapped.
import { handlers, parseTorrentTitle, type ParsedResult } from '@viren070/parse-torrent-title';

export type Kind = 'movie' | 'episode';

/** What Lumavo thinks a video is; `lumavo identify --json` prints exactly this. */
export interface Identity {
  readonly path: string;
  readonly kind: Kind;
  /** The movie's or the show's title as the name writes it, separators made spaces; '' when none. */
  readonly title: string;
  readonly year: number | null;
  readonly season: number | null;
  /** One number, or several for a multi-episode file (`S01E01E02`). */
  readonly episode: number | readonly number[] | null;
  /** The air date of a date-based show's episode, `YYYY-MM-DD`. */
  readonly date: string | null;
  readonly group: string | null;
  /** One of SOURCES. */
  readonly source: string | null;
  /** `480p`, `576p`, `720p`, `1080p`, `2160p` ... */
  readonly resolution: string | null;
  /** One of CODECS. */
  readonly codec: string | null;
  /** One of EDITIONS. */
  readonly edition: string | null;
  /** The streaming service the release was taken from: `Netflix`, `Prime Video`, `Disney+` ... */
  readonly service: string | null;
  /** ISO 639-1 codes of the audio or subtitle languages the name tags. */
  readonly languages: readonly string[];
}

/** Sources from worst to best; the names every part of Lumavo compares. */
export const SOURCES = [
  'CAM',
  'TS',
  'TC',
  'SCR',
  'R5',
  'VHS',
  'TV',
  'HDTV',
  'DVD',
  'HDRip',
  'WEBRip',
  'WEB-DL',
  'BluRay',
  'Remux',
] as const;
export const CODECS = ['XviD', 'DivX', 'MPEG-2', 'H.264', 'H.265', 'VP8', 'VP9', 'AV1'] as const;
/** Editions, the most telling first: a name carrying several (`Extended.Directors.Cut`) is the first. */
export const EDITIONS = [
  "Director's Cut",
  'Final Cut',
  'Theatrical',
  'IMAX',
  'Ultimate',
  'Special',
  "Collector's",
  'Criterion',
  'Anniversary',
  'Unrated',
  'Uncut',
  'Extended',
  'Remastered',
] as const;

/** What the release name `name` says, with no folders to help. */
export function identifyName(name: string): Identity {
  const { core, languages } = withoutSuffixes(stripExtension(name.trim()));
  const { rest, year } = withoutCollectionNumber(core);
  const parsed = fromParsed(name, parseName(rest));
  parsed.year ??= year;
  if (languages.length > 0 || parsed.languages.length > 1) parsed.languages = [...new Set([...parsed.languages, ...languages])];
  return mended(rest, parsed);
}

/** What the video at `path` is: its file name, helped by its folders where the name lacks a part. */
export function identify(path: string): Identity {
  const folders = path.split(/[\\/]+/).filter((p) => p !== '');
  const fileName = folders.pop() ?? '';
  let id: Identity = { ...identifyName(fileName), path };
  // Only the two nearest folders: above them sit library roots ("Videos", "TV") that name nothing.
  for (const folder of folders.slice(-2).reverse()) {
    const season = seasonFolder(folder);
    if (season !== null) {
      id = bareEpisode(id, fileName, season);
      continue;
    }
    if (IGNORED_FOLDER.test(folder)) continue;
    id = withFolder(id, identifyName(folder), fileName);
    break;
  }
  return id;
}

// Folders that say nothing about what the video is.
const IGNORED_FOLDER = /^(?:samples?|subs?|subtitles?|extras?|featurettes?|cd ?\d+|dis[ck] ?\d+|part ?\d+)$/i;

/** The season a folder such as `Season 2`, `S02`, `Staffel 2` or `Saison 2` holds; null for other folders. */
function seasonFolder(folder: string): number | null {
  const m = /^(?:season|series|staffel|saison|temporada|stagione|seizoen|s)[ ._-]*(\d{1,2})$/i.exec(folder.trim());
  if (m) return Number(m[1]);
  return /^specials?$/i.test(folder.trim()) ? 0 : null;
}

// A file named only by its episode (`05.mkv`, `E05 - Pilot.mkv`, `Episode 5.mkv`): the folders carry the rest.
const BARE_EPISODE = /^(?:e|ep|episode)?[ ._-]*(\d{1,3})(?:[ ._-]+\D.*)?$/i;

function bareEpisode(id: Identity, fileName: string, season: number): Identity {
  const m = BARE_EPISODE.exec(stripExtension(fileName));
  if (m) return { ...id, kind: 'episode', title: '', season, episode: id.episode ?? Number(m[1]) };
  return id.season === null ? { ...id, kind: 'episode', season } : id;
}

/** The file's identity with what its nearest telling folder adds. */
function withFolder(file: Identity, folder: Identity, fileName: string): Identity {
  let id = file;
  const bare = BARE_EPISODE.exec(stripExtension(fileName));
  if (bare && id.season === null) {
    // `21 (2008)/21.mkv` is the movie the folder names; `Show/05.mkv` is the show's fifth episode.
    id =
      comparable(bare[0]) === comparable(folder.title)
        ? { ...id, kind: 'movie', title: '', episode: null }
        : { ...id, kind: 'episode', title: '', episode: id.episode ?? Number(bare[1]) };
  }
  const takeTitle =
    id.title === '' ||
    (id.kind === 'movie' && id.year === null && (folder.year !== null || folder.source !== null || folder.kind === 'episode'));
  const sameTitle = takeTitle || comparable(id.title) === comparable(folder.title);
  return {
    ...id,
    kind: takeTitle && folder.kind === 'episode' ? 'episode' : id.kind,
    title: takeTitle ? folder.title : id.title,
    year: id.year ?? (sameTitle ? folder.year : null),
    season: id.season ?? (id.kind === 'episode' || takeTitle ? folder.season : null),
    episode: id.episode ?? (takeTitle ? folder.episode : null),
    group: id.group ?? folder.group,
    source: id.source ?? folder.source,
    resolution: id.resolution ?? folder.resolution,
    codec: id.codec ?? folder.codec,
    edition: id.edition ?? folder.edition,
    service: id.service ?? folder.service,
    languages: id.languages.length > 0 ? id.languages : folder.languages,
  };
}

/** A title reduced to what two spellings of it share: letters and digits, lower case. */
export function comparable(title: string): string {
  return title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/&/g, 'and')
    .replace(/[^\p{L}\p{N}]+/gu, '');
}

function parseName(name: string): ParsedResult {
  return parseTorrentTitle(name);
}

// Subtitle names too: the service's entries carry the subtitle's own file name.
const VIDEO_EXTENSION = /\.(mkv|mp4|m4v|avi|mov|wmv|mpg|mpeg|ts|m2ts|webm|ogv|flv|divx|3gp|srt|sub|ass|ssa|vtt|idx)$/i;

/** The name without a video's or subtitle's extension. */
export function stripExtension(name: string): string {
  return name.replace(VIDEO_EXTENSION, '');
}

/** An identity while it is being read, before it is handed out. */
type Draft = { -readonly [K in keyof Identity]: Identity[K] };

function fromParsed(path: string, p: ParsedResult): Draft {
  const episodes = p.episodes ?? [];
  const season = p.seasons?.[0] ?? null;
  const isEpisode = episodes.length > 0 || p.date !== undefined || season !== null;
  // The parser keeps a show's country apart (`The.Office.US`); it is part of the show's name.
  const title = p.title || '';
  const country = p.country || '';
  return {
    path,
    kind: isEpisode ? 'episode' : 'movie',
    title: title && country ? `${title} ${country}` : title || country,
    year: p.year ? Number(p.year) : null,
    season,
    episode: episodes.length === 0 ? null : episodes.length === 1 ? episodes[0]! : episodes,
    date: p.date ?? null,
    group: p.group ?? null,
    source: source(p.quality),
    resolution: resolution(p.resolution),
    codec: codec(p.codec),
    edition: edition(p),
    service: p.network ?? null,
    languages: (p.languages ?? []).filter((l) => /^[a-z]{2}(-|$)/.test(l)),
  };
}

const SOURCE_OF: Readonly<Record<string, string>> = {
  cam: 'CAM',
  telesync: 'TS',
  telecine: 'TC',
  scr: 'SCR',
  r5: 'R5',
  workprint: 'CAM',
  vhsrip: 'VHS',
  dvd: 'DVD',
  dvdrip: 'DVD',
  hdtv: 'HDTV',
  hdtvrip: 'HDTV',
  pdtv: 'HDTV',
  sdtv: 'TV',
  tvrip: 'TV',
  satrip: 'TV',
  ppv: 'TV',
  ppvrip: 'TV',
  hdrip: 'HDRip',
  web: 'WEB-DL',
  'web-dl': 'WEB-DL',
  'web-dlrip': 'WEBRip',
  webrip: 'WEBRip',
  webcap: 'WEBRip',
  vodr: 'WEBRip',
  bluray: 'BluRay',
  bdrip: 'BluRay',
  brrip: 'BluRay',
  uhdrip: 'BluRay',
  'bluray remux': 'Remux',
  remux: 'Remux',
};

function source(quality: string | undefined): string | null {
  return quality === undefined ? null : (SOURCE_OF[quality.toLowerCase()] ?? null);
}

function resolution(r: string | undefined): string | null {
  if (r === undefined) return null;
  if (/^4k$/i.test(r)) return '2160p';
  const m = /^(\d{3,4})[pi]$/i.exec(r);
  return m ? `${m[1]}p` : null;
}

const CODEC_OF: Readonly<Record<string, string>> = {
  x264: 'H.264',
  h264: 'H.264',
  avc: 'H.264',
  x265: 'H.265',
  h265: 'H.265',
  hevc: 'H.265',
  xvid: 'XviD',
  divx: 'DivX',
  dvix: 'DivX',
  mpeg2: 'MPEG-2',
  vp8: 'VP8',
  vp9: 'VP9',
  av1: 'AV1',
};

function codec(c: string | undefined): string | null {
  return c === undefined ? null : (CODEC_OF[c.toLowerCase().replace(/[-. ]/g, '')] ?? null);
}

const EDITION_OF: Readonly<Record<string, string>> = {
  'extended edition': 'Extended',
  "director's cut": "Director's Cut",
  theatrical: 'Theatrical',
  uncut: 'Uncut',
  imax: 'IMAX',
  remastered: 'Remastered',
  'ultimate edition': 'Ultimate',
  "collector's edition": "Collector's",
  'criterion collection': 'Criterion',
  'anniversary edition': 'Anniversary',
};

function edition(p: ParsedResult): string | null {
  if (!p.editions?.length && p.extended !== true && p.unrated !== true) return null;
  const found = (p.editions ?? []).map((e) => EDITION_OF[e.toLowerCase()]);
  if (p.extended === true) found.push('Extended');
  if (p.unrated === true) found.push('Unrated');
  return EDITIONS.find((e) => found.includes(e)) ?? null;
}

// What subtitle files add after the release's own name: the subtitle's language, its kind and the
// site it came from (`...x264-Felony.English`, `...-SVA.de-SubCentral`, `...Addic7ed.com (1)`).
const SUFFIX_LANGUAGE: Readonly<Record<string, string>> = {
  en: 'en',
  eng: 'en',
  english: 'en',
  engl: 'en',
  fr: 'fr',
  fre: 'fr',
  fra: 'fr',
  french: 'fr',
  vf: 'fr',
  de: 'de',
  ger: 'de',
  deu: 'de',
  german: 'de',
  es: 'es',
  spa: 'es',
  spanish: 'es',
  ita: 'it',
  italian: 'it',
  pt: 'pt',
  por: 'pt',
  port: 'pt',
  br: 'pt',
  'pt-br': 'pt',
  nl: 'nl',
  dut: 'nl',
  dutch: 'nl',
  sv: 'sv',
  swe: 'sv',
  ru: 'ru',
  rus: 'ru',
  pl: 'pl',
  pol: 'pl',
  ro: 'ro',
  rum: 'ro',
  ar: 'ar',
  ara: 'ar',
  el: 'el',
  gre: 'el',
  tr: 'tr',
  tur: 'tr',
};
const SUFFIX_TAG = /^(?:sdh|hi|forced|full|cc|updated|orig|original|subcentral|\d)$/i;
const SUFFIX_SITE = /[._ -]+(?:www\.)?[a-z0-9-]+\.(?:com|net|org|tv)$/i;
const SITE_END = /\.(?:com|net|org|tv)$/i;

function withoutSuffixes(name: string): { core: string; languages: string[] } {
  let core = name.replace(/\s\(\d\)$/, '');
  if (SITE_END.test(core)) core = core.replace(SUFFIX_SITE, '');
  const languages: string[] = [];
  let previous = '';
  for (;;) {
    const m = /^(.*[^._ (-])(?:[._ -]|\s?\()([a-z]{1,10}(?:-br)?)\)?$/i.exec(core);
    if (!m) break;
    const word = m[2]!.toLowerCase();
    const language = SUFFIX_LANGUAGE[word];
    // Addic7ed's `.C.updated`: a corrected version.
    if (language === undefined && !SUFFIX_TAG.test(word) && !(word === 'c' && previous === 'updated')) break;
    if (language !== undefined) languages.push(language);
    core = m[1]!;
    previous = word;
  }
  return { core, languages };
}

// Collections number their films before the title: `03-Goldfinger`, `13 - Octopussy (1983)`,
// `1983 - Octopussy`, `James Bond - 04(1965) - Thunderball`.
function withoutCollectionNumber(name: string): { rest: string; year: number | null } {
  const yearFirst = /^((?:19|20)\d\d)\s+-\s+(?=\p{L})/u.exec(name);
  if (yearFirst) return { rest: name.slice(yearFirst[0].length), year: Number(yearFirst[1]) };
  const numbered = /^.+?\s-\s\d{1,3}\s?\(((?:19|20)\d\d)\)\s-\s(?=\p{L})/u.exec(name);
  if (numbered) return { rest: name.slice(numbered[0].length), year: Number(numbered[1]) };
  return { rest: name.replace(/^(?:0\d[\s._-]+|\d{1,3}\s+-\s+)(?=\p{L})/u, ''), year: null };
}

// Words the parser leaves at the end of a title when no year stands between them and the rest.
const TITLE_TAIL = /(?:[ .](?:german|french|italian|spanish|dl|dubbed|multi|vostfr|truefrench|dt))+$/i;
// A film split over discs: `Die Another Day CD1`, `Skyfall 1CD`.
const DISC_TAIL = /[ .](?:cd\d|\dcd)$/i;
const EDITION_RULES: readonly [RegExp, string][] = [
  [/\bfinal[ ._-]cut\b/i, 'Final Cut'],
  [/\bkinofassung\b/i, 'Theatrical'],
  [/\bultimate[ ._-](?:cut|edition)\b/i, 'Ultimate'],
  [/\bspecial[ ._-]edition\b/i, 'Special'],
  [/\banniversary[ ._-]edition\b/i, 'Anniversary'],
];
// Some word of those rules, so a name with none is tested once.
const EDITION_WORD = /final|kinofassung|ultimate|special|anniversary/i;

/** The parser's reading with what the corpus shows it getting wrong put right. */
function mended(name: string, id: Draft): Identity {
  const tech = id.source !== null || id.resolution !== null || id.codec !== null;
  // A scene group is the last word after a dash (`x264.DTS-FGT`, `x264-SECTOR7`); after a spaced dash
  // (`Firefly - 1x01 - Serenity [DVDRip]`) or as a bare number (`[55844]`) it is a title or an id.
  let group = id.group;
  const last = /[^\s-]-([\p{L}\d]+)(?:\[[^\]]*\])?$/u.exec(name)?.[1];
  if (tech && last !== undefined && /\p{L}/u.test(last) && !/^(?:dl|hd|rip|web|e\d+|\d+[pi])$/i.test(last)) group = last;
  else if (group !== null && (/^\d+$/.test(group) || (name.includes(` - ${group}`) && !name.endsWith(` - ${group}`)))) group = null;
  // `...R5.XviD-MAX`: the group's name is not the streaming service it sounds like.
  let service = id.service;
  if (service !== null && group !== null && name.endsWith(`-${group}`) && soundsLikeService(group)) {
    service = parseName(name.slice(0, -group.length - 1)).network ?? null;
  }
  const editions = id.edition === null ? [] : [id.edition];
  if (EDITION_WORD.test(name)) for (const [re, e] of EDITION_RULES) if (re.test(name)) editions.push(e);
  let episode = id.episode;
  // A name that is only a number (`1917`, `300`) is a film's title, not an absolute episode.
  const numbered =
    typeof episode === 'number' && id.season === null && comparable(id.title) === String(episode) && comparable(name) === String(episode);
  if (numbered) episode = null;
  const range = /\b(\d{1,2})x(\d{2,3})-\1x(\d{2,3})\b/i.exec(name);
  if (range && typeof episode === 'number') episode = span(Number(range[2]), Number(range[3]));
  if (numbered) id.kind = 'movie';
  id.title = (id.year === null ? id.title.replace(TITLE_TAIL, '') : id.title).replace(DISC_TAIL, '');
  id.episode = episode;
  id.group = group;
  id.service = service;
  id.source ??= ownSource(name);
  id.codec ??= ownCodec(name);
  id.edition = editions.length === 0 ? null : (EDITIONS.find((e) => editions.includes(e)) ?? null);
  return id;
}

// The parser's own streaming-service patterns: a group none of them reads was not taken for a service.
const SERVICE_PATTERNS = handlers.flatMap((h) =>
  h.field === 'network' && h.pattern ? [new RegExp(h.pattern.source, h.pattern.flags.replace(/[gy]/g, ''))] : [],
);

function soundsLikeService(group: string): boolean {
  const alone = `..${group}..`;
  return SERVICE_PATTERNS.some((re) => re.test(alone));
}

function span(from: number, to: number): number | number[] {
  return to > from && to - from < 10 ? Array.from({ length: to - from + 1 }, (_, i) => from + i) : from;
}

function ownSource(name: string): string | null {
  if (/\bR5\b/.test(name)) return 'R5';
  if (/\bDVD[59]\b/i.test(name)) return 'DVD';
  return null;
}

function ownCodec(name: string): string | null {
  if (/\bMPEG-?2\b/i.test(name)) return 'MPEG-2';
  if (/xvid/i.test(name)) return 'XviD';
  return /divx/i.test(name) ? 'DivX' : null;
}
