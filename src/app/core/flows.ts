import type { App } from './app.ts';
import type { Session } from './session.ts';

/** The subtitle just installed and the video it was fetched for: what Play hands over. */
export interface Installed {
  video: string;
  subtitle: string;
  /** The folder it was saved in, for the play dialog. */
  folder: string;
  /** The link it came from and the video's movie hash then, for "Wrong subtitle?". */
  link?: string;
  hash?: string;
}

/**
 * What the flows keep to tell a current outcome from a stale one. Overlapping work is otherwise
 * unguarded, so a late continuation would act on whatever the user chose since.
 */
interface FlowState {
  /** Number of the current search: the user's last pick, typed title or language change. */
  search: number;
  /** "online" recoveries so far; a no-connection box opened before one must not undo it. */
  recoveries: number;
  /** The path whose movie hash is the Session's `hash`. */
  hashedVideo: string | undefined;
  installed: Installed | undefined;
  /** The subtitle list as last shown: its links and names, in order. */
  listed?: { links: string[]; names: string[] };
}

// Beside the Session rather than in it: these are guards, not working values of the app.
const states = new WeakMap<Session, FlowState>();

export function flowState(app: App): FlowState {
  let st = states.get(app.s);
  if (st === undefined) {
    st = { search: 0, recoveries: 0, hashedVideo: undefined, installed: undefined };
    states.set(app.s, st);
  }
  return st;
}

/** Starts a new search; every outcome of the earlier ones becomes stale. */
export function newSearch(app: App): number {
  return ++flowState(app).search;
}

export function currentSearch(app: App): number {
  return flowState(app).search;
}

/** True (and logged) when `search` is no longer the current search: its outcome is dropped. */
export function isStale(app: App, search: number, what: string): boolean {
  if (search === flowState(app).search) return false;
  app.p.log.write(`dropped ${what} of an earlier search`);
  return true;
}
