// The live source behind the XML-RPC methods and the download links: its searches as result records,
// its downloads as archives, its failures as the service's statuses.
import { gzipSync, unzipSync } from 'fflate';
import { STATUS } from '../methods.ts';
import { type RecordSource, SourceRefused, SourceStatus, SourceUnavailable } from '../source.ts';
import type { RpcStruct, RpcValue } from '../xmlrpc.ts';
import { fileIdOf, liveRecord } from './entries.ts';
import { RestError } from './rest.ts';
import { DownloadRefused, type LiveSource } from './source.ts';

const asText = (v: RpcValue | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

function sizeOf(v: RpcValue | undefined): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,16}\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** Why the API could not answer, for the client: it never holds the key or the token. */
function unavailable(e: unknown): SourceUnavailable {
  if (e instanceof RestError) {
    const why = e.kind === 'key' ? 'the API refused the key' : e.kind === 'rate' ? 'the API rate limit' : e.status ? `the API answered HTTP ${e.status}` : 'the API cannot be reached';
    return new SourceUnavailable(`live subtitle service unavailable: ${why}`);
  }
  return new SourceUnavailable('live subtitle service unavailable');
}

export function liveRecords(live: LiveSource): RecordSource {
  return {
    async logIn() {
      if (!live.account.present) return;
      try {
        await live.logIn();
      } catch (e) {
        // A refused account is the client's "401 Unauthorized"; anything else leaves the searches to fail.
        if (e instanceof RestError && e.status === 401) throw new SourceStatus(STATUS.unauthorized);
      }
    },

    async records(criteria: RpcStruct, limit, shape) {
      const hash = asText(criteria.get('moviehash'))?.trim().toLowerCase();
      let results;
      try {
        results = await live.search({ moviehash: hash, query: asText(criteria.get('query')), sublanguageid: criteria.get('sublanguageid') }, limit);
      } catch (e) {
        throw unavailable(e);
      }
      const size = sizeOf(criteria.get('moviebytesize'));
      return results.map((r) => ({
        key: `live:${fileIdOf(r)}`,
        record: liveRecord(r, { origin: shape.origin, hash: hash || undefined, size, queryNumber: shape.queryNumber, query: shape.query }),
      }));
    },

    close() {
      live.client.close();
    },

    async archive(fileId, kind) {
      let kept;
      try {
        kept = await live.download(fileId);
      } catch (e) {
        if (e instanceof DownloadRefused) throw new SourceRefused(e.quota ? 429 : 404, e.message, e.quota);
        throw unavailable(e);
      }
      if (kind === 'zip') return { data: kept.zip, fileName: `${kept.name.replace(/\.[^.]*$/, '') || 'subtitle'}.zip`, type: 'application/zip' };
      const content = unzipSync(kept.zip)[kept.name];
      return { data: gzipSync(content, { filename: kept.name }), fileName: `${kept.name}.gz`, type: 'application/gzip' };
    },
  };
}
