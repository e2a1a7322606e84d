// The bytes to save for a fetched subtitle: is it a subtitle at all, and in which encoding. Players
// expect UTF-8, so a legacy code page is re-encoded; the characters, line endings included, stay exactly
// as they came.
import { decodeClean, decodeSubtitle, plainDecode, type Decoded } from './charset.ts';
import { notSubtitleReason } from './formats.ts';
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

/** The bytes to save for an unpacked subtitle named `name`; throws NotASubtitle when it has no cue. */
export function subtitleBytes(bytes: Buffer, name: string, options: SubtitleTextOptions = {}): Buffer {
  let decoded: Decoded | undefined = plainDecode(bytes);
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
