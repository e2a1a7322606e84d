// The live source behind the XML-RPC methods and the download links: its searches as result records,
// its downloads as archives, its failures as the service's statuses.
import { gzipSync, unzipSync } from 'fflate';
import { type RecordSource, SourceRefused, SourceUnavailable } from '../source.ts';
import { LIVE_UNAVAILABLE } from '../../contract/service-replies.ts';
import { imdbDigits } from '../catalogue.ts';
import { namedTitle } from '../release.ts';
import type { Out, RpcStruct, RpcValue } from '../xmlrpc.ts';
import { liveRecord } from './entries.ts';
import { RestError } from './rest.ts';
import { DownloadRefused, type LiveCriteria, type LiveSource } from './source.ts';

const asText = (v: RpcValue | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

const asIdText = (v: RpcValue | undefined): string | undefined => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined);

/** A season or episode number sent as an int or as digits. */
function countOf(v: RpcValue | undefined): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,6}\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

function sizeOf(v: RpcValue | undefined): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,16}\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** Why the API could not answer, for the client: it never holds the key or the token. */
function unavailable(e: unknown): SourceUnavailable {
  if (e instanceof RestError) {
    const why =
      e.kind === 'key'
        ? 'the API refused the key'
        : e.kind === 'blocked'
          ? 'blocked on the way to the API (HTTP 403 not from the API)'
          : e.kind === 'rate'
            ? 'the API rate limit'
            : e.status
              ? `the API answered HTTP ${e.status}`
              : 'the API cannot be reached';
    return new SourceUnavailable(`${LIVE_UNAVAILABLE}: ${why}`);
  }
  return new SourceUnavailable(LIVE_UNAVAILABLE);
}

export function liveRecords(live: LiveSource): RecordSource {
  return {
    async logIn() {
      // Searches need no account: a refused one is left out (and said with the downloads), not the client's failure.
      await live.logIn();
    },

    async records(criteria: RpcStruct, limit, shape) {
      const hash = asText(criteria.get('moviehash'))?.trim().toLowerCase();
      const size = sizeOf(criteria.get('moviebytesize'));
      const sublanguageid = criteria.get('sublanguageid');
      const imdbid = imdbDigits(asIdText(criteria.get('imdbid')));
      const sent = asText(criteria.get('query'));
      // A release name or a tag is asked as the title it names (an episode by its season and number).
      const named = namedTitle(sent, asText(criteria.get('tag')));
      const query = named?.title ?? sent;
      const year = named?.year;
      const season = countOf(criteria.get('season')) ?? named?.season;
      const episode = countOf(criteria.get('episode')) ?? named?.episode;
      // A record with a hash and an IMDb id or query finds by each, the hash first.
      const asks: LiveCriteria[] = [];
      if (hash) asks.push({ moviehash: hash, sublanguageid });
      if (imdbid !== undefined || (query !== undefined && query.trim() !== ''))
        asks.push({ imdbid, query, year, season, episode, sublanguageid });
      const out: { key: string; record: Out }[] = [];
      for (const ask of asks) {
        if (out.length >= limit) break;
        let results;
        try {
          results = await live.search(ask, limit - out.length, shape.session);
        } catch (e) {
          throw unavailable(e);
        }
        for (const entry of results) {
          out.push({
            key: `live:${entry.fileId}`,
            record: liveRecord(entry, {
              origin: shape.origin,
              hash: ask.moviehash,
              size,
              queryNumber: shape.queryNumber,
              query: shape.query,
              byImdb: ask.moviehash === undefined && ask.imdbid !== undefined,
            }),
          });
        }
      }
      return out;
    },

    async quota() {
      const q = await live.quota();
      return {
        count: q.used,
        limit: q.limit,
        remaining: q.remaining,
        resetTime: q.resetAt === undefined ? undefined : new Date(q.resetAt).toISOString(),
        checkBy: q.by,
      };
    },

    close() {
      live.close();
    },

    async archive(fileId, kind) {
      let kept;
      try {
        kept = await live.download(fileId);
      } catch (e) {
        // The app shows this text under "Error downloading": a refused account comes first, as the likely cause.
        const account = live.account.refusedMessage;
        const said = (text: string) => (account ? `${account} ${text}` : text);
        if (e instanceof DownloadRefused) throw new SourceRefused(e.quota ? 429 : 404, said(e.message), e.quota);
        const u = unavailable(e);
        throw account ? new SourceUnavailable(said(u.message)) : u;
      }
      if (kind === 'zip')
        return { data: kept.zip, fileName: `${kept.name.replace(/\.[^.]*$/, '') || 'subtitle'}.zip`, type: 'application/zip' };
      // The cache wrote the zip with this one member.
      const content = unzipSync(kept.zip)[kept.name]!;
      return { data: gzipSync(content, { filename: kept.name }), fileName: `${kept.name}.gz`, type: 'application/gzip' };
    },
  };
}
