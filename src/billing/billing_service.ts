// The one service through which money is taken: counter sales, table bills (whole or split),
// settling printed bills, cancelling and reprinting, and delivery-platform bills. Each business
// action is one transaction: bill, invoice number, payments, stock, audit and the order's status
// are stored together or not at all.
import { and, eq, isNull, ne } from 'drizzle-orm';
import type { AppLog } from '../core/app_log';
import { newId } from '../core/ids';
import { UserError } from '../core/user_error';
import { bills, orders, payments, type Bill, type Order, type OrderStatus } from '../data/schema';
import { BOOKING_PLATFORMS, DELIVERY_PLATFORMS, deliveryPlatformLabels, PAYMENT_MODES } from '../partners/platforms';
import { completeBookingFor } from '../reservations/reservation_service';
import type { Approval } from '../staff/approval';
import { AuditTrail } from '../staff/audit_trail';
import { ApprovalRequired } from '../staff/manager_approvals';
import { StockLedger } from '../stock/stock_ledger';
import type { LocalWriter, OpData } from '../sync/local_writer';
import { NO_ITEMS, ORDER_CLOSED, ORDER_NOT_FOUND, writeNewOrder, writeOrderChange, writeOrderItem } from '../tables/order_service';
import {
  BILL_NOT_FOUND,
  billData,
  billRow,
  cartForOrder,
  loadBill,
  newSettledBill,
  openBillsFor,
  paymentModesOf,
  recentBills,
  taxResolver,
  type Customer,
  type EcoTax,
  type NewBill,
  type PaymentInput,
  type SettledBill,
  type TaxResolver,
} from './bill_records';
import { Cart, CartLine, ChosenAddon } from './cart';
import type { DayGate } from './day_close';
import { DISCOUNT_NEEDS_REASON, DiscountChecks } from './discount_checks';
import { rupees } from './gst';
import { InvoiceSequencer } from './invoice';

export const UNKNOWN_PAYMENT_MODE = 'Unknown payment mode';
export const CHOOSE_PARTNER = 'Choose the partner the guest paid through';
export const CARD_NEEDS_REF = 'Enter the card slip ref (last 4 digits or approval code)';
export const DUE_NEEDS_NAME = 'Due (pay later) needs the customer name';
export const SETTLE_ELSEWHERE = 'Settle this bill on the counter that printed it';
export const NOTHING_TO_BILL = 'Nothing to bill on this table';
export const ORDER_ALREADY_BILLED = 'This order is already billed';
export const SPLIT_MISMATCH = 'Every item must be on exactly one of the split bills';
export const ORDER_CHANGED = 'The items on this order changed since the bill was made up. Open the bill again.';
export const CANCEL_NEEDS_REASON = 'Cancelling needs a reason';
export const ALREADY_CANCELLED = 'Already cancelled';
export const CANCEL_ELSEWHERE = 'Cancel this bill on the counter that printed it';
export const BILL_CANCELLED = 'This bill is cancelled';

/** The reason a bill is cancelled with, trimmed; a blank one is refused. */
export function cancelReason(reason: string): string {
  const why = reason.trim();
  if (why === '') throw new UserError(CANCEL_NEEDS_REASON);
  return why;
}

/** "Payments (₹500) must add up to the bill total (₹520)" */
export function paymentsMismatchMessage(sumPaise: number, totalPaise: number): string {
  return `Payments (${rupees(sumPaise)}) must add up to the bill total (${rupees(totalPaise)})`;
}

/** "This bill is already settled" */
export function billAlreadyMessage(status: string): string {
  return `This bill is already ${status}`;
}

/** Only these may be billed: a merged or cancelled order's items are billed elsewhere or not at all. */
const BILLABLE_STATUSES: readonly string[] = ['open', 'bill_requested'];

/** A partner payment names a booking platform; a delivery bill may also name a delivery platform. */
function isAcceptedPartner(platform: string | null | undefined, delivery: boolean): boolean {
  if (platform === null || platform === undefined) return false;
  return (BOOKING_PLATFORMS as readonly string[]).includes(platform) || (delivery && (DELIVERY_PLATFORMS as readonly string[]).includes(platform));
}

/** Refuses a delivery bill's platform before anything of the order is written. */
export function checkDeliveryPlatform(platform: string): void {
  if (!isAcceptedPartner(platform, true)) throw new UserError(CHOOSE_PARTNER);
}

/** The payment rules, tried in order over the whole list; the first that fails gives the message. */
export function checkPayments(totalPaise: number, list: readonly PaymentInput[], customer: Customer | null, { delivery = false } = {}): void {
  const sum = list.reduce((total, payment) => total + payment.amountPaise, 0);
  if (list.length === 0 || list.some((payment) => !Number.isSafeInteger(payment.amountPaise) || payment.amountPaise < 1) || sum !== totalPaise) {
    throw new UserError(paymentsMismatchMessage(Number.isFinite(sum) ? sum : 0, totalPaise));
  }
  if (list.some((payment) => !(PAYMENT_MODES as readonly string[]).includes(payment.mode))) throw new UserError(UNKNOWN_PAYMENT_MODE);
  if (list.some((payment) => payment.mode === 'partner' && !isAcceptedPartner(payment.platform, delivery))) throw new UserError(CHOOSE_PARTNER);
  if (list.some((payment) => payment.mode === 'card' && (payment.ref ?? '').trim() === '')) throw new UserError(CARD_NEEDS_REF);
  if (list.some((payment) => payment.mode === 'due') && (customer === null || customer.customerName.trim() === '')) throw new UserError(DUE_NEEDS_NAME);
}

/** Two lines of the same dish at different prices are different things to split. */
function quantitiesByKey(lines: readonly CartLine[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const line of lines) sums.set(line.splitKey, (sums.get(line.splitKey) ?? 0) + line.qty);
  return sums;
}

function sameQuantities(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  return a.size === b.size && [...a].every(([key, qty]) => b.get(key) === qty);
}

/** The bill keeps what was sold, whatever the screen later does with its cart. */
function copyLine(line: CartLine): CartLine {
  return new CartLine(line.itemId, line.variantId, line.name, line.unitPricePaise, line.tax, line.qty, line.note, line.addons);
}

export interface BillingServiceOptions {
  readonly log: Pick<AppLog, 'info' | 'warn' | 'error'>;
  /** the device's wall clock; a bill's time, invoice year and business day come from it */
  readonly now?: () => Date;
  readonly dayGate?: DayGate | null;
  readonly staffId?: (() => string | null) | null;
}

export interface SplitOptions {
  readonly approval?: Approval | null;
  /** the platform and the GST it pays, for a delivery-platform order */
  readonly eco?: EcoTax | null;
}

export interface SettleBillOptions {
  readonly customer?: Customer | null;
  /** a delivery bill also accepts the delivery platforms as partners */
  readonly delivery?: boolean;
}

export class BillingService {
  readonly invoices: InvoiceSequencer;
  readonly audit: AuditTrail;
  readonly stock: StockLedger;
  /** the business-day gate of the day close; none refuses no day */
  dayGate: DayGate | null;
  /** who is billing: the signed-in member while staff sign-in is on */
  staffId: (() => string | null) | null;

  private readonly log: BillingServiceOptions['log'];
  private readonly now: () => Date;
  private readonly discounts: DiscountChecks;

  constructor(
    readonly writer: LocalWriter,
    options: BillingServiceOptions,
  ) {
    this.log = options.log;
    this.now = options.now ?? (() => new Date(writer.clock.now()));
    this.dayGate = options.dayGate ?? null;
    this.staffId = options.staffId ?? null;
    this.invoices = new InvoiceSequencer(writer.db, this.log);
    this.audit = new AuditTrail(writer);
    this.stock = new StockLedger(writer);
    this.discounts = new DiscountChecks(writer, this.audit, this.log);
  }

  private get db() {
    return this.writer.db;
  }

  /** This device: only it settles, cancels and counts reprints of the bills it made. */
  get _dev(): string {
    return this.writer.deviceId;
  }

  // ---- reads ---------------------------------------------------------------------------------

  loadBill(billId: string, { duplicate = false } = {}): Promise<SettledBill> {
    return loadBill(this.db, billId, this.log, duplicate);
  }

  cartForOrder(orderId: string): Promise<Cart> {
    return cartForOrder(this.db, orderId, this.log);
  }

  taxResolver(): Promise<TaxResolver> {
    return taxResolver(this.db, this.log);
  }

  recentBills(): Promise<Bill[]> {
    return recentBills(this.db, this._dev);
  }

  openBillsFor(orderId: string): Promise<Bill[]> {
    return openBillsFor(this.db, orderId);
  }

  paymentModesOf(billIds: readonly string[]): Promise<Map<string, string[]>> {
    return paymentModesOf(this.db, billIds);
  }

  // ---- counter sale --------------------------------------------------------------------------

  /** A counter sale: takeaway order, its items, a settled bill, stock, discount audit and payments. */
  async settle(approval: Approval | null, cart: Cart, customer: Customer | null, paid: readonly PaymentInput[]): Promise<SettledBill> {
    if (cart.isEmpty) throw new UserError(NO_ITEMS);
    const discount = cart.discount;
    if (cart.discountAmount >= 1 && (discount?.reason.trim() ?? '') === '') throw new UserError(DISCOUNT_NEEDS_REASON);
    const orderId = newId();
    const billId = newId();
    if ((discount === null || discount.offerCode === null) && cart.discountAboveLimit && approval === null) {
      throw new ApprovalRequired('discountAboveLimit');
    }
    const totals = cart.totals;
    checkPayments(totals.totalPaise, paid, customer);
    const now = this.now();
    if (this.dayGate !== null) await this.dayGate(now);
    const lines = cart.lines.map(copyLine);
    const discounted = totals.discountPaise >= 1;
    const discountReason = discounted ? discount!.reason.trim() : null;

    const bill = await this.db.transaction(async () => {
      const invoiceNo = await this.invoices.next(now);
      await writeNewOrder(this.writer, orderId, { type: 'takeaway', tableId: null, source: 'pos', status: 'settled' }, now);
      for (const line of lines) await this._writeSaleLine(orderId, line);
      const written: NewBill = {
        billId,
        orderId,
        invoiceNo,
        totals,
        discountReason,
        status: 'settled',
        lines,
        offerCode: discounted ? discount!.offerCode : null,
        customer,
        byStaffId: this.staffId?.() ?? null,
        createdAt: now,
        eco: null,
      };
      await this._writeBill(written);
      await this.stock.onBilled(billId, lines);
      await this.discounts.check(cart, approval, billId, now);
      await this._payments(billId, paid);
      return written;
    });

    return newSettledBill(bill, 'takeaway', null, [...paid]);
  }

  private async _writeSaleLine(orderId: string, line: CartLine): Promise<void> {
    const addons = ChosenAddon.toJsonList(line.addons);
    await writeOrderItem(this.writer, newId(), {
      orderId,
      itemId: line.itemId,
      variantId: line.variantId,
      qty: line.qty,
      unitPricePaise: line.unitPricePaise,
      addons,
      addonsJson: JSON.stringify(addons),
      note: line.note,
    });
  }

  private async _writeBill(bill: NewBill): Promise<void> {
    await this.writer.write('bill', bill.billId, billData(bill), async (hlc) => {
      await this.db.insert(bills, billRow(bill, hlc, this._dev));
    });
  }

  // ---- table bills ---------------------------------------------------------------------------

  /** One bill for the whole order. */
  async billOrder(approval: Approval | null, cart: Cart, orderId: string, tableLabel: string | null): Promise<SettledBill> {
    const [bill] = await this.splitOrder(orderId, [cart], tableLabel, { approval });
    return bill!;
  }

  /**
   * One open bill per non-empty cart, in cart order with consecutive invoice numbers; the carts
   * together must hold exactly the order's live items. The order becomes "billed".
   */
  async splitOrder(orderId: string, carts: readonly Cart[], tableLabel: string | null, { approval = null, eco = null }: SplitOptions = {}): Promise<SettledBill[]> {
    const kept = carts.filter((cart) => !cart.isEmpty);
    if (kept.length === 0) throw new UserError(NOTHING_TO_BILL);
    const now = this.now();
    if (this.dayGate !== null) await this.dayGate(now);

    return this.db.transaction(async () => {
      const [order] = await this.db.q.select().from(orders.table).where(eq(orders.table.id, orderId)).limit(1);
      if (order === undefined) throw new UserError(ORDER_NOT_FOUND);
      if (order.status === 'billed' || order.status === 'settled') throw new UserError(ORDER_ALREADY_BILLED);
      if (!BILLABLE_STATUSES.includes(order.status)) throw new UserError(ORDER_CLOSED);
      // read in this transaction: items synced in or voided since the cart was made up are seen
      const live = quantitiesByKey((await this.cartForOrder(orderId)).lines);
      if (!sameQuantities(live, quantitiesByKey(kept.flatMap((cart) => cart.lines)))) {
        throw new UserError(carts.length > 1 ? SPLIT_MISMATCH : ORDER_CHANGED);
      }

      const written: SettledBill[] = [];
      for (const cart of kept) written.push(await this._writeTableBill(order, cart, approval, now, tableLabel, eco));
      await this._setOrderStatus(orderId, 'billed');
      return written;
    });
  }

  private async _writeTableBill(order: Order, cart: Cart, approval: Approval | null, now: Date, tableLabel: string | null, eco: EcoTax | null): Promise<SettledBill> {
    const billId = newId();
    await this.discounts.check(cart, approval, billId, now, order);
    const totals = cart.totals;
    const discounted = totals.discountPaise >= 1;
    const discountReason = discounted ? cart.discount!.reason.trim() : null;
    const invoiceNo = await this.invoices.next(now);
    const lines = cart.lines.map(copyLine);
    const bill: NewBill = {
      billId,
      orderId: order.id,
      invoiceNo,
      totals,
      discountReason,
      status: 'open',
      lines,
      offerCode: discounted ? cart.discount!.offerCode : null,
      customer: null,
      byStaffId: this.staffId?.() ?? null,
      createdAt: now,
      eco,
    };
    await this._writeBill(bill);
    await this.stock.onBilled(billId, lines);
    return newSettledBill(bill, order.type, tableLabel, []);
  }

  // ---- settling ------------------------------------------------------------------------------

  /** Takes the payments of a printed bill; the last open bill of an order settles the order. */
  async settleBill(billId: string, paid: readonly PaymentInput[], { customer = null, delivery = false }: SettleBillOptions = {}): Promise<void> {
    await this.db.transaction(async () => {
      const bill = await this._bill(billId);
      if (bill.status !== 'open') throw new UserError(billAlreadyMessage(bill.status));
      if (bill.deviceId !== this._dev) throw new UserError(SETTLE_ELSEWHERE);
      checkPayments(bill.totalPaise, paid, customer, { delivery });
      await this._payments(billId, paid);
      const name = customer?.nameOrNull ?? null;
      const phone = customer?.customerPhone ?? null;
      const data: OpData = { status: 'settled', ...(customer?.opFields ?? {}) };
      await this.writer.write('bill', billId, data, async (hlc) => {
        await this.db.update(
          bills,
          { status: 'settled', ...(name !== null ? { customerName: name } : {}), ...(phone !== null ? { customerPhone: phone } : {}), hlc },
          eq(bills.table.id, billId),
        );
      });
      await this._closeOrderIfDone(bill.orderId);
    });
  }

  /** Writes each payment as its own operation, inside the caller's transaction. */
  async _payments(billId: string, paid: readonly PaymentInput[]): Promise<void> {
    for (const payment of paid) {
      const id = newId();
      const refNo = payment.ref?.trim() || null;
      const partner = payment.mode === 'partner' ? (payment.platform ?? null) : null;
      const data: OpData = { billId, mode: payment.mode, amountPaise: payment.amountPaise, refNo };
      if (payment.mode === 'partner') data.partner = partner;
      await this.writer.write('payment', id, data, async (hlc) => {
        await this.db.insert(payments, { id, billId, mode: payment.mode, amountPaise: payment.amountPaise, refNo, partner, hlc, deviceId: this._dev });
      });
    }
  }

  /** Settles the order once none of its bills is open and one is settled, and completes its booking. */
  async _closeOrderIfDone(orderId: string): Promise<void> {
    const t = bills.table;
    const rows = await this.db.q
      .select({ status: t.status })
      .from(t)
      .where(and(eq(t.orderId, orderId), isNull(t.deletedAt)));
    if (rows.length === 0 || rows.some((row) => row.status === 'open') || !rows.some((row) => row.status === 'settled')) return;
    await this._setOrderStatus(orderId, 'settled');
    await completeBookingFor(this.writer, orderId);
  }

  async _setOrderStatus(orderId: string, status: OrderStatus): Promise<void> {
    await writeOrderChange(this.writer, orderId, { status }, { status });
  }

  private async _bill(billId: string): Promise<Bill> {
    const [bill] = await this.db.q.select().from(bills.table).where(eq(bills.table.id, billId)).limit(1);
    if (bill === undefined) throw new UserError(BILL_NOT_FOUND);
    return bill;
  }

  // ---- cancelling and reprinting -------------------------------------------------------------

  /** Cancels an open or settled bill with a reason and an approval; gives its stock back. */
  async cancelBill(approval: Approval | null, billId: string, reason: string): Promise<void> {
    const why = cancelReason(reason);
    if (approval === null) throw new ApprovalRequired('cancelBill');
    await this.db.transaction(async () => {
      const bill = await this._bill(billId);
      if (bill.status === 'cancelled') throw new UserError(ALREADY_CANCELLED);
      if (bill.deviceId !== this._dev) throw new UserError(CANCEL_ELSEWHERE);
      await this.writer.write('bill', billId, { status: 'cancelled', cancelReason: why }, async (hlc) => {
        await this.db.update(bills, { status: 'cancelled', cancelReason: why, hlc }, eq(bills.table.id, billId));
      });
      await this.stock.onCancelled(billId);
      await this.audit.record('bill.cancel', { status: 'cancelled' }, 'bill', billId, {
        approval,
        before: { invoiceNo: bill.invoiceNo, status: bill.status, totalPaise: bill.totalPaise },
        reason: why,
      });
      const t = bills.table;
      const others = await this.db.q
        .select({ id: t.id })
        .from(t)
        .where(and(eq(t.orderId, bill.orderId), ne(t.id, billId), ne(t.status, 'cancelled'), isNull(t.deletedAt)))
        .limit(1);
      if (others.length === 0) await this._setOrderStatus(bill.orderId, 'cancelled');
      else await this._closeOrderIfDone(bill.orderId);
    });
  }

  /** A duplicate of a bill that is not cancelled; the creating device counts it. */
  async reprint(billId: string): Promise<SettledBill> {
    await this.countReprint(billId);
    return this.loadBill(billId, { duplicate: true });
  }

  /**
   * A bill that is not cancelled, loaded as a duplicate to show before it is printed; nothing is
   * written: a copy counts only once it prints (`countReprint`).
   */
  async duplicateOf(billId: string): Promise<SettledBill> {
    const bill = await this._bill(billId);
    if (bill.status === 'cancelled') throw new UserError(BILL_CANCELLED);
    return this.loadBill(billId, { duplicate: true });
  }

  /** One more copy of a bill that is not cancelled: counted on its own device, audited on every one. */
  async countReprint(billId: string): Promise<void> {
    await this.db.transaction(async () => {
      const bill = await this._bill(billId);
      if (bill.status === 'cancelled') throw new UserError(BILL_CANCELLED);
      const reprintCount = bill.reprintCount + 1;
      if (bill.deviceId === this._dev) {
        await this.writer.write('bill', billId, { reprintCount }, async (hlc) => {
          await this.db.update(bills, { reprintCount, hlc }, eq(bills.table.id, billId));
        });
      }
      await this.audit.record('bill.reprint', { invoiceNo: bill.invoiceNo, reprintCount }, 'bill', billId);
    });
  }

  // ---- delivery-platform orders --------------------------------------------------------------

  /**
   * Bills an accepted delivery order without GST of its own, records the GST the platform pays,
   * and settles it with one payment through the platform, all in one transaction.
   */
  async billPartnerOrder(ecoTaxPaise: number, orderId: string, platform: string, channelOrderId: string | null): Promise<SettledBill> {
    checkDeliveryPlatform(platform);
    return this.db.transaction(async () => {
      const cart = await this.cartForOrder(orderId);
      cart.noTax = true;
      const label = deliveryPlatformLabels.get(platform) ?? platform;
      const [bill] = await this.splitOrder(orderId, [cart], label, { eco: { platform, taxPaise: ecoTaxPaise } });
      const payment: PaymentInput = { mode: 'partner', amountPaise: bill!.totals.totalPaise, ref: channelOrderId, platform };
      await this.settleBill(bill!.billId, [payment], { delivery: true });
      return this.loadBill(bill!.billId);
    });
  }
}
