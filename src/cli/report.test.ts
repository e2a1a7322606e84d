/*
 * Runs the reporter against in-memory streams and compares the text it writes with what a user or
 * a script would read. One scripted run of three videos, one each saved, failed and without a
 * result, is replayed under different flags, so the tests differ only in where lines go and which
 * are left out. Summary and header lines are also checked directly, without a reporter. The last
 * group feeds in a hostile file name to check escaping on a terminal.
 */
import { describe, expect, it } from 'vitest';
import type { VideoRecord } from './fetch.ts';
import { createReporter, emptySummary, headerLine, summaryLine } from './report.ts';

/**
 * Writes append to the returned object's own `text`, so it must be read after the run. With 100
 * columns the bar has 70 characters for a name, so the short names here are not cut.
 */
const out = (isTTY: boolean) => {
  const o = { text: '', isTTY, columns: 100, write: (t: string) => void (o.text += t) };
  return o;
};
const rec = (path: string, outcome: VideoRecord['outcome'], reason: string | null = null): VideoRecord => ({
  path,
  language: 'en',
  outcome,
  subtitle: outcome === 'saved' ? path.replace(/\.mkv$/, '.srt') : null,
  matched: outcome === 'saved' ? 'hash' : null,
  reason,
});

/**
 * The reporter does not tally outcomes itself: the summary given to `finish` has to agree with the
 * three `done` calls. `start` is awaited because it loads the bar on demand, and a `begin` before
 * that would draw nothing.
 */
async function run(o: { json: boolean; quiet: boolean; tty: boolean }) {
  const stdout = out(o.tty);
  const stderr = out(o.tty);
  const r = createReporter({ json: o.json, quiet: o.quiet, stdout, stderr });
  await r.start(3, ['de']);
  r.begin('/v/a.mkv');
  r.done(rec('/v/a.mkv', 'saved'));
  r.begin('/v/b.mkv');
  r.done(rec('/v/b.mkv', 'failed', 'HTTP 404'));
  r.begin('/v/c.mkv');
  r.done(rec('/v/c.mkv', 'none', 'nothing found by movie hash or by title'));
  r.finish({ ...emptySummary(3), saved: 1, failed: 1, none: 1 });
  return { stdout: stdout.text, stderr: stderr.text };
}

describe('what lumavo fetch prints', () => {
  it('draws a bar on a terminal under a header naming the language, with a line for each video left without a subtitle', async () => {
    const { stdout, stderr } = await run({ json: false, quiet: false, tty: true });
    expect(stdout.startsWith('Looking for Deutsch (de) subtitles for 3 videos\n')).toBe(true);
    expect(stdout).toMatch(/3\/3/);
    expect(stdout).toContain('b.mkv');
    expect(stdout).toContain('failed   /v/b.mkv: HTTP 404');
    expect(stdout).toContain('none     /v/c.mkv: nothing found by movie hash or by title');
    expect(stdout).not.toContain('saved    /v/a.mkv');
    // The end anchor requires the summary to come after the bar's last drawing.
    expect(stdout).toMatch(/3 videos: 1 saved, 0 exists, 1 none, 1 failed, 0 not looked at\n$/);
    expect(stderr).toBe('');
  });

  it('prints one plain line a video without a terminal', async () => {
    // The list starts without a header, since `start` returns early when no bar is shown; the
    // empty last item stands for the final newline.
    expect((await run({ json: false, quiet: false, tty: false })).stdout).toBe(
      [
        'saved    /v/a.mkv -> /v/a.srt (by hash)',
        'failed   /v/b.mkv: HTTP 404',
        'none     /v/c.mkv: nothing found by movie hash or by title',
        '3 videos: 1 saved, 0 exists, 1 none, 1 failed, 0 not looked at',
        '',
      ].join('\n'),
    );
  });

  it('puts the JSON records alone on standard output and the progress on standard error', async () => {
    const { stdout, stderr } = await run({ json: true, quiet: false, tty: false });
    // A progress line mixed into this stream would make `JSON.parse` throw.
    expect(
      stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([
      rec('/v/a.mkv', 'saved'),
      rec('/v/b.mkv', 'failed', 'HTTP 404'),
      rec('/v/c.mkv', 'none', 'nothing found by movie hash or by title'),
    ]);
    expect(stderr).toContain('3 videos: 1 saved');
    expect((await run({ json: true, quiet: true, tty: true })).stderr).toBe('');
  });

  // The last figure is total times languages less every counted outcome: for two languages, 3 × 2
  // - (2 + 2 + 1) = 1. Skipped and audio appear only above zero.
  it.each([
    [
      'a run that ended',
      { ...emptySummary(4), saved: 1, exists: 1, none: 1, failed: 1 },
      '4 videos: 1 saved, 1 exists, 1 none, 1 failed, 0 not looked at',
    ],
    [
      'a run stopped by Ctrl-C',
      { ...emptySummary(10), saved: 2, none: 1, interrupted: true },
      '10 videos: 2 saved, 0 exists, 1 none, 0 failed, 7 not looked at; stopped by Ctrl-C',
    ],
    ['a run halted by the service', { ...emptySummary(5), failed: 1 }, '5 videos: 0 saved, 0 exists, 0 none, 1 failed, 4 not looked at'],
    ['a dry run', { ...emptySummary(3), none: 1, skipped: 2 }, '3 videos: 0 saved, 0 exists, 1 none, 0 failed, 2 skipped, 0 not looked at'],
    ['one video', { ...emptySummary(1), saved: 1 }, '1 video: 1 saved, 0 exists, 0 none, 0 failed, 0 not looked at'],
    [
      'a run of two languages',
      { ...emptySummary(3, 2), saved: 2, exists: 2, audio: 1 },
      '3 videos in 2 languages: 2 saved, 2 exists, 0 none, 0 failed, 1 audio, 1 not looked at',
    ],
  ])('accounts for every video of %s', (_name, summary, line) => {
    expect(summaryLine(summary)).toBe(line);
  });

  it('names every language searched in the header, in order', () => {
    expect(headerLine(1, ['pt', 'en'])).toBe('Looking for português (pt), English (en) subtitles for 1 video');
  });
});

describe('names with control characters', () => {
  // Holds a window title sequence, a clear-screen sequence and a newline followed by a forged
  // "saved" line.
  const evil = '/v/x\u001b]0;owned\u0007\u001b[2J\nsaved    /v/fake.mkv.mkv';
  const report = async (tty: boolean) => {
    const stdout = out(tty);
    const r = createReporter({ json: false, quiet: false, stdout, stderr: out(tty) });
    await r.start(1);
    r.begin(evil);
    r.done(rec(evil, 'failed', 'HTTP 404'));
    r.finish({ ...emptySummary(1), failed: 1 });
    return stdout.text;
  };

  it('are printed escaped on a terminal, as --json writes them, so they move nothing and fake no line', async () => {
    const text = await report(true);
    expect(text).toContain('failed   /v/x\\u001b]0;owned\\u0007\\u001b[2J\\nsaved    /v/fake.mkv.mkv: HTTP 404');
    // Only the name's own sequences are ruled out, because the bar writes escape sequences of its
    // own to a terminal.
    expect(text).not.toContain('\u001b]0;');
    expect(text).not.toContain('\u001b[2J');
    // The m flag lets ^ match after any newline, so a forged line is caught wherever it starts.
    expect(text).not.toMatch(/^saved {4}\/v\/fake/m);
  });

  it('are left as they are when the output is not a terminal', async () => {
    expect(await report(false)).toContain(`failed   ${evil}: HTTP 404`);
  });
});
