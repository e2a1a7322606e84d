/*
 * Exercises the demo library from end to end against a real catalogue in a temporary folder. Every
 * test gets a fresh folder and an empty database, so the first `ensureDemo` in a test enters its
 * entries from nothing unless the test plants some before it. Files are hashed with `osHash`, and
 * the results are looked up by hash, title or name and compared with what `DEMO_VIDEOS` declares.
 * Other tests check the declared subtitle texts alone and touch no files.
 */
import { readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { osHash } from './movie-hash.ts';
import { Catalogue, wordsOf } from './catalogue.ts';
import { DEMO_VIDEOS, demoContent, ensureDemo } from './demo.ts';
import { languageStrings } from '../app/languages/strings/index.ts';
import { languageConverter } from '../app/languages/catalogue.ts';

describe('the demo library', () => {
  let dir: string;
  let cat: Catalogue;
  beforeEach(() => {
    dir = tempDir('demo');
    cat = new Catalogue(join(dir, 'catalogue.sqlite'));
  });
  afterEach(() => {
    // Closed before the folder is removed, because Windows refuses to delete a file that is still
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
      // The smallest file is the one at index 0: 204800 + 4096 = 208896 bytes.
      expect(statSync(join(videos, name)).size).toBeGreaterThanOrEqual(200 * 1024);
      hashes.add((await osHash(join(videos, name))).hash);
    }
    expect(hashes.size).toBe(names.length);
    // Content depends only on the name and the index, which sets the size. Rewriting a lost file
    // relies on this, since its old hash must still match.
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
    // Both sides are sorted but not deduplicated, so order is ignored while a doubled entry still
    // fails.
    const languagesOf = (file: string) =>
      DEMO_VIDEOS.find((v) => v.file === file)!
        .subtitles.map((s) => s.languageId)
        .sort();
    for (const file of ['Big.Buck.Bunny.2008.mkv', 'Night.of.the.Living.Dead.1968.avi', 'Sintel.2010.mp4'])
      expect(await byHash(file)).toEqual(languagesOf(file));
    // Charade has `hashKnown: false`, so its entries go in without a hash; the home movie has no
    // `movie` and is skipped altogether.
    expect(await byHash('Charade.1963.MKV')).toEqual([]);
    expect(await byHash('Home.Movie.mov')).toEqual([]);
    // The app's title fall-back sends the file name without its extension.
    expect(
      cat
        .findByTitle('Charade.1963', null)
        .map((m) => m.languageId)
        .sort(),
    ).toEqual(languagesOf('Charade.1963.MKV'));
    expect(cat.findByTitle('Home.Movie', null)).toEqual([]);
    // A client that names the video it plays finds the same subtitles by that name.
    const byTag = (file: string) =>
      cat
        .findByTag(file, null)
        .map((m) => m.languageId)
        .sort();
    // The lookup passes the extension, though the entry holds the name without it:
    // `Big.Buck.Bunny.2008.mkv` against `Big.Buck.Bunny.2008`.
    expect(byTag('Big.Buck.Bunny.2008.mkv')).toEqual(languagesOf('Big.Buck.Bunny.2008.mkv'));
    expect(byTag('Sintel.2010.mp4')).toEqual(languagesOf('Sintel.2010.mp4'));
    expect(byTag('Home.Movie.mov')).toEqual([]);
  });

  it('enters the catalogue once, and makes a deleted demo file again', async () => {
    const videos = await ensureDemo(dir, cat);
    const counts = cat.counts();
    unlinkSync(join(videos, 'Sintel.2010.mp4'));
    // The stored demo version already matches, so this run writes the missing file and leaves the
    // entries alone.
    await ensureDemo(dir, cat);
    expect(cat.counts()).toEqual(counts);
    const { hash, size } = await osHash(join(videos, 'Sintel.2010.mp4'));
    expect(cat.findByHash(hash, size, ['eng'])).toHaveLength(1);
  });

  it('has real subtitle text for every entry, each matching its movie by title words', () => {
    for (const v of DEMO_VIDEOS) {
      for (const s of v.subtitles) {
        expect(s.text).toMatch(/^1\r\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}\r\n\S/);
        // The text ends with a blank line too, so the split gives one piece more than there are
        // cues: five cues make six.
        expect(s.text.split('\r\n\r\n').length).toBeGreaterThanOrEqual(5);
      }
      if (v.movie) {
        const fileWords = wordsOf(v.file.replace(/\.[^.]+$/, ''));
        const movieWords = new Set(wordsOf(`${v.movie.title} ${v.movie.year} ${v.movie.releaseName}`));
        // One direction only: the release name may add words such as `1080p`, but a file word the
        // movie lacks would spoil a search by title.
        expect(fileWords.every((w) => movieWords.has(w))).toBe(true);
      }
    }
  });

  it('gives every video that has subtitles one in the default subtitle language of each UI language', () => {
    // A UI language's default subtitle language is its own code, sent as the service's id.
    const wanted = Object.keys(languageStrings).map((code) => languageConverter[code]!);
    // Pins the number of UI languages, so adding one fails here until its demo subtitles are
    // considered.
    expect(wanted).toHaveLength(14);
    for (const v of DEMO_VIDEOS.filter((d) => d.subtitles.length > 0)) {
      expect(
        v.subtitles.map((s) => s.languageId),
        v.file,
      ).toEqual(expect.arrayContaining(wanted));
    }
    expect(DEMO_VIDEOS.find((v) => v.file === 'Home.Movie.mov')!.subtitles).toEqual([]);
  });

  // `SCRIPTS` is declared below, which works because vitest runs the `describe` callback after the
  // module has loaded.
  it.each(Object.entries(SCRIPTS))('writes the %s subtitles in their own script, each of its own', (id, script) => {
    for (const v of DEMO_VIDEOS.filter((d) => d.subtitles.length > 0)) {
      const sub = v.subtitles.find((s) => s.languageId === id);
      // A missing language is passed over here; the test above demands the required ones.
      if (!sub) continue;
      const words = sub.text.split('\r\n').filter((l) => !/^\d+$|-->|^$/.test(l));
      for (const line of words) expect(line, `${v.file} ${id}`).toMatch(script);
      // Not another language's text under this language's name.
      for (const other of v.subtitles) if (other !== sub) expect(other.text).not.toBe(sub.text);
      // File names are built from the language id, so two ids mapped to one code would collide.
      expect(new Set(v.subtitles.map((s) => s.fileName)).size).toBe(v.subtitles.length);
    }
  });

  it('adds the new languages to a catalogue made by the earlier demo, once', async () => {
    const sintel = DEMO_VIDEOS.find((v) => v.file === 'Sintel.2010.mp4')!;
    const english = sintel.subtitles.find((s) => s.languageId === 'eng')!;
    // Plants one English entry without a hash under version 1, so `ensureDemo` sees another
    // version and enters everything again.
    cat.add({ ...sintel.movie!, subtitle: { languageId: 'eng', fileName: english.fileName, content: Buffer.from(english.text, 'utf8') } });
    cat.setMeta('demo', '1');
    await ensureDemo(dir, cat);
    const found = cat.findByTitle('Sintel.2010', null);
    // English must appear once, although it was added twice with the same name and content.
    expect(found.map((m) => m.languageId).sort()).toEqual(sintel.subtitles.map((s) => s.languageId).sort());
    const counts = cat.counts();
    await ensureDemo(dir, cat);
    expect(cat.counts()).toEqual(counts);
  });
});

/** What each language's lines must be written in: its own letters, besides digits, spaces and punctuation. */
const LATIN = /^[\p{Script=Latin}\p{N}\p{P}\s]+$/u;
/**
 * Latin patterns cannot tell German from English, so the test also compares the texts. Japanese
 * needs at least one kana in each line, or a purely Han line of Chinese would pass; `ー` is listed
 * apart because Unicode gives it no kana script.
 */
const SCRIPTS: Record<string, RegExp> = {
  eng: LATIN,
  ger: LATIN,
  spa: LATIN,
  fre: LATIN,
  pol: LATIN,
  cze: LATIN,
  por: LATIN,
  hun: LATIN,
  rum: LATIN,
  tur: LATIN,
  ara: /^[\p{Script=Arabic}\p{M}\p{P}\s]+$/u,
  rus: /^[\p{Script=Cyrillic}\p{P}\s]+$/u,
  kor: /^[\p{Script=Hangul}\p{N}\p{P}\s]+$/u,
  chi: /^[\p{Script=Han}\p{P}\s]+$/u,
  jpn: /^(?=.*[\p{Script=Hiragana}\p{Script=Katakana}])[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}ー\p{P}\s]+$/u,
};
