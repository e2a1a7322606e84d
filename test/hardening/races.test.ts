// A neighbour swaps an allowed folder for a link to elsewhere while the host writes into it:
// whatever the timing, nothing may be left outside the allowed folders.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadFile } from '../../src/host/download.ts';
import { osHash, osHashOf } from '../../src/host/oshash.ts';
import { allowedFolder, allowedTarget, openAllowedRegular } from '../../src/host/paths.ts';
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
while (Date.now() < until && !fs.existsSync(stopFile)) {
  try {
    fs.renameSync(box, box + '.real');
    fs.symlinkSync(outside, box);
    fs.unlinkSync(box);
    fs.renameSync(box + '.real', box);
  } catch {}
  n++;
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

beforeAll(() => {
  // Resolves links in the temporary path itself, so the swapped one is the link that the path
  // checks meet.
  dir = realpathSync(tempDir('races'));
  home = join(dir, 'home');
  box = join(home, 'box');
  outside = join(dir, 'outside');
  for (const d of [box, outside]) mkdirSync(d, { recursive: true });
  archive = join(home, 'sub.zip');
  writeFileSync(archive, zipSync({ 'Movie.srt': strToU8('1\n00:00:01,000 --> 00:00:02,000\nHi\n') }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a video swapped for a link while it is hashed', () => {
  it('hashes the allowed video or refuses, never the file outside', async () => {
    const videos = join(home, 'videos');
    mkdirSync(videos, { recursive: true });
    const video = join(videos, 'Movie.mkv');
    writeFileSync(video, Buffer.alloc(200_000, 1));
    // Same size as the allowed video but different bytes, so a hash taken from the wrong file
    // shows up in the comparison.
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
    try {
      // Each round is quick; many of them reach the narrow gap between the path check and the open.
      for (let i = 0; i < 10 * ROUNDS; i++) {
        try {
          const { file } = await openAllowedRegular(video, [home], 'video');
          try {
            // Hands over the already opened file, because the path may point elsewhere by now.
            hashes.push((await osHashOf(file, video)).hash);
          } finally {
            // Closed each round, or up to 1,500 rounds would pile up open files.
            await file.close();
          }
        } catch {
          // refused: the swap was caught
        }
      }
    } finally {
      // Stops the child even when the loop throws; waiting for its exit lets it restore the
      // video's name first.
      writeFileSync(stop, '');
      await exited;
    }
    expect(hashes).not.toContain(secret);
    expect(hashes.every((h) => h === inside)).toBe(true);
    // The unpack and download cases expect this folder to be empty.
    rmSync(join(outside, 'secret.mkv'));
  }, 120_000);
});

describe('a folder swapped for a link during a write', () => {
  it('never leaves an unpacked subtitle outside the allowed folders', async () => {
    const stop = join(dir, 'stop-unpack');
    const swapper = swapping(stop);
    const written = writtenFiles(undefined);
    let done = 0;
    for (let i = 0; i < ROUNDS; i++) {
      try {
        const into = await allowedFolder(box, [home], 'unzip folder');
        // Odd rounds ask for Movie.srt and even ones pass the other name, so both arguments meet
        // the swap. A refusal can come as a result without ok or as an exception; neither counts
        // as done.
        if ((await unpackSubtitle(archive, into, i % 2 ? 'Movie.srt' : 'useZipName4226', { roots: [home], written })).ok) done++;
      } catch {
        // refused at the path check: the swap was caught there
      }
    }
    writeFileSync(stop, '');
    // A count above zero shows that the child really ran its loop.
    expect(await swapper).toBeGreaterThan(0);
    expect(readdirSync(outside)).toEqual([]);
    // Once the folder stays put, the same write goes through.
    if (done === 0) expect((await unpackSubtitle(archive, box, 'Movie.srt', { roots: [home], written })).ok).toBe(true);
  }, 120_000);

  it('never leaves a downloaded archive outside the allowed folders', async () => {
    const server = await httpsTestServer((_req, res) => res.end(Buffer.from('PK\u0003\u0004 archive')), await localCertificate(dir));
    const { caFile, origin } = server;
    const stop = join(dir, 'stop-download');
    const swapper = swapping(stop);
    try {
      for (let i = 0; i < ROUNDS; i++) {
        try {
          // A new name each round, from a0.zip to a149.zip, keeps an earlier download from
          // standing in the way.
          const target = await allowedTarget(join(box, `a${i}.zip`), [home], 'download target');
          await downloadFile(`${origin}/a.zip`, target, { user: 'u', password: 'p', caFile, credentialOrigins: [origin], roots: [home] });
        } catch {
          // refused at the path check
        }
      }
    } finally {
      writeFileSync(stop, '');
      await swapper;
      await server.close();
    }
    expect(readdirSync(outside)).toEqual([]);
    expect(existsSync(box)).toBe(true);
  }, 120_000);
});
