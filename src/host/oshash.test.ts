/*
 * Checks the movie hash against known values, against a slow reference written separately, and at
 * the limits of file size. The hash is the file size plus the little-endian 64-bit words of the
 * first and last 64 KiB, modulo 2^64. Test files share one folder, so each case uses its own name.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync, openSync, writeSync, closeSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { osHash } from './oshash.ts';

const dir = tempDir('oshash');

/** Independent reference: a plain loop of BigInt words. */
function referenceHash(bytes: Uint8Array): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let h = BigInt(bytes.length);
  // Below 131072 bytes the two windows overlap and the shared words count twice; at 65536 they are
  // the same bytes.
  for (const start of [0, bytes.length - 65536]) {
    // BigInt does not wrap by itself, so the mask drops the carry past 64 bits.
    for (let o = start; o < start + 65536; o += 8) h = (h + view.getBigUint64(o, true)) & 0xffffffffffffffffn;
  }
  return h.toString(16).padStart(16, '0');
}

describe('osHash', () => {
  // 131072 is 0x20000, which is the whole hash when all words are zero. With the text, the first
  // word reads as 0x6c62616c62616c62 and the second as 0x61; adding the size gives
  // 6c62616c62636cc3.
  it.each([
    ['131072 zero bytes', Buffer.alloc(131072), '0000000000020000'],
    ['"blablabla" then zeros', Buffer.concat([Buffer.from('blablabla'), Buffer.alloc(131072 - 9)]), '6c62616c62636cc3'],
  ])('hashes %s', async (_name, bytes, expected) => {
    const path = join(dir, `v${expected}`);
    writeFileSync(path, bytes);
    expect(await osHash(path)).toEqual({ hash: expected, size: 131072 });
  });

  it('agrees with a BigInt reference on a patterned file with overlapping windows', async () => {
    for (const n of [200000, 100000, 65536]) {
      const bytes = new Uint8Array(n).map((_, i) => i % 251);
      const path = join(dir, `pattern${n}`);
      writeFileSync(path, bytes);
      expect((await osHash(path)).hash).toBe(referenceHash(bytes));
    }
  });

  it('is exact for a sparse file over 4 GiB', async () => {
    const path = join(dir, 'big');
    // Gone at once, not at the end of the file's tests: a 4 GiB file must never be left behind.
    try {
      execFileSync('truncate', ['-s', String(4 * 1024 ** 3 + 1), path]);
      // Opening with r+ keeps the length set by truncate; w would cut the file to nothing.
      const fd = openSync(path, 'r+');
      writeSync(fd, Buffer.from([1, 0, 0, 0, 0, 0, 0, 0]), 0, 8, 0);
      // The last word of the end window starts 8 bytes before the end. The size 0x100000001 plus 1
      // plus 2 gives 0x100000004, which a 32-bit sum would lose.
      writeSync(fd, Buffer.from([2, 0, 0, 0, 0, 0, 0, 0]), 0, 8, 4 * 1024 ** 3 + 1 - 8);
      closeSync(fd);
      expect(await osHash(path)).toEqual({ hash: '0000000100000004', size: 4 * 1024 ** 3 + 1 });
    } finally {
      rmSync(path, { force: true });
    }
  });

  it('refuses small files, empty files and folders', async () => {
    // One byte short of a full window; 65536 bytes is the smallest size accepted.
    writeFileSync(join(dir, 'small'), Buffer.alloc(65535));
    writeFileSync(join(dir, 'empty'), '');
    mkdirSync(join(dir, 'folder'));
    await expect(osHash(join(dir, 'small'))).rejects.toThrow(/too small/);
    await expect(osHash(join(dir, 'empty'))).rejects.toThrow(/too small/);
    await expect(osHash(join(dir, 'folder'))).rejects.toThrow(/not a file/);
    await expect(osHash(join(dir, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});
