// fast-check generators of XML answers: the plain shape the classifier's quick path reads (elements
// without attributes, text, entities and character references), XML-RPC structure around it, the
// traps at the edge of XML's rules, and the shapes the quick path leaves to the full reader.
import fc from 'fast-check';

/** Element names: XML-RPC's, its types in other cases, and names at the edge of XML's name rules. */
export const elementName = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.constantFrom('methodResponse', 'params', 'param', 'value', 'struct', 'member', 'name', 'string', 'array', 'data'),
  },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      'int',
      'i4',
      'double',
      'boolean',
      'nil',
      'base64',
      'dateTime.iso8601',
      'DATETIME.ISO8601',
      'STRING',
      'fault',
    ),
  },
  { weight: 2, arbitrary: fc.constantFrom('x', 'a.b-c', '_n', ':a', 'ns:v', 'float', 'Value', 'methodresponse') },
  { weight: 2, arbitrary: fc.constantFrom('1a', '-a', '.a', '9', 'a1', 'a-', 'a.') },
);

/** Names beyond ASCII, which the quick path leaves to the full reader. */
const wideName = fc.oneof(elementName, fc.constantFrom('é', 'aé', 'a\u00B7', '\u{10000}x', '\u0300a'));

/** Pieces of text: plain, references XML knows and some it does not, and characters it forbids. */
export const textPiece = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('a', 'Big.Movie', ' ', '\n', '\t', '\r', '>', '"', "'", 'é', '中', '😀', '1') },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '&amp;',
      '&lt;',
      '&gt;',
      '&quot;',
      '&apos;',
      '&#65;',
      '&#x41;',
      '&#x1F600;',
      '&#1114111;',
      '&#9;',
      '&#10;',
      '&#13;',
      '&#32;',
      '&#x20;',
      '&#xD7FF;',
      '&#xE000;',
      '&#xFFFD;',
      '&#x10000;',
      '&#x10FFFF;',
      '&#31;',
      '&#xDFFF;',
      '&#55296;',
    ),
  },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      ']]>',
      ']]',
      ']',
      '&',
      '&#xD800;',
      '&#xDFFF;',
      '&#0;',
      '&#x110000;',
      '&#1114112;',
      '&#xFFFE;',
      '&nbsp;',
      '&amp',
      '&#;',
      '&#x;',
    ),
  },
  { weight: 3, arbitrary: fc.constantFrom('\u0001', '\u0000', '\u000B', '\uFFFE', '\uFFFF', '\u0085', '\u2028') },
);

/**
 * Halves of a character. Not in the plain shape: the full reader takes some lone high surrogates
 * (a relay's strict decoder never yields one), so it is no reference for them.
 */
export const loneSurrogate = fc.constantFrom('\uD800', '\uDBFF', '\uDC00', '\uDFFF');

const textContent = fc.array(textPiece, { maxLength: 5 }).map((p) => p.join(''));

/** White space XML allows inside a tag, and a character it does not. */
const tagSpace = fc.constantFrom('', '', '', ' ', '\n', '\t ', '\u00A0');

function elements(names: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.letrec<{ element: string }>((tie) => ({
    element: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      { weight: 2, arbitrary: fc.tuple(names, tagSpace).map(([n, s]) => `<${n}${s}/>`) },
      { weight: 3, arbitrary: fc.tuple(names, textContent, tagSpace).map(([n, t, s]) => `<${n}>${t}</${n}${s}>`) },
      {
        weight: 4,
        arbitrary: fc
          .tuple(names, fc.array(fc.oneof(tie('element'), textContent), { maxLength: 4 }), tagSpace)
          .map(([n, kids, s]) => `<${n}${s}>${kids.join('')}</${n}>`),
      },
    ),
  })).element;
}

export const element = elements(elementName);
const wideElement = elements(wideName);

const str = (t: string) => `<value><string>${t}</string></value>`;

/** An XML-RPC answer with members and values, maybe a fault, maybe a value of another type. */
const rpcAnswer = fc
  .tuple(fc.array(fc.tuple(elementName, textContent), { maxLength: 4 }), fc.option(element), fc.boolean())
  .map(([members, extra, fault]) => {
    const body = members.map(([n, t]) => `<member><name>${n}</name>${n === 'value' ? `<value>${t}</value>` : str(t)}</member>`).join('');
    const inner = `<value><struct>${body}${extra === null ? '' : `<member><name>x</name><value>${extra}</value></member>`}</struct></value>`;
    return fault
      ? `<methodResponse><fault>${inner}</fault></methodResponse>`
      : `<methodResponse><params><param>${inner}</param></params></methodResponse>`;
  });

/** The starts the quick path reads itself. */
const plainProlog = fc.constantFrom(
  '',
  '<?xml version="1.0"?>',
  "<?xml version='1.0' encoding='UTF-8'?>",
  '<?xml version="1.0" encoding="ISO-8859-1" standalone="yes"?>',
  '\uFEFF',
  '\uFEFF<?xml version="1.0"?>\n',
  '<?xml version = "1.0" ?>',
  '<?xml\t\tversion\n\n=\r\r"1.0"\t\tencoding\n\n=\r\r"a.b_c-1"  standalone  =  \'no\'  ?>',
  "<?xml version='1.0' standalone='yes'?>",
  '<?xml version="1.0" encoding="x"?>',
);
/** Starts it leaves to the full reader, or that are wrong. */
const otherProlog = fc.constantFrom(
  ' <?xml version="1.0"?>',
  '<?xml version="1.1"?>',
  '<!-- c -->',
  '<!DOCTYPE methodResponse>',
  '<?pi x?>',
  '<?xml encoding="UTF-8"?>',
  '<?xml version="1.0" standalone="maybe"?>',
  '<?xmlversion="1.0"?>',
  '<?xml version="1.0"encoding="UTF-8"?>',
  '<?xml version="1.0" encoding="1a"?>',
  '<?xml version="1.0" encoding=""?>',
  '<?xml version="1.0" standalone="yes" encoding="UTF-8"?>',
  '<?xml version="1.0\'?>',
  '<?xml version="1.0"',
);
const after = fc.constantFrom('', '', '\n', ' \r\n', 'x', '<a/>', '<!-- c -->', '\u0001');

/** Documents in the plain shape: the quick path must give the full reader's verdict on each. */
export const plainDocument = fc
  .tuple(plainProlog, fc.oneof(rpcAnswer, element), fc.constantFrom('', '\n', ' \t\r\n'))
  .map(([p, root, end]) => p + root + end);

const breakPiece = fc.constantFrom(
  '<',
  '>',
  '&',
  ';',
  '/',
  '"',
  '=',
  '!',
  '?',
  ']]>',
  '<!--',
  '-->',
  '<![CDATA[',
  ']]>',
  '<a b="1">',
  '</',
  '/>',
  '<1a>',
  '<a/ >',
  '\uD800',
  '&#xD800;',
  '<value>',
  '</value>',
  '<fault>',
);
const edit = fc.tuple(
  fc.constantFrom('insert', 'delete', 'replace'),
  fc.double({ min: 0, max: 1, noNaN: true }),
  breakPiece,
  fc.integer({ min: 1, max: 8 }),
);

function damage(s: string, edits: [string, number, string, number][]): string {
  for (const [kind, where, piece, n] of edits) {
    const at = Math.floor(where * (s.length + 1));
    if (kind === 'insert') s = s.slice(0, at) + piece + s.slice(at);
    else if (kind === 'delete') s = s.slice(0, at) + s.slice(at + n);
    else s = s.slice(0, at) + piece + s.slice(at + n);
  }
  return s;
}

/** Plain documents with a lone surrogate put in somewhere. */
export const withLoneSurrogate = fc
  .tuple(plainDocument, loneSurrogate, fc.double({ min: 0, max: 1, noNaN: true }))
  .map(([d, half, where]) => {
    const at = Math.floor(where * (d.length + 1));
    // Not between the halves of a pair, which would make a different lone half.
    const c = d.charCodeAt(at - 1);
    const from = c >= 0xd800 && c <= 0xdbff ? at - 1 : at;
    return d.slice(0, from) + half + d.slice(from);
  });

/** Any document: plain ones, damaged ones, and ones with parts only the full reader reads. */
export const anyDocument = fc.oneof(
  { weight: 4, arbitrary: plainDocument },
  { weight: 3, arbitrary: fc.tuple(plainDocument, fc.array(edit, { minLength: 1, maxLength: 3 })).map(([d, e]) => damage(d, e)) },
  { weight: 2, arbitrary: fc.tuple(otherProlog, fc.oneof(rpcAnswer, element), after).map(([p, r, a]) => p + r + a) },
  { weight: 1, arbitrary: fc.tuple(plainProlog, wideElement).map(([p, r]) => p + r) },
  { weight: 1, arbitrary: fc.tuple(plainProlog, element, after).map(([p, r, a]) => p + r + a) },
  { weight: 1, arbitrary: withLoneSurrogate },
);

/** Copies of a real answer with one to three edits. */
export const damaged = (original: string) => fc.array(edit, { minLength: 1, maxLength: 3 }).map((e) => damage(original, e));
