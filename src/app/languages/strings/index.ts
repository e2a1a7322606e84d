import { ar } from './ar.ts';
import { cs } from './cs.ts';
import { de } from './de.ts';
import { en } from './en.ts';
import { es } from './es.ts';
import { hu } from './hu.ts';
import { ja } from './ja.ts';
import { ko } from './ko.ts';
import type { StringTable } from './keys.ts';
import { pl } from './pl.ts';
import { pt } from './pt.ts';
import { ro } from './ro.ts';
import { ru } from './ru.ts';
import { tr } from './tr.ts';
import { zh } from './zh.ts';

export type { StringKey, StringTable } from './keys.ts';

/** The UI string table: UI language code to its complete table, in the app's order of languages. */
export const languageStrings: Record<string, StringTable> = { en, ko, pl, de, cs, ar, es, zh, pt, hu, ru, ja, ro, tr };
