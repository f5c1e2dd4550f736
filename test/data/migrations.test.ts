/*
 * Checks that a store file of any earlier version opens as version 11 with its rows intact, and
 * that a failed upgrade leaves it as it was. writeFileAtVersion builds an old file, optionally
 * filled through a callback; a new AppDb then upgrades it at its first statement, not when it is
 * constructed. The expected columns come from a hand-written history, kept apart from the schema
 * definitions so that an error in one shows against the other. Where nothing else may change, a
 * snapshot of the version and the schema text is compared before and after.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDb } from '../../src/data/db';
import { allTables, bills, categories, dayCloses, items, orderItems, partnerOrders, payments, qrRequests, syncOutbox } from '../../src/data/schema';
import { addColumnSql, createTableSql, mapRow, type TableDef } from '../../src/data/table';
import { tempDir } from '../helpers/temp_db';
import { writeFileAtVersion } from './old_schema_files';

// The version history as the store's upgrade prescribes it, written out by hand: the tables
// of a version-1 file with their columns, then what each later version added.
const BASELINE: Record<string, string[]> = {
  categories: ['id', 'name', 'sort', 'kitchen_station', 'hlc', 'device_id', 'deleted_at'],
  items: ['id', 'category_id', 'name', 'name_local', 'short_code', 'price_paise', 'veg_type', 'is_available', 'is_special', 'hlc', 'device_id', 'deleted_at'],
  orders: ['id', 'table_id', 'type', 'source', 'status', 'hlc', 'device_id', 'created_at', 'deleted_at'],
  order_items: ['id', 'order_id', 'item_id', 'qty', 'unit_price_paise', 'note', 'kot_id', 'hlc', 'device_id', 'deleted_at'],
  bills: [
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
    'hlc',
    'device_id',
    'created_at',
    'deleted_at',
  ],
  payments: ['id', 'bill_id', 'mode', 'amount_paise', 'ref_no', 'hlc', 'device_id', 'deleted_at'],
  qr_requests: ['id', 'table_id', 'type', 'payload_json', 'status', 'hlc', 'device_id', 'deleted_at'],
  sync_outbox: ['seq', 'op_id', 'entity', 'entity_id', 'op', 'data_json', 'hlc', 'device_id', 'rejected_reason'],
  sync_state: ['key', 'value'],
};

/**
 * Per version, the tables it created and the columns it added to tables that already existed, as
 * `table.column`. The order within `columns` matters, since SQLite appends added columns at the
 * end. Integer keys are listed in ascending order by Object.entries, so the steps come out oldest
 * first. A new schema version needs its entry here.
 */
const HISTORY: Record<number, { tables: string[]; columns: string[] }> = {
  2: {
    tables: ['item_variants', 'tax_groups', 'table_areas', 'dining_tables'],
    columns: ['items.tax_group_id', 'items.sort', 'order_items.variant_id', 'bills.discount_reason', 'bills.igst_paise'],
  },
  3: { tables: ['kots', 'kot_print_jobs', 'op_log'], columns: [] },
  4: {
    tables: ['order_item_voids', 'staff', 'audit_logs', 'day_closes'],
    columns: ['qr_requests.order_id', 'qr_requests.reason', 'bills.lines', 'bills.customer_name', 'bills.customer_phone', 'bills.cancel_reason', 'bills.reprint_count'],
  },
  5: { tables: ['stock_entries', 'approval_requests'], columns: ['items.track_stock', 'items.low_stock_at'] },
  6: { tables: ['due_collections'], columns: [] },
  7: { tables: [], columns: ['bills.by_staff_id'] },
  8: { tables: ['addon_groups', 'addons'], columns: ['order_items.addons'] },
  9: { tables: ['reservations'], columns: ['payments.partner'] },
  10: { tables: ['partner_orders'], columns: ['bills.tax_paid_by_eco', 'bills.eco_tax_paise'] },
  11: { tables: [], columns: ['partner_orders.auto_accept'] },
};

/**
 * The version that created a table. A table found in neither map gives NaN, and every comparison
 * with NaN is false.
 */
const versionOf = (table: string): number =>
  table in BASELINE ? 1 : Number(Object.entries(HISTORY).find(([, step]) => step.tables.includes(table))?.[0]);

/**
 * Columns added after version `after`, up to and including `upTo`, without their table prefix. For
 * bills between 4 and 8 this gives only by_staff_id, from step 7: the columns of step 4 are
 * excluded. The dot in the prefix keeps one table's name from matching the start of a longer one.
 */
const addedBetween = (table: string, after: number, upTo: number): string[] =>
  Object.entries(HISTORY)
    .filter(([version]) => Number(version) > after && Number(version) <= upTo)
    .flatMap(([, step]) => step.columns.filter((c) => c.startsWith(`${table}.`)).map((c) => c.slice(table.length + 1)));

/** The columns a file of `version` holds, in the order a program of that version left them. */
function columnsAt(def: TableDef, version: number): string[] {
  const created = versionOf(def.sqlName);
  // Everything added since creation, whatever `version` asks for, so that the current definition
  // can be cut back to the table's first shape.
  const later = new Set(addedBetween(def.sqlName, created, 11));
  // Baseline tables have their first shape written out. For the others it is derived:
  // partner_orders, created in 10, is its definition without auto_accept. At version 10 nothing is
  // appended; at 11 auto_accept comes last.
  const asCreated = def.sqlName in BASELINE ? BASELINE[def.sqlName]! : def.columns.map((c) => c.sqlName).filter((c) => !later.has(c));
  return [...asCreated, ...addedBetween(def.sqlName, created, version)];
}

/**
 * Table names with their columns in stored order. sqlite_sequence is SQLite's own table for
 * AUTOINCREMENT and belongs to no definition.
 */
function schemaOf(conn: Database.Database): Record<string, string[]> {
  const tables = conn.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name").pluck().all() as string[];
  return Object.fromEntries(tables.map((t) => [t, (conn.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(t) as string[])]));
}

/**
 * Holds the version and the text of every schema entry, not the rows, so tests that care about
 * rows read them separately. It uses a read-only connection of its own and can run while a store
 * has the file open.
 */
function snapshot(file: string): { version: number; sql: unknown[] } {
  const conn = new Database(file, { readonly: true });
  try {
    return {
      version: conn.pragma('user_version', { simple: true }) as number,
      sql: conn.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all(),
    };
  } finally {
    conn.close();
  }
}

/**
 * 11 is absent because it is the current version: nothing is left to upgrade, and separate tests
 * cover it.
 */
const versions = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
/** the project's secondary indexes, which new and upgraded files alike get (listed in full by the schema test) */
const DECLARED_INDEXES = allTables.flatMap((def) => def.indexes.map((index) => index.name)).sort();

let dir: string;
const opened: AppDb[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its stores, so none is carried into the next
  // test. One test also closes a store itself, so close() has to bear a second call. The folder is
  // removed only after the stores are closed.
  for (const db of opened.splice(0)) await db.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Only constructs and registers the store. The upgrade, and any error from it, comes with the
 * first statement.
 */
function open(file: string): AppDb {
  const db = new AppDb({ file });
  opened.push(db);
  return db;
}

/**
 * Reads every stored column and maps it to the field names and types of the definition, so the
 * callers check the upgrade and the mapping together. Rowid order keeps the rows as they were
 * inserted.
 */
async function rows<D extends TableDef>(db: AppDb, def: D): Promise<Record<string, unknown>[]> {
  const stored = await db.select(`SELECT * FROM "${def.sqlName}" ORDER BY rowid`);
  return stored.map((row) => mapRow(def, row) as Record<string, unknown>);
}

describe('files of older versions', () => {
  // Tests the test data itself: if writeFileAtVersion built a wrong old file, the upgrade tests
  // below would prove nothing.
  it.each(versions)('a version-%i file built from the steps holds that version’s tables and columns', (version) => {
    dir = tempDir();
    const file = join(dir, 'old.sqlite');
    writeFileAtVersion(file, version);
    const conn = new Database(file);
    try {
      const want = Object.fromEntries(
        allTables.filter((def) => versionOf(def.sqlName) <= version).map((def) => [def.sqlName, columnsAt(def, version)] as const),
      );
      // Column order counts, as the columns are arrays. The order of the tables does not, because
      // toEqual compares objects key by key.
      expect(schemaOf(conn)).toEqual(Object.fromEntries(Object.entries(want).sort(([a], [b]) => a.localeCompare(b))));
      expect(conn.pragma('user_version', { simple: true })).toBe(version);
    } finally {
      conn.close();
    }
  });

  it.each(versions)('a version-%i file opens at version 11 with every table and column, added columns last', async (version) => {
    dir = tempDir();
    const file = join(dir, 'old.sqlite');
    writeFileAtVersion(file, version);
    const db = open(file);
    // This first statement triggers the upgrade, so the version read is already the new one.
    const [stored] = await db.select<{ user_version: number }>('PRAGMA user_version');
    expect(stored?.user_version).toBe(11);
    for (const def of allTables) {
      const columns = (await db.select<{ name: string }>('SELECT name FROM pragma_table_info(?)', [def.sqlName])).map((c) => c.name);
      const created = versionOf(def.sqlName);
      // A table that was in the old file keeps its columns and gets the new ones at the end; one
      // created during the upgrade follows the definition. From a version-10 file, partner_orders
      // ends with auto_accept; from a version-7 file it has that column where the definition puts
      // it.
      const readable = created <= version ? [...columnsAt(def, version), ...addedBetween(def.sqlName, version, 11)] : def.columns.map((c) => c.sqlName);
      // The table name is part of the compared object so that a failure says which table differs.
      expect({ table: def.sqlName, columns }).toEqual({ table: def.sqlName, columns: readable });
      // Guards the history above: a column added to a definition but forgotten in HISTORY would
      // otherwise be left out of the expectation.
      expect([...columns].sort()).toEqual(def.columns.map((c) => c.sqlName).sort());
    }
  });

  it('a file at version 11 opens without any change', async () => {
    dir = tempDir();
    const file = join(dir, 'current.sqlite');
    const first = open(file);
    await first.setState('deviceId', 'd1');
    // Closed first, so that the second store opens the file afresh and the snapshot shows what the
    // first one left behind.
    await first.close();
    const before = snapshot(file);
    const again = open(file);
    expect(await again.getState('deviceId')).toBe('d1');
    expect(snapshot(file)).toEqual(before);
  });
});

// A few rows as a version-1 program wrote them.
function fillVersion1(conn: Database.Database): void {
  // Each INSERT names its columns, so the same rows also fit files of versions 7, 10 and 11, where
  // later columns take their defaults. The amounts agree with each other: 2 × 24000 = 48000, plus
  // 1200 and 1200 tax, is 50400, paid in full. sync_outbox gets no `seq`, so SQLite numbers its
  // row 1.
  conn.exec(`
    INSERT INTO categories (id, name, sort, kitchen_station, hlc, device_id) VALUES ('c1', 'Starters', 2, 'Tandoor', 'h1', 'dev');
    INSERT INTO items (id, category_id, name, name_local, price_paise, veg_type, is_available, is_special, hlc, device_id)
      VALUES ('i1', 'c1', 'Paneer Tikka', 'पनीर टिक्का', 24000, 'veg', 1, 1, 'h1', 'dev');
    INSERT INTO orders (id, table_id, type, source, status, hlc, device_id, created_at) VALUES ('o1', 't1', 'dine_in', 'pos', 'settled', 'h2', 'dev', 1700000000);
    INSERT INTO order_items (id, order_id, item_id, qty, unit_price_paise, note, kot_id, hlc, device_id)
      VALUES ('l1', 'o1', 'i1', 2, 24000, 'less spicy', NULL, 'h2', 'dev');
    INSERT INTO bills (id, order_id, invoice_no, subtotal_paise, discount_paise, cgst_paise, sgst_paise, round_off_paise, total_paise, status, hlc, device_id, created_at)
      VALUES ('b1', 'o1', 'KA/2425/00001', 48000, 0, 1200, 1200, 0, 50400, 'settled', 'h3', 'dev', 1700000100);
    INSERT INTO payments (id, bill_id, mode, amount_paise, ref_no, hlc, device_id) VALUES ('p1', 'b1', 'upi', 50400, 'UTR42', 'h3', 'dev');
    INSERT INTO qr_requests (id, table_id, type, payload_json, status, hlc, device_id) VALUES ('q1', 't1', 'call_waiter', '{}', 'accepted', 'h4', 'dev');
    INSERT INTO sync_outbox (op_id, entity, entity_id, op, data_json, hlc, device_id) VALUES ('op1', 'bill', 'b1', 'upsert', '{"status":"settled"}', 'h3', 'dev');
    INSERT INTO sync_state (key, value) VALUES ('deviceId', 'dev'), ('invoiceCounter', '2425:1');
  `);
}

describe('upgrading files that hold rows', () => {
  it('a version-1 file keeps its rows, and the added columns read as NULL or their default', async () => {
    dir = tempDir();
    const file = join(dir, 'v1.sqlite');
    writeFileAtVersion(file, 1, fillVersion1);
    const db = open(file);
    expect(await rows(db, categories)).toEqual([
      { id: 'c1', name: 'Starters', sort: 2, kitchenStation: 'Tandoor', hlc: 'h1', deviceId: 'dev', deletedAt: null },
    ]);
    // short_code was left out of the INSERT and reads as null. Of the columns added later,
    // taxGroupId and lowStockAt are null, while sort and trackStock show their defaults, 0 and
    // false.
    expect(await rows(db, items)).toEqual([
      {
        id: 'i1',
        categoryId: 'c1',
        name: 'Paneer Tikka',
        nameLocal: 'पनीर टिक्का',
        shortCode: null,
        pricePaise: 24000,
        vegType: 'veg',
        isAvailable: true,
        isSpecial: true,
        taxGroupId: null,
        sort: 0,
        trackStock: false,
        lowStockAt: null,
        hlc: 'h1',
        deviceId: 'dev',
        deletedAt: null,
      },
    ]);
    // The `addons` column of step 8 reads as an empty JSON list in old rows, not as null, so code
    // that parses it needs no special case for them.
    expect(await rows(db, orderItems)).toEqual([
      {
        id: 'l1',
        orderId: 'o1',
        itemId: 'i1',
        variantId: null,
        qty: 2,
        unitPricePaise: 24000,
        note: 'less spicy',
        addonsJson: '[]',
        kotId: null,
        hlc: 'h2',
        deviceId: 'dev',
        deletedAt: null,
      },
    ]);
    // created_at is stored in seconds and read as a Date: 1700000100 becomes 1_700_000_100_000
    // milliseconds. Unlike the addons of an order line, the lines of an old bill stay null.
    expect(await rows(db, bills)).toEqual([
      {
        id: 'b1',
        orderId: 'o1',
        invoiceNo: 'KA/2425/00001',
        subtotalPaise: 48000,
        discountPaise: 0,
        discountReason: null,
        cgstPaise: 1200,
        sgstPaise: 1200,
        igstPaise: 0,
        roundOffPaise: 0,
        totalPaise: 50400,
        status: 'settled',
        linesJson: null,
        customerName: null,
        customerPhone: null,
        byStaffId: null,
        cancelReason: null,
        reprintCount: 0,
        taxPaidByEco: false,
        ecoTaxPaise: 0,
        hlc: 'h3',
        deviceId: 'dev',
        createdAt: new Date(1_700_000_100_000),
        deletedAt: null,
      },
    ]);
    expect(await rows(db, payments)).toEqual([
      { id: 'p1', billId: 'b1', mode: 'upi', amountPaise: 50400, refNo: 'UTR42', partner: null, hlc: 'h3', deviceId: 'dev', deletedAt: null },
    ]);
    expect((await rows(db, qrRequests)).map((r) => [r.status, r.orderId, r.reason])).toEqual([['accepted', null, null]]);
    expect((await rows(db, syncOutbox)).map((r) => [r.seq, r.opId, r.dataJson])).toEqual([[1, 'op1', '{"status":"settled"}']]);
    expect(await db.getState('invoiceCounter')).toBe('2425:1');
    // Tables that came after version 1 must exist and be empty; a select from an absent table
    // would reject.
    for (const def of allTables.filter((t) => !(t.sqlName in BASELINE))) expect(await db.select(`SELECT * FROM "${def.sqlName}"`)).toEqual([]);
  });

  it('a version-7 file keeps its bills and day closes and gains the tables and columns of 8 to 11', async () => {
    dir = tempDir();
    const file = join(dir, 'v7.sqlite');
    // The callback fills the file while it still has the version-7 shape, so it can use
    // by_staff_id, the column of step 7, but nothing from 8 onwards.
    writeFileAtVersion(file, 7, (conn) => {
      fillVersion1(conn);
      conn.exec(`
        UPDATE bills SET by_staff_id = 's1', lines = '[{"name":"Paneer Tikka","qty":2}]', customer_name = 'Asha', reprint_count = 2, igst_paise = 0 WHERE id = 'b1';
        INSERT INTO day_closes (id, business_date, opened_by, closed_by, cash_expected_paise, cash_counted_paise, closed_at, summary, hlc, device_id)
          VALUES ('dc1', '2024-11-14', 'dev', 'dev', 50000, 49900, 1731600000, '{"floatPaise":0,"diffPaise":-100}', 'h5', 'dev');
      `);
    });
    const db = open(file);
    const [bill] = await rows(db, bills);
    // Values stored in later columns must survive beside the defaults of the newest ones, which
    // this file did not have before.
    expect(bill).toMatchObject({ byStaffId: 's1', linesJson: '[{"name":"Paneer Tikka","qty":2}]', customerName: 'Asha', reprintCount: 2, taxPaidByEco: false, ecoTaxPaise: 0 });
    // The counted cash is 100 paise below the expected 50000, which the stored summary records as
    // -100. The summary must come through as the same text.
    expect(await rows(db, dayCloses)).toEqual([
      {
        id: 'dc1',
        businessDate: '2024-11-14',
        openedBy: 'dev',
        closedBy: 'dev',
        cashExpectedPaise: 50000,
        cashCountedPaise: 49900,
        closedAt: new Date(1_731_600_000_000),
        summaryJson: '{"floatPaise":0,"diffPaise":-100}',
        reopenedAt: null,
        reopenedBy: null,
        hlc: 'h5',
        deviceId: 'dev',
        deletedAt: null,
      },
    ]);
    expect((await rows(db, orderItems)).map((r) => r.addonsJson)).toEqual(['[]']);
    expect((await rows(db, payments)).map((r) => r.partner)).toEqual([null]);
    // Leaves out autoAccept, status and the lines on purpose: the table was created by the
    // upgrade, and its defaults must fill them in. acceptBy lies 300 seconds after placedAt.
    await db.insert(partnerOrders, {
      id: 'po1',
      provider: 'urbanpiper',
      platform: 'swiggy',
      externalId: 'x1',
      placedAt: new Date(1_731_600_000_000),
      acceptBy: new Date(1_731_600_300_000),
      hlc: 'h6',
      deviceId: 'dev',
    });
    expect((await rows(db, partnerOrders)).map((r) => [r.autoAccept, r.status, r.linesJson])).toEqual([[false, 'pending', '[]']]);
  });

  it('a version-10 file gains only auto_accept, false in every partner order', async () => {
    dir = tempDir();
    const file = join(dir, 'v10.sqlite');
    writeFileAtVersion(file, 10, (conn) => {
      fillVersion1(conn);
      conn.exec(`
        UPDATE bills SET tax_paid_by_eco = 1, eco_tax_paise = 2400 WHERE id = 'b1';
        UPDATE payments SET mode = 'partner', partner = 'swiggy' WHERE id = 'p1';
        INSERT INTO partner_orders (id, provider, platform, external_id, channel_order_id, lines, total_paise, placed_at, accept_by, prep_minutes, status, order_id, bill_id, hlc, device_id)
          VALUES ('po1', 'urbanpiper', 'swiggy', 'x1', '5521', '[{"itemId":"i1","qty":2}]', 50400, 1731600000, 1731600300, 20, 'accepted', 'o1', 'b1', 'h7', 'dev'),
                 ('po2', 'urbanpiper', 'zomato', 'x2', NULL, '[]', 0, 1731600100, 1731600400, NULL, 'pending', NULL, NULL, 'h8', 'dev');
      `);
    });
    // Taken before the store's first statement, while the file is still at version 10.
    const before = snapshot(file);
    const db = open(file);
    // One accepted order with values in its optional columns and one pending order without: both
    // get false, and their own values and nulls stay.
    expect((await rows(db, partnerOrders)).map((r) => [r.id, r.autoAccept, r.status, r.channelOrderId, r.linesJson, r.prepMinutes, r.acceptBy])).toEqual([
      ['po1', false, 'accepted', '5521', '[{"itemId":"i1","qty":2}]', 20, new Date(1_731_600_300_000)],
      ['po2', false, 'pending', null, '[]', null, new Date(1_731_600_400_000)],
    ]);
    expect((await rows(db, bills)).map((r) => [r.taxPaidByEco, r.ecoTaxPaise])).toEqual([[true, 2400]]);
    const after = snapshot(file);
    // Schema entries whose text is new or different. Adding a column rewrites the stored CREATE
    // TABLE text, so partner_orders counts as changed although the table is old.
    const changed = after.sql.filter((entry) => !before.sql.some((old) => JSON.stringify(old) === JSON.stringify(entry)));
    const named = (type: string) => changed.filter((entry) => (entry as { type: string }).type === type).map((entry) => (entry as { name: string }).name);
    expect(named('table')).toEqual(['partner_orders']);
    // Both lists are sorted by name. The automatic indexes of primary keys were there before the
    // upgrade and so do not appear as changed.
    expect(named('index')).toEqual(DECLARED_INDEXES);
    expect(after.version).toBe(11);
  });

  it('a version-11 file made before the indexes gains them and nothing else, its rows unchanged', async () => {
    dir = tempDir();
    const file = join(dir, 'v11-without-indexes.sqlite');
    const conn = new Database(file);
    // Builds a file of the current version by hand: the tables alone, then the version stamp, with
    // no declared index. Opening therefore has to look for absent indexes even when the version
    // needs no step.
    for (const def of allTables) conn.exec(createTableSql(def));
    fillVersion1(conn);
    conn.exec('PRAGMA user_version = 11;');
    conn.close();
    const before = snapshot(file);
    const db = open(file);
    expect((await rows(db, bills)).map((r) => [r.id, r.invoiceNo, r.totalPaise])).toEqual([['b1', 'KA/2425/00001', 50400]]);
    const after = snapshot(file);
    // Apart from the indexes, every schema entry must keep its exact text; the next check then
    // names the indexes that were added.
    expect(after.sql.filter((entry) => (entry as { type: string }).type !== 'index')).toEqual(before.sql.filter((entry) => (entry as { type: string }).type !== 'index'));
    const added = after.sql.filter((entry) => !before.sql.some((old) => JSON.stringify(old) === JSON.stringify(entry)));
    expect(added.map((entry) => (entry as { name: string }).name)).toEqual(DECLARED_INDEXES);
    expect(after.version).toBe(11);
  });
});

describe('a failed upgrade', () => {
  it('leaves the file exactly at its old version, and a later open succeeds once the fault is gone', async () => {
    dir = tempDir();
    const file = join(dir, 'v7.sqlite');
    // The last statement of the upgrade (adding bills.eco_tax_paise in step 10) meets a column
    // that is already there, after steps 8, 9 and most of 10 have run.
    writeFileAtVersion(file, 7, (conn) => {
      fillVersion1(conn);
      // The column gets its regular definition, so only its early presence makes the upgrade fail,
      // and the file is otherwise an ordinary version-7 file.
      conn.exec(addColumnSql(bills, 'ecoTaxPaise'));
    });
    const before = snapshot(file);
    const db = open(file);
    await expect(db.getState('deviceId')).rejects.toThrow(/duplicate column name: eco_tax_paise/);
    // The second statement tries to open again and meets the same error. A different one, such as
    // an unknown table, would mean that the store had gone on with a half-upgraded file.
    await expect(db.select('SELECT * FROM partner_orders')).rejects.toThrow(/duplicate column name/);
    // partner_orders and the other tables of the steps that had run must be gone again, and the
    // version must be 7, so the steps and the version stamp have to stand or fall as one.
    expect(snapshot(file)).toEqual(before);

    const repair = new Database(file);
    repair.exec('ALTER TABLE bills DROP COLUMN eco_tax_paise');
    repair.close();
    // The same store object recovers without being made anew. The value comes from the rows
    // written at version 7, so they outlived two failed attempts.
    expect(await db.getState('deviceId')).toBe('dev');
    const [stored] = await db.select<{ user_version: number }>('PRAGMA user_version');
    expect(stored?.user_version).toBe(11);
    // eco_tax_paise is back through the upgrade itself, with its default 0, and tax_paid_by_eco
    // from the same step reads false.
    expect((await rows(db, bills)).map((r) => [r.invoiceNo, r.ecoTaxPaise, r.taxPaidByEco])).toEqual([['KA/2425/00001', 0, false]]);
  });
});
