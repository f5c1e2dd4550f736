// The store's tables in schema order: the order in which a new file creates them.
import type { TableDef } from '../table';
import { BILL_ENTITIES, bills, dueCollections, payments } from './bill_tables';
import { approvalRequests, BOOKING_ENTITIES, reservations } from './booking_tables';
import { diningTables, FLOOR_ENTITIES, staffMembers, tableAreas, taxGroups } from './floor_tables';
import { INBOX_ENTITIES, partnerOrders, qrRequests } from './inbox_tables';
import { addonGroups, addons, categories, itemVariants, items, MENU_ENTITIES } from './menu_tables';
import { kotPrintJobs, kots, ORDER_ENTITIES, orderItems, orderItemVoids, orders } from './order_tables';
import { auditLogs, dayCloses, RECORD_ENTITIES, stockEntries } from './record_tables';
import { opLog, syncOutbox, syncState } from './sync_tables';

export * from './bill_tables';
export * from './booking_tables';
export * from './floor_tables';
export * from './inbox_tables';
export * from './menu_tables';
export * from './order_tables';
export * from './record_tables';
export * from './sync_tables';
export * from './vocab';

/**
 * One number stands for the layout of the whole store, not one for each table.
 */
export const SCHEMA_VERSION = 11;

/**
 * The order does not follow the modules: `addonGroups` and `addons` stand after `syncState`, away
 * from the other menu tables. The `export *` lines above do not feed this list, so a new table has
 * to be entered here by hand. Being listed does not make a table replicated: `kotPrintJobs` is
 * here but has no entry in `ORDER_ENTITIES`.
 */
export const allTables: readonly TableDef[] = [
  categories,
  items,
  itemVariants,
  taxGroups,
  tableAreas,
  diningTables,
  orders,
  orderItems,
  kots,
  kotPrintJobs,
  opLog,
  bills,
  payments,
  qrRequests,
  orderItemVoids,
  staffMembers,
  auditLogs,
  dayCloses,
  stockEntries,
  approvalRequests,
  dueCollections,
  syncOutbox,
  syncState,
  addonGroups,
  addons,
  reservations,
  partnerOrders,
];

/** Every sync entity that names a table: the cloud's master data and the fourteen that devices write. */
export const SYNC_ENTITIES = {
  ...MENU_ENTITIES,
  ...FLOOR_ENTITIES,
  ...ORDER_ENTITIES,
  ...BILL_ENTITIES,
  ...RECORD_ENTITIES,
  ...INBOX_ENTITIES,
  ...BOOKING_ENTITIES,
} as const;
/**
 * The union keeps exact names because each spread map is declared `as const`. Names must differ
 * between the maps, since a later spread replaces an equal key.
 */
export type SyncEntity = keyof typeof SYNC_ENTITIES;
