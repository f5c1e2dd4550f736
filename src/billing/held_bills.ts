// Parked sales of the counter: carts put aside to serve the next guest and taken back later.
// Kept on this device only, as one JSON array in the app state "heldBills"; never synced.
import { z } from 'zod';
import { newId } from '../core/ids';
import { UserError } from '../core/user_error';
import type { AppDb } from '../data/db';
import { Cart, CartLine, ChosenAddon, Discount } from './cart';
import { indiaDateTimeText, parseIndiaDateTime } from './india_time';
import { decodeAs, isJsonObject, textOrNull, wholeNumber } from './json_read';

export const HELD_BILLS_KEY = 'heldBills';
export const MAX_HELD_BILLS = 20;

export const NOTHING_TO_HOLD = 'Nothing to hold';
export const TOO_MANY_HELD = 'Up to 20 bills can be on hold. Settle or delete one first.';
export const NO_LONGER_HELD = 'That bill is no longer on hold';
export const HELD_BILL_UNREADABLE = 'This held bill cannot be read. The cart was not changed.';

type JsonObject = Record<string, unknown>;

const heldBillSchema = z.object({
  id: z.string(),
  label: z.string(),
  savedAt: z.string().transform((text, ctx) => {
    try {
      return parseIndiaDateTime(text);
    } catch {
      ctx.addIssue({ code: 'custom', message: `not a date-time: ${text}` });
      return z.NEVER;
    }
  }),
  lines: z.array(z.custom<JsonObject>(isJsonObject, 'expected an object')),
  discount: z.custom<JsonObject>(isJsonObject, 'expected an object').nullable(),
  totalPaise: wholeNumber,
});

const storedLineSchema = z.object({
  itemId: z.string(),
  variantId: textOrNull,
  name: z.string(),
  unitPricePaise: wholeNumber,
  qty: wholeNumber,
  note: textOrNull,
  addons: z.array(z.unknown()).nullish(),
  tax: z.object({ cgstBp: wholeNumber, sgstBp: wholeNumber, igstBp: wholeNumber, inclusive: z.boolean() }),
});

const storedDiscountSchema = z
  .object({
    percentBp: wholeNumber.nullish(),
    flatPaise: wholeNumber.nullish(),
    reason: z.string(),
    offerCode: textOrNull,
  })
  .refine((d) => (d.percentBp ?? null) !== null || (d.flatPaise ?? null) !== null, 'a discount needs a percentage or an amount');

export class HeldBill {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly savedAt: Date,
    /** the cart lines as stored; decoded only when the bill is resumed */
    readonly lines: readonly JsonObject[],
    readonly discount: JsonObject | null,
    /** the cart's total when it was held; shown, never recomputed */
    readonly totalPaise: number,
  ) {}

  /** The number of items: the sum of the stored lines' quantities. */
  get count(): number {
    return this.lines.reduce((sum, line) => sum + (typeof line.qty === 'number' ? Math.trunc(line.qty) : 0), 0);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      label: this.label,
      savedAt: indiaDateTimeText(this.savedAt),
      lines: this.lines,
      discount: this.discount,
      totalPaise: this.totalPaise,
    };
  }

  static fromJson(value: unknown): HeldBill {
    const b = decodeAs(heldBillSchema, value, 'Held bill');
    return new HeldBill(b.id, b.label, b.savedAt, b.lines, b.discount, b.totalPaise);
  }
}

function storedLine(line: CartLine): JsonObject {
  return {
    itemId: line.itemId,
    variantId: line.variantId,
    name: line.name,
    unitPricePaise: line.unitPricePaise,
    qty: line.qty,
    note: line.note,
    addons: ChosenAddon.toJsonList(line.addons),
    tax: { cgstBp: line.tax.cgstBp, sgstBp: line.tax.sgstBp, igstBp: line.tax.igstBp, inclusive: line.tax.inclusive },
  };
}

/** The booking id of a discount is not kept: a resumed bill no longer belongs to the booking. */
function storedDiscount(discount: Discount): JsonObject {
  const stored: JsonObject = { percentBp: discount.percentBp, flatPaise: discount.flatPaise, reason: discount.reason };
  if (discount.offerCode !== null) stored.offerCode = discount.offerCode;
  return stored;
}

function cartLineOf(value: JsonObject): CartLine {
  const l = decodeAs(storedLineSchema, value, 'Held line');
  const addons = (l.addons ?? []).map((addon) => ChosenAddon.fromJson(addon));
  return new CartLine(l.itemId, l.variantId, l.name, l.unitPricePaise, l.tax, l.qty, l.note, addons);
}

function discountOf(value: JsonObject): Discount {
  const d = decodeAs(storedDiscountSchema, value, 'Held discount');
  const extras = { offerCode: d.offerCode };
  return d.percentBp !== null && d.percentBp !== undefined ? Discount.percent(d.percentBp, d.reason, extras) : Discount.flat(d.flatPaise!, d.reason, extras);
}

/** What a held bill puts back: its lines and discount, decoded whole; refused when unreadable. */
function contentsOf(bill: HeldBill): { lines: CartLine[]; discount: Discount | null } {
  try {
    return { lines: bill.lines.map(cartLineOf), discount: bill.discount === null ? null : discountOf(bill.discount) };
  } catch (error) {
    const refusal = new UserError(HELD_BILL_UNREADABLE);
    refusal.cause = error;
    throw refusal;
  }
}

/** The held bill of that id, readable; refused when it is gone or cannot be read. */
function takeOut(bills: readonly HeldBill[], id: string): HeldBill {
  const bill = bills.find((each) => each.id === id);
  if (!bill) throw new UserError(NO_LONGER_HELD);
  contentsOf(bill);
  return bill;
}

/**
 * Replaces the cart's lines and discount with a held bill's, exactly as held: lines one by one
 * with `Cart.add` (same-key lines merge), the discount with its offer code. A bill that cannot
 * be read leaves the cart as it was.
 */
export function fillFromHeld(cart: Cart, bill: HeldBill): void {
  const { lines, discount } = contentsOf(bill);
  cart.clear();
  for (const line of lines) cart.add(line);
  if (discount !== null) cart.setDiscount(discount);
}

export class HeldBills {
  constructor(
    private readonly db: AppDb,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Parks a copy of the cart (left unchanged; the caller clears it). */
  hold(cart: Cart, label: string): Promise<HeldBill> {
    return this.db.transaction(async () => {
      if (cart.isEmpty) throw new UserError(NOTHING_TO_HOLD);
      const bills = await this.list();
      if (bills.length >= MAX_HELD_BILLS) throw new UserError(TOO_MANY_HELD);
      const bill = this._heldOf(cart, label, bills.length);
      await this._save([...bills, bill]);
      return bill;
    });
  }

  /** A new held bill of the cart; a blank label gives "Bill " and the number it will be. */
  private _heldOf(cart: Cart, label: string, heldBefore: number): HeldBill {
    const typed = label.trim();
    return new HeldBill(
      newId(),
      typed !== '' ? typed : `Bill ${heldBefore + 1}`,
      this.now(),
      cart.lines.map(storedLine),
      cart.discount === null ? null : storedDiscount(cart.discount),
      cart.totals.totalPaise,
    );
  }

  async list(): Promise<HeldBill[]> {
    const text = await this.db.getState(HELD_BILLS_KEY);
    if (text === null || text === '') return [];
    const stored: unknown = JSON.parse(text);
    if (!Array.isArray(stored)) throw new TypeError('Held bills: expected a JSON array');
    return stored.map((element) => HeldBill.fromJson(element));
  }

  /**
   * Puts a held bill back into the cart, replacing what it held, and takes it off hold. The bill
   * is decoded whole first: one that cannot be read stays held and the cart stays as it was.
   * It leaves the store before it fills the cart, so a failed write cannot leave the same sale
   * both in the cart and on hold.
   */
  async resume(id: string, cart: Cart): Promise<void> {
    const bill = await this.db.transaction(async () => {
      const bills = await this.list();
      const taken = takeOut(bills, id);
      await this._save(bills.filter((each) => each !== taken));
      return taken;
    });
    fillFromHeld(cart, bill);
  }

  /**
   * Takes a held bill off hold in place of the cart, which goes on hold under `swappedLabel`
   * when it has lines: one check that the chosen bill is still held and readable, one write of
   * the held list. A refused swap changes nothing. The caller puts the bill it gives back into
   * its cart (`fillFromHeld`).
   */
  swap(id: string, cart: Cart, swappedLabel: string): Promise<HeldBill> {
    return this.db.transaction(async () => {
      const bills = await this.list();
      const taken = takeOut(bills, id);
      const kept = bills.filter((each) => each !== taken);
      // the cart is held before the chosen bill leaves, as a hold of its own would be
      if (!cart.isEmpty) {
        if (bills.length >= MAX_HELD_BILLS) throw new UserError(TOO_MANY_HELD);
        kept.push(this._heldOf(cart, swappedLabel, bills.length));
      }
      await this._save(kept);
      return taken;
    });
  }

  async delete(id: string): Promise<void> {
    await this.db.transaction(async () => {
      const bills = await this.list();
      const kept = bills.filter((bill) => bill.id !== id);
      if (kept.length !== bills.length) await this._save(kept);
    });
  }

  async _save(bills: readonly HeldBill[]): Promise<void> {
    await this.db.setState(HELD_BILLS_KEY, JSON.stringify(bills.map((bill) => bill.toJson())));
  }
}
