// `npm run settings-doc`: writes the README's settings table from the one settings table in
// src/contract/settings.ts. A test fails while the README holds another table.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsTable } from '../src/contract/settings.ts';

export const README = join(dirname(fileURLToPath(import.meta.url)), '..', 'README.md');
const START = '<!-- settings table: written by `npm run settings-doc` from src/contract/settings.ts -->';
const END = '<!-- end of settings table -->';

/** The README's text with its settings table replaced by the generated one. */
export function withSettingsTable(readme: string): string {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start === -1 || end < start) throw new Error(`README.md: the settings table must stand between "${START}" and "${END}"`);
  return readme.slice(0, start + START.length) + '\n' + settingsTable() + '\n' + readme.slice(end);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const before = readFileSync(README, 'utf8');
  const after = withSettingsTable(before);
  if (after !== before) writeFileSync(README, after);
  console.log(after === before ? 'README.md: the settings table is current' : 'README.md: settings table written');
}
