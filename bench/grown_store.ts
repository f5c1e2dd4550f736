// Stores grown by trading: a main counter's file after a year of a busy outlet (about 150,000
// bills, 750,000 order lines) or after 1,000,000 bills, written straight with better-sqlite3 in
// the shape the services leave (orders, lines, KOTs and their print jobs, voids, bills,
// payments, dues and their collections, the stock ledger of tracked dishes, online orders,
// guests' QR requests, day closes, the operation log). Generated once per shape and kept in the
// git-ignored folder bench/.stores, so repeated runs are quick; benchmarks work on a copy.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { newId } from '../src/core/ids';
import { allTables, SCHEMA_VERSION } from '../src/data/schema';
import { createTableSql } from '../src/data/table';

/**
 * Resolved from this module's own folder, so the working directory of the caller doesn't matter.
 */
export const STORES_DIR = join(import.meta.dirname, '.stores');
/** raised whenever the generator writes something else, so that old files are made again */
const GENERATOR_VERSION = 4;

/**
 * Written as the store's deviceId. The everyday reads bench gives its clock the same id, so it
 * acts as the device that owns most of the bills.
 */
export const COUNTER = '01jcounter0000000000000000';
/** a second counter bills too: one invoice series holds at most 99,999 bills a financial year */
export const SECOND_COUNTER = '01jcounter0000000000000002';
/**
 * Captains take orders but never bill here, which is why the everyday reads bench uses the first
 * of them as a device with an empty bills list.
 */
export const CAPTAINS = ['01jcaptain0000000000000001', '01jcaptain0000000000000002'];
const CLOUD = '01jcloud000000000000000000';

/**
 * The name becomes the file name and is what tells stores apart. A change to bills or billsPerDay
 * under the same name also needs a higher GENERATOR_VERSION, or the file already on disk is
 * returned as it is.
 */
export interface StoreShape {
  readonly name: string;
  readonly bills: number;
  /** bills a day; the store covers bills / perDay days up to the day it was made */
  readonly billsPerDay: number;
}

/**
 * 150,000 / 411 rounds up to 365 days: 364 full ones and a last day of 396 bills.
 */
export const YEAR_STORE: StoreShape = { name: 'year', bills: 150_000, billsPerDay: 411 };
/**
 * The same daily trade over 2,434 days, the last of which holds just 37 bills.
 */
export const MILLION_STORE: StoreShape = { name: 'million', bills: 1_000_000, billsPerDay: 411 };

export interface GrownStore {
  readonly file: string;
  readonly shape: StoreShape;
  /** the last business day (local date) of the store, which holds bills */
  readonly lastDay: string;
  /** tables with an active order (KOTs sent, not billed) and their orders */
  readonly openTables: ReadonlyArray<{ readonly tableId: string; readonly orderId: string }>;
  /** an item of the menu with its price, for new orders */
  readonly itemIds: readonly string[];
  /** a settled bill of the last day, to load */
  readonly someBillId: string;
  /** a KOT of an active order, to print */
  readonly someKotId: string;
  /** a KOT of an online order accepted today, to print */
  readonly someDeliveryKotId: string;
}

/**
 * What is saved as JSON beside the store, so that a later run gets its handles without searching
 * the database. The path and the shape are left out because grownStore adds them on each call.
 */
interface Meta extends Omit<GrownStore, 'file' | 'shape'> {
  readonly version: number;
}

const ITEMS = 120;
const TABLES = 30;
/**
 * The position in this list ties things together: dish i belongs to station i % 4 and to category
 * cat-(i % 4). Reordering it moves the dishes.
 */
const STATIONS = ['Tandoor', 'Curry', 'Chinese', 'Bar'];
/**
 * One stamp shared by the menu and floor rows; its time part is lower than that of the traded
 * rows, so it sorts before them.
 */
const MENU_HLC = `000001700000000:00000:${CLOUD}`;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Uses the local getters on purpose: toISOString gives the UTC day, which at local midnight is
 * still the day before in zones ahead of UTC.
 */
function localDate(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
}

/** A small deterministic random source: the same store every time it is made. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state steps by an odd constant and wraps at 32 bits, so it passes through all 2^32
    // values before repeating. The lines below only mix a copy of it.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exact; a plain multiplication could pass 2^53
    // and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift rules out a negative result, and dividing by 2^32 gives 0 up to but not
    // including 1, so floor(rand() * n) stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** The grown store of `shape`, made now when it is missing or was made by another generator. */
export function grownStore(shape: StoreShape): GrownStore {
  mkdirSync(STORES_DIR, { recursive: true });
  const file = join(STORES_DIR, `${shape.name}.sqlite`);
  const metaFile = `${file}.json`;
  if (existsSync(file) && existsSync(metaFile)) {
    const meta = JSON.parse(readFileSync(metaFile, 'utf8')) as Meta;
    // Only the generator version is compared, not the age. A store made last week comes back with
    // last week's lastDay, so a benchmark should ask for that day and not for today.
    if (meta.version === GENERATOR_VERSION) return { ...meta, file, shape };
  }
  const started = performance.now();
  console.log(`making the ${shape.name} store (${shape.bills.toLocaleString('en-IN')} bills) in ${STORES_DIR} …`);
  // Built under another name, so a run that breaks off leaves no half-filled file where a finished
  // store is expected. What it does leave is removed by the next run before it starts.
  const work = `${file}.part`;
  rmSync(work, { force: true });
  const meta = generate(work, shape);
  // journal files of an earlier store by that name would be read as this one's
  for (const suffix of ['-wal', '-shm']) rmSync(file + suffix, { force: true });
  // Renamed first, metadata second: without a metadata file beside it a store is not taken as
  // finished and is made again.
  renameSync(work, file);
  writeFileSync(metaFile, JSON.stringify(meta));
  console.log(`made the ${shape.name} store in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  return { ...meta, file, shape };
}

/** A copy of a grown store in `dir`, for a benchmark that writes into it. */
export function copyOfStore(store: GrownStore, dir: string, name = 'korvo.sqlite'): string {
  const file = join(dir, name);
  copyFileSync(store.file, file);
  return file;
}

/**
 * Fills a new file in time order: menu and floor, then day by day the orders with their bills,
 * then the orders still open, and at last the counters, which depend on the numbers used until
 * then. The file must not exist yet, and the caller may rename it once this returns, as the
 * connection is closed.
 */
function generate(file: string, shape: StoreShape): Meta {
  const conn = new Database(file);
  // No journal and no syncs make the bulk load fast. The price is that a failed transaction can't
  // be rolled back and a crash may ruin the file, which matters little for a work file that is
  // made anew.
  conn.pragma('journal_mode = OFF');
  conn.pragma('synchronous = OFF');
  for (const def of allTables) conn.exec(createTableSql(def));
  conn.pragma(`user_version = ${SCHEMA_VERSION}`);
  // The seed is fixed, but the sequence of calls counts as well: one draw added or removed shifts
  // the outcome of those after it, and that calls for a higher GENERATOR_VERSION.
  const rand = random(42);
  // The list must not be empty, or undefined comes back despite the type.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

  // Prepares the statement once and returns a function that runs it. Values are matched to columns
  // by position alone, so a column added to a list below needs its value at the same place in the
  // calls; columns not listed get their default.
  const insert = (table: string, columns: string[]) => {
    const stmt = conn.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    return (...values: unknown[]) => stmt.run(...values);
  };
  const category = insert('categories', ['id', 'name', 'sort', 'kitchen_station', 'hlc', 'device_id']);
  const item = insert('items', ['id', 'category_id', 'name', 'name_local', 'price_paise', 'tax_group_id', 'track_stock', 'low_stock_at', 'hlc', 'device_id']);
  const stock = insert('stock_entries', ['id', 'item_id', 'delta', 'reason', 'ref_id', 'hlc', 'device_id']);
  const dueCollection = insert('due_collections', ['id', 'bill_id', 'mode', 'amount_paise', 'hlc', 'device_id', 'created_at']);
  const taxGroup = insert('tax_groups', ['id', 'name', 'cgst_bp', 'sgst_bp', 'hlc', 'device_id']);
  const area = insert('table_areas', ['id', 'name', 'sort', 'hlc', 'device_id']);
  const table = insert('dining_tables', ['id', 'area_id', 'name', 'seats', 'hlc', 'device_id']);
  const order = insert('orders', ['id', 'table_id', 'type', 'source', 'status', 'hlc', 'device_id', 'created_at']);
  const line = insert('order_items', ['id', 'order_id', 'item_id', 'qty', 'unit_price_paise', 'note', 'addons', 'kot_id', 'hlc', 'device_id']);
  const kot = insert('kots', ['id', 'order_id', 'number', 'station', 'by_name', 'is_void', 'hlc', 'device_id', 'created_at']);
  const job = insert('kot_print_jobs', ['kot_id', 'status', 'printer', 'attempts']);
  const voidRow = insert('order_item_voids', ['id', 'order_item_id', 'order_id', 'kot_id', 'qty', 'reason', 'by_staff_id', 'approved_by', 'hlc', 'device_id']);
  const bill = insert('bills', [
    'id',
    'order_id',
    'invoice_no',
    'subtotal_paise',
    'discount_paise',
    'cgst_paise',
    'sgst_paise',
    'round_off_paise',
    'total_paise',
    'status',
    'lines',
    'hlc',
    'device_id',
    'created_at',
  ]);
  const payment = insert('payments', ['id', 'bill_id', 'mode', 'amount_paise', 'ref_no', 'partner', 'hlc', 'device_id']);
  const partnerOrder = insert('partner_orders', [
    'id',
    'provider',
    'platform',
    'external_id',
    'channel_order_id',
    'lines',
    'subtotal_paise',
    'total_paise',
    'customer_name',
    'placed_at',
    'accept_by',
    'prep_minutes',
    'status',
    'order_id',
    'hlc',
    'device_id',
  ]);
  const qrRequest = insert('qr_requests', ['id', 'table_id', 'type', 'payload_json', 'status', 'order_id', 'hlc', 'device_id']);
  const dayClose = insert('day_closes', ['id', 'business_date', 'opened_by', 'closed_by', 'cash_expected_paise', 'cash_counted_paise', 'closed_at', 'summary', 'hlc', 'device_id']);
  const audit = insert('audit_logs', ['id', 'actor_staff_id', 'action', 'entity', 'entity_id', 'after', 'reason', 'approved_by', 'hlc', 'device_id', 'created_at']);
  const opLog = insert('op_log', ['op_id', 'entity', 'entity_id', 'op', 'data_json', 'hlc', 'device_id']);
  const state = insert('sync_state', ['key', 'value']);

  // the menu and the floor, from the cloud
  const itemIds: string[] = [];
  // These lookups are filled along with the menu and spare a query for each order line written
  // later.
  const prices = new Map<string, number>();
  const names = new Map<string, string>();
  const stationOf = new Map<string, string>();
  const trackedIds = new Set<string>();
  conn.transaction(() => {
    taxGroup('tg-food', 'Food 5%', 250, 250, MENU_HLC, CLOUD);
    taxGroup('tg-bar', 'Bar 18%', 900, 900, MENU_HLC, CLOUD);
    STATIONS.forEach((station, index) => category(`cat-${index}`, station, index, station, MENU_HLC, CLOUD));
    for (let i = 0; i < ITEMS; i++) {
      const id = `item-${pad(i, 3)}`;
      const station = STATIONS[i % STATIONS.length]!;
      // Prices repeat every 30 dishes, from 8,000 to 51,500 paise. Dish 31 costs 8,000 + 1 * 1,500
      // = 9,500, belongs to the Bar and is one of the 12 tracked dishes.
      const price = 8_000 + (i % 30) * 1_500;
      itemIds.push(id);
      prices.set(id, price);
      names.set(id, `Dish ${i}`);
      stationOf.set(id, station);
      // one dish in ten is counted in stock (bottles, desserts)
      const tracked = i % 10 === 1;
      if (tracked) trackedIds.add(id);
      item(id, `cat-${i % STATIONS.length}`, `Dish ${i}`, i % 10 === 0 ? `व्यंजन ${i}` : null, price, station === 'Bar' ? 'tg-bar' : 'tg-food', tracked ? 1 : 0, tracked ? 5 : null, MENU_HLC, CLOUD);
    }
    for (const [index, name] of ['Hall', 'Garden', 'Terrace'].entries()) area(`area-${index}`, name, index, MENU_HLC, CLOUD);
    // Ids count from 0 and names from 1: table-00 is T1. Each of the three areas gets ten tables.
    for (let t = 0; t < TABLES; t++) table(`table-${pad(t, 2)}`, `area-${t % 3}`, `T${t + 1}`, 4, MENU_HLC, CLOUD);
    state('deviceId', COUNTER);
    state('deviceType', 'pos');
    state('isHub', 'true');
    // Must stay the prefix that COUNTER's invoice numbers get below.
    state('invoicePrefix', 'K1A');
  })();

  let counter = 0;
  // Fixed widths make the text sort by time first. The counter rises with each stamp and wraps
  // after 99,999, so two stamps of one device are equal only if they share a millisecond and lie a
  // multiple of 100,000 calls apart.
  const hlcAt = (ms: number, device: string) => `${pad(ms, 15)}:${pad(counter++ % 100_000, 5)}:${device}`;
  // The first 15 characters of the stamp are its padded milliseconds; turned back into a number
  // they give the op id the time of the operation and not of the run.
  const log = (entity: string, entityId: string, data: unknown, hlc: string, device: string) =>
    opLog(newId(Number(hlc.slice(0, 15))), entity, entityId, 'upsert', JSON.stringify(data), hlc, device);

  const days = Math.ceil(shape.bills / shape.billsPerDay);
  const today = new Date();
  // Date carries a zero or negative day number back into earlier months. Counting in calendar days
  // also keeps local midnight where clocks change, which subtracting 24-hour steps would not.
  const firstDay = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1));
  let made = 0;
  // Last number used, per billing device, within the current financial year.
  const invoiceSeqs = new Map<string, number>();
  let fy = '';
  let lastDay = '';
  let someBillId = '';
  let kotNumber = 0;
  const opening = 11 * 3_600_000;
  const span = 12 * 3_600_000;

  interface Written {
    readonly orderId: string;
    readonly tableId: string | null;
    readonly kotIds: string[];
    readonly lines: Array<{ itemId: string; qty: number; unitPricePaise: number }>;
  }
  // Writes an order with its KOTs, print jobs, lines and occasional voids, and returns what
  // billing needs. It opens no transaction, so callers wrap it in theirs. With open set the order
  // keeps its open status and gets no bill.
  const writeOrder = (at: number, open: boolean, online = false): Written => {
    // An online order stops at the first test and uses up no random draw. Of the others, 80% are
    // dine-in, and captains take 60% of those.
    const dineIn = !online && rand() < 0.8;
    const tableId = dineIn ? `table-${pad(Math.floor(rand() * TABLES), 2)}` : null;
    const device = dineIn && rand() < 0.6 ? pick(CAPTAINS) : COUNTER;
    const orderId = newId(at);
    const orderHlc = hlcAt(at, device);
    const type = online ? 'delivery_partner' : dineIn ? 'dine_in' : 'takeaway';
    const source = online ? pick(['swiggy', 'zomato']) : 'pos';
    // created_at is in seconds, while ids and stamps are made from milliseconds.
    order(orderId, tableId, type, source, open ? 'open' : 'settled', orderHlc, device, Math.floor(at / 1000));
    // Logged as open even when the row above is already settled: this is the operation that
    // created the order, and the billed and settled steps are logged by the day loop.
    log('order', orderId, { type, tableId, source, status: 'open' }, orderHlc, device);
    if (online) {
      // the platform's order, accepted on the counter; most are marked ready, some never are
      const roll = rand();
      const status = open ? 'accepted' : roll < 0.6 ? 'food_ready' : roll < 0.95 ? 'accepted' : 'cancelled';
      partnerOrder(newId(at - 60_000), 'urbanpiper', source, `x-${orderId}`, String(Math.floor(rand() * 100_000)), '[]', 50_000, 55_000, 'Guest', Math.floor((at - 60_000) / 1000), Math.floor((at + 240_000) / 1000), 20, status, orderId, hlcAt(at, COUNTER), COUNTER);
    } else if (dineIn && rand() < 0.2) {
      // a guest's QR request from the table, answered long ago
      qrRequest(newId(at - 30_000), tableId, 'order', '{"lines":[]}', 'accepted', orderId, hlcAt(at, COUNTER), COUNTER);
    }
    // Three to seven lines, five on average, which makes about 750,000 lines for 150,000 bills.
    // The same dish may be picked twice and then has two lines.
    const count = 3 + Math.floor(rand() * 5);
    const chosen = Array.from({ length: count }, () => pick(itemIds));
    // One KOT per station involved: dishes of Curry, Bar and Curry give two KOTs, Bar first. As
    // the stations come from the chosen dishes, each line finds its KOT below.
    const stations = [...new Set(chosen.map((id) => stationOf.get(id)!))].sort();
    const kotOf = new Map<string, string>();
    const kotIds: string[] = [];
    const written: Written['lines'] = [];
    for (const station of stations) {
      const kotId = newId(at);
      const kotHlc = hlcAt(at, device);
      kotNumber += 1;
      kot(kotId, orderId, kotNumber, station, 'Ravi', 0, kotHlc, device, Math.floor(at / 1000));
      job(kotId, 'printed', '192.168.1.50', 1);
      log('kot', kotId, { orderId, number: kotNumber, station, byName: 'Ravi', isVoid: false }, kotHlc, device);
      kotOf.set(station, kotId);
      kotIds.push(kotId);
    }
    for (const itemId of chosen) {
      const lineId = newId(at);
      const lineHlc = hlcAt(at, device);
      const qty = 1 + Math.floor(rand() * 3);
      const kotId = kotOf.get(stationOf.get(itemId)!)!;
      line(lineId, orderId, itemId, qty, prices.get(itemId)!, null, '[]', kotId, lineHlc, device);
      written.push({ itemId, qty, unitPricePaise: prices.get(itemId)! });
      log('orderItem', lineId, { orderId, itemId, variantId: null, qty, unitPricePaise: prices.get(itemId)!, addons: [], note: null, kotId }, lineHlc, device);
      // About one line in fifty has a single piece voided two minutes later. The void gets a KOT
      // of its own, numbered in the same daily series, but that KOT stays out of kotIds, so
      // callers get ordinary KOTs only.
      if (rand() < 0.02) {
        const voidAt = at + 120_000;
        const voidKot = newId(voidAt);
        const voidId = newId(voidAt);
        const voidHlc = hlcAt(voidAt, COUNTER);
        kotNumber += 1;
        kot(voidKot, orderId, kotNumber, stationOf.get(itemId)!, 'Manager', 1, voidHlc, COUNTER, Math.floor(voidAt / 1000));
        job(voidKot, 'printed', '192.168.1.50', 1);
        voidRow(voidId, lineId, orderId, voidKot, 1, 'Guest changed mind', 'staff-1', 'staff-1', voidHlc, COUNTER);
        audit(newId(voidAt), 'staff-1', 'kot.void', 'orderItem', lineId, '{}', 'Guest changed mind', 'staff-1', voidHlc, COUNTER, Math.floor(voidAt / 1000));
        log('orderItemVoid', voidId, { orderItemId: lineId, orderId, qty: 1 }, voidHlc, COUNTER);
      }
    }
    return { orderId, tableId, kotIds, lines: written };
  };

  for (let day = 0; day < days && made < shape.bills; day++) {
    const date = new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() + day);
    const midnight = date.getTime();
    // The financial year starts in April, month index 3: March 2025 falls in 2425 and April 2025
    // in 2526. At the change both counters start again from 1.
    const year = date.getMonth() >= 3 ? date.getFullYear() : date.getFullYear() - 1;
    const dayFy = `${pad(year % 100, 2)}${pad((year + 1) % 100, 2)}`;
    if (dayFy !== fy) {
      fy = dayFy;
      invoiceSeqs.clear();
    }
    const todayBills = Math.min(shape.billsPerDay, shape.bills - made);
    // KOT numbers restart each day. After the last day the count is left standing, and the open
    // orders written at the end carry it on.
    kotNumber = 0;
    conn.transaction(() => {
      let cash = 0;
      for (let n = 0; n < todayBills; n++) {
        // Spreads the bills evenly from 11:00 to just before 23:00; with 411 of them, one about
        // every 105 seconds.
        const at = midnight + opening + Math.floor((n / todayBills) * span);
        const online = rand() < 0.12;
        const { orderId, lines: sold } = writeOrder(at, false, online);
        const billAt = at + 40 * 60_000;
        const billId = newId(billAt);
        // Counter one makes about 60% of the bills, some 90,000 a year, which keeps its invoice
        // series below 99,999.
        const biller = rand() < 0.6 ? COUNTER : SECOND_COUNTER;
        const billHlc = hlcAt(billAt, biller);
        const lines = sold.map((l) => ({ itemId: l.itemId, variantId: null, name: names.get(l.itemId)!, qty: l.qty, unitPricePaise: l.unitPricePaise, cgstBp: 250, sgstBp: 250, igstBp: 0, inclusive: false }));
        const subtotal = lines.reduce((sum, l) => sum + l.qty * l.unitPricePaise, 0);
        // Worked through for 29,000 paise: 725 for each of the two taxes, 30,450 exact, rounded to
        // whole rupees 30,500, with a round-off of 50.
        const tax = Math.round(subtotal * 0.025);
        const exact = subtotal + 2 * tax;
        const total = Math.round(exact / 100) * 100;
        const seq = (invoiceSeqs.get(biller) ?? 0) + 1;
        invoiceSeqs.set(biller, seq);
        const invoiceNo = `${biller === COUNTER ? 'K1A' : 'K1B'}/${fy}/${pad(seq, 5)}`;
        const cancelled = rand() < 0.005;
        const status = cancelled ? 'cancelled' : 'settled';
        bill(billId, orderId, invoiceNo, subtotal, 0, tax, tax, total - exact, total, status, JSON.stringify(lines), billHlc, biller, Math.floor(billAt / 1000));
        log('bill', billId, { orderId, invoiceNo, totalPaise: total, status: 'open', lines }, billHlc, biller);
        log('order', orderId, { status: 'billed' }, hlcAt(billAt, biller), biller);
        // Sales are negative entries that carry the bill's id as their reference, one per line, so
        // a dish on two lines of a bill has two entries.
        for (const sold of lines) {
          if (!trackedIds.has(sold.itemId)) continue;
          stock(newId(billAt), sold.itemId, -sold.qty, 'sale', billId, hlcAt(billAt, biller), biller);
        }
        if (!cancelled) {
          const due = !online && rand() < 0.015;
          // Leaving out online orders and dues, 45% pay cash; 80% of the rest, 44% overall, pay by
          // UPI and 11% by card.
          const mode = online ? 'partner' : due ? 'due' : rand() < 0.45 ? 'cash' : rand() < 0.8 ? 'upi' : 'card';
          // most dues are paid within a few days
          if (due && rand() < 0.7) {
            const paidAt = billAt + Math.floor(rand() * 5) * 86_400_000;
            dueCollection(newId(paidAt), billId, 'upi', total, hlcAt(paidAt, biller), biller, Math.floor(paidAt / 1000));
          }
          const paymentId = newId(billAt + 600_000);
          const paymentHlc = hlcAt(billAt + 600_000, biller);
          payment(paymentId, billId, mode, total, mode === 'card' ? '4242' : null, online ? 'swiggy' : null, paymentHlc, biller);
          log('payment', paymentId, { billId, mode, amountPaise: total, refNo: null }, paymentHlc, biller);
          log('bill', billId, { status: 'settled' }, hlcAt(billAt + 600_000, biller), biller);
          log('order', orderId, { status: 'settled' }, hlcAt(billAt + 600_000, biller), biller);
          // The day close below belongs to this counter, so cash taken at the second one stays out
          // of its expected sum.
          if (mode === 'cash' && biller === COUNTER) cash += total;
          someBillId = billId;
        }
        // Cancelled bills count too, since they take an invoice number and a place in the total.
        made += 1;
      }
      // the morning's delivery of the tracked dishes
      for (const id of trackedIds) stock(newId(midnight + opening), id, 60, 'adjust', null, hlcAt(midnight + opening, COUNTER), COUNTER);
      lastDay = localDate(date);
      // The last day stays open, as on a counter still trading. The earlier ones are closed with
      // counted cash equal to expected cash.
      if (day < days - 1) {
        const closeAt = midnight + opening + span + 3_600_000;
        const closeHlc = hlcAt(closeAt, COUNTER);
        dayClose(newId(closeAt), lastDay, COUNTER, COUNTER, cash, cash, Math.floor(closeAt / 1000), JSON.stringify({ date: lastDay, bills: todayBills }), closeHlc, COUNTER);
      }
    })();
  }

  // today's tables that are still eating: orders with KOTs sent and not billed
  const openTables: Array<{ tableId: string; orderId: string }> = [];
  let someKotId = '';
  let someDeliveryKotId = '';
  conn.transaction(() => {
    const now = Date.now() - 30 * 60_000;
    for (let t = 0; t < 12; t++) {
      const { orderId, tableId, kotIds } = writeOrder(now + t * 1_000, true);
      // Takeaway orders have no table, and a table drawn twice keeps its first order here, so the
      // list may be shorter than the 12 orders written.
      if (tableId !== null && !openTables.some((o) => o.tableId === tableId)) openTables.push({ tableId, orderId });
      someKotId = kotIds[0]!;
    }
    // online orders in the kitchen now, and guests waiting for an answer
    for (let n = 0; n < 4; n++) someDeliveryKotId = writeOrder(now + n * 2_000, true, true).kotIds[0]!;
    for (let n = 0; n < 3; n++) qrRequest(newId(now + n * 1_000), `table-${pad(n, 2)}`, 'call_waiter', '{}', 'pending', null, hlcAt(now, CLOUD), CLOUD);
  })();
  // Both counters are saved after the last order is written, so a service that continues from them
  // doesn't hand out a used number. Only the first counter's series is kept, because the file is
  // that device's.
  state('invoiceCounter', `${fy}:${invoiceSeqs.get(COUNTER) ?? 0}`);
  state('kotCounter', `${lastDay.replace(/-/g, '')}:${kotNumber}`);
  // The journal mode is stored in the file, so later connections open it in WAL. Closing the last
  // connection moves the log into the main file, which can then be renamed and copied alone.
  conn.pragma('journal_mode = WAL');
  conn.close();
  return { version: GENERATOR_VERSION, lastDay, openTables, itemIds, someBillId, someKotId, someDeliveryKotId };
}
