import { describe, expect, it } from 'vitest';
import {
  cut, getFileName, getFolder, getShortFilename, getSubtitleEntries, getValue3, lastPos, pos, stripTag,
} from './scanner.ts';

const str = (s: string) => `<value><string>${s}</string></value>`;
const member = (name: string, value: string) => `<member><name>${name}</name>${value}</member>`;
const struct = (...members: string[]) => `<value><struct>${members.join('')}</struct></value>`;
const answer = (...members: string[]) =>
  `<?xml version="1.0"?><methodResponse><params><param>${struct(...members)}</param></params></methodResponse>`;
const records = (...recs: string[][]) => `<value><array><data>${recs.map((m) => struct(...m)).join('')}</data></array></value>`;

describe('cutting rules', () => {
  it.each([
    ['abcdef', 1, 3, 'bc'],
    ['abcdef', 3, 1, 'bc'],
    ['abcdef', -5, 2, 'ab'],
    ['abcdef', 4, 99, 'ef'],
    ['abcdef', 99, -1, 'abcdef'],
    ['abc', 2, 2, ''],
  ])('cut of %j from %i to %i is %j', (text, a, b, expected) => {
    expect(cut(text, a, b)).toBe(expected);
  });

  it('never splits a surrogate pair, even at a bound inside one', () => {
    expect(cut('a😀b', 0, 2)).toBe('a');
    expect(cut('a😀b', 2, 4)).toBe('😀b');
  });

  it('finds the first and last position of a marker, or -1', () => {
    expect([pos('a/b/c', '/'), lastPos('a/b/c', '/'), pos('abc', '/'), lastPos('abc', '/')]).toEqual([1, 3, -1, -1]);
  });

  it.each([
    ['/sdcard/Movies/Big.Movie.2010.mkv', 'Big.Movie.2010.mkv', '/sdcard/Movies/', 'Big.Movie.2010'],
    ['clip.avi', 'clip.avi', '', 'clip'],
    ['/sdcard/Movies/clip', 'clip', '/sdcard/Movies/', '/sdcard/Movies/'],
    ['/sdcard/my.films/clip', 'clip', '/sdcard/my.films/', '.films/'],
    ['/sdcard/Movies/', '', '/sdcard/Movies/', '/sdcard/Movies/'],
    ['/home/ü/Фильм.😀.mkv', 'Фильм.😀.mkv', '/home/ü/', 'Фильм.😀'],
  ])('path %j: file name %j, folder %j, base name %j', (path, file, folder, short) => {
    expect([getFileName(path), getFolder(path), getShortFilename(path)]).toEqual([file, folder, short]);
  });
});

describe('stripTag', () => {
  it.each([
    ['<string>200 OK</string>', '200 OK'],
    ['\n  <string>x</string>\n ', 'x'],
    ['abc', 'abc'],
    ['abcdefghij', 'abcdefg'],
    ['<int>5</int>', '<int>5<'],
    ['<string/>', '<string'],
    ['<string>open only', '<string>'],
    ['😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀'],
    ['中文字幕文件名称很长', '中文字幕文件名'],
    ['ab😀cdefgh</string>', 'gh'],
  ])('on %j gives %j', (text, expected) => {
    expect(stripTag('string', text)).toBe(expected);
  });
});

describe('getValue3', () => {
  it.each([
    ['status before data', answer(member('status', str('200 OK')), member('data', records([member('a', str('1'))])))],
    ['status after data', answer(member('data', records([member('a', str('1'))])), member('status', str('200 OK')))],
  ])('finds the status string with %s', (_, text) => {
    expect(getValue3('status', 'string', text)).toBe('200 OK');
  });

  it('gives "" for a member that is not there', () => {
    expect(getValue3('token', 'string', answer(member('status', str('200 OK'))))).toBe('');
  });

  it('takes the first member of that name at any depth', () => {
    const text = answer(member('data', records([member('x', str('1')), member('token', str('inner'))])), member('token', str('outer')));
    expect(getValue3('token', 'string', text)).toBe('inner');
  });

  it('misses the first member of the first record after a skipped list', () => {
    const text = answer(member('data', records([member('token', str('first'))], [member('token', str('second'))])));
    expect(getValue3('token', 'string', text)).toBe('second');
  });

  it('keeps values verbatim: entities undecoded, whitespace untrimmed', () => {
    expect(getValue3('t', 'string', answer(member('t', str(' Tom &amp; Jerry &#38; co '))))).toBe(' Tom &amp; Jerry &#38; co ');
  });
});

describe('subtitle entries', () => {
  const rec = (name: string, link: string) => [member('IDSubtitleFile', str('7')), member('SubFileName', str(name)), member('ZipDownloadLink', str(link))];

  it('gives one entry per record in document order, each with its own link', () => {
    const text = answer(member('status', str('200 OK')), member('data', records(rec('one.srt', 'http://s/1'), rec('two.srt', 'http://s/2'))));
    expect(getSubtitleEntries(text)).toEqual([{ name: 'one.srt', link: 'http://s/1' }, { name: 'two.srt', link: 'http://s/2' }]);
  });

  it('gives an empty link to a name with no link after it anywhere', () => {
    const text = answer(member('data', records([member('x', str('1')), member('SubFileName', str('lonely.srt'))])));
    expect(getSubtitleEntries(text)).toEqual([{ name: 'lonely.srt', link: '' }]);
  });

  it('takes the next link wherever it is, also from a later record', () => {
    const text = answer(member('data', records(
      [member('x', str('1')), member('SubFileName', str('a.srt'))],
      [member('x', str('2')), member('SubFileName', str('b.srt')), member('ZipDownloadLink', str('L'))],
    )));
    expect(getSubtitleEntries(text)).toEqual([{ name: 'a.srt', link: 'L' }, { name: 'b.srt', link: 'L' }]);
  });

  it('misses a name right after a skipped structure', () => {
    const text = answer(member('data', records([member('SubFileName', str('hidden.srt')), member('ZipDownloadLink', str('L'))])));
    expect(getSubtitleEntries(text)).toEqual([]);
  });

  it('keeps a display name undecoded', () => {
    const text = answer(member('data', records(rec('Tom &amp; Jerry.srt', 'L'))));
    expect(getSubtitleEntries(text)[0]!.name).toBe('Tom &amp; Jerry.srt');
  });

  it('scans thousands of names with no link after them', () => {
    const n = 5000;
    const text = answer(member('data', records(...Array.from({ length: n }, (_, i) => [member('x', str('1')), member('SubFileName', str(`s${i}`))]))));
    const entries = getSubtitleEntries(text);
    expect(entries).toHaveLength(n);
    expect(entries.every((e, i) => e.name === `s${i}` && e.link === '')).toBe(true);
  });

  it.each([
    ['no markers at all', 'just text'],
    ['a name that never closes', '<name>SubFileName<value><string>x'],
    ['markers in reverse', '</value></name><value><name>SubFileName'],
    ['an answer that ends inside a member', answer().slice(0, 60) + '<member><name>SubFileName</name><value><str'],
  ])('never fails on %s', (_, text) => {
    expect(() => getSubtitleEntries(text)).not.toThrow();
  });
});

// The walk as written, on whole characters, copying the rest of the text at every step.
const ref = (() => {
  const chars = (s: string) => Array.from(s);
  const rpos = (s: string, m: string) => {
    const i = s.indexOf(m);
    return i < 0 ? -1 : chars(s.slice(0, i)).length;
  };
  const rcut = (s: string, a: number, b: number) => {
    const c = chars(s);
    a = Math.min(Math.max(a, 0), c.length);
    b = Math.min(Math.max(b, 0), c.length);
    if (a > b) [a, b] = [b, a];
    return c.slice(a, b).join('');
  };
  const len = (s: string) => chars(s).length;
  const strip = (t: string, s: string) => rcut(s, rpos(s, `<${t}>`) + t.length + 2, rpos(s, `</${t}>`));
  const value3 = (n: string, t: string, text: string) => {
    let r = text;
    while (rpos(r, '<name>') >= 0) {
      const label = rcut(r, rpos(r, '<name>') + 6, rpos(r, '</name>'));
      r = rcut(r, rpos(r, '</name>') + 6, len(r));
      if (label === n) return strip(t, rcut(r, rpos(r, '<value>') + 7, rpos(r, '</value>')));
      r = rcut(r, rpos(r, '</value>') + 8, len(r));
    }
    return '';
  };
  const entries = (text: string) => {
    const out: { name: string; link: string }[] = [];
    let r = text;
    while (rpos(r, '<name>') >= 0) {
      const label = rcut(r, rpos(r, '<name>') + 6, rpos(r, '</name>'));
      r = rcut(r, rpos(r, '</name>') + 6, len(r));
      if (label === 'SubFileName') {
        out.push({ name: strip('string', rcut(r, rpos(r, '<value>') + 7, rpos(r, '</value>'))), link: value3('ZipDownloadLink', 'string', r) });
      } else {
        r = rcut(r, rpos(r, '</value>') + 8, len(r));
      }
    }
    return out;
  };
  return { strip, value3, entries };
})();

describe('the offset walk', () => {
  const pieces = [
    '<name>', '</name>', '<value>', '</value>', '<string>', '</string>', 'SubFileName', 'ZipDownloadLink',
    '<member>', '</member>', '<struct>', 'a', 'bc', 'é', '😀', '中', '<', '>', '/', ' ',
  ];
  // Deterministic pseudo-random soups of markers and multi-unit characters.
  let seed = 12345;
  const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
  const soups = Array.from({ length: 1500 }, () => Array.from({ length: 1 + rand(40) }, () => pieces[rand(pieces.length)]).join(''));

  it('gives what the walk as written gives, on any mix of markers and characters', () => {
    for (const text of soups) {
      expect(getSubtitleEntries(text), text).toEqual(ref.entries(text));
      expect(getValue3('ZipDownloadLink', 'string', text), text).toBe(ref.value3('ZipDownloadLink', 'string', text));
      expect(stripTag('string', text), text).toBe(ref.strip('string', text));
    }
  });
});
