/*
 * Tests the changes the order service makes to orders already sent: voiding a line, merging two
 * orders, moving or clearing a table, and requesting the bill. A typical test sends one line
 * through tableWith, forces a status or a peer's void straight into the store where needed, and
 * then calls the service. Results are checked in the rows, in the outbox operations with their
 * order, and in what the test device recorded as sunk, not queued or changed. A sent quantity is
 * never lowered; voids are separate rows weighed against it. Refusals must leave the data as it
 * was.
 */
import { asc, eq } from 'drizzle-orm';
import { afterEach, describe, expect, it } from 'vitest';
import { newId } from '../../src/core/ids';
import { auditLogs, kots, orderItems, orderItemVoids, orders } from '../../src/data/schema';
import type { Approval } from '../../src/staff/approval';
import { KOT_COUNTER_KEY, KOT_NOT_QUEUED, voidedQty } from '../../src/tables/order_service';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { cheese, DEVICE, line, orderDevice, outbox, refusesWithoutWriting, seedMenu, type OrderDevice } from './order_fixture';

let store: TempStore;
afterEach(async () => store?.cleanup());

const manager: Approval = { staffId: 'staff-meera', name: 'Meera', role: 'manager' };
const PEER_HLC = '000000000000002:00000:01jd000000000000000000peer';

async function orderOf(tableId: string) {
  // Ids made by newId sort by the time they carry, so the last row is the table's newest order.
  // Closed orders are included, which lets tests read a status such as 'merged' or 'cancelled'.
  const rows = await store.db.q.select().from(orders.table).where(eq(orders.table.tableId, tableId)).orderBy(asc(orders.table.id));
  return rows[rows.length - 1]!;
}

async function linesOf(orderId: string) {
  // Sorting by hlc gives the order in which this device wrote the lines, and tests that pick a
  // line by index depend on it.
  return store.db.q.select().from(orderItems.table).where(eq(orderItems.table.orderId, orderId)).orderBy(asc(orderItems.table.hlc));
}

async function setStatus(orderId: string, status: string) {
  // Goes around the service to set statuses such as 'billed' and 'settled', which none of the
  // service calls tested here produce.
  await store.db.update(orders, { status }, eq(orders.table.id, orderId));
}

/**
 * In hlc order, so the last entry is the latest one.
 */
const audits = () => store.db.q.select().from(auditLogs.table).orderBy(asc(auditLogs.table.hlc));

/** A table with one sent line; gives the order and the line. */
async function tableWith(device: OrderDevice, tableId: string, qty: number, station: string | null = 'Tandoor') {
  // The dish id carries the table id, so two tables in one test hold different dishes and a merged
  // copy can be traced back to its source.
  await seedMenu(store.db, [{ id: `dish-${tableId}`, station }]);
  await device.service.sendKot([line(`dish-${tableId}`, qty, { unitPricePaise: 25_000, addons: [cheese] })], { tableId });
  const order = await orderOf(tableId);
  // Takes the earliest line, so call this on a table without an open order. Otherwise sendKot adds
  // to that order, and `item` would be an older line.
  const [item] = await linesOf(order.id);
  return { order, item: item! };
}

/** A void that reached this device from another one. */
async function peerVoid(orderId: string, orderItemId: string, qty: number) {
  // Skips voidItem and its check of what is left, so the voids of a line can add up to more than
  // was sent.
  await store.db.insert(orderItemVoids, { id: newId(), orderItemId, orderId, qty, reason: 'peer', byStaffId: 'x', hlc: PEER_HLC, deviceId: 'peer' });
}

describe('OrderService.voidItem', () => {
  it('writes a void KOT on the line\'s station, the void and its audit entry in one go, and queues the KOT', async () => {
    store = tempStore();
    const device = orderDevice(store.db, { sender: 'Ravi' });
    // The actor and the approver are different people here, so a mix-up shows: the audit entry
    // names staff-ravi as actor and the manager as approver, while the void row names the manager
    // in both of its staff fields.
    device.actor = 'staff-ravi';
    const { order, item } = await tableWith(device, 't1', 3);
    // The outbox already holds the operations of sendKot. Slicing from this length leaves only
    // those of the void.
    const before = (await outbox(store.db)).length;

    const kotId = await device.service.voidItem(manager, item.id, 2, '  guest changed mind ');

    const [voidKot] = await store.db.q.select().from(kots.table).where(eq(kots.table.id, kotId));
    // The first KOT took number 1, so the void KOT gets 2 from the same sequence. byName is the
    // device's sender, not the manager who approved.
    expect(voidKot).toMatchObject({ orderId: order.id, number: 2, station: 'Tandoor', byName: 'Ravi', isVoid: true, deviceId: DEVICE });
    const voids = await store.db.q.select().from(orderItemVoids.table);
    expect(voids).toEqual([
      expect.objectContaining({ orderItemId: item.id, orderId: order.id, kotId, qty: 2, reason: 'guest changed mind', byStaffId: 'staff-meera', approvedBy: 'staff-meera' }),
    ]);
    const [entry] = await audits();
    // The before and after values hold what was left, not what was voided: 3 less 2 gives 1. The
    // row stores them as JSON text, while the outbox operation below carries them as objects.
    expect(entry).toMatchObject({
      actorStaffId: 'staff-ravi',
      action: 'kot.void',
      entity: 'orderItem',
      entityId: item.id,
      beforeJson: '{"qty":3,"unitPricePaise":25000}',
      afterJson: '{"qty":1,"voidKot":2}',
      reason: 'guest changed mind',
      approvedBy: 'staff-meera',
    });
    const ops = (await outbox(store.db)).slice(before);
    // the void KOT's operation follows its void, so the counter never prints it without the line
    expect(ops.map((op) => op.entity)).toEqual(['orderItemVoid', 'kot', 'auditLog']);
    // The operation leaves out deviceId, which the stored row does have.
    expect(ops[1]!.data).toEqual({ orderId: order.id, number: 2, station: 'Tandoor', byName: 'Ravi', isVoid: true });
    expect(ops[0]!.data).toEqual({
      orderItemId: item.id,
      orderId: order.id,
      kotId,
      qty: 2,
      reason: 'guest changed mind',
      byStaffId: 'staff-meera',
      approvedBy: 'staff-meera',
    });
    expect(ops[2]!.data).toEqual({
      actorStaffId: 'staff-ravi',
      action: 'kot.void',
      entity: 'orderItem',
      entityId: item.id,
      before: { qty: 3, unitPricePaise: 25_000 },
      after: { qty: 1, voidKot: 2 },
      reason: 'guest changed mind',
      approvedBy: 'staff-meera',
    });
    // The line keeps its sent quantity of 3. What is left is worked out from the void rows, so
    // lowering the line as well would count the void twice.
    expect((await linesOf(order.id))[0]!.qty).toBe(3);
    expect(device.sunk.at(-1)).toEqual([kotId]);
  });

  it('weighs a void against the earlier ones', async () => {
    store = tempStore();
    const device = orderDevice(store.db);
    const { item } = await tableWith(device, 't1', 3);
    await device.service.voidItem(manager, item.id, 1, 'spilt');
    // 3 sent less 1 voided leaves 2, so a void of 3 is refused. A void of 0 gets the same message,
    // since the quantity must be at least 1.
    await expect(device.service.voidItem(manager, item.id, 3, 'again')).rejects.toThrow('Only 2 left to void');
    await expect(device.service.voidItem(manager, item.id, 0, 'again')).rejects.toThrow('Only 2 left to void');
    await device.service.voidItem(manager, item.id, 2, 'again');
    await expect(device.service.voidItem(manager, item.id, 1, 'again')).rejects.toThrow('Only 0 left to void');
  });

  it('never counts a line below 0 when two devices voided it before they synced', async () => {
    store = tempStore();
    const device = orderDevice(store.db);
    const { order, item } = await tableWith(device, 't1', 2);
    await peerVoid(order.id, item.id, 2);
    await peerVoid(order.id, item.id, 1);
    // voidedQty gives the plain sum, 2 + 1 = 3, although only 2 were sent. Code that subtracts it
    // has to stop at 0 itself, as voidItem does when it reports 0 left and not -1.
    expect((await voidedQty(store.db, order.id)).get(item.id)).toBe(3);
    await expect(device.service.voidItem(manager, item.id, 1, 'more')).rejects.toThrow('Only 0 left to void');
  });

  // The cases are built before any line exists, so 'x' stands for the id of the line made inside
  // the test. A quantity of 1.5 is below the 3 left and is refused only because it is not whole.
  it.each([
    ['a blank reason', 'x', 1, '   ', 'Voiding needs a reason'],
    ['an unknown line', 'missing', 1, 'why', 'Item not found'],
    ['a quantity that is not whole', 'x', 1.5, 'why', 'Only 3 left to void'],
  ])('refuses %s and writes nothing', async (_case, which, qty, reason, message) => {
    store = tempStore();
    const device = orderDevice(store.db);
    const { item } = await tableWith(device, 't1', 3);
    // Read before the attempt, because a refused void must not use up a KOT number and leave a gap
    // in the sequence.
    const counter = await store.db.getState(KOT_COUNTER_KEY);
    await refusesWithoutWriting(store.db, () => device.service.voidItem(manager, which === 'x' ? item.id : which, qty, reason), message);
    expect(await store.db.getState(KOT_COUNTER_KEY)).toBe(counter);
  });

  // A requested bill does not block a void, and the void leaves that status in place. This differs
  // from a merge, which puts its target back to 'open'.
  it.each([
    ['billed', false],
    ['settled', false],
    ['merged', false],
    ['bill_requested', true],
  ])('on an order that is %s: allowed = %s, status unchanged', async (status, allowed) => {
    store = tempStore();
    const device = orderDevice(store.db);
    const { order, item } = await tableWith(device, 't1', 2);
    await setStatus(order.id, status);
    // Kept as a promise and not awaited here, so that one call serves both the allowed and the
    // refused cases.
    const attempt = device.service.voidItem(manager, item.id, 1, 'cold');
    if (allowed) await attempt;
    else await expect(attempt).rejects.toThrow('The bill is already printed. Cancel the bill instead.');
    expect(await store.db.q.select().from(orderItemVoids.table)).toHaveLength(allowed ? 1 : 0);
    expect((await store.db.q.select().from(orders.table).where(eq(orders.table.id, order.id)))[0]!.status).toBe(status);
  });

  it('gives a line copied by a merge a void KOT without station, numbered in the day\'s one sequence', async () => {
    store = tempStore();
    const device = orderDevice(store.db);
    const a = await tableWith(device, 't1', 2, 'Bar');
    const b = await tableWith(device, 't2', 1, 'Bar');
    await device.service.mergeOrders(a.order.id, 'T1', b.order.id, 'T2');
    // A null kotId marks the copy, since lines sent through sendKot carry the id of their KOT.
    const copied = (await linesOf(b.order.id)).find((l) => l.kotId === null)!;
    const kotId = await device.service.voidItem(manager, copied.id, 1, 'wrong dish');
    const [voidKot] = await store.db.q.select().from(kots.table).where(eq(kots.table.id, kotId));
    // The two sends took numbers 1 and 2 and the merge took none, so this is 3. The copied line
    // has no KOT to give a station, so the station is null although the dish belongs to 'Bar'.
    expect(voidKot).toMatchObject({ station: null, number: 3, isVoid: true });
  });

  it('keeps the void when the print queue fails after the commit', async () => {
    store = tempStore();
    const device = orderDevice(store.db, { sink: 'failing' });
    const { item } = await tableWith(device, 't1', 2);
    // The void is already committed when the queue fails, so the call still resolves with the KOT
    // id. Rejecting would invite a second void of the same line; the failure is reported through
    // notQueued instead.
    const kotId = await device.service.voidItem(manager, item.id, 1, 'cold');
    expect(await store.db.q.select().from(orderItemVoids.table)).toHaveLength(1);
    expect(device.notQueued.at(-1)).toEqual({ kotIds: [kotId], message: KOT_NOT_QUEUED });
  });
});

describe('OrderService.mergeOrders', () => {
  it('copies the live lines into the other order without KOTs, closes the source and reopens the target', async () => {
    store = tempStore();
    const device = orderDevice(store.db);
    const from = await tableWith(device, 't1', 3);
    await seedMenu(store.db, [{ id: 'soup', station: null }]);
    await device.service.sendKot([line('soup', 2, { note: 'no salt' })], { tableId: 't1' });
    // Index 1 is the soup, because linesOf returns lines in the order written and the dish went
    // first.
    const soup = (await linesOf(from.order.id))[1]!;
    await device.service.voidItem(manager, from.item.id, 1, 'cold');
    // The soup is voided in full, 2 of 2, so it must not be copied. The dish has 3 less 1, so 2 go
    // across.
    await device.service.voidItem(manager, soup.id, 2, 'cold');
    const into = await tableWith(device, 't2', 1);
    // The target starts with its bill requested, so the test can show that the merge sets it back
    // to 'open'.
    await setStatus(into.order.id, 'bill_requested');
    const before = (await outbox(store.db)).length;
    const kotCount = (await store.db.q.select().from(kots.table)).length;

    // The result is the quantity moved, not the number of lines: one line of 2 gives 2.
    expect(await device.service.mergeOrders(from.order.id, 'T1', into.order.id, 'T2')).toBe(2);

    const copies = (await linesOf(into.order.id)).filter((l) => l.kotId === null);
    // The copy carries the net quantity of 2, so the source's void does not have to be copied with
    // it. Price and add-ons come over unchanged.
    expect(copies.map((l) => [l.itemId, l.qty, l.unitPricePaise, l.addonsJson, l.note])).toEqual([
      ['dish-t1', 2, 25_000, '[{"id":"addon-cheese","name":"Cheese","pricePaise":2000}]', null],
    ]);
    // The dishes were already sent on the source's KOTs. A new KOT here would ask the kitchen to
    // make them again.
    expect(await store.db.q.select().from(kots.table)).toHaveLength(kotCount);
    const statuses = await store.db.q.select({ id: orders.table.id, status: orders.table.status }).from(orders.table);
    expect(new Map(statuses.map((s) => [s.id, s.status]))).toEqual(
      new Map([
        [from.order.id, 'merged'],
        [into.order.id, 'open'],
      ]),
    );
    // the source keeps its own lines and KOTs
    expect((await linesOf(from.order.id)).map((l) => l.kotId === null)).toEqual([false, false]);

    const ops = (await outbox(store.db)).slice(before);
    // The operations have a fixed order: copied lines first, then the source, the target and the
    // audit entry. The copies are therefore queued before the source is marked as merged.
    expect(ops.map((op) => [op.entity, op.entityId])).toEqual([
      ['orderItem', copies[0]!.id],
      ['order', from.order.id],
      ['order', into.order.id],
      ['auditLog', expect.any(String)],
    ]);
    // The operation carries the add-ons as a parsed list, while the row keeps them as text in
    // addonsJson.
    expect(ops[0]!.data).toMatchObject({ orderId: into.order.id, qty: 2, addons: [{ id: 'addon-cheese', name: 'Cheese', pricePaise: 2_000 }], kotId: null });
    expect(ops[1]!.data).toEqual({ status: 'merged' });
    expect(ops[3]!.data).toMatchObject({
      action: 'table.merge',
      entity: 'order',
      entityId: into.order.id,
      before: { fromOrderId: from.order.id, fromTable: 'T1' },
      after: { intoTable: 'T2', qtyMoved: 2 },
      reason: null,
      approvedBy: null,
    });
  });

  it('merges an order whose lines are all voided: nothing copied, the source still merged', async () => {
    store = tempStore();
    const device = orderDevice(store.db);
    const from = await tableWith(device, 't1', 1);
    await device.service.voidItem(manager, from.item.id, 1, 'cold');
    const into = await tableWith(device, 't2', 1);
    // A merge that moves nothing is no error: it returns 0 and still closes the source, which
    // frees its table.
    expect(await device.service.mergeOrders(from.order.id, 'T1', into.order.id, 'T2')).toBe(0);
    expect((await orderOf('t1')).status).toBe('merged');
    expect(await linesOf(into.order.id)).toHaveLength(1);
  });

  // In the first case the order is open on both sides, so a check of statuses alone would let it
  // through and copy its lines into itself.
  it.each([
    ['the same order twice', 'same', 'open', 'Pick a different table'],
    ['a billed target', 'other', 'billed', 'Both tables need an open order with no bill printed yet'],
    ['a missing target', 'missing', 'open', 'Both tables need an open order with no bill printed yet'],
  ])('refuses %s and writes nothing', async (_case, target, intoStatus, message) => {
    store = tempStore();
    const device = orderDevice(store.db);
    const from = await tableWith(device, 't1', 1);
    const into = await tableWith(device, 't2', 1);
    await setStatus(into.order.id, intoStatus);
    // The 'missing' case uses a fresh id that has no row, and it gets the same message as a billed
    // target.
    const intoId = target === 'same' ? from.order.id : target === 'missing' ? newId() : into.order.id;
    await refusesWithoutWriting(store.db, () => device.service.mergeOrders(from.order.id, 'T1', intoId, 'T2'), message);
  });
});

describe('OrderService.moveTable', () => {
  it('moves an order to a free table with its status and lines', async () => {
    store = tempStore();
    const device = orderDevice(store.db);
    const { order } = await tableWith(device, 't1', 2);
    await setStatus(order.id, 'bill_requested');
    await device.service.moveTable(order.id, 't9');
    const moved = await orderOf('t9');
    expect(moved).toMatchObject({ id: order.id, status: 'bill_requested' });
    expect(await linesOf(order.id)).toHaveLength(1);
    // The operation holds only the new table id. Status and lines stay as they were, since lines
    // belong to the order and not to the table.
    expect((await outbox(store.db)).at(-1)).toMatchObject({ entity: 'order', entityId: order.id, data: { tableId: 't9' } });
    // The old table is free as soon as its order points elsewhere.
    expect(await device.service.openOrderFor('t1')).toBeNull();
  });

  // A billed order still holds its table. In the second case the order on the target is the very
  // one being moved, so a move to its own table is refused too.
  it.each([
    ['a table whose order is billed', 'billed', 't2', 'That table already has an order'],
    ['its own table', 'open', 't1', 'That table already has an order'],
  ])('refuses a move to %s', async (_case, status, target, message) => {
    store = tempStore();
    const device = orderDevice(store.db);
    const { order } = await tableWith(device, 't1', 1);
    const other = await tableWith(device, 't2', 1);
    await setStatus(other.order.id, status);
    await refusesWithoutWriting(store.db, () => device.service.moveTable(order.id, target), message);
  });

  // A null status marks the case without an order: nothing is set, and the call below gets a fresh
  // id instead of the order's.
  it.each([
    ['does not exist', null, 'Order not found'],
    ['is settled', 'settled', 'This order is already closed'],
    ['was merged', 'merged', 'This order is already closed'],
  ])('refuses an order that %s instead of queueing a change peers cannot apply', async (_case, status, message) => {
    store = tempStore();
    const device = orderDevice(store.db);
    const { order } = await tableWith(device, 't1', 1);
    if (status) await setStatus(order.id, status);
    await refusesWithoutWriting(store.db, () => device.service.moveTable(status ? order.id : newId(), 't5'), message);
  });
});

describe('OrderService.clearTable', () => {
  it('cancels an order without lines, without an audit entry', async () => {
    store = tempStore();
    const device = orderDevice(store.db);
    const id = newId();
    // Inserted by hand, because tableWith would give the order a line. No status is passed, so the
    // column's default has to count as active for clearTable to find it.
    await store.db.insert(orders, { id, tableId: 't1', type: 'dine_in', hlc: PEER_HLC, deviceId: 'peer' });
    await device.service.clearTable('t1');
    expect((await orderOf('t1')).status).toBe('cancelled');
    // Compares the whole outbox, which works because the direct insert above queues no operation
    // of its own.
    expect(await outbox(store.db)).toEqual([expect.objectContaining({ entity: 'order', entityId: id, data: { status: 'cancelled' } })]);
    expect(await audits()).toEqual([]);
  });

  it('clears a table whose lines are all voided, and leaves that on the audit trail', async () => {
    store = tempStore();
    const device = orderDevice(store.db);
    device.actor = 'staff-ravi';
    const { order, item } = await tableWith(device, 't1', 2);
    // Both of the 2 sent are voided, so nothing live is left and the table may be cleared.
    await device.service.voidItem(manager, item.id, 2, 'cold');
    await device.service.clearTable('t1');
    expect((await orderOf('t1')).status).toBe('cancelled');
    const entry = (await audits()).at(-1)!;
    // "lines":1 counts the line although all of it is voided. An order that once had lines leaves
    // an audit entry when cleared, unlike the empty order in the test above.
    expect(entry).toMatchObject({
      action: 'table.clear',
      entity: 'order',
      entityId: order.id,
      actorStaffId: 'staff-ravi',
      beforeJson: '{"status":"open","lines":1}',
      afterJson: '{"status":"cancelled"}',
    });
  });

  // The second case voids all 2 of the 2 sent, so only the 'billed' status is left to block the
  // clearing. A printed bill counts even with nothing live on the order.
  it.each([
    ['a live line', 'open', 0],
    ['a printed bill over voided lines', 'billed', 2],
  ])('refuses a table with %s', async (_case, status, voids) => {
    store = tempStore();
    const device = orderDevice(store.db);
    const { order, item } = await tableWith(device, 't1', 2);
    if (voids) await peerVoid(order.id, item.id, voids);
    await setStatus(order.id, status);
    await expect(device.service.clearTable('t1')).rejects.toThrow('This table has items. Settle the bill instead.');
    expect((await orderOf('t1')).status).toBe(status);
  });

  it('does nothing on a table without an active order', async () => {
    store = tempStore();
    // Clearing a free table resolves without a word, unlike requestBill, which rejects when there
    // is no order.
    await orderDevice(store.db).service.clearTable('t1');
    expect(await outbox(store.db)).toEqual([]);
  });
});

describe('OrderService.requestBill', () => {
  it('marks an open order once; a second request and a billed order change nothing', async () => {
    store = tempStore();
    const device = orderDevice(store.db);
    const { order } = await tableWith(device, 't1', 1);
    await device.service.requestBill('t1');
    await device.service.requestBill('t1');
    expect((await orderOf('t1')).status).toBe('bill_requested');
    const ops = (await outbox(store.db)).filter((op) => op.entity === 'order' && op.entityId === order.id);
    // Two requests leave a single 'bill_requested' operation after the one that created the order,
    // so the repeat queued nothing.
    expect(ops.map((op) => op.data)).toEqual([{ type: 'dine_in', tableId: 't1', source: 'pos', status: 'open' }, { status: 'bill_requested' }]);
    await setStatus(order.id, 'billed');
    // A late request must not pull a billed order back to 'bill_requested'.
    await device.service.requestBill('t1');
    expect((await orderOf('t1')).status).toBe('billed');
  });

  it('refuses a table without an order', async () => {
    store = tempStore();
    await expect(orderDevice(store.db).service.requestBill('t1')).rejects.toThrow('No order on this table');
  });
});

describe('onTableChanged', () => {
  it('is told once each move, merge, clear and bill request has committed, and never for a refusal or a change of nothing', async () => {
    store = tempStore();
    const device = orderDevice(store.db);
    const a = await tableWith(device, 't1', 1);
    const b = await tableWith(device, 't2', 1);
    const told = async () => {
      // Lets callbacks that are already queued run before the list is read, as the notice may come
      // just after the service call resolves.
      await Promise.resolve();
      // splice(0) returns the entries and empties the list, so each check sees only what was told
      // since the last one.
      return device.changed.splice(0);
    };
    await device.service.requestBill('t1');
    expect(await told()).toEqual([false]);
    await device.service.requestBill('t1');
    await expect(device.service.moveTable(a.order.id, 't2')).rejects.toThrow('That table already has an order');
    // One check covers both calls above: the repeated request, which changed nothing, and the
    // refused move.
    expect(await told()).toEqual([]);
    await device.service.moveTable(a.order.id, 't3');
    expect(await told()).toEqual([false]);
    // The source sits on t3 after the move, hence the name 'T3'. A merge touches two tables but is
    // told once.
    await device.service.mergeOrders(a.order.id, 'T3', b.order.id, 'T2');
    expect(await told()).toEqual([false]);
    await device.service.sendKot([line(`dish-t1`, 1)], { tableId: 't4' });
    // Voids the only line on t4, because clearTable refuses a table that still has a live one.
    await device.service.voidItem(manager, (await linesOf((await orderOf('t4')).id))[0]!.id, 1, 'wrong table');
    // Throws away what sending and voiding may have told, so that the last check counts the
    // clearing alone.
    await told();
    await device.service.clearTable('t4');
    expect(await told()).toEqual([false]);
  });
});
