import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const main = join(import.meta.dirname, 'main.ts');
let home: string;

beforeEach(() => void (home = mkdtempSync(join(tmpdir(), 'lumavo-main-'))));
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** Runs the host; `until` decides from its output when to send Ctrl-C. */
function run(env: Record<string, string>, until: (out: string) => boolean) {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { PATH: process.env.PATH, HOME: home, LUMAVO_OPEN: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    if (until(out)) child.kill('SIGINT');
  });
  child.stderr.on('data', (d: Buffer) => void (err += d.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise<{ code: number | null; out: string; err: string }>((done) => {
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, out, err });
    });
  });
}

describe('the host entry point', () => {
  it('prints exactly one line with the address and its token, and stops cleanly on Ctrl-C', async () => {
    const r = await run({ LUMAVO_PORT: '0', LUMAVO_SERVICE_URL: 'https://127.0.0.1:9/xml-rpc' }, (out) => out.includes('\n'));
    expect(r.out).toMatch(/^Lumavo is running at http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}\n$/);
    expect(r.code).toBe(0);
  });

  it('stops at start with a message naming a bad setting', async () => {
    const r = await run({ LUMAVO_MAX_ANSWER_BYTES: 'lots' }, () => false);
    expect(r.code).toBe(1);
    expect(r.out).toBe('');
    expect(r.err).toContain('LUMAVO_MAX_ANSWER_BYTES');
  });
});
