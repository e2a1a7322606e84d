import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The host's diagnostic log; never given a secret. */
export interface HostLog {
  write(line: string): void;
}

export const LOG_FILE = 'lumavo.log';
// One old generation is kept, so the file cannot fill the disk over months of use.
const ROTATE_BYTES = 8 * 1024 * 1024;

export interface FileLogOptions {
  /** The log file goes here as lumavo.log; without it the log writes to standard output only. */
  dataDir?: string;
  /** Where standard-output lines go (tests capture them). */
  out?: (line: string) => void;
  /** Texts that must never appear in the log; each is masked wherever it shows up. */
  secrets?: () => string[];
  now?: () => Date;
}

/** Makes one line of any text: control characters could otherwise forge extra lines. */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\r\n|[\r\n]/g, '\\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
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
  let file: string | undefined;
  if (options.dataDir) {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    file = join(options.dataDir, LOG_FILE);
    try {
      if (statSync(file).size > ROTATE_BYTES) renameSync(file, file + '.1');
    } catch {
      // no log yet
    }
  }
  let fileBroken = false;
  return {
    file,
    write(line: string) {
      const text = `${now().toISOString()} ${oneLine(maskSecrets(line, options.secrets?.() ?? []))}`;
      out(text);
      if (file && !fileBroken) {
        try {
          appendFileSync(file, text + '\n', { mode: 0o600 });
        } catch (e) {
          // Say it once on standard output; the host keeps running without its file.
          fileBroken = true;
          out(`${now().toISOString()} the log file ${file} cannot be written: ${(e as Error).message}`);
        }
      }
    },
  };
}
