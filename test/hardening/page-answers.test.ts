// Hostile answers that pass the relay, handed to the app's own flows: each search ends with a list or
// the "no-subs" text, quickly, with the indicator hidden.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostileAnswer, generatedAnswer } from '../../bench/answers.ts';
import { seeded } from '../helpers/random.ts';
import { classifyAnswer } from '../../src/host/classify.ts';
import { getSubtitleEntries } from '../../src/app/service/scanner.ts';
import { OSHashCallBack } from '../../src/app/service/search.ts';
import { createTestApp } from '../../src/app/testing.ts';
import { uiString } from '../../src/app/languages/strings.ts';

/**
 * Feeds oversized, deeply nested and damaged answers to a test app with a scripted transport and
 * checks how its hash search ends. The cases are built while the module loads, because it.each
 * needs the table before the tests run. Each answer must first pass classifyAnswer, then goes
 * through OSHashCallBack, and the list shown is compared with what getSubtitleEntries finds in the
 * same text.
 */
const RECORDED = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'opensubtitles', 'search-hash-200.xml'), 'utf8');
const wrap = (inner: string) => `<methodResponse><params><param>${inner}</param></params></methodResponse>`;

/** Byte flips of the recording that the relay would still pass as answers. */
function acceptedFlips(count: number): string[] {
  const rnd = seeded(5);
  const out: string[] = [];
  const bytes = Buffer.from(RECORDED);
  // Tries are capped at 20 per wanted text, so a count of 20 stops after 400 and may return fewer.
  for (let i = 0; out.length < count && i < 20 * count; i++) {
    const copy = Buffer.from(bytes);
    // Replacement bytes run from 0x20 to 0x7e, so a flip writes printable ASCII and adds no
    // control character.
    for (let f = 0; f < 3; f++) copy[Math.floor(rnd() * copy.length)] = 0x20 + Math.floor(rnd() * 0x5f);
    const text = copy.toString('utf8');
    if (classifyAnswer(200, text).ok) out.push(text);
  }
  return out;
}

const cases: [string, string][] = [
  [
    'arrays nested 10,000 deep',
    wrap('<value><array><data>'.repeat(10_000) + '<value><string>x</string></value>' + '</data></array></value>'.repeat(10_000)),
  ],
  [
    'SubFileName members nested 10,000 deep',
    wrap(
      '<value><struct><member><name>SubFileName</name>'.repeat(10_000) +
        '<value><string>deep</string></value>' +
        '</member></struct></value>'.repeat(10_000),
    ),
  ],
  ['5 MB of SubFileName members without links', hostileAnswer(5_000_000).text],
  ['a 5 MB answer of the real shape', generatedAnswer(5_000_000).text],
  ['an answer with no params', '<methodResponse/>'],
  ...acceptedFlips(20).map((t, i): [string, string] => [`the recording with flipped bytes #${i}`, t]),
];

describe('hostile answers in the app', () => {
  it.each(cases)(
    'ends a hash search on %s with a list or no-subs',
    (_name, answer) => {
      expect(classifyAnswer(200, answer).ok).toBe(true);
      const t = createTestApp();
      // The hash search, and the title search it may fall back to, both get this answer.
      t.p.transport.script.push({ answer }, { answer });
      t.s.filename = '/videos/Some.Film.2001.mkv';
      // Nothing in the flow is awaited, so the test timeout cannot interrupt it; the elapsed time
      // is measured by hand.
      const t0 = Date.now();
      OSHashCallBack(t.app, { filedata: ['0123456789abcdef', '123456'] });
      t.run();
      expect(Date.now() - t0).toBeLessThan(10_000);
      const entries = getSubtitleEntries(answer);
      const listed = t.ui.lists['subs-choices-list'];
      if (entries.length > 0) {
        // Divider rows are left out, so the count is one row per entry the scanner found.
        expect(listed.filter((i) => !i.divider)).toHaveLength(entries.length);
      } else {
        expect(t.ui.content('video-details-text')).toBe(uiString(t.app, 'no-subs'));
      }
      expect(t.ui.busy).toBeNull();
      // A leftover request would mean the flow had not finished.
      expect(t.p.transport.pending).toHaveLength(0);
    },
    30_000,
  );
});
