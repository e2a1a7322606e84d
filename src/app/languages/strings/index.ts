import { en } from './en.ts';
import type { StringTable } from './keys.ts';

export type { StringKey, StringTable } from './keys.ts';

/** The UI string table: UI language code to its complete table. */
export const languageStrings: Record<string, StringTable> = { en };
