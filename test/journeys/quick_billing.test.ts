// A cashier rings up takeaway sales on the main counter from the keyboard: type-to-search and
// Enter, a dish with a variant and add-ons, quantities, offer codes applied and refused, a manual
// discount with and without a manager's PIN, holding and resuming bills, clearing, and the narrow
// layout; with screenshots in English, Hindi and Marathi.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudOpWriter } from '../../tools/cloud/cloud_ops';
import { JourneyWorld, type JourneyDevice } from './harness';

/**
 * The tests below share this one world, counter and page, and run in order. Some start from what
 * an earlier one left: the plus and minus test needs the biryani and soda lines of the variant
 * test, so running it alone would fail.
 */
let world: JourneyWorld;
let counter: JourneyDevice;
let page: Page;

/** An offer window that does not hold now in India, whatever the hour the test runs at. */
function closedWindow(): { fromTime: string; toTime: string } {
  // 19,800,000 ms is 5 h 30 min, India's offset from UTC. Shifting the clock by it first makes the
  // UTC hour read as the hour in India, whatever time zone the machine is set to.
  const hour = new Date(Date.now() + 19_800_000).getUTCHours();
  // Up to 20 the window opens two hours later; from 21 on it lies earlier the same day, so it
  // never crosses midnight. At 9 it is 11:00–12:30, at 20 it is 22:00–23:30, and at 21 it is
  // 17:00–18:30, over for hours.
  const from = hour <= 20 ? hour + 2 : hour - 4;
  const two = (n: number) => String(n).padStart(2, '0');
  return { fromTime: `${two(from)}:00`, toTime: `${two(from + 1)}:30` };
}
/**
 * Worked out once, because the published offer and the expected refusal text must name the same
 * hours. A second call after the hour has turned would give another window.
 */
const WINDOW = closedWindow();

/** Waits for what a person would see, as long as a slow machine may need. */
const poll = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

// The offer and the thali are appended before the counter signs in, so they are already at the
// cloud when its menu loads. The wait for the thali's tile at the end shows that this late
// addition has arrived, not just the demo menu.
beforeAll(async () => {
  world = await JourneyWorld.start();
  // what the admin panel would have published besides the demo menu
  const ops = new CloudOpWriter(world.cloud.store, Date.now);
  const outlet = world.demo.outletId;
  // The dates are wide and there is no minimum bill, so the closed window is left as the reason
  // for a refusal. The value is in hundredths of a percent: 1500 goes with the 15% of the title.
  ops.append(outlet, 'offer', 'offer-happy-hour', {
    code: 'HAPPYHR',
    title: '15% off at happy hour',
    kind: 'percent',
    value: 1500,
    freeItem: null,
    minBillPaise: 0,
    maxDiscountPaise: null,
    days: [],
    active: true,
    validFrom: '2025-01-01',
    validTo: '2035-12-31',
    ...WINDOW,
  });
  ops.append(outlet, 'item', 'item-festival-thali', {
    categoryId: 'cat-mains',
    name: 'Festival Thali',
    nameLocal: null,
    shortCode: 'FT',
    pricePaise: 45000,
    vegType: 'veg',
    isAvailable: true,
    isSpecial: false,
    taxGroupId: 'tax-food-5',
    sort: 99,
    trackStock: false,
    lowStockAt: null,
  });
  // The minimum of 2 is above the maximum of 1, so no number of choices can meet both, although
  // two sweets exist. The test of the misconfigured dish depends on this contradiction; keep it
  // when editing the data.
  ops.append(outlet, 'addonGroup', 'grp-thali-sweets', { itemId: 'item-festival-thali', name: 'Sweets', min: 2, max: 1 });
  ops.append(outlet, 'addon', 'add-thali-jalebi', { addonGroupId: 'grp-thali-sweets', name: 'Jalebi', pricePaise: 0 });
  ops.append(outlet, 'addon', 'add-thali-basundi', { addonGroupId: 'grp-thali-sweets', name: 'Basundi', pricePaise: 0 });

  counter = await world.device('counter');
  const answer = await counter.rpc('setup.passwordSignIn', { server: world.cloud.url, ...world.signIn, role: 'pos', name: 'Counter 1' });
  // A refused sign-in comes back as an answer with an error in it. Throwing it here shows the real
  // reason, where the wait for the tile would only time out.
  if (answer.error) throw new Error(answer.error.message);
  page = await world.page(counter, 'counter');
  // The helper is a const declared further down. That works because this hook runs after the whole
  // module has been evaluated; a call at module level up here would throw.
  await tile('Festival Thali').waitFor({ timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  // The world is still undefined if its start failed. The optional call keeps that first error
  // from being joined by a second one from the clean-up.
  await world?.close();
});

/**
 * Finds a menu button by a part of its name. The name becomes a pattern without escaping, so pass
 * plain words, no brackets or plus signs. The rupee sign leaves out buttons that show no price,
 * and the first match is taken when several dishes fit.
 */
const tile = (name: string): Locator => page.getByRole('button', { name: new RegExp(name) }).filter({ hasText: '₹' }).first();
/**
 * The locators here are functions because the page does not exist until the setup hook has run.
 * They look for English labels, so use them while the counter speaks English.
 */
const search = (): Locator => page.getByRole('textbox', { name: 'Search name or code (F2)' });
const cartLines = (): Locator => page.getByRole('list', { name: 'Takeaway' }).getByRole('listitem');
/**
 * The match is on the whole text, so a dish with add-ons must be named in full: "Chicken Biryani
 * (Half)" does not find the line "Chicken Biryani (Half) + Mint raita".
 */
const cartLine = (name: string): Locator => cartLines().filter({ has: page.getByText(name, { exact: true }) });
const totals = (): Locator => page.getByRole('group', { name: 'Total' });
/** The totals as "label\namount" lines. */
const totalsText = async (): Promise<string> => (await totals().innerText()).replace(/\n+/g, '\n');
/**
 * The button's name carries the amount between the word and the key, so the pattern leaves that
 * part open and fits any total.
 */
const settleButton = (): Locator => page.getByRole('button', { name: /^Settle .* \(F9\)$/ });
/** The snack bar's text, once it shows it. */
const snack = (text: string): Promise<void> => page.getByRole('alert').filter({ hasText: text }).first().waitFor();

/** The bill-done dialog of a settled sale: Enter goes on with the next guest, the search takes the focus. */
async function nextGuest(): Promise<void> {
  // The button must be on screen before Enter is pressed. Pressed sooner, the key could still land
  // in the settle dialog that is closing.
  await page.getByRole('dialog', { name: /^Bill / }).getByRole('button', { name: 'New bill (Enter)' }).waitFor();
  await page.keyboard.press('Enter');
  await poll(() => page.getByRole('dialog').count()).toBe(0);
  // The sale counts as finished only once the search has the focus again, since a cashier types
  // the next guest's dish without touching the mouse.
  await poll(() => search().evaluate((input) => input === document.activeElement)).toBe(true);
}

/**
 * Reads the names shown at this moment, without waiting, so callers poll it after a change. A cart
 * with no list on screen counts as empty. The class is the one Material UI gives the first text of
 * a list item, which leaves quantities and prices out.
 */
async function lineNames(): Promise<string[]> {
  if ((await page.getByRole('list', { name: 'Takeaway' }).count()) === 0) return [];
  return cartLines().locator('.MuiListItemText-primary').allTextContents();
}

/**
 * Unlike the list of names, this waits for the line to appear. A dish that is not in the cart
 * therefore ends in a timeout, not in null.
 */
async function qtyOf(name: string): Promise<string | null> {
  return cartLine(name).getByLabel('Quantity').textContent();
}

/** Types into the search field as a cashier does and picks the best match with Enter. */
async function pickByKeys(query: string): Promise<void> {
  await page.keyboard.press('F2');
  await page.keyboard.type(query);
  await page.keyboard.press('Enter');
}

/**
 * F1 works only on the counter tab with no dialog open, so close dialogs before calling this.
 * Waiting for the empty list keeps the next pick from being mixed with the old bill.
 */
async function emptyCart(): Promise<void> {
  await page.keyboard.press('F1');
  await poll(lineNames).toEqual([]);
}

/**
 * Reads the counter's own store, so the tests check what was saved and not just what was shown.
 * Amounts are in paise, and the order by invoice number lets callers take the last row as the sale
 * just made.
 */
async function bills(): Promise<Array<{ total_paise: number; discount_paise: number; discount_reason: string | null; lines: string; id: string }>> {
  return counter.withStore((db) => db.select('SELECT id, total_paise, discount_paise, discount_reason, lines FROM bills ORDER BY invoice_no'));
}

describe('quick billing from the keyboard', () => {
  it('adds the best match of the search with Enter, again and again', async () => {
    await poll(() => search().evaluate((input) => input === document.activeElement)).toBe(true);
    await world.shoot(page, 'billing-empty');
    await pickByKeys('dm');
    await poll(() => qtyOf('Dal Makhani')).toBe('1');
    // the pick empties the search and leaves the focus in it
    await poll(() => search().inputValue()).toBe('');
    // F2 is left out on purpose: the text reaches the search only if the focus stayed there. This
    // time the dish is found by its name instead of its code, and it joins the existing line as a
    // second portion.
    await page.keyboard.type('dal');
    await page.keyboard.press('Enter');
    await poll(() => qtyOf('Dal Makhani')).toBe('2');
    // a search with no match: Enter adds nothing
    await page.keyboard.type('zzz');
    // Enter must wait until the search has settled on no match; pressed earlier, it could act on
    // an older result.
    await poll(() => page.getByText('No item matches "zzz"').isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    expect(await lineNames()).toEqual(['Dal Makhani']);
    await page.getByRole('button', { name: 'Clear search' }).click();
    // ₹440 at 2.5 % + 2.5 %
    await poll(totalsText).toContain('CGST 2.5%\n₹11');
    // 440 + 11 + 11 = 462. The amount also shows that Enter on the empty result did not add a
    // third portion, which the list of names alone would not reveal.
    expect(await totalsText()).toContain('Total\n₹462');
    await world.shoot(page, 'billing-two-lines');
  }, 60_000);

  it('walks a dish through its variant and add-ons, and merges the same choice', async () => {
    await emptyCart();
    await tile('Chicken Biryani').click();
    await page.getByRole('button', { name: /^Half/ }).click();
    const addons = page.getByRole('dialog', { name: 'Chicken Biryani (Half)' });
    await addons.getByText('Raita · up to 1').waitFor();
    await addons.getByRole('checkbox', { name: 'Boondi raita' }).click();
    // a group of at most one: the second check replaces the first
    await addons.getByRole('checkbox', { name: 'Mint raita' }).click();
    expect(await addons.getByRole('checkbox', { name: 'Boondi raita' }).getAttribute('aria-checked')).toBe('false');
    await world.shoot(page, 'billing-addons');
    await addons.getByRole('button', { name: 'Add +₹40' }).click();
    await poll(() => qtyOf('Chicken Biryani (Half) + Mint raita')).toBe('1');
    // The price of one includes the add-on: ₹180 for the half and ₹40 for the raita.
    expect(await cartLine('Chicken Biryani (Half) + Mint raita').innerText()).toContain('₹220 each');

    // a group that needs one choice: "Add" waits for it
    await tile('Fresh Lime Soda').click();
    const style = page.getByRole('dialog', { name: 'Fresh Lime Soda' });
    await style.getByText('Style · pick 1–1').waitFor();
    // The group has a minimum and a maximum of one, so nothing may be added until a style is
    // checked. The raita group above, with no minimum, has no such wait.
    expect(await style.getByRole('button', { name: 'Add' }).isDisabled()).toBe(true);
    await style.getByRole('checkbox', { name: 'Salted' }).click();
    await style.getByRole('button', { name: 'Add' }).click();
    await poll(() => qtyOf('Fresh Lime Soda + Salted')).toBe('1');

    // the same variant and add-ons again: one line of two; cancelling the variant adds nothing
    await tile('Chicken Biryani').click();
    await page.getByRole('button', { name: /^Half/ }).click();
    await page.getByRole('dialog', { name: 'Chicken Biryani (Half)' }).getByRole('checkbox', { name: 'Mint raita' }).click();
    await page.getByRole('button', { name: 'Add +₹40' }).click();
    await poll(() => qtyOf('Chicken Biryani (Half) + Mint raita')).toBe('2');
    await tile('Paneer Tikka').click();
    await page.getByRole('dialog', { name: 'Paneer Tikka' }).waitFor();
    await page.keyboard.press('Escape');
    await poll(() => page.getByRole('dialog').count()).toBe(0);
    // The second biryani raised the quantity of the first line and kept its place, and the escaped
    // Paneer Tikka left no line behind.
    expect(await lineNames()).toEqual(['Chicken Biryani (Half) + Mint raita', 'Fresh Lime Soda + Salted']);
  }, 60_000);

  it('says when a dish cannot be picked because its add-ons are misconfigured', async () => {
    await tile('Festival Thali').click();
    await snack("This item's add-ons are misconfigured");
    // The refusal comes before any choice is offered: no add-on dialog opens that the cashier
    // could never complete.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('changes quantities with plus and minus; minus at one removes the line', async () => {
    // Starts from the single soda of the variant test. One more makes two, the first "One less"
    // brings it back to one, and the second takes the line away.
    const soda = cartLine('Fresh Lime Soda + Salted');
    await soda.getByRole('button', { name: 'One more' }).click();
    await poll(() => qtyOf('Fresh Lime Soda + Salted')).toBe('2');
    await soda.getByRole('button', { name: 'One less' }).click();
    await soda.getByRole('button', { name: 'One less' }).click();
    await poll(lineNames).toEqual(['Chicken Biryani (Half) + Mint raita']);
  });

  it('applies an offer code and refuses one below its minimum bill or outside its hours', async () => {
    await emptyCart();
    await pickByKeys('mc');
    await page.getByRole('button', { name: 'Discount', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Discount' });
    // The spaces and small letters are deliberate: the refusal names FLAT50, so the code is
    // matched after trimming and without regard to case.
    await dialog.getByLabel('Offer code from the guest').fill(' flat50 ');
    await page.keyboard.press('Enter');
    await poll(() => dialog.getByRole('alert').innerText()).toBe('FLAT50: Needs a bill above ₹300');
    await dialog.getByRole('button', { name: 'HAPPYHR' }).click();
    // The alert of the previous code may still be showing, so each refusal is polled until its own
    // text has replaced the old one.
    await poll(() => dialog.getByRole('alert').innerText()).toBe(`HAPPYHR: Valid ${WINDOW.fromTime}–${WINDOW.toTime} only`);
    await dialog.getByLabel('Offer code from the guest').fill('NOPE');
    await dialog.getByRole('button', { name: 'Apply offer' }).click();
    await poll(() => dialog.getByRole('alert').innerText()).toBe('No offer with this code');
    await world.shoot(page, 'billing-offer-refused');
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    // The full Paneer Tikka lifts the bill over the ₹300 that FLAT50 asked for, so the code
    // refused a moment ago is now accepted. The dialog locator is looked up anew at each use, so
    // it also fits the reopened dialog.
    await pickByKeys('pt');
    await page.getByRole('button', { name: /^Full/ }).click();
    await page.getByRole('button', { name: 'Discount', exact: true }).click();
    await dialog.getByRole('button', { name: 'FLAT50' }).click();
    await poll(() => page.getByRole('dialog').count()).toBe(0);
    await poll(totalsText).toContain('Discount ₹50 · Offer FLAT50\n−₹50');
    // an offer's discount never asks for a PIN; the settle road takes the cash
    await page.keyboard.press('F9');
    await page.getByRole('dialog', { name: /^Settle/ }).getByRole('button', { name: 'Settle', exact: true }).click();
    await nextGuest();
    await poll(lineNames).toEqual([]);
    const [sale] = (await bills()).slice(-1);
    // 5,000 paise are the ₹50 of the offer. The codes that were refused before left no trace on
    // the saved bill.
    expect(sale!.discount_paise).toBe(5000);
    expect(sale!.discount_reason).toBe('Offer FLAT50');
  }, 60_000);

  it('settles a manual discount of 10 % without a PIN and one above it with a manager\'s PIN', async () => {
    await pickByKeys('dm');
    await pickByKeys('dm');
    await page.getByRole('button', { name: 'Discount', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Discount' });
    await dialog.getByLabel('Percent').fill('10');
    await dialog.getByLabel('Reason (required)').fill('Regular guest');
    await poll(() => dialog.getByText('Discount: ₹44').isVisible()).toBe(true);
    // Exactly 10% is still within the cashier's limit; the PIN is asked for only above it.
    expect(await dialog.getByText('Above 10%: a manager PIN is needed to settle.').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Apply', exact: true }).click();
    await poll(totalsText).toContain('Discount 10% · Regular guest\n−₹44');
    await page.keyboard.press('F9');
    // no PIN: the settle step comes at once; Enter takes exact cash
    const settle = page.getByRole('dialog', { name: 'Settle ₹416' });
    // Two dals are ₹440. Less ₹44 that is ₹396, and 5% tax on the discounted amount gives ₹415.80,
    // rounded to ₹416. From ₹500 the change is ₹84.
    await settle.getByLabel('Cash received (₹)').fill('500');
    await settle.getByText('Change: ₹84').waitFor();
    await page.keyboard.press('Enter');
    await nextGuest();
    await poll(lineNames).toEqual([]);
    let sale = (await bills()).slice(-1)[0]!;
    expect([sale.total_paise, sale.discount_paise, sale.discount_reason]).toEqual([41_600, 4_400, 'Regular guest']);

    await pickByKeys('dm');
    await pickByKeys('dm');
    await page.getByRole('button', { name: 'Discount', exact: true }).click();
    await dialog.getByLabel('Percent').fill('15');
    await dialog.getByLabel('Reason (required)').fill('Birthday');
    await poll(() => dialog.getByText('Above 10%: a manager PIN is needed to settle.').isVisible()).toBe(true);
    await world.shoot(page, 'billing-discount-dialog');
    await dialog.getByRole('button', { name: 'Apply', exact: true }).click();
    await page.keyboard.press('F9');
    // Above the limit F9 leads to this approval first, and the settle dialog opens only after it.
    const pin = page.getByRole('dialog', { name: 'Manager approval: Discount above 10%' });
    await pin.getByText('Discount 15% = ₹66 on ₹440 · Birthday').waitFor();
    // a cashier's PIN is no approval
    await pin.getByLabel('Manager or owner PIN').fill('1111');
    await page.keyboard.press('Enter');
    await pin.getByText('Wrong PIN, or not a manager').waitFor();
    // The field is emptied after a wrong PIN, so the next attempt does not add digits to the
    // failed one.
    expect(await pin.getByLabel('Manager or owner PIN').inputValue()).toBe('');
    await world.shoot(page, 'billing-manager-pin');
    // cancelling keeps the cart and its discount
    await pin.getByRole('button', { name: 'Cancel' }).click();
    await poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await totalsText()).toContain('Discount 15% · Birthday');
    await page.keyboard.press('F9');
    await pin.getByLabel('Manager or owner PIN').fill('2468');
    await pin.getByRole('button', { name: 'Approve' }).click();
    // The total is 440 − 66 = 374, plus 5% tax = 392.70, rounded to ₹393. Waiting for the cash
    // field makes sure that Enter reaches this dialog; left empty, it means exact cash.
    await page.getByRole('dialog', { name: 'Settle ₹393' }).getByLabel('Cash received (₹)').waitFor();
    await page.keyboard.press('Enter');
    await nextGuest();
    await poll(lineNames).toEqual([]);
    sale = (await bills()).slice(-1)[0]!;
    expect([sale.total_paise, sale.discount_paise]).toEqual([39_300, 6_600]);
    // The audit entry is looked up by the id of the saved bill, so an approval given before
    // settling must end up tied to that very sale. It names the manager whose PIN was entered, not
    // the cashier.
    const [audit] = await counter.withStore((db) => db.select<{ approved_by: string }>("SELECT approved_by FROM audit_logs WHERE action = 'discount.approve' AND entity_id = ?", [sale.id]));
    expect(audit!.approved_by).toBe('staff-rohan');
  }, 60_000);

  it('holds a bill with F8, serves another sale, swaps back to it and deletes the one swapped out', async () => {
    await pickByKeys('pbm');
    await page.getByRole('dialog', { name: 'Paneer Butter Masala' }).getByRole('button', { name: 'Add' }).click();
    await pickByKeys('bn');
    await pickByKeys('bn');
    await page.keyboard.press('F8');
    const hold = page.getByRole('dialog', { name: 'Hold this bill' });
    await hold.getByLabel('Name (optional)').waitFor();
    // Typed without a click, so the name arrives only if the dialog puts the focus in its field.
    await page.keyboard.type('Blue shirt');
    await page.keyboard.press('Enter');
    await snack('Blue shirt is on hold');
    await poll(lineNames).toEqual([]);
    const held = page.getByRole('button', { name: 'Held (1)' });
    await held.waitFor();
    // the focus is back in the search: the next guest's sale starts from the keyboard
    await page.keyboard.type('mc');
    await page.keyboard.press('Enter');
    await poll(() => qtyOf('Masala Chai')).toBe('1');
    await held.click();
    const list = page.getByRole('dialog', { name: 'Bills on hold' });
    await list.getByText('Blue shirt').waitFor();
    // Portions are counted, not lines: one paneer and two naans make three items on two lines.
    expect(await list.innerText()).toContain('3 items');
    await world.shoot(page, 'billing-held-list');
    await list.getByText('Blue shirt').click();
    // Picking a held bill while the cart has a sale in it exchanges the two, so neither is lost.
    // The held lines return in their old order.
    await poll(lineNames).toEqual(['Paneer Butter Masala', 'Butter Naan']);
    expect(await qtyOf('Butter Naan')).toBe('2');
    // the chai went on hold in its place
    await page.getByRole('button', { name: 'Held (1)' }).click();
    await list.getByText('Swapped out').waitFor();
    await list.getByRole('button', { name: 'Delete Swapped out' }).click();
    await poll(() => page.getByRole('dialog').count()).toBe(0);
    await poll(() => page.getByRole('button', { name: /^Held/ }).count()).toBe(0);
  }, 60_000);

  it('clears with F1, and keeps its keys to itself while a dialog is open, once per press', async () => {
    await emptyCart();
    await pickByKeys('dm');
    // F8 opens the hold dialog; F1 and F9 inside it do nothing to the bill
    await page.keyboard.press('F8');
    await page.getByRole('dialog', { name: 'Hold this bill' }).waitFor();
    await page.keyboard.press('F1');
    await page.keyboard.press('F9');
    // F9 would have opened a second dialog here. That F1 did nothing can only be seen after
    // closing, when the dal is still in the cart.
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.keyboard.press('Escape');
    await poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await lineNames()).toEqual(['Dal Makhani']);

    // a held-down F8 holds once: the repeats of the key open nothing more
    await page.keyboard.down('F8');
    // A second press without a release is sent by Playwright as a repeat of the held key, just as
    // a keyboard does.
    await page.keyboard.down('F8');
    await page.keyboard.down('F8');
    await page.keyboard.up('F8');
    await page.getByRole('dialog', { name: 'Hold this bill' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.keyboard.press('Escape');
    await poll(() => page.getByRole('dialog').count()).toBe(0);

    // Enter that ends an input method's composition is no pick
    await page.keyboard.press('F2');
    await page.keyboard.type('dm');
    // The event is built by hand because a normal key press would not carry the composing flag. It
    // has to bubble to reach handlers placed above the input. Taken as a pick, it would make the
    // dal two.
    await search().evaluate((input) => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, isComposing: true })));
    expect(await qtyOf('Dal Makhani')).toBe('1');
    await page.getByRole('button', { name: 'Clear search' }).click();

    // on another tab the counter's keys rest: the bill being built stays as it is
    await page.getByRole('tab', { name: 'Tables' }).click();
    await page.keyboard.press('F1');
    await page.keyboard.press('F8');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('tab', { name: 'Counter' }).click();
    // F1 on the other tab would have emptied the bill unseen, so the quantity is checked after
    // coming back.
    expect(await qtyOf('Dal Makhani')).toBe('1');

    // F1 clears at once and leaves the browser's own help alone
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { f1Prevented: boolean[] }).f1Prevented = seen;
      // A bubbling event reaches the window last, so this listener sees whether the handlers below
      // it, or those added to the window earlier, have already prevented the default. The array on
      // the window keeps the answer for the later read.
      window.addEventListener('keydown', (event) => event.key === 'F1' && seen.push(event.defaultPrevented));
    });
    await page.keyboard.press('F1');
    expect(await page.evaluate(() => (window as unknown as { f1Prevented: boolean[] }).f1Prevented)).toEqual([true]);
    await poll(lineNames).toEqual([]);
    expect(await search().evaluate((input) => input === document.activeElement)).toBe(true);
    // With an empty cart there is nothing to hold, clear, discount or settle, so the buttons are
    // disabled.
    for (const name of ['Hold (F8)', 'Clear (F1)', 'Discount']) expect(await page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    expect(await settleButton().isDisabled()).toBe(true);
  }, 60_000);

  it('shows the menu over a cart bar below 840 pixels, and settles from the bottom sheet', async () => {
    // the last snack bar has gone: the screenshots show the sheet alone
    await page.getByRole('alert').filter({ hasText: 'is on hold' }).waitFor({ state: 'hidden' });
    await page.setViewportSize({ width: 800, height: 800 });
    await poll(() => page.getByText('No items').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Cart', exact: true }).isDisabled()).toBe(true);
    await tile('Gulab Jamun').click();
    await tile('Gulab Jamun').click();
    // The bar counts portions, as the held list does: two taps on the same tile are one line but
    // two items.
    await poll(() => page.getByText('2 items · ₹189').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Cart', exact: true }).click();
    await poll(() => qtyOf('Gulab Jamun (2 pc)')).toBe('2');
    await world.shoot(page, 'billing-narrow-sheet');
    await settleButton().click();
    // the sheet closes before the settle step opens
    const settle = page.getByRole('dialog', { name: 'Settle ₹189' });
    await settle.waitFor();
    // The cart sheet is a dialog too, so a count of one proves that it has gone and does not lie
    // under the settle step.
    expect(await page.getByRole('dialog').count()).toBe(1);
    await settle.getByRole('button', { name: 'Settle', exact: true }).click();
    await page.getByRole('button', { name: 'New bill (Enter)' }).click();
    await poll(() => page.getByText('No items').isVisible()).toBe(true);
    // The page is shared, so the wide layout has to be back before the language tests, which look
    // for the heading of the cart beside the menu.
    await page.setViewportSize({ width: 1280, height: 800 });
    await poll(() => page.getByRole('heading', { name: 'Takeaway' }).isVisible()).toBe(true);
  }, 60_000);

  it.each([
    ['hi', 'पार्सल'],
    ['mr', 'पार्सल'],
  ])('speaks %s', async (lang, takeaway) => {
    await counter.rpc('language.set', { lang });
    await poll(() => page.getByRole('heading', { name: takeaway }).isVisible()).toBe(true);
    // Short codes and the F2 key do not depend on the language, so this helper works here while
    // those that look for English labels may not.
    await pickByKeys('cb');
    await page.getByRole('button', { name: /^Full/ }).click();
    await page.getByRole('checkbox').first().click();
    // The button that adds the dish has a translated label, so it is found by its place as the
    // last one in the dialog. The variant's name "Full" comes from the menu and stays the same in
    // both languages.
    await page.getByRole('dialog').getByRole('button').last().click();
    await pickByKeys('mc');
    await world.shoot(page, `billing-${lang}`);
    await page.keyboard.press('F8');
    await page.getByRole('dialog').waitFor();
    await world.shoot(page, `billing-hold-${lang}`);
    await page.keyboard.press('Escape');
    await poll(() => page.getByRole('dialog').count()).toBe(0);
    // The word for discount is spelled alike in Hindi and Marathi, so one pattern serves both
    // runs.
    await page.getByRole('button', { name: /^डिस्काउंट$/ }).click();
    await page.getByRole('dialog').waitFor();
    await world.shoot(page, `billing-discount-${lang}`);
    await page.keyboard.press('Escape');
    await poll(() => page.getByRole('dialog').count()).toBe(0);
    // Each run hands the page on with an empty cart and in English, so the next language starts
    // from the same state.
    await page.keyboard.press('F1');
    await counter.rpc('language.set', { lang: 'en' });
    await poll(() => page.getByRole('heading', { name: 'Takeaway' }).isVisible()).toBe(true);
  }, 60_000);
});
