import { TextDecoder } from 'node:util';

/** The text of an answer's bytes, or why it has none. */
export type AnswerText = { ok: true; text: string } | { ok: false; error: string };

// The encoding a document's first bytes announce: its byte-order mark, or the first characters of
// "<?xml" in a UTF-16 without one. An ASCII-compatible start leaves it to the declaration.
function sniff(bytes: Uint8Array): string | undefined {
  const [a, b, c, d] = bytes;
  if (a === 0xef && b === 0xbb && c === 0xbf) return 'utf-8';
  if (a === 0xfe && b === 0xff) return 'utf-16be';
  if (a === 0xff && b === 0xfe) return 'utf-16le';
  if (a === 0x3c && b === 0x00 && c === 0x3f && d === 0x00) return 'utf-16le';
  if (a === 0x00 && b === 0x3c && c === 0x00 && d === 0x3f) return 'utf-16be';
  return undefined;
}

const DECLARED = /^<\?xml[ \t\r\n][^>]*?encoding[ \t\r\n]*=[ \t\r\n]*(?:"([^"]*)"|'([^']*)')/;

/** The encoding named in the XML declaration, read from the first bytes as ASCII. */
function declared(bytes: Uint8Array): string | undefined {
  const head = Buffer.from(bytes.subarray(0, 256)).toString('latin1');
  const m = DECLARED.exec(head);
  return m ? (m[1] ?? m[2]) : undefined;
}

/**
 * Decodes an answer by its byte-order mark, else by its XML declaration's encoding (any the WHATWG
 * decoder knows), else as UTF-8. Bytes that are not valid in that encoding are refused, not replaced.
 * `where` names the service in messages.
 */
export function decodeAnswer(bytes: Uint8Array, where: string): AnswerText {
  let label = sniff(bytes);
  let from = 'its byte-order mark';
  if (label === undefined) {
    const named = declared(bytes);
    if (named !== undefined) {
      from = `its declaration "${named}"`;
      label = named;
    } else {
      label = 'utf-8';
      from = 'the default';
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return { ok: false, error: `the answer from ${where} is in an unknown encoding: ${from} names no encoding this host can read` };
  }
  // A declaration read as ASCII cannot truly be UTF-16: such a document is ASCII-compatible.
  if (decoder.encoding.startsWith('utf-16') && sniff(bytes) === undefined) decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    return { ok: true, text: decoder.decode(bytes) };
  } catch {
    const name = decoder.encoding === 'utf-8' ? 'UTF-8' : decoder.encoding;
    return {
      ok: false,
      error: `the answer from ${where} is not well-formed XML: it is not valid ${name} (the encoding ${from === 'the default' ? 'an answer without a declaration has' : `set by ${from}`})`,
    };
  }
}
