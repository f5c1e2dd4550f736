/*
 * Pins the exact text and values that the table helpers derive from a column definition. The probe
 * table goes through each group: its definition becomes SQL, values meant for it are checked and
 * listed, and a stored row becomes an object and then JSON. No database is opened and the tests
 * share only constants, so they can run in any order.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { describe, expect, it } from 'vitest';
import { syncOutbox, syncState } from '../../src/data/schema';
import {
  addColumnSql,
  columnValues,
  createTableSql,
  currentTime,
  defineTable,
  describeValues,
  InvalidDataError,
  assertValid,
  mapRow,
  rowToJson,
  validate,
} from '../../src/data/table';

// A small table with every column kind the store uses, shaped like the menu's items.
const probe = defineTable(
  sqliteTable('probe_items', {
    id: text('id').notNull().primaryKey(),
    name: text('name').notNull(),
    note: text('note'),
    sort: integer('sort').notNull().default(0),
    label: text('label').notNull().default("chef's"),
    isAvailable: integer('is_available', { mode: 'boolean' }).notNull().default(true),
    createdAt: integer('created_at', { mode: 'timestamp' }).notNull().default(currentTime()),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
    code: text('code'),
  }),
  {
    rowClass: 'ProbeItem',
    companion: 'ProbeItemsCompanion',
    checks: { code: (v) => (typeof v === 'string' && v.length > 16 ? 'Must at most be 16 characters long.' : null) },
  },
);

describe('schema text', () => {
  // An auto-increment key is declared inline on its column, because SQLite accepts AUTOINCREMENT
  // only there; the probe's text key goes into a PRIMARY KEY clause at the end instead.
  it('renders the outbox with its auto-increment key and UNIQUE op id', () => {
    expect(createTableSql(syncOutbox)).toBe(
      'CREATE TABLE IF NOT EXISTS "sync_outbox" ("seq" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "op_id" TEXT NOT NULL UNIQUE, ' +
        '"entity" TEXT NOT NULL, "entity_id" TEXT NOT NULL, "op" TEXT NOT NULL, "data_json" TEXT NOT NULL, "hlc" TEXT NOT NULL, ' +
        '"device_id" TEXT NOT NULL, "rejected_reason" TEXT NULL);',
    );
  });

  it('renders booleans with their CHECK, quoted text defaults and the current-time default', () => {
    // The apostrophe in chef's must come out doubled, as SQL text requires, and the boolean
    // default true becomes 1 to satisfy its own CHECK of 0 or 1.
    expect(createTableSql(probe)).toBe(
      'CREATE TABLE IF NOT EXISTS "probe_items" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "note" TEXT NULL, ' +
        '"sort" INTEGER NOT NULL DEFAULT 0, "label" TEXT NOT NULL DEFAULT \'chef\'\'s\', ' +
        '"is_available" INTEGER NOT NULL DEFAULT 1 CHECK ("is_available" IN (0, 1)), ' +
        '"created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), ' +
        '"deleted_at" INTEGER NULL, "code" TEXT NULL, PRIMARY KEY ("id"));',
    );
    expect(createTableSql(syncState)).toBe(
      'CREATE TABLE IF NOT EXISTS "sync_state" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"));',
    );
  });

  it('renders an added column with the same definition', () => {
    // The column is asked for by its field name, isAvailable, while the SQL carries is_available.
    expect(addColumnSql(probe, 'isAvailable')).toBe(
      'ALTER TABLE "probe_items" ADD COLUMN "is_available" INTEGER NOT NULL DEFAULT 1 CHECK ("is_available" IN (0, 1));',
    );
  });
});

describe('validation', () => {
  it('names every missing required column by its field name on insert, none on update', () => {
    // Only id and name are non-null without a default; sort, label, isAvailable and createdAt may
    // be left out because the definition fills them.
    expect([...validate(probe, {}, true).keys()]).toEqual(['id', 'name']);
    expect(validate(probe, {}, false).size).toBe(0);
    // Of the nine outbox columns, seq is numbered by SQLite and rejected_reason may be null, which
    // leaves seven required.
    expect(validate(syncOutbox, {}, true).size).toBe(7);
  });

  // Each case breaks one rule. A default does not excuse an explicit null: sort may be absent, but
  // sort: null fails.
  it.each([
    ['null in a non-null column with a default', { id: 'a', name: 'x', sort: null }, 'sort'],
    ['a 17-character code', { id: 'a', name: 'x', code: 'A'.repeat(17) }, 'code'],
    ['a fraction where a whole number belongs', { id: 'a', name: 'x', sort: 1.5 }, 'sort'],
    ['an unknown key', { id: 'a', name: 'x', colour: 'red' }, 'colour'],
  ])('fails %s', (_name, values, field) => {
    // Comparing the whole key list also proves that the valid id and name are not reported along
    // with the broken field.
    expect([...validate(probe, values as never, true).keys()]).toEqual([field]);
  });

  it('accepts a 16-character code and absent optional columns', () => {
    // Sixteen characters is the last accepted length, since the probe's check refuses only lengths
    // above 16.
    expect(validate(probe, { id: 'a', name: 'x', code: 'A'.repeat(16) }, true).size).toBe(0);
  });

  it('reports the value set text first, then one line per failure', () => {
    const error = (() => {
      try {
        assertValid(probe, { name: 'Tea', note: null }, true);
      } catch (e) {
        return e as InvalidDataError;
      }
      // Reached only when assertValid accepts the values. It stands outside the try, so the catch
      // cannot take it for the expected error.
      throw new Error('no error');
    })();
    expect(error).toBeInstanceOf(InvalidDataError);
    // Absent and null print differently: id was never given, so it is Value.absent(), while note
    // was given as null and prints Value(null).
    expect(error.message.split('\n')).toEqual([
      'ProbeItemsCompanion(id: Value.absent(), name: Value(Tea), note: Value(null), sort: Value.absent(), label: Value.absent(), ' +
        'isAvailable: Value.absent(), createdAt: Value.absent(), deletedAt: Value.absent(), code: Value.absent(), rowid: Value.absent())',
      'id: Required but not present.',
    ]);
    // The outbox has an INTEGER PRIMARY KEY, which in SQLite is the rowid itself, so no separate
    // rowid is listed as it is for the probe.
    expect(describeValues(syncOutbox, {})).not.toContain('rowid');
  });

  it('lists present members in column order by SQL name', () => {
    // The input names sort before id, yet id comes out first, so the column order decides. An
    // undefined member counts as absent and is dropped; null is a value and stays.
    expect([...columnValues(probe, { sort: 2, id: 'a', note: null, name: undefined }).entries()]).toEqual([
      ['id', 'a'],
      ['note', null],
      ['sort', 2],
    ]);
  });
});

describe('mapRow', () => {
  const stored = { id: 'a', name: 'Tea', note: null, sort: 3, label: 'x', is_available: 0, created_at: 1_700_000_000, deleted_at: null, code: null };

  it('reads bare and prefixed names and converts storage', () => {
    const row = mapRow(probe, stored);
    expect(row).toMatchObject({ id: 'a', isAvailable: false, sort: 3, note: null });
    // Timestamps are stored in whole seconds and read as dates: 1,700,000,000 seconds becomes
    // 1,700,000,000,000 milliseconds.
    expect(row.createdAt.getTime()).toBe(1_700_000_000_000);
    // Names of the form table.column, as a join needs to tell equal column names apart.
    const prefixed = Object.fromEntries(Object.entries(stored).map(([k, v]) => [`probe_items.${k}`, v]));
    expect(mapRow(probe, prefixed, 'probe_items')).toEqual(row);
    // JSON carries milliseconds, not the stored seconds, so the two forms of a timestamp differ by
    // a factor of 1000.
    expect(rowToJson(probe, row).createdAt).toBe(1_700_000_000_000);
  });

  it('fails on a missing value of a non-null column', () => {
    expect(() => mapRow(probe, { ...stored, name: null })).toThrow(/name/);
    // With the prefix other, no stored name matches, so the non-null columns count as missing and
    // the read fails rather than falling back to bare names.
    expect(() => mapRow(probe, stored, 'other')).toThrow();
  });
});
