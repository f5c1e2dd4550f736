/*
 * Checks the pure rules behind the dues screen without rendering it: which customers a search
 * finds, when a payment may be recorded, and what remains owed after it. Amounts are in paise, and
 * null stands for an amount that could not be read.
 */
import { describe, expect, it } from 'vitest';
import { canRecord, matchesSearch, stillOwed, type RecordInputs } from '../../src/ui/dues_view';

const asha = { name: 'Asha Kulkarni', phone: '+91 98200 12345', bills: [{ invoiceNo: 'K1A/2526/00042' }, { invoiceNo: 'K1A/2526/00107' }] };

// Blanks around the search are dropped and case is ignored; a part of the name, phone or an
// invoice number is enough.
describe('the dues search', () => {
  it.each([
    ['', true],
    ['  ', true],
    [' KULK ', true],
    ['98200', true],
    ['00107', true],
    ['k1a/2526/00042', true],
    ['ravi', false],
  ])('%j finds the customer: %s', (search, found) => {
    expect(matchesSearch(asha, search)).toBe(found);
  });

  it('finds a customer without a phone by name only', () => {
    expect(matchesSearch({ name: '', phone: null, bills: [] }, 'null')).toBe(false);
  });
});

describe('"Record payment"', () => {
  // A payment that may be recorded; each case overrides just what it tests.
  const base: RecordInputs = { paise: 10_000, owedPaise: 15_000, mode: 'cash', ref: '', busy: false };
  it.each<[string, Partial<RecordInputs>, boolean]>([
    ['a part of what is owed', {}, true],
    ['all that is owed', { paise: 15_000 }, true],
    ['more than is owed', { paise: 20_000 }, false],
    ['nothing', { paise: 0 }, false],
    ['an amount that is not a number', { paise: null }, false],
    ['card without a slip ref', { mode: 'card', ref: '  ' }, false],
    ['card with a slip ref', { mode: 'card', ref: '7788' }, true],
    ['UPI without a ref', { mode: 'upi' }, true],
    ['a save under way', { busy: true }, false],
  ])('is enabled for %s: %s', (_case, over, enabled) => {
    expect(canRecord({ ...base, ...over })).toBe(enabled);
  });

  // Null means there is no remainder to announce: all is paid, or no usable amount is typed.
  it.each([
    [10_000, 15_000, 5_000],
    [15_000, 15_000, null],
    [0, 15_000, null],
    [null, 15_000, null],
  ])('with %j of %j typed, says %j will still be owed', (paise, owed, left) => {
    expect(stillOwed(paise, owed)).toBe(left);
  });
});
