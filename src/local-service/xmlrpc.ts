// The service's own XML-RPC codec: requests are read with saxes (a strict XML parser), answers are
// written here as compact text in the shape the public service uses.
import { SaxesParser } from 'saxes';

/** A decoded request value. Structs keep their members' order. */
export type RpcValue = string | number | boolean | null | RpcValue[] | RpcStruct | Uint8Array | RpcDateTime;
/**
 * Iterates in insertion order. A repeated member name keeps its first position and takes the last
 * value.
 */
export type RpcStruct = Map<string, RpcValue>;
/**
 * Keeps a date distinguishable from a plain string; the text is carried as sent, trimmed but
 * neither parsed nor checked.
 */
export class RpcDateTime {
  constructor(readonly text: string) {}
}

export interface RpcCall {
  method: string;
  params: RpcValue[];
}

/** Why a request could not be read: the standard interop fault codes. */
export class RpcRequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
/**
 * For a body that cannot be turned into text or into one XML tree.
 */
export const PARSE_ERROR = -32700;
export const UNSUPPORTED_ENCODING = -32701;
/**
 * For well-formed XML that breaks the rules of a call, and for requests beyond the depth or node
 * limit.
 */
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const APPLICATION_ERROR = -32500;

/**
 * Counts methodCall as level 1: 64 nested elements pass and the 65th is refused. This also bounds
 * the recursion of decodeValue.
 */
const MAX_DEPTH = 64;
const MAX_NODES = 200_000;

/**
 * The text is all character data directly inside the element, joined without its position among
 * the children: a, a child, then c gives "ac". That is enough to tell blank from not blank and to
 * read leaves.
 */
interface Node {
  name: string;
  children: Node[];
  text: string;
}

/** Parses XML text into a plain element tree; no DTDs, bounded depth and size. */
function parseTree(xml: string): Node {
  const parser = new SaxesParser({ position: false });
  // A nameless holder above the document element, so that top-level elements can be counted once
  // parsing ends.
  const root: Node = { name: '', children: [], text: '' };
  const stack: Node[] = [root];
  // The root stays at the bottom: the parser closes no more elements than it opened.
  const top = (): Node => stack[stack.length - 1]!;
  let nodes = 0;
  let failure: Error | undefined;
  // With a handler set, saxes reports an error and carries on, so the first one is kept and the
  // tree is discarded after the parse.
  parser.on('error', (e) => {
    failure ??= e;
  });
  parser.on('doctype', () => {
    // Throwing from a handler ends the parse at once; the catch below passes this error on with
    // its code.
    throw new RpcRequestError(PARSE_ERROR, 'parse error. document type declarations are not accepted');
  });
  parser.on('opentag', (tag) => {
    if (++nodes > MAX_NODES) throw new RpcRequestError(INVALID_REQUEST, 'server error. request too complex');
    // The stack includes the holder, so its length here equals the level the new element would
    // have.
    if (stack.length > MAX_DEPTH) throw new RpcRequestError(INVALID_REQUEST, 'server error. request nested too deeply');
    const node: Node = { name: tag.name, children: [], text: '' };
    top().children.push(node);
    stack.push(node);
  });
  // Self-closed elements also arrive here; without the pop their following siblings would become
  // their children.
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.on('text', (t) => {
    // Appended rather than assigned, because text around child elements or CDATA sections comes in
    // several pieces.
    top().text += t;
  });
  parser.on('cdata', (t) => {
    top().text += t;
  });
  try {
    // Closing is what reveals a document that ends with elements still open.
    parser.write(xml).close();
  } catch (e) {
    if (e instanceof RpcRequestError) throw e;
    failure ??= e as Error;
  }
  if (failure) throw new RpcRequestError(PARSE_ERROR, 'parse error. not well formed');
  if (root.children.length !== 1) throw new RpcRequestError(PARSE_ERROR, 'parse error. not well formed');
  return root.children[0]!;
}

/**
 * Accepts the four whitespace characters of XML and the empty string; \s would also let a no-break
 * space through.
 */
const blank = (s: string) => /^[ \t\r\n]*$/.test(s);

/**
 * The never return type lets the compiler treat a checked value as present after the call, as with
 * nameNode in parseCall.
 */
function invalid(what: string): never {
  throw new RpcRequestError(INVALID_REQUEST, `server error. invalid xml-rpc. ${what}`);
}

/** The one element child of `node`, text around it being only whitespace. */
function onlyChild(node: Node, expected?: string): Node {
  if (node.children.length !== 1 || !blank(node.text)) invalid(`<${node.name}> must hold exactly one element`);
  const child = node.children[0]!;
  if (expected && child.name !== expected) invalid(`<${node.name}> must hold <${expected}>`);
  return child;
}

/**
 * Returns the text untrimmed; callers trim it where surrounding whitespace carries no meaning.
 */
function leafText(node: Node): string {
  if (node.children.length > 0) invalid(`<${node.name}> must hold text only`);
  return node.text;
}

/**
 * Calls itself for struct members and array items, relying on parseTree having limited the depth.
 */
function decodeValue(value: Node): RpcValue {
  if (value.children.length === 0) return value.text; // an untyped value is a string
  const typed = onlyChild(value);
  // Called only by the branches for text types, since a struct or an array has children and would
  // be refused.
  const text = () => leafText(typed);
  switch (typed.name) {
    case 'string':
      return text();
    case 'int':
    case 'i4':
    case 'i8': {
      const t = text().trim();
      // Number alone would turn an empty text into 0 and 0x10 into 16. The quoted text is cut to
      // 40 characters to keep the message short.
      if (!/^[+-]?[0-9]+$/.test(t)) invalid(`bad integer "${t.slice(0, 40)}"`);
      const n = Number(t);
      // Beyond 2^53 - 1 neighbouring integers share one number: 9007199254740993 would silently
      // become 9007199254740992. The same range applies to int, i4 and i8.
      if (!Number.isSafeInteger(n)) invalid(`integer out of range "${t.slice(0, 40)}"`);
      return n;
    }
    case 'boolean': {
      const t = text().trim();
      if (t !== '0' && t !== '1') invalid(`bad boolean "${t.slice(0, 40)}"`);
      return t === '1';
    }
    case 'double': {
      const t = text().trim();
      const n = Number(t);
      // The pattern keeps out words such as Infinity; the finite check catches 1e999, which fits
      // the pattern but overflows.
      if (t === '' || !/^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/.test(t) || !Number.isFinite(n)) {
        invalid(`bad double "${t.slice(0, 40)}"`);
      }
      return n;
    }
    case 'nil':
    case 'ex:nil':
      if (typed.children.length > 0 || !blank(typed.text)) invalid('<nil> must be empty');
      return null;
    case 'dateTime.iso8601':
      return new RpcDateTime(text().trim());
    case 'base64': {
      const t = text().replace(/[ \t\r\n]/g, '');
      // Checked first because Buffer.from skips characters outside the alphabet instead of
      // failing.
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t)) invalid('bad base64');
      return new Uint8Array(Buffer.from(t, 'base64'));
    }
    case 'struct': {
      if (!blank(typed.text)) invalid('text inside <struct>');
      const struct: RpcStruct = new Map();
      for (const member of typed.children) {
        if (member.name !== 'member' || !blank(member.text)) invalid('<struct> must hold <member> elements');
        const name = member.children.find((c) => c.name === 'name');
        const val = member.children.find((c) => c.name === 'value');
        // Name and value may come in either order; the count of two rules out repeated or extra
        // elements.
        if (!name || !val || member.children.length !== 2) invalid('<member> must hold <name> and <value>');
        struct.set(leafText(name), decodeValue(val));
      }
      return struct;
    }
    case 'array': {
      const data = onlyChild(typed, 'data');
      if (!blank(data.text)) invalid('text inside <data>');
      return data.children.map((v) => {
        if (v.name !== 'value') invalid('<data> must hold <value> elements');
        return decodeValue(v);
      });
    }
    default:
      invalid(`unknown type <${typed.name.slice(0, 40)}>`);
  }
}

/** Reads the text encoding a request declares; only UTF-8 (and its ASCII subset) and Latin-1 are read. */
function decodeBody(body: Buffer): string {
  // Latin-1 maps every byte to one character, so the declaration can be searched before the
  // encoding is known. Only the first 200 bytes are looked at.
  const head = body.subarray(0, 200).toString('latin1');
  const m = /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([^"']+)["']/.exec(head);
  const declared = (m?.[1] ?? 'utf-8').toLowerCase();
  if (declared === 'iso-8859-1' || declared === 'latin1' || declared === 'latin-1') return body.toString('latin1');
  if (declared !== 'utf-8' && declared !== 'utf8' && declared !== 'us-ascii' && declared !== 'ascii') {
    throw new RpcRequestError(UNSUPPORTED_ENCODING, 'parse error. unsupported encoding');
  }
  try {
    // The fatal option makes malformed bytes throw instead of turning into replacement characters.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  } catch {
    throw new RpcRequestError(PARSE_ERROR, 'parse error. invalid character for encoding');
  }
}

/** Decodes one `methodCall` document, or throws an RpcRequestError saying what is wrong with it. */
export function parseCall(body: Buffer | string): RpcCall {
  // A string counts as already decoded, so an encoding declared inside it has no effect.
  const xml = typeof body === 'string' ? body : decodeBody(body);
  const root = parseTree(xml);
  if (root.name !== 'methodCall') invalid('the document must be a <methodCall>');
  if (!blank(root.text)) invalid('text inside <methodCall>');
  const nameNode = root.children.find((c) => c.name === 'methodName');
  if (!nameNode) invalid('<methodName> is missing');
  const method = leafText(nameNode).trim();
  if (!/^[A-Za-z0-9_.:/]+$/.test(method)) invalid('bad method name');
  const paramsNode = root.children.find((c) => c.name === 'params');
  if (root.children.some((c) => c.name !== 'methodName' && c.name !== 'params')) invalid('unexpected element in <methodCall>');
  // Stays empty when the call has no params element, which is accepted.
  const params: RpcValue[] = [];
  if (paramsNode) {
    if (!blank(paramsNode.text)) invalid('text inside <params>');
    for (const param of paramsNode.children) {
      if (param.name !== 'param') invalid('<params> must hold <param> elements');
      params.push(decodeValue(onlyChild(param, 'value')));
    }
  }
  return { method, params };
}

// ---- answers ----

/** An answer value with its XML-RPC type spelled out, so numbers keep the type they are sent as. */
export type Out =
  | { t: 'string'; v: string }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'boolean'; v: boolean }
  | { t: 'nil' }
  | { t: 'struct'; m: [string, Out][] }
  | { t: 'array'; items: Out[] };

/**
 * The constructor chooses the type, not the number: int(3) is sent as 3 and dbl(3) as 3.000000.
 */
export const str = (v: string): Out => ({ t: 'string', v });
export const int = (v: number): Out => ({ t: 'int', v });
export const dbl = (v: number): Out => ({ t: 'double', v });
export const struct = (m: [string, Out][]): Out => ({ t: 'struct', m });
export const array = (items: Out[]): Out => ({ t: 'array', items });

/**
 * Escapes text for element content. Characters XML 1.0 cannot carry at all become U+FFFD, so a
 * catalogue entry with a stray control character never makes an answer unreadable.
 */
export function escapeText(s: string): string {
  // The ampersand goes first; escaped later, it would turn the &lt; made from a < into &amp;lt;.
  // Proper surrogate pairs are left intact by the lookarounds.
  return s
    .replace(
      /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
      '\uFFFD',
    )
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * Appends to the caller's list, which is joined once at the end. It writes only what stands inside
 * a value element; the caller writes the value tags around it.
 */
function encode(v: Out, parts: string[]): void {
  switch (v.t) {
    case 'string':
      parts.push(v.v === '' ? '<string/>' : `<string>${escapeText(v.v)}</string>`);
      return;
    case 'int':
      // Drops a fraction towards zero, so -3.7 is sent as -3.
      parts.push(`<int>${Math.trunc(v.v)}</int>`);
      return;
    case 'double':
      parts.push(`<double>${v.v.toFixed(6)}</double>`);
      return;
    case 'boolean':
      parts.push(`<boolean>${v.v ? 1 : 0}</boolean>`);
      return;
    case 'nil':
      parts.push('<nil/>');
      return;
    case 'struct':
      parts.push('<struct>');
      for (const [name, value] of v.m) {
        parts.push(`<member><name>${escapeText(name)}</name><value>`);
        encode(value, parts);
        parts.push('</value></member>');
      }
      parts.push('</struct>');
      return;
    case 'array':
      if (v.items.length === 0) {
        parts.push('<array><data/></array>');
        return;
      }
      parts.push('<array><data>');
      for (const item of v.items) {
        parts.push('<value>');
        encode(item, parts);
        parts.push('</value>');
      }
      parts.push('</data></array>');
      return;
  }
}

const DECLARATION = '<?xml version="1.0" encoding="utf-8"?>';

/** A `methodResponse` with one parameter, on one line as the public service writes it. */
export function encodeResponse(value: Out): string {
  const parts = [DECLARATION, '<methodResponse><params><param><value>'];
  encode(value, parts);
  parts.push('</value></param></params></methodResponse>');
  return parts.join('');
}

/** A `methodResponse` fault with its code and text. */
export function encodeFault(code: number, message: string): string {
  const parts = [DECLARATION, '<methodResponse><fault><value>'];
  // A fault is an ordinary struct with these two members, so the message gets the same escaping as
  // other text.
  encode(
    struct([
      ['faultCode', int(code)],
      ['faultString', str(message)],
    ]),
    parts,
  );
  parts.push('</value></fault></methodResponse>');
  return parts.join('');
}
