// The results table: one row per measurement, ratios against the baseline, the target and whether it was met.

export interface Row {
  /** Which benchmark (1-6) the row belongs to. */
  group: number;
  what: string;
  ours: string;
  baseline: string;
  /** Ours over baseline, when there is one. */
  ratio?: number;
  target?: string;
  /** Whether the target was met; undefined for rows without a target. */
  met?: boolean;
  note?: string;
}

const cell = (s: string | undefined) => (s ?? '').replace(/\|/g, '\\|').replace(/\n/g, ' ');

export function ratioText(r: number | undefined): string {
  if (r === undefined || !Number.isFinite(r)) return '';
  return r >= 100 ? `${Math.round(r)}x` : `${Number(r.toPrecision(3))}x`;
}

export function markdownTable(rows: readonly Row[]): string {
  const head = ['| # | Measurement | Ours | Baseline | Ratio | Target | Met | Note |', '|---|---|---|---|---|---|---|---|'];
  const lines = rows.map((r) => {
    const met = r.met === undefined ? '' : r.met ? 'yes' : '**no**';
    return `| ${r.group} | ${cell(r.what)} | ${cell(r.ours)} | ${cell(r.baseline)} | ${ratioText(r.ratio)} | ${cell(r.target)} | ${met} | ${cell(r.note)} |`;
  });
  return [...head, ...lines].join('\n');
}
