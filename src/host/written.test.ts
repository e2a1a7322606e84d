/*
 * Checks that a record whose save is still queued is not lost, either when the process exits or
 * when a second reader opens the same data folder. Both tests use a real file, because its
 * identity is stored with its path.
 */
import { execFileSync } from 'node:child_process';
import { lstatSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { identityFrom } from './atomic.ts';
import { WRITTEN_FILE, writtenFiles } from './written.ts';

describe('the record of written files', () => {
  it('is on disk when a process ends right after a write', () => {
    const data = tempDir('written');
    const sub = join(data, 'Movie.srt');
    writeFileSync(sub, 'x');
    // Absolute paths, since code passed to `-e` resolves relative imports from the working
    // directory.
    const written = new URL('./written.ts', import.meta.url).pathname;
    const atomic = new URL('./atomic.ts', import.meta.url).pathname;
    // The write is the last thing the process does: nothing after it gives the record a turn.
    execFileSync(process.execPath, [
      '--import',
      'tsx',
      '-e',
      `const { writtenFiles } = await import(${JSON.stringify(written)});
       const { identityFrom } = await import(${JSON.stringify(atomic)});
       const { lstatSync } = await import('node:fs');
       writtenFiles(${JSON.stringify(data)}).add(${JSON.stringify(sub)}, 'subtitle', identityFrom(lstatSync(${JSON.stringify(sub)}, { bigint: true })));
       process.exit(0);`,
    ]);
    expect(readFileSync(join(data, WRITTEN_FILE), 'utf8')).toContain('Movie.srt');
  });

  it('is read back at once by another reader in the same process', async () => {
    const data = tempDir('written');
    const sub = join(data, 'Movie.srt');
    writeFileSync(sub, 'x');
    writtenFiles(data).add(sub, 'subtitle', identityFrom(lstatSync(sub, { bigint: true })));
    // The second `writtenFiles` call has its own map, loaded from disk. `load` runs the queued
    // save first; without that, `written.json` would not exist yet and `wrote` would return false.
    expect(await writtenFiles(data).wrote(sub, 'subtitle')).toBe(true);
  });
});
