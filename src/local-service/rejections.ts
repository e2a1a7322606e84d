// The subtitles users rejected for a video (by its movie hash), kept in the data folder so every client
// is spared them from the next search on, after a restart too. A subtitle is named as the links name it:
// the catalogue's id, or `live:<file id>` for the live API's.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { privateFile } from './files.ts';

export const REJECTIONS_FILE = 'rejected.sqlite';

export class Rejections {
  private readonly db: Database.Database;
  private readonly ofHash: Database.Statement<[string], { subtitle: string }>;
  private readonly insert: Database.Statement<[string, string, string, number]>;

  constructor(dataDir: string) {
    this.db = new Database(privateFile(join(dataDir, REJECTIONS_FILE)));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS rejected (
      hash TEXT NOT NULL, language TEXT NOT NULL, subtitle TEXT NOT NULL, at INTEGER NOT NULL,
      PRIMARY KEY (hash, subtitle)) WITHOUT ROWID`);
    this.ofHash = this.db.prepare('SELECT subtitle FROM rejected WHERE hash = ?');
    this.insert = this.db.prepare('INSERT OR IGNORE INTO rejected (hash, language, subtitle, at) VALUES (?, ?, ?, ?)');
  }

  add(hash: string, language: string, subtitle: string, at: number): void {
    this.insert.run(hash, language, subtitle, at);
  }

  /** The subtitles rejected for a movie hash (any language: a subtitle file has one). */
  of(hash: string): Set<string> {
    return new Set(this.ofHash.all(hash).map((r) => r.subtitle));
  }

  close(): void {
    this.db.close();
  }
}
