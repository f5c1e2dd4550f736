/*
 * Follows reservations through their life: created, edited, seated at a table, then completed,
 * cancelled, marked as a no-show or reopened. Before each test a new store, writer and service are
 * built around a clock fixed at 18:00. The tests call the service and check two results together,
 * the stored row and the operation queued in the outbox for syncing. Rows that a test sets up
 * directly through the store skip the outbox, so the operations counted there come from the
 * service.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../src/core/app_log';
import { HlcClock } from '../../src/core/hlc';
import { newId } from '../../src/core/ids';
import { UserError } from '../../src/core/user_error';
import { orders, reservations, syncOutbox, type Reservation } from '../../src/data/schema';
import {
  ALREADY_COMPLETED,
  BOOKING_NOT_FOUND,
  completeBookingFor,
  ENTER_GUEST_NAME,
  ENTER_GUESTS,
  ENTER_PREPAID,
  ONLY_BOOKED_SEATED,
  ReservationService,
  seatedBookingFor,
  type BookingInput,
} from '../../src/reservations/reservation_service';
import { LocalWriter } from '../../src/sync/local_writer';
import { OrderService } from '../../src/tables/order_service';
import { tempStore, type TempStore } from '../helpers/temp_db';

const DEVICE = '01jd0000000000000000000000';
let store: TempStore;
let writer: LocalWriter;
/**
 * The writer's clock reads this variable each time it is asked, so time stands still during a test
 * unless the test assigns a new value.
 */
let nowAt: Date;
let service: ReservationService;

beforeEach(() => {
  store = tempStore();
  nowAt = new Date('2026-03-10T18:00:00');
  writer = new LocalWriter(store.db, new HlcClock(DEVICE, () => nowAt.getTime()), false);
  const orderService = new OrderService(writer, 'Counter', () => null, null, { log: new AppLog() });
  // The service gets the table's open order through a function, here backed by a real
  // OrderService. The seating tests therefore check the actual rule for which orders count as
  // active.
  service = new ReservationService(writer, (tableId) => orderService.openOrderFor(tableId));
});
afterEach(async () => store.cleanup());

/**
 * A complete, valid booking. Overrides come last, and an explicit null replaces the default, which
 * is how a test asks for no table.
 */
const input = (values: Partial<BookingInput> = {}): BookingInput => ({
  source: 'dineout',
  guestName: 'Ravi',
  guestPhone: '98765 43210',
  partySize: 4,
  slotAt: new Date('2026-03-10T20:00:00'),
  tableId: 't1',
  offer: '20% off the bill',
  externalRef: 'DO-1',
  prepaidPaise: 50_000,
  notes: 'window seat',
  ...values,
});

/**
 * Does not filter on status or deletion, so it finds a booking in whatever state it is. For an
 * unknown id the result would be undefined despite the type.
 */
const get = async (id: string): Promise<Reservation> => (await store.db.q.select().from(reservations.table).where(eq(reservations.table.id, id)))[0]!;
/**
 * The data was stored as JSON, so dates come back as ISO strings. That is why the tests compare
 * slots through toISOString here but as Date objects on the row.
 */
const ops = async () => (await store.db.q.select().from(syncOutbox.table)).map((op) => ({ entity: op.entity, entityId: op.entityId, data: JSON.parse(op.dataJson) as Record<string, unknown> }));
const lastOp = async () => (await ops()).at(-1)!;

/**
 * Places an order straight in the table with any status, without queueing an operation. Passing an
 * id made for a chosen time lets a test decide which order is newer.
 */
async function addOrder(tableId: string | null, status: string, deletedAt: Date | null = null, id = newId()): Promise<string> {
  await store.db.insert(orders, { id, tableId, type: 'dine_in', status, deletedAt, hlc: 'x', deviceId: DEVICE });
  return id;
}

describe('ReservationService.create', () => {
  // An empty string, spaces and a tab all count as blank and are stored as null, so a field left
  // empty has a single form. The guest name keeps its inner space and loses the outer ones.
  it('stores the booking trimmed, blanks as null, and queues it', async () => {
    const id = await service.create(input({ guestName: '  Ravi Kumar ', guestPhone: ' ', offer: '  ', externalRef: '', notes: '\t', tableId: null }));
    expect(await get(id)).toMatchObject({
      source: 'dineout',
      guestName: 'Ravi Kumar',
      guestPhone: null,
      offer: null,
      externalRef: null,
      notes: null,
      partySize: 4,
      slotAt: new Date('2026-03-10T20:00:00'),
      prepaidPaise: 50_000,
      status: 'booked',
      tableId: null,
      orderId: null,
      deviceId: DEVICE,
    });
    const op = await lastOp();
    expect(op).toEqual({
      entity: 'reservation',
      entityId: id,
      data: {
        source: 'dineout',
        guestName: 'Ravi Kumar',
        guestPhone: null,
        partySize: 4,
        slotAt: new Date('2026-03-10T20:00:00').toISOString(),
        tableId: null,
        offer: null,
        externalRef: null,
        prepaidPaise: 50_000,
        notes: null,
        status: 'booked',
      },
    });
    // The equality check above ignores the order of keys, so the order in which the fields are
    // queued is checked separately.
    expect(Object.keys(op.data)).toEqual(['source', 'guestName', 'guestPhone', 'partySize', 'slotAt', 'tableId', 'offer', 'externalRef', 'prepaidPaise', 'notes', 'status']);
  });

  // The first case breaks two rules at once and expects the name message, which fixes the order of
  // the checks. Party sizes run from 1 to 200; the test after this one takes both ends, and 0 and
  // 201 fall just outside.
  it.each([
    ['a blank name, before the party size', { guestName: '  ', partySize: 0 }, ENTER_GUEST_NAME],
    ['a party of 0', { partySize: 0 }, ENTER_GUESTS],
    ['a party of 201', { partySize: 201 }, ENTER_GUESTS],
    ['a negative prepaid amount', { prepaidPaise: -100 }, ENTER_PREPAID],
  ])('refuses %s and writes nothing', async (_case, values, message) => {
    await expect(service.create(input(values))).rejects.toThrow(new UserError(message));
    expect(await store.db.q.select().from(reservations.table)).toEqual([]);
    expect(await ops()).toEqual([]);
  });

  it.each([1, 200])('takes a party of %i', async (partySize) => {
    expect((await get(await service.create(input({ partySize })))).partySize).toBe(partySize);
  });
});

describe('ReservationService.edit', () => {
  // A null table alone is ambiguous, so the flag settles it. With the flag it clears the table,
  // and without it the booking keeps 't1' and the operation leaves the field out.
  it.each([
    ['a chosen table', { tableId: 't2' }, false, 't2', true],
    ['no table', { tableId: null }, true, null, true],
    ['neither', { tableId: null }, false, 't1', false],
  ])('with %s rewrites the details and writes the table only when told', async (_case, values, noTable, table, writesTable) => {
    const id = await service.create(input());
    await service.seat(id, 't1');
    const orderId = await addOrder('t1', 'open');
    // Links the order by hand, so the test can show that an edit leaves both the link and the
    // seated status as they were.
    await store.db.update(reservations, { orderId }, eq(reservations.table.id, id));
    await service.edit(id, input({ ...values, guestName: ' Asha ', partySize: 6, offer: ' Rs 100 off ', notes: '' }), noTable);
    expect(await get(id)).toMatchObject({ guestName: 'Asha', partySize: 6, offer: 'Rs 100 off', notes: null, tableId: table, status: 'seated', orderId });
    const { data } = await lastOp();
    // The operation must not mention status or order at all. An edit that carried them could
    // overwrite a seating made elsewhere when it is applied there.
    expect('status' in data || 'orderId' in data).toBe(false);
    expect('tableId' in data).toBe(writesTable);
    expect(data).toMatchObject({ guestName: 'Asha', partySize: 6, slotAt: new Date('2026-03-10T20:00:00').toISOString(), offer: 'Rs 100 off', notes: null });
  });

  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before beforeEach has created the service.
  it.each([
    ['edit', (id: string) => service.edit(id, input(), false)],
    ['reopen', (id: string) => service.reopen(id)],
    ['seat', (id: string) => service.seat(id, 't1')],
    ['cancel', (id: string) => service.cancel(id)],
    ['mark a no-show of', (id: string) => service.noShow(id)],
  ])('will not %s a booking this device does not hold', async (_case, act) => {
    await expect(act('01jd00000000000000000nope0')).rejects.toThrow(new UserError(BOOKING_NOT_FOUND));
    expect(await ops()).toEqual([]);
  });

  it('still refuses a blank name or a negative prepaid amount', async () => {
    const id = await service.create(input());
    await expect(service.edit(id, input({ guestName: '' }), false)).rejects.toThrow(ENTER_GUEST_NAME);
    await expect(service.edit(id, input({ prepaidPaise: -1 }), false)).rejects.toThrow(ENTER_PREPAID);
    // The one operation is from the create, so neither refused edit queued anything.
    expect(await ops()).toHaveLength(1);
  });
});

describe('ReservationService.seat', () => {
  // Finished, merged and soft-deleted orders are not linked, while one waiting for its bill or
  // already billed still is. 'deleted' is not a status here: the test builds it as an open order
  // with a deletion time.
  it.each([
    ['settled', false],
    ['cancelled', false],
    ['merged', false],
    ['deleted', false],
    ['bill_requested', true],
    ['billed', true],
    ['open', true],
  ])("links the table's %s order: %s", async (status, linked) => {
    const id = await service.create(input());
    // A leftover link shows the difference between leaving the field alone and writing null. When
    // no active order is found, 'earlier' survives and the operation has no orderId.
    await store.db.update(reservations, { orderId: 'earlier' }, eq(reservations.table.id, id));
    const orderId = status === 'deleted' ? await addOrder('t2', 'open', new Date()) : await addOrder('t2', status);
    await service.seat(id, 't2');
    expect(await get(id)).toMatchObject({ status: 'seated', tableId: 't2', orderId: linked ? orderId : 'earlier' });
    expect((await lastOp()).data).toEqual(linked ? { status: 'seated', tableId: 't2', orderId } : { status: 'seated', tableId: 't2' });
  });

  // The three ids are made for 2 seconds ago, 1 second ago and now. The merged order is the newest
  // but is skipped, so the billed one from 1 second ago wins over the older open one.
  it('takes the newest active order of the table, never a merged one after it', async () => {
    const id = await service.create(input());
    const started = nowAt.getTime();
    await addOrder('t2', 'open', null, newId(started - 2_000));
    const newer = await addOrder('t2', 'billed', null, newId(started - 1_000));
    await addOrder('t2', 'merged', null, newId(started));
    await service.seat(id, 't2');
    expect((await get(id)).orderId).toBe(newer);
  });

  // Seating works from 'booked' alone, so a booking that was cancelled or is already seated has to
  // be reopened first.
  it.each(['seated', 'completed', 'cancelled', 'no_show'])('refuses a %s booking', async (status) => {
    const id = await service.create(input());
    await store.db.update(reservations, { status }, eq(reservations.table.id, id));
    await expect(service.seat(id, 't1')).rejects.toThrow(new UserError(ONLY_BOOKED_SEATED));
    expect(await ops()).toHaveLength(1);
  });
});

describe('status changes', () => {
  // Cancelling and marking a no-show both work from states other than 'booked', and a cancelled
  // booking can still become a no-show. Completed is the one state here that blocks them, and
  // reopening is the way out of it.
  it('cancels a seated booking, refuses to cancel or no-show a completed one, and reopens any', async () => {
    const id = await service.create(input());
    await service.seat(id, 't1');
    await service.cancel(id);
    expect((await get(id)).status).toBe('cancelled');
    await service.noShow(id);
    expect((await get(id)).status).toBe('no_show');
    expect((await lastOp()).data).toEqual({ status: 'no_show' });

    await store.db.update(reservations, { status: 'completed', orderId: 'o1' }, eq(reservations.table.id, id));
    await expect(service.cancel(id)).rejects.toThrow(new UserError(ALREADY_COMPLETED));
    await expect(service.noShow(id)).rejects.toThrow(ALREADY_COMPLETED);
    await service.reopen(id);
    expect(await get(id)).toMatchObject({ status: 'booked', orderId: null });
    // The cleared link is sent as an explicit null. If the key were left out, another device
    // applying the operation would have no reason to drop its old order.
    expect((await lastOp()).data).toEqual({ status: 'booked', orderId: null });
  });
});

describe('bookings of an order', () => {
  // Four bookings separate the matching rules. One sits at the order's table with no order, and
  // one is linked to the order from another table; both are completed. One at the same table but
  // linked to a different order is left seated, and one never seated stays booked.
  it('finds and completes the bookings seated on an order, linked to it or at its table without an order', async () => {
    // A settled order is not linked on seating, so the first booking stays at the table without an
    // order, which is the case to be matched by table.
    const orderId = await addOrder('t1', 'settled');
    const atTable = await service.create(input());
    await service.seat(atTable, 't1');
    const linked = await service.create(input({ tableId: 't9' }));
    await service.seat(linked, 't9');
    await store.db.update(reservations, { orderId }, eq(reservations.table.id, linked));
    const otherOrder = await service.create(input());
    await service.seat(otherOrder, 't1');
    await store.db.update(reservations, { orderId: 'another' }, eq(reservations.table.id, otherOrder));
    const stillBooked = await service.create(input());

    const order = (await store.db.q.select().from(orders.table).where(eq(orders.table.id, orderId)))[0]!;
    // Two bookings match at this point and the test does not fix which one is returned.
    expect([atTable, linked]).toContain((await seatedBookingFor(store.db, order))!.id);

    await completeBookingFor(writer, orderId);
    // Completing also writes the order id, so the booking found through its table ends up linked
    // like the other one.
    for (const id of [atTable, linked]) expect(await get(id)).toMatchObject({ status: 'completed', orderId });
    expect((await get(otherOrder)).status).toBe('seated');
    expect((await get(stillBooked)).status).toBe('booked');
    expect((await ops()).slice(-2).map((op) => op.data)).toEqual([
      { status: 'completed', orderId },
      { status: 'completed', orderId },
    ]);
    expect(await seatedBookingFor(store.db, order)).toBeNull();
  });

  // A seated booking exists, so an unknown order must not fall through to matching it. Comparing
  // the whole outbox before and after shows that nothing was queued.
  it('changes nothing for an order it cannot find', async () => {
    const id = await service.create(input());
    await service.seat(id, 't1');
    const before = await ops();
    await completeBookingFor(writer, 'no-such-order');
    expect(await ops()).toEqual(before);
  });
});

describe('watched bookings', () => {
  // Turns a watch into a promise for its first value and then ends the watch. The callback uses
  // `stop`, so the watch has to emit after it has returned; a value sent during the call itself
  // would hit the constant before it is set.
  function firstEmission<T>(watch: (emit: (value: T) => void, onError: (error: unknown) => void) => () => void): Promise<T> {
    return new Promise((resolve, reject) => {
      const stop = watch((value) => {
        stop();
        resolve(value);
      }, reject);
    });
  }

  // The 15:00 passed in only picks the day, which runs from 00:00 inclusive to the next 00:00
  // exclusive. The bookings are created out of slot order, so the result shows real sorting. A
  // cancelled booking stays on the list, a deleted one does not.
  it("lists a day's live bookings of every status by slot, not the next midnight's", async () => {
    const late = await service.create(input({ slotAt: new Date('2026-03-10T23:59:00') }));
    const early = await service.create(input({ slotAt: new Date('2026-03-10T00:00:00') }));
    const cancelled = await service.create(input({ slotAt: new Date('2026-03-10T12:00:00') }));
    await service.cancel(cancelled);
    await service.create(input({ slotAt: new Date('2026-03-11T00:00:00') }));
    const gone = await service.create(input({ slotAt: new Date('2026-03-10T13:00:00') }));
    await store.db.update(reservations, { deletedAt: new Date() }, eq(reservations.table.id, gone));
    const day = await firstEmission<Reservation[]>((emit, onError) => service.watchDay(new Date('2026-03-10T15:00:00'), emit, onError));
    expect(day.map((row) => row.id)).toEqual([early, cancelled, late]);
  });

  // With the clock at 18:00 the window is 17:30 to 21:00, both ends included, so 17:29 and 21:01
  // fall out by a minute. Table t1 has two bookings inside it and gets the earlier one. A booking
  // without a table has no key to go under, and a seated one is no longer upcoming.
  it('gives each table its next booked slot from 30 minutes ago to 3 hours ahead', async () => {
    const at = (time: string) => new Date(`2026-03-10T${time}`);
    const kept = await service.create(input({ tableId: 't1', slotAt: at('17:30:00') }));
    await service.create(input({ tableId: 't1', slotAt: at('19:00:00') }));
    const last = await service.create(input({ tableId: 't2', slotAt: at('21:00:00') }));
    await service.create(input({ tableId: 't3', slotAt: at('17:29:00') }));
    await service.create(input({ tableId: 't4', slotAt: at('21:01:00') }));
    await service.create(input({ tableId: null, slotAt: at('18:30:00') }));
    const seated = await service.create(input({ tableId: 't5', slotAt: at('18:30:00') }));
    await service.seat(seated, 't5');
    const byTable = await firstEmission<Map<string, Reservation>>((emit, onError) => service.watchUpcomingByTable(emit, onError));
    expect([...byTable].map(([table, row]) => [table, row.id])).toEqual([
      ['t1', kept],
      ['t2', last],
    ]);
  });
});
