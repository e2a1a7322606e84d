// `lumavo sync` as a user runs it: the real command on small videos of synthesised speech, with
// subtitles shifted and scaled by known amounts.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { filmLines, haveSpeechTools, speechVideo, srtOf } from '../helpers/speech-video.ts';
import { tempDir } from '../helpers/temp.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The tests start the installed entry script, two folders above this one, and not the sources.
 */
const BIN = join(ROOT, 'bin', 'lumavo.mjs');

/**
 * Runs `lumavo sync` to its end and hands back what a shell would see. A non-zero exit does not
 * throw, so tests can check failures. Entries of `env` come last and win over the inherited ones,
 * which the test without ffmpeg needs to replace PATH.
 */
function lumavo(args: string[], env: NodeJS.ProcessEnv = {}) {
  const run = spawnSync(process.execPath, [BIN, 'sync', ...args], { encoding: 'utf8', env: { ...process.env, ...env } });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}
/**
 * JSON.parse throws on anything after the first value, so with --json standard output must hold
 * one record and nothing else.
 */
const record = (stdout: string) => JSON.parse(stdout) as Record<string, unknown>;

describe.skipIf(!haveSpeechTools())('lumavo sync', () => {
  const dir = tempDir('sync');
  // Both videos are made once, while the tests are being collected, and shared by them; no test
  // may change them.
  const film = speechVideo(dir, 'Film', filmLines(21, 30), 21);
  const other = speechVideo(dir, 'Other', filmLines(22, 30), 22);
  // A subtitle made for a 25 fps release, and 2.5 s late on top: corrected = t × 25/23.976 - 2500.
  const late = srtOf(film.cues, (t) => (t + 2500) / (25 / 23.976));

  it('fixes a shifted and scaled subtitle in place, keeping the original beside it', () => {
    const sub = join(dir, 'Film.en.srt');
    writeFileSync(sub, late);
    const run = lumavo([film.video, sub, '--json']);
    expect(run.status).toBe(0);
    const rec = record(run.stdout);
    // 25/23.976 is 1.042709…, reported with five decimals as 1.04271. A cue spoken at 10,000 ms
    // stands at 12,500 / 1.04271 ≈ 11,988 ms in the late subtitle, and 11,988 × 1.04271 - 2500
    // leads back to 10,000.
    expect(rec).toMatchObject({ path: film.video, subtitle: sub, outcome: 'fixed', ratio: 1.04271, reference: 'audio', reason: null });
    // The offset is negative because the cues must move earlier, so adding 2500 leaves the error:
    // -2440 would be 60 ms off and pass. Speech found in audio gives no exact figure, hence the
    // tolerance.
    expect(Math.abs((rec.offset_ms as number) + 2500)).toBeLessThanOrEqual(120);
    expect(rec.confidence).toBeGreaterThanOrEqual(0.5);
    expect(readFileSync(join(dir, 'Film.en.orig.srt'), 'utf8')).toBe(late);
    // Only the times changed: the same lines in the same places, the first cue back where it is spoken.
    const fixed = readFileSync(sub, 'utf8');
    // Timing lines are dropped on both sides, so a changed cue number, text or blank line would
    // still show.
    expect(fixed.split('\n').filter((l) => !l.includes('-->'))).toEqual(late.split('\n').filter((l) => !l.includes('-->')));
    const first = /(\d\d):(\d\d):(\d\d),(\d{3})/.exec(fixed.split('\n')[1]!)!;
    // For example 00:01:02,345 becomes ((0 × 60 + 1) × 60 + 2) × 1000 + 345 = 62,345 ms.
    const ms = ((Number(first[1]) * 60 + Number(first[2])) * 60 + Number(first[3])) * 1000 + Number(first[4]);
    expect(Math.abs(ms - film.cues[0]!.startMs)).toBeLessThanOrEqual(120);
    // Checked again, the fixed subtitle is in sync.
    expect(record(lumavo([film.video, sub, '--json']).stdout)).toMatchObject({ outcome: 'in-sync', offset_ms: 0, ratio: 1 });
  });

  it('finds <video>.srt itself, keeps its encoding, and writes nothing on --dry-run or no backup on --no-backup', () => {
    const sub = join(dir, 'Film.srt');
    // Only the first "river" is replaced. The Polish letters are single bytes in windows-1250 that
    // do not form valid UTF-8, so reading or writing the file in the wrong encoding would spoil
    // the word.
    const bytes = iconv.encode(late.replace('river', 'żółw'), 'windows-1250');
    writeFileSync(sub, bytes);
    const dry = lumavo([film.video, '--dry-run']);
    expect(dry.status).toBe(0);
    // Anchored at both ends: this one line is the whole output. The direction is in the word
    // "earlier", so the seconds carry no sign.
    expect(dry.stdout).toMatch(
      /^Film\.mkv: Film\.srt: would move 2\.\d{3} s earlier, frame rate 25\/23\.976 \(x1\.04271\) \(confidence 0\.\d\d\) \(dry run: nothing written\)\n$/,
    );
    expect(readFileSync(sub)).toEqual(bytes);
    // Works on the same file, which still has its wrong times only because the dry run left it
    // alone.
    const run = lumavo([film.video, '--no-backup']);
    expect(run.status).toBe(0);
    expect(existsSync(join(dir, 'Film.orig.srt'))).toBe(false);
    const fixed = iconv.decode(readFileSync(sub), 'windows-1250');
    expect(fixed).toContain('żółw');
    // Without this, a run that wrote nothing would pass the check above.
    expect(fixed).not.toBe(iconv.decode(bytes, 'windows-1250'));
  });

  it("refuses another film's subtitle, leaving it as it was (exit 1)", () => {
    const sub = join(dir, 'Other.for-film.srt');
    writeFileSync(sub, srtOf(other.cues));
    const run = lumavo([film.video, sub, '--json']);
    expect(run.status).toBe(1);
    const rec = record(run.stdout);
    expect(rec).toMatchObject({ outcome: 'unsynced' });
    // The other side of the 0.5 that the fixed subtitle had to reach.
    expect(rec.confidence).toBeLessThan(0.5);
    expect(readFileSync(sub, 'utf8')).toBe(srtOf(other.cues));
  });

  it('aligns to another subtitle or to an embedded text track without listening', () => {
    const reference = join(dir, 'reference.srt');
    writeFileSync(reference, srtOf(film.cues));
    const sub = join(dir, 'ToReference.srt');
    writeFileSync(
      sub,
      srtOf(film.cues, (t) => t + 4000),
    );
    // Compared with subtitle times the result is exact, with no tolerance: cues 4000 ms late need
    // -4000. The dry run keeps the subtitle shifted, so the next run meets the same error.
    const run = lumavo([film.video, sub, '--reference', reference, '--json', '--dry-run']);
    expect(record(run.stdout)).toMatchObject({ outcome: 'fixed', offset_ms: -4000, ratio: 1, reference: 'subtitle' });

    const withTrack = join(dir, 'WithTrack.mkv');
    // Takes all streams of the film and adds the reference as one more, copied without encoding
    // again.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-i', film.video, '-i', reference, '-map', '0', '-map', '1', '-c', 'copy', withTrack]);
    const track = lumavo([withTrack, sub, '--reference', 'track:0', '--json', '--dry-run'], {});
    expect(record(track.stdout)).toMatchObject({ outcome: 'fixed', offset_ms: -4000, reference: 'track' });
  });

  // The arguments are functions because the silent video's path is known only inside the test.
  it.each([
    ['no subtitle beside the video', (v: string) => [v], 2, /no subtitle beside Silent\.mkv/],
    ['a missing video', () => [join(dir, 'nothing.mkv')], 2, /cannot read .*nothing\.mkv/],
    ['a bad --reference', (v: string) => [v, 'x.srt', '--reference', 'track:x'], 2, /track:N/],
  ])('is a usage error for %s', (_name, args, status, message) => {
    const silent = join(dir, 'Silent.mkv');
    // The rows share one video, made by the first that runs.
    if (!existsSync(silent))
      execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=32x32:r=5:d=2', '-c:v', 'libx264', silent]);
    const run = lumavo(args(silent));
    expect(run.status).toBe(status);
    expect(run.stderr).toMatch(message);
  });

  it('fails plainly for a video without audio or without ffmpeg (exit 1)', () => {
    // Has a name of its own, because a subtitle beside Silent.mkv would undo the "no subtitle"
    // case above.
    const silent = join(dir, 'Mute.mkv');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=32x32:r=5:d=2', '-c:v', 'libx264', silent]);
    writeFileSync(join(dir, 'Mute.srt'), late);
    const run = lumavo([silent, '--json']);
    expect(run.status).toBe(1);
    expect(record(run.stdout)).toMatchObject({ outcome: 'failed', reason: 'the video has no audio' });
    // A PATH with node alone.
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    symlinkSync(process.execPath, join(bin, 'node'));
    // Node itself is started by its absolute path, so the short PATH only affects what the command
    // looks up. The film does have audio, so the failure can only come from the missing program.
    const noFfmpeg = lumavo([film.video, join(dir, 'Mute.srt')], { PATH: bin });
    expect(noFfmpeg.status).toBe(1);
    expect(noFfmpeg.stderr).toContain('ffmpeg was not found (install ffmpeg)');
  });
});
