// The live source's settings, from the environment. Without LUMAVO_REST_API_KEY there is no live source.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import type { Credentials } from './account.ts';
import { DEFAULT_CACHE_MIB } from './cache.ts';
import { DEFAULT_REST_URL } from './source.ts';

export interface LiveSettings {
  baseUrl: string;
  apiKey: string;
  userAgent: string;
  account?: Credentials;
  /** PEM text of LUMAVO_CA_FILE, trusted besides the system's certificates. */
  ca?: string;
  cacheBytes: number;
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../../package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0';
  } catch {
    return '0';
  }
}

/** "Lumavo v<package version>": the API asks every client for "AppName vX.Y". */
export const DEFAULT_REST_USER_AGENT = `Lumavo v${packageVersion()}`;

/** The rows the README's settings table shows for the live source. */
export const LIVE_SETTINGS: readonly { env: string; default: string; meaning: string }[] = [
  { env: 'LUMAVO_REST_API_KEY', default: '(none)', meaning: 'API key of the live subtitle service\'s REST API. When set (and `LUMAVO_SERVICE_URL` is not), `npm start` serves real subtitles through the local service. Never logged, never sent to the page.' },
  { env: 'LUMAVO_REST_URL', default: `\`${DEFAULT_REST_URL}\``, meaning: 'Base of the REST API (https only); tests point it at a local fake.' },
  { env: 'LUMAVO_REST_USERNAME', default: '(none)', meaning: 'Optional account on the service: raises the daily download quota.' },
  { env: 'LUMAVO_REST_PASSWORD', default: '(none)', meaning: 'The account\'s password. Never logged, never sent to the page.' },
  { env: 'LUMAVO_REST_USER_AGENT', default: '`Lumavo v<package version>`', meaning: 'User agent for REST calls ("AppName vX.Y").' },
  { env: 'LUMAVO_REST_CACHE_MIB', default: String(DEFAULT_CACHE_MIB), meaning: 'Most MiB of fetched subtitles kept in the data folder (`live-cache/`); the least recently used go first.' },
];

const set = (v: string | undefined) => (v === undefined || v.trim() === '' ? undefined : v.trim());

/** The live source's settings, or undefined without a key. Throws an Error naming a setting that cannot be used. */
export function liveSettings(env: NodeJS.ProcessEnv = process.env): LiveSettings | undefined {
  const apiKey = set(env.LUMAVO_REST_API_KEY);
  if (apiKey === undefined) return undefined;
  if (!/^[\x21-\x7e]+$/.test(apiKey)) throw new Error('LUMAVO_REST_API_KEY: the key holds characters no key has');
  const baseUrl = set(env.LUMAVO_REST_URL) ?? DEFAULT_REST_URL;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`LUMAVO_REST_URL: "${baseUrl}" is not an address`);
  }
  if (url.protocol !== 'https:') throw new Error(`LUMAVO_REST_URL: "${baseUrl}" must be https`);
  const username = set(env.LUMAVO_REST_USERNAME);
  // A password may hold spaces at its ends: only an empty one counts as unset.
  const password = env.LUMAVO_REST_PASSWORD === '' ? undefined : env.LUMAVO_REST_PASSWORD;
  if ((username === undefined) !== (password === undefined)) {
    throw new Error('LUMAVO_REST_USERNAME and LUMAVO_REST_PASSWORD: give both or neither');
  }
  const userAgent = set(env.LUMAVO_REST_USER_AGENT) ?? DEFAULT_REST_USER_AGENT;
  if (!/^[\x20-\x7e]+$/.test(userAgent)) throw new Error('LUMAVO_REST_USER_AGENT: printable ASCII only');
  const mib = set(env.LUMAVO_REST_CACHE_MIB);
  const cacheMib = mib === undefined ? DEFAULT_CACHE_MIB : Number(mib);
  if (!/^\d+$/.test(mib ?? '0') || !(cacheMib >= 1 && cacheMib <= 1_000_000)) {
    throw new Error(`LUMAVO_REST_CACHE_MIB: "${mib}" must be a whole number of MiB from 1 to 1000000`);
  }
  let ca: string | undefined;
  const caFile = set(env.LUMAVO_CA_FILE);
  if (caFile !== undefined) {
    const path = caFile.replace(/^~(?=$|\/)/, env.HOME || homedir());
    try {
      ca = readFileSync(path, 'utf8');
    } catch (e) {
      throw new Error(`LUMAVO_CA_FILE: cannot read ${path} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }
  return {
    baseUrl,
    apiKey,
    userAgent,
    account: username !== undefined && password !== undefined ? { username, password } : undefined,
    ca,
    cacheBytes: cacheMib * 1024 * 1024,
  };
}
