/*
 * Finds a browser executable: a path set in the environment wins, otherwise the PATH folders are
 * searched for one name after another, and undefined means there is none.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function onPath(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Joining an empty entry would give the bare command name, which resolves against the working
    // directory.
    if (!dir) continue;
    const full = join(dir, command);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The Chromium to drive: LUMAVO_CHROMIUM, else chromium, chromium-browser or google-chrome on PATH. */
export function findChromium(): string | undefined {
  const set = process.env.LUMAVO_CHROMIUM;
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}
