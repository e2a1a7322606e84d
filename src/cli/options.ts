// Option values the commands share (the subtitle language, --jobs, the ranking preferences) and the
// usage error (exit code 2).
import { pickerRows } from '../app/languages/catalogue.ts';
import { FOREIGN_PARTS, HEARING_IMPAIRED, settingValue, type SettingName, type SettingValues } from '../contract/settings.ts';
import { settingsContext } from '../host/config.ts';
import type { Preferences } from '../media/scoring.ts';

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

/** Videos fetched at once against the local service, unless --jobs says otherwise. */
export const LOCAL_JOBS = 4;

export const settingOf = <K extends SettingName>(name: K, env: NodeJS.ProcessEnv): SettingValues[K] =>
  settingValue(name, { env }, settingsContext(env));

const choice = <T extends string>(option: string, given: string, choices: readonly T[]): T => {
  const found = choices.find((c) => c === given.trim().toLowerCase());
  if (!found) throw new UsageError(`${option} "${given}": not one of ${choices.join(', ')}`);
  return found;
};

/** The preferences of the settings, each option given in place of its setting. */
export function preferencesOf(
  flags: { hearingImpaired?: string; foreignParts?: string; allowMachineTranslated?: boolean; minScore?: string },
  env: NodeJS.ProcessEnv,
): Preferences {
  let minScore = settingOf('minScore', env);
  if (flags.minScore !== undefined) {
    minScore = Number(flags.minScore);
    if (!/^\s*\d+(\.\d+)?\s*$/.test(flags.minScore) || minScore > 1000)
      throw new UsageError(`--min-score "${flags.minScore}": must be a number from 0 to 1000`);
  }
  return {
    hearingImpaired:
      flags.hearingImpaired !== undefined
        ? choice('--hearing-impaired', flags.hearingImpaired, HEARING_IMPAIRED)
        : settingOf('hearingImpaired', env),
    foreignParts:
      flags.foreignParts !== undefined ? choice('--foreign-parts', flags.foreignParts, FOREIGN_PARTS) : settingOf('foreignParts', env),
    machineTranslated: flags.allowMachineTranslated ? 'allow' : settingOf('machineTranslated', env),
    minScore,
  };
}
