// Keys and display labels of payment modes and of the booking and delivery platforms.
// Plain module (no Node imports): the screens label payments with it too.
import {
  BOOKING_PLATFORM_LABELS,
  BOOKING_PLATFORMS,
  DELIVERY_PLATFORMS,
  PAYMENT_MODES,
  type BookingPlatform,
  type DeliveryPlatform,
  type PaymentMode,
} from '../data/schema/vocab';

// the modes and platform keys are the store's own vocabulary
export { BOOKING_PLATFORMS, DELIVERY_PLATFORMS, PAYMENT_MODES, type BookingPlatform, type DeliveryPlatform, type PaymentMode };

const paymentModeLabels: ReadonlyMap<string, string> = new Map<PaymentMode, string>([
  ['cash', 'Cash'],
  ['upi', 'UPI'],
  ['card', 'Card'],
  ['due', 'Due'],
  ['partner', 'Partner'],
]);

/** Booking platforms whose offers a reservation can carry, in display order. */
export const bookingPlatformLabels: ReadonlyMap<string, string> = new Map<BookingPlatform, string>(
  BOOKING_PLATFORMS.map((key) => [key, BOOKING_PLATFORM_LABELS[key]]),
);

/** Delivery platforms that send online orders, in display order. */
export const deliveryPlatformLabels: ReadonlyMap<string, string> = new Map<DeliveryPlatform, string>([
  ['swiggy', 'Swiggy'],
  ['zomato', 'Zomato'],
  ['magicpin', 'magicpin'],
  ['ondc', 'ONDC'],
]);

/**
 * The label of a payment mode or platform key, matched exactly (case matters); any other key
 * is shown with its first character in capitals.
 */
export function paymentLabel(key: string): string {
  const known = paymentModeLabels.get(key) ?? bookingPlatformLabels.get(key) ?? deliveryPlatformLabels.get(key);
  if (known !== undefined) return known;
  const [first] = key;
  return first === undefined ? '' : first.toUpperCase() + key.slice(first.length);
}
