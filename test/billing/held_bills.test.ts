/*
 * Covers parking carts and bringing them back, with all parked bills kept as one JSON array under
 * a single state key. Holding copies a cart into that array, resuming decodes one entry into a
 * cart and removes it, and swapping exchanges the two in one write. Since each change rewrites the
 * whole array, many tests compare the stored text before and after to show that a refusal touched
 * nothing. Others write the JSON by hand to check what the decoder accepts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Cart, CartLine, ChosenAddon, Discount } from '../../src/billing/cart';
import type { TaxRate } from '../../src/billing/gst';
import { fillFromHeld, HeldBill, HeldBills } from '../../src/billing/held_bills';
import { UserError } from '../../src/core/user_error';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { OTHER_ZONES, inZone } from './zones';

const GST5: TaxRate = { cgstBp: 250, sgstBp: 250, igstBp: 0, inclusive: false };
const GST18_IN: TaxRate = { cgstBp: 900, sgstBp: 900, igstBp: 0, inclusive: true };
/**
 * The add-on's price is information only in these tests: the line's 15000 already includes the
 * 3000, and it is not added again.
 */
const cheese = new ChosenAddon('a1', 'Cheese', 3000);
const HELD_AT = new Date('2025-06-02T08:33:05.123Z'); // 14:03:05.123 in India

let store: TempStore;
// The optional call covers a test that never runs setup; when such a test runs alone, no store has
// been opened.
afterEach(async () => store?.cleanup());

/**
 * Call this before touching store: it opens the database that the test and storeHeld then use, and
 * pins the time of holding.
 */
function setup(): HeldBills {
  store = tempStore();
  return new HeldBills(store.db, () => HELD_AT);
}

/**
 * Three items on two lines, with a subtotal of 2 × 15000 + 9000 = 39000 and no discount. Later
 * expectations rely on these numbers.
 */
function sale(): Cart {
  const cart = new Cart();
  cart.add(new CartLine('i1', null, 'Masala Dosa + Cheese', 15000, GST5, 2, null, [cheese]));
  cart.add(new CartLine('i2', 'v1', 'Lassi (Large)', 9000, GST18_IN, 1, 'less sugar'));
  return cart;
}

/**
 * Overrides come last. Passing undefined for a field removes it from the stored text, because
 * JSON.stringify drops undefined properties; that is how a line without a tax rate is made.
 */
const lineJson = (fields: Record<string, unknown> = {}) => ({
  itemId: 'i1',
  variantId: null,
  name: 'Tea',
  unitPricePaise: 2000,
  qty: 1,
  note: null,
  addons: [],
  tax: { cgstBp: 250, sgstBp: 250, igstBp: 0, inclusive: false },
  ...fields,
});

/**
 * Writes the state directly, bypassing the service, so entries can take forms that holding a cart
 * would not produce.
 */
const storeHeld = (bills: unknown[]) => store.db.setState('heldBills', JSON.stringify(bills));
/**
 * The id doubles as the label, and the total stays 0 whatever the lines cost, so it must not be
 * used to check amounts.
 */
const heldJson = (id: string, lines: unknown[], discount: unknown = null) => ({ id, label: id, savedAt: '2025-06-02T14:03:05.123', lines, discount, totalPaise: 0 });

describe('HeldBills', () => {
  it('parks a copy of the cart in the stored form and leaves the cart alone', async () => {
    const held = setup();
    const cart = sale();
    cart.setDiscount(Discount.percent(1000, 'Regular', { bookingId: 'r1', offerCode: 'SAVE10' }));
    const bill = await held.hold(cart, '  Table 4 guest ');
    // Holding does not empty the cart; that is left to the caller.
    expect(cart.lines).toHaveLength(2);
    expect(bill).toMatchObject({ label: 'Table 4 guest', totalPaise: cart.totals.totalPaise, count: 3 });
    // The time is stored as Indian wall time without a zone: 08:33:05.123 UTC plus 5:30 is
    // 14:03:05.123. The discount's booking id is not written, though the cart had one.
    expect(JSON.parse((await store.db.getState('heldBills'))!)).toEqual([
      {
        id: bill.id,
        label: 'Table 4 guest',
        savedAt: '2025-06-02T14:03:05.123',
        lines: [
          { itemId: 'i1', variantId: null, name: 'Masala Dosa + Cheese', unitPricePaise: 15000, qty: 2, note: null, addons: [{ id: 'a1', name: 'Cheese', pricePaise: 3000 }], tax: { cgstBp: 250, sgstBp: 250, igstBp: 0, inclusive: false } },
          { itemId: 'i2', variantId: 'v1', name: 'Lassi (Large)', unitPricePaise: 9000, qty: 1, note: 'less sugar', addons: [], tax: { cgstBp: 900, sgstBp: 900, igstBp: 0, inclusive: true } },
        ],
        discount: { percentBp: 1000, flatPaise: null, reason: 'Regular', offerCode: 'SAVE10' },
        totalPaise: cart.totals.totalPaise,
      },
    ]);
    expect(bill.id).toMatch(/^[0-9a-z]{26}$/);
  });

  it('keeps the time of holding whatever the zone it is read in', async () => {
    const held = setup();
    await held.hold(sale(), '');
    for (const zone of OTHER_ZONES) {
      // The stored text names no zone, so reading it in the zone of the process would shift the
      // moment. It has to be read as Indian time wherever the code runs.
      await inZone(zone, async () => expect((await held.list())[0]?.savedAt.toISOString(), zone).toBe(HELD_AT.toISOString()));
    }
  });

  // A text with a zone is taken at its word and one without is read as Indian time. Digits beyond
  // milliseconds are cut off.
  it.each([
    ['a date-time with a zone', '2025-06-02T08:33:05.123Z', '2025-06-02T08:33:05.123Z'],
    ['microseconds', '2025-06-02T14:03:05.123456', '2025-06-02T08:33:05.123Z'],
    ['no fraction', '2025-06-02T14:03:05', '2025-06-02T08:33:05.000Z'],
  ])('reads a stored time with %s', async (_name, savedAt, iso) => {
    const held = setup();
    await storeHeld([{ ...heldJson('h1', []), savedAt }]);
    expect((await held.list())[0]?.savedAt.toISOString()).toBe(iso);
  });

  it('numbers unnamed bills by the count held, even when that repeats a label', async () => {
    const held = setup();
    const labels = [];
    // The second label is only spaces, which counts as unnamed just like the empty text.
    for (let i = 0; i < 3; i++) labels.push((await held.hold(sale(), i === 1 ? '   ' : '')).label);
    expect(labels).toEqual(['Bill 1', 'Bill 2', 'Bill 3']);
    const [first] = await held.list();
    await held.delete(first!.id);
    // Two bills remain after the deletion, so the next number is 2 + 1 = 3, although a Bill 3 is
    // still held. Labels are therefore not unique; use the id to find a bill.
    expect((await held.hold(sale(), '')).label).toBe('Bill 3');
  });

  it('holds a twentieth bill and refuses the twenty-first, changing nothing', async () => {
    const held = setup();
    for (let i = 0; i < 20; i++) await held.hold(sale(), `g${i}`);
    const before = await store.db.getState('heldBills');
    await expect(held.hold(sale(), 'one more')).rejects.toThrow(new UserError('Up to 20 bills can be on hold. Settle or delete one first.'));
    expect(await store.db.getState('heldBills')).toBe(before);
  });

  it('refuses to hold an empty cart', async () => {
    const held = setup();
    await expect(held.hold(new Cart(), 'x')).rejects.toThrow(new UserError('Nothing to hold'));
    // Still null, not an empty array: the refusal comes before anything is written.
    expect(await store.db.getState('heldBills')).toBeNull();
  });

  it.each([
    ['absent', null],
    ['the empty text', ''],
  ])('lists nothing when the value is %s', async (_name, value) => {
    const held = setup();
    if (value !== null) await store.db.setState('heldBills', value);
    expect(await held.list()).toEqual([]);
  });

  it('puts a held bill back, replacing the cart, and takes it off hold', async () => {
    const held = setup();
    const parked = sale();
    parked.setDiscount(Discount.percent(1000, 'Regular', { bookingId: 'r1', offerCode: 'SAVE10' }));
    const bill = await held.hold(parked, 'guest');
    const other = await held.hold(sale(), 'other');

    const cart = new Cart();
    // The cart starts with a line and a discount of its own, so the checks below can tell
    // replacing from adding.
    cart.add(new CartLine('x', null, 'Something else', 500, GST5, 9));
    cart.setDiscount(Discount.flat(100, 'old'));
    await held.resume(bill.id, cart);
    // A line's key is made of item, variant and add-on ids separated by slashes, with an absent
    // part left empty.
    expect(cart.lines.map((l) => [l.key, l.qty, l.note, l.unitPricePaise])).toEqual([
      ['i1//a1', 2, null, 15000],
      ['i2/v1/', 1, 'less sugar', 9000],
    ]);
    expect(cart.lines[1]?.tax).toEqual(GST18_IN);
    expect(cart.lines[0]?.addons).toEqual([cheese]);
    // the percentage comes back (applied to the subtotal now), the offer code too, the booking id not
    expect(cart.discount).toMatchObject({ percentBp: 1000, flatPaise: null, reason: 'Regular', offerCode: 'SAVE10', bookingId: null });
    // 10% of 39000 is 3900, worked out from the restored lines and not read from the held bill.
    expect(cart.discountAmount).toBe(3900);
    expect((await held.list()).map((b) => b.id)).toEqual([other.id]);
  });

  it('merges stored note-less lines with the same key on resume and reads missing add-ons as none', async () => {
    const held = setup();
    // Takes the add-ons out altogether, which differs from storing an empty list.
    const { addons: _unused, ...withoutAddons } = lineJson({ qty: 2 });
    await storeHeld([heldJson('h1', [lineJson(), withoutAddons, lineJson({ note: 'hot' })], { percentBp: null, flatPaise: 500, reason: 'Staff' })]);
    const cart = new Cart();
    await held.resume('h1', cart);
    // The two lines without a note share a key and merge to 1 + 2 = 3. The one with a note stays
    // apart although it is the same item.
    expect(cart.lines.map((l) => [l.qty, l.note])).toEqual([
      [3, null],
      [1, 'hot'],
    ]);
    expect(cart.discount).toMatchObject({ flatPaise: 500, percentBp: null, offerCode: null });
  });

  it('refuses a bill that is no longer held', async () => {
    const held = setup();
    const bill = await held.hold(sale(), '');
    const cart = new Cart();
    await held.resume(bill.id, cart);
    await expect(held.resume(bill.id, new Cart())).rejects.toThrow(new UserError('That bill is no longer on hold'));
  });

  // In the first two rows a good line comes before the bad one. Code that added lines while
  // decoding would already have changed the cart by the time it failed.
  it.each([
    ['a line with a price as text', [lineJson(), lineJson({ unitPricePaise: '20' })], null],
    ['a line without a tax rate', [lineJson(), lineJson({ tax: undefined })], null],
    ['a malformed add-on', [lineJson({ addons: [{ id: 'a1' }] })], null],
    ['a discount with neither percentage nor amount', [lineJson()], { percentBp: null, flatPaise: null, reason: 'x' }],
    ['a discount without a reason', [lineJson()], { percentBp: 1000, flatPaise: null }],
  ])('leaves the cart and the held bill as they were when it holds %s', async (_name, lines, discount) => {
    const held = setup();
    await storeHeld([heldJson('h1', lines, discount)]);
    const before = await store.db.getState('heldBills');
    const cart = new Cart();
    cart.add(new CartLine('x', null, 'In progress', 500, GST5, 2));
    let notified = 0;
    // Registered after the cart is filled, so the counter sees only what resuming does. Clearing
    // and restoring the cart would leave the same lines but would still be noticed here.
    cart.listen(() => notified++);
    // Turns the rejection into a value so several properties can be checked. If resuming
    // succeeded, this would be undefined and the next check would fail.
    const failure: unknown = await held.resume('h1', cart).catch((error: unknown) => error);
    // the screen shows the refusal; the decoding error stays attached for the log
    expect(failure).toBeInstanceOf(UserError);
    expect(failure).toMatchObject({ message: 'This held bill cannot be read. The cart was not changed.', cause: expect.any(TypeError) });
    expect(cart.lines.map((l) => l.name)).toEqual(['In progress']);
    expect(notified).toBe(0);
    expect(await store.db.getState('heldBills')).toBe(before);
  });

  // Listing rejects as a whole when one entry is unreadable; it does not return a shorter or empty
  // list that would look as if bills had vanished.
  it.each([
    ['not JSON', '[{'],
    ['not an array', '{}'],
    ['an element that is not an object', '[1]'],
    ['a missing label', JSON.stringify([{ id: 'h1', savedAt: '2025-06-02T14:03:05', lines: [], discount: null, totalPaise: 0 }])],
    ['a line that is not an object', JSON.stringify([heldJson('h1', ['tea'])])],
    ['an unreadable time', JSON.stringify([{ ...heldJson('h1', []), savedAt: 'yesterday' }])],
  ])('fails to list a stored value with %s', async (_name, value) => {
    const held = setup();
    await store.db.setState('heldBills', value);
    await expect(held.list()).rejects.toThrow();
  });

  it('swaps: the held bill is taken in place of the cart, which goes on hold under the label, in one write', async () => {
    const held = setup();
    const parked = await held.hold(sale(), 'Blue shirt');
    const cart = new Cart();
    cart.add(new CartLine('i9', null, 'Chai', 2000, GST5, 3));
    cart.setDiscount(Discount.flat(500, 'Regular'));
    let writes = 0;
    // Bound to the database because the method is called on its own below. The wrapper goes in
    // after the first hold, so it counts the swap's writes alone.
    const setState = store.db.setState.bind(store.db);
    store.db.setState = (key, value) => {
      writes++;
      return setState(key, value);
    };
    const taken = await held.swap(parked.id, cart, 'Swapped out');
    // Taking one bill out and putting the other in happen in the same write, so no stored state
    // exists in which either is lost or present twice.
    expect(writes).toBe(1);
    // A swap only returns the bill it took; filling the cart from it is the caller's second step.
    // Until then the cart still shows the old lines.
    fillFromHeld(cart, taken);
    expect(cart.lines.map((line) => [line.name, line.qty])).toEqual([
      ['Masala Dosa + Cheese', 2],
      ['Lassi (Large)', 1],
    ]);
    // The bill taken had no discount, so the flat 500 must go with the cart that was parked and
    // not stay on the new one.
    expect(cart.discount).toBeNull();
    const [out] = await held.list();
    expect([out!.label, out!.count, out!.discount]).toEqual(['Swapped out', 3, { percentBp: null, flatPaise: 500, reason: 'Regular' }]);
  });

  it('swaps into an empty cart without holding anything', async () => {
    const held = setup();
    const parked = await held.hold(sale(), '');
    const cart = new Cart();
    fillFromHeld(cart, await held.swap(parked.id, cart, 'Swapped out'));
    // An empty cart is not an error here, unlike with hold: the bill is simply taken and nothing
    // replaces it.
    expect(cart.count).toBe(3);
    expect(await held.list()).toEqual([]);
  });

  // The limit looks at the count before the bill is taken out, so a swap at 20 is refused even
  // though 20 - 1 + 1 would still be 20.
  it.each([
    ['a bill no longer held', 'gone', 'That bill is no longer on hold', 1],
    ['a swap while 20 bills are held', 'first', 'Up to 20 bills can be on hold. Settle or delete one first.', 20],
  ])('refuses %s, leaving both the held bills and the cart as they were', async (_name, which, message, heldBefore) => {
    const held = setup();
    const ids: string[] = [];
    for (let n = 0; n < heldBefore; n++) ids.push((await held.hold(sale(), `Guest ${n + 1}`)).id);
    const before = await store.db.getState('heldBills');
    const cart = new Cart();
    cart.add(new CartLine('i9', null, 'Chai', 2000, GST5, 1));
    const id = which === 'gone' ? 'no-such-bill' : ids[0]!;
    await expect(held.swap(id, cart, 'Swapped out')).rejects.toThrow(new UserError(message));
    expect(await store.db.getState('heldBills')).toBe(before);
    expect(cart.lines.map((line) => line.name)).toEqual(['Chai']);
  });

  it('deletes only the given bill; an unknown id changes nothing', async () => {
    const held = setup();
    const a = await held.hold(sale(), 'a');
    const b = await held.hold(sale(), 'b');
    // An unknown id is ignored without an error, so deleting the same bill twice does no harm.
    await held.delete('nope');
    await held.delete(a.id);
    expect((await held.list()).map((bill) => bill.label)).toEqual([b.label]);
  });

  it('loses no bill when two holds run at once', async () => {
    const held = setup();
    // Each hold reads the array, adds to it and writes it back. If the calls overlapped, each
    // could start from the same array and the last write would discard the others.
    await Promise.all([held.hold(sale(), 'one'), held.hold(sale(), 'two'), held.hold(sale(), 'three')]);
    expect((await held.list()).map((bill) => bill.label).sort()).toEqual(['one', 'three', 'two']);
  });

  it('counts the stored quantities', () => {
    // Needs no database. The count sums quantities, 2 + 3 = 5, not lines.
    expect(HeldBill.fromJson(heldJson('h1', [lineJson({ qty: 2 }), lineJson({ qty: 3 })])).count).toBe(5);
  });
});
