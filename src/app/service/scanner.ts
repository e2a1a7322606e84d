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
  return stripRange(new Scan(text, Marker), 0, text.length, tag);
}

/** The value of the first member named `member` (at any depth, as the walk finds it), without its `tag`; "" when none. */
export function getValue3(member: string, tag: string, text: string): string {
  // A label without "<" can only equal the member's name where "<name>", the name and "</name>" stand
  // together; where they never do, the walk is known to find nothing (a search answer has no token).
  if (!member.includes('<') && !text.includes(NAME_OPEN + member + NAME_CLOSE)) return '';
  return findValue(new Scan(text, Marker), 0, member, tag, undefined);
}

/** Every `SubFileName` in document order, each with the first `ZipDownloadLink` found after it ("" when none). */
export function getSubtitleEntries(answer: string): SubtitleEntry[] {
  const sc = new Scan(answer, Marker);
  const entries: SubtitleEntry[] = [];
  // The link walk of a name starts where this walk goes on after it, and stays the same walk until this
  // one reads another SubFileName (where the link walk skips that value and this one does not) or a
  // ZipDownloadLink (the link). The last `waiting` entries are the ones still on this walk.
  let waiting = 0;
  // Link walks that part from this one go on alone, sharing what they find (hostile answers).
  let apart: Scan | undefined;
  let memo: Map<number, string> | undefined;
  let r = 0;
  for (;;) {
    const p = sc.nameOpen.next(r);
    if (p < 0) break;
    const q = sc.nameClose.next(r);
    // Without a "</name>" ahead the label ends in "<name>", so no later member can match; the link walks end here too.
    if (q < 0) break;
    const a = p + 6;
    const from = a < q ? a : q;
    const length = (a < q ? q : a) - from;
    // The advance is one short of "</name>" (6, not 7), so the rest begins with its ">".
    r = q + 6;
    if (length === 11 && answer.startsWith('SubFileName', from)) {
      const name = stripRange(sc, valueStart(sc, r), valueEnd(sc, r), 'string');
      const skip = skipValue(sc, r);
      const np = sc.nameOpen.next(r);
      const nq = sc.nameClose.next(r);
      if ((np >= 0 && np < skip) || (nq >= 0 && nq < skip)) {
        // A marker inside the value: past it, the waiting link walks no longer read what this walk reads.
        if (waiting > 0) {
          const link = findValue((apart ??= new Scan(answer, Finder)), skip, LINK, 'string', (memo ??= new Map()));
          for (let i = entries.length - waiting; i < entries.length; i++) entries[i]!.link = link;
        }
        waiting = 0;
      }
      entries.push({ name, link: '' });
      waiting++;
      continue;
    }
    if (waiting > 0 && length === 15 && answer.startsWith(LINK, from)) {
      const link = stripRange(sc, valueStart(sc, r), valueEnd(sc, r), 'string');
      for (let i = entries.length - waiting; i < entries.length; i++) entries[i]!.link = link;
      waiting = 0;
    }
    r = skipValue(sc, r);
  }
  return entries;
}

/** What a result says of itself besides its name and link: found by the video's hash, for the hearing impaired. */
export interface EntryMarks {
  hash: boolean;
  hearingImpaired: boolean;
}

/**
 * The marks of every `SubFileName` in document order, read apart from the entries' own walk (which it
 * leaves as it is) by visiting every member name, nested ones too: a record's `MatchedBy` comes before
 * its `SubFileName`, its `SubHearingImpaired` after. A hostile answer may give another count than the
 * entries; its marks are then not used.
 */
export function getSubtitleMarks(answer: string): EntryMarks[] {
  const sc = new Scan(answer, Marker);
  const marks: EntryMarks[] = [];
  let matchedBy: string | undefined;
  let r = 0;
  for (;;) {
    const p = sc.nameOpen.next(r);
    if (p === -1) break;
    const q = sc.nameClose.next(p);
    if (q === -1) break;
    const name = answer.slice(p + 6, q);
    r = q + 7;
    if (name === 'SubFileName') {
      marks.push({ hash: matchedBy === 'moviehash', hearingImpaired: false });
      matchedBy = undefined;
    } else if (name === 'MatchedBy') matchedBy = stripRange(sc, valueStart(sc, r), valueEnd(sc, r), 'string');
    else if (name === 'SubHearingImpaired' && marks.length > 0)
      marks[marks.length - 1]!.hearingImpaired = stripRange(sc, valueStart(sc, r), valueEnd(sc, r), 'string') === '1';
  }
  return marks;
}

const NAME_OPEN = '<name>';
const NAME_CLOSE = '</name>';
const LINK = 'ZipDownloadLink';

/** Where the next occurrence of one marker is, from a position on. */
interface Finds {
  /** First occurrence at or after `from`, or -1. */
  next(from: number): number;
}

/**
 * One marker, remembering only its last answer: a walk that only moves forward never searches a
 * stretch of the text twice, and a single walk needs no more.
 */
class Marker implements Finds {
  private from = 0;
  /** The first occurrence at or after `from`; -1 for none, -2 before the first search. */
  private at = -2;
  constructor(
    private readonly text: string,
    private readonly marker: string,
  ) {}

  next(from: number): number {
    if (from >= this.from && (from <= this.at || this.at === -1)) return this.at;
    this.from = from;
    return (this.at = this.text.indexOf(this.marker, from));
  }
}

/** All occurrences of one marker, found lazily and kept: for walks that start behind one another. */
class Finder implements Finds {
  private found: number[] = [];
  private scannedTo = 0;
  /** Index of the last answer: walks mostly ask near where they asked before. */
  private hint = 0;
  constructor(
    private readonly text: string,
    private readonly marker: string,
  ) {}

  next(from: number): number {
    const found = this.found;
    const n = found.length;
    if (n > 0 && found[n - 1]! >= from) {
      const h = this.hint;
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

/** The text with a finder per marker. */
class Scan {
  readonly nameOpen: Finds;
  readonly nameClose: Finds;
  readonly valueOpen: Finds;
  readonly valueClose: Finds;
  readonly stringOpen: Finds;
  readonly stringClose: Finds;
  private tags: Map<string, Finds> | undefined;
  constructor(
    readonly text: string,
    private readonly kind: new (text: string, marker: string) => Finds,
  ) {
    this.nameOpen = new kind(text, NAME_OPEN);
    this.nameClose = new kind(text, NAME_CLOSE);
    this.valueOpen = new kind(text, '<value>');
    this.valueClose = new kind(text, '</value>');
    this.stringOpen = new kind(text, '<string>');
    this.stringClose = new kind(text, '</string>');
  }

  tag(marker: string): Finds {
    const tags = (this.tags ??= new Map<string, Finds>());
    let f = tags.get(marker);
    if (!f) tags.set(marker, (f = new this.kind(this.text, marker)));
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
}

// The value cut of the working text at `r` runs from after "<value>" to the first "</value>",
// the two bounds exchanged when they come the other way round.
function valueStart(sc: Scan, r: number): number {
  const v = sc.valueOpen.next(r);
  const a = v >= 0 ? v + 7 : sc.advance(r, 6);
  const b = valueBound(sc, r);
  return a <= b ? a : b;
}

function valueEnd(sc: Scan, r: number): number {
  const v = sc.valueOpen.next(r);
  const a = v >= 0 ? v + 7 : sc.advance(r, 6);
  const b = valueBound(sc, r);
  return a <= b ? b : a;
}

function valueBound(sc: Scan, r: number): number {
  const q = sc.valueClose.next(r);
  return q >= 0 ? q : r;
}

/** The working text after the first "</value>" from `r`. */
function skipValue(sc: Scan, r: number): number {
  const q = sc.valueClose.next(r);
  return q >= 0 ? q + 8 : sc.advance(r, 7);
}

/** `stripTag` over text[a, b). */
function stripRange(sc: Scan, a: number, b: number, tag: string): string {
  let openLength: number;
  let p: number;
  let q: number;
  if (tag === 'string') {
    openLength = 8;
    p = sc.stringOpen.next(a);
    q = sc.stringClose.next(a);
  } else {
    openLength = tag.length + 2;
    p = sc.tag('<' + tag + '>').next(a);
    q = sc.tag('</' + tag + '>').next(a);
  }
  if (p + openLength > b) p = -1;
  if (q + openLength + 1 > b) q = -1;
  // A missing opening tag puts the start at tag length + 1 characters: the seven-character fall-back for "string".
  const start = p >= 0 ? p + openLength : sc.advance(a, tag.length + 1, b);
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
  const text = sc.text;
  const wanted = member.length;
  // Without a "</name>" ahead every label ends in "<name>": only such a name can still match.
  const openEnded = member.endsWith(NAME_OPEN);
  let result = '';
  for (;;) {
    const p = sc.nameOpen.next(r);
    if (p < 0) break;
    const q = sc.nameClose.next(r);
    if (q < 0 && !openEnded) break;
    if (memo && q >= 0) {
      const key = q < p ? -1 - q : p;
      const known = memo.get(key);
      if (known !== undefined) {
        result = known;
        break;
      }
      seen.push(key);
    }
    const a = p + 6;
    const b = q >= 0 ? q : r;
    const from = a < b ? a : b;
    const length = (a < b ? b : a) - from;
    r = q >= 0 ? q + 6 : sc.advance(r, 5);
    if (length === wanted && text.startsWith(member, from)) {
      result = stripRange(sc, valueStart(sc, r), valueEnd(sc, r), tag);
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

/** For tests: the two ways of finding a marker, each of which must agree with a plain search. */
export const _finders = { Marker, Finder };
