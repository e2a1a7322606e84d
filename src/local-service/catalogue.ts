// The catalogue: movies, the video files known by movie hash, and their subtitles, in one SQLite file.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { parseCues, subtitleFormat } from '../subtitles/index.ts';
import { findLanguage } from './languages.ts';
import { privateFile } from './files.ts';

const SCHEMA_VERSION = 3;
// Version 1 knew films only: one movie per title and year.
const FROM_1 = `
ALTER TABLE movies ADD COLUMN kind TEXT NOT NULL DEFAULT 'movie';
ALTER TABLE movies ADD COLUMN season INTEGER NOT NULL DEFAULT 0;
ALTER TABLE movies ADD COLUMN episode INTEGER NOT NULL DEFAULT 0;
ALTER TABLE movies ADD COLUMN parent_imdb_id TEXT NOT NULL DEFAULT '';
DROP INDEX IF EXISTS movies_by_title;
`;
// Version 2 did not tell a subtitle of only the foreign parts.
const FROM_2 = `ALTER TABLE subtitles ADD COLUMN foreign_parts_only INTEGER NOT NULL DEFAULT 0;`;
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS movies (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  year INTEGER,
  release_name TEXT NOT NULL DEFAULT '',
  imdb_id TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL DEFAULT 'movie',
  season INTEGER NOT NULL DEFAULT 0,
  episode INTEGER NOT NULL DEFAULT 0,
  parent_imdb_id TEXT NOT NULL DEFAULT ''
);
CREATE UNIQUE INDEX IF NOT EXISTS movies_by_title_episode ON movies (lower(title), ifnull(year, 0), season, episode);
CREATE INDEX IF NOT EXISTS movies_by_imdb ON movies (imdb_id);
CREATE INDEX IF NOT EXISTS movies_by_parent_imdb ON movies (parent_imdb_id);
CREATE TABLE IF NOT EXISTS movie_words (
  word TEXT NOT NULL,
  movie_id INTEGER NOT NULL REFERENCES movies (id),
  PRIMARY KEY (word, movie_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS video_files (
  id INTEGER PRIMARY KEY,
  movie_id INTEGER NOT NULL REFERENCES movies (id),
  hash TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  release_name TEXT NOT NULL DEFAULT '',
  UNIQUE (hash, byte_size)
);
CREATE TABLE IF NOT EXISTS subtitles (
  id INTEGER PRIMARY KEY,
  movie_id INTEGER NOT NULL REFERENCES movies (id),
  language_id TEXT NOT NULL,
  file_name TEXT NOT NULL,
  content BLOB NOT NULL,
  sub_size INTEGER NOT NULL,
  sub_hash TEXT NOT NULL,
  last_ts TEXT NOT NULL,
  encoding TEXT NOT NULL,
  added TEXT NOT NULL,
  downloads INTEGER NOT NULL DEFAULT 0,
  hearing_impaired INTEGER NOT NULL DEFAULT 0,
  foreign_parts_only INTEGER NOT NULL DEFAULT 0,
  release_name TEXT NOT NULL DEFAULT '',
  UNIQUE (movie_id, language_id, sub_hash)
);
CREATE INDEX IF NOT EXISTS subtitles_by_movie ON subtitles (movie_id, language_id);
CREATE INDEX IF NOT EXISTS subtitles_by_hash ON subtitles (sub_hash);
CREATE INDEX IF NOT EXISTS video_files_by_hash ON video_files (hash);
CREATE TABLE IF NOT EXISTS daily_downloads (day TEXT PRIMARY KEY, count INTEGER NOT NULL);
`;

/** Lower-case words of a text, split at every character that is not a letter or a digit. */
export function wordsOf(text: string): string[] {
  return text
    .normalize('NFC')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
}

/** One subtitle as a search finds it, with its movie and, for hash matches, the video file. */
export interface Match {
  subtitleId: number;
  languageId: string;
  fileName: string;
  subSize: number;
  subHash: string;
  added: string;
  downloads: number;
  hearingImpaired: boolean;
  foreignPartsOnly: boolean;
  lastTimestamp: string;
  utf8: boolean;
  movieId: number;
  title: string;
  year: number | null;
  releaseName: string;
  imdbId: string;
  kind: MovieKind;
  season: number;
  episode: number;
  parentImdbId: string;
  videoFileId: number;
  videoHash: string;
  videoSize: number;
}

export type MovieKind = 'movie' | 'episode';

/** A movie or episode as the catalogue knows it. */
export interface Movie {
  id: number;
  title: string;
  year: number | null;
  /** IMDb id digits without "tt" or leading zeros, '' when unknown. */
  imdbId: string;
  kind: MovieKind;
  season: number;
  episode: number;
  /** The series' IMDb id, for an episode. */
  parentImdbId: string;
}

/** An IMDb id as digits without "tt" or leading zeros ("tt0770828", "0770828", 770828: "770828"); undefined if it is none. */
export function imdbDigits(v: string | number | undefined | null): string | undefined {
  if (v === undefined || v === null) return undefined;
  const m = /^\s*(?:tt)?0*([0-9]{1,10})\s*$/i.exec(String(v));
  if (!m || m[1] === '0') return undefined;
  return m[1];
}

/** Criteria that narrow a search: an episode's season and number. */
export interface Narrowing {
  season?: number;
  episode?: number;
}

export interface SubtitleFile {
  id: number;
  fileName: string;
  content: Buffer;
  added: string;
  title: string;
  year: number | null;
}

export interface NewEntry {
  title: string;
  year?: number | null;
  releaseName?: string;
  imdbId?: string;
  /** An episode: its season and number (both), and the series' IMDb id. */
  season?: number;
  episode?: number;
  parentImdbId?: string;
  /** The video file's own name without its extension, when it is not the release name. */
  videoReleaseName?: string;
  /** The video file, when it is known: its movie hash and byte size. */
  hash?: string;
  size?: number;
  /** With no subtitle, only the movie (and video file) are recorded. */
  subtitle?: { languageId: string; fileName: string; content: Buffer; hearingImpaired?: boolean; foreignPartsOnly?: boolean };
  added?: Date;
}

export interface AddResult {
  movieId: number;
  videoFileId?: number;
  subtitleId?: number;
  /** False when the same subtitle was already there for that movie and language. */
  subtitleAdded: boolean;
}

const HASH = /^[0-9a-f]{1,16}$/;
const MAX_SUBTITLE_BYTES = 4 * 1024 * 1024;

/** A file name safe to hand out: no folders, no control characters, never empty. */
export function safeFileName(name: string, fallback = 'subtitle.srt'): string {
  const base = name
    .replace(/^.*[\\/]/, '')
    .replace(/[\u0000-\u001f\u007f"]/g, '_')
    .trim();
  if (base === '' || base === '.' || base === '..') return fallback;
  return base.slice(0, 200);
}

/** "HH:MM:SS" of the last cue's end in a subtitle text named `name`, or "00:00:00". */
export function lastTimestamp(text: string, name = 'subtitle.srt'): string {
  const format = subtitleFormat(text, name);
  const end = (format ? parseCues(text, format) : []).reduce((last, c) => Math.max(last, c.end), 0);
  const s = Math.floor(end / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

function isUtf8(b: Buffer): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(b);
    return true;
  } catch {
    return false;
  }
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, as the public service writes dates. */
export function serviceDate(d: Date): string {
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

/** An entry read and checked: trimmed, ids as digits, the video's hash in lower case. */
interface CheckedEntry {
  title: string;
  year: number | null;
  release: string;
  imdbId: string;
  parentImdbId: string;
  isEpisode: boolean;
  season: number;
  episode: number;
  video?: { hash: string; size: number };
}

/** Checks an entry before anything is stored; throws naming what is wrong. */
function checkedEntry(entry: NewEntry): CheckedEntry {
  const title = entry.title.trim();
  if (title === '') throw new Error('a movie needs a title');
  const year = entry.year ?? null;
  if (year !== null && !(Number.isInteger(year) && year > 1800 && year < 3000)) throw new Error(`not a year: ${year}`);
  const release = (entry.releaseName ?? '').trim();
  const imdbId = entry.imdbId === undefined || entry.imdbId === '' ? '' : imdbDigits(entry.imdbId);
  const parentImdbId = entry.parentImdbId === undefined || entry.parentImdbId === '' ? '' : imdbDigits(entry.parentImdbId);
  if (imdbId === undefined) throw new Error(`not an IMDb id: "${entry.imdbId}"`);
  if (parentImdbId === undefined) throw new Error(`not an IMDb id: "${entry.parentImdbId}"`);
  const isEpisode = entry.season !== undefined || entry.episode !== undefined;
  const season = entry.season ?? 0;
  const episode = entry.episode ?? 0;
  for (const [what, n] of [
    ['season', season],
    ['episode', episode],
  ] as const) {
    if (!(Number.isInteger(n) && n >= 0 && n <= 100_000)) throw new Error(`not an ${what} number: ${n}`);
  }
  let video: { hash: string; size: number } | undefined;
  if (entry.hash !== undefined || entry.size !== undefined) {
    const hash = (entry.hash ?? '').toLowerCase();
    if (!HASH.test(hash)) throw new Error(`not a movie hash: "${entry.hash}"`);
    if (!Number.isSafeInteger(entry.size) || (entry.size as number) <= 0) throw new Error(`not a byte size: ${entry.size}`);
    video = { hash, size: entry.size as number };
  }
  const sub = entry.subtitle;
  if (sub) {
    if (!/^[a-z]{3}$/.test(sub.languageId)) throw new Error(`not a language id: "${sub.languageId}"`);
    if (sub.content.length === 0) throw new Error('the subtitle is empty');
    if (sub.content.length > MAX_SUBTITLE_BYTES) throw new Error(`the subtitle is larger than ${MAX_SUBTITLE_BYTES} bytes`);
  }
  return { title, year, release, imdbId, parentImdbId, isEpisode, season, episode, video };
}

interface Row {
  subtitle_id: number;
  language_id: string;
  file_name: string;
  sub_size: number;
  sub_hash: string;
  last_ts: string;
  encoding: string;
  added: string;
  downloads: number;
  hearing_impaired: number;
  foreign_parts_only: number;
  sub_release: string;
  movie_id: number;
  title: string;
  year: number | null;
  release_name: string;
  imdb_id: string;
  kind: string;
  season: number;
  episode: number;
  parent_imdb_id: string;
  video_file_id: number | null;
  video_hash: string | null;
  video_size: number | null;
  video_release: string | null;
}

function toMatch(r: Row): Match {
  return {
    subtitleId: r.subtitle_id,
    languageId: r.language_id,
    fileName: r.file_name,
    subSize: r.sub_size,
    subHash: r.sub_hash,
    added: r.added,
    downloads: r.downloads,
    hearingImpaired: r.hearing_impaired !== 0,
    foreignPartsOnly: r.foreign_parts_only !== 0,
    lastTimestamp: r.last_ts,
    utf8: r.encoding === 'UTF-8',
    movieId: r.movie_id,
    title: r.title,
    year: r.year,
    releaseName: r.sub_release || r.video_release || r.release_name,
    imdbId: r.imdb_id,
    kind: r.kind === 'episode' ? 'episode' : 'movie',
    season: r.season,
    episode: r.episode,
    parentImdbId: r.parent_imdb_id,
    videoFileId: r.video_file_id ?? 0,
    videoHash: r.video_hash ?? '',
    videoSize: r.video_size ?? 0,
  };
}

const SUB_COLUMNS = `s.id AS subtitle_id, s.language_id, s.file_name, s.sub_size, s.sub_hash, s.last_ts, s.encoding, s.added, s.downloads,
  s.hearing_impaired, s.foreign_parts_only, s.release_name AS sub_release, m.id AS movie_id, m.title, m.year, m.release_name, m.imdb_id, m.kind, m.season, m.episode, m.parent_imdb_id`;
const NO_VIDEO = 'NULL AS video_file_id, NULL AS video_hash, NULL AS video_size, NULL AS video_release';

function narrowing(n: Narrowing, params: unknown[]): string {
  let sql = '';
  if (n.season !== undefined) {
    sql += ' AND m.season = ?';
    params.push(n.season);
  }
  if (n.episode !== undefined) {
    sql += ' AND m.episode = ?';
    params.push(n.episode);
  }
  return sql;
}

interface MovieRow {
  id: number;
  title: string;
  year: number | null;
  imdb_id: string;
  kind: string;
  season: number;
  episode: number;
  parent_imdb_id: string;
}

const toMovie = (r: MovieRow): Movie => ({
  id: r.id,
  title: r.title,
  year: r.year,
  imdbId: r.imdb_id,
  kind: r.kind === 'episode' ? 'episode' : 'movie',
  season: r.season,
  episode: r.episode,
  parentImdbId: r.parent_imdb_id,
});
const MOVIE_COLUMNS = 'm.id, m.title, m.year, m.imdb_id, m.kind, m.season, m.episode, m.parent_imdb_id';

export class Catalogue {
  private readonly db: Database.Database;

  constructor(readonly file: string) {
    this.db = new Database(privateFile(file));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      this.db.close();
      throw new Error(`${file} was made by a newer version of this service (schema ${version}); it is left as it is`);
    }
    if (version === 1) this.db.transaction(() => this.db.exec(FROM_1))();
    if (version === 1 || version === 2) {
      const columns = this.db.prepare("SELECT name FROM pragma_table_info('subtitles')").all() as { name: string }[];
      if (columns.length > 0 && !columns.some((c) => c.name === 'foreign_parts_only')) this.db.exec(FROM_2);
    }
    this.db.exec(SCHEMA);
    // Catalogues made before each subtitle kept the release it was made for: theirs say the movie's.
    const columns = this.db.pragma('table_info(subtitles)') as { name: string }[];
    if (!columns.some((c) => c.name === 'release_name'))
      this.db.exec("ALTER TABLE subtitles ADD COLUMN release_name TEXT NOT NULL DEFAULT ''");
    if (version < SCHEMA_VERSION) this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  getMeta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  /** Runs `fn` in one transaction: all of it is stored or none. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Records a movie, optionally a video file of it and a subtitle; the same facts twice are kept once. */
  add(entry: NewEntry): AddResult {
    const e = checkedEntry(entry);
    return this.transaction(() => {
      const movieId = this.movieFor(e);
      const result: AddResult = { movieId, subtitleAdded: false };
      if (e.video) result.videoFileId = this.videoFileFor(movieId, e.video, entry.videoReleaseName?.trim() || e.release);
      if (entry.subtitle) {
        const release = entry.videoReleaseName?.trim() || e.release;
        const sub = this.subtitleFor(movieId, entry.subtitle, release, entry.added ?? new Date());
        result.subtitleId = sub.id;
        result.subtitleAdded = sub.added;
      }
      return result;
    });
  }

  /** The movie of an entry, recorded (with its words) when new; what was unknown of a known one is learnt. */
  private movieFor(e: CheckedEntry): number {
    const { title, year, release, imdbId, parentImdbId, season, episode } = e;
    let movie = this.db
      .prepare(
        `SELECT id, release_name, imdb_id, parent_imdb_id FROM movies
          WHERE lower(title) = lower(?) AND ifnull(year, 0) = ifnull(?, 0) AND season = ? AND episode = ?`,
      )
      .get(title, year, season, episode) as { id: number; release_name: string; imdb_id: string; parent_imdb_id: string } | undefined;
    if (!movie) {
      const r = this.db
        .prepare(
          `INSERT INTO movies (title, year, release_name, imdb_id, kind, season, episode, parent_imdb_id)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(title, year, release, imdbId, e.isEpisode ? 'episode' : 'movie', season, episode, parentImdbId);
      movie = { id: Number(r.lastInsertRowid), release_name: release, imdb_id: imdbId, parent_imdb_id: parentImdbId };
    } else {
      // What was unknown is learnt; what is known is kept.
      if (movie.release_name === '' && release !== '')
        this.db.prepare('UPDATE movies SET release_name = ? WHERE id = ?').run(release, movie.id);
      if (movie.imdb_id === '' && imdbId !== '') this.db.prepare('UPDATE movies SET imdb_id = ? WHERE id = ?').run(imdbId, movie.id);
      if (movie.parent_imdb_id === '' && parentImdbId !== '') {
        this.db.prepare('UPDATE movies SET parent_imdb_id = ? WHERE id = ?').run(parentImdbId, movie.id);
      }
    }
    const addWords = this.db.prepare('INSERT OR IGNORE INTO movie_words (word, movie_id) VALUES (?, ?)');
    for (const w of wordsOf(`${title} ${year ?? ''} ${release}`)) addWords.run(w, movie.id);
    return movie.id;
  }

  /** The id of the video file with this hash and size, recorded for the movie when new; another movie's is refused. */
  private videoFileFor(movieId: number, video: { hash: string; size: number }, releaseName: string): number {
    const { hash, size } = video;
    const known = this.db.prepare('SELECT id, movie_id FROM video_files WHERE hash = ? AND byte_size = ?').get(hash, size) as
      { id: number; movie_id: number } | undefined;
    if (known && known.movie_id !== movieId) {
      throw new Error(`the video file ${hash}/${size} already belongs to another movie (id ${known.movie_id})`);
    }
    if (known) return known.id;
    return Number(
      this.db
        .prepare('INSERT INTO video_files (movie_id, hash, byte_size, release_name) VALUES (?, ?, ?, ?)')
        .run(movieId, hash, size, releaseName).lastInsertRowid,
    );
  }

  /**
   * The subtitle's id for the movie and language, stored when the same file is not there yet (`added`),
   * with the release it was made for (learnt when it was not known).
   */
  private subtitleFor(
    movieId: number,
    sub: NonNullable<NewEntry['subtitle']>,
    release: string,
    added: Date,
  ): { id: number; added: boolean } {
    const subHash = createHash('md5').update(sub.content).digest('hex');
    const existing = this.db
      .prepare('SELECT id, release_name FROM subtitles WHERE movie_id = ? AND language_id = ? AND sub_hash = ?')
      .get(movieId, sub.languageId, subHash) as { id: number; release_name: string } | undefined;
    if (existing) {
      if (existing.release_name === '' && release !== '')
        this.db.prepare('UPDATE subtitles SET release_name = ? WHERE id = ?').run(release, existing.id);
      return { id: existing.id, added: false };
    }
    const id = Number(
      this.db
        .prepare(
          `INSERT INTO subtitles (movie_id, language_id, file_name, content, sub_size, sub_hash, last_ts, encoding, added, hearing_impaired, foreign_parts_only, release_name)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          movieId,
          sub.languageId,
          safeFileName(sub.fileName),
          sub.content,
          sub.content.length,
          subHash,
          lastTimestamp(sub.content.toString('utf8'), sub.fileName),
          isUtf8(sub.content) ? 'UTF-8' : 'CP1252',
          serviceDate(added),
          sub.hearingImpaired ? 1 : 0,
          sub.foreignPartsOnly ? 1 : 0,
          release,
        ).lastInsertRowid,
    );
    return { id, added: true };
  }

  private languageClause(languages: string[] | null, params: unknown[]): string {
    if (languages === null) return '';
    params.push(...languages);
    return ` AND s.language_id IN (${languages.map(() => '?').join(', ')})`;
  }

  /** Subtitles of the movie whose video file has this hash and size; `languages` null means all. */
  findByHash(hash: string, size: number, languages: string[] | null): Match[] {
    if (languages?.length === 0) return [];
    const params: unknown[] = [hash.toLowerCase(), size];
    const sql = `SELECT ${SUB_COLUMNS}, v.id AS video_file_id, v.hash AS video_hash, v.byte_size AS video_size,
        v.release_name AS video_release
      FROM video_files v JOIN movies m ON m.id = v.movie_id JOIN subtitles s ON s.movie_id = m.id
      WHERE v.hash = ? AND v.byte_size = ?${this.languageClause(languages, params)}
      ORDER BY s.downloads DESC, s.id`;
    return (this.db.prepare(sql).all(...params) as Row[]).map(toMatch);
  }

  /** Subtitles of every movie whose title, year and release names hold all the query's words. */
  findByTitle(query: string, languages: string[] | null, n: Narrowing = {}): Match[] {
    const words = [...new Set(wordsOf(query))];
    if (words.length === 0 || languages?.length === 0) return [];
    const params: unknown[] = [...words, words.length];
    const sql = `SELECT ${SUB_COLUMNS}, ${NO_VIDEO}
      FROM movies m JOIN subtitles s ON s.movie_id = m.id
      WHERE m.id IN (SELECT movie_id FROM movie_words WHERE word IN (${words.map(() => '?').join(', ')})
        GROUP BY movie_id HAVING count(*) = ?)${this.languageClause(languages, params)}${narrowing(n, params)}
      ORDER BY s.downloads DESC, s.id`;
    return (this.db.prepare(sql).all(...params) as Row[]).map(toMatch);
  }

  /** Subtitles of the movie with this IMDb id, or of the episodes of the series with it. */
  findByImdb(imdbId: string, languages: string[] | null, n: Narrowing = {}): Match[] {
    const id = imdbDigits(imdbId);
    if (id === undefined || languages?.length === 0) return [];
    const params: unknown[] = [id, id];
    const sql = `SELECT ${SUB_COLUMNS}, ${NO_VIDEO}
      FROM movies m JOIN subtitles s ON s.movie_id = m.id
      WHERE (m.imdb_id = ? OR m.parent_imdb_id = ?)${this.languageClause(languages, params)}${narrowing(n, params)}
      ORDER BY s.downloads DESC, s.id`;
    return (this.db.prepare(sql).all(...params) as Row[]).map(toMatch);
  }

  /**
   * Subtitles found by a video's file name: those of the movie one of whose release names (the
   * movie's or a video file's) is the name without its extension, and those named after the video
   * (`<name>.srt`, `<name>.en.srt`). Letter case is ignored.
   */
  findByTag(tag: string, languages: string[] | null, n: Narrowing = {}): Match[] {
    const base = tag.replace(/^.*[\\/]/, '');
    const stem = base
      .replace(/\.[A-Za-z0-9]{1,5}$/, '')
      .trim()
      .toLowerCase();
    if (stem === '' || languages?.length === 0) return [];
    const params: unknown[] = [stem, stem, stem, stem, stem];
    const sql = `SELECT ${SUB_COLUMNS}, ${NO_VIDEO},
        (lower(m.release_name) = ? OR m.id IN (SELECT movie_id FROM video_files WHERE lower(release_name) = ?)) AS by_release
      FROM movies m JOIN subtitles s ON s.movie_id = m.id
      WHERE (by_release OR (substr(lower(s.file_name), 1, length(?)) = ? AND substr(s.file_name, length(?) + 1, 1) = '.'))${this.languageClause(languages, params)}${narrowing(n, params)}
      ORDER BY s.downloads DESC, s.id`;
    const rows = this.db.prepare(sql).all(...params) as (Row & { by_release: number })[];
    const namedAfter = (r: Row) => {
      const m = /^(?:\.([A-Za-z]{2,3}))?\.[A-Za-z0-9]{1,5}$/.exec(r.file_name.slice(stem.length));
      return m !== null && (m[1] === undefined || findLanguage(m[1]) !== undefined);
    };
    return rows.filter((r) => r.by_release !== 0 || namedAfter(r)).map(toMatch);
  }

  /** The movies whose video files have this movie hash (of any size), best known first. */
  moviesByHash(hash: string): Movie[] {
    return (
      this.db
        .prepare(
          `SELECT DISTINCT ${MOVIE_COLUMNS} FROM video_files v JOIN movies m ON m.id = v.movie_id
      WHERE v.hash = ? ORDER BY m.id`,
        )
        .all(hash.toLowerCase()) as MovieRow[]
    ).map(toMovie);
  }

  /** Movies with an IMDb id whose words hold every word of the query, at most `limit`. */
  moviesByTitle(query: string, limit: number): Movie[] {
    const words = [...new Set(wordsOf(query))];
    if (words.length === 0) return [];
    return (
      this.db
        .prepare(
          `SELECT ${MOVIE_COLUMNS} FROM movies m WHERE m.imdb_id != '' AND m.id IN (
        SELECT movie_id FROM movie_words WHERE word IN (${words.map(() => '?').join(', ')}) GROUP BY movie_id HAVING count(*) = ?)
      ORDER BY m.title, m.year, m.season, m.episode LIMIT ?`,
        )
        .all(...words, words.length, limit) as MovieRow[]
    ).map(toMovie);
  }

  /** The movie with this IMDb id, if the catalogue has it. */
  movieByImdb(imdbId: string): Movie | undefined {
    const id = imdbDigits(imdbId);
    if (id === undefined) return undefined;
    const r = this.db.prepare(`SELECT ${MOVIE_COLUMNS} FROM movies m WHERE m.imdb_id = ? ORDER BY m.id LIMIT 1`).get(id) as
      MovieRow | undefined;
    return r && toMovie(r);
  }

  /** The id of a subtitle whose file has this MD5, if any. */
  subtitleIdByHash(md5: string): number | undefined {
    const r = this.db.prepare('SELECT id FROM subtitles WHERE sub_hash = ? ORDER BY id LIMIT 1').get(md5.toLowerCase()) as
      { id: number } | undefined;
    return r?.id;
  }

  /** How many subtitle languages the catalogue holds subtitles in. */
  languageCount(): number {
    return (this.db.prepare('SELECT count(DISTINCT language_id) AS n FROM subtitles').get() as { n: number }).n;
  }

  /** Downloads counted over all time. */
  downloadsTotal(): number {
    return (this.db.prepare('SELECT ifnull(sum(downloads), 0) AS n FROM subtitles').get() as { n: number }).n;
  }

  subtitle(id: number): SubtitleFile | undefined {
    const r = this.db
      .prepare(
        `SELECT s.id, s.file_name, s.content, s.added, m.title, m.year
      FROM subtitles s JOIN movies m ON m.id = s.movie_id WHERE s.id = ?`,
      )
      .get(id) as { id: number; file_name: string; content: Buffer; added: string; title: string; year: number | null } | undefined;
    return r && { id: r.id, fileName: r.file_name, content: r.content, added: r.added, title: r.title, year: r.year };
  }

  /** Counts one download of a subtitle on `day` ("YYYY-MM-DD"); returns that day's count so far. */
  countDownload(id: number, day: string): number {
    // Committed without waiting for the disk: a count lost in a power cut costs nothing, while the
    // wait held up every download by a third of a millisecond. The rest of the catalogue keeps it.
    const before = Number(this.db.pragma('synchronous', { simple: true }));
    this.db.pragma('synchronous = NORMAL');
    try {
      return this.transaction(() => {
        this.db.prepare('UPDATE subtitles SET downloads = downloads + 1 WHERE id = ?').run(id);
        this.db
          .prepare('INSERT INTO daily_downloads (day, count) VALUES (?, 1) ON CONFLICT (day) DO UPDATE SET count = count + 1')
          .run(day);
        return this.downloadsOn(day);
      });
    } finally {
      this.db.pragma(`synchronous = ${before}`);
    }
  }

  downloadsOn(day: string): number {
    const r = this.db.prepare('SELECT count FROM daily_downloads WHERE day = ?').get(day) as { count: number } | undefined;
    return r?.count ?? 0;
  }

  counts(): { movies: number; videoFiles: number; subtitles: number } {
    const one = (sql: string) => (this.db.prepare(sql).get() as { n: number }).n;
    return {
      movies: one('SELECT count(*) AS n FROM movies'),
      videoFiles: one('SELECT count(*) AS n FROM video_files'),
      subtitles: one('SELECT count(*) AS n FROM subtitles'),
    };
  }
}
