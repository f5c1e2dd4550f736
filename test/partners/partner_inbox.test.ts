/*
 * Checks how a device answers online partner orders: reading their lines, listing the active ones,
 * accepting, rejecting, marking food ready and accepting automatically. The inbox tests open a
 * temporary store, build the inbox with inboxOn, insert orders with placeOrder and then read the
 * tables and the sync outbox back. On the main counter an answer is written here together with an
 * outbox operation. Another device first claims the answer at the counter and records it here once
 * it is granted.
 */
import { asc, eq } from 'drizzle-orm';
import { afterEach, describe, expect, it } from 'vitest';
import { BillingService, CHOOSE_PARTNER } from '../../src/billing/billing_service';
import { ChosenAddon } from '../../src/billing/cart';
import { DAY_CLOSED } from '../../src/billing/day_close';
import { newId } from '../../src/core/ids';
import { UserError } from '../../src/core/user_error';
import type { AppDb } from '../../src/data/db';
import { bills, kots, orderItems, orders, partnerOrders, payments, syncOutbox, type PartnerOrder } from '../../src/data/schema';
import {
  ALREADY_IN_KITCHEN,
  CHOOSE_REJECT_REASON,
  DISHES_NOT_ON_MENU,
  ONLINE_ORDER_NOT_FOUND,
  ONLY_ACCEPTED_READY,
  ONLY_COUNTER_AUTO_ACCEPTS,
  PARTNER_BAD_QTY,
  PARTNER_NOT_SENT_HERE,
  PARTNER_OFFLINE,
  PartnerInbox,
  PartnerLine,
  rejectReasons,
} from '../../src/partners/partner_inbox';
import { ANSWERED_ELSEWHERE } from '../../src/qr/hub_claim';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { counterThat, failInserts, type CounterFake } from '../qr/claim_fakes';
import { DEVICE, orderDevice, outbox, seedMenu, type OrderDevice } from '../tables/order_fixture';
import { INVOICE_PREFIX_KEY } from '../../src/billing/invoice';

/**
 * The row helpers below read this variable, so a test must assign it before calling them.
 */
let store: TempStore;
// The decode tests open no store, hence the optional call.
afterEach(async () => store?.cleanup());

/**
 * Stamp and device of a row the cloud wrote. An order that still has this hlc was not touched
 * here, while an answer given on the main counter shows DEVICE instead.
 */
const CLOUD = { hlc: '000000000000005:00000:01jd00000000000000000cloud', deviceId: '01jd00000000000000000cloud' };
/** the device clock of `orderDevice` */
const NOW = new Date(2025, 5, 2, 13, 0, 0).getTime();
const HOUR = 3_600_000;

/**
 * What a test wants to differ from the default order. A string in lines is stored as it is, which
 * allows unreadable lines; other values are turned into JSON. For channelOrderId and prepMinutes
 * null is a value of its own, not a request for the default.
 */
interface OrderSeed {
  readonly platform?: string;
  readonly channelOrderId?: string | null;
  readonly lines?: unknown;
  readonly taxPaise?: number;
  readonly prepMinutes?: number | null;
  readonly autoAccept?: boolean;
  readonly status?: string;
  readonly orderId?: string | null;
  readonly placedHoursAgo?: number;
}

/**
 * One dish has a note and no add-ons, the other an add-on and no note, so both forms are seen in
 * the order items. They belong to different stations, so the default order makes two KOTs.
 */
const DISHES = [
  { itemId: 'biryani', name: 'Chicken Biryani', qty: 2, unitPricePaise: 25_000, note: 'extra raita' },
  { itemId: 'kebab', name: 'Seekh Kebab', qty: 1, unitPricePaise: 18_000, addons: [{ id: 'dip', name: 'Mint dip', pricePaise: 2_000 }] },
];

/** An online order as the cloud creates it. */
async function placeOrder(db: AppDb, seed: OrderSeed = {}): Promise<string> {
  // By default the order was placed 0.1 hours, or 6 minutes, before NOW: at 12:54. Its acceptBy is
  // then 12:59, and the tests still accept it at 13:00.
  const placedAt = new Date(NOW - (seed.placedHoursAgo ?? 0.1) * HOUR);
  const id = newId(placedAt.getTime());
  // Inserted without an outbox operation, which nothingWritten relies on. The two nullable fields
  // are compared with undefined because ?? would replace a deliberate null by the default.
  await db.insert(partnerOrders, {
    id,
    provider: 'urbanpiper',
    platform: seed.platform ?? 'zomato',
    externalId: `ext-${id}`,
    channelOrderId: seed.channelOrderId === undefined ? 'ZOM-4411' : seed.channelOrderId,
    linesJson: typeof seed.lines === 'string' ? seed.lines : JSON.stringify(seed.lines ?? DISHES),
    taxPaise: seed.taxPaise ?? 3_400,
    totalPaise: 68_000,
    placedAt,
    acceptBy: new Date(placedAt.getTime() + 5 * 60_000),
    prepMinutes: seed.prepMinutes === undefined ? 20 : seed.prepMinutes,
    autoAccept: seed.autoAccept ?? false,
    status: seed.status ?? 'pending',
    orderId: seed.orderId ?? null,
    ...CLOUD,
  });
  return id;
}

/**
 * Meant for ids the test has placed: for an unknown id the result is undefined in spite of its
 * type.
 */
async function orderRow(id: string): Promise<PartnerOrder> {
  const rows = await store.db.q.select().from(partnerOrders.table).where(eq(partnerOrders.table.id, id));
  return rows[0]!;
}

const orderRows = () => store.db.q.select().from(orders.table);
const billRows = () => store.db.q.select().from(bills.table);
const paymentRows = () => store.db.q.select().from(payments.table);
const itemRows = () => store.db.q.select().from(orderItems.table);
/**
 * Sorted by stamp, so that tests can expect the KOTs in the order they were written.
 */
const kotRows = () => store.db.q.select().from(kots.table).orderBy(asc(kots.table.hlc));

/**
 * counter is null both on the main counter and where there is no connection to it; otherwise it
 * holds the claims that were sent.
 */
interface Inbox {
  readonly device: OrderDevice;
  readonly inbox: PartnerInbox;
  readonly counter: CounterFake | null;
}

/**
 * Chooses between three devices. null gives the main counter, which writes its answers directly; a
 * fake counter gives a device that claims through fake.push; "absent" gives a device that is not
 * the main counter and has no push either. Except on the main counter, the device is built without
 * a print sink, so device.sunk stays empty there.
 */
async function inboxOn(counter: CounterFake | null | 'absent' = null, billingOptions: Partial<ConstructorParameters<typeof BillingService>[1]> = {}): Promise<Inbox> {
  await seedMenu(store.db, [{ id: 'biryani', station: 'Handi' }, { id: 'kebab', station: 'Tandoor' }]);
  await store.db.setState(INVOICE_PREFIX_KEY, 'K1A');
  const device = orderDevice(store.db, counter === null ? {} : { sink: 'none' });
  const billing = new BillingService(device.writer, { log: device.log, ...billingOptions });
  const fake = counter === 'absent' ? null : counter;
  const inbox = new PartnerInbox(device.service, billing, counter === null, fake?.push ?? null, { log: device.log });
  return { device, inbox, counter: fake };
}

/**
 * Looks at the kitchen, billing and payment tables and the outbox, but not at the partner order
 * itself, so the tests check that row separately. It fits only where no earlier step of the test
 * has written anything.
 */
async function nothingWritten(): Promise<void> {
  expect([await orderRows(), await kotRows(), await itemRows(), await billRows(), await paymentRows()]).toEqual([[], [], [], [], []]);
  expect(await store.db.q.select().from(syncOutbox.table)).toEqual([]);
}

describe('PartnerLine.decode', () => {
  // Fractions are cut off: quantity 2.8 becomes 2, the price 18,000.9 becomes 18,000 and the
  // add-on price 2,000.5 becomes 2,000. An empty add-on object is kept, with empty texts and price
  // 0. null in a field counts as absent and gets the same default.
  it('reads a full line, and a line with only an item id as one "Item" at no price', () => {
    const [full, bare] = PartnerLine.decode(
      JSON.stringify([
        { itemId: 'kebab', variantId: 'half', name: 'Seekh Kebab', qty: 2.8, unitPricePaise: 18_000.9, addons: [{ id: 'dip', name: 'Mint dip', pricePaise: 2_000.5 }, {}], note: 'spicy' },
        { itemId: 'biryani' },
      ]),
    );
    expect(full).toEqual(new PartnerLine('kebab', 'half', 'Seekh Kebab', 2, 18_000, [new ChosenAddon('dip', 'Mint dip', 2_000), new ChosenAddon('', '', 0)], 'spicy'));
    expect(bare).toEqual(new PartnerLine('biryani', null, 'Item', 1, 0, [], null));
    expect(PartnerLine.decode('[{"itemId":null,"name":null,"qty":null,"addons":null}]')).toEqual([new PartnerLine(null, null, 'Item', 1, 0, [], null)]);
  });

  // A missing value gets a default, but a value of the wrong type fails the whole text, so no
  // order is cooked from half-read lines.
  it.each([
    ['not JSON', 'biryani x2'],
    ['an object', '{"itemId":"biryani"}'],
    ['an element that is not an object', '["biryani"]'],
    ['a text quantity', '[{"itemId":"biryani","qty":"2"}]'],
    ['a numeric item id', '[{"itemId":7}]'],
    ['add-ons that are not a list', '[{"itemId":"biryani","addons":"dip"}]'],
  ])('fails on %s', (_what, text) => {
    expect(() => PartnerLine.decode(text)).toThrow();
  });
});

describe('PartnerInbox.watchActive', () => {
  it('shows pending, accepted and accepted-then-cancelled orders of the last 12 hours, oldest placed first', async () => {
    store = tempStore();
    const { inbox } = await inboxOn();
    // The three orders that must show are inserted newest first and oldest second, so the expected
    // list can only come from sorting by the time they were placed.
    const newest = await placeOrder(store.db, { placedHoursAgo: 0.5 });
    const oldest = await placeOrder(store.db, { placedHoursAgo: 11, status: 'cancelled', orderId: 'ord-1' });
    const accepted = await placeOrder(store.db, { placedHoursAgo: 3, status: 'accepted', orderId: 'ord-2' });
    // None of the orders from here on may show: two are older than 12 hours, one was cancelled
    // without ever getting a kitchen order, two are finished and the last is marked deleted.
    await placeOrder(store.db, { placedHoursAgo: 13, status: 'cancelled', orderId: 'ord-3' });
    await placeOrder(store.db, { placedHoursAgo: 12.5 });
    await placeOrder(store.db, { placedHoursAgo: 2, status: 'cancelled' });
    await placeOrder(store.db, { placedHoursAgo: 2, status: 'food_ready', orderId: 'ord-4' });
    await placeOrder(store.db, { placedHoursAgo: 2, status: 'rejected' });
    const removed = await placeOrder(store.db, { placedHoursAgo: 1 });
    await store.db.update(partnerOrders, { deletedAt: new Date(NOW) }, eq(partnerOrders.table.id, removed));

    const seen: PartnerOrder[][] = [];
    const stop = inbox.watchActive((rows) => seen.push(rows));
    // Lists arrive asynchronously, so the test waits for the first before it changes a row.
    // Otherwise the two states could arrive as one.
    await until(() => seen.length === 1);
    expect(seen[0]!.map((r) => r.id)).toEqual([oldest, accepted, newest]);
    // Food ready ends an order's time in the list, and the update itself has to bring out the new
    // list.
    await store.db.update(partnerOrders, { status: 'food_ready' }, eq(partnerOrders.table.id, accepted));
    await until(() => seen.length === 2);
    expect(seen[1]!.map((r) => r.id)).toEqual([oldest, newest]);
    stop();
  });
});

describe('PartnerInbox.accept on the main counter', () => {
  it('cooks, bills through the platform and records the answer, and hands the KOTs to the print queue', async () => {
    store = tempStore();
    const { inbox, device } = await inboxOn();
    const id = await placeOrder(store.db, { platform: 'zomato', taxPaise: 3_400 });

    const bill = await inbox.accept(id, 25);
    const [order] = await orderRows();
    expect(order).toMatchObject({ type: 'delivery_partner', tableId: null, source: 'zomato', status: 'settled' });
    const kotIds = (await kotRows()).map((k) => k.id);
    expect((await kotRows()).map((k) => [k.station, k.byName])).toEqual([
      ['Handi', 'ZOMATO'],
      ['Tandoor', 'ZOMATO'],
    ]);
    // One hand-over holding both KOTs, in the order they were written.
    expect(device.sunk).toEqual([kotIds]);
    // The tax of the order, 3,400 paise, is recorded as ecoTaxPaise, while the bill's own CGST
    // stays 0.
    expect([bill.status, bill.ecoPlatform, bill.ecoTaxPaise, bill.orderType, bill.totals.cgstPaise]).toEqual(['settled', 'zomato', 3_400, 'delivery_partner', 0]);
    // The bill is settled at once by a payment of mode "partner" over its full total, with the
    // platform's order number as reference.
    expect((await paymentRows()).map((p) => [p.mode, p.partner, p.refNo, p.amountPaise])).toEqual([['partner', 'zomato', 'ZOM-4411', bill.totals.totalPaise]]);
    const lines = await store.db.q.select().from(orderItems.table).orderBy(asc(orderItems.table.hlc));
    expect(lines.map((l) => [l.itemId, l.qty, l.unitPricePaise, l.note, l.addonsJson])).toEqual([
      ['biryani', 2, 25_000, 'extra raita', '[]'],
      ['kebab', 1, 18_000, null, '[{"id":"dip","name":"Mint dip","pricePaise":2000}]'],
    ]);

    const row = await orderRow(id);
    expect(row).toMatchObject({ status: 'accepted', orderId: order!.id, billId: bill.billId, prepMinutes: 25, deviceId: DEVICE });
    // Cooking and billing may add operations of their own, so the answer is picked out. It is a
    // single operation with the order, the bill and the prep time, and it shares its hlc with the
    // row.
    const answer = (await outbox(store.db)).filter((op) => op.entity === 'partnerOrder');
    expect(answer).toEqual([{ entity: 'partnerOrder', entityId: id, data: { status: 'accepted', orderId: order!.id, prepMinutes: 25, billId: bill.billId }, hlc: row.hlc }]);
  });

  // The source and the name on the KOT are derived separately: in the third row the order is filed
  // under another source, yet the kitchen still reads the platform's own name.
  it.each([
    ['swiggy', 'swiggy', 'SWIGGY'],
    ['zomato', 'zomato', 'ZOMATO'],
    ['magicpin', 'ondc', 'MAGICPIN'],
    ['ondc', 'ondc', 'ONDC'],
  ])('an order of %s is cooked as source %s by %s', async (platform, source, byName) => {
    store = tempStore();
    const { inbox } = await inboxOn();
    const id = await placeOrder(store.db, { platform });
    await inbox.accept(id);
    expect((await orderRows())[0]!.source).toBe(source);
    expect((await kotRows())[0]!.byName).toBe(byName);
  });

  // A number given by the caller wins, then the order's own one, and null is sent only when both
  // are lacking.
  it.each([
    [undefined, 20, 20],
    [undefined, null, null],
    [35, null, 35],
    // null is no choice: the platform's suggestion stays
    [null, 20, 20],
    [null, null, null],
  ])('with prep minutes %j given and %j on the order, the answer carries %j', async (given, own, sent) => {
    store = tempStore();
    const { inbox } = await inboxOn();
    const id = await placeOrder(store.db, { prepMinutes: own });
    await inbox.accept(id, given);
    const [answer] = (await outbox(store.db)).filter((op) => op.entity === 'partnerOrder');
    expect(answer!.data['prepMinutes']).toBe(sent);
    // The row here and the operation sent out must carry the same number, or devices would show
    // different times.
    expect((await orderRow(id)).prepMinutes).toBe(sent);
  });

  // The row of half a portion belongs with the quantities below 1, because decoding cuts 0.5 down
  // to 0. A status is named in the message with a blank for its underscore: "food_ready" reads
  // "food ready".
  it.each([
    ['a dish not on the menu', { lines: [...DISHES, { itemId: null, name: 'Mystery Shake' }] }, DISHES_NOT_ON_MENU],
    ['food ready', { status: 'food_ready', orderId: 'ord-1' }, 'This order is already food ready'],
    ['cancelled', { status: 'cancelled' }, 'This order is already cancelled'],
    ['a pending order that already names a kitchen order', { orderId: 'ord-1' }, ALREADY_IN_KITCHEN],
    ['a platform the bills cannot take', { platform: 'ubereats' }, CHOOSE_PARTNER],
    ['no dishes', { lines: [] }, 'Add at least one item'],
    // sending would drop the line: the kitchen would cook, and the bill charge, the order without it
    ['a dish of quantity 0', { lines: [...DISHES, { itemId: 'kebab', name: 'Seekh Kebab', qty: 0, unitPricePaise: 18_000 }] }, PARTNER_BAD_QTY],
    ['a dish of quantity -1', { lines: [{ itemId: 'biryani', qty: -1 }, ...DISHES] }, PARTNER_BAD_QTY],
    ['a dish of half a portion', { lines: [...DISHES, { itemId: 'kebab', qty: 0.5 }] }, PARTNER_BAD_QTY],
  ])('an order with %s is refused and nothing is written', async (_what, seed, message) => {
    store = tempStore();
    const { inbox } = await inboxOn();
    const id = await placeOrder(store.db, seed);
    // Kept as a whole and compared afterwards, since nothingWritten does not look at this table.
    const before = await orderRow(id);
    await expect(inbox.accept(id)).rejects.toThrow(message);
    expect(await orderRow(id)).toEqual(before);
    await nothingWritten();
  });

  it('lines that cannot be read fail with the read error', async () => {
    store = tempStore();
    const { inbox } = await inboxOn();
    // Passed as text, so it reaches the column unchanged; the quantity "two" then fails when
    // accept decodes the lines.
    const id = await placeOrder(store.db, { lines: '[{"itemId":"biryani","qty":"two"}]' });
    await expect(inbox.accept(id)).rejects.toThrow(TypeError);
    await expect(inbox.accept('missing')).rejects.toThrow(ONLINE_ORDER_NOT_FOUND);
  });

  // The third value names the table whose inserts are made to fail; null means that the refusal
  // comes from the day gate. Wherever acceptance breaks off, the order, items, KOTs and bill must
  // vanish together, or a retry would cook the order twice.
  it.each([
    ['the business day is closed', { dayGate: async () => Promise.reject(new UserError(DAY_CLOSED)) }, null, DAY_CLOSED],
    ['the payment cannot be written', {}, 'payments', 'database or disk is full'],
    ['the KOTs cannot be written', {}, 'kots', 'database or disk is full'],
  ] as const)('when %s the order stays pending and nothing else is left, so a retry cooks it once', async (_what, billingOptions, failing, message) => {
    store = tempStore();
    const { inbox, device } = await inboxOn(null, billingOptions);
    const id = await placeOrder(store.db);
    const undo = failing === null ? null : await failInserts(store.db, failing);
    await expect(inbox.accept(id)).rejects.toThrow(message);
    // The unchanged hlc shows that the row is as the cloud left it, not written and then set back
    // to pending.
    expect(await orderRow(id)).toMatchObject({ status: 'pending', orderId: null, billId: null, hlc: CLOUD.hlc });
    await nothingWritten();
    // KOTs may reach the print queue only once everything is stored. Handed over earlier, they
    // would be printed for an order that no longer exists.
    expect(device.sunk).toEqual([]);
    // Only a failing table can be repaired here; the day gate of this inbox stays closed, so that
    // row has no retry.
    if (undo !== null) {
      await undo();
      await inbox.accept(id);
      expect([(await orderRows()).length, (await billRows()).length]).toEqual([1, 1]);
    }
  });

  it('a double tap makes one order, one KOT set and one bill', async () => {
    store = tempStore();
    const { inbox } = await inboxOn();
    const id = await placeOrder(store.db);
    // Both calls start before either has finished, so the second must see what the first wrote
    // rather than the status at the time of the tap. allSettled keeps both outcomes.
    const taps = await Promise.allSettled([inbox.accept(id), inbox.accept(id)]);
    expect(taps.map((t) => t.status)).toEqual(['fulfilled', 'rejected']);
    expect((taps[1] as PromiseRejectedResult).reason).toMatchObject({ message: 'This order is already accepted' });
    // Two KOTs are one set, as the two dishes belong to two stations.
    expect([(await orderRows()).length, (await kotRows()).length, (await billRows()).length]).toEqual([1, 2, 1]);
  });
});

describe('PartnerInbox.reject and foodReady on the main counter', () => {
  it('rejects with one of the five codes only, checked before anything is read', async () => {
    store = tempStore();
    const { inbox } = await inboxOn();
    expect(rejectReasons).toEqual(['item_out_of_stock', 'store_busy', 'store_closed', 'special_instructions', 'unspecified']);
    // No order has this id, yet the error is about the reason, which proves that the reason is
    // checked before the order is looked up.
    await expect(inbox.reject('missing', 'too_far')).rejects.toThrow(CHOOSE_REJECT_REASON);
    // Any plain object has a toString member through its prototype, so a careless lookup in a
    // table of reasons would accept this name.
    await expect(inbox.reject('missing', 'toString')).rejects.toThrow(CHOOSE_REJECT_REASON);
    const done = await placeOrder(store.db, { status: 'food_ready', orderId: 'ord-1' });
    // A readable label is no code. This order is already finished, so the message also shows that
    // the reason is checked before the status.
    await expect(inbox.reject(done, 'Kitchen too busy')).rejects.toThrow(CHOOSE_REJECT_REASON);
    await expect(inbox.reject(done, 'store_busy')).rejects.toThrow('This order is already food ready');

    // a dish the cloud could not match blocks acceptance, never a rejection
    const unmatched = await placeOrder(store.db, { lines: [...DISHES, { itemId: null, name: 'Mystery Shake' }] });
    await inbox.reject(unmatched, 'item_out_of_stock');
    expect(await orderRow(unmatched)).toMatchObject({ status: 'rejected', rejectReason: 'item_out_of_stock' });

    const id = await placeOrder(store.db);
    await inbox.reject(id, 'store_busy');
    expect(await orderRow(id)).toMatchObject({ status: 'rejected', rejectReason: 'store_busy', orderId: null, deviceId: DEVICE });
    // Only the two rejections that went through are listed; the refused attempts left no
    // operation.
    expect((await outbox(store.db)).map((op) => op.data)).toEqual([
      { status: 'rejected', rejectReason: 'item_out_of_stock' },
      { status: 'rejected', rejectReason: 'store_busy' },
    ]);
    await expect(inbox.reject(id, 'store_busy')).rejects.toThrow('This order is already rejected');
    await expect(inbox.accept(id)).rejects.toThrow('This order is already rejected');
  });

  it('marks only an accepted order food ready', async () => {
    store = tempStore();
    const { inbox } = await inboxOn();
    const id = await placeOrder(store.db);
    // A pending order has not been cooked yet, so it cannot skip to food ready.
    await expect(inbox.foodReady(id)).rejects.toThrow(ONLY_ACCEPTED_READY);
    await inbox.accept(id);
    await inbox.foodReady(id);
    expect((await orderRow(id)).status).toBe('food_ready');
    expect((await outbox(store.db)).at(-1)!.data).toEqual({ status: 'food_ready' });
    // Once food ready, the order no longer counts as accepted, so a second tap is refused instead
    // of sending the answer twice.
    await expect(inbox.foodReady(id)).rejects.toThrow(ONLY_ACCEPTED_READY);
  });
});

describe('PartnerInbox on a device that claims at the counter', () => {
  it('a granted claim is mirrored without an operation, then the order is cooked and billed and the bill answered', async () => {
    store = tempStore();
    const { inbox, counter, device } = await inboxOn(counterThat('grants'));
    const id = await placeOrder(store.db, { prepMinutes: null });
    const bill = await inbox.accept(id);

    const [order] = await orderRows();
    const [claim] = counter!.sent;
    // The claim already names the order that is cooked afterwards, so its id has to be chosen
    // before the counter is asked and then used for the order.
    expect(claim).toMatchObject({ entity: 'partnerOrder', entityId: id, op: 'upsert', data: { status: 'accepted', orderId: order!.id, prepMinutes: null }, deviceId: DEVICE });
    const answers = (await outbox(store.db)).filter((op) => op.entity === 'partnerOrder');
    // The acceptance itself travelled with the claim. What the counter cannot know yet is the
    // bill, so the outbox carries a single operation with its id.
    expect(answers.map((op) => op.data)).toEqual([{ status: 'accepted', billId: bill.billId }]);
    expect(await orderRow(id)).toMatchObject({ status: 'accepted', orderId: order!.id, billId: bill.billId, prepMinutes: null });
    expect(device.sunk).toEqual([]);
  });

  // A refusal because of another device's answer is reworded, any other text from the counter is
  // shown as it came, and a failed connection gives the offline message.
  it.each([
    ['refuses because another device answered', { refuses: 'already food ready on another device' }, ANSWERED_ELSEWHERE],
    ['does not know the order', { refuses: 'Unknown online order' }, 'Unknown online order'],
    ['cannot be reached', 'fails', PARTNER_OFFLINE],
  ] as const)('when the counter %s, answers fail and nothing is written here', async (_what, answer, message) => {
    store = tempStore();
    const { inbox } = await inboxOn(counterThat(answer));
    const id = await placeOrder(store.db);
    await expect(inbox.accept(id)).rejects.toThrow(message);
    await expect(inbox.reject(id, 'store_closed')).rejects.toThrow(message);
    // The order keeps the cloud's stamp after both attempts, so neither answer was recorded before
    // the counter agreed.
    expect((await orderRow(id)).hlc).toBe(CLOUD.hlc);
    await nothingWritten();
  });

  it('an order with a dish below quantity 1 is refused before anything is claimed', async () => {
    store = tempStore();
    const { inbox, counter } = await inboxOn(counterThat('grants'));
    const id = await placeOrder(store.db, { lines: [...DISHES, { itemId: 'kebab', qty: 0 }] });
    await expect(inbox.accept(id)).rejects.toThrow(new UserError(PARTNER_BAD_QTY));
    // The check has to come before the claim: once granted, the counter would hold the order as
    // accepted although this device refuses to cook it.
    expect(counter!.sent).toEqual([]);
    await nothingWritten();
  });

  // With no push to send a claim through, the answer fails with the same message as an unreachable
  // counter, instead of being recorded here alone.
  it('without a sync engine towards the counter nothing can be answered', async () => {
    store = tempStore();
    const { inbox } = await inboxOn('absent');
    const id = await placeOrder(store.db);
    await expect(inbox.accept(id)).rejects.toThrow(PARTNER_OFFLINE);
    await expect(inbox.reject(id, 'unspecified')).rejects.toThrow(PARTNER_OFFLINE);
  });

  it('granted reject and food ready are recorded with the claim stamp and no operation here', async () => {
    store = tempStore();
    const { inbox, counter } = await inboxOn(counterThat('grants'));
    const rejected = await placeOrder(store.db);
    await inbox.reject(rejected, 'item_out_of_stock');
    // The row takes over the hlc of the claim, so this device and the counter hold the same change
    // under the same stamp.
    expect(await orderRow(rejected)).toMatchObject({ status: 'rejected', rejectReason: 'item_out_of_stock', hlc: counter!.sent[0]!.hlc });
    const ready = await placeOrder(store.db, { status: 'accepted', orderId: 'ord-9' });
    await inbox.foodReady(ready);
    expect(counter!.sent[1]!.data).toEqual({ status: 'food_ready' });
    expect((await orderRow(ready)).status).toBe('food_ready');
    // The counter already has both answers through the claims; an operation here would send them a
    // second time.
    expect(await outbox(store.db)).toEqual([]);
  });

  it('a granted claim whose cooking then fails here is reported and logged, and accepting again cooks it once', async () => {
    store = tempStore();
    const { inbox, counter, device } = await inboxOn(counterThat('grants'));
    const id = await placeOrder(store.db);
    // The claim is granted first and the bill fails afterwards, so the counter and this device
    // disagree for a while.
    const undo = await failInserts(store.db, 'bills');
    await expect(inbox.accept(id)).rejects.toThrow(PARTNER_NOT_SENT_HERE);
    expect(PARTNER_NOT_SENT_HERE).toContain('accepted at the counter but not sent to the kitchen here');
    expect(device.log.lines.some((l) => l.includes('E [online] Online order ZOM-4411 accepted at the counter but not sent to the kitchen here'))).toBe(true);
    // The local row stays pending although the counter has granted the claim. That is what lets
    // the staff accept it again, since an accepted order would be refused.
    expect((await orderRow(id)).status).toBe('pending');
    await nothingWritten();

    await undo();
    await inbox.accept(id);
    // The second attempt sends a claim of its own, yet it leaves just one order and one bill.
    expect(counter!.sent).toHaveLength(2);
    expect([(await orderRows()).length, (await billRows()).length]).toEqual([1, 1]);
    expect((await orderRow(id)).orderId).toBe((await orderRows())[0]!.id);
  });

  it('automatic acceptance is refused at once', async () => {
    store = tempStore();
    const { inbox } = await inboxOn(counterThat('grants'));
    // The error is thrown by the call itself and not through a promise, so the call is wrapped in
    // a function.
    expect(() => inbox.autoAccept(() => undefined)).toThrow(ONLY_COUNTER_AUTO_ACCEPTS);
  });
});

describe('PartnerInbox.autoAccept', () => {
  it('accepts each marked order whose dishes are all on the menu once, in list order, and reports failures once', async () => {
    store = tempStore();
    const { inbox } = await inboxOn();
    // Inserted before the other one but placed later, 12 minutes ago against 18, so the test can
    // tell list order from insertion order.
    const second = await placeOrder(store.db, { autoAccept: true, placedHoursAgo: 0.2, channelOrderId: 'SWG-2', platform: 'swiggy' });
    const first = await placeOrder(store.db, { autoAccept: true, placedHoursAgo: 0.3, channelOrderId: 'SWG-1', platform: 'swiggy' });
    const manual = await placeOrder(store.db, { autoAccept: false });
    // An unmatched dish is no failure: the order simply waits and is not reported. The two orders
    // after it are reported, one because billing does not take its platform and one because its
    // lines cannot be read.
    const unmatched = await placeOrder(store.db, { autoAccept: true, lines: [{ itemId: null, name: 'Mystery Shake' }] });
    const failing = await placeOrder(store.db, { autoAccept: true, platform: 'ubereats', channelOrderId: 'UBR-1' });
    const unreadable = await placeOrder(store.db, { autoAccept: true, lines: 'not lines' });

    const failures: Array<[string, string]> = [];
    const auto = inbox.autoAccept((row, error) => failures.push([row.id, error instanceof Error ? error.message : String(error)]));
    await until(() => failures.length === 2);
    // The two failures may be in before the last acceptance is done, so the work still running is
    // waited for.
    await auto.idle();
    expect((await orderRow(first)).status).toBe('accepted');
    expect((await orderRow(second)).status).toBe('accepted');
    const invoiceOf = async (id: string) => (await store.db.q.select().from(bills.table).where(eq(bills.table.id, (await orderRow(id)).billId!)))[0]!.invoiceNo;
    // The order placed first must also be billed first, which shows in the lower invoice number.
    expect((await invoiceOf(first)) < (await invoiceOf(second))).toBe(true);
    expect((await orderRow(manual)).status).toBe('pending');
    expect((await orderRow(unmatched)).status).toBe('pending');
    expect(failures.map(([id]) => id).sort()).toEqual([failing, unreadable].sort());
    expect(failures.find(([id]) => id === failing)![1]).toBe(CHOOSE_PARTNER);

    // further emissions take up neither the accepted nor the failed orders again
    await store.db.update(partnerOrders, { riderName: 'Ravi' }, eq(partnerOrders.table.id, failing));
    const third = await placeOrder(store.db, { autoAccept: true, channelOrderId: 'SWG-3' });
    // The third order being accepted proves that later lists were handled, so an unchanged number
    // of failures means something.
    await untilAsync(async () => (await orderRow(third)).status === 'accepted');
    await auto.idle();
    expect(failures).toHaveLength(2);
    // Bills of the first, second and third order; a repeated acceptance would add to them.
    expect((await billRows()).length).toBe(3);
    auto.cancel();

    const afterCancel = await placeOrder(store.db, { autoAccept: true, channelOrderId: 'SWG-4' });
    // After cancel, a new order and a change to it would each give the watcher reason to act; the
    // order must stay pending all the same.
    await store.db.update(partnerOrders, { riderName: 'Asha' }, eq(partnerOrders.table.id, afterCancel));
    await auto.idle();
    expect((await orderRow(afterCancel)).status).toBe('pending');
  });

  it('an order whose dishes are matched later is accepted then', async () => {
    store = tempStore();
    const { inbox } = await inboxOn();
    const id = await placeOrder(store.db, { autoAccept: true, lines: [{ itemId: null, name: 'Seekh Kebab' }] });
    const auto = inbox.autoAccept(() => undefined);
    // Wait until the first list has been handled, so the order has really been passed over once
    // before its dishes are matched.
    await auto.idle();
    expect((await orderRow(id)).status).toBe('pending');
    // An order passed over for an unmatched dish must not be remembered as dealt with, unlike one
    // that failed. The changed lines bring it up again, now with item ids.
    await store.db.update(partnerOrders, { linesJson: JSON.stringify(DISHES) }, eq(partnerOrders.table.id, id));
    await untilAsync(async () => (await orderRow(id)).status === 'accepted');
    auto.cancel();
  });

  it('a tap racing the automatic acceptance makes one bill; the later one is refused', async () => {
    store = tempStore();
    const { inbox } = await inboxOn();
    const failures: unknown[] = [];
    const auto = inbox.autoAccept((_row, error) => failures.push(error));
    await auto.idle();
    const id = await placeOrder(store.db, { autoAccept: true });
    // Either side may win the race. Catching turns a refusal of the tap into a value, so the test
    // can go on and examine it below.
    const tapped = await inbox.accept(id).catch((error: unknown) => error);
    await auto.idle();
    await untilAsync(async () => (await orderRow(id)).status === 'accepted');
    await auto.idle();
    expect([(await orderRows()).length, (await billRows()).length]).toEqual([1, 1]);
    // Whichever side came too late must have got exactly this refusal. The loop may also find
    // nothing, when the automatic side saw the order already accepted and did not try.
    for (const refusal of [...failures, ...(tapped instanceof Error ? [tapped] : [])]) {
      expect(refusal).toMatchObject({ message: 'This order is already accepted' });
    }
    auto.cancel();
  });
});

/**
 * Waits by giving the event loop a turn between checks, so that database work and watchers can go
 * on. The limit counts turns, not time, and running out fails the test instead of hanging it.
 */
async function until(condition: () => boolean, turns = 10_000): Promise<void> {
  for (let turn = 0; turn < turns; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('Timed out');
}

/**
 * The same wait for a condition that has to query the database. Since each check is itself
 * awaited, fewer turns are allowed.
 */
async function untilAsync(condition: () => Promise<boolean>): Promise<void> {
  for (let turn = 0; turn < 2_000; turn++) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('Timed out');
}
