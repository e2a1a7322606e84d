/**
 * How the local service's HTTP 503 reply begins when it has nothing to answer with because only its
 * live source failed: the service itself is up, so clients can tell the user which of the two is down.
 */
export const LIVE_UNAVAILABLE = 'live subtitle service unavailable';

/** The live source's cause in a failure text that carries the local service's 503 reply, else undefined. */
export function liveUnavailableCause(error: string): string | undefined {
  const at = error.indexOf(LIVE_UNAVAILABLE);
  if (at === -1) return undefined;
  // What follows is the cause, then whatever the carrier added: the relay's " (from <address>)".
  const cause = /^: (.+?)(?: \(from [^()]*\))?$/.exec(error.slice(at + LIVE_UNAVAILABLE.length))?.[1]?.trim();
  return cause || 'no reason given';
}
