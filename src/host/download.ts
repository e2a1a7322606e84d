import { createWriteStream } from 'node:fs';
import { open, readFile, rename, stat, unlink } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { basename, dirname } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isGzip, isZip } from './unpack.ts';
import { tempFileIn } from './paths.ts';
import type { HostLog } from './log.ts';
import { downloadAgent } from './trust.ts';

export const MAX_DOWNLOAD_BYTES = 50 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const IDLE_TIMEOUT_MS = 30_000;

/** Failure codes besides HTTP statuses. */
export const DownloadCode = {
  network: -1,
  badLink: -2,
  badTarget: -3,
  tooLarge: -4,
  tooManyRedirects: -5,
  writeFailed: -6,
} as const;

export interface DownloadOptions {
  user: string;
  password: string;
  /** Extra certificates trusted for this request besides the system's. */
  caFile?: string;
  userAgent?: string;
  maxBytes?: number;
  log?: HostLog;
}

export type DownloadResult = { ok: true; fileUrl: string } | { ok: false; code: number; error: string };

class DownloadFailure extends Error {
  /** `reason`: the server's own words, when it gave them; what the page shows instead of the message. */
  constructor(readonly code: number, message: string, readonly reason?: string) {
    super(message);
  }
}

const MAX_REASON_BYTES = 2048;

/**
 * The short plain-text message a server sent with an error status (a subtitle service saying why it
 * refused, e.g. a spent quota), one line of printable text; undefined for anything else.
 */
async function reasonOf(res: Fetched): Promise<string | undefined> {
  const type = String(res.body.headers['content-type'] ?? '');
  if (!/^text\/plain\b/i.test(type)) {
    res.body.resume();
    return undefined;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of res.body as AsyncIterable<Buffer>) {
      chunks.push(chunk);
      size += chunk.length;
      if (size > MAX_REASON_BYTES) {
        res.body.destroy();
        break;
      }
    }
  } catch {
    return undefined;
  }
  const text = Buffer.concat(chunks).subarray(0, MAX_REASON_BYTES).toString('utf8');
  const line = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 300);
  return line === '' ? undefined : line;
}

/** The link without any user name or password in it, for messages and the log. */
export function safeLink(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    return u.href;
  } catch {
    return url.replace(/\/\/[^/@]*@/, '//');
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

interface Fetched { status: number; location?: string; body: http.IncomingMessage }

function get(url: URL, headers: Record<string, string>, extraCa: string | undefined): Promise<Fetched> {
  return new Promise((done, fail) => {
    // Certificates are always checked; the extra ones only widen trust for downloads. Connections are
    // kept for the next download: the credentials go with each request, never with a connection.
    const options: https.RequestOptions = { method: 'GET', headers, agent: url.protocol === 'https:' ? downloadAgent(extraCa) : false };
    const req = (url.protocol === 'https:' ? https : http).request(url, options, (res) => {
      done({ status: res.statusCode ?? 0, location: res.headers.location, body: res });
    });
    req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(new Error('no answer in time')));
    req.on('error', fail);
    req.end();
  });
}

function capped(max: number): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, next) {
      total += chunk.length;
      if (total > max) next(new DownloadFailure(DownloadCode.tooLarge, `download larger than ${max} bytes`));
      else next(null, chunk);
    },
  });
}

async function head(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const buf = Buffer.alloc(4);
    const { bytesRead } = await file.read(buf, 0, 4, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/**
 * An existing file may only be replaced when it is itself an archive (an earlier download), so a link
 * whose last part happens to equal a video's name can never overwrite that video.
 */
async function checkReplaceable(target: string): Promise<void> {
  const s = await stat(target).catch(() => undefined);
  if (!s) return;
  if (!s.isFile()) throw new DownloadFailure(DownloadCode.badTarget, `not a file: ${target}`);
  const first = await head(target);
  if (!isZip(first) && !isGzip(first)) {
    throw new DownloadFailure(DownloadCode.badTarget, `refusing to replace a file that is not an archive: ${target}`);
  }
}

/** GETs the link, following redirects here so each hop's credentials can be decided; ends on a 2xx. */
async function fetchFollowing(url: string, opts: DownloadOptions): Promise<Fetched> {
  let current = new URL(url);
  const origin = current.origin;
  let ca: string | undefined;
  if (opts.caFile) {
    try {
      ca = await readFile(opts.caFile, 'utf8');
    } catch (e) {
      throw new DownloadFailure(DownloadCode.network, `cannot read the extra certificates (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }
  let withCredentials = true;
  for (let hop = 0; ; hop++) {
    if (current.protocol !== 'https:' && current.protocol !== 'http:') {
      throw new DownloadFailure(DownloadCode.badLink, `only http and https links are fetched: ${safeLink(current.href)}`);
    }
    // Once the chain has left the link's origin, the credentials stay behind for good.
    if (current.origin !== origin) withCredentials = false;
    const headers: Record<string, string> = { accept: '*/*' };
    if (opts.userAgent) headers['user-agent'] = opts.userAgent;
    if (withCredentials && current.protocol === 'https:') {
      headers.authorization = 'Basic ' + Buffer.from(`${opts.user}:${opts.password}`).toString('base64');
    }
    let res: Fetched;
    try {
      res = await get(current, headers, ca);
    } catch (e) {
      throw new DownloadFailure(DownloadCode.network, `${(e as Error).message}: ${safeLink(current.href)}`);
    }
    if (res.status >= 200 && res.status <= 299) return res;
    if (!REDIRECTS.has(res.status) || res.location === undefined) {
      const reason = await reasonOf(res);
      throw new DownloadFailure(res.status, `HTTP ${res.status}: ${safeLink(current.href)}${reason ? ` (${reason})` : ''}`, reason);
    }
    res.body.resume();
    if (hop >= MAX_REDIRECTS) throw new DownloadFailure(DownloadCode.tooManyRedirects, `more than ${MAX_REDIRECTS} redirects: ${safeLink(url)}`);
    try {
      current = new URL(res.location, current);
    } catch {
      throw new DownloadFailure(DownloadCode.badLink, `bad redirect from ${safeLink(current.href)}`);
    }
  }
}

/**
 * Fetches `url` into `target` (already checked against the path policy): redirects followed here, at
 * most five; the Basic credentials only over https and only to the link's own origin; the content
 * written to a temporary file beside the target and renamed into place once complete.
 */
export async function downloadFile(url: string, target: string, opts: DownloadOptions): Promise<DownloadResult> {
  const shown = safeLink(url);
  try {
    const name = basename(target);
    if (name === '' || name === '.' || name === '..' || target.endsWith('/')) {
      throw new DownloadFailure(DownloadCode.badTarget, `not an archive name: ${JSON.stringify(name)}`);
    }
    let link: URL;
    try {
      link = new URL(url);
    } catch {
      throw new DownloadFailure(DownloadCode.badLink, `not a link: ${shown}`);
    }
    if (link.protocol !== 'https:' && link.protocol !== 'http:') {
      throw new DownloadFailure(DownloadCode.badLink, `only http and https links are fetched: ${shown}`);
    }
    await checkReplaceable(target);

    // The temporary file is opened first, so a folder that cannot be written fails before any traffic.
    const temp = tempFileIn(dirname(target));
    const out = createWriteStream(temp, { flags: 'wx', mode: 0o644 });
    try {
      await new Promise<void>((done, fail) => {
        out.once('open', () => done());
        out.once('error', fail);
      });
    } catch (e) {
      throw new DownloadFailure(DownloadCode.writeFailed, `cannot write in ${dirname(target)} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    try {
      const res = await fetchFollowing(url, opts);
      const max = opts.maxBytes ?? MAX_DOWNLOAD_BYTES;
      const declared = Number(res.body.headers['content-length']);
      if (Number.isFinite(declared) && declared > max) {
        res.body.destroy();
        throw new DownloadFailure(DownloadCode.tooLarge, `download larger than ${max} bytes: ${shown}`);
      }
      try {
        await pipeline(res.body, capped(max), out);
      } catch (e) {
        if (e instanceof DownloadFailure) throw e;
        // The file's own errors come from its system calls; anything else broke the transfer.
        const err = e as NodeJS.ErrnoException;
        if (err.syscall === 'write' || err.syscall === 'close' || err.syscall === 'open') {
          throw new DownloadFailure(DownloadCode.writeFailed, `cannot write in ${dirname(target)} (${err.code ?? 'error'})`);
        }
        throw new DownloadFailure(DownloadCode.network, `transfer broken (${(e as Error).message}): ${shown}`);
      }
      // Checked again: a file may have appeared under that name during the transfer.
      await checkReplaceable(target);
      await rename(temp, target);
    } catch (e) {
      out.destroy();
      await unlink(temp).catch(() => {});
      throw e;
    }
    return { ok: true, fileUrl: 'file://' + target };
  } catch (e) {
    const failure = e instanceof DownloadFailure
      ? e
      : new DownloadFailure(DownloadCode.writeFailed, `${(e as NodeJS.ErrnoException).code ?? 'error'}: ${(e as Error).message}`);
    opts.log?.write(`download failed (${failure.code}): ${failure.message}`);
    return { ok: false, code: failure.code, error: failure.reason ?? failure.message };
  }
}
