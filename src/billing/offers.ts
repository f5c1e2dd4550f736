// Offer codes: defined in the cloud, carried to every device by sync and kept as one JSON
// object in the app state "offers". The check against a cart runs on the screens as well as
// in billing, so this module imports nothing from Node.
import { z } from 'zod';
import type { AppLog } from '../core/app_log';
import type { AppDb } from '../data/db';
import { Discount, subtotalOf, type CartLine } from './cart';
import { discountPaise, pct, rupees } from './gst';
import { indiaClockText, indiaDateText, indiaWallTime } from './india_time';
import { decodeAs, isJsonObject, objectText, orderedEntries, textOr, textOrNull, wholeNumber, wholeNumberOrNull } from './json_read';

export const OFFERS_KEY = 'offers';

const offerSchema = z.object({
  code: textOr('').transform((code) => code.toUpperCase()),
  title: textOr(''),
  kind: textOr('flat'),
  value: wholeNumber.nullish().transform((value) => value ?? 0),
  freeItem: textOrNull,
  minBillPaise: wholeNumber.nullish().transform((value) => value ?? 0),
  maxDiscountPaise: wholeNumberOrNull,
  validFrom: textOr(''),
  validTo: textOr(''),
  days: z
    .array(wholeNumber)
    .nullish()
    .transform((days) => days ?? []),
  fromTime: textOrNull,
  toTime: textOrNull,
  // only the JSON value false switches an offer off
  active: z
    .unknown()
    .optional()
    .transform((active) => active !== false),
});

export interface OfferJson {
  code: string;
  title: string;
  kind: string;
  value: number;
  freeItem: string | null;
  minBillPaise: number;
  maxDiscountPaise: number | null;
  validFrom: string;
  validTo: string;
  days: number[];
  fromTime: string | null;
  toTime: string | null;
  active: boolean;
  hlc: string;
}

export class Offer {
  private constructor(
    readonly code: string,
    readonly title: string,
    /** "percent", "flat", or anything else for a free item */
    readonly kind: string,
    /** basis points for a percentage, paise for a flat amount */
    readonly value: number,
    readonly freeItem: string | null,
    readonly minBillPaise: number,
    readonly maxDiscountPaise: number | null,
    /** first valid day, yyyy-mm-dd */
    readonly validFrom: string,
    /** last valid day, yyyy-mm-dd */
    readonly validTo: string,
    /** 0 Sunday .. 6 Saturday; empty is every day */
    readonly days: readonly number[],
    /** hh:mm */
    readonly fromTime: string | null,
    readonly toTime: string | null,
    readonly active: boolean,
    /** the stamp of the last change applied to this offer */
    readonly hlc: string,
  ) {}

  /** Reads an offer object; a value of the wrong type fails with a TypeError. */
  static fromJson(value: unknown, hlc: string): Offer {
    const o = decodeAs(offerSchema, value, 'Offer');
    return new Offer(o.code, o.title, o.kind, o.value, o.freeItem, o.minBillPaise, o.maxDiscountPaise, o.validFrom, o.validTo, o.days, o.fromTime, o.toTime, o.active, hlc);
  }

  toJson(): OfferJson {
    return {
      code: this.code,
      title: this.title,
      kind: this.kind,
      value: this.value,
      freeItem: this.freeItem,
      minBillPaise: this.minBillPaise,
      maxDiscountPaise: this.maxDiscountPaise,
      validFrom: this.validFrom,
      validTo: this.validTo,
      days: [...this.days],
      fromTime: this.fromTime,
      toTime: this.toTime,
      active: this.active,
      hlc: this.hlc,
    };
  }

  /** The discount reason an accepted offer carries. */
  get reason(): string {
    return `Offer ${this.code}`;
  }

  /** "10% off · bills above ₹500 · up to ₹100" */
  get label(): string {
    let text: string;
    if (this.kind === 'percent') text = `${pct(this.value)}% off`;
    else if (this.kind === 'flat') text = `${rupees(this.value)} off`;
    else text = `Free ${this.freeItem ?? ''}`;
    if (this.minBillPaise >= 1) text += ` · bills above ${rupees(this.minBillPaise)}`;
    if (this.kind === 'percent' && this.maxDiscountPaise !== null) text += ` · up to ${rupees(this.maxDiscountPaise)}`;
    return text;
  }
}

export interface OfferOk {
  readonly ok: true;
  readonly discount: Discount;
}

export interface OfferNo {
  readonly ok: false;
  readonly reason: string;
}

export type OfferCheck = OfferOk | OfferNo;

const no = (reason: string): OfferNo => ({ ok: false, reason });

/**
 * Checks an offer against cart lines at a moment (dates, weekdays and hours in India time);
 * the first refusal met is the answer.
 */
export function checkOffer(offer: Offer, lines: readonly CartLine[], now: Date): OfferCheck {
  const subtotal = subtotalOf(lines);
  const today = indiaDateText(now);
  const time = indiaClockText(now);
  if (!offer.active) return no('This offer is switched off');
  if (today < offer.validFrom) return no(`Starts on ${offer.validFrom}`);
  if (today > offer.validTo) return no(`Ended on ${offer.validTo}`);
  if (offer.days.length > 0 && !offer.days.includes(indiaWallTime(now).weekday)) return no('Not valid today');
  if (offer.fromTime !== null && offer.toTime !== null && (time < offer.fromTime || time > offer.toTime)) {
    return no(`Valid ${offer.fromTime}–${offer.toTime} only`);
  }
  if (subtotal < offer.minBillPaise) return no(`Needs a bill above ${rupees(offer.minBillPaise)}`);

  const extras = { offerCode: offer.code };
  if (offer.kind === 'percent') {
    const amount = discountPaise(subtotal, offer.value, null);
    if (offer.maxDiscountPaise === null || amount <= offer.maxDiscountPaise) {
      // a percentage keeps following the subtotal when the cart changes later
      return { ok: true, discount: Discount.percent(offer.value, offer.reason, extras) };
    }
    return { ok: true, discount: Discount.flat(offer.maxDiscountPaise, offer.reason, extras) };
  }
  if (offer.kind === 'flat') {
    return { ok: true, discount: Discount.flat(Math.min(offer.value, subtotal), offer.reason, extras) };
  }
  const wanted = (offer.freeItem ?? '').trim().toLowerCase();
  const matching = wanted === '' ? [] : lines.filter((line) => line.name.toLowerCase().includes(wanted));
  if (matching.length === 0) return no(`Add ${offer.freeItem ?? ''} to the bill first`);
  const cheapest = Math.min(...matching.map((line) => line.unitPricePaise));
  return { ok: true, discount: Discount.flat(cheapest, offer.reason, extras) };
}

/** The offers of this device, as sync keeps them in the app state. */
export class OfferBook {
  constructor(
    private readonly db: Pick<AppDb, 'getState' | 'setState'>,
    private readonly log: Pick<AppLog, 'warn'>,
  ) {}

  /** The stored entries as written, key by key; a malformed entry stays as it is. */
  private async _entries(): Promise<Map<string, unknown>> {
    const text = await this.db.getState(OFFERS_KEY);
    if (text === null) return new Map();
    return new Map(orderedEntries(text));
  }

  /** Reads one stored entry; a malformed one is skipped with a warning so that the others still work. */
  private _read(key: string, entry: unknown): Offer | null {
    try {
      const hlc = isJsonObject(entry) && typeof entry.hlc === 'string' ? entry.hlc : '';
      return Offer.fromJson(entry, hlc);
    } catch (error) {
      this.log.warn('sync', `Offer ${key} is unreadable and is skipped: ${messageOf(error)}`);
      return null;
    }
  }

  async _all(): Promise<Map<string, Offer>> {
    const offers = new Map<string, Offer>();
    for (const [key, entry] of await this._entries()) {
      const offer = this._read(key, entry);
      if (offer) offers.set(key, offer);
    }
    return offers;
  }

  /** The first offer in stored order with this code (trimmed, any case); active or not. */
  async byCode(code: string): Promise<Offer | null> {
    const wanted = code.trim().toUpperCase();
    for (const offer of (await this._all()).values()) if (offer.code === wanted) return offer;
    return null;
  }

  /** Offers switched on whose last day is today or later (India date), by code. */
  async current(now: Date): Promise<Offer[]> {
    const today = indiaDateText(now);
    return [...(await this._all()).values()]
      .filter((offer) => offer.active && offer.validTo >= today)
      .sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
  }

  /**
   * Merges one synced change of the offer under `key`: an older or equal stamp than the stored
   * one changes nothing; a delete switches the offer off; otherwise the data's keys replace the
   * stored ones. A change that leaves a malformed offer is skipped with a warning.
   */
  async apply(key: string, isDelete: boolean, data: Readonly<Record<string, unknown>>, hlc: string): Promise<void> {
    const entries = await this._entries();
    const stored = entries.has(key) ? this._read(key, entries.get(key)) : null;
    if (stored && stored.hlc >= hlc) return;
    const base = Object.entries(stored ? stored.toJson() : {});
    // fromEntries keeps every key of the data as a plain member, "__proto__" included
    const merged = Object.fromEntries(isDelete ? [...base, ['active', false]] : [...base, ...Object.entries(data)]);
    let offer: Offer;
    try {
      offer = Offer.fromJson(merged, hlc);
    } catch (error) {
      this.log.warn('sync', `Offer change ${key} at ${hlc} is malformed and was not applied: ${messageOf(error)}`);
      return;
    }
    entries.set(key, offer.toJson());
    await this.db.setState(OFFERS_KEY, objectText(entries));
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
