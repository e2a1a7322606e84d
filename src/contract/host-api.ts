// The host's HTTP API as both sides see it: every route's path, what the page sends and what the host
// answers. The host's handlers and the page's client are typed from `HostApi`, so a change of a reply's
// shape fails to compile on both sides.
import type { AppConfig } from './app-config.ts';
import type { ChooserListing, ServiceResults } from './device.ts';
import type { ChooserRequest, DownloadRequest, ExecRequest, LogRequest, OpenRequest, RelayRequest, UnzipRequest } from './host-requests.ts';

/** The device services live under this prefix, in a router of their own. */
export const DEVICE_PREFIX = '/api/device';

export const HOST_ROUTES = {
  session: '/api/session',
  startCode: '/api/start-code',
  config: '/api/config',
  relay: '/api/xml-rpc',
  log: '/api/log',
  exec: `${DEVICE_PREFIX}/exec`,
  download: `${DEVICE_PREFIX}/download`,
  unzip: `${DEVICE_PREFIX}/unzip`,
  open: `${DEVICE_PREFIX}/open`,
  chooser: `${DEVICE_PREFIX}/chooser`,
} as const;
export type RouteName = keyof typeof HOST_ROUTES;

/** Every refusal of the host is JSON with its reason; malformed input is answered 400 with `ok: false`. */
export interface Refusal {
  ok?: false;
  error: string;
}

/** The request header that carries the page's session credential on every API call (never a cookie). */
export const SESSION_HEADER = 'X-Lumavo-Session';

/** A start code traded for a session credential, which the page keeps and sends in `SESSION_HEADER`. */
export type SessionReply = { ok: true; session: string } | Refusal;

/** A second start of Lumavo proves it holds the host's secret and gets a fresh start code, with a proof back. */
export interface StartCodeRequest {
  time: number;
  nonce: string;
  proof: string;
}
export type StartCodeReply = { code: string; proof: string } | Refusal;

/** `result` is the record of the service named in the request. */
export type ExecReply = { ok: true; result: ServiceResults[keyof ServiceResults] } | { ok: false; error: string };

/** A failed download names its source, target and the download client's error code. */
export interface DownloadFailure {
  ok: false;
  source: string;
  target: string;
  code: number;
  error: string;
}
export type DownloadReply = { ok: true; fileUrl: string } | DownloadFailure;

/** How the host moved a subtitle's cues to fit the video's audio: `t × ratio + offsetMs`. */
export interface SyncShift {
  offsetMs: number;
  ratio: number;
}
export type UnzipReply = { ok: true; written: string; shift?: SyncShift } | { ok: false; error: string };

/** Failure code 1: no player can play it. */
export type OpenReply = { ok: true } | { ok: false; code: number; error: string };

export type RelayReply = { ok: true; answer: string } | { ok: false; error: string };

export interface HostApi {
  session: { request: { code: string }; reply: SessionReply };
  startCode: { request: StartCodeRequest; reply: StartCodeReply };
  config: { request: undefined; reply: Required<AppConfig> };
  relay: { request: RelayRequest; reply: RelayReply };
  log: { request: LogRequest; reply: { ok: true } };
  exec: { request: ExecRequest; reply: ExecReply };
  download: { request: DownloadRequest; reply: DownloadReply };
  unzip: { request: UnzipRequest; reply: UnzipReply };
  open: { request: OpenRequest; reply: OpenReply };
  chooser: { request: ChooserRequest; reply: ChooserListing };
}

export type RequestOf<R extends RouteName> = HostApi[R]['request'];
export type ReplyOf<R extends RouteName> = HostApi[R]['reply'];

/** The routes the page POSTs a JSON body to. */
export type JsonPostRoute = 'session' | 'log' | 'exec' | 'download' | 'unzip' | 'open';

/** The part of a device route's path inside the device router. */
export function devicePath(route: 'exec' | 'download' | 'unzip' | 'open' | 'chooser'): string {
  return HOST_ROUTES[route].slice(DEVICE_PREFIX.length);
}
