// The host alone: reads the settings, starts, prints where the page is.
import { loadConfig } from './config.ts';
import { addressOfRunningHost } from './rejoin.ts';
import { startHost, type RunningHost } from './server.ts';

let host: RunningHost | undefined;
// In place before the address is printed: whoever reads that line may press Ctrl-C at once.
const stop = () => void (host ? host.close() : Promise.resolve()).then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

try {
  const config = loadConfig();
  // Already running: a fresh address for it, instead of a failure on the port.
  const running = await addressOfRunningHost(config);
  if (running) {
    console.log(`Lumavo is running at ${running}`);
    process.exit(0);
  }
  // A local service given an API key bridges to the live API: its quota is worth asking for.
  host = await startHost(config, undefined, { liveQuota: Boolean(process.env.LUMAVO_REST_API_KEY?.trim()) });
  console.log(`Lumavo is running at ${host.url}`);
} catch (e) {
  console.error(`Lumavo cannot start: ${(e as Error).message}`);
  process.exit(1);
}
