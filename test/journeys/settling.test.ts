// Taking the money at the counter in the browser: cash with change and exact, UPI by the QR on
// screen, a split of cash and UPI, the card machine (paid, declined then tried again, timed
// out) and the UPI QR machine, pay later with the guest's name, a booking platform, a
// returning guest looked up by mobile, a discount above the limit approved by a manager's PIN
// and by the owner answering on the cloud, the bill at a loopback printer with the drawer opened
// once, and a page reloaded while the guest pays on the machine; in English, Hindi and Marathi.
import QRCode from 'qrcode';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rupees } from '../../src/billing/gst';
import { AppLang, translate } from '../../src/l10n/strings';
import { upiUri } from '../../src/print/upi_link';
import { finishTerminalPayment, seedGuest, seedTerminal } from '../../tools/cloud/routes/payments';
import { scriptTerminal, type MachineScriptInput } from '../../tools/cloud/terminal_machine';
import { decodeEscPos, transcript } from '../print/escpos_decoder';
import { JourneyWorld, LoopbackPrinter, type JourneyDevice } from './harness';

/**
 * These five are filled once in beforeAll and shared by the tests below, which run against one
 * signed-in counter, one browser page and one printer. Bills, printed papers and the chosen
 * language therefore carry over from test to test, so each test compares against a count taken
 * beforehand or the newest row, and leaves the page ready for the next sale.
 */
let world: JourneyWorld;
let counter: JourneyDevice;
let page: Page;
let printer: LoopbackPrinter;
let ownerToken: string;

/**
 * These three must equal what the demo outlet is set up with, because the UPI test rebuilds the
 * expected pay link from them and compares the whole QR image.
 */
const OUTLET_NAME = 'Korvo Demo Kitchen';
const PAYEE = 'Korvo Demo Foods Pvt Ltd';
const UPI_ID = 'korvodemo@okaxis';
/**
 * The id ties the seeded terminal to its script, and the name appears as the first part of the
 * reference stored with a card payment, as in "Front desk · ••1881".
 */
const CARD = { id: 'pine-front', name: 'Front desk', providerName: 'Pine Labs', provider: 'pinelabs', methods: ['any', 'card', 'upi'] };
const QR = { id: 'rzp-stand', name: 'UPI stand', providerName: 'Razorpay', provider: 'razorpay_qr', methods: ['upi'] };
/**
 * Ten digits with no country code or spaces, the form in which the number is seeded and expected
 * back on the bill.
 */
const GUEST = '9822012345';

/** Waits for what a person would see, as long as a slow machine may need. */
const poll = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

// The order matters: terminals and the guest are seeded on the cloud before the counter signs in,
// and the printer's address is stored before the page opens. The helpers used here are consts
// declared further down, which works because the hook runs after the whole module has been
// evaluated.
beforeAll(async () => {
  world = await JourneyWorld.start();
  const outletId = world.demo.outletId;
  seedTerminal(world.cloud.store, { ...CARD, outletId });
  seedTerminal(world.cloud.store, { ...QR, outletId });
  seedGuest(world.cloud.store, { outletId, mobile: GUEST, name: 'Rohit Deshmukh', birthday: '14/08', visits: 4, whatsappOptIn: true, favourites: ['Dal Makhani', 'Butter Naan'] });
  printer = await LoopbackPrinter.refusing();
  await printer.accept();
  counter = await world.device('counter');
  const answer = await counter.rpc('setup.passwordSignIn', { server: world.cloud.url, ...world.signIn, role: 'pos', name: 'Counter 1' });
  // A failed call comes back as an error field here, so it is turned into a throw; otherwise setup
  // would go on unsigned and the failure would show up later as a missing tile.
  if (answer.error) throw new Error(answer.error.message);
  await counter.withStore((db) => db.setState('billPrinterHost', printer.address));
  // A second sign-in with the same phone and password, but as kind "app" instead of the counter's
  // "pos" role. Its token lets the discount tests list and answer approval requests over HTTP
  // without a second browser.
  const owner = await fetch(new URL('v1/auth/password/login', world.cloud.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: world.signIn.phone, password: world.signIn.password, kind: 'app', name: 'Owner app' }),
  });
  ownerToken = ((await owner.json()) as { token: string }).token;
  page = await world.page(counter, 'counter');
  // A dish tile with a price shows that the menu has reached the page, so the first test can type
  // a query and find something.
  await tile('Dal Makhani').waitFor({ timeout: 30_000 });
}, 120_000);

afterEach(async (ctx) => {
  // The file name takes the first 24 characters of the test name and turns each run of other than
  // word characters into a dash: "takes an empty field as the exact amount" gives
  // "takes-an-empty-field-as-".
  if (ctx.task.result?.state === 'fail') await page.screenshot({ path: `/tmp/h10-fail-${ctx.task.name.slice(0, 24).replace(/\W+/g, '-')}.png` });
});

// The optional calls matter when beforeAll threw early: printer or world may still be undefined,
// and a second error here would hide the first.
afterAll(async () => {
  await printer?.refuse();
  await world?.close();
});

// ---- the screen, as a cashier finds it -----------------------------------------------------------

const tile = (name: string): Locator => page.getByRole('button', { name: new RegExp(name) }).filter({ hasText: '₹' }).first();
/**
 * This and billDone match the English titles, with the amount or number left open. The Hindi and
 * Marathi tests build their own locators from translated titles.
 */
const settleDialog = (): Locator => page.getByRole('dialog', { name: /^Settle / });
const billDone = (): Locator => page.getByRole('dialog', { name: /^Bill / });

/**
 * Goes through the keyboard like a cashier, with the whole round repeated for each portion, so
 * pick('dal', 2) rings up two. The keys go to whatever has the focus, so no dialog may be open
 * when it is called.
 */
async function pick(query: string, times = 1): Promise<void> {
  for (let n = 0; n < times; n++) {
    await page.keyboard.press('F2');
    await page.keyboard.type(query);
    await page.keyboard.press('Enter');
  }
}

/** Rings up `count` × Dal Makhani (₹220 at 5 %) and presses F9: the settle dialog for the total. */
async function ring(count = 1): Promise<number> {
  await page.keyboard.press('F1');
  await pick('dal', count);
  // Works in paise and rounds to whole rupees, as the bill does: one portion is 22,000 × 1.05 =
  // 23,100 paise (₹231), two are 46,200 (₹462). A change to the demo price or tax rate has to be
  // made here too.
  const total = Math.round((22_000 * count * 1.05) / 100) * 100;
  await page.keyboard.press('F9');
  await settleDialog().waitFor();
  // Checking the heading also catches items left in the cart by an earlier test, since they would
  // push the total above the one computed here.
  expect(await settleDialog().getByRole('heading', { level: 2 }).innerText()).toBe(`Settle ${rupees(total)}`);
  return total;
}

async function mode(name: string): Promise<void> {
  // Without exact, Playwright matches part of a name and ignores case, so "Machine" would also
  // match the button "Send ₹231 to machine".
  await settleDialog().getByRole('button', { name, exact: true }).click();
}

/** Screenshots once every transition has ended, at both sizes. */
async function shoot(name: string): Promise<void> {
  // a spinner turns for ever: only the transitions that end are waited for
  const ending = () =>
    page.evaluate(() => document.getAnimations().filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity).length);
  // A dialog caught halfway through its fade would give a different picture on each run, so the
  // count of running, finite animations has to reach zero first.
  await poll(ending).toBe(0);
  await world.shoot(page, name);
}

/** The bill-done dialog closes with Enter; the next sale starts. */
async function nextGuest(): Promise<void> {
  // Waiting for the dialog to leave the page keeps the next test's first keys from landing in it.
  await page.keyboard.press('Enter');
  await billDone().waitFor({ state: 'detached' });
}

/**
 * One row as SQLite returns it, so the field names are the column names in the query of lastBill.
 * Amounts are whole paise.
 */
interface StoredBill {
  readonly id: string;
  readonly invoice_no: string;
  readonly total_paise: number;
  readonly customer_name: string | null;
  readonly customer_phone: string | null;
  readonly reprint_count: number;
}

/**
 * Reads the counter's own store, not the screen, so a test can compare what was shown with what
 * was saved. It needs at least one bill: with none, bill is undefined and reading its id throws.
 */
async function lastBill(): Promise<StoredBill & { payments: Array<{ mode: string; amount_paise: number; ref_no: string | null; partner: string | null }> }> {
  return counter.withStore(async (db) => {
    // The newest bill is taken to be the one with the highest invoice_no, so the tests rely on
    // numbers that rise with each sale.
    const [bill] = await db.select<StoredBill>('SELECT id, invoice_no, total_paise, customer_name, customer_phone, reprint_count FROM bills ORDER BY invoice_no DESC LIMIT 1');
    // Sorting by rowid gives the payments in the order they were inserted, which lets the split
    // test expect cash first and UPI second.
    const payments = await db.select<{ mode: string; amount_paise: number; ref_no: string | null; partner: string | null }>(
      'SELECT mode, amount_paise, ref_no, partner FROM payments WHERE bill_id = ? ORDER BY rowid',
      [bill!.id],
    );
    return { ...bill!, payments };
  });
}

/**
 * Taken before and after a machine payment, to show that a timeout saves no bill and that a reload
 * in mid-payment saves exactly one.
 */
const billCount = () => counter.withStore(async (db) => Number((await db.select<{ n: number }>('SELECT count(*) AS n FROM bills'))[0]!.n));

/** What the bill printer was sent, connection by connection, as lines. */
const printedBills = (): string[][] => printer.received.map((bytes) => transcript(decodeEscPos(new Uint8Array(bytes))));

/**
 * Asks the counter which machine payment is under way, and gives null once there is none. The
 * inner payment.id is the one the cloud knows, needed by finishTerminalPayment to settle a waiting
 * payment by hand.
 */
async function machinePayment(): Promise<{ id: string; stage: string; payment: { id: string } | null } | null> {
  const answer = await counter.rpc('machine.current');
  return answer.result as { id: string; stage: string; payment: { id: string } | null } | null;
}

/**
 * Decides how the given machine will answer, by writing to the cloud store under the machine's id.
 * Call it before pressing the send button, so that the payment meets the intended outcome.
 */
function script(machine: { id: string }, value: MachineScriptInput | null): void {
  scriptTerminal(world.cloud.store, machine.id, value);
}

// ---- cash --------------------------------------------------------------------------------------

describe('cash', () => {
  it('shows the change, refuses a mistyped amount, prints the bill and opens the drawer once', async () => {
    const total = await ring(2);
    const cash = settleDialog().getByLabel('Cash received (₹)');
    // The cashier should be able to type the amount without clicking first. Focus may move a
    // moment after the dialog appears, hence the poll.
    await poll(() => cash.evaluate((input) => input === document.activeElement)).toBe(true);
    // The last two characters are the letter O, not zeros, so this looks like 500 but is no
    // number.
    await cash.fill('5OO');
    await settleDialog().getByText('Not an amount').waitFor();
    // A wrong amount must show no change at all, and must not be settled: a figure worked out from
    // half of the input could be handed to the guest.
    expect(await settleDialog().getByText(/^Change:/).count()).toBe(0);
    expect(await settleDialog().getByRole('button', { name: 'Settle' }).isDisabled()).toBe(true);
    await shoot('settle-cash-mistyped');
    await cash.fill('1000');
    // ₹1000 received is 100,000 paise; less the 46,200 of two portions leaves 53,800, shown as
    // ₹538.
    await settleDialog().getByText(`Change: ${rupees(100_000 - total)}`).waitFor();
    await shoot('settle-cash-change');
    await settleDialog().getByRole('button', { name: 'Settle' }).click();

    await billDone().waitFor();
    const bill = await lastBill();
    expect(await billDone().getByRole('heading', { level: 2 }).innerText()).toBe(`Bill ${bill.invoice_no}`);
    await billDone().getByText(`Total ${rupees(total)}`).waitFor();
    await billDone().getByText(`CASH  ${rupees(total)}`).waitFor();
    // The payment records the bill total of 46,200 paise, not the ₹1000 handed over; the change
    // does not go into the books.
    expect(bill.payments).toEqual([{ mode: 'cash', amount_paise: total, ref_no: null, partner: null }]);
    await shoot('bill-done-cash');

    // The printer keeps all it has received, so the count before printing is also the index of the
    // next paper: the original lands at before and the duplicate at before + 1.
    const before = printer.received.length;
    await billDone().getByRole('button', { name: 'Print bill' }).click();
    await billDone().getByText('Sent to printer').waitFor();
    // The text on screen and the bytes at the printer are separate events, so the paper is awaited
    // on its own before it is decoded.
    await world.eventually(() => printer.received.length === before + 1, 10_000, 'the bill at the printer');
    const original = printedBills()[before]!;
    // the paper says what the screen said
    expect(original).toContain(`Bill No: ${bill.invoice_no}`.padEnd(48));
    // The gap between label and amount depends on the paper width, so only the two ends of the
    // line are compared; for this sale it ends in "Rs.462.00".
    expect(original.some((line) => line.startsWith('TOTAL') && line.endsWith(`Rs.${(total / 100).toFixed(2)}`))).toBe(true);
    expect(original.some((line) => line.startsWith('Paid by Cash') && line.endsWith((total / 100).toFixed(2)))).toBe(true);
    // Exactly one drawer command is allowed on the original. The duplicate below must have none,
    // or a reprint would open the cash drawer without a sale.
    expect(original.filter((line) => line === '[drawer]')).toHaveLength(1);
    expect(original).not.toContain('DUPLICATE');
    await shoot('bill-done-printed');

    // a second press is a counted duplicate, and the drawer stays shut
    await billDone().getByRole('button', { name: 'Print bill' }).click();
    await world.eventually(() => printer.received.length === before + 2, 10_000, 'the duplicate at the printer');
    const copy = printedBills()[before + 1]!;
    expect(copy).toContain('DUPLICATE');
    expect(copy).not.toContain('[drawer]');
    // counted once the printer has taken it
    await poll(async () => (await lastBill()).reprint_count).toBe(1);
    await nextGuest();
  }, 90_000);

  it('takes an empty field as the exact amount', async () => {
    const total = await ring();
    // Nothing is typed in this test: the untouched field already counts as the full ₹231, so the
    // change is zero and Settle can be pressed at once.
    await settleDialog().getByText('Change: ₹0').waitFor();
    await shoot('settle-cash-exact');
    await settleDialog().getByRole('button', { name: 'Settle' }).click();
    await billDone().waitFor();
    expect((await lastBill()).payments).toEqual([{ mode: 'cash', amount_paise: total, ref_no: null, partner: null }]);
    await nextGuest();
  }, 60_000);
});

// ---- UPI and split -----------------------------------------------------------------------------

describe('UPI and split', () => {
  it('shows the UPI pay QR of the shared link and marks the bill paid by UPI', async () => {
    const total = await ring();
    await mode('UPI');
    const qr = settleDialog().getByRole('img', { name: 'UPI pay QR' });
    await qr.waitFor();
    // The error correction level and margin must be the same as the app's, because the SVG text is
    // compared as a whole: the same link drawn with other options would give a different string.
    const expected = await QRCode.toString(upiUri(total, OUTLET_NAME, PAYEE, UPI_ID), { type: 'svg', errorCorrectionLevel: 'M', margin: 0 });
    // The image source is a URL-encoded SVG data URI, so the prefix is cut off and the rest
    // decoded before comparing.
    expect(decodeURIComponent((await qr.getAttribute('src'))!.replace('data:image/svg+xml;charset=utf-8,', ''))).toBe(expected);
    await settleDialog().getByText(`${UPI_ID} · ${rupees(total)}`).waitFor();
    await settleDialog().getByLabel('UPI ref (optional, last digits)').fill('4471');
    await shoot('settle-upi');
    await settleDialog().getByRole('button', { name: 'Mark paid' }).click();
    await billDone().waitFor();
    // The typed digits are saved as ref_no. The field is optional, and the split test leaves it
    // out and expects null.
    expect((await lastBill()).payments).toEqual([{ mode: 'upi', amount_paise: total, ref_no: '4471', partner: null }]);
    await nextGuest();
  }, 60_000);

  it('splits the bill between cash and UPI', async () => {
    const total = await ring(2);
    await mode('Split');
    await settleDialog().getByText(`Left to pay: ${rupees(total)}`).waitFor();
    // Both amount fields carry the bare label "₹"; the first is cash and the second UPI. Exact
    // matching keeps out longer labels such as "Cash received (₹)".
    const amounts = settleDialog().getByLabel('₹', { exact: true });
    await amounts.nth(0).fill('200');
    // The field takes rupees while the total is in paise: 46,200 − 20,000 = 26,200, typed as
    // "262.00".
    await amounts.nth(1).fill(((total - 20_000) / 100).toFixed(2));
    await settleDialog().getByRole('img', { name: 'UPI pay QR' }).waitFor();
    // The QR must ask for the UPI share of ₹262, not the whole ₹462, or the guest would pay the
    // cash part twice.
    await settleDialog().getByText(`${UPI_ID} · ${rupees(total - 20_000)}`).waitFor();
    await shoot('settle-split');
    await settleDialog().getByRole('button', { name: 'Settle' }).click();
    await billDone().waitFor();
    // Two rows under one bill, whose amounts add up to the total: 20,000 + 26,200 = 46,200 paise.
    expect((await lastBill()).payments).toEqual([
      { mode: 'cash', amount_paise: 20_000, ref_no: null, partner: null },
      { mode: 'upi', amount_paise: total - 20_000, ref_no: null, partner: null },
    ]);
    await billDone().getByText(`CASH  ₹200`).waitFor();
    await nextGuest();
  }, 60_000);
});

// ---- the card machine ----------------------------------------------------------------------------

describe('the card machine', () => {
  it('waits for the guest, then closes as paid with the machine’s reference on the bill', async () => {
    // With afterPolls at 1 the machine does not pay at once, which leaves time to see the waiting
    // text and the disabled Cancel button.
    script(CARD, { outcome: 'paid', afterPolls: 1, cardNetwork: 'VISA', cardLast4: '4242', authCode: '0931', rrn: '512345678901' });
    const total = await ring();
    await mode('Machine');
    await settleDialog().getByRole('button', { name: `Send ${rupees(total)} to machine` }).click();
    await settleDialog().getByText('Waiting for the guest to pay on the machine…').waitFor();
    // While the guest may be paying, closing the dialog could leave a charge with no bill, so
    // Cancel has to be disabled.
    expect(await settleDialog().getByRole('button', { name: 'Cancel', exact: true }).isDisabled()).toBe(true);
    await shoot('settle-machine-waiting');
    // Nothing is pressed here: the dialog has to move from waiting to the finished bill by itself
    // once the machine reports the payment.
    await billDone().waitFor({ timeout: 20_000 });
    await billDone().getByText(`CARD  ${rupees(total)}`).waitFor();
    // The reference joins the machine's name, network and last four digits, auth code and RRN with
    // " · ". Details the machine did not report are left out, as the retry test shows with its
    // shorter text.
    expect((await lastBill()).payments).toEqual([{ mode: 'card', amount_paise: total, ref_no: 'Front desk · VISA ••4242 · auth 0931 · RRN 512345678901', partner: null }]);
    await nextGuest();
  }, 60_000);

  it('offers to try again after a declined card, and the second try pays', async () => {
    script(CARD, { outcome: 'failed', message: 'Card declined by the bank' });
    const total = await ring();
    await mode('Machine');
    await settleDialog().getByRole('button', { name: `Send ${rupees(total)} to machine` }).click();
    await settleDialog().getByText('Not paid: Card declined by the bank').waitFor({ timeout: 20_000 });
    await shoot('settle-machine-declined');
    // The new outcome has to be in place before the retry is pressed, or the second attempt would
    // be declined as well.
    script(CARD, { outcome: 'paid', afterPolls: 0, cardLast4: '1881' });
    await settleDialog().getByRole('button', { name: `Try again: send ${rupees(total)}` }).click();
    await billDone().waitFor({ timeout: 20_000 });
    expect((await lastBill()).payments[0]).toMatchObject({ mode: 'card', amount_paise: total, ref_no: 'Front desk · ••1881' });
    await nextGuest();
  }, 60_000);

  it('says the machine timed out, charges nothing, and the cashier can take cash instead', async () => {
    script(CARD, { outcome: 'expired' });
    const bills = await billCount();
    const total = await ring();
    await mode('Machine');
    await settleDialog().getByRole('button', { name: `Send ${rupees(total)} to machine` }).click();
    await settleDialog().getByText('The machine timed out. Nothing was charged.').waitFor({ timeout: 20_000 });
    await shoot('settle-machine-expired');
    // The count is compared while the dialog is still open, so it shows that the timeout itself
    // saved no bill, before cash is taken for the same order.
    expect(await billCount()).toBe(bills);
    await mode('Cash');
    await settleDialog().getByRole('button', { name: 'Settle' }).click();
    await billDone().waitFor();
    expect((await lastBill()).payments[0]!.mode).toBe('cash');
    await nextGuest();
  }, 60_000);

  it('shows the UPI QR machine’s code for the guest to scan', async () => {
    script(QR, { outcome: 'paid', afterPolls: 2, paidMethod: 'upi', providerPaymentId: 'pay_QR77' });
    const total = await ring();
    await mode('Machine');
    // The other machine tests send without choosing, so the card machine is the one selected at
    // first; the QR machine has to be picked from the list.
    await settleDialog().getByRole('combobox', { name: 'Machine' }).click();
    await page.getByRole('option', { name: 'UPI stand · Razorpay' }).click();
    await settleDialog().getByRole('button', { name: `Show UPI QR for ${rupees(total)}` }).click();
    await settleDialog().getByText(`Ask the guest to scan with any UPI app and pay ${rupees(total)}`).waitFor();
    await settleDialog().getByRole('img', { name: 'UPI pay QR' }).waitFor();
    await shoot('settle-machine-qr');
    await billDone().waitFor({ timeout: 20_000 });
    // The money came through a machine but is booked as mode "upi", following the method the
    // script reports, and the provider's payment id takes the place of the card details.
    expect((await lastBill()).payments).toEqual([{ mode: 'upi', amount_paise: total, ref_no: 'UPI stand · pay_QR77', partner: null }]);
    await nextGuest();
  }, 60_000);

  it('shows a payment under way again after the page was reloaded, and its bill when it is paid', async () => {
    // This outcome leaves the payment open until the test finishes it, so the reload is sure to
    // fall while the guest is still paying.
    script(CARD, { outcome: 'wait' });
    const bills = await billCount();
    const total = await ring();
    await mode('Machine');
    await settleDialog().getByRole('button', { name: `Send ${rupees(total)} to machine` }).click();
    await settleDialog().getByText('Waiting for the guest to pay on the machine…').waitFor();
    // The id is read now because the test must later finish this very payment, and not a new one
    // that the reloaded page might have started.
    const held = (await machinePayment())!;
    await page.reload();
    // After the reload no key is pressed: the waiting dialog, with its old total, must come back
    // from what the counter still holds.
    await settleDialog().getByText('Waiting for the guest to pay on the machine…').waitFor({ timeout: 20_000 });
    expect(await settleDialog().getByRole('heading', { level: 2 }).innerText()).toBe(`Settle ${rupees(total)}`);
    await shoot('settle-machine-after-reload');
    finishTerminalPayment(world.cloud.store, held.payment!.id, { status: 'paid', cardNetwork: 'RuPay', cardLast4: '7002' });
    await billDone().waitFor({ timeout: 20_000 });
    // One bill more than before, and not two: the reload must neither lose the sale nor save it
    // twice.
    expect(await billCount()).toBe(bills + 1);
    expect((await lastBill()).payments).toEqual([{ mode: 'card', amount_paise: total, ref_no: 'Front desk · RuPay ••7002', partner: null }]);
    expect(await machinePayment()).toBeNull();
    await nextGuest();
  }, 90_000);
});

// ---- pay later, platforms and guests -----------------------------------------------------------

describe('pay later, platforms and guests', () => {
  it('saves a bill as due against the guest’s name', async () => {
    const total = await ring();
    await mode('Due');
    const name = settleDialog().getByLabel('Customer name (required for due)');
    await name.waitFor();
    // A due bill needs a name to collect from, so saving stays disabled until one is entered; the
    // mobile alone is optional.
    expect(await settleDialog().getByRole('button', { name: 'Save as due' }).isDisabled()).toBe(true);
    await settleDialog().getByLabel('Mobile (optional)').fill('98220 99887');
    await name.fill('Kavita Rao');
    await shoot('settle-due');
    await settleDialog().getByRole('button', { name: 'Save as due' }).click();
    await billDone().waitFor();
    const bill = await lastBill();
    // The number was typed with a space, "98220 99887", and is saved as plain digits.
    expect(bill).toMatchObject({ customer_name: 'Kavita Rao', customer_phone: '9822099887' });
    expect(bill.payments).toEqual([{ mode: 'due', amount_paise: total, ref_no: null, partner: null }]);
    await nextGuest();
  }, 60_000);

  it('records a booking platform’s payment with its id', async () => {
    const total = await ring();
    await mode('Partner app');
    await settleDialog().getByRole('button', { name: 'EazyDiner' }).click();
    await settleDialog().getByLabel('EazyDiner payment ID (optional)').fill('EZD-55120');
    await shoot('settle-partner');
    await settleDialog().getByRole('button', { name: 'Settle' }).click();
    await billDone().waitFor();
    // The partner column holds the lower-case key "eazydiner", not the label on the button, and
    // the typed payment id goes into ref_no.
    expect((await lastBill()).payments).toEqual([{ mode: 'partner', amount_paise: total, ref_no: 'EZD-55120', partner: 'eazydiner' }]);
    await nextGuest();
  }, 60_000);

  it('looks a returning guest up by mobile and fills the name', async () => {
    await ring();
    await settleDialog().getByRole('button', { name: 'Add guest (phone, birthday, WhatsApp bill)' }).click();
    // Typed as "+91 98220 12345" although the guest is stored as 9822012345, so the lookup has to
    // drop both the prefix and the space.
    await settleDialog().getByLabel('Mobile (optional)').fill(`+91 ${GUEST.slice(0, 5)} ${GUEST.slice(5)}`);
    // The guest was seeded with 4 visits, and the sale now being settled counts as the fifth.
    await settleDialog().getByText('Visit 5 · Likes Dal Makhani, Butter Naan').waitFor();
    // The answer to the lookup arrives after typing, so the name is polled; birthday and WhatsApp
    // consent are then read from the same answer.
    await poll(() => settleDialog().getByLabel('Customer name').inputValue()).toBe('Rohit Deshmukh');
    expect(await settleDialog().getByLabel('Birthday').inputValue()).toBe('14/08');
    expect(await settleDialog().getByRole('checkbox').isChecked()).toBe(true);
    await shoot('settle-guest-found');
    await settleDialog().getByRole('button', { name: 'Settle' }).click();
    await billDone().waitFor();
    expect(await lastBill()).toMatchObject({ customer_name: 'Rohit Deshmukh', customer_phone: GUEST });
    await nextGuest();
  }, 60_000);
});

// ---- a discount above the limit ----------------------------------------------------------------

async function discountOf(percent: string): Promise<void> {
  await page.getByRole('button', { name: 'Discount', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Discount' });
  await dialog.getByLabel('Percent').fill(percent);
  await dialog.getByLabel('Reason (required)').fill('Regular guest');
  await dialog.getByRole('button', { name: 'Apply', exact: true }).click();
  // The next key is F9 on the main page, so the discount dialog must be gone before the helper
  // returns.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Matches both titles, because the same dialog changes from "Manager approval" to "Asked the
 * owner" and back, and the tests follow it with one locator.
 */
const pinDialog = (): Locator => page.getByRole('dialog', { name: /^(Manager approval|Asked the owner): / });

/**
 * Gives the approver of the latest approved discount, or null when there is none. For a PIN this
 * is the staff id, and for an owner's answer the id of the request.
 */
async function approvedBy(): Promise<string | null> {
  return counter.withStore(async (db) => {
    const [row] = await db.select<{ approved_by: string | null }>("SELECT approved_by FROM audit_logs WHERE action = 'discount.approve' ORDER BY rowid DESC LIMIT 1");
    return row?.approved_by ?? null;
  });
}

describe('a discount above 10 %', () => {
  it('is approved by a manager’s PIN after a wrong one', async () => {
    await page.keyboard.press('F1');
    await pick('dal', 2);
    await discountOf('15');
    await page.keyboard.press('F9');
    // F9 brings up the approval instead of the settle dialog, since 15 % is over the limit of 10
    // %.
    await pinDialog().waitFor();
    expect(await pinDialog().getByRole('heading', { level: 2 }).innerText()).toBe('Manager approval: Discount above 10%');
    await pinDialog().getByLabel('Manager or owner PIN').fill('9999');
    await page.keyboard.press('Enter');
    await pinDialog().getByText('Wrong PIN, or not a manager').waitFor();
    await shoot('manager-pin-wrong');
    await pinDialog().getByLabel('Manager or owner PIN').fill('2468');
    await page.keyboard.press('Enter');
    // Settling goes on straight from the accepted PIN, without pressing F9 again.
    await settleDialog().getByRole('button', { name: 'Settle' }).click();
    await billDone().waitFor();
    expect(await approvedBy()).toBe('staff-rohan');
    await nextGuest();
  }, 60_000);

  it('is approved by the owner answering on the phone, after a no that goes back to the PIN', async () => {
    await page.keyboard.press('F1');
    await pick('dal', 2);
    await discountOf('20');
    await page.keyboard.press('F9');
    await pinDialog().getByRole('button', { name: 'Ask owner on phone' }).click();
    await pinDialog().getByText('Waiting for the owner to approve on the Korvo Owner app…').waitFor();
    expect(await pinDialog().getByRole('heading', { level: 2 }).innerText()).toBe('Asked the owner: Discount above 10%');
    await shoot('manager-pin-asked-owner');

    const first = await pendingRequest();
    await answer(first, { decision: 'reject', note: 'Not on a weekend' });
    // The owner's note must reach the cashier, who otherwise would not know why the discount was
    // refused.
    await pinDialog().getByText('The owner said no: Not on a weekend').waitFor({ timeout: 30_000 });
    await shoot('manager-pin-owner-said-no');
    await pinDialog().getByRole('button', { name: 'Back' }).click();
    await pinDialog().getByLabel('Manager or owner PIN').waitFor();

    await pinDialog().getByRole('button', { name: 'Ask owner on phone' }).click();
    await pinDialog().getByText('Waiting for the owner to approve on the Korvo Owner app…').waitFor();
    // The id of the refused request is passed in so that it is skipped if the cloud still lists
    // it; answering it again would leave the new request waiting.
    const second = await pendingRequest(first);
    await answer(second, { decision: 'approve' });
    await settleDialog().waitFor({ timeout: 30_000 });
    await settleDialog().getByRole('button', { name: 'Settle' }).click();
    await billDone().waitFor();
    // Proves that the second request let the discount through, and not the refused one or a PIN.
    expect(await approvedBy()).toBe(second);
    await nextGuest();
  }, 120_000);

  it('cancels the owner request when the cashier gives up waiting', async () => {
    await page.keyboard.press('F1');
    await pick('dal', 2);
    await discountOf('25');
    await page.keyboard.press('F9');
    await pinDialog().getByRole('button', { name: 'Ask owner on phone' }).click();
    await pinDialog().getByText('Waiting for the owner to approve on the Korvo Owner app…').waitFor();
    // Cancelling before the request has reached the cloud would test a shorter path, so the test
    // first waits until the owner could see it.
    const asked = await pendingRequest();
    await pinDialog().getByRole('button', { name: 'Cancel' }).click();
    await pinDialog().waitFor({ state: 'detached' });
    // The status is read from the counter's own store and may change after the dialog has closed,
    // hence the wait.
    await world.eventually(async () => (await requestStatus(asked)) === 'cancelled', 10_000, 'the request cancelled');
    await page.keyboard.press('F1');
  }, 60_000);
});

/** The newest pending request of the counter, once the cloud has it. */
async function pendingRequest(after?: string): Promise<string> {
  // The wait helper takes a yes-or-no check, so the id is handed out through this variable.
  let found: string | null = null;
  await world.eventually(
    async () => {
      const live = await fetch(new URL(`v1/owner/outlets/${world.demo.outletId}/live`, world.cloud.url), { headers: { authorization: `Bearer ${ownerToken}` } });
      const body = (await live.json()) as { pendingApprovals?: Array<{ id: string }> };
      // Takes the first listed request whose id differs from the one given. A missing list or no
      // match gives null, and the wait goes on for up to 30 seconds.
      found = body.pendingApprovals?.map((request) => request.id).find((id) => id !== after) ?? null;
      return found !== null;
    },
    30_000,
    'the request at the cloud',
  );
  return found!;
}

async function answer(requestId: string, body: unknown): Promise<void> {
  const answered = await fetch(new URL(`v1/owner/outlets/${world.demo.outletId}/approvals/${requestId}`, world.cloud.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused answer fails here at once; without this the test would wait 30 seconds for a dialog
  // that cannot change.
  expect(answered.status).toBe(200);
}

/**
 * Looks at the counter's copy of the request, and gives null when there is no row with that id.
 */
function requestStatus(requestId: string): Promise<string | null> {
  return counter.withStore(async (db) => (await db.select<{ status: string }>('SELECT status FROM approval_requests WHERE id = ?', [requestId]))[0]?.status ?? null);
}

// ---- in Hindi and Marathi ------------------------------------------------------------------------

describe.each([
  [AppLang.hi, 'hi'],
  [AppLang.mr, 'mr'],
])('in %s', (lang, suffix) => {
  // The English text is the key for the lookup, so the strings passed in must match the app's own
  // character for character, placeholders and "…" included.
  const t = (text: string) => translate(text, lang);
  /** A translated text with its one placeholder matching anything. */
  const like = (text: string) => new RegExp(`^${t(text).replace(/\{\w+\}/, '.+')}$`);

  it('shows the settle dialog, the guest, the machine and the bill in the language', async () => {
    // The language is changed on the counter while the page stays open, so the texts awaited below
    // also show that the page takes up the change.
    await counter.rpc('language.set', { lang });
    await page.keyboard.press('F1');
    await pick('dal');
    await page.keyboard.press('F9');
    const dialog = page.getByRole('dialog', { name: like('Settle {amount}') });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: t('Add guest (phone, birthday, WhatsApp bill)') }).click();
    await dialog.getByLabel(t('Mobile (optional)')).fill(GUEST);
    await dialog.getByText(t('Send bill and offers on WhatsApp')).waitFor();
    await shoot(`settle-guest-${suffix}`);
    await dialog.getByRole('button', { name: t('Split'), exact: true }).click();
    await shoot(`settle-split-${suffix}`);
    // Keeps the payment open while the screenshot is taken; the test finishes it itself a few
    // lines below.
    script(CARD, { outcome: 'wait' });
    await dialog.getByRole('button', { name: t('Machine'), exact: true }).click();
    await dialog.getByRole('button', { name: like('Send {amount} to machine') }).click();
    await dialog.getByText(t('Waiting for the guest to pay on the machine…')).waitFor();
    await shoot(`settle-machine-waiting-${suffix}`);
    const held = (await machinePayment())!;
    finishTerminalPayment(world.cloud.store, held.payment!.id, { status: 'paid', cardLast4: '3003' });
    const done = page.getByRole('dialog', { name: like('Bill {no}') });
    await done.waitFor({ timeout: 20_000 });
    await done.getByRole('button', { name: t('Print bill') }).click();
    await done.getByText(t('Sent to printer')).waitFor();
    await shoot(`bill-done-${suffix}`);
    // The helper for the next guest looks for the English title, so its two steps are repeated
    // here with the translated dialog.
    await page.keyboard.press('Enter');
    await done.waitFor({ state: 'detached' });

    await pick('dal', 2);
    await page.getByRole('button', { name: t('Discount'), exact: true }).click();
    const discount = page.getByRole('dialog', { name: t('Discount') });
    await discount.getByLabel(t('Percent')).fill('15');
    await discount.getByLabel(t('Reason (required)')).fill('Regular guest');
    await discount.getByRole('button', { name: t('Apply'), exact: true }).click();
    // 15 % is again over the limit, so this opens the approval dialog and not the settle dialog.
    await page.keyboard.press('F9');
    const pin = page.getByRole('dialog', { name: like('Manager approval: {action}') });
    await pin.waitFor();
    await shoot(`manager-pin-${suffix}`);
    await pin.getByRole('button', { name: t('Ask owner on phone') }).click();
    const asked = page.getByRole('dialog', { name: like('Asked the owner: {action}') });
    await asked.getByText(t('Waiting for the owner to approve on the Korvo Owner app…')).waitFor();
    await shoot(`manager-pin-asked-owner-${suffix}`);
    // The sale is given up here, so the second part of the test saves no bill.
    await asked.getByRole('button', { name: t('Cancel') }).click();
    await asked.waitFor({ state: 'detached' });
    await page.keyboard.press('F1');
    // The counter is shared, and the helpers that look for English texts would find nothing if it
    // stayed in another language.
    await counter.rpc('language.set', { lang: AppLang.en });
  }, 120_000);
});
