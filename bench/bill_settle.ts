// Billing and settling a 10-line table order against the same rows written directly with
// better-sqlite3 in one transaction.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { BillingService } from '../src/billing/billing_service';
import { encodeLines } from '../src/billing/bill_records';
import { INVOICE_PREFIX_KEY } from '../src/billing/invoice';
import { AppLog } from '../src/core/app_log';
import { HlcClock } from '../src/core/hlc';
import { newId } from '../src/core/ids';
import { AppDb } from '../src/data/db';
import { allTables, items, orderItems, orders } from '../src/data/schema';
import { createTableSql } from '../src/data/table';
import { LocalWriter } from '../src/sync/local_writer';
import { benchDir, missedTargets, reportMs, reportRatio } from './util';

const DEVICE = '01jd0000000000000000000000';
const LINES = 10;
const ORDERS = 200;
const RUNS = 7;
const MASTER = { hlc: '000000000000001:00000:01jd00000000000000000cloud', deviceId: '01jd00000000000000000cloud' };

/**
 * One transaction covers the 200 orders and their 2,000 lines, so seeding costs a single commit.
 * The ids come back in insertion order for the timed loop to bill.
 */
async function seedOrders(db: AppDb, count: number): Promise<string[]> {
  const ids: string[] = [];
  await db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const orderId = newId();
      ids.push(orderId);
      await db.insert(orders, { id: orderId, tableId: `t${i}`, type: 'dine_in', ...MASTER });
      for (let n = 0; n < LINES; n++) {
        // hlc stands after the spread because the later key wins: with the line index appended,
        // the ten lines of an order carry ten different stamps.
        await db.insert(orderItems, { id: newId(), orderId, itemId: `item-${n}`, qty: 2, unitPricePaise: 15_000 + n * 1_000, ...MASTER, hlc: `${MASTER.hlc}${n}` });
      }
    }
  });
  return ids;
}

export async function benchBillSettle(): Promise<void> {
  const dir = benchDir('bill-settle');
  const db = new AppDb({ file: join(dir, 'korvo.sqlite') });
  await db.setState(INVOICE_PREFIX_KEY, 'K1A');
  // The ids must match those seedOrders puts on its lines, item-0 to item-9.
  for (let n = 0; n < LINES; n++) await db.insert(items, { id: `item-${n}`, categoryId: 'c', name: `Dish ${n}`, pricePaise: 15_000, ...MASTER });
  const billing = new BillingService(new LocalWriter(db, new HlcClock(DEVICE), true), { log: new AppLog() });

  const ours = async (): Promise<number> => {
    const orderIds = await seedOrders(db, ORDERS);
    const start = performance.now();
    for (const orderId of orderIds) {
      const bill = await billing.billOrder(null, await billing.cartForOrder(orderId), orderId, 'T1');
      await billing.settleBill(bill.billId, [{ mode: 'cash', amountPaise: bill.totals.totalPaise }]);
    }
    return performance.now() - start;
  };

  // The rows one bill-and-settle leaves, each with its queued operation, written straight.
  const raw = new Database(join(dir, 'raw.sqlite'));
  raw.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at each commit and NORMAL does not; with NORMAL the baseline
  // would skip that disk wait and the ratio would grow.
  raw.pragma('synchronous = FULL');
  for (const def of allTables) raw.exec(createTableSql(def));
  const clock = new HlcClock(DEVICE);
  // The statements are prepared once, outside the timed part. Discount and IGST are literal zeros
  // in the SQL, so run() takes 13 values for 15 columns, in column order.
  const insertBill = raw.prepare(
    'INSERT INTO bills (id, order_id, invoice_no, subtotal_paise, discount_paise, cgst_paise, sgst_paise, igst_paise, round_off_paise, total_paise, status, lines, hlc, device_id, created_at) VALUES (?, ?, ?, ?, 0, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertPayment = raw.prepare('INSERT INTO payments (id, bill_id, mode, amount_paise, hlc, device_id) VALUES (?, ?, ?, ?, ?, ?)');
  const updateBill = raw.prepare('UPDATE bills SET status = ?, hlc = ? WHERE id = ?');
  const updateOrder = raw.prepare('UPDATE orders SET status = ?, hlc = ?, device_id = ? WHERE id = ?');
  const setState = raw.prepare('INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
  const queueOp = raw.prepare('INSERT INTO sync_outbox (op_id, entity, entity_id, op, data_json, hlc, device_id) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const logOp = raw.prepare('INSERT OR IGNORE INTO op_log (op_id, entity, entity_id, op, data_json, hlc, device_id) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // Writes one operation to both the outbox and the log under the same op id, then returns its
  // stamp. The row it describes is written with that stamp, which is why op runs before the row's
  // own statement or as one of its arguments.
  const op = (entity: string, id: string, data: unknown) => {
    const hlc = clock.send().pack();
    const values = [newId(), entity, id, 'upsert', JSON.stringify(data), hlc, DEVICE] as const;
    queueOp.run(...values);
    logOp.run(...values);
    return hlc;
  };
  const lines = encodeLines([]);
  let seq = 0;
  const rawBillAndSettle = (orderId: string) => {
    const billId = newId();
    seq += 1;
    // seq runs on through the rounds, so numbers don't repeat: the first bill is K1A/2526/00001
    // with the counter at 2526:1, and after 7 rounds of 200 the counter stands at 2526:1400.
    const invoiceNo = `K1A/2526/${String(seq).padStart(5, '0')}`;
    setState.run('invoiceCounter', `2526:${seq}`);
    const billHlc = op('bill', billId, { orderId, invoiceNo, lines: [] });
    // The constants add up: 330,000 + 8,250 + 8,250 = 346,500 paise with no round-off, the sum the
    // payment below carries.
    insertBill.run(billId, orderId, invoiceNo, 330_000, 8_250, 8_250, 0, 346_500, 'open', lines, billHlc, DEVICE, Math.floor(Date.now() / 1000));
    updateOrder.run('billed', op('order', orderId, { status: 'billed' }), DEVICE, orderId);
    const paymentId = newId();
    insertPayment.run(paymentId, billId, 'cash', 346_500, op('payment', paymentId, { billId, mode: 'cash', amountPaise: 346_500, refNo: null }), DEVICE);
    updateBill.run('settled', op('bill', billId, { status: 'settled' }), billId);
    updateOrder.run('settled', op('order', orderId, { status: 'settled' }), DEVICE, orderId);
  };
  // Ids are made before the clock starts. Each order has a transaction of its own, hence one
  // commit per order; a single transaction around the loop would spread one sync over 200 orders.
  const baseline = (): number => {
    const orderIds = Array.from({ length: ORDERS }, () => newId());
    const start = performance.now();
    for (const orderId of orderIds) raw.transaction(() => rawBillAndSettle(orderId))();
    return performance.now() - start;
  };

  // interleaved rounds, the seeding of each of ours outside its time
  const oursMs: number[] = [];
  const ratios: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const a = await ours();
    const b = baseline();
    oursMs.push(a / ORDERS);
    // Both sides handle 200 orders, so the totals divide directly: 1,000 ms against 100 ms is a
    // ratio of 10, while the 1,000 ms alone make 5 ms per bill.
    ratios.push(a / b);
  }
  const perBill = reportMs(`bill and settle a ${LINES}-line table order, per bill`, oursMs, null);
  console.log(`bill and settle a ${LINES}-line table order: ${Math.round(1000 / perBill.median)} per second`);
  reportRatio(`bill and settle a ${LINES}-line table order against its rows written raw`, ratios, 20);
  raw.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}

// `npx tsx bench/bill_settle.ts` runs this one alone
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchBillSettle();
  // Setting exitCode instead of calling exit lets pending output drain before the process ends
  // with 1.
  if (missedTargets().length > 0) process.exitCode = 1;
}
