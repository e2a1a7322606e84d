// Service answers for the answer-reading row: the real recorded one, larger ones of the same record
// shape, and a hostile one. All generated from the recording, seeded, so every run reads the same text.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { seeded } from '../test/helpers/random.ts';

export const RECORDED = join(import.meta.dirname, '..', 'test', 'fixtures', 'opensubtitles', 'search-hash-200.xml');

const DATA_OPEN = '<member><name>data</name><value><array><data>';
const DATA_CLOSE = '</data></array></value></member>';

/** The recorded answer split into its envelope and its result records. */
export function recordedParts(text = readFileSync(RECORDED, 'utf8')): { head: string; records: string[]; tail: string } {
  const a = text.indexOf(DATA_OPEN);
  const b = text.lastIndexOf(DATA_CLOSE);
  if (a < 0 || b < 0) throw new Error(`${RECORDED} does not have the search answer's shape`);
  const inner = text.slice(a + DATA_OPEN.length, b);
  // Each record is one <value><struct>...</struct></value>; nested structs close before their record does.
  const records: string[] = [];
  let depth = 0;
  let start = 0;
  const re = /<value><struct>|<\/struct><\/value>/g;
  for (let m = re.exec(inner); m; m = re.exec(inner)) {
    if (m[0] === '<value><struct>') {
      if (depth === 0) start = m.index;
      depth++;
    } else if (--depth === 0) records.push(inner.slice(start, m.index + m[0].length));
  }
  return { head: text.slice(0, a + DATA_OPEN.length), records, tail: text.slice(b) };
}

/**
 * An answer of about `bytes` bytes made of the recording's records, each copy with its own ids,
 * file name and link, so no two results are alike. Returns the text and its number of results.
 */
export function generatedAnswer(bytes: number, seed = 1): { text: string; results: number } {
  const { head, records, tail } = recordedParts();
  const rnd = seeded(seed);
  const parts: string[] = [head];
  let size = head.length + tail.length;
  let n = 0;
  while (size < bytes) {
    const base = records[n % records.length]!;
    const id = 1_000_000 + n;
    const record = base
      .replace(/(<name>SubFileName<\/name><value><string>)([^<]*)(\.[a-z]+<)/, `$1Generated.Movie.${id}.${Math.floor(rnd() * 1e6)}$3`)
      .replace(/(<name>ZipDownloadLink<\/name><value><string>[^<]*\/sub\/)\d+/, `$1${id}`)
      .replace(/(<name>IDSubtitleFile<\/name><value><string>)\d+/, `$1${id}`);
    parts.push(record);
    size += record.length;
    n++;
  }
  parts.push(tail);
  return { text: parts.join(''), results: n };
}

/** A well-formed answer of about `bytes` bytes holding only `SubFileName` members, with no link anywhere. */
export function hostileAnswer(bytes: number): { text: string; results: number } {
  const head =
    '<?xml version="1.0" encoding="utf-8"?><methodResponse><params><param><value><struct>' +
    '<member><name>status</name><value><string>200 OK</string></value></member>';
  const tail = '</struct></value></param></params></methodResponse>';
  const parts: string[] = [head];
  let size = head.length + tail.length;
  let n = 0;
  while (size < bytes) {
    const m = `<member><name>SubFileName</name><value><string>No.Link.${n}.srt</string></value></member>`;
    parts.push(m);
    size += m.length;
    n++;
  }
  parts.push(tail);
  return { text: parts.join(''), results: n };
}
