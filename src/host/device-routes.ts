import { mkdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Hono, type Context } from 'hono';
import type { HostConfig } from './config.ts';
import type { HostLog } from './log.ts';
import { osHash } from './oshash.ts';
import { PathRefused, allowedExisting, allowedFolder, allowedRoots, allowedTarget, configuredRoots } from './paths.ts';
import { scanVideos } from './scan.ts';
import { downloadFile } from './download.ts';
import { unpackSubtitle } from './unpack.ts';
import { openWithPlayer, subtitlePath } from './player.ts';
import { listForChooser } from './chooser.ts';

type Body = Record<string, unknown>;

async function readBody(c: Context): Promise<Body | undefined> {
  try {
    const body: unknown = await c.req.json();
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : undefined;
  } catch {
    return undefined;
  }
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function reason(e: unknown): string {
  if (e instanceof PathRefused) return e.message;
  const err = e as NodeJS.ErrnoException;
  return err.code ? `${err.code}: ${err.message}` : String(err?.message ?? e);
}

/**
 * The device services under one router: the named services (`/exec`), download, unpack, open with a
 * player and the file chooser's listing. Every path from the page passes the allowed-folder policy
 * first; the caller mounts this behind its own authentication.
 */
export function deviceRoutes(config: HostConfig, log: HostLog): Hono {
  const app = new Hono();
  const bad = (c: Context, what: string) => c.json({ ok: false, error: `malformed request: ${what}` }, 400);

  const services: Record<string, (arg: string) => Promise<unknown>> = {
    async GetVideoFiles() {
      const { files } = await scanVideos(config.videoDirs, log);
      return { files };
    },
    async GetDownloadFolder() {
      await mkdir(config.downloadDir, { recursive: true });
      return { downloadFolder: ['', config.downloadDir] };
    },
    async OSHash(path) {
      const real = await allowedExisting(path, await allowedRoots(config), 'video');
      const s = await stat(real);
      if (!s.isFile()) throw new PathRefused(`video: not a file: ${path}`);
      const { hash, size } = await osHash(real);
      // The size travels as text: an XML-RPC int has 32 bits and videos pass 2 GiB.
      return { filedata: [hash, String(size)] };
    },
  };

  app.post('/exec', async (c) => {
    const body = await readBody(c);
    const service = text(body?.service);
    const args = body?.args;
    if (!service || !Array.isArray(args)) return bad(c, 'exec needs service and args');
    const run = Object.hasOwn(services, service) ? services[service] : undefined;
    if (!run) return c.json({ ok: false, error: `unknown service: ${service}` });
    try {
      return c.json({ ok: true, result: await run(typeof args[0] === 'string' ? args[0] : '') });
    } catch (e) {
      log.write(`${service} failed: ${reason(e)}`);
      return c.json({ ok: false, error: reason(e) });
    }
  });

  app.post('/download', async (c) => {
    const body = await readBody(c);
    const url = text(body?.url);
    const target = text(body?.target);
    if (url === undefined || target === undefined) return bad(c, 'download needs url and target');
    let real: string;
    try {
      real = await allowedTarget(target, await allowedRoots(config), 'download target');
    } catch (e) {
      log.write(`download refused: ${reason(e)}`);
      return c.json({ ok: false, source: url, target, code: -3, error: reason(e) });
    }
    const result = await downloadFile(url, real, {
      user: config.downloadUser,
      password: config.downloadPassword,
      caFile: config.caFile,
      userAgent: config.userAgent,
      log,
    });
    if (!result.ok) return c.json({ ok: false, source: url, target, code: result.code, error: result.error });
    return c.json({ ok: true, fileUrl: 'file://' + target });
  });

  app.post('/unzip', async (c) => {
    const body = await readBody(c);
    const fileUrl = text(body?.fileUrl);
    const folder = text(body?.folder);
    const name = text(body?.name);
    if (fileUrl === undefined || folder === undefined || name === undefined) return bad(c, 'unzip needs fileUrl, folder and name');
    try {
      if (!fileUrl.startsWith('file://')) throw new PathRefused(`unzip: not a file URL: ${fileUrl}`);
      const roots = await allowedRoots(config);
      const archive = await allowedExisting(fileUrl.slice('file://'.length), roots, 'archive');
      const into = await allowedFolder(folder, roots, 'unzip folder');
      const result = await unpackSubtitle(archive, into, name);
      if (!result.ok) {
        log.write(result.error);
        return c.json(result);
      }
      return c.json({ ok: true, written: join(folder, basename(result.written)) });
    } catch (e) {
      log.write(`unzip refused: ${reason(e)}`);
      return c.json({ ok: false, error: reason(e) });
    }
  });

  app.post('/open', async (c) => {
    const body = await readBody(c);
    const video = text(body?.video);
    const subtitle = text(body?.subtitle);
    const player = text(body?.player);
    if (video === undefined || subtitle === undefined || player === undefined) return bad(c, 'open needs video, subtitle and player');
    try {
      const roots = await allowedRoots(config);
      await allowedExisting(video, roots, 'video');
      const template = (config.players as Record<string, string | undefined>)[player] ?? '';
      // The subtitle may be missing (an unpack that failed): the player then opens the video alone.
      if (template.includes('{subtitle}')) await allowedTarget(subtitlePath(subtitle), roots, 'subtitle');
    } catch (e) {
      log.write(`open refused: ${reason(e)}`);
      return c.json({ ok: false, code: 2, error: reason(e) });
    }
    const result = await openWithPlayer(config.players, player, video, subtitle);
    if (!result.ok) log.write(`open failed (${result.code}): ${result.error}`);
    return c.json(result);
  });

  app.get('/chooser', async (c) => {
    const dir = c.req.query('dir');
    try {
      return c.json(await listForChooser(dir, configuredRoots(config), await allowedRoots(config)));
    } catch (e) {
      log.write(`chooser: ${reason(e)}`);
      return c.json({ ok: false, error: reason(e) }, e instanceof PathRefused ? 403 : 500);
    }
  });

  return app;
}
