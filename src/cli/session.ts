// The session a run shares with the service, apart from the search: a run that never searches never
// loads that.
import type { Budgets } from '../app/service/policy.ts';
import type { RelayResult } from '../host/relay.ts';

/** The session with the service, shared by every video of a run, as the app's Session state is. */
export interface ServiceSession {
  /** Posts a request document; an answer only when it is 2xx, well-formed and no fault (the relay's rule). */
  post(document: string): Promise<RelayResult>;
  userAgent: string;
  token: string;
  budgets: Budgets;
}

export function newSession(post: ServiceSession['post'], userAgent: string): ServiceSession {
  return { post, userAgent, token: '', budgets: { tryCount: 0, tryCount2: 0 } };
}
