// The counter's quick billing: the tax rates picks are shown with, the offers valid now, and the
// bills on hold. A cart the page holds or swaps out is priced from the menu by the runtime, as a
// sale to settle is (the settle road's pricing); the page sends only what each line is.
import { z } from 'zod';
import { SHORT_TEXT_MAX } from '../../core/text_limits';
import type { AppServices } from '../../app_services';
import { taxTable } from '../../billing/bill_records';
import { HeldBills } from '../../billing/held_bills';
import { OfferBook, type OfferJson } from '../../billing/offers';
import { saleRequestSchema } from '../../billing/sale_request';
import type { TaxTable } from '../../billing/tax_table';
import type { AppLog } from '../../core/app_log';
import { t } from '../../l10n/strings';
import { handler, rowId } from '../rpc';
import type { DeviceRoot } from './root';
import { servicesOf } from './staff_handlers';

/** The label a cart gets when it goes on hold to make way for a held bill. */
export const SWAPPED_OUT = 'Swapped out';


export interface HeldBillRow {
  readonly id: string;
  readonly label: string;
  readonly savedAt: Date;
  /** the number of items */
  readonly count: number;
  readonly totalPaise: number;
}

const wallClock = (services: AppServices) => () => new Date(services.clock.now());

function held(services: AppServices): HeldBills {
  return new HeldBills(services.db, wallClock(services));
}

export function billingHandlers(root: DeviceRoot, log: AppLog) {
  return {
    /** The rates picks are shown with, and whether the outlet bills without GST; follows "tax_groups". */
    'billing.taxes': handler(z.object({}), async (): Promise<{ noTax: boolean; table: TaxTable }> => {
      const services = servicesOf(root);
      return { noTax: services.profile.composition, table: await taxTable(services.db) };
    }),
    /** The offers valid now, by code. */
    'billing.offers': handler(z.object({}), async (): Promise<OfferJson[]> => {
      const services = servicesOf(root);
      return (await new OfferBook(services.db, log).current(wallClock(services)())).map((offer) => offer.toJson());
    }),
    'held.list': handler(z.object({}), async (): Promise<HeldBillRow[]> =>
      (await held(servicesOf(root)).list()).map((bill) => ({ id: bill.id, label: bill.label, savedAt: bill.savedAt, count: bill.count, totalPaise: bill.totalPaise })),
    ),
    /** Parks the sale under the label (blank: "Bill " and a number); the page clears its cart after. */
    'held.hold': handler(z.object({ sale: saleRequestSchema, label: z.string().max(SHORT_TEXT_MAX) }), async ({ sale, label }) => {
      const services = servicesOf(root);
      const bill = await held(services).hold(await services.settleRoad.priceSale(sale), label);
      return { id: bill.id, label: bill.label };
    }),
    /**
     * Takes a held bill off hold in place of the page's sale, which goes on hold as "Swapped
     * out" (in the interface language) when it has lines; one write, or nothing when refused.
     * The page puts the held bill it answers with into its cart.
     */
    'held.swap': handler(z.object({ id: rowId, sale: saleRequestSchema }), async ({ id, sale }) => {
      const services = servicesOf(root);
      const taken = await held(services).swap(id, await services.settleRoad.priceSale(sale), t(SWAPPED_OUT));
      return taken.toJson();
    }),
    'held.delete': handler(z.object({ id: rowId }), async ({ id }) => {
      await held(servicesOf(root)).delete(id);
      return { deleted: true };
    }),
  };
}
