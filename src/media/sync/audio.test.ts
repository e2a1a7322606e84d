/*
 * Runs the whole path from a video with spoken lines through ffmpeg and the detector to align,
 * then checks the errors speechOfVideo raises when it cannot get audio. The suite is skipped where
 * the speech tools are absent.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { filmLines, haveSpeechTools, speechVideo } from '../../../test/helpers/speech-video.ts';
import { tempDir } from '../../../test/helpers/temp.ts';
import { align } from './align.ts';
import { speechOfVideo } from './audio.ts';

describe.skipIf(!haveSpeechTools())('speech of a real video', () => {
  const dir = tempDir('speech');
  const film = speechVideo(dir, 'film', filmLines(3, 40), 3);

  it.each([
    ['in sync', 1, 0],
    ['8 s late', 1, -8000],
    ['made for 25 fps and 3 s early', 25 / 23.976, 3000],
  ])('lines up a subtitle %s with the spoken lines', async (_name, ratio, offsetMs) => {
    const speech = await speechOfVideo(film.video);
    // Undoes the expected correction: with ratio 1 and offset -8000, a cue at 10000 moves to
    // 18000, 8 s late.
    const cues = film.cues.map((c) => ({ startMs: (c.startMs - offsetMs) / ratio, endMs: (c.endMs - offsetMs) / ratio }));
    const a = align(speech, cues);
    expect(a.ratio).toBeCloseTo(ratio, 6);
    expect(Math.abs(a.offsetMs - offsetMs)).toBeLessThanOrEqual(120);
    expect(a.confidence).toBeGreaterThan(0.3);
  });

  it('says plainly when a video has no audio or ffmpeg is missing', async () => {
    const silent = join(dir, 'silent.mkv');
    // The color source yields a video stream alone, so mapping 0:a:0 finds nothing to decode.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=32x32:r=5:d=2', '-c:v', 'libx264', silent]);
    await expect(speechOfVideo(silent)).rejects.toThrow('the video has no audio');
    await expect(speechOfVideo(film.video, { ffmpeg: join(dir, 'no-ffmpeg') })).rejects.toThrow('ffmpeg was not found');
  });
});
