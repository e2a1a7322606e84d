// Session methods: LogIn, LogOut, NoOperation.
import { type RpcValue, str } from '../xmlrpc.ts';
import { asText, type MethodContext, type Members, STATUS, status } from './context.ts';

/** Any non-empty user agent is welcome unless an allow-list is set. */
export const DEFAULT_USER_AGENTS = ['*'];

export async function logIn(params: RpcValue[], ctx: MethodContext): Promise<Members> {
  const agent = asText(params[3])?.trim() ?? '';
  if (agent === '') return [['status', str(STATUS.emptyAgent)]];
  if (!ctx.userAgents.includes('*') && !ctx.userAgents.includes(agent)) return [['status', str(STATUS.unknownAgent)]];
  // There are no accounts here: only the anonymous log-in (empty or missing user and password) succeeds.
  const user = params[0] ?? '';
  const password = params[1] ?? '';
  if ((user !== '' && user !== null) || (password !== '' && password !== null)) return [['status', str(STATUS.unauthorized)]];
  // With the live bridge's account, its log-in decides (a refused account answers its status, no token).
  await ctx.live?.logIn();
  return [
    ['token', str(ctx.sessions.create())],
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
