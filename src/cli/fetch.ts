// One video, start to end: already there?, movie hash, search, then the entries in order until one
// downloads and unpacks as a subtitle. The names and the download-folder fall-back are the app's.
import { access, constants, lstat, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeEntities } from '../app/delivery/entities.ts';
import { archivePath, downloadFolderFallback, subtitleName, subtitlePath, targetFolder } from '../app/delivery/names.ts';
import type { SubtitleEntry } from '../app/service/scanner.ts';
import { DownloadCode, downloadFile, type DownloadOptions } from '../host/download.ts';
import type { HostLog } from '../host/log.ts';
import { osHash } from '../host/oshash.ts';
import { PathRefused, allowedExisting, allowedFolder, allowedTarget } from '../host/paths.ts';
import type { SubtitleEncoding } from '../subtitles/index.ts';
import { unpackSubtitle } from '../host/unpack.ts';
import { syncSubtitleFile } from '../media/sync/file.ts';
import type { WrittenFiles } from '../host/written.ts';
import { findSubtitles, type Halt, type ServiceSession } from './search.ts';

export type Outcome = 'saved' | 'exists' | 'none' | 'failed' | 'skipped' | 'unsynced' | 'deferred';

/** What happened to one video: the JSON record of `--json`. */
export interface VideoRecord {
  path: string;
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
}

/** The live download quota as the run spends it: known at start, counted down, spent at a refusal. */
export interface QuotaGate {
  /** Downloads the quota still pays for; undefined when the service names no quota. */
  remaining: number | undefined;
  /** When it renews (ISO), when known. */
  resetTime: string | null;
  /** Asks the service again once the live downloads under way have ended (it learns the reset time from their answers). */
  refresh?(): Promise<void>;
  /** Notes a live download under way. */
  track?<T>(download: Promise<T>): Promise<T>;
}

/** Whether an entry's subtitle comes from the live API (the only downloads that cost quota). */
export const isLiveLink = (link: string) => /\/download\/live\/\d+\.(zip|gz)$/.test(link);

/** A subtitle's id in the service's answer, from its link: `live:<file id>`, the catalogue's id, else the link. */
export function subtitleIdOf(link: string): string {
  const m = /\/download\/(live\/)?(\d+)\.(zip|gz)$/.exec(link);
  return m ? `${m[1] ? 'live:' : ''}${m[2]}` : link;
}

export interface FetchContext {
  session: ServiceSession;
  /** Logs in when the session has not yet; shared, so a run logs in once. */
  ensureLogIn(): Promise<{ ok: true } | { ok: false; reason: string }>;
  language: string;
  languageId: string | undefined;
  /** Allowed folders, resolved: the configured ones plus those named on the command line. */
  roots: string[];
  /** The download folder, ending in "/", as the app keeps it. */
  downloadFolderName: string;
  /** Makes the download folder when it is missing, as the host does for the app, and allows it. */
  makeDownloadFolder(): Promise<void>;
  download: DownloadOptions;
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
  /** The subtitle ids the user rejected for a movie hash in this run's language. */
  rejected?(hash: string | undefined): Set<string>;
  /** Records the subtitles written, so a later rejection removes only Lumavo's own. */
  written?: WrittenFiles;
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

/** A video searched, with what it found, waiting for its download. */
export interface Searched {
  video: string;
  hash: string | undefined;
  matched: 'hash' | 'title';
  entries: SubtitleEntry[];
  /** The video's modification time (newer files are fetched first when the quota is short). */
  mtimeMs: number;
}

const HASH_WINDOW = 65536;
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

/** A subtitle already saved for `video`: beside it, or in the download folder when its own folder refuses writes. */
async function existingSubtitle(ctx: FetchContext, video: string): Promise<string | undefined> {
  const beside = subtitlePath(video);
  if (await isFile(beside)) return beside;
  const moved = downloadFolderFallback(video, ctx.downloadFolderName);
  if (moved !== undefined && !(await writable(targetFolder(video))) && (await isFile(subtitlePath(moved)))) return subtitlePath(moved);
  return undefined;
}

const recordOf = (video: string, outcome: Outcome, fields: Partial<VideoRecord> = {}): Fetched => ({
  record: { path: video, outcome, subtitle: null, matched: null, reason: null, ...fields },
});

/** Fetches the subtitle of one video; never throws. */
export async function fetchVideo(ctx: FetchContext, video: string): Promise<Fetched> {
  const searched = await searchVideo(ctx, video);
  return 'record' in searched ? searched : installFound(ctx, searched);
}

/** The search half: a video already done (a subtitle there, nothing found, a failure), or what it found. */
export async function searchVideo(ctx: FetchContext, video: string): Promise<Fetched | Searched> {
  const record = (outcome: Outcome, fields: Partial<VideoRecord> = {}) => recordOf(video, outcome, fields);
  try {
    if (!ctx.force) {
      const there = await existingSubtitle(ctx, video);
      if (there !== undefined) return record('exists', { subtitle: there });
    }
    const real = await allowedExisting(video, ctx.roots, 'video');
    const st = await stat(real);
    // Under 64 KiB a file has no movie hash; its name is all there is to search by.
    const hashed = st.size >= HASH_WINDOW ? await osHash(real) : undefined;
    const login = await ctx.ensureLogIn();
    if (!login.ok) return { ...record('failed', { reason: login.reason }), halt: 'unreachable' };
    const found = await findSubtitles(
      ctx.session,
      { path: video, hash: hashed?.hash, size: hashed && String(hashed.size) },
      ctx.languageId,
    );
    if (found.kind === 'failed') return { ...record('failed', { reason: found.reason }), halt: found.halt, hash: hashed?.hash };
    const rejected = ctx.rejected?.(hashed?.hash) ?? new Set<string>();
    const entries = found.kind === 'found' ? found.entries.filter((e) => !rejected.has(subtitleIdOf(e.link))) : [];
    if (entries.length === 0)
      return {
        ...record('none', { reason: hashed ? 'nothing found by movie hash or by title' : 'nothing found by title' }),
        hash: hashed?.hash,
      };
    const matched = found.kind === 'found' ? found.matched : 'title';
    if (ctx.dryRun) {
      return record('skipped', {
        subtitle: subtitlePath(video),
        matched,
        reason: `dry run: would fetch ${decodeEntities(entries[0]?.name ?? '')}`,
      });
    }
    return { video, hash: hashed?.hash, matched, entries, mtimeMs: st.mtimeMs };
  } catch (e) {
    return record('failed', { reason: message(e) });
  }
}

/** The download half: the entries in order until one installs; a live one only while the quota pays for it. */
export async function installFound(ctx: FetchContext, found: Searched): Promise<Fetched> {
  const { video, matched, hash } = found;
  const record = (outcome: Outcome, fields: Partial<VideoRecord> = {}, subtitleId?: string): Fetched => ({
    ...recordOf(video, outcome, fields),
    hash,
    subtitleId,
  });
  try {
    const reasons: string[] = [];
    let unsynced: number | undefined;
    let deferred = false;
    // With --sync a subtitle that fits no part of the audio gives way to the next, three in all.
    const candidates = ctx.sync ? found.entries.slice(0, SYNC_CANDIDATES) : found.entries;
    for (const entry of candidates) {
      const live = isLiveLink(entry.link);
      // A spent quota: the live entries wait for the reset, those that cost nothing are still tried.
      if (live && ctx.quota?.remaining !== undefined && ctx.quota.remaining < 1) {
        deferred = true;
        continue;
      }
      if (live && ctx.quota?.remaining !== undefined) ctx.quota.remaining--;
      const installing = install(ctx, video, entry);
      const r = await (live && ctx.quota?.track ? ctx.quota.track(installing) : installing);
      const id = subtitleIdOf(entry.link);
      if (r.ok && (r.exists || !ctx.sync)) {
        return record(
          r.exists ? 'exists' : 'saved',
          { subtitle: r.subtitle, matched: r.exists ? null : matched },
          r.exists ? undefined : id,
        );
      }
      if (r.ok) {
        const checked = await checkSaved(ctx, video, r.subtitle, entry);
        if (checked.ok) return record('saved', { subtitle: r.subtitle, matched, ...checked.fields }, id);
        unsynced = Math.max(unsynced ?? 0, checked.confidence);
        continue;
      }
      ctx.log.write(`fetch ${video}: ${decodeEntities(entry.name)} failed: ${r.reason}`);
      if (r.last && live && ctx.quota) {
        // The API says the quota is spent: this one and every later live download wait for the reset.
        ctx.quota.remaining = 0;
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
    const r = await syncSubtitleFile(video, subtitle, { backup: false, minConfidence: ctx.sync!.minConfidence });
    const confidence = Math.round(r.confidence * 1000) / 1000;
    if (r.outcome === 'unsynced') {
      ctx.log.write(
        `fetch ${video}: ${decodeEntities(entry.name)} fits no part of the audio (confidence ${r.confidence.toFixed(2)}); removed`,
      );
      await unlink(subtitle).catch(() => {});
      return { ok: false, confidence: r.confidence };
    }
    if (r.outcome === 'in-sync') return { ok: true, fields: { offset_ms: 0, ratio: 1, confidence } };
    return { ok: true, fields: { offset_ms: Math.round(r.offsetMs), ratio: Math.round(r.ratio * 1e5) / 1e5, confidence } };
  } catch (e) {
    ctx.log.write(`fetch ${video}: sync check failed: ${(e as Error).message}`);
    return { ok: true, fields: { reason: `saved unchecked: ${(e as Error).message}` } };
  }
}

/** `last`: the service refuses downloads for now (its quota or rate), so no further entry is tried. */
type Installed = { ok: true; subtitle: string; exists: boolean } | { ok: false; reason: string; last?: boolean };

/** Downloads one entry beside the video (or in the download folder) and unpacks it as `<base>.srt`. */
async function install(ctx: FetchContext, video: string, entry: SubtitleEntry): Promise<Installed> {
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
    const result = await ctx.exclusive(
      [archivePath(target, link), subtitlePath(target)],
      async (): Promise<Installed | { refused: string }> => {
        // A video of the same base name in this folder may have saved its subtitle meanwhile.
        if (!ctx.force && (await isFile(subtitlePath(target)))) return { ok: true, subtitle: subtitlePath(target), exists: true };
        let archive: string;
        try {
          archive = await allowedTarget(archivePath(target, link), ctx.roots, 'download target');
        } catch (e) {
          if (e instanceof PathRefused) return { refused: e.message };
          throw e;
        }
        const existed = await isFile(archive);
        await ctx.pace();
        const got = await downloadFile(url, archive, ctx.download);
        if (!got.ok) {
          if (got.code === DownloadCode.writeFailed || got.code === DownloadCode.badTarget) return { refused: got.error };
          return { ok: false, reason: got.error, last: got.code === TOO_MANY_REQUESTS };
        }
        try {
          const into = await allowedFolder(folder, ctx.roots, 'unzip folder');
          const name = subtitleName(target);
          const unpacked = await unpackSubtitle(archive, into, name, {
            roots: ctx.roots,
            written: ctx.written,
            text: { language: ctx.language, encoding: ctx.encoding, log: ctx.log },
          });
          if (!unpacked.ok) return { ok: false, reason: unpacked.error };
          return { ok: true, subtitle: join(folder, name), exists: false };
        } finally {
          // The archive was only the way to the subtitle; one that stood there before is left as it was.
          if (!existed) await unlink(archive).catch(() => {});
        }
      },
    );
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
