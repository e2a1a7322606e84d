import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { isInsideAddress, resolvesInside } from './addresses.ts';
import { DownloadCode, downloadFile } from './download.ts';

describe('local addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:10.0.0.1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['8.8.8.8', false],
    ['2606:4700::1111', false],
  ])('%s is local: %s', (address, local) => {
    expect(isInsideAddress(address)).toBe(local);
  });

  // Literal addresses and localhost are decided before any DNS lookup, so these rows need no
  // network.
  it.each([
    ['https://127.0.0.1:8738/xml-rpc', true],
    ['https://localhost/xml-rpc', true],
    ['https://[::1]:8738/xml-rpc', true],
    ['https://8.8.8.8/xml-rpc', false],
  ])('the service at %s is local: %s', async (url, local) => {
    expect(await resolvesInside(url)).toBe(local);
  });
});

describe('a download link to a local address', () => {
  let server: Server;
  let port: number;
  let asked = 0;
  beforeAll(async () => {
    server = createServer((_req, res) => (asked++, res.end('PK\u0003\u0004')));
    // Port 0 lets the system pick a free port, read back once listening.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  const fetchTo = (url: string, insideAddresses: boolean) =>
    downloadFile(url, join(tempDir('inside'), 'a.zip'), { user: '', password: '', credentialOrigins: [], insideAddresses });

  // The links are functions because this table is built before beforeAll has set the port.
  it.each([
    ['an address in the link', () => `http://127.0.0.1:${port}/a.zip`],
    ['a name that resolves to one', () => `http://localhost:${port}/a.zip`],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
  ])('is not fetched with %s when the service is elsewhere', async (_what, url) => {
    const before = asked;
    expect(await fetchTo(url(), false)).toEqual({
      ok: false,
      code: DownloadCode.badLink,
      error: expect.stringMatching(/local address, not fetched/),
    });
    expect(asked).toBe(before);
  });

  it('is fetched when the service itself is on this machine', async () => {
    expect(await fetchTo(`http://127.0.0.1:${port}/a.zip`, true)).toMatchObject({ ok: true });
  });
});
