/*
 * Builds a throwaway source tree, runs the project's dependency-cruiser configuration over it
 * once, and checks which imports are reported. A table row becomes two small files at the paths it
 * names, one importing the other, so the rules are tried on path patterns and not on the real
 * sources. The setup fills one shared list of violations, and a test then filters that list by its
 * row's importing file. The importing path is therefore the key of a row: it has to differ from
 * the other rows' importing paths and must not be another row's target.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/temp.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Columns: the test's title, the importing file, the imported file, and the one rule that must
 * report the import.
 */
const refused: [string, string, string, string][] = [
  ['the app importing the host', 'src/app/core/a.ts', 'src/host/b.ts', 'page-only-through-contract'],
  ['a platform adapter importing the stand-in', 'src/platform/x/browser.ts', 'src/local-service/b.ts', 'page-only-through-contract'],
  ['the host importing the app', 'src/host/a.ts', 'src/app/core/b.ts', 'host-not-page'],
  ['the stand-in importing the host', 'src/local-service/a.ts', 'src/host/b.ts', 'stand-in-alone'],
  ['the stand-in importing the app', 'src/local-service/c.ts', 'src/app/core/b.ts', 'stand-in-alone'],
  ['the command line importing the stand-in', 'src/cli/a.ts', 'src/local-service/b.ts', 'cli-core-and-devices'],
  ['the command line importing a browser adapter', 'src/cli/c.ts', 'src/platform/links/browser.ts', 'cli-core-and-devices'],
  ['the contract importing the host', 'src/contract/a.ts', 'src/host/b.ts', 'contract-imports-nothing'],
  ['a browser adapter importing the app', 'src/platform/z/browser.ts', 'src/app/screens/b.ts', 'platform-below-app'],
  ['a widget importing the app', 'src/ui/a.ts', 'src/app/screens/b.ts', 'ui-below-page'],
  ['a widget importing a platform adapter', 'src/ui/c.ts', 'src/platform/links/browser.ts', 'ui-below-page'],
  ['the host importing a widget', 'src/host/c.ts', 'src/ui/b.ts', 'ui-only-in-page'],
  ['the command line importing a widget', 'src/cli/f.ts', 'src/ui/b.ts', 'ui-only-in-page'],
  [
    'a browser adapter importing a phone plugin',
    'src/platform/y/browser.ts',
    'node_modules/@capacitor/core/index.ts',
    'browser-adapters-browser-only',
  ],
];
/**
 * No rule column here: these imports must leave the importing file without a violation.
 */
const allowed: [string, string, string][] = [
  ['the app importing the contract', 'src/app/core/c.ts', 'src/contract/b.ts'],
  ['the stand-in importing the contract', 'src/local-service/d.ts', 'src/contract/b.ts'],
  ['the command line importing the app core', 'src/cli/d.ts', 'src/app/service/b.ts'],
  ['the command line importing a device service', 'src/cli/e.ts', 'src/host/scan.ts'],
  ['a host test importing the app', 'src/host/a.test.ts', 'src/app/core/b.ts'],
  ['the app importing a widget', 'src/app/screens/c.ts', 'src/ui/b.ts'],
  ['a browser adapter importing a widget', 'src/platform/w/browser.ts', 'src/ui/b.ts'],
  ['a widget importing the contract', 'src/ui/d.ts', 'src/contract/b.ts'],
  ['a platform test importing the app', 'src/platform/v/browser.test.ts', 'src/app/core/b.ts'],
  ['a native adapter importing a phone plugin', 'src/platform/y/native.ts', 'node_modules/@capacitor/core/index.ts'],
];

let tree: string;
let violations: { from: string; rule: { name: string } }[];

// One tree holds every case, each importing file with one import, cruised once with the project's rules.
beforeAll(() => {
  tree = tempDir('boundaries');
  for (const [, from, to] of [...refused, ...allowed]) {
    // Rows share folders, so `recursive` matters twice: it makes the parents and accepts a folder
    // that is already there.
    for (const file of [from, to]) mkdirSync(join(tree, dirname(file)), { recursive: true });
    writeFileSync(join(tree, to), 'export const x = 1;\n');
    // Taken from the importing file's folder: from `src/app/core/a.ts` to `src/host/b.ts` gives
    // `../../host/b.ts`. The rows cross folders, so the result starts with `../`; two files in one
    // folder would give a bare name, which resolves as a package.
    writeFileSync(join(tree, from), `import { x } from '${posix.relative(posix.dirname(from), to)}';\nexport const y = x;\n`);
  }
  // The program and its configuration come from the project by absolute path, while the working
  // folder is the made tree. Reported paths are thus relative to the tree and can equal the ones
  // in the tables.
  const r = spawnSync(
    join(root, 'node_modules', '.bin', 'depcruise'),
    ['src', '--config', join(root, '.dependency-cruiser.cjs'), '--output-type', 'json'],
    { cwd: tree, encoding: 'utf8' },
  );
  violations = (JSON.parse(r.stdout) as { summary: { violations: typeof violations } }).summary.violations;
});

const rulesBrokenBy = (from: string) => violations.filter((v) => v.from === from).map((v) => v.rule.name);

describe('import boundaries', () => {
  it.each(refused)('refuses %s', (_what, from, _to, rule) => {
    // The whole list is compared, so an import that breaks a second rule fails the test too.
    expect(rulesBrokenBy(from)).toEqual([rule]);
  });

  it.each(allowed)('allows %s', (_what, from) => {
    expect(rulesBrokenBy(from)).toEqual([]);
  });
});
