/*
 * Checks the Napiprojekt source against a local server that replays recorded answers. The hash and
 * token are tested first as plain functions, since each lookup is built from them. The lookups
 * then go through a real client to the fake, and the tests read `fake.requests` to prove what was
 * sent and, just as much, when nothing was. One fake serves the whole file and is cleared after
 * each test, so those counts start afresh.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { napiHash, NAPI_HASH_BYTES } from '../../../media/napi-hash.ts';
import { tempDir } from '../../../../test/helpers/temp.ts';
import { SourceFailure, SourceFileGone, type SourceQuery } from '../source.ts';
import { NAPI_MICRODVD, NAPI_SRT, NAPI_SRT_CP1250, NAPIPROJEKT_FIXTURES, type NapiprojektFake, startNapiprojektFake } from './fake.ts';
import { lookupQuery, NapiprojektSource } from './source.ts';
import { napiToken } from './token.ts';

let fake: NapiprojektFake;
beforeAll(async () => {
  fake = await startNapiprojektFake();
});
afterAll(() => fake?.close());
afterEach(() => fake.clear());

/**
 * A new source for each test, so files kept from an earlier search cannot answer a later one. Each
 * test closes its own, which ends the kept-alive connections.
 */
const sourceFor = () => new NapiprojektSource({ baseUrl: fake.origin, userAgent: 'Lumavo v0.1.0', ca: fake.ca });
const signal = () => new AbortController().signal;
/**
 * Polish is the default because the source gives no result without it; a test can override it
 * through `q`.
 */
const ask = (q: Partial<SourceQuery>): SourceQuery => ({ languages: ['pol'], ...q });
const body = (name: string) => readFileSync(join(NAPIPROJEKT_FIXTURES, name));

describe('Napiprojekt hash and token', () => {
  it.each([
    ['6303e7ee6a835e9fcede9fb2fb00cb36', '0ce4a'],
    ['32f216ee3fda2cf765e10847e7a8e90f', 'ccbc8'],
    ['95bdf8ca5716166e6ad1e030a4a6b5cd', '4c98e'],
    ['abcdabdcabcd1234abcd1234abcd123', '4afc4'],
    ['444563eef63f83d47cabb888f7a45113', 'a6f09'],
    ['fe93bb3a7743c39e12c8d7c4a864dff1', '8410a'],
  ])('t of %s is %s, as recorded', (f, t) => {
    // The fourth hash has only 31 digits and still gets a token: napiToken does not check the
    // length. The search does, and a hash of 31 digits is never sent.
    expect(napiToken(f)).toBe(t);
  });

  it('the hash is the MD5 of the first 10 MiB, or of a shorter file whole', async () => {
    const dir = tempDir('napi');
    const long = Buffer.alloc(NAPI_HASH_BYTES + 12345, 7);
    // This byte lies past the first NAPI_HASH_BYTES, in the part that must not count; hashing the
    // whole file would give another MD5.
    long[NAPI_HASH_BYTES + 1] = 1;
    writeFileSync(join(dir, 'long.mkv'), long);
    writeFileSync(join(dir, 'short.mkv'), 'abc');
    const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
    expect(await napiHash(join(dir, 'long.mkv'))).toBe(md5(long.subarray(0, NAPI_HASH_BYTES)));
    expect(await napiHash(join(dir, 'short.mkv'))).toBe(md5(Buffer.from('abc')));
  });
});

describe('Napiprojekt lookups', () => {
  it('asks with the recorded parameters in their order', async () => {
    const source = sourceFor();
    await source.search(ask({ napiHash: NAPI_MICRODVD }), signal());
    expect(fake.requests).toHaveLength(1);
    const r = fake.requests[0]!;
    expect(r.path).toBe('/unit_napisy/dl.php');
    expect(r.query).toBe(lookupQuery(NAPI_MICRODVD));
    // The literal pins the order and the fixed values, which a comparison with lookupQuery alone
    // would let drift. Its `t` is the token from the first row of the table above.
    expect(r.query).toBe('v=dreambox&kolejka=false&nick=&pass=&napios=Linux&l=PL&f=6303e7ee6a835e9fcede9fb2fb00cb36&t=0ce4a');
    expect(r.headers['user-agent']).toBe('Lumavo/0.1.0');
    source.close();
  });

  it.each([
    ['a MicroDVD file (served as SubRip)', NAPI_MICRODVD, 'query-microdvd-1.sub', 'srt'],
    ['a SubRip file with a BOM', NAPI_SRT, 'query-srt-1.srt', 'srt'],
    ['a SubRip file in Windows-1250', NAPI_SRT_CP1250, 'query-srt-reencode-1.srt', 'srt'],
  ])('%s is one Polish result, fetched without asking again', async (_, hash, file, ext) => {
    const source = sourceFor();
    const results = await source.search(
      ask({ napiHash: hash, tag: 'Some.Film.2019.720p.BluRay.x264-GRP.mkv', hash: 'abcdef0123456789', size: 1234 }),
      signal(),
    );
    expect(results).toHaveLength(1);
    // The names come from the tag: its .mkv is swapped for the subtitle's extension, the release
    // drops it, and the group is what follows the last dash. `movieHash` is the query's `hash`,
    // not the Napiprojekt hash, which serves as id and ref. `contentHash` is taken over the bytes
    // as served, before any change of encoding.
    expect(results[0]).toMatchObject({
      source: 'napiprojekt',
      id: hash,
      ref: hash,
      matchedBy: 'moviehash',
      languageId: 'pol',
      fileName: `Some.Film.2019.720p.BluRay.x264-GRP.${ext}`,
      release: 'Some.Film.2019.720p.BluRay.x264-GRP',
      group: 'GRP',
      movieHash: 'abcdef0123456789',
      movieByteSize: 1234,
      contentHash: createHash('md5').update(body(file)).digest('hex'),
    });
    const got = await source.fetch(results[0]!.ref);
    expect(got.bytes.equals(body(file))).toBe(true);
    // Still one request after the fetch: the source kept the file from its search, so the fetch
    // has to go to the same instance.
    expect(fake.requests).toHaveLength(1);
    source.close();
  });

  // The last column is the number of requests expected. An unknown hash has to be asked, and its
  // "NPc0" comes with status 200, so the body and not the status tells that there is nothing. The
  // other three are turned down before any request.
  it.each([
    ['a hash it has no subtitle for ("NPc0")', ask({ napiHash: 'abcdabdcabcd1234abcd1234abcd1234' }), 1],
    ['no Polish asked', ask({ napiHash: NAPI_MICRODVD, languages: ['eng'] }), 0],
    ['no hash of its own', ask({ hash: 'abcdef0123456789', size: 1 }), 0],
    ['a malformed hash', ask({ napiHash: 'abcdabdcabcd1234abcd1234abcd123' }), 0],
  ])('%s: no result', async (_, q, calls) => {
    const source = sourceFor();
    expect(await source.search(q, signal())).toEqual([]);
    expect(fake.requests).toHaveLength(calls);
    source.close();
  });

  it('a fetch of a hash without a subtitle is a file gone, a server error a failure', async () => {
    const source = sourceFor();
    // No search came before, so this fetch has to ask the server itself.
    await expect(source.fetch('abcdabdcabcd1234abcd1234abcd1234')).rejects.toBeInstanceOf(SourceFileGone);
    fake.failNext({ status: 500, body: 'oops' });
    await expect(source.search(ask({ napiHash: NAPI_SRT }), signal())).rejects.toBeInstanceOf(SourceFailure);
    // Set again because a failure set this way is spent by one request. The hash has a recording,
    // so without it the search would succeed.
    fake.failNext('reset');
    await expect(source.search(ask({ napiHash: NAPI_SRT }), signal())).rejects.toBeInstanceOf(SourceFailure);
    source.close();
  });
});

describe('Napiprojekt token near the end of the hash', () => {
  it('reads a one-digit pair where the place named is the last digit', () => {
    // f[6] = f: the third digit is read at 16 + 15 = 31, the hash's last.
    expect(napiToken('284b03f9cd7e7e08bac47f168010e418')).toMatch(/^[0-9a-f]{5}$/);
    // Only the digit 8 is left at place 31, so the sum is 8 * 5 = 40, and 40 % 16 = 8 gives "8" as
    // the token's third digit.
    expect(napiToken('284b03f9cd7e7e08bac47f168010e418')![2]).toBe(((0x8 * 5) % 16).toString(16));
  });
});
