// The host alone: reads the settings, starts, prints where the page is.
import { ConfigError, loadConfig } from './config.ts';
import { startHost } from './server.ts';

try {
  const config = loadConfig();
  const host = await startHost(config);
  console.log(`Lumavo is running at ${host.url}`);
  const stop = () => void host.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (e) {
  console.error(e instanceof ConfigError ? `Lumavo cannot start: ${e.message}` : `Lumavo cannot start: ${(e as Error).message}`);
  process.exit(1);
}
