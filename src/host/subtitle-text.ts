// The text of an unpacked subtitle: is it a subtitle at all, and which bytes to save. Players expect
// UTF-8, and many subtitles come in a legacy code page, so the text is re-encoded; the characters,
// line endings included, stay exactly as they came.
import { readFile, writeFile } from 'node:fs/promises';
import { analyse } from 'chardet';
import { parse as parseAss } from 'ass-compiler';
import iconv from 'iconv-lite';
import subsrt from 'subsrt-ts';
import { parseSync as parseSrt } from 'subtitle';
import webvtt from 'webvtt-parser';

/** `utf-8`: save the subtitle as UTF-8; `keep`: save the bytes as unpacked (a setting, hence in the contract). */
import type { SubtitleEncoding } from '../contract/settings.ts';

export type { SubtitleEncoding };

export interface SubtitleTextOptions {
  /** The subtitle's language as the app names it ("cs", "ru"): its usual code pages are tried first. */
  language?: string;
  encoding?: SubtitleEncoding;
  log?: { write(line: string): void };
}

/** The file is not a subtitle; the message says why. */
export class NotASubtitle extends Error {
  override name = 'NotASubtitle';
}

/**
 * The usual code pages by language, most usual first. Where several decode cleanly (they mostly do:
 * single-byte pages define almost every byte, CJK pages read each other), the detector picks among them.
 */
const CODE_PAGES: Record<string, readonly string[]> = {};
function pages(codes: string, encodings: string[]): void {
  for (const code of codes.split(' ')) CODE_PAGES[code] = encodings;
}
pages('cs sk hu hr sl ro bs sq me', ['windows-1250', 'iso-8859-2']);
pages('pl', ['windows-1250', 'iso-8859-2']);
pages('sr', ['windows-1250', 'windows-1251']);
pages('ru uk be bg mk kk ky tg tt ba cv mn ce av kv os', ['windows-1251', 'koi8-r']);
pages('en fr de es it pt pb nl da sv no nb nn fi is ca eu gl ga gd cy br co oc af id ms sw fo lb fy la wa rm sc an ia ie io vo tl so et', [
  'windows-1252',
  'iso-8859-15',
]);
pages('el', ['windows-1253', 'iso-8859-7']);
pages('tr az', ['windows-1254', 'iso-8859-9']);
pages('he yi', ['windows-1255', 'iso-8859-8']);
pages('ar fa ur ps sd ug ku', ['windows-1256', 'iso-8859-6']);
pages('lt lv', ['windows-1257', 'iso-8859-13']);
pages('et', ['windows-1257', 'windows-1252', 'iso-8859-15']);
pages('vi', ['windows-1258']);
pages('th', ['windows-874']);
pages('zh', ['gb18030', 'big5']);
pages('ja', ['shift_jis', 'euc-jp']);
pages('ko', ['euc-kr']);
pages('eo mt', ['iso-8859-3']);

/** The code pages tried first for a subtitle in `language` (none for an unknown one). */
export function usualCodePages(language: string | undefined): readonly string[] {
  return (language !== undefined && Object.hasOwn(CODE_PAGES, language) ? CODE_PAGES[language] : undefined) ?? [];
}

type Bom = { encoding: string; length: number };

function bomOf(b: Buffer): Bom | undefined {
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return { encoding: 'utf-8', length: 3 };
  // UTF-32 LE starts like UTF-16 LE, so it is asked first.
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xfe && b[2] === 0 && b[3] === 0) return { encoding: 'utf-32le', length: 4 };
  if (b.length >= 4 && b[0] === 0 && b[1] === 0 && b[2] === 0xfe && b[3] === 0xff) return { encoding: 'utf-32be', length: 4 };
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return { encoding: 'utf-16le', length: 2 };
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return { encoding: 'utf-16be', length: 2 };
  return undefined;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const DETECT_SAMPLE = 256 * 1024;

function validUtf8(b: Buffer): string | undefined {
  try {
    return strictUtf8.decode(b);
  } catch {
    return undefined;
  }
}

// Text has no replacement characters and no control characters besides tab, line and page breaks; a
// wrong code page shows itself through these (undefined bytes, C1 controls, NULs of UTF-16).
const UNCLEAN = /[\uFFFD\u0000-\u0008\u000E-\u001F\u007F-\u009F]/;

function decodeClean(b: Buffer, encoding: string): string | undefined {
  if (!iconv.encodingExists(encoding)) return undefined;
  const text = iconv.decode(b, encoding, { stripBOM: false });
  return UNCLEAN.test(text) ? undefined : text;
}

/** How the bytes were read: the text, the encoding, and whether the bytes already are UTF-8 as they stand. */
export interface Decoded {
  text: string;
  encoding: string;
  /** The bytes are valid UTF-8 (a BOM included): they are saved untouched. */
  utf8: boolean;
}

/** The bytes read by their BOM, or as the valid UTF-8 they are; undefined when neither says. */
function plainDecode(bytes: Buffer): Decoded | undefined {
  const bom = bomOf(bytes);
  if (bom?.encoding === 'utf-8') {
    const text = validUtf8(bytes.subarray(3));
    return text === undefined ? undefined : { text, encoding: 'utf-8', utf8: true };
  }
  if (bom) {
    const text = decodeClean(bytes.subarray(bom.length), bom.encoding);
    return text === undefined ? undefined : { text, encoding: bom.encoding, utf8: false };
  }
  const text = validUtf8(bytes);
  // NULs are valid UTF-8 but no subtitle has them: that is UTF-16 without a BOM.
  return text !== undefined && !text.includes('\0') ? { text, encoding: 'utf-8', utf8: true } : undefined;
}

/**
 * Reads subtitle bytes: a BOM first; valid UTF-8 (ASCII included) as it is; else the usual code page of
 * the language when it decodes cleanly (the detector choosing among several), then the detector's
 * guesses. Undefined when nothing decodes cleanly.
 */
export function decodeSubtitle(bytes: Buffer, language?: string): Decoded | undefined {
  const plain = plainDecode(bytes);
  if (plain) return plain;
  const bom = bomOf(bytes);
  const body = bom ? bytes.subarray(bom.length) : bytes;
  // The detector's statistics settle long before the end of a large file, and it takes seconds over megabytes.
  const guesses = analyse(body.length > DETECT_SAMPLE ? body.subarray(0, DETECT_SAMPLE) : body);
  const confidence = (encoding: string) =>
    guesses.find((g) => iconv.encodingExists(g.name) && canonical(g.name) === canonical(encoding))?.confidence ?? 0;
  let best: Decoded | undefined;
  let bestConfidence = -1;
  for (const encoding of usualCodePages(language)) {
    const text = decodeClean(body, encoding);
    if (text === undefined) continue;
    const c = confidence(encoding);
    if (c > bestConfidence) {
      best = { text, encoding, utf8: false };
      bestConfidence = c;
    }
  }
  if (best) return best;
  for (const g of guesses) {
    const text = decodeClean(body, g.name);
    if (text !== undefined) return { text, encoding: g.name.toLowerCase(), utf8: false };
  }
  return undefined;
}

function canonical(encoding: string): string {
  return encoding
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .replace(/^cp(125\d)$/, 'windows$1');
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const timed = (start: unknown, end: unknown) => finite(start) && finite(end) && start >= 0 && end >= start;

type Checker = (text: string) => number;

// Each counts the cues with valid times by the format's own parser; a parser that gives up counts none.
const srtCues: Checker = (text) => parseSrt(text).filter((n) => n.type === 'cue' && timed(n.data.start, n.data.end)).length;
const vttCues: Checker = (text) => {
  const result = new webvtt.WebVTTParser().parse(text, 'metadata');
  return result.cues.filter((c) => timed(c.startTime, c.endTime)).length;
};
const assCues: Checker = (text) => parseAss(text).events.dialogue.filter((d) => timed(d.Start, d.End)).length;
const subsrtCues =
  (format: string): Checker =>
  (text) =>
    subsrt.parse(text, { format }).filter((c) => c.type === 'caption' && timed(c.start, c.end)).length;
// MicroDVD ("{1}{25}text") or SubViewer ("00:00:01.00,00:00:03.00").
const subCues: Checker = (text) => subsrtCues('sub')(text) || subsrtCues('sbv')(text);
const smiCues = subsrtCues('smi');

const CHECKERS: Record<string, Checker> = { srt: srtCues, vtt: vttCues, ass: assCues, ssa: assCues, sub: subCues, smi: smiCues };

function cues(check: Checker, text: string): number {
  try {
    return check(text);
  } catch {
    return 0;
  }
}

/**
 * Why `text`, from a file named `name`, is not a subtitle; undefined when it is. A known extension is
 * read by its own format's rules, any other (".txt") by whichever format finds cues.
 */
export function notSubtitleReason(text: string, name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const checker = Object.hasOwn(CHECKERS, ext) ? CHECKERS[ext] : undefined;
  if (checker) return cues(checker, body) > 0 ? undefined : `${name} is not a subtitle: no cue with valid times`;
  const found = Object.values(CHECKERS).some((check) => cues(check, body) > 0);
  return found ? undefined : `${name} is not a subtitle: no cue with valid times in any subtitle format`;
}

/** The bytes to save for an unpacked subtitle named `name`; throws NotASubtitle when it has no cue. */
export function subtitleBytes(bytes: Buffer, name: string, options: SubtitleTextOptions = {}): Buffer {
  let decoded = plainDecode(bytes);
  let checked: string;
  if (decoded) checked = decoded.text;
  else if (bytes.includes(0)) {
    // Text with NULs is UTF-16 without a BOM, when that reads as a subtitle; else it is checked as Latin-1.
    for (const encoding of ['utf-16le', 'utf-16be']) {
      const text = decodeClean(bytes, encoding);
      if (text !== undefined && notSubtitleReason(text, name) === undefined) {
        decoded = { text, encoding, utf8: false };
        break;
      }
    }
    checked = decoded?.text ?? bytes.toString('latin1');
  } else {
    // Timings are ASCII in every format and in every ASCII-based code page, so such bytes are checked as
    // Latin-1: a file with no cue is refused before the costly detection. (UTF-16 without a BOM has NULs.)
    checked = bytes.toString('latin1');
  }
  const why = notSubtitleReason(checked, name);
  if (why !== undefined) throw new NotASubtitle(why);
  if (options.encoding === 'keep' || decoded?.utf8) return bytes;
  decoded ??= decodeSubtitle(bytes, options.language);
  if (!decoded) {
    options.log?.write(`subtitle ${name}: no text encoding reads it cleanly; saved as it came`);
    return bytes;
  }
  options.log?.write(`subtitle ${name}: read as ${decoded.encoding}, saved as UTF-8`);
  // The BOM goes with the old encoding: the new bytes are plain UTF-8.
  return Buffer.from(decoded.text.startsWith('\uFEFF') ? decoded.text.slice(1) : decoded.text, 'utf8');
}

/** Checks the unpacked subtitle at `path` (named `name` in its archive) and rewrites it as UTF-8 where needed. */
export async function settleSubtitleFile(path: string, name: string, options: SubtitleTextOptions = {}): Promise<void> {
  const bytes = await readFile(path);
  const out = subtitleBytes(bytes, name, options);
  if (out !== bytes) await writeFile(path, out);
}
