// Option values the commands share (the subtitle language, --jobs) and the usage error (exit code 2).
import { pickerRows } from '../app/languages/catalogue.ts';

/** Bad usage; the message is one line, shown with the usage hint. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export const MAX_JOBS = 32;

const PICKER_CODES = new Set(pickerRows.map((r) => r.code).filter((c): c is string => c !== null));

/** Whether `code` is a subtitle language the picker offers. */
export function isKnownLanguage(code: string): boolean {
  return PICKER_CODES.has(code);
}

/** The system locale's language if the picker has it, else "en". */
export function systemLanguage(env: NodeJS.ProcessEnv): string {
  // POSIX order: LC_ALL wins over LC_MESSAGES over LANG; "C" and "POSIX" name no language.
  const tag = env.LC_ALL || env.LC_MESSAGES || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale;
  const code = (tag.split(/[-_.@]/)[0] ?? '').toLowerCase();
  return isKnownLanguage(code) ? code : 'en';
}

/** The value of --language, or the system's language without one; throws UsageError. */
export function subtitleLanguage(given: string | undefined, env: NodeJS.ProcessEnv): string {
  if (given === undefined) return systemLanguage(env);
  const code = given.trim().toLowerCase();
  if (!isKnownLanguage(code)) throw new UsageError(`unknown language "${given}" (two letters as in the app's picker, e.g. en, de, pt)`);
  return code;
}

/** The value of --jobs, undefined without one; throws UsageError. */
export function jobCount(given: string | undefined): number | undefined {
  if (given === undefined) return undefined;
  if (!/^\d+$/.test(given) || Number(given) < 1 || Number(given) > MAX_JOBS) {
    throw new UsageError(`--jobs "${given}" is not a whole number from 1 to ${MAX_JOBS}`);
  }
  return Number(given);
}
