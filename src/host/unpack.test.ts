/*
 * Runs `unpackSubtitle` on real archives in a temporary folder and checks both the result it gives
 * and what is on disk afterwards. Typically a test builds zip or gzip bytes in memory, stores them
 * with `archive`, unpacks into `folder` and compares names and contents; a refusal must leave that
 * folder as it was. `folder` and the counter `n` are shared and renewed before each test, so the
 * tests have to run one after another. The cases go from choosing and naming a member, through
 * damaged and oversized archives, to what may be replaced, pipes and text encoding.
 */
import { mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync, strToU8, zipSync, type Zippable } from 'fflate';
import iconv from 'iconv-lite';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { USE_ZIP_NAME } from '../contract/device.ts';
import { gzipStoredName, unpackSubtitle } from './unpack.ts';
import { writtenFiles } from './written.ts';
import { execFileSync } from 'node:child_process';

/**
 * Links in the temporary path are resolved first, so the expected paths built from it contain
 * none.
 */
const base = realpathSync(tempDir('unpack'));
/**
 * Archives lie outside the output folders, so a listing of `folder` shows nothing but what a test
 * or the unpacking put there.
 */
const store = join(base, 'archives');
let folder = '';
let n = 0;
mkdirSync(store);
beforeEach(() => {
  // The counter moves on here, so inside a test `n` is one ahead of its folder: the first test
  // writes to `out0` while `n` is 1. Archive names built from `n` still differ from test to test.
  folder = join(base, `out${n++}`);
  mkdirSync(folder);
});

/**
 * A name used twice overwrites the earlier archive, so tests that reuse a fixed name must be done
 * with the old one.
 */
function archive(name: string, bytes: Uint8Array): string {
  const path = join(store, name);
  writeFileSync(path, bytes);
  return path;
}
const zip = (files: Zippable) => zipSync(files, { level: 6 });
/**
 * Sorted because the order in which a folder is read is not guaranteed; `folder` is looked up at
 * the call, so this is the current test's folder.
 */
const listing = () => readdirSync(folder).sort();
/** A small subtitle that is valid in the format of `name`'s extension, with `line` as its text. */
function cue(name: string, line = 'Hi'): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'ass' || ext === 'ssa')
    return `[Script Info]\nScriptType: v4.00+\n\n[Events]\nFormat: Layer, Start, End, Style, Text\nDialogue: 0,0:00:01.00,0:00:02.00,Default,${line}\n`;
  if (ext === 'vtt') return `WEBVTT\n\n00:01.000 --> 00:02.000\n${line}\n`;
  if (ext === 'sub') return `{25}{50}${line}\n`;
  // Any other extension gets a SubRip cue too, `.nfo` and `.txt` included. Such members are then
  // turned down for their names, not because their text has no cue.
  return `1\n00:00:01,000 --> 00:00:02,000\n${line}\n`;
}

describe('unpackSubtitle from a zip', () => {
  it('writes the subtitle member under the given name', async () => {
    const a = archive('one.zip', zip({ 'Movie.2010.en.srt': strToU8('1\n00:00:01,000 --> 00:00:02,000\nHi\n') }));
    expect(await unpackSubtitle(a, folder, 'Big.Movie.srt')).toEqual({ ok: true, written: join(folder, 'Big.Movie.srt') });
    expect(readFileSync(join(folder, 'Big.Movie.srt'), 'utf8')).toBe('1\n00:00:01,000 --> 00:00:02,000\nHi\n');
    expect(listing()).toEqual(['Big.Movie.srt']);
  });

  it.each([
    ['../../x.srt', 'x.srt'],
    ['/etc/x.srt', 'x.srt'],
    ['a\\..\\b.srt', 'b.srt'],
    ['sub/folder/c.ASS', 'c.ASS'],
    ['plain.vtt', 'plain.vtt'],
  ])('keeps only the last part of the stored name %j for its own name', async (stored, written) => {
    // The content follows the stored name's extension, so `c.ASS` holds a real ASS event and
    // passes the check for a subtitle.
    const a = archive(`slip${n}.zip`, zip({ [stored]: strToU8(cue(stored)) }));
    expect(await unpackSubtitle(a, folder, USE_ZIP_NAME)).toEqual({ ok: true, written: join(folder, written) });
    expect(listing()).toEqual([written]);
    // A member that climbed one level out of `folder` would show up in the base. This has to run
    // before the restart test further down, which adds a data folder there.
    expect(readdirSync(base).filter((f) => !f.startsWith('out') && f !== 'archives')).toEqual([]);
  });

  it.each([
    [
      'never a .nfo or a read-me .txt, whatever their size',
      USE_ZIP_NAME,
      { 'release.nfo': 5000, 'read me.txt': 9000, 'small.sub': 10, 'big.sub': 300 },
      'big.sub',
    ],
    ['an .srt over a larger .sub', USE_ZIP_NAME, { 'big.sub': 300, 'small.srt': 5 }, 'small.srt'],
    ['the largest of several .srt', USE_ZIP_NAME, { 'a.srt': 5, 'b.srt': 50, 'c.srt': 20 }, 'b.srt'],
    ['the member named like the target over a larger .srt', 'Movie.srt', { 'Other.srt': 500, 'movie.ass': 5 }, 'Movie.srt'],
    ['Movie.srt over a larger read me.txt', 'Movie.srt', { 'read me.txt': 5000, 'Movie.srt': 5 }, 'Movie.srt'],
  ])('picks %s', async (_what, name, members, expected) => {
    const files: Zippable = {};
    // The number in a row is how often the name's first letter is repeated as cue text, not the
    // file's size: `b.srt` with 50 holds a cue of fifty "b". Contents of different members
    // therefore differ, and the check below can tell which one was taken.
    for (const [file, size] of Object.entries(members)) files[file] = strToU8(cue(file, file[0]!.repeat(size)));
    const a = archive(`pick${n}.zip`, zip(files));
    expect(await unpackSubtitle(a, folder, name)).toEqual({ ok: true, written: join(folder, expected) });
    // With the archive's own name the written name is the member's. Otherwise it is the member
    // that starts with the target less its four-character extension, ignoring case: `Movie.srt`
    // gives "movie", which finds `movie.ass` and passes over `Other.srt`.
    const chosen =
      name === USE_ZIP_NAME ? expected : Object.keys(members).find((m) => m.toLowerCase().startsWith(name.slice(0, -4).toLowerCase()))!;
    // For that row the file called `Movie.srt` must hold the ASS text: the member's bytes are
    // saved as they are, not converted to the target's format.
    expect(readFileSync(join(folder, expected), 'utf8')).toBe(cue(chosen, chosen[0]!.repeat(members[chosen as keyof typeof members]!)));
  });

  it('replaces an earlier subtitle of the same name', async () => {
    writeFileSync(join(folder, 'x.srt'), 'old');
    const a = archive('again.zip', zip({ 'y.srt': strToU8(cue('y.srt', 'new')) }));
    expect((await unpackSubtitle(a, folder, 'x.srt')).ok).toBe(true);
    expect(readFileSync(join(folder, 'x.srt'), 'utf8')).toBe(cue('y.srt', 'new'));
  });

  // The damaged cases each fail at a different point. Cut to 60 bytes, a zip has lost the record
  // that closes its directory; the fourth row has a right signature followed by 500 bytes of 7;
  // the last two have no archive signature at all.
  it.each([
    ['no subtitle member', () => zip({ 'release.nfo': strToU8('nfo'), 'cover.jpg': strToU8('jpg') }), /no subtitle file/],
    ['only a folder named like a subtitle', () => zip({ 'dir.srt/': {} as Zippable, 'readme.nfo': strToU8('x') }), /no subtitle file/],
    ['a truncated archive', () => zip({ 'a.srt': strToU8('a'.repeat(1000)) }).subarray(0, 60), /corrupt zip/],
    ['random data behind a zip signature', () => Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(500, 7)]), /corrupt zip/],
    ['data that is no archive at all', () => strToU8('<html>not found</html>'), /not a zip or gzip/],
    ['an empty file', () => new Uint8Array(0), /not a zip or gzip/],
  ])('writes nothing for %s and says why', async (_what, make, why) => {
    const a = archive(`bad${n}.zip`, make());
    const result = await unpackSubtitle(a, folder, 'x.srt');
    expect(result.ok).toBe(false);
    // `!result.ok &&` narrows the result type so that `error` can be read; were the result a
    // success, the value would be `false` and the match would fail.
    expect(!result.ok && result.error).toMatch(why);
    expect(listing()).toEqual([]);
  });

  it('stops a bomb at the size cap and leaves no partial file', async () => {
    // The cap in the message is 20 × 1024 × 1024 = 20,971,520 bytes, and 30 MiB of zeros pass it
    // while the zip itself stays small. Zeros are no subtitle either, so matching the message
    // proves that the size stopped it.
    const a = archive('bomb.zip', zip({ 'bomb.srt': new Uint8Array(30 * 1024 * 1024) }));
    const result = await unpackSubtitle(a, folder, 'x.srt');
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/larger than 20971520 bytes/) });
    expect(listing()).toEqual([]);
  });

  it('does not trust a declared size that is smaller than the real content', async () => {
    const bytes = Buffer.from(zip({ 'liar.srt': new Uint8Array(200_000) }));
    // Rewrite the uncompressed size in the local header (offset 22) and the central directory entry (offset 24).
    bytes.writeUInt32LE(10, 22);
    // Searched from the end because the directory follows the compressed data, where the same four
    // bytes could turn up by chance. With one member, the last entry is the right one.
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Both headers now declare 10 bytes for 200,000, so they agree with each other and the lie can
    // be noticed only while inflating.
    bytes.writeUInt32LE(10, central + 24);
    const a = archive('liar.zip', bytes);
    const result = await unpackSubtitle(a, folder, 'x.srt');
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/too many bytes/) });
    expect(listing()).toEqual([]);
  });

  it.each(['', '.', '..', 'a/b.srt', 'x\0.srt'])('refuses the target name %j', async (name) => {
    const a = archive(`named${n}.zip`, zip({ 'a.srt': strToU8('a') }));
    // The member's text "a" has no cue, yet the error must be about the name, so the target is
    // judged before the content.
    expect(await unpackSubtitle(a, folder, name)).toEqual({ ok: false, error: expect.stringMatching(/not a plain file name/) });
    expect(listing()).toEqual([]);
  });

  it('leaves a folder standing under the target name alone', async () => {
    mkdirSync(join(folder, 'x.srt'));
    const a = archive('onto-dir.zip', zip({ 'a.srt': strToU8('a') }));
    expect((await unpackSubtitle(a, folder, 'x.srt')).ok).toBe(false);
    expect(readdirSync(join(folder, 'x.srt'))).toEqual([]);
  });
});

describe('unpackSubtitle from a gzip', () => {
  // The header's name comes first, then the archive's own without `.gz` in either case.
  // `Movie.2010` shows why the extension is checked against known ones: "2010" is not a subtitle
  // extension, so `.srt` is added instead of taking it for one.
  it.each([
    ['the name in its header', 'download.gz', { filename: 'Stored.Name.srt' }, 'Stored.Name.srt'],
    ['the header name without its folders', 'download.gz', { filename: '../../up/Stored.ass' }, 'Stored.ass'],
    ['the archive name without ".gz"', 'Movie.en.srt.GZ', {}, 'Movie.en.srt'],
    ['the archive name plus ".srt" when it has no subtitle extension', 'Movie.2010.gz', {}, 'Movie.2010.srt'],
    ['a header name plus ".srt" when it has no subtitle extension', 'x.gz', { filename: 'Movie' }, 'Movie.srt'],
  ])('takes %s for its own name', async (_what, archiveName, opts, written) => {
    // The content is made from the name to be written, so the `.ass` row holds ASS text and not a
    // SubRip cue.
    const a = archive(archiveName, gzipSync(strToU8(cue(written)), opts));
    expect(await unpackSubtitle(a, folder, USE_ZIP_NAME)).toEqual({ ok: true, written: join(folder, written) });
    expect(readFileSync(join(folder, written), 'utf8')).toBe(cue(written));
    expect(listing()).toEqual([written]);
  });

  it('writes under the given name, detecting gzip by content whatever the archive is called', async () => {
    // Both the archive's `.zip` ending and the name in the gzip header are there to mislead: the
    // first must not decide the format, nor the second win over a given name.
    const a = archive('looks-like.zip', gzipSync(strToU8(cue('x.srt', 'gz content')), { filename: 'ignored.srt' }));
    expect(await unpackSubtitle(a, folder, 'Video.srt')).toEqual({ ok: true, written: join(folder, 'Video.srt') });
    expect(readFileSync(join(folder, 'Video.srt'), 'utf8')).toBe(cue('x.srt', 'gz content'));
  });

  it('stops a gzip bomb at the cap and leaves nothing behind', async () => {
    const a = archive('bomb.gz', gzipSync(new Uint8Array(30 * 1024 * 1024)));
    expect((await unpackSubtitle(a, folder, 'x.srt')).ok).toBe(false);
    expect(listing()).toEqual([]);
  });

  it('writes nothing for corrupt gzip data', async () => {
    const good = gzipSync(strToU8('x'.repeat(5000)));
    // The first 20 bytes keep the ten-byte header and the start of the deflate data, so this is
    // still recognised as gzip and must fail while inflating.
    const a = archive('corrupt.gz', Buffer.concat([good.subarray(0, 20), Buffer.alloc(200, 0xff)]));
    const result = await unpackSubtitle(a, folder, 'x.srt');
    expect(result.ok).toBe(false);
    expect(listing()).toEqual([]);
  });

  it('reads the stored name past an extra field', () => {
    // The flags 0x04 and 0x08 announce an extra field and a name. After the ten fixed bytes come
    // the length 2 (low byte first) and two bytes of extra data, so the name starts at offset 14
    // and runs to the zero byte. It is Latin-1: the single byte 0xE9 is "é".
    const head = Buffer.from([0x1f, 0x8b, 8, 0x04 | 0x08, 0, 0, 0, 0, 0, 3, 2, 0, 0xaa, 0xbb, ...Buffer.from('n\xe9.srt', 'latin1'), 0]);
    expect(gzipStoredName(head)).toBe('né.srt');
  });
});

describe('what unpacking may replace', () => {
  const sub = (text: string) => zip({ 'Movie.srt': strToU8(cue('Movie.srt', text)) });

  it.each([
    ['the video itself', 'Movie.mkv'],
    ['a file without a subtitle extension', 'notes.nfo'],
    ['a hidden file', '.bashrc'],
    ['a read-me text', 'read me.txt'],
    ['a subtitle of another kind that Lumavo did not write', 'Movie.sub'],
  ])('never writes over %s under a given name', async (_what, name) => {
    writeFileSync(join(folder, name), 'USER');
    const a = archive(`over${n}.zip`, sub('evil'));
    const r = await unpackSubtitle(a, folder, name);
    // Under a given name a clash is an error, with no fallback to a free name; the numbered names
    // in the next tests belong to the archive's own name.
    expect(r.ok).toBe(false);
    expect(readFileSync(join(folder, name), 'utf8')).toBe('USER');
    expect(listing()).toEqual([name]);
  });

  it.each([
    ['Movie.srt', 'Movie.srt', 'Movie (2).srt'],
    ['.bashrc', 'x.srt', 'x.srt'],
  ])("gives a member named %s a free name beside a user's file", async (member, existing, written) => {
    writeFileSync(join(folder, existing), 'USER');
    // Both members hold the same text, so size cannot decide between them. `Movie.srt` is expected
    // as the first of two equals, while `.bashrc` has no subtitle extension and leaves `x.srt` to
    // be taken.
    const a = archive(`own${n}.zip`, zip({ [member]: strToU8(cue('x.srt')), 'x.srt': strToU8(cue('x.srt')) }));
    const r = await unpackSubtitle(a, folder, USE_ZIP_NAME);
    expect(r).toEqual({ ok: true, written: join(folder, member === '.bashrc' ? 'x (2).srt' : written) });
    expect(readFileSync(join(folder, existing), 'utf8')).toBe('USER');
  });

  it("replaces under the archive's own name only what Lumavo wrote, so repeats do not pile up", async () => {
    // One record is passed to all three unpacks. The first finds the user's `Movie.srt` and moves
    // on to `Movie (2).srt`; the second and third find that name in the record and replace it,
    // where without it they would go on to further numbers.
    const written = writtenFiles(undefined);
    writeFileSync(join(folder, 'Movie.srt'), 'USER');
    for (const text of ['one', 'two', 'three']) {
      const r = await unpackSubtitle(archive(`again${n}-${text}.zip`, sub(text)), folder, USE_ZIP_NAME, { written });
      expect(r).toEqual({ ok: true, written: join(folder, 'Movie (2).srt') });
    }
    expect(readFileSync(join(folder, 'Movie (2).srt'), 'utf8')).toBe(cue('Movie.srt', 'three'));
    expect(readFileSync(join(folder, 'Movie.srt'), 'utf8')).toBe('USER');
    expect(listing()).toEqual(['Movie (2).srt', 'Movie.srt']);
  });

  it('forgets a written file once the user puts another file under its name', async () => {
    const written = writtenFiles(undefined);
    await unpackSubtitle(archive(`w${n}.zip`, sub('ours')), folder, USE_ZIP_NAME, { written });
    // Removing the file first makes the user's one a new file under the old name, not the old file
    // with new content.
    rmSync(join(folder, 'Movie.srt'));
    writeFileSync(join(folder, 'Movie.srt'), 'USER');
    const r = await unpackSubtitle(archive(`w${n}b.zip`, sub('again')), folder, USE_ZIP_NAME, { written });
    expect(r).toEqual({ ok: true, written: join(folder, 'Movie (2).srt') });
    expect(readFileSync(join(folder, 'Movie.srt'), 'utf8')).toBe('USER');
  });

  it('remembers what it wrote across restarts in the data folder', async () => {
    const data = join(folder, '..', `data${n}`);
    mkdirSync(data);
    await unpackSubtitle(archive(`r${n}.zip`, sub('ours')), folder, USE_ZIP_NAME, { written: writtenFiles(data) });
    // A second record is made from the same folder to play the restart: the two share nothing here
    // but the path, and the first file must still be known as replaceable.
    const r = await unpackSubtitle(archive(`r${n}b.zip`, sub('again')), folder, USE_ZIP_NAME, { written: writtenFiles(data) });
    expect(r).toEqual({ ok: true, written: join(folder, 'Movie.srt') });
    expect(readFileSync(join(folder, 'Movie.srt'), 'utf8')).toBe(cue('Movie.srt', 'again'));
  });

  it("replaces the video's own subtitle under its given name, so a bad one can be swapped", async () => {
    // No record is passed, so this file counts as the user's, and it is replaced all the same: a
    // given name with a subtitle extension is enough when the kind is the same.
    writeFileSync(join(folder, 'Movie.srt'), 'USER');
    expect((await unpackSubtitle(archive(`swap${n}.zip`, sub('better')), folder, 'Movie.srt')).ok).toBe(true);
    expect(readFileSync(join(folder, 'Movie.srt'), 'utf8')).toBe(cue('Movie.srt', 'better'));
  });
});

describe('unpacking from what is not a regular file', () => {
  it.skipIf(process.platform === 'win32')('refuses a FIFO as the archive at once, four at a time', async () => {
    // Opening a pipe for reading waits until something writes to it, and Node does file work on
    // four threads by default. Four pipes at once would therefore hold up all file access if the
    // archive were opened without checking what it is.
    const fifos = [0, 1, 2, 3].map((i) => join(store, `pipe${n}-${i}.zip`));
    for (const f of fifos) execFileSync('mkfifo', [f]);
    const results = await Promise.all(fifos.map((f) => unpackSubtitle(f, folder, 'x.srt')));
    for (const r of results) expect(r).toEqual({ ok: false, error: expect.stringMatching(/not a regular file/) });
    // The worker threads are free: an ordinary unpack still goes through.
    expect((await unpackSubtitle(archive(`after${n}.zip`, zip({ 'a.srt': strToU8(cue('a.srt')) })), folder, 'x.srt')).ok).toBe(true);
  });
});

describe('the text of what is unpacked', () => {
  // The CRLF line ends are part of the test: the whole file is compared, so they must survive the
  // change of encoding.
  const text = '1\r\n00:00:01,000 --> 00:00:02,000\r\nСъешь же ещё этих мягких булок, да выпей чаю.\r\n';

  it.each([
    ['saved as UTF-8', undefined, Buffer.from(text, 'utf8')],
    ['kept as it came with the encoding kept', 'keep' as const, iconv.encode(text, 'windows-1251')],
  ])('of a legacy code page is %s', async (_what, encoding, expected) => {
    // In Windows-1251 the first two letters are 0xD1 and 0xFA, which cannot follow each other in
    // UTF-8. The bytes thus do not pass as UTF-8 already and have to be converted unless `keep` is
    // set.
    const a = archive(`legacy${n}.zip`, zip({ 'Movie.srt': iconv.encode(text, 'windows-1251') }));
    expect(await unpackSubtitle(a, folder, 'Video.srt', { text: { language: 'ru', encoding } })).toEqual({
      ok: true,
      written: join(folder, 'Video.srt'),
    });
    expect(readFileSync(join(folder, 'Video.srt')).equals(expected)).toBe(true);
  });

  it('fails the unpack of a file that is not a subtitle and leaves nothing behind', async () => {
    const a = archive('advert.zip', zip({ 'Movie.srt': strToU8('Subtitles by www.example.com\r\nEnjoy!\r\n') }));
    const result = await unpackSubtitle(a, folder, 'Video.srt');
    // The message names the member, not the target `Video.srt`. The closing `$` rules out the
    // longer wording for unknown extensions, so the file was judged by SubRip's rules alone.
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/Movie\.srt is not a subtitle: no cue with valid times$/) });
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('archives too large to be a subtitle archive', () => {
  // The index is padded with zeros to `nameLength`, which keeps the names distinct and sets how
  // much room each takes in the zip's directory.
  const members = (count: number, nameLength = 8) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`${String(i).padStart(nameLength, '0')}.nfo`, strToU8('x')]));

  // A directory entry is 46 bytes plus the name: 400 × (46 + 2,704) = 1,100,000, over 1,048,576
  // with only 401 members. The first row has 1,001 members with short names, so each row passes
  // one limit and stays under the other.
  it.each([
    ['more than 1,000 members', { ...members(1000), 'Movie.srt': strToU8(cue('Movie.srt')) }, /1001 members, more than 1000/],
    [
      'a directory over 1 MiB',
      { ...members(400, 2700), 'Movie.srt': strToU8(cue('Movie.srt')) },
      /directory is \d+ bytes, more than 1048576/,
    ],
  ])('refuses one with %s, before reading it', async (_what, files, why) => {
    const r = await unpackSubtitle(archive(`big${n}.zip`, zipSync(files, { level: 0 })), folder, 'Movie.srt');
    expect(r).toEqual({ ok: false, error: expect.stringMatching(why) });
    expect(listing()).toEqual([]);
  });

  it('takes one of 1,000 members', async () => {
    // 999 and the subtitle make exactly 1,000, the highest count still accepted.
    const files = { ...members(999), 'Movie.srt': strToU8(cue('Movie.srt')) };
    expect(await unpackSubtitle(archive(`full${n}.zip`, zipSync(files, { level: 0 })), folder, 'Movie.srt')).toMatchObject({ ok: true });
  });
});
