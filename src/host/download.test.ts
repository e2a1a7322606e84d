import { mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { httpsTestServer, localCertificate } from '../../test/helpers/https.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { DownloadCode, downloadFile, safeLink, type DownloadOptions } from './download.ts';
import { writtenFiles } from './written.ts';

const ZIP = Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.from('rest of a zip archive')]);
const USER = 'lumavo';
const PASSWORD = 's3cret:pw';
const BASIC = 'Basic ' + Buffer.from(`${USER}:${PASSWORD}`).toString('base64');

const base = realpathSync(tempDir('download'));
let caFile: string;
let servers: http.Server[] = [];
let a = '';
let b = '';
let plain = '';
let seen: { server: string; path: string; authorization?: string; agent?: string }[] = [];
/** Called once a trickling answer has sent its first byte. */
let trickling: (() => void) | undefined;
let folder = '';
let n = 0;
let lines: string[] = [];
const held: ServerResponse[] = [];

function handler(name: string) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '';
    seen.push({ server: name, path, authorization: req.headers.authorization, agent: req.headers['user-agent'] });
    const redirect = (to: string) => res.writeHead(302, { location: to }).end();
    if (path === '/file.zip' || path.startsWith('/caf%C3%A9')) res.end(ZIP);
    else if (path === '/same') redirect('/file.zip');
    else if (path === '/other') redirect(`${b}/back`);
    else if (path === '/back') redirect(`${a}/file.zip`);
    else if (path.startsWith('/hop')) redirect(`/hop${Number(path.slice(4)) + 1}`);
    else if (path === '/to-file') redirect('file:///etc/passwd');
    else if (path === '/missing') res.writeHead(404).end('not here');
    else if (path === '/refused')
      res
        .writeHead(429, { 'content-type': 'text/plain; charset=utf-8' })
        .end('Your quota will be renewed in 09 hours\r\n\u001b[31mand 40 minutes\n');
    else if (path === '/refused-html') res.writeHead(429, { 'content-type': 'text/html' }).end('<b>no</b>');
    else if (path === '/silent') held.push(res);
    else if (path === '/trickle') {
      // A byte now and then keeps any idle timer happy; only an overall deadline ends it.
      res.writeHead(200);
      res.write('P', () => trickling?.());
      const tick = setInterval(() => (res.destroyed ? clearInterval(tick) : res.write('P')), 50);
      res.once('close', () => clearInterval(tick));
    } else if (path === '/big') {
      // No length given: only counting the bytes can stop it.
      res.writeHead(200);
      const chunk = Buffer.alloc(1024 * 1024, 1);
      let sent = 0;
      const more = () => {
        while (sent < 60 && !res.destroyed) {
          sent++;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    } else if (path === '/declared-big') res.writeHead(200, { 'content-length': String(60 * 1024 * 1024) }).write('PK');
    else if (path === '/broken') {
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(1000, 2), () => res.socket?.destroy());
    } else res.writeHead(500).end();
  };
}

function listen(server: http.Server, scheme: string): Promise<string> {
  servers.push(server);
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done(`${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

beforeAll(async () => {
  const cert = await localCertificate(base);
  caFile = cert.caFile;
  const [sa, sb] = [await httpsTestServer(handler('a'), cert), await httpsTestServer(handler('b'), cert)];
  servers.push(sa.server, sb.server);
  a = sa.origin;
  b = sb.origin;
  plain = await listen(http.createServer(handler('plain')), 'http');
});
afterAll(async () => {
  for (const r of held) r.destroy();
  for (const s of servers) {
    s.closeAllConnections();
    await new Promise((done) => s.close(done));
  }
  servers = [];
});
beforeEach(() => {
  seen = [];
  lines = [];
  folder = join(base, `in${n++}`);
  mkdirSync(folder);
});

const opts = (more: Partial<DownloadOptions> = {}): DownloadOptions => ({
  user: USER,
  password: PASSWORD,
  caFile,
  userAgent: 'Lumavo test',
  credentialOrigins: [a],
  log: { write: (l) => lines.push(l) },
  ...more,
});
const listing = () => readdirSync(folder).sort();

describe('downloadFile', () => {
  it('fetches over https with the Basic credentials and renames the finished file into place', async () => {
    const target = join(folder, 'sub.zip');
    expect(await downloadFile(`${a}/file.zip`, target, opts())).toEqual({ ok: true, fileUrl: `file://${target}` });
    expect(readFileSync(target)).toEqual(ZIP);
    expect(listing()).toEqual(['sub.zip']);
    expect(seen).toEqual([{ server: 'a', path: '/file.zip', authorization: BASIC, agent: 'Lumavo test' }]);
  });

  it('sends the link as given, already encoded', async () => {
    expect((await downloadFile(`${a}/caf%C3%A9%20x.zip`, join(folder, 'x.zip'), opts())).ok).toBe(true);
    expect(seen.map((s) => s.path)).toEqual(['/caf%C3%A9%20x.zip']);
  });

  it('never sends the credentials over plain http', async () => {
    expect((await downloadFile(`${plain}/file.zip`, join(folder, 'sub.zip'), opts())).ok).toBe(true);
    expect(seen).toEqual([{ server: 'plain', path: '/file.zip', authorization: undefined, agent: 'Lumavo test' }]);
  });

  it('keeps the credentials on a redirect within the origin', async () => {
    expect((await downloadFile(`${a}/same`, join(folder, 'sub.zip'), opts())).ok).toBe(true);
    expect(seen.map((s) => [s.server, s.path, s.authorization])).toEqual([
      ['a', '/same', BASIC],
      ['a', '/file.zip', BASIC],
    ]);
  });

  it('drops the credentials for good once a redirect leaves the origin', async () => {
    expect((await downloadFile(`${a}/other`, join(folder, 'sub.zip'), opts())).ok).toBe(true);
    expect(seen.map((s) => [s.server, s.path, s.authorization])).toEqual([
      ['a', '/other', BASIC],
      ['b', '/back', undefined],
      ['a', '/file.zip', undefined],
    ]);
  });

  it.each([
    ['an HTTP error status', '/missing', 404],
    ['more than five redirects', '/hop0', DownloadCode.tooManyRedirects],
    ['a redirect to a file link', '/to-file', DownloadCode.badLink],
    ['a body over the cap without a length', '/big', DownloadCode.tooLarge],
    ['a declared length over the cap', '/declared-big', DownloadCode.tooLarge],
    ['a transfer cut short', '/broken', DownloadCode.network],
  ])('fails with a code and leaves nothing behind for %s', async (_what, path, code) => {
    const result = await downloadFile(`${a}${path}`, join(folder, 'sub.zip'), opts());
    expect(result).toEqual({ ok: false, code, error: expect.any(String) });
    expect(listing()).toEqual([]);
    expect(lines).toHaveLength(1);
  });

  it.each([
    ['a short plain-text message, as one printable line', '/refused', 'Your quota will be renewed in 09 hours [31mand 40 minutes'],
    ['no reason for another kind of body', '/refused-html', undefined],
    ['no reason for a body without a type', '/missing', undefined],
  ])('an error status passes on %s', async (_what, path, reason) => {
    const result = await downloadFile(`${a}${path}`, join(folder, 'sub.zip'), opts());
    if (reason === undefined) expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/^HTTP \d+: https:/) });
    else expect(result).toEqual({ ok: false, code: 429, error: reason });
    expect(lines.join('\n')).toMatch(/HTTP \d+: https:\/\/127\.0\.0\.1:\d+\//);
  });

  it('follows exactly five redirects', async () => {
    await downloadFile(`${a}/hop0`, join(folder, 'sub.zip'), opts());
    expect(seen.map((s) => s.path)).toEqual(['/hop0', '/hop1', '/hop2', '/hop3', '/hop4', '/hop5']);
  });

  it('checks certificates: without the extra trust the test server is refused', async () => {
    const result = await downloadFile(`${a}/file.zip`, join(folder, 'sub.zip'), opts({ caFile: undefined }));
    expect(result).toMatchObject({ ok: false, code: DownloadCode.network });
    expect(seen).toEqual([]);
    expect(listing()).toEqual([]);
  });

  it.each([['file:///etc/passwd'], ['ftp://127.0.0.1/x.zip'], ['javascript:alert(1)'], ['not a link']])(
    'refuses the link %j without fetching',
    async (link) => {
      expect(await downloadFile(link, join(folder, 'sub.zip'), opts())).toMatchObject({ ok: false, code: DownloadCode.badLink });
      expect(seen).toEqual([]);
    },
  );

  it.each([['.'], ['..'], [''], ['.bash_profile'], ['.hidden.zip']])('refuses the archive name %j', async (name) => {
    expect(await downloadFile(`${a}/file.zip`, `${folder}/${name}`, opts())).toMatchObject({ ok: false, code: DownloadCode.badTarget });
    expect(seen).toEqual([]);
  });

  it('never replaces a file that is not an archive, such as a video of the same name', async () => {
    writeFileSync(join(folder, 'Movie.mkv'), 'the video itself');
    const result = await downloadFile(`${a}/file.zip`, join(folder, 'Movie.mkv'), opts());
    expect(result).toMatchObject({ ok: false, code: DownloadCode.badTarget });
    expect(readFileSync(join(folder, 'Movie.mkv'), 'utf8')).toBe('the video itself');
    expect(seen).toEqual([]);
    expect(listing()).toEqual(['Movie.mkv']);
  });

  it("replaces an archive it downloaded itself, and never the user's own of the same name", async () => {
    const written = writtenFiles(undefined);
    const target = join(folder, 'sub.zip');
    writeFileSync(target, "PK\x03\x04 the user's own");
    expect(await downloadFile(`${a}/file.zip`, target, opts({ written }))).toMatchObject({ ok: false, code: DownloadCode.badTarget });
    expect(readFileSync(target, 'utf8')).toBe("PK\x03\x04 the user's own");
    rmSync(target);
    for (let i = 0; i < 2; i++) expect((await downloadFile(`${a}/file.zip`, target, opts({ written }))).ok).toBe(true);
    expect(readFileSync(target)).toEqual(ZIP);
    expect(listing()).toEqual(['sub.zip']);
  });

  it.each([
    ['a second https origin named in an answer', () => `${b}/file.zip`, () => [a]],
    ['the service origin over plain http', () => `${plain}/file.zip`, () => [a, plain]],
  ])('never offers the credentials to %s', async (_what, link, origins) => {
    expect((await downloadFile(link(), join(folder, 'sub.zip'), opts({ credentialOrigins: origins() }))).ok).toBe(true);
    expect(seen.map((s) => s.authorization)).toEqual([undefined]);
  });

  it('offers the credentials to a configured second origin', async () => {
    expect((await downloadFile(`${b}/file.zip`, join(folder, 'sub.zip'), opts({ credentialOrigins: [a, b] }))).ok).toBe(true);
    expect(seen.map((s) => s.authorization)).toEqual([BASIC]);
  });

  it.each([
    ['trickles without end', '/trickle'],
    ['never answers', '/silent'],
  ])('gives up on a download that %s at its deadline, leaving nothing', async (_what, path) => {
    const started = Date.now();
    const result = await downloadFile(`${a}${path}`, join(folder, 'sub.zip'), opts({ timeoutMs: 600 }));
    expect(result).toEqual({ ok: false, code: DownloadCode.network, error: expect.stringMatching(/in time/) });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(listing()).toEqual([]);
  });

  it('stops at once when its request is cancelled', async () => {
    // Cancelled with the answer under way.
    const cancel = new AbortController();
    trickling = () => cancel.abort();
    const result = await downloadFile(`${a}/trickle`, join(folder, 'sub.zip'), opts({ signal: cancel.signal }));
    trickling = undefined;
    expect(result).toEqual({ ok: false, code: DownloadCode.network, error: expect.stringMatching(/cancelled/) });
    expect(listing()).toEqual([]);
  });

  it('fails before any traffic when the folder cannot be written', async () => {
    const result = await downloadFile(`${a}/file.zip`, join(folder, 'no-such-folder', 'sub.zip'), opts());
    expect(result).toMatchObject({ ok: false, code: DownloadCode.writeFailed });
    expect(seen).toEqual([]);
  });

  it('keeps the password out of every log line and message', async () => {
    await downloadFile(`${a}/missing`, join(folder, 'sub.zip'), opts());
    const result = await downloadFile(`https://user:${PASSWORD}@127.0.0.1:1/x.zip`, join(folder, 'sub.zip'), opts());
    expect(JSON.stringify([lines, result])).not.toContain('s3cret');
    expect(JSON.stringify([lines, result])).not.toContain(BASIC.slice(6));
  });

  it('shows links without their user information', () => {
    expect(safeLink('https://u:p@example.org/a.zip')).toBe('https://example.org/a.zip');
  });
});
