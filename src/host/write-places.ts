// Where the host may write: beside a video it listed (in a scan, or in the chooser, where the user
// picks one), and in the download folder. Reading reaches all the allowed folders; writing only these.
import { realpathSync } from 'node:fs';
import { dirname } from 'node:path';

export interface WritePlaces {
  /** Videos just listed to the page: their folders take subtitles from now on. */
  listed(videos: readonly string[]): void;
  /** Whether a resolved folder is one to write in. */
  allows(realFolder: string): boolean;
}

function resolved(path: string): string | undefined {
  try {
    return realpathSync.native(path);
  } catch {
    return undefined;
  }
}

export function writePlaces(downloadDir: () => string): WritePlaces {
  const folders = new Set<string>();
  return {
    listed(videos) {
      const seen = new Set<string>();
      for (const v of videos) {
        const folder = dirname(v);
        if (seen.has(folder)) continue;
        seen.add(folder);
        const real = resolved(folder);
        if (real !== undefined) folders.add(real);
      }
    },
    allows(realFolder) {
      return folders.has(realFolder) || resolved(downloadDir()) === realFolder;
    },
  };
}
