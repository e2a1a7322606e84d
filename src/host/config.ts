import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { type AppLinks, DEFAULT_LINKS, DEFAULT_TRACKING_ID, DEFAULT_USER_AGENT } from '../contract/app-config.ts';
import { SUBTITLE_ENCODINGS, type SubtitleEncoding } from './subtitle-text.ts';

/** The host's settings, read once at start from the environment, over an optional JSON file, over defaults. */
export interface HostConfig {
  /** 0 picks a free port (tests). */
  port: number;
  dataDir: string;
  /** The XML-RPC endpoint of the subtitle service; the relay posts only there. */
  serviceUrl: string;
  /** Extra certificates to trust for the service and downloads, besides the system's. */
  caFile: string | undefined;
  userAgent: string;
  /** Download credentials: stay in the host, never sent to the page or logged. */
  downloadUser: string;
  downloadPassword: string;
  videoDirs: string[];
  downloadDir: string;
  /** Folders the device services may read and write, besides the video and download folders. */
  allowedDirs: string[];
  /** Player command templates with {video} and {subtitle}, split into an argument list. */
  players: { vlc?: string; mx?: string; promx?: string; otherplayers?: string };
  links: AppLinks;
  open: boolean;
  maxAnswerBytes: number;
  /** How unpacked subtitles are saved: re-encoded as UTF-8 (the default), or with their bytes as they came. */
  subtitleEncoding?: SubtitleEncoding;
  /** Origins besides the service's own that may receive the download credentials (https only). */
  downloadOrigins?: string[];
  /** Overall deadline of one relayed service call, in seconds. */
  serviceTimeoutSeconds?: number;
  /** Overall deadline of one archive download, redirects included, in seconds. */
  downloadTimeoutSeconds?: number;
  /** Handed to the page's analytics, which only writes it to the diagnostic log. */
  trackingId?: string;
}

/** A setting that cannot be used; the message names it. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** One row of the settings table: the environment name, the default as a user reads it, and its meaning. */
export interface SettingInfo { env: string; key: string; default: string; meaning: string }

export const DEFAULT_PORT = 8737;
export const DEFAULT_SERVICE_URL = 'https://127.0.0.1:8738/xml-rpc';

/** Every setting, in the order of the README's table. */
export const SETTINGS: readonly SettingInfo[] = [
  { env: 'LUMAVO_CONFIG', key: '', default: '~/.config/lumavo/config.json', meaning: 'JSON file with any of the settings below, named in camelCase (e.g. `serviceUrl`); environment variables win over it.' },
  { env: 'LUMAVO_PORT', key: 'port', default: '8737', meaning: 'Port on 127.0.0.1 the host listens on; 0 picks a free one.' },
  { env: 'LUMAVO_DATA_DIR', key: 'dataDir', default: '~/.local/share/lumavo', meaning: 'Folder for the host secret, the log file `lumavo.log` and the stand-in service\'s data.' },
  { env: 'LUMAVO_SERVICE_URL', key: 'serviceUrl', default: 'the stand-in service, `https://127.0.0.1:8738/xml-rpc`', meaning: 'The XML-RPC endpoint (https only). When set, `npm start` does not start the stand-in service.' },
  { env: 'LUMAVO_CA_FILE', key: 'caFile', default: '(none)', meaning: 'PEM certificates to trust for the service and downloads, in addition to the system\'s. Checking is never turned off.' },
  { env: 'LUMAVO_USER_AGENT', key: 'userAgent', default: 'Kestrelio v8.8', meaning: 'User agent the app logs in with.' },
  { env: 'LUMAVO_DOWNLOAD_USER', key: 'downloadUser', default: '(empty)', meaning: 'User name for subtitle archive downloads (Basic authorization). Stays in the host.' },
  { env: 'LUMAVO_DOWNLOAD_PASSWORD', key: 'downloadPassword', default: '(empty)', meaning: 'Password for subtitle archive downloads. Never logged, never sent to the page.' },
  { env: 'LUMAVO_VIDEO_DIRS', key: 'videoDirs', default: '~/Videos, ~/Movies, ~/Downloads (those that exist)', meaning: 'Folders scanned for videos, separated by `' + delimiter + '` (an array in the JSON file).' },
  { env: 'LUMAVO_DOWNLOAD_DIR', key: 'downloadDir', default: '~/Downloads', meaning: 'The download folder reported to the app.' },
  { env: 'LUMAVO_ALLOWED_DIRS', key: 'allowedDirs', default: '~ (your home folder)', meaning: 'Folders the device services may read and write besides the video and download folders, separated by `' + delimiter + '`.' },
  { env: 'LUMAVO_PLAYER_VLC', key: 'playerVlc', default: '`vlc --sub-file={subtitle} {video}` when `vlc` is on PATH', meaning: 'Command for "VLC Player"; `{video}` and `{subtitle}` are replaced, the line is split into arguments and never given to a shell.' },
  { env: 'LUMAVO_PLAYER_MX', key: 'playerMx', default: '(none)', meaning: 'Command for "MX Player".' },
  { env: 'LUMAVO_PLAYER_PROMX', key: 'playerPromx', default: '(none)', meaning: 'Command for "MX Player Pro".' },
  { env: 'LUMAVO_PLAYER_OTHER', key: 'playerOther', default: '`xdg-open {video}` (`open {video}` on macOS)', meaning: 'Command for "Other players".' },
  { env: 'LUMAVO_LINK_STORE', key: 'linkStore', default: 'market://details?id=kestrelio.Lumavo', meaning: 'The app\'s store listing (rating links).' },
  { env: 'LUMAVO_LINK_MAKER', key: 'linkMaker', default: 'https://play.google.com/store/apps/developer?id=Kestrelio', meaning: 'The maker\'s page of apps ("More from Kestrelio").' },
  { env: 'LUMAVO_LINK_SUPPORT', key: 'linkSupport', default: 'mailto:support@kestrelio.example', meaning: 'The support mail link ("1 star/suggestions").' },
  { env: 'LUMAVO_LINK_CREDIT', key: 'linkCredit', default: 'https://www.opensubtitles.org', meaning: 'The subtitle service\'s web site (the credit line).' },
  { env: 'LUMAVO_OPEN', key: 'open', default: '1', meaning: '`0` keeps `npm start` from opening a browser.' },
  { env: 'LUMAVO_MAX_ANSWER_BYTES', key: 'maxAnswerBytes', default: '33554432 (32 MiB)', meaning: 'Largest service answer the relay reads; a longer one is a failure.' },
  { env: 'LUMAVO_SUBTITLE_ENCODING', key: 'subtitleEncoding', default: 'utf-8', meaning: '`utf-8` saves each unpacked subtitle as UTF-8 (read by its byte order mark, as UTF-8, in its language\'s usual code page, or by detection; the text itself is unchanged); `keep` saves the bytes as they came.' },
  { env: 'LUMAVO_DOWNLOAD_ORIGINS', key: 'downloadOrigins', default: '(none)', meaning: 'Further https origins (e.g. `https://dl.example.org`, separated by spaces or commas) that may receive the download user and password; the service\'s own origin always may, no other ever does.' },
  { env: 'LUMAVO_SERVICE_TIMEOUT_SECONDS', key: 'serviceTimeoutSeconds', default: '60', meaning: 'Longest wait for one answer of the service; a later answer counts as a failed connection.' },
  { env: 'LUMAVO_DOWNLOAD_TIMEOUT_SECONDS', key: 'downloadTimeoutSeconds', default: '120', meaning: 'Longest time one archive download may take, redirects included.' },
  { env: 'LUMAVO_TRACKING_ID', key: 'trackingId', default: 'UA-LUMAVO-1', meaning: 'Analytics tracking id; only written to the diagnostic log, nothing is sent anywhere.' },
];

/** The settings table as Markdown, for the README. */
export function settingsTable(): string {
  const rows = SETTINGS.map((s) => `| \`${s.env}\` | ${s.default} | ${s.meaning} |`);
  return ['| Setting | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

type Raw = Record<string, unknown>;

function homeOf(env: NodeJS.ProcessEnv): string {
  return env.HOME || homedir();
}

function expand(path: string, home: string): string {
  if (path === '~') return home;
  if (path.startsWith('~/')) return join(home, path.slice(2));
  return resolve(path);
}

function configFilePath(env: NodeJS.ProcessEnv): { path: string; explicit: boolean } {
  const set = env.LUMAVO_CONFIG;
  if (set) return { path: expand(set, homeOf(env)), explicit: true };
  return { path: join(homeOf(env), '.config', 'lumavo', 'config.json'), explicit: false };
}

function readConfigFile(env: NodeJS.ProcessEnv): Raw {
  const { path, explicit } = configFilePath(env);
  if (!existsSync(path)) {
    if (explicit) throw new ConfigError(`LUMAVO_CONFIG: the file ${path} does not exist`);
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new ConfigError(`LUMAVO_CONFIG: ${path} is not valid JSON (${(e as Error).message})`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(`LUMAVO_CONFIG: ${path} must hold one JSON object`);
  }
  const known = new Set(SETTINGS.map((s) => s.key).filter(Boolean));
  for (const key of Object.keys(parsed)) {
    // A misspelt setting would otherwise be ignored without a word.
    if (!known.has(key)) throw new ConfigError(`LUMAVO_CONFIG: ${path} has an unknown setting "${key}"`);
  }
  return parsed as Raw;
}

function isOnPath(command: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** Whether the service URL was chosen by the user (environment or file) rather than defaulted. */
export function isServiceConfigured(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.LUMAVO_SERVICE_URL) return true;
  const file = readConfigFile(env);
  return file.serviceUrl !== undefined && file.serviceUrl !== '';
}

/**
 * Reads the settings: environment variables over the JSON file (`LUMAVO_CONFIG`) over defaults.
 * Throws a ConfigError naming the setting when a value cannot be used.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): HostConfig {
  const file = readConfigFile(env);
  const home = homeOf(env);
  const byKey = new Map(SETTINGS.map((s) => [s.key, s]));

  /** The raw value of a setting and where it came from; empty environment values count as unset. */
  function raw(key: string): { value: unknown; from: string } | undefined {
    const info = byKey.get(key)!;
    const e = env[info.env];
    if (e !== undefined && e !== '') return { value: e, from: info.env };
    if (file[key] !== undefined) return { value: file[key], from: `${info.env} (${key} in the config file)` };
    return undefined;
  }
  function text(key: string): string | undefined {
    const r = raw(key);
    if (r === undefined) return undefined;
    if (typeof r.value !== 'string') throw new ConfigError(`${r.from}: must be a text`);
    return r.value;
  }
  function nonEmpty(key: string, fallback: string): string {
    const v = text(key);
    if (v === undefined) return fallback;
    if (v.trim() === '') throw new ConfigError(`${byKey.get(key)!.env}: must not be empty`);
    return v;
  }
  function integer(key: string, fallback: number, min: number, max: number): number {
    const r = raw(key);
    if (r === undefined) return fallback;
    const s = typeof r.value === 'number' ? String(r.value) : typeof r.value === 'string' ? r.value.trim() : '';
    if (!/^\d+$/.test(s) || Number(s) < min || Number(s) > max) {
      throw new ConfigError(`${r.from}: "${String(r.value)}" is not a whole number from ${min} to ${max}`);
    }
    return Number(s);
  }
  function flag(key: string, fallback: boolean): boolean {
    const r = raw(key);
    if (r === undefined) return fallback;
    if (typeof r.value === 'boolean') return r.value;
    const s = String(r.value).trim().toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(s)) return true;
    if (['0', 'false', 'no', 'off'].includes(s)) return false;
    throw new ConfigError(`${r.from}: "${String(r.value)}" is not 1 or 0`);
  }
  function path(key: string, fallback: string): string {
    const v = text(key);
    if (v === undefined) return fallback;
    if (v.trim() === '' || v.includes('\0')) throw new ConfigError(`${byKey.get(key)!.env}: "${v}" is not a folder path`);
    return expand(v, home);
  }
  function paths(key: string, fallback: string[]): string[] {
    const r = raw(key);
    if (r === undefined) return fallback;
    let list: unknown[];
    if (typeof r.value === 'string') list = r.value.split(delimiter);
    else if (Array.isArray(r.value)) list = r.value;
    else throw new ConfigError(`${r.from}: must be a list of folders`);
    const out: string[] = [];
    for (const item of list) {
      if (typeof item !== 'string' || item.includes('\0')) throw new ConfigError(`${r.from}: "${String(item)}" is not a folder path`);
      if (item.trim() !== '') out.push(expand(item, home));
    }
    return out;
  }
  function link(key: string, fallback: string): string {
    const v = nonEmpty(key, fallback);
    if (!URL.canParse(v)) throw new ConfigError(`${byKey.get(key)!.env}: "${v}" is not a link`);
    return v;
  }
  function player(key: string, fallback: string | undefined): string | undefined {
    const v = text(key);
    if (v === undefined) return fallback;
    if (!v.includes('{video}')) throw new ConfigError(`${byKey.get(key)!.env}: "${v}" must contain {video}`);
    return v;
  }

  const serviceUrl = nonEmpty('serviceUrl', DEFAULT_SERVICE_URL);
  let parsedUrl: URL | undefined;
  try {
    parsedUrl = new URL(serviceUrl);
  } catch {
    parsedUrl = undefined;
  }
  // The relay always checks certificates, so a plain-HTTP endpoint is refused here, not silently used.
  if (!parsedUrl || parsedUrl.protocol !== 'https:') {
    throw new ConfigError(`LUMAVO_SERVICE_URL: "${serviceUrl}" is not an https:// address`);
  }

  let caFile: string | undefined;
  const ca = text('caFile');
  if (ca !== undefined) {
    caFile = expand(ca, home);
    try {
      if (!statSync(caFile).isFile()) throw new Error('not a file');
      accessSync(caFile, constants.R_OK);
    } catch {
      throw new ConfigError(`LUMAVO_CA_FILE: ${caFile} is not a readable file`);
    }
  }

  function oneOf<T extends string>(key: string, choices: readonly T[], fallback: T): T {
    const v = text(key);
    if (v === undefined) return fallback;
    const found = choices.find((c) => c === v.trim().toLowerCase());
    if (!found) throw new ConfigError(`${byKey.get(key)!.env}: "${v}" is not one of ${choices.join(', ')}`);
    return found;
  }

  function origins(key: string): string[] {
    const r = raw(key);
    if (r === undefined) return [];
    const list = typeof r.value === 'string' ? r.value.split(/[\s,]+/) : Array.isArray(r.value) ? r.value : undefined;
    if (!list) throw new ConfigError(`${r.from}: must be a list of https origins`);
    const out: string[] = [];
    for (const item of list) {
      if (item === '') continue;
      let u: URL | undefined;
      try {
        u = typeof item === 'string' ? new URL(item) : undefined;
      } catch {
        u = undefined;
      }
      // Credentials never travel in the clear, so a plain-http origin is refused, not ignored.
      if (!u || u.protocol !== 'https:' || u.origin !== item.replace(/\/$/, '')) {
        throw new ConfigError(`${r.from}: "${String(item)}" is not an https origin (https://host[:port])`);
      }
      out.push(u.origin);
    }
    return out;
  }

  const existing = (dirs: string[]) => dirs.filter((d) => existsSync(d));
  const mac = process.platform === 'darwin';
  const config: HostConfig = {
    port: integer('port', DEFAULT_PORT, 0, 65535),
    dataDir: path('dataDir', join(home, '.local', 'share', 'lumavo')),
    serviceUrl,
    caFile,
    userAgent: nonEmpty('userAgent', DEFAULT_USER_AGENT),
    downloadUser: text('downloadUser') ?? '',
    downloadPassword: text('downloadPassword') ?? '',
    videoDirs: paths('videoDirs', existing(['Videos', 'Movies', 'Downloads'].map((d) => join(home, d)))),
    downloadDir: path('downloadDir', join(home, 'Downloads')),
    allowedDirs: paths('allowedDirs', [home]),
    players: {},
    links: {
      store: link('linkStore', DEFAULT_LINKS.store),
      maker: link('linkMaker', DEFAULT_LINKS.maker),
      support: link('linkSupport', DEFAULT_LINKS.support),
      credit: link('linkCredit', DEFAULT_LINKS.credit),
    },
    open: flag('open', true),
    maxAnswerBytes: integer('maxAnswerBytes', 32 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    downloadOrigins: origins('downloadOrigins'),
    serviceTimeoutSeconds: integer('serviceTimeoutSeconds', 60, 1, 86_400),
    downloadTimeoutSeconds: integer('downloadTimeoutSeconds', 120, 1, 86_400),
    subtitleEncoding: oneOf('subtitleEncoding', SUBTITLE_ENCODINGS, 'utf-8'),
    trackingId: text('trackingId') ?? DEFAULT_TRACKING_ID,
  };
  const players: HostConfig['players'] = {
    vlc: player('playerVlc', isOnPath('vlc', env) ? 'vlc --sub-file={subtitle} {video}' : undefined),
    mx: player('playerMx', undefined),
    promx: player('playerPromx', undefined),
    otherplayers: player('playerOther', mac ? 'open {video}' : 'xdg-open {video}'),
  };
  for (const [id, cmd] of Object.entries(players)) if (cmd !== undefined) config.players[id as keyof HostConfig['players']] = cmd;
  return config;
}
