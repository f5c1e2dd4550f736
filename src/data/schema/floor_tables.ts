// Tax groups, the dining floor and the staff: master data kept in the cloud's admin panel,
// which reaches a device only by sync.
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { defineTable, type RowOf, type ValuesOf } from '../table';
import type { SyncEntityDef } from './vocab';

export const taxGroups = defineTable(
  sqliteTable('tax_groups', {
    id: text('id').notNull().primaryKey(),
    name: text('name').notNull(),
    cgstBp: integer('cgst_bp').notNull().default(0),
    sgstBp: integer('sgst_bp').notNull().default(0),
    igstBp: integer('igst_bp').notNull().default(0),
    isInclusive: integer('is_inclusive', { mode: 'boolean' }).notNull().default(false),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  { rowClass: 'TaxGroup', companion: 'TaxGroupsCompanion' },
);
export type TaxGroup = RowOf<typeof taxGroups>;
export type TaxGroupsValues = ValuesOf<typeof taxGroups>;

export const tableAreas = defineTable(
  sqliteTable('table_areas', {
    id: text('id').notNull().primaryKey(),
    name: text('name').notNull(),
    sort: integer('sort').notNull().default(0),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  { rowClass: 'TableArea', companion: 'TableAreasCompanion' },
);
export type TableArea = RowOf<typeof tableAreas>;
export type TableAreasValues = ValuesOf<typeof tableAreas>;

export const diningTables = defineTable(
  sqliteTable('dining_tables', {
    id: text('id').notNull().primaryKey(),
    areaId: text('area_id'),
    name: text('name').notNull(),
    seats: integer('seats').notNull().default(4),
    // stored as the cloud sends it; a table's state on the device comes from its current order
    status: text('status').notNull().default('free'),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  { rowClass: 'DiningTable', companion: 'DiningTablesCompanion' },
);
export type DiningTable = RowOf<typeof diningTables>;
export type DiningTablesValues = ValuesOf<typeof diningTables>;

export const staffMembers = defineTable(
  sqliteTable('staff', {
    id: text('id').notNull().primaryKey(),
    name: text('name').notNull(),
    role: text('role').notNull(),
    // "pbkdf2-sha256$<iterations>$<salt b64>$<key b64>"; empty means no PIN is set
    pinHash: text('pin_hash').notNull().default(''),
    active: integer('active', { mode: 'boolean' }).notNull().default(true),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  { rowClass: 'StaffMember', companion: 'StaffMembersCompanion' },
);
export type StaffMember = RowOf<typeof staffMembers>;
export type StaffMembersValues = ValuesOf<typeof staffMembers>;

/** The roles, compared exactly, whose members approve with their PIN and count as managers. */
export const APPROVER_ROLES = ['owner', 'manager'] as const;
export type ApproverRole = (typeof APPROVER_ROLES)[number];

/**
 * The sync entities of taxes, floor and staff (sent only by the cloud). A tax group's data
 * carries its rates in percent under "cgst", "sgst" and "igst", not the stored basis points.
 */
export const FLOOR_ENTITIES = {
  taxGroup: { table: taxGroups, dataKeys: ['name', 'cgst', 'sgst', 'igst', 'isInclusive'] },
  tableArea: { table: tableAreas, dataKeys: ['name', 'sort'] },
  diningTable: { table: diningTables, dataKeys: ['areaId', 'name', 'seats', 'status'] },
  staff: { table: staffMembers, dataKeys: ['name', 'role', 'pinHash', 'active'] },
} as const satisfies Record<string, SyncEntityDef>;
