// The `lumavo` program as installed: the package's own version, from the build as from the sources.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

it('prints the version of package.json for --version', () => {
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const run = spawnSync(process.execPath, [join(ROOT, 'bin', 'lumavo.mjs'), '--version'], { encoding: 'utf8' });
  expect([run.status, run.stdout, run.stderr]).toEqual([0, `${version}\n`, '']);
});
