/*
 * Runs ensureDemo on an empty folder and a new SQLite catalogue for each test, then looks the
 * videos up the ways a client can: by hash and size, by title and by file name. The hashes are
 * taken from the files on disk, so the tests tie together the generated bytes, the stored entries
 * and the lookups. The last test checks the table itself and needs no catalogue entries.
 */
import { readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { osHash } from './movie-hash.ts';
import { Catalogue, wordsOf } from './catalogue.ts';
import { DEMO_VIDEOS, demoContent, ensureDemo } from './demo.ts';

describe('the demo library', () => {
  let dir: string;
  let cat: Catalogue;
  beforeEach(() => {
    dir = tempDir('demo');
    cat = new Catalogue(join(dir, 'catalogue.sqlite'));
  });
  afterEach(() => {
    // Closed before the folder goes, since some platforms refuse to delete a file that is still
    // open.
    cat.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes video files of at least 200 KiB, each with its own fixed content', async () => {
    const videos = await ensureDemo(dir, cat);
    const names = readdirSync(videos).sort();
    expect(names).toEqual(DEMO_VIDEOS.map((v) => v.file).sort());
    const hashes = new Set<string>();
    for (const name of names) {
      expect(statSync(join(videos, name)).size).toBeGreaterThanOrEqual(200 * 1024);
      hashes.add((await osHash(join(videos, name))).hash);
    }
    // A set drops duplicates, so equal counts mean that no two videos share a hash.
    expect(hashes.size).toBe(names.length);
    expect(demoContent('Sintel.2010.mp4', 2).equals(demoContent('Sintel.2010.mp4', 2))).toBe(true);
  });

  it('finds the hashed videos by hash, Charade only by title, and nothing for the home movie', async () => {
    const videos = await ensureDemo(dir, cat);
    const byHash = async (file: string) => {
      const { hash, size } = await osHash(join(videos, file));
      return cat
        .findByHash(hash, size, null)
        .map((m) => m.languageId)
        .sort();
    };
    expect(await byHash('Big.Buck.Bunny.2008.mkv')).toEqual(['eng', 'fre', 'ger', 'spa']);
    expect(await byHash('Night.of.the.Living.Dead.1968.avi')).toEqual(['eng', 'spa']);
    expect(await byHash('Sintel.2010.mp4')).toEqual(['dut', 'eng', 'fre', 'ger']);
    // Charade has catalogue entries, but they were added without a hash, so only the title lookup
    // below reaches them.
    expect(await byHash('Charade.1963.MKV')).toEqual([]);
    expect(await byHash('Home.Movie.mov')).toEqual([]);
    // The app's title fall-back sends the file name without its extension.
    expect(
      cat
        .findByTitle('Charade.1963', null)
        .map((m) => m.languageId)
        .sort(),
    ).toEqual(['eng', 'fre', 'spa']);
    expect(cat.findByTitle('Home.Movie', null)).toEqual([]);
    // A client that names the video it plays finds the same subtitles by that name.
    const byTag = (file: string) =>
      cat
        .findByTag(file, null)
        .map((m) => m.languageId)
        .sort();
    expect(byTag('Big.Buck.Bunny.2008.mkv')).toEqual(['eng', 'fre', 'ger', 'spa']);
    expect(byTag('Sintel.2010.mp4')).toEqual(['dut', 'eng', 'fre', 'ger']);
    expect(byTag('Home.Movie.mov')).toEqual([]);
  });

  it('enters the catalogue once, and makes a deleted demo file again', async () => {
    const videos = await ensureDemo(dir, cat);
    const counts = cat.counts();
    unlinkSync(join(videos, 'Sintel.2010.mp4'));
    await ensureDemo(dir, cat);
    // The second run finds the "demo" mark and adds nothing, though it does write the missing
    // file.
    expect(cat.counts()).toEqual(counts);
    const { hash, size } = await osHash(join(videos, 'Sintel.2010.mp4'));
    // The entry still holds the hash from the first run, so a match shows that the file came back
    // with the same hash and size.
    expect(cat.findByHash(hash, size, ['eng'])).toHaveLength(1);
  });

  it('has real subtitle text for every entry, each matching its movie by title words', () => {
    for (const v of DEMO_VIDEOS) {
      for (const s of v.subtitles) {
        expect(s.text).toMatch(/^1\r\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}\r\n\S/);
        // The text ends in a blank line, so the split gives one piece more than there are cues:
        // five cues make six pieces.
        expect(s.text.split('\r\n\r\n').length).toBeGreaterThanOrEqual(5);
      }
      if (v.movie) {
        const fileWords = wordsOf(v.file.replace(/\.[^.]+$/, ''));
        const movieWords = new Set(wordsOf(`${v.movie.title} ${v.movie.year} ${v.movie.releaseName}`));
        // Each word of the file name must occur in the title, year or release name; "Charade.1963"
        // is covered by "Charade" and 1963.
        expect(fileWords.every((w) => movieWords.has(w))).toBe(true);
      }
    }
  });
});
