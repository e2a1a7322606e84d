/*
 * Drives a reporter through a scripted run of two videos and compares what reaches two in-memory
 * streams, one for standard output and one for standard error. The JSON, quiet and terminal flags
 * decide which stream carries the progress and whether it is a bar or plain lines. The closing
 * line is also checked on its own.
 */
import { describe, expect, it } from 'vitest';
import type { VideoRecord } from './fetch.ts';
import { createReporter, emptySummary, summaryLine } from './report.ts';

/**
 * With 100 columns the reporter leaves 70 for a name, so the short names used here are not cut.
 */
const out = (isTTY: boolean) => {
  const o = { text: '', isTTY, columns: 100, write: (t: string) => void (o.text += t) };
  return o;
};
const rec = (path: string, outcome: VideoRecord['outcome'], reason: string | null = null): VideoRecord => ({
  path,
  outcome,
  subtitle: outcome === 'saved' ? path.replace(/\.mkv$/, '.srt') : null,
  matched: outcome === 'saved' ? 'hash' : null,
  reason,
});

function run(o: { json: boolean; quiet: boolean; tty: boolean }) {
  const stdout = out(o.tty);
  const stderr = out(o.tty);
  const r = createReporter({ json: o.json, quiet: o.quiet, stdout, stderr });
  r.start(2);
  r.begin('/v/a.mkv');
  r.done(rec('/v/a.mkv', 'saved'));
  r.begin('/v/b.mkv');
  r.done(rec('/v/b.mkv', 'failed', 'HTTP 404'));
  // The reporter prints the summary it is handed and tallies no outcomes itself, so these numbers
  // have to agree with the two records above.
  r.finish({ ...emptySummary(2), saved: 1, failed: 1 });
  return { stdout: stdout.text, stderr: stderr.text };
}

describe('what lumavo fetch prints', () => {
  it('draws a bar on a terminal, with the count and the current name, and a line for a failure', () => {
    const { stdout, stderr } = run({ json: false, quiet: false, tty: true });
    expect(stdout).toMatch(/2\/2/);
    expect(stdout).toContain('b.mkv');
    expect(stdout).toContain('failed   /v/b.mkv: HTTP 404');
    expect(stdout).not.toContain('saved    /v/a.mkv');
    expect(stdout).toMatch(/2 videos: 1 saved, 0 already there, 0 none found, 1 failed\n$/);
    expect(stderr).toBe('');
  });

  it('prints one plain line a video without a terminal', () => {
    expect(run({ json: false, quiet: false, tty: false }).stdout).toBe(
      [
        'saved    /v/a.mkv -> /v/a.srt (by hash)',
        'failed   /v/b.mkv: HTTP 404',
        '2 videos: 1 saved, 0 already there, 0 none found, 1 failed',
        '',
      ].join('\n'),
    );
  });

  it('puts the JSON records alone on standard output and the progress on standard error', () => {
    const { stdout, stderr } = run({ json: true, quiet: false, tty: false });
    expect(
      stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([rec('/v/a.mkv', 'saved'), rec('/v/b.mkv', 'failed', 'HTTP 404')]);
    expect(stderr).toContain('2 videos: 1 saved');
    // Quiet drops both the bar and the summary, even on a terminal; the records still go to
    // standard output.
    expect(run({ json: true, quiet: true, tty: true }).stderr).toBe('');
  });

  it('says how many were not looked at after Ctrl-C', () => {
    // The rest is the total less the outcomes counted: 10 - (2 + 1) = 7.
    expect(summaryLine({ ...emptySummary(10), saved: 2, none: 1, interrupted: true })).toBe(
      '10 videos: 2 saved, 0 already there, 1 none found, 0 failed; stopped by Ctrl-C, 7 not looked at',
    );
  });
});
