// What the faces share: exact plain answers, the Node request under Hono, and playing a fault rule.
import type { HttpBindings } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Context } from 'hono';
import type { FaultRule } from '../faults.ts';
import { dbl, encodeFault, encodeResponse, str, struct } from '../xmlrpc.ts';

export type Env = { Bindings: HttpBindings };
export type Ctx = Context<Env>;

export const XML = 'text/xml; charset=utf-8';
const TEXT = 'text/plain; charset=utf-8';

/** An answer with exactly this type, length and headers. */
export function answer(status: number, type: string, body: string | Uint8Array, extra: Record<string, string> = {}): Response {
  const data = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  return new Response(data as Uint8Array<ArrayBuffer>, {
    status,
    headers: { 'Content-Type': type, 'Content-Length': String(data.length), ...extra },
  });
}

export const text = (status: number, body: string, extra?: Record<string, string>) => answer(status, TEXT, body, extra);
export const json = (status: number, o: unknown) => answer(status, 'application/json; charset=utf-8', JSON.stringify(o) + '\n');
export const notFound = () => text(404, 'Not found\n');

export function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1' || (address?.startsWith('127.') ?? false);
}

/** Waits that the service's close cuts short. */
export type Wait = (ms: number) => Promise<void>;

/** Plays a fault rule: the answer it makes, or undefined when the call is to be served (after any delay or hold). */
export async function playFault(rule: FaultRule | undefined, c: Ctx, wait: Wait): Promise<Response | undefined> {
  if (!rule) return undefined;
  switch (rule.mode) {
    case 'reset':
      c.env.incoming.socket.destroy();
      return RESPONSE_ALREADY_SENT;
    case 'http500':
      return text(500, 'Internal Server Error\n');
    case 'notxml':
      return answer(200, XML, 'Service temporarily unavailable, this is not XML\n');
    case 'fault':
      return answer(200, XML, encodeFault(rule.faultCode, rule.faultString));
    case 'status':
      return answer(
        200,
        XML,
        encodeResponse(
          struct([
            ['status', str(rule.status)],
            ['seconds', dbl(0)],
          ]),
        ),
      );
    case 'delay':
      await wait(rule.delayMs);
      return undefined;
    case 'hold':
      await rule.released;
      return undefined;
  }
}
