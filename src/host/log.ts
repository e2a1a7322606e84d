import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The host's diagnostic log; never given a secret. */
export interface HostLog {
  /** A `routine` line (the page's own diagnostics, each relayed failure) is for the file, not the terminal. */
  write(line: string, routine?: boolean): void;
}

export const LOG_FILE = 'lumavo.log';
// One old generation is kept, so the file cannot fill the disk over months of use.
export const ROTATE_BYTES = 8 * 1024 * 1024;
export const TERMINAL_LINES_PER_MINUTE = 120;

export interface FileLogOptions {
  /** The log file goes here as lumavo.log; without it the log writes to standard output only. */
  dataDir?: string;
  /** Where standard-output lines go (tests capture them). */
  out?: (line: string) => void;
  /** Texts that must never appear in the log; each is masked wherever it shows up. */
  secrets?: () => string[];
  now?: () => Date;
  /** Size past which the file is moved to `lumavo.log.1` and begun again, at start and while running. */
  rotateBytes?: number;
  /** Whether routine lines go to standard output too (default true); the file always has them. */
  routineOut?: boolean;
  /** Lines a minute standard output takes at the most. */
  terminalLinesPerMinute?: number;
}

/** Makes one line of any text: control characters could otherwise forge extra lines. */
export function oneLine(text: string): string {
  return text
    .replace(/\r\n|[\r\n]/g, '\\n')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** Input as a log line quotes it: 200 characters at the most, so nobody's input fills the log. */
export const MAX_QUOTED = 200;
export function quote(text: string, max = MAX_QUOTED): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('') + `… (${chars.length - max} more)`;
}

/** Masks every non-empty secret in `text`. */
export function maskSecrets(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) if (s) out = out.split(s).join('***');
  return out;
}

/** The host's log: each line, time-stamped, to standard output and to `<dataDir>/lumavo.log`. */
export function createHostLog(options: FileLogOptions = {}): HostLog & { file: string | undefined } {
  const out = options.out ?? ((line: string) => void process.stdout.write(line + '\n'));
  const now = options.now ?? (() => new Date());
  const rotateAt = options.rotateBytes ?? ROTATE_BYTES;
  let file: string | undefined;
  let size = 0;
  const rotate = () => {
    try {
      renameSync(file!, file + '.1');
    } catch {
      // gone already
    }
    size = 0;
  };
  if (options.dataDir) {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    file = join(options.dataDir, LOG_FILE);
    try {
      size = statSync(file).size;
    } catch {
      // no log yet
    }
    if (size > rotateAt) rotate();
  }
  let fileBroken = false;
  // The terminal, like the file, takes only so much: past its lines a minute, the rest are counted and
  // said in one line when the next minute begins (the file has them all).
  const perMinute = options.terminalLinesPerMinute ?? TERMINAL_LINES_PER_MINUTE;
  let windowStart = 0;
  let shown = 0;
  let held = 0;
  const toTerminal = (text: string) => {
    const t = now().getTime();
    if (t - windowStart >= 60_000) {
      if (held > 0) out(`${now().toISOString()} (${held} more lines in the last minute are only in ${file ?? 'the log'})`);
      windowStart = t;
      shown = 0;
      held = 0;
    }
    if (shown < perMinute) {
      shown++;
      out(text);
    } else held++;
  };
  return {
    file,
    write(line: string, routine = false) {
      const text = `${now().toISOString()} ${oneLine(maskSecrets(line, options.secrets?.() ?? []))}`;
      if (!routine || (options.routineOut ?? true)) toTerminal(text);
      if (file && !fileBroken) {
        try {
          const bytes = Buffer.byteLength(text) + 1;
          if (size > 0 && size + bytes > rotateAt) rotate();
          appendFileSync(file, text + '\n', { mode: 0o600 });
          size += bytes;
        } catch (e) {
          // Say it once on standard output; the host keeps running without its file.
          fileBroken = true;
          out(`${now().toISOString()} the log file ${file} cannot be written: ${(e as Error).message}`);
        }
      }
    },
  };
}

/**
 * Logs the first of a run of like events at once and the rest as one line with their count per
 * window, so a flood (failed sign-ins) cannot fill the log or drown the lines that matter.
 */
export function summarised(log: HostLog, windowMs = 60_000): { note(line: string): void } {
  let count = 0;
  let last = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const window = () => {
    timer = setTimeout(() => {
      timer = undefined;
      if (count === 0) return;
      log.write(`${last} (${count} times in the last ${Math.round(windowMs / 1000)} s)`);
      count = 0;
      // A flood still under way goes on being counted.
      window();
    }, windowMs);
    timer.unref?.();
  };
  return {
    note(line) {
      last = line;
      if (timer) {
        count++;
        return;
      }
      log.write(line);
      window();
    },
  };
}
