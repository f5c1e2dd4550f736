/*
 * Tests billing from the cashier's actions down to the rows and queued operations they leave:
 * counter sales, table and split bills, settling, cancelling, reprinting and platform orders. A
 * test usually sends a kitchen ticket to get an order, reads or builds carts for it, calls the
 * billing service, and then compares bills, payments, stock, audit rows and the outbox. Refusals
 * matter as much as successes: after one, no bill, payment or queued operation may remain and no
 * invoice number may be used up. The store and the billing device are made anew for each test, and
 * a second device on the same store plays another till or phone.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Customer, type PaymentInput } from '../../src/billing/bill_records';
import {
  ALREADY_CANCELLED,
  BILL_CANCELLED,
  CANCEL_ELSEWHERE,
  CANCEL_NEEDS_REASON,
  CARD_NEEDS_REF,
  checkPayments,
  CHOOSE_PARTNER,
  DUE_NEEDS_NAME,
  NOTHING_TO_BILL,
  ORDER_ALREADY_BILLED,
  ORDER_CHANGED,
  SETTLE_ELSEWHERE,
  SPLIT_MISMATCH,
  UNKNOWN_PAYMENT_MODE,
} from '../../src/billing/billing_service';
import { Discount } from '../../src/billing/cart';
import { AuditTrail } from '../../src/staff/audit_trail';
import { DAY_CLOSED, DayCloseService } from '../../src/billing/day_close';
import { UserError } from '../../src/core/user_error';
import type { AppDb } from '../../src/data/db';
import { orderItems, orders, reservations } from '../../src/data/schema';
import { ApprovalRequired } from '../../src/staff/manager_approvals';
import { ORDER_CLOSED } from '../../src/tables/order_service';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { cheese, DEVICE, line, outbox, refusesWithoutWriting, seedMenu, seedTable } from '../tables/order_fixture';
import {
  auditRows,
  billingDevice,
  billRows,
  cartOf,
  invoiceCounter,
  MANAGER,
  orderStatus,
  paymentRows,
  saleLine,
  stockRows,
  trackStock,
  type BillingDevice,
} from './billing_fixture';

/**
 * Differs from the fixture's device id, so bills made by the counter belong to someone else when
 * seen from here.
 */
const OTHER = '01jd000000000000000000othr';
const cash = (amountPaise: number): PaymentInput => ({ mode: 'cash', amountPaise });

let store: TempStore;
let db: AppDb;
let counter: BillingDevice;

beforeEach(async () => {
  store = tempStore();
  db = store.db;
  await seedMenu(db, [{ id: 'dal' }, { id: 'naan', station: 'Tandoor' }, { id: 'tea' }]);
  await seedTable(db, 't1', 'T1');
  await seedTable(db, 't2', 'T2');
  counter = await billingDevice(db);
});
afterEach(async () => store.cleanup());

/** Sends the lines to table t1 and gives the order's id. */
async function tableOrder(lines = [line('dal', 3), line('naan', 1)], tableId = 't1', on: BillingDevice = counter): Promise<string> {
  // The first ticket for a free table opens its order, and a later one adds to it. The default for
  // `on` is read at the time of the call, so it is the counter made for the running test.
  await on.device.service.sendKot(lines, { tableId });
  return (await on.device.service.openOrderFor(tableId))!.id;
}

/**
 * Covers rows, the number series and the queue. Only bill and payment operations are looked at,
 * because the kitchen ticket that made the order has queued its own. The null counter holds just
 * for tests that have not billed anything before.
 */
async function nothingBilled(): Promise<void> {
  expect(await billRows(db)).toEqual([]);
  expect(await paymentRows(db)).toEqual([]);
  expect(await invoiceCounter(db)).toBeNull();
  expect((await outbox(db)).filter((op) => op.entity === 'bill' || op.entity === 'payment')).toEqual([]);
}

describe('checkPayments', () => {
  const named = new Customer('Asha');
  // The columns are bill total, payments, customer, whether it is a delivery bill, and the
  // expected message or null. Amounts are in paise and messages in rupees. The sum is checked
  // before the mode, so a short cheque is refused for its amount. A zero payment is refused even
  // though 520 equals 520 in the message. Delivery platforms are accepted on delivery bills alone,
  // booking platforms on both kinds.
  it.each<[string, number, PaymentInput[], Customer | null, boolean, string | null]>([
    ['an empty list', 52_000, [], null, false, 'Payments (₹0) must add up to the bill total (₹520)'],
    ['a zero payment among others that add up', 52_000, [cash(52_000), cash(0)], null, false, 'Payments (₹520) must add up to the bill total (₹520)'],
    ['a short sum before an unknown mode', 52_000, [{ mode: 'cheque', amountPaise: 100 }], null, false, 'Payments (₹1) must add up to the bill total (₹520)'],
    ['an unknown mode', 52_000, [{ mode: 'cheque', amountPaise: 52_000 }], null, false, UNKNOWN_PAYMENT_MODE],
    ['a delivery platform on a table bill', 52_000, [{ mode: 'partner', amountPaise: 52_000, platform: 'swiggy' }], null, false, CHOOSE_PARTNER],
    ['a delivery platform on a delivery bill', 52_000, [{ mode: 'partner', amountPaise: 52_000, platform: 'swiggy' }], null, true, null],
    ['a booking platform on a table bill', 52_000, [{ mode: 'partner', amountPaise: 52_000, platform: 'dineout' }], null, false, null],
    ['a booking platform on a delivery bill', 52_000, [{ mode: 'partner', amountPaise: 52_000, platform: 'dineout' }], null, true, null],
    ['a partner without platform', 52_000, [{ mode: 'partner', amountPaise: 52_000 }], null, true, CHOOSE_PARTNER],
    ['a card with a blank ref', 52_000, [{ mode: 'card', amountPaise: 52_000, ref: '   ' }], null, false, CARD_NEEDS_REF],
    ['a card with its slip ref', 52_000, [{ mode: 'card', amountPaise: 52_000, ref: '4242' }], null, false, null],
    ['a due without customer', 52_000, [{ mode: 'due', amountPaise: 52_000 }], null, false, DUE_NEEDS_NAME],
    ['a due with a blank name', 52_000, [{ mode: 'due', amountPaise: 52_000 }], new Customer('   '), false, DUE_NEEDS_NAME],
    ['a due with a named customer, split with cash', 52_000, [{ mode: 'due', amountPaise: 2_000 }, cash(50_000)], named, false, null],
  ])('%s', (_case, total, list, customer, delivery, message) => {
    const run = () => checkPayments(total, list, customer, { delivery });
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(new UserError(message));
  });
});

describe('settle (counter sale)', () => {
  it('writes a settled takeaway order, its items, the bill, stock and payments in one go', async () => {
    // Tea stays untracked, so the sale of two dishes leaves a single stock entry.
    await trackStock(db, 'dal');
    // Given as a function, so the service asks for the staff member instead of holding a fixed
    // one. Its answer ends up in byStaffId.
    counter.billing.staffId = () => 'staff-ravi';
    const cart = cartOf([saleLine('dal', 2, 12_000, [cheese], 'no onion'), saleLine('tea', 1, 3_000)]);
    const guest = new Customer(' Asha ', '9876543210', '1990-01-01', null, true);
    // 20,000 + 8,400 = 28,400, the total after rounding. The blanks around the reference are
    // trimmed before it is stored.
    const paid = [{ mode: 'card', amountPaise: 20_000, ref: ' 4242 ' }, cash(8_400)];
    const bill = await counter.billing.settle(null, cart, guest, paid);

    // 24000 + 3000 = 27000, + 675 + 675 = 28350 -> 28400
    expect([bill.invoiceNo, bill.status, bill.orderType, bill.tableLabel, bill.customerName, bill.totals.totalPaise]).toEqual([
      'K1A/2526/00001',
      'settled',
      'takeaway',
      null,
      'Asha',
      28_000 + 400,
    ]);
    // The caller empties its cart after a sale; the bill handed back must keep its own lines for
    // printing.
    cart.clear();
    expect(bill.lines.map((l) => [l.itemId, l.qty])).toEqual([
      ['dal', 2],
      ['tea', 1],
    ]);

    const [order] = await db.q.select().from(orders.table);
    expect(order).toMatchObject({ id: expect.any(String), type: 'takeaway', tableId: null, source: 'pos', status: 'settled', deviceId: DEVICE });
    const lines = await db.q.select().from(orderItems.table).where(eq(orderItems.table.orderId, order!.id));
    // A counter sale sends no kitchen ticket, so kotId is null. Unlike the lines stored on the
    // bill, the order items keep the add-ons as data.
    expect(lines.map((l) => [l.itemId, l.qty, l.unitPricePaise, l.note, l.kotId, l.addonsJson])).toEqual([
      ['dal', 2, 12_000, 'no onion', null, '[{"id":"addon-cheese","name":"Cheese","pricePaise":2000}]'],
      ['tea', 1, 3_000, null, null, '[]'],
    ]);
    const [row] = await billRows(db);
    expect(row).toMatchObject({ id: bill.billId, orderId: order!.id, status: 'settled', totalPaise: 28_400, customerName: 'Asha', customerPhone: '9876543210', byStaffId: 'staff-ravi' });
    expect((await paymentRows(db)).map((p) => [p.mode, p.amountPaise, p.refNo, p.partner])).toEqual([
      ['card', 20_000, '4242', null],
      ['cash', 8_400, null, null],
    ]);
    // The entry points to the bill, not to the order, and has the quantity sold as a negative
    // number.
    expect((await stockRows(db)).map((s) => [s.itemId, s.delta, s.reason, s.refId])).toEqual([['dal', -2, 'sale', bill.billId]]);

    const ops = await outbox(db);
    // The order comes first because its items and the bill refer to it; the payments follow the
    // bill they name.
    expect(ops.map((op) => op.entity)).toEqual(['order', 'orderItem', 'orderItem', 'bill', 'stockEntry', 'payment', 'payment']);
    expect(ops[0]!.data).toEqual({ type: 'takeaway', tableId: null, source: 'pos', status: 'settled' });
    expect(Object.keys(ops[1]!.data)).toEqual(['orderId', 'itemId', 'variantId', 'qty', 'unitPricePaise', 'addons', 'note']);
    // The keys and their order are part of what is sent on. The anniversary was null and has no
    // key, while discountReason is present even without a discount.
    expect(Object.keys(ops[3]!.data)).toEqual([
      'orderId',
      'invoiceNo',
      'subtotalPaise',
      'discountPaise',
      'discountReason',
      'cgstPaise',
      'sgstPaise',
      'igstPaise',
      'roundOffPaise',
      'totalPaise',
      'status',
      'lines',
      'customerName',
      'customerPhone',
      'customerBirthday',
      'customerOptIn',
      'byStaffId',
    ]);
    // A card payment has no partner, so no such key is sent.
    expect(ops[5]!.data).toEqual({ billId: bill.billId, mode: 'card', amountPaise: 20_000, refNo: '4242' });
    expect(await invoiceCounter(db)).toBe('2526:1');
  });

  // On a dish of 10,000 a flat 1,000 is exactly the limit and passes, while 1,001 is one paisa
  // over. The last column is the audit action expected, or the error.
  it.each([
    ['exactly 10 %', 1_000, null, 'none'],
    ['10 % and one paisa without approval', 1_001, null, 'ApprovalRequired'],
    ['10 % and one paisa with approval', 1_001, MANAGER, 'discount.approve'],
  ])('a discount of %s', async (_case, flat, approval, outcome) => {
    const cart = cartOf([saleLine('dal', 1, 10_000)], Discount.flat(flat, 'regular'));
    // Taken from the cart itself, so the payment adds up in each case and a refusal can only be
    // about the discount.
    const total = cart.totals.totalPaise;
    const run = counter.billing.settle(approval, cart, null, [cash(total)]);
    if (outcome === 'ApprovalRequired') {
      await expect(run).rejects.toMatchObject({ kind: 'ApprovalRequired', action: 'discountAboveLimit', message: 'Discount above 10% needs a manager PIN' });
      await nothingBilled();
      return;
    }
    const bill = await run;
    expect(bill.discountReason).toBe('regular');
    const audit = await auditRows(db);
    // An approval that was needed leaves one audit row, holding who approved, the reason given
    // with the discount, and the bill. A discount within the limit leaves none.
    if (outcome === 'none') expect(audit).toEqual([]);
    else expect(audit.map((a) => [a.action, a.approvedBy, a.reason, a.entityId])).toEqual([['discount.approve', MANAGER.staffId, 'regular', bill.billId]]);
  });

  // The payments in the discount cases are right, so the intended rule is what refuses them:
  // 10,000 less 100 with tax rounds to 10,400, and 10,000 less 500 rounds to 10,000. Carts are
  // functions, so each is built when its case runs.
  it.each([
    ['an empty cart', () => cartOf([]), [cash(100)], 'Add at least one item'],
    ['a discount without reason', () => cartOf([saleLine('dal', 1)], Discount.flat(100, '  ')), [cash(10_400)], 'Discount needs a reason'],
    ['payments that do not add up', () => cartOf([saleLine('dal', 1)]), [cash(10_000)], 'Payments (₹100) must add up to the bill total (₹105)'],
    ['an offer code nobody knows (refused inside the transaction)', () => cartOf([saleLine('dal', 1)], Discount.flat(500, 'Offer X', { offerCode: 'NOPE' })), [cash(10_000)], 'Offer NOPE: Unknown offer'],
  ])('refuses %s and writes nothing, no invoice number used', async (_case, cart, paid, message) => {
    await expect(counter.billing.settle(null, cart(), null, paid)).rejects.toThrow(message);
    await nothingBilled();
    // The order of a counter sale is written together with its bill, so a refusal may not leave an
    // order behind either.
    expect(await db.q.select().from(orders.table)).toEqual([]);
  });

  it('refuses while the business day is closed on this counter', async () => {
    const dayClose = new DayCloseService(counter.device.writer, new AuditTrail(counter.device.writer));
    // 2 June 2025 is the day on the fixture's clock, so the day being closed is the one the sale
    // would fall on.
    await dayClose.close(0, '2025-06-02', 0);
    // The two services are joined through this gate; billing asks it before it takes a sale.
    counter.billing.dayGate = dayClose.gate;
    await expect(counter.billing.settle(null, cartOf([saleLine('dal', 1)]), null, [cash(10_500)])).rejects.toThrow(DAY_CLOSED);
    await nothingBilled();
  });
});

describe('the 10 % discount limit', () => {
  // 10 % of ₹123.45 takes ₹12.35 once rounded half up, a little over a tenth in paise: still 10 %
  const tenPercent = () => Discount.percent(1_000, 'regular');
  const dal = (discount: Discount | null = tenPercent()) => cartOf([saleLine('dal', 1, 12_345)], discount);

  // Each case returns its bills as a list, so one check serves one bill or two.
  it.each<[string, () => Promise<Array<{ totals: { discountPaise: number } }>>]>([
    [
      'a counter sale',
      async () => {
        const cart = dal();
        return [await counter.billing.settle(null, cart, null, [cash(cart.totals.totalPaise)])];
      },
    ],
    ['a table bill', async () => [await counter.billing.billOrder(null, dal(), await tableOrder([line('dal', 1, { unitPricePaise: 12_345 })]), 'T1')]],
    [
      'each bill of a split',
      async () => {
        // The second dish is 4,567, of which a tenth is 456.7 and rounds up to 457; each bill of
        // the split is held against the limit by its own discount.
        const orderId = await tableOrder([line('dal', 1, { unitPricePaise: 12_345 }), line('tea', 1, { unitPricePaise: 4_567 })]);
        return counter.billing.splitOrder(orderId, [dal(), cartOf([saleLine('tea', 1, 4_567)], tenPercent())], 'T1');
      },
    ],
  ])('%s: exactly 10 % needs no approval', async (_case, bill) => {
    const made = await bill();
    // The first two cases make one bill and the split makes two, so the expected list is cut to
    // the number made.
    expect(made.map((b) => b.totals.discountPaise)).toEqual([1_235, 457].slice(0, made.length));
    expect(await auditRows(db)).toEqual([]);
  });

  it('still asks for a flat discount of the same paise', async () => {
    // A tenth of 12,345 is 1,234.5, and 1,235 given as an amount lies above it. The same paise
    // reached by a rate of 10 % pass, because there the rate is what counts.
    const cart = dal(Discount.flat(1_235, 'regular'));
    await expect(counter.billing.settle(null, cart, null, [cash(cart.totals.totalPaise)])).rejects.toBeInstanceOf(ApprovalRequired);
    const orderId = await tableOrder([line('dal', 1, { unitPricePaise: 12_345 })]);
    await expect(counter.billing.billOrder(null, cart, orderId, 'T1')).rejects.toBeInstanceOf(ApprovalRequired);
    await nothingBilled();
  });
});

describe('a device clock behind the invoice series', () => {
  // the clock ran back a year: numbering from 1 again would issue K1A/2526/00001… twice
  it.each([
    ['a counter sale', (orderId: string) => counter.billing.settle(null, cartOf([saleLine('dal', 1)]), null, [cash(10_500)]).then(() => orderId)],
    ['a table bill', async (orderId: string) => counter.billing.billOrder(null, await counter.billing.cartForOrder(orderId), orderId, 'T1')],
  ])('refuses %s and writes nothing', async (_case, bill) => {
    // Sent while the clock is still right; the order has to exist before the date is moved.
    const orderId = await tableOrder();
    // Financial year 2526 with five numbers used.
    await db.setState('invoiceCounter', '2526:5');
    // The Indian financial year starts in April, so 20 March 2025 belongs to 2425, the year before
    // that of the last number.
    counter.device.setNow(new Date('2025-03-20T13:00:00+05:30'));
    const before = await outbox(db);
    await expect(bill(orderId)).rejects.toThrow(
      new UserError('The date on this device is 20 March 2025, before the financial year of its last bill number. Correct the date and time on this device, then bill again.'),
    );
    expect(await outbox(db)).toEqual(before);
    expect(await billRows(db)).toEqual([]);
    expect(await invoiceCounter(db)).toBe('2526:5');
    expect(await orderStatus(db, orderId)).toBe('open');
    // Logged once, so the refusal can be traced later.
    expect(counter.device.log.lines.filter((line) => line.includes(' W [app] Bill refused'))).toHaveLength(1);
  });
});

describe('splitOrder and billOrder', () => {
  it('bills the whole order as one open bill and marks the order billed', async () => {
    const orderId = await tableOrder();
    const cart = await counter.billing.cartForOrder(orderId);
    const bill = await counter.billing.billOrder(null, cart, orderId, 'T1');
    // A table bill starts open and without payments; settling it is a separate step.
    expect([bill.status, bill.tableLabel, bill.orderType, bill.payments, bill.invoiceNo]).toEqual(['open', 'T1', 'dine_in', [], 'K1A/2526/00001']);
    expect(await orderStatus(db, orderId)).toBe('billed');
    expect((await counter.billing.openBillsFor(orderId)).map((b) => b.id)).toEqual([bill.billId]);
  });

  it('bills an empty cart as nothing', async () => {
    const orderId = await tableOrder();
    await expect(counter.billing.billOrder(null, cartOf([]), orderId, 'T1')).rejects.toThrow(NOTHING_TO_BILL);
  });

  it('bills one non-empty cart among empty ones', async () => {
    const orderId = await tableOrder();
    // Empty carts are passed over, so they neither make a bill nor fail the split.
    const bills = await counter.billing.splitOrder(orderId, [cartOf([]), await counter.billing.cartForOrder(orderId), cartOf([])], 'T1');
    expect(bills).toHaveLength(1);
  });

  // The order has three dal. 2 + 2 would bill one too many, and 2 + 0 would leave one unpaid; both
  // are refused, and the order stays open for another try.
  it.each([
    ['2 + 1', [2, 1], null],
    ['2 + 2', [2, 2], SPLIT_MISMATCH],
    ['2 + 0', [2, 0], SPLIT_MISMATCH],
  ])('checks a split of three dal %s', async (_case, [first, second], message) => {
    const orderId = await tableOrder([line('dal', 3)]);
    // A zero becomes an empty cart, not a line with quantity zero.
    const carts = [cartOf([saleLine('dal', first!)]), cartOf(second ? [saleLine('dal', second)] : [])];
    const run = counter.billing.splitOrder(orderId, carts, 'T1');
    if (message === null) {
      expect((await run).map((b) => b.lines[0]!.qty)).toEqual([2, 1]);
      return;
    }
    await expect(run).rejects.toThrow(message);
    await nothingBilled();
    expect(await orderStatus(db, orderId)).toBe('open');
  });

  it('refuses a split that bills a dish with an add-on as the plain dish', async () => {
    const orderId = await tableOrder([line('dal', 2, { addons: [cheese], unitPricePaise: 12_000 })]);
    // Dish, price and total quantity agree with the order, so the add-on alone makes the
    // difference. Matching by item id would let this pass.
    const carts = [cartOf([saleLine('dal', 1, 12_000, [cheese])]), cartOf([saleLine('dal', 1, 12_000)])];
    await expect(counter.billing.splitOrder(orderId, carts, 'T1')).rejects.toThrow(SPLIT_MISMATCH);
  });

  it('refuses a single cart that no longer matches the order: items voided or sent since', async () => {
    const orderId = await tableOrder();
    const cart = await counter.billing.cartForOrder(orderId);
    // The cart read before lacks this tea; billing it would close the order with a dish unbilled.
    await counter.device.service.sendKot([line('tea', 1)], { tableId: 't1' });
    await expect(counter.billing.billOrder(null, cart, orderId, 'T1')).rejects.toThrow(ORDER_CHANGED);

    // Read again, so it includes the tea. The void that follows makes it wrong the other way, with
    // three dal where two are left.
    const fresh = await counter.billing.cartForOrder(orderId);
    const [dal] = await db.q.select().from(orderItems.table).where(eq(orderItems.table.itemId, 'dal'));
    await counter.device.service.voidItem(MANAGER, dal!.id, 1, 'spilt');
    await expect(counter.billing.billOrder(null, fresh, orderId, 'T1')).rejects.toThrow(ORDER_CHANGED);
    await nothingBilled();
  });

  it.each([
    ['billed', ORDER_ALREADY_BILLED],
    ['settled', ORDER_ALREADY_BILLED],
    ['merged', ORDER_CLOSED],
    ['cancelled', ORDER_CLOSED],
  ])('refuses an order that is %s', async (status, message) => {
    const orderId = await tableOrder();
    const cart = await counter.billing.cartForOrder(orderId);
    // Written straight into the row to reach each state without going through the steps that lead
    // there. Billed and settled share one message; merged and cancelled orders are reported as
    // closed.
    await db.update(orders, { status }, eq(orders.table.id, orderId));
    await expect(counter.billing.billOrder(null, cart, orderId, 'T1')).rejects.toThrow(message);
    await nothingBilled();
  });

  it('refuses an unknown order', async () => {
    await expect(counter.billing.billOrder(null, cartOf([saleLine('dal', 1)]), 'nope', 'T1')).rejects.toThrow('Order not found');
  });

  it('takes consecutive invoice numbers in cart order and rolls all back when the third discount fails', async () => {
    const orderId = await tableOrder([line('dal', 1), line('naan', 1), line('tea', 1)]);
    const split = () => [cartOf([saleLine('dal', 1)]), cartOf([saleLine('naan', 1)]), cartOf([saleLine('tea', 1)])];
    const refused = split();
    // 5,000 is 50 %, far above the limit, and no approval is given. The first two carts are fine,
    // so the refusal of the third must take them down with it.
    refused[2]!.setDiscount(Discount.percent(5_000, 'friend'));
    await expect(counter.billing.splitOrder(orderId, refused, 'T1')).rejects.toBeInstanceOf(ApprovalRequired);
    await nothingBilled();
    expect(await orderStatus(db, orderId)).toBe('open');

    const bills = await counter.billing.splitOrder(orderId, split(), 'T1');
    // Starting at 00001 shows that the failed split used up no number.
    expect(bills.map((b) => b.invoiceNo)).toEqual(['K1A/2526/00001', 'K1A/2526/00002', 'K1A/2526/00003']);
    expect((await counter.billing.openBillsFor(orderId)).map((b) => b.invoiceNo)).toEqual(bills.map((b) => b.invoiceNo));
  });

  it('gives each split bill 10 % of its own subtotal, each total whole rupees', async () => {
    const orderId = await tableOrder([line('dal', 1, { unitPricePaise: 33_300 }), line('naan', 1, { unitPricePaise: 17_700 })]);
    const ten = () => Discount.percent(1_000, 'regulars');
    // The discount is worked out per bill: a tenth of 33,300 is 3,330 and a tenth of 17,700 is
    // 1,770. With tax the totals round to 31,500 and 16,700.
    const bills = await counter.billing.splitOrder(orderId, [cartOf([saleLine('dal', 1, 33_300)], ten()), cartOf([saleLine('naan', 1, 17_700)], ten())], 'T1');
    expect(bills.map((b) => b.totals.discountPaise)).toEqual([3_330, 1_770]);
    expect(bills.every((b) => b.totals.totalPaise % 100 === 0)).toBe(true);
    expect(bills.map((b) => b.discountReason)).toEqual(['regulars', 'regulars']);
  });
});

describe('settleBill', () => {
  async function twoOpenBills(): Promise<{ orderId: string; ids: string[] }> {
    const orderId = await tableOrder([line('dal', 2)]);
    // Two dal at 10,000, one per bill, so each bill comes to 10,500 with tax.
    const bills = await counter.billing.splitOrder(orderId, [cartOf([saleLine('dal', 1)]), cartOf([saleLine('dal', 1)])], 'T1');
    return { orderId, ids: bills.map((b) => b.billId) };
  }

  it('settles the order with its last open bill and completes the booking seated there', async () => {
    const { orderId, ids } = await twoOpenBills();
    // Seated at the table but without an order id. Settling the order fills that in and completes
    // the booking.
    await db.insert(reservations, { id: 'bk1', source: 'phone', guestName: 'Rao', partySize: 2, slotAt: new Date(), status: 'seated', tableId: 't1', hlc: 'h', deviceId: DEVICE });
    await counter.billing.settleBill(ids[0]!, [cash(10_500)]);
    // One bill is still open, so neither the order nor the booking may be finished yet.
    expect(await orderStatus(db, orderId)).toBe('billed');
    // A name of blanks is left out, while the phone number is still saved.
    await counter.billing.settleBill(ids[1]!, [cash(10_500)], { customer: new Customer('  ', '9876543210') });
    expect(await orderStatus(db, orderId)).toBe('settled');
    const [booking] = await db.q.select().from(reservations.table);
    expect([booking!.status, booking!.orderId]).toEqual(['completed', orderId]);
    const second = (await billRows(db))[1]!;
    expect([second.status, second.customerName, second.customerPhone]).toEqual(['settled', null, '9876543210']);
    const settledOp = (await outbox(db)).filter((op) => op.entity === 'bill' && op.entityId === ids[1]).at(-1);
    // The last operation of this bill holds what changed on settling and does not repeat the lines
    // or the money.
    expect(settledOp!.data).toEqual({ status: 'settled', customerPhone: '9876543210' });
  });

  it('settles the order when the other bill was cancelled', async () => {
    const { orderId, ids } = await twoOpenBills();
    await counter.billing.cancelBill(MANAGER, ids[0]!, 'wrong table');
    // The second bill is still open, so the cancellation alone does not close the order.
    expect(await orderStatus(db, orderId)).toBe('billed');
    // With the other bill cancelled this is the last open one, and it takes the order with it. A
    // booking platform may pay a table bill, and its blank reference is stored as null.
    await counter.billing.settleBill(ids[1]!, [{ mode: 'partner', amountPaise: 10_500, platform: 'dineout', ref: ' ' }]);
    expect(await orderStatus(db, orderId)).toBe('settled');
    const [payment] = await paymentRows(db);
    expect([payment!.partner, payment!.refNo]).toEqual(['dineout', null]);
  });

  it.each([
    ['settled', 'This bill is already settled'],
    ['cancelled', 'This bill is already cancelled'],
  ])('refuses a bill that is %s', async (status, message) => {
    const { ids } = await twoOpenBills();
    if (status === 'settled') await counter.billing.settleBill(ids[0]!, [cash(10_500)]);
    else await counter.billing.cancelBill(MANAGER, ids[0]!, 'mistake');
    await expect(counter.billing.settleBill(ids[0]!, [cash(10_500)])).rejects.toThrow(message);
  });

  it('refuses a bill made on another device, and an unknown bill', async () => {
    const { ids } = await twoOpenBills();
    // Works on the same store, so it can read the bill; the refusal comes from the bill carrying
    // the counter's device id.
    const phone = await billingDevice(db, { deviceId: OTHER });
    const before = (await outbox(db)).length;
    await expect(phone.billing.settleBill(ids[0]!, [cash(10_500)])).rejects.toThrow(SETTLE_ELSEWHERE);
    await expect(phone.billing.settleBill('nope', [cash(10_500)])).rejects.toThrow('Bill not found');
    // Compared by length, since ticket and bills have queued operations before.
    expect((await outbox(db)).length).toBe(before);
    expect(await paymentRows(db)).toEqual([]);
  });
});

describe('cancelBill', () => {
  it('refuses a blank reason first, then a missing approval, whatever the caller', async () => {
    const bill = await counter.billing.settle(null, cartOf([saleLine('dal', 1)]), null, [cash(10_500)]);
    // Neither a reason nor an approval is given, so the message shows which check comes first. A
    // manager is not asked for a PIN before there is a reason.
    await expect(counter.billing.cancelBill(null, bill.billId, '  ')).rejects.toThrow(CANCEL_NEEDS_REASON);
    await expect(counter.billing.cancelBill(null, bill.billId, 'typo')).rejects.toMatchObject({ kind: 'ApprovalRequired', action: 'cancelBill', message: 'Cancel a bill needs a manager PIN' });
    expect((await billRows(db))[0]!.status).toBe('settled');
  });

  it('cancels a counter sale: order cancelled, stock given back, payments kept, audited', async () => {
    await trackStock(db, 'dal');
    const bill = await counter.billing.settle(null, cartOf([saleLine('dal', 2)]), null, [cash(21_000)]);
    // The blanks around the reason are trimmed in the bill and in the audit row alike.
    await counter.billing.cancelBill(MANAGER, bill.billId, ' wrong item ');
    const [row] = await billRows(db);
    expect([row!.status, row!.cancelReason]).toEqual(['cancelled', 'wrong item']);
    // It was the order's one bill, so nothing is left of the sale and the order is cancelled as
    // well.
    expect(await orderStatus(db, row!.orderId)).toBe('cancelled');
    // The sale entry stays as it is, and a second one of the opposite amount brings the stock
    // back, so the sum is zero.
    expect((await stockRows(db)).map((s) => [s.delta, s.reason])).toEqual([
      [-2, 'sale'],
      [2, 'adjust'],
    ]);
    // The money was taken, so the payment row stays as a record.
    expect(await paymentRows(db)).toHaveLength(1);
    const [audit] = await auditRows(db);
    expect([audit!.action, audit!.reason, audit!.approvedBy, JSON.parse(audit!.beforeJson!), JSON.parse(audit!.afterJson!)]).toEqual([
      'bill.cancel',
      'wrong item',
      MANAGER.staffId,
      { invoiceNo: 'K1A/2526/00001', status: 'settled', totalPaise: 21_000 },
      { status: 'cancelled' },
    ]);
    // Refusing a second cancellation keeps the stock from being given back twice.
    await expect(counter.billing.cancelBill(MANAGER, bill.billId, 'again')).rejects.toThrow(ALREADY_CANCELLED);
  });

  // The columns are the number of bills, the indexes settled beforehand, and the order's status
  // afterwards. The first bill is the one cancelled. With no other bill the order is cancelled,
  // with another open it stays billed, and with another settled the order counts as settled.
  it.each([
    ['the only bill of a table order', 1, [], 'cancelled'],
    ['one of two open bills', 2, [], 'billed'],
    ['the open one beside a settled one', 2, [1], 'settled'],
  ])('cancelling %s leaves the order %s', async (_case, parts, settled, status) => {
    const orderId = await tableOrder([line('dal', 2)]);
    const carts = parts === 1 ? [cartOf([saleLine('dal', 2)])] : [cartOf([saleLine('dal', 1)]), cartOf([saleLine('dal', 1)])];
    const bills = await counter.billing.splitOrder(orderId, carts, 'T1');
    for (const index of settled) await counter.billing.settleBill(bills[index]!.billId, [cash(bills[index]!.totals.totalPaise)]);
    await counter.billing.cancelBill(MANAGER, bills[0]!.billId, 'guest left');
    expect(await orderStatus(db, orderId)).toBe(status);
  });

  it('refuses a bill made on another device and changes nothing', async () => {
    const bill = await counter.billing.settle(null, cartOf([saleLine('dal', 1)]), null, [cash(10_500)]);
    const phone = await billingDevice(db, { deviceId: OTHER });
    // The helper is given the call and the expected message, and the bill's status is read again
    // afterwards.
    await refusesWithoutWriting(db, () => phone.billing.cancelBill(MANAGER, bill.billId, 'mistake'), CANCEL_ELSEWHERE);
    expect((await billRows(db))[0]!.status).toBe('settled');
  });
});

describe('reprint', () => {
  it('counts a duplicate on its own device only, and audits the new count on both', async () => {
    const bill = await counter.billing.settle(null, cartOf([saleLine('dal', 1)]), null, [cash(10_500)]);
    const phone = await billingDevice(db, { deviceId: OTHER });
    await counter.billing.reprint(bill.billId);
    const twice = await counter.billing.reprint(bill.billId);
    expect([twice.duplicate, twice.invoiceNo, (await billRows(db))[0]!.reprintCount]).toEqual([true, 'K1A/2526/00001', 2]);

    // The other device may print the bill but does not change a row that belongs to the counter,
    // so the stored count stays at 2.
    const elsewhere = await phone.billing.reprint(bill.billId);
    expect(elsewhere.duplicate).toBe(true);
    expect((await billRows(db))[0]!.reprintCount).toBe(2);
    const audits = (await auditRows(db)).map((a) => [a.action, a.deviceId, JSON.parse(a.afterJson!), a.approvedBy, a.reason]);
    // The audit row tells of the third print even though the bill's own count says 2. A reprint
    // needs neither approval nor reason, so both are null.
    expect(audits.at(-1)).toEqual(['bill.reprint', OTHER, { invoiceNo: 'K1A/2526/00001', reprintCount: 3 }, null, null]);
    // Just the counter's two reprints changed the bill, so the queue holds counts 1 and 2 and none
    // from the other device.
    const counts = (await outbox(db)).filter((op) => op.entity === 'bill' && 'reprintCount' in op.data).map((op) => op.data);
    expect(counts).toEqual([{ reprintCount: 1 }, { reprintCount: 2 }]);
  });

  it('refuses a cancelled bill', async () => {
    const bill = await counter.billing.settle(null, cartOf([saleLine('dal', 1)]), null, [cash(10_500)]);
    await counter.billing.cancelBill(MANAGER, bill.billId, 'mistake');
    // A cancelled bill must not be handed out again as if it were still due or paid.
    await expect(counter.billing.reprint(bill.billId)).rejects.toThrow(BILL_CANCELLED);
  });
});

describe('billPartnerOrder', () => {
  async function platformOrder(source = 'zomato'): Promise<string> {
    const ids = await counter.device.service.sendKot([line('dal', 2), line('naan', 1)], { orderType: 'delivery_partner', source });
    // Sending a ticket returns ticket ids, so the order is found through an item that carries the
    // first of them.
    const [kot] = await db.q.select().from(orderItems.table).where(eq(orderItems.table.kotId, ids[0]!));
    return kot!.orderId;
  }

  it('bills without GST of its own and settles at once through the platform', async () => {
    const orderId = await platformOrder();
    // Three dishes at 10,000 make 30,000 with no tax added. The 4,250 is the tax the platform
    // pays; it is recorded on the bill but is not part of the total.
    const bill = await counter.billing.billPartnerOrder(4_250, orderId, 'zomato', 'ZOM-778');
    expect([bill.status, bill.ecoPlatform, bill.ecoTaxPaise, bill.tableLabel, bill.orderType]).toEqual(['settled', 'zomato', 4_250, 'Zomato', 'delivery_partner']);
    expect([bill.totals.cgstPaise, bill.totals.sgstPaise, bill.totals.igstPaise, bill.totals.totalPaise]).toEqual([0, 0, 0, 30_000]);
    const [row] = await billRows(db);
    expect([row!.taxPaidByEco, row!.ecoTaxPaise, row!.status]).toEqual([true, 4_250, 'settled']);
    expect((await paymentRows(db)).map((p) => [p.mode, p.amountPaise, p.partner, p.refNo])).toEqual([['partner', 30_000, 'zomato', 'ZOM-778']]);
    expect(await orderStatus(db, orderId)).toBe('settled');
    const billOps = (await outbox(db)).filter((op) => op.entity === 'bill');
    // The bill is written as open first and settled by a second operation within the same call, so
    // the queue holds two for it.
    expect(billOps[0]!.data).toMatchObject({ status: 'open', taxPaidByEco: true, ecoTaxPaise: 4_250 });
    expect(billOps[1]!.data).toEqual({ status: 'settled' });
  });

  it('accepts magicpin as a delivery platform', async () => {
    // The order's source and the paying platform differ on purpose: the label comes from the
    // source, the platform on the bill from the argument.
    const orderId = await platformOrder('ondc');
    const bill = await counter.billing.billPartnerOrder(100, orderId, 'magicpin', null);
    expect([bill.status, bill.ecoPlatform, bill.tableLabel]).toEqual(['settled', 'magicpin', 'ONDC']);
  });

  it('refuses an unknown platform before writing any bill', async () => {
    const orderId = await platformOrder();
    await expect(counter.billing.billPartnerOrder(100, orderId, 'ubereats', 'U-1')).rejects.toThrow(CHOOSE_PARTNER);
    await nothingBilled();
    // The platform is checked before anything is billed, so the order can still be billed with a
    // right one.
    expect(await orderStatus(db, orderId)).toBe('open');
  });
});
