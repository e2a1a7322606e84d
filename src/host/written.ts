// The files Lumavo itself wrote (subtitles and downloaded archives), kept in the data folder, so
// a later write replaces only what Lumavo put there, never a file of the user's of the same name.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { identityFrom, lstatOf, writeFileAtomicSync, type FileIdentity } from './atomic.ts';

export const WRITTEN_FILE = 'written.json';
// Enough for years of downloads; the oldest are forgotten first.
const MAX_ENTRIES = 5000;

export type WrittenKind = 'subtitle' | 'archive';

interface Entry extends FileIdentity {
  kind: WrittenKind;
}

export interface WrittenFiles {
  /** Whether the file now at `path` (resolved) is one Lumavo wrote as `kind`, and not replaced since. */
  wrote(path: string, kind: WrittenKind): Promise<boolean>;
  /** Remembers a file Lumavo has just written. */
  add(path: string, kind: WrittenKind, id: FileIdentity): void;
}

// Records written after the answer has gone, by file: the write took half a millisecond of each
// download and unpack. One read in this process first finishes the write it is waiting on, and an
// ending process finishes them all.
const unsaved = new Map<string, () => void>();

function saveSoon(file: string, write: () => void): void {
  if (unsaved.size === 0) process.once('exit', saveAll);
  if (!unsaved.has(file)) setImmediate(() => saveNow(file));
  unsaved.set(file, write);
}

function saveNow(file: string): void {
  const write = unsaved.get(file);
  unsaved.delete(file);
  if (unsaved.size === 0) process.off('exit', saveAll);
  write?.();
}

function saveAll(): void {
  for (const file of [...unsaved.keys()]) saveNow(file);
}

function load(file: string): Map<string, Entry> {
  saveNow(file);
  const map = new Map<string, Entry>();
  if (!existsSync(file)) return map;
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as { files?: [string, Entry][] };
    for (const [path, e] of data.files ?? []) {
      if (
        typeof path === 'string' &&
        (e.kind === 'subtitle' || e.kind === 'archive') &&
        [e.dev, e.ino, e.mtime, e.size].every((v) => typeof v === 'string')
      ) {
        map.set(path, { kind: e.kind, dev: e.dev, ino: e.ino, mtime: e.mtime, size: e.size });
      }
    }
  } catch {
    // A damaged record is set aside, not wiped: the files simply count as the user's until rewritten.
    try {
      renameSync(file, `${file}.damaged`);
    } catch {
      // left where it is
    }
  }
  return map;
}

/** The record in `<dataDir>/written.json`; without a data folder it lasts as long as the process. */
export function writtenFiles(dataDir: string | undefined): WrittenFiles {
  const file = dataDir ? join(dataDir, WRITTEN_FILE) : undefined;
  const entries = file ? load(file) : new Map<string, Entry>();
  const save = () => {
    if (!file) return;
    saveSoon(file, () => {
      try {
        // Not flushed to disk: a record lost in a crash only makes its files count as the user's (never
        // replaced), and a flush at every download and unpack held each up by milliseconds.
        writeFileAtomicSync(file, JSON.stringify({ files: [...entries] }) + '\n', 0o600, false);
      } catch {
        // Only protection against replacing is lost; the write itself has succeeded.
      }
    });
  };
  return {
    async wrote(path, kind) {
      const e = entries.get(path);
      if (!e || e.kind !== kind) return false;
      const s = lstatOf(path);
      if (s === undefined || !s.isFile()) return false;
      const now = identityFrom(s);
      return now.dev === e.dev && now.ino === e.ino && now.mtime === e.mtime && now.size === e.size;
    },
    add(path, kind, id) {
      entries.delete(path);
      entries.set(path, { kind, ...id });
      while (entries.size > MAX_ENTRIES) entries.delete(entries.keys().next().value!);
      save();
    },
  };
}
