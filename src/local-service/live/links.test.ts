/*
 * Checks that fetchLink rejects with the local-address error when localAddresses is false, whether
 * the address stands in the link itself or a connectTo route leads an ordinary name to it.
 */
import https from 'node:https';
import { describe, expect, it } from 'vitest';
import { fetchLink } from './rest.ts';

describe('a temporary download link to a local address', () => {
  const agent = new https.Agent();
  it.each([
    ['an address in the link', 'https://127.0.0.1:9/file.srt', undefined],
    ['the cloud metadata address', 'https://169.254.169.254/latest/meta-data/', undefined],
    [
      'a name routed to the local network',
      'https://dl.example.com/file.srt',
      [{ host: 'dl.example.com', port: '', address: '10.0.0.5', addressPort: '' }],
    ],
  ])('is not fetched with %s while the API is elsewhere', async (_what, link, connectTo) => {
    // The message is matched because a plain connection failure would reject as well.
    await expect(fetchLink(link, { agent, userAgent: 'Lumavo test', maxBytes: 1024, connectTo, localAddresses: false })).rejects.toThrow(
      /a local address: not fetched/,
    );
  });
});
