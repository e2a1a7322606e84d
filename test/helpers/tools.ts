import { spawnSync } from 'node:child_process';

/**
 * Whether the program `command` runs here, for tests of clients written in it. In CI (CI=true) a
 * missing one is an error, so those tests cannot vanish from a run; elsewhere they are skipped, and
 * the run says so.
 */
export function foreignTool(command: string, forWhat: string): { missing: boolean; skipped: string } {
  const missing = spawnSync(command, ['--version']).status !== 0;
  if (!missing) return { missing, skipped: '' };
  const why = `${command} is not installed: ${forWhat} cannot run`;
  if (process.env.CI === 'true') throw new Error(`${why}, and CI needs them`);
  console.warn(`skipped: ${why}`);
  return { missing, skipped: ` (skipped: ${command} is not installed)` };
}
