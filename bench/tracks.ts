// Benchmark 15: what a video already has, read cheaply. The track list of a 4 GiB Matroska and a 4 GiB
// MP4 (real headers from a small ffmpeg-made file, the rest a hole; MP4's `moov` box at the end): bytes
// read and time, against reading the file's first 64 KiB. And `lumavo fetch -l en,de` over 1,000 videos
// that all have both subtitles beside them, against `node -e ''` plus `find` over the same folder.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileReader, readTracks, type ByteReader } from '../src/media/tracks.ts';
import { haveFfmpeg, makeTaggedVideos, sparseMatroska, sparseMp4 } from '../test/helpers/media-files.ts';
import { LUMAVO_BIN } from '../test/helpers/lumavo.ts';
import { ms, timeSideBySide } from './stats.ts';
import type { Row } from './table.ts';

const GIB = 1024 ** 3;
const FLOOR_BYTES = 64 * 1024;
/**
 * The limit on bytes read per track list, part of the target below.
 */
const MAX_BYTES = 2 * 1024 * 1024;
/**
 * 65536 gives "64.0 KiB" and 1572864 gives "1.50 MiB".
 */
const size = (n: number) => (n < 1024 * 1024 ? `${(n / 1024).toFixed(1)} KiB` : `${(n / 1024 / 1024).toFixed(2)} MiB`);

/** A reader that counts the bytes it hands out. */
async function counting(path: string): Promise<ByteReader & { bytes: number }> {
  const inner = await fileReader(path);
  const r = {
    size: inner.size,
    bytes: 0,
    read: async (offset: number, length: number) => {
      // Counts what actually came back, which can be less than `length` when a read reaches the
      // end of the file.
      const got = await inner.read(offset, length);
      r.bytes += got.length;
      return got;
    },
    close: () => inner.close(),
  };
  return r;
}

async function trackRows(dir: string, runs: number): Promise<Row[]> {
  if (!haveFfmpeg()) {
    return [{ group: 15, what: 'track list of a 4 GiB video', ours: 'not measured', baseline: '', note: 'ffmpeg is missing' }];
  }
  const small = makeTaggedVideos(dir);
  const rows: Row[] = [];
  // Each entry pairs a container with the helper that enlarges a file of that kind, so both go
  // through the same measurement.
  for (const [what, path, grow, from] of [
    ['Matroska', join(dir, 'big.mkv'), sparseMatroska, small.mkv],
    ['MP4, moov at the end', join(dir, 'big.mp4'), sparseMp4, small.mp4],
  ] as const) {
    grow(from, path, 4 * GIB);
    // Set anew by each run with its own counter, so the row shows the bytes and tracks of the last
    // run, not a sum.
    let bytes = 0;
    let subtitles = 0;
    const t = await timeSideBySide(
      {
        // Opening and closing the file is timed here as in `floor`, so the ratio compares the
        // reading on equal terms.
        tracks: async () => {
          const r = await counting(path);
          const list = await readTracks(path, r);
          await r.close();
          bytes = r.bytes;
          subtitles = list.tracks.filter((x) => x.kind === 'text').length;
        },
        floor: async () => {
          const r = await fileReader(path);
          await r.read(0, FLOOR_BYTES);
          await r.close();
        },
      },
      runs,
      2,
    );
    // Deletes the big file before the next container's is made, so the two never exist together.
    rmSync(path);
    const ratio = t.tracks.median / t.floor.median;
    // Meeting the target takes all three conditions. The test for exactly 2 subtitle tracks keeps
    // a reader from passing by being quick and finding nothing.
    rows.push({
      group: 15,
      what: `track list of a 4 GiB ${what} (bytes read, time)`,
      ours: `${size(bytes)}, ${ms(t.tracks.median)}`,
      baseline: `${size(FLOOR_BYTES)}, ${ms(t.floor.median)} (its first 64 KiB)`,
      ratio,
      target: '< 2 MiB read and < 10x',
      met: bytes < MAX_BYTES && ratio < 10 && subtitles === 2,
      note: `${subtitles} subtitle tracks found; median of ${runs}, side by side`,
    });
  }
  return rows;
}

/**
 * Gives the exit code, or null if a signal ended the process. With all streams ignored, the child
 * cannot stall on an unread pipe.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'ignore'] });
  return new Promise((done) => child.on('close', done));
}

async function nothingToFetchRow(dir: string, videos: number, runs: number): Promise<Row> {
  const lib = join(dir, 'Library');
  for (let i = 0; i < videos; i++) {
    // Videos are dealt out over 20 folders: number 73 becomes Movie.73.1953 in "Folder 13", and
    // 1,000 videos make 50 per folder.
    const folder = join(lib, `Folder ${i % 20}`);
    mkdirSync(folder, { recursive: true });
    const base = join(folder, `Movie.${i}.${1950 + (i % 70)}`);
    // The videos are 1 KiB of one repeated byte; the remainder by 251 keeps that value within a
    // byte.
    writeFileSync(`${base}.mkv`, Buffer.alloc(1024, i % 251));
    writeFileSync(`${base}.en.srt`, '1\n00:00:01,000 --> 00:00:02,000\nHello\n');
    writeFileSync(`${base}.de.srt`, '1\n00:00:01,000 --> 00:00:02,000\nHallo\n');
  }
  // This replaces the whole environment for the child processes. Only PATH is passed on, and home,
  // data and downloads point below `dir`, so the user's own settings and files stay out of the
  // measurement.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: join(dir, 'home'),
    LANG: 'C.UTF-8',
    LUMAVO_DATA_DIR: join(dir, 'data'),
    LUMAVO_DOWNLOAD_DIR: join(dir, 'Downloads'),
    LUMAVO_VIDEO_DIRS: lib,
  };
  // Holds the exit code of the latest fetch. The target needs 0, so a command that fails quickly
  // does not pass.
  let code: number | null = null;
  const t = await timeSideBySide(
    {
      fetch: async () => {
        code = await run(process.execPath, [LUMAVO_BIN, 'fetch', '-q', '-l', 'en,de', lib], env);
      },
      floor: async () => {
        // The two run one after the other, so the floor is the sum of starting node and walking
        // the folder.
        await run(process.execPath, ['-e', ''], env);
        await run('find', [lib], env);
      },
    },
    runs,
    1,
  );
  const ratio = t.fetch.median / t.floor.median;
  return {
    group: 15,
    what: `a second lumavo fetch -l en,de over ${videos} videos that have both subtitles (nothing to fetch)`,
    ours: ms(t.fetch.median),
    baseline: `${ms(t.floor.median)} (node -e '' and find over the same folder)`,
    ratio,
    target: 'within 3x',
    met: code === 0 && ratio <= 3,
    note: `exit ${code}; median of ${runs}, side by side; no service is started`,
  };
}

export async function trackBenchRows(runs: number, videos: number): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-bench-tracks-'));
  try {
    // The second benchmark waits for the first, so they do not disturb each other's timings. Track
    // lists get four times the runs: with `runs` at 5, that is 20 for each container.
    return [...(await trackRows(dir, runs * 4)), await nothingToFetchRow(dir, videos, runs)];
  } finally {
    // Runs on failure as well, and takes the sample videos, the library and the command's data
    // folder with it.
    rmSync(dir, { recursive: true, force: true });
  }
}
