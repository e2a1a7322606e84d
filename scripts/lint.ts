// `npm run lint`: ESLint (type-checked rules, eslint.config.mjs) and Prettier's check, each over the
// folders that have joined it; part of `npm test`. A folder joins once it passes: add it to the list.
import { spawnSync } from 'node:child_process';

const FORMATTED = ['src/contract', 'test/helpers', 'test/boundaries', 'test/docs', 'scripts/settings-doc.ts', 'scripts/lint.ts'];
const LINTED = ['src', 'test', 'scripts', 'eslint.config.mjs', '.dependency-cruiser.cjs'];

function run(cmd: string, args: string[]): number {
  return spawnSync(cmd, args, { stdio: 'inherit' }).status ?? 1;
}

const lint = run('npx', ['eslint', '--max-warnings=0', ...LINTED]);
const format = run('npx', ['prettier', '--check', '--log-level=warn', ...FORMATTED]);
if (lint !== 0 || format !== 0) {
  if (format !== 0) console.error('Formatting: run `npx prettier --write` on the files named above.');
  process.exit(1);
}
