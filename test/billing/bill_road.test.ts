// The road of a bill on one counter's real store: kitchen tickets, a split table bill paid in
// parts, a cancellation with approval, a duplicate and a delivery-platform bill; and a fault in
// the middle of a billing transaction leaving nothing behind.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Customer } from '../../src/billing/bill_records';
import { kots, orders } from '../../src/data/schema';
import { KOT_COUNTER_KEY } from '../../src/tables/order_service';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { DEVICE, line, outbox, seedMenu, seedTable } from '../tables/order_fixture';
import { auditRows, billingDevice, billRows, cartOf, invoiceCounter, MANAGER, orderStatus, paymentRows, saleLine, stockRows, trackStock, type BillingDevice } from './billing_fixture';

let store: TempStore;
let counter: BillingDevice;

beforeEach(async () => {
  store = tempStore();
  await seedMenu(store.db, [{ id: 'dal' }, { id: 'naan', station: 'Tandoor' }, { id: 'lassi', station: 'Bar' }]);
  await seedTable(store.db, 't1', 'T1');
  // Naan is the one dish tracked, so each stock row expected in these tests comes from naan and
  // none from dal or lassi.
  await trackStock(store.db, 'naan');
  counter = await billingDevice(store.db);
});
afterEach(async () => store.cleanup());

/** The entities queued since the last call. */
function queued(): () => Promise<string[]> {
  // The count lives in the closure. Each call reads the whole outbox again and returns what lies
  // past the earlier length, so calls have to follow the steps closely or operations of two steps
  // come out together.
  let seen = 0;
  return async () => {
    const ops = await outbox(store.db);
    const fresh = ops.slice(seen).map((op) => op.entity);
    seen = ops.length;
    return fresh;
  };
}

describe('the bill road', () => {
  it('sends, splits, settles in parts, cancels, reprints and bills a platform order', async () => {
    const db = store.db;
    const tables = counter.device.service;
    const billing = counter.billing;
    const next = queued();

    // Dal and naan belong to different stations and go out as two kitchen tickets, which is why
    // the queue shows item and ticket twice.
    await tables.sendKot([line('dal', 2), line('naan', 3, { unitPricePaise: 6_000 })], { tableId: 't1' });
    expect(await next()).toEqual(['order', 'orderItem', 'kot', 'orderItem', 'kot']);
    await tables.requestBill('t1');
    expect(await next()).toEqual(['order']);
    const order = (await tables.openOrderFor('t1'))!;
    expect(order.status).toBe('bill_requested');

    const whole = await billing.cartForOrder(order.id);
    expect(whole.lines.map((l) => [l.itemId, l.qty])).toEqual([
      ['dal', 2],
      ['naan', 3],
    ]);
    // Both carts together must cover the order, 2 dal and 3 naan. The first is 10,000 + 12,000 =
    // 22,000, with 550 + 550 tax 23,100; the second is 16,000 with 400 + 400, so 16,800.
    const [first, second] = await billing.splitOrder(
      order.id,
      [cartOf([saleLine('dal', 1), saleLine('naan', 2, 6_000)]), cartOf([saleLine('dal', 1), saleLine('naan', 1, 6_000)])],
      'T1',
    );
    // Each bill brings one stock entry, for its naan. The order comes last, once both bills are
    // written.
    expect(await next()).toEqual(['bill', 'stockEntry', 'bill', 'stockEntry', 'order']);
    expect([first!.invoiceNo, first!.totals.totalPaise, second!.invoiceNo, second!.totals.totalPaise]).toEqual(['K1A/2526/00001', 23_100, 'K1A/2526/00002', 16_800]);
    expect(await orderStatus(db, order.id)).toBe('billed');

    await billing.settleBill(first!.billId, [
      { mode: 'cash', amountPaise: 10_000 },
      { mode: 'card', amountPaise: 13_100, ref: '1234' },
    ]);
    expect(await next()).toEqual(['payment', 'payment', 'bill']);
    // The second bill is still open, so the order may not be settled yet and no order operation
    // was queued.
    expect(await orderStatus(db, order.id)).toBe('billed');
    // 6,800 + 10,000 covers the 16,800. The due part is why a named customer is passed along.
    await billing.settleBill(
      second!.billId,
      [
        { mode: 'upi', amountPaise: 6_800, ref: 'UPI9' },
        { mode: 'due', amountPaise: 10_000 },
      ],
      { customer: new Customer('Asha', '9876543210') },
    );
    expect(await next()).toEqual(['payment', 'payment', 'bill', 'order']);
    expect(await orderStatus(db, order.id)).toBe('settled');
    // With the order settled the table has no open order and can take new guests.
    expect(await tables.openOrderFor('t1')).toBeNull();

    await billing.cancelBill(MANAGER, first!.billId, 'charged twice');
    expect(await next()).toEqual(['bill', 'stockEntry', 'auditLog', 'order']);
    // The other bill of the order is settled, so cancelling this one does not reopen or cancel the
    // order, though an order operation is queued.
    expect(await orderStatus(db, order.id)).toBe('settled');

    const duplicate = await billing.reprint(second!.billId);
    expect(await next()).toEqual(['bill', 'auditLog']);
    expect([duplicate.duplicate, duplicate.tableLabel, duplicate.customerName, duplicate.totals.totalPaise]).toEqual([true, 'T1', 'Asha', 16_800]);
    // The reprint shows the payments of the original, including the due part, which has no
    // reference.
    expect(duplicate.payments.map((p) => [p.mode, p.amountPaise, p.ref])).toEqual([
      ['upi', 6_800, 'UPI9'],
      ['due', 10_000, null],
    ]);

    await tables.sendKot([line('lassi', 2, { unitPricePaise: 8_000 })], { orderType: 'delivery_partner', source: 'swiggy' });
    // A platform order sits at no table, so it is looked up by type and not through the table.
    const [platformOrder] = (await db.q.select().from(orders.table)).filter((o) => o.type === 'delivery_partner');
    const platformBill = await billing.billPartnerOrder(800, platformOrder!.id, 'swiggy', 'SWG-42');
    // The first three come from the kitchen ticket. Billing then writes an open bill, marks the
    // order, adds the payment, and settles bill and order in the same call.
    expect(await next()).toEqual(['order', 'orderItem', 'kot', 'bill', 'order', 'payment', 'bill', 'order']);
    // 2 × 8,000 = 16,000 with no tax on top. The invoice number continues the same series as the
    // table bills.
    expect([platformBill.invoiceNo, platformBill.ecoPlatform, platformBill.tableLabel, platformBill.totals.totalPaise]).toEqual(['K1A/2526/00003', 'swiggy', 'Swiggy', 16_000]);

    expect((await billRows(db)).map((b) => [b.invoiceNo, b.status, b.reprintCount, b.taxPaidByEco])).toEqual([
      ['K1A/2526/00001', 'cancelled', 0, false],
      ['K1A/2526/00002', 'settled', 1, false],
      ['K1A/2526/00003', 'settled', 0, true],
    ]);
    expect((await paymentRows(db)).map((p) => [p.mode, p.amountPaise])).toEqual([
      ['cash', 10_000],
      ['card', 13_100],
      ['upi', 6_800],
      ['due', 10_000],
      ['partner', 16_000],
    ]);
    // The bills took 2 and 1 naan, and the cancellation of the first gives its 2 back as a new
    // entry.
    expect((await stockRows(db)).map((s) => s.delta)).toEqual([-2, -1, 2]);
    expect((await auditRows(db)).map((a) => a.action)).toEqual(['bill.cancel', 'bill.reprint']);
    // The financial year and the last number used; the cancelled bill keeps its number, so the
    // count stands at 3.
    expect(await invoiceCounter(db)).toBe('2526:3');
    // Ticket numbers are counted per day, here 2 June 2025, apart from the invoice series.
    expect(await db.getState(KOT_COUNTER_KEY)).toBe('20250602:3');
    expect((await db.q.select().from(kots.table)).map((k) => k.number).sort()).toEqual([1, 2, 3]);

    const ops = await outbox(db);
    // Each stamp ends in the id of the device that wrote it.
    expect(ops.every((op) => op.hlc.endsWith(`:${DEVICE}`))).toBe(true);
    // queued in stamp order, but for each KOT, which takes its stamp before its lines and is queued after them
    const unlessKot = ops.filter((op) => op.entity !== 'kot').map((op) => op.hlc);
    expect([...unlessKot].sort()).toEqual(unlessKot);
    // No two operations may share a stamp, tickets included.
    expect(new Set(ops.map((op) => op.hlc)).size).toBe(ops.length);
  });
});

describe('a fault inside a billing transaction', () => {
  /** Makes every insert into `table` fail, as a full disk or a broken file would. */
  async function breakInserts(table: string): Promise<void> {
    // An SQLite trigger that aborts the insert with this message. The table name has to be part of
    // the SQL text, since names cannot be bound as parameters. The trigger lives in the temporary
    // store and goes with it.
    await store.db.run(`CREATE TRIGGER break_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
  }

  it('leaves no order, item, bill, stock or queued operation of a counter sale, and no used number', async () => {
    // Payments are written last in a counter sale, so by then order, items, bill and stock entry
    // have been written and the rollback has something to undo.
    await breakInserts('payments');
    const sale = cartOf([saleLine('naan', 2, 6_000)]);
    await expect(counter.billing.settle(null, sale, null, [{ mode: 'cash', amountPaise: 12_600 }])).rejects.toThrow('disk I/O error');
    expect(await store.db.q.select().from(orders.table)).toEqual([]);
    expect(await billRows(store.db)).toEqual([]);
    expect(await stockRows(store.db)).toEqual([]);
    expect(await outbox(store.db)).toEqual([]);
    // Null, not a raised count: a number lost to a failed sale would leave a gap in the series.
    expect(await invoiceCounter(store.db)).toBeNull();
  });

  it('leaves a split table order as it was when its last write fails', async () => {
    await counter.device.service.sendKot([line('naan', 2, { unitPricePaise: 6_000 })], { tableId: 't1' });
    const order = (await counter.device.service.openOrderFor('t1'))!;
    // The kitchen ticket has queued operations already, so the outbox is compared with this copy
    // and not with an empty list.
    const before = await outbox(store.db);
    // Set up after the order exists. A split changes the order's status after its bills and stock
    // entries, so the fault strikes at the very end.
    await store.db.run(`CREATE TRIGGER break_order_status BEFORE UPDATE OF status ON orders BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    const carts = [cartOf([saleLine('naan', 1, 6_000)]), cartOf([saleLine('naan', 1, 6_000)])];
    await expect(counter.billing.splitOrder(order.id, carts, 'T1')).rejects.toThrow('disk I/O error');
    expect(await billRows(store.db)).toEqual([]);
    expect(await stockRows(store.db)).toEqual([]);
    expect(await outbox(store.db)).toEqual(before);
    expect(await invoiceCounter(store.db)).toBeNull();
    expect(await orderStatus(store.db, order.id)).toBe('open');
  });
});
