import { closeSync, constants, openSync, readSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { lstatOf, placeFile, WriteRefused } from './atomic.ts';
import { InsideAddress, isInsideAddress, outsideOnlyLookup } from './addresses.ts';
import { basicAuthorization } from './basic-auth.ts';
import { capped } from './capped.ts';
import { isInside } from './paths.ts';
import { isGzip, isZip } from './unpack.ts';
import { quote, type HostLog } from './log.ts';
import { downloadAgent, extraCertificates } from './trust.ts';
import { writtenFiles, type WrittenFiles } from './written.ts';

export const MAX_DOWNLOAD_BYTES = 50 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const IDLE_TIMEOUT_MS = 30_000;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 120_000;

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
  /** The only origins the credentials are ever sent to (the service's and those configured), https only. */
  credentialOrigins: readonly string[];
  maxBytes?: number;
  log?: HostLog;
  /** The whole download, redirects included, must end within this time. */
  timeoutMs?: number;
  /** Aborted when the page's request goes away: the download stops at once. */
  signal?: AbortSignal;
  /** The allowed folders (resolved), checked again where the file really lands. Default: its own folder. */
  roots?: readonly string[];
  inside?: (real: string) => boolean;
  /** What Lumavo downloaded before: only such an archive is ever replaced. */
  written?: WrittenFiles;
  /**
   * Whether links may lead to loopback, private or link-local addresses: only when the service itself
   * is at one (the bundled one on 127.0.0.1). Default: they may.
   */
  insideAddresses?: boolean;
}

export type DownloadResult = { ok: true; fileUrl: string } | { ok: false; code: number; error: string };

class DownloadFailure extends Error {
  /** `reason`: the server's own words, when it gave them; what the page shows instead of the message. */
  constructor(
    readonly code: number,
    message: string,
    readonly reason?: string,
  ) {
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
  const line = text
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 300);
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

interface Fetched {
  status: number;
  location?: string;
  body: http.IncomingMessage;
}

function get(
  url: URL,
  headers: Record<string, string>,
  extraCa: string | undefined,
  signal: AbortSignal,
  outsideOnly: boolean,
): Promise<Fetched> {
  return new Promise((done, fail) => {
    // Certificates are always checked; the extra ones only widen trust for downloads. Connections are
    // kept for the next download: the credentials go with each request, never with a connection.
    // The signal also tears down the answer's body when it fires mid-transfer.
    const options: https.RequestOptions = {
      method: 'GET',
      headers,
      agent: url.protocol === 'https:' ? downloadAgent(extraCa) : false,
      signal,
      ...(outsideOnly ? { lookup: outsideOnlyLookup } : {}),
    };
    const req = (url.protocol === 'https:' ? https : http).request(url, options, (res) => {
      done({ status: res.statusCode ?? 0, location: res.headers.location, body: res });
    });
    req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(new Error('no answer in time')));
    req.on('error', fail);
    req.end();
  });
}

/**
 * An existing file may only be replaced when Lumavo itself downloaded it there (and it is still an
 * archive), so a link whose last part equals a video's or the user's own archive's name never
 * overwrites it. Returns whether something stands there to replace.
 */
async function checkReplaceable(target: string, written: WrittenFiles): Promise<boolean> {
  const s = lstatOf(target);
  if (!s) return false;
  if (!s.isFile()) throw new DownloadFailure(DownloadCode.badTarget, `not a file: ${target}`);
  if (!(await written.wrote(target, 'archive'))) {
    throw new DownloadFailure(DownloadCode.badTarget, `refusing to replace a file Lumavo did not download: ${target}`);
  }
  // Not blocking: a FIFO swapped in meanwhile must not hold the host.
  const fd = openSync(target, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const first = Buffer.alloc(4);
    const bytesRead = readSync(fd, first, 0, 4, 0);
    if (!isZip(first.subarray(0, bytesRead)) && !isGzip(first.subarray(0, bytesRead))) {
      throw new DownloadFailure(DownloadCode.badTarget, `refusing to replace a file that is not an archive: ${target}`);
    }
  } finally {
    closeSync(fd);
  }
  return true;
}

/** GETs the link, following redirects here so each hop's credentials can be decided; ends on a 2xx. */
async function fetchFollowing(url: string, opts: DownloadOptions, signal: AbortSignal): Promise<Fetched> {
  let current = new URL(url);
  const allowed = new Set(opts.credentialOrigins);
  let ca: string | undefined;
  if (opts.caFile) {
    try {
      ca = await extraCertificates(opts.caFile);
    } catch (e) {
      throw new DownloadFailure(
        DownloadCode.network,
        `cannot read the extra certificates (${(e as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
  }
  let withCredentials = true;
  for (let hop = 0; ; hop++) {
    if (current.protocol !== 'https:' && current.protocol !== 'http:') {
      throw new DownloadFailure(DownloadCode.badLink, `only http and https links are fetched: ${safeLink(current.href)}`);
    }
    // Only the service's own origins get them; once the chain has been elsewhere, never again.
    if (!allowed.has(current.origin) || current.protocol !== 'https:') withCredentials = false;
    const headers: Record<string, string> = { accept: '*/*' };
    if (opts.userAgent) headers['user-agent'] = opts.userAgent;
    if (withCredentials) {
      headers.authorization = basicAuthorization(opts.user, opts.password);
    }
    const outsideOnly = opts.insideAddresses === false;
    // A name is checked where the connection resolves it; an address written in the link, here.
    if (outsideOnly && isInsideAddress(current.hostname.replace(/^\[|\]$/g, ''))) {
      throw new DownloadFailure(DownloadCode.badLink, `the link leads to a local address, not fetched: ${safeLink(current.href)}`);
    }
    let res: Fetched;
    try {
      res = await get(current, headers, ca, signal, outsideOnly);
    } catch (e) {
      if (e instanceof InsideAddress)
        throw new DownloadFailure(DownloadCode.badLink, `${e.message}, not fetched: ${safeLink(current.href)}`);
      throw new DownloadFailure(
        DownloadCode.network,
        `${signal.aborted ? stopped(signal) : (e as Error).message}: ${safeLink(current.href)}`,
      );
    }
    if (res.status >= 200 && res.status <= 299) return res;
    if (!REDIRECTS.has(res.status) || res.location === undefined) {
      const reason = await reasonOf(res);
      throw new DownloadFailure(res.status, `HTTP ${res.status}: ${safeLink(current.href)}${reason ? ` (${reason})` : ''}`, reason);
    }
    res.body.resume();
    if (hop >= MAX_REDIRECTS)
      throw new DownloadFailure(DownloadCode.tooManyRedirects, `more than ${MAX_REDIRECTS} redirects: ${safeLink(url)}`);
    try {
      current = new URL(res.location, current);
    } catch {
      throw new DownloadFailure(DownloadCode.badLink, `bad redirect from ${safeLink(current.href)}`);
    }
  }
}

function stopped(signal: AbortSignal): string {
  const why = signal.reason as Error | undefined;
  return why?.name === 'TimeoutError' ? 'no complete answer in time' : 'the request was cancelled';
}

/**
 * Fetches `url` into `target` (already checked against the path policy): redirects followed here, at
 * most five; the Basic credentials only over https and only to `credentialOrigins`; the whole transfer
 * within `timeoutMs`; the content written to a temporary file beside the target and moved into place
 * once complete, replacing only an archive Lumavo downloaded there before.
 */
export async function downloadFile(url: string, target: string, opts: DownloadOptions): Promise<DownloadResult> {
  const shown = safeLink(url);
  const written = opts.written ?? writtenFiles(undefined);
  const timeout = AbortSignal.timeout(opts.timeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS);
  const signal = opts.signal ? AbortSignal.any([opts.signal, timeout]) : timeout;
  try {
    const name = basename(target);
    // A hidden name ('.', '..', '.profile') is never an archive; the link in an answer must not create one.
    if (name === '' || name.startsWith('.') || target.endsWith('/')) {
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
    await checkReplaceable(target, written);

    const folder = dirname(target);
    const roots = opts.roots;
    let placed;
    try {
      // The temporary file is opened first, so a folder that cannot be written fails before any traffic.
      placed = await placeFile({
        folder,
        inside: opts.inside ?? ((real) => (roots ? isInside(real, roots) : dirname(real) === folder)),
        fill: async (out) => {
          const res = await fetchFollowing(url, opts, signal);
          const max = opts.maxBytes ?? MAX_DOWNLOAD_BYTES;
          const declared = Number(res.body.headers['content-length']);
          if (Number.isFinite(declared) && declared > max) {
            res.body.destroy();
            throw new DownloadFailure(DownloadCode.tooLarge, `download larger than ${max} bytes: ${shown}`);
          }
          try {
            await pipeline(
              res.body,
              capped(max, () => new DownloadFailure(DownloadCode.tooLarge, `download larger than ${max} bytes`)),
              out,
              { signal },
            );
          } catch (e) {
            if (e instanceof DownloadFailure) throw e;
            if (signal.aborted) throw new DownloadFailure(DownloadCode.network, `${stopped(signal)}: ${shown}`);
            // The file's own errors come from its system calls; anything else broke the transfer.
            const err = e as NodeJS.ErrnoException;
            if (err.syscall === 'write' || err.syscall === 'close' || err.syscall === 'open') {
              throw new DownloadFailure(DownloadCode.writeFailed, `cannot write in ${folder} (${err.code ?? 'error'})`);
            }
            throw new DownloadFailure(DownloadCode.network, `transfer broken (${(e as Error).message}): ${shown}`);
          }
        },
        // Checked again: a file may have appeared under that name during the transfer.
        finalName: async () => ({ name, replace: await checkReplaceable(target, written) }),
      });
    } catch (e) {
      if (e instanceof DownloadFailure) throw e;
      if (e instanceof WriteRefused) throw new DownloadFailure(DownloadCode.badTarget, e.message);
      const err = e as NodeJS.ErrnoException;
      throw new DownloadFailure(DownloadCode.writeFailed, `cannot write in ${folder} (${err.code ?? 'error'})`);
    }
    written.add(join(folder, name), 'archive', placed.id);
    return { ok: true, fileUrl: 'file://' + target };
  } catch (e) {
    const failure =
      e instanceof DownloadFailure
        ? e
        : new DownloadFailure(DownloadCode.writeFailed, `${(e as NodeJS.ErrnoException).code ?? 'error'}: ${(e as Error).message}`);
    opts.log?.write(`download failed (${failure.code}): ${quote(failure.message)}`);
    return { ok: false, code: failure.code, error: failure.reason ?? failure.message };
  }
}
