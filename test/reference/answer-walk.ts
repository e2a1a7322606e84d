// The cutting rules and the answer walk exactly as they are written down, step by step, on whole
// characters, copying the rest of the text at every step. Slow and plain on purpose: it is the
// reference the app's scanner is checked against, never used by the app.

const chars = (s: string): string[] => Array.from(s);
const length = (s: string): number => chars(s).length;

/** Position, in characters, of the first occurrence of `marker`, or -1. */
export function pos(s: string, marker: string): number {
  const i = s.indexOf(marker);
  return i < 0 ? -1 : length(s.slice(0, i));
}

/** Position, in characters, of the last occurrence of `marker`, or -1. */
export function lastPos(s: string, marker: string): number {
  const i = s.lastIndexOf(marker);
  return i < 0 ? -1 : length(s.slice(0, i));
}

/** Bounds clamped into the text, exchanged when the first is the greater; characters a to b. */
export function cut(s: string, a: number, b: number): string {
  const c = chars(s);
  a = Math.min(Math.max(a, 0), c.length);
  b = Math.min(Math.max(b, 0), c.length);
  if (a > b) [a, b] = [b, a];
  return c.slice(a, b).join('');
}

export const getFileName = (path: string): string => cut(path, lastPos(path, '/') + 1, length(path) + 1);
export const getFolder = (path: string): string => cut(path, 0, lastPos(path, '/') + 1);
export const getShortFilename = (path: string): string => cut(path, lastPos(path, '/') + 1, lastPos(path, '.'));

export function stripTag(tag: string, s: string): string {
  return cut(s, pos(s, `<${tag}>`) + length(tag) + 2, pos(s, `</${tag}>`));
}

export function getValue3(member: string, tag: string, text: string): string {
  let r = text;
  while (pos(r, '<name>') >= 0) {
    const label = cut(r, pos(r, '<name>') + 6, pos(r, '</name>'));
    r = cut(r, pos(r, '</name>') + 6, length(r));
    if (label === member) return stripTag(tag, cut(r, pos(r, '<value>') + 7, pos(r, '</value>')));
    r = cut(r, pos(r, '</value>') + 8, length(r));
  }
  return '';
}

export function getSubtitleEntries(text: string): { name: string; link: string }[] {
  const out: { name: string; link: string }[] = [];
  let r = text;
  while (pos(r, '<name>') >= 0) {
    const label = cut(r, pos(r, '<name>') + 6, pos(r, '</name>'));
    r = cut(r, pos(r, '</name>') + 6, length(r));
    if (label === 'SubFileName') {
      const name = stripTag('string', cut(r, pos(r, '<value>') + 7, pos(r, '</value>')));
      out.push({ name, link: getValue3('ZipDownloadLink', 'string', r) });
    } else {
      r = cut(r, pos(r, '</value>') + 8, length(r));
    }
  }
  return out;
}
