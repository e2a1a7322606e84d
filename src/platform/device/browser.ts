/*
 * Turns each device call into a POST to the host and passes the outcome to one of the caller's two
 * continuations. A refusal arrives as a resolved reply and an unreachable host as a rejected
 * promise, so both arms of each `then` can end in failure. Continuations go through `deliver`
 * instead of being called directly in the handlers.
 */
import { deliver, errorOf, postJson, type FetchLike } from '../host-api.ts';
import { PLAYER_HOST_UNREACHABLE } from '../reach.ts';
import type { DeviceServices, ServiceResults } from './types.ts';

/** The device services, carried out by the host. */
export function browserDevice(fetchImpl: FetchLike = (i, o) => fetch(i, o)): DeviceServices {
  const unreachable = (e: unknown) => (e instanceof Error ? e.message : String(e));
  return {
    exec(service, action, args, success, failure) {
      postJson('exec', { service, action, args }, fetchImpl).then(
        (reply) => {
          if ('ok' in reply && reply.ok === true) deliver(() => success(reply.result as ServiceResults[typeof service]));
          else deliver(() => failure(errorOf(reply, service)));
        },
        (e: unknown) => deliver(() => failure(unreachable(e))),
      );
    },
    unzip(fileUrl, folder, name, success, failure, language, video) {
      postJson('unzip', { fileUrl, folder, name, language, video }, fetchImpl).then(
        (reply) => {
          if ('ok' in reply && reply.ok === true) {
            // Without a written path in the reply the requested one is reported: '/v/' and 'v.srt'
            // give '/v/v.srt', so `folder` must end in a slash.
            const written = typeof reply.written === 'string' ? reply.written : folder + name;
            const s = reply.shift;
            // A shift counts only when both numbers are finite; an offset without a ratio becomes
            // undefined and the unzip still succeeds.
            const shift =
              s && Number.isFinite(s.offsetMs) && Number.isFinite(s.ratio) ? { offsetMs: s.offsetMs, ratio: s.ratio } : undefined;
            deliver(() => success(written, shift));
          } else deliver(() => failure(errorOf(reply, 'unzip')));
        },
        (e: unknown) => deliver(() => failure(unreachable(e))),
      );
    },
    openWithPlayer(video, subtitle, player, success, failure) {
      postJson('open', { video, subtitle, player }, fetchImpl).then(
        (reply) => {
          // A refusal without a numeric code becomes -1, distinct from the rejected post below.
          if ('ok' in reply && reply.ok === true) deliver(success);
          else deliver(() => failure('code' in reply && typeof reply.code === 'number' ? reply.code : -1));
        },
        () => deliver(() => failure(PLAYER_HOST_UNREACHABLE)),
      );
    },
  };
}
