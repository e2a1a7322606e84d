// Fetched subtitles, kept as the zips the clients get, one file per REST file id, in the data folder;
// bounded in size, the least recently used going first.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { writeAtomic } from '../files.ts';

/** A header- and path-safe member name; ".srt" when the API gave none. */
export function memberName(name: string): string {
  const base = name
    .replace(/^.*[\\/]/, '')
    .replace(/[\u0000-\u001f\u007f"]/g, '_')
    .trim()
    .slice(0, 200);
  if (base === '' || base === '.' || base === '..') return 'subtitle.srt';
  return /\.(srt|sub|ssa|ass|vtt|smi|txt)$/i.test(base) ? base : `${base}.srt`;
}

/** The subtitle wrapped as a zip holding it alone, under its own name. */
export function wrapInZip(name: string, content: Uint8Array, mtime: Date = new Date()): Uint8Array {
  return zipSync({ [memberName(name)]: [content, { mtime, level: 6 }] });
}

export interface Kept {
  name: string;
  zip: Uint8Array;
}

export class SubtitleCache {
  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  private path(fileId: number): string {
    return join(this.dir, `${fileId}.zip`);
  }

  get(fileId: number): Kept | undefined {
    let zip: Buffer;
    try {
      zip = readFileSync(this.path(fileId));
    } catch {
      return undefined;
    }
    const name = zipMemberName(zip);
    if (name === undefined) {
      rmSync(this.path(fileId), { force: true });
      return undefined;
    }
    const now = new Date();
    try {
      utimesSync(this.path(fileId), now, now);
    } catch {
      // only the order of removal suffers
    }
    return { name, zip };
  }

  put(fileId: number, name: string, content: Uint8Array): Kept {
    const zip = wrapInZip(name, content);
    writeAtomic(this.path(fileId), zip, 0o600);
    this.prune();
    return { name: memberName(name), zip };
  }

  /** Removes the least recently used zips until the rest fit. */
  prune(): void {
    const files: { path: string; size: number; mtime: number }[] = [];
    for (const f of readdirSync(this.dir)) {
      if (!/^\d+\.zip$/.test(f)) continue;
      try {
        const s = statSync(join(this.dir, f));
        files.push({ path: join(this.dir, f), size: s.size, mtime: s.mtimeMs });
      } catch {
        // removed meanwhile
      }
    }
    let total = files.reduce((n, f) => n + f.size, 0);
    files.sort((a, b) => a.mtime - b.mtime);
    for (const f of files) {
      if (total <= this.maxBytes) break;
      rmSync(f.path, { force: true });
      total -= f.size;
    }
  }
}

/** The first member's name of a zip (the subtitle's); undefined for something that is not a zip. */
export function zipMemberName(zip: Uint8Array): string | undefined {
  let name: string | undefined;
  try {
    unzipSync(zip, {
      filter: (f) => {
        name ??= f.name;
        return false;
      },
    });
  } catch {
    return undefined;
  }
  return name;
}
