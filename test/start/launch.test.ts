/*
 * Builds the Node programs for real and checks when a build counts as current, how a launched host
 * starts and stops, and how a program built as one script runs and caches its code. The first
 * group shares one build in a temporary folder and edits its build.json, so a test that changes
 * that record has to put it back. The second group makes its own build inside the project and
 * starts it through a small generated script. Programs run as child processes, judged by their
 * exit code and printed text.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
/**
 * Changes the record on disk in place and does not restore it: the caller keeps the old text.
 */
const rewrite = (change: (r: Record) => void) => {
  const r = record();
  change(r);
  writeFileSync(join(out, 'build.json'), JSON.stringify(r));
};

describe('programs built ahead', () => {
  it('builds one module per program, made from the sources and the settings that shape a build', () => {
    // The extension depends on SCRIPTS: a name in that set is expected as `.cjs`, any other as
    // `.js`.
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
    // Kept as raw text and written back in `finally`, even after a failed assertion. Otherwise a
    // later case would get `false` from an earlier case's change and prove nothing about its own.
    const saved = readFileSync(join(out, 'build.json'), 'utf8');
    try {
      rewrite(change);
      expect(nodeBuildIsCurrent(out)).toBe(false);
    } finally {
      writeFileSync(join(out, 'build.json'), saved);
    }
  });

  it('a missing or broken record means no build', () => {
    // The folder does not exist, so the answer has to be `false` rather than an error from reading
    // it.
    expect(nodeBuildIsCurrent(join(out, 'nowhere'))).toBe(false);
  });

  it('starts the host from the build in dist/node, with its own arguments only', async () => {
    const home = tempDir('launch-home');
    try {
      // `env` replaces the parent's environment, so of the developer's own settings just PATH gets
      // through.
      const child = spawn(process.execPath, [join(ROOT, 'scripts', 'launch.mjs'), 'host'], {
        env: { PATH: process.env.PATH, HOME: home, LUMAVO_OPEN: '0', LUMAVO_PORT: '0', LUMAVO_SERVICE_URL: 'https://127.0.0.1:9/xml-rpc' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      let err = '';
      child.stderr.on('data', (d: Buffer) => void (err += d.toString()));
      // Resolves on exit however the host ends. If the timer has to kill it, the code is null
      // rather than 0, so the check on `code` below fails.
      const code = await new Promise<number | null>((done) => {
        const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
        child.stdout.on('data', (d: Buffer) => {
          text += d.toString();
          // Output may arrive in pieces, so the newline is sought in all the text so far: it shows
          // that the address line is complete before the host is stopped.
          if (text.includes('\n')) child.kill('SIGINT');
        });
        child.on('exit', (c) => {
          clearTimeout(timer);
          done(c);
        });
      });
      expect(err).toBe('');
      // Anchored at both ends, so a second line or anything before the address fails too.
      expect(text).toMatch(/^Lumavo is running at http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}\n$/);
      expect(code).toBe(0);
      // Without an argument the check looks at the default build folder, which the launch above
      // must have left current.
      expect(nodeBuildIsCurrent()).toBe(true);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

/** What Node run with `args` prints, once it has ended. */
function output(args: string[]): Promise<{ code: number | null; text: string }> {
  // Waits for `close`, not `exit`: a process can exit while its output is still in the pipe, and
  // `close` comes after the streams have ended.
  return new Promise((done) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (d: Buffer) => void (text += d.toString()));
    child.on('close', (code) => done({ code, text }));
  });
}

describe('a program built as one script', () => {
  // Two folders below the project, as dist/node is: the program finds its package.json from there.
  const built = join(ROOT, 'dist', `launch-test-${process.pid}`);
  beforeAll(() => buildNode(built), 60_000);
  afterAll(() => rmSync(built, { recursive: true, force: true }));

  /** `lumavo args` as bin/lumavo.mjs starts it, from the build in `built`. */
  const run = (args: string[]) => {
    // Each call gets its own starter file. The paths go through JSON.stringify so that quotes or
    // backslashes in them stay valid in the generated source.
    const starter = join(tempDir('launch-script'), 'start.mjs');
    writeFileSync(
      starter,
      `import { runScript } from ${JSON.stringify(join(ROOT, 'scripts', 'launch.mjs'))};\nrunScript('lumavo', ${JSON.stringify(built)});\n`,
    );
    return output([starter, ...args]);
  };

  it('runs with the code cache its first run leaves, and never with one of another build', async () => {
    const caches = () => readdirSync(built).filter((n) => n.endsWith('.cache'));
    const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    expect(caches()).toEqual([]);
    expect(await run(['--version'])).toEqual({ code: 0, text: `${version}\n` });
    const [cache] = caches();
    expect(cache).toBeDefined();
    // The modification time tells reuse from rewriting: the second run must leave it unchanged.
    const made = statSync(join(built, cache!)).mtimeMs;
    expect(await run(['--version'])).toEqual({ code: 0, text: `${version}\n` });
    // Taken as it was, not made again.
    expect(statSync(join(built, cache!)).mtimeMs).toBe(made);
    // One this Node turns down is made again, and the run is the same.
    writeFileSync(join(built, cache!), 'not a code cache');
    expect(await run(['--version'])).toEqual({ code: 0, text: `${version}\n` });
    expect(readFileSync(join(built, cache!), 'utf8')).not.toBe('not a code cache');
    // A rebuild into the same folder must drop the old cache, or the new script could meet one
    // made from other code.
    await buildNode(built);
    expect(caches()).toEqual([]);
  }, 60_000);

  it('reads names as the sources do, by rules written in other scripts than Latin too', async () => {
    // Names only some of the title parser's Cyrillic, accented and CJK-bracket rules read.
    const names = ['Сезон 2 Серии 1-3 Film.mkv', 'Show 1х02 серии.mkv', '[【Group】] Anime 2ª temporada.mkv', 'Movie INTÉGRALE 1080p.mkv'];
    const dir = tempDir('launch-names');
    const paths = names.map((n) => join(dir, n));
    for (const p of paths) writeFileSync(p, '');
    // The sources, run through tsx, supply the expected output, so a change to the parser's rules
    // needs no edit here.
    const { text: sources } = await output(['--import', 'tsx', join(ROOT, 'src', 'cli', 'main.ts'), 'identify', '--json', ...paths]);
    // One line per name proves that the reference run did its work; without this, two empty
    // outputs would count as equal.
    expect(sources.trim().split('\n')).toHaveLength(names.length);
    expect(await run(['identify', '--json', ...paths])).toEqual({ code: 0, text: sources });
  }, 60_000);
});
