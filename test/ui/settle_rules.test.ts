/*
 * Feeds totals, typed text and guest details to the rules behind the settle dialog and compares
 * the messages and payments they give back, with no page rendered. Totals and payments are whole
 * paise, while the text fields and split parts hold rupees as typed, so the cases check the
 * conversion along with the rule. Null in place of payments means the bill cannot be settled as it
 * stands. The single-payment cases vary one ₹500 cash sale, and the split cases use a total of
 * ₹100.
 */
import { describe, expect, it } from 'vitest';
import { NO_GUEST } from '../../src/billing/guest_details';
import { cashChips, cashLine, FIRST_SPLIT, nextPart, paymentList, splitEqually, splitPart, splitPayments, type SettleInputs } from '../../src/ui/settle_rules';

/**
 * A field in extra replaces the default one whole, so a case that sets part of the guest has to
 * spread NO_GUEST itself.
 */
const inputs = (extra: Partial<SettleInputs>): SettleInputs => ({
  mode: 'cash',
  totalPaise: 50_000,
  cash: '',
  ref: '',
  platform: 'district',
  parts: FIRST_SPLIT,
  guest: NO_GUEST,
  ...extra,
});

describe('cash received', () => {
  // The amount is handed back apart from its text. 480 against ₹500 is short by ₹20, and 1000
  // against ₹480.50 leaves ₹519.50.
  it.each([
    ['', 50_000, { text: 'Change: {amount}', params: { amount: '₹0' } }],
    ['480', 50_000, { text: 'Short by {amount}', params: { amount: '₹20' } }],
    ['1000', 48_050, { text: 'Change: {amount}', params: { amount: '₹519.50' } }],
    // only an empty field is "exact": a mistyped amount shows no change at all
    ['5OO', 50_000, null],
    ['1,000', 50_000, null],
    ['₹500', 50_000, null],
  ])('%j on %i paise reads as %j', (text, total, line) => {
    expect(cashLine(total, text)).toEqual(line);
  });

  // Blanks count as an empty field and mean the exact total. Cash above the total still gives a
  // payment of the total alone, and one paisa too little, 499.99, gives none.
  it.each([
    ['', [{ mode: 'cash', amountPaise: 50_000, ref: null, platform: null }]],
    ['  ', [{ mode: 'cash', amountPaise: 50_000, ref: null, platform: null }]],
    ['2000', [{ mode: 'cash', amountPaise: 50_000, ref: null, platform: null }]],
    ['499.99', null],
    ['5OO', null],
    ['1,000', null],
  ])('the cash field %j gives %j', (cash, payments) => {
    expect(paymentList(inputs({ cash }))).toEqual(payments);
  });

  // The exact total comes first, followed by larger round amounts. ₹120 offers 120, 150, 200 and
  // 500, while a total of ₹500 is itself round and appears only once.
  it.each([
    [12_000, [12_000, 15_000, 20_000, 50_000]],
    [50_000, [50_000]],
    [48_050, [48_050, 50_000]],
  ])('the quick amounts of %i paise are %j', (total, chips) => {
    expect(cashChips(total)).toEqual(chips);
  });
});

describe('the single-payment modes', () => {
  // A UPI ref may be empty but a card's may not, and blanks do not count as one. Due needs a
  // customer name. Machine gives null because it is not settled through this list. A wrong guest
  // date blocks even a mode that is otherwise complete.
  it.each([
    ['upi with an empty ref', inputs({ mode: 'upi' }), [{ mode: 'upi', amountPaise: 50_000, ref: '', platform: null }]],
    ['card with blanks only', inputs({ mode: 'card', ref: '   ' }), null],
    ['card with a slip ref', inputs({ mode: 'card', ref: '4242' }), [{ mode: 'card', amountPaise: 50_000, ref: '4242', platform: null }]],
    ['partner', inputs({ mode: 'partner', platform: 'eazydiner', ref: 'ED-9' }), [{ mode: 'partner', amountPaise: 50_000, ref: 'ED-9', platform: 'eazydiner' }]],
    ['due without a name', inputs({ mode: 'due' }), null],
    ['due with a name', inputs({ mode: 'due', guest: { ...NO_GUEST, name: ' Ravi ' } }), [{ mode: 'due', amountPaise: 50_000, ref: null, platform: null }]],
    ['machine', inputs({ mode: 'machine' }), null],
    ['any mode while a guest date is wrong', inputs({ mode: 'upi', guest: { ...NO_GUEST, phone: '9876543210', birthday: '31/4' } }), null],
  ])('%s', (_what, given, payments) => {
    expect(paymentList(given)).toEqual(payments);
  });
});

describe('split payments', () => {
  it('splits equally with the rounding on the last part', () => {
    // 10000 / 3 is rounded down to 3333 paise. The last part takes the rest, 10000 - 2 × 3333 =
    // 3334, so the parts always add up to the total.
    expect(splitEqually(10_000, 3).map((p) => p.amount)).toEqual(['33.33', '33.33', '33.34']);
  });

  // Adding up to the total is not enough: cash of ₹100 beside UPI at 0 is still refused. An amount
  // that cannot be read counts as nothing, so ₹50 and '5O' leave ₹50 to pay. A name of blanks only
  // is no name.
  it.each([
    ['a new split', FIRST_SPLIT, '', { text: 'Left to pay: {amount}', params: { amount: '₹100' } }],
    ['the total on cash and UPI at 0', [splitPart('cash', 10_000), splitPart('upi', 0)], '', { text: 'Every part needs an amount' }],
    ['₹60 and ₹50', [splitPart('cash', 6_000), splitPart('upi', 5_000)], '', { text: 'Over by {amount}', params: { amount: '₹10' } }],
    ['a card part without its ref', [splitPart('cash', 5_000), splitPart('card', 5_000)], '', { text: 'Card parts need the slip ref' }],
    ['a due part without a name', [splitPart('cash', 5_000), splitPart('due', 5_000)], '  ', { text: 'Due part needs the customer name' }],
    ['an amount that is not one', [splitPart('cash', 5_000), { mode: 'upi', amount: '5O', ref: '' }], '', { text: 'Left to pay: {amount}', params: { amount: '₹50' } }],
  ])('says why %s pays nothing', (_what, parts, name, message) => {
    expect(splitPayments(10_000, parts, name)).toEqual({ payments: null, message });
  });

  it('gives one payment per part, a platform as a partner payment', () => {
    // The parts add up to the total: 6000 + 2500 + 1500 = 10000 paise. In a part the platform
    // stands as the mode, and in the payment it moves to its own field.
    const parts = [splitPart('cash', 6_000), { ...splitPart('upi', 2_500), ref: '771' }, splitPart('eazydiner', 1_500)];
    expect(splitPayments(10_000, parts, '').payments).toEqual([
      { mode: 'cash', amountPaise: 6_000, ref: '', platform: null },
      { mode: 'upi', amountPaise: 2_500, ref: '771', platform: null },
      { mode: 'partner', amountPaise: 1_500, ref: '', platform: 'eazydiner' },
    ]);
  });

  it('adds a cash part for what is left, never below 0', () => {
    // 10000 - 4000 leaves 6000 paise, written as '60.00'. When the parts already exceed the total,
    // the new part starts empty instead of negative.
    expect(nextPart(10_000, [splitPart('cash', 4_000)]).amount).toBe('60.00');
    expect(nextPart(10_000, [splitPart('cash', 12_000)]).amount).toBe('');
  });
});
