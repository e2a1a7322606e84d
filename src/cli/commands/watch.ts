// `lumavo watch [FOLDER ...]`: keeps a library subtitled until stopped. At start it does what
// `lumavo fetch --resume` does; then it fetches for each video that appears in the folders once its
// size has settled (a copy under way is not hashed half-way), carries Lumavo's subtitle along when a
// video is renamed, and tries the videos still waiting again when they are due.
import { link, stat, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { FSWatcher } from 'chokidar';
import { Command } from 'commander';
import { isVideoName } from '../../contract/videos.ts';
import { identityFrom, lstatOf } from '../../host/atomic.ts';
import { writtenFiles } from '../../host/written.ts';
import { EXIT, type CliIO, type Factory, type RunService } from '../factory.ts';
import { preferencesOf, settingOf, UsageError } from '../options.ts';
import { LibraryState } from '../state.ts';
import { pathBase } from '../videos.ts';
import { addFetchOptions, runFetch, sharedFetchOptions, type FetchFlags, type FetchOptions } from './fetch.ts';

/** Waiting runs are looked at again at least this often, so a changed clock or a renewed quota is noticed. */
const RECHECK_MS = 3600_000;
/** A video gone this long without reappearing under another name was deleted, not renamed. */
const RENAME_WINDOW_MS = 2000;

export interface WatchOptions extends Omit<FetchOptions, 'paths' | 'dryRun' | 'force' | 'resume' | 'upgrade'> {
  folders: string[];
  /** How long a file's size must stay the same before it is fetched for. */
  settleMs: number;
  /** Told once the folders are watched (tests wait for it). */
  watching?: (folders: string[]) => void;
}

export function watchCommand(f: Factory, runF: (o: WatchOptions) => Promise<number> = runWatch): Command {
  const command = new Command('watch')
    .summary('keep the folders subtitled: fetch for new and renamed videos')
    .description(
      'Runs until stopped: first as lumavo fetch --resume, then for every video that appears or is renamed in ' +
        'the FOLDERs (without one, the configured video folders) once its size has stayed the same for ' +
        'LUMAVO_WATCH_SETTLE_SECONDS, and again for the videos still waiting when they are due. Stops after the ' +
        'current video on Ctrl-C or SIGTERM.',
    )
    .usage('[options] [FOLDER ...]')
    .argument('[FOLDER...]', 'video folders');
  return addFetchOptions(command, [
    'language',
    'nameLanguage',
    'allAudio',
    'sync',
    'json',
    'quiet',
    'jobs',
    'hearingImpaired',
    'foreignParts',
    'allowMachineTranslated',
    'minScore',
  ])
    .addHelpText('after', '\nExit codes: 0 stopped, 1 the service cannot be reached at start, 2 bad usage.')
    .action(async (folders: string[], flags: FetchFlags) => {
      f.exitCode = await runF({
        ...sharedFetchOptions(f, flags),
        folders,
        preferences: preferencesOf(flags, f.io.env),
        settleMs: settingOf('watchSettleSeconds', f.io.env) * 1000,
      });
    });
}

/** A signal to wake the loop: an event, a due time, or the stop. */
function wakeable(): { wait(ms: number): Promise<boolean>; wake(): void } {
  let wake: (() => void) | undefined;
  return {
    // True when the time ran out, false when woken.
    wait(ms) {
      return new Promise<boolean>((done) => {
        const t = setTimeout(() => done(true), ms);
        wake = () => {
          clearTimeout(t);
          done(false);
        };
      });
    },
    wake() {
      wake?.();
    },
  };
}

export async function runWatch(o: WatchOptions): Promise<number> {
  const settings = o.settings();
  const { config } = settings;
  const cwd = pathBase(o.io.env);
  const folders = o.folders.length > 0 ? o.folders.map((p) => resolve(cwd, p)) : config.videoDirs;
  for (const folder of folders) {
    const s = await stat(folder).catch(() => undefined);
    if (!s?.isDirectory()) throw new UsageError(`not a folder: ${folder}`);
  }
  if (folders.length === 0) throw new UsageError('no folder to watch (name one, or set LUMAVO_VIDEO_DIRS)');

  // Ctrl-C and SIGTERM stop the fetch under way after its current video, then the watch.
  let stopping = false;
  const inner = new Set<() => void>();
  const loop = wakeable();
  const stop = () => {
    if (!stopping && !o.quiet) o.io.stderr.write('Stopping after the current video...\n');
    stopping = true;
    for (const h of inner) h();
    loop.wake();
  };
  const closeInterrupt = o.io.onInterrupt(stop);
  const closeTerminate = o.io.onTerminate?.(stop) ?? (() => {});
  const io: CliIO = {
    ...o.io,
    onInterrupt(h) {
      inner.add(h);
      if (stopping) h();
      return () => inner.delete(h);
    },
  };

  // One service for the whole watch: a stand-in started once, not for each new video.
  const log = o.log(settings);
  let shared: RunService | undefined;
  const service = () => {
    shared ??= o.service(settings, log);
    return Object.assign(Object.create(shared) as RunService, { close: async () => {} });
  };
  const fetch = async (paths: string[], resume: boolean): Promise<number> => {
    try {
      // Every pass may upgrade a subtitle saved by title to a hash match, within LUMAVO_UPGRADE_DAYS.
      return await runFetch({ ...o, io, settings: () => settings, service, paths, resume, dryRun: false, force: false, upgrade: 'daily' });
    } catch (e) {
      // A video gone again before its turn, a service that went away: said, and the watch goes on.
      o.io.stderr.write(`lumavo: ${(e as Error).message}\n`);
      return EXIT.failed;
    }
  };

  const state = LibraryState.open(config.dataDir);
  // Each known video's file identity, to tell a rename (same file, new name) from a new video.
  const inodes = new Map<string, string>();
  const gone = new Map<string, { ino: string; timer: NodeJS.Timeout }>();
  const pending = new Set<string>();
  const identity = async (path: string) => {
    const s = await stat(path, { bigint: true }).catch(() => undefined);
    return s?.isFile() ? `${s.dev}:${s.ino}` : undefined;
  };
  let watcher: FSWatcher | undefined;
  try {
    const first = await fetch(folders, true);
    if (first === EXIT.failed && shared?.failure !== undefined) {
      o.io.stderr.write(`lumavo: ${shared.failure}\n`);
      return EXIT.failed;
    }
    if (stopping) return EXIT.ok;
    for (const s of state.list(folders)) {
      const id = await identity(s.path);
      if (id !== undefined) inodes.set(s.path, id);
    }

    // Loaded here: the other commands never compile the watcher.
    const { default: chokidar } = await import('chokidar');
    watcher = chokidar.watch(folders, {
      ignoreInitial: true,
      awaitWriteFinish: o.settleMs > 0 ? { stabilityThreshold: o.settleMs, pollInterval: Math.min(100, o.settleMs) } : false,
      ignored: (path, stats) => stats?.isFile() === true && !isVideoName(basename(path)),
    });
    watcher.on('add', (path) => {
      if (!isVideoName(basename(path))) return;
      void (async () => {
        const id = await identity(path);
        const from = [...gone].find(([, g]) => g.ino === id)?.[0];
        if (id !== undefined) inodes.set(path, id);
        if (from !== undefined) {
          clearTimeout(gone.get(from)!.timer);
          gone.delete(from);
          if (await carryAlong(from, path)) return;
        }
        pending.add(path);
        loop.wake();
      })();
    });
    watcher.on('unlink', (path) => {
      const ino = inodes.get(path);
      inodes.delete(path);
      pending.delete(path);
      if (ino === undefined) return;
      // Renamed, if it comes back under another name soon; else deleted.
      const timer = setTimeout(() => {
        gone.delete(path);
        state.forget(path);
        if (!o.quiet) o.io.stderr.write(`gone     ${path}\n`);
      }, o.settleMs + RENAME_WINDOW_MS);
      gone.set(path, { ino, timer });
    });
    watcher.on('error', (e) => o.io.stderr.write(`lumavo: watching: ${(e as Error).message}\n`));
    await new Promise<void>((done) => watcher!.once('ready', () => done()));
    // Always "folders": the line is the one the users' scripts wait for.
    if (!o.quiet) o.io.stderr.write(`watching ${folders.length} folders\n`);
    o.watching?.(folders);

    while (!stopping) {
      if (pending.size > 0) {
        const batch = [...pending].sort();
        pending.clear();
        await fetch(batch, false);
        for (const p of batch) {
          const id = await identity(p);
          if (id !== undefined) inodes.set(p, id);
        }
        continue;
      }
      const now = Date.now();
      const next = state
        .list(folders)
        .map((s) => s.nextAttempt)
        .filter((t): t is number => t !== null)
        .reduce((a, b) => Math.min(a, b), Infinity);
      if (next <= now) {
        await fetch(folders, true);
        // Nothing made it less due (a failing service): wait a while rather than ask again at once.
        await loop.wait(Math.min(RECHECK_MS, 60_000));
        continue;
      }
      // Hourly at least: the upgrades and a quota renewed are looked at too.
      const timedOut = await loop.wait(Math.min(RECHECK_MS, next - now));
      if (timedOut && !stopping && pending.size === 0 && Date.now() < next) await fetch(folders, true);
    }
    return EXIT.ok;
  } finally {
    for (const g of gone.values()) clearTimeout(g.timer);
    await watcher?.close();
    closeInterrupt();
    closeTerminate();
    state.close();
    await shared?.close();
  }

  /** A renamed video takes along the subtitles Lumavo wrote for it; true when it has one now. */
  async function carryAlong(from: string, to: string): Promise<boolean> {
    let carried = false;
    const moved = new Map<string, string>();
    // Read now: the fetches of this watch have added to the record since it started.
    const written = writtenFiles(config.dataDir);
    for (const s of state.recordsOf(from)) {
      if (s.subtitle === null) continue;
      const real = lstatOf(s.subtitle);
      if (real === undefined || !(await written.wrote(s.subtitle, 'subtitle'))) continue;
      // `<old base>.en.srt` -> `<new base>.en.srt`: whatever follows the video's base name stays.
      const oldBase = basename(from, extname(from));
      const name = basename(s.subtitle);
      const rest = name.startsWith(oldBase) ? name.slice(oldBase.length) : extname(name);
      const target = join(dirname(to), basename(to, extname(to)) + rest);
      try {
        // A link, not a rename: a file already under the new name (the user's) is never replaced.
        await link(s.subtitle, target);
        await unlink(s.subtitle);
      } catch (e) {
        o.io.stderr.write(`lumavo: ${s.subtitle} could not follow its video: ${(e as Error).message}\n`);
        continue;
      }
      const id = lstatOf(target);
      if (id) written.add(target, 'subtitle', identityFrom(id));
      moved.set(s.subtitle, target);
      carried = true;
    }
    state.rename(from, to, (old) => (old === null ? null : (moved.get(old) ?? old)));
    if (!o.quiet) o.io.stderr.write(`renamed  ${from} -> ${to}${carried ? ' (its subtitle along)' : ''}\n`);
    return carried;
  }
}
