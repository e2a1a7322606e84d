// An archive of tens of thousands of members, each a "subtitle": refused by its end record alone, at
// once, without the host's memory growing, and the host serves on.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync, stagedArchive, tempDir } from './fixtures.ts';
import { hostRequest, memoryOf, startHostProcess, type HostProcess } from './host-process.ts';

/** A zip of `count` directory entries named `<i>.srt` and nothing else: what listing it would cost is the point. */
function manyMembers(count: number): Buffer {
  const entries: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const name = Buffer.from(`${i}.srt`);
    const e = Buffer.alloc(46);
    e.writeUInt32LE(0x02014b50, 0);
    e.writeUInt16LE(20, 4);
    e.writeUInt16LE(20, 6);
    e.writeUInt16LE(name.length, 28);
    entries.push(e, name);
  }
  const directory = Buffer.concat(entries);
  // One member's own header first, as every zip begins.
  const name = Buffer.from('0.srt');
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(name.length, 26);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(local.length + name.length, 16);
  return Buffer.concat([local, name, directory, end]);
}

let dir: string;
let host: HostProcess;
let videos: string;

beforeAll(async () => {
  dir = tempDir('hardening-zip-members');
  videos = join(dir, 'home', 'Videos');
  mkdirSync(videos, { recursive: true });
  mkdirSync(join(dir, 'home', 'Downloads'), { recursive: true });
  writeFileSync(join(videos, 'Movie.mkv'), Buffer.alloc(1024));
  host = await startHostProcess({
    home: join(dir, 'home'),
    dataDir: join(dir, 'data'),
    videoDirs: [videos],
    downloadDir: join(dir, 'home', 'Downloads'),
    allowedDirs: [join(dir, 'home')],
  });
  await hostRequest(host, 'POST', '/api/device/exec', JSON.stringify({ service: 'GetVideoFiles', args: [''] }));
}, 60_000);
afterAll(async () => {
  await host?.kill();
  rmSync(dir, { recursive: true, force: true });
});

describe('an archive of too many members', () => {
  it('is refused before it is read, without the host growing', async () => {
    const archive = stagedArchive(join(dir, 'data'), 'many.zip', manyMembers(65_000));
    const before = memoryOf(host.pid);
    const r = await hostRequest(
      host,
      'POST',
      '/api/device/unzip',
      JSON.stringify({ fileUrl: `file://${archive}`, folder: `${videos}/`, name: 'Movie.srt' }),
    );
    expect(r.json()).toEqual({ ok: false, error: expect.stringMatching(/65000 members, more than 1000: not read/) });
    const after = memoryOf(host.pid);
    if (before && after) expect(after.peak - before.peak).toBeLessThan(30 * 1024 * 1024);
    expect((await hostRequest(host, 'GET', '/api/config')).status).toBe(200);
  });
});
