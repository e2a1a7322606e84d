/*
 * Checks how subtitles are named and zipped, then how the on-disk cache evicts them. The zip cases
 * compare the name computed beforehand with the one read back from the archive, which must agree
 * because put returns the first and get the second.
 */
import { readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp.ts';
import { memberName, SubtitleCache, wrapInZip, zipMemberName } from './cache.ts';

describe('zip wrapping', () => {
  it.each([
    [
      'man.of.steel.2013.720p.bluray.x264-felony.www.subsynchro.com.srt',
      'man.of.steel.2013.720p.bluray.x264-felony.www.subsynchro.com.srt',
    ],
    ['Man.Of.Steel.2013', 'Man.Of.Steel.2013.srt'],
    ['../../etc/passwd.srt', 'passwd.srt'],
    ['a\\b\\c.srt', 'c.srt'],
    ['bad\u0000"name".srt', 'bad__name_.srt'],
    ['', 'subtitle.srt'],
    ['..', 'subtitle.srt'],
  ])('%j is kept as %j, byte for byte', (name, member) => {
    // CRLF line ends and two-byte letters would expose any newline or charset conversion.
    const content = Buffer.from('1\r\n00:00:01,000 --> 00:00:02,000\r\nÉté\r\n', 'utf8');
    const zip = wrapInZip(name, content);
    expect(Object.keys(unzipSync(zip))).toEqual([member]);
    expect(Buffer.from(unzipSync(zip)[member]!)).toEqual(content);
    expect(zipMemberName(zip)).toBe(member);
    expect(memberName(name)).toBe(member);
  });

  it('tells a zip from something else', () => {
    expect(zipMemberName(Buffer.from('not a zip'))).toBeUndefined();
  });
});

describe('kept subtitles', () => {
  it('are found again by file id, and the least recently used go past the size bound', () => {
    const dir = tempDir('live-cache');
    const content = Buffer.alloc(3000, 'x'); // compresses; the bound counts the zips' sizes
    const size = wrapInZip('a.srt', content).length;
    // A zip stores its member name twice, so one.srt adds 4 bytes to the size measured with a.srt
    // and three.srt adds 8: the pair left at the end needs 12 of the 20 spare bytes.
    const cache = new SubtitleCache(dir, size * 2 + 20); // room for two, not three
    cache.put(1, 'one.srt', content);
    cache.put(2, 'two.srt', content);
    // Backdated 60 and 59 seconds, so the order of use doesn't hang on how fast the writes ran;
    // get(1) then moves the older file ahead of 2.zip.
    const old = new Date(Date.now() - 60_000);
    utimesSync(join(dir, '1.zip'), old, old);
    utimesSync(join(dir, '2.zip'), new Date(old.getTime() + 1000), new Date(old.getTime() + 1000));
    expect(cache.get(1)?.name).toBe('one.srt'); // used again: now the newest
    cache.put(3, 'three.srt', content);
    expect(readdirSync(dir).sort()).toEqual(['1.zip', '3.zip']);
    expect(cache.get(2)).toBeUndefined();
    expect(Buffer.from(unzipSync(cache.get(3)!.zip)['three.srt']!)).toEqual(content);
  });
});
