import { existsSync, watch } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Resolves once `ready()` holds, looked at again whenever something changes in `dir` (fs.watch)
 * rather than on a clock. `timeoutMs` only bounds a wait that would otherwise never end.
 */
export function changedUntil(dir: string, ready: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  return new Promise((done, fail) => {
    // Watching before the first look: a change between the two is not missed.
    const watcher = watch(dir, () => look());
    const timer = setTimeout(() => finish(new Error(`${what}: not within ${timeoutMs} ms`)), timeoutMs);
    function finish(error?: Error): void {
      watcher.close();
      clearTimeout(timer);
      if (error) fail(error);
      else done();
    }
    function look(): void {
      try {
        if (ready()) finish();
      } catch (e) {
        finish(e as Error);
      }
    }
    watcher.on('error', (e) => finish(e));
    look();
  });
}

/** Resolves once `path` exists; a file written whole and then renamed into place is whole by then. */
export function fileAppears(path: string, timeoutMs?: number): Promise<void> {
  return changedUntil(dirname(path), () => existsSync(path), `${path} to appear`, timeoutMs);
}
