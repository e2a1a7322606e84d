// The control face, for tests only: the fault switchboard. Off unless faults are on; then it
// answers only loopback callers.
import { Hono, type Next } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { ControlError, type Faults } from '../faults.ts';
import { type Ctx, type Env, isLoopback, json, notFound } from './http.ts';

const MAX_CONTROL_BYTES = 64 * 1024;

export function controlFace(faults: Faults | undefined): Hono<Env> {
  const face = new Hono<Env>();
  const guard = async (c: Ctx, next: Next) => {
    if (!faults || !isLoopback(c.env.incoming.socket.remoteAddress)) return notFound();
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
