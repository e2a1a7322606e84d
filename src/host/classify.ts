import { SaxesParser } from 'saxes';

export type Classification = { ok: true } | { ok: false; error: string };

/** The XML-RPC value types; anything else inside a `value` makes the answer a failure. */
const VALUE_TYPES = new Set([
  'int', 'i4', 'i8', 'i16', 'i32', 'double', 'string', 'boolean', 'datetime.iso8601', 'base64', 'nil', 'struct', 'array',
]);

// Thrown from inside the parser's handlers to stop at the first reason; never leaves this module.
class Refused extends Error {}

/**
 * Tells an answer from a failure: a 2xx status, a well-formed XML body, not an XML-RPC fault, and
 * no value type outside the XML-RPC set at any depth (compared without case; an untyped `value`
 * with text is fine, and so is an answer without `params`). A DOCTYPE that declares entities is
 * refused outright, so no entity expansion is ever attempted.
 */
export function classifyAnswer(status: number, body: string): Classification {
  if (!(status >= 200 && status <= 299)) return { ok: false, error: `HTTP status ${status}` };

  // saxes is iterative, so deep nesting costs memory, not stack; our own walk keeps one name per level.
  const parser = new SaxesParser({ position: false });
  const open: string[] = [];
  let root = '';
  parser.on('doctype', (doctype) => {
    if (/<!ENTITY/i.test(doctype)) throw new Refused('DOCTYPE with entity declarations');
  });
  parser.on('opentag', (tag) => {
    const depth = open.length;
    if (depth === 0) root = tag.name;
    else {
      const parent = open[depth - 1];
      if (parent === 'value' && !VALUE_TYPES.has(tag.name.toLowerCase())) {
        throw new Refused(`value of type "${tag.name}" is not an XML-RPC type`);
      }
      if (depth === 1 && root === 'methodResponse' && tag.name === 'fault') throw new Refused('fault answer');
    }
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
