// Benchmarks 1 and 6: the video scan through the host's service against find and fd on the seeded
// tree, and the host's peak memory while it scans and serves the list.
import { spawn } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VIDEO_EXTENSIONS } from '../src/contract/videos.ts';
import { scanVideos } from '../src/host/scan.ts';
import { hostRequest, memoryOf, startHostProcess } from '../test/hardening/host-process.ts';
import { fmt, ms, timeSideBySide } from './stats.ts';
import type { Row } from './table.ts';
import { ensureTree, FULL_TREE, type TreeShape } from './tree.ts';

/**
 * Times the host's scan against find and, where installed, fd over one generated tree, and checks
 * that they agree on the videos found. Each contender leaves its latest list in a variable outside
 * it, and those lists are sorted the same way and compared after the timing. A speed target counts
 * as met only if the lists agree as well, so a fast but incomplete scan does not pass. The host
 * stays up through the whole measurement, because its memory is read when idle, after the timed
 * scans and after one last request.
 */
const NOBODY = { uid: 65534, gid: 65534 };

interface Ran {
  out: string;
  code: number | null;
}

/**
 * Rejects when the program cannot be started, for instance because it is not installed; a non-zero
 * exit still resolves, with its code. That matters for find, which exits non-zero after meeting an
 * unreadable folder although its list is usable. Waiting for close rather than exit makes sure the
 * output has been read to its end.
 */
function run(cmd: string, args: string[], as?: { uid: number; gid: number }): Promise<Ran> {
  return new Promise((done, fail) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], ...(as ?? {}) });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.once('error', fail);
    child.once('close', (code) => done({ out: Buffer.concat(chunks).toString('utf8'), code }));
  });
}

/** Which program fd is installed as, if any. */
async function fdProgram(): Promise<string | undefined> {
  for (const name of ['fd', 'fdfind']) {
    try {
      const r = await run(name, ['--version']);
      // The version text is checked too, so an unrelated program that happens to have the same
      // name is not taken.
      if (r.code === 0 && /^fd(find)? \d/.test(r.out)) return name;
    } catch {
      // not installed under this name
    }
  }
  return undefined;
}

/**
 * Each path ends in a NUL, so the split leaves an empty last piece that must go: "b\0a\0" becomes
 * a, b. NUL is used because a file name may contain a line break. The default sort is the one used
 * on the host's list, which lets sameList compare by position.
 */
function nulList(out: string): string[] {
  return out
    .split('\0')
    .filter((s) => s !== '')
    .map((s) => s.replace(/\/$/, ''))
    .sort();
}

/**
 * Both lists must already be sorted alike. Checking the length first catches extra entries at the
 * end of b, which the walk over a would miss.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * For x, y against y, z it reports one only in the first (x) and one only in the second (z). Lists
 * that differ just in repeated entries give 0 on both sides, since membership is tested through
 * sets.
 */
function difference(a: readonly string[], b: readonly string[]): string {
  const sb = new Set(b);
  const sa = new Set(a);
  const onlyA = a.filter((x) => !sb.has(x));
  const onlyB = b.filter((x) => !sa.has(x));
  return `${onlyA.length} only in the first (e.g. ${onlyA[0] ?? '-'}), ${onlyB.length} only in the second (e.g. ${onlyB[0] ?? '-'})`;
}

export async function scanRows(runs: number, shape: TreeShape = FULL_TREE): Promise<Row[]> {
  const rows: Row[] = [];
  const t0 = Date.now();
  const tree = ensureTree(shape);
  const made = Date.now() - t0;
  // As root every folder is readable; run everything as nobody so the unreadable folder really is.
  const as = process.getuid?.() === 0 ? NOBODY : undefined;
  // The list to expect depends on who scans: nobody cannot enter the unreadable folder, so its
  // videos must not be asked for.
  const expected = as ? tree.expectedReadable : tree.expected;

  // Names starting with a dot are pruned first, which keeps find out of hidden folders. The
  // brackets hold the extension tests together; without them -print0 would bind to the last -iname
  // alone.
  const findArgs = [tree.root, '-name', '.*', '-prune', '-o', '-type', 'f', '('];
  VIDEO_EXTENSIONS.forEach((ext, i) => findArgs.push(...(i > 0 ? ['-o'] : []), '-iname', `*${ext}`));
  findArgs.push(')', '-print0');
  const fd = await fdProgram();
  // fd matches -e without regard to case, skips hidden entries and follows no links by default.
  const fdArgs = ['--no-ignore', '--type', 'f', '--print0', ...VIDEO_EXTENSIONS.flatMap((e) => ['-e', e.slice(1)]), '.', tree.root];

  const home = mkdtempSync(join(tmpdir(), 'lumavo-bench-host-'));
  const data = join(home, 'data');
  mkdirSync(data);
  // mkdtemp makes the folder for its owner alone, so a host running as nobody could not enter it
  // while it belongs to root.
  if (as) {
    chownSync(home, as.uid, as.gid);
    chownSync(data, as.uid, as.gid);
  }
  const host = await startHostProcess({
    home,
    dataDir: data,
    videoDirs: [tree.root],
    downloadDir: join(home, 'Downloads'),
    allowedDirs: [home],
    ...as,
  });
  try {
    // Read before the first scan, as the baseline for the memory row.
    const idle = memoryOf(host.pid);
    let hostFiles: string[] = [];
    let findFiles: string[] = [];
    let fdFiles: string[] = [];
    const contenders: Record<string, () => Promise<void>> = {
      host: async () => {
        const r = await hostRequest(host, 'POST', '/api/device/exec', JSON.stringify({ service: 'GetVideoFiles', args: [''] }));
        const reply = r.json() as { ok: boolean; result?: { files: string[] }; error?: string };
        // A failed answer must stop the benchmark, or its quick reply would be timed as a scan.
        if (!reply.ok || !reply.result) throw new Error(`GetVideoFiles failed: ${reply.error ?? r.body.slice(0, 200)}`);
        hostFiles = reply.result.files;
      },
      find: async () => {
        findFiles = nulList((await run('find', findArgs, as)).out);
      },
    };
    if (fd)
      contenders.fd = async () => {
        fdFiles = nulList((await run(fd, fdArgs, as)).out);
      };
    const t = await timeSideBySide(contenders, runs, 1);
    const peak = memoryOf(host.pid);

    const sorted = [...hostFiles].sort();
    // Holds the disagreements, despite its name: an empty list means that the contenders and the
    // generated list match.
    const agree: string[] = [];
    if (!sameList(sorted, findFiles)) agree.push(`host vs find differ: ${difference(sorted, findFiles)}`);
    if (fd && !sameList(sorted, fdFiles)) agree.push(`host vs fd differ: ${difference(sorted, fdFiles)}`);
    if (!sameList(sorted, expected)) agree.push(`host vs the generated list differ: ${difference(sorted, expected)}`);
    const same = agree.length === 0 ? `all ${fd ? 'three' : 'two'} found the same ${sorted.length} videos` : agree.join('; ');
    const treeNote = `${tree.files} files, ${tree.folders} folders${made > 1000 ? ` (tree made in ${ms(made)})` : ''}; ${as ? 'run as nobody' : 'run as this user'}; ${same}`;

    // With 20 ms for the host and 400 ms for find the ratio is 0.05, within the target of 0.1, yet
    // met stays false if any list differed.
    const host1 = t.host!.median;
    rows.push({
      group: 1,
      what: 'Video scan via the host (GetVideoFiles) vs find, 77 -iname',
      ours: ms(host1),
      baseline: ms(t.find!.median),
      ratio: host1 / t.find!.median,
      target: '<= 0.1x',
      met: host1 / t.find!.median <= 0.1 && agree.length === 0,
      note: treeNote,
    });
    if (fd) {
      rows.push({
        group: 1,
        what: `Video scan via the host vs ${fd} --no-ignore --type f -e ... (all cores)`,
        ours: ms(host1),
        baseline: ms(t.fd!.median),
        ratio: host1 / t.fd!.median,
        target: '<= 1.0x',
        met: host1 / t.fd!.median <= 1.0 && agree.length === 0,
      });
    } else {
      // Leaves met unset, so a computer without fd does not count as a missed target.
      rows.push({ group: 1, what: 'Video scan via the host vs fd', ours: ms(host1), baseline: 'fd not installed', note: 'not measured' });
    }
    // The scan alone, in this process, shows what the HTTP and JSON round trip adds.
    const direct = await timeSideBySide({ scan: () => scanVideos([tree.root]) }, runs, 1);
    // This scan runs with the rights of the benchmark itself. Started as root, it can enter the
    // folder closed to the others, which is why the note names the user.
    rows.push({
      group: 1,
      what: 'Video scan in process (scanVideos), for reference',
      ours: ms(direct.scan!.median),
      baseline: ms(t.find!.median) + ' (find)',
      ratio: direct.scan!.median / t.find!.median,
      note: `run as ${process.getuid?.() === 0 ? 'root (every folder readable)' : 'this user'}`,
    });

    // Serving the list once more after the scans, then reading the peak the process ever reached.
    await contenders.host!();
    // Falls back to the earlier reading if this one is not available; if both are missing, the row
    // shows n/a.
    const after = memoryOf(host.pid) ?? peak;
    rows.push({
      group: 6,
      what: `Host peak memory while scanning the ${tree.files}-file tree and serving the list (${runs + 2} scans)`,
      ours: after ? `${fmt(after.peak / 2 ** 20)} MiB peak` : 'n/a',
      baseline: idle ? `${fmt(idle.current / 2 ** 20)} MiB idle after start` : 'n/a',
      ratio: after && idle ? after.peak / idle.current : undefined,
      note: after
        ? `resident now ${fmt(after.current / 2 ** 20)} MiB; the list is ${sorted.length} paths, ${fmt(Buffer.byteLength(JSON.stringify(sorted)) / 2 ** 20)} MiB as JSON`
        : 'no /proc',
    });
  } finally {
    // The host is stopped first, as its data folder lies inside the home removed next.
    await host.kill('SIGTERM');
    rmSync(home, { recursive: true, force: true });
  }
  return rows;
}
