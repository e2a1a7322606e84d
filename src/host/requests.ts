import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type * as z from 'zod/mini';
import type { Refusal, ReplyOf, RouteName } from '../contract/host-api.ts';

/** Refuses a request body over `maxSize` bytes (413), without reading past it. */
export function limit(maxSize: number): MiddlewareHandler {
  return bodyLimit({ maxSize, onError: (c) => c.json({ error: `request body larger than ${maxSize} bytes` }, 413) });
}

/** The one answer to input of the wrong shape, on every route. */
export function malformed(c: Context, route: RouteName, why: string): Response {
  return c.json({ ok: false, error: `malformed request: ${route}: ${why}` } satisfies Refusal, 400);
}

function firstIssue(error: z.core.$ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'not of the expected shape';
  return `${issue.path.length ? issue.path.join('.') : 'the body'}: ${issue.message}`;
}

/** Checks `value` against the route's schema: the request as typed, or the 400 answer to send. */
export function checked<S extends z.ZodMiniType>(c: Context, route: RouteName, schema: S, value: unknown): z.infer<S> | Response {
  const r = schema.safeParse(value);
  return r.success ? r.data : malformed(c, route, firstIssue(r.error));
}

/** The JSON body of a request, checked against the route's schema (whatever its declared type, as before). */
export async function jsonRequest<S extends z.ZodMiniType>(c: Context, route: RouteName, schema: S): Promise<z.infer<S> | Response> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    return malformed(c, route, 'the body is not JSON');
  }
  return checked(c, route, schema, body);
}

/** Sends a route's reply, typed by the contract so its shape cannot drift from what the page reads. */
export function reply<R extends RouteName>(c: Context, _route: R, body: ReplyOf<R> | Refusal, status?: 200 | 401 | 403 | 500): Response {
  return c.json(body, status);
}
