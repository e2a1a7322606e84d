// The subtitle service a run talks to: the configured one, or the stand-in service started for the run,
// as `npm start` does, and stopped at its end. The stand-in is its own program, so it runs as a child process.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostConfig } from '../host/config.ts';

// Two folders up, from src/cli as from the build in dist/node.
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const LAUNCH = join(ROOT, 'scripts', 'launch.mjs');
const READY_MS = 60_000;

export interface Service {
  serviceUrl: string;
  caFile: string | undefined;
  downloadUser: string;
  downloadPassword: string;
  /** The service runs on this machine (the stand-in, or a configured loopback address): several videos may go at once. */
  local: boolean;
  /** What the stand-in said at start that the user should hear (its live account was refused). */
  notice?: string;
  close(): Promise<void>;
}

/** Whether a service address is on the loopback, where the stand-in runs. */
export function isLoopbackService(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
  } catch {
    return false;
  }
}

/** With an API key the stand-in bridges to the live service, whose limits then count: it is remote. */
export function standInBridgesLive(env: NodeJS.ProcessEnv): boolean {
  return (env.LUMAVO_REST_API_KEY ?? '').trim() !== '';
}

/** The configured service, as it is. */
export function configuredService(config: HostConfig): Service {
  return {
    serviceUrl: config.serviceUrl,
    caFile: config.caFile,
    downloadUser: config.downloadUser,
    downloadPassword: config.downloadPassword,
    local: isLoopbackService(config.serviceUrl),
    close: async () => {},
  };
}

/**
 * Starts the stand-in service for this run as `npm start` does (its data where `npm start` keeps it, its
 * own settings from the environment), but on a free port unless LUMAVO_LOCAL_SERVICE_PORT says otherwise,
 * so a running `npm start` is no obstacle.
 */
export async function startStandIn(config: HostConfig, env: NodeJS.ProcessEnv): Promise<Service> {
  // Download credentials of our own for the run, unless the user set them: the child takes them from its environment.
  const { randomBytes } = await import('node:crypto');
  const user =
    env.LUMAVO_DOWNLOAD_USER && env.LUMAVO_DOWNLOAD_PASSWORD ? env.LUMAVO_DOWNLOAD_USER : `lumavo-fetch-${randomBytes(4).toString('hex')}`;
  const password =
    env.LUMAVO_DOWNLOAD_USER && env.LUMAVO_DOWNLOAD_PASSWORD ? env.LUMAVO_DOWNLOAD_PASSWORD : randomBytes(18).toString('base64url');
  const childEnv: NodeJS.ProcessEnv = {
    ...env,
    LUMAVO_LOCAL_SERVICE_DATA: env.LUMAVO_LOCAL_SERVICE_DATA || join(config.dataDir, 'service'),
    LUMAVO_LOCAL_SERVICE_PORT: env.LUMAVO_LOCAL_SERVICE_PORT || '0',
    LUMAVO_DOWNLOAD_USER: user,
    LUMAVO_DOWNLOAD_PASSWORD: password,
  };
  // Its own process group: Ctrl-C in the terminal reaches the command, which finishes the current video first.
  const child = spawn(process.execPath, [LAUNCH, 'local-service'], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const killOnExit = () => {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', killOnExit);
  let stopped: Promise<void> | undefined;
  const close = () => {
    stopped ??= new Promise<void>((done) => {
      process.off('exit', killOnExit);
      if (child.exitCode !== null || child.signalCode !== null) return done();
      const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(hard);
        done();
      });
      child.kill('SIGTERM');
    });
    return stopped;
  };
  try {
    const ready = await readyLines(child);
    return {
      serviceUrl: ready.url,
      caFile: ready.caFile,
      ...(ready.notice ? { notice: ready.notice } : {}),
      downloadUser: user,
      downloadPassword: password,
      local: !standInBridgesLive(env),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Waits for the lines the stand-in prints once it serves: its address and the certificate to trust. */
function readyLines(child: ChildProcess): Promise<{ url: string; caFile: string; notice?: string }> {
  return new Promise((done, fail) => {
    let out = '';
    let err = '';
    let url: string | undefined;
    const timer = setTimeout(() => fail(new Error(`the stand-in service did not start within ${READY_MS / 1000} s`)), READY_MS);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      url ??= /service at (https:\/\/\S+)/.exec(out)?.[1];
      const ca = /certificate to trust: (.+)/.exec(out)?.[1]?.trim();
      if (url && ca) {
        const notice = /account refused: (.+)/.exec(out)?.[1]?.trim();
        clearTimeout(timer);
        // Read on, so a chatty child never blocks on a full pipe.
        out = '';
        child.stdout!.removeAllListeners('data').resume();
        done({ url, caFile: ca, ...(notice ? { notice } : {}) });
      }
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      if (err.length < 4000) err += chunk;
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      fail(e);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const last = err
        .trim()
        .split('\n')
        .filter((l) => l.trim() !== '')
        .pop();
      fail(new Error(`the stand-in service stopped (${signal ?? `exit code ${code}`})${last ? `: ${last}` : ''}`));
    });
  });
}
