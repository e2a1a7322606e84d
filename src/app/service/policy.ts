/**
 * The search rules, apart from any screen: which answers ask for a new log-in, how the two retry
 * budgets count, and what a search's answer leads to. The app's flows and `lumavo fetch` both follow them.
 */
import { languageConverter } from '../languages/catalogue.ts';
import { getShortFilename, getSubtitleEntries, getValue3, type SubtitleEntry } from './scanner.ts';

/** Shown when a retry budget runs out; a fixed English text. */
export const SERVER_PROBLEM = 'Server problem, try again later or update the app';

/** Immediate retries allowed by each budget before the server-problem message. */
export const RETRY_LIMIT = 25;

/** Status codes, found anywhere in a search answer's status, after which the session must log in again. */
export const RELOGIN_CODES = ['401', '406', '407', '411', '414', '415'] as const;

/** Whether a search answer's status asks for a new log-in. */
export function isReloginStatus(answer: string): boolean {
  const status = getValue3('status', 'string', answer);
  return RELOGIN_CODES.some((code) => status.includes(code));
}

/** The service's id for a subtitle language code, or undefined (sent as nil) when the catalogue has none. */
export function languageIdOf(code: string): string | undefined {
  // Own keys only: a code such as "constructor" must not find a prototype member.
  return Object.hasOwn(languageConverter, code) ? languageConverter[code] : undefined;
}

/** The two retry budgets: `tryCount` for transport failures, `tryCount2` for re-logins. */
export interface Budgets {
  tryCount: number;
  tryCount2: number;
}

/**
 * Spends one try of a budget: true while it lasts (the try is counted); once it is spent, false, and
 * the budget starts again from 0. The caller shows the server-problem message on false.
 */
export function spendTry(budgets: Budgets, counter: keyof Budgets): boolean {
  if (budgets[counter] < RETRY_LIMIT) {
    budgets[counter] += 1;
    return true;
  }
  budgets[counter] = 0;
  return false;
}

/** What an answer without a re-login status leads to. */
export type SearchVerdict =
  | { kind: 'entries'; entries: SubtitleEntry[] }
  /** A hash search found nothing: search by the video's base name. */
  | { kind: 'title'; title: string }
  | { kind: 'none' };

/** Evaluates a search's answer for the video (or download folder) `filename`. */
export function evaluateAnswer(answer: string, isHashSearch: boolean, filename: string): SearchVerdict {
  const entries = getSubtitleEntries(answer);
  if (entries.length > 0) return { kind: 'entries', entries };
  return isHashSearch ? { kind: 'title', title: getShortFilename(filename) } : { kind: 'none' };
}
