/*
 * Builds a real folder tree in a temporary place and checks what listForChooser offers from it,
 * what it hides and which folders it refuses. The tree is made once, while the module loads, and
 * the tests only read it, so their order does not matter. Changing one entry can change the
 * expected lists of several tests.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { listForChooser } from './chooser.ts';

/**
 * Resolved at once, because realRoots must hold paths without links; if the temporary folder
 * itself lay behind a link, the checks against `real` would fail.
 */
const base = realpathSync(tempDir('chooser'));
const videos = join(base, 'videos');
const home = join(base, 'home');
const outside = join(base, 'outside');
for (const d of [join(videos, 'b-folder'), join(videos, 'A-folder', 'deep'), join(videos, '.hidden'), home, outside])
  mkdirSync(d, { recursive: true });
// The two clips differ in number and in extension case: compared numerically 9 comes before 10,
// while plain character order would put 10 first.
for (const f of ['z.mkv', 'Clip 10.MP4', 'Clip 9.mp4', 'notes.txt', '.secret.mkv', 'sub.srt']) writeFileSync(join(videos, f), '');
writeFileSync(join(outside, 'far.mkv'), '');
symlinkSync(outside, join(videos, 'link-out'));
symlinkSync(join(outside, 'far.mkv'), join(videos, 'far-link.mkv'));
symlinkSync(join(videos, 'A-folder'), join(videos, 'link-in'));
symlinkSync(join(videos, 'z.mkv'), join(videos, 'z-link.mkv'));
// Leads to the very folder that lists it, so isInside(real, [to]) holds and the entry is skipped.
symlinkSync(videos, join(videos, 'self'));
symlinkSync(videos, join(videos, 'A-folder', 'deep', 'to-top'));

const roots = [videos, home, join(base, 'missing')];
const real = [videos, home];

describe('listForChooser', () => {
  it('offers the allowed folders that exist when no folder is given, and names those that do not', async () => {
    expect(await listForChooser(undefined, roots, real)).toEqual({
      dir: '',
      parent: null,
      roots: [videos, home],
      entries: [
        { name: videos, path: videos, kind: 'dir' },
        { name: home, path: home, kind: 'dir' },
      ],
      missing: [join(base, 'missing')],
    });
  });

  it('names no folder missing that is only made with its first file, nor any when all exist', async () => {
    // resolve drops the trailing slash before the comparison with the configured folder, so both
    // spellings match.
    expect((await listForChooser(undefined, roots, real, [join(base, 'missing') + '/'])).missing).toBeUndefined();
    expect((await listForChooser(undefined, [videos, home], real)).missing).toBeUndefined();
  });

  it('lists folders first, then video files, in natural order, without hidden names, linked files or links leading out or back', async () => {
    const listing = await listForChooser(videos, roots, real);
    expect(listing.dir).toBe(videos);
    expect(listing.parent).toBeNull();
    expect(listing.entries.map((e) => [e.name, e.kind])).toEqual([
      ['A-folder', 'dir'],
      ['b-folder', 'dir'],
      ['link-in', 'dir'],
      ['Clip 9.mp4', 'file'],
      ['Clip 10.MP4', 'file'],
      ['z.mkv', 'file'],
    ]);
    expect(listing.entries[0]!.path).toBe(join(videos, 'A-folder'));
  });

  it('offers no link back to a folder it is in, so the chooser never opens the same folders without end', async () => {
    // `deep` holds only `to-top`, which leads to `videos`, a folder above it, so nothing is left
    // to offer.
    expect((await listForChooser(join(videos, 'A-folder', 'deep'), roots, real)).entries).toEqual([]);
    // Through a link to a sibling the folders below are still offered.
    expect((await listForChooser(join(videos, 'link-in'), roots, real)).entries.map((e) => e.name)).toEqual(['deep']);
  });

  it('leads back up only as far as the allowed folder', async () => {
    const deep = await listForChooser(join(videos, 'A-folder', 'deep'), roots, real);
    expect(deep).toMatchObject({ dir: join(videos, 'A-folder', 'deep'), parent: join(videos, 'A-folder'), entries: [] });
    expect((await listForChooser(join(videos, 'A-folder') + '/', roots, real)).parent).toBe(videos);
    // A path with ".." is shown as its real path, so this one becomes `videos` itself, an allowed
    // folder with no parent.
    expect(await listForChooser(`${videos}/A-folder/..`, roots, real)).toMatchObject({ dir: videos, parent: null });
  });

  it.each([
    ['a folder outside', outside],
    ['a ".." escape', `${videos}/..`],
    ['a link leading out', join(videos, 'link-out')],
    ['a relative path', 'videos'],
    ['a file', join(videos, 'z.mkv')],
  ])('refuses %s', async (_what, dir) => {
    await expect(listForChooser(dir, roots, real)).rejects.toThrow();
  });
});
