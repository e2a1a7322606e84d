/*
 * Pins the shared extension list by count, order and sample positions, then runs both name rules
 * on edge cases, so adding an extension means updating the numbers here too.
 */
import { describe, expect, it } from 'vitest';
import { VIDEO_EXTENSIONS, isHiddenName, isVideoName } from './videos.ts';

describe('video extensions', () => {
  it('holds 77 distinct lower-case extensions, each starting with a dot, in the chooser order', () => {
    expect(VIDEO_EXTENSIONS).toHaveLength(77);
    expect(new Set(VIDEO_EXTENSIONS).size).toBe(77);
    for (const e of VIDEO_EXTENSIONS) expect(e).toMatch(/^\.[a-z0-9-]+$/);
    expect(VIDEO_EXTENSIONS[0]).toBe('.3g2');
    expect(VIDEO_EXTENSIONS[18]).toBe('.dvr-ms');
    expect(VIDEO_EXTENSIONS[76]).toBe('.xvid');
    // Sorting works in place and would throw on the frozen list, hence the copy.
    expect([...VIDEO_EXTENSIONS].sort()).toEqual([...VIDEO_EXTENSIONS]);
  });

  it('cannot be changed at run time', () => {
    // The cast only gets past the readonly type; the frozen array itself throws.
    expect(() => (VIDEO_EXTENSIONS as string[]).push('.exe')).toThrow();
  });

  it.each([
    ['a.mkv', true],
    ['A.MKV', true],
    ['movie.Dvr-Ms', true],
    ['x.tar.mp4', true],
    ['clip.mp4.srt', false],
    ['noext', false],
    ['mkv', false],
    ['.mkv', false],
    ['a.mkv2', false],
    ['a.', false],
  ])('treats %j as a video: %s', (name, expected) => {
    expect(isVideoName(name)).toBe(expected);
  });

  // An empty name gives NaN for its first character code, so it is not hidden.
  it.each([
    ['.hidden', true],
    ['.mkv', true],
    ['..', true],
    ['a.mkv', false],
    ['a.', false],
    ['', false],
  ])('treats %j as hidden: %s', (name, expected) => {
    expect(isHiddenName(name)).toBe(expected);
  });
});
