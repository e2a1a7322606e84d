// Napiprojekt: Polish subtitles looked up by the video's own hash (MD5 of its first 10 MiB). The
// lookup is the download: one GET answers the subtitle file itself (any format, often MicroDVD in
// Windows-1250), or the four bytes "NPc0" when it has none. So a find keeps the bytes it got, and a
// fetch right after asks nothing again.
import { createHash } from 'node:crypto';
import { releaseGroup } from '../../release.ts';
import { episodeOfName } from '../names.ts';
import { SourceApi } from '../api.ts';
import {
  type Fetched,
  type SearchesBy,
  type Source,
  SourceFailure,
  SourceFileGone,
  type SourceQuery,
  type SourceResult,
} from '../source.ts';
import { napiToken } from './token.ts';

const NOT_FOUND = 'NPc0';
const KEPT_FILES = 64;

export interface NapiprojektOptions {
  baseUrl: string;
  userAgent: string;
  ca?: string;
}

/** The lookup's query, its parameters in the order the recorded client sent them. */
export function lookupQuery(hash: string): string | undefined {
  const t = napiToken(hash);
  if (t === undefined) return undefined;
  return `v=dreambox&kolejka=false&nick=&pass=&napios=Linux&l=PL&f=${hash}&t=${t}`;
}

/** The file's extension as it is served: MicroDVD and SubRip go out as SubRip, anything else as text. */
function extensionOf(bytes: Buffer): string {
  const head = bytes
    .subarray(0, 4096)
    .toString('latin1')
    .replace(/^\uFEFF|^\xEF\xBB\xBF/, '');
  if (/^\s*\{\d+\}\{\d*\}/m.test(head)) return 'srt';
  if (/\d{1,2}:\d{2}:\d{2}[,.]\d{1,3}\s*-->/.test(head)) return 'srt';
  return 'txt';
}

export class NapiprojektSource implements Source {
  readonly name = 'napiprojekt' as const;
  readonly searchesBy: SearchesBy = {
    movieHash: false,
    napiHash: true,
    title: false,
    imdbId: false,
    episodesOnly: false,
    languages: ['pol'],
  };
  private readonly api: SourceApi;
  /** Files found lately, by hash: the lookup answered them already. */
  private readonly kept = new Map<string, Buffer>();

  constructor(o: NapiprojektOptions) {
    this.api = new SourceApi({ ...o, source: 'napiprojekt', setting: 'LUMAVO_NAPIPROJEKT_URL', inFlight: 2 });
  }

  close(): void {
    this.api.close();
  }

  probe(signal: AbortSignal): Promise<void> {
    return this.api.probe(signal);
  }

  /** The file for `hash`, or undefined when Napiprojekt has none. */
  private async lookup(hash: string, signal?: AbortSignal): Promise<Buffer | undefined> {
    const kept = this.kept.get(hash);
    if (kept) return kept;
    const query = lookupQuery(hash);
    if (query === undefined) return undefined;
    const reply = await this.api.get(`/unit_napisy/dl.php?${query}`, { Accept: '*/*' }, signal);
    if (reply.status !== 200) throw new SourceFailure(`napiprojekt: HTTP ${reply.status}`);
    if (reply.body.length <= 8 && reply.body.toString('latin1').trim() === NOT_FOUND) return undefined;
    if (this.kept.size >= KEPT_FILES) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(hash, reply.body);
    return reply.body;
  }

  async search(q: SourceQuery, signal: AbortSignal): Promise<SourceResult[]> {
    const hash = q.napiHash?.toLowerCase();
    if (hash === undefined || !/^[0-9a-f]{32}$/.test(hash)) return [];
    if (q.languages !== null && !q.languages.includes('pol')) return [];
    const bytes = await this.lookup(hash, signal);
    if (!bytes) return [];
    const videoName = q.tag ?? q.videoName;
    const named = videoName?.replace(/^.*[\\/]/, '').replace(/\.[A-Za-z0-9]{2,4}$/, '');
    const episode = videoName !== undefined ? episodeOfName(videoName) : undefined;
    const release = named ?? '';
    return [
      {
        source: 'napiprojekt',
        id: hash,
        ref: hash,
        matchedBy: 'moviehash',
        languageId: 'pol',
        fileName: `${release || hash}.${extensionOf(bytes)}`,
        release,
        kind: episode ? 'episode' : 'movie',
        title: episode?.show ?? '',
        year: null,
        season: episode?.season ?? null,
        episode: episode?.episode ?? null,
        imdbId: q.imdbId ?? '',
        group: releaseGroup(release) ?? null,
        hearingImpaired: false,
        hd: false,
        foreignPartsOnly: false,
        machineTranslated: false,
        trusted: false,
        downloads: 0,
        added: '',
        contentHash: createHash('md5').update(bytes).digest('hex'),
        ...(q.hash !== undefined ? { movieHash: q.hash } : {}),
        ...(q.size !== undefined ? { movieByteSize: q.size } : {}),
      },
    ];
  }

  async fetch(ref: string, signal?: AbortSignal): Promise<Fetched> {
    const hash = ref.toLowerCase();
    if (!/^[0-9a-f]{32}$/.test(hash)) throw new SourceFileGone(`napiprojekt: ${ref} is no hash`);
    const bytes = await this.lookup(hash, signal);
    if (!bytes) throw new SourceFileGone('napiprojekt: no subtitle for this hash');
    // It has no name of its own for the file: the result's (the video's) is used.
    return { bytes, fileName: '' };
  }
}
