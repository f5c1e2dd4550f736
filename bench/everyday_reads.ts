// The reads of everyday actions on a main counter, on the demo store and on stores grown to a
// year and to 1,000,000 bills: they must not grow with the history. Also billing a table order
// (cart, bill, settle) on the grown stores. Targets hold at 1,000,000 bills.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BillingService } from '../src/billing/billing_service';
import { DayCloseService } from '../src/billing/day_close';
import { DuesService } from '../src/billing/dues';
import { StockLedger } from '../src/stock/stock_ledger';
import { AppLog } from '../src/core/app_log';
import { HlcClock } from '../src/core/hlc';
import { AppDb } from '../src/data/db';
import { kotPrintJobs, kots } from '../src/data/schema';
import { PartnerInbox } from '../src/partners/partner_inbox';
import { loadKotTicket } from '../src/print/kot_layout';
import { QrInbox } from '../src/qr/qr_inbox';
import { AuditTrail } from '../src/staff/audit_trail';
import { LocalWriter } from '../src/sync/local_writer';
import { Floor } from '../src/tables/floor';
import { OrderService } from '../src/tables/order_service';
import { eq } from 'drizzle-orm';
import { recentBills } from '../src/billing/bill_records';
import { CAPTAINS, COUNTER, grownStore, MILLION_STORE, YEAR_STORE, type GrownStore, type StoreShape } from './grown_store';
import { reportMs, sampleMs } from './util';

/** `npx tsx bench/everyday_reads.ts million 3` runs fewer rounds (slow stores before a change) */
const ROUNDS = Number(process.argv[3] ?? 15);
const READ_TARGET_MS = 20;

interface Counter {
  readonly db: AppDb;
  readonly writer: LocalWriter;
  readonly billing: BillingService;
  readonly orders: OrderService;
  readonly dayClose: DayCloseService;
  readonly floor: Floor;
}

function counterOn(file: string): Counter {
  const db = new AppDb({ file });
  const log = new AppLog();
  const writer = new LocalWriter(db, new HlcClock(COUNTER), true);
  const dayClose = new DayCloseService(writer, new AuditTrail(writer));
  return {
    db,
    writer,
    billing: new BillingService(writer, { log, dayGate: dayClose.gate }),
    orders: new OrderService(writer, 'Counter 1', () => null, null, { log }),
    dayClose,
    floor: new Floor(db),
  };
}

/** The first value a watch emits. */
function firstOf<T>(watch: (emit: (value: T) => void) => () => void): Promise<T> {
  return new Promise((resolve) => {
    const stop = watch((value) => {
      resolve(value);
      queueMicrotask(() => stop());
    });
  });
}

/** A demo-sized store: the same shape, a few days of bills. */
export const DEMO_STORE: StoreShape = { name: 'demo', bills: 600, billsPerDay: 200 };

async function readsOf(store: GrownStore, targets: boolean): Promise<void> {
  const label = `${store.shape.name} store (${store.shape.bills.toLocaleString('en-IN')} bills)`;
  const started = performance.now();
  const counter = counterOn(store.file);
  const { db, billing, dayClose, floor } = counter;
  // the first statement opens the file: on a file made by an older program it adds the indexes
  await db.getState('deviceId');
  console.log(`${label}: opened in ${(performance.now() - started).toFixed(0)} ms`);
  const target = targets ? READ_TARGET_MS : null;
  const open = store.openTables[0]!;
  const [kot] = await db.q.select().from(kots.table).where(eq(kots.table.id, store.someKotId));
  const [deliveryKot] = await db.q.select().from(kots.table).where(eq(kots.table.id, store.someDeliveryKotId));
  const inbox = new PartnerInbox(counter.orders, billing, true, null, { log: new AppLog() });
  const qr = new QrInbox(counter.orders, true, null, { log: new AppLog() });
  const log = new AppLog();

  reportMs(`${label}: bills list (100 newest)`, await sampleMs(() => billing.recentBills(), ROUNDS), target);
  reportMs(`${label}: bills list of a device with no bills of its own`, await sampleMs(() => recentBills(db, CAPTAINS[0]!), ROUNDS), target);
  reportMs(`${label}: day close summary`, await sampleMs(() => dayClose.summary(store.lastDay), ROUNDS), target);
  reportMs(`${label}: floor of tables`, await sampleMs(() => floor.load(), ROUNDS), target);
  reportMs(`${label}: cart of an order`, await sampleMs(() => billing.cartForOrder(open.orderId), ROUNDS), target);
  reportMs(`${label}: a KOT's lines`, await sampleMs(() => loadKotTicket(db, kot!, { localNames: false, width: 48, log }), ROUNDS), target);
  reportMs(`${label}: an online order's KOT lines`, await sampleMs(() => loadKotTicket(db, deliveryKot!, { localNames: false, width: 48, log }), ROUNDS), target);
  reportMs(`${label}: online orders to show`, await sampleMs(() => firstOf((emit) => inbox.watchActive(emit)), ROUNDS), target);
  reportMs(`${label}: pending QR requests`, await sampleMs(() => qr.pending(), ROUNDS), target);
  const dues = new DuesService(counter.writer, new AuditTrail(counter.writer), dayClose.gate);
  const stock = new StockLedger(counter.writer);
  // no target: the dues list holds every due still open, and stock on hand sums each tracked
  // dish's whole ledger (the store keeps no running balance); both are read from indexes alone
  reportMs(`${label}: open dues`, await sampleMs(() => dues.open(), ROUNDS), null);
  reportMs(`${label}: stock on hand of the tracked dishes`, await sampleMs(() => firstOf((emit) => stock.watchCounts(emit)), ROUNDS), null);
  // what a cancelled bill's stock reversal reads (it also writes the reversing entries)
  reportMs(`${label}: stock reversal of a cancelled bill`, await sampleMs(() => db.transaction(() => stock.onCancelled(store.someBillId)), ROUNDS), target);
  reportMs(`${label}: loading a bill`, await sampleMs(() => billing.loadBill(store.someBillId), ROUNDS), target);
  reportMs(`${label}: the table's open order`, await sampleMs(() => counter.orders.openOrderFor(open.tableId), ROUNDS), target);
  reportMs(`${label}: a free table's open order`, await sampleMs(() => counter.orders.openOrderFor('table-without-order'), ROUNDS), target);
  reportMs(
    `${label}: pending KOT print jobs`,
    await sampleMs(() => db.q.select().from(kotPrintJobs.table).where(eq(kotPrintJobs.table.status, 'pending')), ROUNDS),
    target,
  );
  await db.close();
}

/** Cart, bill and settle of a new 5-line table order (the store keeps them). */
async function billingOf(store: GrownStore, targetMs: number | null): Promise<void> {
  const label = `${store.shape.name} store`;
  const counter = counterOn(store.file);
  await counter.db.setState('invoicePrefix', 'K1A');
  let table = 0;
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const tableId = `bench-table-${Date.now()}-${table++}`;
    const lines = store.itemIds.slice(0, 5).map((itemId) => ({ addons: [], itemId, variantId: null, name: itemId, unitPricePaise: 10_000, qty: 2, note: null }));
    await counter.orders.sendKot(lines, { tableId, notify: false });
    const order = (await counter.orders.openOrderFor(tableId))!;
    const start = performance.now();
    const cart = await counter.billing.cartForOrder(order.id);
    const bill = await counter.billing.billOrder(null, cart, order.id, 'T1');
    await counter.billing.settleBill(bill.billId, [{ mode: 'cash', amountPaise: bill.totals.totalPaise }]);
    if (round > 0) times.push(performance.now() - start);
  }
  reportMs(`${label}: bill a table order (cart + bill + settle)`, times, targetMs);
  await counter.db.close();
}

export async function benchEverydayReads(): Promise<void> {
  for (const [shape, targets] of [
    [DEMO_STORE, false],
    [YEAR_STORE, false],
    [MILLION_STORE, true],
  ] as const) {
    const store = grownStore(shape);
    await readsOf(store, targets);
    await billingOf(store, null);
  }
}

// `npx tsx bench/everyday_reads.ts [demo|year|million] [rounds]` runs this one alone
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const only = process.argv[2];
  if (only === undefined) await benchEverydayReads();
  else {
    const shape = [DEMO_STORE, YEAR_STORE, MILLION_STORE].find((s) => s.name === only)!;
    const store = grownStore(shape);
    await readsOf(store, shape === MILLION_STORE);
    await billingOf(store, null);
  }
}
