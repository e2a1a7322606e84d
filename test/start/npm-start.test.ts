// `npm start` as a user runs it in a terminal: what it prints, and Ctrl-C to the terminal's process
// group, which must leave nothing of Lumavo running.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { tempDir } from '../helpers/temp.ts';
import { ROOT } from '../../scripts/launch.mjs';

const home = tempDir('npm-start');
afterAll(() => rmSync(home, { recursive: true, force: true }));

/** Whether any process of the group is still there. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

it('says where it runs and how to stop, names live subtitles that are down in one line, and Ctrl-C leaves no process', async () => {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LUMAVO_SOURCES: 'catalogue,live',
    HOME: home,
    LUMAVO_DATA_DIR: join(home, 'data'),
    LUMAVO_VIDEO_DIRS: join(home, 'Videos'),
    LUMAVO_PORT: '0',
    LUMAVO_LOCAL_SERVICE_PORT: '0',
    // A made-up key for an API that cannot be reached.
    LUMAVO_REST_API_KEY: 'made-up-key',
    LUMAVO_REST_URL: 'https://127.0.0.1:1/api/v1',
    // No desktop: no browser can be opened.
  };
  // Its own process group, as a terminal gives a command; Ctrl-C goes to the whole group.
  const child = spawn('npm', ['start'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  try {
    await expect.poll(() => out, { timeout: 120_000, interval: 50 }).toMatch(/Press Ctrl-C to stop Lumavo\./);
    expect(out).toMatch(/Lumavo is running at http:\/\/127\.0\.0\.1:\d+\/\S+ \(open this address in your browser\)\n/);
    const live = out.split('\n').filter((l) => /live subtitles|Real subtitles/.test(l));
    expect(live).toEqual([
      expect.stringMatching(
        /^live subtitles unavailable for now: the REST API at https:\/\/127\.0\.0\.1:1 cannot be reached \(.+\); the local library still works; retrying every 10 minutes$/,
      ),
    ]);
    // Nothing routine on the terminal.
    expect(out).not.toMatch(/deviceready|HTTP status 503/);

    process.kill(-child.pid!, 'SIGINT');
    await exited;
    for (let i = 0; i < 200 && groupAlive(child.pid!); i++) await new Promise((r) => setTimeout(r, 25));
    expect(groupAlive(child.pid!)).toBe(false);
  } finally {
    if (groupAlive(child.pid!)) process.kill(-child.pid!, 'SIGKILL');
  }
}, 180_000);
