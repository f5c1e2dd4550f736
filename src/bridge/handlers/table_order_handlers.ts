// The table order screen's calls, on the counter and on captain phones alike: what the table's
// order holds (every active order, should two devices each have opened one), the offer of the
// booking seated there, asking for the bill, voiding a sent line with an approval handle, and
// joining two orders of one table into one.
import { z } from 'zod';
import { SHORT_TEXT_MAX } from '../../core/text_limits';
import { UserError } from '../../core/user_error';
import { offerDiscount } from '../../reservations/booking_rules';
import { seatedBookingFor } from '../../reservations/reservation_service';
import { sentLines, type SentLine } from '../../tables/floor';
import { priceLines } from '../../billing/sale_pricing';
import { saleLineSchema } from '../../billing/sale_request';
import { KOT_NOT_QUEUED, MERGE_NEEDS_OPEN_ORDERS, voidReason, type DraftLine } from '../../tables/order_service';
import type { AppLog } from '../../core/app_log';
import type { ApprovalHandles } from '../approval_handles';
import { handler, rowId } from '../rpc';
import { approvalHandle, redeemApproval } from './approval_handlers';
import { tableName } from './floor_handlers';
import type { DeviceRoot } from './root';
import { servicesOf } from './staff_handlers';

/** One active order of the table with what was sent for it, oldest change first. */
export interface OrderLinesView {
  readonly order: { readonly id: string; readonly status: string };
  readonly lines: readonly SentLine[];
}

export interface TableOrderView {
  readonly table: { readonly id: string; readonly name: string };
  /** the table's newest active order: the one the screen sends to, bills and settles */
  readonly current: OrderLinesView | null;
  /** the table's other active orders, newest first, opened on two devices before they synced */
  readonly others: readonly OrderLinesView[];
}

/** A bill discount as the screens show and send it. */
export interface DiscountView {
  readonly percentBp: number | null;
  readonly flatPaise: number | null;
  readonly reason: string;
  readonly bookingId: string | null;
  readonly offerCode: string | null;
  /** "15%" or "₹100" */
  readonly label: string;
}

/** A new line as the screen holds it: what the dish is, how many and the kitchen note; never its price. */
const draftLine = saleLineSchema.extend({ qty: z.int().min(0).max(99_999), note: z.string().max(SHORT_TEXT_MAX).nullable() });
const send = z.object({ tableId: rowId, lines: z.array(draftLine).min(1).max(200) });
const voidArgs = z.object({ orderItemId: rowId, qty: z.int().min(1).max(99_999), reason: z.string().max(SHORT_TEXT_MAX), approval: approvalHandle });

export function tableOrderHandlers(root: DeviceRoot, handles: ApprovalHandles, log: Pick<AppLog, 'warn'>) {
  return {
    /** The table and its active orders; follows orders, items, KOTs, bills and voids. */
    'tableOrder.state': handler(z.object({ tableId: rowId }), async ({ tableId }): Promise<TableOrderView> => {
      const services = servicesOf(root);
      const name = await tableName(services.db, tableId);
      const views: OrderLinesView[] = [];
      for (const order of await services.orders.activeOrdersFor(tableId)) {
        views.push({ order: { id: order.id, status: order.status }, lines: await sentLines(services.db, order.id, log) });
      }
      return { table: { id: tableId, name }, current: views[0] ?? null, others: views.slice(1) };
    }),
    /** The discount that the booking seated at the table carries, or null; follows orders and bookings. */
    'tableOrder.bookingOffer': handler(z.object({ tableId: rowId }), async ({ tableId }): Promise<DiscountView | null> => {
      const services = servicesOf(root);
      const order = await services.orders.openOrderFor(tableId);
      const booking = order === null ? null : await seatedBookingFor(services.db, order);
      const offer = booking === null ? null : offerDiscount(booking);
      return offer && { percentBp: offer.percentBp, flatPaise: offer.flatPaise, reason: offer.reason, bookingId: offer.bookingId, offerCode: offer.offerCode, label: offer.label };
    }),
    /**
     * Sends the new lines to the kitchen, priced again from this device's menu; answers how many
     * KOTs were written (one per kitchen station), and what went wrong when the print queue did not take them.
     */
    'tableOrder.send': handler(send, async ({ tableId, lines }) => {
      const services = servicesOf(root);
      await tableName(services.db, tableId);
      const priced = await priceLines(services.db, lines, await services.billing.taxResolver());
      const drafts = lines.map((line, index): DraftLine => {
        const { itemId, variantId, name, unitPricePaise, addons } = priced[index]!;
        return { addons, itemId, variantId, name, unitPricePaise, qty: line.qty, note: line.note };
      });
      // a print queue that refused the KOTs after they were saved: the sender must hear of it, or the dishes are sent twice
      const refused = new Set<string>();
      const stop = services.kotNotQueued.listen((event) => event.kotIds.forEach((kotId) => refused.add(kotId)));
      try {
        const kotIds = await services.orders.sendKot(drafts, { tableId });
        return { kots: kotIds.length, notQueued: kotIds.some((kotId) => refused.has(kotId)) ? KOT_NOT_QUEUED : null };
      } finally {
        stop();
      }
    }),
    'tableOrder.requestBill': handler(z.object({ tableId: rowId }), async ({ tableId }) => {
      await servicesOf(root).orders.requestBill(tableId);
      return { requested: true };
    }),
    /** Takes a quantity off a sent line; answers who approved. A blank reason is refused before the handle is spent. */
    'tableOrder.void': handler(voidArgs, async ({ orderItemId, qty, reason, approval }) => {
      voidReason(reason);
      const approver = redeemApproval(handles, approval, 'voidKotItem');
      await servicesOf(root).orders.voidItem(approver, orderItemId, qty, reason);
      return { approvedBy: approver.name };
    }),
    /** Joins an order of the table into another of the same table; answers the quantity moved. */
    'tableOrder.joinOrders': handler(z.object({ tableId: rowId, fromOrderId: rowId, intoOrderId: rowId }), async ({ tableId, fromOrderId, intoOrderId }) => {
      const services = servicesOf(root);
      const name = await tableName(services.db, tableId);
      const active = (await services.orders.activeOrdersFor(tableId)).map((order) => order.id);
      if (!active.includes(fromOrderId) || !active.includes(intoOrderId)) throw new UserError(MERGE_NEEDS_OPEN_ORDERS);
      return { moved: await services.orders.mergeOrders(fromOrderId, name, intoOrderId, name) };
    }),
  };
}
