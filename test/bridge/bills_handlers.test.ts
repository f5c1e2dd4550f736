// The bills list's calls: the newest bills with their payment modes, a duplicate that counts
// only when it prints, and cancelling with a reason and a one-use approval handle.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BillListRow } from '../../src/bridge/handlers/bills_handlers';
import { auditRows, billRows } from '../billing/billing_fixture';
import { cash, counter, Customer, type Counter } from './counter_fixture';

let device: Counter;

// Each test gets its own counter, so bills, audit rows and used approval handles from one case
// cannot change the counts and lists another one checks.
beforeEach(async () => {
  device = await counter();
});
afterEach(async () => device.close());

describe('bills.recent', () => {
  it('lists this device’s bills newest first with the modes of their live payments in the order written', async () => {
    // One dish of ₹100 with 2.5 % + 2.5 % tax comes to 10,500 paise, so the middle payment is 500
    // in cash between two of 5,000 by UPI. Using the same mode twice, with another in between,
    // shows that the modes are neither merged nor sorted.
    const first = await device.sell(1, (total) => [
      { mode: 'upi', amountPaise: 5_000 },
      { mode: 'cash', amountPaise: total - 10_000 },
      { mode: 'upi', amountPaise: 5_000 },
    ]);
    // The clock moves on between the sales, so the second bill has the later time and must come
    // first. Months count from zero in Date, so 5 is June.
    device.setNow(new Date(2025, 5, 2, 21, 5));
    const second = await device.sell(2, (total) => [{ mode: 'due', amountPaise: total }], new Customer('Asha'));
    const rows = await device.result<BillListRow[]>('bills.recent');
    // The label is day/month without leading zeros, then the time. A bill paid wholly as due still
    // has the status settled, and a sale without a customer gives null as the name.
    expect(rows.map((row) => [row.invoiceNo, row.createdLabel, row.paymentModes, row.customerName, row.status])).toEqual([
      [second.invoiceNo, '2/6 21:05', ['due'], 'Asha', 'settled'],
      [first.invoiceNo, '2/6 13:00', ['upi', 'cash', 'upi'], null, 'settled'],
    ]);
  });
});

describe('reprint', () => {
  it('loads a duplicate without counting or auditing it: the copy counts when it prints', async () => {
    const bill = await device.sell(1, cash);
    const duplicate = await device.result<{ duplicate: boolean; invoiceNo: string }>('bills.duplicate', { billId: bill.billId });
    expect([duplicate.duplicate, duplicate.invoiceNo]).toEqual([true, bill.invoiceNo]);
    // The count is read from the stored bill after the duplicate was loaded, so a load that wrote
    // to the row would show here. The empty audit list also means the sale itself left no audit
    // row.
    expect((await billRows(device.kit.db))[0]!.reprintCount).toBe(0);
    expect((await auditRows(device.kit.db)).map((row) => row.action)).toEqual([]);
  });

  // The bill comes from a function because the table is built before `beforeEach` has made a
  // device; it runs inside the test.
  it.each([
    ['an unknown bill', async () => 'no-such-bill', 'Bill not found'],
    [
      'a cancelled bill',
      async () => {
        const bill = await device.sell(1, cash);
        await device.result('bills.cancel', { billId: bill.billId, reason: 'wrong table', approval: await device.approve('cancelBill') });
        return bill.billId;
      },
      'This bill is cancelled',
    ],
  ])('refuses %s', async (_case, billOf, message) => {
    expect(await device.refusal('bills.duplicate', { billId: await billOf() })).toBe(message);
  });
});

describe('bills.cancel', () => {
  it('cancels with the trimmed reason and the approver behind the handle, who is named in the answer', async () => {
    const bill = await device.sell(1, cash);
    // The reason has spaces on both sides, and the same trimmed text is expected in the bill row
    // and in the audit row.
    const answer = await device.result<{ approvedBy: string }>('bills.cancel', { billId: bill.billId, reason: '  guest walked out ', approval: await device.approve('cancelBill') });
    expect(answer).toEqual({ approvedBy: 'Rohan' });
    expect((await billRows(device.kit.db)).map((row) => [row.status, row.cancelReason])).toEqual([['cancelled', 'guest walked out']]);
    const audit = (await auditRows(device.kit.db)).find((row) => row.action === 'bill.cancel')!;
    // The audit row keeps the approver's staff id, while the answer to the screen carries the
    // name.
    expect([audit.approvedBy, audit.reason]).toEqual(['staff-rohan', 'guest walked out']);
  });

  it.each([
    ['a handle given for another action', async () => device.approve('reopenDay')],
    ['a made-up handle', async () => 'not-a-handle'],
    [
      'a handle already used',
      async () => {
        // The handle is spent on another bill with the right action and in time, so its earlier
        // use is the one reason left to refuse it.
        const handle = await device.approve('cancelBill');
        const other = await device.sell(1, cash);
        await device.result('bills.cancel', { billId: other.billId, reason: 'test', approval: handle });
        return handle;
      },
    ],
    [
      'a handle past its two minutes',
      async () => {
        const handle = await device.approve('cancelBill');
        // The handle was given at 13:00:00 and is used at 13:02:01, one second past its two
        // minutes.
        device.setNow(new Date(2025, 5, 2, 13, 2, 1));
        return handle;
      },
    ],
  ])('refuses %s and leaves the bill as it was', async (_case, handleOf) => {
    // The bill is sold before the handle is made, so it has the starting time even where the case
    // then moves the clock.
    const bill = await device.sell(1, cash);
    const approval = await handleOf();
    // The four cases share one message, so the screen is not told which check the handle failed.
    expect(await device.refusal('bills.cancel', { billId: bill.billId, reason: 'mistake', approval })).toBe('Cancel a bill needs a manager PIN');
    // The row is found by its id because the case with the used handle also leaves a second,
    // cancelled bill.
    expect((await billRows(device.kit.db)).find((row) => row.id === bill.billId)!.status).toBe('settled');
  });

  it('refuses a blank reason before the handle is spent', async () => {
    const bill = await device.sell(1, cash);
    const handle = await device.approve('cancelBill');
    expect(await device.refusal('bills.cancel', { billId: bill.billId, reason: '   ', approval: handle })).toBe('Cancelling needs a reason');
    // The same handle must still work after the refusal: `result` throws if the call is refused,
    // so this line is the proof that a blank reason did not use it up.
    await device.result('bills.cancel', { billId: bill.billId, reason: 'mistake', approval: handle });
  });
});
