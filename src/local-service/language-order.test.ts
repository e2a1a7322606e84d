// A search in a comma list of languages, over XML-RPC: every result in the first language, in the
// order a search in it alone gives, then those of the next, as the list orders them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { type LocalService, startLocalService } from './server.ts';
import { member, rpc } from './testing.ts';

const HASH = '8e245d9679d31e12';
const SIZE = 12_909_756;
let s: LocalService;

beforeAll(async () => {
  s = await startLocalService({ dataDir: tempDir('language-order'), port: 0, log: () => {} });
  // In each language three subtitles of the same video, of releases that fit it more or less.
  for (const lang of ['eng', 'ger', 'fre']) {
    for (const release of ['Film.2014.720p.WEB-DL.x264-OTHER', 'Film.2014.1080p.BluRay.x264-GRP', 'Film.2014.HDCAM']) {
      s.catalogue.add({
        title: 'Film',
        year: 2014,
        releaseName: release,
        hash: HASH,
        size: SIZE,
        subtitle: {
          languageId: lang,
          fileName: `${release}.${lang}.srt`,
          content: Buffer.from(`1\n00:00:01,000 --> 00:00:02,000\n${release} ${lang}\n`),
        },
      });
    }
  }
});
afterAll(() => s.close());

async function names(languages: string): Promise<string[]> {
  const token = member(await rpc(s.url, s.caFile, 'LogIn', ['', '', 'en', 'Lumavo v0.1.0']), 'token')!;
  const criteria: [string, string][] = [
    ['moviehash', HASH],
    ['moviebytesize', String(SIZE)],
    ['tag', 'Film.2014.1080p.BluRay.x264-GRP.mkv'],
    ['sublanguageid', languages],
  ];
  const answer = await rpc(s.url, s.caFile, 'SearchSubtitles', [token, [{ struct: criteria }]]);
  expect(member(answer, 'status')).toBe('200 OK');
  return [...answer.matchAll(/<name>SubFileName<\/name><value><string>([^<]*)</g)].map((m) => m[1]!);
}

describe('a search in several languages', () => {
  it.each([
    ['ger,eng', ['ger', 'eng']],
    ['eng,ger', ['eng', 'ger']],
    ['fre, ger ,eng', ['fre', 'ger', 'eng']],
  ])('ranks %s by the list, then as each language alone', async (list, each) => {
    const alone = await Promise.all(each.map(names));
    expect(alone.map((a) => a.length)).toEqual(each.map(() => 3));
    // The release that fits the video best comes first in each language.
    expect(alone.map((a) => a[0])).toEqual(each.map((l) => `Film.2014.1080p.BluRay.x264-GRP.${l}.srt`));
    expect(await names(list)).toEqual(alone.flat());
  });
});
