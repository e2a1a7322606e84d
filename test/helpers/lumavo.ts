// Runs the real `lumavo` command as a user would, for the tests that drive it end to end.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LUMAVO_BIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'bin', 'lumavo.mjs');

export interface LumavoRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `lumavo args` with exactly `env` (nothing of this process's own), in `cwd`, once it has ended. */
export function runLumavo(args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<LumavoRun> {
  const child = spawn(process.execPath, [LUMAVO_BIN, ...args], { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  return new Promise((done) => child.on('close', (code) => done({ code, stdout, stderr })));
}

/**
 * The environment `lumavo` runs in against the local service `svc`: a home, data and download folder
 * of its own in `dir`, which is also the one allowed folder.
 */
export const lumavoEnv = (
  dir: string,
  svc: { url: string; caFile: string; downloadUser: string; downloadPassword: string },
): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: join(dir, 'home'),
  LANG: 'C.UTF-8',
  LUMAVO_DATA_DIR: join(dir, 'data'),
  LUMAVO_DOWNLOAD_DIR: join(dir, 'Downloads'),
  LUMAVO_ALLOWED_DIRS: dir,
  LUMAVO_SERVICE_URL: svc.url,
  LUMAVO_CA_FILE: svc.caFile,
  LUMAVO_DOWNLOAD_USER: svc.downloadUser,
  LUMAVO_DOWNLOAD_PASSWORD: svc.downloadPassword,
});

/** The records of a `--json` run, one a line. */
export const jsonLines = (stdout: string) =>
  stdout
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
