// The XML-RPC dispatcher: each method name to its module in methods/ (session, search, download,
// information, set-up). Methods it does not have (uploads, comments, votes, requests, `close`)
// answer as the public service answered an unknown method: `{status: "409 Method not found", seconds}`.
import { SourceStatus } from './source.ts';
import { dbl, type Out, type RpcCall, struct } from './xmlrpc.ts';
import { type Members, type Method, type MethodContext, STATUS, status } from './methods/context.ts';
import { downloadSubtitles } from './methods/download.ts';
import { checkMovieHash, checkSubHash, getImdbMovieDetails, searchMoviesOnImdb } from './methods/information.ts';
import { rejectSubtitles, searchSubtitles } from './methods/search.ts';
import { logIn, logOut, noOperation } from './methods/session.ts';
import { getSubLanguages, serverInfo } from './methods/setup.ts';

export { type MethodContext, STATUS, utcDay } from './methods/context.ts';
export { Sessions } from './methods/session-store.ts';

const METHODS: Record<string, Method> = {
  LogIn: logIn,
  LogOut: logOut,
  NoOperation: noOperation,
  ServerInfo: serverInfo,
  GetSubLanguages: getSubLanguages,
  SearchSubtitles: searchSubtitles,
  RejectSubtitles: rejectSubtitles,
  DownloadSubtitles: downloadSubtitles,
  CheckMovieHash: checkMovieHash(false),
  CheckMovieHash2: checkMovieHash(true),
  CheckSubHash: checkSubHash,
  SearchMoviesOnIMDB: searchMoviesOnImdb,
  GetIMDBMovieDetails: getImdbMovieDetails,
};

/** The methods this service answers. */
export const METHOD_NAMES: readonly string[] = Object.keys(METHODS);

/**
 * Answers one call: the answer struct, ending in `seconds` as the public service's do; throws
 * RpcRequestError for faults. An unknown method is a normal answer with status 409, as the public
 * service gave it (Python's `ServerProxy.close()` sends one, and a fault there reads as a broken shutdown).
 */
export async function answerCall(call: RpcCall, ctx: MethodContext, startedMs: number = performance.now()): Promise<Out> {
  const method = Object.hasOwn(METHODS, call.method) ? METHODS[call.method] : undefined;
  let members: Members;
  try {
    members = method ? await method(call.params, ctx) : status(STATUS.noMethod);
  } catch (e) {
    if (!(e instanceof SourceStatus)) throw e;
    members = status(e.status);
  }
  const seconds = Math.max(0, performance.now() - startedMs) / 1000;
  return struct([...members, ['seconds', dbl(seconds)]]);
}
