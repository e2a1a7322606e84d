// `npm start` while Lumavo already runs: a fresh start code for the running host, not a port error;
// and no address at all for a host that cannot prove it holds this data folder's secret.
import { mkdirSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/temp.ts';
import { startLumavo, type Started } from '../e2e/npm-start.ts';
import { codeIn, hostRequest, signInWith } from '../hardening/host-process.ts';

describe('npm start again while Lumavo runs', () => {
  let base: string;
  let env: NodeJS.ProcessEnv;
  let first: Started;
  let port: number;

  beforeAll(async () => {
    base = tempDir('rejoin');
    mkdirSync(join(base, 'home', 'Videos'), { recursive: true });
    env = {
      HOME: join(base, 'home'),
      LUMAVO_CONFIG: '',
      LUMAVO_DATA_DIR: join(base, 'data'),
      LUMAVO_PORT: '0',
      LUMAVO_VIDEO_DIRS: join(base, 'home', 'Videos'),
      LUMAVO_ALLOWED_DIRS: base,
    };
    // The first start takes a free port itself; the later ones are given the port it printed.
    first = await startLumavo(env);
    port = Number(new URL(first.url).port);
    env.LUMAVO_PORT = String(port);
  }, 90_000);
  afterAll(async () => {
    await first?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('prints a fresh start code for the running host, which signs in once', async () => {
    const second = await startLumavo(env);
    await second.stop();
    expect(new URL(second.url).port).toBe(String(port));
    expect(codeIn(second.url)).not.toBe(codeIn(first.url));
    expect(second.output()).not.toMatch(/in use|cannot start/);
    const session = await signInWith({ port }, codeIn(second.url));
    expect((await hostRequest({ port, session }, 'GET', '/api/config')).status).toBe(200);
    await expect(signInWith({ port }, codeIn(second.url))).rejects.toThrow(/401/);
  }, 60_000);

  it('prints no address for a host of another data folder on the port, and says the port is taken', async () => {
    const other = { ...env, LUMAVO_DATA_DIR: join(base, 'other-data') };
    const failed = await startLumavo(other).then(
      async (s) => {
        await s.stop();
        return s.url;
      },
      (e: Error) => e.message,
    );
    expect(failed).toMatch(/LUMAVO_PORT.*in use/);
  }, 60_000);

  it('gives a neighbour who held the port during a start nothing it can replay to the host started then', async () => {
    // While Lumavo is down, anyone may listen on its port: it receives the start's request, lets go
    // of the port and the host starts there; what it kept must not buy it a start code.
    let captured = '';
    const squatter = createHttpServer((req, res) => {
      req.on('data', (c: Buffer) => (captured += c.toString()));
      req.on('end', () => {
        req.socket.destroy();
        squatter.close();
      });
      void res;
    });
    await new Promise<void>((ok) => squatter.listen(0, '127.0.0.1', ok));
    const squatted = (squatter.address() as AddressInfo).port;
    const started = await startLumavo({ ...env, LUMAVO_PORT: String(squatted) });
    try {
      expect(captured).toMatch(/proof/);
      const replayed = await hostRequest({ port: squatted }, 'POST', '/api/start-code', captured);
      expect(replayed.status).toBe(401);
    } finally {
      await started.stop();
    }
  }, 60_000);
});
