// The members of each result of a search answer beyond its name and link: whether it is for the
// hearing impaired or only the foreign parts, and its language. Read from the raw answer, result by
// result in the order the scanner lists them (one a `SubFileName`).

export interface EntryFlags {
  hearingImpaired: boolean;
  foreignPartsOnly: boolean;
  /** `SubLanguageID`, the service's id; "" when the answer gives none. */
  languageId: string;
}

const MEMBER = /<name>([^<]*)<\/name>\s*<value>\s*(?:<(?:string|int|i4|double|boolean)>)?([^<]*)/g;

/** The struct around `at`: from its `<struct>` to its `</struct>`, nested structs inside. */
function enclosingStruct(answer: string, at: number): [number, number] {
  const tags = /<\/?struct>/g;
  let start = -1;
  let depth = 0;
  for (let i = answer.lastIndexOf('<', at); i >= 0; i = answer.lastIndexOf('<', i - 1)) {
    if (answer.startsWith('</struct>', i)) depth++;
    else if (answer.startsWith('<struct>', i) && depth-- === 0) {
      start = i;
      break;
    }
    if (i === 0) break;
  }
  if (start < 0) return [0, answer.length];
  tags.lastIndex = start;
  depth = 0;
  for (let m = tags.exec(answer); m; m = tags.exec(answer)) {
    depth += m[0] === '<struct>' ? 1 : -1;
    if (depth === 0) return [start, m.index];
  }
  return [start, answer.length];
}

/** The flags of every result, one for each `SubFileName` in document order. */
export function entryFlags(answer: string): EntryFlags[] {
  const out: EntryFlags[] = [];
  for (let at = answer.indexOf('<name>SubFileName</name>'); at >= 0; at = answer.indexOf('<name>SubFileName</name>', at + 1)) {
    const [from, to] = enclosingStruct(answer, at);
    const members = new Map<string, string>();
    MEMBER.lastIndex = from;
    for (let m = MEMBER.exec(answer); m && m.index < to; m = MEMBER.exec(answer)) if (!members.has(m[1]!)) members.set(m[1]!, m[2]!.trim());
    out.push({
      hearingImpaired: members.get('SubHearingImpaired') === '1',
      foreignPartsOnly: members.get('SubForeignPartsOnly') === '1',
      languageId: members.get('SubLanguageID') ?? '',
    });
  }
  return out;
}
