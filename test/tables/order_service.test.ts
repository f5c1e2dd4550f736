/*
 * Sends orders through the order service of a fixture device over a real temporary store, then
 * checks the stored rows, the queued operations, the KOT counter and the device callbacks. A test
 * that needs a store puts its own in the shared variable before it calls the row readers, because
 * they query whatever store is set at that moment. The fixture clock stands at 2 June 2025, 13:00,
 * unless a test passes or sets another time, which is why the counters here begin with 20250602.
 * The last group needs no store: it reads a start time out of an order id alone.
 */
import { asc, eq } from 'drizzle-orm';
import { afterEach, describe, expect, it } from 'vitest';
import { newId } from '../../src/core/ids';
import { kots, orderItems, orders } from '../../src/data/schema';
import { KOT_COUNTER_KEY, KOT_NOT_QUEUED, orderStartedAt } from '../../src/tables/order_service';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { cheese, DEVICE, line, orderDevice, outbox, refusesWithoutWriting, seedMenu } from './order_fixture';

let store: TempStore;
// The variable is not reset after cleanup, so the orderStartedAt cases, which make no store, clean
// up the previous one again; cleanup has to bear a repeated call. The optional chaining covers a
// run of those cases alone, where no store was ever set.
afterEach(async () => store?.cleanup());

/**
 * Sorted by stamp, which is the order of writing, so index 0 is the KOT written first. Lines are
 * read the same way.
 */
const kotRows = () => store.db.q.select().from(kots.table).orderBy(asc(kots.table.hlc));
const itemRows = () => store.db.q.select().from(orderItems.table).orderBy(asc(orderItems.table.hlc));
const orderRows = () => store.db.q.select().from(orders.table).orderBy(asc(orders.table.id));

/**
 * Sets the status on the row directly, past the service, to reach states that the sends in these
 * tests do not lead to.
 */
async function setStatus(orderId: string, status: string) {
  await store.db.update(orders, { status }, eq(orders.table.id, orderId));
}

describe('OrderService.sendKot', () => {
  it('writes the order, one KOT per station (none first, then by name) and the lines, each with its operation', async () => {
    store = tempStore();
    // The seeds and the lines below come in an order that differs from the expected one (none,
    // Bar, Tandoor), so a send that merely kept the input order would fail.
    await seedMenu(store.db, [
      { id: 'naan', station: 'Tandoor' },
      { id: 'dal', station: null },
      { id: 'lassi', station: 'Bar' },
    ]);
    const device = orderDevice(store.db, { sender: 'Asha' });
    // The empty note on dal must be stored as null, the same as the missing note on lassi.
    const ids = await device.service.sendKot(
      [line('naan', 2, { addons: [cheese], unitPricePaise: 6_000, note: 'crisp' }), line('dal', 1, { note: '' }), line('lassi', 3)],
      { tableId: 't1' },
    );

    const written = await kotRows();
    // The returned ids follow the KOT order, not the order of the lines passed in: ids[0] belongs
    // to dal, although naan was the first line.
    expect(written.map((k) => [k.id, k.station, k.number, k.byName, k.isVoid])).toEqual([
      [ids[0], null, 1, 'Asha', false],
      [ids[1], 'Bar', 2, 'Asha', false],
      [ids[2], 'Tandoor', 3, 'Asha', false],
    ]);
    const [order] = await orderRows();
    expect(order).toMatchObject({ tableId: 't1', type: 'dine_in', source: 'pos', status: 'open', deviceId: DEVICE });
    expect(order!.createdAt).toEqual(new Date(2025, 5, 2, 13, 0, 0));
    // The order and its KOTs carry the same creation time, so the first KOT of an order is not
    // dated later than the order itself.
    expect(written.every((k) => k.orderId === order!.id && k.createdAt.getTime() === order!.createdAt.getTime())).toBe(true);

    const lines = await itemRows();
    expect(lines.map((l) => [l.itemId, l.kotId, l.qty, l.unitPricePaise, l.note, l.addonsJson])).toEqual([
      ['dal', ids[0], 1, 10_000, null, '[]'],
      ['lassi', ids[1], 3, 10_000, null, '[]'],
      ['naan', ids[2], 2, 6_000, 'crisp', '[{"id":"addon-cheese","name":"Cheese","pricePaise":2000}]'],
    ]);

    // a KOT's operation is queued after its lines, so no receiver gets the KOT without them
    const ops = await outbox(store.db);
    expect(ops.map((op) => op.entity)).toEqual(['order', 'orderItem', 'kot', 'orderItem', 'kot', 'orderItem', 'kot']);
    // The ids are returned in the order in which the KOT operations are queued.
    expect(ops.filter((op) => op.entity === 'kot').map((op) => op.entityId)).toEqual(ids);
    expect(ops[0]!.data).toEqual({ type: 'dine_in', tableId: 't1', source: 'pos', status: 'open' });
    // Comparing the key list catches an extra or missing field, and also a change in the order of
    // the fields.
    expect(Object.keys(ops[2]!.data)).toEqual(['orderId', 'number', 'station', 'byName', 'isVoid']);
    // Index 5 is the naan line: the order is at 0, followed by a line and KOT pair for dal (1, 2),
    // lassi (3, 4) and naan (5, 6). The operation carries the addons as an array, while the row
    // above holds them as JSON text.
    expect(ops[5]!.data).toEqual({
      orderId: order!.id,
      itemId: 'naan',
      variantId: null,
      qty: 2,
      unitPricePaise: 6_000,
      addons: [{ id: 'addon-cheese', name: 'Cheese', pricePaise: 2_000 }],
      note: 'crisp',
      kotId: ids[2],
    });
    // each write takes the next stamp, the KOT before its lines, so the floor lists lines in the order sent
    const byStamp = [...ops].sort((a, b) => (a.hlc < b.hlc ? -1 : 1));
    expect(byStamp.map((op) => op.entity)).toEqual(['order', 'kot', 'orderItem', 'kot', 'orderItem', 'kot', 'orderItem']);
    // The set drops duplicates, so equal sizes prove that no two operations share a stamp, even
    // though the fixture clock stands still during the send.
    expect(new Set(ops.map((op) => op.hlc)).size).toBe(ops.length);
    expect(device.sunk).toEqual([ids]);
    // The counter holds the local day and the last number given out. Three KOTs were written, so
    // it ends in 3.
    expect(await store.db.getState(KOT_COUNTER_KEY)).toBe('20250602:3');
  });

  // Two items are sent together in each case, and the expected list has one entry per KOT.
  // Trimming merges ' Bar' and 'Bar  ' into one KOT, but case is kept, so 'Bar' and 'bar' stay
  // two. A station of blanks counts as no station.
  it.each([
    ['blanks around one name', ' Bar', 'Bar  ', ['Bar']],
    ['names that differ in case', 'Bar', 'bar', ['Bar', 'bar']],
    ['a blank station and none', '   ', null, [null]],
  ])('groups by the trimmed station: %s', async (_case, first, second, expected) => {
    store = tempStore();
    await seedMenu(store.db, [
      { id: 'a', station: first },
      { id: 'b', station: second },
    ]);
    const ids = await orderDevice(store.db).service.sendKot([line('a', 1), line('b', 1)]);
    expect(ids).toHaveLength(expected.length);
    expect((await kotRows()).map((k) => k.station)).toEqual(expected);
  });

  // Without an items row there is no category to read a station from. The line must still reach
  // the kitchen, so it joins the KOT without a station, which is written first and is therefore
  // written[0].
  it('sends an item missing from the menu on the KOT without station', async () => {
    store = tempStore();
    await seedMenu(store.db, [{ id: 'tikka', station: 'Tandoor' }]);
    await orderDevice(store.db).service.sendKot([line('tikka', 1), line('gone', 1)], { tableId: 't1' });
    const written = await kotRows();
    expect(written.map((k) => k.station)).toEqual([null, 'Tandoor']);
    expect((await itemRows()).find((l) => l.itemId === 'gone')!.kotId).toBe(written[0]!.id);
  });

  it('refuses lines that all have quantity 0 and writes nothing, the counter included', async () => {
    store = tempStore();
    // Starting at 7 makes a number taken by a refused send visible: the counter would then read 8.
    await store.db.setState(KOT_COUNTER_KEY, '20250602:7');
    const device = orderDevice(store.db);
    await expect(device.service.sendKot([line('a', 0), line('b', 0)], { tableId: 't1' })).rejects.toThrow('Add at least one item');
    await expect(device.service.sendKot([])).rejects.toThrow('Add at least one item');
    expect(await store.db.getState(KOT_COUNTER_KEY)).toBe('20250602:7');
    expect(await outbox(store.db)).toEqual([]);
    expect(await orderRows()).toEqual([]);
  });

  it('sends only the lines of quantity 1 or more', async () => {
    store = tempStore();
    // No menu is seeded, so both items count as missing from it; that does not stop the send. Only
    // the quantity decides that a is dropped.
    await orderDevice(store.db).service.sendKot([line('a', 0), line('b', 2)]);
    expect((await itemRows()).map((l) => l.itemId)).toEqual(['b']);
  });

  it('adds to an order whose bill was requested without changing its status, and refuses a billed one', async () => {
    store = tempStore();
    const device = orderDevice(store.db);
    await device.service.sendKot([line('a', 1)], { tableId: 't1' });
    const [order] = await orderRows();
    await setStatus(order!.id, 'bill_requested');
    // The second send names just the table. It finds the order through it, so the order count
    // stays at 1 while the KOT count goes to 2.
    await device.service.sendKot([line('b', 1)], { tableId: 't1' });
    expect(await orderRows()).toHaveLength(1);
    expect((await orderRows())[0]!.status).toBe('bill_requested');
    expect(await kotRows()).toHaveLength(2);

    await setStatus(order!.id, 'billed');
    await refusesWithoutWriting(store.db, () => device.service.sendKot([line('c', 1)], { tableId: 't1' }), 'The bill for this table is already printed. Settle it first.');
    // The helper compares only the queued operations, so the counter is checked separately. Two
    // sends went through, and the refused third must leave it at 2.
    expect(await store.db.getState(KOT_COUNTER_KEY)).toBe('20250602:2');
  });

  it('ignores newOrderId when the table has an active order, and uses it for a new one', async () => {
    store = tempStore();
    const device = orderDevice(store.db);
    const chosen = newId();
    // The first send finds no active order on t1, so it creates one under the chosen id and with
    // the source qr.
    await device.service.sendKot([line('a', 1)], { tableId: 't1', newOrderId: chosen, source: 'qr', byName: 'QR guest', notify: false });
    await device.service.sendKot([line('b', 1)], { tableId: 't1', newOrderId: newId() });
    const all = await orderRows();
    // The second send passes another id and no source. A single row with the first id and source
    // shows that neither the id nor a default source replaced what the order had.
    expect(all.map((o) => [o.id, o.source])).toEqual([[chosen, 'qr']]);
    // The sender name belongs to the KOT, not to the order. With no byName and a null sender on
    // the device, the second KOT falls back to the device name, Counter 1.
    expect((await kotRows()).map((k) => [k.orderId, k.byName])).toEqual([
      [chosen, 'QR guest'],
      [chosen, 'Counter 1'],
    ]);
  });

  it('rolls the whole send back when a new order id already exists, so no KOT number is used up', async () => {
    store = tempStore();
    const device = orderDevice(store.db);
    const id = newId();
    // There is no table here, so the repeated send below cannot join an active order and has to
    // insert a second order under the same id, which fails.
    await device.service.sendKot([line('a', 1)], { orderType: 'delivery_partner', source: 'swiggy', byName: 'SWIGGY', newOrderId: id, notify: false });
    const before = await outbox(store.db);
    await expect(
      device.service.sendKot([line('a', 1)], { orderType: 'delivery_partner', source: 'swiggy', newOrderId: id, notify: false }),
    ).rejects.toThrow();
    expect(await outbox(store.db)).toEqual(before);
    expect(await kotRows()).toHaveLength(1);
    // The first send took number 1. If the counter were written outside the transaction of the
    // send, the failed one would leave it at 2.
    expect(await store.db.getState(KOT_COUNTER_KEY)).toBe('20250602:1');
    expect(device.sunk).toEqual([]);
  });

  it('rolls back a send whose later line cannot be stored', async () => {
    store = tempStore();
    await seedMenu(store.db, [{ id: 'a', station: 'Bar' }]);
    // A quantity of 1.5 passes the check for 1 or more, so the service does not turn it down as an
    // empty send. The failure has to undo the whole transaction.
    await expect(orderDevice(store.db).service.sendKot([line('a', 1), line('b', 1.5)], { tableId: 't1' })).rejects.toThrow();
    expect(await outbox(store.db)).toEqual([]);
    expect(await orderRows()).toEqual([]);
    // Null rather than a number, because the store began without a counter and the first write to
    // it must be undone as well.
    expect(await store.db.getState(KOT_COUNTER_KEY)).toBeNull();
  });

  // With no table there is nothing to look up an active order by, so two sends make two orders.
  it('writes an order without a table for every send without one', async () => {
    store = tempStore();
    const device = orderDevice(store.db);
    await device.service.sendKot([line('a', 1)]);
    await device.service.sendKot([line('a', 1)]);
    expect((await orderRows()).map((o) => o.tableId)).toEqual([null, null]);
  });

  it('tells the sink only with notify, and sends without one on a device that has none', async () => {
    store = tempStore();
    const counter = orderDevice(store.db);
    await counter.service.sendKot([line('a', 1)], { notify: false });
    expect(counter.sunk).toEqual([]);
    // This option gives the service null in place of a sink. The send must still write the KOT and
    // return its id, although notify was not turned off.
    const phone = orderDevice(store.db, { sink: 'none' });
    expect(await phone.service.sendKot([line('a', 1)])).toHaveLength(1);
  });

  it('tells the device once the KOTs committed: at once, after an outer transaction commits, never for a failed send', async () => {
    store = tempStore();
    const device = orderDevice(store.db, { sink: 'none' });
    await device.service.sendKot([line('a', 1)], { tableId: 't1' });
    // Yields one microtask turn, so a callback put off until just after the commit has run before
    // the check.
    await Promise.resolve();
    // An entry is the value of inTransaction at the moment of the callback: false means that the
    // transaction had already closed. The length of the list tells how often the device was told.
    expect(device.saved).toEqual([false]);
    await store.db.transaction(async () => {
      await device.service.sendKot([line('a', 1)], { tableId: 't2' });
      // still inside the transaction that carries the send: nothing is committed yet
      await Promise.resolve();
      // Still the one entry from t1. Telling the device now would announce KOTs that the outer
      // transaction can still roll back.
      expect(device.saved).toEqual([false]);
    });
    await Promise.resolve();
    expect(device.saved).toEqual([false, false]);
    await expect(
      store.db.transaction(async () => {
        // This send resolves, then the outer transaction fails and takes its KOT away, so the
        // callback waiting for the commit must be dropped with it.
        await device.service.sendKot([line('a', 1)], { tableId: 't3' });
        throw new Error('the bill failed after the KOT');
      }),
    ).rejects.toThrow('the bill failed');
    await expect(device.service.sendKot([line('a', 0)])).rejects.toThrow();
    await Promise.resolve();
    // Neither the rolled back send nor the refused one added an entry.
    expect(device.saved).toEqual([false, false]);
  });

  it('keeps a send that the print queue refused after the commit: logged and reported, not failed', async () => {
    store = tempStore();
    const device = orderDevice(store.db, { sink: 'failing' });
    // The sink throws after the KOT has been committed. The send must resolve all the same, since
    // a caller who saw an error would send again and the kitchen would get the dishes twice.
    const ids = await device.service.sendKot([line('a', 2)], { tableId: 't1' });
    expect(ids).toHaveLength(1);
    expect(await kotRows()).toHaveLength(1);
    expect(await itemRows()).toHaveLength(1);
    expect(device.notQueued).toEqual([{ kotIds: ids, message: KOT_NOT_QUEUED }]);
    // One log line must carry both the KOT id and the error text of the sink, so that a KOT that
    // was not printed can be traced to its cause.
    const logged = device.log.lines.filter((l) => l.includes(' E [kot] '));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(ids[0]);
    expect(logged[0]).toContain('print queue table is locked');
  });
});

describe('KOT numbers', () => {
  // Months count from 0 in a JavaScript Date, so 5 is June. The time is local, and the day in the
  // counter follows it.
  const day = (d: number, h = 12, m = 0) => new Date(2025, 5, d, h, m);

  // Columns: stored counter, clock, expected number, counter afterwards. A counter of the same day
  // goes on, 41 to 42. One of another day starts again at 1, even at one minute past midnight.
  // Text of another shape gives 1 here because the store holds no KOT of that day.
  it.each([
    ['no counter yet', null, day(2), 1, '20250602:1'],
    ['the same day', '20250602:41', day(2), 42, '20250602:42'],
    ['a counter of an earlier day', '20250601:41', day(2), 1, '20250602:1'],
    ['just after midnight', '20250601:99', day(2, 0, 1), 1, '20250602:1'],
    ['just before midnight', '20250602:5', day(2, 23, 59), 6, '20250602:6'],
    ['a counter of another shape', 'garbage', day(2), 1, '20250602:1'],
  ])('%s', async (_case, stored, now, expected, after) => {
    store = tempStore();
    // A null case leaves the counter unset, which is not the same as storing an empty text.
    if (stored !== null) await store.db.setState(KOT_COUNTER_KEY, stored);
    const device = orderDevice(store.db, { now });
    await device.service.sendKot([line('a', 1)]);
    expect((await kotRows())[0]!.number).toBe(expected);
    expect(await store.db.getState(KOT_COUNTER_KEY)).toBe(after);
  });

  it('continues after the highest KOT of the day when today\'s counter is damaged', async () => {
    store = tempStore();
    const device = orderDevice(store.db, { now: day(2, 10) });
    for (let i = 0; i < 3; i++) await device.service.sendKot([line('a', 1)]);
    // The day is right but the number is gone, so the service has to look at the stored KOTs.
    // Starting again at 1 would give two KOTs of one day the same number.
    await store.db.setState(KOT_COUNTER_KEY, '20250602:');
    device.setNow(day(2, 11));
    await device.service.sendKot([line('a', 1)]);
    // The highest stored number is 3, so the next is 4, and the counter is whole again afterwards.
    expect((await kotRows()).map((k) => k.number)).toEqual([1, 2, 3, 4]);
    expect(await store.db.getState(KOT_COUNTER_KEY)).toBe('20250602:4');
    expect(device.log.lines.some((l) => l.includes(' W [kot] '))).toBe(true);
  });
});

describe('OrderService.openOrderFor', () => {
  it('gives the newest active order of the table, of any type', async () => {
    store = tempStore();
    const device = orderDevice(store.db);
    const hlc = '000000000000001:00000:01jd00000000000000000peer1';
    // Ids rise down the list. 04 and 06 are out by their status and 05 because it is deleted,
    // which leaves 01 and 03, and 03 is the newer. A billed order therefore still counts as
    // active. All rows share one stamp, so the stamp cannot decide.
    const rows = [
      ['01jd0000000000000000000001', 'open', null],
      ['01jd0000000000000000000003', 'billed', null],
      ['01jd0000000000000000000004', 'settled', null],
      ['01jd0000000000000000000005', 'open', new Date(1_000)],
      ['01jd0000000000000000000006', 'merged', null],
    ] as const;
    for (const [id, status, deletedAt] of rows) {
      await store.db.insert(orders, { id, tableId: 't1', type: 'takeaway', status, deletedAt, hlc, deviceId: 'peer' });
    }
    expect((await device.service.openOrderFor('t1'))!.id).toBe('01jd0000000000000000000003');
    expect(await device.service.openOrderFor('t2')).toBeNull();
  });
});

describe('orderStartedAt', () => {
  // The 123 milliseconds make a reading that rounds to whole seconds fail.
  const at = Date.UTC(2025, 5, 2, 7, 30, 0, 123);
  const ulid = newId(at);
  // 12 hex digits hold the 48 bit time in milliseconds. The 20 digits after it are filler that
  // brings the text to the 32 digits of a UUID.
  const hex = at.toString(16).padStart(12, '0') + '0123456789abcdef0123';
  const uuid = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  const fallback = new Date(2030, 0, 1);

  // A ULID keeps its time in the first ten of 26 characters, 50 bits for a 48 bit value, so a
  // first character above 7 overflows. The letter u is not in its alphabet; the last case keeps
  // the length at 26 so that only the letter can be the reason for the fallback.
  it.each([
    ['a ULID', ulid, at],
    ['a ULID in capitals', ulid.toUpperCase(), at],
    ['32 hex digits', hex, at],
    ['a UUID', uuid, at],
    ['a short text', 'order-1', fallback.getTime()],
    ['a ULID beyond 48 bits', `8${ulid.slice(1)}`, fallback.getTime()],
    ['a text with the letter u', `${ulid.slice(0, 25)}u`, fallback.getTime()],
  ])('reads %s', (_case, id, expected) => {
    // The fallback lies in 2030, far from the encoded time, so the two outcomes cannot be
    // confused.
    expect(orderStartedAt(id, () => fallback).getTime()).toBe(expected);
  });
});
