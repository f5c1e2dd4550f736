// What a booking says without asking the database: whether it holds its table at a moment, and
// the bill discount that a booking platform's offer text gives. Plain module: the screens use it too.
import { Discount } from '../billing/cart';
import type { Reservation } from '../data/schema/booking_tables';
import { bookingPlatformLabels } from '../partners/platforms';

const HOLD_BEFORE_MS = 15 * 60_000;
const HOLD_AFTER_MS = 30 * 60_000;

/** A booked table is held from 15 minutes before its slot until 30 minutes after it. */
export function isHeld(booking: Pick<Reservation, 'status' | 'slotAt'>, at: Date): boolean {
  if (booking.status !== 'booked') return false;
  const slot = booking.slotAt.getTime();
  const time = at.getTime();
  return time >= slot - HOLD_BEFORE_MS && time < slot + HOLD_AFTER_MS;
}

const PERCENT = /(\d{1,2})(?:\.(\d{1,2}))?\s*%/;
const FLAT = /(?:₹|\b(?:rs\.?|inr))\s*(\d{1,6})/i;

/** "20% off", "12.5 % off": the first percentage in the text, in basis points, or null. */
export function percentOfferBp(text: string): number | null {
  const match = PERCENT.exec(text);
  if (!match) return null;
  // Two decimals at most: the basis points are exact, no rounding of a float.
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/**
 * "Flat Rs. 500 off", "INR300", "₹200": the first rupee amount in the text, in paise, or null.
 * "rs" and "inr" count only as a word of their own, never inside "diners 2" or "Hours 12".
 */
export function flatOfferPaise(text: string): number | null {
  const match = FLAT.exec(text);
  return match ? Number(match[1]) * 100 : null;
}

/**
 * The discount a booking platform's offer gives: a percentage when the offer names one (and it
 * lies within 0–100 %), else a rupee amount; none for bookings not made on a booking platform.
 */
export function offerDiscount(booking: Reservation): Discount | null {
  const offer = (booking.offer ?? '').trim();
  const platform = bookingPlatformLabels.get(booking.source);
  if (offer === '' || platform === undefined) return null;
  const reason = `${platform} offer: ${offer}`;
  const extras = { bookingId: booking.id };
  const percentBp = percentOfferBp(offer);
  if (percentBp !== null) return percentBp > 0 && percentBp <= 10_000 ? Discount.percent(percentBp, reason, extras) : null;
  const flatPaise = flatOfferPaise(offer);
  return flatPaise !== null && flatPaise > 0 ? Discount.flat(flatPaise, reason, extras) : null;
}
