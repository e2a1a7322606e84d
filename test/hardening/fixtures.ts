// Shared ground for the hardening tests: a certificate for 127.0.0.1, a scripted HTTPS service, and
// the host started in this process on temp folders.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { loadConfig, type HostConfig } from '../../src/host/config.ts';
import { createHostLog } from '../../src/host/log.ts';
import { startHost, type RunningHost } from '../../src/host/server.ts';
import { codeIn, signInWith } from './host-process.ts';
import type { TestSession } from '../helpers/signed.ts';

import { httpsTestServer, localCertificate } from '../helpers/https.ts';

export { localCertificate };
export { tempDir } from '../helpers/temp.ts';

export interface ScriptedService {
  url: string;
  caFile: string;
  server: Server;
  close(): Promise<void>;
}

/** An HTTPS service on a free port; `answer` gets each request with its whole body. */
export async function scriptedService(
  dir: string,
  answer: (body: string, req: IncomingMessage, res: ServerResponse) => void,
): Promise<ScriptedService> {
  const s = await httpsTestServer(
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => answer(Buffer.concat(chunks).toString('utf8'), req, res));
    },
    await localCertificate(dir),
  );
  return { url: `${s.origin}/xml-rpc`, caFile: s.caFile, server: s.server, close: () => s.close() };
}

export interface TestHost {
  host: RunningHost;
  config: HostConfig;
  port: number;
  /** The session signed in with the host's printed start code. */
  session: TestSession;
  root: string;
  lines: string[];
  close(): Promise<void>;
}

/** The host in this process, on a free port, with its folders under `root` (home, data, videos, downloads). */
export async function inProcessHost(root: string, overrides: Partial<HostConfig> = {}): Promise<TestHost> {
  const home = join(root, 'home');
  for (const d of ['data', 'home/Videos', 'home/Downloads']) mkdirSync(join(root, d), { recursive: true });
  const defaults = loadConfig({ HOME: home, PATH: process.env.PATH, LUMAVO_CONFIG: '' });
  const config: HostConfig = {
    ...defaults,
    port: 0,
    dataDir: join(root, 'data'),
    serviceUrl: 'https://127.0.0.1:9/xml-rpc',
    videoDirs: [join(home, 'Videos')],
    downloadDir: join(home, 'Downloads'),
    allowedDirs: [home],
    players: {},
    open: false,
    ...overrides,
  };
  const lines: string[] = [];
  const log = createHostLog({ out: (l) => void lines.push(l), secrets: () => [config.downloadPassword], terminalLinesPerMinute: Infinity });
  const host = await startHost(config, log, { webDir: join(root, 'web') });
  const port = Number(new URL(host.origin).port);
  const session = await signInWith({ port }, codeIn(host.url));
  return { host, config, port, session, root, lines, close: () => host.close() };
}

export { rmSync };

/**
 * An archive in the host's staging folder, as a download leaves it there (`bytes`), or a FIFO in its
 * place: the only kind of archive an unpack takes. Returns its path.
 */
export function stagedArchive(dataDir: string, name: string, bytes?: Uint8Array): string {
  const staging = join(dataDir, 'staging');
  mkdirSync(staging, { recursive: true, mode: 0o700 });
  const path = join(mkdtempSync(join(staging, 'dl-')), name);
  if (bytes) writeFileSync(path, bytes);
  else execFileSync('mkfifo', [path]);
  return path;
}
