/*
 * Posts a request document to the host's relay route and turns what comes back into either
 * `success` or `failure`, called through `deliver`. A rejected fetch and a body that is not JSON
 * both become an `error` reply first, so the last step decides between the two in one place.
 */
import { HOST_ROUTES, type Refusal, type ReplyOf } from '../../contract/host-api.ts';
import { deliver, type FetchLike } from '../host-api.ts';
import { unreachableReason } from '../reach.ts';
import type { Transport } from './types.ts';

/** The transport through the host's relay, which posts to the configured service and classifies the outcome. */
export function browserTransport(fetchImpl: FetchLike = (i, o) => fetch(i, o)): Transport {
  return {
    call(document, success, failure) {
      void fetchImpl(HOST_ROUTES.relay, {
        method: 'POST',
        headers: { 'Content-Type': 'text/xml' },
        body: document,
        credentials: 'same-origin',
      })
        .then(
          async (r) =>
            (await r.json().catch(() => ({ error: `the relay answered ${r.status} without JSON` }))) as ReplyOf<'relay'> | Refusal,
          (e: unknown): Refusal => ({ error: unreachableReason(e) }),
        )
        .then((reply) => {
          // The cast above checks nothing at run time, so the fields are tested here: `ok: true`
          // without a string answer still ends in `failure`.
          if (reply.ok === true && typeof reply.answer === 'string') {
            const answer = reply.answer;
            deliver(() => success(answer));
          } else {
            const reason = 'error' in reply && typeof reply.error === 'string' ? reply.error : 'the relay gave no answer';
            deliver(() => failure(reason));
          }
        });
    },
  };
}
