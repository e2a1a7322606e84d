// The download method, DownloadSubtitles: subtitle files in the answer itself, each a download.
import { gzipSync } from 'fflate';
import { SourceRefused, SourceUnavailable } from '../source.ts';
import { SourceFailure, SourceFileGone } from '../sources/source.ts';
import { sourceFile } from '../sources/store.ts';
import { array, type Out, type RpcValue, str, struct } from '../xmlrpc.ts';
import { asText, listOf, type MethodContext, type Members, STATUS, status, utcDay } from './context.ts';

export const MAX_DOWNLOAD_IDS = 20;

/** Subtitle files by IDSubtitleFile, each gzip-compressed and base64-encoded; unknown ids are left out. */
export async function downloadSubtitles(params: RpcValue[], ctx: MethodContext): Promise<Members> {
  const token = asText(params[0]) ?? '';
  if (!ctx.sessions.touch(token)) return status(STATUS.noSession);
  // Only the household spends the live quota; anyone may have the catalogue's and the free sources'.
  const household = ctx.household === true || ctx.sessions.household(token);
  let refusedLive = false;
  const ids = listOf(params[1], 'ids', MAX_DOWNLOAD_IDS);
  if (ctx.quotaSpent()) return status(STATUS.quota);
  const data: Out[] = [];
  const done = new Set<number>();
  for (const text of ids) {
    if (!/^[0-9]{1,12}$/.test(text)) continue;
    const id = Number(text);
    if (done.has(id)) continue;
    done.add(id);
    // Each file is one download: a quota spent part-way leaves the rest out.
    if (ctx.quotaSpent()) break;
    const file = (gzip: Uint8Array) =>
      struct([
        ['idsubtitlefile', str(String(id))],
        ['data', str(Buffer.from(gzip).toString('base64'))],
      ]);
    const outside = ctx.store?.kept(id);
    if (outside) {
      // An outside source's file: fetched once, kept, and no quota of ours spent.
      try {
        const kept = await sourceFile(
          { store: ctx.store, sourceOf: (name) => ctx.sources.get(name), fpsOf: (h) => ctx.videos?.fpsOfNapiHash(h) },
          outside,
        );
        if (kept) data.push(file(gzipSync(kept.content)));
      } catch (e) {
        if (!(e instanceof SourceFileGone || e instanceof SourceFailure)) throw e;
        ctx.log?.(`DownloadSubtitles: file ${id} left out: ${e.message}`);
      }
      continue;
    }
    const sub = await ctx.source.file(id);
    if (sub) {
      await ctx.source.served(id, utcDay(ctx.now()));
      data.push(file(gzipSync(sub.content)));
      continue;
    }
    if (!ctx.live) continue;
    if (!household) {
      refusedLive = true;
      continue;
    }
    // Not the catalogue's: a live file id, fetched (and charged) as a tapped link would be.
    try {
      data.push(file((await ctx.live.archive(id, 'gz')).data));
    } catch (e) {
      // One that cannot be fetched now is left out like an unknown one; the others still go.
      if (e instanceof SourceUnavailable) {
        ctx.log?.(`DownloadSubtitles: file ${id} left out: ${e.message}`);
        continue;
      }
      if (!(e instanceof SourceRefused)) throw e;
      if (!e.quota) continue; // no such file there either
      if (data.length === 0) return status(STATUS.quota);
      break;
    }
  }
  if (refusedLive && data.length === 0) return status(STATUS.unauthorized);
  return [
    ['status', str(STATUS.ok)],
    ['data', array(data)],
  ];
}
