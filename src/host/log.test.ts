/*
 * Checks the host log by letting it write real files into a temporary folder while an injected
 * `out` callback takes the place of the terminal. The log cases pass their own clock, so time
 * stamps and minute windows are exact, then look at the captured lines, the file, or its `.1`
 * neighbour after a rotation. The flood case needs no file: it runs on fake timers with a bare
 * `write` stub.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { createHostLog, LOG_FILE, maskSecrets, oneLine, quote, summarised } from './log.ts';

let dir: string;
beforeEach(() => void (dir = tempDir('log')));

/**
 * This clock never moves, so a log using it stays in a single terminal window and all its lines
 * carry the same stamp.
 */
const now = () => new Date('2026-01-02T03:04:05.000Z');

describe('the host log', () => {
  it('writes each line, time-stamped, to standard output and to a file only its owner reads', () => {
    const out: string[] = [];
    const log = createHostLog({ dataDir: dir, out: (l) => void out.push(l), now });
    log.write('first');
    log.write('second');
    expect(out).toEqual(['2026-01-02T03:04:05.000Z first', '2026-01-02T03:04:05.000Z second']);
    expect(readFileSync(join(dir, LOG_FILE), 'utf8')).toBe(out.join('\n') + '\n');
    // The mask drops the file-type bits that `mode` also holds, leaving just the permissions.
    expect(statSync(join(dir, LOG_FILE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    [false, ['2026-01-02T03:04:05.000Z download refused: outside the allowed folders']],
    [
      true,
      [
        '2026-01-02T03:04:05.000Z page: Received Event: deviceready',
        '2026-01-02T03:04:05.000Z download refused: outside the allowed folders',
      ],
    ],
  ])('with routine lines on the terminal %s, keeps them all in the file', (routineOut, shown) => {
    const out: string[] = [];
    const log = createHostLog({ dataDir: dir, out: (l) => void out.push(l), now, routineOut });
    log.write('page: Received Event: deviceready', true);
    log.write('download refused: outside the allowed folders');
    expect(out).toEqual(shown);
    expect(readFileSync(join(dir, LOG_FILE), 'utf8').trim().split('\n')).toHaveLength(2);
  });

  it('sets a long log aside at start and begins a new one', () => {
    // 9 MiB is over the default limit of 8 MiB, so the move happens inside `createHostLog`, before
    // anything is written.
    writeFileSync(join(dir, LOG_FILE), 'x'.repeat(9 * 1024 * 1024));
    const log = createHostLog({ dataDir: dir, out: () => {}, now });
    log.write('fresh');
    expect(statSync(join(dir, LOG_FILE + '.1')).size).toBe(9 * 1024 * 1024);
    expect(readFileSync(join(dir, LOG_FILE), 'utf8')).toBe('2026-01-02T03:04:05.000Z fresh\n');
  });

  it('stays bounded while the host runs: past its size the file is set aside and begun again', () => {
    const log = createHostLog({ dataDir: dir, out: () => {}, now, rotateBytes: 1000 });
    // A line with a two-digit number takes 74 bytes with its stamp and line feed, so 13 of them
    // (962 bytes) fit and a 14th would make 1036. The check comes before the append, which is why
    // neither file passes 1000.
    for (let i = 0; i < 100; i++) log.write(`line ${i} ${'y'.repeat(40)}`);
    expect(statSync(join(dir, LOG_FILE)).size).toBeLessThanOrEqual(1000);
    expect(statSync(join(dir, LOG_FILE + '.1')).size).toBeLessThanOrEqual(1000);
    expect(readFileSync(join(dir, LOG_FILE), 'utf8')).toContain('line 99 ');
  });

  it('logs a flood of like events once, then once a minute with their count', () => {
    // Must come before the first `note`, which starts the window's timer.
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      const flood = summarised({ write: (l) => void lines.push(l) });
      for (let i = 0; i < 500; i++) flood.note('sign-in refused');
      expect(lines).toEqual(['sign-in refused']);
      vi.advanceTimersByTime(60_000);
      // The first event was written at once and opened the window, so the count covers the other
      // 499.
      expect(lines).toEqual(['sign-in refused', 'sign-in refused (499 times in the last 60 s)']);
      // The report opened a new window, so this event is counted, not written, until that window
      // ends.
      flood.note('sign-in refused');
      vi.advanceTimersByTime(60_000);
      expect(lines).toHaveLength(3);
      // A window that ends with a count of zero starts no other, so the next event is again
      // written at once.
      vi.advanceTimersByTime(60_000);
      flood.note('sign-in refused');
      expect(lines).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps running on standard output when its file cannot be written, and says so once', () => {
    // A folder under the log's own name makes each append fail, whatever rights the test runs
    // with.
    mkdirSync(join(dir, LOG_FILE));
    const out: string[] = [];
    const log = createHostLog({ dataDir: dir, out: (l) => void out.push(l), now });
    log.write('one');
    log.write('two');
    // `one`, the notice, then `two`: the terminal gets a line before the file is tried.
    expect(out).toHaveLength(3);
    expect(out[1]).toMatch(/the log file .* cannot be written/);
    expect(out[2]).toContain('two');
  });

  it.each([
    ['a line feed', 'a\nb', 'a\\nb'],
    ['a carriage return and line feed', 'a\r\nb', 'a\\nb'],
    ['an escape sequence', 'a\u001b[2Jb', 'a\\x1b[2Jb'],
    ['a tab, kept', 'a\tb', 'a\tb'],
  ])('keeps %s from breaking the line', (_name, text, shown) => {
    expect(oneLine(text)).toBe(shown);
  });

  it('bounds standard output too: past its lines a minute the rest go to the file alone, and are counted once', () => {
    let clock = Date.UTC(2027, 0, 1);
    const out: string[] = [];
    const log = createHostLog({ dataDir: dir, out: (l) => void out.push(l), now: () => new Date(clock), terminalLinesPerMinute: 3 });
    for (let i = 0; i < 10; i++) log.write(`line ${i}`);
    // Exactly 60 seconds is enough to open a new window, and the next write first reports the 7
    // lines held back.
    clock += 60_000;
    log.write('next minute');
    expect(out.map((l) => l.replace(/^\S+ /, ''))).toEqual([
      'line 0',
      'line 1',
      'line 2',
      `(7 more lines in the last minute are only in ${join(dir, LOG_FILE)})`,
      'next minute',
    ]);
    // Ten lines and `next minute` make 11; the notice about held lines goes to the terminal alone.
    expect(readFileSync(join(dir, LOG_FILE), 'utf8').trim().split('\n')).toHaveLength(11);
  });

  it('quotes at most 200 characters of any input', () => {
    expect(quote('a'.repeat(200))).toBe('a'.repeat(200));
    expect(quote('é'.repeat(250))).toBe(`${'é'.repeat(200)}… (50 more)`);
  });

  it('masks every secret wherever it shows up', () => {
    // The empty secret must be skipped, since splitting on it would put `***` between all the
    // characters.
    expect(maskSecrets('token=abc&x=abc; pw hunter2', ['abc', '', 'hunter2'])).toBe('token=***&x=***; pw ***');
  });
});
