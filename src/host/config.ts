import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import type { AppLinks } from '../contract/app-config.ts';
import {
  ConfigError,
  SETTINGS,
  type SettingName,
  type SettingsContext,
  type SubtitleEncoding,
  allowedInFile,
  readSettings,
  settingValue,
} from '../contract/settings.ts';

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
  /** The service is the local one started with this program: only it is told what the host knows of a video. */
  ownService?: boolean;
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
  /** `debug`: the host's routine lines go to the terminal too, not only to the log file. */
  log?: 'normal' | 'debug';
  maxAnswerBytes: number;
  /** How unpacked subtitles are saved: re-encoded as UTF-8 (the default), or with their bytes as they came. */
  subtitleEncoding?: SubtitleEncoding;
  /** Origins besides the service's own that may receive the download credentials (https only). */
  downloadOrigins?: string[];
  /** Overall deadline of one relayed service call, in seconds. */
  serviceTimeoutSeconds?: number;
  /** Overall deadline of one archive download, redirects included, in seconds. */
  downloadTimeoutSeconds?: number;
  /** Days a session lasts without use. */
  sessionDays?: number;
  /** Handed to the page's analytics, which only writes it to the diagnostic log. */
  trackingId?: string;
  /** Checks and fixes each unpacked subtitle's timing against its video's audio. */
  sync?: boolean;
  syncMinConfidence?: number;
}

export { ConfigError };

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
  return { path: settingValue('config', { env }, settingsContext(env)), explicit: !!env.LUMAVO_CONFIG };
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
  for (const key of Object.keys(parsed)) {
    // A misspelt setting would otherwise be ignored without a word.
    if (!Object.hasOwn(SETTINGS, key) || !allowedInFile(key as SettingName))
      throw new ConfigError(`LUMAVO_CONFIG: ${path} has an unknown setting "${key}"`);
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

/** The machine as the settings' parsers and defaults see it. */
export function settingsContext(env: NodeJS.ProcessEnv): SettingsContext {
  const home = homeOf(env);
  return {
    home,
    listSeparator: delimiter,
    mac: process.platform === 'darwin',
    resolvePath: (p) => expand(p, home),
    exists: (p) => existsSync(p),
    isReadableFile: (p) => {
      try {
        accessSync(p, constants.R_OK);
        return statSync(p).isFile();
      } catch {
        return false;
      }
    },
    onPath: (command) => isOnPath(command, env),
  };
}

/**
 * Reads the host's settings: environment variables over the JSON file (`LUMAVO_CONFIG`) over
 * defaults, by walking the one settings table. Throws a ConfigError naming the setting when a value
 * cannot be used.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): HostConfig {
  const from = { env, file: readConfigFile(env) };
  const ctx = settingsContext(env);
  const v = readSettings('host', from, ctx);
  const players: HostConfig['players'] = {};
  const commands = { vlc: v.playerVlc, mx: v.playerMx, promx: v.playerPromx, otherplayers: v.playerOther };
  for (const [id, cmd] of Object.entries(commands)) if (cmd !== undefined) players[id as keyof HostConfig['players']] = cmd;
  return {
    port: v.port,
    dataDir: v.dataDir,
    serviceUrl: v.serviceUrl,
    caFile: v.caFile,
    userAgent: v.userAgent,
    downloadUser: v.downloadUser,
    downloadPassword: v.downloadPassword,
    videoDirs: v.videoDirs,
    downloadDir: v.downloadDir,
    allowedDirs: v.allowedDirs,
    players,
    links: { store: v.linkStore, maker: v.linkMaker, support: v.linkSupport, credit: v.linkCredit },
    // `npm start` reads it with the rest of the host's settings.
    open: settingValue('open', from, ctx),
    log: v.log,
    maxAnswerBytes: v.maxAnswerBytes,
    downloadOrigins: v.downloadOrigins,
    serviceTimeoutSeconds: v.serviceTimeoutSeconds,
    downloadTimeoutSeconds: v.downloadTimeoutSeconds,
    subtitleEncoding: v.subtitleEncoding,
    sessionDays: v.sessionDays,
    trackingId: v.trackingId,
    sync: v.sync === 'on',
    syncMinConfidence: v.syncMinConfidence,
  };
}
