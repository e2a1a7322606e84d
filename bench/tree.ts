// The seeded tree the video scans run over: made once under the temp folder and reused, since
// writing 200,000 files takes longer than scanning them.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, closeSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VIDEO_EXTENSIONS } from '../src/contract/videos.ts';
import { seeded } from '../test/helpers/random.ts';

export const TREE_VERSION = 1;

export interface TreeShape {
  files: number;
  folders: number;
  maxDepth: number;
  videoShare: number;
  seed: number;
}

export const FULL_TREE: TreeShape = { files: 200_000, folders: 20_000, maxDepth: 8, videoShare: 0.1, seed: 0x5eed };

export interface Tree {
  root: string;
  /** The folder that is made unreadable (mode 000). */
  unreadable: string;
  /** Videos the scans must find, sorted; with and without the unreadable folder's part. */
  expected: string[];
  expectedReadable: string[];
  files: number;
  folders: number;
}

const OTHER_EXTENSIONS = [
  '.txt',
  '.jpg',
  '.png',
  '.srt',
  '.nfo',
  '.mp3',
  '.flac',
  '.part',
  '.mkvx',
  '.avi.bak',
  '.json',
  '.sub',
  '.idx',
  '',
];
const WORDS = [
  'alpha',
  'bravo',
  'Cinema',
  'delta',
  'echo',
  'Film',
  'gamma',
  'holiday',
  'Île',
  'journey',
  'kilo',
  'lima',
  'Movie',
  'night',
  'ocean',
  'Père',
  'quest',
  'river',
  'season',
  'trip',
  'ümlaut',
  'voyage',
  'winter',
  'x-ray',
  'year',
  'zulu',
  'with space',
];

function mixedCase(ext: string, rnd: () => number): string {
  let out = '';
  for (const ch of ext) out += rnd() < 0.35 ? ch.toUpperCase() : ch;
  return out;
}

/** Makes (or finds, when already made with the same shape) the tree under `base`. */
export function ensureTree(shape: TreeShape = FULL_TREE, base = process.env.LUMAVO_BENCH_DIR ?? join(tmpdir(), 'lumavo-bench')): Tree {
  const name = `tree-v${TREE_VERSION}-${shape.files}-${shape.folders}-${shape.seed.toString(16)}`;
  const dir = join(base, name);
  const manifest = join(base, `${name}.json`);
  if (existsSync(manifest)) {
    const tree = JSON.parse(readFileSync(manifest, 'utf8')) as Tree;
    if (existsSync(tree.root)) return tree;
  }
  if (existsSync(dir)) {
    try {
      chmodSync(readFileSync(join(dir, 'unreadable-path-marker'), 'utf8'), 0o755);
    } catch {
      // no marker: nothing was made unreadable
    }
    rmSync(dir, { recursive: true, force: true });
  }
  const tree = makeTree(dir, shape);
  writeFileSync(manifest, JSON.stringify(tree));
  return tree;
}

function makeTree(dir: string, shape: TreeShape): Tree {
  const rnd = seeded(shape.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const root = join(dir, 'root');
  mkdirSync(root, { recursive: true });

  interface Folder {
    path: string;
    depth: number;
    hidden: boolean;
    unreadable: boolean;
  }
  const folders: Folder[] = [{ path: root, depth: 0, hidden: false, unreadable: false }];
  const unreadableIndex = 1 + Math.floor(shape.folders / 3);
  for (let i = 1; i <= shape.folders; i++) {
    // Half the folders continue the last chain, so the tree reaches its full depth often.
    let parent = rnd() < 0.5 ? folders[i - 1]! : pick(folders);
    while (parent.depth >= shape.maxDepth) parent = pick(folders);
    const r = rnd();
    const hidden = r < 0.01;
    // A few folders are named like videos; they are folders all the same.
    const base = hidden ? `.hidden${i}` : r < 0.02 ? `Season.${i}${pick(VIDEO_EXTENSIONS)}` : `${pick(WORDS)} ${i}`;
    const path = join(parent.path, base);
    mkdirSync(path);
    folders.push({
      path,
      depth: parent.depth + 1,
      hidden: hidden || parent.hidden,
      unreadable: i === unreadableIndex || parent.unreadable,
    });
  }
  // The unreadable folder must not be hidden, or it would prove nothing.
  const unreadable = folders[unreadableIndex]!;
  if (unreadable.hidden) throw new Error('the seed put the unreadable folder in a hidden one; change the seed');

  const expected: string[] = [];
  const expectedReadable: string[] = [];
  for (let i = 0; i < shape.files; i++) {
    const folder = pick(folders);
    const video = rnd() < shape.videoShare;
    const hiddenFile = rnd() < 0.01;
    const ext = video ? mixedCase(pick(VIDEO_EXTENSIONS), rnd) : pick(OTHER_EXTENSIONS);
    const name = `${hiddenFile ? '.' : ''}${pick(WORDS)}.${i}${ext}`;
    const path = join(folder.path, name);
    closeSync(openSync(path, 'w'));
    if (video && !hiddenFile && !folder.hidden) {
      expected.push(path);
      if (!folder.unreadable) expectedReadable.push(path);
    }
  }

  // Links are never followed: a loop back to the root, one to itself, one to a video, one dangling.
  const deep = folders.find((f) => f.depth >= 4 && !f.hidden && !f.unreadable)!;
  symlinkSync(root, join(deep.path, 'loop'));
  symlinkSync('.', join(deep.path, 'self'));
  if (expected.length > 0) symlinkSync(expected[0]!, join(deep.path, 'link-to-video.mkv'));
  symlinkSync(join(dir, 'nowhere'), join(deep.path, 'dangling.avi'));

  chmodSync(unreadable.path, 0o000);
  writeFileSync(join(dir, 'unreadable-path-marker'), unreadable.path);
  expected.sort();
  expectedReadable.sort();
  return { root, unreadable: unreadable.path, expected, expectedReadable, files: shape.files, folders: shape.folders };
}
