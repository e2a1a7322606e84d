/**
 * The text cutting rules and the answer scanner. The service's answers are read by scanning their
 * raw text for markers, never by decoding them, so nested or untyped values give exactly what the
 * marker walk gives. Positions are UTF-16 offsets; every marker is ASCII, so a cut at a marker never
 * splits a character, and the few bounds that are a count from the start of a text (a marker was
 * missing) count whole code points.
 */

/** One search result: display name and archive link, verbatim from the answer. */
export interface SubtitleEntry {
  name: string;
  link: string;
}

/** Position of the first occurrence of `marker` in `text`, or -1. */
export function pos(text: string, marker: string): number {
  return text.indexOf(marker);
}

/** Position of the last occurrence of `marker` in `text`, or -1. */
export function lastPos(text: string, marker: string): number {
  return text.lastIndexOf(marker);
}

/**
 * The characters from `a` up to, not including, `b`: bounds are clamped into the text and
 * exchanged when `a` > `b`. A bound inside a surrogate pair is moved to the pair's start.
 */
export function cut(text: string, a: number, b: number): string {
  let from = boundary(text, clamp(a, text.length));
  let to = boundary(text, clamp(b, text.length));
  if (from > to) [from, to] = [to, from];
  return text.slice(from, to);
}

/** Everything after the last "/"; the whole path when it has none. */
export function getFileName(path: string): string {
  return cut(path, lastPos(path, '/') + 1, path.length + 1);
}

/** Everything up to and including the last "/"; empty when there is none. */
export function getFolder(path: string): string {
  return cut(path, 0, lastPos(path, '/') + 1);
}

/**
 * Base name: from after the last "/" to the last ".". Kept as the rule gives it, also where that is
 * odd ("/a/clip" gives "/a/", "/a/my.films/clip" gives ".films/").
 */
export function getShortFilename(path: string): string {
  return cut(path, lastPos(path, '/') + 1, lastPos(path, '.'));
}

/** The text between `<tag>` and `</tag>`; with the tag missing, what the cutting rule leaves. */
export function stripTag(tag: string, text: string): string {
  return stripRange(new Scan(text), 0, text.length, tag);
}

/** The value of the first member named `member` (at any depth, as the walk finds it), without its `tag`; "" when none. */
export function getValue3(member: string, tag: string, text: string): string {
  return findValue(new Scan(text), 0, member, tag, undefined);
}

/** Every `SubFileName` in document order, each with the first `ZipDownloadLink` found after it ("" when none). */
export function getSubtitleEntries(answer: string): SubtitleEntry[] {
  const sc = new Scan(answer);
  // Many names can share one link walk (hostile answers repeat names with no link after them).
  const memo = new Map<number, string>();
  const entries: SubtitleEntry[] = [];
  let r = 0;
  for (;;) {
    const p = sc.nameOpen.next(r);
    if (p < 0) break;
    const step = nameStep(sc, r, p, sc.nameClose.next(r));
    // Without a "</name>" ahead the label ends in "<name>", so no later member can match.
    if (!step.closed) break;
    r = step.rest;
    if (sc.equals(step.from, step.to, 'SubFileName')) {
      const [a, b] = valueRange(sc, r);
      entries.push({ name: stripRange(sc, a, b, 'string'), link: findValue(sc, r, 'ZipDownloadLink', 'string', memo) });
    } else {
      r = skipValue(sc, r);
    }
  }
  return entries;
}

const NAME_OPEN = '<name>';

/** The text with its marker occurrences, found lazily and kept, so each marker is searched for once. */
class Scan {
  readonly nameOpen: Finder;
  readonly nameClose: Finder;
  readonly valueOpen: Finder;
  readonly valueClose: Finder;
  private tags = new Map<string, Finder>();
  constructor(readonly text: string) {
    this.nameOpen = new Finder(text, NAME_OPEN);
    this.nameClose = new Finder(text, '</name>');
    this.valueOpen = new Finder(text, '<value>');
    this.valueClose = new Finder(text, '</value>');
  }

  tag(marker: string): Finder {
    let f = this.tags.get(marker);
    if (!f) this.tags.set(marker, (f = new Finder(this.text, marker)));
    return f;
  }

  /** `from` moved forward by `count` code points, not past `limit`. */
  advance(from: number, count: number, limit = this.text.length): number {
    let i = from;
    for (let n = 0; n < count && i < limit; n++) {
      const c = this.text.charCodeAt(i);
      i += c >= 0xd800 && c <= 0xdbff && i + 1 < limit && isLow(this.text.charCodeAt(i + 1)) ? 2 : 1;
    }
    return Math.min(i, limit);
  }

  equals(from: number, to: number, s: string): boolean {
    return to - from === s.length && this.text.startsWith(s, from);
  }
}

/** All occurrences of one marker, in order; every occurrence starting before `scannedTo` is listed. */
class Finder {
  private found: number[] = [];
  private scannedTo = 0;
  /** Index of the last answer: walks mostly ask near where they asked before. */
  private hint = 0;
  constructor(private readonly text: string, private readonly marker: string) {}

  /** First occurrence at or after `from`, or -1. */
  next(from: number): number {
    const found = this.found;
    const n = found.length;
    if (n > 0 && found[n - 1]! >= from) {
      let h = this.hint;
      if (h < n && found[h]! >= from && (h === 0 || found[h - 1]! < from)) return found[h]!;
      if (h + 1 < n && found[h]! < from && found[h + 1]! >= from) {
        this.hint = h + 1;
        return found[h + 1]!;
      }
      let lo = 0;
      let hi = n - 1;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (found[mid]! >= from) hi = mid;
        else lo = mid + 1;
      }
      this.hint = lo;
      return found[lo]!;
    }
    while (this.scannedTo <= this.text.length) {
      const i = this.text.indexOf(this.marker, this.scannedTo);
      if (i < 0) {
        this.scannedTo = this.text.length + 1;
        return -1;
      }
      found.push(i);
      this.scannedTo = i + 1;
      if (i >= from) {
        this.hint = found.length - 1;
        return i;
      }
    }
    return -1;
  }
}

interface NameStep {
  /** The label is text[from, to). */
  from: number;
  to: number;
  /** Where the working text starts after the name: at the ">" of "</name>". */
  rest: number;
  /** Whether a "</name>" was found ahead. */
  closed: boolean;
}

/** Label and advance of one pass over the working text at `r`, whose first "<name>" is at `p` and "</name>" at `q`. */
function nameStep(sc: Scan, r: number, p: number, q: number): NameStep {
  const a = p + 6;
  const b = q >= 0 ? q : r;
  // The advance is one short of "</name>" (6, not 7), so the rest begins with its ">".
  return { from: Math.min(a, b), to: Math.max(a, b), rest: q >= 0 ? q + 6 : sc.advance(r, 5), closed: q >= 0 };
}

/** The value cut of the working text at `r`: from after "<value>" to the first "</value>". */
function valueRange(sc: Scan, r: number): [number, number] {
  const v = sc.valueOpen.next(r);
  const q = sc.valueClose.next(r);
  const a = v >= 0 ? v + 7 : sc.advance(r, 6);
  const b = q >= 0 ? q : r;
  return a <= b ? [a, b] : [b, a];
}

/** The working text after the first "</value>" from `r`. */
function skipValue(sc: Scan, r: number): number {
  const q = sc.valueClose.next(r);
  return q >= 0 ? q + 8 : sc.advance(r, 7);
}

/** `stripTag` over text[a, b). */
function stripRange(sc: Scan, a: number, b: number, tag: string): string {
  const open = '<' + tag + '>';
  const close = '</' + tag + '>';
  let p = sc.tag(open).next(a);
  if (p + open.length > b) p = -1;
  let q = sc.tag(close).next(a);
  if (q + close.length > b) q = -1;
  // A missing opening tag puts the start at tag length + 1 characters: the seven-character fall-back for "string".
  const start = p >= 0 ? p + tag.length + 2 : sc.advance(a, tag.length + 1, b);
  const end = q >= 0 ? q : a;
  return start <= end ? sc.text.slice(start, end) : sc.text.slice(end, start);
}

/**
 * The `getValue3` walk over the working text at `r`. With `memo`, a pass is keyed by the "<name>"
 * it reads (or by the stray "</name>" before it), which fixes everything after it, so walks that
 * meet share the rest instead of each running to the end.
 */
function findValue(sc: Scan, r: number, member: string, tag: string, memo: Map<number, string> | undefined): string {
  const seen: number[] = [];
  let result = '';
  for (;;) {
    const p = sc.nameOpen.next(r);
    if (p < 0) break;
    const q = sc.nameClose.next(r);
    // Without a "</name>" ahead every label ends in "<name>": no later member can match.
    if (q < 0 && !member.endsWith(NAME_OPEN)) break;
    if (memo && q >= 0) {
      const key = q < p ? -1 - q : p;
      const known = memo.get(key);
      if (known !== undefined) {
        result = known;
        break;
      }
      seen.push(key);
    }
    const step = nameStep(sc, r, p, q);
    r = step.rest;
    if (sc.equals(step.from, step.to, member)) {
      const [a, b] = valueRange(sc, r);
      result = stripRange(sc, a, b, tag);
      break;
    }
    r = skipValue(sc, r);
  }
  if (memo) for (const key of seen) memo.set(key, result);
  return result;
}
function clamp(n: number, length: number): number {
  return n < 0 ? 0 : n > length ? length : n;
}

function isLow(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

function boundary(text: string, i: number): number {
  return i > 0 && i < text.length && isLow(text.charCodeAt(i)) && text.charCodeAt(i - 1) >= 0xd800 && text.charCodeAt(i - 1) <= 0xdbff
    ? i - 1
    : i;
}
