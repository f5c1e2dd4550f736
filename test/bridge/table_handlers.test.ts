// The floor's, the table order screen's and the counter's table bill calls on a main counter: the
// tiles, moves, clears and merges, the orders of a table (two of them too), voids with approval
// handles, and printing or splitting a table's bill with the discount's approval.
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../../src/core/ids';
import type { SettledBill } from '../../src/billing/bill_records';
import { DISH_GONE } from '../../src/billing/sale_pricing';
import type { FloorTableView } from '../../src/bridge/handlers/floor_handlers';
import type { BillLineView, OpenBillView } from '../../src/bridge/handlers/table_bill_handlers';
import type { TableOrderView } from '../../src/bridge/handlers/table_order_handlers';
import { kots, orderItems, orders } from '../../src/data/schema';
import { SPLIT_NEEDS_PERCENT } from '../../src/tables/table_bills';
import { auditRows, billRows, orderStatus } from '../billing/billing_fixture';
import { line, seedTable, seedVariant } from '../tables/order_fixture';
import { counter, type Counter } from './counter_fixture';

/**
 * Made anew before each test, so orders, bills, audit rows and replaced methods never carry over
 * to the next one.
 */
let device: Counter;
/** a minute before the counter's clock: an order a phone opened before it heard of the counter's */
const EARLIER = new Date(2025, 5, 2, 12, 59).getTime();
/**
 * Spread into each row that peerOrder inserts, to mark it as written by another device. The hlc
 * ends in the same id as deviceId, so keep the two equal when changing either.
 */
const PEER = { hlc: '000000000000002:00000:01jd000000000000000000peer', deviceId: '01jd000000000000000000peer' };

beforeEach(async () => {
  device = await counter();
  for (const [id, name] of [['t1', 'T1'], ['t2', 'T2'], ['t3', 'T3']]) await seedTable(device.kit.db, id!, name!);
});
afterEach(async () => device.close());

/** Sends dal (₹100) to a table from this counter; gives the table's order id. */
async function send(tableId: string, qty: number): Promise<string> {
  // The order id is looked up after sending. Where a test wants two orders on one table it calls
  // send before peerOrder, so this lookup has just one order to find.
  await device.services.orders.sendKot([line('dal', qty)], { tableId });
  return (await device.services.orders.openOrderFor(tableId))!.id;
}

/** An order another device opened on a table, with one sent line, that reached this counter by sync. */
async function peerOrder(tableId: string, at: number): Promise<string> {
  const db = device.kit.db;
  // The id is made from the given time. With EARLIER the order counts as older than one that send
  // opens, and so it becomes the table's other order, not its current one.
  const orderId = newId(at);
  const kotId = newId(at);
  await db.insert(orders, { id: orderId, tableId, type: 'dine_in', ...PEER });
  await db.insert(kots, { id: kotId, orderId, number: 1, ...PEER });
  await db.insert(orderItems, { id: newId(at), orderId, itemId: 'dal', qty: 2, unitPricePaise: 10_000, kotId, ...PEER });
  return orderId;
}

/**
 * Asks for the whole floor again on each use, so an expectation sees the state after the latest
 * change.
 */
const tile = async (tableId: string) => (await device.result<FloorTableView[]>('floor.tables')).find((each) => each.tableId === tableId)!;
/**
 * The query sets no order, so the tests take the first id only from orders that hold a single
 * line.
 */
const lineIds = async (orderId: string) => (await device.kit.db.q.select({ id: orderItems.table.id }).from(orderItems.table).where(eq(orderItems.table.orderId, orderId))).map((row) => row.id);

describe('the floor', () => {
  it('marks the tables this device sent KOTs for, and a table that holds two orders', async () => {
    const mine = await send('t1', 2);
    await peerOrder('t2', EARLIER);
    await peerOrder('t1', EARLIER);
    // T1 holds two orders of 2 dal each, yet its count is 2 and not 4: the tile counts the order
    // it shows and gives the other one only in otherOrders. T2 has an order but is not `mine`,
    // since another device sent it.
    expect([await tile('t1'), await tile('t2'), await tile('t3')].map((each) => [each.name, each.order?.id ?? null, each.mine, each.otherOrders, each.itemCount])).toEqual([
      ['T1', mine, true, 1, 2],
      ['T2', expect.any(String), false, 0, 2],
      ['T3', null, false, 0, 0],
    ]);
  });

  it('frees a table whose lines were all voided, which no bill could ever clear', async () => {
    const orderId = await send('t1', 2);
    const [itemId] = await lineIds(orderId);
    // Voiding 2 of 2 leaves nothing to count, but the order itself stays open on the table.
    await device.services.orders.voidItem({ staffId: 'staff-rohan', name: 'Rohan', role: 'manager' }, itemId!, 2, 'guest left');
    expect((await tile('t1')).itemCount).toBe(0);
    // Printing is refused for an order with nothing left on it, so a bill cannot free the table.
    // Only floor.clear below does.
    expect(await device.refusal('tableBill.print', { orderId, discount: null, approval: null })).toBe('Nothing to bill on this table');
    await device.result('floor.clear', { tableId: 't1' });
    expect((await tile('t1')).order).toBeNull();
  });

  it('moves an order to a free table and refuses one that has an order', async () => {
    const orderId = await send('t1', 1);
    await send('t2', 1);
    // The refused move leaves the order on t1, so the same order can then go to t3, which has
    // none. Afterwards t1 must show no order.
    expect(await device.refusal('floor.move', { orderId, tableId: 't2' })).toBe('That table already has an order');
    await device.result('floor.move', { orderId, tableId: 't3' });
    expect([(await tile('t1')).order, (await tile('t3')).order?.id]).toEqual([null, orderId]);
  });

  it('merges with the table names of the store on the audit trail', async () => {
    const from = await send('t1', 1);
    const into = await send('t2', 2);
    expect(await device.result('floor.merge', { fromOrderId: from, fromTableId: 't1', intoOrderId: into, intoTableId: 't2' })).toEqual({ moved: 1 });
    // The call carries only ids, so the names on the audit row were looked up from the tables. The
    // source table stands in the before part, the target in the after part.
    const merge = (await auditRows(device.kit.db)).find((row) => row.action === 'table.merge')!;
    expect([JSON.parse(merge.beforeJson!).fromTable, JSON.parse(merge.afterJson!).intoTable]).toEqual(['T1', 'T2']);
    // The first order was merged away above, yet the refusal is about the table: an unknown table
    // id is what the caller gets to hear.
    expect(await device.refusal('floor.merge', { fromOrderId: into, fromTableId: 'nowhere', intoOrderId: from, intoTableId: 't1' })).toBe('Table not found');
  });
});

describe('the orders of a table', () => {
  it('shows both orders of a table that two devices opened, and joins them into the newer one', async () => {
    const newer = await send('t1', 3);
    const older = await peerOrder('t1', EARLIER);
    const view = await device.result<TableOrderView>('tableOrder.state', { tableId: 't1' });
    // The newer order is `current`, and the older one comes in `others` with its own lines, so
    // neither is hidden from the screen.
    expect([view.table.name, view.current?.order.id, view.current?.lines.map((each) => each.qty), view.others.map((each) => [each.order.id, each.lines.map((l) => l.qty)])]).toEqual([
      'T1',
      newer,
      [3],
      [[older, [2]]],
    ]);
    // an order of another table is not this table's to join
    const elsewhere = await send('t2', 1);
    // The order on t2 is open and unbilled, but it is looked for on t1 and so gets the same
    // refusal as an order that cannot be joined.
    expect(await device.refusal('tableOrder.joinOrders', { tableId: 't1', fromOrderId: elsewhere, intoOrderId: newer })).toBe(
      'Both tables need an open order with no bill printed yet',
    );
    // `moved` counts pieces, not lines: the older order has one line of quantity 2, and the answer
    // is 2.
    expect(await device.result('tableOrder.joinOrders', { tableId: 't1', fromOrderId: older, intoOrderId: newer })).toEqual({ moved: 2 });
    const joined = await device.result<TableOrderView>('tableOrder.state', { tableId: 't1' });
    // The joined line stays a line of its own instead of making the other one 5. It arrives with
    // no kotId, while the line already on the order keeps its own.
    expect([joined.current?.lines.map((each) => [each.qty, each.kotId === null]), joined.others]).toEqual([
      [
        [3, false],
        [2, true],
      ],
      [],
    ]);
  });

  it('refuses a table this device does not know', async () => {
    expect(await device.refusal('tableOrder.state', { tableId: 'nowhere' })).toBe('Table not found');
  });
});

describe('tableOrder.send', () => {
  it('prices the new lines from the menu and keeps a line with its note apart from the same dish without one', async () => {
    // The lines sent below carry no price. The 10,000 and 15,000 paise expected at the end can
    // come only from the dish and this variant on the device.
    await seedVariant(device.kit.db, 'dal-full', 'dal', 'Full');
    const dal = { itemId: 'dal', variantId: null, addonIds: [] };
    // Four lines go in and three are kept: the one of quantity 0 is dropped without a refusal. All
    // three go on a single KOT.
    expect(
      await device.result('tableOrder.send', {
        tableId: 't1',
        lines: [
          { ...dal, qty: 2, note: null },
          { ...dal, qty: 1, note: 'no onion' },
          { itemId: 'dal', variantId: 'dal-full', addonIds: [], qty: 1, note: null },
          { ...dal, qty: 0, note: null },
        ],
      }),
    ).toEqual({ kots: 1, notQueued: null });
    const view = await device.result<TableOrderView>('tableOrder.state', { tableId: 't1' });
    expect(view.current?.lines.map((each) => [each.name, each.qty, each.unitPricePaise, each.note])).toEqual([
      ['Dish dal', 2, 10_000, null],
      ['Dish dal', 1, 10_000, 'no onion'],
      ['Dish dal (Full)', 1, 15_000, null],
    ]);
  });

  it('says when the print queue did not take the KOTs it saved, so nobody sends the dishes again', async () => {
    const dal = { itemId: 'dal', variantId: null, addonIds: [], qty: 1, note: null };
    expect(await device.result('tableOrder.send', { tableId: 't1', lines: [dal] })).toEqual({ kots: 1, notQueued: null });
    // Replaces the method on this counter's queue only; the next test gets a new counter, so
    // nothing has to be put back. The KOT is already saved when the queue is asked, which is why
    // the failure comes back as notQueued and not as a refusal.
    device.services.kotQueue!.enqueue = async () => {
      throw new Error('print queue table is locked');
    };
    expect(await device.result('tableOrder.send', { tableId: 't1', lines: [dal] })).toEqual({ kots: 1, notQueued: 'KOT saved but not queued for printing' });
    // One KOT for each send, so the failed queueing did not undo the second one.
    expect(await device.kit.db.q.select().from(kots.table)).toHaveLength(2);
  });

  it.each([
    ['a dish this device does not have', { tableId: 't1', lines: [{ itemId: 'gone', variantId: null, addonIds: [], qty: 1, note: null }] }, DISH_GONE],
    ['an unknown table', { tableId: 'nowhere', lines: [{ itemId: 'dal', variantId: null, addonIds: [], qty: 1, note: null }] }, 'Table not found'],
    ['nothing of quantity 1 or more', { tableId: 't1', lines: [{ itemId: 'dal', variantId: null, addonIds: [], qty: 0, note: null }] }, 'Add at least one item'],
  ])('refuses %s and writes nothing', async (_case, args, message) => {
    expect(await device.refusal('tableOrder.send', args)).toBe(message);
    // Checks that a refusal comes before an order is opened. Otherwise t1 would look occupied on
    // the floor with nothing sent. In the last case the only line has quantity 0, so no line is
    // left to send.
    expect(await device.kit.db.q.select().from(orders.table)).toEqual([]);
  });
});

describe('tableOrder.void', () => {
  it('refuses a blank reason before it spends the handle, then voids with it and names the approver', async () => {
    const orderId = await send('t1', 3);
    const [orderItemId] = await lineIds(orderId);
    const approval = await device.approve('voidKotItem');
    // The same handle must still work on the next line, which proves that the reason is checked
    // before the handle is redeemed.
    expect(await device.refusal('tableOrder.void', { orderItemId, qty: 1, reason: '  ', approval })).toBe('Voiding needs a reason');
    expect(await device.result('tableOrder.void', { orderItemId, qty: 2, reason: 'Wrong item sent', approval })).toEqual({ approvedBy: 'Rohan' });
    // One piece of the 3 could still be voided and the reason is good, so the refusal comes from
    // the handle, used up by the call before.
    expect(await device.refusal('tableOrder.void', { orderItemId, qty: 1, reason: 'again', approval })).toBe('Void a sent item needs a manager PIN');
    const view = await device.result<TableOrderView>('tableOrder.state', { tableId: 't1' });
    // A void leaves qty as it was sent and counts up voidedQty; what remains to bill is the
    // difference, here 3 − 2 = 1.
    expect(view.current?.lines.map((each) => [each.qty, each.voidedQty])).toEqual([[3, 2]]);
  });

  it('takes no handle of another action', async () => {
    const [orderItemId] = await lineIds(await send('t1', 1));
    // The handle is fresh but was issued for cancelBill. The answer is the same as for a used
    // handle, so the caller simply asks for a PIN again.
    expect(await device.refusal('tableOrder.void', { orderItemId, qty: 1, reason: 'cold', approval: await device.approve('cancelBill') })).toBe(
      'Void a sent item needs a manager PIN',
    );
  });
});

/**
 * Percentages are in hundredths of a percent: 1_000 is 10 % and 1_001 is 10.01 %. Either percentBp
 * or flatPaise is set, and the other one is null.
 */
const percent = (bp: number, reason = 'Regular') => ({ percentBp: bp, flatPaise: null, reason, bookingId: null, offerCode: null });

describe('a table bill', () => {
  it('prints with a discount of 10 % without a PIN', async () => {
    const orderId = await send('t1', 10);
    // Ten dal at ₹100 make ₹1,000, and exactly 10 % is still within the limit. A null
    // approvalDetail means that no PIN has to be asked for.
    expect(await device.result('tableBill.check', { orderId, discount: percent(1_000), bills: null })).toEqual({ approvalDetail: null });
    const bill = await device.result<SettledBill>('tableBill.print', { orderId, discount: percent(1_000), approval: null });
    // 10 % of 100,000 paise is 10,000. Printing takes no payment, so the list is empty, but the
    // order already moves on to 'billed'.
    expect([bill.tableLabel, bill.totals.discountPaise, bill.payments, await orderStatus(device.kit.db, orderId)]).toEqual(['T1', 10_000, [], 'billed']);
  });

  it('asks for an approval above 10 %, with the table in the detail, and prints with the handle', async () => {
    const orderId = await send('t1', 10);
    // One step over the limit: 10.01 % of 100,000 paise is 10,010, shown as ₹100.10. The text is
    // what the approver gets to read, so it names the reason and the table too.
    expect(await device.result('tableBill.check', { orderId, discount: percent(1_001), bills: null })).toEqual({
      approvalDetail: 'Discount 10.01% = ₹100.10 on ₹1,000 · Regular · T1',
    });
    // Print checks the limit by itself, whether or not tableBill.check was called. The refusal
    // leaves the order open, so the same order prints on the next line.
    expect(await device.refusal('tableBill.print', { orderId, discount: percent(1_001), approval: null })).toBe('Discount above 10% needs a manager PIN');
    await device.result('tableBill.print', { orderId, discount: percent(1_001), approval: await device.approve('discountAboveLimit') });
    // Only the print that succeeded leaves an audit row; neither the check nor the refused print
    // does.
    expect((await auditRows(device.kit.db)).filter((row) => row.action === 'discount.approve')).toHaveLength(1);
  });

  it('splits into bills as placed, one approval stating the discount over all of them and serving every bill', async () => {
    const orderId = await send('t1', 6);
    const [dal] = await device.result<BillLineView[]>('tableBill.cart', { orderId });
    expect(dal).toMatchObject({ name: 'Dish dal', qty: 6, unitPricePaise: 10_000 });
    // A split names order lines by their cart key, and the quantities for a key must add up to the
    // whole line: 3 + 2 + 1 = 6.
    const bills = [[{ key: dal!.key, qty: 3 }], [{ key: dal!.key, qty: 2 }], [{ key: dal!.key, qty: 1 }]];
    // The amount is stated over the whole order, 15 % of ₹600 = ₹90, so the approver sees the full
    // discount and not one bill's share.
    expect(await device.result('tableBill.check', { orderId, discount: percent(1_500, 'Birthday'), bills })).toEqual({
      approvalDetail: 'Discount 15% = ₹90 on ₹600 over 3 bills · Birthday · T1',
    });
    const approval = await device.approve('discountAboveLimit');
    const made = await device.result<SettledBill[]>('tableBill.split', { orderId, discount: percent(1_500, 'Birthday'), bills, approval });
    // Each bill takes 15 % of its own sum: 4,500 of 30,000, 3,000 of 20,000 and 1,500 of 10,000
    // paise. Together they make the 9,000 that was approved.
    expect(made.map((bill) => bill.totals.discountPaise)).toEqual([4_500, 3_000, 1_500]);
    // A handle redeems only once, yet every bill gets its own audit row, so the split redeems it
    // once for all three.
    expect((await auditRows(device.kit.db)).filter((row) => row.action === 'discount.approve')).toHaveLength(3);
    const open = await device.result<OpenBillView[]>('tableBill.openBills', { orderId });
    expect(open.map((bill) => bill.invoiceNo)).toEqual(made.map((bill) => bill.invoiceNo));
  });

  it('refuses a flat discount on a split, and a split that no longer matches the order; nothing is billed', async () => {
    const orderId = await send('t1', 2);
    const [dal] = await device.result<BillLineView[]>('tableBill.cart', { orderId });
    const bills = [[{ key: dal!.key, qty: 1 }], [{ key: dal!.key, qty: 1 }]];
    const flat = { percentBp: null, flatPaise: 5_000, reason: 'Regular', bookingId: null, offerCode: null };
    // Both the check and the split refuse a flat amount, so the screen hears of it before anyone
    // is asked for a PIN.
    expect(await device.refusal('tableBill.check', { orderId, discount: flat, bills })).toBe(SPLIT_NEEDS_PERCENT);
    expect(await device.refusal('tableBill.split', { orderId, discount: flat, bills, approval: null })).toBe(SPLIT_NEEDS_PERCENT);
    // a phone added a dal meanwhile
    await device.services.orders.sendKot([line('dal', 1)], { tableId: 't1' });
    // The bills still cover 2 dal while the order now has 3. No discount is passed, so only the
    // mismatch can cause the refusal.
    expect(await device.refusal('tableBill.split', { orderId, discount: null, bills, approval: null })).toBe('Every item must be on exactly one of the split bills');
    // Not even the first of the two bills may exist: the split is checked as a whole before any
    // bill is written.
    expect(await billRows(device.kit.db)).toEqual([]);
  });
});
