// Benchmark 12: the sync check on a test set it makes itself: short videos of synthesised speech over
// noise, each with its subtitle shifted by a known offset and/or scaled by a frame-rate ratio, plus
// subtitles of other videos that must be refused. Time per video beside the floor: ffmpeg decoding
// the same audio alone.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { align, RATIOS } from '../src/media/sync/align.ts';
import { speechOfVideo } from '../src/media/sync/audio.ts';
import { SAMPLE_RATE } from '../src/media/sync/speech.ts';
import { DEFAULT_MIN_CONFIDENCE } from '../src/media/sync/check.ts';
import { filmLines, haveSpeechTools, speechVideo, type SpokenCue } from '../test/helpers/speech-video.ts';
import { ms, quantile } from './stats.ts';
import type { Row } from './table.ts';

/**
 * Measures the floor: ffmpeg decodes the first audio stream to mono 16-bit samples at SAMPLE_RATE
 * and the output is thrown away. The promise settles once the process has ended, so a caller can
 * time it by awaiting.
 */
function decodeOnly(video: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ['-nostdin', '-loglevel', 'error', '-i', video, '-map', '0:a:0', '-vn', '-sn', '-dn'];
    const child = spawn('ffmpeg', [...args, '-ac', '1', '-ar', String(SAMPLE_RATE), '-f', 's16le', 'pipe:1']);
    // The output has to be drained: an unread pipe fills up, ffmpeg then blocks on its write, and
    // `close` would never come.
    child.stdout.resume();
    child.on('error', reject);
    // A process ended by a signal has a null code and so rejects as well. After a failed start
    // `error` has already rejected, and a second settling has no effect.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exit ${code}`))));
  });
}

/**
 * Inverts `video time = ratio * cue time + offsetMs`, so a correct alignment returns the very
 * ratio and offset passed in. With ratio 1.25 and offset 1000, a line spoken at 61000 is written
 * as 48000, and 48000 * 1.25 + 1000 is 61000 again. Early cues can get negative times when the
 * offset is positive.
 */
const shifted = (cues: readonly SpokenCue[], ratio: number, offsetMs: number) =>
  cues.map((c) => ({ startMs: (c.startMs - offsetMs) / ratio, endMs: (c.endMs - offsetMs) / ratio }));

export async function syncRows(films: number): Promise<Row[]> {
  if (!haveSpeechTools()) {
    return [{ group: 12, what: 'Sync check', ours: 'not measured', baseline: '', note: 'espeak-ng or ffmpeg missing' }];
  }
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-bench-sync-'));
  try {
    // All the videos are made before the first clock starts, so synthesis is in neither timing.
    const set = Array.from({ length: films }, (_, i) => speechVideo(dir, `film${i}`, filmLines(100 + i, 60), 100 + i));
    const errors: number[] = [];
    let ratiosFound = 0;
    let ratioCases = 0;
    let accepted = 0;
    let cases = 0;
    let refused = 0;
    let wrong = 0;
    // The two extremes start at opposite ends of a 0 to 1 scale, so the first confidence measured
    // can replace them.
    let lowestRight = 1;
    let highestWrong = 0;
    const ours: number[] = [];
    const floor: number[] = [];
    for (const [i, film] of set.entries()) {
      // Side by side: the check (decode, detect, align once) and the decode alone, in turn.
      const t0 = performance.now();
      // The detected speech is kept for all later alignments of this film, so each video goes
      // through the check's decoding once.
      const speech = await speechOfVideo(film.video);
      align(speech, shifted(film.cues, 1, 0));
      ours.push(performance.now() - t0);
      const t1 = performance.now();
      await decodeOnly(film.video);
      floor.push(performance.now() - t1);

      for (let k = 0; k < 6; k++) {
        // `i * 6 + k` numbers the cases consecutively, and 7919 shares no factor with 60000, so
        // offsets scatter without repeating for 60000 cases. Case 0 gives -30000, case 1 gives
        // -22081, and case 8 gives 63352 % 60000 - 30000 = -26648.
        const offsetMs = Math.round(-30_000 + (((i * 6 + k) * 7919) % 60_000));
        const ratio = RATIOS[(i + k) % RATIOS.length]!;
        const a = align(speech, shifted(film.cues, ratio, offsetMs));
        cases++;
        // The offset error counts even when the ratio was missed, so a wrong ratio can also show
        // up in the p95.
        errors.push(Math.abs(a.offsetMs - offsetMs));
        ratioCases++;
        if (Math.abs(a.ratio - ratio) < 1e-9) ratiosFound++;
        if (a.confidence >= DEFAULT_MIN_CONFIDENCE) accepted++;
        lowestRight = Math.min(lowestRight, a.confidence);
      }
      // Each film's speech meets the unshifted cues of at most two others: film 0 is paired with 1
      // and 2, film 5 with 0 and 1.
      for (const other of set.filter((_, j) => j !== i).slice(0, 2)) {
        const a = align(speech, other.cues);
        wrong++;
        if (a.confidence < DEFAULT_MIN_CONFIDENCE) refused++;
        highestWrong = Math.max(highestWrong, a.confidence);
      }
    }
    const median = quantile(errors, 0.5);
    const p95 = quantile(errors, 0.95);
    const ratio = quantile(ours, 0.5) / quantile(floor, 0.5);
    // The end of the last cue stands for the length of a film, which leaves out any audio after
    // it.
    const seconds = set.reduce((s, f) => s + f.cues.at(-1)!.endMs / 1000, 0) / set.length;
    return [
      {
        group: 12,
        what: `Sync check: offset error median / p95 (${cases} shifted subtitles, -30 to +30 s)`,
        ours: `${ms(median)} / ${ms(p95)}`,
        baseline: '',
        target: '<= 50 ms / <= 120 ms',
        met: median <= 50 && p95 <= 120,
      },
      {
        group: 12,
        what: 'Sync check: frame-rate ratio found (1 included)',
        ours: `${ratiosFound} of ${ratioCases}`,
        baseline: '',
        target: 'all',
        met: ratiosFound === ratioCases,
      },
      {
        group: 12,
        what: `Sync check: wrong-video subtitles refused (minimum confidence ${DEFAULT_MIN_CONFIDENCE})`,
        ours: `${refused} of ${wrong}`,
        baseline: '',
        target: 'all',
        met: refused === wrong,
        note: `right ones accepted ${accepted} of ${cases}; confidence of right ones >= ${lowestRight.toFixed(2)}, of wrong ones <= ${highestWrong.toFixed(2)}`,
      },
      {
        group: 12,
        what: `Sync check per video (${Math.round(seconds)} s of audio) vs ffmpeg decoding it alone`,
        ours: ms(quantile(ours, 0.5)),
        baseline: ms(quantile(floor, 0.5)),
        ratio,
        target: '<= 1.5x',
        met: ratio <= 1.5,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
