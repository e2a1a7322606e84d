import { readdir } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import { resolve } from 'node:path';
import { isVideoName } from '../app/videos/extensions.ts';
import type { HostLog } from './log.ts';

/** Directory reads in flight at once: enough to keep the I/O pool busy, few enough to bound open handles. */
const PARALLEL = 32;

/**
 * Finds the video files below `dirs`, sorted by path. Like `find -type f`: links are not followed (the
 * given folders themselves may be links), hidden names are skipped, and folders that cannot be read are
 * counted, not fatal. The names come from the directory entries alone, with no per-file stat.
 */
export async function scanVideos(dirs: string[], log?: HostLog): Promise<{ files: string[]; unreadable: number }> {
  const found = new Set<string>();
  const pending = [...new Set(dirs.map((d) => resolve(d)))];
  let unreadable = 0;

  const visit = async (dir: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      unreadable++;
      return;
    }
    const prefix = dir.endsWith('/') ? dir : dir + '/';
    for (const e of entries) {
      const name = e.name;
      if (name.charCodeAt(0) === 46 /* "." */) continue;
      if (e.isDirectory()) pending.push(prefix + name);
      else if (e.isFile() && isVideoName(name)) found.add(prefix + name);
    }
  };

  await new Promise<void>((done) => {
    let running = 0;
    const pump = (): void => {
      while (running < PARALLEL && pending.length > 0) {
        running++;
        visit(pending.pop()!).finally(() => {
          running--;
          pump();
        });
      }
      if (running === 0 && pending.length === 0) done();
    };
    pump();
  });

  if (unreadable > 0) log?.write(`video scan: skipped ${unreadable} folder(s) that could not be read`);
  const files = [...found];
  files.sort();
  return { files, unreadable };
}
