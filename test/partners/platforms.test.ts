/*
 * Pins the labels shown for payment and platform keys, and the make-up of the tables behind them.
 * The label cases run first through paymentLabel, then the platform maps, the reservation labels
 * and the stored payment modes are compared with each other. Nothing is shared or changed between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { PAYMENT_MODES as STORED_PAYMENT_MODES, RESERVATION_SOURCE_LABELS } from '../../src/data/schema';
import { BOOKING_PLATFORMS, bookingPlatformLabels, deliveryPlatformLabels, PAYMENT_MODES, paymentLabel } from '../../src/partners/platforms';

describe('paymentLabel', () => {
  it.each([
    ['cash', 'Cash'],
    ['upi', 'UPI'],
    ['card', 'Card'],
    ['due', 'Due'],
    ['partner', 'Partner'],
    ['district', 'District'],
    ['dineout', 'Swiggy Dineout'],
    ['eazydiner', 'EazyDiner'],
    ['cred', 'CRED'],
    ['swiggy', 'Swiggy'],
    ['zomato', 'Zomato'],
    ['magicpin', 'magicpin'],
    ['ondc', 'ONDC'],
    // no row matches: first character upper-cased, the rest kept
    ['Swiggy', 'Swiggy'],
    ['UPI', 'UPI'],
    ['walkin', 'Walkin'],
    ['bharatPe', 'BharatPe'],
    ['x', 'X'],
    ['', ''],
  ])('labels %j as %j', (key, label) => {
    expect(paymentLabel(key)).toBe(label);
  });

  it('keeps the platform tables apart and in their order', () => {
    // Spreading the keys into an array makes the comparison positional, so reordering entries
    // fails just as adding or dropping one does.
    expect([...bookingPlatformLabels.keys()]).toEqual(['district', 'dineout', 'eazydiner', 'cred']);
    expect([...deliveryPlatformLabels.keys()]).toEqual(['swiggy', 'zomato', 'magicpin', 'ondc']);
    expect(bookingPlatformLabels.has('swiggy')).toBe(false);
    expect(deliveryPlatformLabels.has('cash')).toBe(false);
  });

  it('names a booking platform the same on a payment and on a booking', () => {
    expect(BOOKING_PLATFORMS.map((key) => RESERVATION_SOURCE_LABELS[key])).toEqual(BOOKING_PLATFORMS.map((key) => paymentLabel(key)));
  });

  it('checks payments against the modes the store keeps', () => {
    // toBe compares identity: a second list with equal contents would fail, because the two could
    // then drift apart.
    expect(PAYMENT_MODES).toBe(STORED_PAYMENT_MODES);
  });
});
