/*
 * Checks what is read from a video's file name, and how subtitles enter a catalogue one at a time
 * or through a folder's import. The cases use real files and an SQLite catalogue in a temporary
 * folder, both made anew for each test, so counts start from zero. Videos are plain filled
 * buffers, since nothing here decodes them. Results are mostly read back through the catalogue's
 * own searches by hash, title or IMDb id, so a wrongly stored key shows up as a missing row.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { osHash } from './movie-hash.ts';
import { Catalogue } from './catalogue.ts';
import { addSubtitle, importFolder, titleFromName } from './library.ts';

const SUB = (line: string) => `1\r\n00:00:01,000 --> 00:00:03,000\r\n${line}\r\n`;

describe("adding one's own subtitles", () => {
  let dir: string;
  let cat: Catalogue;
  // A file of one repeated byte: another `seed` gives other content, which keeps the videos apart.
  // The default 70,000 bytes lie above the 65,536 that `importFolder` asks for; refusals are
  // provoked with a smaller size.
  const video = (name: string, seed: number, size = 70_000) => {
    const path = join(dir, name);
    writeFileSync(path, Buffer.alloc(size, seed));
    return path;
  };
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  beforeEach(() => {
    dir = tempDir('library');
    cat = new Catalogue(join(dir, 'catalogue.sqlite'));
  });
  // The database lies inside the folder, so it is closed before the folder is removed.
  afterEach(() => {
    cat.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Year and episode are looked for after the first word only, so "2012" and "S01E02" stay titles.
  // In "Dallas (2012) - 01x03" the episode is found first and cuts the title there, then the year
  // before it cuts it shorter, leaving "Dallas". An IMDb id is dropped from the words and loses
  // its leading zero; when it is the whole name, no word is left and the title falls back to the
  // name without its extension.
  it.each([
    ['Big.Movie.2010.720p.mkv', { title: 'Big Movie', year: 2010 }],
    ['The_Thing (1982).avi', { title: 'The Thing', year: 1982 }],
    ['clip.mp4', { title: 'clip' }],
    ['2012.mkv', { title: '2012' }],
    ['Marvels.Jessica.Jones.S01E02-FlexGet.mkv', { title: 'Marvels Jessica Jones', season: 1, episode: 2 }],
    ['Dallas (2012) - 01x03 - The Price You Pay.mkv', { title: 'Dallas', year: 2012, season: 1, episode: 3 }],
    ['show.s2e10.720p.mkv', { title: 'show', season: 2, episode: 10 }],
    ['Man.of.Steel.2013.tt0770828.mkv', { title: 'Man of Steel', year: 2013, imdb: '770828' }],
    ['S01E02.mkv', { title: 'S01E02' }],
    ['Man.of.Steel.tt0770828.mkv', { title: 'Man of Steel', imdb: '770828' }],
    ['Man of Steel [tt0770828].mkv', { title: 'Man of Steel', imdb: '770828' }],
    ['Show.S01E02E03.720p.mkv', { title: 'Show', season: 1, episode: 2 }],
    ['tt0770828.mkv', { title: 'tt0770828', imdb: '770828' }],
  ])('reads the title and year of %j', (name, expected) => {
    // `toEqual` also fails on a surplus fact, such as a year read from "2012.mkv".
    expect(titleFromName(name)).toEqual(expected);
  });

  it('adds a video by its movie hash, so the hash and a title search both find it', async () => {
    const v = video('Our.Trip.2023.mp4', 7);
    const r = await addSubtitle(cat, v, file('trip.de.srt', SUB('Hallo')), { lang: 'de' });
    expect(r.subtitleAdded).toBe(true);
    const { hash, size } = await osHash(v);
    // The language was given as "de" but is stored under its three-letter id, which the search has
    // to name.
    expect(cat.findByHash(hash, size, ['ger']).map((m) => [m.title, m.year, m.fileName])).toEqual([['Our Trip', 2023, 'trip.de.srt']]);
    expect(cat.findByTitle('Our.Trip.2023', null)).toHaveLength(1);
  });

  it('takes the title it is given over the file name', async () => {
    await addSubtitle(cat, video('VID_0001.mp4', 3), file('v.srt', SUB('Hi')), { lang: 'eng', title: 'Grandma at Sea', year: 1999 });
    expect(cat.findByTitle('grandma sea 1999', null)).toHaveLength(1);
    expect(cat.findByTitle('VID_0001', null)).toHaveLength(1); // the release name still counts
  });

  it('refuses an unknown language and a video too small to hash', async () => {
    await expect(addSubtitle(cat, video('a.mkv', 1), file('a.srt', SUB('x')), { lang: 'klingon' })).rejects.toThrow(/unknown language/);
    // `addSubtitle` has no size check of its own, so this refusal comes from `osHash`. Both
    // refusals happen before `catalogue.add`, so not even a movie without subtitles is left
    // behind.
    await expect(addSubtitle(cat, video('b.mkv', 2, 1000), file('b.srt', SUB('x')), { lang: 'eng' })).rejects.toThrow(/too small/);
    expect(cat.counts()).toEqual({ movies: 0, videoFiles: 0, subtitles: 0 });
  });

  it('imports every video with a subtitle beside it, reading the language from the name', async () => {
    video('Movie.One.2001.mkv', 1);
    // "2001" is no language tag, as only two or three letters are looked up, so this one gets the
    // default language.
    file('Movie.One.2001.srt', SUB('plain'));
    file('Movie.One.2001.fr.srt', SUB('deux lettres'));
    file('Movie.One.2001.ger.srt', SUB('drei Buchstaben'));
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'sub', 'Two.avi'), Buffer.alloc(80_000, 9));
    writeFileSync(join(dir, 'sub', 'Two.es.srt'), SUB('dos'));
    file('Orphan.srt', SUB('no video'));
    file('Notes.txt', 'not a subtitle');
    video('Tiny.mkv', 4, 100);
    file('Tiny.srt', SUB('tiny'));

    // Four are added: three for Movie.One and one in `sub`. Orphan.srt is passed over without an
    // entry in the report, Notes.txt is left out for its extension, and Tiny.mkv, at 100 bytes,
    // gives a failure under its subtitle's path without stopping the rest.
    const report = await importFolder(cat, dir, 'eng');
    expect(report.added).toBe(4);
    expect(report.failed.map((f) => f.file)).toEqual([join(dir, 'Tiny.srt')]);
    const one = await osHash(join(dir, 'Movie.One.2001.mkv'));
    expect(
      cat
        .findByHash(one.hash, one.size, null)
        .map((m) => m.languageId)
        .sort(),
    ).toEqual(['eng', 'fre', 'ger']);
    const two = await osHash(join(dir, 'sub', 'Two.avi'));
    expect(cat.findByHash(two.hash, two.size, null).map((m) => m.languageId)).toEqual(['spa']);

    const again = await importFolder(cat, dir, 'eng');
    expect([again.added, again.alreadyThere]).toEqual([0, 4]);
  });

  // The import lists regular files only and would pass over these, so `addSubtitle` is called
  // directly. A linked video fails while being hashed, before the subtitle is opened; the other
  // two kinds fail at the subtitle.
  it.each([
    ['the subtitle is a link to a secret file', 'sub'],
    ['the video is a link', 'video'],
    ['the subtitle is a FIFO', 'fifo'],
  ])('opens nothing through a link or a FIFO in an import, when %s', async (_what, kind) => {
    const secret = join(dir, '..', `secret-${kind}.txt`);
    writeFileSync(secret, 'ssh-ed25519 AAAA private');
    const v = video('Film.mkv', 5);
    const sub = join(dir, 'Film.srt');
    // A FIFO opened for plain reading waits for a writer, and none comes here, so a blocking open
    // would hang the test. Node has no call to make one, hence the command.
    if (kind === 'sub') symlinkSync(secret, sub);
    else if (kind === 'fifo') execFileSync('mkfifo', [sub]);
    else file('Film.srt', SUB('x'));
    const linked = join(dir, 'Linked.mkv');
    if (kind === 'video') symlinkSync(v, linked);
    const target = kind === 'video' ? linked : v;
    // Called as the folder's import calls it, on names it found a moment before.
    await expect(addSubtitle(cat, target, sub, { lang: 'eng', noFollow: true })).rejects.toThrow(/ELOOP|not a regular file/);
    expect(cat.counts().subtitles).toBe(0);
  });

  it('imports episodes as episodes, and an IMDb id from a release note beside the video', async () => {
    video('Show.S01E01.mkv', 1);
    file('Show.S01E01.en.srt', SUB('one'));
    video('Show.S01E02.mkv', 2);
    file('Show.S01E02.en.srt', SUB('two'));
    video('Film.2001.mkv', 3);
    file('Film.2001.srt', SUB('film'));
    // It shares the film's stem, but `.nfo` is in `NOT_VIDEO`, so it is not paired with the
    // subtitle as its video. It is consulted because neither the options nor the file name gives
    // an id.
    file('Film.2001.nfo', 'Release notes\r\nhttps://www.imdb.com/title/tt0123456/\r\n');
    expect((await importFolder(cat, dir)).added).toBe(3);
    expect(cat.findByTitle('show', null, { episode: 2 }).map((m) => [m.fileName, m.kind, m.season, m.episode])).toEqual([
      ['Show.S01E02.en.srt', 'episode', 1, 2],
    ]);
    expect(cat.findByImdb('tt0123456', null).map((m) => m.fileName)).toEqual(['Film.2001.srt']);
  });

  it('takes the IMDb id, season and episode it is given', async () => {
    const v = video('VID_0002.mp4', 5);
    await addSubtitle(cat, v, file('v.srt', SUB('x')), {
      lang: 'en',
      title: 'Series',
      imdb: 'tt0000042',
      season: 3,
      episode: 7,
      seriesImdb: '41',
    });
    // The search names the series' id with season and episode, not the episode's own id. Both ids
    // come back as bare digits: "tt0000042" as "42".
    expect(cat.findByImdb('41', null, { season: 3, episode: 7 }).map((m) => [m.title, m.imdbId, m.parentImdbId])).toEqual([
      ['Series', '42', '41'],
    ]);
  });
});
