/*
 * Checks how a movie-hash search is matched to a video this host has hashed, and what reaches the
 * local service as a result. The first group calls `hashSearchOf` directly on request documents,
 * relying on a map that `rememberHashed` fills and that lasts for the whole module. The second
 * runs a real local service against a fake Napiprojekt and sends searches through a relay, so a
 * temporary video's hash has to travel the full path before the fake is asked for it.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSearchRequest, logInRequest, titleSearchRequest } from '../app/service/requests.ts';
import { NAPI_HASH_BYTES } from '../media/napi-hash.ts';
import { type LocalService, startLocalService } from '../local-service/server.ts';
import { NAPI_MICRODVD, type NapiprojektFake, startNapiprojektFake } from '../local-service/sources/napiprojekt/fake.ts';
import { tempDir } from '../../test/helpers/temp.ts';
import { osHash } from './oshash.ts';
import { createRelay } from './relay.ts';
import { hashSearchOf, rememberHashed } from './video-facts.ts';

describe('hash searches the host can tell more of', () => {
  it.each([
    ['Polish', 'pol', true],
    ['a list with Polish', 'eng,pol', true],
    ['every language (nil)', undefined, true],
    ['English only', 'eng', false],
  ])('a search in %s', (_, lang, polish) => {
    // Remembered in lower case but searched in upper case: both sides are lowered before the
    // lookup, and the result carries the lower-case form.
    rememberHashed('00112233445566ff', '/videos/Film.mkv');
    expect(hashSearchOf(hashSearchRequest('t', '00112233445566FF', '123', lang))).toEqual([
      { hash: '00112233445566ff', path: '/videos/Film.mkv', polish },
    ]);
  });

  it.each([
    ['a title search', titleSearchRequest('t', 'Film', 'pol')],
    ['a hash this host never hashed', hashSearchRequest('t', 'ffeeddccbbaa9988', '1', 'pol')],
    ['another method', logInRequest('x')],
  ])('%s: nothing to tell', (_, doc) => {
    expect(hashSearchOf(doc)).toEqual([]);
  });
});

describe('the relay tells the local service', () => {
  let napi: NapiprojektFake;
  let svc: LocalService;
  let video: string;
  let napiHash: string;
  beforeAll(async () => {
    napi = await startNapiprojektFake();
    const dir = tempDir('video-facts');
    video = join(dir, 'Some.Film.2010.DVDRip.XviD-GRP.avi');
    const bytes = Buffer.alloc(NAPI_HASH_BYTES + 4096);
    // Marks the start of each 4096-byte block with its index modulo 256, so block 2 gets 2 and
    // block 257 gets 1. The last block lies past the hashed prefix, so hashing the whole file
    // would give another MD5.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i / 4096) & 0xff;
    writeFileSync(video, bytes);
    napiHash = createHash('md5').update(bytes.subarray(0, NAPI_HASH_BYTES)).digest('hex');
    napi.answerAs(napiHash, NAPI_MICRODVD);
    svc = await startLocalService({
      dataDir: join(dir, 'service'),
      port: 0,
      live: false,
      log: () => {},
      sources: { names: ['catalogue', 'napiprojekt'], napiprojektUrl: napi.origin, ca: napi.ca },
    });
  });
  afterAll(async () => {
    // Either may still be undefined if `beforeAll` failed partway.
    await svc?.close();
    await napi?.close();
  });

  it("a Polish search by the video's movie hash finds Napiprojekt's file; an English one reads no 10 MiB", async () => {
    // Must precede the searches: a movie hash with no remembered path yields nothing to tell.
    const { hash, size } = await osHash(video);
    const relay = createRelay({
      serviceUrl: svc.url,
      caFile: svc.caFile,
      maxAnswerBytes: 1 << 24,
      downloadUser: svc.downloadUser,
      downloadPassword: svc.downloadPassword,
      ownService: true,
    });
    try {
      const logIn = await relay.post(logInRequest('Kestrelio v8.8'));
      const token = /<name>token<\/name><value><string>([^<]+)</.exec(logIn.ok ? logIn.answer : '')![1]!;
      // English goes first, since a Polish search would already have left a request at the fake
      // and the zero count below could not hold.
      const english = await relay.post(hashSearchRequest(token, hash, String(size), 'eng'));
      expect(english.ok && english.answer).not.toContain('napiprojekt');
      expect(napi.requests).toHaveLength(0);
      const polish = await relay.post(hashSearchRequest(token, hash, String(size), 'pol'));
      expect(polish.ok).toBe(true);
      const answer = polish.ok ? polish.answer : '';
      expect(answer).toContain('<name>Source</name><value><string>napiprojekt</string>');
      expect(answer).toContain('Some.Film.2010.DVDRip.XviD-GRP.srt');
      // Comparing the whole list also proves that exactly one request was made.
      expect(napi.requests.map((r) => new URLSearchParams(r.query).get('f'))).toEqual([napiHash]);
    } finally {
      relay.close();
    }
  });
});
