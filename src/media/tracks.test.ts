/*
 * Checks the track reader against small tagged videos made with ffmpeg, against broken or missing
 * files, and against versions of those videos grown to gigabytes. The videos are made once in a
 * shared temporary directory before the tests and removed with it afterwards. For the large files
 * a counting reader stands between the track reader and the disk, so a test can bound how much was
 * read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveFfmpeg, makeTaggedVideos, sparseMatroska, sparseMp4, type TaggedVideos } from '../../test/helpers/media-files.ts';
import { defaultAudio, fileReader, readTracks, type ByteReader } from './tracks.ts';

const GIB = 1024 ** 3;
let dir = '';
let videos: TaggedVideos;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumavo-tracks-'));
  if (haveFfmpeg()) videos = makeTaggedVideos(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A reader that counts what passes through it. */
async function counted(path: string): Promise<ByteReader & { bytes: number; reads: number }> {
  const inner = await fileReader(path);
  const r = {
    size: inner.size,
    bytes: 0,
    reads: 0,
    // Counts the bytes that came back, not those asked for, since a read near the end of the file
    // is cut short. The counters are reached through `r`, so they stay right however the method is
    // called.
    async read(offset: number, length: number) {
      const got = await inner.read(offset, length);
      r.bytes += got.length;
      r.reads++;
      return got;
    },
    close: () => inner.close(),
  };
  return r;
}

describe.skipIf(!haveFfmpeg())('the track list of a video', () => {
  it.each(['mkv', 'mp4'] as const)('reads the subtitle and audio tracks of a %s with their languages and flags', async (kind) => {
    const list = await readTracks(videos[kind]);
    expect(list.container).toBe(kind === 'mkv' ? 'matroska' : 'mp4');
    expect(list.tracks.map(({ kind, language, forced }) => ({ kind, language, forced }))).toEqual([
      { kind: 'video', language: null, forced: false },
      { kind: 'audio', language: 'ger', forced: false },
      { kind: 'text', language: 'eng', forced: false },
      { kind: 'text', language: 'ger', forced: true },
    ]);
    // Both containers number these tracks from 1 in file order, so one expectation serves for the
    // two.
    expect(list.tracks.map((t) => t.number)).toEqual([1, 2, 3, 4]);
    expect(defaultAudio(list.tracks)?.language).toBe('ger');
  });

  it('finds no subtitle track where there is none', async () => {
    const list = await readTracks(videos.plain);
    expect(list.tracks.filter((t) => t.kind === 'text')).toEqual([]);
    expect(defaultAudio(list.tracks)?.language).toBe('eng');
  });

  // The AVI header has zeros at bytes 4 to 7, where an MP4 box type would stand. The cut file
  // passes the magic check, then its size byte 0x9f gives 31, so the next hop lands at 4 + 1 + 31
  // = 36, past the 5 bytes there are.
  it.each([
    ['an AVI header', Buffer.concat([Buffer.from('RIFF\0\0\0\0AVI LIST'), Buffer.alloc(64)]), /neither Matroska nor MP4/],
    ['a cut Matroska file', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), /no Tracks element found/],
    ['an empty file', Buffer.alloc(0), /neither Matroska nor MP4/],
  ])('gives no tracks, and says why, for %s', async (_what, bytes, problem) => {
    const path = join(dir, 'odd.bin');
    writeFileSync(path, bytes);
    const list = await readTracks(path);
    expect(list).toMatchObject({ tracks: [], problem: expect.stringMatching(problem) });
  });

  it('gives no tracks, and says why, for a file that is not there', async () => {
    expect(await readTracks(join(dir, 'gone.mkv'))).toMatchObject({ tracks: [], problem: expect.stringMatching(/ENOENT/) });
  });

  // The table holds keys, not paths, because it is built before `beforeAll` has set `videos`.
  it.each([
    ['Matroska', 'mkv', sparseMatroska],
    ['MP4 with its moov box at the end', 'mp4', sparseMp4],
  ] as const)('reads only the headers of a 4 GiB %s', async (_what, kind, grow) => {
    const big = join(dir, `big.${kind}`);
    grow(videos[kind], big, 4 * GIB);
    const reader = await counted(big);
    try {
      const list = await readTracks(big, reader);
      expect(list.tracks.filter((t) => t.kind === 'text').map((t) => [t.language, t.forced])).toEqual([
        ['eng', false],
        ['ger', true],
      ]);
      // 2 MiB is 1/2048 of 4 GiB; the count includes the 64 KiB read up front as well as the hops
      // and the track headers.
      expect(reader.bytes).toBeLessThan(2 * 1024 * 1024);
    } finally {
      // `readTracks` closes only a reader it opened itself, so this one is closed here, before its
      // file is deleted.
      await reader.close();
      rmSync(big);
    }
  });
});
