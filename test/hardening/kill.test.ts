// The host killed outright (SIGKILL) in the middle of a download and of an unpack: nothing truncated
// is left under a final name, and the host starts cleanly again on the same folders.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seeded } from '../helpers/random.ts';
import { changedUntil } from '../helpers/watch.ts';
import { rmSync, stagedArchive, tempDir } from './fixtures.ts';
import { hostRequest, startHostProcess, type HostProcess, type HostSettings } from './host-process.ts';

let dir: string;
let settings: HostSettings;
let videos: string;
let archiveServer: Server;
let archiveUrl: string;
// While held, the archive server sends a quarter of the archive and holds the rest back.
let held = true;
let ARCHIVE: Buffer;
const running: HostProcess[] = [];
let staging: string;

/**
 * Adds numbered cues until the text reaches the wanted size, so the result can run over by less
 * than one cue. The text is plain ASCII, so counting characters counts bytes. Random words and
 * numbers keep it from compressing away, which leaves an archive large enough to be caught
 * half-way.
 */
function subtitleText(bytes: number, seed: number): Buffer {
  const rnd = seeded(seed);
  const words = ['the', 'night', 'river', 'whispered', 'captain', 'lantern', 'across', 'silver', 'door', 'remember'];
  const parts: string[] = [];
  let size = 0;
  for (let i = 1; size < bytes; i++) {
    const line = `${i}\n00:${String(i % 60).padStart(2, '0')}:00,000 --> 00:${String(i % 60).padStart(2, '0')}:02,000\n${Array.from({ length: 8 }, () => words[Math.floor(rnd() * words.length)]).join(' ')} ${Math.floor(rnd() * 1e9)}\n\n`;
    parts.push(line);
    size += line.length;
  }
  return Buffer.from(parts.join(''));
}

beforeAll(async () => {
  dir = tempDir('hardening-kill');
  videos = join(dir, 'home', 'Videos');
  staging = join(dir, 'data', 'staging');
  mkdirSync(videos, { recursive: true });
  writeFileSync(join(videos, 'Movie.mkv'), Buffer.alloc(1024));
  mkdirSync(join(dir, 'home', 'Downloads'), { recursive: true });
  // Where downloads wait; made here so it can be watched from the start.
  mkdirSync(staging, { recursive: true, mode: 0o700 });
  settings = {
    home: join(dir, 'home'),
    dataDir: join(dir, 'data'),
    videoDirs: [videos],
    downloadDir: join(dir, 'home', 'Downloads'),
    allowedDirs: [join(dir, 'home')],
  };
  ARCHIVE = Buffer.from(zipSync({ 'Movie.en.srt': subtitleText(3 * 1024 * 1024, 1) }, { level: 1 }));
  // Serves the archive whole, or while held a quarter of it and then nothing more: the host is
  // killed with the download under way, however slow the machine.
  archiveServer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': ARCHIVE.length });
    if (!held) return void res.end(ARCHIVE);
    res.write(ARCHIVE.subarray(0, ARCHIVE.length / 4));
  });
  await new Promise<void>((ok) => archiveServer.listen(0, '127.0.0.1', ok));
  archiveUrl = `http://127.0.0.1:${(archiveServer.address() as AddressInfo).port}/sub/1`;
});
afterAll(async () => {
  for (const h of running) await h.kill('SIGKILL');
  archiveServer?.closeAllConnections();
  await new Promise((ok) => archiveServer?.close(ok));
  rmSync(dir, { recursive: true, force: true });
});

/** A host started on the same folders, which has listed the videos: their folder takes writes. */
async function start(): Promise<HostProcess> {
  const h = await startHostProcess(settings);
  running.push(h);
  await hostRequest(h, 'POST', '/api/device/exec', JSON.stringify({ service: 'GetVideoFiles', args: [''] }));
  return h;
}

const parts = (folder: string) => readdirSync(folder).filter((n) => n.endsWith('.part'));

describe('the host killed mid-operation', () => {
  it('leaves no truncated archive under its final name when killed during a download, and downloads it whole after a restart', async () => {
    const target = join(videos, 'Movie.zip');
    held = true;
    const first = await start();
    const pending = hostRequest(first, 'POST', '/api/device/download', JSON.stringify({ url: archiveUrl, target })).catch((e: Error) => e);
    // The archive is written in a box of the staging folder.
    await changedUntil(staging, () => readdirSync(staging).length > 0, "the download's staging box");
    const box = join(staging, readdirSync(staging)[0]!);
    await changedUntil(box, () => parts(box).length > 0, "the download's temporary file");
    await first.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    expect(await pending).toBeInstanceOf(Error);
    // What is left is a hidden temporary file, never the archive's name; nothing beside the video.
    expect(readdirSync(box).filter((n) => !n.startsWith('.'))).toEqual([]);
    expect(readdirSync(videos)).toEqual(['Movie.mkv']);

    held = false;
    const second = await start();
    expect((await hostRequest(second, 'GET', '/api/config')).status).toBe(200);
    const r = await hostRequest(second, 'POST', '/api/device/download', JSON.stringify({ url: archiveUrl, target }));
    const { fileUrl } = r.json() as { fileUrl: string };
    expect(fileUrl).toMatch(new RegExp(`^file://${staging}/dl-\\w+/Movie\\.zip$`));
    expect(readFileSync(fileUrl.slice('file://'.length)).equals(ARCHIVE)).toBe(true);
    expect(existsSync(target)).toBe(false);
    await second.kill();
  }, 60_000);

  it('leaves no partial subtitle under its final name when killed during an unpack, and unpacks it whole after a restart', async () => {
    const subtitle = subtitleText(19 * 1024 * 1024, 2);
    const zipped = zipSync({ 'Big.en.srt': subtitle }, { level: 9 });
    // Each unpack takes its staged archive away, a killed one excepted.
    const archive = () => stagedArchive(settings.dataDir, 'Big.zip', zipped);
    const final = join(videos, 'Big.srt');
    let killedMidway = false;
    // Frozen (SIGSTOP) as soon as its temporary file shows, the host is caught mid-unpack unless the
    // unpack was already done; then it is tried again.
    for (let attempt = 0; attempt < 10 && !killedMidway; attempt++) {
      rmSync(final, { force: true });
      const before = new Set(parts(videos));
      const h = await start();
      const pending = hostRequest(
        h,
        'POST',
        '/api/device/unzip',
        JSON.stringify({ fileUrl: 'file://' + archive(), folder: videos + '/', name: 'Big.srt' }),
      ).catch((e: Error) => e);
      let frozen = false;
      await changedUntil(
        videos,
        () => {
          if (parts(videos).some((n) => !before.has(n))) {
            process.kill(h.pid, 'SIGSTOP');
            frozen = true;
          }
          return frozen || existsSync(final);
        },
        'the unpack to start or end',
      );
      killedMidway = frozen && !existsSync(final);
      await h.kill('SIGKILL');
      await pending;
      if (!killedMidway) expect(readFileSync(final).equals(subtitle)).toBe(true);
    }
    expect(killedMidway).toBe(true);
    expect(existsSync(final)).toBe(false);

    const h = await start();
    const r = await hostRequest(
      h,
      'POST',
      '/api/device/unzip',
      JSON.stringify({ fileUrl: 'file://' + archive(), folder: videos + '/', name: 'Big.srt' }),
    );
    expect(r.json()).toMatchObject({ ok: true });
    expect(readFileSync(final).equals(subtitle)).toBe(true);
    await h.kill();
  }, 120_000);
});
