// What the owner app makes of the cloud's figures: the forgiving numbers, ages, the comparison
// with last week, the chips, and the rows of every report kind and of the growth card.
import { describe, expect, it } from 'vitest';
import { AppLang, translate, tf } from '../../src/l10n/strings';
import {
  ago,
  changeSuffix,
  growthLines,
  hourLabel,
  int,
  modeChips,
  pendingRequests,
  reportRows,
  updatedLine,
  weekComparison,
  weekday,
  type Texts,
} from '../../src/ui/owner_figures';

/**
 * Both pass the language and its text functions explicitly, so these tests do not touch the app's
 * current language. The Hindi tf translates the template first and fills in the parameters
 * afterwards; a filled-in text would no longer match its translation key.
 */
const en: Texts = { lang: AppLang.en, t: (text) => text, tf };
const hindi: Texts = { lang: AppLang.hi, t: (text) => translate(text, AppLang.hi), tf: (text, params) => tf(translate(text, AppLang.hi), params) };
/**
 * A Saturday noon in India, written with its offset so that the instant does not depend on the
 * time zone of the machine running the tests.
 */
const NOW = Date.parse('2025-06-14T12:00:00+05:30');
const IST = 'Asia/Kolkata';

describe('numbers of the summary', () => {
  // Fractions are cut towards zero, and whatever is not a usable number, a numeric string
  // included, reads as 0. The -0.4 case also rules out negative zero, since toBe tells -0 from 0.
  it.each([
    [12.9, 12],
    [-2.5, -2],
    [-0.4, 0],
    [null, 0],
    [undefined, 0],
    ['12', 0],
    [Number.NaN, 0],
  ])('%s reads as %i', (value, expected) => {
    expect(int(value)).toBe(expected);
  });
});

describe('ages', () => {
  // Hours are cut, not rounded: 150 minutes give 2 h. The step from minutes to hours comes at
  // exactly 60. A future time, as from a clock running ahead, reads as "just now" instead of a
  // negative age.
  it.each([
    ['a time that does not parse', 'yesterday', ''],
    ['a time in the future', '2025-06-14T12:05:00+05:30', 'just now'],
    ['59 minutes', '2025-06-14T11:01:00+05:30', '59 min ago'],
    ['60 minutes', '2025-06-14T11:00:00+05:30', '1 h ago'],
    ['150 minutes', '2025-06-14T09:30:00+05:30', '2 h ago'],
  ])('of %s', (_name, at, expected) => {
    expect(ago(at, NOW, en)).toBe(expected);
  });
});

describe('today against last week', () => {
  // The change is measured against last week: 15000 against 10000 is 50 % up. With zero last week
  // there is nothing to divide by, so the plain amount is shown. For 9750 the change is -2.5 %,
  // which Math.round would turn into -2; the expected 3 needs the size rounded without its sign.
  it.each([
    ['no sales last week', 15000, 0, 'Last Saturday by now: ₹0'],
    ['up by half', 15000, 10000, '▲ 50% vs last Saturday (₹100)'],
    ['nothing yet today', 0, 10000, '▼ 100% vs last Saturday (₹100)'],
    ['down by 2.5 %, rounded away from zero', 9750, 10000, '▼ 3% vs last Saturday (₹100)'],
  ])('%s', (_name, sales, last, expected) => {
    expect(weekComparison(sales, last, weekday(new Date(NOW), IST), en)).toBe(expected);
  });

  it('names the weekday of the device’s time zone, not the browser’s', () => {
    // 23:30 in India on Saturday is still Saturday evening in UTC, 01:00 on Sunday is not
    expect(weekday(new Date('2025-06-15T01:00:00+05:30'), IST)).toBe('Sunday');
    expect(weekday(new Date('2025-06-15T01:00:00+05:30'), 'UTC')).toBe('Saturday');
  });

  // 06:30 UTC plus five and a half hours is 12:00 pm. Without a time the line is null, so there is
  // nothing to show.
  it('says when the figures were made, in the device’s time zone', () => {
    expect(updatedLine('2025-06-14T06:30:00.000Z', IST, en)).toBe('Updated 12:00 pm · refreshes every 30 s');
    expect(updatedLine(undefined, IST, en)).toBeNull();
  });
});

describe('chips by payment mode', () => {
  // A key without a known label still gets its chip, so money taken in an unexpected mode does not
  // vanish from the screen.
  it('leave out modes without sales and name unknown keys with a capital', () => {
    expect(modeChips({ cash: 45000, card: 0, upi: 125000, paytm: 100 }, en).map((chip) => chip.label)).toEqual(['Cash ₹450', 'UPI ₹1,250', 'Paytm ₹1']);
  });

  it('translate the mode’s label', () => {
    expect(modeChips({ cash: 45000 }, hindi)[0]!.label).toBe(`${translate('Cash', AppLang.hi)} ₹450`);
  });
});

describe('waiting requests', () => {
  it('are none without a summary or the member', () => {
    expect(pendingRequests(undefined)).toEqual([]);
    expect(pendingRequests({ today: {} })).toEqual([]);
  });

  // An entry without an id is dropped, while a missing requester just becomes null.
  it('keep what the cloud wrote, reason and requester when given', () => {
    expect(pendingRequests({ pendingApprovals: [{ id: 'r1', summary: 'Cancel a bill: KDKA-7', reason: 'Entered twice', at: 'x' }, { summary: 'no id' }] })).toEqual([
      { id: 'r1', summary: 'Cancel a bill: KDKA-7', reason: 'Entered twice', requestedBy: null, at: 'x' },
    ]);
  });
});

/**
 * Flattens the row kinds into short arrays for comparing: label and value, plus who approved when
 * given; label, share and value for a bar; the bare text for a note; and a dash for what remains,
 * the divider.
 */
const labels = (rows: ReturnType<typeof reportRows>) =>
  rows.map((row) => (row.type === 'row' ? [row.label, row.value, ...(row.by ? [row.by] : [])] : row.type === 'bar' ? [row.label, row.share, row.value] : row.type === 'note' ? row.text : '—'));

describe('report rows', () => {
  // Unlike the chips, the report keeps a mode with zero sales, so Card shows ₹0. The counts go
  // into the labels and the amounts into the values.
  it('sum up a range, a mode without sales included', () => {
    const summary = {
      salesPaise: 150000,
      bills: 3,
      avgBillPaise: 50000,
      byMode: { cash: 150000, card: 0 },
      discountCount: 1,
      discountPaise: 3400,
      voidCount: 0,
      voidPaise: 0,
      cancelledCount: 2,
      cancelledPaise: 19000,
      taxPaise: 7143,
    };
    expect(labels(reportRows('summary', summary, en))).toEqual([
      ['Sales', '₹1,500'],
      ['Bills', '3'],
      ['Average bill', '₹500'],
      '—',
      ['Paid by Cash', '₹1,500'],
      ['Paid by Card', '₹0'],
      '—',
      ['Discounts (1)', '₹34'],
      ['Voids (0)', '₹0'],
      ['Cancelled bills (2)', '₹190'],
      ['Tax', '₹71.43'],
    ]);
    expect(reportRows('summary', summary, en)[0]).toMatchObject({ bold: true });
  });

  it('list items by name and quantity', () => {
    expect(labels(reportRows('items', { items: [{ name: 'Paneer Tikka (Full)', qty: 2, valuePaise: 56000 }] }, en))).toEqual([['Paneer Tikka (Full) × 2', '₹560']]);
  });

  // An hourly report counts as empty when its hours hold no sales, even though the list itself has
  // an entry.
  it.each([
    ['items', { items: [] }, 'No sales in this period.'],
    ['hourly', { hours: [{ hour: 9, bills: 0, salesPaise: 0 }] }, 'No sales in this period.'],
    ['discounts', { discounts: [], voids: [], cancelled: [] }, 'No discounts, voids or cancelled bills.'],
    ['tax', { rates: [], total: {} }, 'No settled bills in this period.'],
  ])('say so when a %s report is empty', (kind, report, text) => {
    expect(labels(reportRows(kind, report, en))).toEqual([text]);
  });

  // The shares are relative to the best hour, not to the day's total: 5000 of 20000 is 0.25 and
  // the best hour is 1. Hour 1 has no sales and gets no bar.
  it('draw the hours with sales as bars against the best hour', () => {
    const hours = [
      { hour: 0, bills: 1, salesPaise: 5000 },
      { hour: 1, bills: 0, salesPaise: 0 },
      { hour: 12, bills: 2, salesPaise: 20000 },
      { hour: 13, bills: 1, salesPaise: 10000 },
    ];
    expect(labels(reportRows('hourly', { hours }, en))).toEqual([
      ['12am', 0.25, '₹50'],
      ['12pm', 1, '₹200'],
      ['1pm', 0.5, '₹100'],
    ]);
  });

  // Midnight and noon are the edge cases: both read as 12, and from 13 on twelve is taken off.
  it.each([
    [0, '12am'],
    [11, '11am'],
    [12, '12pm'],
    [13, '1pm'],
    [23, '11pm'],
  ])('label hour %i as %s', (hour, label) => {
    expect(hourLabel(hour)).toBe(label);
  });

  // The report's members are written in the opposite order to show that the order of the rows is
  // fixed and does not follow the input. The discount names no approver and so has no "by" part.
  it('list discounts, then voids, then cancelled bills, with who approved them', () => {
    const report = {
      cancelled: [{ invoiceNo: 'KDKA-3', totalPaise: 9500, approvedBy: 'Rohan Mehta' }],
      voids: [{ qty: 2, item: 'Masala Chai', valuePaise: 6000, approvedBy: 'Owner (phone app)' }],
      discounts: [{ invoiceNo: 'KDKA-2', discountPaise: 3400 }],
    };
    expect(labels(reportRows('discounts', report, en))).toEqual([
      ['Discount · bill KDKA-2', '₹34'],
      ['Void · 2 × Masala Chai', '₹60', 'by Owner (phone app)'],
      ['Cancelled · bill KDKA-3', '₹95', 'by Rohan Mehta'],
    ]);
  });

  // Each rate adds up its tax parts: 125 + 125 + 0 is 250 paise, or ₹2.50. The total, 625 + 625,
  // comes from the report's own total member.
  it('split tax by rate as the rate arrives, then the total', () => {
    const report = {
      rates: [
        { ratePct: 2.5, taxablePaise: 10000, cgstPaise: 125, sgstPaise: 125, igstPaise: 0 },
        { ratePct: 5, taxablePaise: 20000, cgstPaise: 500, sgstPaise: 500, igstPaise: 0 },
      ],
      total: { cgstPaise: 625, sgstPaise: 625, igstPaise: 0 },
    };
    expect(labels(reportRows('tax', report, en))).toEqual([['GST 2.5% on ₹100', '₹2.50'], ['GST 5% on ₹200', '₹10'], '—', ['Total tax', '₹12.50']]);
  });

  // An unknown kind gives an empty list, not the note for an empty period. A value of the wrong
  // type, like "lots", counts as 0 just as a missing one does.
  it('give no rows for a kind they do not know, and zeros for a report that lacks its members', () => {
    expect(reportRows('profit', {}, en)).toEqual([]);
    expect(labels(reportRows('summary', { salesPaise: 'lots' }, en)).slice(0, 3)).toEqual([
      ['Sales', '₹0'],
      ['Bills', '0'],
      ['Average bill', '₹0'],
    ]);
  });
});

describe('the growth card', () => {
  // The arrow carries the sign, so the number is shown without its minus. Zero counts as up, while
  // a missing change gives an empty text and not 0 %.
  it.each([
    [12, ' (▲ 12%)'],
    [0, ' (▲ 0%)'],
    [-12, ' (▼ 12%)'],
    [-3.5, ' (▼ 3.5%)'],
    [null, ''],
    [undefined, ''],
  ])('shows a change of %s as "%s"', (change, text) => {
    expect(changeSuffix(change)).toBe(text);
  });

  // Guests show no change because the answer holds none for covers. The fourth tip is there to be
  // cut.
  it('shows the totals with their changes and at most three tips', () => {
    const growth = {
      totals: { bills: 40, covers: 95, salesPaise: 1234500 },
      change: { bills: 12, salesPaise: -4 },
      tips: [{ text: 'One' }, { text: 'Two' }, { text: 'Three' }, { text: 'Four' }],
    };
    expect(growthLines(growth, en)).toEqual({
      bills: '40 bills (▲ 12%)',
      guests: '95 guests served',
      sales: '₹12,345 (▼ 4%)',
      tips: ['One', 'Two', 'Three'],
    });
  });

  it('shows no brackets at all for an answer without changes', () => {
    expect(growthLines({ totals: { bills: 1, covers: 1, salesPaise: 100 }, tips: [] }, en)).toMatchObject({ bills: '1 bills', sales: '₹1' });
  });
});
