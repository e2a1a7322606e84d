// fast-check generators of service answers in the shapes the scanner meets: result records with
// names and links, nested structures and lists, untyped and non-string values, markers inside
// values, astral and lone-surrogate characters, and answers damaged by cuts and stray markers.
import fc from 'fast-check';

/** Member names: the ones the app reads, near misses, and others. */
export const memberName = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('SubFileName', 'ZipDownloadLink', 'status', 'token') },
  { weight: 3, arbitrary: fc.constantFrom('IDSubtitleFile', 'data', 'x', 'MovieName') },
  { weight: 1, arbitrary: fc.constantFrom('', 'SubFileNam', 'SubFileNameX', 'zipdownloadlink', 'Sub<FileName', 'a b') },
);

/** The markers the walk looks for, and pieces of them. */
export const marker = fc.constantFrom(
  '<name>',
  '</name>',
  '<value>',
  '</value>',
  '<string>',
  '</string>',
  '<int>',
  '</int>',
  '<member>',
  '</member>',
  '<struct>',
  '</struct>',
  '<name>SubFileName</name>',
  '<name>ZipDownloadLink</name>',
  '<',
  '>',
  '/',
  '</',
  '<nam',
  'e>',
  '</valu',
  '</string',
);

// Characters of one and two code units, the first and last of each surrogate range, and lone halves.
const unit = fc.constantFrom(
  'a',
  'b',
  'Z',
  '.',
  ' ',
  '&amp;',
  'é',
  '中',
  '😀',
  '\u{1F3AC}',
  '\u{10000}',
  '\u{10FFFF}',
  '\uD83D',
  '\uDE00',
  '\uD800',
  '\uDBFF',
  '\uDC00',
  '\uDFFF',
  '\uE000',
  '\uFF01',
  '-',
  '1',
);

/** Texts of single code units and characters, for cuts at any position. */
export const units = fc.string({ unit, maxLength: 12 });

/** A whole member written inside a text, as a hostile answer might hold one in a value. */
const memberInText = fc
  .tuple(
    fc.constantFrom('SubFileName', 'ZipDownloadLink', 'x'),
    fc.string({ unit, maxLength: 3 }),
    fc.boolean(),
    fc.constantFrom('both', 'open', 'close'),
  )
  .map(([n, v, closed, marks]) => {
    const name = marks === 'both' ? `<name>${n}</name>` : marks === 'open' ? `<name>${n}` : `${n}</name>`;
    return `${name}<value><string>${v}</string>${closed ? '</value>' : ''}`;
  });

/** Short texts of mixed characters, some with markers or whole members inside. */
export const text = fc.oneof(
  { weight: 5, arbitrary: fc.string({ unit, maxLength: 12 }) },
  {
    weight: 2,
    arbitrary: fc.tuple(fc.string({ unit, maxLength: 3 }), memberInText, fc.string({ unit, maxLength: 3 })).map((p) => p.join('')),
  },
  { weight: 2, arbitrary: fc.constantFrom('', 'Big.Movie.2010.srt', 'http://dl.example/sub/1', '200 OK', '406 No session') },
  { weight: 2, arbitrary: fc.array(fc.oneof(fc.string({ unit, maxLength: 3 }), marker), { maxLength: 4 }).map((p) => p.join('')) },
);

const str = (t: string) => `<value><string>${t}</string></value>`;

export const { value, member } = fc.letrec<{ value: string; member: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 4, arbitrary: text.map(str) },
    { weight: 2, arbitrary: text.map((t) => `<value>${t}</value>`) },
    {
      weight: 1,
      arbitrary: fc.constantFrom('<value><int>5</int></value>', '<value><boolean>1</boolean></value>', '<value><nil/></value>'),
    },
    { weight: 2, arbitrary: fc.array(tie('member'), { maxLength: 4 }).map((m) => `<value><struct>${m.join('')}</struct></value>`) },
    {
      weight: 2,
      arbitrary: fc.array(tie('value'), { maxLength: 3 }).map((v) => `<value><array><data>${v.join('')}</data></array></value>`),
    },
  ),
  member: fc.tuple(memberName, tie('value')).map(([n, v]) => `<member><name>${n}</name>${v}</member>`),
}));

/** One search result as the service sends it: an id, maybe a name, maybe a link, other members around. */
export const resultRecord = fc
  .tuple(fc.boolean(), fc.boolean(), text, text, fc.array(member, { maxLength: 2 }), fc.boolean())
  .map(([hasName, hasLink, name, link, others, linkFirst]) => {
    const parts = [`<member><name>IDSubtitleFile</name>${str('7')}</member>`];
    const n = hasName ? `<member><name>SubFileName</name>${str(name)}</member>` : '';
    const l = hasLink ? `<member><name>ZipDownloadLink</name>${str(link)}</member>` : '';
    parts.push(...(linkFirst ? [l, n] : [n, l]), ...others);
    return `<value><struct>${parts.join('')}</struct></value>`;
  });

/** A whole answer: status and token where they may be, a data list of result records and other values. */
const wholeAnswer = fc
  .tuple(
    fc.option(text),
    fc.array(fc.oneof({ weight: 3, arbitrary: resultRecord }, { weight: 1, arbitrary: value }), { maxLength: 5 }),
    fc.array(member, { maxLength: 2 }),
    fc.boolean(),
  )
  .map(([status, records, others, statusLast]) => {
    const s = status === null ? '' : `<member><name>status</name>${str(status)}</member>`;
    const data = `<member><name>data</name><value><array><data>${records.join('')}</data></array></value></member>`;
    const members = statusLast ? [data, ...others, s] : [s, data, ...others];
    return `<?xml version="1.0"?><methodResponse><params><param><value><struct>${members.join('')}</struct></value></param></params></methodResponse>`;
  });

/** An edit of a text: a cut, a stray marker put in, or the text ended early. */
const edit = fc.tuple(
  fc.constantFrom('insert', 'delete', 'truncate'),
  fc.double({ min: 0, max: 1, noNaN: true }),
  marker,
  fc.integer({ min: 1, max: 12 }),
);

function damage(s: string, edits: [string, number, string, number][]): string {
  for (const [kind, where, piece, n] of edits) {
    const at = Math.floor(where * s.length);
    if (kind === 'insert') s = s.slice(0, at) + piece + s.slice(at);
    else if (kind === 'delete') s = s.slice(0, at) + s.slice(at + n);
    else s = s.slice(0, at);
  }
  return s;
}

/** Answers: mostly whole, some damaged, some a soup of markers and characters. */
export const answer = fc.oneof(
  { weight: 5, arbitrary: wholeAnswer },
  { weight: 3, arbitrary: fc.tuple(wholeAnswer, fc.array(edit, { minLength: 1, maxLength: 3 })).map(([a, e]) => damage(a, e)) },
  { weight: 2, arbitrary: fc.array(fc.oneof(marker, text, memberName), { maxLength: 30 }).map((p) => p.join('')) },
  // A marker at the very start, where a position of 0 must not be taken for none.
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom('</name>', '<value>', '</value>', '<name>', '<string>', '</string>'), wholeAnswer)
      .map(([m, a]) => m + a.slice(21)),
  },
  // Many records, with names whose values hold members: the link walks part and meet again.
  {
    weight: 2,
    arbitrary: fc
      .array(
        fc.oneof(
          resultRecord,
          fc.tuple(text, memberInText).map(([a, m]) => `<member><name>SubFileName</name><value><string>${a}${m}</string></value></member>`),
        ),
        { minLength: 3, maxLength: 12 },
      )
      .map((r) => r.join('')),
  },
);

/** Paths with folders, dots in odd places and characters of every width. */
export const path = fc
  .array(
    fc.oneof(
      fc.constantFrom('/', '.', 'sdcard', 'Movies', 'my.films', 'clip', 'Big.Movie.2010.mkv', 'Фильм', '😀', ''),
      fc.string({ unit, maxLength: 4 }),
    ),
    { maxLength: 6 },
  )
  .map((p) => p.join(''));
