// The outlet's menu: categories, items, their variants and add-ons. Master data that only
// arrives by sync from the cloud; no device writes these rows by itself.
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { defineTable, type RowOf, type ValuesOf } from '../table';
import type { SyncEntityDef } from './vocab';

/**
 * `id`, `hlc`, `deviceId` and `deletedAt` recur in each menu table but are absent from the
 * `dataKeys` below, which name only an entity's own data. A row with `deletedAt` set still exists
 * in the table, so queries for live rows have to test for null.
 */
export const categories = defineTable(
  sqliteTable('categories', {
    id: text('id').notNull().primaryKey(),
    name: text('name').notNull(),
    sort: integer('sort').notNull().default(0),
    kitchenStation: text('kitchen_station'),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  { rowClass: 'Category', companion: 'CategoriesCompanion' },
);
/**
 * Derived from the table definition, as are the other row and value types here, so a changed
 * column reaches them without a second edit.
 */
export type Category = RowOf<typeof categories>;
export type CategoriesValues = ValuesOf<typeof categories>;

/**
 * No foreign key is declared for `categoryId` or `taxGroupId`, so an item can be stored while the
 * row it points to is absent. `pricePaise` is a whole number of paise without a default: 12550
 * means 125.50 rupees. `lowStockAt` is a plain number, not a moment like `deletedAt`, which has
 * the timestamp mode. The stock itself is not kept here but summed from `stock_entries`.
 */
export const items = defineTable(
  sqliteTable('items', {
    id: text('id').notNull().primaryKey(),
    categoryId: text('category_id').notNull(),
    name: text('name').notNull(),
    nameLocal: text('name_local'),
    shortCode: text('short_code'),
    pricePaise: integer('price_paise').notNull(),
    vegType: text('veg_type').notNull().default('veg'),
    isAvailable: integer('is_available', { mode: 'boolean' }).notNull().default(true),
    isSpecial: integer('is_special', { mode: 'boolean' }).notNull().default(false),
    taxGroupId: text('tax_group_id'),
    sort: integer('sort').notNull().default(0),
    trackStock: integer('track_stock', { mode: 'boolean' }).notNull().default(false),
    lowStockAt: integer('low_stock_at'),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  { rowClass: 'Item', companion: 'ItemsCompanion' },
);
export type Item = RowOf<typeof items>;
export type ItemsValues = ValuesOf<typeof items>;

/**
 * The price is required here too, so a variant cannot be inserted without one. An order line
 * stores its own `unitPricePaise` beside the `variantId` instead of relying on this column.
 */
export const itemVariants = defineTable(
  sqliteTable('item_variants', {
    id: text('id').notNull().primaryKey(),
    itemId: text('item_id').notNull(),
    name: text('name').notNull(),
    pricePaise: integer('price_paise').notNull(),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  { rowClass: 'ItemVariant', companion: 'ItemVariantsCompanion' },
);
export type ItemVariant = RowOf<typeof itemVariants>;
export type ItemVariantsValues = ValuesOf<typeof itemVariants>;

/**
 * Groups hang on the item, not on a variant. With the defaults, `min` 0 and `max` 1, a group asks
 * for no choice and allows one.
 */
export const addonGroups = defineTable(
  sqliteTable('addon_groups', {
    id: text('id').notNull().primaryKey(),
    itemId: text('item_id').notNull(),
    name: text('name').notNull(),
    min: integer('min').notNull().default(0),
    max: integer('max').notNull().default(1),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  { rowClass: 'AddonGroup', companion: 'AddonGroupsCompanion' },
);
export type AddonGroup = RowOf<typeof addonGroups>;
export type AddonGroupsValues = ValuesOf<typeof addonGroups>;

/**
 * An add-on reaches its item only through its group's `itemId`. Order lines copy the chosen id,
 * name and price, and their unit price includes them: a 20000 paise dish with a 3000 paise add-on
 * is stored as 23000.
 */
export const addons = defineTable(
  sqliteTable('addons', {
    id: text('id').notNull().primaryKey(),
    addonGroupId: text('addon_group_id').notNull(),
    name: text('name').notNull(),
    pricePaise: integer('price_paise').notNull(),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  { rowClass: 'Addon', companion: 'AddonsCompanion' },
);
export type Addon = RowOf<typeof addons>;
export type AddonsValues = ValuesOf<typeof addons>;

/** `items.veg_type`: the menu's green, red and amber dots; any other text shows as veg. */
export const VEG_TYPES = ['veg', 'nonveg', 'egg'] as const;
/**
 * The `veg_type` column is declared as plain text without this union, so a stored value has to be
 * checked before it is treated as one of the three.
 */
export type VegType = (typeof VEG_TYPES)[number];

/** The menu's sync entities (sent only by the cloud), with their tables and the keys of their data. */
export const MENU_ENTITIES = {
  category: { table: categories, dataKeys: ['name', 'sort', 'kitchenStation'] },
  item: {
    table: items,
    dataKeys: [
      'categoryId',
      'name',
      'nameLocal',
      'shortCode',
      'pricePaise',
      'vegType',
      'isAvailable',
      'isSpecial',
      'taxGroupId',
      'sort',
      'trackStock',
      'lowStockAt',
    ],
  },
  itemVariant: { table: itemVariants, dataKeys: ['itemId', 'name', 'pricePaise'] },
  addonGroup: { table: addonGroups, dataKeys: ['itemId', 'name', 'min', 'max'] },
  addon: { table: addons, dataKeys: ['addonGroupId', 'name', 'pricePaise'] },
} as const satisfies Record<string, SyncEntityDef>;
