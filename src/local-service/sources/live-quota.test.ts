// With the live API's download quota spent, a search still offers every other source's results, first.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp.ts';
import { FAKE_API_KEY, RECORDED_HASH, type RestFake, startRestFake } from '../live/rest-fake.ts';
import { type LocalService, startLocalService } from '../server.ts';
import { fetchRaw, member, rpc } from '../testing.ts';

let fake: RestFake;
let svc: LocalService;
const OURS = 'Something.Else.1999.srt';

beforeAll(async () => {
  fake = await startRestFake();
  // The fake has to be up first, because its settings are spread into the service's. Port 0 lets
  // the system pick a free port, so parallel runs don't collide.
  svc = await startLocalService({
    dataDir: tempDir('live-quota'),
    port: 0,
    log: () => {},
    live: { ...fake.live, apiKey: FAKE_API_KEY, userAgent: 'Lumavo v0.1.0', cacheBytes: 1 << 20 },
    sources: { names: ['catalogue', 'live'] },
  });
  // A file of the same hash in the catalogue, under another title: ranked below the API's best.
  svc.catalogue.add({
    title: 'Something Else',
    year: 1999,
    hash: RECORDED_HASH,
    size: 7033732714,
    subtitle: { languageId: 'eng', fileName: OURS, content: Buffer.from('1\r\n00:00:01,000 --> 00:00:02,000\r\nHello\r\n') },
  });
});
afterAll(async () => {
  // Optional calls, since a failed beforeAll can leave either unset; the service closes before the
  // API it talks to.
  await svc?.close();
  await fake?.close();
});

async function search(): Promise<{ sources: string[]; names: string[]; links: string[] }> {
  const token = member(await rpc(svc.url, svc.caFile, 'LogIn', ['', '', 'en', 'Kestrelio v8.8']), 'token')!;
  const answer = await rpc(svc.url, svc.caFile, 'SearchSubtitles', [
    token,
    [
      {
        struct: [
          ['moviehash', RECORDED_HASH],
          ['moviebytesize', '7033732714'],
          ['sublanguageid', 'eng'],
        ],
      },
    ],
  ]);
  // Matches come in document order and an empty string still counts as one, so place i means the
  // same result in the three lists as long as each result carries all three members.
  const all = (name: string) => [...answer.matchAll(new RegExp(`<name>${name}</name><value><string>([^<]*)<`, 'g'))].map((m) => m[1]!);
  return { sources: all('Source'), names: all('SubFileName'), links: all('ZipDownloadLink') };
}

it("puts the other sources' results first once the live quota is spent, and only then", async () => {
  const before = await search();
  // Above 0 means both present (a missing name gives -1) and not first, so the later move to the
  // front is a real change.
  expect(before.names.indexOf(OURS)).toBeGreaterThan(0);
  expect(before.sources[0]).toBe('live');
  // This changes only the fake. The download below goes through the service, and its 429 shows
  // that the spent quota has reached it before the second search.
  fake.spendQuota();
  const live = before.links.find((l) => /\/live\/\d+\.zip$/.test(l))!;
  const auth = { Authorization: `Basic ${Buffer.from(`${svc.downloadUser}:${svc.downloadPassword}`).toString('base64')}` };
  expect((await fetchRaw(live, svc.caFile, { headers: auth })).status).toBe(429);
  const after = await search();
  expect(after.names[0]).toBe(OURS);
  expect(after.sources.slice(1).every((s) => s === 'live')).toBe(true);
  // Sorted copies are compared: the order may change, but no result may be lost or added.
  expect([...after.names].sort()).toEqual([...before.names].sort());
});
