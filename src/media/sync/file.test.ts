/*
 * Exercises the rewrite of a subtitle file on real temporary files, with a second subtitle as the
 * timing reference, so the `.mkv` paths passed in never have to exist. One generator writes both
 * the shifted input and the expected result, which lets the corrected file be compared as a whole
 * string.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp.ts';
import { backupName, syncSubtitleFile, SubtitleUnreadable } from './file.ts';

/**
 * Cue 0 starts at 2000 ms, cue 1 at 2000 + 3700 + 1019 = 6719 and cue 2 at 11176, so the first
 * gaps are 4719 and 4457.
 */
const srt = (shiftMs: number, count = 30) =>
  Array.from({ length: count }, (_, i) => {
    // Irregular gaps: a regular rhythm would fit a shift of one beat as well as the right one.
    const start = 2000 + i * 3700 + ((i * i * 7919) % 2300) + shiftMs;
    const stamp = (ms: number) => new Date(ms).toISOString().slice(11, 23).replace('.', ',');
    return `${i + 1}\r\n${stamp(start)} --> ${stamp(start + 1500 + (i % 4) * 300)}\r\nLine ${i}\r\n`;
  }).join('\r\n');

describe('syncSubtitleFile against another subtitle', () => {
  it.each([
    ['Film.en.srt', 'Film.en.orig.srt'],
    ['Film.srt', 'Film.orig.srt'],
    ['Film.ass', 'Film.orig.ass'],
    ['noext', 'noext.orig'],
  ])('keeps the original of %s as %s', (name, backup) => {
    expect(backupName(join('/v', name))).toBe(join('/v', backup));
  });

  it('rewrites in place, keeps the mode, and never replaces a backup that is already there', async () => {
    const dir = tempDir('sync-file');
    const reference = join(dir, 'ref.srt');
    const sub = join(dir, 'Film.srt');
    writeFileSync(reference, srt(0));
    writeFileSync(sub, srt(1800));
    chmodSync(sub, 0o640);
    // Takes the backup name beforehand: linking the original to it fails with EEXIST, and the
    // rewrite has to go on and leave this text alone.
    writeFileSync(join(dir, 'Film.orig.srt'), 'the first original');
    const r = await syncSubtitleFile(join(dir, 'Film.mkv'), sub, { reference: { kind: 'file', path: reference } });
    expect(r).toMatchObject({ outcome: 'fixed', ratio: 1, written: true, reference: 'subtitle' });
    expect(r.offsetMs).toBe(-1800);
    expect(readFileSync(sub, 'utf8')).toBe(srt(0));
    expect(statSync(sub).mode & 0o777).toBe(0o640);
    expect(readFileSync(join(dir, 'Film.orig.srt'), 'utf8')).toBe('the first original');
  });

  it('refuses a file that holds no subtitle', async () => {
    const dir = tempDir('sync-file');
    // The subtitle is loaded before the reference, so the rejection comes from its role as the
    // subtitle.
    writeFileSync(join(dir, 'x.srt'), 'just some words');
    await expect(
      syncSubtitleFile(join(dir, 'v.mkv'), join(dir, 'x.srt'), { reference: { kind: 'file', path: join(dir, 'x.srt') } }),
    ).rejects.toBeInstanceOf(SubtitleUnreadable);
  });
});
