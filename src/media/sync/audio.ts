// The speech signal of a video's audio: ffmpeg decodes only the first audio stream to 16 kHz mono
// PCM on a pipe, and the detector reads it as it comes (no temporary file, memory bounded by the
// signal: 100 bytes a second of film).
import { spawn } from 'node:child_process';
import { speechDetector, SAMPLE_RATE } from './speech.ts';

export interface AudioOptions {
  /** The ffmpeg program (a path or a name on PATH). */
  readonly ffmpeg?: string;
  /** Which audio stream: the n-th one of the file (0-based). */
  readonly stream?: number;
}

export class AudioError extends Error {}

/** The speech signal of `video`'s audio at 100 frames a second. */
export async function speechOfVideo(video: string, options: AudioOptions = {}): Promise<Uint8Array> {
  const detector = await speechDetector();
  try {
    await new Promise<void>((resolve, reject) => {
      const args = [
        '-nostdin',
        '-hide_banner',
        '-loglevel',
        'error',
        '-i',
        video,
        '-map',
        `0:a:${options.stream ?? 0}`,
        '-vn',
        '-sn',
        '-dn',
        '-ac',
        '1',
        '-ar',
        String(SAMPLE_RATE),
        '-f',
        's16le',
        'pipe:1',
      ];
      const child = spawn(options.ffmpeg ?? 'ffmpeg', args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let errors = '';
      child.stdout.on('data', (chunk: Buffer) => detector.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => {
        if (errors.length < 4000) errors += chunk.toString('utf8');
      });
      child.on('error', (e: NodeJS.ErrnoException) =>
        reject(new AudioError(e.code === 'ENOENT' ? 'ffmpeg was not found (install ffmpeg)' : `ffmpeg could not start: ${e.message}`)),
      );
      child.on('close', (code) => {
        if (code === 0) resolve();
        else if (/matches no streams|does not contain any stream/i.test(errors)) reject(new AudioError('the video has no audio'));
        else reject(new AudioError(`ffmpeg could not read the audio: ${firstLine(errors) || `exit ${code}`}`));
      });
    });
    const signal = detector.signal();
    if (!signal.some((v) => v === 1)) throw new AudioError('no speech was heard in the audio');
    return signal;
  } finally {
    detector.close();
  }
}

function firstLine(text: string): string {
  return (text.split('\n').find((l) => l.trim()) ?? '').trim().slice(0, 200);
}
