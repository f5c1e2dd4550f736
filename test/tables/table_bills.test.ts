// The table order screen's bills: the order's cart split as the dialog placed the portions, the
// screen's discount on every bill, and what the manager PIN dialog says when it needs approval.
import { describe, expect, it } from 'vitest';
import { SPLIT_MISMATCH } from '../../src/billing/billing_service';
import { Cart, Discount } from '../../src/billing/cart';
import { discountApprovalDetail, splitCarts, SPLIT_NEEDS_PERCENT, withBillTerms } from '../../src/tables/table_bills';
import { cartOf, saleLine } from '../billing/billing_fixture';
import { cheese } from './order_fixture';

/** Dal ₹100 × 3, naan with cheese ₹60 × 2, dal again at ₹90 × 1: ₹510 before tax. */
function orderCart(): Cart {
  // as the order's cart is made: the same dish at another price stays a line of its own
  const cart = new Cart();
  // Prices are in paise. The two dal lines differ only in price and quantity, so a split that
  // matched lines by item alone would mix them up.
  for (const line of [saleLine('dal', 3, 10_000), saleLine('naan', 2, 6_000, [cheese]), saleLine('dal', 1, 9_000)]) cart.append(line);
  return cart;
}

/**
 * Reduces a cart to item, price, quantity and number of addons per line, so that a failed
 * comparison stays readable.
 */
const shape = (carts: readonly Cart[]) => carts.map((cart) => cart.lines.map((line) => [line.itemId, line.unitPricePaise, line.qty, line.addons.length]));

describe('splitCarts', () => {
  it('copies each line with the portions placed on each bill, by its key at its price, leaving out lines with none', () => {
    const cart = orderCart();
    // The price is part of the key, so dal at 10,000 and dal at 9,000 have different ones.
    const [dal, naan, cheapDal] = cart.lines.map((line) => line.splitKey);
    // The portions add up to the order: dal 2 + 1 = 3, naan 0 + 2 = 2, cheap dal 1.
    const carts = splitCarts(cart, [
      [
        { key: dal!, qty: 2 },
        { key: naan!, qty: 0 },
      ],
      [
        { key: dal!, qty: 1 },
        { key: naan!, qty: 2 },
        { key: cheapDal!, qty: 1 },
      ],
    ]);
    // Naan, placed with quantity 0, is missing from the first bill rather than standing there with
    // nothing to charge. The 1 at the end of its line on the second bill shows that the cheese
    // went along.
    expect(shape(carts)).toEqual([
      [['dal', 10_000, 2, 0]],
      [
        ['dal', 10_000, 1, 0],
        ['naan', 6_000, 2, 1],
        ['dal', 9_000, 1, 0],
      ],
    ]);
    // the order's own cart is left as it was
    expect(cart.lines.map((line) => line.qty)).toEqual([3, 2, 1]);
  });

  it('refuses a line the order no longer holds', () => {
    // The key asks for dal at 12,000 paise, while the cart has it at 10,000 and 9,000. This is
    // what happens when a line changes while the split dialog is open.
    expect(() => splitCarts(orderCart(), [[{ key: 'dal//@12000', qty: 1 }], []])).toThrow(SPLIT_MISMATCH);
  });
});

describe('withBillTerms', () => {
  it('gives every bill the discount and the no-tax setting', () => {
    // Percentages are given in hundredths of a percent, so 1,500 is 15 %.
    const discount = Discount.percent(1_500, 'Regular');
    const carts = withBillTerms([cartOf([saleLine('a', 1)]), cartOf([saleLine('b', 2)])], discount, true);
    expect(carts.map((cart) => [cart.discount, cart.noTax])).toEqual([
      [discount, true],
      [discount, true],
    ]);
  });

  // A flat amount put on two bills would be taken off twice, so it is refused there and accepted
  // on a single bill. A percentage gives the same share on any number of bills.
  it.each([
    ['a flat amount on split bills', 2, Discount.flat(10_000, 'Regular'), SPLIT_NEEDS_PERCENT],
    ['a flat amount on one bill', 1, Discount.flat(10_000, 'Regular'), null],
    ['a percentage on split bills', 3, Discount.percent(1_000, 'Regular'), null],
  ])('%s: %s', (_case, bills, discount, refusal) => {
    const carts = Array.from({ length: bills }, () => cartOf([saleLine('a', 1)]));
    if (refusal === null) expect(withBillTerms(carts, discount, false)).toHaveLength(bills);
    else expect(() => withBillTerms(carts, discount, false)).toThrow(refusal);
  });
});

describe('discountApprovalDetail', () => {
  // Each subtotal, in paise, becomes a bill with one line at that price; 0 becomes a bill without
  // lines.
  const bills = (discount: Discount | null, ...subtotals: number[]) => withBillTerms(subtotals.map((paise) => cartOf(paise === 0 ? [] : [saleLine('a', 1, paise)])), discount, false);

  // Null means that no approval is needed. The limit is 10 % inclusive: on 100,000 paise, 10,000
  // passes and 10,001 does not. 10.01 % comes to 10,010 paise, shown as ₹100.10. A discount tied
  // to a booking or an offer code passes even at 50 %.
  it.each([
    ['no discount', bills(null, 100_000), null],
    ['exactly 10 %', bills(Discount.percent(1_000, 'Regular'), 100_000), null],
    ['a flat tenth', bills(Discount.flat(10_000, 'Regular'), 100_000), null],
    ['10.01 %', bills(Discount.percent(1_001, 'Regular'), 100_000), 'Discount 10.01% = ₹100.10 on ₹1,000 · Regular · T4'],
    ['a flat amount above a tenth', bills(Discount.flat(10_001, 'Regular'), 100_000), 'Discount ₹100.01 = ₹100.01 on ₹1,000 · Regular · T4'],
    ['a booking offer of 50 %', bills(Discount.percent(5_000, 'CRED offer: 50% off', { bookingId: 'bk-1' }), 100_000), null],
    ['an offer code of 50 %', bills(Discount.percent(5_000, 'Offer HALF', { offerCode: 'HALF' }), 100_000), null],
  ])('%s', (_case, carts, detail) => {
    expect(discountApprovalDetail(carts, 'T4')).toBe(detail);
  });

  // Worked through: 15,000 + 9,000 + 6,000 = 30,000 paise off 200,000. The empty bill comes first,
  // so a text made from the first bill alone would show nothing.
  it('states the discount over all split bills and how many bills it covers, not the first bill\'s', () => {
    // 15 % of ₹1,000, ₹600 and ₹400 (an empty bill left out)
    expect(discountApprovalDetail(bills(Discount.percent(1_500, 'Birthday'), 0, 100_000, 60_000, 40_000), 'T4')).toBe(
      'Discount 15% = ₹300 on ₹2,000 over 3 bills · Birthday · T4',
    );
  });
});
