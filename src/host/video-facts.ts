// Before a search by movie hash goes to the local service, the host tells it what only the host can
// know of that video: its file name and, when Polish is asked for and the service asks Napiprojekt,
// Napiprojekt's own hash (the MD5 of the first 10 MiB, read only then). The app's search stays as it
// is; the service pairs the two by the movie hash. Told once per video, behind the download credential.
import { basename } from 'node:path';
import type { Agent } from 'node:https';
import { napiHash } from '../media/napi-hash.ts';
import { basicAuthorization } from './basic-auth.ts';

const MAX_VIDEOS = 2000;
/** A service that said it has no use for Napiprojekt hashes (or has no `/videos`) is asked again after this long. */
const RECHECK_MS = 60_000;

/** Paths of the videos hashed lately, by movie hash: filled wherever the host hashes a video. */
const hashed = new Map<string, string>();

export function rememberHashed(hash: string, path: string): void {
  const key = hash.toLowerCase();
  hashed.delete(key);
  if (hashed.size >= MAX_VIDEOS) hashed.delete(hashed.keys().next().value!);
  hashed.set(key, path);
}

/** The movie hash and languages of a SearchSubtitles document, if it searches by a hash this host hashed. */
export function hashSearchOf(document: string): { hash: string; path: string; polish: boolean }[] {
  if (!/<methodName>\s*SearchSubtitles\s*<\/methodName>/.test(document)) return [];
  const out: { hash: string; path: string; polish: boolean }[] = [];
  // Each criteria record is a struct; the app writes moviehash before sublanguageid.
  for (const m of document.matchAll(
    /<name>moviehash<\/name>\s*<value>\s*(?:<string>)?([0-9a-fA-F]{16})(?:<\/string>)?\s*<\/value>([\s\S]*?)(?=<name>moviehash<\/name>|$)/g,
  )) {
    const path = hashed.get(m[1]!.toLowerCase());
    if (path === undefined) continue;
    const lang = /<name>sublanguageid<\/name>\s*<value>\s*(<nil\s*\/>|(?:<string>)?([^<]*)(?:<\/string>)?)\s*<\/value>/.exec(m[2]!);
    const ids =
      lang?.[2]
        ?.toLowerCase()
        .split(',')
        .map((s) => s.trim()) ?? [];
    const polish = !lang || lang[1]!.startsWith('<nil') || ids.includes('pol') || ids.includes('all') || ids.every((s) => s === '');
    out.push({ hash: m[1]!.toLowerCase(), path, polish });
  }
  return out;
}

export interface VideoFactsOptions {
  serviceUrl: string;
  agent: Agent;
  user?: string;
  password?: string;
  log?: (line: string) => void;
}

/** Only the stand-in on this machine is told: a remote service never learns the user's file names. */
function isLoopbackUrl(url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export function videoTeller(o: VideoFactsOptions): (document: string) => Promise<void> {
  const url = new URL(o.serviceUrl);
  const origin = url.origin;
  const local = isLoopbackUrl(url);
  const told = new Map<string, 'name' | 'napi'>();
  let wantsNapi: { value: boolean; until: number } | undefined;
  let noFace = 0;
  const auth = o.user && o.password ? basicAuthorization(o.user, o.password) : undefined;

  const call = async (method: 'GET' | 'POST', body?: unknown): Promise<{ status: number; text: string }> => {
    // Loaded at the first call: what only hashes videos (a lumavo command) never needs it.
    const { request } = await import('node:https');
    return new Promise((done) => {
      const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
      const req = request(
        `${origin}/videos`,
        {
          method,
          agent: o.agent,
          headers: { Authorization: auth!, ...(data ? { 'Content-Type': 'application/json', 'Content-Length': data.length } : {}) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.length < 16 && chunks.push(c));
          res.on('end', () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', () => done({ status: 0, text: '' }));
        },
      );
      req.setTimeout(5000, () => req.destroy());
      req.on('error', () => done({ status: 0, text: '' }));
      req.end(data);
    });
  };

  /** Whether the service wants Napiprojekt hashes; undefined when it is no stand-in that takes what the host knows. */
  const napiWanted = async (): Promise<boolean | undefined> => {
    if (wantsNapi && wantsNapi.until > Date.now()) return wantsNapi.value;
    const r = await call('GET');
    let value: boolean | undefined;
    try {
      const said = r.status === 200 ? (JSON.parse(r.text) as { napiHash?: unknown }).napiHash : undefined;
      if (typeof said === 'boolean') value = said;
    } catch {
      // not the stand-in
    }
    if (value === undefined) {
      noFace = Date.now() + RECHECK_MS;
      return undefined;
    }
    wantsNapi = { value, until: Date.now() + RECHECK_MS };
    return value;
  };

  return async (document) => {
    if (!auth || !local || Date.now() < noFace) return;
    for (const { hash, path, polish } of hashSearchOf(document)) {
      const had = told.get(hash);
      if (had === 'napi' || (had === 'name' && !polish)) continue;
      // The service says first that it takes what the host knows (and whether Napiprojekt's hash).
      const wanted = await napiWanted();
      if (wanted === undefined) return;
      const facts: Record<string, unknown> = { moviehash: hash, filename: basename(path) };
      if (polish && wanted) {
        try {
          facts.napihash = await napiHash(path);
        } catch (e) {
          o.log?.(`napiprojekt hash of ${basename(path)}: ${(e as Error).message}`);
        }
      }
      if (Date.now() < noFace) return;
      const r = await call('POST', facts);
      if (r.status === 404) {
        noFace = Date.now() + RECHECK_MS;
        return;
      }
      if (r.status === 200) told.set(hash, facts.napihash ? 'napi' : 'name');
      if (told.size > MAX_VIDEOS) told.delete(told.keys().next().value!);
    }
  };
}
