// Reading a subtitle's bytes as text. Many subtitles come in a legacy code page: the language's usual
// pages are tried first, then the detector's guesses; a wrong page shows itself as unclean text.
import { analyse } from 'chardet';
import iconv from 'iconv-lite';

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

/** `b` read as `encoding`, or undefined when that gives unclean text (or no such encoding). */
export function decodeClean(b: Buffer, encoding: string): string | undefined {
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
export function plainDecode(bytes: Buffer): Decoded | undefined {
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
