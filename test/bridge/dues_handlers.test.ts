// The dues screen's calls: who owes what per customer, and collections read from the typed
// amount, checked against the balance as it stands when the collection is written.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DueCustomerView } from '../../src/bridge/handlers/dues_handlers';
import { newId } from '../../src/core/ids';
import { RemoteOp } from '../../src/sync/protocol';
import { counter, Customer, type Counter } from './counter_fixture';

let device: Counter;
/**
 * Stands for a second counter and must differ from this device's id, so that the collection below
 * counts as one made elsewhere.
 */
const OTHER_COUNTER = '01jd000000000000000000othr';

beforeEach(async () => {
  // The month is zero-based, so this is 5 March, shown as 05/03/2025 in the labels.
  device = await counter(new Date(2025, 2, 5, 13, 0, 0));
});
afterEach(async () => device.close());

/** A bill of `qty` × ₹100 + GST paid wholly as due by the guest. */
const owing = (qty: number, name: string, phone: string | null = null) =>
  device.sell(qty, (total) => [{ mode: 'due', amountPaise: total }], new Customer(name, phone));

describe('dues.list', () => {
  it('groups the dues per customer, the largest balance first, each bill with its date and what is still owed', async () => {
    const asha = await owing(1, 'Asha', '+91 98765 43210');
    device.setNow(new Date(2025, 2, 6, 9, 0, 0));
    // The name and the writing of the phone number both differ from the first bill, yet the two
    // bills end up under one customer: the number is matched without its prefix and spacing.
    const again = await owing(1, 'asha k', '098765 43210');
    const ravi = await owing(3, 'Ravi');
    const list = await device.result<DueCustomerView[]>('dues.list');
    // The single bill of 31,500 comes before the two that add up to 21,000. The merged customer
    // shows the name and phone of the earlier bill, and the bills inside stand oldest first.
    expect(list.map((c) => [c.name, c.phone, c.balancePaise, c.bills.map((b) => [b.invoiceNo, b.dateLabel, b.owedPaise])])).toEqual([
      ['Ravi', null, 31_500, [[ravi.invoiceNo, '06/03/2025', 31_500]]],
      ['Asha', '+91 98765 43210', 21_000, [[asha.invoiceNo, '05/03/2025', 10_500], [again.invoiceNo, '06/03/2025', 10_500]]],
    ]);
  });
});

describe('dues.collect', () => {
  it('records the typed amount in paise and leaves the rest owed', async () => {
    const bill = await owing(1, 'Asha');
    // The text is trimmed and read as rupees: 40.5 becomes 4,050 paise, which leaves 10,500 -
    // 4,050 = 6,450 owed. UPI is accepted with an empty ref, unlike card.
    expect(await device.result('dues.collect', { billId: bill.billId, amount: ' 40.5 ', mode: 'upi', ref: '' })).toEqual({ recorded: true });
    const [customer] = await device.result<DueCustomerView[]>('dues.list');
    expect(customer!.bills.map((b) => [b.collectedPaise, b.owedPaise])).toEqual([[4_050, 6_450]]);
  });

  // Each case breaks one rule and keeps the others. The last amount is a single paisa above the
  // 10,500 owed, which pins the limit to the exact balance.
  it.each([
    ['text that is not an amount', 'abc', 'cash', '', 'Enter the amount received'],
    ['an empty amount', '', 'cash', '', 'Enter the amount received'],
    ['card without the slip ref', '10', 'card', '  ', 'Card needs the slip ref'],
    ['a mode the dues do not take', '10', 'due', '', 'Collect by cash, UPI or card'],
    ['more than is owed', '105.01', 'cash', '', 'More than is owed (₹105.00)'],
  ])('refuses %s', async (_case, amount, mode, ref, message) => {
    const bill = await owing(1, 'Asha');
    expect(await device.refusal('dues.collect', { billId: bill.billId, amount, mode, ref })).toBe(message);
  });

  it('checks the balance as it stands once a collection made on another counter has arrived', async () => {
    const bill = await owing(1, 'Asha');
    const [before] = await device.result<DueCustomerView[]>('dues.list');
    // A collection of ₹100 stamped 13:05, five minutes ahead of this device's clock. The
    // milliseconds are padded to 15 digits, so that stamps compared as text sort by time.
    const elsewhere = new RemoteOp(newId(), 'dueCollection', newId(), 'upsert', { billId: bill.billId, mode: 'cash', amountPaise: 10_000, refNo: null, note: null }, `${String(new Date(2025, 2, 5, 13, 5).getTime()).padStart(15, '0')}:00000:${OTHER_COUNTER}`, OTHER_COUNTER);
    // Applied directly inside a transaction, which puts the collection in this device's database
    // without a sync run.
    await device.kit.db.transaction(() => device.services.applier.apply(elsewhere));
    // the screen still shows ₹105 owed; only ₹5 is
    expect(before!.bills[0]!.owedPaise).toBe(10_500);
    // The amount fits the ₹105 the list showed earlier but not the 10,500 - 10,000 = 500 paise
    // left now, so the limit must be worked out from the database at the time of the call.
    expect(await device.refusal('dues.collect', { billId: bill.billId, amount: '105', mode: 'cash', ref: '' })).toBe('More than is owed (₹5.00)');
    await device.result('dues.collect', { billId: bill.billId, amount: '5', mode: 'cash', ref: '' });
    // A customer who owes nothing more drops out of the list and does not stay with a zero
    // balance.
    expect(await device.result('dues.list')).toEqual([]);
  });
});
