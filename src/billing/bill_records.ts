// Bills as billing stores and reads them: the bill lines JSON, the "bill" operation data and
// row of a new bill, the values handed to screens and printing, and the reads (one bill, the
// live items of an order as a cart, the tax rate of an item, this device's bills, an order's
// open bills).
import { and, asc, desc, eq, inArray, isNull, sql } from 'drizzle-orm';
import { z } from 'zod';
import type { AppLog } from '../core/app_log';
import { UserError } from '../core/user_error';
import type { AppDb } from '../data/db';
import { bills, diningTables, itemVariants, items, orderItems, orders, payments, taxGroups, type Bill } from '../data/schema';
import type { InsertOf } from '../data/table';
import { deliveryPlatformLabels } from '../partners/platforms';
import type { JsonValue, OpData } from '../sync/local_writer';
import { liveQuantity, voidedQty } from '../tables/order_service';
import { Cart, CartLine, ChosenAddon, dishName, withAddons } from './cart';
import { computeBill, isNonZeroRate, ZERO_RATE, type BillTotals, type TaxLine, type TaxRate } from './gst';
import { decodeAs, textOrNull, wholeNumber } from './json_read';
import { rateFor, type TaxTable } from './tax_table';

export const BILL_NOT_FOUND = 'Bill not found';
export const RECENT_BILLS_LIMIT = 100;

/** One payment of a bill. */
export interface PaymentInput {
  /** "cash", "upi", "card", "due" or "partner" */
  readonly mode: string;
  readonly amountPaise: number;
  /** card slip or other reference; a delivery platform's own order id; stored as ref_no */
  readonly ref?: string | null;
  /** the platform key of a "partner" payment; stored as partner */
  readonly platform?: string | null;
}

/** The guest's details given when a bill is settled. */
export class Customer {
  constructor(
    /** as typed; may be blank */
    readonly customerName: string,
    readonly customerPhone: string | null = null,
    readonly customerBirthday: string | null = null,
    readonly customerAnniversary: string | null = null,
    /** agreed to receive the bill and offers on WhatsApp */
    readonly customerOptIn: boolean | null = null,
  ) {}

  get nameOrNull(): string | null {
    const name = this.customerName.trim();
    return name === '' ? null : name;
  }

  /** The operation keys of the guest; only those that carry a value. */
  get opFields(): OpData {
    const fields: OpData = {};
    const name = this.nameOrNull;
    if (name !== null) fields.customerName = name;
    if (this.customerPhone !== null) fields.customerPhone = this.customerPhone;
    if (this.customerBirthday !== null) fields.customerBirthday = this.customerBirthday;
    if (this.customerAnniversary !== null) fields.customerAnniversary = this.customerAnniversary;
    if (this.customerOptIn !== null) fields.customerOptIn = this.customerOptIn;
    return fields;
  }
}

/** What the settle dialog hands back to its caller. */
export interface SettleResult {
  readonly payments: readonly PaymentInput[];
  readonly customer: Customer | null;
}

/** A bill as billing hands it to the screens and the bill layout. */
export interface SettledBill {
  /** the delivery platform that pays this bill's GST under section 9(5), or null */
  readonly ecoPlatform: string | null;
  readonly ecoTaxPaise: number;
  readonly billId: string;
  readonly invoiceNo: string;
  /** "dine_in", "takeaway" or "delivery_partner" */
  readonly orderType: string;
  readonly status: string;
  /** the table's name, a platform's display name, or null for a counter sale */
  readonly tableLabel: string | null;
  readonly discountReason: string | null;
  readonly customerName: string | null;
  readonly customerPhone: string | null;
  readonly createdAt: Date;
  readonly lines: readonly CartLine[];
  readonly totals: BillTotals;
  /** empty while the bill is open */
  readonly payments: readonly PaymentInput[];
  /** loaded for a reprint */
  readonly duplicate: boolean;
}

/** The platform of a delivery order and the GST it pays as e-commerce operator. */
export interface EcoTax {
  readonly platform: string;
  readonly taxPaise: number;
}

// ---- the bill lines JSON ---------------------------------------------------------------------

/** The lines as the "bill" operation carries them: the same objects as the column's text. */
export function lineObjects(lines: readonly CartLine[]): JsonValue[] {
  return lines.map((line) => {
    const object: { [key: string]: JsonValue } = {
      itemId: line.itemId,
      variantId: line.variantId,
      name: line.name,
      qty: line.qty,
      unitPricePaise: line.unitPricePaise,
      cgstBp: line.tax.cgstBp,
      sgstBp: line.tax.sgstBp,
      igstBp: line.tax.igstBp,
      inclusive: line.tax.inclusive,
    };
    if (line.note !== null) object.note = line.note;
    return object;
  });
}

/** Add-ons are not written: a line's name and unit price already carry them. */
export function encodeLines(lines: readonly CartLine[]): string {
  return JSON.stringify(lineObjects(lines));
}

const rateBp = wholeNumber.optional().transform((value) => value ?? 0);

const storedLineSchema = z.object({
  itemId: z.string(),
  variantId: textOrNull,
  name: z.string(),
  qty: wholeNumber,
  unitPricePaise: wholeNumber,
  cgstBp: rateBp,
  sgstBp: rateBp,
  igstBp: rateBp,
  // only the JSON value true makes a price tax-inclusive
  inclusive: z
    .unknown()
    .optional()
    .transform((value) => value === true),
  note: textOrNull,
});

/** Reads the bill lines JSON; invalid JSON fails with a SyntaxError, any other shape with a TypeError. */
export function decodeLines(text: string): CartLine[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new TypeError('Bill lines: expected a JSON array');
  return list.map((element) => {
    const l = decodeAs(storedLineSchema, element, 'Bill line');
    const tax: TaxRate = { cgstBp: l.cgstBp, sgstBp: l.sgstBp, igstBp: l.igstBp, inclusive: l.inclusive };
    return new CartLine(l.itemId, l.variantId, l.name, l.unitPricePaise, tax, l.qty, l.note, []);
  });
}

// ---- a new bill ------------------------------------------------------------------------------

export interface NewBill {
  readonly billId: string;
  readonly orderId: string;
  readonly invoiceNo: string;
  readonly totals: BillTotals;
  readonly discountReason: string | null;
  /** "settled" for a counter sale, "open" for a table bill */
  readonly status: 'open' | 'settled';
  readonly lines: readonly CartLine[];
  readonly offerCode: string | null;
  readonly customer: Customer | null;
  /** the member signed in while billing, or null */
  readonly byStaffId: string | null;
  readonly createdAt: Date;
  readonly eco: EcoTax | null;
}

/** What a new bill charges, under the names both its row and its operation give the amounts. */
function chargedFields(bill: NewBill) {
  const { totals } = bill;
  return {
    subtotalPaise: totals.grossPaise,
    discountPaise: totals.discountPaise,
    discountReason: bill.discountReason,
    cgstPaise: totals.cgstPaise,
    sgstPaise: totals.sgstPaise,
    igstPaise: totals.igstPaise,
    roundOffPaise: totals.roundOffPaise,
    totalPaise: totals.totalPaise,
  };
}

/** The data of the "bill" operation that carries a new bill. */
export function billData(bill: NewBill): OpData {
  const data: OpData = {
    orderId: bill.orderId,
    invoiceNo: bill.invoiceNo,
    ...chargedFields(bill),
    status: bill.status,
    lines: lineObjects(bill.lines),
  };
  if (bill.customer !== null) Object.assign(data, bill.customer.opFields);
  if (bill.offerCode !== null) data.offerCode = bill.offerCode;
  if (bill.byStaffId !== null) data.byStaffId = bill.byStaffId;
  if (bill.eco !== null) {
    data.taxPaidByEco = true;
    data.ecoTaxPaise = bill.eco.taxPaise;
  }
  return data;
}

/** The `bills` row of a new bill; the guest's birthday, anniversary and opt-in travel only in the data. */
export function billRow(bill: NewBill, hlc: string, deviceId: string): InsertOf<typeof bills> {
  return {
    id: bill.billId,
    orderId: bill.orderId,
    invoiceNo: bill.invoiceNo,
    ...chargedFields(bill),
    status: bill.status,
    linesJson: encodeLines(bill.lines),
    customerName: bill.customer?.nameOrNull ?? null,
    customerPhone: bill.customer?.customerPhone ?? null,
    byStaffId: bill.byStaffId,
    taxPaidByEco: bill.eco !== null,
    ecoTaxPaise: bill.eco?.taxPaise ?? 0,
    createdAt: bill.createdAt,
    hlc,
    deviceId,
  };
}

/** A bill just written, as billing hands it back to the screen that made it. */
export function newSettledBill(bill: NewBill, orderType: string, tableLabel: string | null, paid: readonly PaymentInput[]): SettledBill {
  return {
    ecoPlatform: bill.eco?.platform ?? null,
    ecoTaxPaise: bill.eco?.taxPaise ?? 0,
    billId: bill.billId,
    invoiceNo: bill.invoiceNo,
    orderType,
    status: bill.status,
    tableLabel,
    discountReason: bill.discountReason,
    customerName: bill.customer?.nameOrNull ?? null,
    customerPhone: bill.customer?.customerPhone ?? null,
    createdAt: bill.createdAt,
    lines: bill.lines,
    totals: bill.totals,
    payments: paid,
    duplicate: false,
  };
}

// ---- reads -----------------------------------------------------------------------------------

export const DEFAULT_TAX_RATE: TaxRate = Object.freeze({ cgstBp: 250, sgstBp: 250, igstBp: 0, inclusive: false });

/** `item` names the dish in the warning an unknown group gives ("item dosa"). */
export type TaxResolver = (taxGroupId: string | null, item?: string) => TaxRate;

/** The live tax groups by id, the oldest one's rate standing in for a dish without a group. */
export async function taxTable(db: AppDb): Promise<TaxTable> {
  const t = taxGroups.table;
  const rows = await db.q.select().from(t).where(isNull(t.deletedAt)).orderBy(asc(t.hlc));
  // no prototype: a group id such as "__proto__" is a key like any other
  const rates = Object.create(null) as Record<string, TaxRate>;
  for (const row of rows) rates[row.id] = { cgstBp: row.cgstBp, sgstBp: row.sgstBp, igstBp: row.igstBp, inclusive: row.isInclusive };
  const first = rows[0];
  return { rates, fallback: first === undefined ? DEFAULT_TAX_RATE : rates[first.id]! };
}

/**
 * The rate of a tax group; the oldest group's (or 2.5 % + 2.5 %) for none or an unknown one.
 * An unknown group (removed, or not synced yet) may tax a dish wrongly, so it is logged, once
 * per group.
 */
export async function taxResolver(db: AppDb, log: Pick<AppLog, 'warn'>): Promise<TaxResolver> {
  const table = await taxTable(db);
  const reported = new Set<string>();
  return (taxGroupId, item) => {
    const { rate, known } = rateFor(table, taxGroupId);
    if (!known && taxGroupId !== null && !reported.has(taxGroupId)) {
      reported.add(taxGroupId);
      log.warn('app', `Tax group ${taxGroupId}${item === undefined ? '' : ` of ${item}`} is unknown; it is taxed at the default rate`);
    }
    return rate;
  };
}

/**
 * An order's live items as a cart without a discount, tax charged: one line per dish, variant,
 * add-ons and price, in the order of their first item. Notes are not carried onto the bill.
 */
export async function cartForOrder(db: AppDb, orderId: string, log: Pick<AppLog, 'warn'>): Promise<Cart> {
  const resolve = await taxResolver(db, log);
  const oi = orderItems.table;
  const rows = await db.q
    .select({
      id: oi.id,
      itemId: oi.itemId,
      variantId: oi.variantId,
      qty: oi.qty,
      unitPricePaise: oi.unitPricePaise,
      addonsJson: oi.addonsJson,
      itemRowId: items.table.id,
      itemName: items.table.name,
      taxGroupId: items.table.taxGroupId,
      variantName: itemVariants.table.name,
    })
    .from(oi)
    .leftJoin(items.table, eq(items.table.id, oi.itemId))
    .leftJoin(itemVariants.table, eq(itemVariants.table.id, oi.variantId))
    .where(and(eq(oi.orderId, orderId), isNull(oi.deletedAt)))
    .orderBy(asc(oi.hlc));
  const voided = await voidedQty(db, orderId);
  const cart = new Cart();
  for (const row of rows) {
    const live = liveQuantity(row.qty, voided.get(row.id) ?? 0);
    if (live < 1) continue;
    const addons = ChosenAddon.listFromStored(row.addonsJson, log, `order item ${row.id}`);
    let name = 'Item';
    if (row.itemRowId !== null) name = dishName(row.itemName!, row.variantName);
    const line = new CartLine(row.itemId, row.variantId, withAddons(name, addons), row.unitPricePaise, resolve(row.itemRowId === null ? null : row.taxGroupId, `item ${row.itemId}`), live, null, addons);
    const same = cart.lines.find((each) => each.key === line.key && each.unitPricePaise === line.unitPricePaise);
    if (same) same.qty += live;
    else cart.append(line);
  }
  return cart;
}

/** The money a stored bill charged, as its columns hold it. */
function storedTotals(bill: Bill): Omit<BillTotals, 'taxLines' | 'taxablePaise'> {
  return {
    grossPaise: bill.subtotalPaise,
    discountPaise: bill.discountPaise,
    cgstPaise: bill.cgstPaise,
    sgstPaise: bill.sgstPaise,
    igstPaise: bill.igstPaise,
    roundOffPaise: bill.roundOffPaise,
    totalPaise: bill.totalPaise,
  };
}

function sameMoney(recomputed: BillTotals, stored: Omit<BillTotals, 'taxLines' | 'taxablePaise'>): boolean {
  return (Object.keys(stored) as Array<keyof typeof stored>).every((key) => recomputed[key] === stored[key]);
}

type TaxPart = 'cgstPaise' | 'sgstPaise' | 'igstPaise';
const TAX_PARTS: readonly TaxPart[] = ['cgstPaise', 'sgstPaise', 'igstPaise'];

/** The recomputed tax rows brought to the stored tax amounts, any difference on the largest group. */
function taxLinesFor(recomputed: readonly TaxLine[], stored: Record<TaxPart, number>): TaxLine[] {
  const lines = recomputed.map((line) => ({ ...line }));
  if (lines.length === 0) {
    if (TAX_PARTS.every((part) => stored[part] === 0)) return [];
    lines.push({ rate: ZERO_RATE, taxablePaise: 0, cgstPaise: 0, sgstPaise: 0, igstPaise: 0 });
  }
  const largest = lines.reduce((best, line) => (line.taxablePaise > best.taxablePaise ? line : best), lines[0]!);
  for (const part of TAX_PARTS) {
    largest[part] += stored[part] - lines.reduce((sum, line) => sum + line[part], 0);
  }
  return lines;
}

/**
 * A stored bill for display or printing. The totals are priced again from its lines; should
 * they come out other than the stored amounts (a bill priced by another version or device),
 * the stored amounts are what the guest was charged, and they are shown.
 */
export async function loadBill(db: AppDb, billId: string, log: Pick<AppLog, 'warn'>, duplicate = false): Promise<SettledBill> {
  const [bill] = await db.q.select().from(bills.table).where(eq(bills.table.id, billId)).limit(1);
  if (bill === undefined) throw new UserError(BILL_NOT_FOUND);
  const [order] = await db.q.select().from(orders.table).where(eq(orders.table.id, bill.orderId)).limit(1);
  let tableName: string | null = null;
  if (order?.tableId != null) {
    const [table] = await db.q.select({ name: diningTables.table.name }).from(diningTables.table).where(eq(diningTables.table.id, order.tableId)).limit(1);
    tableName = table?.name ?? null;
  }

  const lines = bill.linesJson === null ? [...(await cartForOrder(db, bill.orderId, log)).lines] : decodeLines(bill.linesJson);
  const storedTax = bill.cgstPaise + bill.sgstPaise + bill.igstPaise;
  const noTax = storedTax > 0 ? false : lines.some((line) => isNonZeroRate(line.tax));
  let totals = computeBill(
    lines.map((line) => ({ grossPaise: line.grossPaise, tax: line.tax })),
    bill.discountPaise,
    noTax,
  );
  const stored = storedTotals(bill);
  if (!sameMoney(totals, stored)) {
    log.warn('app', `Bill ${bill.invoiceNo}: its lines price to ${totals.totalPaise} paise, not the stored ${bill.totalPaise}; showing the stored amounts`);
    totals = {
      ...stored,
      taxablePaise: bill.totalPaise - storedTax - bill.roundOffPaise,
      taxLines: taxLinesFor(totals.taxLines, bill),
    };
  }

  const paid = await db.q
    .select()
    .from(payments.table)
    .where(and(eq(payments.table.billId, billId), isNull(payments.table.deletedAt)))
    // in the order written: ids made in one millisecond do not sort by time
    .orderBy(sql`rowid`);
  const paymentInputs: PaymentInput[] = paid.map((row) => ({ mode: row.mode, amountPaise: row.amountPaise, ref: row.refNo, platform: row.partner }));

  let tableLabel = tableName;
  if (tableLabel === null && bill.taxPaidByEco && order !== undefined) tableLabel = deliveryPlatformLabels.get(order.source) ?? null;
  let ecoPlatform: string | null = null;
  if (bill.taxPaidByEco) ecoPlatform = paid.find((row) => row.mode === 'partner')?.partner ?? order?.source ?? 'platform';

  return {
    ecoPlatform,
    ecoTaxPaise: bill.ecoTaxPaise,
    billId: bill.id,
    invoiceNo: bill.invoiceNo,
    orderType: order?.type ?? 'takeaway',
    status: bill.status,
    tableLabel,
    discountReason: bill.discountReason,
    customerName: bill.customerName,
    customerPhone: bill.customerPhone,
    createdAt: bill.createdAt,
    lines,
    totals,
    payments: paymentInputs,
    duplicate,
  };
}

/** This device's bills, newest first, at most 100. */
export function recentBills(db: AppDb, deviceId: string): Promise<Bill[]> {
  const t = bills.table;
  return db.q
    .select()
    .from(t)
    .where(and(eq(t.deviceId, deviceId), isNull(t.deletedAt)))
    .orderBy(desc(t.createdAt), desc(t.id))
    .limit(RECENT_BILLS_LIMIT);
}

/** The modes of the live payments of each bill, in the order they were written; bills without any are absent. */
export async function paymentModesOf(db: AppDb, billIds: readonly string[]): Promise<Map<string, string[]>> {
  const modes = new Map<string, string[]>();
  if (billIds.length === 0) return modes;
  const t = payments.table;
  const rows = await db.q
    .select({ billId: t.billId, mode: t.mode })
    .from(t)
    .where(and(inArray(t.billId, [...billIds]), isNull(t.deletedAt)))
    .orderBy(sql`rowid`);
  for (const row of rows) {
    const list = modes.get(row.billId);
    if (list === undefined) modes.set(row.billId, [row.mode]);
    else list.push(row.mode);
  }
  return modes;
}

/** The order's printed, unpaid bills by invoice number. */
export function openBillsFor(db: AppDb, orderId: string): Promise<Bill[]> {
  const t = bills.table;
  return db.q
    .select()
    .from(t)
    .where(and(eq(t.orderId, orderId), eq(t.status, 'open'), isNull(t.deletedAt)))
    .orderBy(asc(t.invoiceNo));
}

export { indianMobile } from './guest_details';
