/*
 * Holds the flags that `entryFlags` picks from a raw answer by pattern against those from a real
 * XML parse of the same text. Each search fixture goes through both readings. The count is also
 * compared with the scanner's entries, because the flags carry no name and can be tied to an entry
 * only by position.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import { getSubtitleEntries } from '../app/service/scanner.ts';
import { entryFlags, type EntryFlags } from './members.ts';

const FIXTURES = new URL('../../test/fixtures/opensubtitles/', import.meta.url);
/**
 * Listed while the module loads, since `it.each` needs its rows when the tests are collected.
 */
const answers = readdirSync(FIXTURES).filter((n) => n.startsWith('search-') && !n.includes('.request.'));

/** The reference: the answer parsed as XML, each result a struct of the data array with its string members. */
function reference(xml: string): EntryFlags[] {
  const parser = new SaxesParser();
  const stack: string[] = [];
  const structs: Map<string, string>[] = [];
  let member: string | undefined;
  let text = '';
  parser.on('opentag', (t) => {
    stack.push(t.name);
    text = '';
    // A result: a struct right inside the data array of the answer's `data` member.
    if (t.name === 'struct' && stack.slice(-4, -1).join('/') === 'array/data/value' && stack.length === 11) structs.push(new Map());
  });
  parser.on('text', (t) => (text += t));
  parser.on('closetag', (t) => {
    // methodResponse/params/param/value/struct/member/value/array/data/value/struct/member/name|value/type
    const result = structs[structs.length - 1];
    // The closing element is still on the stack here, so depth 13 is a member's `name` or `value`
    // and depth 14 the typed element inside that value. Typed text is stored first; the `value`
    // closing after it stores only when nothing is there yet, which covers values written without
    // a type.
    if (t.name === 'name' && stack.length === 13) member = text.trim();
    else if (result && member !== undefined && stack.length === 14) result.set(member, text.trim());
    else if (result && member !== undefined && stack.length === 13 && t.name === 'value' && !result.has(member))
      result.set(member, text.trim());
    // Forgetting the name with its member keeps later text from being stored under it.
    if (t.name === 'member' && stack.length === 12) member = undefined;
    stack.pop();
  });
  parser.write(xml).close();
  return structs.map((m) => ({
    hearingImpaired: m.get('SubHearingImpaired') === '1',
    foreignPartsOnly: m.get('SubForeignPartsOnly') === '1',
    languageId: m.get('SubLanguageID') ?? '',
  }));
}

describe('the flags of each result', () => {
  it.each(answers)('are those of every result of %s, in the order of its entries', (name) => {
    const xml = readFileSync(new URL(name, FIXTURES), 'utf8');
    const flags = entryFlags(xml);
    expect(flags).toHaveLength(getSubtitleEntries(xml).length);
    expect(flags).toEqual(reference(xml));
  });

  // Fixed counts are needed because the comparison above would also pass if both readings found no
  // flag at all.
  it('reads hearing-impaired and foreign-parts results where the answer has them', () => {
    const flags = entryFlags(readFileSync(new URL('search-multi-200.xml', FIXTURES), 'utf8'));
    expect(flags.filter((f) => f.hearingImpaired)).toHaveLength(11);
    expect(flags.filter((f) => f.foreignPartsOnly)).toHaveLength(3);
    expect(new Set(flags.map((f) => f.languageId))).toEqual(new Set(['fre', 'ger']));
  });
});
