// Benchmark 9: `lumavo fetch` over a library of 1,000 videos against the stand-in service, per video,
// against the service's own share: one hash search and one archive download per video, back to back.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashSearchRequest, logInRequest } from '../src/app/service/requests.ts';
import { getSubtitleEntries, getValue3 } from '../src/app/service/scanner.ts';
import { osHash } from '../src/host/oshash.ts';
import { startLocalService } from '../src/local-service/server.ts';
import { LUMAVO_BIN, lumavoEnv } from '../test/helpers/lumavo.ts';
import { ms } from './stats.ts';
import type { Row } from './table.ts';

/**
 * The videos are spread over this many folders by `i % FOLDERS`. `clear` lists each of these
 * folders by number and `readdirSync` throws on one that is not there, so a run needs at least
 * this many videos.
 */
const FOLDERS = 20;
const AGENT = 'Kestrelio v8.8';

function srt(i: number): Buffer {
  return Buffer.from(`1\r\n00:00:01,000 --> 00:00:03,000\r\nLine of movie ${i}\r\n\r\n2\r\n00:00:04,000 --> 00:00:05,000\r\n-\r\n`);
}

/** One run of the command; resolves with its wall time in milliseconds and its standard error. */
function runFetch(args: string[], env: NodeJS.ProcessEnv): Promise<{ ms: number; code: number | null; stderr: string }> {
  // The clock starts before the spawn, so the time includes the start of Node and of the program.
  const t0 = performance.now();
  const child = spawn(process.execPath, [LUMAVO_BIN, 'fetch', ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  // `close` comes after the child has exited and its pipes have ended, so `stderr` is complete
  // here; `exit` could come earlier. A child ended by a signal gives a null code, which the check
  // for 0 counts as a failure.
  return new Promise((done) => child.on('close', (code) => done({ ms: performance.now() - t0, code, stderr })));
}

/**
 * One request over the shared agent, resolved with the whole body whatever the status. An empty
 * `body` makes it a GET without a content type, which is how the archive is downloaded; otherwise
 * it is a POST of XML. Reading the answer to its end also frees the connection for the next
 * request.
 */
function post(url: string, agent: Agent, body: string, headers: Record<string, string> = {}): Promise<Buffer> {
  return new Promise((done, fail) => {
    const u = new URL(url);
    const req = request(
      u,
      { method: body ? 'POST' : 'GET', agent, headers: body ? { 'Content-Type': 'text/xml', ...headers } : headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done(Buffer.concat(chunks)));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body || undefined);
  });
}

export async function fetchRows(videos: number): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-bench-fetch-'));
  const svc = await startLocalService({ dataDir: join(dir, 'service'), port: 0, userAgents: ['*'] });
  try {
    const lib = join(dir, 'Library');
    const paths: string[] = [];
    for (let i = 0; i < videos; i++) {
      // Video 23, for instance, goes to `Folder 3` as `Movie.23.1973.mkv`.
      const folder = join(lib, `Folder ${i % FOLDERS}`);
      mkdirSync(folder, { recursive: true });
      const path = join(folder, `Movie.${i}.${1950 + (i % 70)}.mkv`);
      // 64 KiB and a little more, different in every file, so every hash differs.
      const b = Buffer.alloc(65_600, i % 251);
      b.writeUInt32LE(i, 0);
      // `>>> 0` brings the product back into 32 bits, since `writeUInt32LE` throws above that: for
      // i = 2, 5308871522 becomes 1013904226.
      b.writeUInt32LE((i * 2654435761) >>> 0, b.length - 4);
      writeFileSync(path, b);
      const { hash, size } = await osHash(path);
      svc.catalogue.add({
        title: `Movie ${i}`,
        year: 1950 + (i % 70),
        hash,
        size,
        subtitle: { languageId: 'eng', fileName: `movie${i}.srt`, content: srt(i) },
      });
      paths.push(path);
    }
    const env: NodeJS.ProcessEnv = { ...lumavoEnv(dir, svc), LUMAVO_SOURCES: 'catalogue,live' };
    const saved = () => readdirSync(lib, { recursive: true }).filter((n) => String(n).endsWith('.srt')).length;
    // Removes the subtitles and leaves the videos, so the next run has the full work to do again.
    const clear = () => {
      for (let f = 0; f < FOLDERS; f++)
        for (const n of readdirSync(join(lib, `Folder ${f}`))) if (n.endsWith('.srt')) rmSync(join(lib, `Folder ${f}`, n));
    };

    // Warm-up on a few videos, so the first run does not pay for the file cache alone.
    await runFetch(['-q', '-l', 'en', join(lib, 'Folder 0')], env);
    clear();
    // The order matters from here: each timed run starts without subtitles, and `saved()` has to
    // count before the next `clear()` deletes them.
    const parallel = await runFetch(['-q', '-l', 'en', lib], env);
    const parallelSaved = saved();
    clear();
    const serial = await runFetch(['-q', '-l', 'en', '--jobs', '1', lib], env);
    const serialSaved = saved();
    // No `clear()` before this one: the subtitles of the serial run are still there, which makes
    // it the run with nothing to fetch.
    const again = await runFetch(['-q', '-l', 'en', lib], env);

    // The service's share: log in once, then per video a hash search and the archive, over one connection.
    const agent = new Agent({ keepAlive: true, ca: [readFileSync(svc.caFile, 'utf8')] });
    const auth = { Authorization: 'Basic ' + Buffer.from(`${svc.downloadUser}:${svc.downloadPassword}`).toString('base64') };
    const token = getValue3('token', 'string', (await post(svc.url, agent, logInRequest(AGENT))).toString('utf8'));
    // Hashed before the clock starts, so the baseline holds requests alone and no disk reads.
    const hashes = await Promise.all(paths.map((p) => osHash(p)));
    const t0 = performance.now();
    // Each request waits for the one before, so the baseline has no overlap. A search without a
    // link adds its own time but no download.
    for (const h of hashes) {
      const answer = (await post(svc.url, agent, hashSearchRequest(token, h.hash, String(h.size), 'eng'))).toString('utf8');
      const link = getSubtitleEntries(answer)[0]?.link;
      if (link) await post(link, agent, '', auth);
    }
    const base = (performance.now() - t0) / videos;
    agent.destroy();

    // Wall time shared out over the videos: 5,000 ms for 1,000 videos gives 5 ms each, even though
    // several were in work at once.
    const ours = parallel.ms / videos;
    // Exit code 0 is not enough: both timed runs must also leave one subtitle per video, or the
    // row's note says FAILED with the counts, the codes and the last line of standard error.
    const ok = parallel.code === 0 && serial.code === 0 && parallelSaved === videos && serialSaved === videos;
    return [
      {
        group: 9,
        what: `lumavo fetch over ${videos} videos in ${FOLDERS} folders against the local service, per video (--jobs 4, the default there)`,
        ours: ms(ours),
        baseline: `${ms(base)} (a hash search and a download, back to back)`,
        ratio: ours / base,
        note:
          `${ok ? `all ${videos} saved` : `FAILED: ${parallelSaved}/${serialSaved} saved, exit ${parallel.code}/${serial.code}: ${(parallel.stderr || serial.stderr).trim().split('\n').pop()}`}; ` +
          `whole run ${ms(parallel.ms)} with the program's start; --jobs 1: ${ms(serial.ms / videos)} per video; a second run with nothing to fetch: ${ms(again.ms)}; each saved file is synced to the disk before its rename`,
      },
    ];
  } finally {
    // The service keeps its data inside `dir`, so it is closed before the folder is deleted. Both
    // happen also when a run throws.
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
