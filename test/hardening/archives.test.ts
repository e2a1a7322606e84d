// Hostile archives: whatever the bytes, nothing is written outside the target folder, and a subtitle
// under its final name is always the whole subtitle.
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync, strToU8, zipSync, type Zippable } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seeded } from '../helpers/random.ts';
import { USE_ZIP_NAME } from '../../src/contract/device.ts';
import { unpackSubtitle } from '../../src/host/unpack.ts';
import { rmSync, tempDir } from './fixtures.ts';

/**
 * Runs the unpacker on damaged, misnamed and oversized archives and judges it by the files it
 * leaves behind. Apart from the link test, each case goes through `unpackChecked`, which lists the
 * whole temp folder before and after one call and compares the two lists. Each such call takes its
 * own numbered folder, so the tests can share one temp folder. For corrupt bytes a refusal is as
 * good as a success, as long as nothing partial stays.
 */
let dir: string;
let archives: string;
let outside: string;
/**
 * Numbers and texts differ from cue to cue, so a lost or repeated stretch shows in a byte
 * comparison. The times wrap after 60 cues: i = 61 gives cue 62, from 00:00:01,000 to
 * 00:00:01,500.
 */
const SUBTITLE = Buffer.from(
  Array.from(
    { length: 2000 },
    (_, i) =>
      `${i + 1}\n00:00:${String(i % 60).padStart(2, '0')},000 --> 00:00:${String(i % 60).padStart(2, '0')},500\nLine ${i} of the film, with words.\n`,
  ).join('\n'),
);

beforeAll(() => {
  dir = tempDir('hardening-archives');
  archives = join(dir, 'archives');
  outside = join(dir, 'outside');
  mkdirSync(archives);
  mkdirSync(outside);
  writeFileSync(join(outside, 'keep.srt'), 'outside, untouched');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Paths are relative to `dir`, not to `root`, so nested results need no prefix. A link is not a
 * directory to `isDirectory`, so it is listed by its own name and never followed; an empty folder
 * adds nothing.
 */
function walk(root: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(root, { withFileTypes: true })) {
    const p = join(root, e.name);
    if (e.isDirectory()) out.push(...walk(p));
    else out.push(relative(dir, p));
  }
  return out.sort();
}

let n = 0;
/** Unpacks `bytes` into a fresh folder and checks what is left: nothing, or the whole subtitle. */
async function unpackChecked(
  bytes: Uint8Array,
  name = 'Movie.srt',
  wholes: Buffer[] = [SUBTITLE],
): Promise<{ ok: boolean; written?: string }> {
  const i = n++;
  const archive = join(archives, `a${i}.zip`);
  const folder = join(dir, `t${i}`);
  mkdirSync(folder);
  writeFileSync(archive, bytes);
  // Taken after the archive and the folder exist, so whatever is new in the second list came from
  // the unpack.
  const before = walk(dir);
  const r = await unpackSubtitle(archive, folder, name);
  const after = walk(dir);
  const added = after.filter((p) => !before.includes(p));
  // Nothing that was there may vanish or be renamed, wherever it lies under `dir`.
  expect(after.filter((p) => !added.includes(p))).toEqual(before);
  if (!r.ok) {
    expect(added, `failure left ${added.join(', ')}`).toEqual([]);
    return { ok: false };
  }
  expect(added).toHaveLength(1);
  // The slash matters: without it, `t1` would also match a file in `t10`.
  expect(added[0]!.startsWith(`t${i}/`)).toBe(true);
  expect(r.written).toBe(join(folder, added[0]!.slice(`t${i}/`.length)));
  const content = readFileSync(r.written);
  expect(
    wholes.some((w) => w.equals(content)),
    `${added[0]} holds ${content.length} bytes that are not a whole subtitle`,
  ).toBe(true);
  expect(readFileSync(join(outside, 'keep.srt'), 'utf8')).toBe('outside, untouched');
  return { ok: true, written: r.written };
}

/**
 * Does one of four kinds of damage: a cut, 1 to 8 overwritten bytes, a run of zeros, or 1 to 32
 * inserted bytes. It works on a copy, since the caller passes the same base archive 300 times.
 */
function mutate(base: Uint8Array, rnd: () => number): Uint8Array {
  const b = Buffer.from(base);
  switch (Math.floor(rnd() * 4)) {
    case 0:
      return b.subarray(0, Math.floor(rnd() * b.length));
    case 1: {
      // A random byte can equal the one it replaces, so the archive may come through unharmed; a
      // successful unpack is therefore allowed.
      for (let f = 1 + Math.floor(rnd() * 8); f > 0; f--) b[Math.floor(rnd() * b.length)] = Math.floor(rnd() * 256);
      return b;
    }
    case 2: {
      const at = Math.floor(rnd() * b.length);
      b.fill(0, at, at + 1 + Math.floor(rnd() * 64));
      return b;
    }
    default: {
      const at = Math.floor(rnd() * b.length);
      return Buffer.concat([
        b.subarray(0, at),
        Buffer.from(Array.from({ length: 1 + Math.floor(rnd() * 32) }, () => Math.floor(rnd() * 256))),
        b.subarray(at),
      ]);
    }
  }
}

describe('hostile archives', () => {
  const zip = zipSync({ 'Movie.en.srt': SUBTITLE, 'readme.txt': strToU8('hello') }, { level: 6 });
  const gzip = gzipSync(SUBTITLE, { filename: 'Movie.en.srt' } as never);

  it('unpacks the intact archives whole', async () => {
    expect((await unpackChecked(zip)).ok).toBe(true);
    expect((await unpackChecked(gzip)).ok).toBe(true);
  });

  it.each([
    ['zip', zip, 7],
    ['gzip', gzip, 8],
  ])(
    'leaves nothing or a whole subtitle for 300 corrupt %ss',
    async (_kind, base, seed) => {
      const rnd = seeded(seed);
      const corrupt: string[] = [];
      for (let k = 0; k < 300; k++) {
        const bytes = mutate(base, rnd);
        const archive = join(archives, `m${seed}-${k}`);
        writeFileSync(archive, bytes);
        try {
          // Each unpack must end, and soon: a stream that never finishes would hold the request for ever.
          const ended = await Promise.race([unpackChecked(bytes).then(() => true), new Promise((ok) => setTimeout(() => ok(false), 5000))]);
          if (!ended) corrupt.push(`${archive}: the unpack never ended`);
        } catch (e) {
          // Failures are collected, not thrown at once, so one bad archive does not hide the
          // others.
          corrupt.push(`${archive}: ${(e as Error).message.split('\n')[0]}`);
        }
      }
      expect(corrupt, corrupt.slice(0, 5).join('\n')).toEqual([]);
    },
    60_000,
  );

  it.each([
    ['../../outside/evil.srt'],
    ['/tmp/evil-absolute.srt'],
    ['..\\..\\outside\\evil.srt'],
    ['sub/dir/../../../outside/evil.srt'],
    ['C:\\evil.srt'],
  ])('writes a member named %s inside the target folder only', async (stored) => {
    const bytes = zipSync({ [stored]: SUBTITLE } as Zippable);
    for (const name of ['Movie.srt', USE_ZIP_NAME]) {
      const r = await unpackChecked(bytes, name);
      // A backslash is an ordinary character in a Linux file name, so `..\..\outside\evil.srt`
      // could land as one odd file inside the folder and pass `unpackChecked`; this check rejects
      // that too.
      if (r.ok) expect(r.written!.includes('..')).toBe(false);
    }
    expect(readdirSync(outside)).toEqual(['keep.srt']);
    // This path lies outside `dir`, where `walk` cannot see it.
    expect(existsSync('/tmp/evil-absolute.srt')).toBe(false);
  });

  it("uses only the last part of a gzip's stored name", async () => {
    const bytes = gzipSync(SUBTITLE, { filename: '../../outside/evil.srt' } as never);
    const r = await unpackChecked(bytes, USE_ZIP_NAME);
    expect(r.ok).toBe(true);
    expect(r.written!.endsWith('/evil.srt')).toBe(true);
    expect(readdirSync(outside)).toEqual(['keep.srt']);
  });

  // Calls the unpacker directly, because `unpackChecked` makes a fresh folder and expects a new
  // name in it, while here the name must already exist as a link.
  it('replaces a link under the final name, never the file it points to', async () => {
    const folder = join(dir, 'linked');
    mkdirSync(folder);
    symlinkSync(join(outside, 'keep.srt'), join(folder, 'Movie.srt'));
    const archive = join(archives, 'linked.zip');
    writeFileSync(archive, zip);
    const r = await unpackSubtitle(archive, folder, 'Movie.srt');
    expect(readFileSync(join(outside, 'keep.srt'), 'utf8')).toBe('outside, untouched');
    if (r.ok) {
      expect(lstatSync(join(folder, 'Movie.srt')).isSymbolicLink()).toBe(false);
      expect(readFileSync(join(folder, 'Movie.srt')).equals(SUBTITLE)).toBe(true);
    }
  });

  // The archives are built by functions, so 100 MiB of zeros is allocated only when its test runs.
  it.each([
    ['zip', () => zipSync({ 'bomb.srt': new Uint8Array(100 * 1024 * 1024) }, { level: 9 })],
    ['gzip', () => gzipSync(new Uint8Array(100 * 1024 * 1024), { level: 9 })],
  ])(
    'stops a %s bomb at the size cap and leaves nothing',
    async (_kind, make) => {
      const r = await unpackChecked(make());
      expect(r.ok).toBe(false);
    },
    30_000,
  );

  it('refuses a zip that lies about its sizes and leaves nothing', async () => {
    const bytes = Buffer.from(zipSync({ 'Movie.srt': SUBTITLE }, { level: 6 }));
    // The central directory's uncompressed size (offset 24 in its entry) says 10 bytes.
    const cd = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Only the central directory is changed. The local header and the compressed data stay as they
    // were, so the entry claims 10 bytes while its data still expands to the full subtitle.
    bytes.writeUInt32LE(10, cd + 24);
    const r = await unpackChecked(bytes);
    expect(r.ok).toBe(false);
  });
});
