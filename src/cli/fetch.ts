// One video in one language, start to end: already there (beside, inside, or not needed for its
// audio)?, movie hash, search, then the entries in order until one downloads and unpacks as a
// subtitle. The plain `<video>.srt` name and the download-folder fall-back are the app's.
// What only a search, a download or a sync needs is imported when first used: a run with nothing to
// fetch never loads it.
import { access, constants, lstat, readdir, stat, unlink } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { decodeEntities } from '../app/delivery/entities.ts';
import { HASH_WINDOW } from '../contract/movie-hash.ts';
import { archivePath, downloadFolderFallback, subtitleName, targetFolder } from '../app/delivery/names.ts';
import type { SubtitleEntry } from '../app/service/scanner.ts';
import type { DownloadOptions } from '../host/download.ts';
import type { HostLog } from '../host/log.ts';
import { osHash } from '../host/oshash.ts';
import { PathRefused, allowedExisting, allowedFolder } from '../host/paths.ts';
import { newBox, writeRefusal } from '../host/staging.ts';
import type { SubtitleEncoding } from '../subtitles/index.ts';
import type { SubtitleLanguage } from '../subtitles/languages.ts';
import { sidecarsOf, type Sidecar } from '../subtitles/sidecars.ts';
import type { WrittenFiles } from '../host/written.ts';
import { defaultAudio, readTracks, type MediaTrack } from '../media/tracks.ts';
import { FolderNames } from './folder-names.ts';
import { fileNameCode } from './languages.ts';
import type { EntryFlags } from './members.ts';
import { audioIn, fileLanguage, presentIn, presentText } from './present.ts';
import type { Preferences } from '../media/scoring.ts';
import type { Choice } from './ranking.ts';
import type { Halt, ServiceSession } from './search.ts';

/** `audio`: the video's own audio is in the language and no foreign-parts subtitle is to be had. */
export type Outcome = 'saved' | 'exists' | 'audio' | 'none' | 'failed' | 'skipped' | 'unsynced' | 'deferred';

/** What happened to one video in one language: the JSON record of `--json`. */
export interface VideoRecord {
  path: string;
  /** The language's code (`en`, `pt-br`). */
  language: string;
  outcome: Outcome;
  /** The subtitle's path: saved, already there, or (dry run) where it would go. */
  subtitle: string | null;
  matched: 'hash' | 'title' | null;
  reason: string | null;
  /** With --sync: the shift applied to the saved subtitle (ms, positive: later), or none. */
  offset_ms?: number;
  /** With --sync: the frame-rate ratio applied (1: none). */
  ratio?: number;
  /** With --sync: how sure the check was (for `unsynced`, the best of the candidates tried). */
  confidence?: number;
  /** For `deferred` (the live quota is spent) and for a search that found nothing: when it is tried again (ISO). */
  next_attempt?: string | null;
  /** The source the saved subtitle came from (`catalogue`, `live`, `gestdown`, `napiprojekt`); null when none was saved. */
  source?: string | null;
  /** The chosen subtitle's score; for `none` below the least score, the best one's. */
  score?: number;
  /** The chosen subtitle's release name (the best one's for `none` below the least score). */
  release?: string;
  /** The properties that matched the video, and those that contradicted it. */
  reasons?: Choice['reasons'];
}

/** The live download quota as the run spends it: known at start, counted down, spent at a refusal. */
export interface QuotaGate {
  /** Downloads the quota still pays for; undefined when the service names no quota. */
  remaining: number | undefined;
  /** When it renews (ISO), when known. */
  resetTime: string | null;
  /** Asks the service again once the live downloads under way have ended (it learns the reset time from their answers). */
  refresh?(): Promise<void>;
  /** Known spent (the service said so, or refused a download for it): not asked again in this run. */
  spent?: boolean;
  /** Notes a live download under way. */
  track?<T>(download: Promise<T>): Promise<T>;
}

/**
 * Where the local service got a subtitle, by its link (`/download/<source>/<id>.zip`, the catalogue's
 * without one, either after the searching session's `s/<grant>/`); null for another service's.
 */
export function sourceOfLink(link: string): string | null {
  const m = /\/download\/(?:s\/[\w-]+\/)?(?:(live|gestdown|napiprojekt)\/)?\d+\.(zip|gz)$/.exec(link);
  return m ? (m[1] ?? 'catalogue') : null;
}

/** Whether an entry's subtitle comes from the live API (the only downloads that cost quota). */
export const isLiveLink = (link: string) => sourceOfLink(link) === 'live';

/** A subtitle's id in the service's answer, from its link: the catalogue's id, `<source>:<id>` (`live:<file id>`), else the link. */
export function subtitleIdOf(link: string): string {
  const m = /\/download\/(?:s\/[\w-]+\/)?(?:([a-z0-9-]+)\/)?(\d+)\.(?:zip|gz)$/.exec(link);
  return m ? `${m[1] ? `${m[1]}:` : ''}${m[2]}` : link;
}

export interface FetchContext {
  session: ServiceSession;
  /** Logs in when the session has not yet; shared, so a run logs in once. */
  ensureLogIn(): Promise<{ ok: true } | { ok: false; reason: string }>;
  /** The languages, in the order fetched. */
  languages: SubtitleLanguage[];
  /** Subtitles are named `<video>.<code>[.hi][.forced].srt`, not `<video>.srt`. */
  nameLanguage: boolean;
  /** A video whose default audio is in a language still gets a full subtitle in it. */
  allAudio: boolean;
  /** A folder's names, read once a run (a subtitle saved is added). */
  listFolder(folder: string): Promise<FolderNames>;
  /** What each video holds and its movie hash, found once for all its languages. */
  facts: Map<string, Promise<unknown>>;
  /** Allowed folders, resolved: the configured ones plus those named on the command line. */
  roots: string[];
  /** The download folder, ending in "/", as the app keeps it. */
  downloadFolderName: string;
  /** Makes the download folder when it is missing, as the host does for the app, and allows it. */
  makeDownloadFolder(): Promise<void>;
  download: DownloadOptions;
  /** The private folder archives wait in until unpacked (resolved). */
  staging(): string;
  encoding: SubtitleEncoding;
  dryRun: boolean;
  force: boolean;
  /** Checks each saved subtitle against the video's audio (--sync). */
  sync?: { minConfidence: number };
  log: HostLog;
  /** Waits as long as politeness to the service asks before the next request (downloads included). */
  pace(): Promise<void>;
  /** Runs `fn` alone among the installs that use any of the paths `keys` (archives and subtitles may share names). */
  exclusive<T>(keys: string[], fn: () => Promise<T>): Promise<T>;
  /** The live quota of the run, shared by every video. */
  quota?: QuotaGate;
  /** The subtitle ids the user rejected for a movie hash in a language. */
  rejected?(hash: string | undefined, language: string): Set<string>;
  /** Records the subtitles written: a later rejection removes only Lumavo's own, and `--force` replaces only those. */
  written?: WrittenFiles;
  /** How results are ranked, which are left out, and the least score taken. */
  preferences: Preferences;
}

/** The result of one video, and why the run must stop, if it must. */
export interface Fetched {
  record: VideoRecord;
  halt?: Halt;
  /** The video's movie hash, when it has one. */
  hash?: string;
  /** The id of the subtitle saved. */
  subtitleId?: string;
}

/** A video searched in a language, with what it found, waiting for its download. */
export interface Searched {
  video: string;
  language: SubtitleLanguage;
  /** The flags of each entry, in the same order. */
  flags: EntryFlags[];
  hash: string | undefined;
  matched: 'hash' | 'title';
  /** Best first, each at least the least score. */
  entries: SubtitleEntry[];
  /** Why each entry was ranked where it is. */
  choices: Map<SubtitleEntry, Choice>;
  /** The video's modification time (newer files are fetched first when the quota is short). */
  mtimeMs: number;
}

const SYNC_CANDIDATES = 3;
const TOO_MANY_REQUESTS = 429;

const isFile = async (path: string) => (await lstat(path).catch(() => undefined))?.isFile() ?? false;
const writable = (folder: string) =>
  access(folder, constants.W_OK).then(
    () => true,
    () => false,
  );
const message = (e: unknown) =>
  e instanceof PathRefused ? e.message : `${(e as NodeJS.ErrnoException).code ?? 'error'}: ${(e as Error).message}`;

/** A folder's names, read once for the run (a missing or unreadable folder has none); the caller adds what it saves. */
export function folderLister(): (folder: string) => Promise<FolderNames> {
  const listed = new Map<string, Promise<FolderNames>>();
  return (folder) => {
    let names = listed.get(folder);
    if (!names)
      listed.set(
        folder,
        (names = readdir(folder).then(
          (n) => new FolderNames(n),
          () => new FolderNames([]),
        )),
      );
    return names;
  };
}

/** Videos whose folders are read ahead of the one being looked at. */
const READ_AHEAD = 200;

/**
 * Starts reading the folders of the videos up to READ_AHEAD after the one at `index` (and what the
 * checks of those folders need), so that the videos of a folder do not each wait for it in turn.
 */
export function readAhead(ctx: FetchContext, videos: readonly string[]): (index: number) => void {
  let next = 0;
  let last: string | undefined;
  return (index) => {
    for (; next < videos.length && next <= index + READ_AHEAD; next++) {
      const video = videos[next]!;
      const folder = targetFolder(video);
      if (folder === last) continue;
      last = folder;
      void ctx.listFolder(folder);
      if (downloadFolderFallback(video, ctx.downloadFolderName) !== undefined) void once(ctx, `writable:${folder}`, () => writable(folder));
    }
  };
}

/** What a video holds already: its subtitle files (here, or in the download folder its own folder sends to), and tracks. */
interface Holdings {
  sidecars: Sidecar[];
  plainLanguage: SubtitleLanguage | undefined;
  tracks: MediaTrack[];
}

const baseOf = (video: string) => subtitleName(video).slice(0, -'.srt'.length);

async function tracksOf(ctx: FetchContext, video: string): Promise<MediaTrack[]> {
  const list = await readTracks(video);
  if (list.problem) ctx.log.write(`fetch ${video}: no tracks read (${list.problem})`);
  return list.tracks;
}

/** What is beside the video; its tracks are read apart, only when a language is still undecided. */
async function holdings(ctx: FetchContext, video: string): Promise<Holdings> {
  const folder = targetFolder(video);
  const besideIn = async (folder: string, base: string) => sidecarsOf(folder, base, (await ctx.listFolder(folder)).startingWith(base));
  let sidecars = await besideIn(folder, baseOf(video));
  const moved = downloadFolderFallback(video, ctx.downloadFolderName);
  if (moved !== undefined && !(await once(ctx, `writable:${folder}`, () => writable(folder)))) {
    sidecars = [...sidecars, ...(await besideIn(targetFolder(moved), baseOf(moved)))];
  }
  const plain = sidecars.find((s) => s.plain);
  // A plain `<video>.srt` that cannot be read or is too short to tell counts for the run's first language.
  const plainLanguage = plain ? await fileLanguage(plain.path).catch(() => undefined) : undefined;
  return { sidecars, plainLanguage, tracks: [] };
}

/** What to do for one language: nothing (there already, or not needed), or fetch a full or foreign-parts subtitle. */
type Plan = { done: VideoRecord } | { fetch: 'full' | 'foreign' };

/** Whether `lang` needs fetching for `video`, given what it holds. */
function planLanguage(ctx: FetchContext, video: string, lang: SubtitleLanguage, h: Holdings): Plan {
  const foreignOnly = !ctx.allAudio && h.tracks.length > 0 && audioIn(defaultAudio(h.tracks), lang);
  if (!ctx.force) {
    const there = presentIn(lang, {
      sidecars: h.sidecars,
      plainLanguage: h.plainLanguage,
      tracks: h.tracks,
      first: ctx.languages[0]!,
      foreignPartsOnly: foreignOnly,
    });
    if (there) {
      return {
        done: {
          path: video,
          language: lang.code,
          outcome: 'exists',
          subtitle: there.where === 'beside' ? there.sidecar.path : null,
          matched: null,
          reason: presentText(there),
          source: null,
        },
      };
    }
  }
  return { fetch: foreignOnly ? 'foreign' : 'full' };
}

type Prepared =
  { ok: true; hashed: { hash: string; size: number } | undefined; mtimeMs: number } | { ok: false; reason: string; halt?: Halt };

/** The video's movie hash, and the session logged in: what every language's search needs. */
async function prepare(ctx: FetchContext, video: string): Promise<Prepared> {
  const real = await allowedExisting(video, ctx.roots, 'video');
  const st = await stat(real);
  // Under 64 KiB a file has no movie hash; its name is all there is to search by.
  const hashed = st.size >= HASH_WINDOW ? await osHash(real) : undefined;
  const login = await ctx.ensureLogIn();
  if (!login.ok) return { ok: false, reason: login.reason, halt: 'unreachable' };
  return { ok: true, hashed, mtimeMs: st.mtimeMs };
}

const NO_FLAGS: EntryFlags = { hearingImpaired: false, foreignPartsOnly: false, languageId: '' };

const recordOf = (video: string, lang: SubtitleLanguage, outcome: Outcome, fields: Partial<VideoRecord> = {}): Fetched => ({
  record: { path: video, language: lang.code, outcome, subtitle: null, matched: null, reason: null, source: null, ...fields },
});

/** Found once for a video, shared by its languages (they may be fetched at once). */
function once<T>(ctx: FetchContext, key: string, find: () => Promise<T>): Promise<T> {
  let p = ctx.facts.get(key) as Promise<T> | undefined;
  if (!p) ctx.facts.set(key, (p = find()));
  return p;
}

/** Fetches the subtitle of one video in one language; never throws. */
export async function fetchVideo(ctx: FetchContext, video: string, lang: SubtitleLanguage): Promise<Fetched> {
  const searched = await searchVideo(ctx, video, lang);
  return 'record' in searched ? searched : installFound(ctx, searched);
}

/** The search half: a video already done in `lang` (a subtitle there, nothing found, a failure), or what it found. */
export async function searchVideo(ctx: FetchContext, video: string, lang: SubtitleLanguage): Promise<Fetched | Searched> {
  const record = (outcome: Outcome, fields: Partial<VideoRecord> = {}) => recordOf(video, lang, outcome, fields);
  try {
    // Files beside the video settle most languages; the container is read only when one is left.
    const beside = await once(ctx, `beside:${video}`, () => holdings(ctx, video));
    let plan = planLanguage(ctx, video, lang, beside);
    if (!('done' in plan) && (!ctx.force || !ctx.allAudio)) {
      plan = planLanguage(
        ctx,
        video,
        lang,
        await once(ctx, `all:${video}`, async () => ({ ...beside, tracks: await tracksOf(ctx, video) })),
      );
    }
    if ('done' in plan) return { record: plan.done };
    const prepared = await once(ctx, `hash:${video}`, () => prepare(ctx, video));
    if (!prepared.ok) return { ...record('failed', { reason: prepared.reason }), halt: prepared.halt };
    const { hashed, mtimeMs } = prepared;
    const foreign = plan.fetch === 'foreign';
    // With the video's own audio in the language only a foreign-parts subtitle is wanted, whatever the setting.
    const preferences: Preferences = foreign ? { ...ctx.preferences, foreignParts: 'only' } : ctx.preferences;
    const at = { path: video, hash: hashed?.hash, size: hashed && String(hashed.size) };
    // The service would drop them under its own setting: the search asks for them itself.
    const { findSubtitles } = await import('./search.ts');
    // The run's own preference goes with the search, so the service's setting cannot hide what it asks for.
    const found = await findSubtitles(ctx.session, at, lang.id, foreign ? 'only' : ctx.preferences.foreignParts);
    if (found.kind === 'failed') return { ...record('failed', { reason: found.reason }), halt: found.halt, hash: hashed?.hash };
    const rejected = ctx.rejected?.(hashed?.hash, lang.code) ?? new Set<string>();
    const all = found.kind === 'found' ? found.entries.map((entry, i) => ({ entry, flags: found.flags[i] ?? NO_FLAGS })) : [];
    const kept = all.filter((e) => !rejected.has(subtitleIdOf(e.entry.link)));
    // A service that was asked for foreign parts only may answer nothing at all: the audio still decides.
    if (foreign && !kept.some((e) => e.flags.foreignPartsOnly))
      return { ...record('audio', { reason: `the audio is in ${lang.name}; no foreign-parts subtitle found` }), hash: hashed?.hash };
    if (kept.length === 0)
      return {
        ...record('none', { reason: hashed ? 'nothing found by movie hash or by title' : 'nothing found by title' }),
        hash: hashed?.hash,
      };
    const flagsOf = new Map(kept.map((e) => [e.entry, e.flags]));
    const { rankEntries } = await import('./ranking.ts');
    const ranked = rankEntries(video, [...flagsOf.keys()], found.kind === 'found' ? found.answer : '', preferences);
    const matched = found.kind === 'found' ? found.matched : 'title';
    if (ranked.best) {
      // Likely the wrong film or episode: better none than a wrong subtitle.
      const { score } = ranked.best;
      const why = `the best subtitle found scores ${score}, below the least score ${ctx.preferences.minScore} (LUMAVO_MIN_SCORE)`;
      return { ...record('none', { matched, reason: why, ...ranked.best }), hash: hashed?.hash };
    }
    if (ranked.chosen.length === 0) {
      const why = `${kept.length} found, none that the preferences allow (hearing impaired, foreign parts, machine translated)`;
      return { ...record('none', { matched, reason: why }), hash: hashed?.hash };
    }
    const chosen = ranked.chosen.map((c) => ({ ...c, flags: flagsOf.get(c.entry)! }));
    const choices = new Map(ranked.chosen.map((c) => [c.entry, c.choice]));
    if (ctx.dryRun) {
      const first = chosen[0]!;
      return record('skipped', {
        subtitle: targetFolder(video) + wantedName(ctx, video, lang, first.flags),
        matched,
        reason: `dry run: would fetch ${decodeEntities(first.entry.name)}`,
        ...first.choice,
      });
    }
    return {
      video,
      language: lang,
      hash: hashed?.hash,
      matched,
      entries: chosen.map((e) => e.entry),
      flags: chosen.map((e) => e.flags),
      choices,
      mtimeMs,
    };
  } catch (e) {
    return record('failed', { reason: message(e) });
  }
}

/** The download half: the entries in order until one installs; a live one only while the quota pays for it. */
export async function installFound(ctx: FetchContext, found: Searched): Promise<Fetched> {
  const { video, matched, hash, language: lang } = found;
  const record = (outcome: Outcome, fields: Partial<VideoRecord> = {}, subtitleId?: string): Fetched => ({
    ...recordOf(video, lang, outcome, fields),
    hash,
    subtitleId,
  });
  try {
    const reasons: string[] = [];
    let unsynced: number | undefined;
    let deferred = false;
    // With --sync a subtitle that fits no part of the audio gives way to the next, three in all.
    const candidates = ctx.sync ? found.entries.slice(0, SYNC_CANDIDATES) : found.entries;
    for (const [i, entry] of candidates.entries()) {
      const live = isLiveLink(entry.link);
      // A spent quota: the live entries wait for the reset, those that cost nothing are still tried.
      if (live && ctx.quota?.remaining !== undefined && ctx.quota.remaining < 1 && !ctx.quota.spent) {
        // The run's own count is cautious (a subtitle the service kept cost nothing): the service says for sure.
        await ctx.quota.refresh?.();
        if (ctx.quota.remaining < 1) ctx.quota.spent = true;
      }
      if (live && ctx.quota?.remaining !== undefined && ctx.quota.remaining < 1) {
        deferred = true;
        continue;
      }
      if (live && ctx.quota?.remaining !== undefined) ctx.quota.remaining--;
      const installing = install(ctx, video, entry, lang, found.flags[i] ?? NO_FLAGS);
      const r = await (live && ctx.quota?.track ? ctx.quota.track(installing) : installing);
      const id = subtitleIdOf(entry.link);
      if (r.ok && (r.exists || !ctx.sync)) {
        return record(
          r.exists ? 'exists' : 'saved',
          {
            subtitle: r.subtitle,
            matched: r.exists ? null : matched,
            source: r.exists ? null : sourceOfLink(entry.link),
            ...(r.exists ? {} : found.choices.get(entry)),
          },
          r.exists ? undefined : id,
        );
      }
      if (r.ok) {
        const checked = await checkSaved(ctx, video, r.subtitle, entry);
        if (checked.ok)
          return record(
            'saved',
            { subtitle: r.subtitle, matched, source: sourceOfLink(entry.link), ...checked.fields, ...found.choices.get(entry) },
            id,
          );
        unsynced = Math.max(unsynced ?? 0, checked.confidence);
        continue;
      }
      ctx.log.write(`fetch ${video}: ${decodeEntities(entry.name)} failed: ${r.reason}`);
      if (r.last && live && ctx.quota) {
        // The API says the quota is spent: this one and every later live download wait for the reset.
        ctx.quota.remaining = 0;
        ctx.quota.spent = true;
        deferred = true;
        continue;
      }
      reasons.push(r.reason);
      if (r.last) break;
    }
    if (deferred && reasons.length === 0 && unsynced === undefined) {
      if (ctx.quota?.resetTime === null) await ctx.quota.refresh?.();
      const reset = ctx.quota?.resetTime ?? null;
      return record('deferred', {
        matched,
        reason: `the live download quota is spent${reset ? `; it renews at ${reset}` : ''}`,
        next_attempt: reset,
      });
    }
    if (unsynced !== undefined && reasons.length === 0) {
      return record('unsynced', {
        matched,
        confidence: Math.round(unsynced * 1000) / 1000,
        reason: `no subtitle found fits the video's audio (best confidence ${unsynced.toFixed(2)})`,
      });
    }
    const why = reasons.length === 1 ? reasons[0] : `all ${reasons.length} subtitles failed; the last: ${reasons[reasons.length - 1]}`;
    return record('failed', { matched, reason: why });
  } catch (e) {
    return record('failed', { reason: message(e) });
  }
}

type Checked = { ok: true; fields: Partial<VideoRecord> } | { ok: false; confidence: number };

/**
 * The sync check of a subtitle just saved: fixed in place when sure (no backup: Lumavo wrote it), removed
 * when it fits no part of the audio. A video whose audio cannot be checked keeps its subtitle, saying why.
 */
async function checkSaved(ctx: FetchContext, video: string, subtitle: string, entry: SubtitleEntry): Promise<Checked> {
  try {
    const { reportedCorrection, syncSubtitleFile } = await import('../media/sync/file.ts');
    const r = await syncSubtitleFile(video, subtitle, { backup: false, minConfidence: ctx.sync!.minConfidence });
    if (r.outcome === 'unsynced') {
      ctx.log.write(
        `fetch ${video}: ${decodeEntities(entry.name)} fits no part of the audio (confidence ${r.confidence.toFixed(2)}); removed`,
      );
      await unlink(subtitle).catch(() => {});
      return { ok: false, confidence: r.confidence };
    }
    const c = reportedCorrection(r);
    return { ok: true, fields: { offset_ms: c.offsetMs, ratio: c.ratio, confidence: c.confidence } };
  } catch (e) {
    ctx.log.write(`fetch ${video}: sync check failed: ${(e as Error).message}`);
    return { ok: true, fields: { reason: `saved unchecked: ${(e as Error).message}` } };
  }
}

/** `last`: the service refuses downloads for now (its quota or rate), so no further entry is tried. */
type Installed = { ok: true; subtitle: string; exists: boolean } | { ok: false; reason: string; last?: boolean };

/**
 * The subtitle's name for `video`: `<base>.srt` as the app names it, or with the language and the
 * subtitle's kind (`Movie.pt-BR.hi.srt`, `Movie.de.forced.srt`).
 */
export function wantedName(ctx: Pick<FetchContext, 'nameLanguage'>, video: string, lang: SubtitleLanguage, flags: EntryFlags): string {
  if (!ctx.nameLanguage) return subtitleName(video);
  return `${baseOf(video)}.${fileNameCode(lang)}${flags.hearingImpaired ? '.hi' : ''}${flags.foreignPartsOnly ? '.forced' : ''}.srt`;
}

const MAX_NUMBERED = 99;

/**
 * The name to save under in `folder`: `wanted` unless a file of the user's stands there (`--force` replaces
 * only what Lumavo wrote); then, for `<video>.srt`, the language's name, and then the next free number
 * (`Movie.en.2.srt`).
 */
async function freeName(
  ctx: FetchContext,
  folder: string,
  video: string,
  wanted: string,
  lang: SubtitleLanguage,
  flags: EntryFlags,
): Promise<string> {
  const named = wantedName({ nameLanguage: true }, video, lang, flags);
  const tries = [wanted, ...(wanted === named ? [] : [named])];
  for (let n = 2; n <= MAX_NUMBERED; n++) tries.push(named.replace(/\.srt$/, `.${n}.srt`));
  for (const name of tries) {
    const path = join(folder, name);
    if (!(await lstat(path).catch(() => undefined)) || (await ctx.written?.wrote(path, 'subtitle'))) return name;
  }
  throw new Error(`no free subtitle name for ${video} in ${folder}`);
}

/** Downloads one entry beside the video (or in the download folder) and unpacks it under its name. */
async function install(
  ctx: FetchContext,
  video: string,
  entry: SubtitleEntry,
  lang: SubtitleLanguage,
  flags: EntryFlags,
): Promise<Installed> {
  const link = entry.link;
  if (link === '') return { ok: false, reason: 'the service gave no download link' };
  let url: string;
  try {
    url = encodeURI(link);
  } catch {
    return { ok: false, reason: `not a link: ${JSON.stringify(link)}` };
  }
  let target = video;
  let refusal = '';
  for (let attempt = 0; attempt < 2; attempt++) {
    const folder = targetFolder(target);
    const wanted = wantedName(ctx, target, lang, flags);
    const result = await ctx.exclusive([archivePath(target, link), folder + wanted], async (): Promise<Installed | { refused: string }> => {
      // A video of the same base name in this folder may have saved its subtitle meanwhile.
      if (!ctx.force && (await isFile(folder + wanted))) return { ok: true, subtitle: folder + wanted, exists: true };
      // The archive waits in the private staging folder; the video's folder takes only the subtitle.
      let into: string;
      try {
        into = await allowedFolder(folder, ctx.roots, 'unzip folder');
      } catch (e) {
        if (e instanceof PathRefused) return { refused: e.message };
        throw e;
      }
      const cannot = writeRefusal(into);
      if (cannot !== undefined) return { refused: `cannot write in ${folder} (${cannot})` };
      const box = newBox(ctx.staging());
      try {
        const archive = join(box, basename(archivePath(target, link)));
        await ctx.pace();
        const { DownloadCode, downloadFile } = await import('../host/download.ts');
        const got = await downloadFile(url, archive, { ...ctx.download, roots: [box] });
        if (!got.ok) {
          if (got.code === DownloadCode.writeFailed || got.code === DownloadCode.badTarget) return { refused: got.error };
          return { ok: false, reason: got.error, last: got.code === TOO_MANY_REQUESTS };
        }
        const name = await freeName(ctx, into, target, wanted, lang, flags);
        const { unpackSubtitle } = await import('../host/unpack.ts');
        const unpacked = await unpackSubtitle(archive, into, name, {
          roots: [box, into],
          written: ctx.written,
          text: { language: lang.code.slice(0, 2), encoding: ctx.encoding, log: ctx.log },
        });
        if (!unpacked.ok) return { ok: false, reason: unpacked.error };
        ctx.listFolder(folder).then(
          (names) => names.add(name),
          () => {},
        );
        return { ok: true, subtitle: join(folder, name), exists: false };
      } finally {
        // The archive was only the way to the subtitle.
        rmSync(box, { recursive: true, force: true });
      }
    });
    if (!('refused' in result)) return result;
    refusal = result.refused;
    // The folder refuses the write: once more in the download folder, as the app does.
    const moved = downloadFolderFallback(target, ctx.downloadFolderName);
    if (moved === undefined) break;
    ctx.log.write(`fetch ${video}: ${folder} refuses the write; trying the download folder`);
    await ctx.makeDownloadFolder();
    target = moved;
  }
  return { ok: false, reason: refusal };
}
