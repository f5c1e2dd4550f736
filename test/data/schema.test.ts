/*
 * Holds the declared tables to a hand-written description at three levels: the table definitions
 * in code, a newly created database file, and a file written at schema version 1 and then opened
 * through the store. The text entries are parsed once into column records, which the parameterised
 * tests look up by table name. Two stores are opened before the first test and shared by the tests
 * that touch a database; rows written to the new one stay there, so later tests pick out their own
 * by id. The remaining tests cover defaults, constraints, validation, live quantities and the
 * names used for syncing.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { eq } from 'drizzle-orm';
import { alias } from 'drizzle-orm/sqlite-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDb, DB_FILE_NAME } from '../../src/data/db';
import { allTables, bills, categories, items, liveQty, orderItems, orderItemVoids, orderSourceOfPlatform, SYNC_ENTITIES } from '../../src/data/schema';
import { columnDefinition, createTableSql, CURRENT_TIME_SQL, InvalidDataError, mapRow, rowToJson, validate, type TableDef } from '../../src/data/table';
import { LOCAL_ENTITIES } from '../../src/sync/local_writer';
import { tempDir } from '../helpers/temp_db';
import { writeFileAtVersion } from './old_schema_files';

// The schema as the store prescribes it, written out by hand, one column per entry:
// "<sql name> <type>[?]" then any of "=<default as SQL>", "pk", "auto", "unique", ">fieldName".
// Types: text, int, bool, time; "?" marks a nullable column; "=now" is the current-time default.
const SCHEMA: Record<string, { rowClass: string; companion: string; columns: string[] }> = {
  categories: {
    rowClass: 'Category',
    companion: 'CategoriesCompanion',
    columns: ['id text pk', 'name text', 'sort int =0', 'kitchen_station text?', 'hlc text', 'device_id text', 'deleted_at time?'],
  },
  items: {
    rowClass: 'Item',
    companion: 'ItemsCompanion',
    columns: [
      'id text pk',
      'category_id text',
      'name text',
      'name_local text?',
      'short_code text?',
      'price_paise int',
      "veg_type text ='veg'",
      'is_available bool =1',
      'is_special bool =0',
      'tax_group_id text?',
      'sort int =0',
      'track_stock bool =0',
      'low_stock_at int?',
      'hlc text',
      'device_id text',
      'deleted_at time?',
    ],
  },
  item_variants: {
    rowClass: 'ItemVariant',
    companion: 'ItemVariantsCompanion',
    columns: ['id text pk', 'item_id text', 'name text', 'price_paise int', 'hlc text', 'device_id text', 'deleted_at time?'],
  },
  tax_groups: {
    rowClass: 'TaxGroup',
    companion: 'TaxGroupsCompanion',
    columns: [
      'id text pk',
      'name text',
      'cgst_bp int =0',
      'sgst_bp int =0',
      'igst_bp int =0',
      'is_inclusive bool =0',
      'hlc text',
      'device_id text',
      'deleted_at time?',
    ],
  },
  table_areas: {
    rowClass: 'TableArea',
    companion: 'TableAreasCompanion',
    columns: ['id text pk', 'name text', 'sort int =0', 'hlc text', 'device_id text', 'deleted_at time?'],
  },
  dining_tables: {
    rowClass: 'DiningTable',
    companion: 'DiningTablesCompanion',
    columns: ['id text pk', 'area_id text?', 'name text', 'seats int =4', "status text ='free'", 'hlc text', 'device_id text', 'deleted_at time?'],
  },
  orders: {
    rowClass: 'Order',
    companion: 'OrdersCompanion',
    columns: [
      'id text pk',
      'table_id text?',
      'type text',
      "source text ='pos'",
      "status text ='open'",
      'hlc text',
      'device_id text',
      'created_at time =now',
      'deleted_at time?',
    ],
  },
  order_items: {
    rowClass: 'OrderItem',
    companion: 'OrderItemsCompanion',
    columns: [
      'id text pk',
      'order_id text',
      'item_id text',
      'variant_id text?',
      'qty int',
      'unit_price_paise int',
      'note text?',
      "addons text ='[]' >addonsJson",
      'kot_id text?',
      'hlc text',
      'device_id text',
      'deleted_at time?',
    ],
  },
  kots: {
    rowClass: 'Kot',
    companion: 'KotsCompanion',
    columns: [
      'id text pk',
      'order_id text',
      'number int',
      'station text?',
      'by_name text?',
      'is_void bool =0',
      'hlc text',
      'device_id text',
      'created_at time =now',
      'deleted_at time?',
    ],
  },
  kot_print_jobs: {
    rowClass: 'KotPrintJob',
    companion: 'KotPrintJobsCompanion',
    columns: ['kot_id text pk', "status text ='pending'", 'printer text?', 'error text?', 'attempts int =0'],
  },
  op_log: {
    rowClass: 'OpLogData',
    companion: 'OpLogCompanion',
    columns: ['seq int auto', 'op_id text unique', 'entity text', 'entity_id text', 'op text', 'data_json text', 'hlc text', 'device_id text'],
  },
  bills: {
    rowClass: 'Bill',
    companion: 'BillsCompanion',
    columns: [
      'id text pk',
      'order_id text',
      'invoice_no text',
      'subtotal_paise int',
      'discount_paise int =0',
      'discount_reason text?',
      'cgst_paise int =0',
      'sgst_paise int =0',
      'igst_paise int =0',
      'round_off_paise int =0',
      'total_paise int',
      "status text ='open'",
      'lines text? >linesJson',
      'customer_name text?',
      'customer_phone text?',
      'by_staff_id text?',
      'cancel_reason text?',
      'reprint_count int =0',
      'tax_paid_by_eco bool =0',
      'eco_tax_paise int =0',
      'hlc text',
      'device_id text',
      'created_at time =now',
      'deleted_at time?',
    ],
  },
  payments: {
    rowClass: 'Payment',
    companion: 'PaymentsCompanion',
    columns: [
      'id text pk',
      'bill_id text',
      'mode text',
      'amount_paise int',
      'ref_no text?',
      'partner text?',
      'hlc text',
      'device_id text',
      'deleted_at time?',
    ],
  },
  qr_requests: {
    rowClass: 'QrRequest',
    companion: 'QrRequestsCompanion',
    columns: [
      'id text pk',
      'table_id text',
      'type text',
      "payload_json text ='{}'",
      "status text ='pending'",
      'order_id text?',
      'reason text?',
      'hlc text',
      'device_id text',
      'deleted_at time?',
    ],
  },
  order_item_voids: {
    rowClass: 'OrderItemVoid',
    companion: 'OrderItemVoidsCompanion',
    columns: [
      'id text pk',
      'order_item_id text',
      'order_id text?',
      'kot_id text?',
      'qty int',
      'reason text',
      'by_staff_id text',
      'approved_by text?',
      'hlc text',
      'device_id text',
      'deleted_at time?',
    ],
  },
  staff: {
    rowClass: 'StaffMember',
    companion: 'StaffMembersCompanion',
    columns: ['id text pk', 'name text', 'role text', "pin_hash text =''", 'active bool =1', 'hlc text', 'device_id text', 'deleted_at time?'],
  },
  audit_logs: {
    rowClass: 'AuditLog',
    companion: 'AuditLogsCompanion',
    columns: [
      'id text pk',
      'actor_staff_id text?',
      'action text',
      'entity text',
      'entity_id text',
      'before text? >beforeJson',
      'after text? >afterJson',
      'reason text?',
      'approved_by text?',
      'hlc text',
      'device_id text',
      'created_at time =now',
    ],
  },
  day_closes: {
    rowClass: 'DayClose',
    companion: 'DayClosesCompanion',
    columns: [
      'id text pk',
      'business_date text',
      'opened_by text',
      'closed_by text?',
      'cash_expected_paise int?',
      'cash_counted_paise int?',
      'closed_at time?',
      'summary text? >summaryJson',
      'reopened_at time?',
      'reopened_by text?',
      'hlc text',
      'device_id text',
      'deleted_at time?',
    ],
  },
  stock_entries: {
    rowClass: 'StockEntry',
    companion: 'StockEntriesCompanion',
    columns: [
      'id text pk',
      'item_id text',
      'delta int',
      'reason text',
      'note text?',
      'ref_id text?',
      'hlc text',
      'device_id text',
      'deleted_at time?',
    ],
  },
  approval_requests: {
    rowClass: 'ApprovalRequest',
    companion: 'ApprovalRequestsCompanion',
    columns: [
      'id text pk',
      'action text',
      'summary text',
      'reason text?',
      "payload_json text ='{}'",
      "status text ='pending'",
      'requested_by text?',
      'answer_note text?',
      'hlc text',
      'device_id text',
      'created_at time =now',
      'deleted_at time?',
    ],
  },
  due_collections: {
    rowClass: 'DueCollection',
    companion: 'DueCollectionsCompanion',
    columns: [
      'id text pk',
      'bill_id text',
      'mode text',
      'amount_paise int',
      'ref_no text?',
      'note text?',
      'hlc text',
      'device_id text',
      'created_at time =now',
      'deleted_at time?',
    ],
  },
  sync_outbox: {
    rowClass: 'SyncOutboxData',
    companion: 'SyncOutboxCompanion',
    columns: [
      'seq int auto',
      'op_id text unique',
      'entity text',
      'entity_id text',
      'op text',
      'data_json text',
      'hlc text',
      'device_id text',
      'rejected_reason text?',
    ],
  },
  sync_state: { rowClass: 'SyncStateData', companion: 'SyncStateCompanion', columns: ['key text pk', 'value text'] },
  addon_groups: {
    rowClass: 'AddonGroup',
    companion: 'AddonGroupsCompanion',
    columns: ['id text pk', 'item_id text', 'name text', 'min int =0', 'max int =1', 'hlc text', 'device_id text', 'deleted_at time?'],
  },
  addons: {
    rowClass: 'Addon',
    companion: 'AddonsCompanion',
    columns: ['id text pk', 'addon_group_id text', 'name text', 'price_paise int', 'hlc text', 'device_id text', 'deleted_at time?'],
  },
  reservations: {
    rowClass: 'Reservation',
    companion: 'ReservationsCompanion',
    columns: [
      'id text pk',
      'source text',
      'external_ref text?',
      'guest_name text',
      'guest_phone text?',
      'party_size int',
      'slot_at time',
      'offer text?',
      'prepaid_paise int =0',
      'notes text?',
      "status text ='booked'",
      'table_id text?',
      'order_id text?',
      'hlc text',
      'device_id text',
      'deleted_at time?',
    ],
  },
  partner_orders: {
    rowClass: 'PartnerOrder',
    companion: 'PartnerOrdersCompanion',
    columns: [
      'id text pk',
      'provider text',
      'platform text',
      'external_id text',
      'channel_order_id text?',
      "lines text ='[]' >linesJson",
      'subtotal_paise int =0',
      'tax_paise int =0',
      'charges_paise int =0',
      'discount_paise int =0',
      'total_paise int =0',
      'customer_name text?',
      'instructions text?',
      'otp text?',
      'rider_name text?',
      'rider_phone text?',
      'rider_status text?',
      'placed_at time',
      'accept_by time',
      'prep_minutes int?',
      'auto_accept bool =0',
      "status text ='pending'",
      'reject_reason text?',
      'order_id text?',
      'bill_id text?',
      'hlc text',
      'device_id text',
      'deleted_at time?',
    ],
  },
};

/**
 * One parsed entry of the hand-written schema. Its property names match the objects that the
 * declaration test builds from a table's columns, because that test compares whole records: a
 * property added here must be added there as well.
 */
interface ExpectedColumn {
  readonly sqlName: string;
  readonly field: string;
  readonly kind: 'text' | 'integer' | 'boolean' | 'timestamp';
  readonly nullable: boolean;
  /**
   * SQL text rather than a value, so a text default keeps its quotes: `"status text ='free'"`
   * gives `'free'` with them. Null means the column has no default.
   */
  readonly defaultSql: string | null;
  readonly pk: boolean;
  readonly auto: boolean;
  readonly unique: boolean;
}

/**
 * Turns the short type words into the column kinds that the table definitions use. The cast in
 * `parseColumn` hides a mistyped word from the compiler; its kind becomes undefined and shows up
 * only when the columns are compared.
 */
const kinds = { text: 'text', int: 'integer', bool: 'boolean', time: 'timestamp' } as const;
/**
 * Derives the field name from the SQL name: `tax_paid_by_eco` becomes `taxPaidByEco`. Entries
 * whose field differs from this pattern carry a ">" mark instead.
 */
const camel = (name: string) => name.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());

/**
 * Cuts an entry at single spaces, so neither a default nor any other mark may contain one.
 * `"addons text ='[]' >addonsJson"` yields the SQL name `addons`, the field `addonsJson`, the kind
 * `text`, no null allowed and the default `'[]'`.
 */
function parseColumn(spec: string): ExpectedColumn {
  const [sqlName = '', type = '', ...marks] = spec.split(' ');
  const nullable = type.endsWith('?');
  // The marks are told apart by their first character, so they may stand in either order after the
  // type. "auto" alone is enough for an auto-increment key, since `pk` is also set by it.
  const defaultMark = marks.find((m) => m.startsWith('='));
  const fieldMark = marks.find((m) => m.startsWith('>'));
  return {
    sqlName,
    field: fieldMark ? fieldMark.slice(1) : camel(sqlName),
    kind: kinds[type.replace('?', '') as keyof typeof kinds],
    nullable,
    defaultSql: defaultMark === undefined ? null : defaultMark === '=now' ? CURRENT_TIME_SQL : defaultMark.slice(1),
    pk: marks.includes('pk') || marks.includes('auto'),
    auto: marks.includes('auto'),
    unique: marks.includes('unique'),
  };
}

/**
 * Keeps the order in which the tables are written above; the first test relies on that order, not
 * just on the names.
 */
const expected = new Map(Object.entries(SCHEMA).map(([name, t]) => [name, { ...t, columns: t.columns.map(parseColumn) }]));
/**
 * The name comes first in each pair because the `%s` in the test titles takes the first element.
 */
const tableCases = allTables.map((def) => [def.sqlName, def] as const);

// The secondary indexes the everyday reads need, written out by hand: name -> "table (columns)".
const INDEXES: Record<string, string> = {
  bills_by_created_at: 'bills (created_at)',
  bills_by_device_created_at: 'bills (device_id, created_at)',
  bills_by_order: 'bills (order_id)',
  kot_print_jobs_by_status: 'kot_print_jobs (status)',
  kots_by_order: 'kots (order_id)',
  order_item_voids_by_kot: 'order_item_voids (kot_id)',
  order_item_voids_by_order: 'order_item_voids (order_id)',
  order_items_by_order: 'order_items (order_id)',
  orders_by_status_table: 'orders (status, table_id)',
  partner_orders_by_order: 'partner_orders (order_id)',
  partner_orders_by_placed_at: 'partner_orders (placed_at)',
  payments_by_bill: 'payments (bill_id)',
  payments_by_mode_bill: 'payments (mode, bill_id)',
  qr_requests_by_status: 'qr_requests (status)',
  stock_entries_by_item: 'stock_entries (item_id, deleted_at, delta)',
  stock_entries_by_ref: 'stock_entries (ref_id)',
};

interface TableInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

const dir = tempDir();
/**
 * Assigned in `beforeAll`, so it is still undefined while the test cases are being collected. Code
 * that builds case lists must not read it directly.
 */
let fresh: AppDb;
let upgraded: AppDb;

// Prepares both stores for the whole run. The tests add rows to `fresh` only; `upgraded` is read
// for its schema.
beforeAll(async () => {
  fresh = new AppDb({ file: join(dir, DB_FILE_NAME) });
  const oldFile = join(dir, 'from-v1.sqlite');
  // Must finish before the store opens the same path. The helper closes its own connection even
  // when it fails, and with version 1 it leaves out the columns that later steps add, so the
  // upgrade has real work to do.
  writeFileAtVersion(oldFile, 1);
  upgraded = new AppDb({ file: oldFile });
  // A trivial statement on each store before any test: an error it raises stops the setup here
  // instead of appearing as a failure of one table's case.
  await fresh.run('SELECT 1');
  await upgraded.run('SELECT 1');
});

// Both stores are closed before the directory goes, because some platforms refuse to delete a file
// that is still open.
afterAll(async () => {
  await fresh.close();
  await upgraded.close();
  rmSync(dir, { recursive: true, force: true });
});

const tableInfo = (db: AppDb, table: string) => db.select<TableInfo>(`SELECT * FROM pragma_table_info(?)`, [table]);
/**
 * Reads the CREATE TABLE text that SQLite keeps for the table. A table that does not exist gives
 * an empty string, so the caller fails on a readable text comparison rather than on a property of
 * undefined.
 */
const storedSql = async (db: AppDb, table: string) =>
  (await db.select<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [table]))[0]?.sql ?? '';

describe('the 27 tables', () => {
  it('are listed in schema order', () => {
    // Array equality covers order as well as content, so a new table has to be inserted at the
    // same place in both lists.
    expect(allTables.map((t) => t.sqlName)).toEqual([...expected.keys()]);
  });

  it.each(tableCases)('%s declares its columns, classes and key as prescribed', (name, def) => {
    const want = expected.get(name)!;
    // `hasRowid` is expected to be true exactly for the tables without an auto-increment column,
    // so `op_log` and `sync_outbox` must report false.
    expect([def.rowClass, def.companion, def.hasRowid]).toEqual([want.rowClass, want.companion, !want.columns.some((c) => c.auto)]);
    // Column order counts here too. One pair of enclosing parentheses is taken off a declared
    // default, since the hand-written entries have none: a declared `(0)` would compare as `0`. A
    // missing default becomes null to match the parsed form.
    expect(
      def.columns.map((c) => ({
        sqlName: c.sqlName,
        field: c.field,
        kind: c.kind,
        nullable: c.nullable,
        defaultSql: c.defaultSql?.replace(/^\((.*)\)$/, '$1') ?? null,
        pk: c.primaryKey,
        auto: c.autoIncrement,
        unique: c.constraint === 'UNIQUE',
      })),
    ).toEqual(want.columns);
    // Covers what the record comparison leaves out: the exact constraint text and the derived
    // `required` flag.
    for (const column of def.columns) {
      // A boolean is stored as an integer, so its constraint has to limit it to 0 and 1. Other
      // kinds must have no constraint; unique and auto-increment columns are left out because the
      // comparison above already covers their marks.
      const check = column.kind === 'boolean' ? `CHECK ("${column.sqlName}" IN (0, 1))` : null;
      if (!column.autoIncrement && column.constraint !== 'UNIQUE') expect(column.constraint).toBe(check);
      // Required means that an insert must supply the value. `name text` is required, while
      // `kitchen_station text?`, `sort int =0` and `seq int auto` are not, each for a different
      // one of these three reasons.
      expect(column.required).toBe(!column.nullable && column.defaultSql === null && !column.autoIncrement);
    }
  });

  it.each(tableCases)('%s in a new file matches its create-table text', async (name, def) => {
    // SQLite stores the statement without IF NOT EXISTS and without the closing semicolon, so both
    // are removed from the generated text before comparing.
    expect(await storedSql(fresh, name)).toBe(createTableSql(def).replace('CREATE TABLE IF NOT EXISTS', 'CREATE TABLE').replace(/;$/, ''));
    const info = await tableInfo(fresh, name);
    const want = expected.get(name)!.columns;
    // Booleans and timestamps are both INTEGER in the file, so `deleted_at time?` is expected as
    // INTEGER, nullable, with no default. Key columns must be reported as NOT NULL as well; SQLite
    // does not imply that for a text primary key, so the declaration has to say it.
    expect(info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk > 0])).toEqual(
      want.map((c) => [c.sqlName, c.kind === 'text' ? 'TEXT' : 'INTEGER', c.nullable ? 0 : 1, c.defaultSql, c.pk]),
    );
  });

  it.each(tableCases)('%s in a file upgraded from version 1 has the same columns and constraints', async (name, def) => {
    // Keyed by column name so that order is ignored: ALTER TABLE ADD COLUMN puts a column at the
    // end, whereas a new file has it at its declared place.
    const byName = (rows: TableInfo[]) => Object.fromEntries(rows.map(({ name: column, type, notnull, dflt_value, pk }) => [column, { type, notnull, dflt_value, pk }]));
    expect(byName(await tableInfo(upgraded, name))).toEqual(byName(await tableInfo(fresh, name)));
    const text = await storedSql(upgraded, name);
    for (const column of def.columns) expect(text).toContain(columnDefinition(column));
  });

  // The cases hold functions, not stores, because this list is evaluated before `beforeAll` has
  // assigned the variables.
  it.each([
    ['a new file', () => fresh],
    ['an upgraded file', () => upgraded],
  ])('%s holds exactly these tables, the key and op_id indexes and the declared ones, no trigger and no view', async (_label, db) => {
    const store = db();
    // `sqlite_sequence` is left out because SQLite creates it by itself for AUTOINCREMENT columns
    // and it belongs to no declaration.
    const objects = await store.select<{ type: string; name: string; tbl_name: string; sql: string | null }>(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name <> 'sqlite_sequence' ORDER BY name",
    );
    expect(objects.filter((o) => o.type === 'table').map((o) => o.name)).toEqual(allTables.map((t) => t.sqlName).sort());
    expect(objects.filter((o) => o.type === 'trigger' || o.type === 'view')).toEqual([]);
    const indexes = objects.filter((o) => o.type === 'index' && !o.name.startsWith('sqlite_autoindex_'));
    // Indexes that SQLite makes for PRIMARY KEY and UNIQUE have no SQL text of their own. They are
    // checked through their origin further down instead of by name.
    expect(objects.filter((o) => o.type === 'index' && o.name.startsWith('sqlite_autoindex_')).every((i) => i.sql === null)).toBe(true);
    const declared: Record<string, string> = {};
    for (const index of indexes) {
      // Sorted by position within the index, because the order of the columns decides which
      // queries it can serve: `payments (mode, bill_id)` is not interchangeable with `(bill_id,
      // mode)`.
      const columns = await store.select<{ name: string }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno', [index.name]);
      declared[index.name] = `${index.tbl_name} (${columns.map((c) => c.name).join(', ')})`;
    }
    // Works in both directions: an index absent from the file fails, and so does one that the
    // hand-written list does not name.
    expect(declared).toEqual(INDEXES);
    for (const def of allTables) {
      // `origin` tells where an index comes from: "c" for CREATE INDEX, "u" for a UNIQUE
      // constraint, "pk" for a primary key. The word unique is quoted because it is an SQL
      // keyword.
      const list = await store.select<{ name: string; origin: string; unique: number; partial: number }>('SELECT name, origin, "unique", partial FROM pragma_index_list(?)', [def.sqlName]);
      const keys = list.filter((i) => i.origin !== 'c').map((i) => i.origin);
      // An auto-increment integer key is the rowid itself and needs no index, which leaves only
      // the one for the unique `op_id`. The other tables have one index for their key. The table
      // name is part of both objects so that a failure shows which table it was.
      expect({ table: def.sqlName, keys }).toEqual({ table: def.sqlName, keys: def.columns.some((c) => c.autoIncrement) ? ['u'] : ['pk'] });
      // the project's own indexes never constrain what may be stored
      for (const own of list.filter((i) => i.origin === 'c')) expect({ index: own.name, unique: own.unique, partial: own.partial }).toEqual({ index: own.name, unique: 0, partial: 0 });
    }
  });
});

/** Values for every required column of a table, so that a minimal insert can succeed. */
function requiredValues(def: TableDef): Record<string, unknown> {
  // Keyed by field name, as the store's `insert` expects, and not by SQL name.
  const values: Record<string, unknown> = {};
  for (const c of def.columns) {
    if (!c.required) continue;
    // Text values derive from the field, so `invoiceNo` becomes `invoiceNo-1`, 11 characters and
    // within the limit of 16. The date falls on a whole second because finer parts would be lost
    // in storage and the read-back comparison would fail. Anything else gets 7, which a boolean's
    // CHECK would refuse; the boolean columns all have defaults and so never reach this line.
    values[c.field] = c.kind === 'text' ? `${c.field}-1` : c.kind === 'timestamp' ? new Date(1_735_689_600_000) : 7;
  }
  return values;
}

/**
 * Converts a default from SQL text to the value a mapped row should hold: `1` on a boolean gives
 * true, `4` on an integer gives the number 4. The current-time default must be handled by the
 * caller beforehand, as it has no fixed value.
 */
function readDefault(column: ExpectedColumn): unknown {
  if (column.defaultSql === null) return null;
  if (column.kind === 'boolean') return column.defaultSql === '1';
  if (column.kind === 'integer') return Number(column.defaultSql);
  // Removes the surrounding quotes, so `'veg'` becomes veg. A quote doubled inside the text would
  // not be reduced to one.
  return column.defaultSql.slice(1, -1);
}

describe('defaults', () => {
  it.each(tableCases)('%s: an insert with only its required columns reads back with every default', async (name, def) => {
    const values = requiredValues(def);
    // Rounded down, and the later bound up, because the column holds whole seconds. An insert at
    // 10.4 s is stored as 10, which would lie before an unrounded start of 10.3.
    const before = Math.floor(Date.now() / 1000);
    await fresh.insert(def, values as never);
    const after = Math.ceil(Date.now() / 1000);
    const stored = await fresh.select(`SELECT * FROM "${name}"`);
    const row = mapRow(def, stored[stored.length - 1]!) as Record<string, unknown>;
    // Walks the hand-written columns, not those of the definition, so a wrong default in the
    // definition cannot confirm itself.
    for (const column of expected.get(name)!.columns) {
      const value = row[column.field];
      // The order of these branches matters: supplied values first, then the generated key, then
      // the current time, and only then the fixed defaults that `readDefault` can convert.
      if (column.field in values) expect(value).toEqual(values[column.field]);
      else if (column.auto) expect(value).toBeGreaterThan(0);
      else if (column.defaultSql === CURRENT_TIME_SQL) {
        const seconds = (value as Date).getTime() / 1000;
        expect(Number.isInteger(seconds) && seconds >= before && seconds <= after).toBe(true);
      } else expect({ [column.field]: value }).toEqual({ [column.field]: readDefault(column) });
    }
  });
});

/**
 * Flattened to one case per column, in table order and then column order; the next test lists them
 * in that same order.
 */
const booleanColumns = allTables.flatMap((def) => def.columns.filter((c) => c.kind === 'boolean').map((c) => [`${def.sqlName}.${c.sqlName}`, def, c.sqlName] as const));

describe('rules the tables enforce', () => {
  // Pins the list that drives the following cases. Without it, a column that lost its boolean kind
  // would simply drop out of them unnoticed.
  it('has the eight boolean columns', () => {
    expect(booleanColumns.map(([label]) => label)).toEqual([
      'items.is_available',
      'items.is_special',
      'items.track_stock',
      'tax_groups.is_inclusive',
      'kots.is_void',
      'bills.tax_paid_by_eco',
      'staff.active',
      'partner_orders.auto_accept',
    ]);
  });

  it.each(booleanColumns)('%s refuses 2 and takes 1', async (_label, def, column) => {
    const required = def.columns.filter((c) => c.required);
    // `id` is already among the required columns, so duplicates are filtered out; naming a column
    // twice would spoil the statement.
    const names = [...required.map((c) => c.sqlName), 'id', column].filter((n, i, all) => all.indexOf(n) === i);
    // Written as raw SQL so that the table's own CHECK has to answer, not the validation in
    // `insert`. All other columns receive 1, which SQLite turns into text where the column is
    // TEXT.
    const insert = (id: string, flag: number) =>
      fresh.run(
        `INSERT INTO "${def.sqlName}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        names.map((n) => (n === 'id' ? id : n === column ? flag : 1)),
      );
    await expect(insert(`bad-${column}`, 2)).rejects.toThrow(/CHECK constraint failed/);
    // The same statement with a permitted flag must succeed, which shows that the refusal above
    // came from the flag and not from one of the filler values.
    await insert(`good-${column}`, 1);
  });

  // The required fields of a bill except `id` and `invoiceNo`, which each case supplies itself.
  const bill = { orderId: 'o1', subtotalPaise: 10000, totalPaise: 10500, hlc: 'h', deviceId: 'd' };

  it.each([
    [16, true],
    [15, true],
    [17, false],
  ])('an invoice number of %i characters is stored: %s', async (length, stored) => {
    const id = `bill-${length}`;
    const write = fresh.insert(bills, { ...bill, id, invoiceNo: 'K'.repeat(length) });
    if (stored) await write;
    else {
      // Turns the rejection into a value to inspect. If the insert wrongly succeeds the value is
      // null, and the class check below fails.
      const error = await write.then(() => null, (e: unknown) => e);
      expect(error).toBeInstanceOf(InvalidDataError);
      // The first line of the message is dropped and the rest compared as a whole, so this also
      // proves that the invoice number was the only complaint.
      expect((error as Error).message.split('\n').slice(1)).toEqual(['invoiceNo: Must at most be 16 characters long.']);
    }
    // Looks in the table itself: a refused bill must leave no row behind.
    expect(await fresh.select('SELECT id FROM bills WHERE id = ?', [id])).toHaveLength(stored ? 1 : 0);
  });
});

describe('value sets of the menu tables', () => {
  it('names exactly the missing required columns by their field names', () => {
    const item = { id: 'i', categoryId: 'c', name: 'Tea', pricePaise: 2000, hlc: 'h', deviceId: 'd' };
    // The reported fields follow column order, not the order of the input. `sort` and
    // `isAvailable` are absent as well but have defaults, so they are not reported.
    expect([...validate(items, { categoryId: 'c', pricePaise: 2000, deviceId: 'd' }, true).keys()]).toEqual(['id', 'name', 'hlc']);
    // A key that is present but undefined counts as missing.
    expect([...validate(items, { ...item, categoryId: undefined }, true).keys()]).toEqual(['categoryId']);
    expect(validate(items, item, true).size).toBe(0);
  });

  it('stores timestamps in whole seconds, by insert and by update, and leaves unset columns alone', async () => {
    const id = 'cat-seconds';
    // The 750 ms are cut off on storage, so the value reads back as 1,700,000,000,000.
    await fresh.insert(categories, { id, name: 'Starters', sort: 3, kitchenStation: 'Tandoor', hlc: 'h1', deviceId: 'd', deletedAt: new Date(1_700_000_000_750) });
    const read = async () => (await fresh.q.select().from(categories.table).where(eq(categories.table.id, id)))[0]!;
    expect((await read()).deletedAt?.getTime()).toBe(1_700_000_000_000);
    // 999 ms separates cutting from rounding: the result must be second 1,700,000,123, where
    // rounding would give 124. The returned 1 is the one matching row.
    expect(await fresh.update(categories, { deletedAt: new Date(1_700_000_123_999) }, eq(categories.table.id, id))).toBe(1);
    const row = await read();
    expect(row).toEqual({ id, name: 'Starters', sort: 3, kitchenStation: 'Tandoor', hlc: 'h1', deviceId: 'd', deletedAt: new Date(1_700_000_123_000) });
    // In JSON the timestamp travels as milliseconds, already cut to the whole second that was
    // stored.
    expect(rowToJson(categories, row).deletedAt).toBe(1_700_000_123_000);
  });
});

describe('live quantity of an order line', () => {
  it('takes off the live voids matched through order and line, and works through an alias', async () => {
    const line = (id: string, qty: number) =>
      fresh.insert(orderItems, { id, orderId: 'lq-order', itemId: 'i', qty, unitPricePaise: 100, hlc: 'h', deviceId: 'd' });
    // `extra` is spread last so that a case can replace the matching `orderId`, even with null, or
    // mark the void as deleted.
    const voidOf = (id: string, orderItemId: string, qty: number, extra: { orderId?: string | null; deletedAt?: Date } = {}) =>
      fresh.insert(orderItemVoids, { id, orderItemId, orderId: 'lq-order', qty, reason: 'r', byStaffId: 's', hlc: 'h', deviceId: 'd', ...extra });
    await line('lq-a', 3);
    await line('lq-b', 2);
    await line('lq-c', 4);
    await line('lq-d', 1);
    await voidOf('v1', 'lq-a', 1);
    await voidOf('v2', 'lq-a', 2);
    await voidOf('v3', 'lq-b', 1, { orderId: null });
    await voidOf('v4', 'lq-b', 1, { deletedAt: new Date() });
    await voidOf('v5', 'lq-c', 1);
    await voidOf('v6', 'lq-c', 1, { orderId: 'another-order' });
    // Two devices voided the same single portion before they synced.
    await voidOf('v7', 'lq-d', 1);
    // The voids now add up to 2 against a quantity of 1. Plain subtraction would give -1, and the
    // expected result is 0.
    await voidOf('v8', 'lq-d', 1);

    const plain = await fresh.q.select({ id: orderItems.table.id, live: liveQty() }).from(orderItems.table).orderBy(orderItems.table.id);
    // The prefix filter is needed because the defaults test left a line of its own in this table.
    // Line a is 3 - 1 - 2 = 0. Line b stays at 2, since one void has no order and the other is
    // deleted. Line c is 4 - 1 = 3, because the void under another order does not count.
    expect(plain.filter((r) => r.id.startsWith('lq-'))).toEqual([
      { id: 'lq-a', live: 0 },
      { id: 'lq-b', live: 2 },
      { id: 'lq-c', live: 3 },
      { id: 'lq-d', live: 0 },
    ]);
    // Once aliased, the table is known to the statement only as `oi`, so `liveQty` has to be given
    // the same name to refer to the outer row.
    const oi = alias(orderItems.table, 'oi');
    const aliased = await fresh.q.select({ id: oi.id, live: liveQty('oi') }).from(oi).orderBy(oi.id);
    expect(aliased.filter((r) => r.id.startsWith('lq-'))).toEqual(plain.filter((r) => r.id.startsWith('lq-')));
  });
});

describe('vocabularies', () => {
  // The last two cases fix the fallback: a platform without a source of its own is recorded as
  // ondc, and the match is case-sensitive, so a capital letter is enough to land there.
  it.each([
    ['swiggy', 'swiggy'],
    ['zomato', 'zomato'],
    ['ondc', 'ondc'],
    ['magicpin', 'ondc'],
    ['Swiggy', 'ondc'],
  ])('a platform order from %s records the source %s', (platform, source) => {
    expect(orderSourceOfPlatform(platform)).toBe(source);
  });

  it('names one replicated table per sync entity, the same tables as the local write path', () => {
    const tables = Object.fromEntries(Object.entries(SYNC_ENTITIES).map(([entity, e]) => [entity, e.table.sqlName]));
    // Checks only the entities that the local write path knows. Sync entities beyond those are
    // covered by the count that follows.
    for (const [entity, table] of Object.entries(LOCAL_ENTITIES)) expect({ entity, table: tables[entity] }).toEqual({ entity, table });
    // Nine sync entities have no local counterpart. Adding an entity to one side only changes this
    // difference, and the number must then be adjusted on purpose.
    expect(Object.keys(tables)).toHaveLength(Object.keys(LOCAL_ENTITIES).length + 9);
    // Every replicated table must have both fields, whether or not the local write path knows it.
    for (const { table } of Object.values(SYNC_ENTITIES)) expect(['hlc', 'deviceId'].every((f) => table.byField.has(f))).toBe(true);
  });

  // Keys whose name is not the field of a column: JSON travelling as itself, rates in percent,
  // and the guest details and offer code that no column stores.
  const keysOfTheirOwn: Record<string, string[]> = {
    taxGroup: ['cgst', 'sgst', 'igst'],
    orderItem: ['addons'],
    bill: ['lines', 'customerBirthday', 'customerAnniversary', 'customerOptIn', 'offerCode'],
    auditLog: ['before', 'after'],
    dayClose: ['summary'],
    qrRequest: ['payload'],
    partnerOrder: ['lines'],
    approvalRequest: ['payload'],
  };

  it.each(Object.entries(SYNC_ENTITIES))('%s data keys name its columns', (entity, { table, dataKeys }) => {
    // A key passes if it is a field of the table or is listed above for that entity. Collecting
    // the others into an array makes a failure name the offending keys.
    const unknown = dataKeys.filter((key) => !table.byField.has(key) && !(keysOfTheirOwn[entity] ?? []).includes(key));
    expect(unknown).toEqual([]);
    // These four must stay out of the data keys even though they are columns, so the check above
    // would let them through.
    expect(dataKeys.some((key) => ['id', 'hlc', 'deviceId', 'createdAt'].includes(key))).toBe(false);
  });
});
