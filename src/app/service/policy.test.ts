/*
 * Tests the rules that decide what follows a search: how a retry budget counts, where an answer
 * leads, and which language id a code maps to. The helpers build a minimal XML-RPC answer as text,
 * so evaluateAnswer runs through the real scanner and not a stub. Budget state lives in the object
 * passed in, so one object must serve the whole series of calls.
 */
import { describe, expect, it } from 'vitest';
import { evaluateAnswer, languageIdOf, RETRY_LIMIT, spendTry, type Budgets } from './policy.ts';

const entry = (name: string, link: string) =>
  // Real records start with other members; the scanner skips the first member of the first record.
  `<member><name>MatchedBy</name><value><string>moviehash</string></value></member><member><name>SubFileName</name><value><string>${name}</string></value></member><member><name>ZipDownloadLink</name><value><string>${link}</string></value></member>`;
/**
 * With no arguments this gives an empty data array, the shape of a search that found nothing.
 */
const answer = (...records: string[]) =>
  `<methodResponse><params><param><value><struct><member><name>status</name><value><string>200 OK</string></value></member><member><name>data</name><value><array><data>${records.map((r) => `<value><struct>${r}</struct></value>`).join('')}</data></array></value></member></struct></value></param></params></methodResponse>`;

describe('the search rules shared by the app and the command line', () => {
  it('lets a budget retry 25 times, refuses the 26th and starts it again from 0', () => {
    const b: Budgets = { tryCount: 0, tryCount2: 0 };
    // 27 calls on one object: the first 25 return true and raise the count to 25, the next returns
    // false and sets it to 0, and the last returns true and leaves it at 1. That makes 26 true
    // results.
    const answers = Array.from({ length: RETRY_LIMIT + 2 }, () => spendTry(b, 'tryCount'));
    expect(answers.filter((a) => a)).toHaveLength(RETRY_LIMIT + 1);
    expect(answers[RETRY_LIMIT]).toBe(false);
    // tryCount2 must stay 0, since spending one budget may not touch the other.
    expect(b).toEqual({ tryCount: 1, tryCount2: 0 });
  });

  it.each([
    [
      'entries of a hash search',
      answer(entry('a.srt', 'https://x/1'), entry('b.srt', 'https://x/2')),
      true,
      {
        kind: 'entries',
        entries: [
          { name: 'a.srt', link: 'https://x/1' },
          { name: 'b.srt', link: 'https://x/2' },
        ],
      },
    ],
    ['an empty hash search', answer(), true, { kind: 'title', title: 'Big.Movie.2010' }],
    ['an empty title search', answer(), false, { kind: 'none' }],
  ])('turns %s into its next step', (_what, text, isHash, verdict) => {
    // The path matters only when a hash search is empty: its folder and extension are cut off to
    // give the title.
    expect(evaluateAnswer(text, isHash, '/films/Big.Movie.2010.mkv')).toEqual(verdict);
  });

  it.each([
    ['en', 'eng'],
    ['pb', 'pob'],
    ['xx', undefined],
    ['constructor', undefined],
  ])('names %s by the service id %s', (code, id) => {
    // The constructor row guards the own-key check in languageIdOf; a plain property lookup would
    // return the function inherited from Object.prototype.
    expect(languageIdOf(code)).toBe(id);
  });
});
