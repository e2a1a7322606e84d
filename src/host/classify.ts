import { SaxesParser } from 'saxes';

export type Classification = { ok: true } | { ok: false; error: string };

/** The XML-RPC value types; anything else inside a `value` makes the answer a failure. */
const VALUE_TYPES = new Set([
  'int',
  'i4',
  'i8',
  'i16',
  'i32',
  'double',
  'string',
  'boolean',
  'datetime.iso8601',
  'base64',
  'nil',
  'struct',
  'array',
]);

// Thrown from inside the parser's handlers to stop at the first reason; never leaves this module.
class Refused extends Error {}

/** The structural rules, applied as each element opens: no fault, no value type outside the set. */
function checkOpen(open: string[], root: string, name: string): string | undefined {
  const depth = open.length;
  if (depth === 0) return undefined;
  if (open[depth - 1] === 'value' && !VALUE_TYPES.has(name.toLowerCase())) return `value of type "${name}" is not an XML-RPC type`;
  if (depth === 1 && root === 'methodResponse' && name === 'fault') return 'fault answer';
  return undefined;
}

/** The full check with saxes, which knows every corner of XML; gives the reason for a failure. */
function classifyWithSaxes(body: string): Classification {
  // saxes is iterative, so deep nesting costs memory, not stack; our own walk keeps one name per level.
  const parser = new SaxesParser({ position: false });
  const open: string[] = [];
  let root = '';
  parser.on('doctype', (doctype) => {
    if (/<!ENTITY/i.test(doctype)) throw new Refused('DOCTYPE with entity declarations');
  });
  parser.on('opentag', (tag) => {
    if (open.length === 0) root = tag.name;
    const refused = checkOpen(open, root, tag.name);
    if (refused) throw new Refused(refused);
    open.push(tag.name);
  });
  parser.on('closetag', () => void open.pop());
  try {
    parser.write(body).close();
  } catch (e) {
    if (e instanceof Refused) return { ok: false, error: e.message };
    return { ok: false, error: `not well-formed XML: ${e instanceof Error ? e.message : String(e)}` };
  }
  return { ok: true };
}

// The quick path reads the plain shape that services send (elements without attributes, text,
// the five predefined entities and character references) and says only "certainly an answer".
// Anything else (comments, CDATA, attributes, a DOCTYPE, a non-ASCII name, any doubt at all)
// goes to saxes, which also words every failure. It checks the whole text with a few searches,
// then walks from tag to tag.
const DECLARATION =
  /<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(?:"1\.0"|'1\.0')(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(?:"[A-Za-z][A-Za-z0-9._-]*"|'[A-Za-z][A-Za-z0-9._-]*'))?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(?:"(?:yes|no)"|'(?:yes|no)'))?[ \t\r\n]*\?>/y;
const BAD_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
const REFERENCE = /&(?:amp|lt|gt|quot|apos|#([0-9]{1,7})|#x([0-9a-fA-F]{1,6}));/y;

// 1: may start a name, 2: may continue one (ASCII only; other names go to saxes).
const NAME = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z_:]/.test(ch)) NAME[c] = 3;
  else if (/[0-9.-]/.test(ch)) NAME[c] = 2;
}

function allowedChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x9 || c === 0xa || c === 0xd;
}

/** Whether every "&" starts a reference XML knows, to a character it allows. */
function referencesSound(body: string): boolean {
  for (let i = body.indexOf('&'); i >= 0; i = body.indexOf('&', i + 1)) {
    REFERENCE.lastIndex = i;
    const m = REFERENCE.exec(body);
    if (!m) return false;
    if (m[1] !== undefined && !allowedChar(parseInt(m[1], 10))) return false;
    if (m[2] !== undefined && !allowedChar(parseInt(m[2], 16))) return false;
  }
  return true;
}

/** An element name met in the text, with what the rules say about it. */
interface Known {
  name: string;
  /** A `value` element: its children must be value types. */
  value: boolean;
  /** One of the value types, compared without case. */
  type: boolean;
  fault: boolean;
}

// Names are remembered by first character, a few each: services repeat a small set of names, which
// are then recognised with one comparison instead of character by character.
const KNOWN_PER_CHARACTER = 8;

/** True only when `body` is certainly well-formed and passes the structural rules. */
function quickAccept(body: string): boolean {
  // Characters XML does not allow, references it does not know, and "]]>" in text.
  if (
    !(body as string & { isWellFormed(): boolean }).isWellFormed() ||
    BAD_CHAR.test(body) ||
    body.includes(']]>') ||
    !referencesSound(body)
  )
    return false;
  const n = body.length;
  let pos = body.charCodeAt(0) === 0xfeff ? 1 : 0;
  DECLARATION.lastIndex = pos;
  if (DECLARATION.test(body)) pos = DECLARATION.lastIndex;
  const byFirst = new Array<Known[] | undefined>(128);
  const byName = new Map<string, Known>();
  const known = (name: string): Known => {
    let k = byName.get(name);
    if (k === undefined) {
      k = { name, value: name === 'value', type: VALUE_TYPES.has(name.toLowerCase()), fault: name === 'fault' };
      byName.set(name, k);
      const list = (byFirst[name.charCodeAt(0)] ??= []);
      if (list.length < KNOWN_PER_CHARACTER) list.push(k);
    }
    return k;
  };
  // The open elements.
  const open: Known[] = [];
  let depth = 0;
  let rootIsResponse = false;
  let closed = false;
  for (;;) {
    // Most tags follow one another directly.
    const lt = body.charCodeAt(pos) === 0x3c /* < */ ? pos : body.indexOf('<', pos);
    if (depth === 0) {
      // Outside the root only white space may stand.
      const textEnd = lt < 0 ? n : lt;
      for (let i = pos; i < textEnd; i++) if (!isSpace(body.charCodeAt(i))) return false;
    }
    if (lt < 0) break;
    let c = body.charCodeAt(lt + 1);
    if (c === 0x2f /* / */) {
      if (depth === 0) return false;
      const expected = open[--depth]!;
      const length = expected.name.length;
      if (body.charCodeAt(lt + 2 + length) === 0x3e /* > */ && body.startsWith(expected.name, lt + 2)) {
        pos = lt + 3 + length;
      } else {
        // The long way: white space may stand before the ">".
        let j = lt + 2;
        const start = j;
        for (c = body.charCodeAt(j); c < 128 && NAME[c]! & 2; c = body.charCodeAt(++j));
        if (j - start !== length || !body.startsWith(expected.name, start)) return false;
        while (isSpace(c)) c = body.charCodeAt(++j);
        if (c !== 0x3e) return false;
        pos = j + 1;
      }
      if (depth === 0) closed = true;
      continue;
    }
    let k: Known | undefined;
    let empty = false;
    const list = c < 128 ? byFirst[c] : undefined;
    if (list !== undefined) {
      for (const x of list) {
        if (body.charCodeAt(lt + 1 + x.name.length) === 0x3e && body.startsWith(x.name, lt + 1)) {
          k = x;
          pos = lt + 2 + x.name.length;
          break;
        }
      }
    }
    if (k === undefined) {
      let j = lt + 1;
      const start = j;
      if (!(c < 128 && NAME[c]! & 1)) return false;
      for (c = body.charCodeAt(++j); c < 128 && NAME[c]! & 2; c = body.charCodeAt(++j));
      const end = j;
      while (isSpace(c)) c = body.charCodeAt(++j);
      if (c === 0x2f) {
        empty = true;
        c = body.charCodeAt(++j);
      }
      if (c !== 0x3e /* > */) return false;
      pos = j + 1;
      k = known(body.slice(start, end));
    }
    if (depth === 0) {
      if (closed) return false;
      rootIsResponse = k.name === 'methodResponse';
    } else {
      // The rules of checkOpen, on the remembered verdicts.
      if (open[depth - 1]!.value && !k.type) return false;
      if (depth === 1 && rootIsResponse && k.fault) return false;
    }
    if (empty) {
      if (depth === 0) closed = true;
      continue;
    }
    open[depth++] = k;
  }
  return closed && depth === 0;
}

/**
 * Tells an answer from a failure: a 2xx status, a well-formed XML body, not an XML-RPC fault, and
 * no value type outside the XML-RPC set at any depth (compared without case; an untyped `value`
 * with text is fine, and so is an answer without `params`). A DOCTYPE that declares entities is
 * refused outright, so no entity expansion is ever attempted.
 */
export function classifyAnswer(status: number, body: string): Classification {
  if (!(status >= 200 && status <= 299)) return { ok: false, error: `HTTP status ${status}` };
  if (quickAccept(body)) return { ok: true };
  return classifyWithSaxes(body);
}

/** For tests: the two paths on their own. */
export const _paths = { quickAccept, classifyWithSaxes };
