// Vocabularies that several tables share, and the shape of a table's sync entity.
import type { TableDef } from '../table';

/** Delivery platforms: `orders.source` (in part), `payments.partner`, `partner_orders.platform`. */
export const DELIVERY_PLATFORMS = ['swiggy', 'zomato', 'magicpin', 'ondc'] as const;
export type DeliveryPlatform = (typeof DELIVERY_PLATFORMS)[number];

/** Booking platforms: `payments.partner` and `reservations.source`. */
export const BOOKING_PLATFORMS = ['district', 'dineout', 'eazydiner', 'cred'] as const;
export type BookingPlatform = (typeof BOOKING_PLATFORMS)[number];

/** The English names of the booking platforms, in display order: payments and bookings show the same. */
export const BOOKING_PLATFORM_LABELS: Readonly<Record<BookingPlatform, string>> = {
  district: 'District',
  dineout: 'Swiggy Dineout',
  eazydiner: 'EazyDiner',
  cred: 'CRED',
};

/** The codes a rejection stores in `partner_orders.reject_reason`, with the texts the screen offers. */
export const PARTNER_REJECT_REASONS = {
  item_out_of_stock: 'Item out of stock',
  store_busy: 'Kitchen too busy',
  store_closed: 'Closing / closed',
  special_instructions: "Can't follow the instructions",
  unspecified: 'Other',
} as const;
export type PartnerRejectReason = keyof typeof PARTNER_REJECT_REASONS;

/** Platform keys are lower-case texts naming a delivery or a booking platform. */
export const PLATFORM_KEYS = [...DELIVERY_PLATFORMS, ...BOOKING_PLATFORMS] as const;
export type PlatformKey = (typeof PLATFORM_KEYS)[number];

/** `payments.mode`: "due" is pay-later against the guest's name, "partner" paid through a platform. */
export const PAYMENT_MODES = ['cash', 'upi', 'card', 'due', 'partner'] as const;
export type PaymentMode = (typeof PAYMENT_MODES)[number];

/** A replicated table as sync names it: the table and the keys its operations' data may carry. */
export interface SyncEntityDef {
  readonly table: TableDef;
  readonly dataKeys: readonly string[];
}

export function isBookingPlatform(key: string): key is BookingPlatform {
  return (BOOKING_PLATFORMS as readonly string[]).includes(key);
}
