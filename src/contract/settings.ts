// Every setting of every program, once: its environment name, parser, real default, meaning and
// who reads it. The host's loadConfig and the stand-in walk this table; `npm run settings-doc`
// writes the README's table from it, and a test fails when the two differ.
//
// To add a setting: add one row to SETTINGS below (the property name is its name in the JSON file),
// with a parser from the few here (or a new one beside them) and a default; then run
// `npm run settings-doc` and read it where your program builds its options.
import { DEFAULT_LINKS, DEFAULT_TRACKING_ID, DEFAULT_USER_AGENT } from './app-config.ts';

/**
 * Below this confidence a sync check takes a subtitle for another cut or film. Chosen on the sync
 * benchmark's test set: its right subtitles score 0.77 and more, its wrong-film ones 0.31 at most.
 */
export const DEFAULT_SYNC_MIN_CONFIDENCE = 0.5;

/** The programs that read settings, as the README names them. */
export type Reader = 'host' | 'npm start' | 'stand-in' | 'lumavo fetch' | 'lumavo sync' | 'lumavo watch' | 'tests';

/** What parsers and defaults may know of the machine; the Node programs supply it. */
export interface SettingsContext {
  home: string;
  /** Separates the folders of a list: ":" (";" on Windows). */
  listSeparator: string;
  mac: boolean;
  /** An absolute path, with "~" as the home folder. */
  resolvePath(path: string): string;
  exists(path: string): boolean;
  isReadableFile(path: string): boolean;
  onPath(command: string): boolean;
}

// Every runtime of ours has the WHATWG URL; this module sees neither the DOM's nor Node's types.
declare const URL: { canParse(text: string): boolean; new (text: string): { protocol: string; origin: string } };

function urlOf(text: string): { protocol: string; origin: string } | undefined {
  return URL.canParse(text) ? new URL(text) : undefined;
}

/** A setting that cannot be used; the message names it. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** A value as given: text from the environment, any JSON value from the file; `from` names where. */
export interface Given {
  value: unknown;
  from: string;
}

export interface Setting<T> {
  env: string;
  readBy: readonly Reader[];
  meaning: string;
  /** The value when the setting is not given. */
  fallback: (ctx: SettingsContext) => T;
  /** Said after the shown default where the default depends on the machine. */
  note?: string;
  parse: (given: Given, ctx: SettingsContext) => T;
  /** Whether the JSON settings file may give it; by default, when the host or `npm start` reads it. */
  inFile?: boolean;
  /** Surrounding spaces are dropped and a value of spaces alone counts as unset. */
  trim?: boolean;
}

type Parse<T> = (given: Given, ctx: SettingsContext) => T;

// Parsers: each names the setting (`from`) in its refusal.

export const text: Parse<string> = ({ value, from }) => {
  if (typeof value !== 'string') throw new ConfigError(`${from}: must be a text`);
  return value;
};

export const nonEmpty: Parse<string> = (given, ctx) => {
  const v = text(given, ctx);
  if (v.trim() === '') throw new ConfigError(`${given.from}: must not be empty`);
  return v;
};

export function integer(min: number, max: number): Parse<number> {
  return ({ value, from }) => {
    const s = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
    if (!/^\d+$/.test(s) || Number(s) < min || Number(s) > max) {
      throw new ConfigError(`${from}: "${String(value)}" is not a whole number from ${min} to ${max}`);
    }
    return Number(s);
  };
}

/** A number, fractions allowed, from `min` to `max`. */
export function decimal(min: number, max: number): Parse<number> {
  return ({ value, from }) => {
    const s = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
    const n = Number(s);
    if (!/^\s*(\d+(\.\d+)?|\.\d+)\s*$/.test(s) || !(n >= min && n <= max))
      throw new ConfigError(`${from}: "${String(value)}" must be a number from ${min} to ${max}`);
    return n;
  };
}

export const flag: Parse<boolean> = ({ value, from }) => {
  if (typeof value === 'boolean') return value;
  const s = String(value).trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(s)) return true;
  if (['0', 'false', 'no', 'off'].includes(s)) return false;
  throw new ConfigError(`${from}: "${String(value)}" is not 1 or 0`);
};

/** On only for exactly "1": a switch for tests, never turned on by a stray value. */
export const onlyOne: Parse<boolean> = ({ value }) => value === '1';

export const folder: Parse<string> = (given, ctx) => {
  const v = text(given, ctx);
  if (v.trim() === '' || v.includes('\0')) throw new ConfigError(`${given.from}: "${v}" is not a folder path`);
  return ctx.resolvePath(v);
};

export const folders: Parse<string[]> = ({ value, from }, ctx) => {
  let list: unknown[];
  if (typeof value === 'string') list = value.split(ctx.listSeparator);
  else if (Array.isArray(value)) list = value;
  else throw new ConfigError(`${from}: must be a list of folders`);
  const out: string[] = [];
  for (const item of list) {
    if (typeof item !== 'string' || item.includes('\0')) throw new ConfigError(`${from}: "${String(item)}" is not a folder path`);
    if (item.trim() !== '') out.push(ctx.resolvePath(item));
  }
  return out;
};

/** A comma-separated list of texts, blanks dropped. */
export const commaList: Parse<string[]> = (given, ctx) =>
  text(given, ctx)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

export const link: Parse<string> = (given, ctx) => {
  const v = nonEmpty(given, ctx);
  if (!urlOf(v)) throw new ConfigError(`${given.from}: "${v}" is not a link`);
  return v;
};

// The relay always checks certificates, so a plain-HTTP endpoint is refused here, not silently used.
export const httpsUrl: Parse<string> = (given, ctx) => {
  const v = nonEmpty(given, ctx);
  if (urlOf(v)?.protocol !== 'https:') throw new ConfigError(`${given.from}: "${v}" is not an https:// address`);
  return v;
};

export const readableFile: Parse<string> = (given, ctx) => {
  const path = ctx.resolvePath(text(given, ctx));
  if (!ctx.isReadableFile(path)) throw new ConfigError(`${given.from}: ${path} is not a readable file`);
  return path;
};

/** A player command line: must say where the video goes. */
export const playerCommand: Parse<string> = (given, ctx) => {
  const v = text(given, ctx);
  if (!v.includes('{video}')) throw new ConfigError(`${given.from}: "${v}" must contain {video}`);
  return v;
};

export function oneOf<T extends string>(choices: readonly T[]): Parse<T> {
  return (given, ctx) => {
    const v = text(given, ctx);
    const found = choices.find((c) => c === v.trim().toLowerCase());
    if (!found) throw new ConfigError(`${given.from}: "${v}" is not one of ${choices.join(', ')}`);
    return found;
  };
}

/** https origins, separated by spaces or commas (a list in the JSON file). */
export const httpsOrigins: Parse<string[]> = ({ value, from }) => {
  const list: unknown[] | undefined = typeof value === 'string' ? value.split(/[\s,]+/) : Array.isArray(value) ? value : undefined;
  if (!list) throw new ConfigError(`${from}: must be a list of https origins`);
  const out: string[] = [];
  for (const item of list) {
    if (item === '') continue;
    const u = typeof item === 'string' ? urlOf(item) : undefined;
    // Credentials never travel in the clear, so a plain-http origin is refused, not ignored.
    if (!u || u.protocol !== 'https:' || u.origin !== String(item).replace(/\/$/, '')) {
      throw new ConfigError(`${from}: "${String(item)}" is not an https origin (https://host[:port])`);
    }
    out.push(u.origin);
  }
  return out;
};

/** Printable ASCII only, without spaces when `spaces` is false; `what` says what was wrong. */
export function ascii(spaces: boolean, what: string): Parse<string> {
  const allowed = spaces ? /^[\x20-\x7e]+$/ : /^[\x21-\x7e]+$/;
  return (given, ctx) => {
    const v = text(given, ctx);
    // The message never quotes the value: this may be a key.
    if (!allowed.test(v)) throw new ConfigError(`${given.from}: ${what}`);
    return v;
  };
}

/** One route of a connect-to list: connections for host:port go to address:port (empty: any / the same). */
export interface ConnectRoute {
  host: string;
  port: string;
  address: string;
  addressPort: string;
}

const HOST_PART = String.raw`(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]*)`;
const ROUTE = new RegExp(String.raw`^${HOST_PART}:(\d{0,5})=${HOST_PART}:(\d{0,5})$`);

/** A comma list of `host:port=address:port`, as curl's --connect-to (an empty part: any host or port, or the same). */
export const connectRoutes: Parse<ConnectRoute[]> = (given, ctx) => {
  const out: ConnectRoute[] = [];
  for (const item of text(given, ctx).split(',')) {
    const t = item.trim();
    if (t === '') continue;
    const m = ROUTE.exec(t);
    const ports = m ? [m[2]!, m[4]!].filter((p) => p !== '') : [];
    if (!m || ports.some((p) => Number(p) < 1 || Number(p) > 65535)) {
      throw new ConfigError(`${given.from}: "${t}" is not host:port=address:port`);
    }
    const bare = (h: string) => h.replace(/^\[|\]$/g, '');
    out.push({ host: bare(m[1]!).toLowerCase(), port: m[2]!, address: bare(m[3]!), addressPort: m[4]! });
  }
  return out;
};

/** Typed rows: `setting` only keeps each row's value type and readers for the compiler. */
function setting<T, const R extends readonly Reader[]>(row: Setting<T> & { readBy: R }): Setting<T> & { readBy: R } {
  return row;
}

export const DEFAULT_HOST_PORT = 8737;
export const DEFAULT_SERVICE_PORT = 8738;
export const DEFAULT_SERVICE_URL = `https://127.0.0.1:${DEFAULT_SERVICE_PORT}/xml-rpc`;
/** How unpacked subtitles are saved: re-encoded as UTF-8, or with their bytes as they came. */
export const DEFAULT_REST_URL = 'https://api.opensubtitles.com/api/v1';
export const DEFAULT_REST_CACHE_MIB = 200;
export const DEFAULT_GESTDOWN_URL = 'https://api.gestdown.info';
export const DEFAULT_NAPIPROJEKT_URL = 'https://napiprojekt.pl';
/** Where the local service looks for subtitles, in this order. */
export const SUBTITLE_SOURCES = ['catalogue', 'live', 'gestdown', 'napiprojekt'] as const;
export type SubtitleSourceName = (typeof SUBTITLE_SOURCES)[number];
export const DEFAULT_SOURCE_DEADLINE_MS = 5000;
/** How results flagged hearing impaired are ranked, and whether they are offered at all. */
export const HEARING_IMPAIRED = ['prefer', 'avoid', 'only', 'exclude', 'any'] as const;
export type HearingImpaired = (typeof HEARING_IMPAIRED)[number];
/** How results of only a film's foreign-language parts are ranked, and whether they are offered. */
export const FOREIGN_PARTS = ['exclude', 'prefer', 'only'] as const;
export type ForeignParts = (typeof FOREIGN_PARTS)[number];
/** The least score `lumavo fetch` saves, chosen from the ranking bench's searches: no wrong pick there reaches it. */
export const DEFAULT_MIN_SCORE = 50;
export const SUBTITLE_ENCODINGS = ['utf-8', 'keep'] as const;
export type SubtitleEncoding = (typeof SUBTITLE_ENCODINGS)[number];

const home = (ctx: SettingsContext, ...parts: string[]) => [ctx.home, ...parts].join('/');

/** Every setting, in the order of the README's table. */
export const SETTINGS = {
  config: setting({
    env: 'LUMAVO_CONFIG',
    readBy: ['host', 'npm start'],
    inFile: false,
    meaning:
      'JSON file with any of the settings of the host and `npm start`, named in camelCase (e.g. `serviceUrl`); environment variables win over it.',
    fallback: (ctx) => home(ctx, '.config', 'lumavo', 'config.json'),
    parse: folder,
  }),
  port: setting({
    env: 'LUMAVO_PORT',
    readBy: ['host'],
    meaning: 'Port on 127.0.0.1 the host listens on; 0 picks a free one.',
    fallback: () => DEFAULT_HOST_PORT,
    parse: integer(0, 65535),
  }),
  dataDir: setting({
    env: 'LUMAVO_DATA_DIR',
    readBy: ['host', 'npm start', 'stand-in'],
    meaning:
      "Folder (kept owner-only) for the host secret, the log file `lumavo.log`, the record of files Lumavo wrote (`written.json`) and the stand-in service's data.",
    fallback: (ctx) => home(ctx, '.local', 'share', 'lumavo'),
    parse: folder,
  }),
  serviceUrl: setting({
    env: 'LUMAVO_SERVICE_URL',
    readBy: ['host', 'npm start'],
    meaning: 'The XML-RPC endpoint (https only). When set, `npm start` does not start the stand-in service.',
    fallback: () => DEFAULT_SERVICE_URL,
    note: '(the stand-in service)',
    parse: httpsUrl,
  }),
  caFile: setting({
    env: 'LUMAVO_CA_FILE',
    readBy: ['host', 'stand-in'],
    meaning:
      "PEM certificates to trust for the service and downloads (and the stand-in's REST calls), in addition to the system's. Checking is never turned off.",
    fallback: (): string | undefined => undefined,
    parse: readableFile,
  }),
  userAgent: setting({
    env: 'LUMAVO_USER_AGENT',
    readBy: ['host'],
    meaning: 'User agent the app logs in with.',
    fallback: () => DEFAULT_USER_AGENT,
    parse: nonEmpty,
  }),
  downloadUser: setting({
    env: 'LUMAVO_DOWNLOAD_USER',
    readBy: ['host', 'stand-in'],
    meaning:
      'User name for subtitle archive downloads (Basic authorization). Stays in the host. The stand-in service serves its downloads under it, and otherwise makes one at first start.',
    fallback: () => '',
    parse: text,
  }),
  downloadPassword: setting({
    env: 'LUMAVO_DOWNLOAD_PASSWORD',
    readBy: ['host', 'stand-in'],
    meaning:
      'Password for subtitle archive downloads. Never logged, never sent to the page. The stand-in service makes one at first start unless both are set.',
    fallback: () => '',
    parse: text,
  }),
  videoDirs: setting({
    env: 'LUMAVO_VIDEO_DIRS',
    readBy: ['host'],
    meaning: 'Folders scanned for videos, separated by `:` (`;` on Windows; an array in the JSON file).',
    fallback: (ctx) => ['Videos', 'Movies', 'Downloads'].map((d) => home(ctx, d)).filter((d) => ctx.exists(d)),
    note: '(those that exist)',
    parse: folders,
  }),
  downloadDir: setting({
    env: 'LUMAVO_DOWNLOAD_DIR',
    readBy: ['host'],
    meaning: 'The download folder reported to the app.',
    fallback: (ctx) => home(ctx, 'Downloads'),
    parse: folder,
  }),
  allowedDirs: setting({
    env: 'LUMAVO_ALLOWED_DIRS',
    readBy: ['host'],
    meaning: 'Folders the device services may read and write besides the video and download folders, separated like `LUMAVO_VIDEO_DIRS`.',
    fallback: (ctx) => [ctx.home],
    note: '(your home folder)',
    parse: folders,
  }),
  playerVlc: setting({
    env: 'LUMAVO_PLAYER_VLC',
    readBy: ['host'],
    meaning:
      'Command for "VLC Player"; `{video}` and `{subtitle}` are replaced, the line is split into arguments and never given to a shell.',
    fallback: (ctx) => (ctx.onPath('vlc') ? 'vlc --sub-file={subtitle} {video}' : undefined),
    note: 'when `vlc` is on PATH',
    parse: playerCommand,
  }),
  playerMx: setting({
    env: 'LUMAVO_PLAYER_MX',
    readBy: ['host'],
    meaning: 'Command for "MX Player".',
    fallback: (): string | undefined => undefined,
    parse: playerCommand,
  }),
  playerPromx: setting({
    env: 'LUMAVO_PLAYER_PROMX',
    readBy: ['host'],
    meaning: 'Command for "MX Player Pro".',
    fallback: (): string | undefined => undefined,
    parse: playerCommand,
  }),
  playerOther: setting({
    env: 'LUMAVO_PLAYER_OTHER',
    readBy: ['host'],
    meaning: 'Command for "Other".',
    fallback: (ctx) => (ctx.mac ? 'open {video}' : 'xdg-open {video}'),
    note: '(`open {video}` on macOS)',
    parse: playerCommand,
  }),
  linkStore: setting({
    env: 'LUMAVO_LINK_STORE',
    readBy: ['host'],
    meaning: "The app's store listing (rating links); a desktop opens it as the store's web page.",
    fallback: () => DEFAULT_LINKS.store,
    parse: link,
  }),
  linkMaker: setting({
    env: 'LUMAVO_LINK_MAKER',
    readBy: ['host'],
    meaning: 'The maker\'s page of apps ("More from Kestrelio").',
    fallback: () => DEFAULT_LINKS.maker,
    parse: link,
  }),
  linkSupport: setting({
    env: 'LUMAVO_LINK_SUPPORT',
    readBy: ['host'],
    meaning: 'The support mail link ("1 star/suggestions").',
    fallback: () => DEFAULT_LINKS.support,
    parse: link,
  }),
  linkCredit: setting({
    env: 'LUMAVO_LINK_CREDIT',
    readBy: ['host'],
    meaning: "The subtitle service's web site (the credit line).",
    fallback: () => DEFAULT_LINKS.credit,
    parse: link,
  }),
  open: setting({
    env: 'LUMAVO_OPEN',
    readBy: ['npm start'],
    meaning: '`0` keeps `npm start` from opening a browser.',
    fallback: () => true,
    parse: flag,
  }),
  log: setting({
    env: 'LUMAVO_LOG',
    readBy: ['host'],
    meaning:
      "`debug` shows on the terminal the routine lines too (the page's diagnostics, each failed service call relayed), which otherwise go only to `lumavo.log` in the data folder.",
    fallback: (): 'normal' | 'debug' => 'normal',
    parse: oneOf(['normal', 'debug'] as const),
  }),
  maxAnswerBytes: setting({
    env: 'LUMAVO_MAX_ANSWER_BYTES',
    readBy: ['host'],
    meaning: 'Largest service answer the relay reads, in bytes (32 MiB by default); a longer one is a failure.',
    fallback: () => 32 * 1024 * 1024,
    parse: integer(1, Number.MAX_SAFE_INTEGER),
  }),
  subtitleEncoding: setting({
    env: 'LUMAVO_SUBTITLE_ENCODING',
    readBy: ['host'],
    meaning:
      "`utf-8` saves each unpacked subtitle as UTF-8 (read by its byte order mark, as UTF-8, in its language's usual code page, or by detection; the text itself is unchanged); `keep` saves the bytes as they came.",
    fallback: (): SubtitleEncoding => 'utf-8',
    parse: oneOf(SUBTITLE_ENCODINGS),
  }),
  fetchLanguages: setting({
    env: 'LUMAVO_FETCH_LANGUAGES',
    readBy: ['lumavo fetch'],
    trim: true,
    meaning:
      'The subtitle languages `lumavo fetch` fetches when `--language` is not given, in order, separated by commas (codes, ids or English names, as `lumavo languages` lists them).',
    fallback: (): string[] => [],
    note: "the system's language, else `en`",
    parse: commaList,
  }),
  subtitleNames: setting({
    env: 'LUMAVO_SUBTITLE_NAMES',
    readBy: ['lumavo fetch'],
    trim: true,
    meaning:
      '`language` makes `lumavo fetch` name every subtitle `<video>.<code>.srt` (with `.hi` or `.forced` where it is such), as with `--name-language`; `video` keeps `<video>.srt` for a run of one language. A run of several languages always names them by language.',
    fallback: (): 'video' | 'language' => 'video',
    parse: oneOf(['video', 'language'] as const),
  }),
  downloadOrigins: setting({
    env: 'LUMAVO_DOWNLOAD_ORIGINS',
    readBy: ['host'],
    meaning:
      "Further https origins (e.g. `https://dl.example.org`, separated by spaces or commas) that may receive the download user and password; the service's own origin always may, no other ever does.",
    fallback: (): string[] => [],
    parse: httpsOrigins,
  }),
  serviceTimeoutSeconds: setting({
    env: 'LUMAVO_SERVICE_TIMEOUT_SECONDS',
    readBy: ['host', 'stand-in'],
    meaning:
      'Longest wait for one answer of the service; a later answer counts as a failed connection. The stand-in answers a search it could only give later (the live API asking for a longer wait) as a failure at once.',
    fallback: () => 60,
    parse: integer(1, 86_400),
  }),
  downloadTimeoutSeconds: setting({
    env: 'LUMAVO_DOWNLOAD_TIMEOUT_SECONDS',
    readBy: ['host'],
    meaning: 'Longest time one archive download may take, redirects included.',
    fallback: () => 120,
    parse: integer(1, 86_400),
  }),
  sessionDays: setting({
    env: 'LUMAVO_SESSION_DAYS',
    readBy: ['host'],
    meaning:
      'Days a browser stays signed in without using Lumavo; after that it needs a new address from `npm start`. `lumavo sessions` lists and ends sessions.',
    fallback: () => 30,
    parse: integer(1, 3650),
  }),
  trackingId: setting({
    env: 'LUMAVO_TRACKING_ID',
    readBy: ['host'],
    meaning: 'Analytics tracking id; only written to the diagnostic log, nothing is sent anywhere.',
    fallback: () => DEFAULT_TRACKING_ID,
    parse: text,
  }),
  localServiceData: setting({
    env: 'LUMAVO_LOCAL_SERVICE_DATA',
    readBy: ['stand-in', 'npm start', 'lumavo fetch'],
    inFile: false,
    meaning: "The stand-in service's data folder: its catalogue, certificate and download credentials.",
    // Derived from LUMAVO_DATA_DIR by the reader, which knows that one's value.
    fallback: (): string | undefined => undefined,
    note: '`service` in `LUMAVO_DATA_DIR`',
    parse: text,
  }),
  localServicePort: setting({
    env: 'LUMAVO_LOCAL_SERVICE_PORT',
    readBy: ['stand-in', 'lumavo fetch'],
    meaning:
      'Port on 127.0.0.1 the stand-in service listens on; 0 picks a free one. The stand-in that `lumavo fetch` starts takes a free one unless this is set.',
    fallback: () => DEFAULT_SERVICE_PORT,
    parse: decimal(0, 65535),
  }),
  localServiceUserAgents: setting({
    env: 'LUMAVO_LOCAL_SERVICE_USER_AGENTS',
    readBy: ['stand-in', 'npm start'],
    inFile: false,
    meaning: 'User agents the stand-in service lets log in, separated by commas; `*` allows any.',
    fallback: () => ['*'],
    parse: commaList,
  }),
  localServiceUsers: setting({
    env: 'LUMAVO_LOCAL_SERVICE_USERS',
    readBy: ['stand-in'],
    meaning:
      'Household accounts of the stand-in service, `name:password` pairs separated by commas (more are kept hashed by `npm run local-service -- user add NAME`). A log-in with one may spend the live download quota; an anonymous one may not. Never logged.',
    fallback: (): string | undefined => undefined,
    parse: text,
  }),
  localServiceTokenIdleSeconds: setting({
    env: 'LUMAVO_LOCAL_SERVICE_TOKEN_IDLE_SECONDS',
    readBy: ['stand-in'],
    meaning: 'Idle time after which a session token of the stand-in service stops working.',
    fallback: () => 900,
    parse: decimal(0, 31_536_000),
  }),
  hearingImpaired: setting({
    env: 'LUMAVO_HEARING_IMPAIRED',
    readBy: ['stand-in', 'lumavo fetch'],
    trim: true,
    meaning:
      'Hearing-impaired subtitles: `prefer` lists them first, `avoid` lists them after every other one that reaches `LUMAVO_MIN_SCORE`, `only` offers nothing else, `exclude` offers none, `any` ranks them like the rest.',
    fallback: (): HearingImpaired => 'avoid',
    parse: oneOf(HEARING_IMPAIRED),
  }),
  foreignParts: setting({
    env: 'LUMAVO_FOREIGN_PARTS',
    readBy: ['stand-in', 'lumavo fetch'],
    trim: true,
    meaning:
      'Subtitles of only the foreign-language parts of a film: `exclude` offers full subtitles only, `prefer` lists them first, `only` offers nothing else.',
    fallback: (): ForeignParts => 'exclude',
    parse: oneOf(FOREIGN_PARTS),
  }),
  minScore: setting({
    env: 'LUMAVO_MIN_SCORE',
    readBy: ['stand-in', 'lumavo fetch'],
    trim: true,
    meaning:
      "The least score (on the README's scoring table) of a subtitle `lumavo fetch` saves; below it the video is reported `none`. The service lists results below it after all others, and drops none for it.",
    fallback: () => DEFAULT_MIN_SCORE,
    parse: decimal(0, 1000),
  }),
  localServiceDailyQuota: setting({
    env: 'LUMAVO_LOCAL_SERVICE_DAILY_QUOTA',
    readBy: ['stand-in'],
    meaning: 'Archive downloads the stand-in service allows per UTC day; 0 for no limit.',
    fallback: () => 0,
    parse: decimal(0, 1e9),
  }),
  localServiceFaults: setting({
    env: 'LUMAVO_LOCAL_SERVICE_FAULTS',
    readBy: ['stand-in'],
    meaning: "`1` turns the stand-in service's fault switches on (tests only).",
    fallback: () => false,
    parse: onlyOne,
  }),
  restApiKey: setting({
    env: 'LUMAVO_REST_API_KEY',
    readBy: ['stand-in', 'lumavo fetch'],
    trim: true,
    meaning:
      "API key of the live subtitle service's REST API. When set (and `LUMAVO_SERVICE_URL` is not), `npm start` serves real subtitles through the local service. Never logged, never sent to the page.",
    fallback: (): string | undefined => undefined,
    parse: ascii(false, 'the key holds characters no key has'),
  }),
  restUrl: setting({
    env: 'LUMAVO_REST_URL',
    readBy: ['stand-in'],
    trim: true,
    meaning: 'Base of the REST API (https only); tests point it at a local fake.',
    fallback: () => DEFAULT_REST_URL,
    parse: (given, ctx) => {
      const v = text(given, ctx);
      const url = urlOf(v);
      if (!url) throw new ConfigError(`${given.from}: "${v}" is not an address`);
      if (url.protocol !== 'https:') throw new ConfigError(`${given.from}: "${v}" must be https`);
      return v;
    },
  }),
  restUsername: setting({
    env: 'LUMAVO_REST_USERNAME',
    readBy: ['stand-in'],
    trim: true,
    meaning: 'Optional account on the service: raises the daily download quota.',
    fallback: (): string | undefined => undefined,
    parse: text,
  }),
  restPassword: setting({
    // A password may hold spaces at its ends: only an empty one counts as unset.
    env: 'LUMAVO_REST_PASSWORD',
    readBy: ['stand-in'],
    meaning: "The account's password. Never logged, never sent to the page.",
    fallback: (): string | undefined => undefined,
    parse: text,
  }),
  restUserAgent: setting({
    env: 'LUMAVO_REST_USER_AGENT',
    readBy: ['stand-in'],
    trim: true,
    meaning: 'User agent for REST calls ("AppName vX.Y").',
    // The stand-in fills in its package version.
    fallback: (): string | undefined => undefined,
    note: '`Lumavo v<package version>`',
    parse: ascii(true, 'printable ASCII only'),
  }),
  restConnectTo: setting({
    env: 'LUMAVO_REST_CONNECT_TO',
    readBy: ['stand-in'],
    trim: true,
    meaning:
      "Comma list of `host:port=address:port`, as curl's `--connect-to`: the REST and download-link connections for that host go to that address, keeping the host's name for TLS (SNI, the certificate check) and the `Host` header. Tests use it to serve the API's host names from 127.0.0.1.",
    fallback: (): ConnectRoute[] => [],
    parse: connectRoutes,
  }),
  machineTranslated: setting({
    env: 'LUMAVO_MACHINE_TRANSLATED',
    readBy: ['stand-in', 'lumavo fetch'],
    trim: true,
    meaning:
      '`allow` lets searches list machine and AI translations (marked `SubAutoTranslation`) and `lumavo fetch` take them; `exclude` leaves them out.',
    fallback: (): 'exclude' | 'allow' => 'exclude',
    parse: oneOf(['exclude', 'allow'] as const),
  }),
  restCacheMib: setting({
    env: 'LUMAVO_REST_CACHE_MIB',
    readBy: ['stand-in'],
    trim: true,
    meaning: 'Most MiB of fetched subtitles kept in the data folder (`live-cache/`); the least recently used go first.',
    fallback: () => DEFAULT_REST_CACHE_MIB,
    parse: ({ value, from }) => {
      const s = String(value);
      if (!/^\d+$/.test(s) || !(Number(s) >= 1 && Number(s) <= 1_000_000)) {
        throw new ConfigError(`${from}: "${s}" must be a whole number of MiB from 1 to 1000000`);
      }
      return Number(s);
    },
  }),
  sources: setting({
    env: 'LUMAVO_SOURCES',
    readBy: ['stand-in'],
    trim: true,
    meaning:
      "Comma list of where the local service looks for subtitles, asked together: `catalogue` (its own), `live` (the REST API, only with `LUMAVO_REST_API_KEY`), `gestdown` (Addic7ed's TV subtitles), `napiprojekt` (Polish, by its own hash of the video).",
    fallback: (): SubtitleSourceName[] => [...SUBTITLE_SOURCES],
    parse: (given, ctx) => {
      const names = commaList(given, ctx).map((n) => n.toLowerCase());
      for (const n of names) {
        if (!(SUBTITLE_SOURCES as readonly string[]).includes(n))
          throw new ConfigError(`${given.from}: "${n}" is not one of ${SUBTITLE_SOURCES.join(', ')}`);
      }
      return [...new Set(names)] as SubtitleSourceName[];
    },
  }),
  sourceDeadlineMs: setting({
    env: 'LUMAVO_SOURCE_DEADLINE_MS',
    readBy: ['stand-in'],
    trim: true,
    meaning:
      'Milliseconds each source has to answer a search; one that takes longer costs its own results only, and is left out of searches for a minute.',
    fallback: () => DEFAULT_SOURCE_DEADLINE_MS,
    parse: integer(1, 600_000),
  }),
  gestdownUrl: setting({
    env: 'LUMAVO_GESTDOWN_URL',
    readBy: ['stand-in'],
    trim: true,
    meaning: "Origin of Gestdown's API (https only), its paths appended; tests point it at a local fake.",
    fallback: () => DEFAULT_GESTDOWN_URL,
    parse: httpsUrl,
  }),
  napiprojektUrl: setting({
    env: 'LUMAVO_NAPIPROJEKT_URL',
    readBy: ['stand-in'],
    trim: true,
    meaning: "Origin of Napiprojekt's lookup (https only), its paths appended; tests point it at a local fake.",
    fallback: () => DEFAULT_NAPIPROJEKT_URL,
    parse: httpsUrl,
  }),
  sync: setting({
    env: 'LUMAVO_SYNC',
    readBy: ['host'],
    trim: true,
    meaning:
      "`on`: after unpacking a subtitle the host checks its timing against the video's audio and fixes a constant shift or a frame-rate mismatch before the play dialog (needs ffmpeg).",
    fallback: (): 'on' | 'off' => 'off',
    parse: oneOf(['on', 'off'] as const),
  }),
  watchSettleSeconds: setting({
    env: 'LUMAVO_WATCH_SETTLE_SECONDS',
    readBy: ['lumavo watch'],
    trim: true,
    meaning:
      "How long a new or renamed video's size must stay the same before `lumavo watch` hashes it, so a copy still under way is not read half-way.",
    fallback: () => 5,
    parse: decimal(0, 3600),
  }),
  upgradeDays: setting({
    env: 'LUMAVO_UPGRADE_DAYS',
    readBy: ['lumavo fetch', 'lumavo watch'],
    trim: true,
    meaning:
      'For how many days after a save `lumavo watch` and `lumavo fetch --upgrade` replace a subtitle found without a hash match by a clearly better one (a hash match); 0: never.',
    fallback: () => 7,
    parse: integer(0, 3650),
  }),
  syncMinConfidence: setting({
    env: 'LUMAVO_SYNC_MIN_CONFIDENCE',
    readBy: ['host', 'lumavo fetch', 'lumavo sync'],
    trim: true,
    meaning:
      "How sure (0 to 1) a sync check must be before it changes a subtitle's times; below it the subtitle is taken for another cut or film.",
    fallback: () => DEFAULT_SYNC_MIN_CONFIDENCE,
    parse: decimal(0, 1),
  }),
  chromium: setting({
    env: 'LUMAVO_CHROMIUM',
    readBy: ['tests'],
    meaning: 'The browser the tests drive.',
    fallback: (): string | undefined => undefined,
    note: '`chromium` on PATH',
    parse: text,
  }),
  skipBrowser: setting({
    env: 'LUMAVO_SKIP_BROWSER',
    readBy: ['tests'],
    meaning: '`1` skips the browser tests; `npm test` sets it where Chromium is missing, except on CI, where that fails.',
    fallback: () => false,
    parse: onlyOne,
  }),
  screenshots: setting({
    env: 'LUMAVO_SCREENSHOTS',
    readBy: ['tests'],
    meaning: "`1` makes the screenshot test write the README's pictures into `docs/screenshots`.",
    fallback: () => false,
    parse: onlyOne,
  }),
};

export type SettingName = keyof typeof SETTINGS;
export type SettingValues = { [K in SettingName]: ReturnType<(typeof SETTINGS)[K]['fallback']> };
/** The names of the settings `R` reads. */
export type SettingsOf<R extends Reader> = {
  [K in SettingName]: R extends (typeof SETTINGS)[K]['readBy'][number] ? K : never;
}[SettingName];

/** Whether the JSON settings file may give `name`. */
export function allowedInFile(name: SettingName): boolean {
  const s: Setting<unknown> = SETTINGS[name];
  return s.inFile ?? (s.readBy.includes('host') || s.readBy.includes('npm start'));
}

/** Where a program's settings come from: the environment over the JSON file. */
export interface SettingSources {
  env: Readonly<Record<string, string | undefined>>;
  file?: Readonly<Record<string, unknown>>;
}

/**
 * One setting: the environment's value (an empty one counts as unset), else the file's, else its
 * default. Throws a ConfigError naming the setting when the value cannot be used.
 */
export function settingValue<K extends SettingName>(name: K, from: SettingSources, ctx: SettingsContext): SettingValues[K] {
  const s = SETTINGS[name] as unknown as Setting<SettingValues[K]>;
  const raw = from.env[s.env];
  const e = s.trim ? raw?.trim() : raw;
  if (e !== undefined && e !== '') return s.parse({ value: e, from: s.env }, ctx);
  const f = allowedInFile(name) ? from.file?.[name] : undefined;
  if (f !== undefined) return s.parse({ value: f, from: `${s.env} (${name} in the config file)` }, ctx);
  return s.fallback(ctx);
}

/** Every setting `reader` reads, walked in the table's order. */
export function readSettings<R extends Reader>(reader: R, from: SettingSources, ctx: SettingsContext): Pick<SettingValues, SettingsOf<R>> {
  const out: Partial<Record<SettingName, unknown>> = {};
  for (const name of Object.keys(SETTINGS) as SettingName[]) {
    if ((SETTINGS[name].readBy as readonly Reader[]).includes(reader)) out[name] = settingValue(name, from, ctx);
  }
  return out as Pick<SettingValues, SettingsOf<R>>;
}

/** The machine as the README describes it: "~" for the home folder, every default folder present. */
const DOC_CONTEXT: SettingsContext = {
  home: '~',
  listSeparator: ':',
  mac: false,
  resolvePath: (p) => p,
  exists: () => true,
  isReadableFile: () => true,
  onPath: () => true,
};

function shown(value: unknown): string {
  if (value === undefined || (Array.isArray(value) && value.length === 0)) return '(none)';
  if (value === '') return '(empty)';
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return value.map(shown).join(', ');
  return '`' + (typeof value === 'string' ? value : JSON.stringify(value)) + '`';
}

/** The settings table as Markdown, for the README. */
export function settingsTable(): string {
  const rows = (Object.keys(SETTINGS) as SettingName[]).map((name) => {
    const s: Setting<unknown> = SETTINGS[name];
    const value = s.fallback(DOC_CONTEXT);
    const def = value === undefined && s.note ? s.note : [shown(value), s.note].filter(Boolean).join(' ');
    return `| \`${s.env}\` | ${def} | ${s.readBy.join(', ')} | ${s.meaning} |`;
  });
  return ['| Setting | Default | Read by | Meaning |', '|---|---|---|---|', ...rows].join('\n');
}
