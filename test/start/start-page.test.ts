// `npm start` opens the browser on an owner-only page, never on the address: another user reads
// every process's command line in /proc, and the address carries a start code.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLumavo, type Started } from '../e2e/npm-start.ts';
import { codeIn } from '../hardening/host-process.ts';
import { tempDir } from '../helpers/temp.ts';

// The neighbour: another user (nobody) when the tests run as root, else this user, who sees as much.
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;
if (!asRoot) console.warn('start page test: not root, so /proc is read as this user rather than as another one');

const NEIGHBOUR = `
  const { readdirSync, readFileSync } = require('node:fs');
  const out = { lines: [], page: null };
  for (const pid of readdirSync('/proc').filter((n) => /^\\d+$/.test(n))) {
    try { out.lines.push(readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0').join(' ')); } catch {}
  }
  try { readFileSync(process.argv[1], 'utf8'); out.page = 'read'; } catch (e) { out.page = e.code; }
  console.log(JSON.stringify(out));`;

/** Every process's command line as the neighbour reads them, and whether it can read `page`. */
function neighbourSees(page: string): { lines: string[]; page: string } {
  const r = spawnSync(process.execPath, ['-e', NEIGHBOUR, page], {
    encoding: 'utf8',
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  return JSON.parse(r.stdout) as { lines: string[]; page: string };
}

/** A stand-in `xdg-open`: notes its arguments, then stays running until released, as a browser would. */
function fakeOpener(dir: string): { bin: string; args: string; release(): void } {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const args = join(dir, 'opener-args');
  const release = join(dir, 'release');
  writeFileSync(
    join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${args}.part" && mv "${args}.part" "${args}"\n` +
      `while [ ! -e "${release}" ]; do sleep 0.05; done\n`,
  );
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return { bin, args, release: () => writeFileSync(release, '') };
}

const started: Started[] = [];
afterEach(async () => {
  for (const s of started.splice(0)) await s.stop();
});

describe.skipIf(process.platform !== 'linux')('npm start opening the browser', () => {
  it.each([
    ['in the runtime folder', true],
    ['in the data folder without one', false],
  ])(
    'gives the opener an owner-only page %s, and no command line holds the code',
    async (_where, runtime) => {
      const base = tempDir('start-page');
      const opener = fakeOpener(base);
      const run = join(base, 'run');
      mkdirSync(run, { mode: 0o700 });
      mkdirSync(join(base, 'home', 'Videos'), { recursive: true });
      const env = {
        PATH: `${opener.bin}:${process.env.PATH}`,
        HOME: join(base, 'home'),
        DISPLAY: ':99',
        LUMAVO_OPEN: '1',
        LUMAVO_CONFIG: '',
        LUMAVO_DATA_DIR: join(base, 'data'),
        LUMAVO_VIDEO_DIRS: join(base, 'home', 'Videos'),
        ...(runtime ? { XDG_RUNTIME_DIR: run } : {}),
      };
      const lumavo = await startLumavo(env);
      started.push(lumavo);
      // The printed address still carries the code, for a user who opens it by hand.
      const code = codeIn(lumavo.url);
      expect(code).toMatch(/^[0-9a-f]{64}$/);
      await expect.poll(() => existsSync(opener.args), { timeout: 30_000 }).toBe(true);
      try {
        const [page, ...more] = readFileSync(opener.args, 'utf8').trim().split('\n');
        const seen = neighbourSees(page!);
        const lines = seen.lines;
        // The page holds the code: another user cannot read it.
        if (asRoot) expect(seen.page).toBe('EACCES');
        expect(lines.some((l) => l.includes('xdg-open'))).toBe(true);
        expect(lines.filter((l) => l.includes(code))).toEqual([]);
        const credentials = JSON.parse(readFileSync(join(base, 'data', 'service', 'download-credentials.json'), 'utf8')) as {
          password: string;
        };
        expect(lines.filter((l) => l.includes(credentials.password))).toEqual([]);
        expect(more).toEqual([]);
        expect(dirname(page!)).toBe(runtime ? join(run, 'lumavo') : join(base, 'data', 'start'));
        expect(statSync(page!).mode & 0o777).toBe(0o600);
        expect(statSync(dirname(page!)).mode & 0o777).toBe(0o700);
        expect(readFileSync(page!, 'utf8')).toContain(`url=${lumavo.url.replace(/&/g, '&#38;')}"`);
      } finally {
        opener.release();
      }
    },
    90_000,
  );
});
