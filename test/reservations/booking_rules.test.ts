/*
 * Pins down the pure booking rules: when a booking holds its table, and what discount can be read
 * from the free text of its offer. Each test passes in a booking or a text and compares the
 * result, with no database or shared state.
 */
import { describe, expect, it } from 'vitest';
import type { Reservation } from '../../src/data/schema';
import { flatOfferPaise, isHeld, offerDiscount } from '../../src/reservations/booking_rules';

/**
 * A dineout booking for 20:00 that would be held. The overrides are spread last, so a test changes
 * just the field it is about.
 */
function booking(values: Partial<Reservation>): Reservation {
  return {
    id: 'r1',
    source: 'dineout',
    externalRef: null,
    guestName: 'Ravi',
    guestPhone: null,
    partySize: 2,
    slotAt: new Date('2026-03-10T20:00:00'),
    offer: null,
    prepaidPaise: 0,
    notes: null,
    status: 'booked',
    tableId: 't1',
    orderId: null,
    hlc: 'x',
    deviceId: 'd',
    deletedAt: null,
    ...values,
  };
}

// The hold runs from 15 minutes before the slot, inclusive, to 30 minutes after it, exclusive:
// 19:45:00 up to 20:29:59.
describe('isHeld', () => {
  it.each([
    ['19:44:59', false],
    ['19:45:00', true],
    ['20:29:59', true],
    ['20:30:00', false],
  ])('a booking at 20:00 is held at %s: %s', (time, held) => {
    expect(isHeld(booking({}), new Date(`2026-03-10T${time}`))).toBe(held);
  });

  it.each(['seated', 'completed', 'cancelled', 'no_show'])('never holds a %s booking', (status) => {
    expect(isHeld(booking({ status }), new Date('2026-03-10T20:00:00'))).toBe(false);
  });
});

describe('offerDiscount', () => {
  // Percentages become basis points (12.5% is 1250) and rupees become paise (500 is 50,000). A 0%
  // offer gives null even with ₹200 beside it.
  it.each([
    ['20% off the bill', { percentBp: 2000, flatPaise: null }],
    ['12.5 % off', { percentBp: 1250, flatPaise: null }],
    ['12.34% off food', { percentBp: 1234, flatPaise: null }],
    ['Flat Rs. 500 off', { percentBp: null, flatPaise: 50_000 }],
    ['INR300', { percentBp: null, flatPaise: 30_000 }],
    ['₹200 off on 4 diners', { percentBp: null, flatPaise: 20_000 }],
    ['rs150 for diners 2', { percentBp: null, flatPaise: 15_000 }],
    ['100% cashback', null],
    ['0% and ₹200', null],
    ['Chef\'s special', null],
    ['Table for diners 2', null],
    ['Happy Hours 12 to 3', null],
    ['Rs 0 off', null],
    ['   ', null],
  ])('reads "%s" of a booking platform', (offer, expected) => {
    // The added spaces must not show up in the reason.
    const discount = offerDiscount(booking({ offer: `  ${offer} ` }));
    if (expected === null) {
      expect(discount).toBeNull();
    } else {
      expect(discount).toMatchObject({ ...expected, bookingId: 'r1', reason: `Swiggy Dineout offer: ${offer}`, offerCode: null });
    }
  });

  it.each(['phone', 'walk_in', 'website', 'swiggy'])('gives nothing for a booking from %s', (source) => {
    expect(offerDiscount(booking({ source, offer: '20% off the bill' }))).toBeNull();
    expect(offerDiscount(booking({ source, offer: 'Flat Rs. 500 off' }))).toBeNull();
  });

  it('names the platform of a booking that arrived from CRED', () => {
    expect(offerDiscount(booking({ source: 'cred', offer: 'Rs 100 off' }))).toMatchObject({ flatPaise: 10_000, reason: 'CRED offer: Rs 100 off' });
  });
});

describe('flatOfferPaise', () => {
  // "diners", "Hours" and "Cheers" end in "rs", and "Dinr" in "inr", so a currency mark inside a
  // word must not count.
  it.each([
    ['Rs 150', 15_000],
    ['rs.99 off', 9_900],
    ['Get INR 1234567 back', 12_345_600],
    ['(₹ 50)', 5_000],
    ['diners 2', null],
    ['Hours 12', null],
    ['Cheers 10', null],
    ['Dinr 5', null],
  ])('finds the amount in "%s"', (text, paise) => {
    expect(flatOfferPaise(text)).toBe(paise);
  });
});
