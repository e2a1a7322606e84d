// Rejected subtitles over XML-RPC: left out of every hash search for that hash, for every client, after
// a restart too; other hashes and title searches are not touched.
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { type LocalService, startLocalService } from './server.ts';
import { member, rpc } from './testing.ts';

const AGENT = 'Kestrelio v8.8';
const HASH = '00ff00ff00ff00ff';
const SIZE = '1234567';
/**
 * The services still open. The hook below empties the list as it closes them, so a service of one
 * test is not closed again after the next.
 */
const running: LocalService[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
});

async function start(dataDir: string): Promise<LocalService> {
  const s = await startLocalService({ dataDir, port: 0, userAgents: [AGENT], live: false, log: () => {} });
  running.push(s);
  return s;
}
const token = async (s: LocalService) => member(await rpc(s.url, s.caFile, 'LogIn', ['', '', 'en', AGENT]), 'token')!;
/**
 * Gives the subtitle ids of a search in the order of the answer. It logs in anew for each search,
 * so two calls stand for two clients: a rejection must hold beyond the session that sent it.
 */
async function ids(s: LocalService, criteria: [string, string][]): Promise<string[]> {
  const answer = await rpc(s.url, s.caFile, 'SearchSubtitles', [await token(s), [{ struct: [...criteria, ['sublanguageid', 'eng']] }]]);
  return [...answer.matchAll(/<name>IDSubtitleFile<\/name><value><string>(\d+)</g)].map((m) => m[1]!);
}
const byHash: [string, string][] = [
  ['moviehash', HASH],
  ['moviebytesize', SIZE],
];

describe('RejectSubtitles', () => {
  it('leaves a rejected subtitle out of the answers for its hash, for every client and after a restart', async () => {
    const dir = tempDir('rejections');
    const s = await start(dir);
    for (const name of ['one.srt', 'two.srt'])
      s.catalogue.add({
        title: 'Clip',
        hash: HASH,
        size: Number(SIZE),
        subtitle: { languageId: 'eng', fileName: name, content: Buffer.from(`1\n00:00:01,000 --> 00:00:02,000\n${name}\n`) },
      });
    const [first, second] = await ids(s, byHash);
    // Both files must be found before the rejection; otherwise the later comparisons with
    // `[second]` would prove nothing.
    expect(second).toBeDefined();
    const answer = await rpc(s.url, s.caFile, 'RejectSubtitles', [
      await token(s),
      {
        struct: [
          ['moviehash', HASH],
          ['sublanguageid', 'eng'],
          ['subtitle', first!],
        ],
      },
    ]);
    // One entry was sent, and `data` counts the rejections taken, so it is 1.
    expect([member(answer, 'status'), member(answer, 'data')]).toEqual(['200 OK', '1']);
    expect(await ids(s, byHash)).toEqual([second]);
    // A title search carries no hash: the rejection is the video's, not the subtitle's.
    expect(await ids(s, [['query', 'Clip']])).toContain(first);
    await s.close();
    // Closed by hand here, the service is dropped from the list, or the hook would close it a
    // second time. The next start reads the same folder, so the rejection has to come from disk.
    running.length = 0;
    expect(await ids(await start(dir), byHash)).toEqual([second]);
  });

  it('takes only a hash and an id as the links name them', async () => {
    const s = await start(tempDir('rejections'));
    const answer = await rpc(s.url, s.caFile, 'RejectSubtitles', [
      await token(s),
      [
        {
          struct: [
            ['moviehash', 'not-a-hash'],
            ['subtitle', '1'],
          ],
        },
        {
          struct: [
            ['moviehash', HASH],
            ['subtitle', 'drop table'],
          ],
        },
        {
          struct: [
            ['moviehash', HASH],
            ['subtitle', 'live:42'],
          ],
        },
      ],
    ]);
    // Of the three entries, the first fails on its hash and the second on its id. `live:42` with a
    // proper hash is the one counted: a bad entry does not spoil the rest of the list.
    expect(member(answer, 'data')).toBe('1');
    expect(member(await rpc(s.url, s.caFile, 'RejectSubtitles', ['nosuch', []]), 'status')).toBe('406 No session');
  });
});
