// `npm run lint`: ESLint (type-checked rules, eslint.config.mjs) and Prettier's check over the code;
// part of `npm test`. Markup, styles and fixtures are left as written (recorded answers stay byte for byte).
import { spawnSync } from 'node:child_process';

const FORMATTED = ['src/**/*.{ts,mjs,cjs}', 'test/**/*.{ts,mjs}', 'scripts/**/*.{ts,mjs}', 'bench/**/*.ts'];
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
