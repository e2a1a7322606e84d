/*
 * Exercises the XML-RPC codec in both directions. Request documents, inline or read from recorded
 * fixtures, go through parseCall and are compared as decoded values, or through faultOf when a
 * refusal is expected, so that only the fault code counts and not the wording. Answers are built
 * with the typed constructors and compared as text, which makes tag layout, member order and
 * number format part of what is checked. The tests share no changing state and can run in any
 * order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { array, dbl, encodeFault, encodeResponse, int, parseCall, RpcDateTime, RpcRequestError, str, struct } from './xmlrpc.ts';

/**
 * Resolved from this module's own folder, so the tests find the recordings whatever the working
 * directory is.
 */
const FIXTURES = join(import.meta.dirname, '../../test/fixtures/opensubtitles');

/**
 * Turns a refusal into its code. An error of another class is rethrown, so a crash such as a
 * TypeError fails the test instead of passing for a refusal.
 */
function faultOf(body: string | Buffer): number {
  try {
    parseCall(body);
  } catch (e) {
    if (e instanceof RpcRequestError) return e.code;
    throw e;
  }
  // Reached only when parseCall accepted the body, which fails a test that expected a refusal.
  throw new Error('parsed');
}

describe('reading requests', () => {
  it('reads a pretty-printed recorded log-in request', () => {
    // Passed as a Buffer, so the encoding detection runs as well as the parser. The indentation
    // between elements must leave no trace in the parameters.
    const call = parseCall(readFileSync(join(FIXTURES, 'login-ok.request.xml')));
    expect(call).toEqual({ method: 'LogIn', params: ['', '', 'eng', 'VLSub 0.11.1'] });
  });

  it('reads the list form of a recorded search, keeping member order', () => {
    const call = parseCall(readFileSync(join(FIXTURES, 'search-hash-200.request.xml')));
    expect(call.method).toBe('SearchSubtitles');
    const criteria = call.params[1] as Map<string, unknown>[];
    // Spread into a list because comparing two Maps would ignore the order of their entries. The
    // byte size stays text, as only values with a numeric type element become numbers.
    expect([...criteria[0]!.entries()]).toEqual([
      ['moviehash', '5b8f8f4e41ccb21e'],
      ['moviebytesize', '7033732714'],
      ['sublanguageid', 'eng'],
    ]);
  });

  it('reads every value type, and an untyped value as a string kept verbatim', () => {
    const call = parseCall(
      `<?xml version="1.0"?><methodCall><methodName>x</methodName><params>
      <param><value>  spaced &amp; raw </value></param>
      <param><value><i4>-7</i4></value></param>
      <param><value><i8>7033732714</i8></value></param>
      <param><value><boolean>1</boolean></value></param>
      <param><value><double>-1.5e3</double></value></param>
      <param><value><nil/></value></param>
      <param><value><base64>aGk=</base64></value></param>
      <param><value><dateTime.iso8601>20240501T12:00:00</dateTime.iso8601></value></param>
      <param><value><array><data/></array></value></param>
      <param><value><string><![CDATA[a<b]]></string></value></param>
      <param><value><string>d&#233;j&#x E0;</string></value></param>
    </params></methodCall>`.replace('&#x E0;', '&#xE0;'),
    );
    // 7033732714 does not fit 32 bits but is well below 2^53, so it arrives exact; -1.5e3 becomes
    // -1500.
    expect(call.params.slice(0, 6)).toEqual(['  spaced & raw ', -7, 7033732714, true, -1500, null]);
    expect(Buffer.from(call.params[6] as Uint8Array).toString()).toBe('hi');
    expect(call.params[7]).toEqual(new RpcDateTime('20240501T12:00:00'));
    // The last three parameters: a self-closed data element gives an empty list, CDATA text is
    // taken literally, and decimal 233 and hexadecimal E0 give é and à.
    expect(call.params.slice(8)).toEqual([[], 'a<b', 'déjà']);
  });

  it('reads a Latin-1 request that says so', () => {
    const body = Buffer.from(
      '<?xml version="1.0" encoding="ISO-8859-1"?><methodCall><methodName>x</methodName><params><param><value>caf\xe9</value></param></params></methodCall>',
      'latin1',
    );
    // The single byte E9 is not valid UTF-8, so this body would be refused if its declaration were
    // ignored.
    expect(parseCall(body).params).toEqual(['café']);
  });

  // The code tells the stage that refused: -32700 when the text gives no acceptable XML tree,
  // -32701 when the declared encoding is not read, -32600 when well-formed XML breaks the rules of
  // a call. The encoding row has to be a Buffer, because parseCall takes a string as already
  // decoded and skips that check.
  it.each([
    ['not XML', 'hello', -32700],
    ['an undefined entity', '<methodCall><methodName>&x;</methodName></methodCall>', -32700],
    ['a document type', '<!DOCTYPE methodCall SYSTEM "file:///etc/passwd"><methodCall><methodName>x</methodName></methodCall>', -32700],
    ['two roots', '<methodCall><methodName>x</methodName></methodCall><methodCall/>', -32700],
    ['an unsupported encoding', Buffer.from('<?xml version="1.0" encoding="UTF-16"?><methodCall/>'), -32701],
    ['no method name', '<methodCall><params/></methodCall>', -32600],
    ['a method name with spaces', '<methodCall><methodName>Log In</methodName></methodCall>', -32600],
    [
      'two values in one param',
      '<methodCall><methodName>x</methodName><params><param><value>a</value><value>b</value></param></params></methodCall>',
      -32600,
    ],
    [
      'a boolean that is 2',
      '<methodCall><methodName>x</methodName><params><param><value><boolean>2</boolean></value></param></params></methodCall>',
      -32600,
    ],
    [
      'an integer beyond 2^53',
      '<methodCall><methodName>x</methodName><params><param><value><int>99999999999999999999</int></value></param></params></methodCall>',
      -32600,
    ],
    [
      'a double that is text',
      '<methodCall><methodName>x</methodName><params><param><value><double>NaN</double></value></param></params></methodCall>',
      -32600,
    ],
    [
      'an element inside a string',
      '<methodCall><methodName>x</methodName><params><param><value><string>a<b/></string></value></param></params></methodCall>',
      -32600,
    ],
    [
      'text inside a struct',
      '<methodCall><methodName>x</methodName><params><param><value><struct>junk</struct></value></param></params></methodCall>',
      -32600,
    ],
    [
      'an array without data',
      '<methodCall><methodName>x</methodName><params><param><value><array/></value></param></params></methodCall>',
      -32600,
    ],
  ] as [string, string | Buffer, number][])('refuses %s', (_what, body, code) => {
    expect(faultOf(body)).toBe(code);
  });

  it('refuses nesting beyond its depth limit without running out of stack', () => {
    // 15,000 nested elements stay far below the limit of 200,000 nodes, so it is the depth limit
    // that refuses them, while the tree is being built and before any recursive decoding starts.
    const deep = '<value><array><data>'.repeat(5000) + '</data></array></value>'.repeat(5000);
    expect(faultOf(`<methodCall><methodName>x</methodName><params><param>${deep}</param></params></methodCall>`)).toBe(-32600);
  });
});

describe('writing answers', () => {
  it('writes a log-in answer byte for byte as the recorded one', () => {
    const recorded = readFileSync(join(FIXTURES, 'login-ok.xml'), 'utf8');
    const ours = encodeResponse(
      struct([
        ['token', str('dTwrOv1UFkD520IXiJxIodH9j3b')],
        ['status', str('200 OK')],
        ['seconds', dbl(0.006)],
      ]),
    );
    // Holds only while doubles are written with six decimals, 0.006 as 0.006000, and no whitespace
    // stands between elements.
    expect(ours).toBe(recorded);
  });

  it('writes an empty result byte for byte as the recorded one', () => {
    const recorded = readFileSync(join(FIXTURES, 'search-empty.xml'), 'utf8');
    // Covers the special case of an empty array, written with a self-closed data element rather
    // than an opening and a closing tag.
    expect(
      encodeResponse(
        struct([
          ['status', str('200 OK')],
          ['data', array([])],
          ['seconds', dbl(0.008)],
        ]),
      ),
    ).toBe(recorded);
  });

  it('escapes markup and replaces characters XML cannot carry', () => {
    const out = encodeResponse(
      struct([
        ['a<b', str('x & <y> \u0001 \ud800 "q"')],
        ['n', int(-3)],
      ]),
    );
    // The control character and the surrogate without its partner each become one U+FFFD. Quotes
    // stay as they are, since they need no escaping in element content, and member names are
    // escaped like values.
    expect(out).toContain('<name>a&lt;b</name><value><string>x &amp; &lt;y&gt; \ufffd \ufffd "q"</string>');
    expect(out).toContain('<int>-3</int>');
  });

  it('writes a fault with its code and text', () => {
    expect(encodeFault(-32601, 'server error. requested method not found')).toBe(
      '<?xml version="1.0" encoding="utf-8"?><methodResponse><fault><value><struct><member><name>faultCode</name><value><int>-32601</int></value></member>' +
        '<member><name>faultString</name><value><string>server error. requested method not found</string></value></member></struct></value></fault></methodResponse>',
    );
  });
});
