/*
 * Runs the real entry point in a child process and judges it by its standard output, standard
 * error and exit code. `run` gathers the output and sends Ctrl-C once a test's condition holds; a
 * condition that stays false means the host has to end by itself.
 */
import { spawn } from 'node:child_process';

import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';

const main = join(import.meta.dirname, 'main.ts');
let home: string;

beforeEach(() => void (home = tempDir('main')));

/** Runs the host; `until` decides from its output (or, polled, from elsewhere) when to send Ctrl-C. */
function run(env: Record<string, string>, until: (out: string) => boolean, poll?: () => boolean) {
  // The environment is built from scratch, so settings in the developer's own shell cannot change
  // the result.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { PATH: process.env.PATH, HOME: home, LUMAVO_OPEN: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathered whole, because one printed line may arrive in several chunks.
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    if (until(out)) child.kill('SIGINT');
  });
  child.stderr.on('data', (d: Buffer) => void (err += d.toString()));
  // A host that hangs is killed after 20 seconds; its exit code is then null, which fails the
  // checks on the code.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  // For conditions that can come true while the child prints nothing more.
  const polling =
    poll &&
    setInterval(() => {
      if (poll()) {
        clearInterval(polling);
        child.kill('SIGINT');
      }
    }, 20);
  return new Promise<{ code: number | null; out: string; err: string }>((done) => {
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (polling) clearInterval(polling);
      done({ code, out, err });
    });
  });
}

describe('the host entry point', () => {
  it('prints exactly one line with the address and its token, and stops cleanly on Ctrl-C', async () => {
    const r = await run({ LUMAVO_PORT: '0', LUMAVO_SERVICE_URL: 'https://127.0.0.1:9/xml-rpc' }, (out) => out.includes('\n'));
    // Without the `m` flag the anchors span the whole output, so a second line would fail the
    // match.
    expect(r.out).toMatch(/^Lumavo is running at http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}\n$/);
    expect(r.code).toBe(0);
  });

  it('started again while it runs, prints a fresh start code for the running host instead of failing on the port', async () => {
    // The first takes a free port itself; the second is given the port the first printed.
    const env = { LUMAVO_SERVICE_URL: 'https://127.0.0.1:9/xml-rpc', LUMAVO_DATA_DIR: join(home, 'data') };
    const line = /^Lumavo is running at http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]{64})\n$/;
    let second: Awaited<ReturnType<typeof run>> | undefined;
    // Keeps further output from the first host from launching another second one.
    let started = false;
    const first = await run(
      { ...env, LUMAVO_PORT: '0' },
      (out) => {
        const printed = line.exec(out);
        if (printed && !started) {
          started = true;
          // Not awaited, as `until` must answer at once. The second host gets no Ctrl-C, so its
          // exit code of 0 shows that it ended by itself.
          void run({ ...env, LUMAVO_PORT: printed[1]! }, () => false).then((r) => {
            second = r;
          });
        }
        return second !== undefined;
      },
      () => second !== undefined,
    );
    // Both outputs must match the full line; the groups give the port and the start code.
    const [, port1, code1] = line.exec(first.out)!;
    const [, port2, code2] = line.exec(second!.out)!;
    expect(second!.code).toBe(0);
    expect(port2).toBe(port1);
    expect(code2).not.toBe(code1);
    expect(first.code).toBe(0);
  });

  it('stops at start with a message naming a bad setting', async () => {
    const r = await run({ LUMAVO_MAX_ANSWER_BYTES: 'lots' }, () => false);
    expect(r.code).toBe(1);
    // The failure is reported on standard error, leaving standard output empty for whoever reads
    // the address from it.
    expect(r.out).toBe('');
    expect(r.err).toContain('LUMAVO_MAX_ANSWER_BYTES');
  });
});
