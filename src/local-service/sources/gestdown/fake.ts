// Test helper: Gestdown's API from its recorded answers (test/fixtures/gestdown), byte for byte; a
// show search it has no recording of answers 404 with the API's JSON string, any other path an
// empty 404, as the recordings show.
import { resolve } from 'node:path';
import { type FakeCertificate, type FakeReply, loadRecordings, type RecordedFake, startRecordedFake } from '../recorded-fake.ts';

export const GESTDOWN_FIXTURES = resolve(import.meta.dirname, '../../../../test/fixtures/gestdown');

/** The 2025 recordings of requests the 2026 ones repeat (by default the later answer is given). */
export const GESTDOWN_2025 = ['download-subtitle-2', 'query-2'];

export interface GestdownFake extends RecordedFake {
  /** LUMAVO_GESTDOWN_URL and LUMAVO_CA_FILE for a program to reach this fake. */
  env: Record<string, string>;
}

export async function startGestdownFake(o: { prefer?: string[]; certificate?: FakeCertificate } = {}): Promise<GestdownFake> {
  const fake = await startRecordedFake({
    recordings: loadRecordings(GESTDOWN_FIXTURES),
    prefer: o.prefer,
    certificate: o.certificate,
    name: 'gestdown',
    otherwise: ({ path }): FakeReply => {
      const search = /^\/shows\/search\/(.*)$/.exec(path);
      if (search) {
        let name = search[1]!;
        try {
          name = decodeURIComponent(name);
        } catch {
          // shown as sent
        }
        return {
          status: 404,
          headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'public, max-age=43200' },
          body: JSON.stringify(`Couldn't find show: ${name}`),
        };
      }
      return { status: 404, headers: { 'cache-control': 'max-age=7200' } };
    },
  });
  return { ...fake, env: { LUMAVO_GESTDOWN_URL: fake.origin, LUMAVO_CA_FILE: fake.caFile } };
}
