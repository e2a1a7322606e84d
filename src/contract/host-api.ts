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
  nonce: '/api/nonce',
  signOut: '/api/sign-out',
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

/**
 * Every API call names its session in `SESSION_HEADER` (never a cookie) and proves it holds the
 * session's private key: `SIGNATURE_HEADER` signs `signedText` of the call with it, over a nonce the
 * host handed out (`NONCE_HEADER`), good once. Each answer carries a fresh nonce in `NEXT_NONCE_HEADER`.
 */
export const SESSION_HEADER = 'X-Lumavo-Session';
export const NONCE_HEADER = 'X-Lumavo-Nonce';
export const SIGNATURE_HEADER = 'X-Lumavo-Signature';
export const NEXT_NONCE_HEADER = 'X-Lumavo-Next-Nonce';
/** On a refused call: `nonce` (unknown or used: take a fresh one and sign again) or `signed-out`. */
export const REFUSAL_HEADER = 'X-Lumavo-Refusal';

/** The signature's algorithm, as WebCrypto names it; signatures are r and s side by side, base64url. */
export const SIGNING = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

/** What a call's signature covers: its method, path with query, the SHA-256 of its body (hex) and the nonce. */
export function signedText(method: string, path: string, bodySha256: string, nonce: string): string {
  return ['lumavo request', method.toUpperCase(), path, bodySha256, nonce].join('\n');
}

/** The public half of the page's key pair, as WebCrypto exports it. */
export interface PublicKeyJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

/** A start code and the page's public key: the key becomes the session. */
export interface SessionRequest {
  code: string;
  publicKey: PublicKeyJwk;
}
export type SessionReply = { ok: true; session: string; nonce: string } | Refusal;
export type NonceReply = { ok: true; nonce: string } | Refusal;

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
  session: { request: SessionRequest; reply: SessionReply };
  nonce: { request: { session: string }; reply: NonceReply };
  signOut: { request: undefined; reply: { ok: true } };
  startCode: { request: StartCodeRequest; reply: StartCodeReply };
  config: { request: undefined; reply: Required<Omit<AppConfig, 'quota'>> & Pick<AppConfig, 'quota'> };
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
export type JsonPostRoute = 'session' | 'nonce' | 'log' | 'exec' | 'download' | 'unzip' | 'open';

/** The part of a device route's path inside the device router. */
export function devicePath(route: 'exec' | 'download' | 'unzip' | 'open' | 'chooser'): string {
  return HOST_ROUTES[route].slice(DEVICE_PREFIX.length);
}
