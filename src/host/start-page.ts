// The browser is opened on a file, not on the address: an opener's and a browser's command lines can
// be read by every user of the machine, and the address carries a start code. The file is readable
// by its owner only and sends the browser on to the address.
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomic.ts';

const PAGE_NAME = /^open-(\d+)-[0-9a-f]{8}\.html$/;
// Older pages go at the next start: their codes are worth nothing after a minute anyway.
const KEEP_MS = 10 * 60_000;

/** The owner-only folder for start pages: in the user's runtime folder when there is one, else the data folder. */
export function startPageFolder(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith('/') && ownedPrivateFolder(runtime)) return join(runtime, 'lumavo');
  return join(dataDir, 'start');
}

function ownedPrivateFolder(dir: string): boolean {
  try {
    const s = statSync(dir);
    return s.isDirectory() && (process.getuid === undefined || s.uid === process.getuid()) && (s.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page's text: a redirect to `url`, and a link for a browser that does not follow it. */
export function startPageHtml(url: string): string {
  const u = escapeHtml(url);
  return (
    '<!doctype html>\n<html><head><meta charset="utf-8">' +
    `<meta http-equiv="refresh" content="0;url=${u}">` +
    '<meta name="referrer" content="no-referrer"><title>Lumavo</title></head>\n' +
    `<body><p><a href="${u}">Open Lumavo</a></p></body></html>\n`
  );
}

/**
 * Writes a fresh start page for `url` (mode 0600, in a 0700 folder that is not a link) and gives its
 * path; pages of earlier starts are removed.
 */
export function writeStartPage(folder: string, url: string, now = Date.now()): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const s = lstatSync(folder);
  if (!s.isDirectory()) throw new Error(`not a folder: ${folder}`);
  if (process.getuid !== undefined && s.uid !== process.getuid()) throw new Error(`not the user's own folder: ${folder}`);
  if ((s.mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
  for (const name of readdirSync(folder)) {
    const m = PAGE_NAME.exec(name);
    if (m && now - Number(m[1]) > KEEP_MS) {
      try {
        unlinkSync(join(folder, name));
      } catch {
        // gone already
      }
    }
  }
  const file = join(folder, `open-${now}-${randomBytes(4).toString('hex')}.html`);
  writeFileAtomicSync(file, startPageHtml(url), 0o600, false);
  return file;
}
