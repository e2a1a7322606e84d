// The control face: what the host tells the service of its videos (behind the host's credential),
// and, for tests only, the fault switchboard. That is off unless faults are on; then it answers only
// loopback callers that also show the switchboard's own secret, kept owner-only in the data folder
// (anything on this machine can reach the port, so being local proves nothing).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Hono, type Next } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { authorized, type Credentials } from '../credentials.ts';
import { ControlError, type Faults } from '../faults.ts';
import type { KnownVideos, VideoFacts } from '../sources/videos.ts';
import { createOnce, keepPrivate } from '../files.ts';
import { type Ctx, type Env, isLoopback, json, notFound, text } from './http.ts';

const MAX_CONTROL_BYTES = 64 * 1024;
export const CONTROL_SECRET_FILE = 'control-secret';

/** The switchboard's secret: the one in the data folder, made (owner-only) at the first start with faults on. */
export function loadControlSecret(dataDir: string): { secret: string; file: string } {
  const file = join(dataDir, CONTROL_SECRET_FILE);
  const read = () => (existsSync(file) ? readFileSync(file, 'utf8').trim() : '');
  let secret = read();
  if (secret.length < 20) {
    // A start racing this one may win; both then use its secret.
    if (!createOnce(file, randomBytes(24).toString('base64url') + '\n', 0o600)) keepPrivate(file);
    secret = read();
    if (secret.length < 20) throw new Error(`${file}: not a usable control secret; remove it to have a new one made`);
  } else {
    keepPrivate(file);
  }
  return { secret, file };
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** `Authorization: Bearer <secret>`, compared without leaking through timing how much of it matched. */
function shows(header: string | undefined, secret: string): boolean {
  const m = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return m !== null && timingSafeEqual(digest(m[1]!), digest(secret));
}

export function controlFace(faults: Faults | undefined, secret: string | undefined): Hono<Env> {
  const face = new Hono<Env>();
  const guard = async (c: Ctx, next: Next) => {
    if (!faults || secret === undefined || !isLoopback(c.env.incoming.socket.remoteAddress)) return notFound();
    if (!shows(c.req.header('authorization'), secret))
      return json(401, { error: `the control secret is missing or wrong (see ${CONTROL_SECRET_FILE} in the data folder)` });
    await next();
    return undefined;
  };
  face.use('/control', guard);
  face.use('/control/stats', guard);
  face.get('/control/stats', () => json(200, faults!.stats()));
  face.post(
    '/control',
    bodyLimit({ maxSize: MAX_CONTROL_BYTES, onError: () => json(400, { error: 'the body must be a JSON object, at most 64 KiB' }) }),
    async (c) => {
      let body: unknown;
      try {
        body = JSON.parse(await c.req.text());
      } catch {
        return json(400, { error: 'the body must be a JSON object, at most 64 KiB' });
      }
      try {
        return json(200, { ok: true, pendingRules: faults!.control(body) });
      } catch (e) {
        if (e instanceof ControlError) return json(400, { error: e.message });
        throw e;
      }
    },
  );
  const wrongMethod = () => json(405, { error: 'POST /control or GET /control/stats' });
  face.all('/control', wrongMethod);
  face.all('/control/stats', wrongMethod);
  return face;
}

const MAX_VIDEO_BYTES = 4 * 1024;

export interface VideoFaceDeps {
  videos: KnownVideos;
  /** The host's credential for this service: the download user and password. */
  credentials: Credentials;
  /** Whether a Napiprojekt hash is of use now (the source is on and not resting). */
  wantsNapiHash(): boolean;
}

/**
 * `/videos`: the host tells what it knows of a video beside its movie hash (Napiprojekt's hash, its
 * file name, its frame rate), so the app's search by movie hash reaches the sources that search by
 * those. Behind the download credentials: anyone on this machine can reach the port.
 */
export function videoFace(d: VideoFaceDeps): Hono<Env> {
  const face = new Hono<Env>();
  const refused = () =>
    text(401, 'Authorization required\n', { 'WWW-Authenticate': 'Basic realm="Lumavo local subtitle service", charset="UTF-8"' });
  face.get('/videos', (c) => {
    if (!authorized(c.req.header('authorization'), d.credentials)) return refused();
    return json(200, { napiHash: d.wantsNapiHash() });
  });
  face.post(
    '/videos',
    bodyLimit({ maxSize: MAX_VIDEO_BYTES, onError: () => json(400, { error: 'the body must be a JSON object, at most 4 KiB' }) }),
    async (c) => {
      if (!authorized(c.req.header('authorization'), d.credentials)) return refused();
      let body: unknown;
      try {
        body = JSON.parse(await c.req.text());
      } catch {
        return json(400, { error: 'the body must be a JSON object, at most 4 KiB' });
      }
      const o = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
      const hash = typeof o.moviehash === 'string' ? o.moviehash.toLowerCase() : '';
      if (!/^[0-9a-f]{16}$/.test(hash)) return json(400, { error: 'moviehash: 16 hex digits' });
      const facts: VideoFacts = {};
      if (o.napihash !== undefined) {
        if (typeof o.napihash !== 'string' || !/^[0-9a-f]{32}$/i.test(o.napihash)) return json(400, { error: 'napihash: 32 hex digits' });
        facts.napiHash = o.napihash.toLowerCase();
      }
      if (o.filename !== undefined) {
        if (typeof o.filename !== 'string' || o.filename === '' || o.filename.length > 255 || /[\\/\0]/.test(o.filename))
          return json(400, { error: 'filename: a file name, without folders' });
        facts.fileName = o.filename;
      }
      if (o.fps !== undefined) {
        if (typeof o.fps !== 'number' || !(o.fps > 1 && o.fps < 200)) return json(400, { error: 'fps: a frame rate' });
        facts.fps = o.fps;
      }
      d.videos.learn(hash, facts);
      return json(200, { ok: true });
    },
  );
  face.all('/videos', () => json(405, { error: 'GET or POST /videos' }));
  return face;
}
