/** A measured figure, or the reason it could not be measured. */
export type Measured = number | { failed: string };

/**
 * A target sets one of the two bounds: verdict() tests `min` first and reads `max` only when `min`
 * is undefined.
 */
export interface Target {
  /** The figure must be at least (`min`) or below (`max`) this value. */
  min?: number;
  max?: number;
}

export interface Figure {
  bench: string;
  name: string;
  unit: string;
  better: 'higher' | 'lower';
  /** Absent when this run left our side out. */
  ours?: Measured;
  /** Absent when the peer is not measured for this figure. */
  peer?: Measured;
  target?: Target;
}

/**
 * Keeps only the first line of the message, because renderTable() prints each reason as one row of
 * its list. A worker's "flood worker exited (1):" followed by its output is cut to that first
 * line.
 */
export function failed(err: unknown): { failed: string } {
  const message = err instanceof Error ? err.message : String(err);
  return { failed: message.split('\n')[0] };
}

/**
 * NaN and the infinities are rejected too, so a percentile of no samples shows "-" in the
 * comparison column and "not measured" in the target column instead of taking part in arithmetic.
 */
export function isNumber(value: Measured | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Nearest-rank percentile; missing samples count as infinitely late. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  // `sorted` must be in ascending order. For 300 samples and p = 99 the rank is ceil(297) - 1 =
  // 296, the 297th smallest; the clamps keep p = 0 on the first sample and p = 100 on the last.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

function formatNumber(value: number): string {
  // An infinite percentile means the sample at that rank never arrived, hence "never"; NaN is
  // printed as it is.
  if (!Number.isFinite(value)) return value > 0 ? 'never' : String(value);
  const abs = Math.abs(value);
  // Precision falls as size grows: 3.14159 gives "3.14", 42.37 gives "42.4" and 1234.5 gives
  // "1,235".
  if (abs >= 100) return Math.round(value).toLocaleString('en-US');
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function formatMeasured(value: Measured | undefined): string {
  if (value === undefined) return '-';
  if (typeof value === 'number') return formatNumber(value);
  return 'FAILED (see below)';
}

/** How much better ours is: ours/peer for figures where higher is better, peer/ours where lower is. */
function advantage(figure: Figure): string {
  // A zero on either side gives no usable ratio, so it is shown as "-" like a missing value. With
  // lower being better, ours 20 and peer 50 give 50 / 20, printed "2.50×".
  if (!isNumber(figure.ours) || !isNumber(figure.peer) || figure.ours === 0 || figure.peer === 0) return '-';
  const factor = figure.better === 'higher' ? figure.ours / figure.peer : figure.peer / figure.ours;
  return `${formatNumber(factor)}×`;
}

function verdict(figure: Figure): string {
  const { target, ours } = figure;
  if (!target) return '';
  const wanted =
    target.min !== undefined ? `≥ ${formatNumber(target.min)}` : `< ${formatNumber(target.max!)}`;
  if (!isNumber(ours)) return `${wanted}: not measured`;
  if (target.min !== undefined) {
    return ours >= target.min ? `${wanted}: met` : `${wanted}: MISSED by ${formatNumber(target.min - ours)}`;
  }
  // The upper bound is exclusive while the lower one is inclusive: with `max` 512, a figure of
  // exactly 512 is missed by "0.00".
  return ours < target.max! ? `${wanted}: met` : `${wanted}: MISSED by ${formatNumber(ours - target.max!)}`;
}

export function renderTable(figures: Figure[]): string {
  const header = ['benchmark', 'figure', 'unit', 'ours', 'firebase-server', 'ours vs peer', 'target'];
  const rows = figures.map((f) => [
    f.bench,
    `${f.name} (${f.better} is better)`,
    f.unit,
    formatMeasured(f.ours),
    formatMeasured(f.peer),
    advantage(f),
    verdict(f),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  // Columns 3 to 5 (ours, peer, ratio) are padded on the left so that their values line up at the
  // right edge.
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i >= 3 && i <= 5 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  const out = [line(header), widths.map((w) => '-'.repeat(w)).join('  ')];
  for (const row of rows) out.push(line(row));
  // The cells only say "FAILED (see below)", so the reasons are gathered here; one figure can add
  // two lines, one for each side.
  const failures = figures.flatMap((f) =>
    [
      f.ours !== undefined && typeof f.ours === 'object'
        ? `  ${f.bench} / ${f.name}, ours: ${f.ours.failed}`
        : '',
      f.peer !== undefined && typeof f.peer === 'object'
        ? `  ${f.bench} / ${f.name}, firebase-server: ${f.peer.failed}`
        : '',
    ].filter(Boolean),
  );
  out.push(
    '',
    'ours vs peer: how many times better ours is (ours/peer where higher is better, peer/ours where lower is).',
  );
  if (failures.length) out.push('', 'not measured:', ...failures);
  return out.join('\n');
}
