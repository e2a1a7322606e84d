import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../helpers/temp.ts';
import { buildNode, nodeBuildIsCurrent, PROGRAMS, ROOT, SCRIPTS } from '../../scripts/launch.mjs';

let out: string;
beforeAll(async () => {
  out = tempDir('launch');
  await buildNode(out);
}, 60_000);

interface Record {
  builtAt: number;
  programs: unknown;
  inputs: string[];
}
const record = (): Record => JSON.parse(readFileSync(join(out, 'build.json'), 'utf8')) as Record;
const rewrite = (change: (r: Record) => void) => {
  const r = record();
  change(r);
  writeFileSync(join(out, 'build.json'), JSON.stringify(r));
};

describe('programs built ahead', () => {
  it('builds one module per program, made from the sources and the settings that shape a build', () => {
    for (const name of Object.keys(PROGRAMS)) expect(existsSync(join(out, `${name}.${SCRIPTS.has(name) ? 'cjs' : 'js'}`))).toBe(true);
    const { inputs } = record();
    expect(inputs).toEqual(
      expect.arrayContaining(['src/host/main.ts', 'src/local-service/server.ts', 'scripts/start.ts', 'package-lock.json', 'tsconfig.json']),
    );
    // Packages are followed through npm's own record, not file by file.
    expect(inputs.filter((f) => f.startsWith('node_modules/'))).toEqual(['node_modules/.package-lock.json']);
    expect(nodeBuildIsCurrent(out)).toBe(true);
  });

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
      writeFileSync(join(out, 'build.json'), saved);
    }
  });

  it('runs a one-script program with the code cache its first run leaves, and never with one of another build', async () => {
    // Two folders below the project, as dist/node is: the program finds its package.json from there.
    const out = join(ROOT, 'dist', `launch-test-${process.pid}`);
    onTestFinished(() => rmSync(out, { recursive: true, force: true }));
    await buildNode(out);
    const caches = () => readdirSync(out).filter((n) => n.endsWith('.cache'));
    // As bin/lumavo.mjs starts it, from the build in `out`.
    const starter = join(tempDir('launch-script'), 'start.mjs');
    writeFileSync(
      starter,
      `import { runScript } from ${JSON.stringify(join(ROOT, 'scripts', 'launch.mjs'))};\nrunScript('lumavo', ${JSON.stringify(out)});\n`,
    );
    const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    const run = () =>
      new Promise<{ code: number | null; text: string }>((done) => {
        const child = spawn(process.execPath, [starter, '--version'], { stdio: ['ignore', 'pipe', 'inherit'] });
        let text = '';
        child.stdout.on('data', (d: Buffer) => void (text += d.toString()));
        child.on('close', (code) => done({ code, text }));
      });
    expect(caches()).toEqual([]);
    expect(await run()).toEqual({ code: 0, text: `${version}\n` });
    const [cache] = caches();
    expect(cache).toBeDefined();
    const made = statSync(join(out, cache!)).mtimeMs;
    expect(await run()).toEqual({ code: 0, text: `${version}\n` });
    // Taken as it was, not made again.
    expect(statSync(join(out, cache!)).mtimeMs).toBe(made);
    // One this Node turns down is made again, and the run is the same.
    writeFileSync(join(out, cache!), 'not a code cache');
    expect(await run()).toEqual({ code: 0, text: `${version}\n` });
    expect(readFileSync(join(out, cache!), 'utf8')).not.toBe('not a code cache');
    await buildNode(out);
    expect(caches()).toEqual([]);
  }, 60_000);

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
        const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
        child.stdout.on('data', (d: Buffer) => {
          text += d.toString();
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
