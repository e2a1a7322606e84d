// Benchmark 2: the movie hash per call, warm, against the floor: the same two 64 KiB reads, nothing summed.
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { osHash } from '../src/host/oshash.ts';
import { ms, quantile } from './stats.ts';
import type { Row } from './table.ts';

const WINDOW = 65536;

/** What any hash of the two windows must do at least: open, size, read both windows, close. */
async function floor(path: string): Promise<number> {
  const file = await open(path, 'r');
  try {
    const size = (await file.stat()).size;
    const head = Buffer.allocUnsafe(WINDOW);
    const tail = Buffer.allocUnsafe(WINDOW);
    await Promise.all([file.read(head, 0, WINDOW, 0), file.read(tail, 0, WINDOW, size - WINDOW)]);
    return head[0]! + tail[0]!;
  } finally {
    await file.close();
  }
}

/** Reference hash with BigInt words, to check the result while timing. */
function reference(head: Buffer, tail: Buffer, size: number): string {
  let h = BigInt(size);
  for (const b of [head, tail]) for (let o = 0; o < WINDOW; o += 8) h = (h + b.readBigUInt64LE(o)) & 0xffff_ffff_ffff_ffffn;
  return h.toString(16).padStart(16, '0');
}

export async function hashRows(rounds: number, callsPerRound: number): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-bench-hash-'));
  try {
    // A sparse file over 4 GiB with random windows: the sum must stay exact past 32 bits of size.
    const path = join(dir, 'video.mkv');
    const size = 5 * 2 ** 30 + 12345;
    const head = randomFillSync(Buffer.alloc(WINDOW));
    const tail = randomFillSync(Buffer.alloc(WINDOW));
    const fd = openSync(path, 'w');
    writeSync(fd, head, 0, WINDOW, 0);
    writeSync(fd, tail, 0, WINDOW, size - WINDOW);
    closeSync(fd);
    const got = await osHash(path);
    const want = reference(head, tail, size);

    const per = { ours: [] as number[], floor: [] as number[] };
    for (let i = 0; i < 200; i++) {
      await osHash(path);
      await floor(path);
    }
    for (let r = 0; r < rounds; r++) {
      for (const k of (r % 2 ? ['floor', 'ours'] : ['ours', 'floor']) as ('ours' | 'floor')[]) {
        const t0 = performance.now();
        for (let i = 0; i < callsPerRound; i++) await (k === 'ours' ? osHash(path) : floor(path));
        per[k].push((performance.now() - t0) / callsPerRound);
      }
    }
    const ours = quantile(per.ours, 0.5);
    const base = quantile(per.floor, 0.5);
    const exact = got.hash === want && got.size === size;
    return [
      {
        group: 2,
        what: 'Movie hash per call, warm (OSHash) vs the two 64 KiB reads alone',
        ours: ms(ours),
        baseline: ms(base),
        ratio: ours / base,
        target: '<= 1.5x',
        met: ours / base <= 1.5 && exact,
        note: `${rounds} rounds of ${callsPerRound} calls, median; 5 GiB file; ${exact ? 'hash matches a BigInt reference' : `WRONG hash ${got.hash}, expected ${want}`}`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
