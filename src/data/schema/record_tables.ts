// The records of a device's business day and of what staff did: day closes, the stock
// ledger and the audit trail.
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { currentTime, defineTable, type RowOf, type ValuesOf } from '../table';
import type { SyncEntityDef } from './vocab';

export const auditLogs = defineTable(
  sqliteTable('audit_logs', {
    id: text('id').notNull().primaryKey(),
    actorStaffId: text('actor_staff_id'),
    action: text('action').notNull(),
    entity: text('entity').notNull(),
    entityId: text('entity_id').notNull(),
    beforeJson: text('before'),
    afterJson: text('after'),
    reason: text('reason'),
    approvedBy: text('approved_by'),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
    // the time of insertion on this device; the moment of the action is in `hlc`
    createdAt: integer('created_at', { mode: 'timestamp' }).notNull().default(currentTime()),
  }),
  { rowClass: 'AuditLog', companion: 'AuditLogsCompanion' },
);
export type AuditLog = RowOf<typeof auditLogs>;
export type AuditLogsValues = ValuesOf<typeof auditLogs>;

export const dayCloses = defineTable(
  sqliteTable('day_closes', {
    id: text('id').notNull().primaryKey(),
    // the local date as YYYY-MM-DD
    businessDate: text('business_date').notNull(),
    openedBy: text('opened_by').notNull(),
    closedBy: text('closed_by'),
    cashExpectedPaise: integer('cash_expected_paise'),
    cashCountedPaise: integer('cash_counted_paise'),
    closedAt: integer('closed_at', { mode: 'timestamp' }),
    summaryJson: text('summary'),
    reopenedAt: integer('reopened_at', { mode: 'timestamp' }),
    reopenedBy: text('reopened_by'),
    hlc: text('hlc').notNull(),
    // the device whose business day the row closes
    deviceId: text('device_id').notNull(),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  { rowClass: 'DayClose', companion: 'DayClosesCompanion' },
);
export type DayClose = RowOf<typeof dayCloses>;
export type DayClosesValues = ValuesOf<typeof dayCloses>;

export const stockEntries = defineTable(
  sqliteTable('stock_entries', {
    id: text('id').notNull().primaryKey(),
    itemId: text('item_id').notNull(),
    // negative takes stock out; an item's stock on hand is the sum of its live entries
    delta: integer('delta').notNull(),
    reason: text('reason').notNull(),
    note: text('note'),
    refId: text('ref_id'),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  {
    rowClass: 'StockEntry',
    companion: 'StockEntriesCompanion',
    // stock on hand sums an item's live entries from the index alone; a cancelled bill's sale entries
    indexes: { stock_entries_by_item: ['itemId', 'deletedAt', 'delta'], stock_entries_by_ref: ['refId'] },
  },
);
export type StockEntry = RowOf<typeof stockEntries>;
export type StockEntriesValues = ValuesOf<typeof stockEntries>;

/** The reasons this program writes; entries from elsewhere keep theirs, "adjust" when they carry none. */
export const STOCK_REASONS = ['sale', 'adjust'] as const;
export type StockReason = (typeof STOCK_REASONS)[number];

/** The note of the "adjust" entries that undo a cancelled bill's sale. */
export const STOCK_CANCEL_NOTE = 'Bill cancelled';

/** The whole vocabulary of `audit_logs.action`. */
export const AUDIT_ACTIONS = [
  'bill.cancel',
  'bill.reprint',
  'day.close',
  'day.reopen',
  'due.collect',
  'kot.void',
  'table.merge',
  'discount.approve',
  'discount.offer',
  'discount.partner_offer',
  'backup.restore',
  // clearing a table whose lines were all voided: the cancelled order is on the trail too
  'table.clear',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** `audit_logs.entity`: the sync entity of the row acted on, or "device" for the device itself. */
export const AUDIT_ENTITIES = ['bill', 'order', 'orderItem', 'dayClose', 'device'] as const;
export type AuditEntity = (typeof AUDIT_ENTITIES)[number];

/**
 * The sync entities of these records. Moments travel as ISO 8601 texts in UTC; "summary",
 * "before" and "after" carry the JSON objects themselves.
 */
export const RECORD_ENTITIES = {
  auditLog: {
    table: auditLogs,
    dataKeys: ['actorStaffId', 'action', 'entity', 'entityId', 'before', 'after', 'reason', 'approvedBy'],
  },
  dayClose: {
    table: dayCloses,
    dataKeys: [
      'businessDate',
      'openedBy',
      'closedBy',
      'cashExpectedPaise',
      'cashCountedPaise',
      'closedAt',
      'summary',
      'reopenedAt',
      'reopenedBy',
    ],
  },
  stockEntry: { table: stockEntries, dataKeys: ['itemId', 'delta', 'reason', 'refId', 'note'] },
} as const satisfies Record<string, SyncEntityDef>;
