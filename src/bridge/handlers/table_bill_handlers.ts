// The counter's bill actions of a table order: the order's cart for the split dialog, whether the
// discount needs a manager's approval (and what the PIN dialog says of it), printing one bill or
// splitting the order into several, and the bills still waiting for payment. The runtime makes
// every bill from the order as it stands; the page sends only the discount and, for a split,
// which portions of which line go on which bill.
import { eq } from 'drizzle-orm';
import { z } from 'zod';
import type { SettledBill } from '../../billing/bill_records';
import { Cart, ChosenAddon, Discount } from '../../billing/cart';
import type { TaxRate } from '../../billing/gst';
import { saleDiscountSchema, type SaleDiscount } from '../../billing/sale_request';
import { UserError } from '../../core/user_error';
import { orders } from '../../data/schema';
import type { AppServices } from '../../app_services';
import { discountApprovalDetail, splitCarts, withBillTerms, type BillPortion } from '../../tables/table_bills';
import { ORDER_NOT_FOUND } from '../../tables/order_service';
import type { Approval } from '../../staff/approval';
import type { ApprovalHandles } from '../approval_handles';
import { handler, rowId } from '../rpc';
import { approvalHandle, redeemApproval } from './approval_handlers';
import { tableName } from './floor_handlers';
import type { DeviceRoot } from './root';
import { servicesOf } from './staff_handlers';

/** One line of the order's cart: the split dialog moves its portions, the discount dialog checks offers on it. */
export interface BillLineView {
  /** what the page sends back to place portions of this line */
  readonly key: string;
  readonly itemId: string;
  readonly variantId: string | null;
  readonly name: string;
  readonly qty: number;
  /** one unit, the add-ons included */
  readonly unitPricePaise: number;
  readonly tax: TaxRate;
  readonly addons: ReadonlyArray<{ readonly id: string; readonly name: string; readonly pricePaise: number }>;
}

export interface OpenBillView {
  readonly billId: string;
  readonly invoiceNo: string;
  readonly totalPaise: number;
}

/** Bill 1 first: the portions of the order's lines on each bill. */
const billPortions = z.array(z.array(z.object({ key: z.string().min(1).max(2_000), qty: z.int().min(0).max(99_999) })).max(500)).min(2).max(6);

const bills = z.object({ orderId: rowId, discount: saleDiscountSchema.nullable(), bills: billPortions.nullable() });
const print = z.object({ orderId: rowId, discount: saleDiscountSchema.nullable(), approval: approvalHandle.nullable() });
const split = z.object({ orderId: rowId, discount: saleDiscountSchema.nullable(), bills: billPortions, approval: approvalHandle.nullable() });

function discountOf(wire: SaleDiscount | null): Discount | null {
  return wire && new Discount(wire.percentBp, wire.flatPaise, wire.reason, wire.bookingId, wire.offerCode);
}

/** The name the order's bills carry as their table: its table's, or none for an order without one. */
async function tableLabelOf(services: AppServices, orderId: string): Promise<string | null> {
  const [order] = await services.db.q.select({ tableId: orders.table.tableId }).from(orders.table).where(eq(orders.table.id, orderId)).limit(1);
  if (order === undefined) throw new UserError(ORDER_NOT_FOUND);
  return order.tableId === null ? null : tableName(services.db, order.tableId);
}

interface PlannedBills {
  readonly carts: Cart[];
  readonly label: string | null;
  /** what the manager PIN dialog says, or null when no approval is needed */
  readonly approvalDetail: string | null;
}

/** The bills the order would get now: one of the whole order, or the split as placed. */
async function planBills(services: AppServices, orderId: string, discount: SaleDiscount | null, portions: readonly (readonly BillPortion[])[] | null): Promise<PlannedBills> {
  const label = await tableLabelOf(services, orderId);
  const whole = await services.billing.cartForOrder(orderId);
  const carts = withBillTerms(portions === null ? [whole] : splitCarts(whole, portions), discountOf(discount), services.profile.composition);
  return { carts, label, approvalDetail: discountApprovalDetail(carts, label ?? '') };
}

export function tableBillHandlers(root: DeviceRoot, handles: ApprovalHandles) {
  /** The approval a discount needs, from its handle; none is taken when none is needed. */
  const approvalFor = (plan: PlannedBills, handle: string | null): Approval | null =>
    plan.approvalDetail === null ? null : redeemApproval(handles, handle ?? '', 'discountAboveLimit');

  return {
    /** The order's live lines, like lines merged, as the split and discount dialogs take them. */
    'tableBill.cart': handler(z.object({ orderId: rowId }), async ({ orderId }): Promise<BillLineView[]> =>
      (await servicesOf(root).billing.cartForOrder(orderId)).lines.map((line) => ({
        key: line.splitKey,
        itemId: line.itemId,
        variantId: line.variantId,
        name: line.name,
        qty: line.qty,
        unitPricePaise: line.unitPricePaise,
        tax: line.tax,
        addons: ChosenAddon.toJsonList(line.addons),
      })),
    ),
    /**
     * Whether the bills (one, or the split as placed) need a manager's approval for their
     * discount, and the detail the PIN dialog shows. A flat discount on a split is refused.
     */
    'tableBill.check': handler(bills, async ({ orderId, discount, bills: portions }) => ({
      approvalDetail: (await planBills(servicesOf(root), orderId, discount, portions)).approvalDetail,
    })),
    /** One open bill of the whole order; the order becomes "billed". */
    'tableBill.print': handler(print, async ({ orderId, discount, approval }): Promise<SettledBill> => {
      const services = servicesOf(root);
      const plan = await planBills(services, orderId, discount, null);
      return services.billing.billOrder(approvalFor(plan, approval), plan.carts[0]!, orderId, plan.label);
    }),
    /** One open bill per bill of the split that has lines, with consecutive numbers; one approval serves them all. */
    'tableBill.split': handler(split, async ({ orderId, discount, bills: portions, approval }): Promise<SettledBill[]> => {
      const services = servicesOf(root);
      const plan = await planBills(services, orderId, discount, portions);
      return services.billing.splitOrder(orderId, plan.carts, plan.label, { approval: approvalFor(plan, approval) });
    }),
    /** The order's bills waiting for payment, by invoice number. */
    'tableBill.openBills': handler(z.object({ orderId: rowId }), async ({ orderId }): Promise<OpenBillView[]> =>
      (await servicesOf(root).billing.openBillsFor(orderId)).map((bill) => ({ billId: bill.id, invoiceNo: bill.invoiceNo, totalPaise: bill.totalPaise })),
    ),
  };
}
