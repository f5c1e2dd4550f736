/*
 * Pins how typed rupee text becomes whole paise, with halves rounded away from zero on the decimal
 * digits (1.005 gives 101, -1.005 gives -101), and null for text that is no plain amount or
 * exceeds the safe integer range.
 */
import { describe, expect, it } from 'vitest';
import { parseRupees } from '../../src/billing/rupee_input';

describe('typed rupee amounts', () => {
  it.each([
    ['150', 15_000],
    ['  150.5 ', 15_050],
    ['0.29', 29],
    ['1.005', 101],
    ['1.0049999', 100],
    ['2.675', 268],
    ['.5', 50],
    ['5.', 500],
    ['+12', 1_200],
    ['-1.005', -101],
    ['-0', 0],
    ['0.004', 0],
    ['0.005', 1],
    ['90071992547409.91', 9_007_199_254_740_991],
  ])('reads "%s" as %i paise', (text, paise) => {
    // toBe compares with Object.is, so "-0" has to give plain 0; a negative zero would fail here.
    expect(parseRupees(text)).toBe(paise);
  });

  it.each(['', '   ', '.', '-', 'abc', '12a', '1e3', '1,500', '₹150', '1.2.3', '0x10', 'Infinity', 'NaN', '90071992547409.92'])(
    'counts "%s" as no amount',
    (text) => {
      expect(parseRupees(text)).toBeNull();
    },
  );
});
