// The remote applier on both of its roads (new rows inserted, stored rows updated by a newer
// stamp), on the main counter (which also logs every operation) and elsewhere, against raw
// better-sqlite3 running the same statements on the same tables: read the stored stamp, insert
// or update, log. A page of operations is applied in one transaction, as the sync engine does.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppLog } from '../src/core/app_log';
import { HlcClock } from '../src/core/hlc';
import { newId } from '../src/core/ids';
import { AppDb } from '../src/data/db';
import { RemoteOp } from '../src/sync/protocol';
import { RemoteApplier } from '../src/sync/remote_applier';
import { benchDir, compareToRaw, rawStore } from './util';

/**
 * PEER is the author of the operations and HERE the device applying them. They must differ, so
 * that the operations come from another device.
 */
const PEER = '01jdpeer000000000000000000';
const HERE = '01jdhere000000000000000000';
const PAGE = 2_000;
/**
 * The page loop runs from 0 to ROUNDS inclusive, so 12 pages are prepared, one more than the
 * rounds.
 */
const ROUNDS = 11;

/** One operation with the columns its row gets, as raw SQL writes them. */
interface Sample {
  /**
   * The operation goes to the applier, while table and columns serve the raw side. Both must
   * describe the same change or the comparison is uneven.
   */
  readonly op: RemoteOp;
  readonly table: string;
  readonly columns: Record<string, string | number | null>;
}

/**
 * Time is moved by hand here, so stamps don't depend on the machine's clock. While millis stands
 * still, the clock's counter keeps successive stamps ascending.
 */
let millis = 1_767_000_000_000;
const clock = new HlcClock(PEER, () => millis);

/** A realistic mix, per order: the order, a KOT, two lines, a bill and a payment. */
function newRows(count: number): Sample[] {
  const out: Sample[] = [];
  // Returns the new row's id so that later rows can refer to it. Data uses the operation's field
  // names and columns the table's, with values as SQLite stores them: false becomes 0 and lists
  // become JSON text.
  const add = (entity: string, table: string, data: Record<string, unknown>, columns: Record<string, string | number | null>) => {
    const id = newId();
    out.push({ op: new RemoteOp(newId(), entity, id, 'upsert', data, clock.send().pack(), PEER), table, columns });
    return id;
  };
  // Each pass adds six samples. For 2,000 it takes 334 passes, giving 2,004, and the slice drops
  // the last four, so the final order keeps only itself and its KOT.
  while (out.length < count) {
    const orderId = add('order', 'orders', { type: 'dine_in', tableId: 't4', source: 'pos', status: 'open' }, { type: 'dine_in', table_id: 't4', source: 'pos', status: 'open' });
    const kotId = add('kot', 'kots', { orderId, number: 12, station: 'Tandoor', byName: 'Ravi', isVoid: false }, { order_id: orderId, number: 12, station: 'Tandoor', by_name: 'Ravi', is_void: 0 });
    for (const name of ['Paneer Tikka', 'Butter Naan']) {
      const addons = [{ id: 'a1', name: 'Extra butter', pricePaise: 2000 }];
      add(
        'orderItem',
        'order_items',
        { orderId, itemId: 'i1', variantId: null, qty: 2, unitPricePaise: 24_000, note: name, addons, kotId },
        { order_id: orderId, item_id: 'i1', variant_id: null, qty: 2, unit_price_paise: 24_000, note: name, addons: JSON.stringify(addons), kot_id: kotId },
      );
    }
    const lines = [{ name: 'Paneer Tikka', qty: 2, unitPricePaise: 24_000 }];
    const billId = add(
      'bill',
      'bills',
      { orderId, invoiceNo: 'CP/2526/123', subtotalPaise: 96_000, cgstPaise: 2400, sgstPaise: 2400, totalPaise: 100_800, status: 'settled', lines },
      { order_id: orderId, invoice_no: 'CP/2526/123', subtotal_paise: 96_000, cgst_paise: 2400, sgst_paise: 2400, total_paise: 100_800, status: 'settled', lines: JSON.stringify(lines) },
    );
    add('payment', 'payments', { billId, mode: 'upi', amountPaise: 100_800, refNo: 'UTR123', partner: null }, { bill_id: billId, mode: 'upi', amount_paise: 100_800, ref_no: 'UTR123', partner: null });
  }
  return out.slice(0, count);
}

/**
 * Keyed by table: first the operation's data, then the same change as columns. Every table newRows
 * fills needs an entry, as updatesOf looks it up without a check.
 */
const CHANGES: Record<string, [Record<string, unknown>, Record<string, string | number | null>]> = {
  orders: [{ status: 'settled' }, { status: 'settled' }],
  bills: [{ status: 'settled' }, { status: 'settled' }],
  order_items: [{ qty: 3 }, { qty: 3 }],
  kots: [{ byName: 'Asha' }, { by_name: 'Asha' }],
  payments: [{ refNo: 'UTR999' }, { ref_no: 'UTR999' }],
};

/** Changes to rows already stored, each newer than the row: a status, a quantity, a settlement. */
function updatesOf(stored: readonly Sample[]): Sample[] {
  // Moving a minute on puts the whole page after every stamp given so far, so when pages are
  // applied in order each change is newer than its row and takes the update path.
  millis += 60_000;
  return stored.map(({ op, table }) => {
    const [data, columns] = CHANGES[table]!;
    return { op: new RemoteOp(newId(), op.entity, op.entityId, 'upsert', data, clock.send().pack(), PEER), table, columns };
  });
}

async function benchRoad(road: 'insert' | 'update', hub: boolean): Promise<void> {
  const dir = benchDir('remote-apply');
  const db = new AppDb({ file: join(dir, 'korvo.sqlite') });
  const applier = new RemoteApplier({ db, clock: new HlcClock(HERE), isHub: hub, log: new AppLog() });
  const raw = await rawStore(join(dir, 'raw.sqlite'));
  const statements = new Map<string, Database.Statement>();
  // Statements are cached by their text, so the raw side prepares each combination of table and
  // columns once and later rows only bind values.
  const prepared = (text: string) => {
    let statement = statements.get(text);
    if (!statement) statements.set(text, (statement = raw.prepare(text)));
    return statement;
  };
  const logOp = raw.prepare('INSERT INTO "op_log" ("op_id", "entity", "entity_id", "op", "data_json", "hlc", "device_id") VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT ("op_id") DO NOTHING');
  // Does by hand what the applier is measured on: look up the stamp, insert if the row is absent,
  // update if the operation is newer, otherwise leave the row alone.
  const rawApply = (sample: Sample) => {
    const { op, table, columns } = sample;
    const names = Object.keys(columns);
    const stored = prepared(`SELECT "hlc" FROM "${table}" WHERE "id" = ?`).get(op.entityId) as { hlc: string } | undefined;
    if (stored === undefined) {
      const all = ['id', ...names, 'hlc', 'device_id'];
      // Names and values must line up: the id, the columns in the object's own key order, then the
      // stamp and device.
      prepared(`INSERT INTO "${table}" (${all.map((n) => `"${n}"`).join(', ')}) VALUES (${all.map(() => '?').join(', ')})`).run(op.entityId, ...Object.values(columns), op.hlc, op.deviceId);
    } else if (op.hlc > stored.hlc) {
      // Stamps are compared as strings, so an equal one changes nothing. The id is bound last here
      // because it belongs to the WHERE clause.
      prepared(`UPDATE "${table}" SET ${[...names, 'hlc', 'device_id'].map((n) => `"${n}" = ?`).join(', ')} WHERE "id" = ?`).run(...Object.values(columns), op.hlc, op.deviceId, op.entityId);
    }
    // Outside the branches above, so the main counter logs an operation even when its stamp was
    // too old to change the row.
    if (hub) logOp.run(op.opId, op.entity, op.entityId, op.op, JSON.stringify(op.data), op.hlc, op.deviceId);
  };

  // every round gets operations of its own: new rows, or changes newer than what is stored
  const ourPages: Sample[][] = [];
  const rawPages: Sample[][] = [];
  let base: Sample[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    // Inserts need fresh ids every round, or later rounds would find their rows already there.
    // Updates build the base once, and every page then changes those same 2,000 rows.
    if (road === 'insert' || base.length === 0) base = newRows(PAGE);
    const page = road === 'insert' ? base : updatesOf(base);
    // Both sides get the very same page, so they apply identical ids, stamps and values to their
    // separate databases.
    ourPages.push(page);
    rawPages.push(page);
  }
  const apply = async (page: Sample[]) =>
    db.transaction(() =>
      db.transaction(async () => {
        for (const sample of page) await applier.apply(sample.op);
      }),
    );
  if (road === 'update') {
    // the rows the changes find, stored on both sides beforehand
    const seed = newRowsLike(ourPages[0]!);
    await apply(seed);
    raw.transaction(() => seed.forEach(rawApply))();
  }
  // Each side counts its own pages, so it goes through them in order however the runs of the two
  // are interleaved.
  let ours = 0;
  let theirs = 0;
  const who = hub ? 'main counter' : 'other device';
  await compareToRaw(
    `remote apply (${who}), ${road === 'insert' ? 'new rows' : 'updates of stored rows'}, ${PAGE.toLocaleString('en-IN')} operations a transaction`,
    () => apply(ourPages[ours++]!),
    () => raw.transaction(() => rawPages[theirs++]!.forEach(rawApply))(),
    { rounds: ROUNDS, perRun: PAGE, target: 3 },
  );
  // Both databases are closed before their directory is removed.
  raw.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}

/** The rows that `changes` update, as they were first stored (an older stamp, the full data). */
function newRowsLike(changes: readonly Sample[]): Sample[] {
  return changes.map(({ op, table }) => {
    const full = FULL_ROWS[table]!;
    // The time part of this stamp is 1, far below the 1,767,000,000,000 or more of the changes, so
    // every change wins. The row keeps the change's entity id, which is how the update finds it,
    // but gets an operation id of its own.
    return { op: new RemoteOp(newId(), op.entity, op.entityId, 'upsert', full.data, `000000000000001:00000:${PEER}`, PEER), table, columns: full.columns };
  });
}

/**
 * The references 'o' and 'b' are fixed texts that match no seeded row; the updates find rows by
 * their own id alone. Fields and columns must agree here as in newRows.
 */
const FULL_ROWS: Record<string, { data: Record<string, unknown>; columns: Record<string, string | number | null> }> = {
  orders: { data: { type: 'dine_in', tableId: 't4', source: 'pos', status: 'open' }, columns: { type: 'dine_in', table_id: 't4', source: 'pos', status: 'open' } },
  kots: { data: { orderId: 'o', number: 12, station: null, byName: 'Ravi', isVoid: false }, columns: { order_id: 'o', number: 12, station: null, by_name: 'Ravi', is_void: 0 } },
  order_items: { data: { orderId: 'o', itemId: 'i1', qty: 2, unitPricePaise: 24_000 }, columns: { order_id: 'o', item_id: 'i1', qty: 2, unit_price_paise: 24_000 } },
  bills: { data: { orderId: 'o', invoiceNo: 'CP/2526/1', subtotalPaise: 1, totalPaise: 1, status: 'open' }, columns: { order_id: 'o', invoice_no: 'CP/2526/1', subtotal_paise: 1, total_paise: 1, status: 'open' } },
  payments: { data: { billId: 'b', mode: 'upi', amountPaise: 1 }, columns: { bill_id: 'b', mode: 'upi', amount_paise: 1 } },
};

/**
 * The four runs go one after another, each with its own pair of databases, so none competes with
 * another for time or finds another's rows.
 */
export async function benchRemoteApply(): Promise<void> {
  for (const hub of [true, false]) {
    await benchRoad('insert', hub);
    await benchRoad('update', hub);
  }
}
