/*
 * Builds a small tree of real folders, files and symbolic links once, then checks which paths the
 * policy accepts and what it returns for them. Expected values are fully resolved paths, since the
 * policy compares real places, not the names a caller used. The last group covers temporary files
 * and the clearing of leftovers by process id.
 */
import { mkdirSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { PathRefused, allowedExisting, allowedFolder, allowedRoots, allowedTarget, isInside, tempFileIn } from './paths.ts';

/**
 * The temporary folder may itself be reached through a link, as on macOS; unresolved, it would not
 * match the paths the policy returns.
 */
const base = realpathSync(tempDir('paths'));
const allowed = join(base, 'allowed');
const outside = join(base, 'outside');
mkdirSync(join(allowed, 'sub'), { recursive: true });
mkdirSync(outside);
mkdirSync(join(allowed, '%2e%2e'));
writeFileSync(join(allowed, 'sub', 'a.mkv'), 'x');
writeFileSync(join(outside, 'secret.txt'), 'x');
symlinkSync(outside, join(allowed, 'out-link'));
symlinkSync(join(outside, 'secret.txt'), join(allowed, 'secret-link.txt'));
symlinkSync(join(allowed, 'sub'), join(allowed, 'in-link'));
// The allowed folder named by a link of its own: its real place counts.
symlinkSync(allowed, join(base, 'allowed-alias'));

/**
 * Roots are handed over already resolved, because the inside check compares plain strings and
 * follows no links.
 */
const roots = [allowed];

describe('allowed-folder policy', () => {
  // The cases with dots are template strings because join would fold the ".." away before the
  // policy saw it.
  it.each([
    ['a file inside', join(allowed, 'sub', 'a.mkv'), join(allowed, 'sub', 'a.mkv')],
    ['the allowed folder itself', allowed, allowed],
    ['a ".." that stays inside', `${allowed}/sub/../sub/a.mkv`, join(allowed, 'sub', 'a.mkv')],
    ['a link that stays inside', join(allowed, 'in-link', 'a.mkv'), join(allowed, 'sub', 'a.mkv')],
    ['a path through a link to the allowed folder', join(base, 'allowed-alias', 'sub', 'a.mkv'), join(allowed, 'sub', 'a.mkv')],
  ])('accepts %s', async (_what, path, real) => {
    expect(await allowedExisting(path, roots)).toBe(real);
  });

  it.each([
    ['a ".." escape', `${allowed}/../outside/secret.txt`, /outside the allowed folders/],
    ['a ".." at the end', `${allowed}/..`, /outside the allowed folders/],
    ['a folder link pointing out', join(allowed, 'out-link', 'secret.txt'), /outside the allowed folders/],
    ['a file link pointing out', join(allowed, 'secret-link.txt'), /outside the allowed folders/],
    ['a relative path', 'sub/a.mkv', /not an absolute path/],
    ['a NUL byte', join(allowed, 'sub', 'a.mkv\0.srt'), /NUL/],
    ['an empty path', '', /no path/],
    ['a path that is not text', 42, /no path/],
    ['a missing file', join(allowed, 'nope.mkv'), /cannot be reached \(ENOENT\)/],
    ['a sibling whose name starts like the allowed folder', join(base, 'allowed-not', 'x'), /cannot be reached|outside/],
  ])('refuses %s', async (_what, path, message) => {
    // The path is tried twice because one assertion checks the error class and the other its
    // message.
    await expect(allowedExisting(path, roots)).rejects.toThrow(PathRefused);
    await expect(allowedExisting(path, roots)).rejects.toThrow(message);
  });

  it('takes encoded names literally instead of decoding them', async () => {
    // "%2e%2e" is an ordinary folder name here, not "..".
    expect(await allowedFolder(join(allowed, '%2e%2e'), roots)).toBe(join(allowed, '%2e%2e'));
    // Taken literally, the second "%2e%2e" does not exist inside the first, hence ENOENT; decoding
    // would have climbed out of the allowed folder.
    await expect(allowedExisting(join(allowed, '%2e%2e', '%2e%2e', 'outside'), roots)).rejects.toThrow(/ENOENT/);
  });

  it('tells a prefix from a parent folder', () => {
    // The root gets a separator before the prefix comparison, so "/data/videos/" does not match
    // "/data/videos-old/a". The root "/" already ends in one and is used as it is; doubled, it
    // would match nothing.
    expect(isInside('/data/videos-old/a', ['/data/videos'])).toBe(false);
    expect(isInside('/data/videos/a', ['/data/videos'])).toBe(true);
    expect(isInside('/anything', ['/'])).toBe(true);
  });

  describe('for a file about to be written', () => {
    it('accepts a new file in an allowed folder and returns where it will really go', async () => {
      // The file does not exist yet, so its folder is resolved instead and the name is added to
      // the result: in-link becomes sub.
      expect(await allowedTarget(join(allowed, 'in-link', 'new.zip'), roots)).toBe(join(allowed, 'sub', 'new.zip'));
    });

    // A trailing "/" needs its own check, since basename drops it and would return "sub" as if it
    // were a file name. An existing link is resolved itself, so its allowed folder does not help
    // it.
    it.each([
      ['a new file in a folder that points out', join(allowed, 'out-link', 'new.zip'), /outside/],
      ['a new file in a missing folder', join(allowed, 'missing', 'new.zip'), /cannot be reached/],
      ['the name ".."', `${allowed}/sub/..`, /not a file name/],
      ['the name "."', `${allowed}/sub/.`, /not a file name/],
      ['a path ending in "/"', join(allowed, 'sub') + '/', /not a file name/],
      ['an existing link that points out', join(allowed, 'secret-link.txt'), /outside/],
      ['a NUL byte', join(allowed, 'x\0.zip'), /NUL/],
    ])('refuses %s', async (_what, path, message) => {
      await expect(allowedTarget(path, roots)).rejects.toThrow(message);
    });
  });

  it('resolves the configured folders and leaves out the missing ones', async () => {
    // The alias and the video folder resolve to the same place and count once; the missing folder
    // drops out, leaving two roots.
    const config = { allowedDirs: [join(base, 'allowed-alias'), join(base, 'gone')], videoDirs: [allowed], downloadDir: outside };
    expect((await allowedRoots(config)).sort()).toEqual([allowed, outside].sort());
  });
});

describe('temporary files', () => {
  it('clear away what a killed host left behind, but not those of running processes or other files', () => {
    const folder = tempDir('temps');
    // spawnSync returns after the process has ended, so this id belongs to a process that is no
    // longer running.
    const dead = spawnSync('true').pid!;
    // Only the first name should go. The next two carry ids of running processes, this one and
    // process 1, and the last two do not have the form with a process id.
    const left = [
      `.lumavo-${dead}-abc123.part`,
      `.lumavo-${process.pid}-mine0001.part`,
      `.lumavo-1-init0001.part`,
      'Movie.srt',
      '.lumavo-x.part',
    ];
    for (const name of left) writeFileSync(join(folder, name), 'x');
    const temp = tempFileIn(folder);
    expect(temp.startsWith(join(folder, `.lumavo-${process.pid}-`))).toBe(true);
    // The exact listing also shows that tempFileIn returns a name without creating the file.
    expect(readdirSync(folder).sort()).toEqual(left.filter((n) => !n.includes(`-${dead}-`)).sort());
    rmSync(folder, { recursive: true });
  });
});
