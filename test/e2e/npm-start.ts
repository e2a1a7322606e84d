// `npm start` as a child process, the way a user starts it, with settings in the environment only.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');

export interface Started {
  /** The printed address, with its token. */
  url: string;
  output(): string;
  stop(): Promise<void>;
}

/** Starts `scripts/start.ts` with exactly `env` (plus PATH); resolves once it prints its address. */
export function startLumavo(env: NodeJS.ProcessEnv, timeoutMs = 60_000): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(ROOT, 'scripts/start.ts')], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      LUMAVO_OPEN: '0',
      LUMAVO_PORT: '0',
      LUMAVO_LOCAL_SERVICE_PORT: '0',
      LUMAVO_SOURCES: 'catalogue,live',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      void stop();
      fail(new Error(`npm start printed no address within ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const read = (d: Buffer) => {
      out += d.toString('utf8');
      const m = /Lumavo is running at (http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      done({ url: m[1]!, output: () => out, stop });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then(() => {
      clearTimeout(timer);
      fail(new Error(`npm start ended before it was ready:\n${out}`));
    });
  });
}
