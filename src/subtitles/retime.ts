// Moving cues in time without touching anything else: a writer would re-flow the whole file (its
// numbering, styles, line endings, spacing), so each time stamp is found where the format puts it and
// rewritten in its own shape (digits, separator, precision); every other byte stays as it came.
import { DEFAULT_FRAME_RATE, microDvdFrameRate, type SubtitleFormat } from './formats.ts';

/** A time stamp in the text: where it stands, its time, and how to write another time in its shape. */
interface Stamp {
  at: number;
  length: number;
  ms: number;
  write(ms: number): string;
}

const CLOCK = /^(?:(\d+):)?(\d{1,2}):(\d{1,2})(?:([.,])(\d+))?$/;

/** A clock stamp ("00:01:02,500", "0:01:02.50", "01:02.500") read in its own shape. */
function clock(stamp: string, at: number): Stamp | undefined {
  const m = CLOCK.exec(stamp);
  if (!m) return undefined;
  const [, h, min = '', sec = '', sep = '', frac = ''] = m;
  const scale = 10 ** frac.length;
  const whole = (Number(h ?? 0) * 60 + Number(min)) * 60 + Number(sec);
  const ms = whole * 1000 + (frac === '' ? 0 : (Number(frac) * 1000) / scale);
  const write = (to: number) => {
    const units = Math.round((Math.max(0, to) * scale) / 1000);
    const secs = Math.floor(units / scale);
    const hours = Math.floor(secs / 3600);
    // A stamp without hours gains them only when it must (WebVTT's "mm:ss.ttt" past an hour).
    const withHours = h !== undefined || hours > 0;
    const minutes = withHours ? Math.floor(secs / 60) % 60 : Math.floor(secs / 60);
    const pad = (n: number, width: number) => String(n).padStart(width, '0');
    return (
      (withHours ? `${pad(hours, h?.length ?? 2)}:` : '') +
      `${pad(minutes, min.length)}:${pad(secs % 60, sec.length)}` +
      (frac === '' ? '' : `${sep}${pad(units % scale, frac.length)}`)
    );
  };
  return { at, length: stamp.length, ms, write };
}

/** The stamps of groups `groups` of each match of `re` (a regex with the `d` flag). */
function matched(text: string, re: RegExp, groups: number[], read: (s: string, at: number) => Stamp | undefined): Stamp[] {
  const out: Stamp[] = [];
  for (const m of text.matchAll(re)) {
    for (const g of groups) {
      const span = m.indices?.[g];
      const s = m[g];
      const stamp = span && s !== undefined ? read(s, span[0]) : undefined;
      if (stamp) out.push(stamp);
    }
  }
  return out;
}

const C = String.raw`(?:\d+:)?\d{1,2}:\d{1,2}(?:[.,]\d+)?`;
const TIMING_LINE = new RegExp(String.raw`^[ \t]*(${C})[ \t]*-->[ \t]*(${C})`, 'gmd');
// WebVTT's karaoke stamps inside a cue's text move with the cue.
const INLINE = /<((?:\d+:)?\d{2}:\d{2}\.\d{3})>/dg;
const SUBVIEWER_LINE = /^[ \t]*(\d{1,2}:\d{1,2}:\d{1,2}(?:\.\d+)?)[ \t]*[,;][ \t]*(\d{1,2}:\d{1,2}:\d{1,2}(?:\.\d+)?)/dgm;
const MICRODVD_LINE = /^[ \t]*\{(\d+)\}\{(\d*)\}/dgm;
const SAMI_SYNC = /<SYNC\b[^>]*?\bStart[ \t\r\n]*=[ \t\r\n]*["']?(\d+)/dgi;

/** Start and End of each Dialogue or Comment line of the [Events] section, placed by its Format line. */
function assStamps(text: string): Stamp[] {
  const out: Stamp[] = [];
  let events = false;
  let columns: string[] = [];
  let offset = 0;
  for (const line of text.split('\n')) {
    const at = offset;
    offset += line.length + 1;
    const section = /^\s*\[([^\]]+)\]\s*$/.exec(line);
    if (section) {
      events = section[1]?.trim().toLowerCase() === 'events';
      continue;
    }
    if (!events) continue;
    const entry = /^(\s*([A-Za-z]+)\s*:\s*)(.*?)\r?$/.exec(line);
    if (!entry) continue;
    const [, lead = '', key = '', rest = ''] = entry;
    if (key.toLowerCase() === 'format') columns = rest.split(',').map((c) => c.trim().toLowerCase());
    if (key !== 'Dialogue' && key !== 'Comment') continue;
    let pos = at + lead.length;
    const fields = rest.split(',');
    for (let i = 0; i < fields.length && i < columns.length - 1; i++) {
      const field = fields[i] ?? '';
      if (columns[i] === 'start' || columns[i] === 'end') {
        const space = field.length - field.trimStart().length;
        const stamp = clock(field.trim(), pos + space);
        if (stamp) out.push(stamp);
      }
      pos += field.length + 1;
    }
  }
  return out;
}

function microDvdStamps(text: string, fps: number | undefined): Stamp[] {
  const own = microDvdFrameRate(text);
  const rate = fps ?? own ?? DEFAULT_FRAME_RATE;
  const frame = (s: string, at: number): Stamp | undefined =>
    s === ''
      ? undefined
      : {
          at,
          length: s.length,
          ms: (Number(s) * 1000) / rate,
          write: (to) => String(Math.round((Math.max(0, to) * rate) / 1000)).padStart(s.startsWith('0') ? s.length : 1, '0'),
        };
  const stamps = matched(text, MICRODVD_LINE, [1, 2], frame);
  // The frame-rate cue is no cue: it stays where it is.
  const first = /^[ \t]*\{\d+\}\{\d*\}/m.exec(text);
  return own !== undefined && first ? stamps.filter((s) => s.at >= first.index + first[0].length) : stamps;
}

const ms = (s: string, at: number): Stamp => ({ at, length: s.length, ms: Number(s), write: (to) => String(Math.round(Math.max(0, to))) });

const STAMPS: Record<SubtitleFormat, (text: string, fps: number | undefined) => Stamp[]> = {
  subrip: (text) => matched(text, TIMING_LINE, [1, 2], clock),
  webvtt: (text) => [...matched(text, TIMING_LINE, [1, 2], clock), ...matched(text, INLINE, [1], clock)],
  ass: assStamps,
  ssa: assStamps,
  microdvd: microDvdStamps,
  subviewer: (text) => matched(text, SUBVIEWER_LINE, [1, 2], clock),
  sami: (text) => matched(text, SAMI_SYNC, [1], ms),
};

/**
 * `text` in `format` with every cue time `t` (milliseconds) moved to `map(t)`; only the time stamps
 * change (a time before zero becomes zero). MicroDVD frames are times at `fps` (else its own rate).
 */
export function retimeSubtitle(text: string, format: SubtitleFormat, map: (ms: number) => number, options: { fps?: number } = {}): string {
  const stamps = STAMPS[format](text, options.fps).sort((a, b) => a.at - b.at);
  let out = '';
  let done = 0;
  for (const s of stamps) {
    out += text.slice(done, s.at) + s.write(map(s.ms));
    done = s.at + s.length;
  }
  return out + text.slice(done);
}
