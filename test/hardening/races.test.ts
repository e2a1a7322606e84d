// A neighbour swaps an allowed folder for a link to elsewhere while the host writes into it:
// whatever the timing, nothing may be left outside the allowed folders.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadCode, downloadFile } from '../../src/host/download.ts';
import { osHash, osHashOf } from '../../src/host/oshash.ts';
import { allowedFolder, allowedTarget, openAllowedRegular, PathRefused } from '../../src/host/paths.ts';
import { unpackSubtitle } from '../../src/host/unpack.ts';
import { writtenFiles } from '../../src/host/written.ts';
import { httpsTestServer } from '../helpers/https.ts';
import { localCertificate, rmSync, tempDir } from './fixtures.ts';

/**
 * Runs the host's own path checks, hashing, unpacking and download code in this process while a
 * child process keeps exchanging a path for a symbolic link and back. The allowed root is home;
 * outside is its sibling and must gain no file. Each case loops over many attempts, accepts a
 * refusal as a valid result, then writes a stop file, waits for the child to end and inspects the
 * outcome. The cases share the outside folder, so whatever one puts there must be gone before the
 * next.
 */
const ROUNDS = 150;
let dir: string;
let home: string;
let box: string;
let outside: string;
let archive: string;

// Runs in its own process so the swaps really interleave with the host's file system calls.
const SWAPPER = `
const fs = require('node:fs');
const [box, outside, stopFile] = process.argv.slice(1);
const until = Date.now() + 60000;
let n = 0;
const pause = new Int32Array(new SharedArrayBuffer(4));
while (Date.now() < until && !fs.existsSync(stopFile)) {
  try {
    fs.renameSync(box, box + '.real');
    fs.symlinkSync(outside, box);
    fs.unlinkSync(box);
    fs.renameSync(box + '.real', box);
  } catch {}
  n++;
  // Now and then the real folder stays a while, so some writes can land between swaps even when
  // the machine is busy and each write spans many swaps.
  if (n % 25 === 0) Atomics.wait(pause, 0, 0, 15);
}
if (!fs.existsSync(box) && fs.existsSync(box + '.real')) fs.renameSync(box + '.real', box);
console.log(n);
`;

/**
 * The child runs until the stop file exists or 60 seconds pass, then prints its number of passes,
 * which becomes the result. A caller writes the stop file before awaiting it, or waits out the
 * minute. With -e there is no script path in argv, so the arguments start at index 1.
 */
function swapping(stopFile: string): Promise<number> {
  const child = spawn(process.execPath, ['-e', SWAPPER, box, outside, stopFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((done) => child.once('exit', () => done(Number(out.trim()))));
}

/** A refusal at a path check; anything else thrown is a fault and fails the test. */
function refusedAtCheck(e: unknown): string {
  if (e instanceof PathRefused) return e.message;
  throw e;
}

const SUBTITLE = '1\n00:00:01,000 --> 00:00:02,000\nHi\n';
const ARCHIVE = 'PK\u0003\u0004 archive';

beforeAll(() => {
  dir = realpathSync(tempDir('races'));
  home = join(dir, 'home');
  box = join(home, 'box');
  outside = join(dir, 'outside');
  for (const d of [box, outside]) mkdirSync(d, { recursive: true });
  archive = join(home, 'sub.zip');
  writeFileSync(archive, zipSync({ 'Movie.srt': strToU8(SUBTITLE) }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a video swapped for a link while it is hashed', () => {
  it('hashes the allowed video or refuses, never the file outside', async () => {
    const videos = join(home, 'videos');
    mkdirSync(videos, { recursive: true });
    const video = join(videos, 'Movie.mkv');
    writeFileSync(video, Buffer.alloc(200_000, 1));
    writeFileSync(join(outside, 'secret.mkv'), Buffer.alloc(200_000, 2));
    const inside = (await osHash(video)).hash;
    const secret = (await osHash(join(outside, 'secret.mkv'))).hash;
    const stop = join(dir, 'stop-hash');
    const child = spawn(
      process.execPath,
      [
        '-e',
        `
      const fs = require('node:fs');
      const [video, target, stopFile] = process.argv.slice(1);
      const until = Date.now() + 60000;
      while (Date.now() < until && !fs.existsSync(stopFile)) {
        try {
          fs.renameSync(video, video + '.real');
          fs.symlinkSync(target, video);
          fs.unlinkSync(video);
          fs.renameSync(video + '.real', video);
        } catch {}
      }
      if (!fs.existsSync(video) && fs.existsSync(video + '.real')) fs.renameSync(video + '.real', video);
    `,
        video,
        join(outside, 'secret.mkv'),
        stop,
      ],
      { stdio: 'ignore' },
    );
    const exited = new Promise((done) => child.once('exit', done));
    const hashes: string[] = [];
    const refusals: string[] = [];
    try {
      // Each round is quick; many of them reach the narrow gap between the path check and the open.
      // Rounds go on (boundedly) until both outcomes were seen: on a busy machine the swaps may win many in a row.
      for (let i = 0; i < 10 * ROUNDS || ((hashes.length === 0 || refusals.length === 0) && i < 100 * ROUNDS); i++) {
        let opened;
        try {
          opened = await openAllowedRegular(video, [home], 'video');
        } catch (e) {
          refusals.push(refusedAtCheck(e));
          continue;
        }
        try {
          hashes.push((await osHashOf(opened.file, video)).hash);
        } finally {
          await opened.file.close();
        }
      }
    } finally {
      writeFileSync(stop, '');
      await exited;
    }
    expect(hashes).not.toContain(secret);
    // Hashed between swaps, always the allowed video; caught by a swap, refused by the path checks.
    expect(hashes.length).toBeGreaterThan(0);
    expect(hashes.every((h) => h === inside)).toBe(true);
    expect(refusals.length).toBeGreaterThan(0);
    rmSync(join(outside, 'secret.mkv'));
  }, 120_000);
});

describe('a folder swapped for a link during a write', () => {
  it('never leaves an unpacked subtitle outside the allowed folders', async () => {
    const stop = join(dir, 'stop-unpack');
    const swapper = swapping(stop);
    const written = writtenFiles(undefined);
    const wrote: string[] = [];
    const refused: string[] = [];
    for (let i = 0; i < ROUNDS || (wrote.length === 0 && i < 20 * ROUNDS); i++) {
      let into: string;
      try {
        into = await allowedFolder(box, [home], 'unzip folder');
      } catch (e) {
        refused.push(refusedAtCheck(e));
        continue;
      }
      const r = await unpackSubtitle(archive, into, i % 2 ? 'Movie.srt' : 'useZipName4226', { roots: [home], written });
      if (r.ok) wrote.push(r.written);
      else refused.push(r.error);
    }
    writeFileSync(stop, '');
    expect(await swapper).toBeGreaterThan(0);
    expect(readdirSync(outside)).toEqual([]);
    // Written between swaps, into the allowed folder; otherwise refused for the swap.
    expect(wrote.length).toBeGreaterThan(0);
    // (A write cut short by a swap can leave the name taken by a file the record no longer knows as
    // Lumavo's; the next one then takes "Movie (2).srt" beside it: still in the allowed folder.)
    for (const path of wrote) {
      expect(dirname(path)).toBe(box);
      expect(basename(path)).toMatch(/^Movie(?: \(\d+\))?\.srt$/);
    }
    // Once the folder stays put, the same write goes through, whole.
    expect(await unpackSubtitle(archive, box, 'Movie.srt', { roots: [home], written })).toEqual({
      ok: true,
      written: join(box, 'Movie.srt'),
    });
    expect(readFileSync(join(box, 'Movie.srt'), 'utf8')).toBe(SUBTITLE);
    // A refusal names the swap: the folder moved, a name taken meanwhile, or a path gone or not a folder.
    for (const why of refused)
      expect(why).toMatch(
        /folder changed during the write|appeared under that name meanwhile|outside the allowed folders|not a folder|cannot be reached|ENOENT|ENOTDIR|ELOOP/,
      );
  }, 120_000);

  it('never leaves a downloaded archive outside the allowed folders', async () => {
    const server = await httpsTestServer((_req, res) => res.end(Buffer.from(ARCHIVE)), await localCertificate(dir));
    const { caFile, origin } = server;
    const stop = join(dir, 'stop-download');
    const swapper = swapping(stop);
    const fetched: string[] = [];
    const refused: string[] = [];
    try {
      for (let i = 0; i < ROUNDS || (fetched.length === 0 && i < 20 * ROUNDS); i++) {
        let target: string;
        try {
          target = await allowedTarget(join(box, `a${i}.zip`), [home], 'download target');
        } catch (e) {
          refused.push(refusedAtCheck(e));
          continue;
        }
        const r = await downloadFile(`${origin}/a.zip`, target, {
          user: 'u',
          password: 'p',
          caFile,
          credentialOrigins: [origin],
          roots: [home],
        });
        if (r.ok) fetched.push(target);
        else {
          // Only the swap may stop it: the folder changed, or was not there to write in.
          expect([DownloadCode.badTarget, DownloadCode.writeFailed]).toContain(r.code);
          refused.push(r.error);
        }
      }
    } finally {
      writeFileSync(stop, '');
      await swapper;
      await server.close();
    }
    expect(readdirSync(outside)).toEqual([]);
    expect(existsSync(box)).toBe(true);
    // Fetched between swaps: each archive is whole, in the allowed folder.
    expect(fetched.length).toBeGreaterThan(0);
    for (const target of fetched) expect(readFileSync(target, 'utf8')).toBe(ARCHIVE);
  }, 120_000);
});
