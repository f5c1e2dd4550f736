// The menu as the screens that sell from it read it: live categories and dishes in menu order,
// a dish's variants and add-on groups for its pick, and the rows a priced line is checked against.
import { and, asc, desc, eq, inArray, isNull } from 'drizzle-orm';
import type { AppDb } from '../data/db';
import { addonGroups, addons, categories, itemVariants, items, type Addon, type AddonGroup, type Item, type ItemVariant } from '../data/schema';

export interface MenuCategory {
  readonly id: string;
  readonly name: string;
}

/** What a tile and a pick need of a dish. */
export type MenuItem = Pick<
  Item,
  'id' | 'categoryId' | 'name' | 'nameLocal' | 'shortCode' | 'pricePaise' | 'vegType' | 'isAvailable' | 'isSpecial' | 'taxGroupId' | 'trackStock' | 'lowStockAt'
> & {
  /** a live variant, or an add-on group with a live add-on: its pick reads its choices first */
  readonly hasChoices: boolean;
};

export type MenuVariant = Pick<ItemVariant, 'id' | 'name' | 'pricePaise'>;
export type MenuAddon = Pick<Addon, 'id' | 'name' | 'pricePaise'>;

export interface MenuAddonGroup {
  readonly id: string;
  readonly name: string;
  readonly min: number;
  readonly max: number;
  /** by price, lowest first; never empty */
  readonly addons: readonly MenuAddon[];
}

/** The choices of one pick: variants by price, add-on groups that have add-ons. */
export interface ItemChoices {
  readonly variants: readonly MenuVariant[];
  readonly groups: readonly MenuAddonGroup[];
  /**
   * A group that no choice can satisfy (a minimum above its maximum, or above the add-ons it
   * has): the dish cannot be picked until the menu is mended, and the screen says so.
   */
  readonly misconfigured: boolean;
}

export function menuCategories(db: AppDb): Promise<MenuCategory[]> {
  const c = categories.table;
  return db.q.select({ id: c.id, name: c.name }).from(c).where(isNull(c.deletedAt)).orderBy(asc(c.sort), asc(c.name));
}

/** Live dishes, specials first, then by sort and name; unavailable ones included. */
export async function menuItems(db: AppDb): Promise<MenuItem[]> {
  const i = items.table;
  const rows = await db.q
    .select({
      id: i.id,
      categoryId: i.categoryId,
      name: i.name,
      nameLocal: i.nameLocal,
      shortCode: i.shortCode,
      pricePaise: i.pricePaise,
      vegType: i.vegType,
      isAvailable: i.isAvailable,
      isSpecial: i.isSpecial,
      taxGroupId: i.taxGroupId,
      trackStock: i.trackStock,
      lowStockAt: i.lowStockAt,
    })
    .from(i)
    .where(isNull(i.deletedAt))
    .orderBy(desc(i.isSpecial), asc(i.sort), asc(i.name));
  const v = itemVariants.table;
  const g = addonGroups.table;
  const a = addons.table;
  const withVariants = await db.q.selectDistinct({ itemId: v.itemId }).from(v).where(isNull(v.deletedAt));
  const withAddons = await db.q
    .selectDistinct({ itemId: g.itemId })
    .from(g)
    .innerJoin(a, eq(a.addonGroupId, g.id))
    .where(and(isNull(g.deletedAt), isNull(a.deletedAt)));
  const choosing = new Set([...withVariants, ...withAddons].map((row) => row.itemId));
  return rows.map((row) => ({ ...row, hasChoices: choosing.has(row.id) }));
}

/**
 * The groups come by id: any stable order serves, as long as the same choice always gives the
 * same add-on order, since the cart merges lines by their add-on ids in order.
 */
export async function itemChoices(db: AppDb, itemId: string): Promise<ItemChoices> {
  const v = itemVariants.table;
  const variants = await db.q
    .select({ id: v.id, name: v.name, pricePaise: v.pricePaise })
    .from(v)
    .where(and(eq(v.itemId, itemId), isNull(v.deletedAt)))
    .orderBy(asc(v.pricePaise), asc(v.id));
  const g = addonGroups.table;
  const groupRows: AddonGroup[] = await db.q
    .select()
    .from(g)
    .where(and(eq(g.itemId, itemId), isNull(g.deletedAt)))
    .orderBy(asc(g.id));
  const a = addons.table;
  const addonRows =
    groupRows.length === 0
      ? []
      : await db.q
          .select()
          .from(a)
          .where(and(inArray(a.addonGroupId, groupRows.map((group) => group.id)), isNull(a.deletedAt)))
          .orderBy(asc(a.pricePaise), asc(a.id));
  const groups = groupRows
    .map((group) => ({
      id: group.id,
      name: group.name,
      min: group.min,
      max: group.max,
      addons: addonRows.filter((addon) => addon.addonGroupId === group.id).map((addon) => ({ id: addon.id, name: addon.name, pricePaise: addon.pricePaise })),
    }))
    .filter((group) => group.addons.length > 0);
  const misconfigured = groups.some((group) => group.min > group.max || group.min > group.addons.length);
  return { variants, groups, misconfigured };
}
