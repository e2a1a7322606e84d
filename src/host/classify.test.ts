/*
 * Checks classifyAnswer and, through _paths, its two readers on their own: quickAccept, which may
 * say yes only when certain, and classifyWithSaxes, which decides the rest. The rule behind most
 * tests is that a quick yes must be one saxes gives too, while a quick no only costs the slower
 * reading. Tables fix single cases, and fast-check searches generated and damaged documents for a
 * disagreement. The last test measures the generators, since a search proves little if it rarely
 * meets the cases that matter.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { SaxesParser } from 'saxes';
import { describe, expect, it, vi } from 'vitest';
import * as shapes from '../../test/reference/xml-shapes.ts';
import { _paths, classifyAnswer } from './classify.ts';

const fixtures = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'opensubtitles');
const recorded = (name: string) => readFileSync(join(fixtures, name), 'utf8');

const params = (value: string) => `<methodResponse><params><param><value>${value}</value></param></params></methodResponse>`;
const member = (inner: string) => `<struct><member><name>a</name><value>${inner}</value></member></struct>`;

describe('classifyAnswer', () => {
  // The row of types covers the 13 entries of VALUE_TYPES, `nil` being added apart as an empty
  // element. `&#1114111;` is 0x10FFFF, the last character, and uses all seven digits REFERENCE
  // allows.
  it.each([
    ['a string answer', params('<string>x</string>')],
    [
      'every XML-RPC type',
      params(
        `<array><data>${['int', 'i4', 'i8', 'i16', 'i32', 'double', 'string', 'boolean', 'dateTime.iso8601', 'base64', 'struct', 'array']
          .map((t) => `<value><${t}></${t}></value>`)
          .join('')}<value><nil/></value></data></array>`,
      ),
    ],
    ['type names in another case', params('<STRING>x</STRING>') + ''],
    ['dateTime in lower case', params('<datetime.iso8601>20250101T00:00:00</datetime.iso8601>')],
    ['an untyped value holding text', params('plain text')],
    ['an empty untyped value', params('')],
    ['an answer without params', '<methodResponse></methodResponse>'],
    ['a declaration and surrounding whitespace', '<?xml version="1.0" encoding="UTF-8"?>\n<methodResponse/>\n'],
    ['a DOCTYPE without entity declarations', '<!DOCTYPE methodResponse><methodResponse/>'],
    ['character references', params('<string>&#34;&#38;&amp;&lt;</string>')],
    ['a non-XML-RPC root', '<html><body>hello</body></html>'],
    ['a fault element below the top level', params(member('<struct><member><name>fault</name><value>1</value></member></struct>'))],
    ['a fault element deeper in the answer', '<methodResponse><params><fault/><param><fault></fault></param></params></methodResponse>'],
    ['a fault root that is not a methodResponse', '<fault><fault/></fault>'],
    [
      'references to the edges of the allowed characters',
      params('<string>&#9;&#10;&#13;&#32;&#x20;&#xD7FF;&#xE000;&#xFFFD;&#x10000;&#x10FFFF;&#1114111;</string>'),
    ],
    [
      'a declaration with white space everywhere it may be',
      '<?xml \t version \n= \r"1.0"  encoding =\t\'UTF-8\'\n standalone\t=  "no" \t?><methodResponse/>',
    ],
    ['a name that starts with "_" or ":" and holds ".", "-" and digits', '<_a><:b.c-9/></_a>'],
  ])('accepts %s, on both paths', (_name, body) => {
    // classifyAnswer stops at a quick yes, so the second check is needed to show that saxes
    // accepts the same body.
    expect(classifyAnswer(200, body)).toEqual({ ok: true });
    expect(_paths.classifyWithSaxes(body)).toEqual({ ok: true });
  });

  // 200 and 299 are the two ends of the accepted range, both included.
  it.each([200, 204, 299])('takes status %i as a success', (status) => {
    expect(classifyAnswer(status, '<methodResponse/>')).toEqual({ ok: true });
  });

  // The first rows aim at the shortcut that compares a whole name at once. After `<ab></ab>` the
  // name `ab` is remembered; at `<abc>` the character after its two letters is "c", not ">", so
  // the name is read in full. The close tag `</ab>` then has two letters where `abc` needs three,
  // and the quick path gives up.
  it.each([
    ['an element closed by a longer name', '<methodResponse><ab></abc></methodResponse>'],
    ['an element closed by another name of its length', '<methodResponse><ab></xy></methodResponse>'],
    ['an empty element closed by a name it starts', '<methodResponse><a></ab></methodResponse>'],
    ['a known name taken for a longer one after a ">"', '<methodResponse><ab></ab><abc></ab></methodResponse>'],
    ['a close tag right after text holding its name', '<r><x>x</y></r>'],
    ['text holding "]]>"', '<r>a]]>b</r>'],
    ['a reference to half a character', '<r>&#xD800;</r>'],
    ['a reference to the last half', '<r>&#57343;</r>'],
    ['a reference past the last character', '<r>&#x110000;</r>'],
    ['a reference to a character XML forbids', '<r>&#xFFFE;</r>'],
    ['a name starting with a digit', '<r><1a/></r>'],
    ['a name starting with "-"', '<r><-a></-a></r>'],
    ['a name starting with "."', '<r><.a/></r>'],
    ['a declaration with a version other than 1.0', '<?xml version="1.1" standalone="maybe"?><r/>'],
    ['a declaration without white space after "<?xml"', '<?xmlversion="1.0"?><r/>'],
  ])('never takes the quick path for %s', (_name, body) => {
    expect(_paths.quickAccept(body)).toBe(false);
    // After a quick no the answer must be exactly that of saxes, whichever it is; the row names
    // promise only that the quick path stays out.
    expect(classifyAnswer(200, body)).toEqual(_paths.classifyWithSaxes(body));
  });

  it.each([
    ['an unclosed element', '<methodResponse><params>', 'not well-formed XML: unclosed tag: params'],
    ['mismatched tags', '<a></b>', 'not well-formed XML: unexpected close tag.'],
    ['a value of another type', params('<float>1</float>'), 'value of type "float" is not an XML-RPC type'],
    ['a fault', '<methodResponse><fault/></methodResponse>', 'fault answer'],
    ['a DOCTYPE with entities', '<!DOCTYPE r [<!ENTITY e "x">]><r/>', 'DOCTYPE with entity declarations'],
  ])('words its refusal of %s', (_name, body, error) => {
    // Compared word for word. What follows "not well-formed XML: " is the message of saxes itself,
    // so a different wording in that library fails here too.
    expect(classifyAnswer(200, body)).toEqual({ ok: false, error });
  });

  it.each([
    ['a fault', 200, '<methodResponse><fault><value><struct/></value></fault></methodResponse>', /fault/],
    ['an empty body', 200, '', /not well-formed/],
    ['a bare &', 200, params('<string>Tom & Jerry</string>'), /not well-formed/],
    ['an undefined entity', 200, params('<string>&nbsp;</string>'), /not well-formed/],
    ['text after the root', 200, '<methodResponse/>trailing', /not well-formed/],
    ['two roots', 200, '<methodResponse/><methodResponse/>', /not well-formed/],
    ['an unclosed element', 200, '<methodResponse><params>', /not well-formed/],
    ['mismatched tags', 200, '<methodResponse><params></param></methodResponse>', /not well-formed/],
    ['a declaration after whitespace', 200, ' <?xml version="1.0"?><methodResponse/>', /not well-formed/],
    ['a control character', 200, params('<string>\u0001</string>'), /not well-formed/],
    ['an HTML error page with status 200', 200, '<html><body><br></body></html>', /not well-formed/],
    ['an unknown type at the top', 200, params('<ex:nil/>'), /ex:nil/],
    [
      'an unknown type deep inside',
      200,
      params(member(member(`<array><data><value>${member('<float>1</float>')}</value></data></array>`))),
      /float/,
    ],
    ['a value inside a value', 200, params('<value>1</value>'), /"value"/],
    ['a DOCTYPE declaring an entity', 200, '<!DOCTYPE r [<!ENTITY e "x">]><methodResponse/>', /DOCTYPE/],
    [
      'the billion-laughs shape',
      200,
      '<!DOCTYPE r [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;&a;">]><methodResponse>&b;</methodResponse>',
      /DOCTYPE/,
    ],
    ['HTTP 500 with a valid body', 500, params('<string>x</string>'), /HTTP status 500/],
    ['HTTP 404', 404, 'not found', /HTTP status 404/],
    ['HTTP 301', 301, '', /HTTP status 301/],
    ['status 0 (none)', 0, params(''), /HTTP status 0/],
    ['a fault after another element', 200, '<methodResponse><x></x><fault/></methodResponse>', /fault answer/],
    ['a value holding a type and then another element', 200, params('<string>x</string><bogus/>'), /"bogus"/],
  ])('refuses %s', (_name, status, body, why) => {
    const r = classifyAnswer(status, body);
    expect(r.ok).toBe(false);
    expect(r.ok === false && r.error).toMatch(why);
    // Only for status 200: any other status here is refused before the body is read, and that body
    // may be sound, as in the HTTP 500 row.
    if (status === 200) expect(_paths.classifyWithSaxes(body).ok).toBe(false);
  });

  it('walks a 10,000-deep nesting without overflowing the stack', () => {
    // Each repeat opens three elements, so this nests 30,000 levels. The sound document is walked
    // by quickAccept; the one with `bogus` fails there and is walked again by saxes, so both
    // readers meet the full depth.
    const deep = (inner: string) => '<value><array><data>'.repeat(10_000) + inner + '</data></array></value>'.repeat(10_000);
    expect(classifyAnswer(200, `<methodResponse><params><param>${deep('')}</param></params></methodResponse>`)).toEqual({ ok: true });
    const bad = classifyAnswer(200, `<methodResponse><params><param>${deep('<value><bogus/></value>')}</param></params></methodResponse>`);
    expect(bad).toEqual({ ok: false, error: 'value of type "bogus" is not an XML-RPC type' });
  });

  // Read from the folder while the tests are collected, so a new recording is covered without an
  // edit here; recorded faults are kept out by their `fault-` prefix.
  const answers = readdirSync(fixtures).filter((f) => f.endsWith('.xml') && !f.startsWith('fault-'));
  it.each(answers)('accepts the recorded answer %s', (name) => {
    expect(classifyAnswer(200, recorded(name))).toEqual({ ok: true });
  });

  it('reads every recorded answer on the quick path, never starting the full reader', () => {
    // The spy still calls the real method and only counts. classifyWithSaxes cannot read a body
    // without `write`, so no call means the quick path accepted them all.
    const full = vi.spyOn(SaxesParser.prototype, 'write');
    try {
      for (const name of answers) expect([name, classifyAnswer(200, recorded(name))]).toEqual([name, { ok: true }]);
      expect(full).not.toHaveBeenCalled();
    } finally {
      full.mockRestore();
    }
  });

  // The closing tags that `params` adds are 42 characters long, so cutting 40 leaves a body ending
  // in `abc</`. The quick path then finds no name where `string` must close. The other bodies run
  // out of tags before a root has closed.
  it.each([
    ['an empty body', ''],
    ['white space alone', ' \n'],
    ['an answer cut short between its tags', '<?xml version="1.0"?><methodResponse><params><param>'],
    ['an answer cut short inside its text', params('<string>abc').slice(0, -40)],
  ])('refuses %s on both paths', (_name, body) => {
    expect(_paths.quickAccept(body)).toBe(false);
    expect(classifyAnswer(200, body).ok).toBe(false);
  });

  it('refuses the recorded fault', () => {
    expect(classifyAnswer(200, recorded('fault-32700-wordpress.xml'))).toEqual({ ok: false, error: 'fault answer' });
  });

  it.each([
    ['a declaration with encoding and standalone', '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><methodResponse/>'],
    ['a byte-order mark', '\uFEFF<methodResponse/>'],
    ['astral characters', params('<string>\u{1F600} ok</string>')],
    ['white space inside tags', '<methodResponse ><params\n></params ></methodResponse\t>'],
    ['short names met again', '<r><x></x><x></x><ab></ab><ab/><ab></ab></r>'],
    ['a fault element deeper in the answer', '<methodResponse><params><fault/><param><fault></fault></param></params></methodResponse>'],
    ['references to the edges of the allowed characters', '<r>&#9;&#10;&#13;&#32;&#xD7FF;&#xE000;&#xFFFD;&#x10000;&#x10FFFF;</r>'],
  ])('takes the quick path for %s', (_name, body) => {
    // In the row of short names, the first `<x>` is read letter by letter and the second is
    // recognised from the remembered names. `<ab/>` has "/" where that comparison wants ">", so it
    // takes the long reading again and must still be accepted.
    expect(_paths.quickAccept(body)).toBe(true);
    expect(_paths.classifyWithSaxes(body)).toEqual({ ok: true });
  });

  it.each([
    ['a comment', '<!-- c --><methodResponse/>'],
    ['CDATA', params('<string><![CDATA[x]]></string>')],
    ['an attribute', '<methodResponse a="1"/>'],
    ['a non-ASCII name', '<méthode/>'],
  ])('leaves %s to the full reader, which still accepts it', (_name, body) => {
    // A quick no is doubt, not a refusal. CDATA is caught by the search for "]]>" before the walk
    // begins; the other three stop the walk at a character it does not expect in a tag.
    expect(_paths.quickAccept(body)).toBe(false);
    expect(classifyAnswer(200, body)).toEqual({ ok: true });
  });

  it('never accepts quickly what the full reader refuses, on any document', () => {
    fc.assert(
      fc.property(shapes.anyDocument, (body) => {
        if (_paths.quickAccept(body)) expect(_paths.classifyWithSaxes(body)).toEqual({ ok: true });
      }),
      { numRuns: 3000 },
    );
  });

  it("gives the full reader's verdict itself on documents of the plain shape", () => {
    fc.assert(
      fc.property(shapes.plainDocument, (body) => {
        // Equality is stricter than the one-way rule above, which a quickAccept that never said
        // yes would also pass. Here a needless no fails as well.
        expect(_paths.quickAccept(body)).toBe(_paths.classifyWithSaxes(body).ok);
      }),
      { numRuns: 3000 },
    );
  });

  it('never accepts quickly a document holding half a character', () => {
    fc.assert(
      fc.property(shapes.withLoneSurrogate, (body) => {
        // isWellFormed turns such a text away before its tags are looked at.
        expect(_paths.quickAccept(body)).toBe(false);
      }),
      { numRuns: 1000 },
    );
  });

  it.each(['login-ok.xml', 'search-empty-2015.xml', 'search-hash-200.xml', 'search-imdb-rus-2016-osdb.xml'])(
    'never accepts quickly what the full reader refuses, over damaged copies of %s',
    (name) => {
      const original = recorded(name);
      // The undamaged recording must pass quickly first; otherwise the damaged copies might all go
      // to saxes and the condition below would never hold, leaving nothing checked.
      expect(_paths.quickAccept(original)).toBe(true);
      fc.assert(
        fc.property(shapes.damaged(original), (body) => {
          if (_paths.quickAccept(body)) expect(_paths.classifyWithSaxes(body)).toEqual({ ok: true });
        }),
        { numRuns: 300 },
      );
    },
  );

  it('generates the documents that matter, often enough to catch a fault in each', () => {
    // The fixed seed draws the same documents on each run, so the shares below do not waver around
    // their limits.
    const plain = fc.sample(shapes.plainDocument, { numRuns: 2000, seed: 13 });
    const any = fc.sample(shapes.anyDocument, { numRuns: 2000, seed: 13 });
    const share = (docs: string[], test: (d: string) => boolean) => docs.filter(test).length / docs.length;
    const sound = (d: string) => _paths.classifyWithSaxes(d).ok;
    // Shares run from 0 to 1: of 2000 documents, more than 400 must be sound and more than 500
    // unsound, so the equality test sees both verdicts often.
    expect(share(plain, sound)).toBeGreaterThan(0.2);
    expect(share(plain, (d) => !sound(d))).toBeGreaterThan(0.25);
    expect(share(any, (d) => _paths.quickAccept(d))).toBeGreaterThan(0.1);
    // The traps, each in documents that are otherwise sound.
    const trap = (re: RegExp) => share(plain, (d) => re.test(d));
    for (const re of [/\]\]>/, /&#xD800;/, /<[0-9.-]/, /[\u{10000}-\u{10FFFF}]/u, /<[^>]*\s\/?>/, /&#x?[0-9A-Fa-f]+;/, /<fault>/]) {
      // More than 40 of the 2000 plain documents must show each pattern.
      expect(trap(re)).toBeGreaterThan(0.02);
    }
  });
});
