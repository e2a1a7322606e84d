// What every XML-RPC method is handed, the statuses they answer and the readers of their parameters.
import type { Preferences } from '../../media/scoring.ts';
import type { Catalogue } from '../catalogue.ts';
import type { RecordSource, SubtitleSource } from '../source.ts';
import type { SourcePool } from '../sources/merge.ts';
import type { SourceStore } from '../sources/store.ts';
import type { KnownVideos } from '../sources/videos.ts';
import { INVALID_PARAMS, type Out, RpcRequestError, type RpcValue, str } from '../xmlrpc.ts';
import type { Sessions } from './session-store.ts';
import type { Accounts } from '../accounts.ts';
import type { Rejections } from '../rejections.ts';

export interface MethodContext {
  source: SubtitleSource;
  /** The service's own catalogue, for what only it knows (server figures, subtitle hashes, its films). */
  catalogue: Catalogue;
  /** The live bridge, asked after the source; absent without an API key. */
  live?: RecordSource;
  /** Every source a search asks (the catalogue's and the live bridge's among them), together. */
  sources: SourcePool;
  /** The outside sources' results by local number, and their fetched files. */
  store?: SourceStore;
  /** What the host said of the videos it hashed. */
  videos?: KnownVideos;
  /** Diagnostic lines (never a secret). */
  log?: (line: string) => void;
  sessions: Sessions;
  /** The household's accounts, for a log-in with a name and password. */
  accounts?: Accounts;
  /** This call came with the service's own credential (the app's relay, `lumavo fetch`): the household's. */
  household?: boolean;
  /** The subtitles rejected per movie hash, left out of every answer for that hash. */
  rejections?: Rejections;
  /** Allowed user agents; "*" allows any non-empty one. */
  userAgents: string[];
  /** True once the day's download quota is spent. */
  quotaSpent(): boolean;
  /** `https://127.0.0.1:<port>`, for the links in answers. */
  origin: string;
  now(): Date;
  /** How results are ranked and which are left out; default: the settings' defaults. */
  preferences?: Preferences;
}

export const STATUS = {
  ok: '200 OK',
  badRequest: '400 Bad Request',
  unauthorized: '401 Unauthorized',
  noSession: '406 No session',
  quota: '407 Download limit reached',
  emptyAgent: '411 Empty or invalid useragent',
  unknownAgent: '414 Unknown User Agent',
  noMethod: '409 Method not found',
} as const;

/** The UTC day of `d`, "YYYY-MM-DD": the unit of the download quota. */
export const utcDay = (d: Date) => d.toISOString().slice(0, 10);

/** An answer's members, before the `seconds` the dispatcher adds. */
export type Members = [string, Out][];
export type Method = (params: RpcValue[], ctx: MethodContext) => Members | Promise<Members>;

export const status = (s: string): Members => [['status', str(s)]];

export const asText = (v: RpcValue | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

/** A list parameter of texts or whole numbers, at most `max` long (else a fault). */
export function listOf(v: RpcValue | undefined, what: string, max: number): string[] {
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string' || typeof x === 'number')) {
    throw new RpcRequestError(INVALID_PARAMS, `server error. invalid method parameters. ${what} must be an array`);
  }
  if (v.length > max) throw new RpcRequestError(INVALID_PARAMS, `server error. invalid method parameters. at most ${max} ${what} a call`);
  return v.map((x) => String(x).trim());
}
