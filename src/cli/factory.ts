// What every `lumavo` command runs on: its streams and environment, the settings, the run's log, the
// subtitle service of the run and the reporter. Commands take them from one factory, so tests hand in fakes.
import { ConfigError, isServiceConfigured, loadConfig, type HostConfig } from '../host/config.ts';
import type { DownloadOptions } from '../host/download.ts';
import { createHostLog, type HostLog } from '../host/log.ts';
import type { Relay, RelayResult } from '../host/relay.ts';
import { shownUrl } from '../host/shown-url.ts';
import { createReporter, type Output, type Reporter } from './report.ts';
import { configuredService, standInBridgesLive, startStandIn, type Service } from './service.ts';

export interface CliIO {
  stdout: Output;
  stderr: Output;
  env: NodeJS.ProcessEnv;
  /** Calls `handler` on each Ctrl-C; returns the way to stop listening. */
  onInterrupt(handler: () => void): () => void;
  /** Calls `handler` on SIGTERM instead of exiting at once (a command that stops in its own time); returns the way to stop listening. */
  onTerminate?(handler: () => void): () => void;
}

export const EXIT = { ok: 0, failed: 1, usage: 2, interrupted: 130 } as const;

/** What ends a command with one line `lumavo: <message>` and exit code 1. */
export class CommandFailure extends Error {
  override name = 'CommandFailure';
}

export { ConfigError };

export interface RunSettings {
  config: HostConfig;
  /** No service is configured: the run starts the stand-in service for itself. */
  ownService: boolean;
  /** The service is on this machine and answers on its own: several requests may go at once, unpaced. */
  local: boolean;
}

/** The run's log: never a secret of the run, the service's own included once it is known. */
export interface RunLog extends HostLog {
  hide(secret: string): void;
}

/** The subtitle service of a run, reached when a video first needs it. */
export interface RunService {
  local: boolean;
  /** Reaches the service once (the stand-in starts here); false when it cannot, and `failure` says why. */
  connect(): Promise<boolean>;
  readonly failure: string | undefined;
  /** Once connected: what the service said at start for the user (its live account was refused). */
  readonly notice: string | undefined;
  /** Posts a request document, connecting first and paced as the service asks. */
  post(document: string): Promise<RelayResult>;
  /** Credentials and trust for downloads, filled in on connecting. */
  download: DownloadOptions;
  /** Waits as long as politeness to the service asks before the next request. */
  pace: () => Promise<void>;
  /** The service's address as messages show it. */
  where(): string;
  close(): Promise<void>;
}

export interface Factory {
  io: CliIO;
  /** Reads the settings; throws ConfigError. */
  settings: () => RunSettings;
  log: (settings: RunSettings) => RunLog;
  service: (settings: RunSettings, log: RunLog) => RunService;
  reporter: (o: { json: boolean; quiet: boolean; languages?: number }) => Reporter;
  /** The code the run ends with; a command's action sets it, as a program sets process.exitCode. */
  exitCode: number;
}

/** What a run takes from the factory (the exit code is the command's to set). */
export type RunParts = Pick<Factory, 'io' | 'settings' | 'log' | 'service' | 'reporter'>;

export function runParts(f: RunParts): RunParts {
  return { io: f.io, settings: f.settings, log: f.log, service: f.service, reporter: f.reporter };
}

/** Against a remote service, at most this many requests a second (the live API allows five). */
const REMOTE_REQUESTS_PER_SECOND = 4;

/** The real dependencies over `io`. */
export function createFactory(io: CliIO): Factory {
  return {
    io,
    settings: () => readSettings(io.env),
    log: (settings) => runLog(settings.config),
    service: (settings, log) => openService(settings, log, io.env),
    reporter: (o) => createReporter({ ...o, stdout: io.stdout, stderr: io.stderr }),
    exitCode: EXIT.ok,
  };
}

function readSettings(env: NodeJS.ProcessEnv): RunSettings {
  const config = loadConfig(env);
  const ownService = !isServiceConfigured(env);
  return { config, ownService, local: ownService ? !standInBridgesLive(env) : configuredService(config).local };
}

function runLog(config: HostConfig): RunLog {
  const secrets = [config.downloadPassword];
  const log = createHostLog({ dataDir: config.dataDir, out: () => {}, secrets: () => secrets });
  return { write: (line) => log.write(line), hide: (secret) => void secrets.push(secret) };
}

/** A limiter that spaces requests at least `gapMs` apart; the wait is taken before each request. */
export function pacer(gapMs: number): () => Promise<void> {
  let next = 0;
  return async () => {
    const now = Date.now();
    const at = Math.max(now, next);
    next = at + gapMs;
    if (at > now) await new Promise((r) => setTimeout(r, at - now));
  };
}

/**
 * The configured service, or the stand-in started on first use: a run over a library whose subtitles are
 * all there starts nothing and sends nothing.
 */
export function openService(settings: RunSettings, log: RunLog, env: NodeJS.ProcessEnv): RunService {
  const { config, ownService, local } = settings;
  let service: Service | undefined;
  let relay: Relay | undefined;
  let failure: string | undefined;
  let connected: Promise<boolean> | undefined;
  const pace = local ? async () => {} : pacer(1000 / REMOTE_REQUESTS_PER_SECOND);
  // Only a search that found something downloads.
  const download: DownloadOptions = { user: '', password: '', caFile: undefined, userAgent: config.userAgent, log, credentialOrigins: [] };
  const connect = () =>
    (connected ??= (async () => {
      try {
        service = ownService ? await startStandIn(config, env) : configuredService(config);
      } catch (e) {
        failure = `cannot start the stand-in subtitle service: ${(e as Error).message}`;
        return false;
      }
      // Loaded on the first connection: a run with nothing to fetch never compiles the relay.
      const { createRelay } = await import('../host/relay.ts');
      relay = createRelay({
        ...config,
        serviceUrl: service.serviceUrl,
        caFile: service.caFile,
        downloadUser: service.downloadUser,
        downloadPassword: service.downloadPassword,
        ownService,
      });
      log.hide(service.downloadPassword);
      Object.assign(download, {
        user: service.downloadUser,
        password: service.downloadPassword,
        caFile: service.caFile,
        // The credentials go only to the service's own origin and those configured, as from the host.
        credentialOrigins: [new URL(service.serviceUrl).origin, ...(config.downloadOrigins ?? [])],
        // Links lead to this machine or the local network only when the service itself is there.
        insideAddresses: await (await import('../host/addresses.ts')).resolvesInside(service.serviceUrl),
      });
      return true;
    })());
  return {
    local,
    connect,
    get failure() {
      return failure;
    },
    get notice() {
      return service?.notice;
    },
    async post(document) {
      if (!(await connect())) return { ok: false, error: failure! };
      await pace();
      return relay!.post(document);
    },
    download,
    pace,
    where: () => shownUrl(service?.serviceUrl ?? config.serviceUrl),
    async close() {
      relay?.close();
      await service?.close();
    },
  };
}

/** Ctrl-C asks a run to stop after the work in progress; `onFirst` runs at the first one. */
export function stopOnInterrupt(io: CliIO, onFirst: () => void): { readonly stopping: boolean; close(): void } {
  let stopping = false;
  const close = io.onInterrupt(() => {
    if (!stopping) onFirst();
    stopping = true;
  });
  return {
    get stopping() {
      return stopping;
    },
    close,
  };
}
