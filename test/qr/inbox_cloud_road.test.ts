// The road of guests' QR requests and platform orders: the stand-in cloud creates them, the
// main counter pulls them by sync, answers them, and pushes the answers back to the cloud.
import { rmSync } from 'node:fs';
import { eq } from 'drizzle-orm';
import { afterEach, describe, expect, it } from 'vitest';
import { BillingService } from '../../src/billing/billing_service';
import { INVOICE_PREFIX_KEY } from '../../src/billing/invoice';
import { AppLog } from '../../src/core/app_log';
import { HlcClock } from '../../src/core/hlc';
import { orders, partnerOrders, qrRequests } from '../../src/data/schema';
import { PartnerInbox } from '../../src/partners/partner_inbox';
import { QrInbox } from '../../src/qr/qr_inbox';
import { LocalWriter } from '../../src/sync/local_writer';
import { RemoteApplier } from '../../src/sync/remote_applier';
import { SyncEngine } from '../../src/sync/sync_engine';
import { OrderService } from '../../src/tables/order_service';
import { InboxFeed } from '../../tools/cloud/routes/inbox';
import { startCloud, type RunningCloud } from '../../tools/cloud/server';
import { tempDir, tempStore, type TempStore } from '../helpers/temp_db';
import { seedMenu, seedTable } from '../tables/order_fixture';

/**
 * The cloud passes on requests by outlet, so the device is registered under this id and the
 * guests' requests are placed under it.
 */
const OUTLET = 'outlet-road';
/**
 * One id serves the cloud's device record, the counter's clock and the sync engine, and it comes
 * back as deviceId in the answers the cloud holds.
 */
const COUNTER = '01jd00000000000000counter1';
const TOKEN = 'counter-device-token';
/**
 * Months count from 0, so 5 is June. Cloud, counter clock and services all use this fixed moment,
 * which keeps the results independent of the day of the run.
 */
const NOW = new Date(2025, 5, 2, 13, 0, 0).getTime();

let store: TempStore;
let cloud: RunningCloud;
let cloudDir: string;
afterEach(async () => {
  // The cloud is closed before its directory is removed, since it keeps its data there. The
  // optional calls cover a setup that failed before everything was assigned.
  await cloud?.close();
  if (cloudDir) rmSync(cloudDir, { recursive: true, force: true });
  await store?.cleanup();
});

/**
 * Builds a counter and a cloud that know each other: the device is registered with the same token
 * the engine presents, and both inboxes work on the database that the engine syncs.
 */
async function counterAndCloud() {
  cloudDir = tempDir('korvo-cloud-');
  cloud = await startCloud({ dataDir: cloudDir, now: () => NOW, logFault: () => undefined });
  cloud.seedDevice({ deviceId: COUNTER, token: TOKEN, outletId: OUTLET });
  store = tempStore();
  const db = store.db;
  const log = new AppLog({ now: () => 0 });
  const clock = new HlcClock(COUNTER, () => NOW);
  const writer = new LocalWriter(db, clock, true);
  const applier = new RemoteApplier({ db, clock, isHub: true, log });
  const engine = new SyncEngine({
    applier,
    baseUri: cloud.url,
    db,
    deviceId: COUNTER,
    token: TOKEN,
    log,
    // Recovery does nothing, and the timers below never run their callbacks, so syncing happens
    // when a test calls syncPass and not in the background.
    finishRecovery: async () => undefined,
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
  });
  // One list of ticket ids for each print call; the order service gets a function that collects
  // here instead of printing.
  const printed: string[][] = [];
  // Starts ten minutes before NOW, and each reading of the feed's clock adds a second. Requests
  // thus get rising times in the past, which fixes the order the tests expect from pending().
  let guestTime = NOW - 600_000;
  const orderService = new OrderService(writer, 'Counter 1', () => null, async (ids) => void printed.push(ids), { log, now: () => new Date(NOW) });
  const billing = new BillingService(writer, { log, now: () => new Date(NOW) });
  await db.setState(INVOICE_PREFIX_KEY, 'K1A');
  // The requests below refer to these ids; dosa belongs to a station and biryani to none.
  await seedMenu(db, [{ id: 'dosa', station: 'South' }, { id: 'biryani' }]);
  await seedTable(db, 't1', 'T1');
  const syncPass = async () => {
    // Checking the error after each pass stops a test at the sync that went wrong, not later at a
    // row that never arrived.
    await engine.syncOnce();
    expect(engine.lastError.value).toBeNull();
  };
  return {
    db,
    log,
    printed,
    syncPass,
    // the guests and platforms act a second apart
    feed: new InboxFeed(cloud.store, () => (guestTime += 1_000)),
    qr: new QrInbox(orderService, true, null, { log }),
    online: new PartnerInbox(orderService, billing, true, null, { log }),
  };
}

describe('requests from outside the restaurant, through the stand-in cloud', () => {
  it('a QR order and an online order reach the counter on pull, are answered there, and the answers reach the cloud', async () => {
    const { db, printed, syncPass, feed, qr, online } = await counterAndCloud();
    const requestId = feed.placeQrRequest(OUTLET, { tableId: 't1', type: 'order', guestName: 'Anil', lines: [{ itemId: 'dosa', qty: 2, note: 'crisp' }] });
    const waiterId = feed.placeQrRequest(OUTLET, { tableId: 't1', type: 'call_waiter' });
    const onlineId = feed.placePartnerOrder(OUTLET, {
      platform: 'swiggy',
      channelOrderId: 'SWG-901',
      lines: [{ itemId: 'biryani', name: 'Biryani', qty: 1, unitPricePaise: 30_000 }],
      taxPaise: 1_500,
      prepMinutes: 15,
    });
    // Uses the same table id under another outlet, so if the pull ignored the outlet, a third
    // ticket would show up below.
    feed.placeQrRequest('another-outlet', { tableId: 't1', type: 'bill' });
    await syncPass();

    const tickets = await qr.pending();
    // The count adds up quantities, not lines: one line with quantity 2 gives 2. A call for the
    // waiter has no lines and gives 0.
    expect(tickets.map((t) => [t.request.id, t.request.type, t.guestName, t.count])).toEqual([
      [requestId, 'order', 'Anil', 2],
      [waiterId, 'call_waiter', null, 0],
    ]);
    const kotIds = await qr.accept(requestId);
    await qr.reject(waiterId, 'Coming in a minute');
    const bill = await online.accept(onlineId);
    // The QR order's tickets plus one for the single biryani line of the online order, so
    // accepting prints for both kinds.
    expect(printed.flat()).toHaveLength(kotIds.length + 1);
    // The answers have so far been written to the counter's database; this pass carries them up to
    // the cloud.
    await syncPass();

    // The order id is generated on acceptance, so it has to be read back before it can be compared
    // with the cloud's answer.
    const [tableOrder] = await db.q.select().from(orders.table).where(eq(orders.table.tableId, 't1'));
    expect(feed.answers(OUTLET, requestId)).toEqual([{ deviceId: COUNTER, data: { status: 'accepted', orderId: tableOrder!.id } }]);
    expect(feed.answers(OUTLET, waiterId)).toEqual([{ deviceId: COUNTER, data: { status: 'rejected', reason: 'Coming in a minute' } }]);
    const [deliveryOrder] = await db.q.select().from(orders.table).where(eq(orders.table.type, 'delivery_partner'));
    // accept was given no preparation time, so the 15 is the value the platform sent with its
    // order.
    expect(feed.answers(OUTLET, onlineId).map((a) => a.data)).toEqual([{ status: 'accepted', orderId: deliveryOrder!.id, prepMinutes: 15, billId: bill.billId }]);

    // the platform cancels after acceptance: the order stays in view for the kitchen
    feed.cancelPartnerOrder(OUTLET, onlineId);
    await syncPass();
    const [row] = await db.q.select().from(partnerOrders.table).where(eq(partnerOrders.table.id, onlineId));
    // The pulled cancellation changes the status but must leave the bill id that the counter had
    // set; otherwise the bill could no longer be found from the order.
    expect([row!.status, row!.billId]).toEqual(['cancelled', bill.billId]);
    const active = await new Promise<string[]>((resolve) => {
      // Takes the first result and unsubscribes. The callback uses stop, so it relies on being
      // called after watchActive has returned; a call during it would hit an unassigned constant.
      const stop = online.watchActive((rows) => {
        stop();
        resolve(rows.map((r) => r.id));
      });
    });
    expect(active).toEqual([onlineId]);
  });

  it('a malformed request from the cloud shows as unreadable on the counter and can be rejected', async () => {
    const { db, syncPass, feed, qr, log } = await counterAndCloud();
    // The line has a quantity but no itemId, so the request arrives by sync like any other and
    // fails when its content is read.
    const badId = feed.placeQrRequest(OUTLET, { tableId: 't1', type: 'order', payload: { lines: [{ qty: 1 }] } });
    const goodId = feed.placeQrRequest(OUTLET, { tableId: 't1', type: 'order', lines: [{ itemId: 'dosa', qty: 1 }] });
    await syncPass();
    // The broken request stays in the list, in its place by time, and does not keep the good one
    // after it from being read.
    expect((await qr.pending()).map((t) => [t.request.id, t.unreadable])).toEqual([
      [badId, true],
      [goodId, false],
    ]);
    expect(log.lines.some((line) => line.includes(`QR request ${badId} cannot be read`))).toBe(true);
    // Rejecting has to work from the id alone, as the content cannot be read; the guest still gets
    // an answer through the cloud.
    await qr.reject(badId, 'Please scan again');
    await syncPass();
    const [row] = await db.q.select().from(qrRequests.table).where(eq(qrRequests.table.id, badId));
    expect(row!.status).toBe('rejected');
    expect(feed.answers(OUTLET, badId).map((a) => a.data)).toEqual([{ status: 'rejected', reason: 'Please scan again' }]);
  });
});
