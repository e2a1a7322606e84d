/*
 * Runs the catalogue against a real SQLite file made for each test, storing entries through `add`
 * and reading them back through the searches and counters. The upgrade tests first shape a file
 * with better-sqlite3 directly, then open it as a `Catalogue` so that its constructor has to bring
 * the tables up to date. The pure helpers for words, IMDb ids and cue times are tested on their
 * own, without entries.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import Database from 'better-sqlite3';
import { Catalogue, imdbDigits, lastTimestamp, wordsOf } from './catalogue.ts';

/**
 * One cue with the given text. The text alone decides the MD5 of the content, so equal texts count
 * as the same subtitle and different texts as different ones.
 */
const srt = (text: string) => Buffer.from(`1\r\n00:00:01,000 --> 00:01:02,500\r\n${text}\r\n`);

describe('the catalogue', () => {
  let dir: string;
  let cat: Catalogue;
  beforeEach(() => {
    dir = tempDir('catalogue');
    cat = new Catalogue(join(dir, 'catalogue.sqlite'));
  });
  // Closed before the folder goes, as some systems refuse to delete an open database. A test may
  // close `cat` itself, because `close` does nothing the second time.
  afterEach(() => {
    cat.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('splits words at every character that is not a letter or digit, ignoring case', () => {
    expect(wordsOf('Big.Movie.2010_720p-GRP [x]')).toEqual(['big', 'movie', '2010', '720p', 'grp', 'x']);
    expect(wordsOf('Amélie (2001)')).toEqual(['amélie', '2001']);
    expect(wordsOf('...')).toEqual([]);
  });

  // The entry's words are big, movie, 2010, 720p and bluray, from title, year and release name
  // together. A query matches when each of its words is among them as a whole word, so "Bigger"
  // fails though it starts with "big", and an empty query finds nothing.
  it.each([
    ['Big.Movie.2010', true],
    ['big movie', true],
    ['BIG', true],
    ['Big.Movie.2011', false],
    ['Big Movie Returns', false],
    ['Big.Movie.2010.720p.BluRay', true],
    ['Bigger', false],
    ['', false],
  ])('title search for %j finds "Big Movie (2010)": %s', (query, found) => {
    cat.add({
      title: 'Big Movie',
      year: 2010,
      releaseName: 'Big.Movie.2010.720p.BluRay',
      subtitle: { languageId: 'eng', fileName: 'a.srt', content: srt('Hello') },
    });
    expect(cat.findByTitle(query, null).length > 0).toBe(found);
  });

  it('finds by hash and size together, hash in any letter case, and filters languages', () => {
    const base = { title: 'Clip', hash: '00ff00ff00ff00ff', size: 1234567 };
    cat.add({ ...base, subtitle: { languageId: 'eng', fileName: 'clip.en.srt', content: srt('Hi') } });
    cat.add({ ...base, subtitle: { languageId: 'ger', fileName: 'clip.de.srt', content: srt('Hallo') } });
    expect(
      cat
        .findByHash('00FF00FF00FF00FF', 1234567, null)
        .map((m) => m.languageId)
        .sort(),
    ).toEqual(['eng', 'ger']);
    // The size is one byte off: a hash alone is not enough to name a video file.
    expect(cat.findByHash('00ff00ff00ff00ff', 1234568, null)).toEqual([]);
    expect(cat.findByHash('00ff00ff00ff00ff', 1234567, ['ger']).map((m) => m.fileName)).toEqual(['clip.de.srt']);
    // An empty list allows no language at all, while null allows them all.
    expect(cat.findByHash('00ff00ff00ff00ff', 1234567, [])).toEqual([]);
  });

  it('keeps the same subtitle once, and a movie once whatever the letter case of its title', () => {
    const one = cat.add({ title: 'Clip', year: 2001, subtitle: { languageId: 'eng', fileName: 'c.srt', content: srt('Hi') } });
    // Title and year lead to the same movie, and language and content to the same subtitle, so the
    // new file name is not stored.
    const two = cat.add({ title: 'CLIP', year: 2001, subtitle: { languageId: 'eng', fileName: 'other-name.srt', content: srt('Hi') } });
    expect(one.subtitleAdded).toBe(true);
    expect(two).toMatchObject({ movieId: one.movieId, subtitleId: one.subtitleId, subtitleAdded: false });
    expect(cat.counts()).toEqual({ movies: 1, videoFiles: 0, subtitles: 1 });
  });

  it('refuses to give a known video file to another movie, storing nothing of that entry', () => {
    cat.add({ title: 'First', hash: 'abcdef0123456789', size: 100000 });
    // The movie "Second" is already inserted when its video file is refused, so only the rollback
    // of the whole transaction keeps it out of the counts below.
    expect(() =>
      cat.add({
        title: 'Second',
        hash: 'abcdef0123456789',
        size: 100000,
        subtitle: { languageId: 'eng', fileName: 's.srt', content: srt('x') },
      }),
    ).toThrow(/another movie/);
    expect(cat.counts()).toEqual({ movies: 1, videoFiles: 1, subtitles: 0 });
    expect(cat.findByTitle('Second', null)).toEqual([]);
  });

  it.each([
    ['an empty title', { title: ' ' }],
    ['a hash that is not hex', { title: 'A', hash: 'xyz', size: 10 }],
    ['a size that is not positive', { title: 'A', hash: 'ab', size: 0 }],
    ['a bad language id', { title: 'A', subtitle: { languageId: 'english', fileName: 'a.srt', content: srt('x') } }],
    ['an empty subtitle', { title: 'A', subtitle: { languageId: 'eng', fileName: 'a.srt', content: Buffer.alloc(0) } }],
  ])('refuses %s', (_what, entry) => {
    // These entries are turned down by the check that runs before the transaction, so not even the
    // movie is written.
    expect(() => cat.add(entry)).toThrow();
    expect(cat.counts().movies).toBe(0);
  });

  it('hands out only plain file names', () => {
    const r = cat.add({ title: 'A', subtitle: { languageId: 'eng', fileName: '../../etc/evil\u0007.srt', content: srt('x') } });
    // Everything up to the last slash is dropped, and the control character becomes an underscore.
    expect(cat.subtitle(r.subtitleId as number)?.fileName).toBe('evil_.srt');
  });

  it('counts downloads per day and per subtitle', () => {
    const r = cat.add({ title: 'A', subtitle: { languageId: 'eng', fileName: 'a.srt', content: srt('x') } });
    expect(cat.countDownload(r.subtitleId as number, '2026-01-01')).toBe(1);
    expect(cat.countDownload(r.subtitleId as number, '2026-01-01')).toBe(2);
    expect(cat.downloadsOn('2026-01-02')).toBe(0);
    // The subtitle's own total rises together with the day's count, so two downloads show in both.
    expect(cat.findByTitle('A', null)[0]!.downloads).toBe(2);
  });

  it('keeps the episodes of a series apart, and finds them by IMDb id, season and episode', () => {
    const ep = (episode: number, imdbId?: string) =>
      cat.add({
        title: 'Show',
        year: 2020,
        season: 1,
        episode,
        imdbId,
        parentImdbId: 'tt0100000',
        subtitle: { languageId: 'eng', fileName: `Show.S01E0${episode}.srt`, content: srt(`episode ${episode}`) },
      });
    // Title and year are the same for both, so season and episode alone keep them apart as movies.
    const one = ep(1, 'tt0100001');
    const two = ep(2);
    expect(one.movieId).not.toBe(two.movieId);
    // Ids are stored without "tt" and leading zeros, so either spelling finds them. The series' id
    // matches through the episodes' parent id, and the episode number then narrows it to one.
    expect(cat.findByImdb('100001', null).map((m) => m.fileName)).toEqual(['Show.S01E01.srt']);
    expect(cat.findByImdb('tt0100000', null, { episode: 2 }).map((m) => [m.fileName, m.kind, m.season, m.episode])).toEqual([
      ['Show.S01E02.srt', 'episode', 1, 2],
    ]);
    expect(cat.findByTitle('show', null, { season: 1 })).toHaveLength(2);
    expect(cat.findByTitle('show', null, { season: 2 })).toEqual([]);
    // What was unknown is learnt on a later add; a known id is kept.
    ep(2, '0100002');
    expect(cat.movieByImdb('100002')?.episode).toBe(2);
    expect(() => cat.add({ title: 'X', imdbId: 'tt12ab' })).toThrow(/IMDb id/);
  });

  // Leading zeros go, but a lone "0" is no id: the pattern has to leave one digit, and a result of
  // "0" is rejected.
  it.each([
    ['tt0770828', '770828'],
    ['0770828', '770828'],
    [770828, '770828'],
    ['TT1', '1'],
    ['0', undefined],
    ['tt', undefined],
    ['12a', undefined],
  ] as [string | number, string | undefined][])('reads the IMDb id %j as %j', (v, digits) => {
    expect(imdbDigits(v)).toBe(digits);
  });

  it("finds by a video's file name: its release name, or a subtitle named after it", () => {
    cat.add({
      title: 'Film',
      releaseName: 'Film.2019.1080p-GRP',
      subtitle: { languageId: 'eng', fileName: 'film.en.srt', content: srt('a') },
    });
    cat.add({ title: 'Other', subtitle: { languageId: 'eng', fileName: 'Other.Cut.srt', content: srt('b') } });
    // The folder and extension are cut off and case is ignored, which leaves the movie's release
    // name. The subtitle's own name would not have matched.
    expect(cat.findByTag('/videos/film.2019.1080p-grp.mkv', null).map((m) => m.fileName)).toEqual(['film.en.srt']);
    expect(cat.findByTag('Other.Cut.avi', null).map((m) => m.fileName)).toEqual(['Other.Cut.srt']);
    // What follows "other" in the file name is ".Cut.srt", which has the shape of a language code
    // and an extension. It is refused because "Cut" is not a known language.
    expect(cat.findByTag('Other.mkv', null)).toEqual([]);
    // Nothing is left once the extension is cut. Without the early return, the empty name would
    // equal the empty release name of "Other".
    expect(cat.findByTag('.mkv', null)).toEqual([]);
  });

  it('keeps the release each subtitle was made for, the movie the same', () => {
    cat.add({
      title: 'Film',
      year: 2019,
      releaseName: 'Film.2019.CAM-XYZ',
      subtitle: { languageId: 'eng', fileName: 'cam.srt', content: srt('a') },
    });
    const bluray = 'Film.2019.1080p.BluRay.x264-GRP';
    cat.add({ title: 'Film', year: 2019, releaseName: bluray, subtitle: { languageId: 'eng', fileName: 'bluray.srt', content: srt('b') } });
    // The same file again, under the movie alone: what it was made for stays.
    cat.add({ title: 'Film', year: 2019, subtitle: { languageId: 'eng', fileName: 'bluray.srt', content: srt('b') } });
    const hash = { hash: '00ff00ff00ff00ff', size: 1234567 };
    // The entry has no `releaseName`, so "film-web" goes to both the video file and the subtitle,
    // while the movie keeps the release it learnt first.
    cat.add({
      title: 'Film',
      year: 2019,
      ...hash,
      videoReleaseName: 'film-web',
      subtitle: { languageId: 'eng', fileName: 'web.srt', content: srt('c') },
    });
    // Sorted by file name, so that the comparison does not depend on the order of the search.
    const releases = (ms: { fileName: string; releaseName: string }[]) => ms.map((m) => [m.fileName, m.releaseName]).sort();
    const all = [
      ['bluray.srt', bluray],
      ['cam.srt', 'Film.2019.CAM-XYZ'],
      ['web.srt', 'film-web'],
    ];
    expect(releases(cat.findByTitle('film', null))).toEqual(all);
    // A hash match brings every subtitle of the movie, not just the one added with the video. Each
    // one's own release comes before the video file's, so "film-web" does not spread to the
    // others.
    expect(releases(cat.findByHash(hash.hash, hash.size, null))).toEqual(all);
    expect(cat.counts().movies).toBe(1);
  });

  it("opens a catalogue whose subtitles kept no release of their own: they say the movie's", () => {
    cat.add({ title: 'Film', releaseName: 'Film.2019-GRP', subtitle: { languageId: 'eng', fileName: 'a.srt', content: srt('a') } });
    cat.close();
    const older = new Database(join(dir, 'catalogue.sqlite'));
    // The schema version stays at the current one, so the constructor can notice the lack only by
    // looking at the columns.
    older.exec('ALTER TABLE subtitles DROP COLUMN release_name');
    older.close();
    cat = new Catalogue(join(dir, 'catalogue.sqlite'));
    // The restored column is empty for the old row, so the release falls back to the movie's.
    expect(cat.findByTitle('film', null).map((m) => m.releaseName)).toEqual(['Film.2019-GRP']);
    cat.add({ title: 'Film', releaseName: 'Film.2019.WEB-GRP', subtitle: { languageId: 'eng', fileName: 'b.srt', content: srt('b') } });
    expect(
      cat
        .findByTitle('film', null)
        .map((m) => m.releaseName)
        .sort(),
    ).toEqual(['Film.2019-GRP', 'Film.2019.WEB-GRP']);
  });

  it('opens a catalogue of the first version and keeps what it held', () => {
    const file = join(dir, 'old.sqlite');
    const old = new Database(file);
    // Only the movies table exists here, so the upgrade has to add its columns and create the
    // other tables, the word index among them.
    old.exec(`CREATE TABLE movies (id INTEGER PRIMARY KEY, title TEXT NOT NULL, year INTEGER, release_name TEXT NOT NULL DEFAULT '', imdb_id TEXT NOT NULL DEFAULT '');
      CREATE UNIQUE INDEX movies_by_title ON movies (lower(title), ifnull(year, 0));
      INSERT INTO movies (title, year) VALUES ('Old Film', 1999);`);
    old.pragma('user_version = 1');
    old.close();
    const upgraded = new Catalogue(file);
    try {
      const r = upgraded.add({ title: 'Old Film', year: 1999, subtitle: { languageId: 'eng', fileName: 'old.srt', content: srt('c') } });
      // Id 1 shows that the old row was reused. Adding to a known movie also writes its words,
      // which is what lets the title search below find it.
      expect(r.movieId).toBe(1);
      expect(upgraded.findByTitle('old film', null).map((m) => [m.kind, m.season])).toEqual([['movie', 0]]);
      // The first version's unique index on title and year would refuse this second row, so the
      // upgrade must have dropped it.
      upgraded.add({ title: 'Old Film', year: 1999, season: 1, episode: 1 });
      expect(upgraded.counts().movies).toBe(2);
    } finally {
      upgraded.close();
    }
    // A second opening must not repeat the upgrade, since adding a column that exists already is
    // an error in SQLite.
    const again = new Catalogue(file);
    expect(again.counts().movies).toBe(2);
    again.close();
  });

  it('opens a catalogue of the second version and tells its subtitles of only the foreign parts from then on', () => {
    const file = join(dir, 'second.sqlite');
    const made = new Catalogue(file);
    made.add({ title: 'Second', year: 2001, subtitle: { languageId: 'eng', fileName: 'full.srt', content: srt('d') } });
    made.close();
    const old = new Database(file);
    // Made with the current tables and then cut back: the column is removed and the version
    // lowered, with the stored subtitle left in place.
    old.exec('ALTER TABLE subtitles DROP COLUMN foreign_parts_only');
    old.pragma('user_version = 2');
    old.close();
    const upgraded = new Catalogue(file);
    try {
      const sub = { languageId: 'eng', fileName: 'forced.srt', content: srt('e'), foreignPartsOnly: true };
      upgraded.add({ title: 'Second', year: 2001, subtitle: sub });
      // Neither has downloads, so the lower id comes first. The older subtitle gets the column's
      // default of 0, read as false.
      expect(upgraded.findByTitle('second', null).map((m) => [m.fileName, m.foreignPartsOnly])).toEqual([
        ['full.srt', false],
        ['forced.srt', true],
      ]);
    } finally {
      upgraded.close();
    }
  });

  it("reads the last cue's end as HH:MM:SS", () => {
    // The end of the cue counts, not its start, and the fraction is dropped: 1:45:04,200 is 6304.2
    // seconds, taken as 6304 and written with a two-digit hour.
    expect(lastTimestamp('1\n00:00:01,000 --> 00:00:02,000\nx\n\n2\n01:02:03,000 --> 1:45:04,200\ny')).toBe('01:45:04');
    expect(lastTimestamp('no cues')).toBe('00:00:00');
  });
});
