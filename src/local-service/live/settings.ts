// The live source's settings, from the environment. Without LUMAVO_REST_API_KEY there is no live source.
import type { Clock } from './rest.ts';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ConnectRoute } from '../../contract/settings.ts';
import type { Credentials } from './account.ts';
import { extraCertificates, standInSettings } from '../settings.ts';

export interface LiveSettings {
  baseUrl: string;
  apiKey: string;
  userAgent: string;
  account?: Credentials;
  /** PEM text of LUMAVO_CA_FILE, trusted besides the system's certificates. */
  ca?: string;
  connectTo?: ConnectRoute[];
  machineTranslated?: 'exclude' | 'allow';
  /** How long a search may take: the host relay's deadline (LUMAVO_SERVICE_TIMEOUT_SECONDS) less a margin. */
  searchDeadlineMs?: number;
  cacheBytes: number;
  /** The time the quota's windows and the waits are counted in (tests give a fake one). */
  clock?: Clock;
}

/** Left of the relay's deadline for the catalogue's part and the answer's way back. */
const DEADLINE_MARGIN_MS = 5000;

/** The project's version, from its package.json: found by walking up, since this module runs both
 * from its source and from the build in dist/node, at different depths. */
function packageVersion(): string {
  let dir = import.meta.dirname;
  for (let i = 0; i < 6; i++) {
    try {
      const pkg = JSON.parse(readFileSync(resolve(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      if (pkg.name === 'lumavo' && typeof pkg.version === 'string') return pkg.version;
    } catch {
      // none here: one folder up
    }
    dir = resolve(dir, '..');
  }
  return '0';
}

/** "Lumavo v<package version>": the API asks every client for "AppName vX.Y". */
export const DEFAULT_REST_USER_AGENT = `Lumavo v${packageVersion()}`;

/** The live source's settings, or undefined without a key. Throws an Error naming a setting that cannot be used. */
export function liveSettings(env: NodeJS.ProcessEnv = process.env): LiveSettings | undefined {
  const setting = standInSettings(env);
  const apiKey = setting('restApiKey');
  if (apiKey === undefined) return undefined;
  const baseUrl = setting('restUrl');
  const username = setting('restUsername');
  const password = setting('restPassword');
  if ((username === undefined) !== (password === undefined)) {
    throw new Error('LUMAVO_REST_USERNAME and LUMAVO_REST_PASSWORD: give both or neither');
  }
  const userAgent = setting('restUserAgent') ?? DEFAULT_REST_USER_AGENT;
  const cacheMib = setting('restCacheMib');
  const ca = extraCertificates(env);
  const connectTo = setting('restConnectTo');
  return {
    baseUrl,
    apiKey,
    userAgent,
    account: username !== undefined && password !== undefined ? { username, password } : undefined,
    ca,
    ...(connectTo.length > 0 ? { connectTo } : {}),
    machineTranslated: setting('machineTranslated'),
    searchDeadlineMs: Math.max(1000, setting('serviceTimeoutSeconds') * 1000 - DEADLINE_MARGIN_MS),
    cacheBytes: cacheMib * 1024 * 1024,
  };
}
