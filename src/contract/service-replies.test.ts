/*
 * Feeds failure texts to the cause finder, with and without the marker phrase, and compares the
 * extracted cause.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_UNAVAILABLE, liveUnavailableCause } from './service-replies.ts';

describe("the local service's word for a live source that is down", () => {
  // Only a final "(from …)" is cut off, so the inner "(HTTP 403 …)" stays part of the cause. A
  // marker with no colon after it yields the fallback text, and a text without the marker yields
  // undefined.
  it.each([
    [`HTTP status 503: ${LIVE_UNAVAILABLE}: the API cannot be reached (from https://127.0.0.1:9/xml-rpc)`, 'the API cannot be reached'],
    [
      `HTTP status 503: ${LIVE_UNAVAILABLE}: blocked on the way to the API (HTTP 403 not from the API) (from https://127.0.0.1:9/)`,
      'blocked on the way to the API (HTTP 403 not from the API)',
    ],
    [`${LIVE_UNAVAILABLE}: the API rate limit`, 'the API rate limit'],
    [`HTTP status 503: ${LIVE_UNAVAILABLE} (from https://127.0.0.1:9/)`, 'no reason given'],
    ['HTTP status 503 (from https://127.0.0.1:9/)', undefined],
    ['cannot reach https://127.0.0.1:1/xml-rpc: connect ECONNREFUSED', undefined],
  ])('finds the cause in %j', (error, cause) => {
    expect(liveUnavailableCause(error)).toBe(cause);
  });
});
