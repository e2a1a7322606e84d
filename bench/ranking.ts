// Benchmark 11: the ranking. A labelled set of searches (bench/ranking/searches.json: a video's name and
// the results a recorded answer gave, the right ones marked by reading them) ranked three ways: as the
// service listed them, by subliminal's compute_score (Debian's python3-subliminal, when installed), and
// by Lumavo's scoring table. Then the service's added time to rank an answer of 500 results.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { identify } from '../src/media/identify.ts';
import { candidateOf, DEFAULT_PREFERENCES, forgetReadNames, rankResults } from '../src/media/scoring.ts';
import { rankAnswer, wantedOf } from '../src/local-service/methods/ranking.ts';
import { array, encodeResponse, type Out, str, struct } from '../src/local-service/xmlrpc.ts';
import { fmt, ms, timeSideBySide } from './stats.ts';
import type { Row } from './table.ts';

type Members = Record<string, string>;

export interface Search {
  video: string;
  from: string;
  why: string;
  right: number[];
  candidates: Members[];
}

export const searches = (): Search[] => JSON.parse(readFileSync(new URL('./ranking/searches.json', import.meta.url), 'utf8')) as Search[];

/** Lumavo's first pick of a search (its index), with the score; undefined when every result is left out. */
export function lumavoPick(s: Search): { index: number; score: number } | undefined {
  const ranked = rankResults(
    identify(s.video),
    s.candidates.map((c, index) => ({ c, index })),
    (x) => candidateOf((name) => x.c[name]),
    DEFAULT_PREFERENCES,
  );
  const top = ranked[0];
  return top && { index: top.result.index, score: top.scored.score };
}

// One python3 process for every search: subliminal's own provider subtitles and compute_score.
const SUBLIMINAL = String.raw`
import json, sys
from babelfish import Language
from subliminal.video import Video
from subliminal.providers.opensubtitles import OpenSubtitlesSubtitle
from subliminal.score import compute_score
out = []
for s in json.load(sys.stdin):
    video = Video.fromname(s['video'])
    video.hashes['opensubtitles'] = 'recorded'
    best, top = None, None
    for i, c in enumerate(s['candidates']):
        num = lambda k: int(c[k]) if c.get(k, '').isdigit() else None
        try:
            language = Language.fromopensubtitles(c['SubLanguageID'])
        except Exception:
            language = Language('eng')
        sub = OpenSubtitlesSubtitle(language, c['SubHearingImpaired'] == '1', None, str(i), c['MatchedBy'], c['MovieKind'],
            'recorded' if c['MatchedBy'] == 'moviehash' else None, c['MovieName'], c['MovieReleaseName'].strip(), num('MovieYear'),
            num('IDMovieImdb'), num('SeriesSeason'), num('SeriesEpisode'), c['SubFileName'], None)
        score = compute_score(sub, video, hearing_impaired=False)
        if best is None or score > best:
            best, top = score, i
    out.append(top)
print(json.dumps(out))
`;

/** subliminal's first picks, or the reason it could not run. */
function subliminalPicks(set: Search[]): number[] | string {
  const r = spawnSync('/usr/bin/python3', ['-c', SUBLIMINAL], { input: JSON.stringify(set), encoding: 'utf8', maxBuffer: 1 << 24 });
  if (r.error) return 'python3 missing';
  if (r.status !== 0)
    return /No module named/.test(r.stderr) ? 'python3-subliminal missing' : `subliminal failed: ${r.stderr.trim().split('\n').pop()}`;
  return JSON.parse(r.stdout) as number[];
}

const isEpisode = (s: Search) => identify(s.video).kind === 'episode';
/** A pick filed under another episode than the video's (or another show's). */
function wrongEpisode(s: Search, index: number | undefined): boolean {
  if (index === undefined || !isEpisode(s)) return false;
  const v = identify(s.video);
  const c = s.candidates[index]!;
  return Number(c.SeriesSeason) !== v.season || Number(c.SeriesEpisode) !== v.episode;
}

/** `name` with the case of its letters changed after the `n`th pattern (n = 0: as it is). */
function distinct(name: string, n: number): string {
  if (n === 0) return name;
  let k = 0;
  return name.replace(/[a-z]/gi, (ch) => (k++ % (n + 1) === 0 ? (ch === ch.toLowerCase() ? ch.toUpperCase() : ch.toLowerCase()) : ch));
}

/** 500 result records as the service writes them, from every search's candidates, under one criteria record. */
function bigAnswer(set: Search[]): Out[] {
  const all = set.flatMap((s) => s.candidates);
  return Array.from({ length: 500 }, (_, i) => {
    const c = all[i % all.length]!;
    // Names made distinct by their letters' case alone, so each is read afresh (as in an answer of 500
    // different releases) and still reads as the release it was.
    const m: Members = {
      ...c,
      MovieReleaseName: distinct(c.MovieReleaseName!, Math.floor(i / all.length)),
      SubFileName: distinct(c.SubFileName!, Math.floor(i / all.length)),
      Score: '',
    };
    return struct(Object.entries(m).map(([k, v]): [string, Out] => [k, str(v)]));
  });
}

export async function rankingRows(runs: number): Promise<Row[]> {
  const set = searches();
  const top1 = (picks: (number | undefined)[]) => picks.filter((p, i) => p !== undefined && set[i]!.right.includes(p)).length;
  const pct = (n: number) => `${fmt((100 * n) / set.length)}% (${n} of ${set.length})`;

  const ours = set.map(lumavoPick);
  const oursTop = top1(ours.map((p) => p?.index));
  const firstTop = top1(set.map(() => 0));
  const sub = subliminalPicks(set);
  const subTop = typeof sub === 'string' ? undefined : top1(sub);
  const beatsBoth = oursTop > firstTop && (subTop === undefined || oursTop > subTop);
  const wrongEpisodes = set.filter((s, i) => wrongEpisode(s, ours[i]?.index)).length;
  const subWrongEpisodes = typeof sub === 'string' ? undefined : set.filter((s, i) => wrongEpisode(s, sub[i])).length;
  const episodes = set.filter(isEpisode).length;

  // How the least score was chosen: every wrong first pick scores below it, every right one at or above.
  const rightScores = ours.flatMap((p, i) => (p && set[i]!.right.includes(p.index) ? [p.score] : []));
  const wrongScores = ours.flatMap((p, i) => (p && !set[i]!.right.includes(p.index) ? [p.score] : []));
  // Every result of another film or episode than the video's, wherever it was ranked.
  const worstOther = Math.max(
    ...set.flatMap((s) => {
      const v = identify(s.video);
      return s.candidates
        .map((c) => ({
          c,
          scored: rankResults(v, [c], (x) => candidateOf((n) => x[n]), {
            ...DEFAULT_PREFERENCES,
            hearingImpaired: 'any',
            foreignParts: 'prefer',
          }),
        }))
        .filter(({ scored }) =>
          scored[0]?.scored.mismatched.some((p) => p === 'title' || p === 'year' || p === 'season' || p === 'episode'),
        )
        .map(({ scored }) => scored[0]!.scored.score);
    }),
  );

  const answer = bigAnswer(set);
  const wanted = [{ languages: null, tag: 'Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv' }];
  const listed = answer.map((record) => ({ record, query: 0 }));
  const doc = (records: Out[]) =>
    encodeResponse(
      struct([
        ['status', str('200 OK')],
        ['data', array(records)],
      ]),
    );
  // The added time is the ranking's own, timed alone in each round beside the writing of the same
  // answer unscored (what the service did before it ranked); many rounds of a few milliseconds each,
  // after a warm-up as long as a running service has had.
  const t = await timeSideBySide(
    {
      unscored: () => doc(answer),
      scored: () => {
        forgetReadNames();
        return rankAnswer(listed, wanted, DEFAULT_PREFERENCES);
      },
      repeated: () => rankAnswer(listed, wanted, DEFAULT_PREFERENCES),
    },
    runs * 4,
    10,
  );
  void wantedOf;
  const added = t.scored.median;
  const addedAgain = t.repeated.median;

  return [
    {
      group: 11,
      what: `Ranking: right subtitle first, ${set.length} labelled searches (${episodes} of episodes)`,
      ours: pct(oursTop),
      baseline: `first listed ${pct(firstTop)}; subliminal ${subTop === undefined ? 'n/a' : pct(subTop)}`,
      target: 'above both',
      met: beatsBoth,
      note:
        typeof sub === 'string'
          ? `subliminal not run: ${sub}`
          : 'subliminal 2.1 compute_score on the same candidates, hearing impaired not wanted',
    },
    {
      group: 11,
      what: 'Ranking: a wrong episode ranked first',
      ours: String(wrongEpisodes),
      baseline: `subliminal ${subWrongEpisodes ?? 'n/a'}`,
      target: '0',
      met: wrongEpisodes === 0,
    },
    {
      group: 11,
      what: 'Ranking: scores of first picks (least score to save: ' + DEFAULT_PREFERENCES.minScore + ')',
      ours: `right ${Math.min(...rightScores)} to ${Math.max(...rightScores)}; wrong ${wrongScores.length ? `${Math.min(...wrongScores)} to ${Math.max(...wrongScores)}` : 'none'}`,
      baseline: `best result of another film or episode: ${worstOther}`,
      target: 'wrong below the least score',
      met: wrongScores.every((s) => s < DEFAULT_PREFERENCES.minScore) && worstOther < DEFAULT_PREFERENCES.minScore,
    },
    {
      group: 11,
      what: 'Ranking an answer of 500 results: added time, names never read before',
      ours: ms(added),
      baseline: `unscored answer ${ms(t.unscored.median)}`,
      target: '<= 5 ms',
      met: added <= 5,
      note: `the same answer again (names already read): ${ms(addedAgain)} added`,
    },
  ];
}
