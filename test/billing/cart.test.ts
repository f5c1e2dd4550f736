/*
 * Checks cart arithmetic and the value types around it with plain in-memory objects, all money in
 * whole paise and all rates in basis points. Most cart cases build lines with one helper, put them
 * into a fresh cart and read back lines, totals or the number of change notifications. The later
 * groups test the discount limit, discount labels, the JSON form of add-ons and the ranking of
 * menu search without a cart. Each case creates its own cart, and the shared tax rates and add-ons
 * are only read, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { aboveDiscountLimit, Cart, CartLine, ChosenAddon, Discount, searchItems, withAddons, type SearchableItem } from '../../src/billing/cart';
import type { TaxRate } from '../../src/billing/gst';

/**
 * Rates are basis points, so 250 + 250 makes 5 %. With `inclusive` false the tax is added on top
 * of the line price.
 */
const GST5: TaxRate = { cgstBp: 250, sgstBp: 250, igstBp: 0, inclusive: false };
const GST18: TaxRate = { cgstBp: 900, sgstBp: 900, igstBp: 0, inclusive: false };
const cheese = new ChosenAddon('a1', 'Cheese', 3000);
const butter = new ChosenAddon('a3', 'Butter', 2000);

/**
 * The item id doubles as the name, and the default price is 10000 paise. Each call returns a new
 * object, so a test that later passes a line to `setQty` must keep its own reference.
 */
const pick = (itemId: string, opts: { variant?: string; qty?: number; note?: string; addons?: ChosenAddon[]; price?: number; tax?: TaxRate } = {}) =>
  new CartLine(itemId, opts.variant ?? null, itemId, opts.price ?? 10000, opts.tax ?? GST5, opts.qty ?? 1, opts.note ?? null, opts.addons ?? []);

/**
 * `changes` is a function because a plain number copied into the result would stay at 0 while
 * `count` goes on rising.
 */
function watched(): { cart: Cart; changes: () => number } {
  const cart = new Cart();
  let count = 0;
  cart.listen(() => count++);
  return { cart, changes: () => count };
}

describe('Cart', () => {
  it('merges picks of the same item and keeps variants and add-on orders apart', () => {
    const { cart, changes } = watched();
    cart.add(pick('i1'));
    cart.add(pick('i1'));
    cart.add(pick('i1', { variant: 'k2' }));
    cart.add(pick('i1', { addons: [cheese, butter] }));
    cart.add(pick('i1', { addons: [butter, cheese] }));
    // A key is item, variant and add-on ids in the order chosen. A missing part leaves its slot
    // empty, hence `i1//`, and swapping the same two add-ons gives a different key.
    expect(cart.lines.map((l) => [l.key, l.qty])).toEqual([
      ['i1//', 2],
      ['i1/k2/', 1],
      ['i1//a1+a3', 1],
      ['i1//a3+a1', 1],
    ]);
    // A merge notifies just as a new line does, so five adds give five changes. `count` sums
    // quantities, 2 + 1 + 1 + 1, and not the four lines.
    expect(changes()).toBe(5);
    expect(cart.count).toBe(5);
  });

  it('never merges into a line with a note; later picks join the next note-less line', () => {
    const cart = new Cart();
    cart.add(pick('i1', { note: 'no onion' }));
    cart.add(pick('i1'));
    cart.add(pick('i1', { qty: 2 }));
    // The line with the note comes first and has the same key, so merging has to look past it. The
    // two later picks then share one line, 1 + 2 = 3.
    expect(cart.lines.map((l) => [l.note, l.qty])).toEqual([
      ['no onion', 1],
      [null, 3],
    ]);
  });

  it('keeps a line that brings its own note apart, so the note is not lost', () => {
    const cart = new Cart();
    cart.add(pick('i1'));
    cart.add(pick('i1', { note: 'extra spicy' }));
    expect(cart.lines.map((l) => [l.note, l.qty])).toEqual([
      [null, 1],
      ['extra spicy', 1],
    ]);
  });

  it('appends a line as it is, beside one with the same key that add would have merged', () => {
    const { cart, changes } = watched();
    cart.add(pick('i1', { price: 10_000 }));
    cart.append(pick('i1', { price: 12_000 }));
    cart.append(pick('i1', { price: 10_000, qty: 2 }));
    // The price is not part of the key, so keys alone cannot tell these lines apart. Even the
    // third line, equal to the first in key and price, stays separate.
    expect(cart.lines.map((l) => [l.key, l.unitPricePaise, l.qty])).toEqual([
      ['i1//', 10_000, 1],
      ['i1//', 12_000, 1],
      ['i1//', 10_000, 2],
    ]);
    expect(changes()).toBe(3);
  });

  it.each([
    [1000, 999],
    [5, 5],
    [1, 1],
  ])('setQty(%i) sets %i', (qty, expected) => {
    const cart = new Cart();
    const line = pick('i1');
    cart.add(line);
    cart.setQty(line, qty);
    expect(cart.lines[0]?.qty).toBe(expected);
  });

  it.each([0, -3])('setQty(%i) removes the line and notifies', (qty) => {
    const { cart, changes } = watched();
    const line = pick('i1');
    cart.add(line);
    cart.setQty(line, qty);
    expect(cart.isEmpty).toBe(true);
    expect(changes()).toBe(2);
  });

  // 998 + 5 would be 1003 and is cut to 999. The last pick finds the line full and neither raises
  // it nor opens a second one.
  it('stops a merged quantity at 999, as setQty does', () => {
    const cart = new Cart();
    cart.add(pick('i1', { qty: 998 }));
    cart.add(pick('i1', { qty: 5 }));
    cart.add(pick('i1'));
    expect(cart.lines.map((line) => line.qty)).toEqual([999]);
  });

  it('setQty on a line that is not in the cart removes nothing and still notifies', () => {
    const { cart, changes } = watched();
    cart.add(pick('i1'));
    const stranger = pick('i2');
    cart.setQty(stranger, 0);
    cart.setQty(stranger, 4);
    expect(cart.lines).toHaveLength(1);
    // `setQty` writes to the line object it is given without requiring that the cart holds it. The
    // three changes are the add and both `setQty` calls.
    expect(stranger.qty).toBe(4);
    expect(changes()).toBe(3);
  });

  it('clear removes lines and discount but keeps noTax', () => {
    const cart = new Cart();
    cart.noTax = true;
    cart.add(pick('i1'));
    cart.setDiscount(Discount.percent(1000, 'Regular'));
    cart.clear();
    expect(cart.isEmpty).toBe(true);
    expect(cart.discount).toBeNull();
    expect(cart.noTax).toBe(true);
  });

  // 10 % of 12345 is 1234.5, which becomes 1235. The clamp keeps a discount from exceeding the
  // subtotal.
  it.each([
    ['10% of 12345 rounds the half up', 12345, Discount.percent(1000, 'r'), 1235],
    ['a flat amount above the subtotal is clamped', 15000, Discount.flat(20000, 'r'), 15000],
    ['a flat amount', 15000, Discount.flat(5000, 'r'), 5000],
  ])('discountAmount: %s', (_name, subtotal, discount, expected) => {
    const cart = new Cart();
    cart.add(pick('i1', { price: subtotal }));
    cart.setDiscount(discount);
    expect(cart.discountAmount).toBe(expected);
  });

  it('prices its lines with their rates on every read, following later changes', () => {
    const cart = new Cart();
    const dosa = pick('i1', { price: 10000 });
    cart.add(dosa);
    cart.add(pick('i2', { price: 5000, tax: GST18 }));
    cart.setDiscount(Discount.flat(1000, 'Regular'));
    expect(cart.subtotalPaise).toBe(15000);
    // The discount is shared in proportion to the lines, 667 and 333, leaving 9333 and 4667
    // taxable. CGST is 233 at 2.5 % plus 420 at 9 %, so 653. With equal SGST the sum is 15306, and
    // the total is rounded to whole rupees, 15300.
    expect(cart.totals).toMatchObject({ grossPaise: 15000, discountPaise: 1000, taxablePaise: 14000, cgstPaise: 653, totalPaise: 15300 });
    cart.setQty(dosa, 2);
    expect(cart.totals.grossPaise).toBe(25000);
    cart.noTax = true;
    expect(cart.totals).toMatchObject({ taxLines: [], totalPaise: 24000 });
  });

  it('prices a line with add-ons from its unit price and shows them after the name', () => {
    const unit = 12000 + cheese.pricePaise + butter.pricePaise;
    const line = new CartLine('i1', null, withAddons('Masala Dosa', [cheese, butter]), unit, GST5, 2, null, [cheese, butter]);
    expect(line.name).toBe('Masala Dosa + Cheese, Butter');
    expect(line.grossPaise).toBe(34000);
    expect(withAddons('Masala Dosa', [])).toBe('Masala Dosa');
  });
});

describe('aboveDiscountLimit', () => {
  // A percentage is judged by its rate, a flat amount by its paise. 10.01 % of 100 takes 10 paise,
  // exactly a tenth, yet counts as above, while flat 1235 exceeds 1234.5. A discount that comes to
  // 0 paise is never above: 20 % of 2 is 0.4 and rounds to 0.
  it.each([
    // 10 % of ₹123.45 rounds half up to ₹12.35, more than a tenth in paise, and is still 10 %
    ['exactly 10 % of an odd subtotal', Discount.percent(1_000, 'r'), 12_345, false],
    ['10.01 %', Discount.percent(1_001, 'r'), 12_345, true],
    ['10.01 % that rounds to a tenth in paise', Discount.percent(1_001, 'r'), 100, true],
    ['a flat tenth', Discount.flat(1_000, 'r'), 10_000, false],
    ['a flat tenth and one paisa', Discount.flat(1_001, 'r'), 10_000, true],
    ['a flat ₹12.35 of ₹123.45', Discount.flat(1_235, 'r'), 12_345, true],
    ['no discount', null, 10_000, false],
    ['any discount of nothing', Discount.percent(5_000, 'r'), 0, false],
    ['a percentage that takes no paisa', Discount.percent(2_000, 'r'), 2, false],
  ])('%s', (_name, discount, subtotal, above) => {
    expect(aboveDiscountLimit(discount, subtotal)).toBe(above);
  });
});

describe('Discount', () => {
  it.each([
    [Discount.percent(1250, 'r'), '12.5%'],
    [Discount.percent(1000, 'r'), '10%'],
    [Discount.flat(5000, 'r'), '₹50'],
    [Discount.flat(12345, 'r'), '₹123.45'],
  ])('labels %o as %s', (discount, label) => {
    expect(discount.label).toBe(label);
  });

  // Exactly one of the two values must be set; neither and both are refused alike.
  it.each([
    [null, null],
    [1000, 500],
  ])('refuses percent %s with flat %s', (percentBp, flatPaise) => {
    expect(() => new Discount(percentBp, flatPaise, 'r')).toThrow(TypeError);
  });
});

describe('ChosenAddon JSON', () => {
  it('writes id, name and price in that order and reads them back', () => {
    const text = JSON.stringify(ChosenAddon.toJsonList([cheese, butter]));
    // The comparison is on text, so a changed key order fails here even though the parsed objects
    // would be equal.
    expect(text).toBe('[{"id":"a1","name":"Cheese","pricePaise":3000},{"id":"a3","name":"Butter","pricePaise":2000}]');
    expect(ChosenAddon.listFromJson(text)).toEqual([cheese, butter]);
  });

  it('reads the empty text as none, skips non-objects and truncates prices', () => {
    expect(ChosenAddon.listFromJson('')).toEqual([]);
    // Entries that are not plain objects are dropped silently, but an object with a missing or
    // mistyped field makes the whole read throw, as the next cases show.
    expect(ChosenAddon.listFromJson('[1, null, "x", [2], {"id":"a1","name":"Cheese","pricePaise":1500.9}]')).toEqual([new ChosenAddon('a1', 'Cheese', 1500)]);
  });

  it.each([
    ['not JSON', '[{', SyntaxError],
    ['not an array', '{"id":"a1"}', TypeError],
    ['a missing key', '[{"id":"a1","name":"Cheese"}]', TypeError],
    ['a price given as text', '[{"id":"a1","name":"Cheese","pricePaise":"15"}]', TypeError],
    ['a number as name', '[{"id":"a1","name":7,"pricePaise":15}]', TypeError],
  ])('fails the strict read on %s', (_name, text, kind) => {
    expect(() => ChosenAddon.listFromJson(text)).toThrow(kind);
  });

  // Unlike the strict read, this one turns both a wrong shape and a syntax error into an empty
  // list plus one warning. The readable third text adds none, which leaves two.
  it('reads unreadable stored add-ons as none with a sync warning', () => {
    const warnings: string[] = [];
    const log = { warn: (tag: string, message: string) => warnings.push(`${tag}: ${message}`) };
    expect(ChosenAddon.listFromStored('[{"id":"a1"}]', log, 'order item 01jx')).toEqual([]);
    expect(ChosenAddon.listFromStored('not json', log, 'order item 01jy')).toEqual([]);
    expect(ChosenAddon.listFromStored('[{"id":"a1","name":"Cheese","pricePaise":1500}]', log, 'order item 01jz')).toEqual([new ChosenAddon('a1', 'Cheese', 1500)]);
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/^sync: Add-ons of order item 01jx are unreadable/);
  });
});

describe('searchItems', () => {
  const item = (name: string, shortCode: string | null = null, nameLocal: string | null = null): SearchableItem => ({ name, shortCode, nameLocal });
  const pbm = item('Paneer Butter Masala');
  const coded = item('Palak Paneer', 'PBM');
  const menu = [
    pbm,
    coded,
    item('Aloo Tikki'),
    item('aloo paratha'),
    item('Veg Biryani', 'VB', 'वेज बिरयानी'),
    item('Dal-Makhani/Half'),
    item('Masala Papad', 'PBMX'),
    item('Chicken Tikka'),
  ];

  // For `pbm` the exact short code wins, then the code that starts with it, then the initials.
  // Hyphen and slash also separate words, so `dmh` finds Dal-Makhani/Half. Matching ignores case,
  // but `Aloo Tikki` still precedes `aloo paratha`, which a case-insensitive sort by name would
  // reverse.
  it.each([
    ['pbm', ['Palak Paneer', 'Masala Papad', 'Paneer Butter Masala']],
    ['p', ['Masala Papad', 'Palak Paneer', 'Paneer Butter Masala', 'aloo paratha']],
    ['aloo', ['Aloo Tikki', 'aloo paratha']],
    ['tikk', ['Aloo Tikki', 'Chicken Tikka']],
    ['dmh', ['Dal-Makhani/Half']],
    ['biry', ['Veg Biryani']],
    ['बिरयानी', ['Veg Biryani']],
    ['  VB ', ['Veg Biryani']],
    ['zzz', []],
  ])('orders the results for %j', (query, names) => {
    expect(searchItems(menu, query).map((i) => i.name)).toEqual(names);
  });

  it('returns every item unchanged for a blank query', () => {
    expect(searchItems(menu, '   ')).toEqual(menu);
  });

  it('scores a one-letter query by name start, not by initials', () => {
    // "p" is not matched against the initials "pbm", but the name starts with it
    expect(searchItems([item('Butter Paneer Masala'), pbm], 'p').map((i) => i.name)).toEqual(['Paneer Butter Masala', 'Butter Paneer Masala']);
  });
});
