// Orders, their lines, kitchen tickets and voids (replicated), and the counter's local queue
// of tickets to print.
import { sql, type SQL } from 'drizzle-orm';
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { currentTime, defineTable, type RowOf, type TableDef, type ValuesOf } from '../table';
import type { SyncEntityDef } from './vocab';

export const orders = defineTable(
  sqliteTable('orders', {
    id: text('id').notNull().primaryKey(),
    tableId: text('table_id'),
    type: text('type').notNull(),
    source: text('source').notNull().default('pos'),
    status: text('status').notNull().default('open'),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
    createdAt: integer('created_at', { mode: 'timestamp' }).notNull().default(currentTime()),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  {
    rowClass: 'Order',
    companion: 'OrdersCompanion',
    // the floor's active orders (by status) and a table's open order (by status and table)
    indexes: { orders_by_status_table: ['status', 'tableId'] },
  },
);
export type Order = RowOf<typeof orders>;
export type OrdersValues = ValuesOf<typeof orders>;

export const orderItems = defineTable(
  sqliteTable('order_items', {
    id: text('id').notNull().primaryKey(),
    orderId: text('order_id').notNull(),
    itemId: text('item_id').notNull(),
    variantId: text('variant_id'),
    // the quantity sent; voids are rows of their own and never lower it
    qty: integer('qty').notNull(),
    // add-ons included
    unitPricePaise: integer('unit_price_paise').notNull(),
    note: text('note'),
    // [{"id","name","pricePaise"}, …] as chosen when the line was taken
    addonsJson: text('addons').notNull().default('[]'),
    kotId: text('kot_id'),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  { rowClass: 'OrderItem', companion: 'OrderItemsCompanion', indexes: { order_items_by_order: ['orderId'] } },
);
export type OrderItem = RowOf<typeof orderItems>;
export type OrderItemsValues = ValuesOf<typeof orderItems>;

export const kots = defineTable(
  sqliteTable('kots', {
    id: text('id').notNull().primaryKey(),
    orderId: text('order_id').notNull(),
    // per device and local day, from the app state "kotCounter"; not unique across devices
    number: integer('number').notNull(),
    station: text('station'),
    byName: text('by_name'),
    isVoid: integer('is_void', { mode: 'boolean' }).notNull().default(false),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
    createdAt: integer('created_at', { mode: 'timestamp' }).notNull().default(currentTime()),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  { rowClass: 'Kot', companion: 'KotsCompanion', indexes: { kots_by_order: ['orderId'] } },
);
export type Kot = RowOf<typeof kots>;
export type KotsValues = ValuesOf<typeof kots>;

export const kotPrintJobs = defineTable(
  sqliteTable('kot_print_jobs', {
    kotId: text('kot_id').notNull().primaryKey(),
    status: text('status').notNull().default('pending'),
    printer: text('printer'),
    error: text('error'),
    // counted across every drain and never reset, retries included
    attempts: integer('attempts').notNull().default(0),
  }),
  { rowClass: 'KotPrintJob', companion: 'KotPrintJobsCompanion', indexes: { kot_print_jobs_by_status: ['status'] } },
);
export type KotPrintJob = RowOf<typeof kotPrintJobs>;
export type KotPrintJobsValues = ValuesOf<typeof kotPrintJobs>;

export const orderItemVoids = defineTable(
  sqliteTable('order_item_voids', {
    id: text('id').notNull().primaryKey(),
    orderItemId: text('order_item_id').notNull(),
    // readers total an order's voids through this column only
    orderId: text('order_id'),
    kotId: text('kot_id'),
    qty: integer('qty').notNull(),
    reason: text('reason').notNull(),
    byStaffId: text('by_staff_id').notNull(),
    approvedBy: text('approved_by'),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  {
    rowClass: 'OrderItemVoid',
    companion: 'OrderItemVoidsCompanion',
    // an order's voided quantities; the lines of a void KOT
    indexes: { order_item_voids_by_order: ['orderId'], order_item_voids_by_kot: ['kotId'] },
  },
);
export type OrderItemVoid = RowOf<typeof orderItemVoids>;
export type OrderItemVoidsValues = ValuesOf<typeof orderItemVoids>;

/** `orders.type`. */
export const ORDER_TYPES = ['dine_in', 'takeaway', 'delivery_partner'] as const;
export type OrderType = (typeof ORDER_TYPES)[number];

/** `orders.source`: staff, a guest's QR order, or the platform of an online order. */
export const ORDER_SOURCES = ['pos', 'qr', 'swiggy', 'zomato', 'ondc'] as const;
export type OrderSource = (typeof ORDER_SOURCES)[number];

/** The source an accepted platform order records: Swiggy and Zomato by name, every other platform as "ondc". */
export function orderSourceOfPlatform(platform: string): OrderSource {
  return platform === 'swiggy' || platform === 'zomato' ? platform : 'ondc';
}

/** `orders.status`. */
export const ORDER_STATUSES = ['open', 'bill_requested', 'billed', 'settled', 'cancelled', 'merged'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The statuses in which an order is its table's current order and shows on the floor. */
export const CURRENT_ORDER_STATUSES = ['open', 'bill_requested', 'billed'] as const satisfies readonly OrderStatus[];

/** `kot_print_jobs.status`. */
export const KOT_PRINT_STATUSES = ['pending', 'printed', 'failed'] as const;
export type KotPrintStatus = (typeof KOT_PRINT_STATUSES)[number];

/** The sync entities of orders and tickets; "addons" carries the add-ons array itself, not its text. */
export const ORDER_ENTITIES = {
  order: { table: orders, dataKeys: ['type', 'tableId', 'source', 'status'] },
  orderItem: { table: orderItems, dataKeys: ['orderId', 'itemId', 'variantId', 'qty', 'unitPricePaise', 'addons', 'note', 'kotId'] },
  kot: { table: kots, dataKeys: ['orderId', 'number', 'station', 'byName', 'isVoid'] },
  orderItemVoid: { table: orderItemVoids, dataKeys: ['orderItemId', 'orderId', 'kotId', 'qty', 'reason', 'byStaffId', 'approvedBy'] },
} as const satisfies Record<string, SyncEntityDef>;

// its own name for the voids, so that a query that also reads order_item_voids stays unambiguous
const VOID_ALIAS = 'live_qty_void';

function qualified<D extends TableDef>(name: string, def: D, field: Extract<keyof RowOf<D>, string>): SQL {
  return sql`${sql.identifier(name)}.${sql.identifier(def.byField.get(field)!.sqlName)}`;
}

/**
 * An order line's live quantity: its `qty` less the quantities of its voids that are not
 * deleted, matched through the void's `order_id` and `order_item_id` (a void without an order
 * id takes nothing off). `lines` is the name by which the query knows `order_items` (its alias,
 * if it has one). Columns are named in full because the query builder leaves them bare in a
 * one-table select, where the correlated subquery would take them for its own. Never below 0:
 * voids made on two devices before they synced can add up to more than was sent.
 */
export function liveQty(lines: string = orderItems.sqlName): SQL<number> {
  const line = (field: Extract<keyof OrderItem, string>) => qualified(lines, orderItems, field);
  const voided = (field: Extract<keyof OrderItemVoid, string>) => qualified(VOID_ALIAS, orderItemVoids, field);
  return sql<number>`max(0, ${line('qty')} - coalesce((select sum(${voided('qty')}) from ${sql.identifier(orderItemVoids.sqlName)} ${sql.identifier(VOID_ALIAS)} where ${voided('orderId')} = ${line('orderId')} and ${voided('orderItemId')} = ${line('id')} and ${voided('deletedAt')} is null), 0))`.mapWith(
    Number,
  );
}
