import { readFile, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import type { Context } from 'hono';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The file under `root` that a request path names, or undefined when the path is not a plain
 * relative path inside it (`..`, encoded separators, backslashes, NUL).
 */
export function resolveStatic(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const parts = decoded.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '..' || p === '.')) return undefined;
  const rel = parts.length === 0 ? 'index.html' : parts.join('/');
  const full = resolve(root, rel);
  const back = relative(resolve(root), full);
  if (back === '' || back.startsWith('..' + sep) || back === '..' || isAbsolute(back)) return undefined;
  return full;
}

/** Serves the built page from `root`; a missing build gets a message saying how to make it. */
export function staticPage(root: string) {
  return async (c: Context) => {
    const file = resolveStatic(root, c.req.path);
    if (!file) return c.json({ error: `not found: ${c.req.path}` }, 404);
    let body: Buffer;
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
      body = await readFile(file);
    } catch {
      if (c.req.path === '/' || c.req.path === '/index.html') {
        return c.text(`The page is not built yet (${join(root, 'index.html')} is missing): run "npm run build".`, 503);
      }
      return c.json({ error: `not found: ${c.req.path}` }, 404);
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    return c.body(new Uint8Array(body), 200, {
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      // The page is rebuilt in place; always ask before reusing it.
      'Cache-Control': 'no-cache',
    });
  };
}
