/*
 * Checks which discounts a bill may carry and what each one leaves in the audit log. A discount is
 * judged in one of three ways: as a plain one, by its reason and size; as an offer code, against
 * the offers stored under OFFERS_KEY; or as a booking offer, against the reservation seated at the
 * order's table. Accepted offers need no approval, and an approval does not rescue an offer that
 * fails its check. Every test starts from a fresh store with the same three offers and one order
 * at table t1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Discount } from '../../src/billing/cart';
import { DiscountChecks } from '../../src/billing/discount_checks';
import { OFFERS_KEY } from '../../src/billing/offers';
import type { AppDb } from '../../src/data/db';
import { orders, reservations, type Order } from '../../src/data/schema';
import { AuditTrail } from '../../src/staff/audit_trail';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { DEVICE, orderDevice } from '../tables/order_fixture';
import { auditRows, cartOf, MANAGER, saleLine } from './billing_fixture';

// 2 June 2025, a Monday, in India
const NOW = new Date('2025-06-02T13:00:00+05:30');

let store: TempStore;
let db: AppDb;
let checks: DiscountChecks;
let order: Order;

/**
 * Percentages are in hundredths of a percent, so 2,000 means 20 %. The dates span NOW, so no offer
 * here fails for its validity period.
 */
const offer = (code: string, extras: Record<string, unknown> = {}) => ({
  code,
  title: code,
  kind: 'percent',
  value: 2_000,
  minBillPaise: 0,
  validFrom: '2025-01-01',
  validTo: '2030-12-31',
  active: true,
  ...extras,
});

beforeEach(async () => {
  store = tempStore();
  db = store.db;
  const { writer, log } = orderDevice(db);
  checks = new DiscountChecks(writer, new AuditTrail(writer), log);
  await db.setState(OFFERS_KEY, JSON.stringify({ a: offer('FEST20'), b: offer('OFF', { active: false }), c: offer('FLAT50', { kind: 'flat', value: 5_000 }) }));
  await db.insert(orders, { id: 'order-1', tableId: 't1', type: 'dine_in', hlc: 'h', deviceId: DEVICE });
  // Reads the row back so that the checks receive a complete order, including the columns the
  // insert left to their defaults.
  order = (await db.q.select().from(orders.table))[0]!;
});
afterEach(async () => store.cleanup());

/**
 * Seats the booking at t1, the table of the seeded order; that link is how a check finds the
 * booking for an order.
 */
async function seatBooking(id: string, offerText: string, source = 'dineout'): Promise<void> {
  await db.insert(reservations, { id, source, guestName: 'Rao', partySize: 4, slotAt: NOW, offer: offerText, status: 'seated', tableId: 't1', hlc: 'h', deviceId: DEVICE });
}

const entries = async () => (await auditRows(db)).map((row) => [row.action, JSON.parse(row.afterJson!), row.reason, row.approvedBy, row.entityId]);

describe('plain discounts', () => {
  // One dal costs 10,000 paise, so 1,000 off is exactly 10 % and still passes without approval. A
  // blank reason is accepted only because nothing is taken off.
  it.each([
    ['no discount', null, null, []],
    ['nothing off with a blank reason', Discount.flat(0, ' '), null, []],
    ['exactly 10 % with a reason', Discount.flat(1_000, 'regular'), null, []],
  ])('%s passes without an entry', async (_case, discount, approval, expected) => {
    await checks.check(cartOf([saleLine('dal', 1)], discount), approval, 'bill-1', NOW, order);
    expect(await entries()).toEqual(expected);
  });

  it('refuses a paisa off without a reason', async () => {
    // The manager's approval does not stand in for a reason, even for the smallest amount.
    await expect(checks.check(cartOf([saleLine('dal', 1)], Discount.flat(1, '  ')), MANAGER, 'bill-1', NOW)).rejects.toThrow('Discount needs a reason');
  });

  it('needs an approval above 10 % and records the approver', async () => {
    // 1,001 of 10,000 paise is one paisa above the 10 % limit.
    const cart = cartOf([saleLine('dal', 1)], Discount.flat(1_001, ' staff meal '));
    await expect(checks.check(cart, null, 'bill-1', NOW)).rejects.toMatchObject({ kind: 'ApprovalRequired', action: 'discountAboveLimit' });
    await checks.check(cart, MANAGER, 'bill-1', NOW);
    // The single entry shows that the refused attempt before it recorded nothing. The reason is
    // stored without its outer blanks.
    expect(await entries()).toEqual([['discount.approve', { subtotalPaise: 10_000, discountPaise: 1_001, discount: '₹10.01' }, 'staff meal', MANAGER.staffId, 'bill-1']]);
  });
});

describe('offer codes', () => {
  it('accepts a code that carries the discount, above 10 % without approval, and records it', async () => {
    const cart = cartOf([saleLine('dal', 2)], Discount.percent(2_000, 'Offer FEST20', { offerCode: 'FEST20' }));
    // offerOk is more than a question: it writes the audit entry for bill-1 itself, and check does
    // the same for bill-2. The discount is 20 % of 20,000, which is 4,000.
    expect(await checks.offerOk(cart, 'bill-1', NOW)).toBe(true);
    await checks.check(cart, null, 'bill-2', NOW);
    expect(await entries()).toEqual([
      ['discount.offer', { subtotalPaise: 20_000, discountPaise: 4_000, offerCode: 'FEST20' }, 'Offer FEST20', null, 'bill-1'],
      ['discount.offer', { subtotalPaise: 20_000, discountPaise: 4_000, offerCode: 'FEST20' }, 'Offer FEST20', null, 'bill-2'],
    ]);
  });

  // Each case passes a manager's approval and is refused all the same. FLAT50 is stored as 5,000
  // off, so a cart that carries 4,000 under that code no longer matches it.
  it.each([
    ['switched off', 'OFF', Discount.percent(2_000, 'Offer OFF', { offerCode: 'OFF' }), 'Offer OFF: This offer is switched off'],
    ['unknown', 'NOPE', Discount.percent(2_000, 'Offer NOPE', { offerCode: 'NOPE' }), 'Offer NOPE: Unknown offer'],
    ['no longer matching the bill', 'FLAT50', Discount.flat(4_000, 'Offer FLAT50', { offerCode: 'FLAT50' }), 'Offer FLAT50 does not match this bill. Apply it again.'],
  ])('refuses a code that is %s', async (_case, _code, discount, message) => {
    await expect(checks.check(cartOf([saleLine('dal', 2)], discount), MANAGER, 'bill-1', NOW)).rejects.toThrow(message);
    expect(await entries()).toEqual([]);
  });

  // False here means that no offer carries the discount, not that the bill is refused: check lets
  // the same cart through although NOPE is unknown.
  it('does not look up a code that takes nothing off', async () => {
    const cart = cartOf([saleLine('dal', 1)], Discount.flat(0, 'Offer NOPE', { offerCode: 'NOPE' }));
    expect(await checks.offerOk(cart, 'bill-1', NOW)).toBe(false);
    await checks.check(cart, null, 'bill-1', NOW);
  });
});

describe('booking offers', () => {
  // Four dal make 40,000 paise, so the default 25 % takes off 10,000. That is far above the 10 %
  // limit, so passing without approval depends on the booking.
  const bookingCart = (bookingId: string, percentBp = 2_500) => cartOf([saleLine('dal', 4)], Discount.percent(percentBp, 'Swiggy Dineout offer: 25% off', { bookingId }));

  it('accepts the offer of the booking seated at the table without approval and records it', async () => {
    // The offer is free text, and the 25 % in the cart has to agree with the percentage written in
    // it.
    await seatBooking('bk1', '25% off the bill');
    await checks.check(bookingCart('bk1'), null, 'bill-1', NOW, order);
    expect(await entries()).toEqual([
      [
        'discount.partner_offer',
        { subtotalPaise: 40_000, discountPaise: 10_000, discount: '25%', bookingId: 'bk1', partner: 'dineout' },
        'Swiggy Dineout offer: 25% off',
        null,
        'bill-1',
      ],
    ]);
  });

  // Each case changes one thing from the accepted booking above, so the refusal can be traced to
  // that one condition. The booking bk1 is seated in all of them, even where the cart names bk9 or
  // no order is passed.
  it.each([
    ['without an order (a counter sale)', 'bk1', 2_500, '25% off', 'dineout', false],
    ['naming another booking', 'bk9', 2_500, '25% off', 'dineout', true],
    ['with another percentage', 'bk1', 3_000, '25% off', 'dineout', true],
    ['when the booking was not made on a platform', 'bk1', 2_500, '25% off', 'phone', true],
    ['when the booking has no offer', 'bk1', 2_500, '   ', 'dineout', true],
  ])('refuses it %s', async (_case, bookingId, percentBp, offerText, source, withOrder) => {
    await seatBooking('bk1', offerText, source);
    // Passing null for the order leaves no table to look up, so even the right booking id cannot
    // be confirmed.
    const run = checks.check(bookingCart(bookingId, percentBp), MANAGER, 'bill-1', NOW, withOrder ? order : null);
    await expect(run).rejects.toThrow('This offer does not match the booking seated at this table');
    expect(await entries()).toEqual([]);
  });
});
