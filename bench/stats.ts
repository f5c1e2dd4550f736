// How a benchmark tells noise from a regression: every comparison is made of many rounds, and
// its figure is the median with the spread of the middle half of the rounds. A target counts as
// missed only when even the good end of that spread is past it.

export interface Spread {
  readonly median: number;
  /** the 25th percentile */
  readonly low: number;
  /** the 75th percentile */
  readonly high: number;
  readonly rounds: number;
}

/** The value below which `share` (0 to 1) of the sorted values lie, read between neighbours. */
function quantile(sorted: readonly number[], share: number): number {
  const at = (sorted.length - 1) * share;
  const below = Math.floor(at);
  const above = Math.ceil(at);
  return sorted[below]! + (sorted[above]! - sorted[below]!) * (at - below);
}

/** The nearest-rank percentile: the smallest of the values with at least `share` (0 to 1) of them at or below it; 0 for none. */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

export function spreadOf(values: readonly number[]): Spread {
  if (values.length === 0) throw new RangeError('No rounds to sum up');
  const sorted = [...values].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), low: quantile(sorted, 0.25), high: quantile(sorted, 0.75), rounds: sorted.length };
}

/** "ok" at or under the target; "noise" when only part of the spread is over it; "MISSED" when all of it is. */
export type Verdict = 'ok' | 'noise' | 'MISSED';

/** For figures where lower is better (times, ratios to the raw floor). */
export function verdictOf(spread: Spread, target: number): Verdict {
  if (spread.median <= target) return 'ok';
  return spread.low > target ? 'MISSED' : 'noise';
}

/** "1.84x (1.79–1.90 over 15 rounds)" */
export function describeSpread(spread: Spread, unit: string, digits = 2): string {
  const f = (value: number) => value.toFixed(digits);
  return `${f(spread.median)}${unit} (${f(spread.low)}–${f(spread.high)} over ${spread.rounds} rounds)`;
}
