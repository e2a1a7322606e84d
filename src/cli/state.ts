// What the library runs remember between runs, in the data folder: per video and language the last
// search, its outcome, the subtitle chosen and when to try again; and the subtitles the user rejected.
import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { DownloadQuota } from '../contract/quota.ts';

export const STATE_FILE = 'library.sqlite';

const load = createRequire(import.meta.url);

/**
 * The addon, from where npm builds it rather than looked for in a dozen places (by the package's own
 * search when it is elsewhere): also for a build that carries the package's code but not its folder.
 */
function addon(): object {
  const root = dirname(load.resolve('better-sqlite3/package.json'));
  const built = join(root, 'build', 'Release', 'better_sqlite3.node');
  if (existsSync(built)) return load(built) as object;
  return (createRequire(join(root, 'package.json'))('bindings') as (o: object) => object)({
    bindings: 'better_sqlite3.node',
    module_root: root,
  });
}

export type StateOutcome = 'saved' | 'exists' | 'deferred' | 'none' | 'failed' | 'rejected';
export const STATE_OUTCOMES: readonly StateOutcome[] = ['saved', 'exists', 'deferred', 'none', 'failed', 'rejected'];

export interface VideoState {
  path: string;
  /** The picker code of the subtitle language. */
  language: string;
  hash: string | null;
  /** When the video was last searched (epoch ms). */
  lastSearch: number | null;
  outcome: StateOutcome;
  /** The service's id of the chosen subtitle (`live:<file id>` for the live API's). */
  subtitleId: string | null;
  /** The subtitle file on disk. */
  subtitle: string | null;
  score: number | null;
  /** Whether the saved subtitle was found by movie hash. */
  matched: 'hash' | 'title' | null;
  /** Searches in a row that found nothing (or downloads in a row that failed). */
  attempts: number;
  /** When to search again (epoch ms); null: not before something changes. */
  nextAttempt: number | null;
  /** When the subtitle was saved (epoch ms), for upgrades. */
  savedAt: number | null;
}

/** The record of a video not searched yet in `language`. */
export function newState(path: string, language: string): VideoState {
  return {
    path,
    language,
    hash: null,
    lastSearch: null,
    outcome: 'none',
    subtitleId: null,
    subtitle: null,
    score: null,
    matched: null,
    attempts: 0,
    nextAttempt: null,
    savedAt: null,
  };
}

const DAY_MS = 86_400_000;
/** After 1, 2, 3 searches that found nothing; monthly after that: new releases get subtitles late. */
const RETRY_DAYS = [1, 3, 7];
const MONTH_DAYS = 30;

/** When to search again after `attempts` searches in a row found nothing, the last at `at`. */
export function nextSearchAfter(attempts: number, at: number): number {
  const days = attempts >= 1 && attempts <= RETRY_DAYS.length ? RETRY_DAYS[attempts - 1]! : MONTH_DAYS;
  return at + days * DAY_MS;
}

interface Row {
  path: string;
  language: string;
  hash: string | null;
  last_search: number | null;
  outcome: string;
  subtitle_id: string | null;
  subtitle: string | null;
  score: number | null;
  matched: string | null;
  attempts: number;
  next_attempt: number | null;
  saved_at: number | null;
}

/** The deepest folder (ending in "/") all of `paths` are in; "" when they share none. */
export function commonFolder(paths: readonly string[]): string {
  let common = paths[0] ?? '';
  for (const p of paths) while (!p.startsWith(common)) common = common.slice(0, -1);
  return common.slice(0, common.lastIndexOf('/') + 1);
}

/** The columns of a record, in the order `fromValues` takes them. */
const COLUMNS = 'path, language, hash, last_search, outcome, subtitle_id, subtitle, score, matched, attempts, next_attempt, saved_at';

const fromValues = (v: Row[keyof Row][]): VideoState =>
  fromRow({
    path: v[0] as string,
    language: v[1] as string,
    hash: v[2] as string | null,
    last_search: v[3] as number | null,
    outcome: v[4] as string,
    subtitle_id: v[5] as string | null,
    subtitle: v[6] as string | null,
    score: v[7] as number | null,
    matched: v[8] as string | null,
    attempts: v[9] as number,
    next_attempt: v[10] as number | null,
    saved_at: v[11] as number | null,
  });

const fromRow = (r: Row): VideoState => ({
  path: r.path,
  language: r.language,
  hash: r.hash,
  lastSearch: r.last_search,
  outcome: (STATE_OUTCOMES as readonly string[]).includes(r.outcome) ? (r.outcome as StateOutcome) : 'failed',
  subtitleId: r.subtitle_id,
  subtitle: r.subtitle,
  score: r.score,
  matched: r.matched === 'hash' || r.matched === 'title' ? r.matched : null,
  attempts: r.attempts,
  nextAttempt: r.next_attempt,
  savedAt: r.saved_at,
});

export class LibraryState {
  private readonly db: Database.Database;
  private readonly getOne: Database.Statement<[string, string], Row>;
  private readonly putOne: Database.Statement<Row>;
  private readonly rejectedOf: Database.Statement<[string, string], { subtitle_id: string }>;

  constructor(file: string) {
    // Made first for its owner alone: the database and its journals would otherwise take the umask's mode.
    closeSync(openSync(file, 'a', 0o600));
    // The types know only a path; the package takes the addon itself as well.
    this.db = new Database(file, { nativeBinding: addon() as unknown as string });
    // Several runs may share the folder (a watch and a fetch): readers never wait on the writer.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS videos (
        path TEXT NOT NULL,
        language TEXT NOT NULL,
        hash TEXT,
        last_search INTEGER,
        outcome TEXT NOT NULL,
        subtitle_id TEXT,
        subtitle TEXT,
        score REAL,
        matched TEXT,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt INTEGER,
        saved_at INTEGER,
        PRIMARY KEY (path, language)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS rejected (
        hash TEXT NOT NULL,
        language TEXT NOT NULL,
        subtitle_id TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (hash, language, subtitle_id)
      ) WITHOUT ROWID;
    `);
    this.getOne = this.db.prepare('SELECT * FROM videos WHERE path = ? AND language = ?');
    this.putOne = this.db.prepare(`
      INSERT OR REPLACE INTO videos (path, language, hash, last_search, outcome, subtitle_id, subtitle, score, matched, attempts, next_attempt, saved_at)
      VALUES (@path, @language, @hash, @last_search, @outcome, @subtitle_id, @subtitle, @score, @matched, @attempts, @next_attempt, @saved_at)`);
    this.rejectedOf = this.db.prepare('SELECT subtitle_id FROM rejected WHERE hash = ? AND language = ?');
  }

  /** The state in `<dataDir>/library.sqlite`. */
  static open(dataDir: string): LibraryState {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return new LibraryState(join(dataDir, STATE_FILE));
  }

  get(path: string, language: string): VideoState | undefined {
    const r = this.getOne.get(path, language);
    return r && fromRow(r);
  }

  /**
   * The records of `videos` as they are now, for a run's many reads: one query for a long list rather
   * than one a video and language (a few reads go to the table itself), over the folder the videos
   * share only, and as plain rows.
   */
  reader(videos: readonly string[]): (path: string, language: string) => VideoState | undefined {
    if (videos.length <= 32) return (path, language) => this.get(path, language);
    const wanted = new Set(videos);
    // By language, then path: no key to build for each read.
    const rows = new Map<string, Map<string, VideoState>>();
    const folder = commonFolder(videos);
    // Text compares byte by byte, and '0' comes right after '/': the range is the folder's paths.
    const query = this.db
      .prepare(`SELECT ${COLUMNS} FROM videos${folder === '' ? '' : ' WHERE path >= ? AND path < ?'}`)
      .raw()
      .bind(...(folder === '' ? [] : [folder, folder.slice(0, -1) + '0']));
    for (const v of query.all() as Row[keyof Row][][]) {
      if (!wanted.has(v[0] as string)) continue;
      const s = fromValues(v);
      let of = rows.get(s.language);
      if (of === undefined) rows.set(s.language, (of = new Map<string, VideoState>()));
      of.set(s.path, s);
    }
    return (path, language) => rows.get(language)?.get(path);
  }

  put(s: VideoState): void {
    this.putOne.run({
      path: s.path,
      language: s.language,
      hash: s.hash,
      last_search: s.lastSearch,
      outcome: s.outcome,
      subtitle_id: s.subtitleId,
      subtitle: s.subtitle,
      score: s.score,
      matched: s.matched,
      attempts: s.attempts,
      next_attempt: s.nextAttempt,
      saved_at: s.savedAt,
    });
  }

  /** Every record under the folders or files `paths` (all with none given), in path order. */
  list(paths: readonly string[] = []): VideoState[] {
    const rows = this.db.prepare('SELECT * FROM videos ORDER BY path, language').all() as Row[];
    const under = (p: string) => paths.some((root) => p === root || p.startsWith(root.endsWith('/') ? root : `${root}/`));
    return rows.filter((r) => paths.length === 0 || under(r.path)).map(fromRow);
  }

  /** The records of one video, in language order. */
  recordsOf(path: string): VideoState[] {
    return (this.db.prepare('SELECT * FROM videos WHERE path = ? ORDER BY language').all(path) as Row[]).map(fromRow);
  }

  /** Moves a video's records to its new path (a rename), with its subtitle's new path. */
  rename(from: string, to: string, subtitle: (old: string | null) => string | null): void {
    for (const s of this.recordsOf(from)) {
      this.db.prepare('DELETE FROM videos WHERE path = ? AND language = ?').run(from, s.language);
      this.put({ ...s, path: to, subtitle: subtitle(s.subtitle) });
    }
  }

  forget(path: string): void {
    this.db.prepare('DELETE FROM videos WHERE path = ?').run(path);
  }

  reject(hash: string, language: string, subtitleId: string, at: number): void {
    this.db
      .prepare('INSERT OR IGNORE INTO rejected (hash, language, subtitle_id, at) VALUES (?, ?, ?, ?)')
      .run(hash, language, subtitleId, at);
  }

  rejected(hash: string | undefined, language: string): Set<string> {
    if (hash === undefined) return new Set();
    return new Set(this.rejectedOf.all(hash, language).map((r) => r.subtitle_id));
  }

  /** The live quota the last run ended with, and when (epoch ms). */
  lastQuota(): { quota: DownloadQuota; at: number } | undefined {
    const row = this.db.prepare("SELECT value FROM meta WHERE name = 'quota'").get() as { value: string } | undefined;
    try {
      return row && (JSON.parse(row.value) as { quota: DownloadQuota; at: number });
    } catch {
      return undefined;
    }
  }

  keepQuota(quota: DownloadQuota, at: number): void {
    this.db.prepare("INSERT OR REPLACE INTO meta (name, value) VALUES ('quota', ?)").run(JSON.stringify({ quota, at }));
  }

  close(): void {
    this.db.close();
  }
}
