/*
 * Tests what the table floor reads back from a temporary store: how tables sort, what each one
 * shows, when a watcher hears of a change, and how one order's sent lines are listed. Tests that
 * need a store open their own into the shared `store` variable, and the afterEach hook cleans it
 * up. Rows arrive either through an order device's service or as direct inserts stamped with PEER,
 * as if another device had written them. The direct way reaches states the service refuses, such
 * as more voids than were sent.
 */
import { eq } from 'drizzle-orm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newId } from '../../src/core/ids';
import { items, kots, orderItems, orderItemVoids, orders, tableAreas } from '../../src/data/schema';
import type { Approval } from '../../src/staff/approval';
import { Floor, sentLines, TableState, TableStatus, tableStatusText, type SentLine } from '../../src/tables/floor';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { cheese, line, orderDevice, seedArea, seedMenu, seedTable, seedVariant } from './order_fixture';

let store: TempStore;
// The optional call covers tests that open no store, such as the sorting ones, when `store` is
// still undefined.
afterEach(async () => store?.cleanup());

const manager: Approval = { staffId: 'staff-meera', name: 'Meera', role: 'manager' };
/**
 * Spread into direct inserts to fill their hlc and deviceId. The id differs from the test
 * device's, so the two senders can be told apart in kotDeviceIds.
 */
const PEER = { hlc: '000000000000002:00000:01jd000000000000000000peer', deviceId: '01jd000000000000000000peer' };

async function activeOrder(tableId: string) {
  // There is no sort and no status filter, so use this for tables that hold one order. With none,
  // the `!` lets undefined through and the caller fails at its first property read.
  const rows = await store.db.q.select().from(orders.table).where(eq(orders.table.tableId, tableId));
  return rows.at(-1)!;
}

describe('Floor._natural', () => {
  // Digit runs compare as numbers, so T2 precedes T10. Case counts: capitals come first, which
  // puts t1 after T10. The numbers in the last case are far beyond what a JavaScript number holds
  // exactly, and they must still sort by size.
  it.each([
    [['T10', 'T2', 'T1'], ['T1', 'T2', 'T10']],
    [['12', '9'], ['9', '12']],
    [['Hall 1', 'Garden 5'], ['Garden 5', 'Hall 1']],
    [['T2', 't1', 'T10'], ['T2', 'T10', 't1']],
    [['Patio', 'Bar', 'T1'], ['Bar', 'Patio', 'T1']],
    [['T99999999999999999999999', 'T100000000000000000000000', 'T3'], ['T3', 'T99999999999999999999999', 'T100000000000000000000000']],
  ])('orders %j as %j', (names, expected) => {
    expect([...names].sort(Floor._natural)).toEqual(expected);
  });

  it('counts equal numbers as equal whatever follows them', () => {
    // The comparison ends at the number, and leading zeros do not count. JavaScript's sort is
    // stable, so names that compare as 0 keep the order in which they came.
    expect(Floor._natural('T1a', 'T1b')).toBe(0);
    expect(Floor._natural('T01', 'T1')).toBe(0);
  });
});

describe('Floor.load', () => {
  it('lists tables by area sort, then naturally; a removed area goes last, a soft-deleted one keeps its place', async () => {
    store = tempStore();
    await seedArea(store.db, 'hall', 'Hall', 2);
    await seedArea(store.db, 'garden', 'Garden', 1);
    // The row stays with deletedAt set, so W1 still finds sort 3 and the area's name. An area id
    // without a row (A1) or no area id (B1) gives a null name and a place at the end.
    await store.db.insert(tableAreas, { id: 'old', name: 'Old wing', sort: 3, deletedAt: new Date(1_000), ...PEER });
    await seedTable(store.db, 'h10', 'T10', 'hall');
    await seedTable(store.db, 'h2', 'T2', 'hall');
    await seedTable(store.db, 'g1', 'G1', 'garden');
    await seedTable(store.db, 'o1', 'W1', 'old');
    await seedTable(store.db, 'x1', 'A1', 'gone');
    await seedTable(store.db, 'n1', 'B1', null);
    const floor = await new Floor(store.db).load();
    expect(floor.map((s) => [s.table.name, s.areaName])).toEqual([
      ['G1', 'Garden'],
      ['T2', 'Hall'],
      ['T10', 'Hall'],
      ['W1', 'Old wing'],
      ['A1', null],
      ['B1', null],
    ]);
    expect(floor.every((s) => s.status === TableStatus.free && s.amountPaise === 0 && s.itemCount === 0 && s.seatedAt === null && s.kotDeviceIds.size === 0)).toBe(true);
  });

  it('shows the running amount and item count net of voids, never below 0, and who sent KOTs', async () => {
    store = tempStore();
    await seedTable(store.db, 't1', 'T1');
    await seedMenu(store.db, [{ id: 'naan', station: 'Tandoor' }, { id: 'dal' }]);
    const device = orderDevice(store.db);
    await device.service.sendKot(
      [line('naan', 3, { unitPricePaise: 6_000, addons: [cheese] }), line('dal', 2, { unitPricePaise: 18_000 })],
      { tableId: 't1' },
    );
    const order = await activeOrder('t1');
    // Sorting by itemId puts 'dal' before 'naan', so the destructuring holds whatever order the
    // rows come back in.
    const [dal, naan] = (await store.db.q.select().from(orderItems.table).where(eq(orderItems.table.orderId, order.id))).sort((a, b) =>
      a.itemId.localeCompare(b.itemId),
    );
    await device.service.voidItem(manager, naan!.id, 1, 'burnt');
    // two devices voided the dal before they synced: it counts 0, not -1
    for (const qty of [2, 1]) {
      // Inserted directly because voidItem refuses more than is left. Here 2 sent less 3 voided
      // would be -1, which would also take 18,000 off the table's amount.
      await store.db.insert(orderItemVoids, { id: newId(), orderItemId: dal!.id, orderId: order.id, qty, reason: 'peer', byStaffId: 'x', ...PEER });
    }
    // A soft-deleted KOT still names its sender: this row alone puts PEER into kotDeviceIds.
    await store.db.insert(kots, { id: newId(), orderId: order.id, number: 1, deletedAt: new Date(1_000), ...PEER });

    const [state] = await new Floor(store.db).load();
    expect(state!.status).toBe(TableStatus.occupied);
    // 3 naan less 1 voided leaves 2 at 6,000, so 12,000. The cheese adds nothing of its own,
    // because the sum multiplies unitPricePaise alone, and the dal adds 0.
    expect(state!.amountPaise).toBe(2 * 6_000);
    expect(state!.itemCount).toBe(2);
    expect(state!.seatedAt).toEqual(new Date(2025, 5, 2, 13, 0, 0));
    expect([...state!.kotDeviceIds].sort()).toEqual([PEER.deviceId, device.writer.deviceId].sort());
  });

  it('keeps a table whose lines are all voided occupied with nothing on it', async () => {
    store = tempStore();
    await seedTable(store.db, 't1', 'T1');
    const device = orderDevice(store.db);
    await device.service.sendKot([line('dal', 1)], { tableId: 't1' });
    const [item] = await store.db.q.select().from(orderItems.table);
    await device.service.voidItem(manager, item!.id, 1, 'cold');
    const [state] = await new Floor(store.db).load();
    // The status follows the order, which is still open, and not the quantity left on its lines.
    expect([state!.status, state!.itemCount, state!.amountPaise]).toEqual([TableStatus.occupied, 0, 0]);
  });

  // Each order is inserted without lines, so the status shown can come only from the order row.
  it.each([
    ['open', TableStatus.occupied],
    ['bill_requested', TableStatus.billRequested],
    ['billed', TableStatus.billed],
    ['settled', TableStatus.free],
    ['cancelled', TableStatus.free],
    ['merged', TableStatus.free],
  ])('shows an order that is %s as %s', async (status, expected) => {
    store = tempStore();
    await seedTable(store.db, 't1', 'T1');
    await store.db.insert(orders, { id: newId(), tableId: 't1', type: 'dine_in', status, ...PEER });
    const [state] = await new Floor(store.db).load();
    expect(state!.status).toBe(expected);
  });

  it('leaves out online orders, orders without a table and deleted tables, and takes the newer of two orders, keeping the older beside it', async () => {
    store = tempStore();
    await seedTable(store.db, 't1', 'T1');
    await seedTable(store.db, 't2', 'T2');
    await store.db.insert(orders, { id: newId(), tableId: 't1', type: 'delivery_partner', source: 'swiggy', ...PEER });
    await store.db.insert(orders, { id: newId(), tableId: null, type: 'dine_in', ...PEER });
    // Given a time a minute back, newId makes the older id. That order is inserted last and has
    // the same hlc as the newer one, so insertion order cannot decide which is shown.
    const older = newId(Date.now() - 60_000);
    const newer = newId();
    await store.db.insert(orders, { id: newer, tableId: 't2', type: 'dine_in', ...PEER });
    await store.db.insert(orders, { id: older, tableId: 't2', type: 'dine_in', status: 'bill_requested', ...PEER });
    // No table row has this id, so the order must not add a third entry to the floor.
    await store.db.insert(orders, { id: newId(), tableId: 'deleted', type: 'dine_in', ...PEER });
    const floor = await new Floor(store.db).load();
    expect(floor.map((s) => [s.table.id, s.order?.id ?? null, s.otherOrders.map((order) => order.id)])).toEqual([
      ['t1', null, []],
      ['t2', newer, [older]],
    ]);
  });

  it('reads the whole floor in six queries with orders and three without', async () => {
    store = tempStore();
    for (let i = 1; i <= 12; i++) await seedTable(store.db, `t${i}`, `T${i}`);
    const floor = new Floor(store.db);
    // The spy still passes calls on to the real store. Twelve tables with twelve orders take six
    // queries, so a query made per table or per order would break the count.
    const count = vi.spyOn(store.db, 'execute');
    await floor.load();
    expect(count).toHaveBeenCalledTimes(3);
    const device = orderDevice(store.db);
    for (let i = 1; i <= 12; i++) await device.service.sendKot([line('dal', 1)], { tableId: `t${i}` });
    // Drops the calls made by sendKot, so that only the second load is counted.
    count.mockClear();
    await floor.load();
    expect(count).toHaveBeenCalledTimes(6);
  });
});

describe('TableState', () => {
  const seated = new Date(2025, 5, 2, 12, 0, 0);
  const state = (at: Date | null) =>
    new TableState({ id: 't', areaId: null, name: 'T', seats: 4, status: 'free', hlc: '', deviceId: '', deletedAt: null }, null, null, 0, 0, at, new Set());

  // Minutes are rounded down and kept from 0 to 9999: 12:00:00 to 13:30:30 is 90.5 and gives 90. A
  // clock an hour behind the seat time gives 0, not -60.
  it.each([
    ['no guests', null, new Date(2025, 5, 2, 13, 0), 0],
    ['59 seconds', seated, new Date(2025, 5, 2, 12, 0, 59), 0],
    ['an hour and a half', seated, new Date(2025, 5, 2, 13, 30, 30), 90],
    ['a seat time ahead of the clock', seated, new Date(2025, 5, 2, 11, 0), 0],
    ['ten thousand minutes', seated, new Date(seated.getTime() + 10_000 * 60_000), 9999],
  ])('minutesSeated with %s', (_case, at, now, expected) => {
    expect(state(at).minutesSeated(now)).toBe(expected);
  });

  it('names its status', () => {
    expect(tableStatusText(TableStatus.billRequested)).toBe('TableStatus.billRequested');
  });
});

describe('Floor.watch', () => {
  it('emits at once and after each committed change, including a change of KOT senders only', async () => {
    store = tempStore();
    await seedTable(store.db, 't1', 'T1');
    const seen: TableState[][] = [];
    const next = () => vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    const stop = new Floor(store.db).watch((states) => seen.push(states));
    await next();
    expect(seen.shift()![0]!.status).toBe(TableStatus.free);

    const device = orderDevice(store.db);
    await device.service.sendKot([line('dal', 2, { unitPricePaise: 5_000 })], { tableId: 't1' });
    await vi.waitFor(() => expect(seen.at(-1)?.[0]?.amountPaise).toBe(10_000));
    // Emptied in place, because the watcher's callback pushes to this same array.
    seen.length = 0;

    const order = await activeOrder('t1');
    // This KOT changes no amount, count or status. A watcher that compared only those would stay
    // silent, and the wait below would time out.
    await store.db.insert(kots, { id: newId(), orderId: order.id, number: 9, ...PEER });
    await vi.waitFor(() => expect(seen.at(-1)?.[0]?.kotDeviceIds.has(PEER.deviceId)).toBe(true));

    stop();
    seen.length = 0;
    await device.service.requestBill('t1');
    // Gives pending callbacks a turn, so a late emission would land in `seen` before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([]);
  });
});

describe('sentLines', () => {
  it('lists the lines in the order written, named from the menu, with voids and KOTs', async () => {
    store = tempStore();
    await seedMenu(store.db, [{ id: 'dosa', name: 'Masala Dosa', station: 'South' }, { id: 'tea', name: 'Tea' }]);
    await seedVariant(store.db, 'large', 'tea', 'Large');
    const device = orderDevice(store.db);
    await device.service.sendKot([line('dosa', 2, { addons: [cheese], note: 'crisp' })], { tableId: 't1' });
    await device.service.sendKot([line('tea', 1, { variantId: 'large' }), line('gone', 1, { addons: [cheese] })], { tableId: 't1' });
    // Tea is soft-deleted after it was sent and must keep its name and variant. 'gone' was never
    // on the menu, so it falls back to 'Item'.
    await store.db.update(items, { deletedAt: new Date(1_000) }, eq(items.table.id, 'tea'));
    const order = await activeOrder('t1');
    const dosa = (await store.db.q.select().from(orderItems.table).where(eq(orderItems.table.itemId, 'dosa')))[0]!;
    await device.service.voidItem(manager, dosa.id, 1, 'cold');

    const other = orderDevice(store.db);
    await other.service.sendKot([line('tea', 1)], { tableId: 't2' });
    await device.service.mergeOrders((await activeOrder('t2')).id, 'T2', order.id, 'T1');

    const lines = await sentLines(store.db, order.id);
    // The quantity stays as sent, with voids beside it: the dosa reads 2 and 1, not 1 left. The
    // merged tea comes last without a KOT number, as a merge copies lines without their KOT.
    expect(lines.map((l: SentLine) => [l.name, l.qty, l.voidedQty, l.note, l.station, l.kotNumber])).toEqual([
      ['Masala Dosa + Cheese', 2, 1, 'crisp', 'South', 1],
      ['Tea (Large)', 1, 0, null, null, 2],
      ['Item + Cheese', 1, 0, null, null, 2],
      ['Tea', 1, 0, null, null, null],
    ]);
    expect(lines[3]!.kotId).toBeNull();
  });

  it('reads unreadable add-ons from another device as none, never voids more than was sent, and leaves out deleted lines', async () => {
    store = tempStore();
    await seedMenu(store.db, [{ id: 'tea', name: 'Tea' }]);
    const orderId = newId();
    const tea = newId();
    await store.db.insert(orders, { id: orderId, tableId: 't1', type: 'dine_in', ...PEER });
    // The add-ons text is not valid JSON. The line must still be listed under its plain name, with
    // one warning logged.
    await store.db.insert(orderItems, { id: tea, orderId, itemId: 'tea', qty: 1, unitPricePaise: 100, addonsJson: '{oops', ...PEER });
    for (const id of [newId(), newId()]) {
      // Two voids of 1 against 1 sent add up to 2, which sentLines must cap at 1.
      await store.db.insert(orderItemVoids, { id, orderItemId: tea, orderId, qty: 1, reason: 'peer', byStaffId: 'x', ...PEER });
    }
    await store.db.insert(orderItems, { id: newId(), orderId, itemId: 'tea', qty: 1, unitPricePaise: 100, deletedAt: new Date(1_000), ...PEER });
    const warnings: string[] = [];
    const lines = await sentLines(store.db, orderId, { warn: (_tag, message) => warnings.push(message) });
    expect(lines.map((l) => [l.name, l.qty, l.voidedQty])).toEqual([['Tea', 1, 1]]);
    expect(warnings).toHaveLength(1);
  });
});
