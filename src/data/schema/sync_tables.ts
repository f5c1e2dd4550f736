// The device's own tables: the app state and the two operation queues.
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { defineTable, type RowOf, type ValuesOf } from '../table';

/** The queue position and the seven fields of an operation, shared by both queues. */
const operationColumns = () => ({
  seq: integer('seq').primaryKey({ autoIncrement: true }),
  opId: text('op_id').notNull().unique(),
  entity: text('entity').notNull(),
  entityId: text('entity_id').notNull(),
  op: text('op').notNull(),
  dataJson: text('data_json').notNull(),
  hlc: text('hlc').notNull(),
  deviceId: text('device_id').notNull(),
});

/**
 * `HubServer` inserts with do-nothing on an `opId` conflict, which relies on that column being
 * unique, and sets no `rejectedReason`, so a forwarded operation starts with NULL there.
 */
export const syncOutbox = defineTable(
  sqliteTable('sync_outbox', { ...operationColumns(), rejectedReason: text('rejected_reason') }),
  { rowClass: 'SyncOutboxData', companion: 'SyncOutboxCompanion', hasRowid: false },
);
export type SyncOutboxData = RowOf<typeof syncOutbox>;
export type SyncOutboxValues = ValuesOf<typeof syncOutbox>;

/**
 * With no auto-increment column here, `createTableSql` adds the primary key as a clause of its
 * own.
 */
export const syncState = defineTable(
  sqliteTable('sync_state', {
    key: text('key').notNull().primaryKey(),
    value: text('value').notNull(),
  }),
  { rowClass: 'SyncStateData', companion: 'SyncStateCompanion' },
);
export type SyncStateData = RowOf<typeof syncState>;

/**
 * `seq` doubles as the pull cursor: cursor "41" fetches rows from 42 up. AUTOINCREMENT keeps
 * SQLite from reusing a deleted row's number, which a device already past it would skip.
 */
export const opLog = defineTable(
  sqliteTable('op_log', operationColumns()),
  { rowClass: 'OpLogData', companion: 'OpLogCompanion', hasRowid: false },
);
export type OpLogData = RowOf<typeof opLog>;
