// What the service keeps of the outside sources' results: a local number for each (source, id), so
// links and DownloadSubtitles name a file of any source without two sources' ids meeting, and each
// file fetched once, made a UTF-8 subtitle (MicroDVD as SubRip) and kept in the data folder.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { decodeSubtitle, notSubtitleReason, subtitleFormat, toSubRip } from '../../subtitles/index.ts';
import type { SubtitleFile } from '../catalogue.ts';
import { SubtitleCache } from '../live/cache.ts';
import { ISO639_BY_ID } from '../languages.ts';
import { unzipSync } from 'fflate';
import type { Source, SourceName, SourceResult } from './source.ts';
import { SourceFailure, SourceFileGone } from './source.ts';
import { privateFile } from '../files.ts';

/**
 * The first local number. The catalogue's own ids and the live API's file ids stay far below it, so a
 * number in DownloadSubtitles names one file only.
 */
export const FIRST_SOURCE_ID = 3_000_000_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS source_files (
  id INTEGER PRIMARY KEY,
  source TEXT NOT NULL,
  foreign_id TEXT NOT NULL,
  ref TEXT NOT NULL,
  result TEXT NOT NULL,
  seen TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS source_files_by_foreign ON source_files (source, foreign_id);
`;

export interface KeptResult {
  id: number;
  source: SourceName;
  ref: string;
  result: SourceResult;
}

/** Bytes a source gave as the UTF-8 subtitle that is kept: MicroDVD becomes SubRip at `fps` (else its own line, else 23.976). */
export function keptSubtitle(bytes: Buffer, fileName: string, languageId: string, fps?: number): { content: Buffer; fileName: string } {
  const decoded = decodeSubtitle(bytes, ISO639_BY_ID[languageId]);
  if (!decoded) throw new SourceFileGone(`${fileName}: no text encoding reads it`);
  const text = decoded.text.replace(/^\uFEFF/, '');
  // A MicroDVD file may come under a SubRip name (the one it is listed under): it is read as what it is.
  const stem = fileName.replace(/\.[A-Za-z0-9]{1,5}$/, '');
  const named = /^\s*\{\d+\}\{\d*\}/m.test(text.slice(0, 4096)) ? `${stem}.sub` : fileName;
  const why = notSubtitleReason(text, named);
  if (why !== undefined) throw new SourceFileGone(`${fileName}: ${why}`);
  const format = subtitleFormat(text, named);
  if (format === 'microdvd') {
    const srt = toSubRip(text, 'microdvd', fps !== undefined ? { fps } : {});
    return { content: Buffer.from(srt, 'utf8'), fileName: `${stem}.srt` };
  }
  return { content: Buffer.from(text, 'utf8'), fileName };
}

export class SourceStore {
  private readonly db: Database.Database;
  private readonly cache: SubtitleCache;
  // Prepared once: every result of an outside source passes idOf.
  private readonly idOfForeign: Database.Statement<[string, string], { id: number }>;
  private readonly update: Database.Statement<[string, string, string, number]>;
  private readonly lastId: Database.Statement<[], { m: number | null }>;
  private readonly insert: Database.Statement<[number, string, string, string, string, string]>;
  private readonly byId: Database.Statement<[number], { id: number; source: SourceName; ref: string; result: string }>;
  /** Fetches under way, so two asks for one file fetch it once. */
  private readonly fetching = new Map<number, Promise<SubtitleFile>>();

  constructor(dataDir: string, cacheBytes: number) {
    this.db = new Database(privateFile(join(dataDir, 'sources.sqlite')));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.idOfForeign = this.db.prepare('SELECT id FROM source_files WHERE source = ? AND foreign_id = ?');
    this.update = this.db.prepare('UPDATE source_files SET ref = ?, result = ?, seen = ? WHERE id = ?');
    this.lastId = this.db.prepare('SELECT max(id) AS m FROM source_files');
    this.insert = this.db.prepare('INSERT INTO source_files (id, source, foreign_id, ref, result, seen) VALUES (?, ?, ?, ?, ?, ?)');
    this.byId = this.db.prepare('SELECT id, source, ref, result FROM source_files WHERE id = ?');
    this.cache = new SubtitleCache(join(dataDir, 'source-cache'), cacheBytes);
  }

  close(): void {
    this.db.close();
  }

  /** The local number of a result, the same each time it is found again. */
  idOf(r: SourceResult): number {
    const now = new Date().toISOString();
    const had = this.idOfForeign.get(r.source, r.id);
    if (had) {
      this.update.run(r.ref, JSON.stringify(r), now, had.id);
      return had.id;
    }
    const id = Math.max(FIRST_SOURCE_ID, (this.lastId.get()?.m ?? 0) + 1);
    this.insert.run(id, r.source, r.id, r.ref, JSON.stringify(r), now);
    return id;
  }

  kept(id: number): KeptResult | undefined {
    if (!Number.isSafeInteger(id) || id < FIRST_SOURCE_ID) return undefined;
    const row = this.byId.get(id);
    if (!row) return undefined;
    return { id: row.id, source: row.source, ref: row.ref, result: JSON.parse(row.result) as SourceResult };
  }

  /**
   * The subtitle file of local number `id`: from the data folder's cache, else fetched from its source
   * (once), converted and kept. Undefined for a number that names nothing; throws SourceFileGone when
   * the source has no usable file, SourceFailure when it cannot be reached.
   */
  async file(id: number, sourceOf: (name: SourceName) => Source | undefined, fps?: number): Promise<SubtitleFile | undefined> {
    const k = this.kept(id);
    return k && this.fileOf(k, sourceOf, fps);
  }

  /** The subtitle file of a kept result, as `file` gives it. */
  async fileOf(k: KeptResult, sourceOf: (name: SourceName) => Source | undefined, fps?: number): Promise<SubtitleFile> {
    const id = k.id;
    const added = k.result.added || new Date().toISOString().slice(0, 19).replace('T', ' ');
    const asFile = (fileName: string, content: Buffer): SubtitleFile => ({
      id,
      fileName,
      content,
      added,
      title: k.result.title,
      year: k.result.year,
    });
    const cached = this.cache.get(id);
    if (cached) return asFile(cached.name, Buffer.from(unzipSync(cached.zip)[cached.name]!));
    const running = this.fetching.get(id);
    if (running) return running;
    const source = sourceOf(k.source);
    if (!source) throw new SourceFailure(`${k.source} is not on`);
    const job = (async () => {
      const got = await source.fetch(k.ref);
      const sub = keptSubtitle(got.bytes, got.fileName || k.result.fileName, k.result.languageId, fps ?? k.result.fps);
      const kept = this.cache.put(id, sub.fileName, sub.content);
      return asFile(kept.name, sub.content);
    })();
    this.fetching.set(id, job);
    try {
      return await job;
    } finally {
      this.fetching.delete(id);
    }
  }
}

export interface SourceFileDeps {
  store?: SourceStore;
  sourceOf?: (name: SourceName) => Source | undefined;
  /** The frame rate of the video a Napiprojekt hash was told for, if known. */
  fpsOf?: (napiHash: string) => number | undefined;
}

/** A kept result's file, fetched from its source once (a Napiprojekt MicroDVD at its video's frame rate, where told). */
export function sourceFile(d: SourceFileDeps, kept: KeptResult): Promise<SubtitleFile | undefined> {
  if (!d.store || !d.sourceOf) return Promise.resolve(undefined);
  const fps = kept.source === 'napiprojekt' ? d.fpsOf?.(kept.ref) : undefined;
  return d.store.fileOf(kept, d.sourceOf, fps);
}
