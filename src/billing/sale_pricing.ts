// A sale request priced from this device's menu: per line the dish's price or its variant's
// with the chosen add-ons, the name the bill prints and the rate of the dish's tax group.
import { and, eq, inArray, isNull } from 'drizzle-orm';
import { UserError } from '../core/user_error';
import type { AppDb } from '../data/db';
import { addonGroups, addons, itemVariants, items } from '../data/schema';
import type { TaxResolver } from './bill_records';
import { Cart, ChosenAddon, Discount, lineForPick, MAX_LINE_QTY, type CartLine } from './cart';
import type { SaleLine, SaleRequest } from './sale_request';

export const DISH_GONE = 'A dish on this bill is no longer on the menu. Remove it and add it again.';
export const LINE_TOO_LARGE = `At most ${MAX_LINE_QTY} of one dish on a bill`;

/** What a line is, as a screen names it: the dish, its variant and its add-ons in the order chosen. */
export type MenuPick = Pick<SaleLine, 'itemId' | 'variantId' | 'addonIds'>;

/**
 * One line per pick, in their order, priced from this device's menu with quantity 1 and no note:
 * a dish, variant or add-on that is deleted or unknown, or an add-on that is not the dish's,
 * refuses them all. Nothing is merged: the caller decides which lines are one.
 */
export async function priceLines(db: AppDb, picks: readonly MenuPick[], taxFor: TaxResolver): Promise<CartLine[]> {
  const itemIds = [...new Set(picks.map((line) => line.itemId))];
  const variantIds = [...new Set(picks.flatMap((line) => (line.variantId === null ? [] : [line.variantId])))];
  const addonIds = [...new Set(picks.flatMap((line) => line.addonIds))];
  const dishes = new Map(
    itemIds.length === 0
      ? []
      : (await db.q.select().from(items.table).where(and(inArray(items.table.id, itemIds), isNull(items.table.deletedAt)))).map((row) => [row.id, row]),
  );
  const variants = new Map(
    variantIds.length === 0
      ? []
      : (await db.q.select().from(itemVariants.table).where(and(inArray(itemVariants.table.id, variantIds), isNull(itemVariants.table.deletedAt)))).map(
          (row) => [row.id, row],
        ),
  );
  const extras =
    addonIds.length === 0
      ? new Map<string, { name: string; pricePaise: number; itemId: string }>()
      : new Map(
          (
            await db.q
              .select({ id: addons.table.id, name: addons.table.name, pricePaise: addons.table.pricePaise, itemId: addonGroups.table.itemId })
              .from(addons.table)
              .innerJoin(addonGroups.table, eq(addonGroups.table.id, addons.table.addonGroupId))
              .where(and(inArray(addons.table.id, addonIds), isNull(addons.table.deletedAt), isNull(addonGroups.table.deletedAt)))
          ).map((row) => [row.id, row]),
        );

  return picks.map((line) => {
    const dish = dishes.get(line.itemId);
    if (dish === undefined) throw new UserError(DISH_GONE);
    const variant = line.variantId === null ? null : variants.get(line.variantId);
    if (variant === undefined || (variant !== null && variant.itemId !== dish.id)) throw new UserError(DISH_GONE);
    const chosen = line.addonIds.map((addonId) => {
      const extra = extras.get(addonId);
      if (extra === undefined || extra.itemId !== dish.id) throw new UserError(DISH_GONE);
      return new ChosenAddon(addonId, extra.name, extra.pricePaise);
    });
    // priced as the screen prices a pick
    return lineForPick(dish, variant, chosen, taxFor(dish.taxGroupId, `item ${dish.id}`));
  });
}

/**
 * The cart of a sale request priced from this device's menu: a dish, variant or add-on that is
 * deleted or unknown, or an add-on that is not the dish's, refuses the sale; so does a line that
 * holds (or whose repeats add up to) more than the cart lets a line hold.
 */
export async function priceSale(db: AppDb, request: SaleRequest, taxFor: TaxResolver, noTax: boolean): Promise<Cart> {
  const priced = await priceLines(db, request.lines, taxFor);
  const cart = new Cart();
  cart.noTax = noTax;
  const perKey = new Map<string, number>();
  request.lines.forEach((line, index) => {
    const one = priced[index]!;
    // counted before the cart merges, which would stop at the limit and bill less than asked
    const qty = (perKey.get(one.key) ?? 0) + line.qty;
    if (qty > MAX_LINE_QTY) throw new UserError(LINE_TOO_LARGE);
    perKey.set(one.key, qty);
    one.qty = line.qty;
    cart.add(one);
  });
  const d = request.discount;
  if (d !== null) cart.setDiscount(new Discount(d.percentBp, d.flatPaise, d.reason, d.bookingId, d.offerCode));
  return cart;
}
