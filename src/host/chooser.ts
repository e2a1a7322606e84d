import { readdir, realpath, stat } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import type { ChooserEntry, ChooserListing } from '../contract/device.ts';
import { isHiddenName, isVideoName } from '../contract/videos.ts';
import { allowedFolder, isInside } from './paths.ts';

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

function byKindThenName(a: ChooserEntry, b: ChooserEntry): number {
  if (a.kind !== b.kind) return a.kind === 'dir' ? -1 : 1;
  return collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

/**
 * One folder for the page's file chooser: its subfolders and video files, hidden names left out,
 * folders first. Without `dir`, the allowed folders that exist, and as `missing` those that do not
 * (but for `madeOnWrite`, such as the download folder, which appears with its first file). Never
 * leads above them: `parent` is null at an allowed folder, and a link is listed only when it leads
 * somewhere allowed. `roots` are the allowed folders as configured, `realRoots` the same with links resolved.
 */
export async function listForChooser(
  dir: string | undefined,
  roots: string[],
  realRoots: string[],
  madeOnWrite: string[] = [],
): Promise<ChooserListing> {
  const shownRoots: string[] = [];
  const missing: string[] = [];
  for (const r of roots) {
    const found = await stat(r).then(
      (s) => s.isDirectory(),
      () => false,
    );
    if (found) shownRoots.push(r);
    else if (!madeOnWrite.some((m) => resolve(m) === r)) missing.push(r);
  }
  if (dir === undefined || dir === '') {
    return {
      dir: '',
      parent: null,
      roots: shownRoots,
      entries: shownRoots.map((r) => ({ name: r, path: r, kind: 'dir' })),
      ...(missing.length > 0 ? { missing } : {}),
    };
  }

  const real = await allowedFolder(dir, realRoots, 'folder');
  // A path with ".." segments is shown as where it really leads, so the entries' paths are true.
  let shown = dir.split('/').includes('..') ? real : dir;
  if (shown.length > 1 && shown.endsWith(sep)) shown = shown.replace(/\/+$/, '') || '/';

  const entries: ChooserEntry[] = [];
  const prefix = shown.endsWith('/') ? shown : shown + '/';
  for (const e of await readdir(real, { withFileTypes: true })) {
    if (isHiddenName(e.name)) continue;
    let isDir = e.isDirectory();
    let isFile = e.isFile();
    if (e.isSymbolicLink()) {
      // As in the video scan, a linked file is not offered; a linked folder is, unless it leads back
      // to this folder or above it, which would open the same folders again without end.
      const to = await realpath(prefix + e.name).catch(() => undefined);
      if (!to || !isInside(to, realRoots) || isInside(real, [to])) continue;
      const s = await stat(to).catch(() => undefined);
      isDir = !!s?.isDirectory();
      isFile = false;
    }
    if (isDir) entries.push({ name: e.name, path: prefix + e.name, kind: 'dir' });
    else if (isFile && isVideoName(e.name)) entries.push({ name: e.name, path: prefix + e.name, kind: 'file' });
  }
  entries.sort(byKindThenName);

  const atRoot = realRoots.includes(real) || shown === '/';
  let parent: string | null = null;
  if (!atRoot) {
    const up = dirname(shown);
    const upReal = await realpath(up).catch(() => undefined);
    parent = upReal && isInside(upReal, realRoots) ? up : null;
  }
  return { dir: shown, parent, roots: shownRoots, entries };
}
