/*
 * Checks how bytes from an outside source become a kept UTF-8 subtitle, and how the store numbers
 * results and keeps their files. The first group calls the conversion directly, on a MicroDVD
 * sample and on answers that are no subtitle. The second runs a real SourceStore over a temporary
 * folder, then closes it and opens another on the same folder to see what survives.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp.ts';
import { NAPIPROJEKT_FIXTURES } from './napiprojekt/fake.ts';
import type { Source, SourceResult } from './source.ts';
import { SourceFileGone } from './source.ts';
import { FIRST_SOURCE_ID, keptSubtitle, SourceStore } from './store.ts';
import { sourceResult } from './testing.ts';

const microDvd = readFileSync(join(NAPIPROJEKT_FIXTURES, 'query-microdvd-1.sub'));

describe('kept subtitles', () => {
  // All three times come from one start frame, 1189: 1189 / 25 is 47.560 s and 1189 / 23.976 is
  // 49.591 s. The `{1}{1}25.000` line sets the rate and must not come out as a cue itself.
  it.each([
    ['at the frame rate of the video when known', microDvd, 25, '00:00:47,560'],
    ['else at 23.976', microDvd, undefined, '00:00:49,591'],
    ['else at the rate its own first line names', Buffer.concat([Buffer.from('{1}{1}25.000\r\n'), microDvd]), undefined, '00:00:47,560'],
  ])('MicroDVD in Windows-1250 becomes UTF-8 SubRip %s', (_, bytes, fps, first) => {
    const kept = keptSubtitle(bytes, 'Film.sub', 'pol', fps);
    expect(kept.fileName).toBe('Film.srt');
    const text = kept.content.toString('utf8');
    expect(text.startsWith(`1\r\n${first} --> `) || text.startsWith(`1\n${first} --> `)).toBe(true);
    expect(text).toContain('Tłumaczenie');
  });

  it.each([
    ['a web page', Buffer.from('<html><body>Not found</body></html>')],
    ['the not-found answer', Buffer.from('NPc0')],
  ])('refuses %s', (_, bytes) => {
    expect(() => keptSubtitle(bytes, 'x.srt', 'pol')).toThrow(SourceFileGone);
  });
});

describe('the store of outside results', () => {
  const result = (id: string): SourceResult =>
    sourceResult('napiprojekt', id, { matchedBy: 'moviehash', languageId: 'pol', fileName: 'Film.sub', release: 'Film', title: '' });

  it('numbers each (source, id) once, above every catalogue and live id, and keeps them across starts', () => {
    const dir = tempDir('store');
    const store = new SourceStore(dir, 1 << 20);
    const a = store.idOf(result('a'));
    const b = store.idOf(result('b'));
    expect(a).toBe(FIRST_SOURCE_ID);
    expect(b).toBe(FIRST_SOURCE_ID + 1);
    expect(store.idOf(result('a'))).toBe(a);
    // The key is the pair, so `a` from another source is a new row, numbered one above the highest
    // stored.
    expect(store.idOf({ ...result('a'), source: 'gestdown' })).toBe(FIRST_SOURCE_ID + 2);
    store.close();
    const again = new SourceStore(dir, 1 << 20);
    expect(again.kept(b)).toMatchObject({ source: 'napiprojekt', ref: 'b' });
    // 7 lies below FIRST_SOURCE_ID, so `kept` answers without a query.
    expect(again.kept(7)).toBeUndefined();
    again.close();
  });

  it('fetches a file once, also when asked twice at once, and from the data folder after a restart', async () => {
    const dir = tempDir('store');
    let fetches = 0;
    const source = { fetch: async () => (fetches++, { bytes: microDvd, fileName: '' }) } as unknown as Source;
    const store = new SourceStore(dir, 1 << 20);
    const id = store.idOf(result('h'));
    // The first call registers its promise before it first waits, so the second finds it and
    // shares the fetch.
    const [one, two] = await Promise.all([store.file(id, () => source), store.file(id, () => source)]);
    expect(one!.content.equals(two!.content)).toBe(true);
    store.close();
    const again = new SourceStore(dir, 1 << 20);
    // The new store has no fetch under way, so only the cache on disk can keep the count at 1.
    expect((await again.file(id, () => source))!.content.equals(one!.content)).toBe(true);
    expect(fetches).toBe(1);
    again.close();
  });
});
