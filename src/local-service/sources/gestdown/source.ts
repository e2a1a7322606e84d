// Gestdown: Addic7ed's TV subtitles through a JSON API, no key, no login. Episodes only: the show is
// found by name (or TVDB id), then its episode's subtitles are asked for one language at a time; a
// result's downloadUri gives the SubRip file itself. Show and subtitle ids are opaque text (dashed
// UUIDs until October 2026, 22 base62 characters since): they are handed back, never read.
import { addDate } from '../../live/entries.ts';
import { episodeOfName, looseName } from '../names.ts';
import { SourceApi } from '../api.ts';
import { type HttpReply, retryAfterMs } from '../http.ts';
import {
  type Fetched,
  type SearchesBy,
  servedLanguages,
  type Source,
  SourceFailure,
  SourceFileGone,
  type SourceQuery,
  type SourceResult,
} from '../source.ts';
import { ISO639_BY_ID } from '../../languages.ts';
import { GESTDOWN_LANGUAGE } from './languages.ts';

export interface GestdownOptions {
  /** Origin the API's paths are appended to. */
  baseUrl: string;
  userAgent: string;
  ca?: string;
  now?: () => number;
}

interface Show {
  id: string;
  name: string;
  seasons: number[];
  tvDbId: number | null;
}

interface Item {
  subtitleId: string;
  version: string;
  completed: boolean;
  hearingImpaired: boolean;
  hd: boolean;
  downloadUri: string;
  language: string;
  discovered: string;
  downloadCount: number;
  qualities?: string[];
  release?: string | null;
}

interface EpisodeInfo {
  season?: number;
  number?: number;
  title?: string;
  show?: string;
}

// Words of a version that say how a release was made rather than who made it.
const HOW_MADE =
  /^(web|web-?dl|web-?rip|dl|hdtv|pdtv|[0-9]{3,4}[pi]|blu-?ray|bd|bdrip|brrip|dvd|dvdrip|x26[45]|h26[45]|xvid|hevc|proper|repack|colored|all|with|without|preview)$/i;

/** A version ("HDTV.x264-KILLERS", "Web-DL.IMPERIUM", "DIMENSION") as how it was made and who made it. */
export function versionParts(version: string): { how: string[]; group: string | null } {
  const words = version
    .replace(/\bweb-(dl|rip)\b/gi, (_, kind: string) => `WEB${kind.toUpperCase()}`)
    .split(/[-\s._,]+/)
    .filter((w) => w !== '');
  const how = words.filter((w) => HOW_MADE.test(w));
  const group = words.find((w) => !how.includes(w)) ?? null;
  return { how, group };
}

/** A show's name as the search path wants it: spaces as %20, `' : * .` and the like left as they are. */
export function showSearchPath(name: string): string {
  return `/shows/search/${encodeURIComponent(name).replace(/%3A/gi, ':')}`;
}

const CACHE_ENTRIES = 500;

export class GestdownSource implements Source {
  readonly name = 'gestdown' as const;
  readonly searchesBy: SearchesBy = {
    movieHash: false,
    napiHash: false,
    title: true,
    imdbId: false,
    episodesOnly: true,
    languages: Object.keys(GESTDOWN_LANGUAGE),
  };
  private readonly api: SourceApi;
  private readonly now: () => number;
  /** Answers kept as long as their Cache-Control allows, so the same search asks the API once. */
  private readonly kept = new Map<string, { until: number; reply: HttpReply }>();
  /** No call goes before then: the API asked for a pause (429). */
  private heldUntil = 0;

  constructor(o: GestdownOptions) {
    this.api = new SourceApi({ ...o, source: 'gestdown', setting: 'LUMAVO_GESTDOWN_URL', inFlight: 4 });
    this.now = o.now ?? Date.now;
  }

  close(): void {
    this.api.close();
  }

  probe(signal: AbortSignal): Promise<void> {
    return this.api.probe(signal);
  }

  private async get(path: string, accept: string, signal?: AbortSignal): Promise<HttpReply> {
    if (this.now() < this.heldUntil) throw new SourceFailure('gestdown: waiting out the rate limit', this.heldUntil - this.now());
    const key = `${accept} ${path}`;
    const hit = this.kept.get(key);
    if (hit && hit.until > this.now()) return hit.reply;
    const reply = await this.api.get(path, { Accept: accept }, signal);
    if (reply.status === 429) {
      const wait = retryAfterMs(reply.headers['retry-after'], this.now()) ?? 60_000;
      this.heldUntil = this.now() + wait;
      throw new SourceFailure('gestdown: rate limited (HTTP 429)', wait);
    }
    const maxAge = /max-age=(\d+)/.exec(reply.headers['cache-control'] ?? '')?.[1];
    if (maxAge !== undefined && (reply.status === 200 || reply.status === 404)) {
      if (this.kept.size >= CACHE_ENTRIES) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(key, { until: this.now() + Math.min(Number(maxAge), 86_400) * 1000, reply });
    }
    return reply;
  }

  private async json<T>(path: string, signal: AbortSignal): Promise<T | undefined> {
    const reply = await this.get(path, 'application/json', signal);
    // 404: no such show or episode; 423: the show is being refreshed, it has nothing to give yet.
    if (reply.status === 404 || reply.status === 423) return undefined;
    if (reply.status !== 200) throw new SourceFailure(`gestdown: HTTP ${reply.status} for ${path.split('/').slice(0, 3).join('/')}`);
    try {
      return JSON.parse(reply.body.toString('utf8')) as T;
    } catch {
      throw new SourceFailure('gestdown: an answer that is not JSON');
    }
  }

  /** The show a search means: by TVDB id, else the name's best match among what the loose search gives. */
  private async show(name: string | undefined, tvdbId: number | undefined, season: number, signal: AbortSignal): Promise<Show | undefined> {
    const path = tvdbId !== undefined ? `/shows/external/tvdb/${tvdbId}` : name !== undefined ? showSearchPath(name) : undefined;
    if (path === undefined) return undefined;
    const answer = await this.json<{ shows?: unknown }>(path, signal);
    const shows = (Array.isArray(answer?.shows) ? answer.shows : []).filter(
      (s): s is Show => typeof s === 'object' && s !== null && typeof (s as Show).id === 'string' && typeof (s as Show).name === 'string',
    );
    if (tvdbId !== undefined || name === undefined) return shows[0];
    const wanted = looseName(name);
    const bare = (n: string) => looseName(n.replace(/\s*\(\d{4}\)\s*$/, ''));
    const hasSeason = (s: Show) => !Array.isArray(s.seasons) || s.seasons.length === 0 || s.seasons.includes(season);
    return (
      shows.find((s) => looseName(s.name) === wanted && hasSeason(s)) ??
      shows.find((s) => bare(s.name) === wanted && hasSeason(s)) ??
      shows.find((s) => looseName(s.name) === wanted)
    );
  }

  async search(q: SourceQuery, signal: AbortSignal): Promise<SourceResult[]> {
    const name = q.tag ?? q.videoName;
    const fromTag = name !== undefined ? episodeOfName(name) : undefined;
    const named = q.query !== undefined && q.query.trim() !== '' && q.season !== undefined && q.episode !== undefined;
    const ask = named
      ? { show: q.query!.trim(), season: q.season!, episode: q.episode!, by: 'fulltext' as const }
      : fromTag
        ? { ...fromTag, by: 'tag' as const }
        : undefined;
    if (!ask) return [];
    const languages = servedLanguages(this.searchesBy, q.languages) ?? [];
    // Every language is one call; a search for all of them asks English alone.
    const asked = q.languages === null ? ['eng'] : languages;
    if (asked.length === 0) return [];
    const show = await this.show(ask.show, q.tvdbId, ask.season, signal);
    if (!show) return [];
    const answers = await Promise.all(
      asked.map(async (languageId) => ({
        languageId,
        answer: await this.json<{ matchingSubtitles?: unknown; episode?: EpisodeInfo }>(
          `/subtitles/get/${encodeURIComponent(show.id)}/${ask.season}/${ask.episode}/${GESTDOWN_LANGUAGE[languageId]}`,
          signal,
        ),
      })),
    );
    const out: SourceResult[] = [];
    for (const { languageId, answer } of answers) {
      const items = Array.isArray(answer?.matchingSubtitles) ? (answer.matchingSubtitles as Item[]) : [];
      const ep = answer?.episode ?? {};
      for (const item of items) {
        const r = resultOf(item, ep, show, ask, languageId, ask.by);
        if (r) out.push(r);
      }
    }
    return out;
  }

  async fetch(ref: string, signal?: AbortSignal): Promise<Fetched> {
    if (!ref.startsWith('/subtitles/download/') || /[?#\\]|\/\.\.?(\/|$)/.test(ref))
      throw new SourceFileGone(`gestdown: ${ref} is no download`);
    const reply = await this.get(ref, 'text/srt, application/x-subrip, */*', signal);
    if (reply.status === 404 || reply.status === 400 || reply.status === 410) throw new SourceFileGone('gestdown: no such subtitle');
    if (reply.status !== 200) throw new SourceFailure(`gestdown: HTTP ${reply.status} for a download`);
    return { bytes: reply.body, fileName: fileNameOf(reply.headers['content-disposition']) ?? 'subtitle.srt' };
  }
}

/** The file name of a Content-Disposition: its `filename*` (UTF-8) first, else its `filename`. */
export function fileNameOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header)?.[1];
  if (star) {
    try {
      return decodeURIComponent(star.trim());
    } catch {
      // fall back to the plain one
    }
  }
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/i.exec(header);
  const name = (plain?.[2] ?? plain?.[1])?.trim();
  return name ? name.replace(/^.*[\\/]/, '') : undefined;
}

const pad = (n: number) => String(n).padStart(2, '0');

function resultOf(
  item: Item,
  ep: EpisodeInfo,
  show: Show,
  ask: { season: number; episode: number },
  languageId: string,
  by: 'tag' | 'fulltext',
): SourceResult | undefined {
  if (typeof item?.subtitleId !== 'string' || typeof item.downloadUri !== 'string') return undefined;
  // An unfinished translation is no subtitle yet.
  if (item.completed === false) return undefined;
  const season = typeof ep.season === 'number' ? ep.season : ask.season;
  const episode = typeof ep.number === 'number' ? ep.number : ask.episode;
  const showName = typeof ep.show === 'string' && ep.show !== '' ? ep.show : show.name;
  const version = typeof item.version === 'string' ? item.version.trim() : '';
  const stem = `${showName.replace(/[^\p{L}\p{N}]+/gu, '.').replace(/^\.|\.$/g, '')}.S${pad(season)}E${pad(episode)}`;
  const { how, group } = versionParts(version);
  const release = [stem, ...how.filter((w) => !/^(all|with|without|preview)$/i.test(w))].join('.') + (group ? `-${group}` : '');
  return {
    source: 'gestdown',
    id: item.subtitleId,
    ref: item.downloadUri,
    matchedBy: by,
    languageId,
    // As the site names its files: hearing-impaired ones marked, the language's code last.
    fileName: `${release}${item.hearingImpaired === true ? '.hi' : ''}.${ISO639_BY_ID[languageId] ?? languageId}.srt`,
    release,
    kind: 'episode',
    title: showName,
    ...(typeof ep.title === 'string' && ep.title !== '' ? { episodeTitle: ep.title } : {}),
    year: /\((\d{4})\)\s*$/.test(showName) ? Number(/\((\d{4})\)\s*$/.exec(showName)![1]) : null,
    season,
    episode,
    imdbId: '',
    group,
    hearingImpaired: item.hearingImpaired === true,
    hd: item.hd === true,
    foreignPartsOnly: false,
    machineTranslated: false,
    trusted: false,
    downloads: typeof item.downloadCount === 'number' && item.downloadCount >= 0 ? Math.floor(item.downloadCount) : 0,
    added: addDate(item.discovered),
  };
}
