// The menu picker's reads, for the counter's quick billing and the table order screen: live
// categories and dishes in menu order, the choices of one dish's pick, and the stock on hand of
// the dishes that track it. The page follows them by their tables.
import { z } from 'zod';
import { itemChoices, menuCategories, menuItems } from '../../billing/menu';
import { handler } from '../rpc';
import type { DeviceRoot } from './root';
import { servicesOf } from './staff_handlers';

export function menuHandlers(root: DeviceRoot) {
  return {
    /** follows "categories" */
    'menu.categories': handler(z.object({}), () => menuCategories(servicesOf(root).db)),
    /** follows "items", "item_variants", "addon_groups" and "addons" */
    'menu.items': handler(z.object({}), () => menuItems(servicesOf(root).db)),
    'menu.choices': handler(z.object({ itemId: z.string().min(1).max(100) }), ({ itemId }) => itemChoices(servicesOf(root).db, itemId)),
    /** The stock on hand of every live dish that tracks it; follows "items" and "stock_entries". */
    'menu.stock': handler(z.object({}), async (): Promise<Array<{ itemId: string; qty: number }>> =>
      [...(await servicesOf(root).billing.stock.counts())].map(([itemId, qty]) => ({ itemId, qty })),
    ),
  };
}
