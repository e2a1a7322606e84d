// `npm start`: builds the page if needed, starts the stand-in service unless a service is
// configured, starts the host, prints its address and opens it where there is a desktop.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ConfigError, isServiceConfigured, loadConfig, type HostConfig } from '../src/host/config.ts';
import { addressOfRunningHost } from '../src/host/rejoin.ts';
import { startHost, type RunningHost } from '../src/host/server.ts';
import { buildPage, pageBuildIsCurrent } from './page-build.ts';

type LocalService = Awaited<ReturnType<typeof import('../src/local-service/server.ts').startLocalService>>;

async function startService(config: HostConfig): Promise<LocalService> {
  // Loaded only when used: a configured service needs none of the stand-in's parts.
  const { startLocalService } = await import('../src/local-service/server.ts');
  // Any user agent is welcome (other clients share this service) unless an allow-list is set.
  return startLocalService({ dataDir: process.env.LUMAVO_LOCAL_SERVICE_DATA || join(config.dataDir, 'service') });
}

/** Opens the address in the user's browser; only where there is a desktop, and never fatal. */
function openBrowser(url: string): void {
  const mac = process.platform === 'darwin';
  if (!mac && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  try {
    const child = spawn(mac ? 'open' : 'xdg-open', [url], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch {
    // no opener: the printed line is enough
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
    console.log(`Lumavo is running at ${running}`);
    if (config.open) openBrowser(running);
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
      videoDirs: [...config.videoDirs, service.demoVideosDir],
    };
  }

  try {
    host = await startHost(config);
  } catch (e) {
    await service?.close();
    console.error(`Lumavo cannot start: ${(e as Error).message}`);
    process.exit(1);
  }
  console.log(`Lumavo is running at ${host.url}`);
  // Not while the API cannot be reached: the service has said so in its own line, and retries.
  if (service?.liveOrigin && service.liveAvailable?.() !== false)
    console.log(`Real subtitles from ${service.liveOrigin} (each subtitle you tap counts against the daily download quota)`);
  if (service?.liveAccountRefused) console.log(service.liveAccountRefused);
  if (config.open) openBrowser(host.url);
}

await main();
