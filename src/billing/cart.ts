// The basket of one bill while it is built: lines with their GST rates, one bill discount and
// the no-tax switch, priced by gst.computeBill on every read. The screens keep carts too, so
// this module imports nothing from Node.
import { z } from 'zod';
import type { AppLog } from '../core/app_log';
import type { Item } from '../data/schema/menu_tables';
import { computeBill, discountPaise, pct, rupees, toPaise, type BillTotals, type TaxRate } from './gst';
import { decodeAs, isJsonObject, wholeNumber } from './json_read';

export const MAX_LINE_QTY = 999;

/** One chosen add-on, as order items, held bills and online orders keep it. */
export class ChosenAddon {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly pricePaise: number,
  ) {}

  toJson(): { id: string; name: string; pricePaise: number } {
    return { id: this.id, name: this.name, pricePaise: this.pricePaise };
  }

  static toJsonList(addons: readonly ChosenAddon[]): Array<{ id: string; name: string; pricePaise: number }> {
    return addons.map((addon) => addon.toJson());
  }

  /** Reads one add-on object; a missing key or a value of another type fails with a TypeError. */
  static fromJson(value: unknown): ChosenAddon {
    const { id, name, pricePaise } = decodeAs(addonSchema, value, 'Add-on');
    return new ChosenAddon(id, name, pricePaise);
  }

  /**
   * Reads an add-on list text strictly: the empty text is no add-ons; invalid JSON fails with a
   * SyntaxError, anything but an array or a malformed add-on with a TypeError. Elements that are
   * not objects are skipped.
   */
  static listFromJson(text: string): ChosenAddon[] {
    if (text === '') return [];
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new TypeError('Add-ons: expected a JSON array');
    return list.filter(isJsonObject).map((element) => ChosenAddon.fromJson(element));
  }

  /**
   * Reads the add-ons of a stored order line. Rows can arrive by sync from another device, so
   * a text that does not read as add-ons counts as none, with a warning, instead of breaking the
   * screen or bill that reads it.
   */
  static listFromStored(text: string, log: Pick<AppLog, 'warn'>, owner: string): ChosenAddon[] {
    try {
      return ChosenAddon.listFromJson(text);
    } catch (error) {
      log.warn('sync', `Add-ons of ${owner} are unreadable and count as none: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    }
  }
}

const addonSchema = z.object({ id: z.string(), name: z.string(), pricePaise: wholeNumber });

/** "Masala Dosa (Family pack)": a dish's name with its variant's, the name alone without one. */
export function dishName(name: string, variantName: string | null): string {
  return variantName === null ? name : `${name} (${variantName})`;
}

/** "Masala Dosa + Cheese, Butter"; the name alone without add-ons. */
export function withAddons(name: string, addons: readonly ChosenAddon[]): string {
  return addons.length === 0 ? name : `${name} + ${addons.map((addon) => addon.name).join(', ')}`;
}

/** A bill discount: exactly one of a percentage (basis points) and a flat amount (paise). */
export class Discount {
  constructor(
    readonly percentBp: number | null,
    readonly flatPaise: number | null,
    readonly reason: string,
    readonly bookingId: string | null = null,
    readonly offerCode: string | null = null,
  ) {
    if ((percentBp === null) === (flatPaise === null)) throw new TypeError('A discount is either a percentage or a flat amount');
  }

  static percent(percentBp: number, reason: string, extras: { bookingId?: string | null; offerCode?: string | null } = {}): Discount {
    return new Discount(percentBp, null, reason, extras.bookingId ?? null, extras.offerCode ?? null);
  }

  static flat(flatPaise: number, reason: string, extras: { bookingId?: string | null; offerCode?: string | null } = {}): Discount {
    return new Discount(null, flatPaise, reason, extras.bookingId ?? null, extras.offerCode ?? null);
  }

  /** "12.5%" or "₹50" */
  get label(): string {
    return this.percentBp !== null ? `${pct(this.percentBp)}%` : rupees(this.flatPaise ?? 0);
  }

  /** The amount this discount takes off a subtotal. */
  amountOn(subtotalPaise: number): number {
    return discountPaise(subtotalPaise, this.percentBp, this.flatPaise);
  }
}

/** A plain discount up to this share of the subtotal (in basis points) needs no approval. */
export const DISCOUNT_LIMIT_BP = 1_000;

/**
 * Whether a discount takes more than 10 % of a positive subtotal, so that it needs a manager's
 * or the owner's approval. A percentage is judged by its rate, not by the paise it rounds to:
 * 10 % of ₹123.45 takes ₹12.35 (rounded half up), a hair over a tenth, and is still 10 %.
 * A flat amount is judged against the subtotal; exactly a tenth is within the limit.
 */
export function aboveDiscountLimit(discount: Discount | null, subtotalPaise: number): boolean {
  if (discount === null || subtotalPaise <= 0) return false;
  const amount = discount.amountOn(subtotalPaise);
  if (amount < 1) return false;
  if (discount.percentBp !== null) return discount.percentBp > DISCOUNT_LIMIT_BP;
  return BigInt(amount) * 10_000n > BigInt(subtotalPaise) * BigInt(DISCOUNT_LIMIT_BP);
}

/** One line of a cart; only the quantity changes after creation. */
export class CartLine {
  constructor(
    readonly itemId: string,
    readonly variantId: string | null,
    /** the item's name, " (variant)" when one is chosen, then the add-ons as withAddons appends them */
    readonly name: string,
    /** one unit: the variant's or item's price plus every chosen add-on */
    readonly unitPricePaise: number,
    readonly tax: TaxRate,
    public qty: number,
    readonly note: string | null = null,
    readonly addons: readonly ChosenAddon[] = [],
  ) {}

  /** "item/variant/addon1+addon2": lines with the same key and no note merge. */
  get key(): string {
    return `${this.itemId}/${this.variantId ?? ''}/${this.addons.map((addon) => addon.id).join('+')}`;
  }

  /** "item/variant/addons@price": the same dish at two prices is two things to split or bill. */
  get splitKey(): string {
    return `${this.key}@${this.unitPricePaise}`;
  }

  get grossPaise(): number {
    return toPaise(BigInt(this.unitPricePaise) * BigInt(this.qty));
  }
}

/** The menu fields a pick is priced from. */
export interface PickedDish {
  readonly id: string;
  readonly name: string;
  readonly pricePaise: number;
}

/**
 * The line of one pick: the dish's name, " (variant)" with a variant, then the add-ons; the
 * variant's price (else the dish's) plus the add-ons'; quantity 1, no note.
 */
export function lineForPick(item: PickedDish, variant: PickedDish | null, addons: readonly ChosenAddon[], tax: TaxRate): CartLine {
  const name = dishName(item.name, variant?.name ?? null);
  const unitPricePaise = (variant === null ? item.pricePaise : variant.pricePaise) + addons.reduce((sum, addon) => sum + addon.pricePaise, 0);
  return new CartLine(item.id, variant?.id ?? null, withAddons(name, addons), unitPricePaise, tax, 1, null, [...addons]);
}

/** The sum of unit price times quantity over the lines. */
export function subtotalOf(lines: readonly CartLine[]): number {
  return toPaise(lines.reduce((sum, line) => sum + BigInt(line.unitPricePaise) * BigInt(line.qty), 0n));
}

export type CartListener = () => void;

export class Cart {
  private readonly _lines: CartLine[] = [];
  private _discount: Discount | null = null;
  private readonly listeners = new Set<CartListener>();
  /** true prices every line at the zero rate: a bill of supply, or GST paid by the platform */
  noTax = false;

  get lines(): readonly CartLine[] {
    return this._lines;
  }

  get discount(): Discount | null {
    return this._discount;
  }

  /** Calls `listener` after every change; returns the function that stops it. */
  listen(listener: CartListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Adds a line, or adds its quantity to the first note-less line with the same key, up to 999 as
   * `setQty` keeps it: a sale takes no more on a line. A line that brings a note of its own is
   * never merged: its note would be lost in the other line.
   */
  add(line: CartLine): void {
    const key = line.key;
    const same = line.note === null ? this._lines.find((existing) => existing.note === null && existing.key === key) : undefined;
    if (same) same.qty = Math.min(MAX_LINE_QTY, same.qty + line.qty);
    else this._lines.push(line);
    this.notify();
  }

  /**
   * Adds a line at the end as it is, never merging. For callers that merge by a rule of their
   * own: an order's items merge only at the same price, where `add` would join two prices.
   */
  append(line: CartLine): void {
    this._lines.push(line);
    this.notify();
  }

  /** 0 or less removes the line; otherwise the quantity is clamped to 1 .. 999. */
  setQty(line: CartLine, qty: number): void {
    if (qty <= 0) {
      const index = this._lines.indexOf(line);
      if (index >= 0) this._lines.splice(index, 1);
    } else {
      line.qty = Math.min(MAX_LINE_QTY, Math.max(1, Math.trunc(qty)));
    }
    this.notify();
  }

  setDiscount(discount: Discount | null): void {
    this._discount = discount;
    this.notify();
  }

  /** Removes the lines and the discount; the no-tax switch stays. */
  clear(): void {
    this._lines.length = 0;
    this._discount = null;
    this.notify();
  }

  get totals(): BillTotals {
    return computeBill(
      this._lines.map((line) => ({ grossPaise: line.grossPaise, tax: line.tax })),
      this.discountAmount,
      this.noTax,
    );
  }

  get subtotalPaise(): number {
    return subtotalOf(this._lines);
  }

  get discountAmount(): number {
    return this._discount === null ? 0 : this._discount.amountOn(this.subtotalPaise);
  }

  /** The discount needs an approval unless an offer code or a booking's offer carries it. */
  get discountAboveLimit(): boolean {
    return aboveDiscountLimit(this._discount, this.subtotalPaise);
  }

  get count(): number {
    return this._lines.reduce((sum, line) => sum + line.qty, 0);
  }

  get isEmpty(): boolean {
    return this._lines.length === 0;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The fields of a menu item row that the search reads. */
export type SearchableItem = Pick<Item, 'name' | 'nameLocal' | 'shortCode'>;

let wordBreak: RegExp | null = null;

/** Splits a name into words at runs of whitespace, "-" and "/"; built on first use. */
function wordBreakPattern(): RegExp {
  wordBreak ??= /[\s\-/]+/;
  return wordBreak;
}

function initials(name: string): string {
  return name
    .split(wordBreakPattern())
    .filter((piece) => piece !== '')
    .map((piece) => [...piece][0])
    .join('');
}

/** An item's texts as the search compares them, lower-cased once. */
interface SearchKeys {
  readonly name: string;
  readonly code: string | null;
  readonly initials: string;
  readonly words: readonly string[];
  readonly local: string | null;
}

function searchKeys(item: SearchableItem): SearchKeys {
  const name = item.name.toLowerCase();
  return { name, code: item.shortCode?.toLowerCase() ?? null, initials: initials(name), words: name.split(' '), local: item.nameLocal?.toLowerCase() ?? null };
}

/** How well an item matches a trimmed, lower-cased query; 0 is no match. */
function score(keys: SearchKeys, q: string): number {
  if (keys.code !== null) {
    if (keys.code === q) return 100;
    if (keys.code.startsWith(q)) return 80;
  }
  if (q.length >= 2 && keys.initials.startsWith(q)) return 60;
  if (keys.name.startsWith(q)) return 50;
  if (keys.words.some((piece) => piece.startsWith(q))) return 40;
  if (keys.name.includes(q)) return 30;
  if (keys.local !== null && keys.local.includes(q)) return 30;
  return 0;
}

/**
 * The menu search of the item picker over a list read once: short codes first, then initials,
 * name starts, word starts and contained text (the local-script name included); equal scores by
 * name. A screen that searches the same menu at every keystroke keeps one and asks it each time.
 */
export function itemSearch<T extends SearchableItem>(items: readonly T[]): (query: string) => T[] {
  const keyed = items.map((item) => ({ item, keys: searchKeys(item) }));
  return (query) => {
    const q = query.trim().toLowerCase();
    if (q === '') return [...items];
    return keyed
      .map(({ item, keys }) => ({ item, score: score(keys, q) }))
      .filter((scored) => scored.score > 0)
      .sort((a, b) => b.score - a.score || (a.item.name < b.item.name ? -1 : a.item.name > b.item.name ? 1 : 0))
      .map((scored) => scored.item);
  };
}

/** `itemSearch` of the items, asked once. */
export function searchItems<T extends SearchableItem>(items: readonly T[], query: string): T[] {
  return itemSearch(items)(query);
}
