// How `npm run bench` judges a comparison: by the median of interleaved rounds with the spread of
// the middle half, missing a target only when the whole of that spread lies past it.
import { describe, expect, it } from 'vitest';
import { percentile, spreadOf, verdictOf } from '../../bench/stats';

describe('benchmark verdicts', () => {
  it.each([
    // a ratio right at its target, with the noise of an idle machine: a median over 2 is no regression
    ['noise around the target', [1.7, 2.3, 1.9, 2.2, 2.05, 1.95, 2.1, 2.08, 1.98], 2, 'noise'],
    ['clearly over the target', [2.6, 2.7, 2.65, 2.8, 2.55, 2.75, 2.62], 2, 'MISSED'],
    ['under the target', [1.2, 1.3, 1.25, 1.4, 1.1], 2, 'ok'],
    ['one slow round among fast ones', [10, 11, 9, 10, 250, 10, 11], 20, 'ok'],
  ] as const)('%s', (_label, rounds, target, verdict) => {
    expect(verdictOf(spreadOf(rounds), target)).toBe(verdict);
  });

  it('reads the median and the quartiles between neighbouring rounds', () => {
    expect(spreadOf([4, 1, 3, 2])).toEqual({ median: 2.5, low: 1.75, high: 3.25, rounds: 4 });
    expect(() => spreadOf([])).toThrow('No rounds');
  });
});

describe('latency percentiles', () => {
  const twenty = Array.from({ length: 20 }, (_, index) => 20 - index);
  it.each([
    ['the median of an odd count, unsorted', [5, 1, 4, 2, 3], 0.5, 3],
    ['the median of an even count: the lower middle', [4, 1, 3, 2], 0.5, 2],
    ['p95 of 20: the 19th', twenty, 0.95, 19],
    ['p99 of 20: the slowest', twenty, 0.99, 20],
    ['none', [], 0.99, 0],
  ] as const)('%s', (_label, values, share, expected) => {
    expect(percentile(values, share)).toBe(expected);
  });
});
