/*
 * Checks reading stored bills back: the JSON of bill lines, the tax rate of a dish, the cart built
 * from an order's items, the money shown for a saved bill, and the lists of bills. Each test
 * starts on a fresh temporary store and log, and the small helpers insert rows straight into the
 * tables, so states that no sale would leave together can be set up. The functions under test then
 * read those rows, and the tests compare the result and, where tax or money is in doubt, the
 * warnings in the log. The order in which rows are inserted and stamped matters in several tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../src/core/app_log';
import { newId } from '../../src/core/ids';
import {
  cartForOrder,
  Customer,
  decodeLines,
  encodeLines,
  indianMobile,
  loadBill,
  openBillsFor,
  recentBills,
  taxResolver,
} from '../../src/billing/bill_records';
import { CartLine, ChosenAddon } from '../../src/billing/cart';
import { computeBill } from '../../src/billing/gst';
import type { AppDb } from '../../src/data/db';
import { bills, diningTables, items, itemVariants, orderItems, orderItemVoids, orders, payments, taxGroups, type BillsValues } from '../../src/data/schema';
import { tempStore, type TempStore } from '../helpers/temp_db';

const DEVICE = '01jd0000000000000000000dev';
/**
 * Stamps a bill of a second device, which the list of recent bills has to leave out.
 */
const OTHER = '01jd000000000000000000other';
/**
 * Stamp spread into seeded menu, tax and table rows. Where the age of a row matters, the test
 * writes its own hlc after the spread, because the later key wins.
 */
const M = { hlc: '000000000000001:00000:01jd00000000000000000cloud', deviceId: '01jd00000000000000000cloud' };
/**
 * Rates are in hundredths of a percent: 250 is 2.5 %, so 10,000 paise exclusive of tax carries 250
 * + 250 paise.
 */
const GST5 = { cgstBp: 250, sgstBp: 250, igstBp: 0, inclusive: false };
const GST18 = { cgstBp: 900, sgstBp: 900, igstBp: 0, inclusive: false };

let store: TempStore;
let db: AppDb;
let log: AppLog;

beforeEach(() => {
  store = tempStore();
  db = store.db;
  log = new AppLog();
});
// Runs after failing tests too, so no temporary store outlives its test.
afterEach(async () => store.cleanup());

/**
 * Picks out warnings by the level letter standing alone between spaces, as in " W [app] Tax group
 * …". A message with a lone W in its own text would be counted as well.
 */
function warnings(): string[] {
  return log.lines.filter((text) => text.includes(' W '));
}

/**
 * The price here is that of the menu. Order lines carry their own unit price, and that is the one
 * the cart tests expect back. A null tax group leaves the dish to the default rate.
 */
async function addItem(id: string, name: string, taxGroupId: string | null = null): Promise<void> {
  await db.insert(items, { id, categoryId: 'cat', name, pricePaise: 10_000, taxGroupId, ...M });
}

/**
 * Runs on through the whole file and is not reset per test, so each order line gets a higher stamp
 * than the one before. Padding to 15 digits makes text order equal number order: 9 sorts before
 * 10.
 */
let hlcSeq = 0;
async function addOrderItem(orderId: string, itemId: string, qty: number, extras: { price?: number; variantId?: string | null; addons?: ChosenAddon[]; note?: string | null; id?: string } = {}): Promise<string> {
  const id = extras.id ?? newId();
  hlcSeq += 1;
  await db.insert(orderItems, {
    id,
    orderId,
    itemId,
    variantId: extras.variantId ?? null,
    qty,
    unitPricePaise: extras.price ?? 10_000,
    note: extras.note ?? null,
    addonsJson: JSON.stringify(ChosenAddon.toJsonList(extras.addons ?? [])),
    hlc: `${String(hlcSeq).padStart(15, '0')}:00000:${DEVICE}`,
    deviceId: DEVICE,
  });
  return id;
}

/**
 * Writes a bill row with neutral money and lets the caller override any column. Without `lines`
 * the linesJson column stays null, unless the caller passes raw linesJson, which the spread puts
 * over that null.
 */
async function addBill(values: Partial<BillsValues> & { lines?: CartLine[] }): Promise<string> {
  // `lines` is no column of the table, so it is taken out before the remaining values are spread
  // into the row.
  const { lines, ...rest } = values;
  const id = rest.id ?? newId();
  await db.insert(bills, {
    orderId: 'order-1',
    invoiceNo: 'K1A/2526/00001',
    subtotalPaise: 0,
    totalPaise: 0,
    status: 'settled',
    linesJson: lines ? encodeLines(lines) : null,
    hlc: 'h',
    deviceId: DEVICE,
    ...rest,
    id,
  });
  return id;
}

const line = (itemId: string, qty: number, unit: number, tax = GST5, note: string | null = null) => new CartLine(itemId, null, `Dish ${itemId}`, unit, tax, qty, note);

describe('bill lines JSON', () => {
  it('writes a line without variant or note with a null variant and no note key, add-ons left out', () => {
    // The add-on is dropped when the line is written, so the list comes back empty below. The name
    // still shows "+ Cheese", and the unit price comes back unchanged.
    const plain = new CartLine('i1', null, 'Dosa + Cheese', 12_000, GST5, 2, null, [new ChosenAddon('a1', 'Cheese', 2_000)]);
    const noted = new CartLine('i2', 'v1', 'Tea (Large)', 3_000, { ...GST18, inclusive: true }, 1, 'less sugar');
    // Compared as exact text, so the order of keys, the explicit null variant and the absent note
    // key are all part of the stored format.
    expect(encodeLines([plain, noted])).toBe(
      '[{"itemId":"i1","variantId":null,"name":"Dosa + Cheese","qty":2,"unitPricePaise":12000,"cgstBp":250,"sgstBp":250,"igstBp":0,"inclusive":false},' +
        '{"itemId":"i2","variantId":"v1","name":"Tea (Large)","qty":1,"unitPricePaise":3000,"cgstBp":900,"sgstBp":900,"igstBp":0,"inclusive":true,"note":"less sugar"}]',
    );
    const back = decodeLines(encodeLines([plain, noted]));
    expect(back.map((l) => [l.itemId, l.variantId, l.name, l.qty, l.unitPricePaise, l.tax, l.note, l.addons.length])).toEqual([
      ['i1', null, 'Dosa + Cheese', 2, 12_000, GST5, null, 0],
      ['i2', 'v1', 'Tea (Large)', 1, 3_000, { ...GST18, inclusive: true }, 'less sugar', 0],
    ]);
  });

  it('reads missing rates as zero, only the value true as inclusive, and cuts fractions', () => {
    // The text "true" is not the boolean, so the line reads as exclusive of tax. Fractions are
    // cut, not rounded: 2.9 becomes 2 and 1000.7 becomes 1000.
    const [decoded] = decodeLines('[{"itemId":"i1","variantId":null,"name":"Dosa","qty":2.9,"unitPricePaise":1000.7,"inclusive":"true"}]');
    expect(decoded!.tax).toEqual({ cgstBp: 0, sgstBp: 0, igstBp: 0, inclusive: false });
    expect([decoded!.qty, decoded!.unitPricePaise]).toEqual([2, 1000]);
  });

  // A rate that is absent counts as zero, but one that is present as null is refused. Text that is
  // not JSON at all surfaces as a SyntaxError, while wrong shapes give a TypeError.
  it.each([
    ['not an array', '{"itemId":"i1"}', TypeError],
    ['an element that is not an object', '[1]', TypeError],
    ['a missing name', '[{"itemId":"i1","qty":1,"unitPricePaise":100}]', TypeError],
    ['a quantity as text', '[{"itemId":"i1","name":"x","qty":"1","unitPricePaise":100}]', TypeError],
    ['a rate as null', '[{"itemId":"i1","name":"x","qty":1,"unitPricePaise":100,"cgstBp":null}]', TypeError],
    ['invalid JSON', '[{', SyntaxError],
  ])('refuses %s', (_what, text, kind) => {
    expect(() => decodeLines(text)).toThrow(kind);
  });
});

describe('Customer', () => {
  it('trims the name and carries only the fields given, in order', () => {
    // The birthday is null and so gets no key, yet the opt-in of false keeps its own: fields are
    // dropped for being absent, not for being falsy.
    const guest = new Customer('  Asha ', '9876543210', null, '2020-02-02', false);
    expect(guest.nameOrNull).toBe('Asha');
    expect(Object.entries(guest.opFields)).toEqual([
      ['customerName', 'Asha'],
      ['customerPhone', '9876543210'],
      ['customerAnniversary', '2020-02-02'],
      ['customerOptIn', false],
    ]);
    // A name of blanks trims to nothing and counts as no name.
    expect(new Customer('   ').opFields).toEqual({});
  });
});

describe('taxResolver', () => {
  it('gives 2.5 % + 2.5 % exclusive when there are no tax groups', async () => {
    const resolve = await taxResolver(db, log);
    expect(resolve(null)).toEqual(GST5);
    expect(resolve('anything')).toEqual(GST5);
  });

  it('gives the oldest live group for no group or an unknown one', async () => {
    // The stamps decide the default: the deleted group has the lowest, 1, but does not count, so
    // the live group with stamp 2 comes before the one with stamp 3.
    await db.insert(taxGroups, { id: 'g18', name: 'GST 18', cgstBp: 900, sgstBp: 900, ...M, hlc: '000000000000002:00000:x' });
    await db.insert(taxGroups, { id: 'g12', name: 'GST 12', cgstBp: 600, sgstBp: 600, isInclusive: true, ...M, hlc: '000000000000003:00000:x' });
    await db.insert(taxGroups, { id: 'gone', name: 'Old', cgstBp: 1, ...M, hlc: '000000000000001:00000:x', deletedAt: new Date() });
    const resolve = await taxResolver(db, log);
    expect(resolve('g12')).toEqual({ cgstBp: 600, sgstBp: 600, igstBp: 0, inclusive: true });
    // A dish without a group takes the default silently; a warning is due when a group is named
    // but cannot be found.
    expect(resolve(null)).toEqual(GST18);
    expect(warnings()).toEqual([]);
    expect(resolve('gone', 'item dosa')).toEqual(GST18);
    // The second lookup of the same group, for another dish, adds no warning, so three failed
    // lookups leave two lines in the log.
    expect(resolve('gone', 'item vada')).toEqual(GST18);
    expect(resolve('never-synced')).toEqual(GST18);
    // once per group: a bill of many such dishes says it once
    expect(warnings()).toEqual([
      expect.stringContaining('W [app] Tax group gone of item dosa is unknown; it is taxed at the default rate'),
      expect.stringContaining('W [app] Tax group never-synced is unknown; it is taxed at the default rate'),
    ]);
  });
});

describe('cartForOrder', () => {
  it('merges same dish, variant, add-ons and price; keeps other prices apart; drops fully voided lines', async () => {
    await db.insert(taxGroups, { id: 'g18', name: 'GST 18', cgstBp: 900, sgstBp: 900, ...M });
    await addItem('dosa', 'Dosa', 'g18');
    await addItem('tea', 'Tea');
    await db.insert(itemVariants, { id: 'large', itemId: 'tea', name: 'Large', pricePaise: 4_000, ...M });
    const cheese = new ChosenAddon('cheese', 'Cheese', 2_000);
    // Merges with the third dosa line into 2 + 1 = 3. One of the two has a note and the other has
    // none, and the merged line shows no note.
    await addOrderItem('o1', 'dosa', 2, { addons: [cheese], price: 12_000, note: 'crisp' });
    await addOrderItem('o1', 'tea', 1, { variantId: 'large', price: 4_000 });
    await addOrderItem('o1', 'dosa', 1, { addons: [cheese], price: 12_000 });
    // Same dish and add-on at 13,000 instead of 12,000, so it must stay a line of its own or the
    // guest would be charged a wrong price.
    await addOrderItem('o1', 'dosa', 1, { addons: [cheese], price: 13_000 });
    // Two ordered and two voided below leave nothing to bill, so this line disappears from the
    // cart.
    const voidedAll = await addOrderItem('o1', 'tea', 2, { price: 3_000 });
    // No menu row exists for this id. The line is still billed, under the name "Item", at its own
    // price and the default rate.
    await addOrderItem('o1', 'ghost', 1, { price: 500 });
    // Belongs to another order and must not leak into this cart.
    await addOrderItem('other-order', 'dosa', 5);
    await db.insert(orderItemVoids, { id: 'v1', orderItemId: voidedAll, orderId: 'o1', qty: 2, reason: 'x', byStaffId: 's', hlc: 'h', deviceId: DEVICE });

    const cart = await cartForOrder(db, 'o1', log);
    // The lines appear in the order first sent. Tea has no tax group and gets the 9 % + 9 % of the
    // single group.
    expect(cart.lines.map((l) => [l.name, l.qty, l.unitPricePaise, l.tax, l.note])).toEqual([
      ['Dosa + Cheese', 3, 12_000, GST18, null],
      ['Tea (Large)', 1, 4_000, GST18, null],
      ['Dosa + Cheese', 1, 13_000, GST18, null],
      ['Item', 1, 500, GST18, null],
    ]);
    expect(cart.discount).toBeNull();
    expect(cart.noTax).toBe(false);
  });

  it('taxes a dish whose group is unknown at the default rate and says so in the log', async () => {
    await db.insert(taxGroups, { id: 'g18', name: 'GST 18', cgstBp: 900, sgstBp: 900, ...M });
    // No tax group with this id is inserted, so the dish falls back to the oldest live group and
    // the warning names both the group and the dish.
    await addItem('dosa', 'Dosa', 'g-removed');
    await addItem('tea', 'Tea', 'g18');
    await addOrderItem('o1', 'dosa', 2);
    await addOrderItem('o1', 'tea', 1);
    const cart = await cartForOrder(db, 'o1', log);
    expect(cart.lines.map((l) => [l.name, l.tax])).toEqual([
      ['Dosa', GST18],
      ['Tea', GST18],
    ]);
    expect(warnings()).toEqual([expect.stringContaining('W [app] Tax group g-removed of item dosa is unknown; it is taxed at the default rate')]);
  });

  it('gives an empty cart for a missing order', async () => {
    // A missing order is no error here; callers have to look at `isEmpty`.
    expect((await cartForOrder(db, 'nothing', log)).isEmpty).toBe(true);
  });
});

describe('loadBill', () => {
  it('fails for an unknown id', async () => {
    await expect(loadBill(db, 'nope', log)).rejects.toThrow('Bill not found');
  });

  it('reloads a bill stored without tax as a bill without tax, though its lines carry rates', async () => {
    // The line carries 2.5 % + 2.5 %, which would make 21,000, but the row stores 20,000 and no
    // tax. The stored money decides, so the bill comes back untaxed and without a warning.
    const lines = [line('i1', 2, 10_000)];
    const id = await addBill({ lines, subtotalPaise: 20_000, totalPaise: 20_000 });
    const loaded = await loadBill(db, id, log);
    expect(loaded.totals.cgstPaise + loaded.totals.sgstPaise).toBe(0);
    expect(loaded.totals.totalPaise).toBe(20_000);
    expect(loaded.totals.taxLines).toEqual([]);
    expect(warnings()).toEqual([]);
  });

  it('reloads a taxed bill with its tax, lines at zero rate included', async () => {
    const lines = [line('i1', 1, 10_000), line('i2', 1, 5_000, { cgstBp: 0, sgstBp: 0, igstBp: 0, inclusive: false })];
    const priced = computeBill(lines.map((l) => ({ grossPaise: l.grossPaise, tax: l.tax })), 0, false);
    // Tax falls on the first line alone: 10,000 gives 250 + 250, so 15,000 becomes 15,500. That
    // equals a fresh pricing of the lines, and therefore no warning is logged.
    const id = await addBill({ lines, subtotalPaise: 15_000, cgstPaise: 250, sgstPaise: 250, roundOffPaise: priced.roundOffPaise, totalPaise: priced.totalPaise });
    const loaded = await loadBill(db, id, log);
    expect(loaded.totals).toEqual(priced);
    expect(warnings()).toEqual([]);
  });

  it('shows the stored money when the lines price differently, tax rows brought to the stored tax', async () => {
    // Priced by their own rates these lines would carry 250 + 360 = 610 of each tax, not the 350
    // that is stored. The mismatch is what the test is after.
    const lines = [line('i1', 1, 10_000), line('i2', 1, 4_000, GST18)];
    // charged 2.5 % + 2.5 % on everything by an older pricing: 14000 + 350 + 350 = 14700
    const id = await addBill({ lines, subtotalPaise: 14_000, cgstPaise: 350, sgstPaise: 350, totalPaise: 14_700, invoiceNo: 'K1A/2526/00042' });
    // The last argument marks the loaded bill as a duplicate.
    const loaded = await loadBill(db, id, log, true);
    const t = loaded.totals;
    expect([t.grossPaise, t.discountPaise, t.cgstPaise, t.sgstPaise, t.igstPaise, t.roundOffPaise, t.totalPaise, t.taxablePaise]).toEqual([
      14_000, 0, 350, 350, 0, 0, 14_700, 14_000,
    ]);
    // The tax rows must add up to the tax shown in the totals, so they sum to the stored 350 and
    // not to 610.
    expect(t.taxLines.reduce((sum, tl) => sum + tl.cgstPaise, 0)).toBe(350);
    expect(t.taxLines.reduce((sum, tl) => sum + tl.sgstPaise, 0)).toBe(350);
    expect(loaded.duplicate).toBe(true);
    expect(warnings()).toHaveLength(1);
    // The warning names the invoice, so the bill can be found from the log.
    expect(warnings()[0]).toContain('K1A/2526/00042');
  });

  it('takes the live items of the order for a bill stored without lines', async () => {
    await addItem('dosa', 'Dosa');
    // Uses the order id that addBill fills in by default; that link is how the bill without lines
    // finds its dishes.
    await addOrderItem('order-1', 'dosa', 2);
    const id = await addBill({ subtotalPaise: 20_000, cgstPaise: 500, sgstPaise: 500, totalPaise: 21_000 });
    const loaded = await loadBill(db, id, log);
    expect(loaded.lines.map((l) => [l.name, l.qty])).toEqual([['Dosa', 2]]);
    expect(loaded.totals.totalPaise).toBe(21_000);
  });

  it('names the table of a dine-in bill and lists payments in the order written', async () => {
    await db.insert(diningTables, { id: 't4', name: 'T4', ...M });
    await db.insert(orders, { id: 'order-1', tableId: 't4', type: 'dine_in', status: 'settled', hlc: 'h', deviceId: DEVICE });
    const id = await addBill({ lines: [line('i1', 1, 10_000, { cgstBp: 0, sgstBp: 0, igstBp: 0, inclusive: false })], subtotalPaise: 10_000, totalPaise: 10_000, customerName: 'Asha', customerPhone: '9876543210' });
    // The ids run against the order of writing, and both live payments share one stamp. Sorting by
    // id would put the cash payment first, so the expected list shows that neither id nor stamp
    // decides.
    const ids = ['01jd0000000000000000000zzz', '01jd0000000000000000000aaa', '01jd0000000000000000000mmm'];
    await db.insert(payments, { id: ids[0]!, billId: id, mode: 'card', amountPaise: 5_000, refNo: '4242', hlc: 'h', deviceId: DEVICE });
    await db.insert(payments, { id: ids[1]!, billId: id, mode: 'cash', amountPaise: 5_000, hlc: 'h', deviceId: DEVICE });
    // A deleted payment has to stay out of the list.
    await db.insert(payments, { id: ids[2]!, billId: id, mode: 'cash', amountPaise: 999, hlc: 'h', deviceId: DEVICE, deletedAt: new Date() });
    const loaded = await loadBill(db, id, log);
    expect([loaded.orderType, loaded.tableLabel, loaded.customerName, loaded.customerPhone, loaded.ecoPlatform]).toEqual(['dine_in', 'T4', 'Asha', '9876543210', null]);
    expect(loaded.payments).toEqual([
      { mode: 'card', amountPaise: 5_000, ref: '4242', platform: null },
      { mode: 'cash', amountPaise: 5_000, ref: null, platform: null },
    ]);
  });

  it('loads a platform bill with the platform of its payment and the name of its source', async () => {
    await db.insert(orders, { id: 'order-1', type: 'delivery_partner', source: 'zomato', status: 'settled', hlc: 'h', deviceId: DEVICE });
    // The line has a rate, yet no tax of the restaurant's own is shown on a bill whose tax the
    // platform pays. The 500 is carried as a separate figure and not added to the total.
    const id = await addBill({ lines: [line('i1', 1, 10_000)], subtotalPaise: 10_000, totalPaise: 10_000, taxPaidByEco: true, ecoTaxPaise: 500 });
    await db.insert(payments, { id: newId(), billId: id, mode: 'partner', amountPaise: 10_000, partner: 'zomato', refNo: 'Z-1', hlc: 'h', deviceId: DEVICE });
    const loaded = await loadBill(db, id, log);
    expect([loaded.ecoPlatform, loaded.ecoTaxPaise, loaded.tableLabel, loaded.orderType]).toEqual(['zomato', 500, 'Zomato', 'delivery_partner']);
    expect(loaded.totals.cgstPaise).toBe(0);
  });

  it('loads a platform bill without partner payment and without order as "platform", a takeaway without label', async () => {
    // With no order row the type falls back to takeaway and there is no label; with no partner
    // payment the platform has no name but the general word.
    const id = await addBill({ orderId: 'missing', lines: [line('i1', 1, 10_000)], subtotalPaise: 10_000, totalPaise: 10_000, taxPaidByEco: true });
    const loaded = await loadBill(db, id, log);
    expect([loaded.ecoPlatform, loaded.tableLabel, loaded.orderType]).toEqual(['platform', null, 'takeaway']);
  });

  it('fails on lines that are not bill lines JSON', async () => {
    // An object where a list is expected fails in the decoder, and loading passes that error on
    // instead of showing a bill without lines.
    const id = await addBill({ linesJson: '{"not":"lines"}' });
    await expect(loadBill(db, id, log)).rejects.toThrow(TypeError);
  });
});

describe('bill lists', () => {
  it('recentBills gives the 100 newest of this device only', async () => {
    // Months count from zero in Date.UTC, so 5 is June.
    const base = Date.UTC(2025, 5, 1);
    // One bill a minute, b000 to b149; the newest 100 are therefore b149 down to b050.
    for (let i = 0; i < 150; i++) await addBill({ id: `b${String(i).padStart(3, '0')}`, createdAt: new Date(base + i * 60_000) });
    // This bill and the deleted one are newer than the 150 others, so they would head the list if
    // the filters on device or deletion were lost.
    await addBill({ id: 'foreign', deviceId: OTHER, createdAt: new Date(base + 999 * 60_000) });
    await addBill({ id: 'deleted', createdAt: new Date(base + 998 * 60_000), deletedAt: new Date() });
    const recent = await recentBills(db, DEVICE);
    expect(recent).toHaveLength(100);
    expect(recent[0]!.id).toBe('b149');
    expect(recent[99]!.id).toBe('b050');
  });

  it('openBillsFor lists the open bills of one order by invoice number', async () => {
    // Inserted before the lower number, so the expected order cannot come from insertion.
    await addBill({ id: 'x3', status: 'open', invoiceNo: 'K1A/2526/00003' });
    await addBill({ id: 'x1', status: 'open', invoiceNo: 'K1A/2526/00001' });
    await addBill({ id: 'x2', status: 'settled', invoiceNo: 'K1A/2526/00002' });
    await addBill({ id: 'x4', status: 'open', invoiceNo: 'K1A/2526/00004', orderId: 'order-2' });
    // Its number would sort first, which makes a deleted bill that slipped through plain to see.
    await addBill({ id: 'x5', status: 'open', invoiceNo: 'K1A/2526/00000', deletedAt: new Date() });
    expect((await openBillsFor(db, 'order-1')).map((b) => b.id)).toEqual(['x1', 'x3']);
  });
});

describe('indianMobile', () => {
  // Spaces, dashes, a leading 0 and a country code of 91 are dropped to reach ten digits. Ten
  // digits starting with 5, nine digits, or nothing at all give null, not a shortened number.
  it.each([
    ['+91 98765 43210', '9876543210'],
    ['0 98765 43210', '9876543210'],
    ['919876543210', '9876543210'],
    ['98765-43210', '9876543210'],
    ['5876543210', null],
    ['987654321', null],
    ['', null],
  ])('%s gives %s', (text, expected) => {
    expect(indianMobile(text)).toBe(expected);
  });
});
