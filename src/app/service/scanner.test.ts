/*
 * Checks the scanner that finds member values, subtitle names and download links in XML-RPC
 * answers by walking the text from marker to marker, and that cuts paths into names and folders.
 * Fixed examples pin the rules first, including their odd results on malformed text. Generated
 * answers are then compared with a plain reference walk, which decides what is right wherever the
 * two could differ. The last part spies on the marker searches and counts them, so that reading
 * stays linear in the answer's length. Those spies patch shared prototypes and have to be restored
 * before other tests run.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import * as rules from '../../../test/reference/answer-walk.ts';
import * as shapes from '../../../test/reference/answer-shapes.ts';
import {
  _finders,
  cut,
  getFileName,
  getFolder,
  getShortFilename,
  getSubtitleEntries,
  getValue3,
  lastPos,
  pos,
  stripTag,
  type SubtitleEntry,
} from './scanner.ts';

/**
 * Puts the text in as it is, with no escaping, so a test can plant markers such as "<name>" inside
 * a value.
 */
const str = (s: string) => `<value><string>${s}</string></value>`;
const member = (name: string, value: string) => `<member><name>${name}</name>${value}</member>`;
const struct = (...members: string[]) => `<value><struct>${members.join('')}</struct></value>`;
const answer = (...members: string[]) =>
  `<?xml version="1.0"?><methodResponse><params><param>${struct(...members)}</param></params></methodResponse>`;
/**
 * Takes one array of members per record; each becomes a struct in the list.
 */
const records = (...recs: string[][]) => `<value><array><data>${recs.map((m) => struct(...m)).join('')}</data></array></value>`;

describe('cutting rules', () => {
  it.each([
    ['abcdef', 1, 3, 'bc'],
    ['abcdef', 3, 1, 'bc'],
    ['abcdef', -5, 2, 'ab'],
    ['abcdef', 4, 99, 'ef'],
    ['abcdef', 99, -1, 'abcdef'],
    ['abc', 2, 2, ''],
  ])('cut of %j from %i to %i is %j', (text, a, b, expected) => {
    // The two bounds may come in either order and are clamped to the text: 4 to 99 gives "ef", and
    // 99 to -1 gives the whole of "abcdef". Other cutting rules lean on this when a marker is
    // missing and its position is -1.
    expect(cut(text, a, b)).toBe(expected);
  });

  it('never splits a surrogate pair, even at a bound inside one', () => {
    // The emoji fills code units 1 and 2, so bound 2 falls inside it and moves back to 1. As an
    // end it leaves the emoji out; as a start it takes it in, so adjoining cuts neither lose nor
    // repeat it.
    expect(cut('a😀b', 0, 2)).toBe('a');
    expect(cut('a😀b', 2, 4)).toBe('😀b');
  });

  it('finds the first and last position of a marker, or -1', () => {
    expect([pos('a/b/c', '/'), lastPos('a/b/c', '/'), pos('abc', '/'), lastPos('abc', '/')]).toEqual([1, 3, -1, -1]);
  });

  it.each([
    ['/sdcard/Movies/Big.Movie.2010.mkv', 'Big.Movie.2010.mkv', '/sdcard/Movies/', 'Big.Movie.2010'],
    ['clip.avi', 'clip.avi', '', 'clip'],
    ['/sdcard/Movies/clip', 'clip', '/sdcard/Movies/', '/sdcard/Movies/'],
    ['/sdcard/my.films/clip', 'clip', '/sdcard/my.films/', '.films/'],
    ['/sdcard/Movies/', '', '/sdcard/Movies/', '/sdcard/Movies/'],
    ['/home/ü/Фильм.😀.mkv', 'Фильм.😀.mkv', '/home/ü/', 'Фильм.😀'],
  ])('path %j: file name %j, folder %j, base name %j', (path, file, folder, short) => {
    // The base name agrees with a cut from after the last slash to the last dot. In
    // "/sdcard/my.films/clip" those are 17 and 10, so the swapped bounds give ".films/". With no
    // dot the position is -1, which clamps to 0 and yields the folder.
    expect([getFileName(path), getFolder(path), getShortFilename(path)]).toEqual([file, folder, short]);
  });
});

describe('stripTag', () => {
  it.each([
    ['<string>200 OK</string>', '200 OK'],
    ['\n  <string>x</string>\n ', 'x'],
    ['abc', 'abc'],
    ['abcdefghij', 'abcdefg'],
    ['<int>5</int>', '<int>5<'],
    ['<string/>', '<string'],
    ['<string>open only', '<string>'],
    ['😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀'],
    ['中文字幕文件名称很长', '中文字幕文件名'],
    ['ab😀cdefgh</string>', 'gh'],
  ])('on %j gives %j', (text, expected) => {
    // A missing opening tag still counts as position -1 plus the 8 characters of "<string>", so
    // the cut starts at 7; with the closing tag missing too, the first 7 characters remain. These
    // positions count whole characters, not code units: nine emoji give seven, and "ab😀cdefgh"
    // before a closing tag gives "gh".
    expect(stripTag('string', text)).toBe(expected);
  });
});

describe('getValue3', () => {
  it.each([
    ['status before data', answer(member('status', str('200 OK')), member('data', records([member('a', str('1'))])))],
    ['status after data', answer(member('data', records([member('a', str('1'))])), member('status', str('200 OK')))],
  ])('finds the status string with %s', (_, text) => {
    // The list in `data` has to be passed over without losing the members on either side of it.
    expect(getValue3('status', 'string', text)).toBe('200 OK');
  });

  it('gives "" for a member that is not there', () => {
    expect(getValue3('token', 'string', answer(member('status', str('200 OK'))))).toBe('');
  });

  it('takes the first member of that name at any depth', () => {
    const text = answer(member('data', records([member('x', str('1')), member('token', str('inner'))])), member('token', str('outer')));
    // Nesting is not tracked, so an inner `token` wins over the outer one that follows it. The
    // leading `x` member matters: it takes the place that is lost when the value of `data` is
    // skipped.
    expect(getValue3('token', 'string', text)).toBe('inner');
  });

  it('misses the first member of the first record after a skipped list', () => {
    const text = answer(member('data', records([member('token', str('first'))], [member('token', str('second'))])));
    // Skipping the value of `data` also swallows the first member of its first record, so "first"
    // is never seen. The second record has no such loss.
    expect(getValue3('token', 'string', text)).toBe('second');
  });

  it('keeps values verbatim: entities undecoded, whitespace untrimmed', () => {
    // A caller that shows or compares such a value gets "&amp;" and the outer spaces exactly as
    // they were sent.
    expect(getValue3('t', 'string', answer(member('t', str(' Tom &amp; Jerry &#38; co '))))).toBe(' Tom &amp; Jerry &#38; co ');
  });
});

describe('subtitle entries', () => {
  const rec = (name: string, link: string) => [
    member('IDSubtitleFile', str('7')),
    member('SubFileName', str(name)),
    member('ZipDownloadLink', str(link)),
  ];

  it('gives one entry per record in document order, each with its own link', () => {
    const text = answer(
      member('status', str('200 OK')),
      member('data', records(rec('one.srt', 'http://s/1'), rec('two.srt', 'http://s/2'))),
    );
    // Each record opens with IDSubtitleFile, which absorbs the loss after the skipped list, so
    // even the first record's SubFileName is found.
    expect(getSubtitleEntries(text)).toEqual([
      { name: 'one.srt', link: 'http://s/1' },
      { name: 'two.srt', link: 'http://s/2' },
    ]);
  });

  it('gives an empty link to a name with no link after it anywhere', () => {
    const text = answer(member('data', records([member('x', str('1')), member('SubFileName', str('lonely.srt'))])));
    expect(getSubtitleEntries(text)).toEqual([{ name: 'lonely.srt', link: '' }]);
  });

  it('takes the next link wherever it is, also from a later record', () => {
    const text = answer(
      member(
        'data',
        records(
          [member('x', str('1')), member('SubFileName', str('a.srt'))],
          [member('x', str('2')), member('SubFileName', str('b.srt')), member('ZipDownloadLink', str('L'))],
        ),
      ),
    );
    // Records do not bound the search for a link: a.srt has none of its own and shares "L" with
    // b.srt.
    expect(getSubtitleEntries(text)).toEqual([
      { name: 'a.srt', link: 'L' },
      { name: 'b.srt', link: 'L' },
    ]);
  });

  it('misses a name right after a skipped structure', () => {
    const text = answer(member('data', records([member('SubFileName', str('hidden.srt')), member('ZipDownloadLink', str('L'))])));
    // SubFileName is here the first member after `data`, the one the skip swallows. The link that
    // is left makes no entry, since entries start from names.
    expect(getSubtitleEntries(text)).toEqual([]);
  });

  it('keeps a display name undecoded', () => {
    const text = answer(member('data', records(rec('Tom &amp; Jerry.srt', 'L'))));
    expect(getSubtitleEntries(text)[0]!.name).toBe('Tom &amp; Jerry.srt');
  });

  it('scans thousands of names with no link after them', () => {
    const n = 5000;
    const text = answer(
      member('data', records(...Array.from({ length: n }, (_, i) => [member('x', str('1')), member('SubFileName', str(`s${i}`))]))),
    );
    // No link ever turns up for these 5000 names. If each one searched afresh to the end of the
    // text, the work would grow with the square of their number.
    const entries = getSubtitleEntries(text);
    expect(entries).toHaveLength(n);
    expect(entries.every((e, i) => e.name === `s${i}` && e.link === '')).toBe(true);
  });

  it.each([
    ['no markers at all', 'just text'],
    ['a name that never closes', '<name>SubFileName<value><string>x'],
    ['markers in reverse', '</value></name><value><name>SubFileName'],
    ['an answer that ends inside a member', answer().slice(0, 60) + '<member><name>SubFileName</name><value><str'],
  ])('never fails on %s', (_, text) => {
    // Asks only that broken text raises no error; what it yields is compared with the reference
    // walk further down.
    expect(() => getSubtitleEntries(text)).not.toThrow();
  });
});

describe('the scanner against its rules as written', () => {
  // Generated cases for each comparison with the reference; a failing one is shrunk by fast-check
  // to a smaller text.
  const runs = { numRuns: 600 };

  it('finds the same entries as the walk as written, in any answer', () => {
    fc.assert(
      fc.property(shapes.answer, (text) => {
        // The reference is the authority here, odd results included. A deliberate change to the
        // walk has to be made in both places, or this fails on some generated answer.
        expect(getSubtitleEntries(text)).toEqual(rules.getSubtitleEntries(text));
      }),
      runs,
    );
  });

  it('finds the same member value as the walk as written, for any name and tag', () => {
    fc.assert(
      fc.property(shapes.answer, shapes.memberName, fc.constantFrom('string', 'int', 'struct', 'x'), (text, name, tag) => {
        // Names and tags are drawn independently of the text, so absent members and values wrapped
        // in another tag are compared as well as plain hits.
        expect(getValue3(name, tag, text)).toBe(rules.getValue3(name, tag, text));
      }),
      runs,
    );
  });

  it('strips a tag as the cutting rules say, on any text', () => {
    fc.assert(
      fc.property(fc.oneof(shapes.value, shapes.text, shapes.answer), fc.constantFrom('string', 'int', 'a'), (t, tag) => {
        expect(stripTag(tag, t)).toBe(rules.stripTag(tag, t));
      }),
      runs,
    );
  });

  it('cuts paths into file name, folder and base name as the rules say', () => {
    fc.assert(
      fc.property(shapes.path, (p) => {
        // Compared as a triple, so a failure shows all three parts of the same path side by side.
        expect([getFileName(p), getFolder(p), getShortFilename(p)]).toEqual([
          rules.getFileName(p),
          rules.getFolder(p),
          rules.getShortFilename(p),
        ]);
      }),
      runs,
    );
  });

  // Shapes a generator meets too seldom: a label cut the wrong way round, a member name that holds
  // markers, no "<name>" left before a "</name>", a marker at the very start, halves of characters
  // at the fall-back bounds, and link walks that part and meet again.
  it.each([
    ['</name>X<name>', '</name>X<name><value><string>v</string></value>'],
    ['x<name>', 'x<name><value><string>v</string></value>'],
    ['x<name>', '<name>a</name><value></value>x<name><value><string>v</string></value>'],
    [
      '>>b</name><value><string>1</string></value>',
      '<name>>b</name><value><string>1</string></value></name><value><string>2</string></value>',
    ],
    ['SubFileName', '01234SubFileName</name><value><string>x</string></value>'],
    ['SubFileName', ' <name>SubFileName</name><value><string>a</string></value><name>SubFileName</name><value><string>b</string></value>'],
    ['ZipDownloadLink', '<value></value><name>ZipDownloadLink</name><value><string>L</string></value>'],
    ['ZipDownloadLink', '</value><name>ZipDownloadLink</name><value>\uD800a\uD83D\uDE00bcdefg</value>'],
    ['ZipDownloadLink', '<name>ZipDownloadLink</name><value>\uDBFF\uDFFF\uD800\uDC00abcdefgh</value>'],
    ['ZipDownloadLink', '<name>ZipDownloadLink</name>\uD800\uDC00ab'],
    ['ZipDownloadLink', '<name>ZipDownloadLink</name><value>ab\uD83D\uDE00cdef\uDFFF</value>'],
    ['ZipDownloadLink', '<name>ZipDownloadLink</name><value>\uD800\uFF01abcdefg</value>'],
    ['ZipDownloadLink', '<name>ZipDownloadLink</name><value>\uDBFF\uE000abcdefg</value>'],
    [
      'SubFileName',
      '<name>SubFileName</name><value><string>A</string></value><name>SubFileName</name><value><string>B<name>ZipDownloadLink</name><value><string>L1</string></value></string></value><name>ZipDownloadLink</name><value><string>L2</string></value>',
    ],
    ['SubFileName', '</name><name>a</name><value></value><name>SubFileName</name><value><string>x</string></value>'],
    [
      'ZipDownloadLink',
      '<name>SubFileName</name><value><string>A</string></value><name>SubFileName</name><value><string>B<name>x</string></value><name>ZipDownloadLink</name><value><string>L1</string></value><name>ZipDownloadLink</name><value><string>L2</string></value>',
    ],
    [
      'ZipDownloadLink',
      '<name>SubFileName</name><value><string>A</string></value><name>SubFileName</name><value><string>B</name>x</string></value><name>ZipDownloadLink</name><value><string>L1</string></value><name>ZipDownloadLink</name><value><string>L2</string></value>',
    ],
    [
      'SubFileName',
      '<name>SubFileName</name><value><string>A</string></value><name>SubFileName</name><value><string>B</name><name>ZipDownloadLink</name><value><string>L1</string></value><name>SubFileName</name><value>C</value><name>ZipDownloadLink</name><value><string>L2</string></value>',
    ],
  ])('walks %j through %j as the rules say', (name, text) => {
    // Every row goes through all the readers, whichever one it was written for. The tag "value" is
    // tried too because it is itself one of the markers the walk looks for.
    expect(getSubtitleEntries(text)).toEqual(rules.getSubtitleEntries(text));
    for (const tag of ['string', 'int', 'value']) expect(getValue3(name, tag, text)).toBe(rules.getValue3(name, tag, text));
    expect(stripTag('string', text)).toBe(rules.stripTag('string', text));
  });

  it('cuts between any two positions, never inside a character', () => {
    // Positions count code units; one inside a pair moves to the pair's start.
    const bound = (t: string, i: number) => {
      // Clamps first, so the generated bounds from -3 to 30 may lie outside the text on either
      // side.
      const n = Math.min(Math.max(i, 0), t.length);
      const c = t.charCodeAt(n - 1);
      const d = t.charCodeAt(n);
      // Moves back only between a high and a low half: in "a😀b" position 2 becomes 1. A lone half
      // is not a pair and stays where it is. At either end of the text charCodeAt gives NaN, which
      // fails the comparisons.
      return n > 0 && c >= 0xd800 && c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff ? n - 1 : n;
    };
    fc.assert(
      fc.property(shapes.units, fc.integer({ min: -3, max: 30 }), fc.integer({ min: -3, max: 30 }), (t, a, b) => {
        // The comparator is needed, as the default sort compares numbers as text and would put 10
        // before 9.
        const [from, to] = [bound(t, a), bound(t, b)].sort((x, y) => x - y);
        expect(cut(t, a, b)).toBe(t.slice(from, to));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['Marker', 'forward'],
    ['Finder', 'forward'],
    ['Marker', 'anywhere'],
    ['Finder', 'anywhere'],
  ] as const)('%s finds each marker where a plain search does, asked %s', (kind, order) => {
    const asks = fc.array(fc.integer({ min: -2, max: 120 }), { maxLength: 30 });
    fc.assert(
      fc.property(shapes.answer, fc.constantFrom('<name>', '</value>', '<', 'a'), asks, (text, marker, from) => {
        // Built anew for each generated text, since a finder belongs to one text and one marker.
        const finder = new _finders[kind](text, marker);
        const at = order === 'forward' ? [...from].sort((a, b) => a - b) : from;
        // Positions near the text's end as well as near its start.
        for (const f of at) {
          // Asks below 60 count from the start, the others back from the end: 60 is the text's
          // length and 70 is ten before it. On a short text this can go below 0, which the next
          // line treats as 0.
          const i = f < 60 ? f : text.length - (f - 60);
          expect(finder.next(i)).toBe(text.indexOf(marker, Math.max(i, 0)));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('generates the shapes that matter, often enough to catch a fault in each', () => {
    // The fixed seed gives the same thousand answers on each run, so the shares below do not waver
    // around their limits.
    const sample = fc.sample(shapes.answer, { numRuns: 1000, seed: 13 });
    const share = (test: (t: string) => boolean) => sample.filter(test).length / sample.length;
    // Each text is read once and its entries kept for the checks below. The lookup cannot miss,
    // because `share` filters this same sample.
    const found = new Map(sample.map((t) => [t, getSubtitleEntries(t)]));
    const entries = (t: string) => found.get(t)!;
    // Without these floors the comparisons above could pass on answers that hold hardly any
    // entries. A share of 0.3 means more than 300 of the 1000 texts.
    expect(share((t) => entries(t).length > 0)).toBeGreaterThan(0.3);
    expect(share((t) => entries(t).length > 2)).toBeGreaterThan(0.1);
    expect(share((t) => entries(t).some((e) => e.name !== '' && e.link !== ''))).toBeGreaterThan(0.2);
    // A link taken from a later record, or none at all.
    expect(
      share((t) => {
        const e = entries(t);
        return e.length > 1 && e[0]!.link === e[1]!.link && e[0]!.link !== '';
      }),
    ).toBeGreaterThan(0.02);
    expect(share((t) => entries(t).some((e) => e.link === ''))).toBeGreaterThan(0.1);
    // Markers inside a value: a SubFileName the skip over a value lands in, names holding markers.
    expect(share((t) => /<value>(?:(?!<\/value>)[^])*<name>SubFileName<\/name>/.test(t))).toBeGreaterThan(0.05);
    expect(share((t) => entries(t).some((e) => /[<>]/.test(e.name)))).toBeGreaterThan(0.05);
    expect(share((t) => /[\u{10000}-\u{10FFFF}]/u.test(t))).toBeGreaterThan(0.2);
    // With no `u` flag the pattern works on code units, so it finds a high half whose low half is
    // missing.
    expect(share((t) => /\uD83D(?![\uDC00-\uDFFF])/.test(t))).toBeGreaterThan(0.05);
    // Splitting into more than three parts means at least three structs, enough for nested or
    // repeated records.
    expect(share((t) => t.includes('<struct><member><name>') && t.split('<struct>').length > 3)).toBeGreaterThan(0.2);
    expect(share((t) => getValue3('status', 'string', t) !== '')).toBeGreaterThan(0.2);
    expect(share((t) => getValue3('token', 'string', t) !== '')).toBeGreaterThan(0.05);
  });
});

/** Every search of `text` that `fn` makes: each marker search from where it began, and where it found one (-1 for none). */
function searches(text: string, fn: () => void): { marker: string; from: number; at: number }[] {
  // Taken before the spy is set; calling the patched method from inside its own replacement would
  // recurse without end.
  const indexOf = String.prototype.indexOf;
  const seen: { marker: string; from: number; at: number }[] = [];
  const spy = vi.spyOn(String.prototype, 'indexOf').mockImplementation(function (this: string, marker: string, from?: number) {
    const at = indexOf.call(this, marker, from);
    // Searches in other strings, such as those made by the test tools, are left out. Module code
    // is strict, so `this` is the plain string and compares by content. A negative start is noted
    // as 0, where indexOf really begins.
    if (this === text) seen.push({ marker, from: Math.max(0, from ?? 0), at });
    return at;
  });
  try {
    fn();
  } finally {
    // Has to run even when `fn` throws, or every later string search in this process would go
    // through the spy.
    spy.mockRestore();
  }
  return seen;
}

/** How many times `fn` asks a marker finder where its marker stands next: the walks' steps. */
function asks(fn: () => void): number {
  // With no replacement given, the spies call the real methods, so `fn` behaves as usual while its
  // steps are counted.
  const spies = [vi.spyOn(_finders.Marker.prototype, 'next'), vi.spyOn(_finders.Finder.prototype, 'next')];
  try {
    fn();
    // The sum is worked out before `finally` restores the spies, while their recorded calls are
    // still there.
    return spies.reduce((n, s) => n + s.mock.calls.length, 0);
  } finally {
    for (const s of spies) s.mockRestore();
  }
}

describe('the work of reading an answer', () => {
  // Each search of a marker begins past the last one it found, and none follows one that found nothing.
  const searchedOnce = (seen: { marker: string; from: number; at: number }[]) => {
    // Kept per marker, since searches for different markers may cover the same stretch.
    const last = new Map<string, number>();
    for (const s of seen) {
      const before = last.get(s.marker);
      // Once a search has found nothing, the finder has to remember it; another would read the
      // rest of the text again. For a first search `before` is undefined, which passes.
      expect(before).not.toBe(-1);
      // After a find at 12 the next search has to begin at 13 or later.
      if (before !== undefined) expect(s.from).toBeGreaterThan(before);
      last.set(s.marker, s.at);
    }
  };

  it.each([
    ['Marker', 'forward'],
    ['Finder', 'anywhere'],
  ] as const)('a %s asked %s never searches a stretch of the text twice', (kind, order) => {
    const asks = fc.array(fc.integer({ min: -2, max: 120 }), { maxLength: 30 });
    fc.assert(
      fc.property(shapes.answer, fc.constantFrom('<name>', '</value>', '<', 'a'), asks, (text, marker, from) => {
        const finder = new _finders[kind](text, marker);
        const places = from.map((f) => (f < 60 ? f : text.length - (f - 60)));
        // Sorted after the asks are turned into places, so a Marker is asked in rising order of
        // position. A Finder gets them as generated, jumps backwards included.
        const at = order === 'forward' ? places.sort((a, b) => a - b) : places;
        const seen = searches(text, () => {
          for (const f of at) finder.next(f);
        });
        searchedOnce(seen);
      }),
      { numRuns: 300 },
    );
  });

  it('reads a hostile answer in work that grows with its length, not its square', () => {
    // Every name holds a marker in its value, so the link walks part from the entries' walk at each one.
    const hostile = (n: number) =>
      answer(member('data', records(...Array.from({ length: n }, (_, i) => [member('SubFileName', str(`s${i}<name>x</name>`))]))));
    const work = (n: number) => {
      const text = hostile(n);
      let entries: SubtitleEntry[] = [];
      // Counts steps rather than time, so the result does not depend on the machine's speed.
      const count = asks(() => (entries = getSubtitleEntries(text)));
      // A marker in a value hides the name after it from the walk: most are still found.
      expect(entries.length).toBeGreaterThan(n / 2);
      return count;
    };
    // Four times the names should take about four times the steps, while work growing with the
    // square would take about sixteen. The limit of 5 leaves a little room for fixed costs.
    expect(work(800) / work(200)).toBeLessThan(5);
  });

  it.each([
    [
      'a well-formed answer',
      answer(
        member(
          'data',
          records(
            [member('SubFileName', str('a.srt')), member('ZipDownloadLink', str('http://x/1'))],
            [member('SubFileName', str('b.srt')), member('IDSubtitle', str('2')), member('ZipDownloadLink', str('http://x/2'))],
            [member('SubFileName', str('d.srt')), member('ZipDownloadLink', str('http://x/4'))],
            // Names without a link last: no name stands after them to part a walk at.
            [member('SubFileName', str('c.srt'))],
            [member('SubFileName', str('e.srt'))],
          ),
        ),
      ),
    ],
    [
      'an answer whose only name holds a marker',
      answer(member('data', records([member('x', str('1')), member('SubFileName', str('a<name>b</name>.srt'))]))),
    ],
  ])('reads %s in one walk: no link walk parts from it', (_, text) => {
    // Link walks that leave the main walk use a Finder, while the main walk uses Markers, so a
    // silent Finder means that one walk did it all.
    const parted = vi.spyOn(_finders.Finder.prototype, 'next');
    try {
      // Makes sure that names were really read; an answer with no entries would need no link walk
      // either.
      expect(getSubtitleEntries(text).length).toBeGreaterThan(0);
      expect(parted).not.toHaveBeenCalled();
    } finally {
      parted.mockRestore();
    }
  });

  it('does not walk an answer for a member it never names', () => {
    const text = answer(member('status', str('200 OK')), member('data', records([member('SubFileName', str('a.srt'))])));
    // The word "token" does not occur in the text, so the empty result has to come without a
    // single step of either finder. The inner check runs while the steps are being counted.
    expect(asks(() => expect(getValue3('token', 'string', text)).toBe(''))).toBe(0);
  });
});
