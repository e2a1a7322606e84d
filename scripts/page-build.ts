// The page is built into dist/web; a build older than any of its sources is built again, so a
// checkout updated by `git pull` never serves yesterday's page.
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { WEB_DIR } from '../src/host/server.ts';

// Found from the page's folder (dist/web), which holds wherever this runs from: source or build.
const root = resolve(WEB_DIR, '..', '..');
const SOURCES = ['src/app', 'src/platform', 'src/ui', 'vite.config.ts', 'package-lock.json'];

function newestIn(path: string): number {
  const st = statSync(path, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestIn(join(path, entry.name)));
  }
  return newest;
}

/** Whether dist/web holds a build at least as new as every source of the page. */
export function pageBuildIsCurrent(): boolean {
  const built = statSync(join(WEB_DIR, 'index.html'), { throwIfNoEntry: false });
  if (!built) return false;
  return SOURCES.every((s) => newestIn(join(root, s)) <= built.mtimeMs);
}

/** Builds the page into dist/web. */
export async function buildPage(): Promise<void> {
  const { build } = await import('vite');
  await build({ root: join(root, 'src/app/screens'), configFile: join(root, 'vite.config.ts'), logLevel: 'error' });
}
