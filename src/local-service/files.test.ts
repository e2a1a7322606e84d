/*
 * Checks on real temporary folders that the service's data is readable by its owner alone, by
 * comparing permission bits. One test loosens an existing folder and has it narrowed; the other
 * opens new databases and looks at the files they create. Both depend on POSIX modes, and the
 * second changes the umask of the whole process while it runs.
 */
import { chmodSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { Catalogue } from './catalogue.ts';
import { narrowDataFolder } from './files.ts';
import { Rejections } from './rejections.ts';
import { SourceStore } from './sources/store.ts';

describe('the data folder, as found', () => {
  it('is narrowed to its owner, its folders and files too, but for the certificate clients are given', () => {
    const dir = join(tempDir('service-data'), 'data');
    mkdirSync(join(dir, 'live-cache'), { recursive: true });
    const outside = join(dir, '..', 'elsewhere.txt');
    writeFileSync(outside, 'x');
    const files = { cert: join(dir, 'cert.pem'), db: join(dir, 'catalogue.sqlite'), cached: join(dir, 'live-cache', '1.srt') };
    for (const f of Object.values(files)) writeFileSync(f, 'x');
    symlinkSync(outside, join(dir, 'link'));
    // Modes are set by chmod after creation, because those given at creation are cut by the umask
    // and would vary between machines.
    for (const [p, m] of [
      [dir, 0o755],
      [join(dir, 'live-cache'), 0o777],
      [files.cert, 0o644],
      [files.db, 0o644],
      [files.cached, 0o666],
      [outside, 0o644],
    ] as const)
      chmodSync(p, m);
    const lines: string[] = [];
    narrowDataFolder(dir, (l) => lines.push(l), [files.cert]);
    // The mask drops the file type bits that stat also returns, leaving only the permissions.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect([mode(dir), mode(join(dir, 'live-cache')), mode(files.db), mode(files.cached)]).toEqual([0o700, 0o700, 0o600, 0o600]);
    expect(mode(files.cert)).toBe(0o644);
    // A link is not followed: what it leads to is not the folder's.
    expect(mode(outside)).toBe(0o644);
    expect(lines).toContainEqual(`data folder: ${files.db} was mode 0644, now 0600`);
    // One line for each path changed: the folder, live-cache, the database and the cached file.
    // The certificate and the link add none.
    expect(lines).toHaveLength(4);
  });
});

describe("the service's databases", () => {
  it('are made for their owner alone, journals too, whatever the umask lets through', () => {
    const dir = tempDir('service-dbs');
    // Under this umask a file created with 0666 ends up 0644, so a result of 600 cannot come from
    // the umask.
    const before = process.umask(0o022);
    try {
      const opened = [new Catalogue(join(dir, 'catalogue.sqlite')), new Rejections(dir), new SourceStore(dir, 1024 * 1024)];
      // Listed while the databases are still open, since SQLite normally removes the -wal file
      // when the last connection closes.
      const files = readdirSync(dir).filter((f) => statSync(join(dir, f)).isFile());
      expect(files).toEqual(expect.arrayContaining(['catalogue.sqlite', 'catalogue.sqlite-wal', 'rejected.sqlite', 'sources.sqlite']));
      // The name is compared along with the mode so that a failure shows which file is too open.
      for (const f of files) expect([f, (statSync(join(dir, f)).mode & 0o777).toString(8)]).toEqual([f, '600']);
      for (const db of opened) db.close();
    } finally {
      process.umask(before);
    }
  });
});
