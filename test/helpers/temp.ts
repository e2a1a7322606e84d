// A temporary folder that removes itself: after the test that made it, or, made outside a test
// (at load, in beforeAll), after the test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

const forTheFile: string[] = [];
let registered = false;

function removeFileFolders(): void {
  for (const dir of forTheFile.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** A new empty folder under the system's temp folder, named `lumavo-<prefix>-...`. */
export function tempDir(prefix = 'test'): string {
  const dir = mkdtempSync(join(tmpdir(), `lumavo-${prefix}-`));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    onTestFinished(remove);
  } catch {
    // Not inside a test: kept for the whole file.
    forTheFile.push(dir);
    if (!registered) {
      registered = true;
      try {
        afterAll(removeFileFolders);
      } catch {
        // Made inside a hook, where no hook can be added: removed when the worker ends.
      }
      process.once('exit', removeFileFolders);
    }
  }
  return dir;
}
