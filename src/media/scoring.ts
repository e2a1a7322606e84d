// How well a subtitle search result fits a video: one table of points, one function that adds them
// up and says which properties matched and which contradicted the video. The local service ranks
// every answer with it, and `lumavo fetch` chooses with it, so both see the same numbers.
import { DEFAULT_MIN_SCORE, type ForeignParts, type HearingImpaired } from '../contract/settings.ts';
import { type Identity, identifyName, stripExtension } from './identify.ts';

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
  /** The video's path or file name: its words hold the whole title where the parser cut it short. */
  path?: string | null;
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
function memo<T>(f: (s: string) => T, seen = new Map<string, T>()): (s: string) => T {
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

/** A title's words, one by one, and without such a qualifier. */
interface TitleWords {
  all: string;
  list: readonly string[];
  bare: string;
}
const titleWords = memo((s: string): TitleWords => {
  const all = words(s);
  return { all, list: all.split(' '), bare: all.replace(QUALIFIER, '') };
});

function sameWords(x: TitleWords, y: TitleWords): boolean {
  if (x.all === '' || y.all === '') return false;
  return x.all === y.all || x.bare === y.all || y.bare === x.all;
}

function sameTitle(a: string, b: string): boolean {
  return sameWords(titleWords(a), titleWords(b));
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
// again and again: names already read are kept, a bounded number of them, each with what scoring
// compares of it reduced once.
const read = new Map<string, NameFacts>();
const identified = memo((name) => nameFacts(identifyName(name)), read);

/** What scoring compares of a name's identity, each reduced to its comparable form. */
interface NameFacts {
  id: Identity;
  title: TitleWords | null;
  episodes: readonly number[] | null;
  source: string | null;
  edition: string | null;
  service: string | null;
  resolution: string | null;
  codec: string | null;
}

function nameFacts(id: Identity): NameFacts {
  return {
    id,
    title: id.title ? titleWords(id.title) : null,
    episodes: episodesOf(id.episode),
    source: source(id.source),
    edition: edition(id.edition),
    service: service(id.service),
    resolution: resolutionOf(id.resolution),
    codec: codec(id.codec),
  };
}

// Release names with no title of their own, read with each of their file names; gone with the release name.
const filled = new WeakMap<NameFacts, Map<string, NameFacts>>();

/** The result's own names read: the release name, and the subtitle's file name for what it lacks. */
function namesRead(c: Candidate): NameFacts {
  const release = identified(c.release.trim());
  if (release.id.title !== '') return release;
  let byFile = filled.get(release);
  if (byFile === undefined) filled.set(release, (byFile = new Map<string, NameFacts>()));
  else if (byFile.size >= 5000) byFile.clear();
  let facts = byFile.get(c.fileName);
  if (facts === undefined) {
    facts = release;
    // A file name that is the release name and an extension reads as the release name did.
    if (stripExtension(c.fileName.trim()) !== stripExtension(release.id.path.trim())) {
      const file = identified(c.fileName).id;
      const out: Record<string, unknown> = { ...release.id };
      for (const [k, v] of Object.entries(file)) if ((out[k] === null || out[k] === '') && v !== null && v !== '') out[k] = v;
      facts = nameFacts(out as unknown as Identity);
    }
    byFile.set(c.fileName, facts);
  }
  return facts;
}

/** What the result's own names say: the release name, and the subtitle's file name for what it lacks. */
export function namesOf(c: Candidate): Identity {
  return namesRead(c).id;
}

/** Whether the result's release or file name holds `word` (in lower case) as a word of its own. */
function namesWord(c: Candidate, word: string): boolean {
  return /^[a-z0-9]+$/.test(word) && (holdsWord(c.release.toLowerCase(), word) || holdsWord(c.fileName.toLowerCase(), word));
}

/** Whether `word` stands in `text` between letters or digits of its own, or at an end. */
function holdsWord(text: string, word: string): boolean {
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    const end = at + word.length;
    if ((at === 0 || !ALNUM.test(text[at - 1]!)) && (end === text.length || !ALNUM.test(text[end]!))) return true;
  }
  return false;
}
const ALNUM = /[a-z0-9]/;
const lower = memo((s: string) => s.toLowerCase());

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

const equalOrNull = <T>(a: T | null, b: T | null): Verdict => (a === null || b === null ? null : a === b ? 'match' : 'mismatch');

/** What scoring compares of the video, reduced once for all of a search's results. */
interface VideoFacts {
  video: Wanted;
  /** The table's points for the video's kind, in the table's order. */
  points: readonly Points[];
  title: TitleWords | null;
  /** The words of the video's own file name, in order. */
  nameWords: readonly string[] | null;
  episodes: readonly number[] | null;
  group: string | null;
  source: string | null;
  edition: string | null;
  service: string | null;
  resolution: string | null;
  codec: string | null;
}

function videoFacts(video: Wanted): VideoFacts {
  const name = video.path?.split(/[\\/]/).pop();
  return {
    video,
    points: PROPERTIES.map((p) => SCORES[video.kind][p]),
    title: video.title ? titleWords(video.title) : null,
    nameWords: name ? titleWords(name).list : null,
    episodes: episodesOf(video.episode),
    group: video.group?.toLowerCase() ?? null,
    source: source(video.source),
    edition: edition(video.edition),
    service: service(video.service),
    resolution: resolutionOf(video.resolution),
    codec: codec(video.codec),
  };
}

/** Whether every word of `inner` stands in `outer`, in the same order. */
function holdsInOrder(outer: readonly string[], inner: readonly string[]): boolean {
  let at = 0;
  for (let i = 0; i < outer.length && at < inner.length; i++) if (outer[i] === inner[at]) at++;
  return at === inner.length;
}

/**
 * Whether the video's own name holds the title `t` word for word, in order (`Movie.264.2004.mkv`
 * holds "Movie 264"). Then what the parser read from that title's words, a shorter title, a year or
 * an episode (`Movie` at episode 264), is the title misread, not another video: it contradicts
 * nothing. Another film's title lacks a word the name's title has, or has one the name lacks.
 */
function heldByName(v: VideoFacts, t: TitleWords | null): t is TitleWords {
  return t !== null && t.all !== '' && v.nameWords !== null && holdsInOrder(v.nameWords, t.list);
}

/** A held title that holds the title read from the name: that reading was cut short. */
const cutShort = (v: VideoFacts, t: TitleWords | null) => v.title !== null && heldByName(v, t) && holdsInOrder(t.list, v.title.list);

/** Numbers read from a held title's own words. */
const fromTitle = (t: TitleWords, ns: readonly number[]) => ns.every((n) => t.list.includes(String(n)));

// The verdicts in the table's order.
const HASH = 0;
const TITLE = 1;
const YEAR = 2;
const SEASON = 3;
const EPISODE = 4;
const GROUP = 5;
const SOURCE = 6;
const EDITION = 7;
const SERVICE = 8;
const RESOLUTION = 9;
const CODEC = 10;

/** The score of one result for the video, with the properties that matched and those that contradicted it. */
export function scoreResult(video: Wanted, c: Candidate, names?: Identity): Scored {
  return scored(videoFacts(video), c, names === undefined ? namesRead(c) : nameFacts(names));
}

// Scoring's working space, reused by every result (scoring never waits, so never overlaps).
const verdicts: Verdict[] = PROPERTIES.map(() => null);
const matchedNow: Property[] = [...PROPERTIES];
const mismatchedNow: Property[] = [...PROPERTIES];

function scored(vf: VideoFacts, c: Candidate, nf: NameFacts): Scored {
  const video = vf.video;
  const names = nf.id;
  const v = verdicts.fill(null);

  // Title: the result's own metadata, its IMDb id, and its release name. Any of them agreeing is a
  // match; the metadata saying another title (or another kind of video) is a contradiction unless the
  // release name agrees (titles are often listed under another language's name).
  const metaTitle = c.title ? titleWords(c.title) : null;
  const byName = vf.title === null || nf.title === null ? null : sameWords(vf.title, nf.title);
  let byMeta = vf.title === null || metaTitle === null ? null : sameWords(vf.title, metaTitle);
  if (byMeta === false && cutShort(vf, metaTitle)) byMeta = true;
  const held = heldByName(vf, metaTitle) ? metaTitle : null;
  const byImdb = video.imdbId && c.imdbId ? video.imdbId === c.imdbId : null;
  const otherKind = c.kind !== null && c.kind !== video.kind;
  if (byImdb === true || (!otherKind && (byMeta === true || byName === true))) v[TITLE] = 'match';
  else if (otherKind || byImdb === false || byMeta === false || (byMeta === null && byName === false)) v[TITLE] = 'mismatch';

  const year = video.year !== null && held !== null && fromTitle(held, [video.year]) ? null : video.year;
  v[YEAR] = judge2(yearVerdict(year, c.kind === 'movie' || video.kind === 'movie' ? c.year : null), yearVerdict(year, names.year));
  if (video.kind === 'episode' && v[YEAR] === 'mismatch') v[YEAR] = null;

  if (video.kind === 'episode') {
    const metaEpisode = c.kind === 'episode' && c.season !== null && c.season > 0;
    v[SEASON] = judge2(metaEpisode ? equalOrNull(video.season, c.season) : null, equalOrNull(video.season, names.season));
    v[EPISODE] = judge2(
      metaEpisode && c.episode !== null && c.episode > 0 ? overlap(vf.episodes, [c.episode]) : null,
      overlap(vf.episodes, nf.episodes),
    );
  } else if (names.kind === 'episode' && names.episode !== null && !(held !== null && fromTitle(held, nf.episodes!))) {
    // A movie's subtitle whose release is an episode's.
    v[EPISODE] = 'mismatch';
  }

  // Another group is no contradiction; a release written as its version alone ("PROPER EVOLVE") still names the group.
  const group = c.group?.trim() || names.group;
  if (vf.group !== null && ((group != null && lower(group) === vf.group) || (video.group && namesWord(c, vf.group)))) v[GROUP] = 'match';

  const gotSource = nf.source ?? source(c.source);
  if (gotSource !== null && PRE_RELEASE.has(gotSource) && gotSource !== vf.source) v[SOURCE] = 'mismatch';
  else if (vf.source !== null && gotSource === vf.source) v[SOURCE] = 'match';

  if (nf.edition !== null) v[EDITION] = nf.edition === vf.edition ? 'match' : 'mismatch';

  // Another resolution, codec or service is no contradiction: a subtitle of the same release fits them all.
  if (vf.service !== null && nf.service === vf.service) v[SERVICE] = 'match';
  if (vf.resolution !== null && nf.resolution === vf.resolution) v[RESOLUTION] = 'match';
  if (vf.codec !== null && nf.codec === vf.codec) v[CODEC] = 'match';

  // The hash counts unless the result itself says it is another video (wrong uploads exist).
  const contradicted = v[TITLE] === 'mismatch' || v[YEAR] === 'mismatch' || v[SEASON] === 'mismatch' || v[EPISODE] === 'mismatch';
  if (c.matchedBy === 'moviehash' && !contradicted) v[HASH] = 'match';

  let score = 0;
  let nMatched = 0;
  let nMismatched = 0;
  for (let i = 0; i < PROPERTIES.length; i++) {
    const points = vf.points[i]!;
    if (v[i] === 'match' && points.match !== 0) {
      score += points.match;
      matchedNow[nMatched++] = PROPERTIES[i]!;
    } else if (v[i] === 'mismatch' && points.mismatch !== undefined) {
      score += points.mismatch;
      mismatchedNow[nMismatched++] = PROPERTIES[i]!;
    }
  }
  return { score, matched: matchedNow.slice(0, nMatched), mismatched: mismatchedNow.slice(0, nMismatched) };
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
    const key = `${c.imdbId ?? titleWords(c.title).all}|${c.season ?? ''}|${c.episode ?? ''}`;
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
  /** What the result's own names say (see namesOf). */
  names: Identity;
  scored: Scored;
}

/** What ranking orders a result by. */
type RankedFacts = Pick<Ranked<unknown>, 'candidate' | 'scored'> & { foreignParts?: ForeignParts };

/**
 * The results the preferences keep, best first. A result below the least score, or of another film
 * or episode, comes after every other; among those others, `avoid`/`prefer` move hearing-impaired
 * (and foreign-parts) subtitles behind or before the rest; then the score and the ties decide.
 */
export function rankResults<T>(video: Wanted, results: readonly T[], candidateOf: (r: T) => Candidate, p: Preferences): Ranked<T>[] {
  const vf = videoFacts(video);
  const out: Ranked<T>[] = [];
  for (let i = 0; i < results.length; i++) {
    const result = results[i]!;
    const candidate = candidateOf(result);
    if (!kept(candidate, p)) continue;
    const names = namesRead(candidate);
    out.push({ result, candidate, names: names.id, scored: scored(vf, candidate, names) });
  }
  return inRankOrder(out, p);
}

const OTHER_VIDEO = new Set<Property>(['title', 'year', 'season', 'episode']);

/**
 * Where the preferences place a result before its score is compared (lower first): after every
 * other when it is below the least score or of another film or episode; otherwise behind or before
 * the rest as `avoid`/`prefer` say. A result that carries its own `foreignParts` (its search asked
 * so) is placed by that rather than by the preferences'.
 */
function placeOf(p: Preferences): (x: RankedFacts) => number {
  return (x) => {
    // Another film or episode is never moved up by a preference, whatever the least score.
    if (x.scored.score < p.minScore || x.scored.mismatched.some((m) => OTHER_VIDEO.has(m))) return 4;
    const c = x.candidate;
    const hi = p.hearingImpaired === 'prefer' ? Number(!c.hearingImpaired) : p.hearingImpaired === 'avoid' ? Number(c.hearingImpaired) : 0;
    const fp = (x.foreignParts ?? p.foreignParts) === 'prefer' ? Number(!c.foreignPartsOnly) : 0;
    return 2 * hi + fp;
  };
}

const byScore = (a: RankedFacts, b: RankedFacts) => b.scored.score - a.scored.score || tieOrder(a.candidate, b.candidate);

/** `xs` in rank order, best first (see rankResults): each placed once, equal ones kept in their order. */
export function inRankOrder<X extends RankedFacts>(xs: X[], p: Preferences): X[] {
  const place = placeOf(p);
  const at = new Uint8Array(xs.length);
  const order = new Array<number>(xs.length);
  for (let i = 0; i < xs.length; i++) {
    at[i] = place(xs[i]!);
    order[i] = i;
  }
  order.sort((i, j) => at[i]! - at[j]! || byScore(xs[i]!, xs[j]!));
  const was = xs.slice();
  for (let i = 0; i < order.length; i++) xs[i] = was[order[i]!]!;
  return xs;
}

/** A result from its answer members (`MatchedBy`, `MovieReleaseName`, ...), as every XML-RPC answer gives them. */
export function candidateOf(member: (name: string) => string | undefined): Candidate {
  const kind = text(member('MovieKind'));
  const episode = kind === 'episode';
  const name = text(member('MovieName'));
  const by = text(member('MatchedBy'));
  // An episode's MovieName is the show in quotes, then the episode's own title.
  const close = episode && name.startsWith('"') ? name.indexOf('"', 1) : -1;
  const show = close > 1 ? name.slice(1, close) : name;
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
const idDigits = (v: string) => (/^\d+$/.test(v) && Number(v) > 0 ? (v[0] !== '0' && v.length < 16 ? v : String(Number(v))) : null);

/** Forgets the names already read, so a benchmark can time an answer never seen before. */
export function forgetReadNames(): void {
  read.clear();
}
