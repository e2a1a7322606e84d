// Benchmark 10: identification of release names against a corpus labelled by reading
// (bench/corpus/release-names.json), beside guessit on the same names: field accuracy, and time per
// name with each parser already loaded (guessit timed inside its own Python process).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { comparable, EDITIONS, identifyName, type Identity } from '../src/media/identify.ts';
import { quantile } from './stats.ts';
import type { Row } from './table.ts';

/** A corpus entry: a release name and what a careful reader takes from it. */
export type Labelled = Omit<Identity, 'path' | 'languages'> & { readonly name: string; readonly from: 'recorded' | 'shape' };

export const FIELDS = [
  'kind',
  'title',
  'year',
  'season',
  'episode',
  'group',
  'source',
  'resolution',
  'codec',
  'edition',
  'service',
] as const;
type Field = (typeof FIELDS)[number];
export type Reading = Pick<Identity, Field | 'date'>;

export function loadCorpus(): Labelled[] {
  return JSON.parse(readFileSync(new URL('./corpus/release-names.json', import.meta.url), 'utf8')) as Labelled[];
}

/** Whether `got` reads field `f` as the label does: titles and groups by letters and digits alone. */
export function agrees(f: Field, label: Reading, got: Reading): boolean {
  const a = label[f];
  const b = got[f];
  if (f === 'title' || f === 'group') return comparable(String(a ?? '')) === comparable(String(b ?? ''));
  // A date-based show's episode is its date.
  if (f === 'episode' && label.date !== null) return got.date === label.date && (b === null || b === undefined);
  if (f === 'year' && label.date !== null) return a === b || (b === Number(label.date.slice(0, 4)) && got.date === label.date);
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

// guessit's words for what Lumavo names otherwise.
const GUESSIT_SOURCE: Record<string, string> = {
  Camera: 'CAM',
  'HD Camera': 'CAM',
  Telesync: 'TS',
  'HD Telesync': 'TS',
  Telecine: 'TC',
  'HD Telecine': 'TC',
  Workprint: 'CAM',
  VHS: 'VHS',
  TV: 'TV',
  'Digital TV': 'TV',
  Satellite: 'TV',
  'Pay-per-view': 'TV',
  HDTV: 'HDTV',
  'Analog HDTV': 'HDTV',
  'Ultra HDTV': 'HDTV',
  DVD: 'DVD',
  'HD-DVD': 'BluRay',
  Web: 'WEB-DL',
  'Video on Demand': 'WEB-DL',
  'Blu-ray': 'BluRay',
  'Ultra HD Blu-ray': 'BluRay',
};
const GUESSIT_CODEC: Record<string, string> = {
  Xvid: 'XviD',
  DivX: 'DivX',
  'MPEG-2': 'MPEG-2',
  'H.264': 'H.264',
  'H.265': 'H.265',
  VP8: 'VP8',
  VP9: 'VP9',
  AV1: 'AV1',
};
const GUESSIT_EDITION: Record<string, string> = { Collector: "Collector's", "Director's Definitive Cut": "Director's Cut" };
const GUESSIT_SERVICE: Record<string, string> = {
  'Amazon Prime': 'Prime Video',
  AppleTV: 'Apple TV',
  'HBO Max': 'HBO Max',
  'Disney+': 'Disney+',
};

const list = (v: unknown): string[] => (v === undefined ? [] : Array.isArray(v) ? v.map(String) : [String(v)]);

/** guessit's answer in Lumavo's words, so the two are compared field by field on equal terms. */
export function fromGuessit(g: Record<string, unknown>): Reading {
  const other = list(g.other);
  let source = typeof g.source === 'string' ? (GUESSIT_SOURCE[g.source] ?? null) : null;
  if (other.includes('Screener')) source = 'SCR';
  if (other.includes('Region 5')) source = 'R5';
  if (source === 'WEB-DL' && other.includes('Rip')) source = 'WEBRip';
  if (source === null && other.includes('HD') && other.includes('Rip')) source = 'HDRip';
  if (other.includes('Remux')) source = 'Remux';
  const editions = list(g.edition).map((e) => GUESSIT_EDITION[e] ?? e);
  const episodes = list(g.episode).map(Number);
  const season = list(g.season).map(Number);
  return {
    kind: g.type === 'episode' ? 'episode' : 'movie',
    // guessit keeps a show's country apart as Lumavo's parser does; both put it back into the title.
    title: [g.title, g.country].filter((v) => typeof v === 'string').join(' '),
    year: typeof g.year === 'number' ? g.year : null,
    season: season[0] ?? null,
    episode: episodes.length === 0 ? null : episodes.length === 1 ? episodes[0]! : episodes,
    date: typeof g.date === 'string' ? g.date : null,
    group: typeof g.release_group === 'string' ? g.release_group : null,
    source,
    resolution: typeof g.screen_size === 'string' && /^\d+p$/.test(g.screen_size) ? g.screen_size : null,
    codec: typeof g.video_codec === 'string' ? (GUESSIT_CODEC[g.video_codec] ?? null) : null,
    edition: (EDITIONS as readonly string[]).find((e) => editions.includes(e)) ?? editions[0] ?? null,
    service: typeof g.streaming_service === 'string' ? (GUESSIT_SERVICE[g.streaming_service] ?? g.streaming_service) : null,
  };
}

// One Python process over every name: its answers, and its time per name over several rounds.
const GUESSIT_RUN = `
import json, sys, time
from guessit import guessit
names, rounds = json.load(sys.stdin)
answers = [guessit(n) for n in names]
per_name = []
for _ in range(rounds):
    t0 = time.perf_counter()
    for n in names: guessit(n)
    per_name.append((time.perf_counter() - t0) * 1000 / len(names))
json.dump({"answers": answers, "perName": per_name}, sys.stdout, default=str)
`;

/** A Python 3 that has guessit (Debian's, which a pyenv's `python3` may shadow); null when none has. */
function pythonWithGuessit(): string | null {
  for (const python of ['/usr/bin/python3', 'python3']) {
    if (spawnSync(python, ['-c', 'import guessit'], { stdio: 'ignore' }).status === 0) return python;
  }
  return null;
}

function runGuessit(python: string, names: readonly string[], rounds: number): { answers: Reading[]; perName: number } {
  const run = spawnSync(python, ['-c', GUESSIT_RUN], { input: JSON.stringify([names, rounds]), maxBuffer: 64 << 20, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`guessit failed: ${run.stderr.trim().split('\n').at(-1) ?? run.status}`);
  const out = JSON.parse(run.stdout) as { answers: Record<string, unknown>[]; perName: number[] };
  return { answers: out.answers.map(fromGuessit), perName: quantile(out.perName, 0.5) };
}

function ourTime(names: readonly string[], rounds: number): number {
  for (const n of names) identifyName(n);
  const perName: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (const n of names) identifyName(n);
    perName.push((performance.now() - t0) / names.length);
  }
  return quantile(perName, 0.5);
}

/** How many names of `corpus` each field of `readings` gets right. */
export function accuracy(corpus: readonly Labelled[], readings: readonly Reading[]): Record<Field, number> {
  const right = Object.fromEntries(FIELDS.map((f) => [f, 0])) as Record<Field, number>;
  corpus.forEach((label, i) => {
    for (const f of FIELDS) if (agrees(f, label, readings[i]!)) right[f]++;
  });
  return right;
}

const percent = (n: number, of: number) => `${((100 * n) / of).toFixed(1)}%`;
const us = (msPerName: number) => `${(msPerName * 1000).toFixed(1)} µs`;

export function identifyRows(rounds: number): Row[] {
  const corpus = loadCorpus();
  const names = corpus.map((c) => c.name);
  const ours = accuracy(corpus, names.map(identifyName));
  const python = pythonWithGuessit();
  const theirs = python === null ? null : runGuessit(python, names, rounds);
  const reference = theirs === null ? null : accuracy(corpus, theirs.answers);
  const n = corpus.length;
  const rows: Row[] = [];
  const targeted: Field[] = ['title', 'year', 'season', 'episode'];
  for (const f of FIELDS) {
    const target = targeted.includes(f);
    rows.push({
      group: 10,
      what: `Identification: ${f} right (${n} release names)`,
      ours: percent(ours[f], n),
      baseline: reference === null ? '' : `guessit ${percent(reference[f], n)}`,
      ...(target ? { target: '>= guessit', met: reference === null ? undefined : ours[f] >= reference[f] } : {}),
      ...(reference === null ? { note: 'guessit missing (Debian python3-guessit): not compared' } : {}),
    });
  }
  const oursPerName = ourTime(names, rounds);
  rows.push({
    group: 10,
    what: 'Identification: time per name, parser loaded',
    ours: us(oursPerName),
    baseline: theirs === null ? '' : `guessit ${us(theirs.perName)}`,
    ...(theirs === null
      ? { note: 'guessit missing (Debian python3-guessit): not compared' }
      : { ratio: oursPerName / theirs.perName, target: '< 1x', met: oursPerName < theirs.perName }),
  });
  return rows;
}
