// Test helper: Napiprojekt's lookup from its recorded answers (test/fixtures/napiprojekt), byte for
// byte; a hash it has no recording of gets the recorded "not found" answer, "NPc0" with status 200.
import { resolve } from 'node:path';
import { type FakeCertificate, loadRecordings, type RecordedFake, startRecordedFake } from '../recorded-fake.ts';

export const NAPIPROJEKT_FIXTURES = resolve(import.meta.dirname, '../../../../test/fixtures/napiprojekt');

/** Recorded hashes: a MicroDVD file in Windows-1250, a SubRip in UTF-8 with a BOM, one not in UTF-8. */
export const NAPI_MICRODVD = '6303e7ee6a835e9fcede9fb2fb00cb36';
export const NAPI_SRT = '32f216ee3fda2cf765e10847e7a8e90f';
export const NAPI_SRT_CP1250 = '95bdf8ca5716166e6ad1e030a4a6b5cd';

export interface NapiprojektFake extends RecordedFake {
  env: Record<string, string>;
  /** From now on the lookup of hash `f` answers the recorded file of `like` (a recorded hash), whatever its `t`. */
  answerAs(f: string, like: string): void;
}

export async function startNapiprojektFake(o: { certificate?: FakeCertificate } = {}): Promise<NapiprojektFake> {
  const recordings = loadRecordings(NAPIPROJEKT_FIXTURES);
  const notFound = recordings.find((r) => r.name === 'query-wrong-hash-1')!;
  const aliases = new Map<string, string>();
  const fake = await startRecordedFake({
    recordings,
    certificate: o.certificate,
    name: 'napiprojekt',
    otherwise: ({ path, query }) => {
      if (path !== '/unit_napisy/dl.php')
        return { status: 404, headers: { 'content-type': 'text/html; charset=UTF-8' }, body: '<h1>Not Found</h1>' };
      const like = aliases.get(new URLSearchParams(query).get('f') ?? '');
      const recorded = like && recordings.find((r) => r.path === path && new URLSearchParams(r.query).get('f') === like);
      return recorded
        ? { status: 200, headers: recorded.headers, body: recorded.body }
        : { status: 200, headers: notFound.headers, body: notFound.body };
    },
  });
  return {
    ...fake,
    env: { LUMAVO_NAPIPROJEKT_URL: fake.origin, LUMAVO_CA_FILE: fake.caFile },
    answerAs(f, like) {
      aliases.set(f, like);
    },
  };
}
