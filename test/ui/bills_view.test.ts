/*
 * Checks the functions that turn a bill's row into what the list shows: a status word with its
 * colour, a subtitle and a title. They are called directly, without rendering a page. The cases
 * start from the same settled bill without payments and override just the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import type { BillListRow } from '../../src/bridge/handlers/bills_handlers';
import { billStatus, billSubtitle, billTitle, NOT_PAID_ORANGE, PAID_GREEN } from '../../src/ui/bills_view';
import { tf } from '../../src/l10n/strings';

/**
 * The overrides are spread last, so they win over the defaults.
 */
const row = (over: Partial<BillListRow> = {}): BillListRow => ({
  id: 'b',
  invoiceNo: 'K1A/2526/00012',
  totalPaise: 125_000,
  status: 'settled',
  customerName: null,
  cancelReason: null,
  reprintCount: 0,
  createdLabel: '17/5 09:05',
  paymentModes: [],
  ...over,
});

describe('a row of the bills list', () => {
  // The bill's status is decided before its payments: a cancelled bill paid as due still reads
  // Cancelled. Only for a settled bill does `due` among the modes change the word, and the colour
  // stays green.
  it.each<[string, Partial<BillListRow>, string, string]>([
    ['a cancelled bill, whatever it was paid with', { status: 'cancelled', paymentModes: ['due'] }, 'Cancelled', 'error'],
    ['a printed bill not paid yet', { status: 'open' }, 'Not paid', NOT_PAID_ORANGE],
    ['a bill settled partly as due', { paymentModes: ['cash', 'due'] }, 'Due', PAID_GREEN],
    ['a settled bill without any payment', { paymentModes: [] }, 'Paid', PAID_GREEN],
  ])('%s reads %j', (_case, over, word, colour) => {
    expect(billStatus(row(over))).toEqual({ word, colour });
  });

  // Null fields and a reprint count of zero add neither text nor a separator.
  it.each<[string, Partial<BillListRow>, string]>([
    ['no payments: the time alone', {}, '17/5 09:05'],
    ['each mode once, upper-cased, in order of first appearance', { paymentModes: ['cash', 'upi', 'cash'] }, '17/5 09:05 · CASH + UPI'],
    [
      'every piece in its order',
      { paymentModes: ['card'], customerName: 'Asha', reprintCount: 2, cancelReason: 'Wrong table', status: 'cancelled' },
      '17/5 09:05 · CARD · Asha · reprinted 2× · Wrong table',
    ],
  ])('subtitle with %s', (_case, over, subtitle) => {
    expect(billSubtitle(row(over), { tf })).toBe(subtitle);
  });

  it('titles the bill by its number and total, two spaces around the dot', () => {
    expect(billTitle(row())).toBe('K1A/2526/00012  ·  ₹1,250');
  });
});
