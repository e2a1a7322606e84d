// How well a subtitle search result fits a video: one table of points, one function that adds them
// up and says which properties matched and which contradicted the video. The local service ranks
// every answer with it, and `lumavo fetch` chooses with it, so both see the same numbers.
import { DEFAULT_MIN_SCORE, type ForeignParts, type HearingImpaired } from '../contract/settings.ts';
import { type Identity, identifyName } from './identify.ts';

/** The properties a result is scored on, in the table's order. */
export const PROPERTIES = [
  'hash',
  'title',
  'year',
  'season',
  'episode',
  'group',
  'source',
  'edition',
  'service',
  'resolution',
  'codec',
] as const;
export type Property = (typeof PROPERTIES)[number];

/** Points for a property that matches the video, and (where a contradiction is possible) for one that contradicts it. */
export interface Points {
  match: number;
  mismatch?: number;
}

/**
 * The scoring table. The hash alone outweighs every other property together; for an episode the
 * show, season and episode together outweigh everything after them, and a wrong season or episode
 * costs more than the rest can bring back. "source" loses for a CAM/TS-like release the video is not;
 * "edition" loses for a release that names another edition.
 */
export const SCORES: Record<Identity['kind'], Record<Property, Points>> = {
  movie: {
    hash: { match: 100 },
    title: { match: 40, mismatch: -40 },
    year: { match: 20, mismatch: -20 },
    season: { match: 0 },
    episode: { match: 0, mismatch: -60 },
    group: { match: 10 },
    source: { match: 6, mismatch: -30 },
    edition: { match: 5, mismatch: -15 },
    service: { match: 3 },
    resolution: { match: 3 },
    codec: { match: 2 },
  },
  episode: {
    hash: { match: 100 },
    title: { match: 30, mismatch: -40 },
    year: { match: 5 },
    season: { match: 15, mismatch: -60 },
    episode: { match: 15, mismatch: -60 },
    group: { match: 10 },
    source: { match: 6, mismatch: -30 },
    edition: { match: 3, mismatch: -15 },
    service: { match: 3 },
    resolution: { match: 3 },
    codec: { match: 2 },
  },
};

/** What is known of the video a search is for. Anything may be unknown. */
export interface Wanted {
  kind: Identity['kind'];
  title: string | null;
  year: number | null;
  season: number | null;
  episode: number | readonly number[] | null;
  group: string | null;
  source: string | null;
  resolution: string | null;
  codec: string | null;
  edition: string | null;
  service: string | null;
  /** IMDb id digits of the movie, or of the show for an episode. */
  imdbId?: string | null;
}

/** One search result, as the answer's members tell it. */
export interface Candidate {
  matchedBy: 'moviehash' | 'imdbid' | 'tag' | 'fulltext' | null;
  /** The release the subtitle was made for (`MovieReleaseName`). */
  release: string;
  /** The subtitle's file name (`SubFileName`), read when the release name says little. */
  fileName: string;
  kind: Identity['kind'] | null;
  /** The movie's name, or the show's for an episode (`MovieName` without the episode's title). */
  title: string | null;
  year: number | null;
  season: number | null;
  episode: number | null;
  /** IMDb id digits of the movie, or of the show for an episode. */
  imdbId: string | null;
  group: string | null;
  source: string | null;
  hearingImpaired: boolean;
  foreignPartsOnly: boolean;
  machineTranslated: boolean;
  trusted: boolean;
  downloads: number;
  /** "YYYY-MM-DD HH:MM:SS"; compared as text. */
  added: string;
}

export interface Scored {
  score: number;
  matched: Property[];
  mismatched: Property[];
}

// Results repeat the same few titles, groups and sources: each text is reduced once.
function memo<T>(f: (s: string) => T): (s: string) => T {
  const seen = new Map<string, T>();
  return (s) => {
    let v = seen.get(s);
    if (v === undefined && !seen.has(s)) {
      if (seen.size >= 5000) seen.clear();
      seen.set(s, (v = f(s)));
    }
    return v as T;
  };
}

const words = memo((s: string) =>
  s
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/['\u2019]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .replace(/^the /, ''),
);

// A trailing country or year is how names tell apart shows of one title ("The Office US").
const QUALIFIER = / (us|uk|au|nz|ca|\d{4})$/;

function sameTitle(a: string, b: string): boolean {
  const x = words(a);
  const y = words(b);
  if (x === '' || y === '') return false;
  return x === y || x.replace(QUALIFIER, '') === y || y.replace(QUALIFIER, '') === x;
}

function canonOf(table: [RegExp, string][]): (s: string | null) => string | null {
  const of = memo((s: string): string | null => {
    const t = s.toLowerCase().replace(/[^a-z0-9]/g, '');
    if (t === '') return null;
    for (const [re, name] of table) if (re.test(t)) return name;
    return t;
  });
  return (s) => (s === null ? null : of(s));
}

const SOURCES: [RegExp, string][] = [
  [/^(hd)?cam(rip)?$/, 'cam'],
  [/^(hd)?(ts|telesync|tc|telecine|pdvd)(rip)?$/, 'ts'],
  [/^(dvd)?scr(eener)?$|^r[56]$/, 'screener'],
  [/^(blu ?ray|bluray|bd|bdrip|brrip|bdremux|remux|uhdbluray|bdmv)$/, 'bluray'],
  [/^web(dl|rip)?$/, 'web'],
  [/^(hdtv|pdtv|sdtv|dsr|tvrip|hdtvrip)$/, 'tv'],
  [/^dvd(rip|r|5|9)?$/, 'dvd'],
];
const source = canonOf(SOURCES);
const PRE_RELEASE = new Set(['cam', 'ts', 'screener']);
const CODECS: [RegExp, string][] = [
  [/^(x|h)?264$|^avc$/, 'h264'],
  [/^(x|h)?265$|^hevc$/, 'h265'],
  [/^(xvid|divx)/, 'xvid'],
];
const EDITIONS: [RegExp, string][] = [
  [/^(directors?(cut)?|dc)$/, 'directors'],
  [/^extended(cut|edition)?$/, 'extended'],
  [/ultimate/, 'ultimate'],
  [/^unrated/, 'unrated'],
  [/^theatrical/, 'theatrical'],
  [/imax/, 'imax'],
];
const SERVICES: [RegExp, string][] = [
  [/^(nf|netflix)$/, 'nf'],
  [/^(amzn|amazon|primevideo)$/, 'amzn'],
  [/^(dsnp|disney)/, 'dsnp'],
  [/^(hmax|max|hbomax)$/, 'hmax'],
  [/^(atvp|appletv)/, 'atvp'],
];
const codec = canonOf(CODECS);
const edition = canonOf(EDITIONS);
const service = canonOf(SERVICES);
const resolutionOf = (s: string | null) => (s === null ? null : (/(\d{3,4})[pi]?/i.exec(s)?.[1] ?? null));

function episodesOf(e: number | readonly number[] | null): readonly number[] | null {
  if (e === null) return null;
  return typeof e === 'number' ? [e] : e;
}

// A search's results share release names (one release, many languages), and a video is searched
// again and again: names already read are kept, a bounded number of them.
const read = new Map<string, Identity>();
function identified(name: string): Identity {
  let id = read.get(name);
  if (id === undefined) {
    if (read.size >= 5000) read.clear();
    read.set(name, (id = identifyName(name)));
  }
  return id;
}

/** What the result's own names say: the release name, and the subtitle's file name for what it lacks. */
export function namesOf(c: Candidate): Identity {
  const release = identified(c.release.trim());
  if (release.title !== '') return release;
  const file = identified(c.fileName);
  const out: Record<string, unknown> = { ...release };
  for (const [k, v] of Object.entries(file)) if ((out[k] === null || out[k] === '') && v !== null && v !== '') out[k] = v;
  return out as unknown as Identity;
}

/** Whether the result's release or file name holds `word` as a word of its own (any case). */
function namesWord(c: Candidate, word: string): boolean {
  const w = word.toLowerCase();
  return wordsOf(c.release).includes(w) || wordsOf(c.fileName).includes(w);
}
const wordsOf = memo((name: string) => name.toLowerCase().split(/[^a-z0-9]+/));

type Verdict = 'match' | 'mismatch' | null;

/** Two pieces of evidence: one that contradicts wins over one that agrees. */
function judge2(a: Verdict, b: Verdict): Verdict {
  if (a === 'mismatch' || b === 'mismatch') return 'mismatch';
  return a === 'match' || b === 'match' ? 'match' : null;
}

/** Years a year apart neither match nor contradict: release years and a film's listed year often differ so. */
function yearVerdict(want: number | null, got: number | null): Verdict {
  if (want === null || got === null) return null;
  return got === want ? 'match' : Math.abs(got - want) <= 1 ? null : 'mismatch';
}

function overlap(want: readonly number[] | null, got: readonly number[] | null): Verdict {
  if (want === null || got === null) return null;
  for (const e of got) if (want.includes(e)) return 'match';
  return 'mismatch';
}

const equalOrNull = <T>(a: T | null, b: T | null, eq = (x: T, y: T) => x === y): Verdict =>
  a === null || b === null ? null : eq(a, b) ? 'match' : 'mismatch';

/** The score of one result for the video, with the properties that matched and those that contradicted it. */
export function scoreResult(video: Wanted, c: Candidate, names: Identity = namesOf(c)): Scored {
  const table = SCORES[video.kind];
  const v: Partial<Record<Property, Verdict>> = {};

  // Title: the result's own metadata, its IMDb id, and its release name. Any of them agreeing is a
  // match; the metadata saying another title (or another kind of video) is a contradiction unless the
  // release name agrees (titles are often listed under another language's name).
  const byName = !video.title || !names.title ? null : sameTitle(video.title, names.title);
  const byMeta = !video.title || !c.title ? null : sameTitle(video.title, c.title);
  const byImdb = video.imdbId && c.imdbId ? video.imdbId === c.imdbId : null;
  const otherKind = c.kind !== null && c.kind !== video.kind;
  if (byImdb === true || (!otherKind && (byMeta === true || byName === true))) v.title = 'match';
  else if (otherKind || byImdb === false || byMeta === false || (byMeta === null && byName === false)) v.title = 'mismatch';

  v.year = judge2(
    yearVerdict(video.year, c.kind === 'movie' || video.kind === 'movie' ? c.year : null),
    yearVerdict(video.year, names.year),
  );
  if (video.kind === 'episode' && v.year === 'mismatch') v.year = null;

  if (video.kind === 'episode') {
    const metaEpisode = c.kind === 'episode' && c.season !== null && c.season > 0;
    v.season = judge2(metaEpisode ? equalOrNull(video.season, c.season) : null, equalOrNull(video.season, names.season));
    const want = episodesOf(video.episode);
    v.episode = judge2(
      metaEpisode && c.episode !== null && c.episode > 0 ? overlap(want, [c.episode]) : null,
      overlap(want, episodesOf(names.episode)),
    );
  } else if (names.kind === 'episode' && names.episode !== null) {
    // A movie's subtitle whose release is an episode's.
    v.episode = 'mismatch';
  }

  const group = c.group?.trim() || names.group;
  v.group = equalOrNull(video.group?.toLowerCase() ?? null, group?.toLowerCase() ?? null);
  // A release written as its version alone ("PROPER EVOLVE") still names the group.
  if (v.group !== 'match' && video.group && namesWord(c, video.group)) v.group = 'match';
  if (v.group === 'mismatch') v.group = null;

  const wantSource = source(video.source);
  const gotSource = source(names.source) ?? source(c.source);
  if (gotSource !== null && PRE_RELEASE.has(gotSource) && gotSource !== wantSource) v.source = 'mismatch';
  else if (wantSource !== null && gotSource === wantSource) v.source = 'match';

  const wantEdition = edition(video.edition);
  const gotEdition = edition(names.edition);
  if (gotEdition !== null) v.edition = gotEdition === wantEdition ? 'match' : 'mismatch';

  v.service = equalOrNull(service(video.service), service(names.service));
  v.resolution = equalOrNull(resolutionOf(video.resolution), resolutionOf(names.resolution));
  v.codec = equalOrNull(codec(video.codec), codec(names.codec));
  // Another resolution, codec or service is no contradiction: a subtitle of the same release fits them all.
  if (v.service === 'mismatch') v.service = null;
  if (v.resolution === 'mismatch') v.resolution = null;
  if (v.codec === 'mismatch') v.codec = null;

  // The hash counts unless the result itself says it is another video (wrong uploads exist).
  const contradicted = v.title === 'mismatch' || v.year === 'mismatch' || v.season === 'mismatch' || v.episode === 'mismatch';
  if (c.matchedBy === 'moviehash' && !contradicted) v.hash = 'match';

  let score = 0;
  const matched: Property[] = [];
  const mismatched: Property[] = [];
  for (const p of PROPERTIES) {
    const points = table[p];
    if (v[p] === 'match' && points.match !== 0) {
      score += points.match;
      matched.push(p);
    } else if (v[p] === 'mismatch' && points.mismatch !== undefined) {
      score += points.mismatch;
      mismatched.push(p);
    }
  }
  return { score, matched, mismatched };
}

/**
 * The video as its hash matches say it is, where its name cannot say: what most of them were filed
 * under (their most common IMDb id, or title, with season and episode) when the name gives no title,
 * or gives one they contradict without a year or an episode to back it (`movie.mkv`, `VID_0042.mp4`).
 * A name that does say it (`Man.of.Steel.2013...`) stands, and a wrong upload among the matches is
 * then the one contradicted.
 */
export function asHashSays(video: Wanted, results: readonly Candidate[]): Wanted {
  if (video.imdbId) return video;
  const counts = new Map<string, { n: number; c: Candidate }>();
  for (const c of results) {
    if (c.matchedBy !== 'moviehash' || !c.title) continue;
    const key = `${c.imdbId ?? words(c.title)}|${c.season ?? ''}|${c.episode ?? ''}`;
    const e = counts.get(key);
    if (e) e.n++;
    else counts.set(key, { n: 1, c });
  }
  let best: { n: number; c: Candidate } | undefined;
  for (const e of counts.values()) if (!best || e.n > best.n) best = e;
  if (!best) return video;
  const c = best.c;
  const backed = video.kind === 'episode' ? video.season !== null && video.episode !== null : video.year !== null;
  if (video.title && (backed || sameTitle(video.title, c.title!))) return video;
  const kind = c.kind ?? video.kind;
  return {
    ...video,
    kind,
    title: c.title,
    year: c.year,
    imdbId: c.imdbId,
    season: kind === 'episode' ? c.season : null,
    episode: kind === 'episode' ? c.episode : null,
  };
}

/** Between results of one score: the trusted uploader's, then the more downloaded, then the newer. */
export function tieOrder(a: Candidate, b: Candidate): number {
  return Number(b.trusted) - Number(a.trusted) || b.downloads - a.downloads || (a.added < b.added ? 1 : a.added > b.added ? -1 : 0);
}

export type MachineTranslated = 'exclude' | 'allow';

export interface Preferences {
  hearingImpaired: HearingImpaired;
  foreignParts: ForeignParts;
  machineTranslated: MachineTranslated;
  minScore: number;
}

export const DEFAULT_PREFERENCES: Preferences = {
  hearingImpaired: 'avoid',
  foreignParts: 'exclude',
  machineTranslated: 'exclude',
  minScore: DEFAULT_MIN_SCORE,
};

/** Whether the preferences keep a result at all. */
export function kept(c: Candidate, p: Preferences): boolean {
  if (p.hearingImpaired === 'only' && !c.hearingImpaired) return false;
  if (p.hearingImpaired === 'exclude' && c.hearingImpaired) return false;
  if (p.foreignParts === 'exclude' && c.foreignPartsOnly) return false;
  if (p.foreignParts === 'only' && !c.foreignPartsOnly) return false;
  if (p.machineTranslated === 'exclude' && c.machineTranslated) return false;
  return true;
}

export interface Ranked<T> {
  result: T;
  candidate: Candidate;
  scored: Scored;
}

/** What ranking orders a result by. */
type RankedFacts = Omit<Ranked<unknown>, 'result'> & { foreignParts?: ForeignParts };

/**
 * The results the preferences keep, best first. A result below the least score, or of another film
 * or episode, comes after every other; among those others, `avoid`/`prefer` move hearing-impaired
 * (and foreign-parts) subtitles behind or before the rest; then the score and the ties decide.
 */
export function rankResults<T>(video: Wanted, results: readonly T[], candidateOf: (r: T) => Candidate, p: Preferences): Ranked<T>[] {
  const out: Ranked<T>[] = [];
  for (const result of results) {
    const candidate = candidateOf(result);
    if (kept(candidate, p)) out.push({ result, candidate, scored: scoreResult(video, candidate) });
  }
  // Array sort is stable: equal results keep the source's order.
  return out.sort(rankOrder(p));
}

const OTHER_VIDEO = new Set<Property>(['title', 'year', 'season', 'episode']);

/**
 * The order of ranked results under the preferences, best first (see rankResults). A result that carries
 * its own `foreignParts` (its search asked so) is placed by that rather than by the preferences'.
 */
export function rankOrder(p: Preferences): (a: RankedFacts, b: RankedFacts) => number {
  const hi = (c: Candidate) =>
    p.hearingImpaired === 'prefer' ? Number(!c.hearingImpaired) : p.hearingImpaired === 'avoid' ? Number(c.hearingImpaired) : 0;
  const fp = (x: RankedFacts) => ((x.foreignParts ?? p.foreignParts) === 'prefer' ? Number(!x.candidate.foreignPartsOnly) : 0);
  // Another film or episode is never moved up by a preference, whatever the least score.
  const low = (s: Scored) => Number(s.score < p.minScore || s.mismatched.some((m) => OTHER_VIDEO.has(m)));
  return (a, b) =>
    low(a.scored) - low(b.scored) ||
    (low(a.scored) ? 0 : hi(a.candidate) - hi(b.candidate) || fp(a) - fp(b)) ||
    b.scored.score - a.scored.score ||
    tieOrder(a.candidate, b.candidate);
}

/** A result from its answer members (`MatchedBy`, `MovieReleaseName`, ...), as every XML-RPC answer gives them. */
export function candidateOf(member: (name: string) => string | undefined): Candidate {
  const kind = text(member('MovieKind'));
  const episode = kind === 'episode';
  const name = text(member('MovieName'));
  const by = text(member('MatchedBy'));
  // An episode's MovieName is the show in quotes, then the episode's own title.
  const show = episode ? (/^"([^"]+)"/.exec(name)?.[1] ?? name) : name;
  const year = num(member('MovieYear'));
  return {
    matchedBy: by === 'moviehash' || by === 'imdbid' || by === 'tag' || by === 'fulltext' ? by : null,
    release: text(member('MovieReleaseName')),
    fileName: text(member('SubFileName')),
    kind: kind === 'movie' || kind === 'episode' ? kind : null,
    title: show || null,
    year: year !== null && year > 0 ? year : null,
    season: episode ? num(member('SeriesSeason')) : null,
    episode: episode ? num(member('SeriesEpisode')) : null,
    imdbId: idDigits(text(member(episode ? 'SeriesIMDBParent' : 'IDMovieImdb'))),
    group: text(member('InfoReleaseGroup')) || null,
    source: text(member('InfoFormat')) || null,
    hearingImpaired: member('SubHearingImpaired') === '1',
    foreignPartsOnly: member('SubForeignPartsOnly') === '1',
    machineTranslated: member('SubAutoTranslation') === '1',
    trusted: member('SubFromTrusted') === '1',
    downloads: num(member('SubDownloadsCnt')) ?? 0,
    added: text(member('SubAddDate')),
  };
}

const text = (v: string | undefined) => v?.trim() ?? '';
function num(v: string | undefined): number | null {
  const t = text(v);
  const n = Number(t);
  return t !== '' && Number.isFinite(n) ? n : null;
}
const idDigits = (v: string) => (/^\d+$/.test(v) && Number(v) > 0 ? String(Number(v)) : null);

/** Forgets the names already read, so a benchmark can time an answer never seen before. */
export function forgetReadNames(): void {
  read.clear();
}
