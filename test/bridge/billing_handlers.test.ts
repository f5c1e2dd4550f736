// The quick billing calls as the page makes them: the tax rates a pick is shown with, and held
// bills, which the runtime prices from the menu and swaps in one call.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppServices } from '../../src/app_services';
import { Cart, Discount, lineForPick } from '../../src/billing/cart';
import type { TaxRate } from '../../src/billing/gst';
import { fillFromHeld, HeldBill } from '../../src/billing/held_bills';
import { saleRequestOf } from '../../src/billing/sale_request';
import { billingHandlers } from '../../src/bridge/handlers/billing_handlers';
import { DeviceRoot } from '../../src/bridge/handlers/root';
import { LiveValues } from '../../src/bridge/live_values';
import { HandlerRegistry } from '../../src/bridge/rpc';
import { items, taxGroups } from '../../src/data/schema';
import { deviceKit, register, type DeviceKit } from '../app/device_fixture';

const M = { hlc: '000000000000001:00000:01jd00000000000000000cloud', deviceId: '01jd00000000000000000cloud' };
/**
 * The same rates as the "tax-5" row seeded below, in the form the cart works with, where the flag
 * is called inclusive.
 */
const GST5: TaxRate = { cgstBp: 250, sgstBp: 250, igstBp: 0, inclusive: false };

let kit: DeviceKit;
/**
 * Set again before each test on a fresh device, so held bills and their numbering start from
 * nothing.
 */
let call: (name: string, args?: unknown) => Promise<{ result?: unknown; error?: { message: string; kind: string } }>;

beforeEach(async () => {
  kit = deviceKit();
  await register(kit.db);
  await kit.db.insert(taxGroups, { id: 'tax-5', name: 'GST 5%', cgstBp: 250, sgstBp: 250, igstBp: 0, isInclusive: false, ...M });
  await kit.db.insert(items, { id: 'dal', categoryId: 'mains', name: 'Dal Makhani', pricePaise: 22_000, taxGroupId: 'tax-5', ...M });
  await kit.db.insert(items, { id: 'chai', categoryId: 'drinks', name: 'Masala Chai', pricePaise: 3_000, taxGroupId: 'tax-5', ...M });
  const services = (await AppServices.load(kit.db, kit.env))!;
  const root = new DeviceRoot(kit.db, services, null, kit.env, new LiveValues());
  const registry = new HandlerRegistry((name, error) => {
    throw new Error(`${name} failed: ${String(error)}`);
  }).add(billingHandlers(root, kit.log));
  call = (name, args = {}) => registry.call(name, args);
});
afterEach(async () => kit.store.cleanup());

/**
 * Builds a cart as the page would, without looking at the menu. The prices given here serve the
 * cart alone; a held sale is priced by the runtime from the dishes' ids.
 */
function cartOf(...picks: Array<[string, string, number, number]>): Cart {
  const cart = new Cart();
  for (const [id, name, pricePaise, qty] of picks) {
    const line = lineForPick({ id, name, pricePaise }, null, [], GST5);
    line.qty = qty;
    cart.add(line);
  }
  return cart;
}

/**
 * Leaves out the ids, which differ from run to run, and keeps what the list shows: label, count
 * and total.
 */
const heldRows = async () => ((await call('held.list')).result as Array<{ id: string; label: string; count: number; totalPaise: number }>).map(({ label, count, totalPaise }) => [label, count, totalPaise]);

describe('the quick billing calls', () => {
  it('give the rates of the tax groups and the one a dish without a group gets', async () => {
    // The fallback is what a dish without a tax group gets; here it equals the rates of the one
    // group on the menu.
    expect((await call('billing.taxes')).result).toEqual({ noTax: false, table: { rates: { 'tax-5': GST5 }, fallback: GST5 } });
  });

  it('hold a sale priced from the menu, with its discount, under "Bill " and a number for a blank name', async () => {
    const cart = cartOf(['dal', 'Dal Makhani', 22_000, 2]);
    // The rate is in hundredths of a percent, so 1000 is 10 %.
    cart.setDiscount(Discount.percent(1000, 'Regular'));
    // The label holds nothing but blanks, so it counts as no name and the first number is used.
    // The count of 2 checked below is the quantity, as the cart has a single line.
    expect((await call('held.hold', { sale: saleRequestOf(cart), label: '  ' })).result).toMatchObject({ label: 'Bill 1' });
    // ₹440 less 10 %, 2.5 % + 2.5 % on ₹396: ₹415.80, rounded
    expect(await heldRows()).toEqual([['Bill 1', 2, 41_600]]);
  });

  it('swap: the held bill comes back, the sale in the cart goes on hold as "Swapped out", and a bill gone is refused', async () => {
    await call('held.hold', { sale: saleRequestOf(cartOf(['dal', 'Dal Makhani', 22_000, 2])), label: 'Blue shirt' });
    const id = ((await call('held.list')).result as Array<{ id: string }>)[0]!.id;
    const next = saleRequestOf(cartOf(['chai', 'Masala Chai', 3_000, 1]));
    // One call does both halves: it takes the held dal bill off hold and puts the chai sale in its
    // place, so no state between them can lose a sale.
    const answer = await call('held.swap', { id, sale: next });
    const cart = new Cart();
    // The trip through JSON stands for the crossing to the page, where only plain data survives;
    // HeldBill.fromJson has to rebuild the bill from that alone.
    fillFromHeld(cart, HeldBill.fromJson(JSON.parse(JSON.stringify(answer.result))));
    expect(cart.lines.map((line) => [line.name, line.qty, line.unitPricePaise])).toEqual([['Dal Makhani', 2, 22_000]]);
    // One chai at 3,000 paise with 75 + 75 tax is 3,150, which rounds up to 3,200.
    expect(await heldRows()).toEqual([['Swapped out', 1, 3_200]]);
    // The first swap used up this id, so the second is refused. The unchanged list after it shows
    // that the sale sent along was not put on hold either.
    expect((await call('held.swap', { id, sale: next })).error?.message).toBe('That bill is no longer on hold');
    expect(await heldRows()).toEqual([['Swapped out', 1, 3_200]]);
  });

  it('refuse to hold a dish that is not on the menu, holding nothing', async () => {
    // The cart takes the lobster because it checks no menu; the refusal comes from the runtime,
    // which finds no such dish to price.
    const answer = await call('held.hold', { sale: saleRequestOf(cartOf(['lobster', 'Lobster', 1, 1])), label: '' });
    expect(answer.error?.message).toBe('A dish on this bill is no longer on the menu. Remove it and add it again.');
    expect(await heldRows()).toEqual([]);
  });
});
