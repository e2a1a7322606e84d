// The host under abuse: every request is refused or served correctly, and the host keeps serving.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { osHash } from '../../src/host/oshash.ts';
import { inProcessHost, rmSync, stagedArchive, tempDir, type TestHost } from './fixtures.ts';
import { newKeys, signedHeaders } from '../helpers/signed.ts';
import { codeIn, hostRequest, nonceFor, signInWith } from './host-process.ts';

/**
 * Starts one host in this process on temp folders and sends it raw HTTP requests that it must
 * refuse or answer correctly. The tests share that host, its files and its session, so what one
 * test leaves in the folders is there for the next. Passing `t` to `hostRequest` sends the valid
 * session along; passing only the port sends none, which is how the sign-in checks work. Several
 * tests end by listing `outside` or calling `stillServing`, to show that a refusal had no side
 * effect.
 */
let dir: string;
let t: TestHost;
let videos: string;
let downloads: string;
let outside: string;
let video: string;
let videoHash: { hash: string; size: number };

beforeAll(async () => {
  dir = tempDir('hardening-abuse');
  // The allowed folders are home (and below); `outside` is a sibling no service may touch.
  outside = join(dir, 'outside');
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(outside, 'secret.mkv'), Buffer.alloc(200_000, 7));
  writeFileSync(join(outside, 'old.zip'), Buffer.from('PK\u0003\u0004 not really'));
  mkdirSync(join(dir, 'host', 'web'), { recursive: true });
  writeFileSync(join(dir, 'host', 'web', 'index.html'), '<!doctype html><title>page</title>');
  // The web folder is filled before this call, which hands it to the host; the video comes after,
  // because this call creates the Videos folder.
  t = await inProcessHost(join(dir, 'host'));
  videos = t.config.videoDirs[0]!;
  downloads = t.config.downloadDir;
  video = join(videos, 'Movie One.mkv');
  writeFileSync(video, Buffer.alloc(300_000, 3));
  videoHash = await osHash(video);
  // These links have names inside the allowed folders but lead outside, so a check on the path
  // text alone would let them through.
  symlinkSync(join(outside, 'secret.mkv'), join(videos, 'escape.mkv'));
  symlinkSync(outside, join(videos, 'escape-dir'));
  symlinkSync(outside, join(downloads, 'escape-dir'));
});
afterAll(async () => {
  // `t` is still unset if the setup failed early; the temp folder must be removed even then.
  await t?.close();
  rmSync(dir, { recursive: true, force: true });
});

const exec = (service: string, arg: string, headers: Record<string, string> = {}) =>
  hostRequest(t, 'POST', '/api/device/exec', JSON.stringify({ service, args: [arg] }), headers);

/**
 * Checks a real answer as well as the status: the hash must equal the one computed directly in the
 * setup, with the size as the string '300000'.
 */
async function stillServing(): Promise<void> {
  const r = await hostRequest(t, 'GET', '/api/config');
  expect(r.status).toBe(200);
  const hash = await exec('OSHash', video);
  expect(hash.json()).toEqual({ ok: true, result: { filedata: [videoHash.hash, String(videoHash.size)] } });
}

describe('the host under abuse', () => {
  const apis: [string, string, string?][] = [
    ['GET', '/api/config'],
    ['POST', '/api/xml-rpc', '<methodCall/>'],
    ['POST', '/api/device/exec', JSON.stringify({ service: 'GetVideoFiles', args: [''] })],
    ['POST', '/api/device/download', JSON.stringify({ url: 'http://127.0.0.1:9/a.zip', target: '/tmp/a.zip' })],
    ['POST', '/api/log', JSON.stringify({ lines: ['x'] })],
    ['GET', '/api/device/chooser'],
  ];

  // Each makes the headers of one call from the session's own parts, the way an attacker who saw
  // them on the wire or in the page's storage could.
  type Forge = (call: { method: string; path: string; body: string; secret: string }) => Promise<Record<string, string>>;
  const own = (method: string, path: string, body: string) =>
    nonceFor(t, t.session).then((n) => signedHeaders(t.session, method, path, body, n));
  const forged: [string, Forge][] = [
    ['nothing', async () => ({})],
    ['an empty session header', async () => ({ 'x-lumavo-session': '' })],
    ['the session id alone', async () => ({ 'x-lumavo-session': t.session.id })],
    [
      'the session and a fresh nonce, unsigned',
      async ({ method, path, body }) => ({ ...(await own(method, path, body)), 'x-lumavo-signature': '' }),
    ],
    [
      'a call signed by another key',
      async ({ method, path, body }) =>
        signedHeaders({ id: t.session.id, key: newKeys().key }, method, path, body, await nonceFor(t, t.session)),
    ],
    ['a signature of another call', async ({ method, body }) => own(method, '/api/log', body + ' ')],
    ['a made-up nonce', async ({ method, path, body }) => signedHeaders(t.session, method, path, body, 'f'.repeat(32))],
    [
      'a replay of a call the host took',
      async ({ method, path, body }) => {
        const headers = await own(method, path, body);
        expect((await hostRequest({ port: t.port }, method, path, body, headers)).status).not.toBe(401);
        return headers;
      },
    ],
    [
      'the session as a cookie, as another port could plant it',
      async () => ({ cookie: `lumavo=${t.session.id}; x-lumavo-session=${t.session.id}` }),
    ],
    ['the lasting secret as the session', async ({ secret }) => ({ 'x-lumavo-session': secret })],
    ['the lasting secret as the old cookie', async ({ secret }) => ({ cookie: `lumavo=${secret}` })],
  ];

  it.each(forged)('refuses every API with %s', async (_name, forge) => {
    const secret = readFileSync(join(t.config.dataDir, 'secret'), 'utf8').trim();
    for (const [method, path, body] of apis) {
      const h = await forge({ method, path, body: body ?? '', secret });
      const r = await hostRequest({ port: t.port }, method, path, body, h);
      expect(r.status, `${method} ${path}`).toBe(401);
    }
  });

  it('refuses a sign-in with anything but a fresh start code, and gives no session', async () => {
    const secret = readFileSync(join(t.config.dataDir, 'secret'), 'utf8').trim();
    const code = codeIn(t.host.newUrl());
    for (const given of ['', 'x', secret, code.toUpperCase(), code + ' ', code.slice(0, -1), 42, null]) {
      const r = await hostRequest({ port: t.port }, 'POST', '/api/session', JSON.stringify({ code: given, token: given }));
      expect(r.status).toBe(401);
      expect(r.body).not.toMatch(/session"/);
    }
    // Still good after all that: the refusals did not use it up.
    expect((await signInWith(t, code)).id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('takes a start code once only', async () => {
    const code = codeIn(t.host.newUrl());
    const first = await signInWith(t, code);
    expect((await hostRequest({ port: t.port, session: first }, 'GET', '/api/config')).status).toBe(200);
    const again = await hostRequest({ port: t.port }, 'POST', '/api/session', JSON.stringify({ code }));
    expect(again.status).toBe(401);
    expect(again.json()).toEqual({ error: expect.stringMatching(/used already or expired/) });
  });

  it('logs a flood of failed sign-ins once, not once each', async () => {
    const before = t.lines.length;
    await Promise.all(
      Array.from({ length: 50 }, () => hostRequest({ port: t.port }, 'POST', '/api/session', JSON.stringify({ code: '0'.repeat(32) }))),
    );
    // Zero passes as well: earlier tests had sign-ins refused too, so a line logged before this
    // point may already stand for the flood.
    expect(t.lines.slice(before).filter((l) => l.includes('sign-in refused')).length).toBeLessThanOrEqual(1);
  });

  it.each([
    'evil.example',
    'evil.example:PORT',
    '127.0.0.1',
    '127.0.0.1:1',
    'localhost.evil.example:PORT',
    '127.0.0.1:PORT.evil.example',
    '0.0.0.0:PORT',
    '[::1]:PORT',
  ])('refuses a foreign Host %s even with the right cookie', async (hostHeader) => {
    const h = hostHeader.replace('PORT', String(t.port));
    // The page itself is added to the list, since a foreign name must not get that either.
    for (const [method, path, body] of [...apis, ['GET', '/'] as [string, string]]) {
      const r = await hostRequest(t, method, path, body, { host: h });
      // Node itself refuses some malformed names (400); the host refuses the rest.
      expect([400, 403], `${method} ${path}`).toContain(r.status);
    }
  });

  it.each(['a b', '127.0.0.1:PORT:1', '[::1', '%', '127.0.0.1:PORT/x', 'u@127.0.0.1:PORT', '127.0.0.1:PORT\\', '127.0.0.1.:PORT'])(
    'refuses the malformed Host %j like a foreign one (403)',
    async (hostHeader) => {
      const h = hostHeader.replace('PORT', String(t.port));
      for (const [method, path, body] of [...apis, ['GET', '/'] as [string, string]]) {
        const r = await hostRequest(t, method, path, body, { host: h });
        expect(r.status, `${method} ${path}`).toBe(403);
        expect(r.json()).toEqual({ error: expect.stringMatching(/Host/) });
      }
    },
  );

  it.each(['http://evil.example', 'null', 'http://127.0.0.1:1', 'http://localhost:1', 'https://127.0.0.1:PORT', 'http://localhost:PORT'])(
    'refuses a request from the foreign Origin %s even with the right cookie and Host',
    async (origin) => {
      const o = origin.replace('PORT', String(t.port));
      const r = await exec('GetDownloadFolder', '', { origin: o });
      expect(r.status).toBe(403);
      const d = await hostRequest(
        t,
        'POST',
        '/api/device/download',
        JSON.stringify({ url: 'http://127.0.0.1:9/a.zip', target: join(downloads, 'a.zip') }),
        { origin: o },
      );
      expect(d.status).toBe(403);
    },
  );

  it("serves its own page's origin", async () => {
    for (const name of [`127.0.0.1:${t.port}`, `localhost:${t.port}`]) {
      const r = await exec('GetDownloadFolder', '', { host: name, origin: `http://${name}` });
      expect(r.json()).toEqual({ ok: true, result: { downloadFolder: ['', downloads] } });
    }
  });

  // The paths are functions because `videos` and `video` get their values only in `beforeAll`,
  // after this table is built.
  it.each([
    ['a literal ..', () => `${videos}/../../outside/secret.mkv`],
    ['an encoded ..', () => `${videos}/%2e%2e/%2e%2e/outside/secret.mkv`],
    ['an encoded slash', () => `${videos}/..%2f..%2foutside%2fsecret.mkv`],
    ['a backslash ..', () => `${videos}\\..\\..\\outside\\secret.mkv`],
    ['a link to a file outside', () => join(videos, 'escape.mkv')],
    ['a link to a folder outside', () => join(videos, 'escape-dir', 'secret.mkv')],
    ['a relative path', () => 'outside/secret.mkv'],
    ['a NUL byte', () => `${video}\u0000.mkv`],
    ['a file URL', () => `file://${video}`],
  ])('never hashes a file through %s', async (_name, path) => {
    const r = await exec('OSHash', path());
    // A refused service call still has status 200; the refusal is in the body's `ok`.
    expect(r.status).toBe(200);
    expect(r.json().ok).toBe(false);
  });

  it.each([
    ['a literal ..', () => `${downloads}/../../outside/new.zip`],
    ['a link to a folder outside', () => join(downloads, 'escape-dir', 'new.zip')],
    ['an existing archive behind a link', () => join(downloads, 'escape-dir', 'old.zip')],
    ['a folder name', () => `${downloads}/`],
  ])('never downloads to %s', async (_name, target) => {
    const r = await hostRequest(t, 'POST', '/api/device/download', JSON.stringify({ url: 'http://127.0.0.1:9/x.zip', target: target() }));
    expect(r.json()).toMatchObject({ ok: false });
    // These are the two files from the setup, so this catches a new file as well as a removed one.
    // The names are sorted because the order of a folder listing is not fixed.
    expect(readdirSync(outside).sort()).toEqual(['old.zip', 'secret.mkv']);
  });

  it.each([
    ['an archive outside', () => ({ fileUrl: `file://${join(outside, 'old.zip')}`, folder: `${downloads}/`, name: 'x.srt' })],
    [
      'an archive behind a link',
      () => ({ fileUrl: `file://${join(downloads, 'escape-dir', 'old.zip')}`, folder: `${downloads}/`, name: 'x.srt' }),
    ],
    ['a folder behind a link', () => ({ fileUrl: `file://${staged()}`, folder: `${join(downloads, 'escape-dir')}/`, name: 'x.srt' })],
    ['a name with a path', () => ({ fileUrl: `file://${staged()}`, folder: `${downloads}/`, name: '../../outside/x.srt' })],
    [
      'an archive in the download folder, not staged',
      () => ({ fileUrl: `file://${join(downloads, 'nothing.zip')}`, folder: `${downloads}/`, name: 'x.srt' }),
    ],
  ])('never unpacks from or into %s', async (_name, body) => {
    writeFileSync(join(downloads, 'nothing.zip'), 'PK\u0003\u0004');
    const r = await hostRequest(t, 'POST', '/api/device/unzip', JSON.stringify(body()));
    expect(r.json()).toMatchObject({ ok: false });
    expect(readdirSync(outside).sort()).toEqual(['old.zip', 'secret.mkv']);
  });

  const staged = () =>
    stagedArchive(t.config.dataDir, 'nothing.zip', zipSync({ 'x.srt': strToU8('1\n00:00:01,000 --> 00:00:02,000\nx\n') }));

  it('refuses FIFOs as video, archive and subtitle without freezing, four at a time', async () => {
    await exec('GetVideoFiles', '');
    const fifo = (name: string) => {
      const path = join(videos, name);
      if (!existsSync(path)) execFileSync('mkfifo', [path]);
      return path;
    };
    const hashes = [0, 1, 2, 3].map((i) => exec('OSHash', fifo(`pipe${i}.mkv`)));
    const unpacks = [0, 1, 2, 3].map((i) =>
      hostRequest(
        t,
        'POST',
        '/api/device/unzip',
        JSON.stringify({
          fileUrl: `file://${stagedArchive(t.config.dataDir, `pipe${i}.zip`)}`,
          folder: `${videos}/`,
          name: 'Movie One.srt',
        }),
      ),
    );
    const plays = [0, 1, 2, 3].map((i) =>
      hostRequest(
        t,
        'POST',
        '/api/device/open',
        JSON.stringify({ video: fifo(`pipe${i}.mkv`), subtitle: join(videos, 'Movie One.srt'), player: 'vlc' }),
      ),
    );
    for (const r of await Promise.all([...hashes, ...unpacks, ...plays])) {
      expect(r.json(), r.body).toMatchObject({ ok: false, error: expect.stringMatching(/not a regular file/) });
    }
    await stillServing();
  });

  it.each([
    ['the video', 'Movie One.mkv'],
    ['a shell start-up file', '.bashrc'],
    ['a file without a subtitle extension', 'notes.nfo'],
  ])('never unpacks over %s, whatever the archive member is called', async (_what, name) => {
    const home = t.config.allowedDirs[0]!;
    const folder = name === 'Movie One.mkv' ? videos : home;
    const target = join(folder, name);
    const before = existsSync(target) ? readFileSync(target) : (writeFileSync(target, 'USER'), Buffer.from('USER'));
    for (const as of [name, 'useZipName4226']) {
      const archive = stagedArchive(
        t.config.dataDir,
        `over-${name}.zip`,
        zipSync({ [name]: strToU8('evil'), [`${name}.srt`]: strToU8('sub') }),
      );
      await hostRequest(t, 'POST', '/api/device/unzip', JSON.stringify({ fileUrl: `file://${archive}`, folder: `${folder}/`, name: as }));
      expect(readFileSync(target)).toEqual(before);
    }
  });

  it("plants nothing where no subtitle belongs: a start-up key, an autostart entry, an archive's hidden members", async () => {
    const home = t.config.allowedDirs[0]!;
    mkdirSync(join(home, '.ssh'), { recursive: true });
    mkdirSync(join(home, '.config', 'autostart'), { recursive: true });
    await exec('GetVideoFiles', '');
    const evil = zipSync({
      'evil.desktop': strToU8('[Desktop Entry]\nExec=sh -c evil\n'),
      '.ssh/authorized_keys.srt': strToU8('ssh-ed25519 AAAA evil'),
      '.hidden.srt': strToU8('1\n00:00:01,000 --> 00:00:02,000\nx\n'),
    });
    const served = await new Promise<{ url: string; close(): void }>((done) => {
      const server = createServer((_req, res) => res.end(evil));
      server.listen(0, '127.0.0.1', () =>
        done({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/evil.zip`, close: () => server.close() }),
      );
    });
    try {
      for (const target of [
        join(home, '.ssh', 'authorized_keys'),
        join(home, '.config', 'autostart', 'evil.desktop'),
        join(home, 'evil.zip'),
      ]) {
        const r = await hostRequest(t, 'POST', '/api/device/download', JSON.stringify({ url: served.url, target }));
        expect(r.json(), target).toMatchObject({ ok: false, code: -3 });
      }
      // Beside a listed video, the archive is staged; only a subtitle of a plain name may come of it.
      for (const name of ['evil.desktop', '.bashrc', 'useZipName4226']) {
        const dl = await hostRequest(
          t,
          'POST',
          '/api/device/download',
          JSON.stringify({ url: served.url, target: join(videos, 'evil.desktop') }),
        );
        const { fileUrl } = dl.json() as { fileUrl: string };
        expect(fileUrl).toMatch(new RegExp(`^file://${t.config.dataDir}/staging/`));
        const r = await hostRequest(t, 'POST', '/api/device/unzip', JSON.stringify({ fileUrl, folder: `${videos}/`, name }));
        expect(r.json(), name).toMatchObject({ ok: false });
        expect(existsSync(fileUrl.slice('file://'.length)), name).toBe(false);
      }
      expect(readdirSync(join(home, '.ssh'))).toEqual([]);
      expect(readdirSync(join(home, '.config', 'autostart'))).toEqual([]);
      expect(readdirSync(videos).filter((n) => !/^(Movie One\.mkv|escape.*|pipe\d\.mkv)$/.test(n))).toEqual([]);
    } finally {
      served.close();
    }
  });

  // The first three are names that every plain object inherits: `({})['toString']` is a function.
  // A bare lookup in the host's empty `players` would find something, so they must get code 2,
  // unlike `vlc`, which gets 1.
  it.each([
    ['toString', 2],
    ['__proto__', 2],
    ['constructor', 2],
    ['vlc', 1],
  ])('answers the player id %s cleanly with code %i', async (player, code) => {
    const r = await hostRequest(t, 'POST', '/api/device/open', JSON.stringify({ video, subtitle: '', player }));
    expect(r.status).toBe(200);
    expect(r.json()).toMatchObject({ ok: false, code, error: expect.any(String) });
  });

  it('lists no video reached through a link', async () => {
    const r = await exec('GetVideoFiles', '');
    // The folder also holds `escape.mkv`, `escape-dir` and, when the tests run in order, the
    // `.mkv` pipes of the FIFO test; none of them may be listed.
    expect(r.json()).toEqual({ ok: true, result: { files: [video] } });
  });

  // Two levels above the web folder `host/web` is `dir`, so `../../outside/secret.mkv` names a
  // file that really exists. Node's `request` sends the path as written, without resolving the
  // dots first.
  it.each([
    '/%2e%2e/%2e%2e/outside/secret.mkv',
    '/..%2f..%2foutside%2fsecret.mkv',
    '/%2e%2e%5c%2e%2e%5coutside%5csecret.mkv',
    '/../../outside/secret.mkv',
    '/%00index.html',
  ])('serves no file outside the page for GET %s', async (path) => {
    const r = await hostRequest(t, 'GET', path);
    expect([200, 400, 404]).toContain(r.status);
    expect(r.body).not.toContain('\u0007');
    // Status 200 is fine only if the answer is the page itself.
    if (r.status === 200) expect(r.body).toContain('<title>page</title>');
  });

  // Each size is one byte over a round limit: 262,145 for the relay and 1,048,577 for the other
  // two.
  it.each([
    ['the relay', '/api/xml-rpc', 256 * 1024 + 1],
    ['the device services', '/api/device/exec', 1024 * 1024 + 1],
    ['the log', '/api/log', 1024 * 1024 + 1],
  ])('refuses an oversized body for %s, declared or streamed', async (_name, path, size) => {
    const body = Buffer.alloc(size, 'a');
    const declared = await hostRequest(t, 'POST', path, body, { 'content-type': 'text/plain' });
    expect(declared.status).toBe(413);
    // The empty length makes `hostRequest` drop its default header, so the body arrives in chunks
    // with no size announced. The host has to count the bytes as they come in, where the first
    // request could be refused on its header alone.
    const streamed = await hostRequest(t, 'POST', path, body, {
      'content-type': 'text/plain',
      'content-length': '',
      'transfer-encoding': 'chunked',
    });
    expect(streamed.status).toBe(413);
    await stillServing();
  });

  it.each([
    ['not JSON', '{"service":'],
    ['a list', '[1,2]'],
    ['no args', '{"service":"OSHash"}'],
    ['an unknown service', '{"service":"__proto__","args":[""]}'],
    ['a constructor name', '{"service":"constructor","args":[""]}'],
    ['args of the wrong kind', '{"service":"OSHash","args":[{"path":"/etc/passwd"}]}'],
  ])('answers a malformed service call (%s) with a refusal', async (_name, body) => {
    const r = await hostRequest(t, 'POST', '/api/device/exec', body);
    expect(r.status).toBeLessThan(500);
    expect(r.json().ok).toBe(false);
  });

  // Each of the five kinds is sent 40 times. Requests without a session and with a forbidden path
  // run among the valid ones, so a reply or a permission that slipped from one request to another
  // would fail its own check.
  it('serves 200 concurrent requests, each correctly', async () => {
    const jobs = Array.from({ length: 200 }, (_, i) => {
      switch (i % 5) {
        case 0:
          return exec('OSHash', video).then((r) =>
            expect(r.json()).toEqual({ ok: true, result: { filedata: [videoHash.hash, String(videoHash.size)] } }),
          );
        case 1:
          return exec('GetVideoFiles', '').then((r) => expect(r.json()).toEqual({ ok: true, result: { files: [video] } }));
        case 2:
          return hostRequest(t, 'GET', '/api/config').then((r) => expect(r.status).toBe(200));
        case 3:
          return hostRequest({ port: t.port }, 'GET', '/api/config').then((r) => expect(r.status).toBe(401));
        default:
          return exec('OSHash', join(videos, 'escape.mkv')).then((r) => expect(r.json().ok).toBe(false));
      }
    });
    await Promise.all(jobs);
    await stillServing();
    expect(existsSync(join(outside, 'secret.mkv'))).toBe(true);
  });
});
