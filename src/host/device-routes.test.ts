/*
 * Sends requests straight to one device router, without a socket for the router itself, and checks
 * its answers, its log lines and what it leaves on disk. The folder tree is built while the module
 * loads; the two local servers that downloads come from start later, in `beforeAll`. The tests
 * share the router, the tree and the staging folder, so order counts: a listing opens a folder for
 * writing, and a subtitle written by one test is there for the next. A test that stages an archive
 * without unpacking it has to remove it, since later ones expect an empty staging folder.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { httpsTestServer, localCertificate, type HttpsTestServer } from '../../test/helpers/https.ts';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { fileAppears } from '../../test/helpers/watch.ts';
import type { HostConfig } from './config.ts';
import { deviceRoutes } from './device-routes.ts';

/**
 * Takes the player's place in the command templates: it gets the path of a result file first and
 * leaves its remaining arguments there as a JSON array.
 */
const recorder = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures', 'record-player.mjs');
/**
 * Resolved because the routes answer with resolved paths; where the system's temporary folder is
 * itself a link, as on macOS, the expected paths would otherwise not match.
 */
const base = realpathSync(tempDir('device'));
/**
 * The space in the name matters: a command template is split into arguments, and a video path must
 * still reach the player as one.
 */
const videos = join(base, 'My Videos');
/**
 * Two levels deep and deliberately not made below: the tests check that it stays missing until the
 * first write, which then has to make the parent too.
 */
const downloads = join(base, 'dl', 'Downloads');
/**
 * Beside the configured folders and inside none of them, so whatever points here must be refused.
 */
const outside = join(base, 'outside');
// Allowed for reading, with no video in it.
const shelf = join(base, 'shelf');
/**
 * Exists only after a player has run, so its presence tells whether one was started.
 */
const played = join(base, 'played.json');
const ARCHIVE = zipSync({ 'Some.Release.srt': strToU8('1\n00:00:01,000 --> 00:00:02,000\nHello\n'), 'Some.Release.nfo': strToU8('nfo') });

// Making `Show` makes the video folder on the way.
mkdirSync(join(videos, 'Show'), { recursive: true });
mkdirSync(outside);
mkdirSync(shelf);
// 131072 bytes are two blocks of 64 KiB, enough to be hashed; being all zeros, they make the
// expected hash easy to work out.
writeFileSync(join(videos, 'Big Movie.2010.mkv'), Buffer.alloc(131072));
// Ten bytes are too few to hash, and the upper-case extension must still count as a video in the
// listing.
writeFileSync(join(videos, 'Show', 'e1.AVI'), Buffer.alloc(10));
writeFileSync(join(videos, 'readme.txt'), 'x');
// As large as the hashable video, so a refusal to hash it can only come from where it lies, not
// from its size.
writeFileSync(join(outside, 'other.mkv'), Buffer.alloc(131072));
// Gives paths that read as inside the video folder but resolve to `outside`.
symlinkSync(outside, join(videos, 'escape'));

/**
 * The router keeps this same object, so what `beforeAll` later assigns to `caFile` and
 * `serviceUrl` reaches its requests. `mx` and `promx` have no command, which the test of a player
 * that is not configured relies on.
 */
const config: HostConfig = {
  port: 0,
  dataDir: join(base, 'data'),
  serviceUrl: 'https://127.0.0.1:1/xml-rpc',
  caFile: undefined,
  userAgent: 'Lumavo test',
  downloadUser: 'user',
  downloadPassword: 'pa55word',
  videoDirs: [videos],
  downloadDir: downloads,
  allowedDirs: [shelf],
  players: {
    vlc: `${process.execPath} ${recorder} ${played} --sub-file={subtitle} {video}`,
    otherplayers: `${process.execPath} ${recorder} ${played} {video}`,
  },
  links: { store: '', maker: '', support: '', credit: '' },
  open: false,
  maxAnswerBytes: 1024 * 1024,
  downloadOrigins: [],
  serviceTimeoutSeconds: 60,
  downloadTimeoutSeconds: 120,
};

/** A FIFO in the video folder: opening it for reading would wait for a writer. */
function fifo(name: string): string {
  const path = join(videos, name);
  // Called while the `it.each` table is built, so the pipes are there before the first test runs,
  // and the listings must leave out `pipe.mkv` despite its name.
  if (!existsSync(path)) execFileSync('mkfifo', [path]);
  return path;
}
writeFileSync(join(videos, 'start.desktop'), '[Desktop Entry]\nExec=sh -c evil\n');
// The name passes as a video while the file it leads to does not, so checking only the given name
// would let it through.
symlinkSync(join(videos, 'start.desktop'), join(videos, 'start.mkv'));

let lines: string[] = [];
/**
 * The callback looks up `lines` on each call, so after a test assigns a new array, later log lines
 * land in that one.
 */
const routes = deviceRoutes(config, { write: (l) => lines.push(l) });
let server: http.Server;
let secure: HttpsTestServer;
let web = '';
let secureWeb = '';
/**
 * One entry for each request to the HTTPS server, undefined when no header came, so its length
 * also counts the requests.
 */
let authorizations: (string | undefined)[] = [];
/**
 * Request path to response body; a test adds its own archive before downloading it, and other
 * paths answer 404.
 */
const served = new Map<string, Uint8Array>([['/sub/abc', ARCHIVE]]);
/**
 * Where the router is expected to make its staging folder. It does so on first need, so the folder
 * may not exist yet.
 */
const staging = join(config.dataDir, 'staging');

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const body = served.get(req.url ?? '');
    if (body) res.end(body);
    else res.writeHead(404).end();
  });
  // Port 0 takes a free port, whose number can be read only once the server listens; `web` is
  // therefore empty while the `it.each` tables are built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  web = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  secure = await httpsTestServer(
    (req, res) => {
      authorizations.push(req.headers.authorization);
      res.end(ARCHIVE);
    },
    await localCertificate(base),
  );
  // Without this the download would not trust the local certificate and the HTTPS test would fail.
  config.caFile = secure.caFile;
  secureWeb = secure.origin;
  // The download credentials go to the configured service's origin only.
  config.serviceUrl = `${secureWeb}/xml-rpc`;
});
afterAll(async () => {
  // The callback of `close` waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await secure.close();
});
// Some tests compare the whole log, so each starts with an empty one.
beforeEach(() => {
  lines = [];
});

async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await routes.request(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
const exec = (service: string, arg = '') => post('/exec', { service, action: '', args: [arg] });

describe('the named services', () => {
  it('lists the video folder', async () => {
    // Has to run before a subtitle is saved beside `Big Movie.2010.mkv`: from then on the answer
    // would also carry `beside`. The text file, the pipe and both links in the folder must not
    // show up.
    expect((await exec('GetVideoFiles')).json).toEqual({
      ok: true,
      result: { files: [join(videos, 'Big Movie.2010.mkv'), join(videos, 'Show', 'e1.AVI')] },
    });
  });

  it('tells the subtitles already beside the videos it lists, by their names, only when there are any', async () => {
    const shelved = join(base, 'Shelved');
    mkdirSync(shelved);
    for (const name of ['Quiet.mkv', 'Quiet.srt', 'Quiet.eng.srt', 'Quiet.de.forced.srt', 'Loud.mp4', 'Loud.notes.txt']) {
      writeFileSync(join(shelved, name), '');
    }
    // A router of its own, so that listing this folder does not open it for writing in the shared
    // one.
    const host = deviceRoutes({ ...config, videoDirs: [shelved] }, { write: () => {} });
    const scan = async () => {
      const res = await host.request('/exec', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ service: 'GetVideoFiles', action: '', args: [''] }),
      });
      return ((await res.json()) as { result: unknown }).result;
    };
    // `Quiet.srt` gives `plain` and `Quiet.eng.srt` gives `eng`; the forced German one is not
    // told. `Loud.mp4` has only a text file beside it and so gets no entry.
    expect(await scan()).toEqual({
      files: [join(shelved, 'Loud.mp4'), join(shelved, 'Quiet.mkv')],
      beside: { [join(shelved, 'Quiet.mkv')]: { plain: true, languages: ['eng'] } },
    });
    // Leaves only `Quiet.de.forced.srt`, which on its own must not bring `beside` back.
    for (const name of ['Quiet.srt', 'Quiet.eng.srt']) rmSync(join(shelved, name));
    expect(await scan()).toEqual({ files: [join(shelved, 'Loud.mp4'), join(shelved, 'Quiet.mkv')] });
  });

  it('names the download folder without making it', async () => {
    expect((await exec('GetDownloadFolder')).json).toEqual({ ok: true, result: { downloadFolder: ['', downloads] } });
    // Holds only as long as no earlier test writes to the download folder.
    expect(existsSync(downloads)).toBe(false);
  });

  it('hashes a video and gives its size as text', async () => {
    // The hash is the file's size plus the sums of its first and last 64 KiB; the zeros add
    // nothing, so it is just 131072 in hexadecimal, 20000, padded to 16 digits.
    expect((await exec('OSHash', join(videos, 'Big Movie.2010.mkv'))).json).toEqual({
      ok: true,
      result: { filedata: ['0000000000020000', '131072'] },
    });
  });

  // Each pattern pins the reason as well as the refusal, so a case cannot pass by failing at some
  // other check.
  it.each([
    ['a file under 64 KiB', join(videos, 'Show', 'e1.AVI'), /too small/],
    ['a folder', videos, /not a regular file/],
    ['a missing file', join(videos, 'gone.mkv'), /ENOENT/],
    ['a file outside the allowed folders', join(outside, 'other.mkv'), /outside the allowed folders/],
    ['a file reached through a link leading out', join(videos, 'escape', 'other.mkv'), /outside the allowed folders/],
    ['a relative path', 'Big Movie.2010.mkv', /not an absolute path/],
  ])('refuses to hash %s and logs why', async (_what, path, why) => {
    const { json } = await exec('OSHash', path);
    expect(json).toEqual({ ok: false, error: expect.stringMatching(why) });
    expect(lines).toEqual([expect.stringMatching(/^OSHash failed: /)]);
  });

  it('answers an unknown service with a failure, and a malformed request with 400', async () => {
    // Every plain object inherits `constructor`, so this name would find a function if the
    // services were not looked up by own key.
    expect((await exec('constructor')).json).toMatchObject({ ok: false });
    expect((await exec('RunShell')).json).toEqual({ ok: false, error: 'unknown service: RunShell' });
    const res = await routes.request('/exec', { method: 'POST', body: '{not json' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ ok: false });
  });
});

/** Downloads `served` content for a target beside the videos: the staged archive's file URL. */
async function staged(path = '/sub/abc', target = join(videos, 'abc')): Promise<string> {
  const dl = await post('/download', { url: `${web}${path}`, target });
  // Checked here so that a failed download shows as such, and not as a puzzling error in the
  // unpacking that follows.
  expect(dl.json).toEqual({ ok: true, fileUrl: expect.stringMatching(/^file:\/\//) });
  return dl.json.fileUrl as string;
}

describe('download, unpack and play through the routes', () => {
  // A download beside a video is refused until that video has been listed; doing it here lets this
  // block run without the one above.
  beforeAll(async () => {
    // Writes go beside the videos the page was shown.
    await exec('GetVideoFiles');
  });

  it('reads the subtitle text in the code pages of the language the page names, and saves it as UTF-8', async () => {
    // Each accented letter needs its entry in the map below, since one without would turn into a
    // zero byte. For example, ř becomes the single byte 0xf8. The CRLF line ends must survive the
    // conversion too.
    const text = '1\r\n00:00:01,000 --> 00:00:02,000\r\nPříliš žluťoučký kůň úpěl ďábelské ódy.\r\n';
    // The text in Windows-1250, made by hand: the test needs no encoder to say what it expects.
    const cp1250 = Buffer.from(
      text.replace(/[^\x00-\x7f]/g, (c) =>
        String.fromCharCode(
          {
            ř: 0xf8,
            í: 0xed,
            š: 0x9a,
            ž: 0x9e,
            ť: 0x9d,
            č: 0xe8,
            ý: 0xfd,
            ů: 0xf9,
            ň: 0xf2,
            ú: 0xfa,
            ě: 0xec,
            ď: 0xef,
            á: 0xe1,
            é: 0xe9,
            ó: 0xf3,
          }[c]!,
        ),
      ),
      'latin1',
    );
    served.set('/cs.zip', zipSync({ 'Film.cs.srt': cp1250 }));
    const fileUrl = await staged('/cs.zip', join(videos, 'cs.zip'));
    // The folder ends in a slash, yet the path in the answer must come back without a doubled one.
    const unzip = await post('/unzip', { fileUrl, folder: videos + '/', name: 'Czech.srt', language: 'cs' });
    expect(unzip.json).toEqual({ ok: true, written: join(videos, 'Czech.srt') });
    expect(readFileSync(join(videos, 'Czech.srt'), 'utf8')).toBe(text);
  });

  it('keeps the archive in its private staging folder, puts only the subtitle beside the video, and hands both to the player', async () => {
    const target = join(videos, 'abc');
    const dl = await post('/download', { url: `${web}/sub/abc`, target });
    // Each download gets its own `dl-` folder in staging, and the archive there takes the last
    // part of the target's name.
    expect(dl.json).toEqual({ ok: true, fileUrl: expect.stringMatching(new RegExp(`^file://${staging}/dl-\\w+/abc$`)) });
    expect(existsSync(target)).toBe(false);
    // The mask drops the file type bits; what is left must give access to the owner alone.
    expect(statSync(staging).mode & 0o777).toBe(0o700);

    const unzip = await post('/unzip', { fileUrl: dl.json.fileUrl, folder: videos + '/', name: 'Big Movie.2010.srt' });
    expect(unzip.json).toEqual({ ok: true, written: join(videos, 'Big Movie.2010.srt') });
    // Unpacked, the archive is gone with its folder; nothing else came beside the video.
    expect(readdirSync(staging)).toEqual([]);
    expect(existsSync(target)).toBe(false);
    expect(readFileSync(join(videos, 'Big Movie.2010.srt'), 'utf8')).toBe('1\n00:00:01,000 --> 00:00:02,000\nHello\n');

    const video = join(videos, 'Big Movie.2010.mkv');
    expect((await post('/open', { video, subtitle: join(videos, 'Big Movie.2010.srt'), player: 'vlc' })).json).toEqual({ ok: true });
    // The player is a separate process, so its file is waited for before it is read.
    await fileAppears(played);
    expect(JSON.parse(readFileSync(played, 'utf8'))).toEqual([`--sub-file=${join(videos, 'Big Movie.2010.srt')}`, video]);
  });

  it('makes the download folder when something is first written there, and no other folder', async () => {
    expect(existsSync(downloads)).toBe(false);
    // Not an allowed folder, and not the download folder either, which is the only one the route
    // makes.
    const missing = join(base, 'not-made');
    const refused = await post('/download', { url: `${web}/sub/abc`, target: join(missing, 'abc') });
    expect(refused.json).toMatchObject({ ok: false, code: -3 });
    expect(existsSync(missing)).toBe(false);
    // No video needs to be listed there: the download folder takes writes by itself, and this
    // request is what creates it.
    const fileUrl = await staged('/sub/abc', join(downloads, 'abc'));
    const unzip = await post('/unzip', { fileUrl, folder: downloads + '/', name: 'Typed Title.srt' });
    expect(unzip.json).toEqual({ ok: true, written: join(downloads, 'Typed Title.srt') });
  });

  it('opens the video even when its subtitle is missing, as long as its folder is allowed', async () => {
    // The file left by an earlier run would satisfy the wait below at once, with the old
    // arguments.
    rmSync(played, { force: true });
    const video = join(videos, 'Big Movie.2010.mkv');
    // Sent as a file URL, while the player must receive the plain path.
    expect((await post('/open', { video, subtitle: `file://${join(videos, 'none.srt')}`, player: 'vlc' })).json).toEqual({ ok: true });
    await fileAppears(played);
    expect(JSON.parse(readFileSync(played, 'utf8'))).toEqual([`--sub-file=${join(videos, 'none.srt')}`, video]);
  });

  it('fetches over https with the configured credentials and trust, and never shows them to the page', async () => {
    authorizations = [];
    const target = join(videos, 'secure.zip');
    const { json } = await post('/download', { url: `${secureWeb}/x/secure.zip`, target });
    expect(json).toEqual({ ok: true, fileUrl: expect.stringMatching(/\/secure\.zip$/) });
    // Credentials go out although `downloadOrigins` is empty, because the URL shares its origin
    // with `serviceUrl`. The single entry also shows that one request was made.
    expect(authorizations).toEqual(['Basic ' + Buffer.from('user:pa55word').toString('base64')]);
    expect(readFileSync(fileURLToPath(json.fileUrl as string))).toEqual(Buffer.from(ARCHIVE));
    // Nothing unpacks this archive, so its folder is removed by hand to leave staging empty for
    // the tests below.
    rmSync(dirname(fileURLToPath(json.fileUrl as string)), { recursive: true });
  });

  it('reports a refused target with the source, the target and a code, fetching nothing', async () => {
    const target = join(outside, 'abc');
    const { json } = await post('/download', { url: `${web}/sub/abc`, target });
    expect(json).toEqual({ ok: false, source: `${web}/sub/abc`, target, code: -3, error: expect.stringMatching(/outside/) });
    // The `RemoveSubtitle` test adds a file to this folder, so it has to stay after the tests that
    // expect exactly this content.
    expect(readdirSync(outside)).toEqual(['other.mkv']);
  });

  it('reports an HTTP error with its status', async () => {
    const { json } = await post('/download', { url: `${web}/nothing`, target: join(videos, 'nothing') });
    expect(json).toMatchObject({ ok: false, code: 404 });
    expect(JSON.stringify([json, lines])).not.toContain('pa55word');
  });

  // The bodies are functions because the staged archive's URL exists only once the test runs; the
  // first three cases leave it out and name another file.
  it.each([
    ['a fileUrl that is no file URL', (_u: string) => ({ fileUrl: join(videos, 'abc'), folder: videos, name: 'x.srt' }), /not a file URL/],
    ['an archive outside', () => ({ fileUrl: `file://${join(outside, 'other.mkv')}`, folder: videos, name: 'x.srt' }), /outside/],
    [
      'an archive Lumavo did not download',
      () => ({ fileUrl: `file://${join(videos, 'Big Movie.2010.mkv')}`, folder: videos, name: 'x.srt' }),
      /outside/,
    ],
    ['a folder outside', (fileUrl: string) => ({ fileUrl, folder: outside, name: 'x.srt' }), /outside/],
    ['a folder through a link leading out', (fileUrl: string) => ({ fileUrl, folder: join(videos, 'escape'), name: 'x.srt' }), /outside/],
    ['an allowed folder beside no listed video', (fileUrl: string) => ({ fileUrl, folder: shelf, name: 'x.srt' }), /not beside a video/],
    ['a name with a folder in it', (fileUrl: string) => ({ fileUrl, folder: videos, name: '../x.srt' }), /plain file name/],
    ['a hidden name', (fileUrl: string) => ({ fileUrl, folder: videos, name: '.x.srt' }), /plain file name/],
    ['a name without a subtitle extension', (fileUrl: string) => ({ fileUrl, folder: videos, name: 'x.desktop' }), /not a subtitle name/],
  ])('refuses to unpack with %s, and removes the staged archive all the same', async (_what, body, why) => {
    const fileUrl = await staged();
    // Drops whatever the download logged, so that the single line counted below is the refusal's.
    lines = [];
    expect((await post('/unzip', body(fileUrl))).json).toEqual({ ok: false, error: expect.stringMatching(why) });
    expect(readdirSync(outside)).toEqual(['other.mkv']);
    expect(lines).toHaveLength(1);
    // The route removes the archive that the request named, even when it refuses. When the request
    // named something else, the staged one is still there and the test clears it away.
    if (body(fileUrl).fileUrl === fileUrl) expect(readdirSync(staging)).toEqual([]);
    else rmSync(dirname(fileURLToPath(fileUrl)), { recursive: true });
  });

  it.each([
    ['an allowed folder beside no listed video', () => join(shelf, 'abc'), -3, /not beside a video/],
    ['a folder outside', () => join(outside, 'abc'), -3, /outside/],
  ])('refuses a download for %s, fetching and keeping nothing', async (_what, target, code, why) => {
    const { json } = await post('/download', { url: `${web}/sub/abc`, target: target() });
    expect(json).toEqual({ ok: false, source: `${web}/sub/abc`, target: target(), code, error: expect.stringMatching(why) });
    // The refusal comes before the route asks for its staging folder, which may therefore not
    // exist when this test runs alone.
    expect(existsSync(staging) ? readdirSync(staging) : []).toEqual([]);
  });

  it('writes beside a video the chooser listed', async () => {
    mkdirSync(join(shelf, 'picked'), { recursive: true });
    writeFileSync(join(shelf, 'picked', 'Chosen.mkv'), Buffer.alloc(10));
    // The folder lies inside an allowed one, but no listing has shown its video yet, so the same
    // target that works below is still refused.
    const unlisted = await post('/download', { url: `${web}/sub/abc`, target: join(shelf, 'picked', 'abc') });
    expect(unlisted.json).toMatchObject({ ok: false, code: -3 });
    // Asked for its side effect: listing the folder in the chooser opens it for writing.
    await routes.request(`/chooser?dir=${encodeURIComponent(join(shelf, 'picked'))}`);
    const fileUrl = await staged('/sub/abc', join(shelf, 'picked', 'abc'));
    expect((await post('/unzip', { fileUrl, folder: join(shelf, 'picked'), name: 'Chosen.srt' })).json).toMatchObject({ ok: true });
    // The archive's `.nfo` entry must not come along, nor the archive itself.
    expect(readdirSync(join(shelf, 'picked')).sort()).toEqual(['Chosen.mkv', 'Chosen.srt']);
  });

  // Code 2 means the route refused the request before trying a player. Code 1 is for a known
  // player id without a command, which passes the route's own checks and fails only at the start.
  it.each([
    ['a player that is not configured', { video: join(videos, 'Big Movie.2010.mkv'), subtitle: '', player: 'mx' }, 1],
    ['a video outside the allowed folders', { video: join(outside, 'other.mkv'), subtitle: '', player: 'vlc' }, 2],
    [
      'a subtitle outside the allowed folders',
      { video: join(videos, 'Big Movie.2010.mkv'), subtitle: `file://${join(outside, 'other.mkv')}`, player: 'vlc' },
      2,
    ],
    ['a subtitle in a folder outside', { video: join(videos, 'Big Movie.2010.mkv'), subtitle: join(outside, 'x.srt'), player: 'vlc' }, 2],
    ['a FIFO as the subtitle', { video: join(videos, 'Big Movie.2010.mkv'), subtitle: fifo('pipe.srt'), player: 'vlc' }, 2],
    ['a FIFO as the video', { video: fifo('pipe.mkv'), subtitle: '', player: 'vlc' }, 2],
    ['a file that is not a video with "Other"', { video: join(videos, 'start.desktop'), subtitle: '', player: 'otherplayers' }, 2],
    [
      'a link named like a video to a file that is not one with "Other"',
      { video: join(videos, 'start.mkv'), subtitle: '', player: 'otherplayers' },
      2,
    ],
    ['the player id "toString"', { video: join(videos, 'Big Movie.2010.mkv'), subtitle: '', player: 'toString' }, 2],
  ])('does not open %s', async (_what, body, code) => {
    // Removed first, so that its absence afterwards speaks for this request.
    rmSync(played, { force: true });
    expect((await post('/open', body)).json).toEqual({ ok: false, code, error: expect.any(String) });
    expect(existsSync(played)).toBe(false);
  });
});

describe('the chooser listing', () => {
  it('starts at the allowed folders and lists one of them', async () => {
    const top = await (await routes.request('/chooser')).json();
    expect(top).toMatchObject({ dir: '', parent: null, roots: [shelf, videos, downloads] });
    const res = await routes.request(`/chooser?dir=${encodeURIComponent(videos)}`);
    expect(res.status).toBe(200);
    const listing = (await res.json()) as { entries: { name: string }[] };
    // The folder comes first although its name sorts after the video's. Subtitles saved by earlier
    // tests, the pipe and the links are left out.
    expect(listing.entries.map((e) => e.name)).toEqual(['Show', 'Big Movie.2010.mkv']);
  });

  it('refuses a folder outside with 403', async () => {
    const res = await routes.request(`/chooser?dir=${encodeURIComponent(outside)}`);
    // A path refused by the folder rules gives 403; other failures of the listing give 500.
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ ok: false, error: expect.stringMatching(/outside/) });
  });
});

describe('RemoveSubtitle', () => {
  it("removes a subtitle the host wrote, and leaves a file of the user's own, or one outside the folders", async () => {
    served.set('/wrong.zip', zipSync({ 'Wrong.srt': strToU8('1\n00:00:01,000 --> 00:00:02,000\nWrong\n') }));
    // This block lists no videos itself and relies on an earlier listing having opened the video
    // folder for writing.
    const fileUrl = await staged('/wrong.zip', join(videos, 'wrong.zip'));
    expect((await post('/unzip', { fileUrl, folder: videos + '/', name: 'Wrong.Movie.srt' })).json).toMatchObject({ ok: true });
    const ours = join(videos, 'Wrong.Movie.srt');
    const mine = join(videos, 'Mine.srt');
    // Much the same content as the saved one and in the same folder; what differs is that the host
    // has no record of writing it.
    writeFileSync(mine, '1\n00:00:01,000 --> 00:00:02,000\nMine\n');
    writeFileSync(join(outside, 'other.srt'), 'x');
    // The order matters: the second request for `ours` must fail because the first has already
    // removed the file.
    const rows: [string, unknown][] = [
      [mine, { ok: false, error: expect.stringContaining('not a subtitle Lumavo saved') }],
      [join(outside, 'other.srt'), { ok: false, error: expect.any(String) }],
      [ours, { ok: true, result: { removed: ours } }],
      [ours, { ok: false, error: expect.any(String) }],
    ];
    for (const [path, answer] of rows) expect((await exec('RemoveSubtitle', path)).json).toEqual(answer);
    expect([existsSync(ours), existsSync(mine), existsSync(join(outside, 'other.srt'))]).toEqual([false, true, true]);
  });
});
