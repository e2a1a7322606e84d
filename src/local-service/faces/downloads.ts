// The download face: the archives behind the links an answer gives (`/download/<id>.zip` and `.gz`,
// behind Basic authorization) and a plain page per subtitle (`/subtitles/<id>/...`).
import { gzipSync, zipSync } from 'fflate';
import { type Context, Hono } from 'hono';
import type { Sessions } from '../methods/session-store.ts';
import { safeFileName, type SubtitleFile } from '../catalogue.ts';
import { authorized, type Credentials } from '../credentials.ts';
import type { Faults } from '../faults.ts';
import { utcDay } from '../methods.ts';
import { type RecordSource, SourceRefused, SourceStatus, SourceUnavailable, type SubtitleSource } from '../source.ts';
import { type Source, SourceFailure, SourceFileGone, type SourceName } from '../sources/source.ts';
import { sourceFile, type SourceStore } from '../sources/store.ts';
import { answer, type Env, notFound, playFault, text, type Wait } from './http.ts';

export interface DownloadDeps {
  source: SubtitleSource;
  /** The live bridge, whose links are `/download/live/<file id>.zip` and `.gz`. */
  live?: RecordSource;
  /** The outside sources' results by local number (`/download/<source>/<number>.zip` and `.gz`). */
  store?: SourceStore;
  sourceOf?: (name: SourceName) => Source | undefined;
  /** The frame rate of the video a Napiprojekt hash was told for, if known. */
  fpsOf?: (napiHash: string) => number | undefined;
  credentials: Credentials;
  /** The log-in sessions, whose grants the links of their searches carry. */
  sessions?: Sessions;
  /** True once the day's download quota is spent. */
  quotaSpent(): boolean;
  faults: Faults | undefined;
  wait: Wait;
}

/** A header-safe file name plus its exact UTF-8 form, for Content-Disposition. */
function disposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** The archive of one subtitle: a zip with the subtitle and a small .nfo, or the gzip of the subtitle alone. */
export function archiveOf(sub: SubtitleFile, kind: 'zip' | 'gz'): { data: Uint8Array; fileName: string; type: string } {
  const name = safeFileName(sub.fileName);
  const mtime = new Date(sub.added.replace(' ', 'T') + 'Z');
  if (kind === 'gz') return { data: gzipSync(sub.content, { filename: name, mtime }), fileName: `${name}.gz`, type: 'application/gzip' };
  const stem = name.replace(/\.[^.]*$/, '') || 'subtitle';
  const nfo = [
    'Lumavo local subtitle service',
    `Movie: ${sub.title}${sub.year ? ` (${sub.year})` : ''}`,
    `Subtitle: ${name}`,
    `Added: ${sub.added}`,
    '',
  ].join('\r\n');
  const data = zipSync({ [name]: [sub.content, { mtime }], [`${stem}.nfo`]: [Buffer.from(nfo, 'utf8'), { mtime }] });
  return { data, fileName: `${stem}.zip`, type: 'application/zip' };
}

type Grant = string | undefined;

const unauthorized = () =>
  text(401, 'Authorization required\n', { 'WWW-Authenticate': 'Basic realm="Lumavo local subtitle service", charset="UTF-8"' });

const unavailable = (e: SourceStatus) => (e.status.startsWith('407') ? text(429, 'Download limit reached\n') : text(503, `${e.status}\n`));

export function downloadsFace(d: DownloadDeps): Hono<Env> {
  const face = new Hono<Env>();

  const live = async (c: Context<Env>, path: string, grant: Grant) => {
    const m = /^\/download\/live\/([0-9]{1,12})\.(zip|gz)$/.exec(path);
    if (!m || !d.live) return notFound();
    // Only a GET fetches: a live download costs a unit of the API's quota.
    if (c.req.method !== 'GET') return text(405, 'Downloads are fetched with GET\n', { Allow: 'GET' });
    const faulted = await playFault(d.faults?.hit('download'), c, d.wait);
    if (faulted) return faulted;
    const who = caller(c, grant);
    if (who === undefined) return unauthorized();
    // A live download spends the API's quota: the household's alone.
    if (who === 'anonymous') return text(403, 'A live download needs a household session (log in with a household account)\n');
    try {
      const archive = await d.live.archive(Number(m[1]), m[2] as 'zip' | 'gz');
      return answer(200, archive.type, archive.data, { 'Content-Disposition': disposition(archive.fileName) });
    } catch (e) {
      // The service's own words travel as the answer, for the user to read.
      if (e instanceof SourceRefused) return text(e.httpStatus, `${e.message}\n`);
      if (e instanceof SourceUnavailable) return text(502, `${e.message}\n`);
      throw e;
    }
  };

  const outside = async (c: Context<Env>, path: string, grant: Grant) => {
    const m = /^\/download\/(gestdown|napiprojekt)\/([0-9]{1,12})\.(zip|gz)$/.exec(path);
    if (!m || !d.store || !d.sourceOf) return notFound();
    const method = c.req.method;
    if (method !== 'GET' && method !== 'HEAD') return text(405, 'Downloads are fetched with GET\n', { Allow: 'GET, HEAD' });
    const faulted = await playFault(d.faults?.hit('download'), c, d.wait);
    if (faulted) return faulted;
    if (caller(c, grant) === undefined) return unauthorized();
    const kept = d.store.kept(Number(m[2]));
    if (!kept || kept.source !== m[1]) return text(404, 'No such subtitle\n');
    try {
      const sub = await sourceFile(d, kept);
      if (!sub) return text(404, 'No such subtitle\n');
      const archive = archiveOf(sub, m[3] as 'zip' | 'gz');
      return answer(200, archive.type, archive.data, { 'Content-Disposition': disposition(archive.fileName) });
    } catch (e) {
      if (e instanceof SourceFileGone) return text(404, `${e.message}\n`);
      if (e instanceof SourceFailure) return text(502, `${e.message}\n`);
      throw e;
    }
  };

  const own = async (c: Context<Env>, path: string, grant: Grant) => {
    const m = /^\/download\/([0-9]{1,12})\.(zip|gz)$/.exec(path);
    if (!m) return notFound();
    const method = c.req.method;
    if (method !== 'GET' && method !== 'HEAD') return text(405, 'Downloads are fetched with GET\n', { Allow: 'GET, HEAD' });
    const faulted = await playFault(d.faults?.hit('download'), c, d.wait);
    if (faulted) return faulted;
    if (caller(c, grant) === undefined) return unauthorized();
    const id = Number(m[1]);
    try {
      const sub = await d.source.file(id);
      if (!sub) return text(404, 'No such subtitle\n');
      if (d.quotaSpent()) return text(429, 'Download limit reached\n');
      const archive = archiveOf(sub, m[2] as 'zip' | 'gz');
      const headers = { 'Content-Disposition': disposition(archive.fileName) };
      // A HEAD gets the same headers and length, and is not counted as a download.
      if (method === 'HEAD') return answer(200, archive.type, archive.data, headers);
      await d.source.served(id, utcDay(new Date()));
      return answer(200, archive.type, archive.data, headers);
    } catch (e) {
      if (e instanceof SourceStatus) return unavailable(e);
      throw e;
    }
  };

  /** Who fetches: the app (Basic authorization), or a client whose link carries its session's grant. */
  const caller = (c: Context<Env>, grant: Grant): 'household' | 'anonymous' | undefined => {
    if (authorized(c.req.header('authorization'), d.credentials)) return 'household';
    const session = grant !== undefined ? d.sessions?.sessionOfGrant(grant) : undefined;
    if (!session) return undefined;
    return session.household ? 'household' : 'anonymous';
  };

  face.all('/download/*', (c) => {
    // `/download/s/<grant>/...`: the same archive, for a plain GET while the searching session lives.
    const g = /^\/download\/s\/([A-Za-z0-9_-]{16,64})(\/.*)$/.exec(c.req.path);
    const path = g ? `/download${g[2]}` : c.req.path;
    const grant = g?.[1];
    if (path.startsWith('/download/live/')) return live(c, path, grant);
    if (/^\/download\/(gestdown|napiprojekt)\//.test(path)) return outside(c, path, grant);
    return own(c, path, grant);
  });

  face.get('/subtitles/*', async (c) => {
    const m = /^\/subtitles\/([0-9]{1,12})(\/[^/]*)?$/.exec(c.req.path);
    if (!m || c.req.method !== 'GET') return notFound();
    const kept = d.store?.kept(Number(m[1]));
    if (kept) {
      const r = kept.result;
      return text(200, `${r.title || r.release}${r.year ? ` (${r.year})` : ''}\n${r.fileName}\n(${r.source})\n`);
    }
    try {
      const sub = await d.source.file(Number(m[1]));
      if (!sub) return text(404, 'No such subtitle\n');
      return text(200, `${sub.title}${sub.year ? ` (${sub.year})` : ''}\n${sub.fileName}\n`);
    } catch (e) {
      if (e instanceof SourceStatus) return unavailable(e);
      throw e;
    }
  });

  return face;
}
