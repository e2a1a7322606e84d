/*
 * Runs sample files through format detection, parsing, retiming and writing, and compares the
 * results with exact texts or cues. One table of samples serves both the retiming and the
 * conversion tests, so a new row is checked for both. Expected times are whole milliseconds, or
 * whole frames for MicroDVD, after rounding.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { decodeSubtitle, parseCues, retimeSubtitle, subtitleFormat, toSubRip, writeSubtitle, type SubtitleFormat } from './index.ts';

/**
 * The last line gets no line break here, so `dialogue` brings its own. The header is the same for
 * the ASS and SSA samples: the file name's extension alone tells them apart.
 */
const ass = (format: string, dialogue: string) =>
  `[Script Info]\r\nScriptType: v4.00+\r\n\r\n[V4+ Styles]\r\nFormat: Name, Fontname\r\nStyle: Default,Arial\r\n\r\n[Events]\r\nFormat: ${format}\r\n${dialogue}`;

// Each file with what a shift of 1.5 s makes of it: the stamps in their own shape, nothing else touched.
const FILES: [name: string, format: SubtitleFormat, text: string, shifted: string][] = [
  [
    'Film.srt',
    'subrip',
    '1\r\n00:00:01,000 --> 00:00:03,500  X1:100 X2:200\r\n<i>Line 10</i>\r\n\r\n2\r\n00:00:58,900-->00:00:59,000\r\n{\\an8}2 lines\r\nsecond\r\n\r\n',
    '1\r\n00:00:02,500 --> 00:00:05,000  X1:100 X2:200\r\n<i>Line 10</i>\r\n\r\n2\r\n00:01:00,400-->00:01:00,500\r\n{\\an8}2 lines\r\nsecond\r\n\r\n',
  ],
  [
    'Film.vtt',
    'webvtt',
    'WEBVTT - Film 00:00:01.000\n\nNOTE kept 00:00:09.000\n\nintro\n00:01.000 --> 00:03.500 align:start line:0\n<v Bob>Hello <00:02.000>there\n\n59:59.000 --> 01:00:00.000\nSecond\n',
    'WEBVTT - Film 00:00:01.000\n\nNOTE kept 00:00:09.000\n\nintro\n00:02.500 --> 00:05.000 align:start line:0\n<v Bob>Hello <00:03.500>there\n\n01:00:00.500 --> 01:00:01.500\nSecond\n',
  ],
  [
    'Film.ass',
    'ass',
    ass(
      'Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
      'Dialogue: 0,0:00:01.00,0:00:03.50,Default,,0,0,0,,Hello, 0:00:01.00 {\\pos(10,20)}\r\nComment: 0, 0:00:04.00 ,0:00:05.00,Default,,0,0,0,,note\r\n',
    ),
    ass(
      'Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
      'Dialogue: 0,0:00:02.50,0:00:05.00,Default,,0,0,0,,Hello, 0:00:01.00 {\\pos(10,20)}\r\nComment: 0, 0:00:05.50 ,0:00:06.50,Default,,0,0,0,,note\r\n',
    ),
  ],
  [
    'Film.ssa',
    'ssa',
    ass(
      'Marked, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
      'Dialogue: Marked=0,0:00:01.00,0:00:03.50,Default,NTP,0000,0000,0000,,Hi\n',
    ),
    ass(
      'Marked, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
      'Dialogue: Marked=0,0:00:02.50,0:00:05.00,Default,NTP,0000,0000,0000,,Hi\n',
    ),
  ],
  [
    'Film.sub',
    'microdvd',
    '{1}{1}25\r\n{25}{88}Hello|{y:i}world\r\n{100}{}Open end 100\r\n',
    '{1}{1}25\r\n{63}{126}Hello|{y:i}world\r\n{138}{}Open end 100\r\n',
  ],
  [
    'Film.sub',
    'subviewer',
    '[INFORMATION]\r\n[TITLE]Film 00:00:01.00\r\n[END INFORMATION]\r\n[SUBTITLE]\r\n00:00:01.00,00:00:03.50\r\nHello[br]world\r\n\r\n00:00:04.00,00:00:06.00\r\nSecond\r\n',
    '[INFORMATION]\r\n[TITLE]Film 00:00:01.00\r\n[END INFORMATION]\r\n[SUBTITLE]\r\n00:00:02.50,00:00:05.00\r\nHello[br]world\r\n\r\n00:00:05.50,00:00:07.50\r\nSecond\r\n',
  ],
  [
    'Film.smi',
    'sami',
    '<SAMI>\r\n<BODY>\r\n<SYNC Start=1000><P Class=ENCC>Hello 1</P>\r\n<SYNC start = "3500"><P Class=ENCC>&nbsp;</P>\r\n<SYNC Start=4000><P Class=ENCC>Second</P>\r\n</BODY>\r\n</SAMI>\r\n',
    '<SAMI>\r\n<BODY>\r\n<SYNC Start=2500><P Class=ENCC>Hello 1</P>\r\n<SYNC start = "5000"><P Class=ENCC>&nbsp;</P>\r\n<SYNC Start=5500><P Class=ENCC>Second</P>\r\n</BODY>\r\n</SAMI>\r\n',
  ],
];

describe('moving cues in time changes only their time stamps', () => {
  it.each(FILES)('in %s read as %s', (name, format, text, shifted) => {
    expect(subtitleFormat(text, name)).toBe(format);
    // An unchanged time must give back the identical text, including uneven spacing such as the
    // missing blanks around "-->" in the second SubRip cue.
    expect(retimeSubtitle(text, format, (t) => t)).toBe(text);
    // The MicroDVD sample names 25 frames a second, so 1.5 s is 37.5 frames: frame 25 is 1000 ms,
    // moves to 2500 ms, which is frame 62.5, written as 63. The rate cue and the empty end stay as
    // they are.
    expect(retimeSubtitle(text, format, (t) => t + 1500)).toBe(shifted);
    // Scaled as for another frame rate: the same cues, at the mapped times within the stamps' precision.
    const scale = (t: number) => t * 1.04271 + 250;
    const before = parseCues(text, format);
    const after = parseCues(retimeSubtitle(text, format, scale), format);
    // (WebVTT's karaoke stamps inside the text move with their cue.)
    const words = (c: { text: string }) => c.text.replace(/<[\d:.]+>/g, '');
    // Equal lists also prove that no cue was lost, added or reordered, which the index-based
    // comparison of starts below relies on.
    expect(after.map(words)).toEqual(before.map(words));
    // The smallest step each format can write, in milliseconds: one frame at 25 a second is 40,
    // three-digit fractions give 1, hundredths give 10.
    const precision = format === 'microdvd' ? 40 : format === 'subrip' || format === 'webvtt' || format === 'sami' ? 1 : 10;
    after.forEach((c, i) => {
      expect(Math.abs(c.start - scale(before[i]!.start))).toBeLessThanOrEqual(precision);
    });
  });

  it('never moves a cue before the start', () => {
    // The start would be -1000 ms and is held at 0, while the end still moves from 3000 to 1000:
    // the cue gets shorter instead of keeping its length.
    expect(retimeSubtitle('1\n00:00:01,000 --> 00:00:03,000\nHi\n', 'subrip', (t) => t - 2000)).toBe(
      '1\n00:00:00,000 --> 00:00:01,000\nHi\n',
    );
  });

  it('reads MicroDVD frames at the rate it is given, else its own', () => {
    const text = '{1}{1}25\n{25}{50}Hi\n';
    // At the file's own 25 frames a second, 1000 ms adds 25 frames to both ends.
    expect(retimeSubtitle(text, 'microdvd', (t) => t + 1000)).toBe('{1}{1}25\n{50}{75}Hi\n');
    // The given rate wins over the one in the file, so the same second adds 50 frames; the rate
    // cue itself is not rewritten.
    expect(retimeSubtitle(text, 'microdvd', (t) => t + 1000, { fps: 50 })).toBe('{1}{1}25\n{75}{100}Hi\n');
  });
});

describe('converting to SubRip', () => {
  const micro = '{1}{1}25\r\n{25}{50}Hello|{y:i}world\r\n{75}{100}Bye\r\n';

  // Frame 25 at 23.976 is 25 * 1000 / 23.976 = 1042.7 ms, rounded to 1043; at the file's 25 it is
  // exactly 1000.
  it.each([
    ['the rate it is given', { fps: 23.976 }, '00:00:01,043 --> 00:00:02,085', '00:00:03,128 --> 00:00:04,171'],
    ['the rate its first cue names', {}, '00:00:01,000 --> 00:00:02,000', '00:00:03,000 --> 00:00:04,000'],
  ])('reads MicroDVD at %s', (_what, options, first, second) => {
    // The rate cue is left out and numbering starts at the first real cue, even when a given rate
    // overrides it. "|" becomes a line break and the `{y:i}` tag goes.
    expect(toSubRip(micro, 'microdvd', options)).toBe(`1\r\n${first}\r\nHello\r\nworld\r\n\r\n2\r\n${second}\r\nBye\r\n\r\n`);
  });

  it('reads MicroDVD without a rate at 23.976 frames a second', () => {
    // 24 * 1000 / 23.976 is 1001.001 ms, hence the odd millisecond.
    expect(toSubRip('{24}{48}Hi\n', 'microdvd')).toBe('1\r\n00:00:01,001 --> 00:00:02,002\r\nHi\r\n\r\n');
  });

  it('turns a Polish MicroDVD subtitle in Windows-1250 into UTF-8 SubRip', () => {
    // These bytes are not valid UTF-8, so the Polish code pages are tried. Read as ISO-8859-2, "ś"
    // and "ź" would become control characters, which rules that page out.
    const bytes = iconv.encode('{1}{1}25\r\n{50}{100}Zażółć gęślą jaźń,|pchnąć w tę łódź jeża.\r\n', 'windows-1250');
    const read = decodeSubtitle(bytes, 'pl');
    expect(read?.encoding).toBe('windows-1250');
    const srt = Buffer.from(toSubRip(read!.text, subtitleFormat(read!.text, 'Film.sub')!), 'utf8');
    expect(srt.toString('utf8')).toBe('1\r\n00:00:02,000 --> 00:00:04,000\r\nZażółć gęślą jaźń,\r\npchnąć w tę łódź jeża.\r\n\r\n');
  });

  it.each(FILES)('keeps the cues of %s (%s)', (_name, format, text) => {
    const cues = parseCues(text, format);
    // `parseCues` returns an empty list when parsing fails, and two empty lists would pass the
    // comparison below.
    expect(cues.length).toBeGreaterThan(0);
    expect(parseCues(toSubRip(text, format), 'subrip')).toEqual(cues);
  });

  it.each(['subrip', 'webvtt', 'ass', 'ssa', 'microdvd', 'subviewer', 'sami'] as const)(
    'writes cues as %s that read back the same',
    (format) => {
      // Each time is a multiple of 40 ms, so it falls on a whole frame at 25 a second (3600 ms is
      // frame 90) and on whole hundredths; other values could come back rounded.
      const cues = [
        { start: 1000, end: 3600, text: 'Hello\nworld' },
        { start: 4000, end: 6000, text: 'Second' },
      ];
      // The writer and the reader get the same rate, as MicroDVD stores only frame numbers.
      expect(parseCues(writeSubtitle(cues, format, { fps: 25 }), format, { fps: 25 })).toEqual(cues);
    },
  );
});
