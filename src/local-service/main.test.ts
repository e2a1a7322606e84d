/*
 * Starts the command line as a child process and judges it by its exit code, its output and what
 * it leaves in the catalogue. Tests go through `run`, which either waits for the process to end or
 * hands back a still running service with a way to stop it. They share one temporary data folder,
 * removed at the end, so what one test adds is still in the catalogue for the next.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { osHash } from './movie-hash.ts';
import { Catalogue } from './catalogue.ts';
import { member, rpc } from './testing.ts';

const ROOT = join(import.meta.dirname, '../..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const MAIN = join(ROOT, 'src/local-service/main.ts');

const children = new Set<ChildProcess>();

interface Run {
  code: number | null;
  out: string;
  err: string;
}

/**
 * Without `until` the promise settles when the process ends. With it, the promise resolves as soon
 * as the output so far satisfies `until`, and `out` is a snapshot of that moment; `kill` later
 * gives the whole output and the exit code.
 */
function run(args: string[], env: Record<string, string>, until?: (out: string) => boolean): Promise<Run & { kill(): Promise<Run> }> {
  // The environment is built afresh instead of inherited, so a developer's own LUMAVO_ settings
  // cannot change a result. `env` comes last and may override the sources.
  const child = spawn(TSX, [MAIN, ...args], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, LUMAVO_SOURCES: 'catalogue,live', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const r: Run = { code: null, out: '', err: '' };
  // `close` comes after the output pipes have ended, unlike `exit`, so `out` and `err` are
  // complete here.
  const ended = new Promise<Run>((done) =>
    child.on('close', (code) => {
      children.delete(child);
      done({ ...r, code });
    }),
  );
  child.stdout.on('data', (c: Buffer) => (r.out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (r.err += c.toString()));
  const kill = () => {
    child.kill('SIGTERM');
    return ended;
  };
  if (!until) return ended.then((done) => ({ ...done, kill }));
  return new Promise((resolve, reject) => {
    const check = () => {
      if (until(r.out)) resolve({ ...r, kill });
    };
    // Registered after the listener that appends to `r.out`, and listeners run in order, so
    // `check` already sees the new chunk.
    child.stdout.on('data', check);
    // After a successful start this still runs when the service stops, but rejecting a settled
    // promise does nothing.
    void ended.then((done) => reject(new Error(`ended early (${done.code}): ${done.err}`)));
  });
}

describe('the command line', () => {
  let dir: string;
  let env: Record<string, string>;
  beforeAll(() => {
    dir = tempDir('cli');
    // Port 0 lets the system pick a free one, so the test reads the real port from the printed
    // address.
    env = { LUMAVO_LOCAL_SERVICE_DATA: join(dir, 'data'), LUMAVO_LOCAL_SERVICE_PORT: '0' };
  });
  afterAll(() => {
    for (const c of children) c.kill('SIGKILL'); // only if a test failed half-way
    rmSync(dir, { recursive: true, force: true });
  });

  it('adds a subtitle that the served catalogue then finds by hash', async () => {
    const video = join(dir, 'Family.Picnic.2021.mp4');
    writeFileSync(video, Buffer.alloc(90_000, 5));
    writeFileSync(join(dir, 'picnic.srt'), '1\r\n00:00:01,000 --> 00:00:02,000\r\nLunch!\r\n');
    // Added as `en` but searched below as `eng`: both must lead to the same language.
    const added = await run(['add', video, join(dir, 'picnic.srt'), '--lang', 'en'], env);
    expect(added.err).toBe('');
    expect(added.code).toBe(0);
    expect(added.out).toMatch(/^Added subtitle \d+ for movie \d+\./);

    const served = await run([], env, (out) => out.includes('certificate to trust'));
    try {
      const url = /at (https:\/\/127\.0\.0\.1:\d+\/xml-rpc)/.exec(served.out)?.[1] as string;
      const caFile = join(dir, 'data', 'cert.pem');
      const token = member(await rpc(url, caFile, 'LogIn', ['', '', 'en', 'Kestrelio v8.8']), 'token') as string;
      const { hash, size } = await osHash(video);
      const answer = await rpc(url, caFile, 'SearchSubtitles', [
        token,
        {
          struct: [
            [
              'data',
              {
                struct: [
                  ['moviehash', hash],
                  ['moviebytesize', String(size)],
                  ['sublanguageid', 'eng'],
                ],
              },
            ],
          ],
        },
      ]);
      expect(member(answer, 'SubFileName')).toBe('picnic.srt');
      expect(member(answer, 'MovieName')).toBe('Family Picnic');
      expect(served.out).not.toMatch(/password: \S/);
    } finally {
      // Code 0 shows that the SIGTERM handler ran to its end; a process killed by the signal
      // itself would report null.
      expect((await served.kill()).code).toBe(0);
    }
  });

  it('imports a folder and reports what it added', async () => {
    const lib = join(dir, 'lib');
    rmSync(lib, { recursive: true, force: true });
    mkdirSync(lib);
    writeFileSync(join(lib, 'Garden.mkv'), Buffer.alloc(70_000, 1));
    // No `--lang` is given, so the `es` in the name has to win over the default `eng` for the
    // `spa` look-up below to find it.
    writeFileSync(join(lib, 'Garden.es.srt'), '1\r\n00:00:01,000 --> 00:00:02,000\r\nHola\r\n');
    const r = await run(['import', lib], env);
    expect([r.code, r.out.trim()]).toEqual([0, 'Added 1 subtitles (0 were already there).']);
    const cat = new Catalogue(join(dir, 'data', 'catalogue.sqlite'));
    try {
      expect(cat.findByTitle('Garden', ['spa'])).toHaveLength(1);
    } finally {
      cat.close();
    }
  });

  // Code 2 stands for a misused command line, 1 for a well-formed command that failed, as with the
  // missing files in the last case.
  it.each([
    [['add', 'only-one'], 2],
    [['add', 'a', 'b'], 2],
    [['add', 'a', 'b', '--lang', 'eng', '--season', '1'], 2],
    [['add', 'a', 'b', '--lang', 'eng', '--season', '1', '--episode', 'two'], 2],
    [['frobnicate'], 2],
    [['--nope'], 2],
    [['add', '/nonexistent/video.mkv', '/nonexistent/sub.srt', '--lang', 'eng'], 1],
  ])('exits with an error for %j', async (args, code) => {
    const r = await run(args, env);
    expect(r.code).toBe(code);
    expect(r.err).not.toBe('');
  });
});
