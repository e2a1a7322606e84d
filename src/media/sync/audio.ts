// The speech signal of a video's audio: ffmpeg decodes only the first audio stream to 16 kHz mono
// PCM on a pipe, and the detector reads it as it comes (no temporary file, memory bounded by the
// signal: 100 bytes a second of film).
import { AudioError, runFfmpeg } from './ffmpeg.ts';
import { speechDetector, SAMPLE_RATE } from './speech.ts';

export interface AudioOptions {
  /** The ffmpeg program (a path or a name on PATH). */
  readonly ffmpeg?: string;
  /** Which audio stream: the n-th one of the file (0-based). */
  readonly stream?: number;
}

export { AudioError };

/** The speech signal of `video`'s audio at 100 frames a second. */
export async function speechOfVideo(video: string, options: AudioOptions = {}): Promise<Uint8Array> {
  const detector = await speechDetector();
  try {
    const args = [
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
    await runFfmpeg(
      video,
      args,
      (chunk) => detector.push(chunk),
      { missing: 'the video has no audio', failed: 'ffmpeg could not read the audio' },
      options.ffmpeg,
    );
    const signal = detector.signal();
    if (!signal.some((v) => v === 1)) throw new AudioError('no speech was heard in the audio');
    return signal;
  } finally {
    detector.close();
  }
}
