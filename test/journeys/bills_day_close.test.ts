// The end of a day at the main counter, in the browser: a day of sales in the bills list, a
// reprint that reaches the loopback printer as a DUPLICATE and counts, a printed table bill
// cancelled with a reason and the manager's PIN, the drawer counted (a mistyped count marked)
// and the day closed after one confirmation, billing and dues refused on the closed day, the
// day reopened with approval; then a pay-later bill collected in part, in part by another
// counter (the list follows it), and in full.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppServices } from '../../src/app_services';
import { Customer, type PaymentInput } from '../../src/billing/bill_records';
import { Cart, CartLine } from '../../src/billing/cart';
import { DAY_CLOSED } from '../../src/billing/day_close';
import { rupees } from '../../src/billing/gst';
import { AppLog } from '../../src/core/app_log';
import { newId } from '../../src/core/ids';
import type { AppDb } from '../../src/data/db';
import { AppLang, translate } from '../../src/l10n/strings';
import { KitchenPrinters } from '../../src/print/printer_settings';
import { decodeEscPos, textLines } from '../print/escpos_decoder';
import { JourneyWorld, LoopbackPrinter, type JourneyDevice } from './harness';

/**
 * The tests below share this state and run in order: the sales made in the bills list test feed
 * the drawer count, the cancelled table bill lowers the day's sales, and the due bill stays owed
 * until the last test. Running a later test alone leaves `sales` unset.
 */
let world: JourneyWorld;
let counter: JourneyDevice;
let page: Page;
/**
 * Bill copies and kitchen tickets go to separate printers, so the table's KOT cannot disturb the
 * count of jobs received by the bill printer.
 */
let printer: LoopbackPrinter;
let kitchen: LoopbackPrinter;

const TITLE = 'Korvo Demo Foods Pvt Ltd';
const MANAGER_PIN = '2468';

interface Sale {
  readonly billId: string;
  readonly invoiceNo: string;
  readonly totalPaise: number;
  /**
   * The part of the total paid in cash, in paise like the total: 10,000 for the split bill and 0
   * for UPI, card, due and the unpaid table bill. The expected drawer cash is summed from it.
   */
  readonly cashPaise: number;
}

/** What the day's sales left in the store. */
let sales: { cash: Sale; upi: Sale; split: Sale; card: Sale; due: Sale; table: Sale };

/** A counter cart of demo dishes at their menu prices and tax groups. */
async function cartOf(db: AppDb, services: AppServices, lines: ReadonlyArray<readonly [string, number]>): Promise<Cart> {
  const rate = await services.billing.taxResolver();
  const cart = new Cart();
  for (const [itemId, qty] of lines) {
    // Name, price and tax group come from the synced menu, so expected totals follow the store
    // instead of fixed figures. An id missing from `items` fails at `item!.name`.
    const [item] = await db.select<{ name: string; price: number; tax: string | null }>('SELECT name, price_paise AS price, tax_group_id AS tax FROM items WHERE id = ?', [itemId]);
    cart.add(new CartLine(itemId, null, item!.name, item!.price, rate(item!.tax), qty, null, []));
  }
  return cart;
}

/** The day's sales, made by the counter's own services on its store while the runtime is down. */
async function sellTheDay(db: AppDb): Promise<typeof sales> {
  const services = (await AppServices.load(db, { log: new AppLog(), dataDir: counter.dir, hubPort: 0 }))!;
  // `pay` is a callback because the total is known only once the cart has applied its taxes. The
  // split sale needs it to give UPI the remainder: for a total of 25,000 paise, 10,000 go to cash
  // and 15,000 to UPI.
  const sell = async (lines: ReadonlyArray<readonly [string, number]>, pay: (total: number) => PaymentInput[], customer: Customer | null = null): Promise<Sale> => {
    const cart = await cartOf(db, services, lines);
    const paid = pay(cart.totals.totalPaise);
    const bill = await services.billing.settle(null, cart, customer, paid);
    const cashPaise = paid.filter((p) => p.mode === 'cash').reduce((sum, p) => sum + p.amountPaise, 0);
    return { billId: bill.billId, invoiceNo: bill.invoiceNo, totalPaise: bill.totals.totalPaise, cashPaise };
  };
  // The order of these sales matters: the bills list test expects them in reverse, with the table
  // bill, made last, on top.
  const cash = await sell([['item-dal-makhani', 2]], (total) => [{ mode: 'cash', amountPaise: total }]);
  const upi = await sell([['item-paneer-butter-masala', 1], ['item-butter-naan', 2]], (total) => [{ mode: 'upi', amountPaise: total }]);
  const split = await sell([['item-paneer-butter-masala', 1]], (total) => [{ mode: 'cash', amountPaise: 10_000 }, { mode: 'upi', amountPaise: total - 10_000 }]);
  const card = await sell([['item-masala-chai', 2]], (total) => [{ mode: 'card', amountPaise: total, ref: '4321' }]);
  const due = await sell([['item-dal-makhani', 1]], (total) => [{ mode: 'due', amountPaise: total }], new Customer('Ravi Kumar', '98200 12345'));
  // a table's bill printed and not paid yet; its KOT prints once the counter runs
  await services.orders.sendKot([{ addons: [], itemId: 'item-butter-naan', variantId: null, name: 'Butter Naan', unitPricePaise: 6_000, qty: 3, note: null }], { tableId: 'table-t2', notify: false });
  // Sending the KOT opened the order on the table; its id is needed both to build the cart and to
  // tie the bill to that order. No payment is passed, so the bill stays unpaid and can be
  // cancelled later.
  const order = (await services.orders.openOrderFor('table-t2'))!;
  const printed = await services.billing.billOrder(null, await services.billing.cartForOrder(order.id), order.id, 'T2');
  const table = { billId: printed.billId, invoiceNo: printed.invoiceNo, totalPaise: printed.totals.totalPaise, cashPaise: 0 };
  // Both printer settings are saved in the store while the runtime is stopped, so they are in
  // place when the counter starts again.
  await db.setState('billPrinterHost', printer.address);
  await new KitchenPrinters(new Map(), kitchen.address, 48, false).save(db);
  return { cash, upi, split, card, due, table };
}

/** Switches the runtime's language; the page follows at once, dialogs and pages included. */
async function speak(lang: AppLang, shown: string): Promise<void> {
  await counter.rpc('language.set', { lang });
  // The call can return before the page has redrawn; waiting for the translated text keeps a
  // screenshot from showing the previous language. `first()` is needed because the same text may
  // appear more than once, as with a button and a dialog title.
  await page.getByText(shown, { exact: true }).first().waitFor();
}

/** Screenshots in English, Hindi and Marathi; `shown` is an English text of the screen, looked for in each language. */
async function shootInEveryLanguage(name: string, shown: string): Promise<void> {
  await world.shoot(page, name);
  await speak(AppLang.hi, translate(shown, AppLang.hi));
  await world.shoot(page, `${name}-hi`);
  await speak(AppLang.mr, translate(shown, AppLang.mr));
  await world.shoot(page, `${name}-mr`);
  // Ends in English because the steps that follow find their buttons and fields by English labels.
  await speak(AppLang.en, shown);
}

function billRow(invoiceNo: string) {
  // A locator is resolved anew at each use, so the same row can be awaited after its status or
  // reprint count changes.
  return page.getByRole('listitem').filter({ hasText: invoiceNo });
}

async function openFromMenu(entry: string): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

async function approveWithPin(pin: string): Promise<void> {
  // Matches the common start of the title, so the helper serves both the cancellation and the
  // reopening. It does not wait for the outcome; callers check the message themselves, which lets
  // one of them try a wrong PIN.
  const dialog = page.getByRole('dialog', { name: /^Manager approval: / });
  await dialog.getByLabel('Manager or owner PIN').fill(pin);
  await dialog.getByRole('button', { name: 'Approve' }).click();
}

beforeAll(async () => {
  world = await JourneyWorld.start();
  // The printers start out refusing connections, so `accept` has to be called before any job is
  // sent to them.
  printer = await LoopbackPrinter.refusing();
  await printer.accept();
  kitchen = await LoopbackPrinter.refusing();
  await kitchen.accept();
  counter = await world.device('counter');
  expect(await counter.rpc('setup.passwordSignIn', { server: world.cloud.url, ...world.signIn, role: 'pos', name: 'Counter 1' })).toEqual({
    result: { screen: 'home' },
  });
  // The menu arrives by sync some time after sign-in. The sales read their dishes from `items`, so
  // the setup waits until that table has rows.
  await world.eventually(async () => (await counter.withStore(async (db) => (await db.select('SELECT 1 FROM items')).length)) > 0, 20_000, 'the menu on the counter');
  page = await world.page(counter, 'counter');
  await page.getByRole('heading', { name: TITLE }).waitFor();
}, 90_000);

afterAll(async () => {
  // Setup may fail partway and leave some of these unset; the optional calls still let the rest be
  // released.
  await printer?.refuse();
  await kitchen?.refuse();
  await world?.close();
});

describe('a counter before its first sale', () => {
  it('has no bills to list and a day close without figures', async () => {
    await page.getByRole('tab', { name: 'Bills' }).click();
    await page.getByText('No bills on this counter yet').waitFor();
    await world.shoot(page, 'bills-none');
    await openFromMenu('Day close');
    const summary = page.getByRole('region', { name: 'Day summary' });
    await summary.waitFor();
    const text = await summary.textContent();
    // `textContent` joins neighbouring elements without spaces, which is why labels and figures
    // run together here and in later checks. With zero bills the average must show ₹0, not the
    // result of a division by zero.
    expect(text).toContain('Bills0Average bill₹0Discounts');
    expect(text).not.toContain('Dues collected');
    await world.shoot(page, 'day-close-no-sales');
    await page.goBack();
    await page.getByRole('heading', { name: TITLE }).waitFor();
  }, 60_000);
});

describe('the bills list', () => {
  it('shows the day’s bills newest first with their status, modes and guest', async () => {
    // the day's sales, made while the counter was closed
    await counter.stop();
    // Fills the shared `sales` that the remaining tests read for invoice numbers and amounts.
    sales = await counter.withStore(sellTheDay);
    await counter.start();
    await page.goto(counter.uiUrl);
    await page.getByRole('heading', { name: TITLE }).waitFor();
    await page.getByRole('tab', { name: 'Bills' }).click();
    const list = page.getByRole('list', { name: 'Bills' });
    await list.waitFor();
    const order = [sales.table, sales.due, sales.card, sales.split, sales.upi, sales.cash].map((sale) => sale.invoiceNo);
    // Turns each row into the expected invoice number it contains. A row matching none becomes
    // `undefined`, so a foreign, missing, extra or misplaced row fails the comparison.
    expect((await list.getByRole('listitem').allTextContents()).map((text) => order.find((no) => text.includes(no)))).toEqual(order);
    const expected: Array<[Sale, string, string]> = [
      [sales.table, 'Not paid', ''],
      [sales.due, 'Due', ' · DUE · Ravi Kumar'],
      [sales.card, 'Paid', ' · CARD'],
      [sales.split, 'Paid', ' · CASH + UPI'],
      [sales.upi, 'Paid', ' · UPI'],
      [sales.cash, 'Paid', ' · CASH'],
    ];
    for (const [sale, word, tail] of expected) {
      const text = await billRow(sale.invoiceNo).textContent();
      expect(text).toContain(`${word}${sale.invoiceNo}  ·  ${rupees(sale.totalPaise)}`);
      // The tail is anchored at the end of the row, so an empty tail proves that nothing follows
      // the time on the unpaid bill. The plus sign in `CASH + UPI` is escaped because a regular
      // expression would read it as a quantifier.
      expect(text).toMatch(new RegExp(`\\d{1,2}/\\d{1,2} \\d{2}:\\d{2}${tail.replaceAll('+', '\\+')}$`));
    }
    await shootInEveryLanguage('bills-list', 'Not paid');
  }, 60_000);

  it('reprints a bill: the copy reaches the printer as a DUPLICATE and the row counts it', async () => {
    await billRow(sales.cash.invoiceNo).getByRole('button', { name: 'Reprint' }).click();
    const dialog = page.getByRole('dialog', { name: `Bill ${sales.cash.invoiceNo}` });
    await dialog.getByText(`Total ${rupees(sales.cash.totalPaise)}`).waitFor();
    expect(await dialog.getByText(`CASH  ${rupees(sales.cash.totalPaise)}`).isVisible()).toBe(true);
    // opening the dialog counts nothing
    expect(await counter.withStore((db) => db.select('SELECT reprint_count AS n FROM bills WHERE id = ?', [sales.cash.billId]))).toEqual([{ n: 0 }]);
    await dialog.getByRole('button', { name: 'Print bill' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Sent to printer' }).waitFor();
    // The job travels over a socket, so its arrival is polled for and not assumed from the status
    // text. Expecting exactly one job also relies on the earlier sales having sent nothing to this
    // printer.
    await world.eventually(() => printer.received.length === 1, 10_000, 'the copy at the printer');
    const printedLines = textLines(decodeEscPos(new Uint8Array(printer.received[0]!)));
    expect(printedLines).toContain('DUPLICATE');
    expect(printedLines.join('\n')).toContain(sales.cash.invoiceNo);
    // a reprint never opens the drawer (ESC p)
    expect(printer.received[0]!.includes(Buffer.from([0x1b, 0x70]))).toBe(false);
    await world.shoot(page, 'bill-reprinted');
    await dialog.getByRole('button', { name: 'New bill (Enter)' }).click();
    await billRow(sales.cash.invoiceNo).filter({ hasText: 'reprinted 1×' }).waitFor();
  }, 60_000);

  it('cancels the printed table bill with a reason and the manager’s PIN', async () => {
    await billRow(sales.table.invoiceNo).getByRole('button', { name: 'Cancel bill' }).click();
    const reason = page.getByRole('dialog', { name: `Cancel bill ${sales.table.invoiceNo}` });
    const next = reason.getByRole('button', { name: 'Next' });
    expect(await next.isDisabled()).toBe(true);
    await reason.getByLabel('Reason (required)').fill('   ');
    // A reason made of spaces counts as missing, so the button has to stay disabled.
    expect(await next.isDisabled()).toBe(true);
    await reason.getByLabel('Reason (required)').fill('  Guest walked out ');
    await world.shoot(page, 'bill-cancel-reason');
    await next.click();

    const pin = page.getByRole('dialog', { name: 'Manager approval: Cancel a bill' });
    await pin.getByText(`${sales.table.invoiceNo} · ${rupees(sales.table.totalPaise)} · Guest walked out`).waitFor();
    // A wrong PIN must leave the dialog open with the bill untouched, the field emptied and focus
    // back in it, so that the manager can type again at once.
    await approveWithPin('1111');
    await pin.getByText('Wrong PIN, or not a manager').waitFor();
    expect(await pin.getByLabel('Manager or owner PIN').inputValue()).toBe('');
    // Waits until the PIN field is itself the focused element; focus may return slightly after the
    // error text appears.
    await pin.getByLabel('Manager or owner PIN').and(page.locator(':focus')).waitFor();
    await shootInEveryLanguage('bill-cancel-pin', 'Wrong PIN, or not a manager');
    await approveWithPin(MANAGER_PIN);
    await page.getByText(`${sales.table.invoiceNo} cancelled · approved by Rohan Mehta`).waitFor();
    const row = billRow(sales.table.invoiceNo);
    await row.filter({ hasText: 'Cancelled' }).filter({ hasText: 'Guest walked out' }).waitFor();
    // A cancelled bill stays in the list with its reason, but can be neither reprinted nor
    // cancelled a second time.
    expect(await row.getByRole('button', { name: 'Reprint' }).isDisabled()).toBe(true);
    expect(await row.getByRole('button', { name: 'Cancel bill' }).isDisabled()).toBe(true);
    await world.shoot(page, 'bills-cancelled');
  }, 60_000);
});

describe('the day close', () => {
  // A function, because the body of `describe` runs while tests are being collected, before
  // `sales` is filled. Only the cash sale and the cash part of the split bill put money in the
  // drawer.
  const drawerCash = () => sales.cash.cashPaise + sales.split.cashPaise;

  it('counts the drawer, marks a mistyped count, and closes the day after one confirmation', async () => {
    await openFromMenu('Day close');
    // The date comes from the runtime, so the heading and the dialog title are checked against the
    // day the counter is actually closing.
    const today = await counter.rpc('dayClose.today');
    const date = (today.result as { date: string }).date;
    await page.getByRole('heading', { name: `Day close · ${date}` }).waitFor();
    // The table bill is left out because it was cancelled; the due bill counts as a sale although
    // nothing has been paid on it. That gives five bills and one cancellation.
    const settled = [sales.cash, sales.upi, sales.split, sales.card, sales.due];
    const summary = page.getByRole('region', { name: 'Day summary' });
    await summary.waitFor();
    const summaryText = await summary.textContent();
    expect(summaryText).toContain(`Sales (settled bills)${rupees(settled.reduce((sum, sale) => sum + sale.totalPaise, 0))}`);
    expect(summaryText).toContain('Bills5');
    expect(summaryText).toContain(`Cancelled bills1 · ${rupees(sales.table.totalPaise)}`);
    expect(summaryText).toContain(`  Cash${rupees(drawerCash())}`);

    const drawer = page.getByRole('region', { name: 'Count the cash drawer' });
    await drawer.getByLabel('Opening float in the drawer this morning (₹)').fill('500');
    const fiveHundreds = drawer.getByLabel('₹500 ×');
    // The second character is the letter O, not a zero. The other fields hold valid values, so the
    // disabled button can be traced to this one.
    await fiveHundreds.fill('1O');
    await drawer.getByLabel('₹100 ×').fill('3');
    await drawer.getByLabel('Coins + small (₹)').fill('12.5');
    const closeDay = drawer.getByRole('button', { name: 'Close day' });
    expect(await fiveHundreds.getAttribute('aria-invalid')).toBe('true');
    expect(await closeDay.isDisabled()).toBe(true);
    await fiveHundreds.scrollIntoViewIfNeeded();
    await shootInEveryLanguage('day-close-mistyped', 'Count the cash drawer');
    await fiveHundreds.fill('1');
    expect(await fiveHundreds.getAttribute('aria-invalid')).toBe('false');

    // In paise: one ₹500 note, three ₹100 notes and ₹12.50 in coins make 81,250.
    const counted = 50_000 + 30_000 + 1_250;
    // Expected cash is the ₹500 float plus the cash taken, so the difference is 31,250 less the
    // drawer cash. With 40,000 taken it would be -8,750 and read as short by ₹87.50; the sign is
    // dropped because the word carries it.
    const diff = counted - 50_000 - drawerCash();
    const diffText = diff === 0 ? 'Matches' : diff < 0 ? `Short ${rupees(-diff)}` : `Extra ${rupees(diff)}`;
    const figures = await drawer.textContent();
    expect(figures).toContain(`Expected (float + cash taken here)${rupees(50_000 + drawerCash())}`);
    expect(figures).toContain(`Counted${rupees(counted)}`);
    expect(figures).toContain(`Difference${diffText}`);

    await closeDay.click();
    const confirm = page.getByRole('dialog', { name: `Close day ${date}?` });
    expect(await confirm.textContent()).toContain(`Counted${rupees(counted)}Difference${diffText}`);
    await shootInEveryLanguage('day-close-confirm', 'Close day');
    await confirm.getByRole('button', { name: 'Close day' }).click();
    await page.getByText('Day closed', { exact: true }).waitFor();
    const closed = page.getByRole('region', { name: 'Closed' });
    await closed.waitFor();
    expect(await closed.textContent()).toContain(`Expected cash${rupees(50_000 + drawerCash())}Counted cash${rupees(counted)}Difference${diffText}`);
    await shootInEveryLanguage('day-close-closed', 'Reopen day (manager PIN)');
    // The whole table is compared, so this also proves that the single confirmation stored exactly
    // one day close, with the count in paise.
    expect(await counter.withStore((db) => db.select('SELECT cash_counted_paise AS counted FROM day_closes'))).toEqual([{ counted }]);
  }, 90_000);

  it('refuses billing and collecting dues on the closed day', async () => {
    await counter.withStore(async (db) => {
      const services = (await AppServices.load(db, { log: new AppLog(), dataDir: counter.dir, hubPort: 0 }))!;
      const cart = await cartOf(db, services, [['item-masala-chai', 1]]);
      // Calls the billing service directly, which shows that the refusal comes from the service
      // and does not depend on the screen hiding a button.
      await expect(services.billing.settle(null, cart, null, [{ mode: 'cash', amountPaise: cart.totals.totalPaise }])).rejects.toThrow(DAY_CLOSED);
    });
    await page.goBack();
    await page.getByRole('heading', { name: TITLE }).waitFor();
    await openFromMenu('Dues (pay later)');
    await page.getByRole('button', { name: /^Ravi Kumar/ }).waitFor();
    await page.getByRole('button', { name: `Collect ${rupees(sales.due.totalPaise)}` }).click();
    const collect = page.getByRole('dialog', { name: 'Collect from Ravi Kumar' });
    await collect.getByRole('button', { name: 'Record payment' }).click();
    // The refusal appears inside the dialog, which stays open and is cancelled below. The due must
    // remain whole, since the last test starts from the full amount.
    await collect.getByRole('alert').filter({ hasText: DAY_CLOSED }).waitFor();
    await world.shoot(page, 'dues-day-closed');
    await collect.getByRole('button', { name: 'Cancel' }).click();
    await page.goBack();
    await page.getByRole('heading', { name: TITLE }).waitFor();
  }, 60_000);

  it('reopens the day with a reason and the manager’s PIN', async () => {
    await openFromMenu('Day close');
    await page.getByRole('button', { name: 'Reopen day (manager PIN)' }).click();
    const reason = page.getByRole('dialog', { name: 'Reopen the day' });
    await reason.getByLabel('Reason (required)').fill('Late table still to bill');
    await reason.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('dialog', { name: 'Manager approval: Reopen a closed day' }).waitFor();
    await approveWithPin(MANAGER_PIN);
    await page.getByText('Day reopened by Rohan Mehta. Billing is open again.').waitFor();
    const drawer = page.getByRole('region', { name: 'Count the cash drawer' });
    await drawer.waitFor();
    // the screen opened anew: the count starts empty
    expect(await drawer.getByLabel('₹500 ×').inputValue()).toBe('');
    // The float field is empty again after reopening, so the expected figure is the cash taken
    // alone, without the earlier ₹500.
    expect(await drawer.textContent()).toContain(`Expected (float + cash taken here)${rupees(drawerCash())}`);
    await page.goBack();
    await page.getByRole('heading', { name: TITLE }).waitFor();
  }, 60_000);
});

describe('the dues', () => {
  it('collect a pay-later bill in part, follow a collection from another counter, and clear it', async () => {
    await openFromMenu('Dues (pay later)');
    const owed = sales.due.totalPaise;
    await page.getByRole('heading', { name: `Customers owe ${rupees(owed)}` }).waitFor();
    const entry = page.getByRole('button', { name: /^Ravi Kumar/ });
    expect(await entry.textContent()).toContain(`98200 12345 · 1 bill(s)${rupees(owed)}`);
    await world.shoot(page, 'dues-list');
    // the search finds the bill by the tail of its number and opens the only match
    await page.getByLabel('Name, phone or bill no.').fill(sales.due.invoiceNo.slice(-5));
    const collectAll = page.getByRole('button', { name: `Collect ${rupees(owed)}` });
    await collectAll.waitFor();
    await collectAll.click();

    const collect = page.getByRole('dialog', { name: 'Collect from Ravi Kumar' });
    const amount = collect.getByLabel('Amount received (₹)');
    // The field is filled in advance with the whole debt in rupees with two decimals, while the
    // store holds paise: 12,345 would show as 123.45.
    expect(await amount.inputValue()).toBe((owed / 100).toFixed(2));
    await amount.fill('100');
    await collect.getByText(`${rupees(owed - 10_000)} will still be owed`).waitFor();
    await collect.getByRole('button', { name: 'Card' }).click();
    const record = collect.getByRole('button', { name: 'Record payment' });
    // A card payment cannot be recorded until its slip reference is given; the cash collection
    // further down goes through without one.
    expect(await record.isDisabled()).toBe(true);
    await collect.getByLabel('Card slip ref (last 4 digits or approval code)').fill('7788');
    await shootInEveryLanguage('dues-collect', 'Record payment');
    await record.click();
    await page.getByText('Payment recorded', { exact: true }).waitFor();
    await page.getByText(`Due ${rupees(owed)}, paid ${rupees(10_000)}`).waitFor();

    // another counter collects ₹20 and its change reaches this counter through the LAN hub
    await pushCollectionFromAnotherCounter(sales.due.billId, 2_000);
    // The page is not reloaded: the pushed collection has to change the open screen by itself. The
    // ₹100 by card and the ₹20 from the other counter make 12,000 paise paid.
    await page.getByText(`Due ${rupees(owed)}, paid ${rupees(12_000)}`).waitFor();
    await page.getByRole('heading', { name: `Customers owe ${rupees(owed - 12_000)}` }).waitFor();
    await shootInEveryLanguage('dues-part-paid', 'Dues (pay later)');

    await page.getByRole('button', { name: `Collect ${rupees(owed - 12_000)}` }).click();
    // Neither amount nor mode is chosen here. The dialog opens with the remaining debt and with
    // cash, not with the card used last time, as the third stored collection confirms.
    await collect.getByRole('button', { name: 'Record payment' }).click();
    await page.getByText('Nobody owes anything.').waitFor();
    await page.getByRole('heading', { name: `Customers owe ${rupees(0)}` }).waitFor();
    await world.shoot(page, 'dues-none');

    // the day's figures now hold the collections: cash in the drawer as well
    await page.goBack();
    await openFromMenu('Day close');
    const summary = page.getByRole('region', { name: 'Day summary' });
    await summary.waitFor();
    // Cash is 2,000 from the other counter plus the final `owed - 12_000`, which makes `owed -
    // 10_000`; the card part is 10,000. Together they equal the full debt.
    expect(await summary.textContent()).toContain(`Dues collected (older bills)${rupees(owed)}  CASH${rupees(owed - 10_000)}  CARD${rupees(10_000)}`);
    await world.shoot(page, 'day-close-dues-collected');
    await page.goBack();
    // `rowid` order follows insertion here, so the rows appear in the order the collections
    // reached this store, the one from the other counter in the middle.
    const collections = await counter.withStore((db) => db.select<{ mode: string; amount: number }>('SELECT mode, amount_paise AS amount FROM due_collections ORDER BY rowid'));
    expect(collections).toEqual([
      { mode: 'card', amount: 10_000 },
      { mode: 'cash', amount: 2_000 },
      { mode: 'cash', amount: owed - 12_000 },
    ]);
  }, 90_000);
});

/** A second counter pairs with this one over the LAN and pushes a collection it recorded. */
async function pushCollectionFromAnotherCounter(billId: string, amountPaise: number): Promise<void> {
  const hub = `http://${counter.hubAddress}/`;
  // The shared LAN key is used just for pairing. The hub answers with a token for this device, and
  // the push is authorised with that token together with the device id.
  const code = (await counter.state('hubLanKey'))!;
  const deviceId = newId();
  const paired = await fetch(new URL('v1/lan/pair', hub), {
    method: 'POST',
    headers: { authorization: `Bearer ${code}`, 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId, name: 'Counter 2', type: 'pos' }),
  });
  const { token } = (await paired.json()) as { token: string };
  // Fresh ids make this a new collection and not a repeat of an earlier one. The time in `hlc` is
  // padded to 15 digits so that comparing the stamps as text agrees with comparing them by time;
  // the device id at the end separates stamps that are otherwise equal.
  const op = {
    opId: newId(),
    entity: 'dueCollection',
    entityId: newId(),
    op: 'upsert',
    data: { billId, mode: 'cash', amountPaise, refNo: null, note: null },
    hlc: `${String(Date.now()).padStart(15, '0')}:00000:${deviceId}`,
    deviceId,
  };
  const pushed = await fetch(new URL('v1/sync/push', hub), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'x-device-id': deviceId, 'content-type': 'application/json' },
    body: JSON.stringify({ ops: [op] }),
  });
  // Confirms just that the hub answered the push with success; whether the collection took effect
  // is checked by the caller on the page and in the store.
  expect(pushed.status).toBe(200);
}
