// `npm start`: builds the page if needed, starts the stand-in service unless a service is
// configured, starts the host, prints its address and opens it where there is a desktop.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ConfigError, isServiceConfigured, loadConfig, settingsContext, type HostConfig } from '../src/host/config.ts';
import { createHostLog } from '../src/host/log.ts';
import { addressOfRunningHost } from '../src/host/rejoin.ts';
import { startHost, type RunningHost } from '../src/host/server.ts';
import { startPageFolder, writeStartPage } from '../src/host/start-page.ts';
import { buildPage, pageBuildIsCurrent } from './page-build.ts';

type LocalService = Awaited<ReturnType<typeof import('../src/local-service/server.ts').startLocalService>>;

async function startService(config: HostConfig): Promise<LocalService> {
  // Loaded only when used: a configured service needs none of the stand-in's parts.
  const { startLocalService } = await import('../src/local-service/server.ts');
  // Its lines go to the log file; the terminal gets what a user acts on (live subtitles down or back).
  const log = createHostLog({
    dataDir: config.dataDir,
    out: (line) => console.error(line.replace(/^\S+ /, '')),
    routineOut: config.log === 'debug',
  });
  // Any user agent is welcome (other clients share this service) unless an allow-list is set.
  return startLocalService({
    dataDir: process.env.LUMAVO_LOCAL_SERVICE_DATA || join(config.dataDir, 'service'),
    log: (line) => log.write(line, !line.startsWith('live subtitles')),
  });
}

/** Whether a browser can be asked to open a page here: a desktop, and its opener on PATH. */
function canOpenBrowser(): boolean {
  if (process.platform === 'darwin') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && settingsContext(process.env).onPath('xdg-open');
}

/** Said beside the address whenever no browser is opened for it. */
const OPEN_IT_YOURSELF = 'open this address in your browser';

/**
 * Opens the address in the user's browser (see canOpenBrowser), never fatal; an opener that fails says
 * what to do. The opener is given a start page that only the user can read, never the address:
 * command lines are public.
 */
function openBrowser(url: string, dataDir: string): void {
  const mac = process.platform === 'darwin';
  const failed = () => console.error(`No browser could be opened: ${OPEN_IT_YOURSELF}: ${url}`);
  try {
    const page = writeStartPage(startPageFolder(dataDir), url);
    const child = spawn(mac ? 'open' : 'xdg-open', [page], { detached: true, stdio: 'ignore' });
    child.on('error', failed);
    child.on('exit', (code) => code !== 0 && failed());
    child.unref();
  } catch {
    failed();
  }
}

async function main(): Promise<void> {
  let config: HostConfig;
  let ownService: boolean;
  try {
    config = loadConfig();
    ownService = !isServiceConfigured();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Lumavo cannot start: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }

  // Already running: print (and open) a fresh address for it, instead of failing on the port.
  const running = await addressOfRunningHost(config);
  if (running) {
    const opening = config.open && canOpenBrowser();
    console.log(`Lumavo is running at ${running}${opening ? '' : ` (${OPEN_IT_YOURSELF})`}`);
    if (opening) openBrowser(running, config.dataDir);
    process.exit(0);
  }

  // The stand-in starts while the page is checked (and built, the first time): neither needs the
  // other, and the host, which needs both, starts once they are ready. A failure is reported in turn.
  const starting = ownService
    ? startService(config).then(
        (s) => ({ s }),
        (e: unknown) => ({ e }),
      )
    : undefined;

  if (!pageBuildIsCurrent()) {
    try {
      console.error('Building the page...');
      await buildPage();
    } catch (e) {
      console.error(`Lumavo cannot build its page: ${(e as Error).message}`);
      process.exit(1);
    }
  }

  let service: LocalService | undefined;
  let host: RunningHost | undefined;
  // In place before anything starts: Ctrl-C at any moment closes what is running.
  let stopping = false;
  const stop = async () => {
    if (stopping) process.exit(130);
    stopping = true;
    // Both close their connections at once; whatever still holds on (a download under way) is cut
    // short by the exit, so a stop never takes long.
    setTimeout(() => process.exit(0), 800).unref();
    await host?.close();
    await service?.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  if (!ownService && process.env.LUMAVO_REST_API_KEY?.trim()) {
    console.error(
      'LUMAVO_REST_API_KEY is not used: LUMAVO_SERVICE_URL names another service, so the local one (the bridge) is not started.',
    );
  }
  if (starting) {
    const started = await starting;
    if ('e' in started) {
      console.error(`Lumavo cannot start the stand-in subtitle service: ${(started.e as Error).message}`);
      process.exit(1);
    }
    service = started.s;
    config = {
      ...config,
      serviceUrl: service.url,
      caFile: service.caFile,
      downloadUser: service.downloadUser,
      downloadPassword: service.downloadPassword,
      ownService: true,
      videoDirs: [...config.videoDirs, service.demoVideosDir],
    };
  }

  try {
    // The live quota is asked of the service only where it bridges to the live API.
    host = await startHost(config, undefined, { liveQuota: service?.liveOrigin !== undefined });
  } catch (e) {
    await service?.close();
    console.error(`Lumavo cannot start: ${(e as Error).message}`);
    process.exit(1);
  }
  const opening = config.open && canOpenBrowser();
  console.log(`Lumavo is running at ${host.url}${opening ? '' : ` (${OPEN_IT_YOURSELF})`}`);
  console.log('Press Ctrl-C to stop Lumavo.');
  // Not while the API cannot be reached: the service has said so in its own line, and retries.
  if (service?.liveOrigin && service.liveAvailable?.() !== false)
    console.log(`Real subtitles from ${service.liveOrigin} (each subtitle you tap counts against the daily download quota)`);
  if (service?.liveAccountRefused) console.log(service.liveAccountRefused);
  if (opening) openBrowser(host.url, config.dataDir);
}

await main();
