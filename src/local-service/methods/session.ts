// Session methods: LogIn, LogOut, NoOperation.
import { type RpcValue, str } from '../xmlrpc.ts';
import { asText, type MethodContext, type Members, STATUS, status } from './context.ts';

/** Any non-empty user agent is welcome unless an allow-list is set. */
export const DEFAULT_USER_AGENTS = ['*'];

export async function logIn(params: RpcValue[], ctx: MethodContext): Promise<Members> {
  const agent = asText(params[3])?.trim() ?? '';
  if (agent === '') return [['status', str(STATUS.emptyAgent)]];
  if (!ctx.userAgents.includes('*') && !ctx.userAgents.includes(agent)) return [['status', str(STATUS.unknownAgent)]];
  // Anonymous (empty or missing user and password), or one of the household's accounts; the app's own
  // calls carry the service's credential, and are the household's however they log in.
  const given = (v: RpcValue | undefined) => v !== undefined && v !== null && v !== '';
  const named = given(params[0]) || given(params[1]);
  const user = asText(params[0]) ?? '';
  const password = asText(params[1]) ?? '';
  if (named && (typeof params[0] !== 'string' || typeof params[1] !== 'string' || !ctx.accounts?.check(user, password)))
    return [['status', str(STATUS.unauthorized)]];
  // With the live bridge's account, its log-in decides (a refused account answers its status, no token).
  await ctx.live?.logIn();
  return [
    ['token', str(ctx.sessions.create(named || ctx.household === true))],
    ['status', str(STATUS.ok)],
  ];
}

function needsSession(params: RpcValue[], ctx: MethodContext, then: (token: string) => void): Members {
  const token = asText(params[0]) ?? '';
  if (!ctx.sessions.touch(token)) return status(STATUS.noSession);
  then(token);
  return status(STATUS.ok);
}

export const logOut = (params: RpcValue[], ctx: MethodContext) => needsSession(params, ctx, (t) => ctx.sessions.end(t));

/** Keeps a session alive. */
export const noOperation = (params: RpcValue[], ctx: MethodContext) => needsSession(params, ctx, () => {});
