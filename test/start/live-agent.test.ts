// The programs run from the build in dist/node, two folders below the project: what they read from
// the project (its package version, in the REST user agent) must be found from there too.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempDir } from '../helpers/temp.ts';
import { ROOT } from '../../scripts/launch.mjs';
import { FAKE_API_KEY, type RestFake, startRestFake } from '../../src/local-service/live/rest-fake.ts';

let fake: RestFake;
let home: string;
beforeAll(async () => {
  fake = await startRestFake();
  home = tempDir('live-agent');
});
// Runs even when `beforeAll` failed partway, so either variable may still be unset.
afterAll(async () => {
  await fake?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

it('the built local service calls the REST API as "Lumavo v<package version>"', async () => {
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  // `fake.env` is spread last, so its values win over any of the same name above it.
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'launch.mjs'), 'local-service'], {
    env: {
      PATH: process.env.PATH,
      LUMAVO_SOURCES: 'catalogue,live',
      HOME: home,
      LUMAVO_LOCAL_SERVICE_PORT: '0',
      LUMAVO_LOCAL_SERVICE_DATA: join(home, 'service'),
      LUMAVO_REST_API_KEY: FAKE_API_KEY,
      ...fake.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams go into this one text, so the check below finds its message on either.
  let text = '';
  await new Promise<void>((done) => {
    // Shorter than the test's own 90 seconds: a service that never prints the awaited words is
    // killed and the checks still run on what it did print.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('real subtitles:')) child.kill('SIGINT');
    });
    child.stderr.on('data', (d: Buffer) => void (text += d.toString()));
    child.on('exit', () => {
      clearTimeout(timer);
      done();
    });
  });
  expect(text).toContain('accepted the key');
  // Compares the whole list, so exactly one request must have reached the fake. With version 1.2.0
  // in package.json, the list has to be `['Lumavo v1.2.0']`; a second call fails even with the
  // right agent.
  expect(fake.requests.map((r) => r.headers['user-agent'])).toEqual([`Lumavo v${version}`]);
}, 90_000);
