/*
 * Builds the programs into a temporary folder once, then checks when that build counts as current
 * and that the launcher can run one. The tests share the folder and its build.json, which holds
 * the build time, the programs and the input files. Staleness is provoked by editing that record,
 * not the sources, so the project stays untouched. The last test leaves the shared folder aside
 * and starts a real host process through scripts/launch.mjs.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/temp.ts';
import { buildNode, nodeBuildIsCurrent, PROGRAMS, ROOT } from '../../scripts/launch.mjs';

let out: string;
beforeAll(async () => {
  // Made in a hook, so tempDir keeps it for the whole file instead of removing it after the first
  // test.
  out = tempDir('launch');
  await buildNode(out);
}, 60_000);

interface Record {
  builtAt: number;
  programs: unknown;
  inputs: string[];
}
const record = (): Record => JSON.parse(readFileSync(join(out, 'build.json'), 'utf8')) as Record;
/**
 * Overwrites the shared record in place, so a caller has to put the saved text back.
 */
const rewrite = (change: (r: Record) => void) => {
  const r = record();
  change(r);
  writeFileSync(join(out, 'build.json'), JSON.stringify(r));
};

describe('programs built ahead', () => {
  it('builds one module per program, made from the sources and the settings that shape a build', () => {
    for (const name of Object.keys(PROGRAMS)) expect(existsSync(join(out, `${name}.js`))).toBe(true);
    const { inputs } = record();
    expect(inputs).toEqual(
      expect.arrayContaining(['src/host/main.ts', 'src/local-service/server.ts', 'scripts/start.ts', 'package-lock.json', 'tsconfig.json']),
    );
    // Packages are followed through npm's own record, not file by file.
    expect(inputs.filter((f) => f.startsWith('node_modules/'))).toEqual(['node_modules/.package-lock.json']);
    expect(nodeBuildIsCurrent(out)).toBe(true);
  });

  // Each case spoils one field of a record that was current, so a false answer comes from that
  // field. A builtAt of 0, for example, lies before the time of any source.
  it.each([
    ['a source is newer than the build', (r: Record) => void (r.builtAt = 0)],
    ['a source it was made from is gone', (r: Record) => void r.inputs.push('src/host/no-such-file.ts')],
    ['a settings file appeared since', (r: Record) => void (r.inputs = r.inputs.filter((f) => f !== 'tsconfig.json'))],
    ['the programs changed', (r: Record) => void (r.programs = { host: 'src/host/main.ts' })],
  ])('is built again when %s', async (_why, change) => {
    const saved = readFileSync(join(out, 'build.json'), 'utf8');
    try {
      rewrite(change);
      expect(nodeBuildIsCurrent(out)).toBe(false);
    } finally {
      // Restored even when the expectation fails, or the next case would start from a spoiled
      // record.
      writeFileSync(join(out, 'build.json'), saved);
    }
  });

  it('a missing or broken record means no build', () => {
    expect(nodeBuildIsCurrent(join(out, 'nowhere'))).toBe(false);
  });

  it('starts the host from the build in dist/node, with its own arguments only', async () => {
    const home = tempDir('launch-home');
    try {
      const child = spawn(process.execPath, [join(ROOT, 'scripts', 'launch.mjs'), 'host'], {
        env: { PATH: process.env.PATH, HOME: home, LUMAVO_OPEN: '0', LUMAVO_PORT: '0', LUMAVO_SERVICE_URL: 'https://127.0.0.1:9/xml-rpc' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      let err = '';
      child.stderr.on('data', (d: Buffer) => void (err += d.toString()));
      const code = await new Promise<number | null>((done) => {
        // A child ended by a signal reports a null code, so a host that had to be killed here
        // fails the check for 0.
        const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
        child.stdout.on('data', (d: Buffer) => {
          text += d.toString();
          // Output may arrive in pieces, so the host is interrupted only once a full line has been
          // gathered. Exit code 0 then shows that it handled SIGINT and was not ended by it.
          if (text.includes('\n')) child.kill('SIGINT');
        });
        child.on('exit', (c) => {
          clearTimeout(timer);
          done(c);
        });
      });
      expect(err).toBe('');
      expect(text).toMatch(/^Lumavo is running at http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}\n$/);
      expect(code).toBe(0);
      expect(nodeBuildIsCurrent()).toBe(true);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
