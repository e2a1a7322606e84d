/*
 * Holds the SETTINGS rows to three things: the table in the README, each other, and the
 * environment names used in the code under src and scripts. That code is searched as text, so a
 * read on a rarely taken path is found too.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../../src/contract/settings.ts';
import { README, withSettingsTable } from '../../scripts/settings-doc.ts';

const root = join(README, '..');

function sources(dir: string): string[] {
  // With a recursive listing `name` is only the last part of the path, so `parentPath` is needed
  // to reach files in subfolders.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
    .map((e) => join(e.parentPath, e.name));
}

describe('the settings table', () => {
  it('is the table in the README (run `npm run settings-doc` after changing a row)', () => {
    const readme = readFileSync(README, 'utf8');
    expect(readme).toBe(withSettingsTable(readme));
  });

  it('names each setting once, under the LUMAVO_ prefix', () => {
    const names = Object.values(SETTINGS).map((s) => s.env);
    // A Set drops repeats, so two rows sharing a name make it smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^LUMAVO_[A-Z0-9_]+$/);
  });

  it('has a row for every LUMAVO_ setting the programs read from the environment', () => {
    const known = new Set(Object.values(SETTINGS).map((s) => s.env));
    const missing: string[] = [];
    for (const file of [...sources(join(root, 'src')), ...sources(join(root, 'scripts'))]) {
      // Matches env.LUMAVO_X and env['LUMAVO_X'] alike; group 1 is the bare name.
      for (const m of readFileSync(file, 'utf8').matchAll(/\benv(?:\.|\[['"])(LUMAVO_[A-Z0-9_]+)/g)) {
        if (!known.has(m[1] ?? '')) missing.push(`${m[1]} in ${relative(root, file)}: add a row to SETTINGS in src/contract/settings.ts`);
      }
    }
    expect(missing).toEqual([]);
  });
});
