// The XML-RPC face: POST /xml-rpc, one call a request, answered by the methods.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { authorized, type Credentials } from '../credentials.ts';
import type { Faults } from '../faults.ts';
import { answerCall, type MethodContext } from '../methods.ts';
import { SourceUnavailable } from '../source.ts';
import { APPLICATION_ERROR, encodeFault, encodeResponse, parseCall, RpcRequestError } from '../xmlrpc.ts';
import { answer, type Env, playFault, text, type Wait, XML } from './http.ts';

export const MAX_REQUEST_BYTES = 1024 * 1024;

/**
 * The body is parsed before a fault rule is looked up, because a rule may be aimed at one method
 * name. Errors raised while answering a call mostly travel as XML-RPC faults under HTTP 200; an
 * unavailable source gives a plain 503 instead.
 */
export function xmlRpcFace(ctx: MethodContext, faults: Faults | undefined, wait: Wait, credentials?: Credentials): Hono<Env> {
  const face = new Hono<Env>();
  face.post(
    '/xml-rpc',
    bodyLimit({
      maxSize: MAX_REQUEST_BYTES,
      onError: () => text(413, `Request larger than ${MAX_REQUEST_BYTES} bytes\n`, { Connection: 'close' }),
    }),
    async (c) => {
      // Taken before the body is read, so the time handed to answerCall also covers parsing and
      // any delay or hold a fault rule adds.
      const started = performance.now();
      const body = Buffer.from(await c.req.arrayBuffer());
      let call;
      try {
        call = parseCall(body);
      } catch (e) {
        // A body that cannot be parsed has no method name, so it is counted under this fixed
        // label, and a rule without a method can still hit it.
        const faulted = await playFault(faults?.hit('(invalid request)'), c, wait);
        if (faulted) return faulted;
        const err = e instanceof RpcRequestError ? e : new RpcRequestError(APPLICATION_ERROR, 'server error. internal error');
        return answer(200, XML, encodeFault(err.code, err.message));
      }
      const faulted = await playFault(faults?.hit(call.method), c, wait);
      if (faulted) return faulted;
      try {
        // The service's own credential as a header marks the household's calls; the body is as any client's.
        const household = credentials !== undefined && authorized(c.req.header('authorization'), credentials);
        // The household mark goes on a copy: ctx is shared by all requests, and setting it there
        // would mark later callers too.
        return answer(200, XML, encodeResponse(await answerCall(call, household ? { ...ctx, household } : ctx, started)));
      } catch (e) {
        if (e instanceof RpcRequestError) return answer(200, XML, encodeFault(e.code, e.message));
        if (e instanceof SourceUnavailable) return text(503, `${e.message}\n`, { 'Retry-After': '10' });
        // The stack goes to the log only; the client gets a general fault.
        console.error(`local service: ${call.method} failed: ${(e as Error).stack ?? String(e)}`);
        return answer(200, XML, encodeFault(APPLICATION_ERROR, 'server error. internal error'));
      }
    },
  );
  face.all('/xml-rpc', () => text(405, 'XML-RPC calls are POSTed\n', { Allow: 'POST' }));
  return face;
}
