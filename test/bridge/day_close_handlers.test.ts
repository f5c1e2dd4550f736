// The day close screen's calls: the date it opens on, the summary and the closing, closing with
// the drawer as typed (counted again in the runtime) and reopening with an approval handle.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DayCloseState } from '../../src/bridge/handlers/day_close_handlers';
import { auditRows } from '../billing/billing_fixture';
import { line } from '../tables/order_fixture';
import { cash, counter, Customer, type Counter } from './counter_fixture';

let device: Counter;
/**
 * The business date of the time set in `beforeEach`; the two must change together, or the calls
 * would ask about a day without sales.
 */
const DAY = '2025-06-02';
/**
 * Everything is text as typed on the screen: six note counts, then the coins and the opening float
 * in rupees. An empty text counts as zero.
 */
const drawer = (notes: string[], coins = '', float = '') => ({ notes, coins, float });

beforeEach(async () => {
  device = await counter(new Date(2025, 5, 2, 13, 0, 0));
});
afterEach(async () => device.close());

describe('dayClose.today', () => {
  it('is the business date of the device clock', async () => {
    // Thirty seconds past midnight already belongs to the new date, so late-night sales do not
    // stay on the evening's day.
    device.setNow(new Date(2025, 5, 3, 0, 0, 30));
    expect(await device.result('dayClose.today')).toEqual({ date: '2025-06-03' });
  });
});

describe('dayClose.state', () => {
  it('gives the summary with the payment keys in the order they first occur, and no closing while open', async () => {
    // UPI is written first with the smaller amount, 500 against 10,000 in cash, so an order by
    // amount or one with cash first would fail the check of `byMode`.
    await device.sell(1, (total) => [{ mode: 'upi', amountPaise: 500 }, { mode: 'cash', amountPaise: total - 500 }]);
    await device.sell(2, (total) => [{ mode: 'due', amountPaise: total }], new Customer('Asha'));
    const state = await device.result<DayCloseState>('dayClose.state', { date: DAY });
    expect(state.closed).toBeNull();
    // The average is 31,500 / 2 = 15,750. Three dishes make 30,000 paise before tax, and 2.5 % of
    // that is 750 for each of the two taxes. The due bill counts as a sale but adds nothing to the
    // drawer cash.
    expect(state.summary).toMatchObject({
      date: DAY,
      bills: 2,
      salesPaise: 10_500 + 21_000,
      avgBillPaise: 15_750,
      byMode: [{ key: 'upi', paise: 500 }, { key: 'cash', paise: 10_000 }, { key: 'due', paise: 21_000 }],
      drawerCashPaise: 10_000,
      cgstPaise: 750,
      sgstPaise: 750,
    });
  });
});

describe('dayClose.close', () => {
  it('stores the drawer counted from the typed texts against the float and the cash taken here', async () => {
    await device.sell(1, cash);
    // Two notes of the first kind at ₹500 and 12.5 in coins give 100,000 + 1,250 = 101,250 paise
    // counted. The float of ₹500 goes into the expected side, with the 10,500 taken in cash.
    const closed = await device.result('dayClose.close', { date: DAY, drawer: drawer(['2', '', '', '', '', ''], '12.5', '500') });
    expect(closed).toEqual({ cashExpectedPaise: 50_000 + 10_500, cashCountedPaise: 101_250 });
    const state = await device.result<DayCloseState>('dayClose.state', { date: DAY });
    // The closing is read back through another call, so the figures must have been stored and not
    // just answered. Counted and expected differ by 40,750 here, and the day closes all the same.
    expect(state.closed).toEqual({ cashExpectedPaise: 60_500, cashCountedPaise: 101_250 });
    // billing refuses on the closed day
    await expect(device.sell(1, cash)).rejects.toThrow('The day is closed on this counter. A manager can reopen it (⋮ → Day close).');
  });

  // Two of the texts contain the letter O in place of a zero. Since an empty field means zero, a
  // wrong one must be refused, or a typing slip would be stored as a cash difference.
  it.each([
    ['a note count with a letter', drawer(['1O', '', '', '', '', ''])],
    ['a fraction of a note', drawer(['', '', '3.5', '', '', ''])],
    ['coins that are not an amount', drawer(['', '', '', '', '', ''], 'abc')],
    ['a float that is not an amount', drawer(['', '', '', '', '', ''], '', '5OO')],
  ])('refuses %s instead of counting it as nothing', async (_case, typed) => {
    expect(await device.refusal('dayClose.close', { date: DAY, drawer: typed })).toBe('Type whole numbers of notes and amounts in rupees');
    // The refusal must come before anything is written: the day is still open afterwards.
    expect((await device.result<DayCloseState>('dayClose.state', { date: DAY })).closed).toBeNull();
  });

  it('passes on the refusal of a day with printed bills not settled', async () => {
    // Makes an order and prints its bill without taking a payment, which is the state that blocks
    // closing. The table holds one order, so the first row is the right one.
    await device.services.orders.sendKot([line('dal', 1)], {});
    const [order] = await device.kit.db.select<{ id: string }>('SELECT id FROM orders');
    await device.services.billing.billOrder(null, await device.services.billing.cartForOrder(order!.id), order!.id, null);
    // The blank drawer is valid in itself, as the reopening tests show, so the refusal can come
    // from the open bill alone.
    expect(await device.refusal('dayClose.close', { date: DAY, drawer: drawer(['', '', '', '', '', '']) })).toBe(
      '1 printed bill is not settled yet. Settle or cancel it first.',
    );
  });
});

describe('dayClose.reopen', () => {
  it('reopens with the approval behind the handle and names the approver', async () => {
    // A closing with every field blank is accepted, and it gives the reopening something to undo.
    await device.result('dayClose.close', { date: DAY, drawer: drawer(['', '', '', '', '', '']) });
    const answer = await device.result('dayClose.reopen', { date: DAY, reason: ' late table ', approval: await device.approve('reopenDay') });
    expect(answer).toEqual({ approvedBy: 'Rohan' });
    expect((await device.result<DayCloseState>('dayClose.state', { date: DAY })).closed).toBeNull();
    // The audit row is looked up by its action, and it holds the trimmed reason and the staff id
    // where the answer holds the name.
    const audit = (await auditRows(device.kit.db)).find((row) => row.action === 'day.reopen')!;
    expect([audit.approvedBy, audit.reason]).toEqual(['staff-rohan', 'late table']);
  });

  it('refuses a handle for cancelling a bill, and a blank reason before the handle is spent', async () => {
    await device.result('dayClose.close', { date: DAY, drawer: drawer(['', '', '', '', '', '']) });
    // A good handle from the same manager, but for another action: the PIN alone does not open the
    // day.
    const wrong = await device.approve('cancelBill');
    expect(await device.refusal('dayClose.reopen', { date: DAY, reason: 'late', approval: wrong })).toBe('Reopen a closed day needs a manager PIN');
    const handle = await device.approve('reopenDay');
    expect(await device.refusal('dayClose.reopen', { date: DAY, reason: '  ', approval: handle })).toBe('Reopening needs a reason');
    // Succeeds with the handle of the refused call, so the reason is checked before the handle is
    // used up.
    await device.result('dayClose.reopen', { date: DAY, reason: 'late', approval: handle });
  });
});
