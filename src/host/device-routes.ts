import { lstatSync, rmSync } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { isPlayerId } from '../contract/device.ts';
import { isVideoName } from '../contract/videos.ts';
import { type Context, Hono } from 'hono';
import type { ServiceResults } from '../contract/device.ts';
import { devicePath, type SyncShift } from '../contract/host-api.ts';
import { syncSubtitleFile } from '../media/sync/file.ts';
import { chooserRequest, downloadRequest, execRequest, openRequest, unzipRequest } from '../contract/host-requests.ts';
import type { HostConfig } from './config.ts';
import { quote, type HostLog } from './log.ts';
import { osHashOf } from './oshash.ts';
import {
  PathRefused,
  allowedExisting,
  allowedFolder,
  allowedRoots,
  allowedTarget,
  configuredRoots,
  openAllowedRegular,
  openRegular,
} from './paths.ts';
import { scanVideos } from './scan.ts';
import { SIDECAR_SUFFIXES, subtitlesBeside } from './beside.ts';
import { resolvesInside } from './addresses.ts';
import { DownloadCode, downloadFile } from './download.ts';
import { isStaged, newBox, removeStaged, stagingFolder, writeRefusal } from './staging.ts';
import { writePlaces, type WritePlaces } from './write-places.ts';
import { unpackSubtitle } from './unpack.ts';
import { openWithPlayer, subtitlePath } from './player.ts';
import { type WrittenFiles, writtenFiles } from './written.ts';
import { identityFrom } from './atomic.ts';
import { listForChooser } from './chooser.ts';
import { checked, jsonRequest, reply } from './requests.ts';

function reason(e: unknown): string {
  if (e instanceof PathRefused) return e.message;
  const err = e as NodeJS.ErrnoException;
  return err.code ? `${err.code}: ${err.message}` : String(err?.message ?? e);
}

/** What every route is handed. */
interface RouteDeps {
  config: HostConfig;
  log: HostLog;
  /** The record of files the host has written. */
  written: WrittenFiles;
  /** The folders writes may go to. */
  places: WritePlaces;
  /** The private folder downloads wait in until unpacked (resolved). */
  staging: () => string;
}

type Route = (c: Context) => Promise<Response>;

/**
 * The device services under one router: the named services (`/exec`), download, unpack, open with a
 * player and the file chooser's listing. Every path from the page passes the allowed-folder policy
 * first; the caller mounts this behind its own authentication.
 */
export function deviceRoutes(config: HostConfig, log: HostLog): Hono {
  let staging: string | undefined;
  const d: RouteDeps = {
    config,
    log,
    written: writtenFiles(config.dataDir),
    places: writePlaces(() => config.downloadDir),
    staging: () => (staging ??= stagingFolder(config.dataDir)),
  };
  const app = new Hono();
  app.post(devicePath('exec'), execRoute(d));
  app.post(devicePath('download'), downloadRoute(d));
  app.post(devicePath('unzip'), unzipRoute(d));
  app.post(devicePath('open'), openRoute(d));
  app.get(devicePath('chooser'), chooserRoute(d));
  return app;
}

/** The named services `/exec` runs, each given its one argument. */
function namedServices({ config, log, places, written }: RouteDeps): {
  [S in keyof ServiceResults]: (arg: string) => Promise<ServiceResults[S]>;
} {
  return {
    async GetVideoFiles() {
      const { files, sidecars } = await scanVideos(config.videoDirs, log, { sidecars: SIDECAR_SUFFIXES });
      places.listed(files);
      // Told only when there is something to tell: the answer is otherwise the plain list.
      const beside = subtitlesBeside(files, sidecars ?? []);
      return Object.keys(beside).length > 0 ? { files, beside } : { files };
    },
    // Only named: the folder is made when something is first written there.
    async GetDownloadFolder() {
      return { downloadFolder: ['', config.downloadDir] };
    },
    async OSHash(path) {
      const { file } = await openAllowedRegular(path, await allowedRoots(config), 'video');
      let hashed;
      try {
        hashed = await osHashOf(file, path);
      } finally {
        await file.close();
      }
      const { hash, size } = hashed;
      // The size travels as text: an XML-RPC int has 32 bits and videos pass 2 GiB.
      return { filedata: [hash, String(size)] };
    },
    // "Wrong subtitle?": only a file Lumavo wrote, unchanged since, is Lumavo's to remove.
    async RemoveSubtitle(path) {
      const real = await allowedExisting(path, await allowedRoots(config), 'subtitle');
      if (!(await written.wrote(real, 'subtitle'))) throw new Error(`not a subtitle Lumavo saved, left alone: ${path}`);
      await unlink(real);
      log.write(`removed the rejected subtitle ${real}`);
      return { removed: real };
    },
  };
}

function execRoute(d: RouteDeps): Route {
  const services = namedServices(d);
  return async (c) => {
    const body = await jsonRequest(c, 'exec', execRequest);
    if (body instanceof Response) return body;
    const { service, args } = body;
    const run = Object.hasOwn(services, service) ? services[service as keyof ServiceResults] : undefined;
    if (!run) return reply(c, 'exec', { ok: false, error: `unknown service: ${service}` });
    try {
      return reply(c, 'exec', { ok: true, result: await run(args[0] ?? '') });
    } catch (e) {
      d.log.write(`${service} failed: ${quote(reason(e))}`);
      return reply(c, 'exec', { ok: false, error: reason(e) });
    }
  };
}

/** Makes the download folder when `folder` is it and it is missing: the first write there needs it, nothing before. */
async function makeDownloadFolderFor(folder: string, config: HostConfig): Promise<void> {
  if (resolve(folder) === resolve(config.downloadDir)) await mkdir(config.downloadDir, { recursive: true });
}

function downloadRoute({ config, log, places, staging }: RouteDeps): Route {
  // The service's own origin always gets the download credentials; no other unless configured.
  const credentialOrigins = () => [new URL(config.serviceUrl).origin, ...(config.downloadOrigins ?? [])];
  // Links may lead to this machine or the local network only when the service itself is there.
  let inside: Promise<boolean> | undefined;
  return async (c) => {
    const body = await jsonRequest(c, 'download', downloadRequest);
    if (body instanceof Response) return body;
    const { url, target } = body;
    const refused = (code: number, error: string) => {
      log.write(`download refused: ${quote(error)}`);
      return reply(c, 'download', { ok: false, source: url, target, code, error });
    };
    // The archive goes to staging; the target names the folder its subtitle will go to, which must be
    // one to write in, and writable, or the download fails here and the app tries the download folder.
    let real: string;
    try {
      await makeDownloadFolderFor(dirname(target), config);
      real = await allowedTarget(target, await allowedRoots(config), 'download target');
    } catch (e) {
      return refused(DownloadCode.badTarget, reason(e));
    }
    const folder = dirname(real);
    if (!places.allows(folder)) {
      return refused(DownloadCode.badTarget, `download target: not beside a video Lumavo listed, nor in the download folder: ${target}`);
    }
    const cannot = writeRefusal(folder);
    if (cannot !== undefined) return refused(DownloadCode.writeFailed, `cannot write in ${folder} (${cannot})`);
    const box = newBox(staging());
    const staged = join(box, basename(real));
    const result = await downloadFile(url, staged, {
      user: config.downloadUser,
      password: config.downloadPassword,
      caFile: config.caFile,
      userAgent: config.userAgent,
      credentialOrigins: credentialOrigins(),
      timeoutMs: (config.downloadTimeoutSeconds ?? 120) * 1000,
      signal: c.req.raw.signal,
      roots: [box],
      insideAddresses: await (inside ??= resolvesInside(config.serviceUrl)),
      log,
    });
    if (!result.ok) {
      rmSync(box, { recursive: true, force: true });
      return reply(c, 'download', { ok: false, source: url, target, code: result.code, error: result.error });
    }
    return reply(c, 'download', { ok: true, fileUrl: 'file://' + staged });
  };
}

/**
 * With LUMAVO_SYNC=on: the subtitle just unpacked for `video`, checked against its audio and fixed in
 * place when the check is sure (no backup: nothing of the user's was there). Any failure leaves the
 * subtitle as it came and only logs.
 */
async function checkTiming(
  video: string,
  subtitle: string,
  roots: string[],
  config: HostConfig,
  log: HostLog,
  written: WrittenFiles,
): Promise<SyncShift | undefined> {
  try {
    const real = await allowedExisting(video, roots, 'video');
    const r = await syncSubtitleFile(real, subtitle, { backup: false, minConfidence: config.syncMinConfidence });
    log.write(
      `sync ${basename(subtitle)}: ${r.outcome}, offset ${Math.round(r.offsetMs)} ms, ratio ${r.ratio}, confidence ${r.confidence.toFixed(2)}`,
    );
    if (r.outcome !== 'fixed') return undefined;
    // The fixed file is a new one in the old one's place, and Lumavo's all the same.
    written.add(subtitle, 'subtitle', identityFrom(lstatSync(subtitle, { bigint: true })));
    return { offsetMs: Math.round(r.offsetMs), ratio: Math.round(r.ratio * 1e5) / 1e5 };
  } catch (e) {
    log.write(`sync ${basename(subtitle)}: not checked: ${quote(reason(e))}`);
    return undefined;
  }
}

function unzipRoute({ config, log, written, places, staging }: RouteDeps): Route {
  return async (c) => {
    const body = await jsonRequest(c, 'unzip', unzipRequest);
    if (body instanceof Response) return body;
    const { fileUrl, folder, name, language, video } = body;
    let archive: string | undefined;
    try {
      if (!fileUrl.startsWith('file://')) throw new PathRefused(`unzip: not a file URL: ${fileUrl}`);
      await makeDownloadFolderFor(folder, config);
      const box = staging();
      archive = await allowedExisting(fileUrl.slice('file://'.length), [box], 'archive');
      if (!isStaged(archive, box)) throw new PathRefused(`archive: not one Lumavo downloaded: ${fileUrl}`);
      const into = await allowedFolder(folder, await allowedRoots(config), 'unzip folder');
      if (!places.allows(into)) throw new PathRefused(`unzip folder: not beside a video Lumavo listed, nor the download folder: ${folder}`);
      const roots = await allowedRoots(config);
      const result = await unpackSubtitle(archive, into, name, {
        roots: [box, into],
        written,
        text: { language, encoding: config.subtitleEncoding, log },
      });
      if (!result.ok) {
        log.write(quote(result.error));
        return reply(c, 'unzip', result);
      }
      const shift = config.sync && video ? await checkTiming(video, result.written, roots, config, log, written) : undefined;
      return reply(c, 'unzip', { ok: true, written: join(folder, basename(result.written)), ...(shift && { shift }) });
    } catch (e) {
      log.write(`unzip refused: ${quote(reason(e))}`);
      return reply(c, 'unzip', { ok: false, error: reason(e) });
    } finally {
      // Done with, whatever came of it: an archive is only the way to its subtitle.
      if (archive !== undefined) removeStaged(archive, staging());
    }
  };
}

function openRoute({ config, log }: RouteDeps): Route {
  return async (c) => {
    const body = await jsonRequest(c, 'open', openRequest);
    if (body instanceof Response) return body;
    const { video, subtitle, player } = body;
    // Own keys only: "toString" or "__proto__" name no player.
    if (!isPlayerId(player)) return reply(c, 'open', { ok: false, code: 2, error: `unknown player: ${JSON.stringify(player)}` });
    try {
      const roots = await allowedRoots(config);
      const { file, real } = await openAllowedRegular(video, roots, 'video');
      await file.close();
      // The system's opener starts whatever a file's type says, programs included: videos only, by
      // the name given and by the file a link leads to.
      if (player === 'otherplayers' && !(isVideoName(video) && isVideoName(real)))
        throw new PathRefused(`video: not a video file: ${video}`);
      const template = Object.hasOwn(config.players, player) ? (config.players[player] ?? '') : '';
      // The subtitle may be missing (an unpack that failed): the player then opens the video alone.
      if (template.includes('{subtitle}')) {
        const sub = await allowedTarget(subtitlePath(subtitle), roots, 'subtitle');
        const there = await openRegular(sub, roots, 'subtitle').catch((e: unknown) => {
          if (e instanceof PathRefused && /ENOENT/.test(e.message)) return undefined;
          throw e;
        });
        await there?.close();
      }
    } catch (e) {
      log.write(`open refused: ${quote(reason(e))}`);
      return reply(c, 'open', { ok: false, code: 2, error: reason(e) });
    }
    const result = await openWithPlayer(config.players, player, video, subtitle);
    if (!result.ok) log.write(`open failed (${result.code}): ${quote(result.error)}`);
    return reply(c, 'open', result);
  };
}

function chooserRoute({ config, log, places }: RouteDeps): Route {
  return async (c) => {
    const query = checked(c, 'chooser', chooserRequest, { dir: c.req.query('dir') });
    if (query instanceof Response) return query;
    try {
      const listing = await listForChooser(query.dir, configuredRoots(config), await allowedRoots(config), [config.downloadDir]);
      // The user picks a video from these: its folder takes its subtitle.
      places.listed(listing.entries.filter((e) => e.kind === 'file').map((e) => e.path));
      return reply(c, 'chooser', listing);
    } catch (e) {
      log.write(`chooser: ${quote(reason(e))}`);
      return reply(c, 'chooser', { ok: false, error: reason(e) }, e instanceof PathRefused ? 403 : 500);
    }
  };
}
