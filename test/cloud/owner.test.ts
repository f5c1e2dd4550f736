// The owner app's calls against bills, orders and requests that a real counter made with its own
// services and pushed through sync. Ids carry the time of the Date clock, so that clock is set.
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BillingService } from '../../src/billing/billing_service';
import { Cart, CartLine, Discount } from '../../src/billing/cart';
import type { SettledBill } from '../../src/billing/bill_records';
import { INVOICE_PREFIX_KEY } from '../../src/billing/invoice';
import { approvalRequests, syncOutbox } from '../../src/data/schema';
import { RemoteOp } from '../../src/sync/protocol';
import { OwnerApprovals } from '../../src/staff/owner_approvals';
import { OrderService } from '../../src/tables/order_service';
import { ALREADY_ANSWERED, ASKER_STOPPED, BAD_DATES, DATES_REVERSED, NO_SUCH_REPORT, REQUEST_NOT_FOUND, TOO_MANY_DAYS } from '../../tools/cloud/routes/owner';
import { makeDevice, type TestDevice } from '../sync/sync_fixtures';
import { ownerToken, registerDevice, START_TIME, testCloud, type TestCloud } from './cloud_fixture';

const DAY = 86_400_000;
const OUTLET = 'outlet-korvo-demo';
/**
 * Passed as the approver when a bill is cancelled; the name comes back as `approvedBy` in the
 * discounts report.
 */
const ROHAN = { staffId: 'staff-rohan', name: 'Rohan Mehta', role: 'manager' };

/**
 * The state below is built once in `beforeAll` and shared by the whole file, so the order of the
 * tests matters. The phone's order, for example, stays open on table T2, and the test that expects
 * the counter's order alone has to run before it.
 */
let test: TestCloud;
let owner: string;
let counter: TestDevice;
let billing: BillingService;
let asking: OwnerApprovals;
/** the counter's clock runs this far ahead of the cloud's */
let skew = 0;
/**
 * The settled bills by name. Many expected sums are built from their totals, so the reports are
 * compared with what the counter itself charged.
 */
const sales: Record<string, SettledBill> = {};
let requestId: string;

/**
 * Moves both clocks together: Date, which the counter and its services read, and the cloud's own
 * time. Moving one alone would put the counter's records at another time than the cloud's "now".
 */
function at(millis: number): void {
  vi.setSystemTime(millis);
  test.time = millis;
}

/**
 * Builds a cart line from the rows the counter has pulled, so it works only after the first sync
 * and once `billing` is set. A variant brings its own price and is added to the name, as in
 * "Paneer Tikka (Full)", the form the items report expects.
 */
async function line(itemId: string, qty: number, variantId: string | null = null): Promise<CartLine> {
  const [item] = await counter.db.select<{ name: string; price_paise: number; tax_group_id: string | null }>('SELECT * FROM items WHERE id = ?', [itemId]);
  const [variant] = variantId === null ? [] : await counter.db.select<{ name: string; price_paise: number }>('SELECT * FROM item_variants WHERE id = ?', [variantId]);
  const tax = (await billing.taxResolver())(item!.tax_group_id);
  const name = variant ? `${item!.name} (${variant.name})` : item!.name;
  return new CartLine(itemId, variantId, name, variant?.price_paise ?? item!.price_paise, tax, qty, null, []);
}

async function sell(lines: CartLine[], mode: string, discount: Discount | null = null): Promise<SettledBill> {
  const cart = new Cart();
  for (const each of lines) cart.add(each);
  cart.setDiscount(discount);
  // The total is read after the discount was set, so the single payment covers the discounted bill
  // exactly.
  return billing.settle(null, cart, null, [{ mode, amountPaise: cart.totals.totalPaise }]);
}

beforeAll(async () => {
  // Only Date is replaced. Timers stay real, so network calls and their timeouts go on as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  test = await testCloud();
  // The clock goes back before the sign-in and the registration. The owner's token and the
  // device's are therefore 40 days old when the tests run and must still be accepted.
  at(START_TIME - 40 * DAY);
  owner = await ownerToken(test);
  const registered = await registerDevice(test, owner, 'pos', 'Counter 1');
  // `skew` is read again at each call of the clock, so a test can make the running counter fast
  // and put it right afterwards.
  counter = makeDevice({ baseUri: test.cloud.url, isHub: true, id: registered.id, token: registered.token, now: () => Date.now() + skew });
  // Invoice numbers begin with this prefix, so it has to be stored before the first bill is
  // settled.
  await counter.db.setState(INVOICE_PREFIX_KEY, registered.invoicePrefix);
  // Brings the menu and the tax groups, which `line` needs for the sales that follow.
  await counter.engine.syncOnce();
  billing = new BillingService(counter.writer, { log: counter.log });
  asking = new OwnerApprovals(counter.writer, 'Counter 1');

  // 40 days ago: the period before the growth card's 30 days
  sales.old = await sell([await line('item-dal-makhani', 4)], 'cash');
  // a week ago, one hour before and one hour after the time of day of "now"
  at(START_TIME - 7 * DAY - 3_600_000);
  // Sold at 11:00 in India, within the part of the day that has passed when "now" is 12:00.
  sales.weekBefore = await sell([await line('item-butter-naan', 3)], 'cash');
  // This is 13:00 on the same day. The sale counts in the weekly and 30-day sums but not in the
  // comparison up to the same time of day.
  at(START_TIME - 7 * DAY + 3_600_000);
  sales.weekAfter = await sell([await line('item-butter-naan', 5)], 'cash');

  at(START_TIME - 30 * 60_000);
  // Mixes both kinds of tax on one bill: 5 % added to the tikka's price and 18 % already inside
  // the chai's.
  sales.cash = await sell([await line('item-paneer-tikka', 2, 'var-paneer-tikka-full'), await line('item-masala-chai', 2)], 'cash');
  // One dal at 22000 and two naans at 6000 make 34000 paise, so the flat 3400 takes off a tenth.
  sales.upi = await sell([await line('item-dal-makhani', 1), await line('item-butter-naan', 2)], 'upi', Discount.flat(3400, 'Regular guest'));
  sales.cancelled = await sell([await line('item-gulab-jamun', 1)], 'cash');
  // The bill is settled first and cancelled afterwards, so it must leave the sales and appear
  // among the cancelled ones.
  await billing.cancelBill(ROHAN, sales.cancelled.billId, 'Entered twice');
  const tables = new OrderService(counter.writer, 'Counter 1', () => null, null, { log: counter.log, now: () => new Date() });
  const [tikka, roti] = [await line('item-paneer-tikka', 1, 'var-paneer-tikka-half'), await line('item-tandoori-roti', 3)];
  // This order stays open, because the live summary needs a running table. It is sent at 11:30 and
  // so is 30 minutes old at "now".
  await tables.sendKot(
    [tikka, roti].map((l) => ({ itemId: l.itemId, variantId: l.variantId, name: l.name, unitPricePaise: l.unitPricePaise, qty: l.qty, note: null, addons: [] })),
    { tableId: 'table-t2' },
  );
  at(START_TIME - 10 * 60_000);
  requestId = await asking.ask('reopenDay', 'Reopen a closed day: 13 Jun');
  at(START_TIME);
  // Hands the cloud the bills, the open order and the request made since the first pass, with both
  // clocks at "now".
  await counter.engine.syncOnce();
});

afterAll(async () => {
  await counter.close();
  await test.close();
  vi.useRealTimers();
});

/**
 * Passing undefined as the token selects the default, the owner's, so this helper cannot make a
 * call without a sign-in.
 */
const live = (token: string | undefined = owner, outlet = OUTLET) => test.call(`v1/owner/outlets/${outlet}/live`, { token });
const answer = (id: string, body: unknown) => test.call(`v1/owner/outlets/${OUTLET}/approvals/${id}`, { token: owner, body });
/**
 * Both dates belong to the range: the same day twice means that one day.
 */
const reportOf = (kind: string, from: string, to: string) => test.call(`v1/admin/outlets/${OUTLET}/reports/${kind}?from=${from}&to=${to}`, { token: owner });
const TODAY = '2025-06-14';

describe('live summary', () => {
  it('gives today’s sales by mode, without the cancelled bill', async () => {
    const summary = await live();
    expect(summary.status).toBe(200);
    const total = sales.cash!.totals.totalPaise + sales.upi!.totals.totalPaise;
    expect(summary.body.today).toEqual({
      salesPaise: total,
      bills: 2,
      avgBillPaise: Math.round(total / 2),
      byMode: { cash: sales.cash!.totals.totalPaise, upi: sales.upi!.totals.totalPaise },
    });
    expect(summary.body.updatedAt).toBe(new Date(START_TIME).toISOString());
  });

  it('compares with the same weekday a week ago up to the same time of day', async () => {
    // Only the 11:00 sale is expected. Adding the one at 13:00 would set half a day against a
    // longer stretch of last week.
    expect((await live()).body.lastWeekSameTime).toEqual({ salesPaise: sales.weekBefore!.totals.totalPaise });
  });

  it('lists the open table with its running amount and age', async () => {
    // The half tikka at 18000 and three rotis at 3000 give 27000 paise, the prices of the lines
    // with no tax added.
    expect((await live()).body.openTables).toEqual([{ table: 'T2', runningPaise: 18000 + 3 * 3000, minutes: 30, status: 'open' }]);
  });

  it('runs up every open order of a table: a phone opened one there before it had the counter’s', async () => {
    // the phone's order, taken offline 45 minutes ago, reaches the cloud through the counter as its hub passes it on
    const phone = makeDevice({ baseUri: test.cloud.url, now: () => Date.now() });
    // The dish is read from the counter's database, because the phone has pulled nothing and has
    // no menu of its own.
    const soda = await line('item-lime-soda', 2);
    try {
      at(START_TIME - 45 * 60_000);
      const waiter = new OrderService(phone.writer, 'Captain 1', () => null, null, { log: phone.log, now: () => new Date() });
      await waiter.sendKot([{ itemId: soda.itemId, variantId: null, name: soda.name, unitPricePaise: soda.unitPricePaise, qty: 2, note: null, addons: [] }], {
        tableId: 'table-t2',
      });
      at(START_TIME);
      // The operations leave the phone's outbox in the order they were made and go out through the
      // counter's engine; the phone never syncs here.
      const ops = (await phone.db.q.select().from(syncOutbox.table).orderBy(syncOutbox.table.seq)).map((row) => RemoteOp.fromOutbox(row));
      expect(await counter.engine.pushDirect(ops)).toBeNull();
    } finally {
      // Repeated in `finally` so that a failure halfway does not leave the later tests with clocks
      // 45 minutes behind.
      at(START_TIME);
      await phone.close();
    }
    // Two orders give one row for the table: the amounts are added up, and the age is that of the
    // older order, 45 minutes and not 30.
    expect((await live()).body.openTables).toEqual([{ table: 'T2', runningPaise: 18000 + 3 * 3000 + 2 * soda.unitPricePaise, minutes: 45, status: 'open' }]);
  });

  it('lists tracked items at or below their threshold', async () => {
    // The item's threshold is 12 and no stock was entered in this setup, so a quantity of 0 puts
    // it on the list.
    expect((await live()).body.lowStock).toEqual([{ name: 'Mineral Water', qty: 0 }]);
  });

  it('raises an alert for the cancelled bill', async () => {
    const alerts = (await live()).body.alerts as Array<Record<string, string>>;
    expect(alerts).toEqual([
      { kind: 'bill_cancelled', text: `Bill ${sales.cancelled!.invoiceNo} (₹95) cancelled: Entered twice`, at: expect.any(String) },
    ]);
  });

  it('lists the pending request with who asked and when', async () => {
    expect((await live()).body.pendingApprovals).toEqual([
      { id: requestId, summary: 'Reopen a closed day: 13 Jun', requestedBy: 'Counter 1', at: new Date(START_TIME - 10 * 60_000).toISOString() },
    ]);
  });

  it.each([
    ['no sign-in', undefined, OUTLET, 401, 'Please sign in again'],
    ['an outlet of no business of the owner', 'owner', 'outlet-nowhere', 404, 'Outlet not found'],
  ] as const)('refuses %s', async (_case, who, outlet, status, message) => {
    // Calls the route directly, since `live` would replace the undefined token with the owner's.
    const answered = await test.call(`v1/owner/outlets/${outlet}/live`, { token: who === 'owner' ? owner : undefined });
    expect(answered).toEqual({ status, body: { message } });
  });
});

describe('answering approval requests', () => {
  it('carries an approval to the asking counter, and the request leaves the list', async () => {
    const id = await asking.ask('cancelBill', 'Cancel a bill: KDKA-2');
    // The cloud must know the request before it can be answered. The second pass, after the
    // answer, is what brings the decision back to the counter.
    await counter.engine.syncOnce();
    expect(await answer(id, { decision: 'approve' })).toEqual({ status: 200, body: { ok: true } });
    await counter.engine.syncOnce();
    const [row] = await counter.db.q.select().from(approvalRequests.table).where(eq(approvalRequests.table.id, id));
    expect(row).toMatchObject({ status: 'approved', answerNote: null });
    expect(((await live()).body.pendingApprovals as Array<{ id: string }>).map((r) => r.id)).not.toContain(id);
    // A request takes one decision: a later one is refused even when it differs from the first.
    expect(await answer(id, { decision: 'reject' })).toEqual({ status: 409, body: { message: ALREADY_ANSWERED } });
  });

  it('carries a rejection with its note, even to a counter whose clock runs ahead', async () => {
    // The request is stamped two minutes ahead of the cloud, at 12:02 against 12:00. The answer
    // still has to sort after that stamp, or the counter would keep its own pending row as the
    // newer one. Setting the skew back later does not alter the stamp already given.
    skew = 120_000;
    const id = await asking.ask('voidKotItem', 'Void a sent item: Paneer Tikka');
    await counter.engine.syncOnce();
    skew = 0;
    expect((await answer(id, { decision: 'reject', note: '  Serve it, the guest agreed ' })).status).toBe(200);
    await counter.engine.syncOnce();
    const [row] = await counter.db.q.select().from(approvalRequests.table).where(eq(approvalRequests.table.id, id));
    expect(row).toMatchObject({ status: 'rejected', answerNote: 'Serve it, the guest agreed' });
  });

  it('takes one of two decisions sent at once and refuses the other with its message', async () => {
    const id = await asking.ask('reopenDay', 'Reopen a closed day: 12 Jun');
    await counter.engine.syncOnce();
    // Neither call waits for the other, so either may win. The test therefore expects one success
    // and one refusal in whatever order they fall.
    const answers = await Promise.all([answer(id, { decision: 'approve' }), answer(id, { decision: 'reject', note: 'No' })]);
    expect(answers.map((each) => each.status).sort()).toEqual([200, 409]);
    expect(answers.find((each) => each.status === 409)!.body).toEqual({ message: ALREADY_ANSWERED });
    await counter.engine.syncOnce();
    const [row] = await counter.db.q.select().from(approvalRequests.table).where(eq(approvalRequests.table.id, id));
    // The first answer belongs to the approval, so its status tells which decision the counter
    // must now hold.
    expect(row!.status).toBe(answers[0]!.status === 200 ? 'approved' : 'rejected');
  });

  it('refuses an answer to a request the counter stopped waiting for', async () => {
    const id = await asking.ask('discountAboveLimit', 'Discount above 10%: 20% on KDKA-9');
    // Cancelled before any sync, so the request and its withdrawal reach the cloud in the same
    // pass.
    await asking.cancel(id);
    await counter.engine.syncOnce();
    expect(await answer(id, { decision: 'approve' })).toEqual({ status: 409, body: { message: ASKER_STOPPED } });
  });

  // Both cases use an id that does not exist, yet the second expects 400 and not 404: the decision
  // is checked before the request is looked up.
  it.each([
    ['an unknown request', 'req-nowhere', { decision: 'approve' }, 404, REQUEST_NOT_FOUND],
    ['a decision that is neither', 'req-nowhere', { decision: 'maybe' }, 400, undefined],
  ] as const)('refuses %s', async (_case, id, body, status, message) => {
    const answered = await answer(id, body);
    expect(answered.status).toBe(status);
    if (message !== undefined) expect(answered.body).toEqual({ message });
  });
});

describe('reports', () => {
  it('sums the day: sales, modes, discounts, cancels and tax', async () => {
    const summary = await reportOf('summary', TODAY, TODAY);
    const [cash, upi, cancelled] = [sales.cash!.totals, sales.upi!.totals, sales.cancelled!.totals];
    // The cancelled bill counts only in its own two fields; sales, modes, average and tax are
    // built from the other two bills.
    expect(summary.body).toEqual({
      salesPaise: cash.totalPaise + upi.totalPaise,
      bills: 2,
      avgBillPaise: Math.round((cash.totalPaise + upi.totalPaise) / 2),
      byMode: { cash: cash.totalPaise, upi: upi.totalPaise },
      discountCount: 1,
      discountPaise: 3400,
      voidCount: 0,
      voidPaise: 0,
      cancelledCount: 1,
      cancelledPaise: cancelled.totalPaise,
      taxPaise: cash.cgstPaise + cash.sgstPaise + upi.cgstPaise + upi.sgstPaise,
    });
  });

  it('sums a range of days', async () => {
    // The range starts on the day of the two older naan sales and ends today, so both end days
    // must be included to reach four bills. The sale of 40 days ago lies outside.
    const week = await reportOf('summary', '2025-06-07', TODAY);
    expect(week.body).toMatchObject({ bills: 4, salesPaise: ['weekBefore', 'weekAfter', 'cash', 'upi'].reduce((sum, key) => sum + sales[key]!.totals.totalPaise, 0) });
  });

  it('lists items by the value sold', async () => {
    // Values are taken before the bill's discount: dal and naan add up to 34000 paise although
    // 3400 was taken off. The cancelled sweet and the dishes on the open table do not appear.
    expect((await reportOf('items', TODAY, TODAY)).body.items).toEqual([
      { name: 'Paneer Tikka (Full)', qty: 2, valuePaise: 56000 },
      { name: 'Dal Makhani', qty: 1, valuePaise: 22000 },
      { name: 'Butter Naan', qty: 2, valuePaise: 12000 },
      { name: 'Masala Chai', qty: 2, valuePaise: 6000 },
    ]);
  });

  it('gives the sales of each hour of the day', async () => {
    const hours = (await reportOf('hourly', TODAY, TODAY)).body.hours as Array<{ hour: number; bills: number }>;
    // Hours without a sale are listed too, so the answer has 24 entries, numbered 0 to 23.
    expect(hours.map((h) => h.hour)).toEqual([...Array(24).keys()]);
    // the bills were made at 11:30 India time
    expect(hours.filter((h) => h.bills > 0)).toEqual([{ hour: 11, bills: 2, salesPaise: sales.cash!.totals.totalPaise + sales.upi!.totals.totalPaise }]);
  });

  it('lists discounts, voids and cancelled bills with who approved them', async () => {
    expect((await reportOf('discounts', TODAY, TODAY)).body).toEqual({
      discounts: [{ invoiceNo: sales.upi!.invoiceNo, discountPaise: 3400 }],
      voids: [],
      cancelled: [{ invoiceNo: sales.cancelled!.invoiceNo, totalPaise: sales.cancelled!.totals.totalPaise, approvedBy: 'Rohan Mehta' }],
    });
  });

  it('splits the tax by rate, adding up to what the bills charged', async () => {
    const tax = (await reportOf('tax', TODAY, TODAY)).body as { rates: Array<Record<string, number>>; total: Record<string, number> };
    expect(tax.rates.map((r) => r.ratePct)).toEqual([5, 18]);
    const charged = (key: 'cgstPaise' | 'sgstPaise') => sales.cash!.totals[key] + sales.upi!.totals[key];
    // Must match the bills to the paisa, so the halves are rounded as the bills round them. For
    // the chai, 6000 × 9 / 118 is 457.6, hence 458 for each half and 916 together, where rounding
    // the whole tax once would give 915.
    expect(tax.total).toEqual({ cgstPaise: charged('cgstPaise'), sgstPaise: charged('sgstPaise'), igstPaise: 0 });
    // the chai's price includes its 18 %: 6000 paise hold 916 of tax
    expect(tax.rates[1]).toEqual({ ratePct: 18, taxablePaise: 6000 - 916, cgstPaise: 458, sgstPaise: 458, igstPaise: 0 });
  });

  // The second case has the right shape but names a day February does not have, so checking the
  // pattern alone would let it through. The last range covers 165 days.
  it.each([
    ['an unknown kind', 'profit', TODAY, TODAY, 404, NO_SUCH_REPORT],
    ['a date that is not one', 'summary', '2025-02-30', TODAY, 400, BAD_DATES],
    ['dates the wrong way round', 'summary', TODAY, '2025-06-01', 400, DATES_REVERSED],
    ['more than 92 days', 'summary', '2025-01-01', TODAY, 400, TOO_MANY_DAYS],
  ])('refuses %s', async (_case, kind, from, to, status, message) => {
    expect(await reportOf(kind, from, to)).toEqual({ status, body: { message } });
  });
});

describe('growth card', () => {
  it('compares the last 30 days with the 30 before and gives tips', async () => {
    const growth = await test.call(`v1/admin/outlets/${OUTLET}/growth/dashboard?days=30&scope=outlet`, { token: owner });
    expect(growth.status).toBe(200);
    const recent = ['weekBefore', 'weekAfter', 'cash', 'upi'].reduce((sum, key) => sum + sales[key]!.totals.totalPaise, 0);
    // This sale is 40 days old, so it falls into the 30 days before and is the whole of that
    // period.
    const before = sales.old!.totals.totalPaise;
    expect(growth.body.totals).toEqual({ bills: 4, covers: 4, salesPaise: recent });
    // Changes are whole percentages of the earlier period: from one bill to four is (4 − 1) × 100
    // / 1 = 300. Covers match the bills here, one for each.
    expect(growth.body.change).toEqual({ bills: 300, covers: 300, salesPaise: Math.round(((recent - before) * 100) / before) });
    // The sales tip repeats the percentage from the same answer, so the two cannot differ. In the
    // second tip ten naans at 6000 paise make the ₹600, again before the discount.
    expect(growth.body.tips).toEqual([
      { text: `Sales are up ${(growth.body.change as { salesPaise: number }).salesPaise}% on the 30 days before. Keep the busy hours staffed.` },
      // three naans a week ago, five after and two today
      { text: 'Butter Naan is your best seller (10 sold, ₹600). Keep it in stock and show it first on the menu.' },
    ]);
  });
});
