import { readdir, realpath } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { VIDEO_EXTENSIONS, hasExtensionIn, isHiddenName, isVideoName } from '../contract/videos.ts';
import type { HostLog } from './log.ts';

/** Directory reads in flight at once on the main thread: enough to keep the I/O pool busy, bounded handles. */
const PARALLEL = 32;
/** Folders read on the main thread before a large tree is handed to worker threads. */
const IN_THREAD_DIRS = 128;
/** Folders a worker reads per batch before it hands the rest of its stack back, so work stays shared out. */
const WORKER_BATCH = 64;

export interface ScanOptions {
  /** Folders read on the main thread before workers take over; 0 uses workers from the start (tests). */
  inThreadDirs?: number;
  workers?: number;
  /** Extensions (lower case, with the dot) of files beside the videos to list too: their subtitles. */
  sidecars?: readonly string[];
}

interface Walk {
  found: Set<string>;
  /** The files of the `sidecars` extensions found, and those extensions; undefined when none are asked for. */
  sidecars: { found: Set<string>; extensions: ReadonlySet<string> } | undefined;
  pending: string[];
  unreadable: number;
}

/**
 * The names among `names` that are `<stem>.<anything>` for one of `stems` (video names less their
 * extension, of the same folder): only those can be a video's subtitles. No outer names, so the scan
 * threads can run its source text as it is.
 */
function namedAfter(names: readonly string[], stems: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const name of names) {
    for (let dot = name.indexOf('.', 1); dot > 0; dot = name.indexOf('.', dot + 1)) {
      if (stems.has(name.slice(0, dot))) {
        out.push(name);
        break;
      }
    }
  }
  return out;
}

/**
 * The worker's loop. Directory entries are turned into objects on the thread that reads them, and that,
 * not the disk, is what limits one thread on a large tree; so a large scan is spread over threads.
 * Plain JavaScript, so it runs without the TypeScript loader; the name rules are the shared ones' own text.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { readdirSync } = require('node:fs');
const extensions = new Set(workerData.extensions);
const sidecarExtensions = workerData.sidecars && new Set(workerData.sidecars);
const isHiddenName = ${isHiddenName.toString()};
const hasExtensionIn = ${hasExtensionIn.toString()};
const namedAfter = ${namedAfter.toString()};
parentPort.on('message', (dirs) => {
  const files = [];
  const sidecars = [];
  const stack = dirs;
  let unreadable = 0;
  for (let read = 0; stack.length > 0 && read < workerData.batch; read++) {
    const dir = stack.pop();
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      unreadable++;
      continue;
    }
    const prefix = dir.endsWith('/') ? dir : dir + '/';
    const others = [];
    for (const e of entries) {
      const name = e.name;
      if (isHiddenName(name)) continue;
      if (e.isDirectory()) stack.push(prefix + name);
      else if (!e.isFile()) continue;
      else if (hasExtensionIn(name, extensions)) files.push(prefix + name);
      else if (sidecarExtensions && hasExtensionIn(name, sidecarExtensions)) others.push(name);
    }
    if (others.length > 0) {
      const stems = new Set();
      for (const e of entries) if (e.isFile() && hasExtensionIn(e.name, extensions)) stems.add(e.name.slice(0, e.name.lastIndexOf('.')));
      for (const name of namedAfter(others, stems)) sidecars.push(prefix + name);
    }
  }
  parentPort.postMessage({ files, sidecars, unreadable, rest: stack });
});
`;

/** Reads folders on the main thread, at most `limit` of them, leaving the rest in `walk.pending`. */
async function walkInThread(walk: Walk, limit: number): Promise<void> {
  let read = 0;
  const visit = async (dir: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      walk.unreadable++;
      return;
    }
    const prefix = dir.endsWith('/') ? dir : dir + '/';
    const sidecars = walk.sidecars;
    const others: string[] = [];
    for (const e of entries) {
      const name = e.name;
      if (isHiddenName(name)) continue;
      if (e.isDirectory()) walk.pending.push(prefix + name);
      else if (!e.isFile()) continue;
      else if (isVideoName(name)) walk.found.add(prefix + name);
      else if (sidecars && hasExtensionIn(name, sidecars.extensions)) others.push(name);
    }
    // Only a folder with subtitle files needs its videos' names again.
    if (sidecars && others.length > 0) {
      const stems = new Set<string>();
      for (const e of entries) if (e.isFile() && isVideoName(e.name)) stems.add(e.name.slice(0, e.name.lastIndexOf('.')));
      for (const name of namedAfter(others, stems)) sidecars.found.add(prefix + name);
    }
  };
  await new Promise<void>((done) => {
    let running = 0;
    const pump = (): void => {
      while (running < PARALLEL && walk.pending.length > 0 && read < limit) {
        running++;
        read++;
        void visit(walk.pending.pop()!).finally(() => {
          running--;
          pump();
        });
      }
      if (running === 0 && (walk.pending.length === 0 || read >= limit)) done();
    };
    pump();
  });
}

/** Shares the pending folders out to worker threads until none are left. */
async function walkInWorkers(walk: Walk, count: number): Promise<void> {
  // Loaded only for a tree too large for the main thread alone.
  const { Worker } = await import('node:worker_threads');
  const sidecars = walk.sidecars && [...walk.sidecars.extensions];
  const workers = Array.from(
    { length: count },
    () => new Worker(WORKER_SOURCE, { eval: true, workerData: { extensions: [...VIDEO_EXTENSIONS], sidecars, batch: WORKER_BATCH } }),
  );
  return new Promise<void>((done, fail) => {
    const idle = [...workers];
    let busy = 0;
    let over = false;
    const finish = (error?: unknown): void => {
      if (over) return;
      over = true;
      for (const w of workers) void w.terminate();
      if (error) fail(error instanceof Error ? error : new Error('scan worker failed'));
      else done();
    };
    const dispatch = (): void => {
      while (idle.length > 0 && walk.pending.length > 0) {
        // A fair share of what is waiting, at least one folder.
        const share = Math.max(1, Math.floor(walk.pending.length / count));
        idle.pop()!.postMessage(walk.pending.splice(walk.pending.length - share, share));
        busy++;
      }
      if (busy === 0 && walk.pending.length === 0) finish();
    };
    for (const w of workers) {
      w.on('message', (m: { files: string[]; sidecars: string[]; unreadable: number; rest: string[] }) => {
        busy--;
        for (const f of m.files) walk.found.add(f);
        for (const f of m.sidecars) walk.sidecars?.found.add(f);
        walk.unreadable += m.unreadable;
        for (const r of m.rest) walk.pending.push(r);
        idle.push(w);
        dispatch();
      });
      w.once('error', finish);
      w.once('exit', (code) => {
        if (!over) finish(new Error(`scan worker stopped (${code})`));
      });
    }
    dispatch();
  });
}

/**
 * Finds the video files below `dirs`, sorted by path. Like `find -type f`: links are not followed (the
 * given folders themselves may be links), hidden names are skipped, and folders that cannot be read are
 * counted, not fatal. The names come from the directory entries alone, with no per-file stat. Asked
 * for `sidecars`, it lists too the files of those extensions named after a video of their folder
 * (`<video less its extension>.<anything>`), unsorted.
 */
export async function scanVideos(
  dirs: string[],
  log?: HostLog,
  options: ScanOptions = {},
): Promise<{ files: string[]; unreadable: number; sidecars?: string[] }> {
  const roots: string[] = [];
  const real = new Map<string, string>();
  // The given folders may be links: two that lead to the same place are read once.
  const reached = new Set<string>();
  for (const dir of new Set(dirs.map((d) => resolve(d)))) {
    const to = await realpath(dir).catch(() => dir);
    if (reached.has(to)) continue;
    reached.add(to);
    roots.push(dir);
    real.set(dir, to);
  }
  const newWalk = (): Walk => ({
    found: new Set(),
    sidecars: options.sidecars && { found: new Set(), extensions: new Set(options.sidecars) },
    pending: [...roots],
    unreadable: 0,
  });
  let walk = newWalk();
  const workers = options.workers ?? Math.min(8, availableParallelism() - 1);
  if (workers < 1) {
    await walkInThread(walk, Infinity);
  } else {
    await walkInThread(walk, options.inThreadDirs ?? IN_THREAD_DIRS);
    if (walk.pending.length > 0) {
      try {
        await walkInWorkers(walk, workers);
      } catch (e) {
        // Threads are an optimisation: if they fail, the whole scan is done again here.
        log?.write(`video scan: worker threads failed (${(e as Error).message}); scanning on the main thread`);
        walk = newWalk();
        await walkInThread(walk, Infinity);
      }
    }
  }
  if (walk.unreadable > 0) log?.write(`video scan: skipped ${walk.unreadable} folder(s) that could not be read`);
  const files = oncePerRealPath(walk.found, roots, real);
  files.sort();
  return { files, unreadable: walk.unreadable, ...(walk.sidecars && { sidecars: [...walk.sidecars.found] }) };
}

/**
 * One path per file where given folders overlap through links (a folder that is a link to, or into,
 * another): the walk follows no link below them, so a file's real path is its folder's real path and
 * the rest of its path. Each file keeps the path under the first given folder that reaches it.
 */
function oncePerRealPath(found: Set<string>, roots: string[], real: Map<string, string>): string[] {
  // Folders that do not reach into each other cannot give one file two paths: nothing to sort out,
  // and that is the usual case (it saves a long list most of the scan's own time).
  const reals = roots.map((r) => real.get(r) ?? r).map((r) => (r.endsWith('/') ? r : r + '/'));
  if (!reals.some((a, i) => reals.some((b, j) => i !== j && b.startsWith(a)))) return [...found];
  const prefixes = roots.map((r) => (r.endsWith('/') ? r : r + '/'));
  const kept = new Map<string, { path: string; rank: number }>();
  for (const path of found) {
    // The longest given folder the path lies in is the one it was found through.
    let at = -1;
    for (let i = 0; i < prefixes.length; i++) {
      if (path.startsWith(prefixes[i]!) && (at < 0 || prefixes[i]!.length > prefixes[at]!.length)) at = i;
    }
    if (at < 0) {
      kept.set(path, { path, rank: -1 });
      continue;
    }
    const realRoot = real.get(roots[at]!)!;
    const key = (realRoot.endsWith('/') ? realRoot : realRoot + '/') + path.slice(prefixes[at]!.length);
    const rank = roots.findIndex((_r, i) => path.startsWith(prefixes[i]!));
    const before = kept.get(key);
    if (before === undefined || rank < before.rank || (rank === before.rank && path < before.path)) kept.set(key, { path, rank });
  }
  return [...kept.values()].map((k) => k.path);
}
