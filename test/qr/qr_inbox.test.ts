/*
 * Drives a QrInbox against a temporary database, from a guest request row to the ticket staff see
 * and the answer they give. A test seeds the floor, places a request as if it had synced down from
 * the cloud, then calls accept or reject and reads back the request, orders, KOTs and outbox. The
 * main counter answers in its own database, while another device must first have its claim granted
 * by a counter, played here by a fake. The tests share one store variable, which each of them
 * fills before using the helpers that read it.
 */
import { asc, eq } from 'drizzle-orm';
import { afterEach, describe, expect, it } from 'vitest';
import { newId } from '../../src/core/ids';
import type { AppDb } from '../../src/data/db';
import { items, kots, orderItems, orders, qrRequests, syncOutbox } from '../../src/data/schema';
import { ANSWERED_ELSEWHERE } from '../../src/qr/hub_claim';
import {
  QR_BAD_QTY,
  QR_NEEDS_REASON,
  QR_NO_ITEMS,
  QR_NOT_FOUND,
  QR_NOT_SENT_HERE,
  QR_OFFLINE,
  QR_UNREADABLE,
  QR_WAIT_FOR_SYNC,
  QrInbox,
  type QrTicket,
} from '../../src/qr/qr_inbox';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { DEVICE, line, orderDevice, outbox, seedMenu, seedTable, seedVariant, type OrderDevice } from '../tables/order_fixture';
import { counterThat, failInserts, type CounterFake } from './claim_fakes';

let store: TempStore;
// Cleans up after each test, so no rows carry over. The optional call covers a test that ends
// before any store was assigned.
afterEach(async () => store?.cleanup());

/**
 * Stamp of a request nobody here has touched. Later tests compare against it: a row still carrying
 * this hlc was not written by the device, and an answered row shows DEVICE instead.
 */
const CLOUD = { hlc: '000000000000005:00000:01jd00000000000000000cloud', deviceId: '01jd00000000000000000cloud' };
/**
 * Months count from zero, so this is 2 June 2025 at 12:00 plus the given minutes, in the local
 * time zone.
 */
const at = (minute: number) => new Date(2025, 5, 2, 12, minute).getTime();

/** A request as the cloud creates it; `payload` is written as JSON unless it is already text. */
async function placeRequest(db: AppDb, type: string, payload: unknown, options: { tableId?: string; minute?: number } = {}): Promise<string> {
  // The id is made from the request time, and the insert below sets no separate time. Tickets take
  // their time and their oldest-first order from it, so a test controls both through `minute`.
  const id = newId(at(options.minute ?? 50));
  // Text goes in untouched, which lets a test store a payload that is not valid JSON.
  const payloadJson = typeof payload === 'string' ? payload : JSON.stringify(payload);
  await db.insert(qrRequests, { id, tableId: options.tableId ?? 't1', type, payloadJson, ...CLOUD });
  return id;
}

/**
 * Reads the row afresh on each call, so a row fetched before an answer never stands in for the
 * state after it. The id must exist, since the assertion hides an undefined result.
 */
async function requestRow(id: string) {
  const rows = await store.db.q.select().from(qrRequests.table).where(eq(qrRequests.table.id, id));
  return rows[0]!;
}

/**
 * Sorting by hlc gives the order of writing, so `at(-1)` is the newest KOT. Orders below are
 * sorted by id instead.
 */
const kotRows = () => store.db.q.select().from(kots.table).orderBy(asc(kots.table.hlc));
const orderRows = () => store.db.q.select().from(orders.table).orderBy(asc(orders.table.id));

/**
 * `counter` is null both on the main counter and on a device built with 'absent', so it does not
 * tell the two apart.
 */
interface Inbox {
  readonly device: OrderDevice;
  readonly inbox: QrInbox;
  readonly counter: CounterFake | null;
}

/** The main counter (`counter` null) or a captain phone whose claims go to `counter`. */
function inboxOn(counter: CounterFake | null | 'absent' = null): Inbox {
  // A null counter means this device is the main one and keeps the default sink, which records the
  // sent KOT ids in `device.sunk`. The other two settings get no sink, so `sunk` stays empty
  // there.
  const device = orderDevice(store.db, counter === null ? {} : { sink: 'none' });
  const fake = counter === 'absent' ? null : counter;
  // The second argument says whether this is the main counter, the third how claims are sent. With
  // 'absent' the device is not the main counter and has no push either, so it can neither decide
  // alone nor ask.
  const inbox = new QrInbox(device.service, counter === null, fake?.push ?? null, { log: device.log });
  return { device, inbox, counter: fake };
}

/**
 * Gives each dish a different condition: dosa can be sold at 120 paise, chai is known but marked
 * unavailable at 90, and 'gone' is soft-deleted but still has its row. Both variants keep the
 * fixture's own price, so a variant line is easy to tell from a plain one.
 */
async function seedFloor() {
  await seedMenu(store.db, [{ id: 'dosa', station: 'South', name: 'Masala Dosa' }, { id: 'chai', name: 'Chai' }, { id: 'gone' }]);
  await store.db.update(items, { pricePaise: 120 }, eq(items.table.id, 'dosa'));
  await store.db.update(items, { pricePaise: 90, isAvailable: false }, eq(items.table.id, 'chai'));
  await store.db.update(items, { deletedAt: new Date(2025, 4, 1) }, eq(items.table.id, 'gone'));
  await seedVariant(store.db, 'dosa-ghee', 'dosa', 'Ghee roast');
  await seedVariant(store.db, 'chai-large', 'chai', 'Large');
  await seedTable(store.db, 't1', 'T1');
}

const shown = (ticket: QrTicket) => ticket.lines.map((l) => [l.name, l.qty, l.unitPricePaise, l.known, l.available]);

describe('QrInbox tickets', () => {
  // A line that cannot be matched is kept on the ticket with `known` false instead of being
  // dropped, so staff see the whole request. A deleted dish keeps its name and price, and an
  // unknown variant falls back to the plain dish. Quantity 2.9 is cut down to 2, not rounded to 3.
  it('names and prices the lines from this menu and marks what cannot be sent', async () => {
    store = tempStore();
    await seedFloor();
    const { inbox } = inboxOn();
    const id = await placeRequest(store.db, 'order', {
      guestName: '  Anil ',
      lines: [
        { itemId: 'dosa', qty: 2.9, note: 'less oil' },
        { itemId: 'dosa', variantId: 'dosa-ghee', qty: 1 },
        { itemId: 'chai', qty: 1, variantId: null, note: null },
        { itemId: 'missing', qty: 1 },
        { itemId: 'gone', qty: 1 },
        { itemId: 'dosa', variantId: 'no-such', qty: 1 },
        { itemId: 'dosa', variantId: 'chai-large', qty: 1 },
      ],
      tip: 'ignored',
    });
    const ticket = await inbox.ticket(await requestRow(id));
    expect([ticket.table, ticket.guestName, ticket.unreadable]).toEqual(['T1', 'Anil', false]);
    expect(shown(ticket)).toEqual([
      ['Masala Dosa', 2, 120, true, true],
      ['Masala Dosa (Ghee roast)', 1, 15_000, true, true],
      ['Chai', 1, 90, true, false],
      ['Unknown dish', 1, 0, false, false],
      ['Dish gone', 1, 10_000, false, true],
      ['Masala Dosa', 1, 120, false, true],
      // a variant of another dish does not price this one
      ['Masala Dosa', 1, 120, false, true],
    ]);
    expect(ticket.lines[0]!.note).toBe('less oil');
    // One unknown line is enough to block the whole ticket. The unavailable chai is not what
    // blocks it: the next test has chai on a ticket that can be accepted.
    expect([ticket.canAccept, ticket.problem]).toEqual([false, QR_WAIT_FOR_SYNC]);
    expect(ticket.at).toEqual(new Date(at(50)));
  });

  // The total is 2 x 120 + 1 x 90 = 330 paise, and the count adds quantities, 2 + 1 = 3, not
  // lines. An unknown table does not block accepting either.
  it('counts and totals the lines; a table that is not here shows "?"; a blank guest name is none', async () => {
    store = tempStore();
    await seedFloor();
    const { inbox } = inboxOn();
    const id = await placeRequest(store.db, 'order', { guestName: '   ', lines: [{ itemId: 'dosa', qty: 2 }, { itemId: 'chai', qty: 1 }] }, { tableId: 'elsewhere' });
    const ticket = await inbox.ticket(await requestRow(id));
    expect([ticket.table, ticket.guestName, ticket.totalPaise, ticket.count, ticket.canAccept, ticket.problem]).toEqual(['?', null, 330, 3, true, null]);
  });

  // The minute-55 request is inserted before the minute-40 one, so insertion order would give the
  // wrong list. The rejected and the soft-deleted request must both be missing from it.
  it('lists the pending requests oldest first and redraws when the menu changes', async () => {
    store = tempStore();
    await seedFloor();
    const { inbox } = inboxOn();
    const later = await placeRequest(store.db, 'call_waiter', {}, { minute: 55 });
    const first = await placeRequest(store.db, 'order', { lines: [{ itemId: 'dosa', qty: 1 }] }, { minute: 40 });
    const answered = await placeRequest(store.db, 'bill', {}, { minute: 45 });
    await store.db.update(qrRequests, { status: 'rejected' }, eq(qrRequests.table.id, answered));
    const removed = await placeRequest(store.db, 'bill', {}, { minute: 46 });
    await store.db.update(qrRequests, { deletedAt: new Date() }, eq(qrRequests.table.id, removed));

    const seen: QrTicket[][] = [];
    const stop = inbox.watchPending((tickets) => seen.push(tickets));
    // The first list has to arrive before the dish is renamed. Otherwise the first emission could
    // already hold the new name, and nothing would prove that a menu change causes a second one.
    await until(() => seen.length === 1);
    expect(seen[0]!.map((t) => t.request.id)).toEqual([first, later]);
    await store.db.update(items, { name: 'Paper Dosa' }, eq(items.table.id, 'dosa'));
    await until(() => seen.length === 2);
    expect(seen[1]![0]!.lines[0]!.name).toBe('Paper Dosa');
    stop();
  });

  // Each payload breaks the expected shape at a different level: the text, the outer object, a
  // line, a field's type, or the list itself. The quantity "2" shows that text is not converted to
  // a number.
  it.each([
    ['a payload that is not JSON', 'lines: dosa'],
    ['a payload that is a list', '[{"itemId":"dosa","qty":1}]'],
    ['a line without an item id', '{"lines":[{"qty":1}]}'],
    ['a line with a text quantity', '{"lines":[{"itemId":"dosa","qty":"2"}]}'],
    ['lines that are not a list', '{"lines":{"itemId":"dosa"}}'],
  ])('%s shows as unreadable, leaves the others, is logged once and can only be rejected', async (_what, payload) => {
    store = tempStore();
    await seedFloor();
    const { inbox, device } = inboxOn();
    const good = await placeRequest(store.db, 'order', { lines: [{ itemId: 'dosa', qty: 1 }] }, { minute: 30 });
    const bad = await placeRequest(store.db, 'order', payload, { minute: 31 });

    // This result is thrown away on purpose. Reading the same bad request twice is what makes the
    // single log line below meaningful.
    await inbox.pending();
    const tickets = await inbox.pending();
    expect(tickets.map((t) => [t.request.id, t.unreadable, t.canAccept, t.problem])).toEqual([
      [good, false, true, null],
      [bad, true, false, QR_UNREADABLE],
    ]);
    expect(device.log.lines.filter((l) => l.includes(`QR request ${bad} cannot be read`))).toHaveLength(1);

    await expect(inbox.accept(bad)).rejects.toThrow(QR_UNREADABLE);
    // Rejecting does not need the lines, so it is the way to get an unreadable request off the
    // list.
    await inbox.reject(bad, 'Please order again');
    expect((await requestRow(bad)).status).toBe('rejected');
    expect(await inbox.accept(good)).toHaveLength(1);
  });
});

describe('QrInbox.accept on the main counter', () => {
  // Dosa belongs to the South station and chai to none, so one request becomes two KOTs, the one
  // without a station first. Both ids reach the sink as a single batch, in the order accept
  // returned them.
  it('sends an order to the kitchen on a new order that the answer names, in one write with its operations', async () => {
    store = tempStore();
    await seedFloor();
    const { inbox, device } = inboxOn();
    const id = await placeRequest(store.db, 'order', { guestName: ' Anil ', lines: [{ itemId: 'dosa', qty: 2, note: 'crisp' }, { itemId: 'chai', qty: 1 }] });

    const kotIds = await inbox.accept(id);
    expect(kotIds).toHaveLength(2);
    expect(device.sunk).toEqual([kotIds]);
    const [order] = await orderRows();
    expect(order).toMatchObject({ tableId: 't1', source: 'qr', status: 'open', type: 'dine_in' });
    expect((await kotRows()).map((k) => [k.id, k.station, k.byName])).toEqual([
      [kotIds[0], null, 'QR: Anil'],
      [kotIds[1], 'South', 'QR: Anil'],
    ]);
    const lines = await store.db.q.select().from(orderItems.table).orderBy(asc(orderItems.table.hlc));
    expect(lines.map((l) => [l.itemId, l.qty, l.unitPricePaise, l.note])).toEqual([
      ['chai', 1, 90, null],
      ['dosa', 2, 120, 'crisp'],
    ]);

    const row = await requestRow(id);
    expect(row).toMatchObject({ status: 'accepted', orderId: order!.id, reason: null, deviceId: DEVICE });
    const ops = await outbox(store.db);
    // The answer is queued ahead of the order it names and carries the same hlc as the request
    // row. Each KOT operation follows the operation of its own item, and the order comes before
    // them all.
    expect(ops[0]).toMatchObject({ entity: 'qrRequest', entityId: id, data: { status: 'accepted', orderId: order!.id }, hlc: row.hlc });
    expect(ops.slice(1).map((op) => op.entity)).toEqual(['order', 'orderItem', 'kot', 'orderItem', 'kot']);
  });

  // Sending a KOT first gives T1 an open order, whose status is then set by hand. At
  // 'bill_requested' the guest's chai joins that order and no second one appears; at 'billed' the
  // accept fails and the request stays pending.
  it('adds to a table order whose bill was asked for, and refuses one whose bill is printed, naming the table', async () => {
    store = tempStore();
    await seedFloor();
    const { inbox, device } = inboxOn();
    await device.service.sendKot([line('dosa', 1)], { tableId: 't1' });
    const [existing] = await orderRows();
    await store.db.update(orders, { status: 'bill_requested' }, eq(orders.table.id, existing!.id));
    const id = await placeRequest(store.db, 'order', { lines: [{ itemId: 'chai', qty: 1 }] });
    await inbox.accept(id);
    expect(await orderRows()).toHaveLength(1);
    expect((await requestRow(id)).orderId).toBe(existing!.id);
    // Without a guest name the KOT is signed with this fixed text instead of the "QR: name" form.
    expect((await kotRows()).at(-1)!.byName).toBe('QR order');

    await store.db.update(orders, { status: 'billed' }, eq(orders.table.id, existing!.id));
    const next = await placeRequest(store.db, 'order', { lines: [{ itemId: 'chai', qty: 1 }] }, { minute: 51 });
    await expect(inbox.accept(next)).rejects.toThrow('The bill for table T1 is already printed. Settle it first, or reject this order.');
    const far = await placeRequest(store.db, 'order', { lines: [{ itemId: 'chai', qty: 1 }] }, { minute: 52, tableId: 'nowhere' });
    // Moves the billed order to a table id that has no table row, so the refusal has to fall back
    // to "?" for the name.
    await store.db.update(orders, { tableId: 'nowhere' }, eq(orders.table.id, existing!.id));
    await expect(inbox.accept(far)).rejects.toThrow('The bill for table ? is already printed.');
    expect((await requestRow(next)).status).toBe('pending');
  });

  // Quantities are cut to whole numbers before the check, so 0.5 becomes 0 and is refused. The
  // valid dosa line beside it does not save the order, because nothing is sent in part.
  it.each([
    ['no lines key', {}, QR_NO_ITEMS],
    ['null lines', { lines: null }, QR_NO_ITEMS],
    ['a dish not on this device', { lines: [{ itemId: 'missing', qty: 1 }] }, QR_WAIT_FOR_SYNC],
    ['a quantity of 0', { lines: [{ itemId: 'dosa', qty: 1 }, { itemId: 'chai', qty: 0.5 }] }, QR_BAD_QTY],
    ['a negative quantity', { lines: [{ itemId: 'dosa', qty: -2 }] }, QR_BAD_QTY],
  ])('an order with %s is refused and nothing is written', async (_what, payload, message) => {
    store = tempStore();
    await seedFloor();
    const { inbox } = inboxOn();
    const id = await placeRequest(store.db, 'order', payload);
    // The ticket must already show the same message that accept throws, so staff learn the reason
    // before they try.
    expect((await inbox.ticket(await requestRow(id))).problem).toBe(message);
    await expect(inbox.accept(id)).rejects.toThrow(message);
    expect((await requestRow(id)).status).toBe('pending');
    expect(await outbox(store.db)).toEqual([]);
  });

  // A bill request moves an open order forward but never pulls a billed one back. The other two
  // types are acknowledged without touching the order. None of them makes a KOT, so accept returns
  // an empty list and the request keeps a null orderId.
  it.each([
    ['bill', 'open', 'bill_requested'],
    ['bill', 'bill_requested', 'bill_requested'],
    ['bill', 'billed', 'billed'],
    ['call_waiter', 'open', 'open'],
    ['refill_water', 'open', 'open'],
  ])('a %s request on an order that is %s leaves it %s', async (type, status, after) => {
    store = tempStore();
    await seedFloor();
    const { inbox, device } = inboxOn();
    await device.service.sendKot([line('dosa', 1)], { tableId: 't1' });
    const [order] = await orderRows();
    await store.db.update(orders, { status }, eq(orders.table.id, order!.id));
    const id = await placeRequest(store.db, type, {});
    expect(await inbox.accept(id)).toEqual([]);
    expect((await orderRows())[0]!.status).toBe(after);
    expect(await requestRow(id)).toMatchObject({ status: 'accepted', orderId: null });
  });

  it('a bill request for a table without an order only records the answer', async () => {
    store = tempStore();
    await seedFloor();
    const { inbox } = inboxOn();
    const id = await placeRequest(store.db, 'bill', {});
    await inbox.accept(id);
    expect(await orderRows()).toEqual([]);
    // The operation has no orderId, since there was no order to name, and no order operation is
    // queued beside it.
    expect((await outbox(store.db)).map((op) => [op.entity, op.data])).toEqual([['qrRequest', { status: 'accepted' }]]);
  });

  // Both calls start before either is awaited, as with two quick taps. The first one wins, and the
  // second must notice the answer and fail with its status instead of sending the dish twice.
  it('a second answer fails with the status, and a double tap makes one order and one KOT set', async () => {
    store = tempStore();
    await seedFloor();
    const { inbox, device } = inboxOn();
    const id = await placeRequest(store.db, 'order', { lines: [{ itemId: 'dosa', qty: 1 }] });
    const taps = await Promise.allSettled([inbox.accept(id), inbox.accept(id)]);
    expect(taps.map((t) => t.status)).toEqual(['fulfilled', 'rejected']);
    expect((taps[1] as PromiseRejectedResult).reason).toMatchObject({ message: 'Already accepted', kind: 'UserError' });
    expect(await kotRows()).toHaveLength(1);
    expect(device.sunk).toHaveLength(1);
    await expect(inbox.reject(id, 'Too late')).rejects.toThrow('Already accepted');

    const other = await placeRequest(store.db, 'call_waiter', {}, { minute: 53 });
    // The reason is stored without its outer spaces.
    await inbox.reject(other, '  Kitchen closed  ');
    expect(await requestRow(other)).toMatchObject({ status: 'rejected', reason: 'Kitchen closed' });
    await expect(inbox.accept(other)).rejects.toThrow('Already rejected');
  });

  it('when the kitchen order cannot be written the request stays pending and nothing else is left', async () => {
    store = tempStore();
    await seedFloor();
    const { inbox, device } = inboxOn();
    const id = await placeRequest(store.db, 'order', { lines: [{ itemId: 'dosa', qty: 1 }] });
    // Order items are written after the request's answer and the order, going by the operation
    // order checked earlier. A failure at this point therefore shows that those earlier writes are
    // rolled back too and that no KOT reaches the sink. Once inserts work again, the same request
    // can be accepted.
    const undo = await failInserts(store.db, 'order_items');
    await expect(inbox.accept(id)).rejects.toThrow('database or disk is full');
    expect((await requestRow(id)).status).toBe('pending');
    expect([await orderRows(), await kotRows(), await store.db.q.select().from(syncOutbox.table), device.sunk]).toEqual([[], [], [], []]);
    await undo();
    expect(await inbox.accept(id)).toHaveLength(1);
  });

  it('unknown ids and blank reasons are refused', async () => {
    store = tempStore();
    const { inbox } = inboxOn();
    await expect(inbox.accept('nope')).rejects.toThrow(QR_NOT_FOUND);
    await expect(inbox.reject('nope', 'x')).rejects.toThrow(QR_NOT_FOUND);
    // The id is unknown here as well, yet the error is about the reason, so the reason is checked
    // before the request is looked up.
    await expect(inbox.reject('nope', '   ')).rejects.toThrow(QR_NEEDS_REASON);
  });
});

describe('QrInbox on a device that claims at the counter', () => {
  // The claim itself tells the counter about the answer, so the outbox holds the order, item and
  // KOT but no qrRequest operation. The local row takes over the claim's hlc, which keeps both
  // sides on one stamp.
  it('a granted claim writes the answer without an operation of its own, then the KOT here', async () => {
    store = tempStore();
    await seedFloor();
    const { inbox, device, counter } = inboxOn(counterThat('grants'));
    const id = await placeRequest(store.db, 'order', { lines: [{ itemId: 'dosa', qty: 1 }] });
    const kotIds = await inbox.accept(id);

    const [claim] = counter!.sent;
    const [order] = await orderRows();
    expect(claim).toMatchObject({ entity: 'qrRequest', entityId: id, op: 'upsert', data: { status: 'accepted', orderId: order!.id }, deviceId: DEVICE });
    expect(await requestRow(id)).toMatchObject({ status: 'accepted', orderId: order!.id, hlc: claim!.hlc, deviceId: DEVICE });
    const ops = await outbox(store.db);
    expect(ops.map((op) => op.entity)).toEqual(['order', 'orderItem', 'kot']);
    // The order's operation must be stamped later than the claim that allowed it. The stamps are
    // compared as plain strings.
    expect(ops[0]!.hlc > claim!.hlc).toBe(true);
    expect(kotIds).toEqual([(await kotRows())[0]!.id]);
    expect(device.sunk).toEqual([]);
  });

  // A refusal because of another answer becomes ANSWERED_ELSEWHERE, any other refusal shown here
  // passes its own text through, and a failed call becomes QR_OFFLINE. Each message must come from
  // both accept and reject.
  it.each([
    ['refuses because another device answered', { refuses: 'already rejected on another device' }, ANSWERED_ELSEWHERE],
    ['does not know the request', { refuses: 'Unknown QR request' }, 'Unknown QR request'],
    ['cannot be reached', 'fails', QR_OFFLINE],
  ] as const)('when the counter %s, accept and reject fail and nothing changes here', async (_what, answer, message) => {
    store = tempStore();
    await seedFloor();
    const { inbox } = inboxOn(counterThat(answer));
    const id = await placeRequest(store.db, 'order', { lines: [{ itemId: 'dosa', qty: 1 }] });
    await expect(inbox.accept(id)).rejects.toThrow(message);
    await expect(inbox.reject(id, 'Sold out')).rejects.toThrow(message);
    // An unchanged cloud hlc proves the row was not even restamped.
    expect(await requestRow(id)).toMatchObject({ status: 'pending', hlc: CLOUD.hlc });
    expect([await orderRows(), await outbox(store.db)]).toEqual([[], []]);
  });

  it('without a sync engine towards the counter nothing can be answered', async () => {
    store = tempStore();
    await seedFloor();
    const { inbox } = inboxOn('absent');
    const id = await placeRequest(store.db, 'call_waiter', {});
    await expect(inbox.accept(id)).rejects.toThrow(QR_OFFLINE);
    await expect(inbox.reject(id, 'No')).rejects.toThrow(QR_OFFLINE);
  });

  // The reason is trimmed before the claim goes out, so the counter and the local row hold the
  // same text. As with accept, the row takes the claim's stamp and nothing is queued.
  it('a granted reject is recorded here with the claim stamp', async () => {
    store = tempStore();
    await seedFloor();
    const { inbox, counter } = inboxOn(counterThat('grants'));
    const id = await placeRequest(store.db, 'order', { lines: [{ itemId: 'dosa', qty: 1 }] });
    await inbox.reject(id, ' Out of dosa batter ');
    expect(counter!.sent[0]!.data).toEqual({ status: 'rejected', reason: 'Out of dosa batter' });
    expect(await requestRow(id)).toMatchObject({ status: 'rejected', reason: 'Out of dosa batter', hlc: counter!.sent[0]!.hlc });
    expect(await outbox(store.db)).toEqual([]);
  });

  // The counter has said yes by the time the local write fails, and that grant is not taken back.
  // The local rows roll back to pending, which is what lets staff accept again. The second try
  // sends a second claim, and the one KOT and one order come from that try.
  it('a claim granted whose kitchen order then fails here is reported and logged, and accepting again sends it', async () => {
    store = tempStore();
    await seedFloor();
    const { inbox, device, counter } = inboxOn(counterThat('grants'));
    const id = await placeRequest(store.db, 'order', { lines: [{ itemId: 'dosa', qty: 1 }] });
    const undo = await failInserts(store.db, 'kots');
    await expect(inbox.accept(id)).rejects.toThrow(QR_NOT_SENT_HERE);
    expect(QR_NOT_SENT_HERE).toContain('accepted at the counter but not sent to the kitchen here');
    expect(device.log.lines.some((l) => l.includes(`E [sync] QR request ${id} accepted at the counter but not sent to the kitchen here`))).toBe(true);
    expect((await requestRow(id)).status).toBe('pending');
    expect(await orderRows()).toEqual([]);

    await undo();
    await inbox.accept(id);
    expect(counter!.sent).toHaveLength(2);
    expect(await kotRows()).toHaveLength(1);
    expect((await requestRow(id)).orderId).toBe((await orderRows())[0]!.id);
  });

  // The second tap has to be stopped before it reaches the counter. With one claim sent and one
  // KOT written, the losing call did neither.
  it('a double tap claims once', async () => {
    store = tempStore();
    await seedFloor();
    const { inbox, counter } = inboxOn(counterThat('grants'));
    const id = await placeRequest(store.db, 'order', { lines: [{ itemId: 'dosa', qty: 1 }] });
    const taps = await Promise.allSettled([inbox.accept(id), inbox.accept(id)]);
    expect(taps.map((t) => t.status)).toEqual(['fulfilled', 'rejected']);
    expect(counter!.sent).toHaveLength(1);
    expect(await kotRows()).toHaveLength(1);
  });
});

/**
 * Waits for a condition by giving the event loop up to 10,000 turns, so database work and watch
 * callbacks can run between checks. The limit counts turns, not time, and running out of them
 * throws so that a missing emission fails the test instead of hanging it.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 10_000; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('Timed out');
}
