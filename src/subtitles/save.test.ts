/*
 * Runs fetched bytes through subtitleBytes and checks what would be saved, down to the byte. The
 * helper srt builds a two-cue text, and saved passes bytes on under a fixed file name, so a case
 * varies only the encoding, the language hint and the keep option. The first group covers decoding
 * and re-encoding, including the fallback when nothing reads the bytes. The second calls
 * notSubtitleReason directly on decoded text, the same check that subtitleBytes makes before it
 * saves anything.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { decodeSubtitle, notSubtitleReason, subtitleBytes, usualCodePages } from './index.ts';

/** A two-cue SubRip text around `text`, with Windows line endings as most such files have. */
const srt = (text: string, eol = '\r\n') =>
  [
    '1',
    '00:00:01,000 --> 00:00:03,500',
    text.split('\n')[0],
    '',
    '2',
    '00:00:04,000 --> 00:00:06,000',
    text.split('\n')[1] ?? '-',
    '',
  ].join(eol);

/** What is saved for `bytes` fetched as "Movie.srt". */
const saved = (bytes: Buffer, language?: string, encoding?: 'utf-8' | 'keep'): Buffer =>
  subtitleBytes(bytes, 'Movie.srt', { language, encoding });

describe('subtitles in a legacy code page are saved as the same text in UTF-8', () => {
  // Chinese appears with two encodings under one language, so the hint alone cannot settle the
  // answer: the bytes have to decide between gb18030 and big5.
  it.each([
    ['cs', 'windows-1250', 'Příliš žluťoučký kůň úpěl ďábelské ódy.\nNechť již hříšné saxofony ďáblů rozezvučí síň úděsnými tóny.'],
    [
      'ru',
      'windows-1251',
      'Съешь же ещё этих мягких французских булок, да выпей чаю.\nШирокая электрификация южных губерний даст мощный толчок.',
    ],
    ['fr', 'windows-1252', "Voilà l'été, où êtes-vous ? Ça «marche» — très bien.\nPortez ce vieux whisky au juge blond qui fume."],
    ['ar', 'windows-1256', 'مرحبا بالعالم، كيف حالك اليوم؟\nنص حكيم له سر قاطع وذو شأن عظيم مكتوب على ثوب أخضر.'],
    ['pl', 'iso-8859-2', 'Zażółć gęślą jaźń, pchnąć w tę łódź jeża.\nMężny bądź, chroń pułk twój i sześć flag.'],
    ['el', 'iso-8859-7', 'Ξεσκεπάζω την ψυχοφθόρα βδελυγμία.\nΚαλημέρα κόσμε, τι κάνεις;'],
    ['tr', 'iso-8859-9', 'Pijamalı hasta yağız şoföre çabucak güvendi.\nKüçük ağaçlar ıssız bahçede büyüdü.'],
    ['zh', 'gb18030', '我能吞下玻璃而不伤身体。\n天地玄黄，宇宙洪荒。日月盈昃，辰宿列张。'],
    ['zh', 'big5', '我能吞下玻璃而不傷身體。\n天地玄黃，宇宙洪荒。日月盈昃，辰宿列張。'],
    ['ja', 'shift_jis', 'いろはにほへと ちりぬるを わかよたれそ\n私はガラスを食べられます。それは私を傷つけません。'],
    // No usual code page for the language: the detector alone finds it.
    [
      'xx',
      'windows-1251',
      'Съешь же ещё этих мягких французских булок, да выпей чаю.\nШирокая электрификация южных губерний даст мощный толчок.',
    ],
    [undefined, 'shift_jis', 'いろはにほへと ちりぬるを わかよたれそ\n私はガラスを食べられます。それは私を傷つけません。'],
  ])('%s in %s', (language, encoding, text) => {
    const subtitle = srt(text);
    const legacy = iconv.encode(subtitle, encoding);
    // Guards the case itself: were the legacy bytes equal to the UTF-8 ones, returning the input
    // untouched would pass without any decoding.
    expect(legacy.equals(Buffer.from(subtitle, 'utf8'))).toBe(false);
    expect(saved(legacy, language).toString('hex')).toBe(Buffer.from(subtitle, 'utf8').toString('hex'));
  });

  it.each([
    ['UTF-16 LE', 'utf-16le', Buffer.from([0xff, 0xfe])],
    ['UTF-16 BE', 'utf-16be', Buffer.from([0xfe, 0xff])],
  ])('reads %s by its byte order mark and saves UTF-8 without one', (_what, encoding, bom) => {
    const subtitle = srt('Grüße aus Köln ♪\nЗдравствуйте, 你好');
    // The mark is joined by hand and iconv is told to add none, so the input starts with exactly
    // one.
    const bytes = Buffer.concat([bom, iconv.encode(subtitle, encoding, { addBOM: false })]);
    // The expected bytes have no mark, because subtitleBytes cuts a leading U+FEFF from the
    // decoded text before it encodes.
    expect(saved(bytes, 'de').toString('hex')).toBe(Buffer.from(subtitle, 'utf8').toString('hex'));
  });

  it('reads UTF-16 without a byte order mark, and refuses binary data with NULs without a long detection', () => {
    const subtitle = srt('Grüße aus Köln\nЗдравствуйте');
    // ASCII characters in UTF-16 carry a zero byte. When plainDecode gives nothing, that zero
    // leads subtitleBytes to try utf-16le, then utf-16be, and to take the first that reads as a
    // subtitle.
    expect(saved(iconv.encode(subtitle, 'utf-16le', { addBOM: false }), 'de').toString('utf8')).toBe(subtitle);
    const binary = Buffer.alloc(200_000);
    // 7919 is odd, so any 256 bytes in a row hold each byte value once (0, 239, 222 and so on).
    // The data has plenty of NULs and is the same on each run.
    for (let i = 0; i < binary.length; i++) binary[i] = (i * 7919) % 256;
    // The error is thrown by the cue check, which comes before decodeSubtitle, so the language
    // given plays no part.
    expect(() => subtitleBytes(binary, 'Movie.srt', { language: 'en' })).toThrow(/Movie\.srt is not a subtitle/);
  });

  it.each([
    ['plain ASCII', Buffer.from(srt('Hello there\nGeneral Kenobi'), 'ascii')],
    ['UTF-8', Buffer.from(srt('Grüße ♪\nЗдравствуйте'), 'utf8')],
    ['UTF-8 with its byte order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(srt('Grüße ♪\n你好'), 'utf8')])],
    [
      'mixed line endings',
      Buffer.from('1\r\n00:00:01,000 --> 00:00:02,000\nUne ligne\r\r\n\n2\n00:00:03,000 --> 00:00:04,000\r\nÉté\n', 'utf8'),
    ],
  ])('leaves %s byte for byte as it is', (_what, bytes) => {
    // Russian is a deliberately wrong hint: bytes already known as UTF-8 are returned before the
    // language is looked at, their byte order mark included.
    expect(saved(bytes, 'ru').equals(bytes)).toBe(true);
  });

  it('keeps line endings and cue text exactly when re-encoding', () => {
    // The run of spaces, the doubled carriage return and the mixed line endings are what parsing
    // and rewriting the cues would tidy away. In windows-1252 the accented capitals are single
    // bytes followed by ASCII, which is not valid UTF-8, so the text really is re-encoded.
    const subtitle = '1\r\n00:00:01,000 --> 00:00:02,000\nÇa   <i>va</i>\r\r\n\n2\n00:00:03,000 --> 00:00:04,000\r\n{\\an8}Été\n';
    expect(saved(iconv.encode(subtitle, 'windows-1252'), 'fr').toString('utf8')).toBe(subtitle);
  });

  it('saves the bytes as they came with the encoding kept', () => {
    const legacy = iconv.encode(srt('Съешь же ещё этих мягких булок\nда выпей чаю'), 'windows-1251');
    expect(saved(legacy, 'ru', 'keep').equals(legacy)).toBe(true);
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(srt('Hello\nWorld'), 'utf-16le')]);
    // Keeping the encoding does not skip the cue check. The UTF-16 text is still decoded to find
    // its timings, and only then are the original bytes returned, mark and all.
    expect(saved(utf16, 'en', 'keep').equals(utf16)).toBe(true);
  });

  it('keeps bytes that no encoding reads cleanly as they came, and says so in the log', () => {
    // NULs and C0 controls inside the text: no code page makes clean text of them.
    const bytes = Buffer.concat([
      Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nA'),
      Buffer.from([0, 1, 2, 0x81, 0, 3]),
      Buffer.from('\n'),
    ]);
    const lines: string[] = [];
    // The next check relies on this: only when decodeSubtitle gives undefined does subtitleBytes
    // reach its fallback. The bytes still count as a subtitle because their ASCII timing line is
    // legible as Latin-1.
    expect(decodeSubtitle(bytes, 'en')).toBeUndefined();
    expect(subtitleBytes(bytes, 'x.srt', { language: 'en', log: { write: (l) => lines.push(l) } }).equals(bytes)).toBe(true);
    // Comparing the whole array also proves that nothing else was logged.
    expect(lines).toEqual([expect.stringMatching(/x\.srt: no text encoding reads it cleanly; saved as it came/)]);
  });

  it('takes the usual code pages by the language, and none for an unknown or inherited name', () => {
    expect(usualCodePages('ru')[0]).toBe('windows-1251');
    expect(usualCodePages('cs')[0]).toBe('windows-1250');
    expect(usualCodePages('xx')).toEqual([]);
    // Plain objects inherit a property of this name, so a bare lookup in a table could return a
    // function instead of no code pages.
    expect(usualCodePages('constructor')).toEqual([]);
    expect(usualCodePages(undefined)).toEqual([]);
  });
});

describe('only a subtitle is saved', () => {
  // With empty events this gives a script that has all its sections but no cue, which the refusal
  // table needs.
  const ass = (events: string) =>
    `[Script Info]\nScriptType: v4.00+\n\n[V4+ Styles]\nFormat: Name, Fontname\nStyle: Default,Arial\n\n[Events]\nFormat: Layer, Start, End, Style, Text\n${events}`;

  it.each([
    ['Movie.srt', srt('Hello\nWorld')],
    ['Movie.srt', '00:00:01,000 --> 00:00:02,000\nNo index numbers\n'],
    ['Movie.srt', '\uFEFF1\n00:00:01.000 --> 00:00:02.000\nA dot for the comma\n'],
    ['Movie.vtt', 'WEBVTT\n\n00:01.000 --> 00:04.000\nHello\n'],
    ['Movie.ass', ass('Dialogue: 0,0:00:01.00,0:00:03.00,Default,Hello\n')],
    ['Movie.SSA', ass('Dialogue: 0,0:00:01.00,0:00:03.00,Default,Hello\n')],
    ['Movie.sub', '{1}{25}Hello|world\n{30}{50}Second\n'],
    ['Movie.sub', '[INFORMATION]\n[END INFORMATION]\n[SUBTITLE]\n00:00:01.00,00:00:03.00\nHello\n\n00:00:04.00,00:00:05.00\nSecond\n'],
    ['Movie.smi', '<SAMI><BODY><SYNC Start=1000><P Class=ENCC>Hello</P><SYNC Start=3000><P Class=ENCC>&nbsp;</P></BODY></SAMI>'],
    ['Movie.txt', '{1}{25}MicroDVD in a .txt\n'],
    ['Movie.txt', srt('SubRip in a .txt\nstill fine')],
  ])('accepts %s %j', (name, text) => {
    expect(notSubtitleReason(text, name)).toBeUndefined();
  });

  // Some rows are near misses: a cue running from 5 s back to 3 s, or MicroDVD text that is
  // accepted as .txt but refused as .srt.
  it.each([
    ['Movie.srt', 'Downloaded from www.subtitles.example\nThe best subtitles on the web!\n'],
    ['Movie.srt', ''],
    ['Movie.srt', '<html><body>404 Not Found</body></html>'],
    ['Movie.srt', '1\n00:00:05,000 --> 00:00:03,000\nEnds before it starts\n'],
    ['Movie.srt', '{1}{25}MicroDVD is not SubRip\n'],
    ['Movie.vtt', '00:01.000 --> 00:04.000\nNo WEBVTT header\n'],
    ['Movie.ass', ass('')],
    ['Movie.ass', 'Dialogue: 0,0:00:01.00,0:00:03.00,Default,No sections\n'],
    ['Movie.sub', 'Advertising only\n'],
    ['Movie.txt', 'Encoded by someone, visit our site\n'],
  ])('refuses %s %j', (name, text) => {
    // The dot of the name is escaped to match literally. The pattern has no end anchor, so the
    // reason may go on after these words.
    expect(notSubtitleReason(text, name)).toMatch(new RegExp(`^${name.replace('.', '\\.')} is not a subtitle: no cue with valid times`));
  });
});
