/*
 * Checks the bill arithmetic, in whole paise and basis points, first with hand-worked cases and
 * then with random baskets. A bill is priced by grouping lines by tax rate, sharing the discount
 * over the groups, taxing each group on what is left and rounding the sum to whole rupees. The
 * random part does not repeat that calculation; it tests relations that must hold between the
 * returned figures. The last groups cover the discount amount by itself and the texts made from
 * amounts and percentages.
 */
import { describe, expect, it } from 'vitest';
import { computeBill, discountPaise, money, pct, rupees, type BillLineInput, type TaxRate } from '../../src/billing/gst';

/**
 * Rates are in basis points, so 250 means 2.5% and GST5 is two components of 2.5% each.
 */
const rate = (cgstBp: number, sgstBp: number, igstBp = 0, inclusive = false): TaxRate => ({ cgstBp, sgstBp, igstBp, inclusive });
const GST5 = rate(250, 250);
const GST18 = rate(900, 900);
const line = (grossPaise: number, tax: TaxRate): BillLineInput => ({ grossPaise, tax });

describe('computeBill', () => {
  it('spreads a discount over two rate groups, remainder to the larger, and taxes the discounted value', () => {
    // The shares round down to 666 and 333, and the leftover paisa goes to the larger group: 10000
    // - 667 = 9333 and 5000 - 333 = 4667. Tax per component is 233 + 420 = 653, the exact total is
    // 14000 + 1306 = 15306, and the nearest rupee is 15300.
    const totals = computeBill([line(10000, GST5), line(5000, GST18)], 1000, false);
    expect(totals).toEqual({
      grossPaise: 15000,
      discountPaise: 1000,
      taxablePaise: 14000,
      cgstPaise: 653,
      sgstPaise: 653,
      igstPaise: 0,
      roundOffPaise: -6,
      totalPaise: 15300,
      taxLines: [
        { rate: GST5, taxablePaise: 9333, cgstPaise: 233, sgstPaise: 233, igstPaise: 0 },
        { rate: GST18, taxablePaise: 4667, cgstPaise: 420, sgstPaise: 420, igstPaise: 0 },
      ],
    });
  });

  it.each([
    // gross, expected cgst = sgst, taxable, total
    [10000, 238, 9524, 10000],
    [10500, 250, 10000, 10500],
  ])('takes the tax out of an inclusive price of %i paise', (gross, each, taxable, total) => {
    // For 10000 each component is 10000 × 250 / 10500 = 238.1, so 238, and the taxable value is
    // what remains: 10000 - 476 = 9524. Deriving it by subtraction keeps the parts adding up to
    // the price the customer saw.
    const totals = computeBill([line(gross, rate(250, 250, 0, true))], 0, false);
    expect(totals).toMatchObject({ cgstPaise: each, sgstPaise: each, taxablePaise: taxable, totalPaise: total, roundOffPaise: 0 });
    // Guards against code that takes the taxable value to be gross less discount, which does not
    // hold once prices include tax.
    expect(totals.taxablePaise).not.toBe(totals.grossPaise - totals.discountPaise);
  });

  it('keeps the same percentages inclusive and exclusive as two groups', () => {
    // The two inclusive lines use separate but equal rate objects, so groups must be matched by
    // value. They merge to 21000, of which 21000 × 250 / 10500 = 500 is each component. Groups
    // keep the order in which their rate first appears.
    const totals = computeBill([line(10500, rate(250, 250, 0, true)), line(10000, GST5), line(10500, rate(250, 250, 0, true))], 0, false);
    expect(totals.taxLines.map((t) => [t.rate.inclusive, t.taxablePaise, t.cgstPaise])).toEqual([
      [true, 20000, 500],
      [false, 10000, 250],
    ]);
  });

  it('gives the remainder of the discount to the first of two equal groups', () => {
    // Each half is 500.5, rounded down to 500. The odd paisa goes to the first group, giving 5000
    // - 501 = 4499.
    const totals = computeBill([line(5000, GST5), line(5000, GST18)], 1001, false);
    expect(totals.taxLines.map((t) => t.taxablePaise)).toEqual([4499, 4500]);
    expect(totals.taxablePaise).toBe(8999);
  });

  it('charges IGST alone on an inter-state rate', () => {
    const totals = computeBill([line(10000, rate(0, 0, 1800))], 0, false);
    expect(totals.taxLines).toEqual([{ rate: rate(0, 0, 1800), taxablePaise: 10000, cgstPaise: 0, sgstPaise: 0, igstPaise: 1800 }]);
    expect(totals.totalPaise).toBe(11800);
  });

  it.each([
    ['a bill of supply (noTax)', [line(10000, GST5), line(5000, GST18)], true],
    ['exempt lines only', [line(10000, rate(0, 0)), line(5000, rate(0, 0, 0, true))], false],
  ])('prices %s without tax lines', (_name, lines, noTax) => {
    // The discount still applies without tax: 15000 - 1000 = 14000. An exempt rate produces no tax
    // line, even when it is marked inclusive.
    const totals = computeBill(lines, 1000, noTax);
    expect(totals).toMatchObject({ taxablePaise: 14000, cgstPaise: 0, sgstPaise: 0, igstPaise: 0, totalPaise: 14000, taxLines: [] });
  });

  // Columns are discount, gross, discount applied and total. Fractions of a paisa are dropped, so
  // 250.9 becomes 250; the rest, 14750, then rounds up to 14800. NaN counts as no discount, and
  // infinity as the whole gross.
  it.each([
    [-500, 15000, 0, 15000],
    [20000, 15000, 15000, 0],
    [Number.POSITIVE_INFINITY, 15000, 15000, 0],
    [Number.NaN, 15000, 0, 15000],
    [250.9, 15000, 250, 14800],
  ])('clamps a discount of %s on a gross of %i', (discount, gross, applied, total) => {
    const totals = computeBill([line(gross, rate(0, 0))], discount, false);
    expect(totals.discountPaise).toBe(applied);
    expect(totals.totalPaise).toBe(total);
  });

  // Rounding to the rupee sends exactly 50 paise up, so the round-off lies between -49 and 50. A
  // bill of a single paisa comes to 0.
  it.each([
    [12350, 12400, 50],
    [12349, 12300, -49],
    [12300, 12300, 0],
    [1, 0, -1],
  ])('rounds an exact total of %i paise to %i', (exact, total, roundOff) => {
    expect(computeBill([line(exact, rate(0, 0))], 0, false)).toMatchObject({ totalPaise: total, roundOffPaise: roundOff });
  });

  // Columns are gross, rate, each component, sum before rupee rounding, and total. 100 at 2.5% is
  // 2.5, so both components become 3 and the sum is 106; taxing 5% in one step would have given
  // 105.
  it.each([
    // a half paisa of tax rounds up, each component on its own
    [100, GST5, 3, 106, 100],
    [300, GST5, 8, 316, 300],
    [10, rate(600, 600), 1, 12, 0],
  ])('rounds %i paise at %o to the nearest paisa, halves up', (gross, tax, each, exact, total) => {
    const totals = computeBill([line(gross, tax)], 0, false);
    expect(totals.cgstPaise).toBe(each);
    expect(totals.sgstPaise).toBe(each);
    expect(totals.taxablePaise + totals.cgstPaise + totals.sgstPaise).toBe(exact);
    expect(totals.totalPaise).toBe(total);
  });

  it('gives all zeros for no lines', () => {
    // The discount of 500 is cut to the gross of 0, so it cannot push an empty bill below zero.
    expect(computeBill([], 500, false)).toEqual({
      grossPaise: 0,
      discountPaise: 0,
      taxablePaise: 0,
      cgstPaise: 0,
      sgstPaise: 0,
      igstPaise: 0,
      roundOffPaise: 0,
      totalPaise: 0,
      taxLines: [],
    });
  });

  it('lets a tiny group go below zero and truncates its tax toward zero', () => {
    // shares 0, 0, 0: the remainder 2 goes to the first group, whose amount becomes -1; its
    // IGST is (10000 - 18000) / 20000 = -0.4, which truncates to 0 (flooring would give -1)
    const totals = computeBill([line(1, rate(0, 0, 9000)), line(1, GST5), line(1, rate(600, 600))], 2, false);
    expect(totals.taxLines.map((t) => [t.taxablePaise, t.cgstPaise, t.igstPaise])).toEqual([
      [-1, 0, 0],
      [1, 0, 0],
      [1, 0, 0],
    ]);
    // The exact total is -1 + 1 + 1 = 1 paisa, which rounds to 0 with a round-off of -1.
    expect(totals).toMatchObject({ taxablePaise: 1, igstPaise: 0, totalPaise: 0, roundOffPaise: -1 });
  });

  it('stays exact where a product passes 2^53', () => {
    // The amount itself fits a double, but amount × 1800 does not fit exactly, so plain number
    // multiplication could lose the last paise. The exact tax is 810647932926689.46, rounded down.
    const big = computeBill([line(4_503_599_627_370_497, rate(0, 0, 1800))], 0, false);
    expect(big.igstPaise).toBe(810_647_932_926_689);
    expect(big.totalPaise).toBe(5_314_247_560_297_200);
    expect(big.roundOffPaise).toBe(14);
    const inclusive = computeBill([line(9_007_199_254_740_000, rate(250, 250, 0, true))], 0, false);
    expect(inclusive.cgstPaise).toBe(214_457_125_112_857);
    expect(inclusive.taxablePaise).toBe(8_578_285_004_514_286);
  });

  // One bad line refuses the whole bill, even beside a valid one; nothing is skipped or rounded
  // into shape.
  it.each([[[line(100, GST5), line(-1, GST5)]], [[line(1.5, GST5)]]])('refuses a line that is not non-negative whole paise', (lines) => {
    expect(() => computeBill(lines, 0, false)).toThrow(new RangeError('Line amounts must be non-negative paise'));
  });
});

// A small deterministic generator, so a failing basket can be replayed from its seed.
function generator(seed: number): (below: number) => number {
  // The state is kept as an unsigned 32-bit number throughout; the same seed therefore gives the
  // same draws on each run.
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Yields 0 up to below - 1. The argument must be positive, since a remainder by 0 is NaN,
    // which is why callers pass gross + 1 and not gross.
    return (((t ^ (t >>> 14)) >>> 0) % below) as number;
  };
}

const RATES = [rate(0, 0), GST5, rate(600, 600), GST18, rate(1400, 1400), rate(0, 0, 500), rate(0, 0, 1800), rate(0, 0, 2800)];

describe('computeBill over random baskets', () => {
  it.each(Array.from({ length: 8 }, (_, i) => 1000 + i))('holds its invariants (seed %i)', (seed) => {
    const next = generator(seed);
    for (let basket = 0; basket < 250; basket++) {
      const lines: BillLineInput[] = Array.from({ length: next(9) }, () => {
        const base = RATES[next(RATES.length)]!;
        // One line in five costs under 10 paise, which makes tiny groups, leftover paise and
        // amounts below zero likely.
        return line(next(5) === 0 ? next(10) : next(2_000_000), { ...base, inclusive: next(3) === 0 });
      });
      const gross = lines.reduce((sum, l) => sum + l.grossPaise, 0);
      // A quarter of the baskets draw from -1000 to gross + 999, which reaches both ends of the
      // clamping. The others get no discount or one within the gross. The order of draws matters:
      // changing it changes what every seed replays.
      const discount = next(4) === 0 ? next(gross + 2000) - 1000 : next(2) === 0 ? 0 : next(gross + 1);
      const totals = computeBill(lines, discount, next(10) === 0);
      const context = JSON.stringify({ seed, basket, lines, discount });

      expect(totals.totalPaise % 100, context).toBe(0);
      expect(totals.taxablePaise + totals.cgstPaise + totals.sgstPaise + totals.igstPaise + totals.roundOffPaise, context).toBe(totals.totalPaise);
      expect(totals.roundOffPaise, context).toBeGreaterThanOrEqual(-49);
      expect(totals.roundOffPaise, context).toBeLessThanOrEqual(50);
      expect(totals.grossPaise, context).toBe(gross);
      expect(totals.discountPaise, context).toBe(Math.min(Math.max(discount, 0), gross));

      // the discount shares add up: what the groups were taxed on sums to gross less discount
      const taxesInPrices = totals.taxLines.filter((t) => t.rate.inclusive).reduce((sum, t) => sum + t.cgstPaise + t.sgstPaise + t.igstPaise, 0);
      // Tax inside inclusive prices has to be added back before comparing. A 10500 inclusive line
      // counts as 10000 + 500. Exempt lines have no tax line but are already part of the total
      // taxable value.
      expect(totals.taxablePaise + taxesInPrices, context).toBe(gross - totals.discountPaise);

      for (const t of totals.taxLines) {
        // Rebuilds the amount the group was taxed on. BigInt keeps the check itself exact, so a
        // mismatch points to the result and not to the test's own arithmetic.
        const amount = BigInt(t.taxablePaise + (t.rate.inclusive ? t.cgstPaise + t.sgstPaise + t.igstPaise : 0));
        // A group pushed below zero by the leftover discount has its tax truncated toward zero, so
        // the nearest-paisa rule does not describe it.
        if (amount < 0n) continue;
        const divisor = BigInt(t.rate.inclusive ? 10000 + t.rate.cgstBp + t.rate.sgstBp + t.rate.igstBp : 10000);
        for (const [component, bp] of [
          [t.cgstPaise, t.rate.cgstBp],
          [t.sgstPaise, t.rate.sgstBp],
          [t.igstPaise, t.rate.igstBp],
        ] as const) {
          // nearest paisa: |2·(amount·rate − tax·divisor)| ≤ divisor, and a tie lands on the larger value
          const twiceError = 2n * (amount * BigInt(bp) - BigInt(component) * divisor);
          // The uneven bounds encode halves up. For 100 at 250 bp, a tax of 3 gives 2 × (25000 -
          // 30000) = -10000, which is allowed; a tax of 2 gives +10000, which is refused.
          expect(twiceError >= -divisor && twiceError < divisor, context).toBe(true);
        }
      }
    }
  });
});

describe('discountPaise', () => {
  // A percentage wins over a flat amount when both are given: 10% of 1000 is 100, not 300. Results
  // round halves up (1234.5 to 1235) and stay between 0 and the subtotal. The last row needs exact
  // multiplication beyond 2^53.
  it.each([
    [999, 1250, null, 125],
    [12345, 1000, null, 1235],
    [1000, null, 5000, 1000],
    [1000, null, 300, 300],
    [1000, null, null, 0],
    [1000, 1000, 300, 100],
    [1000, -500, null, 0],
    [1000, 20000, null, 1000],
    [1000, null, -300, 0],
    [0, 1000, 500, 0],
    [9_007_199_254_740_991, 3333, null, 3_002_099_511_605_172],
  ])('of %i at %s bp, flat %s is %i', (subtotal, percentBp, flat, expected) => {
    expect(discountPaise(subtotal, percentBp, flat)).toBe(expected);
  });
});

describe('money texts', () => {
  // Digits are grouped the Indian way, the last three and then pairs. Paise are left out when they
  // are zero, and the minus sign stands before the currency sign.
  it.each([
    [0, '₹0'],
    [5, '₹0.05'],
    [123456, '₹1,234.56'],
    [50000, '₹500'],
    [100000000, '₹10,00,000'],
    [12345678900, '₹12,34,56,789'],
    [12345678_00, '₹1,23,45,678'],
    [-250, '-₹2.50'],
    [99999, '₹999.99'],
  ])('rupees(%i) is %s', (paise, text) => {
    expect(rupees(paise)).toBe(text);
  });

  // Unlike rupees, this form has no symbol or grouping and keeps two decimals even for whole
  // amounts.
  it.each([
    [12345, '123.45'],
    [5, '0.05'],
    [100000, '1000.00'],
    [-250, '-2.50'],
    [0, '0.00'],
  ])('money(%i) is %s', (paise, text) => {
    expect(money(paise)).toBe(text);
  });

  // Basis points divided by 100, with trailing zeros dropped: 250 gives 2.5 and 1000 gives 10.
  it.each([
    [500, '5'],
    [250, '2.5'],
    [1275, '12.75'],
    [1000, '10'],
    [50, '0.5'],
    [5, '0.05'],
    [0, '0'],
    [10000, '100'],
  ])('pct(%i) is %s', (bp, text) => {
    expect(pct(bp)).toBe(text);
  });
});
