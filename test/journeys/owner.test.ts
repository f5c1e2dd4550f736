// The owner's phone beside a counter, through the stand-in cloud: the owner signs in on the setup
// screen, sees today's sales as the counter billed them, answers the counter's requests (one yes,
// one no, and one that cannot go while the cloud is away), reads reports that add up to the
// counter's bills, in English, Hindi and Marathi, and signs out, which ends the token at the cloud.
//
// Most of the counter's bills are made by its own billing service over a second connection to its
// store (its billing screens drive the same service), some of them on days gone by; its sync
// engine carries them to the cloud. The counter asks the owner from its screens: a discount above
// 10 % on the quick bill, settled once the owner's yes is back, and a closed day to reopen, first
// refused with a note.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BillingService } from '../../src/billing/billing_service';
import { Cart, CartLine, Discount } from '../../src/billing/cart';
import type { SettledBill } from '../../src/billing/bill_records';
import { businessDate, DayCloseService } from '../../src/billing/day_close';
import { rupees } from '../../src/billing/gst';
import { AppLog } from '../../src/core/app_log';
import { HlcClock } from '../../src/core/hlc';
import type { AppDb } from '../../src/data/db';
import { approvalRequests, bills, type ApprovalRequest } from '../../src/data/schema';
import { reportDates, type ReportRange } from '../../src/owner/report_ranges';
import { LocalWriter } from '../../src/sync/local_writer';
import { AuditTrail } from '../../src/staff/audit_trail';
import { OrderService } from '../../src/tables/order_service';
import { callJson } from '../cloud/cloud_fixture';
import { JourneyWorld, type JourneyDevice } from './harness';

const DAY_MS = 86_400_000;
const ROHAN = { staffId: 'staff-rohan', name: 'Rohan Mehta', role: 'manager' };
/** a pass of the counter's sync engine every 15 seconds, and one more for the answer's way back */
const SYNC_WAIT_MS = 40_000;

let world: JourneyWorld;
let counter: JourneyDevice;
let phone: JourneyDevice;
let page: Page;
let counterPage: Page;

interface CounterWork {
  readonly db: AppDb;
  readonly writer: LocalWriter;
  readonly billing: BillingService;
  readonly tables: OrderService;
}

/** The counter's own services over a second connection to its store, on a clock the journey sets. */
async function atCounter<T>(at: Date, body: (work: CounterWork) => Promise<T>): Promise<T> {
  return counter.withStore(async (db) => {
    const deviceId = (await db.getState('deviceId'))!;
    const writer = new LocalWriter(db, new HlcClock(deviceId, () => at.getTime()), true);
    const log = new AppLog();
    return body({
      db,
      writer,
      billing: new BillingService(writer, { log, now: () => at }),
      tables: new OrderService(writer, 'Counter 1', () => null, null, { log, now: () => at }),
    });
  });
}

async function line(work: CounterWork, itemId: string, qty: number, variantId: string | null = null): Promise<CartLine> {
  const [item] = await work.db.select<{ name: string; price_paise: number; tax_group_id: string | null }>('SELECT * FROM items WHERE id = ?', [itemId]);
  const [variant] = variantId === null ? [] : await work.db.select<{ name: string; price_paise: number }>('SELECT * FROM item_variants WHERE id = ?', [variantId]);
  const tax = (await work.billing.taxResolver())(item!.tax_group_id);
  return new CartLine(itemId, variantId, variant ? `${item!.name} (${variant.name})` : item!.name, variant?.price_paise ?? item!.price_paise, tax, qty, null, []);
}

/**
 * Runs `body` with the process's Date at `at`: ids carry the moment they were made, and the cloud
 * files a bill under the day its id carries, as it would for a bill synced days later.
 */
async function onDay<T>(at: Date, body: () => Promise<T>): Promise<T> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at);
  try {
    return await body();
  } finally {
    vi.useRealTimers();
  }
}

async function sell(at: Date, lines: Array<[string, number, string?]>, mode: 'cash' | 'upi', discount: Discount | null = null): Promise<SettledBill> {
  return atCounter(at, async (work) => {
    const cart = new Cart();
    for (const [itemId, qty, variantId] of lines) cart.add(await line(work, itemId, qty, variantId ?? null));
    cart.setDiscount(discount);
    return work.billing.settle(null, cart, null, [{ mode, amountPaise: cart.totals.totalPaise, ref: null, platform: null }]);
  });
}

/** Asks the owner as "Ask owner on phone" does; the request's id. The runtime then syncs every 5 seconds. */
async function askOwner(action: 'discountAboveLimit' | 'cancelBill' | 'voidKotItem', detail: string): Promise<string> {
  const answer = await counter.rpc('approval.askOwner', { action, detail });
  if (answer.result === undefined) throw new Error(`asking the owner failed: ${JSON.stringify(answer.error)}`);
  return (answer.result as { requestId: string }).requestId;
}

function requestOnCounter(id: string): Promise<ApprovalRequest | undefined> {
  return counter.withStore(async (db) => (await db.q.select().from(approvalRequests.table)).find((row) => row.id === id));
}

/** Waits until the counter's sync engine has pushed the change of a row to the cloud. */
function inTheCloud(entityId: string, data?: string): Promise<void> {
  return world.eventually(
    () => world.cloud.store.db.prepare('SELECT 1 FROM ops WHERE entity_id = ? AND data_json LIKE ?').get(entityId, `%${data ?? ''}%`) !== undefined,
    SYNC_WAIT_MS,
    `the counter's change of ${entityId} in the cloud`,
  );
}

interface Counted {
  readonly bills: number;
  readonly salesPaise: number;
  readonly taxPaise: number;
  readonly discounts: number;
  readonly discountPaise: number;
}

/** The counter's bills made on the local days from `from` to `to`: those that count as sales, or the cancelled ones. */
async function countedOnCounter(from: Date, to: Date, status: 'sales' | 'cancelled' = 'sales'): Promise<Counted> {
  const all = await counter.withStore((db) => db.q.select().from(bills.table));
  const counted = all.filter(
    (bill) =>
      bill.deletedAt === null &&
      (status === 'cancelled' ? bill.status === 'cancelled' : bill.status !== 'cancelled' && bill.status !== 'open') &&
      businessDate(bill.createdAt) >= businessDate(from) &&
      businessDate(bill.createdAt) <= businessDate(to),
  );
  const sum = (pick: (bill: (typeof counted)[number]) => number) => counted.reduce((total, bill) => total + pick(bill), 0);
  return {
    bills: counted.length,
    salesPaise: sum((bill) => bill.totalPaise),
    taxPaise: sum((bill) => bill.cgstPaise + bill.sgstPaise + bill.igstPaise),
    discounts: counted.filter((bill) => bill.discountPaise > 0).length,
    discountPaise: sum((bill) => bill.discountPaise),
  };
}

/** The id of a request the counter wrote with this summary (not `other`), once its sync has brought it to the cloud. */
async function requestInTheCloud(summary: string, other = ''): Promise<string> {
  const find = () =>
    world.cloud.store.db
      .prepare("SELECT entity_id AS id FROM ops WHERE entity = 'approvalRequest' AND data_json LIKE ? AND entity_id <> ? ORDER BY seq DESC")
      .get(`%${summary}%`, other) as { id: string } | undefined;
  await world.eventually(() => find() !== undefined, SYNC_WAIT_MS, `the request "${summary}" in the cloud`);
  return find()!.id;
}

const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const nav = (name: RegExp) => page.getByRole('navigation').getByRole('button', { name });
const chip = (name: string) => page.getByRole('main').getByRole('button', { name, exact: true });
const reportValue = (label: string) => page.getByRole('row', { name: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) }).getByRole('cell');
const requestCard = (summary: string | RegExp) => page.getByRole('article', { name: summary });

/** Waits for what a person would see; the runtime and the cloud answer within seconds. */
function seen<T>(look: () => T | Promise<T>) {
  return expect.poll(look, { timeout: 10_000 });
}

async function refresh(): Promise<void> {
  await button('Refresh').click();
}

let today: SettledBill[];
let cancelled: SettledBill;

beforeAll(async () => {
  world = await JourneyWorld.start();
  counter = await world.device('counter');
  counterPage = await world.page(counter, 'counter');
  await counterPage.getByLabel("Owner's or manager's mobile number").fill(world.signIn.phone);
  await counterPage.getByLabel('Password', { exact: true }).fill(world.signIn.password);
  await counterPage.getByRole('button', { name: 'Sign in and register' }).click();
  // the first pass has brought the menu
  await counterPage.getByRole('status', { name: 'Synced' }).waitFor({ timeout: 30_000 });

  // days before today: the 7 days, this month and the growth card's 30 days each hold different bills
  const now = Date.now();
  for (const daysAgo of [45, 20, 3]) {
    const at = new Date(now - daysAgo * DAY_MS);
    await onDay(at, () => sell(at, [['item-dal-makhani', daysAgo === 3 ? 2 : 1]], 'cash'));
  }
  today = [
    await sell(new Date(), [['item-paneer-tikka', 2, 'var-paneer-tikka-full'], ['item-masala-chai', 2]], 'cash'),
    await sell(new Date(), [['item-chicken-biryani', 1, 'var-biryani-full'], ['item-butter-naan', 2]], 'upi', Discount.flat(2000, 'Regular guest')),
    await sell(new Date(), [['item-lime-soda', 2]], 'cash'),
  ];
  cancelled = await sell(new Date(), [['item-gulab-jamun', 1]], 'cash');
  await atCounter(new Date(), async (work) => {
    await work.billing.cancelBill(ROHAN, cancelled.billId, 'Entered twice');
    const roti = await line(work, 'item-tandoori-roti', 3);
    await work.tables.sendKot([{ itemId: roti.itemId, variantId: null, name: roti.name, unitPricePaise: roti.unitPricePaise, qty: 3, note: null, addons: [] }], { tableId: 'table-t2' });
  });

  phone = await world.device('owner');
  page = await world.page(phone, 'phone');
}, 120_000);

afterAll(async () => {
  await world?.close();
});

describe('the owner app', () => {
  it('signs the owner in on the setup screen and shows today’s sales as the counter billed them', async () => {
    await button('Owner').click();
    await seen(() => page.getByText('See live sales and approve voids, discounts and cancels from this phone.', { exact: false }).isVisible()).toBe(true);
    await page.getByLabel("Owner's or manager's mobile number").fill(world.signIn.phone);
    await page.getByLabel('Password', { exact: true }).fill(world.signIn.password);
    await world.shoot(page, 'owner-setup');
    // the counter's sync engine has brought the day's bills to the cloud
    await inTheCloud(cancelled.billId, 'cancelled');
    await button('Sign in').click();
    await expect.poll(() => page.getByRole('heading', { name: 'Korvo Demo Kitchen' }).isVisible(), { timeout: 20_000 }).toBe(true);
    // the phone keeps its session; the token never reaches the page
    expect(JSON.parse((await phone.state('ownerSession'))!)).toMatchObject({ outletName: 'Korvo Demo Kitchen', phone: world.signIn.phone });

    const sales = today.reduce((sum, bill) => sum + bill.totals.totalPaise, 0);
    expect(await countedOnCounter(new Date(), new Date())).toMatchObject({ bills: 3, salesPaise: sales });
    await seen(() => page.getByText(rupees(sales), { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText(`3 bills · avg ${rupees(Math.round(sales / 3))}`).isVisible()).toBe(true);
    expect(await page.getByText(`Cash ${rupees(today[0]!.totals.totalPaise + today[2]!.totals.totalPaise)}`).isVisible()).toBe(true);
    expect(await page.getByText(`UPI ${rupees(today[1]!.totals.totalPaise)}`).isVisible()).toBe(true);
    expect(await page.getByText(`Bill ${cancelled.invoiceNo} (${rupees(cancelled.totals.totalPaise)}) cancelled: Entered twice`).isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Open tables (1)' }).isVisible()).toBe(true);
    expect(await page.getByText('Mineral Water').isVisible()).toBe(true);

    // the growth card: the counter's bills of the last 30 days
    const card = page.getByRole('region', { name: 'Last 30 days' });
    const month = await countedOnCounter(new Date(Date.now() - 29 * DAY_MS), new Date());
    await seen(() => card.getByText(`${month.bills} bills`, { exact: false }).isVisible()).toBe(true);
    expect(await card.getByText(rupees(month.salesPaise), { exact: false }).isVisible()).toBe(true);
    await world.shoot(page, 'owner-today');
  }, 90_000);

  it('approves the counter’s discount asked from its quick bill, and the counter settles the sale', async () => {
    const bill = counterPage.getByRole('dialog', { name: /^Bill / });
    const billsBefore = (await countedOnCounter(new Date(), new Date())).bills;
    // two Dal Makhani at ₹220, 20 % off for a birthday: more than a cashier may give
    for (let n = 0; n < 2; n++) {
      await counterPage.keyboard.press('F2');
      await counterPage.keyboard.type('dal');
      await counterPage.keyboard.press('Enter');
    }
    await counterPage.getByRole('button', { name: 'Discount', exact: true }).click();
    const discount = counterPage.getByRole('dialog', { name: 'Discount' });
    await discount.getByLabel('Percent').fill('20');
    await discount.getByLabel('Reason (required)').fill('Birthday');
    await discount.getByRole('button', { name: 'Apply', exact: true }).click();
    await discount.waitFor({ state: 'detached' });
    await counterPage.getByRole('button', { name: /^Settle .* \(F9\)$/ }).click();
    const pinDialog = counterPage.getByRole('dialog', { name: 'Manager approval: Discount above 10%' });
    await pinDialog.getByRole('button', { name: 'Ask owner on phone' }).click();
    const asked = counterPage.getByRole('dialog', { name: 'Asked the owner: Discount above 10%' });
    await seen(() => asked.getByText('Waiting for the owner to approve on the Korvo Owner app…').isVisible()).toBe(true);
    const summary = 'Discount above 10%: Discount 20% = ₹88 on ₹440 · Birthday';
    const id = await requestInTheCloud(summary);

    await refresh();
    await seen(() => nav(/Approvals/).textContent()).toContain('1');
    await nav(/Approvals/).click();
    const card = requestCard(summary);
    await seen(() => card.isVisible()).toBe(true);
    expect(await card.getByText(/^Counter 1 · /).isVisible()).toBe(true);
    await world.shoot(page, 'owner-approvals');

    await card.getByRole('button', { name: 'Approve' }).click();
    await seen(() => page.getByText('Approved. The counter can go ahead.').isVisible()).toBe(true);
    await seen(() => page.getByText('Nothing to approve.', { exact: false }).isVisible()).toBe(true);
    await world.shoot(page, 'owner-approvals-empty');
    // the counter's wait brings the yes back: its dialog closes approved and the guest pays
    const settle = counterPage.getByRole('dialog', { name: /^Settle / });
    await settle.waitFor({ timeout: SYNC_WAIT_MS });
    expect(await asked.count()).toBe(0);
    expect((await requestOnCounter(id))?.status).toBe('approved');
    await settle.getByRole('button', { name: 'Settle' }).click();
    await bill.waitFor();
    await world.shoot(counterPage, 'counter-owner-approved-sale');
    await counterPage.keyboard.press('Enter');
    await bill.waitFor({ state: 'detached' });
    expect((await countedOnCounter(new Date(), new Date())).bills).toBe(billsBefore + 1);
    const approved = await counter.withStore((db) => db.select<{ approved_by: string }>("SELECT approved_by FROM audit_logs WHERE action = 'discount.approve'"));
    expect(approved.map((row) => row.approved_by)).toEqual([id]);
  }, 90_000);

  it('answers the counter’s manager-PIN dialog: a no with a note shows there, then a yes closes it approved', async () => {
    // the day is closed on the counter, with the drawer as expected
    await atCounter(new Date(), async (work) => {
      const days = new DayCloseService(work.writer, new AuditTrail(work.writer), () => new Date());
      const date = businessDate(new Date());
      await days.close((await days.summary(date)).drawerCashPaise, date, 0);
    });
    await counterPage.getByRole('button', { name: 'More options' }).click();
    await counterPage.getByRole('menuitem', { name: 'Day close' }).click();
    await counterPage.getByRole('button', { name: 'Reopen day (manager PIN)' }).click();
    await counterPage.getByLabel('Reason (required)').fill('Late table to bill');
    await counterPage.getByRole('button', { name: 'Next' }).click();
    const pinDialog = counterPage.getByRole('dialog', { name: 'Manager approval: Reopen a closed day' });
    const waiting = counterPage.getByText('Waiting for the owner to approve on the Korvo Owner app…');
    await pinDialog.getByRole('button', { name: 'Ask owner on phone' }).click();
    await seen(() => waiting.isVisible()).toBe(true);
    await world.shoot(counterPage, 'counter-asked-owner');
    const summary = 'Reopen a closed day:%· Late table to bill';
    let id = await requestInTheCloud(summary);

    await refresh();
    const card = requestCard(/^Reopen a closed day: .* · Late table to bill$/);
    await seen(() => card.isVisible()).toBe(true);
    await card.getByRole('button', { name: 'Reject' }).click();
    const note = page.getByRole('dialog', { name: 'Reject' });
    await note.getByLabel('Note for the counter (optional)').fill('  Bill it tomorrow ');
    await world.shoot(page, 'owner-reject-note');
    await note.getByRole('button', { name: 'Reject' }).click();
    await seen(() => page.getByText('Rejected.', { exact: true }).isVisible()).toBe(true);
    await seen(() => card.isVisible()).toBe(false);
    // the counter's dialog shows the owner's no with the note; the day stays closed
    await expect.poll(() => counterPage.getByRole('dialog').getByRole('alert').textContent(), { timeout: SYNC_WAIT_MS }).toBe('The owner said no: Bill it tomorrow');
    expect((await requestOnCounter(id))?.status).toBe('rejected');
    await world.shoot(counterPage, 'counter-owner-said-no');

    // back to the PIN view, and the owner is asked again
    await counterPage.getByRole('dialog').getByRole('button', { name: 'Back' }).click();
    await pinDialog.getByRole('button', { name: 'Ask owner on phone' }).click();
    await seen(() => waiting.isVisible()).toBe(true);
    id = await requestInTheCloud(summary, id);
    await refresh();
    await seen(() => card.isVisible()).toBe(true);
    await card.getByRole('button', { name: 'Approve' }).click();
    await seen(() => page.getByText('Approved. The counter can go ahead.').isVisible()).toBe(true);
    // the dialog closes with the owner's approval, under which the day opens again
    await expect.poll(() => counterPage.getByText('Day reopened by Owner (phone app). Billing is open again.').isVisible(), { timeout: SYNC_WAIT_MS }).toBe(true);
    expect(await counterPage.getByRole('dialog').count()).toBe(0);
    expect((await requestOnCounter(id))?.status).toBe('approved');
  }, 90_000);

  it.each<[ReportRange, string]>([
    ['today', 'Today'],
    ['7d', '7 days'],
    ['month', 'This month'],
  ])('gives a %s report that adds up to the counter’s bills', async (range, label) => {
    await nav(/Reports/).click();
    await chip(label).click();
    const { from, to } = reportDates(range, new Date());
    const expected = await countedOnCounter(from, to);
    await seen(() => reportValue('Sales').textContent()).toBe(rupees(expected.salesPaise));
    expect(await reportValue('Bills').textContent()).toBe(String(expected.bills));
    const gone = await countedOnCounter(from, to, 'cancelled');
    expect(await reportValue(`Cancelled bills (${gone.bills})`).textContent()).toBe(rupees(gone.salesPaise));
    if (range === 'today') expect(await reportValue(`Discounts (${expected.discounts})`).textContent()).toBe(rupees(expected.discountPaise));
    await world.shoot(page, `owner-report-${range}`);
  }, 30_000);

  it('shows today’s items, hours, discounts and tax, and says when a day had none', async () => {
    await nav(/Reports/).click();
    await chip('Today').click();
    for (const [kind, name] of [
      ['items', 'Items'],
      ['hourly', 'Hourly'],
      ['discounts', 'Discounts & voids'],
      ['tax', 'Tax'],
    ] as const) {
      await chip(name).click();
      await seen(() => page.getByRole('region', { name }).isVisible()).toBe(true);
      await world.shoot(page, `owner-report-today-${kind}`);
    }
    expect(await reportValue('Total tax').textContent()).toBe(rupees((await countedOnCounter(new Date(), new Date())).taxPaise));
    await chip('Discounts & voids').click();
    await seen(() => reportValue(`Cancelled · bill ${cancelled.invoiceNo}`).textContent()).toBe(rupees(cancelled.totals.totalPaise));
    expect(await page.getByText('by Rohan Mehta').isVisible()).toBe(true);
    await chip('Yesterday').click();
    await seen(() => page.getByText('No discounts, voids or cancelled bills.').isVisible()).toBe(true);
    await world.shoot(page, 'owner-report-yesterday');
  }, 30_000);

  it('keeps the last numbers and the request while the cloud cannot be reached', async () => {
    const summary = 'Void a sent item: 1 × Tandoori Roti · Cold';
    const id = await askOwner('voidKotItem', '1 × Tandoori Roti · Cold');
    await inTheCloud(id);
    await nav(/Today/).click();
    await refresh();
    await nav(/Approvals/).click();
    await seen(() => requestCard(summary).isVisible()).toBe(true);
    await world.whileCloudIsDown(async () => {
      await requestCard(summary).getByRole('button', { name: 'Approve' }).click();
      await seen(() => page.getByText('Could not send the answer. Check the internet and try again.').isVisible()).toBe(true);
      expect(await requestCard(summary).getByRole('button', { name: 'Approve' }).isEnabled()).toBe(true);
      await world.shoot(page, 'owner-answer-not-sent');
      // the snack bar goes after its 4 seconds; the request stays to be answered again
      await expect.poll(() => page.getByText('Could not send the answer. Check the internet and try again.').isVisible(), { timeout: 10_000 }).toBe(false);
      await nav(/Today/).click();
      await refresh();
      await seen(() => page.getByRole('main').getByRole('alert').textContent()).toBe('No internet. Showing the last numbers.');
      expect(await page.getByText(`${(await countedOnCounter(new Date(), new Date())).bills} bills · avg`, { exact: false }).isVisible()).toBe(true);
      await world.shoot(page, 'owner-offline');
    });
    expect((await requestOnCounter(id))?.status).toBe('pending');
    await refresh();
    await seen(() => page.getByRole('main').getByRole('alert').count()).toBe(0);
  }, 60_000);

  it.each([
    ['hi', 'हिंदी', 'आज', 'मंज़ूरियाँ', 'रिपोर्ट'],
    ['mr', 'मराठी', 'आज', 'मंजुऱ्या', 'रिपोर्ट'],
    ['en', 'English', 'Today', 'Approvals', 'Reports'],
  ])('redraws every tab in %s', async (lang, choice, todayTab, approvalsTab, reportsTab) => {
    await button(/More options|और विकल्प|आणखी पर्याय/).click();
    await page.getByRole('menuitem', { name: 'Language / भाषा' }).click();
    await page.getByRole('button', { name: choice }).click();
    await seen(() => nav(new RegExp(todayTab)).isVisible()).toBe(true);
    if (lang === 'en') return;
    await nav(new RegExp(approvalsTab)).click();
    await world.shoot(page, `owner-approvals-${lang}`);
    await nav(new RegExp(reportsTab)).click();
    await seen(() => page.getByRole('row').first().isVisible()).toBe(true);
    await world.shoot(page, `owner-reports-${lang}`);
    // a Today tab shown again reads its growth card again
    await nav(new RegExp(todayTab)).click();
    await seen(() => page.getByRole('region').first().isVisible()).toBe(true);
    await world.shoot(page, `owner-today-${lang}`);
  }, 30_000);

  it('opens the owner’s support dialog from the menu', async () => {
    await button('More options').click();
    await page.getByRole('menuitem', { name: 'Help & support' }).click();
    const dialog = page.getByRole('dialog', { name: 'Help & support' });
    await seen(() => dialog.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await seen(() => dialog.isVisible()).toBe(false);
  }, 30_000);

  it('signs out to the setup screen and ends the token at the cloud', async () => {
    const { token } = JSON.parse((await phone.state('ownerSession'))!) as { token: string };
    expect((await callJson(world.cloud.url, 'v1/admin/me', { token })).status).toBe(200);
    await button('More options').click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Set up this device' }).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await phone.state('ownerSession')).toBeNull();
    expect((await callJson(world.cloud.url, 'v1/admin/me', { token })).status).toBe(401);
  }, 30_000);
});
