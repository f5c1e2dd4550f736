// Table service in the browser with a main counter, a captain phone paired with it, the stand-in
// cloud and a loopback kitchen printer: the captain takes T1's order with variants, add-ons and a
// kitchen note and sends two KOTs (the kitchen printer gets them at once: table, number, lines,
// note); voids a sent dish with the manager's PIN (a VOID KOT prints); moves T1 to T2 and merges
// T3 into it; asks for the bill. The counter's floor follows every step without a reload; the
// counter splits T2's bill in two, settles both, and T2 is free again on both devices. A table
// that two devices opened an order on shows both and joins them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newId } from '../../src/core/ids';
import { HlcClock } from '../../src/core/hlc';
import { kots, orderItems, orders } from '../../src/data/schema';
import { AppLang, translate } from '../../src/l10n/strings';
import { LocalWriter } from '../../src/sync/local_writer';
import { OrderService } from '../../src/tables/order_service';
import { decodeEscPos, textLines } from '../print/escpos_decoder';
import { JourneyWorld, LoopbackPrinter, type JourneyDevice } from './harness';

/**
 * All tests in this file work on one world and run in order. Open orders, KOT numbers and floor
 * totals carry over from test to test: the order taken on T1 is later voided in part, moved to T2,
 * merged with T3's, billed, split and settled. Leaving out or reordering a test changes the
 * numbers the later ones expect.
 */
let world: JourneyWorld;
let counter: JourneyDevice;
let captain: JourneyDevice;
let printer: LoopbackPrinter;
let counterPage: Page;
let phonePage: Page;

/**
 * This has to be the PIN of a manager or owner among the outlet's staff, or the approval of the
 * void fails.
 */
const MANAGER_PIN = '2468';

beforeAll(async () => {
  world = await JourneyWorld.start();
  // The printer is created in its refusing state, so it has to be told to accept before the first
  // KOT is sent.
  printer = await LoopbackPrinter.refusing();
  await printer.accept();
  // the setup journey drives these screens; here the devices are set up by their calls
  counter = await world.device('counter');
  expect(await counter.rpc('setup.passwordSignIn', { server: world.cloud.url, ...world.signIn, role: 'pos', name: 'Counter 1' })).toEqual({ result: { screen: 'home' } });
  // Sign-in can answer before the outlet's data has arrived. Rows in `staff` serve as the sign
  // that it has, and the setup goes on only then.
  await world.eventually(async () => (await counter.withStore(async (db) => (await db.select('SELECT 1 FROM staff')).length)) > 0, 20_000, 'the outlet on the counter');
  // With no stations listed, every ticket falls back to this one printer. That is why KITCHEN and
  // TANDOOR tickets both arrive in `printer.received`.
  expect(await counter.rpc('printers.saveKitchen', { fallback: printer.address, stations: [], width: 48, localNames: false })).toHaveProperty('result');
  captain = await world.device('captain');
  expect(await captain.rpc('setup.passwordSignIn', { server: world.cloud.url, ...world.signIn, role: 'captain', name: 'Captain 1' })).toEqual({ result: { screen: 'pair' } });
  // The phone can pair only once the counter is listening on the local network, so this wait has
  // to come before `pair.connect`.
  await counter.lanListening();
  expect(await captain.rpc('pair.connect', { address: counter.hubAddress, code: await counter.state('hubLanKey') })).toEqual({ result: { screen: 'home' } });
  await world.eventually(async () => (await captain.withStore(async (db) => (await db.select('SELECT 1 FROM staff')).length)) > 0, 30_000, 'the outlet on the phone');
  counterPage = await world.page(counter, 'counter');
  phonePage = await world.page(captain, 'phone');
  // The counter's page is left on the floor, so the captain's tests can watch totals change there
  // without touching the page.
  await counterPage.getByRole('tab', { name: 'Tables' }).click();
}, 120_000);

afterAll(async () => {
  // Either variable may still be unset if the setup failed part-way, hence the `?.` on both.
  await printer?.refuse();
  await world?.close();
});

/** The tile of a table on a floor. */
function tile(page: Page, name: string): Locator {
  // `^` and `\b` tie the match to the whole table name at the start of the label: "T1" finds a
  // tile labelled "T1 …" but not "T10" or "T12".
  return page.getByRole('button', { name: new RegExp(`^${name}\\b`) });
}

/** Holds a press on an element until what it opens shows, as a finger would. */
async function longPress(page: Page, target: Locator, opens: Locator): Promise<void> {
  // `boundingBox()` gives null for an element that is not visible, so the target must be showing
  // when this is called. The press lands halfway down and at most 40 pixels from the left edge: 40
  // in for a tile 300 wide, 30 in for one 60 wide. The button stays down until `opens` shows, so
  // no press duration has to be guessed.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + Math.min(40, box.width / 2), box.y + box.height / 2);
  await page.mouse.down();
  await opens.waitFor();
  await page.mouse.up();
}

/** The text lines of the print jobs from `from` on. */
function printedSince(from: number): string[][] {
  // `from` is the number of jobs received before an action, so index 0 of the result is the first
  // job the action caused. Runs of two or more spaces shrink to exactly two, which makes "Dal
  // Makhani", its column padding and "x2" read "Dal Makhani  x2" whatever the padding was.
  return printer.received.slice(from).map((bytes) => textLines(decodeEscPos(bytes)).map((line) => line.replace(/ {2,}/g, '  ')));
}

/** Switches a runtime's language, shoots the page in it, and switches back to English. */
async function shootIn(page: Page, device: JourneyDevice, name: string, ready: (lang: AppLang) => Locator): Promise<void> {
  // `device` must be the runtime that `page` shows, since the language is set on the runtime.
  // `ready` gives the element to wait for in a language; `first()` is there because a text such as
  // "Occupied" can be on several tiles, and a locator with several matches would throw. Going back
  // to English at the end matters, as the tests find elements by English names.
  for (const lang of [AppLang.hi, AppLang.mr]) {
    expect(await device.rpc('language.set', { lang })).toEqual({ result: { lang } });
    await ready(lang).first().waitFor();
    await world.shoot(page, `${name}-${lang}`);
  }
  expect(await device.rpc('language.set', { lang: AppLang.en })).toEqual({ result: { lang: AppLang.en } });
  await ready(AppLang.en).first().waitFor();
}

/** Taps a dish of the menu picker. */
async function pick(page: Page, code: string, name: string): Promise<void> {
  // The button's name starts with the dish's code and then its name, as in "DM Dal Makhani". The
  // pattern has no end, so whatever follows, such as a price, does not matter.
  await page.getByRole('button', { name: new RegExp(`^${code} ${name}`) }).click();
}

describe('a captain at the table', () => {
  it('takes an order with a variant, an add-on and a kitchen note, and the kitchen gets it as soon as it is sent', async () => {
    const phone = phonePage;
    await tile(phone, 'T1').waitFor();
    await world.shoot(phone, 'tables-captain');
    await phone.getByRole('button', { name: 'My tables' }).click();
    await phone.getByText('No open tables of yours.').waitFor();
    await world.shoot(phone, 'tables-captain-mine');
    // The second press turns the filter off again. With it on, T1 would not be listed, because the
    // captain has no open table yet.
    await phone.getByRole('button', { name: 'My tables' }).click();
    // The placeholders are filled in after translating, because the text is looked up with them in
    // it. In English the result is "0 of 9 tables busy", which also requires that no order is open
    // yet.
    await shootIn(phone, captain, 'tables-captain', (lang) => phone.getByText(translate('{busy} of {all} tables busy', lang).replace('{busy}', '0').replace('{all}', '9')));

    await tile(phone, 'T1').click();
    await phone.getByRole('heading', { name: 'Table T1' }).waitFor();
    await pick(phone, 'PT', 'Paneer Tikka');
    // Choosing the variant adds the dish at once, with no further button. The dish with add-ons
    // below is different: it waits for "Add", whose label already shows the ₹30 of the ticked
    // extra.
    await phone.getByRole('dialog', { name: 'Paneer Tikka' }).getByRole('button', { name: /^Half/ }).click();
    await pick(phone, 'PBM', 'Paneer Butter Masala');
    const extras = phone.getByRole('dialog', { name: 'Paneer Butter Masala' });
    await extras.getByRole('checkbox', { name: /Extra butter/ }).check();
    await extras.getByRole('button', { name: 'Add +₹30' }).click();
    await pick(phone, 'DM', 'Dal Makhani');
    await pick(phone, 'DM', 'Dal Makhani');
    // The count goes by quantity and not by line: one Paneer Tikka, one Paneer Butter Masala and
    // two Dal Makhani make 4.
    await phone.getByText('4 new items').waitFor();
    await world.shoot(phone, 'table-order-captain');

    await phone.getByRole('button', { name: 'Order', exact: true }).click();
    const sheet = phone.getByRole('dialog', { name: 'Order' });
    await sheet.getByRole('button', { name: /^Dal Makhani/ }).click();
    const note = phone.getByRole('dialog', { name: 'Note for Dal Makhani' });
    await note.getByRole('textbox').fill('no cream');
    await world.shoot(phone, 'table-note');
    await note.getByRole('button', { name: 'Save' }).click();
    await sheet.getByText('no cream').waitFor();
    await world.shoot(phone, 'table-order-sheet');
    await shootIn(phone, captain, 'table-order-sheet', (lang) => phone.getByText(translate('New · not sent yet', lang)));

    // The count is taken before the click. Taken afterwards, it could already include the new
    // tickets, and the wait would then look for two more that never come.
    const before = printer.received.length;
    await sheet.getByRole('button', { name: 'Send KOT (4)' }).click();
    await phone.getByText('KOT saved. It prints in the kitchen as soon as the counter gets it.').waitFor();
    // one KOT per kitchen station, straight from the phone's push
    await printer.whenReceived(before + 2);
    const tickets = printedSince(before);
    // The tickets are found by station name, so the test does not depend on which of the two
    // arrives first.
    const kitchen = tickets.find((lines) => lines.includes('KITCHEN'));
    const tandoor = tickets.find((lines) => lines.includes('TANDOOR'));
    expect(kitchen).toEqual(expect.arrayContaining(['KOT #1', 'KITCHEN', 'Captain: Captain 1', 'Paneer Butter Masala + Extra butter  x1', 'Dal Makhani  x2', '  * no cream']));
    expect(kitchen!.some((line) => line.startsWith('Table: T1'))).toBe(true);
    expect(tandoor).toEqual(expect.arrayContaining(['KOT #2', 'TANDOOR', 'Paneer Tikka (Half)  x1']));
    await sheet.getByText('KOT #1 · Kitchen').waitFor();
    await world.shoot(phone, 'table-sent-sheet');
  }, 90_000);

  it('sends a second KOT for the same table, which the counter\'s floor shows without a reload', async () => {
    const phone = phonePage;
    const sheet = phone.getByRole('dialog', { name: 'Order' });
    // The order sheet is still open from the test before. It has to be gone before the menu behind
    // it can be tapped.
    await sheet.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await pick(phone, 'C65', 'Chicken 65');
    const before = printer.received.length;
    await phone.getByRole('button', { name: 'Send KOT' }).click();
    await printer.whenReceived(before + 1);
    expect(printedSince(before)[0]).toEqual(expect.arrayContaining(['KOT #3', 'TANDOOR', 'Chicken 65  x1']));
    // ₹180 + ₹290 + ₹440 + ₹260
    await tile(counterPage, 'T1').getByText('₹1,170').waitFor();
    await world.shoot(counterPage, 'tables-counter');
    await shootIn(counterPage, counter, 'tables-counter', (lang) => counterPage.getByText(translate('Occupied', lang)));
  }, 60_000);

  it('voids a sent dish with the manager\'s PIN, and the kitchen gets a VOID KOT', async () => {
    const phone = phonePage;
    await phone.getByRole('button', { name: 'Order', exact: true }).click();
    const sheet = phone.getByRole('dialog', { name: 'Order' });
    const voidDialog = phone.getByRole('dialog', { name: 'Void Chicken 65' });
    await longPress(phone, sheet.getByRole('listitem').filter({ hasText: '1 × Chicken 65' }), voidDialog);
    // No reason has been given yet, so the void cannot go ahead. Choosing "Quality issue" fills in
    // the reason and enables the button.
    expect(await voidDialog.getByRole('button', { name: 'Void' }).isDisabled()).toBe(true);
    await voidDialog.getByRole('button', { name: 'Quality issue' }).click();
    await world.shoot(phone, 'table-void');
    await shootIn(phone, captain, 'table-void', (lang) => phone.getByRole('button', { name: translate('Quality issue', lang) }));
    // the chip's text prints on the ticket in English, whatever the screen's language
    expect(await voidDialog.getByRole('textbox').inputValue()).toBe('Quality issue');
    await voidDialog.getByRole('button', { name: 'Void' }).click();
    const pin = phone.getByRole('dialog', { name: 'Manager approval: Void a sent item' });
    await pin.getByText('1 × Chicken 65 · Quality issue').waitFor();
    await pin.getByLabel('Manager or owner PIN').fill(MANAGER_PIN);
    // Counted here and not before the "Void" press, because that press only opens the PIN dialog.
    // The ticket prints after the approval.
    const before = printer.received.length;
    await pin.getByRole('button', { name: 'Approve' }).click();
    await phone.getByText('Voided 1 × Chicken 65 · approved by Rohan Mehta').waitFor();
    await printer.whenReceived(before + 1);
    // A void takes the next number of the same series as the ordinary KOTs: #1 to #3 were orders,
    // so this one is #4. It goes to the station that got the dish.
    expect(printedSince(before)[0]).toEqual(expect.arrayContaining(['VOID KOT #4', 'TANDOOR', 'Chicken 65  x1', '  * Quality issue']));
    // The line stays in the order with quantity 0 and a note of what was voided, instead of
    // disappearing.
    await sheet.getByText('0 × Chicken 65').waitFor();
    await sheet.getByText('1 voided').waitFor();
    await world.shoot(phone, 'table-voided-sheet');
    // ₹1,170 less the ₹260 of the voided Chicken 65.
    await tile(counterPage, 'T1').getByText('₹910').waitFor();
    await sheet.press('Escape');
    await phone.getByRole('button', { name: 'Back' }).click();
    await tile(phone, 'T1').waitFor();
  }, 60_000);

  it('moves the table to T2, and merges T3 into it', async () => {
    const phone = phonePage;
    const actions = phone.getByRole('dialog', { name: 'Table T1' });
    await longPress(phone, tile(phone, 'T1'), actions);
    await world.shoot(phone, 'table-actions');
    await shootIn(phone, captain, 'table-actions', (lang) => phone.getByRole('button', { name: translate('Move to another table', lang) }));
    await actions.getByRole('button', { name: 'Move to another table' }).click();
    const chooser = phone.getByRole('dialog', { name: 'Move T1 to' });
    await world.shoot(phone, 'table-move');
    await chooser.getByRole('button', { name: 'T2 · Ground Floor' }).click();
    await phone.getByText('Moved to T2').waitFor();
    // The whole order moved, so T2 now shows the ₹910 that T1 had.
    await tile(counterPage, 'T2').getByText('₹910').waitFor();

    await tile(phone, 'T3').click();
    await pick(phone, 'KV', 'Kothimbir Vadi');
    const before = printer.received.length;
    await phone.getByRole('button', { name: 'Send KOT' }).click();
    await printer.whenReceived(before + 1);
    await phone.getByRole('button', { name: 'Back' }).click();
    const t3 = phone.getByRole('dialog', { name: 'Table T3' });
    await longPress(phone, tile(phone, 'T3'), t3);
    await t3.getByRole('button', { name: 'Merge into another table' }).click();
    await phone.getByRole('dialog', { name: 'Merge T3 into' }).getByRole('button', { name: 'T2 · Ground Floor' }).click();
    await phone.getByText('T3 merged into T2. T3 is free.').waitFor();
    // ₹910 + ₹160
    await tile(counterPage, 'T2').getByText('₹1,070').waitFor();
    // A free table's tile shows its number of seats where an occupied one shows its total, so "2
    // seats" means that T3 no longer has an order.
    await tile(counterPage, 'T3').getByText('2 seats').waitFor();
  }, 60_000);

  it('asks for the bill, and the counter\'s floor shows it asked', async () => {
    const phone = phonePage;
    await tile(phone, 'T2').click();
    await phone.getByRole('button', { name: 'Order', exact: true }).click();
    const sheet = phone.getByRole('dialog', { name: 'Order' });
    await sheet.getByText('From a merged table').waitFor();
    await sheet.getByRole('button', { name: 'Request bill' }).click();
    await phone.getByText('Bill requested at the counter').waitFor();
    await sheet.getByRole('button', { name: 'Bill requested' }).waitFor();
    // Once asked for, the bill cannot be asked for a second time from this sheet.
    expect(await sheet.getByRole('button', { name: 'Bill requested' }).isDisabled()).toBe(true);
    await tile(counterPage, 'T2').getByLabel('Bill asked').waitFor();
    await world.shoot(counterPage, 'tables-bill-asked');
    await sheet.press('Escape');
    // The phone goes back to the floor and stays there. The test that settles T2 later looks for
    // the free table on this page.
    await phone.getByRole('button', { name: 'Back' }).click();
  }, 60_000);
});

/** "2026-03-05" and "19:30" of a moment in the restaurant's zone. */
function wallClock(at: Date): { date: string; time: string } {
  // The parts are picked by type, so the locale's separators and order play no role, and the zone
  // is fixed whatever zone the machine runs in. 18:45 UTC on 5 March 2026 gives "2026-03-06" and
  // "00:15": the date moves on with the 5½ hours, and `h23` keeps midnight at 00 instead of 24.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(at);
  const part = (type: string) => parts.find((each) => each.type === type)!.value;
  return { date: `${part('year')}-${part('month')}-${part('day')}`, time: `${part('hour')}:${part('minute')}` };
}

describe('the counter at the table', () => {
  it('holds a table for a guest booked now, seats the guest, and bills the table with the booking\'s offer', async () => {
    const book = async (tableId: string, guestName: string, minutes: number, offer: string) =>
      expect(
        await counter.rpc('bookings.save', {
          source: 'district',
          guestName,
          guestPhone: '',
          partySize: 4,
          ...wallClock(new Date(Date.now() + minutes * 60_000)),
          tableId,
          offer,
          externalRef: '',
          prepaidPaise: 0,
          notes: 'Window seat',
        }),
      ).toHaveProperty('result');
    // The two start times bring out two states of a tile. Five minutes ahead, T6 is already held
    // and shows the guest and the party size; an hour ahead, T4 only says that it is booked. Both
    // count in the "2 coming up" of the bookings button.
    await book('table-t6', 'Kavita Rao', 5, '10% off the bill');
    await book('table-t4', 'Imran Khan', 60, '');
    const page = counterPage;
    await tile(page, 'T6').getByText('Kavita Rao · 4').waitFor();
    await tile(page, 'T4').getByText(/^Booked /).waitFor();
    await page.getByRole('button', { name: 'Bookings · 2 coming up' }).waitFor();
    await world.shoot(page, 'tables-booked');
    await shootIn(page, counter, 'tables-booked', (lang) => page.getByText(translate('Reserved', lang)));

    // Tapping a held table opens a question about the booking first, and the order screen follows
    // only once the guest is seated.
    await tile(page, 'T6').click();
    const held = page.getByRole('dialog', { name: 'Reserved for Kavita Rao' });
    await held.getByText('10% off the bill').waitFor();
    await world.shoot(page, 'table-reserved');
    await held.getByRole('button', { name: 'Seat Kavita Rao' }).click();
    await page.getByRole('heading', { name: 'Table T6', level: 1 }).waitFor();
    // Read from the counter's database, because the screen alone does not prove that the booking's
    // status was saved. The exact one-row result would also show a booking stored twice.
    const seated = await counter.withStore((db) => db.select<{ status: string }>("SELECT status FROM reservations WHERE guest_name = 'Kavita Rao'"));
    expect(seated).toEqual([{ status: 'seated' }]);

    // the counter takes the order itself: its KOT goes to the kitchen at once
    await pick(page, 'MC', 'Masala Chai');
    await pick(page, 'MC', 'Masala Chai');
    const before = printer.received.length;
    await page.getByRole('button', { name: 'Send KOT (2)' }).click();
    await page.getByText('KOT sent to the kitchen').waitFor();
    await printer.whenReceived(before + 1);
    // The 10% on this button comes from the offer text "10% off the bill" saved with the booking.
    // Applying it prints nothing; the discount waits for the bill.
    await page.getByRole('button', { name: 'Apply booking offer (10%)' }).click();
    await page.getByText('Discount 10% · District offer: 10% off the bill goes on the bill when you print it').waitFor();
    await page.getByRole('button', { name: 'Discount 10%' }).click();
    const discount = page.getByRole('dialog', { name: 'Discount' });
    await world.shoot(page, 'table-discount');
    // Cancelling must leave the discount as it was. The total of ₹54 further down shows that it
    // did.
    await discount.getByRole('button', { name: 'Cancel' }).click();
    await discount.waitFor({ state: 'detached' });
    // a booking's offer needs no manager PIN
    await page.getByRole('button', { name: 'Print bill' }).click();
    const done = page.getByRole('dialog', { name: /^Bill / });
    // ₹60 less 10 %, the drinks' GST inside the price
    await done.getByText('Total ₹54').waitFor();
    await done.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Settle' }).click();
    // The button on the page and the one in the dialog are both named "Settle", so the second is
    // looked up inside the dialog.
    await page.getByRole('dialog', { name: /^Settle / }).getByRole('button', { name: 'Settle' }).click();
    await tile(page, 'T6').getByText('4 seats').waitFor();
    // Settling the bill also closes the booking, which goes from seated to completed without a
    // step of its own.
    const completed = await counter.withStore((db) => db.select<{ status: string }>("SELECT status FROM reservations WHERE guest_name = 'Kavita Rao'"));
    expect(completed).toEqual([{ status: 'completed' }]);
  }, 60_000);

  it('splits the bill in two, settles both, and the table is free again on both devices', async () => {
    const page = counterPage;
    await tile(page, 'T2').click();
    await page.getByRole('heading', { name: 'Table T2', level: 1 }).waitFor();
    await world.shoot(page, 'table-order-counter');
    await shootIn(page, counter, 'table-order-counter', (lang) => page.getByRole('button', { name: translate('Split bill', lang) }));

    await page.getByRole('button', { name: 'Split bill' }).click();
    const split = page.getByRole('dialog', { name: 'Split bill by item' });
    await split.getByText('Every bill needs at least one item').waitFor();
    // At first every item is on bill 1 and bill 2 is empty, so nothing can be printed yet.
    expect(await split.getByRole('button', { name: 'Print 2 bills' }).isDisabled()).toBe(true);
    // One of the two Dal Makhani (₹220) and the Kothimbir Vadi (₹160) go to bill 2, ₹380 in item
    // prices. Bill 1 keeps ₹180 + ₹290 + ₹220 = ₹690, and together they are the ₹1,070 on the
    // floor.
    await split.getByRole('button', { name: 'One Dal Makhani more on bill 2' }).click();
    await split.getByRole('button', { name: 'One Kothimbir Vadi more on bill 2' }).click();
    await world.shoot(page, 'table-split');
    await shootIn(page, counter, 'table-split', (lang) => page.getByText(translate('Before tax', lang)));
    await split.getByRole('button', { name: 'Print 2 bills' }).click();

    await page.getByText(/^2 bills: /).waitFor();
    // one bill-done dialog for each bill in turn, the next once the one before has closed
    for (let bill = 0; bill < 2; bill++) {
      // The title is read from the dialog because it is not known in advance, and `done` is then
      // tied to it. Waiting for /^Bill / to go away would not work: the next bill's dialog matches
      // that pattern too.
      const title = (await page.getByRole('dialog', { name: /^Bill / }).getByRole('heading').first().textContent())!;
      const done = page.getByRole('dialog', { name: title });
      await done.getByText('Not paid yet: settle it from the table when the guest pays.').waitFor();
      if (bill === 0) await world.shoot(page, 'table-bill-done');
      await done.getByRole('button', { name: 'Done' }).click();
      await done.waitFor({ state: 'detached' });
    }
    await page.getByText('Bill printed. Settle it to free the table.').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // Printing does not free the table. Its tile keeps the full amount of both bills until they
    // are settled.
    await tile(page, 'T2').getByText('₹1,070').waitFor();
    await world.shoot(page, 'tables-billed');
    const billed = page.getByRole('dialog', { name: 'Table T2' });
    await longPress(page, tile(page, 'T2'), billed);
    // a printed bill is no merge candidate, and has nothing to merge
    expect(await billed.getByRole('button').allTextContents()).toEqual(['Open order', 'Move to another table']);
    await page.keyboard.press('Escape');
    await billed.waitFor({ state: 'detached' });
    await tile(page, 'T2').click();

    // With two unpaid bills, "Settle" first asks which one is meant. For the last bill further
    // down that question is skipped.
    await page.getByRole('button', { name: 'Settle' }).click();
    const which = page.getByRole('dialog', { name: 'Which bill?' });
    await world.shoot(page, 'table-which-bill');
    await which.getByRole('button').first().click();
    const settle = page.getByRole('dialog', { name: /^Settle / });
    await settle.getByRole('button', { name: 'Settle' }).click();
    await page.getByText(/^T2 · .* settled$/).waitFor();
    // one bill is left: the screen stays for it
    await page.getByRole('heading', { name: 'Table T2', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Settle' }).click();
    await page.getByRole('dialog', { name: /^Settle / }).getByRole('button', { name: 'Settle' }).click();
    // the last bill settled: the floor shows again, with T2 free
    await tile(page, 'T2').getByText('4 seats').waitFor();
    // The phone learns of the settlement from the counter and not from its own page, so it is
    // given longer.
    await tile(phonePage, 'T2').getByText('4 seats').waitFor({ timeout: 30_000 });
    const bills = await counter.withStore((db) =>
      db.select<{ status: string }>("SELECT b.status FROM bills b JOIN orders o ON o.id = b.order_id WHERE o.table_id = 'table-t2' ORDER BY b.invoice_no"),
    );
    // The list must match exactly, so this also proves that the split made two bills and no more.
    expect(bills.map((bill) => bill.status)).toEqual(['settled', 'settled']);
  }, 90_000);

  it('shows both orders of a table that two devices opened before they synced, and joins them into one', async () => {
    // the counter took T5's order while a phone that had not heard of it took one too
    await counter.stop();
    // Both orders are written while the counter is stopped, so it finds them side by side when it
    // starts, as it would after a late sync. The first goes through the real order service under
    // the counter's own device id.
    await counter.withStore(async (db) => {
      const writer = new LocalWriter(db, new HlcClock((await db.getState('deviceId'))!), true);
      const orderService = new OrderService(writer, 'Counter 1', () => null, null, { log: console });
      await orderService.sendKot([{ addons: [], itemId: 'item-dal-makhani', variantId: null, name: 'Dal Makhani', unitPricePaise: 22_000, qty: 1, note: null }], { tableId: 'table-t5' });
      // The stamp is a minute old and carries a device id other than the counter's. The
      // milliseconds are padded to 15 digits, so today's 13-digit values get two leading zeros and
      // stamps sort by time even when compared as text.
      const phone = { hlc: `${String(Date.now() - 60_000).padStart(15, '0')}:00000:01jd000000000000000000peer`, deviceId: '01jd000000000000000000peer' };
      const orderId = newId(Date.now() - 60_000);
      const kotId = newId(Date.now() - 60_000);
      // The phone's order is inserted row by row, without the order service, and each row carries
      // the phone's stamp and device id. The order comes first, then its KOT, then the item that
      // refers to both. Prices are in paise: 2 × 16,000 is ₹320.
      await db.insert(orders, { id: orderId, tableId: 'table-t5', type: 'dine_in', ...phone });
      await db.insert(kots, { id: kotId, orderId, number: 7, ...phone });
      await db.insert(orderItems, { id: newId(Date.now() - 60_000), orderId, itemId: 'item-kothimbir-vadi', qty: 2, unitPricePaise: 16_000, kotId, ...phone });
    });
    await counter.start();
    const page = counterPage;
    const mark = tile(page, 'T5').getByLabel('2 open orders on this table');
    // The page was open during the restart and is not reloaded, so it has to reconnect by itself
    // before the mark can show.
    await mark.waitFor({ timeout: 20_000 });
    await world.shoot(page, 'tables-two-orders');
    await tile(page, 'T5').click();
    await page.getByText('Another open order on this table').waitFor();
    await page.getByText('2 × Kothimbir Vadi').waitFor();
    await world.shoot(page, 'table-two-orders');
    await shootIn(page, counter, 'table-two-orders', (lang) => page.getByRole('button', { name: translate('Join into one order', lang) }));
    await page.getByRole('button', { name: 'Join into one order' }).click();
    await page.getByText('Joined into one order').waitFor();
    await page.getByText('Another open order on this table').waitFor({ state: 'detached' });
    // Checked after the notice about the other order has gone: the dish still showing means that
    // it moved into the remaining order and was not dropped with the other one.
    await page.getByText('2 × Kothimbir Vadi').waitFor();
    await page.getByText('From a merged table').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // The mark belongs to the floor's tile, hence the step back first. Its absence shows that the
    // floor counts one open order on T5 again.
    await mark.waitFor({ state: 'detached' });
  }, 90_000);
});
