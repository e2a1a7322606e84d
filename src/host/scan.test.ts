/*
 * Runs scanVideos over real folders and compares the lists, counts and messages it gives. The tree
 * is built while the module loads, with decoys, links and overlapping folders, and the same cases
 * then run over it on the main thread and in worker threads. One case takes away the rights to a
 * folder and scans in a child process, as another user when the tests run as root. It must give
 * the rights back, because the other cases expect the video inside. The last case builds a larger
 * tree to compare both ways of reading directly.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { scanVideos } from './scan.ts';

const here = dirname(fileURLToPath(import.meta.url));
const tsxBin = join(here, '..', '..', 'node_modules', '.bin', 'tsx');

// As root every folder is readable, so that case runs as `nobody`, which needs to reach the project.
const asRoot = process.getuid?.() === 0;
/**
 * False also when runuser is missing or may not switch user, since any failure of the command
 * throws.
 */
function nobodyReachesProject(): boolean {
  try {
    execFileSync('runuser', ['-u', 'nobody', '--', 'test', '-r', join(here, 'scan.ts'), '-a', '-x', tsxBin], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * Without root rights the probe is not run at all: the current user is already one whom a locked
 * folder stops.
 */
const unreadableUntestable = asRoot && !nobodyReachesProject();
if (unreadableUntestable)
  console.warn('scan test: running as root in a folder that "nobody" cannot reach, so the unreadable-folder case is skipped');
/**
 * Resolved first, so the only links in the paths are those made below.
 */
const base = realpathSync(tempDir('scan'));
const root = join(base, 'videos');
const other = join(base, 'elsewhere');

/**
 * The files stay empty: the cases depend on names and places, not on content.
 */
function file(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '');
}

file(join(root, 'b.mkv'));
file(join(root, 'A.MP4'));
file(join(root, 'Series', 'S01', 'e1.Dvr-Ms'));
file(join(root, 'Series', 'S01', 'e1.srt'));
file(join(root, 'Series', 'notes.txt'));
file(join(root, 'noext'));
file(join(root, '.hidden.mkv'));
file(join(root, '.cache', 'inside-hidden.mkv'));
// Listed as long as its folder can be read, and missing only in the case that locks the folder.
file(join(root, 'locked', 'unseen.mkv'));
mkdirSync(join(root, 'folder.avi'));
file(join(other, 'linked.mkv'));
// Points back to its own ancestor, so a scan that followed links would go round in a loop.
symlinkSync(root, join(root, 'Series', 'loop'));
symlinkSync(other, join(root, 'to-elsewhere'));
symlinkSync(join(other, 'linked.mkv'), join(root, 'file-link.mkv'));
// Of the three subtitles beside this video only z.EN.ass counts: .z.srt is hidden, and y.srt has
// no video named y.
file(join(base, 'second', 'z.avi'));
file(join(base, 'second', 'z.EN.ass'));
file(join(base, 'second', '.z.srt'));
file(join(base, 'second', 'y.srt'));
// The video e1 lies one folder deeper, in S01, so this subtitle has no video in its own folder and
// must not be listed.
file(join(root, 'Series', 'e1.en.srt'));
// Given folders that are links to the videos folder and into it.
const same = join(base, 'links', 'same');
const into = join(base, 'links', 'into');
mkdirSync(join(base, 'links'));
symlinkSync(root, same);
symlinkSync(join(root, 'Series'), into);
// A temporary folder may be closed to other users, and `nobody` has to pass through this one to
// reach the tree and the script.
chmodSync(base, 0o755);
for (const d of [root, join(root, 'Series'), join(root, 'Series', 'S01'), join(base, 'second')]) chmodSync(d, 0o755);
afterAll(() => {
  chmodSync(join(root, 'locked'), 0o755);
});

// The main thread alone, and worker threads from the first folder on: both must give the same answer.
const modes = [
  ['on the main thread', { workers: 0 }],
  ['in worker threads', { inThreadDirs: 0, workers: 2 }],
] as const;

describe.each(modes)('scanVideos %s', (_mode, options) => {
  it('finds video names in any case, sorted, skipping hidden names, folders named like videos and links', async () => {
    const lines: string[] = [];
    const result = await scanVideos([root], { write: (l) => lines.push(l) }, options);
    // The order is by character code, not by alphabet: capitals come first, so "Series" stands
    // before "b.mkv".
    expect(result).toEqual({
      files: [join(root, 'A.MP4'), join(root, 'Series', 'S01', 'e1.Dvr-Ms'), join(root, 'b.mkv'), join(root, 'locked', 'unseen.mkv')],
      unreadable: 0,
    });
    expect(lines).toEqual([]);
  });

  it('lists the subtitle files named after a video of their folder, when asked', async () => {
    const { files, sidecars } = await scanVideos([root, join(base, 'second')], undefined, { ...options, sidecars: ['.srt', '.ass'] });
    expect(files).toContain(join(root, 'b.mkv'));
    // Sorted here so that the case does not depend on the order in which the scan gives subtitle
    // files.
    expect(sidecars?.sort()).toEqual([join(base, 'second', 'z.EN.ass'), join(root, 'Series', 'S01', 'e1.srt')]);
  });

  it('merges several folders and lists a file once when folders overlap', async () => {
    // Series is reached twice, through root and on its own, yet e1.Dvr-Ms may appear once only.
    const { files } = await scanVideos([join(base, 'second'), root, join(root, 'Series')], undefined, options);
    expect(files).toEqual([
      join(base, 'second', 'z.avi'),
      join(root, 'A.MP4'),
      join(root, 'Series', 'S01', 'e1.Dvr-Ms'),
      join(root, 'b.mkv'),
      join(root, 'locked', 'unseen.mkv'),
    ]);
  });

  it('lists a video once when a given folder is a link to, or into, another', async () => {
    const { files } = await scanVideos([root, same, into], undefined, options);
    expect(files).toEqual([
      join(root, 'A.MP4'),
      join(root, 'Series', 'S01', 'e1.Dvr-Ms'),
      join(root, 'b.mkv'),
      join(root, 'locked', 'unseen.mkv'),
    ]);
    // Through the link alone, the videos are listed under the link's own path.
    expect((await scanVideos([into, join(base, 'second')], undefined, options)).files).toEqual([
      join(into, 'S01', 'e1.Dvr-Ms'),
      join(base, 'second', 'z.avi'),
    ]);
  });

  it('counts a missing folder as unreadable and says so once', async () => {
    const lines: string[] = [];
    const result = await scanVideos(
      [join(base, 'gone'), join(base, 'gone2'), join(base, 'second')],
      { write: (l) => lines.push(l) },
      options,
    );
    expect(result).toEqual({ files: [join(base, 'second', 'z.avi')], unreadable: 2 });
    expect(lines).toEqual(['video scan: skipped 2 folder(s) that could not be read']);
  });

  it.skipIf(unreadableUntestable)('skips a folder it may not read and reports how many, for a user without root rights', () => {
    // Root can read a folder even with mode 000, which is why the scan below must run as another
    // user in that case.
    chmodSync(join(root, 'locked'), 0o000);
    try {
      // Named after the worker count, so each mode writes a script of its own.
      const script = join(base, `run-scan-${options.workers}.mts`);
      // JSON.stringify turns the paths and options into valid literals inside the generated
      // source, whatever characters they hold.
      writeFileSync(
        script,
        `import { scanVideos } from ${JSON.stringify(join(here, 'scan.ts'))};\n` +
          `const lines = [];\n` +
          `const r = await scanVideos([${JSON.stringify(root)}], { write: (l) => lines.push(l) }, ${JSON.stringify(options)});\n` +
          `console.log(JSON.stringify({ ...r, lines }));\n`,
      );
      chmodSync(script, 0o644);
      const tsx = tsxBin;
      const out = asRoot
        ? execFileSync('runuser', ['-u', 'nobody', '--', tsx, script], { encoding: 'utf8', cwd: base })
        : execFileSync(tsx, [script], { encoding: 'utf8', cwd: base });
      // Only the last line of output is parsed, so anything printed before the result does no
      // harm.
      expect(JSON.parse(out.trim().split('\n').pop()!)).toEqual({
        files: [join(root, 'A.MP4'), join(root, 'Series', 'S01', 'e1.Dvr-Ms'), join(root, 'b.mkv')],
        unreadable: 1,
        lines: ['video scan: skipped 1 folder(s) that could not be read'],
      });
    } finally {
      // Needed even when the case fails: the next mode scans the same tree and expects unseen.mkv
      // again.
      chmodSync(join(root, 'locked'), 0o755);
    }
  });
});

describe('scanVideos on a tree larger than the main thread reads alone', () => {
  it('gives the same list with and without worker threads', async () => {
    const big = join(base, 'big');
    // 30 × 10 gives 300 inner folders with two videos each, so 600 files; the text file and the
    // hidden one do not count.
    for (let a = 0; a < 30; a++) {
      for (let b = 0; b < 10; b++) {
        for (const f of ['v.mkv', 'V.Mp4', 'n.txt', '.h.avi']) file(join(big, `a${a}`, `b${b}`, f));
      }
    }
    const alone = await scanVideos([big], undefined, { workers: 0 });
    // With its 331 folders the tree goes far beyond the 16 set here, so the worker threads get a
    // share of the reading.
    const shared = await scanVideos([big], undefined, { inThreadDirs: 16, workers: 3 });
    expect(alone.files).toHaveLength(600);
    expect(shared).toEqual(alone);
  });
});
