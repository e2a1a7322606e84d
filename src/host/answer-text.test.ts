/*
 * Feeds raw bytes to the decoder and checks either the exact text or the reason for refusal. The
 * cases follow its order of choice: byte-order mark or UTF-16 pattern first, then the XML
 * declaration, then UTF-8. Fatal decoding turns malformed bytes into an error result instead of
 * replacement characters.
 */
import { describe, expect, it } from 'vitest';
import { decodeAnswer } from './answer-text.ts';

const NAME = 'Amélie – Ça.srt';
const doc = (declaration: string) =>
  `${declaration}<methodResponse><params><param><value><string>${NAME}</string></value></param></params></methodResponse>`;
/**
 * Buffer has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs, in
 * place on a fresh buffer.
 */
const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();

describe('decoding an answer', () => {
  it.each([
    ['UTF-8 without a declaration', Buffer.from(doc(''), 'utf8'), doc('')],
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(doc(''), 'utf8')]), doc('')],
    [
      'UTF-16LE with a byte-order mark',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(doc('<?xml version="1.0" encoding="UTF-16"?>'), 'utf16le')]),
      doc('<?xml version="1.0" encoding="UTF-16"?>'),
    ],
    ['UTF-16BE with a byte-order mark', Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(doc(''))]), doc('')],
    ['UTF-16LE without a byte-order mark', Buffer.from(doc('<?xml version="1.0"?>'), 'utf16le'), doc('<?xml version="1.0"?>')],
  ])('reads %s', (_name, bytes, text) => {
    // The expected text has no U+FEFF, because TextDecoder drops a matching byte-order mark by
    // default.
    expect(decodeAnswer(bytes, 'S')).toEqual({ ok: true, text });
  });

  it('reads a declared ISO-8859-1, and the Cyrillic of a declared windows-1251', () => {
    // ISO-8859-1 has no en dash, so a hyphen takes its place; é and Ç each fit in one byte.
    const latin = doc('<?xml version="1.0" encoding="ISO-8859-1"?>').replace('–', '-');
    expect(decodeAnswer(Buffer.from(latin, 'latin1'), 'S')).toEqual({ ok: true, text: latin });
    const cyrillic = Buffer.from([
      ...Buffer.from("<?xml version='1.0' encoding='windows-1251'?><a>", 'latin1'),
      0xcf,
      0xf0,
      0xe8,
      0xe2,
      0xe5,
      0xf2,
      ...Buffer.from('</a>'),
    ]);
    expect(decodeAnswer(cyrillic, 'S')).toEqual({ ok: true, text: "<?xml version='1.0' encoding='windows-1251'?><a>Привет</a>" });
  });

  it('takes the byte-order mark over a declaration that says otherwise', () => {
    const text = doc('<?xml version="1.0" encoding="ISO-8859-1"?>');
    expect(decodeAnswer(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]), 'S')).toEqual({ ok: true, text });
  });

  // Each case fails differently: 0xff never occurs in UTF-8; Latin-1 é is 0xe9, which needs
  // continuation bytes but meets "l"; the lone 0x3c is half a UTF-16 unit; and the unknown label
  // makes the TextDecoder constructor throw.
  it.each([
    [
      'bytes that are not UTF-8',
      Buffer.from([0x3c, 0x61, 0x3e, 0xff, 0x3c, 0x2f, 0x61, 0x3e]),
      /^the answer from S is not well-formed XML: it is not valid UTF-8/,
    ],
    [
      'a declared UTF-8 with Latin-1 bytes',
      Buffer.from(doc('<?xml version="1.0" encoding="utf-8"?>').replace('–', '-'), 'latin1'),
      /not valid UTF-8 \(the encoding set by its declaration "utf-8"\)/,
    ],
    [
      'UTF-16 cut in the middle of a character',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<a/>', 'utf16le'), Buffer.from([0x3c])]),
      /not valid utf-16le \(the encoding set by its byte-order mark\)/,
    ],
    [
      'an encoding nobody knows',
      Buffer.from('<?xml version="1.0" encoding="x-klingon"?><a/>'),
      /unknown encoding: its declaration "x-klingon" names no encoding/,
    ],
  ])('refuses %s, saying what was wrong', (_name, bytes, why) => {
    const r = decodeAnswer(bytes, 'S');
    expect(r.ok).toBe(false);
    // The comparison narrows the union so that `error` can be read.
    expect(r.ok === false && r.error).toMatch(why);
  });
});
