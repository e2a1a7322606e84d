import { SaxesParser } from 'saxes';

export type Classification = { ok: true } | { ok: false; error: string };

/** The XML-RPC value types; anything else inside a `value` makes the answer a failure. */
const VALUE_TYPES = new Set([
  'int', 'i4', 'i8', 'i16', 'i32', 'double', 'string', 'boolean', 'datetime.iso8601', 'base64', 'nil', 'struct', 'array',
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
// goes to saxes, which also words every failure. It checks the whole text with a few regex
// passes, then walks from tag to tag.
const DECLARATION = /<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(?:"1\.0"|'1\.0')(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(?:"[A-Za-z][A-Za-z0-9._-]*"|'[A-Za-z][A-Za-z0-9._-]*'))?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(?:"(?:yes|no)"|'(?:yes|no)'))?[ \t\r\n]*\?>/y;
const BAD_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
const BAD_REFERENCE = /&(?!(?:amp|lt|gt|quot|apos|#[0-9]{1,7}|#x[0-9a-fA-F]{1,6});)/;
const CHAR_REFERENCE = /&#(?:([0-9]{1,7})|x([0-9a-fA-F]{1,6}));/g;
const SPACE = /^[ \t\r\n]*$/;

// 1: may start a name, 2: may continue one (ASCII only; other names go to saxes).
const NAME = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z_:]/.test(ch)) NAME[c] = 3;
  else if (/[0-9.-]/.test(ch)) NAME[c] = 2;
}

function allowedChar(code: number): boolean {
  return code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x9 || c === 0xa || c === 0xd;
}

/** True only when `body` is certainly well-formed and passes the structural rules. */
function quickAccept(body: string): boolean {
  // Characters XML does not allow, references it does not know, and "]]>" in text.
  if (!(body as string & { isWellFormed(): boolean }).isWellFormed() || BAD_CHAR.test(body) || BAD_REFERENCE.test(body) || body.includes(']]>')) return false;
  if (body.includes('&#')) {
    CHAR_REFERENCE.lastIndex = 0;
    for (let m = CHAR_REFERENCE.exec(body); m; m = CHAR_REFERENCE.exec(body)) {
      if (!allowedChar(m[1] !== undefined ? parseInt(m[1], 10) : parseInt(m[2]!, 16))) return false;
    }
  }
  const n = body.length;
  let pos = body.charCodeAt(0) === 0xfeff ? 1 : 0;
  DECLARATION.lastIndex = pos;
  if (DECLARATION.test(body)) pos = DECLARATION.lastIndex;
  const open: string[] = [];
  let root = '';
  let closed = false;
  for (;;) {
    const lt = body.indexOf('<', pos);
    const textEnd = lt < 0 ? n : lt;
    // Outside the root only white space may stand.
    if (open.length === 0 && textEnd > pos && !SPACE.test(body.slice(pos, textEnd))) return false;
    if (lt < 0) break;
    let j = lt + 1;
    const closing = body.charCodeAt(j) === 0x2f; /* / */
    if (closing) j++;
    const start = j;
    let c = body.charCodeAt(j);
    if (!(c < 128 && NAME[c]! & 1)) return false;
    for (j++, c = body.charCodeAt(j); c < 128 && NAME[c]! & 2; c = body.charCodeAt(++j));
    const length = j - start;
    while (isSpace(c)) c = body.charCodeAt(++j);
    let empty = false;
    if (c === 0x2f && !closing) {
      empty = true;
      c = body.charCodeAt(++j);
    }
    if (c !== 0x3e /* > */) return false;
    pos = j + 1;
    if (closing) {
      if (open.pop() !== body.slice(start, start + length)) return false;
      if (open.length === 0) closed = true;
      continue;
    }
    const name = body.slice(start, start + length);
    if (open.length === 0) {
      if (closed) return false;
      root = name;
    }
    if (checkOpen(open, root, name) !== undefined) return false;
    if (!empty) open.push(name);
    else if (open.length === 0) closed = true;
  }
  return closed && open.length === 0;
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
