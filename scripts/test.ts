// One command checks everything: the type-check, the import boundaries, lint and formatting, the
// unit and integration tests, and the browser tests where Chromium is available.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../test/e2e/chromium.ts';

/**
 * A child that could not be started or was ended by a signal has a null status; it counts as 1, so
 * it fails the whole check.
 */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  return r.status ?? 1;
}

const ci = process.env.CI === 'true';
const chromium = findChromium();
/**
 * A copy, so process.env stays as it was; only the vitest run below receives it, while the earlier
 * steps run with the plain environment.
 */
const env: NodeJS.ProcessEnv = { ...process.env, LUMAVO_OPEN: '0' };
if (!chromium) {
  // CI stops here before any step has run, so a missing browser cannot pass as a green build;
  // elsewhere the run goes on without the browser tests.
  if (ci) {
    console.error("Chromium was not found (install Debian's chromium or set LUMAVO_CHROMIUM); CI needs the browser tests.");
    process.exit(1);
  }
  console.warn('Chromium was not found (install chromium or set LUMAVO_CHROMIUM): the browser tests are skipped.');
  env.LUMAVO_SKIP_BROWSER = '1';
}

console.log('> type-check (every program by its own tsconfig)');
if (run('npx', ['tsc', '-b']) !== 0) process.exit(1);

console.log('> import boundaries');
if (run('npx', ['depcruise', 'src', '--config', '.dependency-cruiser.cjs']) !== 0) process.exit(1);

console.log('> lint and formatting');
if (run('npx', ['tsx', 'scripts/lint.ts']) !== 0) process.exit(1);

if (chromium) {
  // The browser tests open the built page, so build it from the current sources.
  console.log('> build the page');
  if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1);
}

/**
 * A new folder for each run, so a report left by an earlier run can never be read as this one's.
 */
const reportDir = mkdtempSync(join(tmpdir(), 'lumavo-test-'));
const report = join(reportDir, 'vitest.json');
console.log('> tests');
/**
 * The status is kept instead of exiting at once, so the summary is printed and the folder removed
 * even when tests fail. Arguments given to this script are passed on to vitest.
 */
const status = run(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
  env,
);
try {
  const r = JSON.parse(readFileSync(report, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
  };
  console.log(`Tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + r.numTodoTests} skipped`);
} catch {
  console.log('Tests: no report was written');
}
rmSync(reportDir, { recursive: true, force: true });
process.exit(status);
