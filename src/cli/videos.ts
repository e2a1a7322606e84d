// The videos a command's PATHs name: video files and folders, or the configured video folders.
import { stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { isVideoName } from '../contract/videos.ts';
import type { HostConfig } from '../host/config.ts';
import type { HostLog } from '../host/log.ts';
import { scanVideos } from '../host/scan.ts';
import { UsageError } from './options.ts';

/**
 * The folder relative PATHs are read from: npm runs `npm run fetch` in the project folder, and keeps the
 * one the user typed the command in as INIT_CWD.
 */
export function pathBase(env: NodeJS.ProcessEnv): string {
  return env.npm_lifecycle_event === 'fetch' && env.npm_package_name === 'lumavo' && env.INIT_CWD ? env.INIT_CWD : process.cwd();
}

/** The videos the PATHs name, in path order, and the folders they make allowed for this run; throws UsageError. */
export async function videosOf(
  paths: string[],
  cwd: string,
  config: HostConfig,
  log: HostLog,
): Promise<{ videos: string[]; named: string[] }> {
  const dirs: string[] = [];
  const files: string[] = [];
  for (const given of paths) {
    const path = resolve(cwd, given);
    const s = await stat(path).catch(() => undefined);
    if (!s) throw new UsageError(`no such file or folder: ${given}`);
    if (s.isDirectory()) dirs.push(path);
    else if (s.isFile() && isVideoName(basename(path))) files.push(path);
    else throw new UsageError(`not a video file or a folder: ${given}`);
  }
  const scanned = paths.length === 0 ? config.videoDirs : dirs;
  const { files: found } = scanned.length > 0 ? await scanVideos(scanned, log) : { files: [] };
  const videos = [...new Set([...found, ...files])].sort();
  // A named file makes its own folder allowed too: the subtitle is written beside it.
  const named = [...dirs, ...files.map((f) => dirname(f))];
  return { videos, named };
}
