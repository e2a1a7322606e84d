// The command's own choice among a search's results: each scored against what the video's path says it
// is (the same table the local service ranks with, so a remote service's order or scale does not matter),
// the preferences' exclusions left out, best first.
import type { SubtitleEntry } from '../app/service/scanner.ts';
import { identify } from '../media/identify.ts';
import { asHashSays, candidateOf, type Preferences, rankResults, type Scored } from '../media/scoring.ts';

/** Why a subtitle was chosen (or not): its score and the properties that matched or contradicted the video. */
export interface Choice {
  score: number;
  /** The release the subtitle was made for, as the answer names it. */
  release: string;
  reasons: { matched: string[]; mismatched: string[] };
}

export interface Ranked {
  /** Best first: those that reach the least score. */
  chosen: { entry: SubtitleEntry; choice: Choice }[];
  /** The best of those below it, when none reaches it. */
  best?: Choice;
}

const MEMBER =
  /<member>\s*<name>([^<]*)<\/name>\s*<value>\s*(?:<string>([^<]*)<\/string>|<string\s*\/>|<(?:int|i4|double)>([^<]*)<\/(?:int|i4|double)>|([^<]*))/g;

/**
 * Each result record's plain members, keyed by its `ZipDownloadLink`. A record ends where a member name
 * comes round again; a nested struct (the echoed criteria) has names of its own.
 */
export function recordsByLink(answer: string): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  let record = new Map<string, string>();
  const close = () => {
    const link = record.get('ZipDownloadLink');
    if (link !== undefined && !out.has(link)) out.set(link, record);
  };
  for (const m of answer.matchAll(MEMBER)) {
    const name = m[1]!;
    if (record.has(name)) {
      close();
      record = new Map();
    }
    record.set(name, (m[2] ?? m[3] ?? m[4] ?? '').trim());
  }
  close();
  return out;
}

const choiceOf = (s: Scored, release: string): Choice => ({
  score: s.score,
  release,
  reasons: { matched: s.matched, mismatched: s.mismatched },
});

/** The entries of an answer ranked for the video at `path`. */
export function rankEntries(path: string, entries: readonly SubtitleEntry[], answer: string, p: Preferences): Ranked {
  const records = recordsByLink(answer);
  const none = new Map<string, string>();
  const candidates = new Map(entries.map((e) => [e, candidateOf((name) => (records.get(e.link) ?? none).get(name))]));
  const video = asHashSays(identify(path), [...candidates.values()]);
  const ranked = rankResults(video, entries, (e) => candidates.get(e)!, p);
  const all = ranked.map((r) => ({ entry: r.result, choice: choiceOf(r.scored, r.candidate.release) }));
  const chosen = all.filter((r) => r.choice.score >= p.minScore);
  return chosen.length > 0 || all.length === 0 ? { chosen } : { chosen, best: all[0]!.choice };
}
