// Small videos whose audio is real synthesised speech (espeak-ng, one utterance per line, over pink
// noise), made with ffmpeg, with the cue times of each line: what the sync check is tested and
// measured on.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeSubtitle } from '../../src/subtitles/index.ts';

export interface SpokenCue {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
}

export const haveSpeechTools = (): boolean =>
  spawnSync('espeak-ng', ['--version']).status === 0 && spawnSync('ffmpeg', ['-version']).status === 0;

const RATE = 16_000;

/** Lines of a made-up film, different for each seed. */
export function filmLines(seed: number, count: number): string[] {
  const words = [
    'river',
    'window',
    'captain',
    'morning',
    'silver',
    'garden',
    'station',
    'letter',
    'promise',
    'thunder',
    'yellow',
    'engine',
    'harbour',
    'winter',
    'doctor',
    'pocket',
    'island',
    'signal',
    'forest',
    'ticket',
  ];
  let s = seed;
  const next = (n: number): number => (s = (s * 1103515245 + 12345) % 2 ** 31) % n;
  return Array.from({ length: count }, () => Array.from({ length: 2 + next(7) }, () => words[next(words.length)]).join(' '));
}

/**
 * Writes `<name>.mkv` in `dir`: each line spoken in turn with pauses from the seed, over noise, with a
 * tiny black picture. Returns the file and each line's true cue.
 */
export function speechVideo(dir: string, name: string, lines: readonly string[], seed = 1): { video: string; cues: SpokenCue[] } {
  let s = seed;
  const next = (): number => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const spoken = lines.map((text, i) => {
    const wav = join(dir, `${name}-line${i}.wav`);
    execFileSync('espeak-ng', ['-s', '170', '-w', wav, text]);
    const pcm = execFileSync('ffmpeg', ['-loglevel', 'error', '-i', wav, '-ac', '1', '-ar', String(RATE), '-f', 's16le', 'pipe:1'], {
      maxBuffer: 64 << 20,
    });
    rmSync(wav);
    return { text, pcm: new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length >> 1) };
  });
  const cues: SpokenCue[] = [];
  let t = 2000 + next() * 3000;
  for (const line of spoken) {
    const length = (line.pcm.length / RATE) * 1000;
    cues.push({ startMs: t, endMs: t + length, text: line.text });
    t += length + 400 + next() * (next() < 0.25 ? 6000 : 1500);
  }
  const total = Math.ceil(((t + 2000) / 1000) * RATE);
  const mix = new Int16Array(total);
  for (let i = 0; i < total; i++) mix[i] = Math.round((next() - 0.5) * 1600);
  for (const [i, line] of spoken.entries()) {
    const at = Math.round((cues[i]!.startMs / 1000) * RATE);
    for (let j = 0; j < line.pcm.length && at + j < total; j++) {
      mix[at + j] = Math.max(-32768, Math.min(32767, mix[at + j]! + line.pcm[j]!));
    }
  }
  const raw = join(dir, `${name}.pcm`);
  writeFileSync(raw, Buffer.from(mix.buffer));
  const video = join(dir, `${name}.mkv`);
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=black:s=32x32:r=5:d=${total / RATE}`,
    '-f',
    's16le',
    '-ar',
    String(RATE),
    '-ac',
    '1',
    '-i',
    raw,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    '-shortest',
    video,
  ]);
  rmSync(raw);
  return { video, cues };
}

/** SubRip text of cues, each time mapped by `time` (ms to ms). */
export function srtOf(cues: readonly SpokenCue[], time: (ms: number) => number = (ms) => ms): string {
  return writeSubtitle(
    cues.map((c) => ({ start: time(c.startMs), end: time(c.endMs), text: c.text })),
    'subrip',
    { eol: '\n' },
  );
}

export const readText = (path: string): string => readFileSync(path, 'utf8');
