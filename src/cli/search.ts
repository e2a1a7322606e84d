// The app's search, without a screen: the same request documents, answer scanner and rules (re-login
// statuses, the two retry budgets, the fall-back from hash to title), over promises instead of callbacks.
import { evaluateAnswer, isReloginStatus, SERVER_PROBLEM, spendTry } from '../app/service/policy.ts';
import { basename } from 'node:path';
import { hashSearchRequest, logInRequest, methodCall, type RpcStruct } from '../app/service/requests.ts';
import { getShortFilename, getValue3, type SubtitleEntry } from '../app/service/scanner.ts';
import { identify } from '../media/identify.ts';
import { entryFlags, type EntryFlags } from './members.ts';
import { liveUnavailableCause } from '../contract/service-replies.ts';
import type { ForeignParts } from '../contract/settings.ts';
import type { ServiceSession } from './session.ts';

export { newSession, type ServiceSession } from './session.ts';

/** Why a video failed when the local service answers and only its live source does not. */
export const LIVE_UNREACHABLE = 'the live API cannot be reached (the local service answers; only its live source fails)';

export type Found =
  /** `flags`: those of each entry, in the same order; `answer`: the answer's text, for the members scoring reads. */
  | { kind: 'found'; entries: SubtitleEntry[]; flags: EntryFlags[]; matched: 'hash' | 'title'; answer: string }
  | { kind: 'none' }
  /** `halt`: a budget ran out, so no later video will fare better: the service is out of reach, or refuses the session. */
  | { kind: 'failed'; reason: string; halt?: Halt };

export type Halt = 'unreachable' | 'refused';

// A run of answers and failures ends by the budgets long before this; it only bounds the loop for sure.
const MAX_CALLS = 1000;

/** Logs in, retrying failures within the transport budget; the token is kept whatever the answer holds. */
export async function logIn(session: ServiceSession): Promise<{ ok: true } | { ok: false; reason: string }> {
  for (let calls = 0; calls < MAX_CALLS; calls++) {
    const r = await session.post(logInRequest(session.userAgent));
    if (r.ok) {
      session.budgets.tryCount = 0;
      session.token = getValue3('token', 'string', r.answer);
      return { ok: true };
    }
    if (!spendTry(session.budgets, 'tryCount')) return { ok: false, reason: `${SERVER_PROBLEM} (${r.error})` };
  }
  return { ok: false, reason: SERVER_PROBLEM };
}

/**
 * The criteria of a title search for the video at `path`, in the members the service takes: the title its
 * name and folders give (`fallback`, the app's short name, when they give none), an episode's season and
 * number, the IMDb id when known, and the file name as `tag`.
 */
export function titleCriteria(path: string, fallback: string, imdbId?: string): RpcStruct {
  const id = identify(path);
  const criteria: RpcStruct = { query: id.title || fallback };
  if (id.kind === 'episode' && id.season !== null) criteria.season = id.season;
  const episode = typeof id.episode === 'number' ? id.episode : id.episode?.[0];
  if (id.kind === 'episode' && episode !== undefined) criteria.episode = episode;
  if (imdbId !== undefined) criteria.imdbid = imdbId;
  criteria.tag = basename(path);
  return criteria;
}

function titleSearchRequest(token: string, criteria: RpcStruct, languageId: string | undefined, asked: RpcStruct): string {
  return methodCall('SearchSubtitles', [token, { data: { ...criteria, sublanguageid: languageId ?? null, ...asked } }, { limit: 30 }]);
}

/** The app's hash search, with what the run asks beyond it. */
function hashSearch(token: string, hash: string, size: string, languageId: string | undefined, asked: RpcStruct): string {
  if (Object.keys(asked).length === 0) return hashSearchRequest(token, hash, size, languageId);
  return methodCall('SearchSubtitles', [
    token,
    { data: { moviehash: hash, moviebytesize: size, sublanguageid: languageId ?? null, ...asked } },
    { limit: 10 },
  ]);
}

/**
 * Searches as the app does for the video `path`: by movie hash (when it has one), then by what its name
 * and folders say it is (`titleCriteria`) when the hash finds nothing. A re-login status logs in again
 * and repeats the hash search. `foreignParts` is sent as the criteria member `foreign_parts`, which
 * the service takes over its own setting.
 */
export async function findSubtitles(
  session: ServiceSession,
  video: { path: string; hash?: string; size?: string; imdbId?: string },
  languageId: string | undefined,
  foreignParts?: ForeignParts,
): Promise<Found> {
  const asked: RpcStruct = foreignParts === undefined ? {} : { foreign_parts: foreignParts };
  const byHash = video.hash !== undefined && video.size !== undefined;
  let isHashSearch = byHash;
  // Without a hash the title search is the only one, with the name the fall-back would use.
  let title = byHash ? '' : getShortFilename(video.path);
  for (let calls = 0; calls < MAX_CALLS; calls++) {
    const document = isHashSearch
      ? hashSearch(session.token, video.hash!, video.size!, languageId, asked)
      : titleSearchRequest(session.token, titleCriteria(video.path, title, video.imdbId), languageId, asked);
    const r = await session.post(document);
    if (!r.ok) {
      const live = liveUnavailableCause(r.error);
      if (live !== undefined) {
        // The local service answered: only its live source is down, which costs this video alone
        // (another may be in the local catalogue), and asking again at once would fare no better.
        session.budgets.tryCount = 0;
        return { kind: 'failed', reason: `${LIVE_UNREACHABLE}: ${live}` };
      }
      if (spendTry(session.budgets, 'tryCount')) continue;
      return { kind: 'failed', reason: `${SERVER_PROBLEM} (${r.error})`, halt: 'unreachable' };
    }
    session.budgets.tryCount = 0;
    if (isReloginStatus(r.answer)) {
      if (!spendTry(session.budgets, 'tryCount2')) {
        // Later videos would meet the same answer (a spent quota, a refused agent): the run stops here.
        const status = getValue3('status', 'string', r.answer);
        return { kind: 'failed', reason: `${SERVER_PROBLEM} (the service keeps answering "${status}")`, halt: 'refused' };
      }
      const login = await logIn(session);
      if (!login.ok) return { kind: 'failed', reason: login.reason, halt: 'unreachable' };
      // A re-login repeats the hash search, never a title search (a video without a hash repeats its title search).
      isHashSearch = byHash;
      continue;
    }
    const verdict = evaluateAnswer(r.answer, isHashSearch, video.path);
    if (verdict.kind === 'entries') {
      return {
        kind: 'found',
        entries: verdict.entries,
        flags: entryFlags(r.answer),
        matched: isHashSearch ? 'hash' : 'title',
        answer: r.answer,
      };
    }
    if (verdict.kind === 'none') return { kind: 'none' };
    isHashSearch = false;
    title = verdict.title;
  }
  return { kind: 'failed', reason: SERVER_PROBLEM };
}
