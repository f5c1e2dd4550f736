// A device that takes orders and bills them over one real store, with the rows billing reads.
import { asc, eq, sql } from 'drizzle-orm';
import { BillingService } from '../../src/billing/billing_service';
import { Cart, CartLine, ChosenAddon, Discount } from '../../src/billing/cart';
import type { TaxRate } from '../../src/billing/gst';
import { INVOICE_COUNTER_KEY, INVOICE_PREFIX_KEY } from '../../src/billing/invoice';
import type { AppDb } from '../../src/data/db';
import { auditLogs, bills, items, orders, payments, stockEntries } from '../../src/data/schema';
import type { Approval } from '../../src/staff/approval';
import { orderDevice, type DeviceOptions, type OrderDevice } from '../tables/order_fixture';

/**
 * Stands for a manager who has given approval; tests pass null in its place to see an action
 * refused.
 */
export const MANAGER: Approval = { staffId: 'staff-meera', name: 'Meera', role: 'manager' };
export const GST5: TaxRate = { cgstBp: 250, sgstBp: 250, igstBp: 0, inclusive: false };

/**
 * Both services write through one writer, so kitchen tickets and bills end up in one outbox.
 */
export interface BillingDevice {
  readonly device: OrderDevice;
  readonly billing: BillingService;
}

/** An order service and a billing service on one writer; the device has the invoice series K1A. */
export async function billingDevice(db: AppDb, options: DeviceOptions = {}): Promise<BillingDevice> {
  const device = orderDevice(db, options);
  const billing = new BillingService(device.writer, { log: device.log });
  // Stored in the database, not in the service: invoices come out as K1A/2526/00001, and a second
  // device opened on the same store finds the same prefix.
  await db.setState(INVOICE_PREFIX_KEY, 'K1A');
  return { device, billing };
}

/** A counter cart line of a seeded dish ("Dish <id>"), 2.5 % + 2.5 %. */
export function saleLine(itemId: string, qty: number, unitPricePaise = 10_000, addons: ChosenAddon[] = [], note: string | null = null): CartLine {
  // The add-ons' prices are not added here, so the unit price must include them already.
  return new CartLine(itemId, null, `Dish ${itemId}`, unitPricePaise, GST5, qty, note, addons);
}

/**
 * Builds a new cart on each call, so a test may clear or discount it without touching another.
 */
export function cartOf(lines: readonly CartLine[], discount: Discount | null = null): Cart {
  const cart = new Cart();
  for (const line of lines) cart.add(line);
  cart.setDiscount(discount);
  return cart;
}

/**
 * Billing writes stock entries for tracked dishes; others leave none.
 */
export async function trackStock(db: AppDb, itemId: string): Promise<void> {
  await db.update(items, { trackStock: true }, eq(items.table.id, itemId));
}

/**
 * Numbers are padded to five digits, so sorting them as text gives the order of issue within a
 * series.
 */
export const billRows = (db: AppDb) => db.q.select().from(bills.table).orderBy(asc(bills.table.invoiceNo));
export const paymentRows = (db: AppDb) => db.q.select().from(payments.table).orderBy(asc(payments.table.hlc));
/**
 * Sorted by SQLite's row id, that is, as inserted.
 */
export const auditRows = (db: AppDb) => db.q.select().from(auditLogs.table).orderBy(sql`rowid`);
export const stockRows = (db: AppDb) => db.q.select().from(stockEntries.table).orderBy(asc(stockEntries.table.hlc));

/**
 * Undefined for an order that does not exist.
 */
export async function orderStatus(db: AppDb, orderId: string): Promise<string | undefined> {
  const [row] = await db.q.select({ status: orders.table.status }).from(orders.table).where(eq(orders.table.id, orderId));
  return row?.status;
}

/**
 * Null until a first invoice number has been taken.
 */
export const invoiceCounter = (db: AppDb) => db.getState(INVOICE_COUNTER_KEY);
