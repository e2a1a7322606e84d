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
