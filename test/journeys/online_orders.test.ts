// Delivery-platform orders on the main counter: they arrive from the stand-in cloud with the alert,
// which repeats while one waits; one is accepted with 20 minutes (KOT printed, bill settled through
// the platform and printed from the bill-done dialog), one with a dish not on the menu is rejected
// with a reason, one is marked food ready, one marked for it is accepted by the counter itself.
// The store is switched off and back on; an answer that is a Wi-Fi sign-in page shows the banner
// with "Retry".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BillPrinterSettings } from '../../src/print/printer_settings';
import { seedOnlineStore, storeSwitchWire } from '../../tools/cloud/routes/payments';
import { decodeEscPos, textLines } from '../print/escpos_decoder';
import { LoopbackPrinter } from './harness';
import { ENGLISH, HINDI, MARATHI, alertsPlayed, inboxCounter, ticketsPrinted, useLanguage, type InboxCounter } from './inbox_fixture';

let at: InboxCounter;
let billPrinter: LoopbackPrinter;

beforeAll(async () => {
  at = await inboxCounter();
  billPrinter = await LoopbackPrinter.refusing();
  await billPrinter.accept();
  await at.counter.withStore((db) => new BillPrinterSettings(billPrinter.address, 48, false).save(db));
  seedOnlineStore(at.world.cloud.store, { outletId: at.outletId, platforms: ['swiggy', 'zomato'], storeOpen: true });
}, 90_000);

afterAll(async () => {
  await billPrinter?.refuse();
  await at?.kitchen.refuse();
  await at?.world.close();
});

interface Row {
  readonly status: string;
  readonly reject_reason: string | null;
  readonly prep_minutes: number | null;
  readonly bill_id: string | null;
}

function orderRow(id: string): Promise<Row> {
  return at.counter.withStore(async (db) => (await db.select<Row>('SELECT status, reject_reason, prep_minutes, bill_id FROM partner_orders WHERE id = ?', [id]))[0]!);
}

describe('online orders', () => {
  it('arrive with the alert, are accepted, rejected, made ready and accepted by themselves', async () => {
    const { world, page, feed, outletId, kitchen, counter } = at;
    const mystery = feed.placePartnerOrder(outletId, {
      platform: 'swiggy',
      channelOrderId: 'SW-5521',
      customerName: 'Neha',
      lines: [
        { itemId: 'item-dal-makhani', name: 'Dal Makhani', qty: 1, unitPricePaise: 22_000 },
        { itemId: null, name: 'Mystery Thali', qty: 1, unitPricePaise: 35_000 },
      ],
    });
    const auto = feed.placePartnerOrder(outletId, {
      platform: 'swiggy',
      channelOrderId: 'SW-5522',
      customerName: 'Arjun',
      autoAccept: true,
      lines: [{ itemId: 'item-gulab-jamun', name: 'Gulab Jamun', qty: 2, unitPricePaise: 9_000 }],
    });
    const zomato = feed.placePartnerOrder(outletId, {
      platform: 'zomato',
      channelOrderId: 'ZO-7781',
      customerName: 'Rahul',
      instructions: 'Less spicy please',
      otp: '4321',
      answerWithinMinutes: 12,
      totalPaise: 45_000,
      lines: [
        { itemId: 'item-paneer-butter-masala', name: 'Paneer Butter Masala', qty: 1, unitPricePaise: 29_000, addons: [{ id: 'add-extra-butter', name: 'Extra butter', pricePaise: 3_000 }] },
        { itemId: 'item-butter-naan', name: 'Butter Naan', qty: 2, unitPricePaise: 6_000, note: 'well done' },
      ],
    });

    // the next sync pass brings them: the newest is announced, the alert sounds and repeats
    const button = page.getByRole('button', { name: 'Online orders' });
    const announcement = page.getByRole('alert').filter({ hasText: 'New Zomato order · ₹450' });
    await announcement.waitFor({ timeout: 25_000 });
    await button.filter({ hasText: /^2$/ }).waitFor();
    await world.shoot(page, 'online-announced');
    await expect.poll(async () => (await alertsPlayed(page)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // one sound for each signal: the new order's, then the runtime's repeat while it waits (its
    // 4-second rhythm is the alert's own test, on a clock of its own)
    const [first, second] = await alertsPlayed(page);
    expect([first!.event, second!.event]).toEqual([
      { seq: expect.any(Number), name: 'onlineAlert', value: { platform: 'zomato', totalPaise: 45_000 } },
      { seq: expect.any(Number), name: 'onlineAlert', value: null },
    ]);
    expect(second!.event!.seq).toBeGreaterThan(first!.event!.seq);

    await announcement.getByRole('button', { name: 'OPEN' }).click();
    await page.getByRole('heading', { name: 'Online orders' }).waitFor();
    await page.getByText('Taking online orders (Swiggy, Zomato)').waitFor();
    const zomatoCard = page.getByRole('article', { name: 'Zomato #ZO-7781 · Rahul' });
    const mysteryCard = page.getByRole('article', { name: 'Swiggy #SW-5521 · Neha' });
    const autoCard = page.getByRole('article', { name: 'Swiggy #SW-5522 · Arjun' });
    await zomatoCard.waitFor();
    expect(await zomatoCard.getByText('1 × Paneer Butter Masala + Extra butter').isVisible()).toBe(true);
    expect(await zomatoCard.getByText('2 × Butter Naan · well done').isVisible()).toBe(true);
    expect(await zomatoCard.getByText('Note: Less spicy please').isVisible()).toBe(true);
    expect(await zomatoCard.getByText('OTP 4321').isVisible()).toBe(true);
    expect(await zomatoCard.getByRole('timer').textContent()).toMatch(/^Answer within 1[12]:\d\d$/);
    expect(await mysteryCard.getByText('Dishes in red are not on your Korvo menu. Reject this order, or add them and publish the menu.').isVisible()).toBe(true);
    expect(await mysteryCard.getByRole('button', { name: 'Accept' }).isDisabled()).toBe(true);

    // the counter accepted the order marked for it by itself: in the kitchen, printed
    await autoCard.getByText('Cooking').waitFor();
    expect((await orderRow(auto)).status).toBe('accepted');
    await world.eventually(() => ticketsPrinted(kitchen).some((lines) => lines.join('\n').includes('Gulab Jamun')), 10_000, 'the KOT of the order accepted by itself');
    await world.shoot(page, 'online-orders');
    for (const [lang, name] of [
      [HINDI, 'online-orders-hi'],
      [MARATHI, 'online-orders-mr'],
    ] as const) {
      await useLanguage(counter, lang);
      await zomatoCard.getByRole('button', { name: /स्वीकार/ }).waitFor();
      await world.shoot(page, name);
    }
    await useLanguage(counter, ENGLISH);

    // accepted with 20 minutes: the KOT prints and the bill is settled through Zomato
    const printedBefore = kitchen.received.length;
    await zomatoCard.getByRole('button', { name: 'Accept' }).click();
    const prep = page.getByRole('dialog', { name: 'Food ready in' });
    expect(await prep.getByRole('button', { name: '20 min' }).getAttribute('aria-pressed')).toBe('true');
    await world.shoot(page, 'online-prep');
    await useLanguage(counter, MARATHI);
    await page.getByRole('dialog').getByRole('button', { name: /20/ }).waitFor();
    await world.shoot(page, 'online-prep-mr');
    await useLanguage(counter, ENGLISH);
    await prep.getByRole('button', { name: 'Accept' }).click();
    // under the dialog that opens, which hides the rest of the page from the accessibility tree
    await page.getByText('Accepted. KOT sent to the kitchen.').waitFor();
    // the bill, settled through Zomato, shows in the bill-done dialog and prints on the bill printer
    const done = page.getByRole('dialog', { name: /^Bill / });
    await done.getByText(/^PARTNER\s+₹/).waitFor();
    await done.getByRole('button', { name: 'Print bill' }).click();
    await done.getByText('Sent to printer').waitFor();
    await world.shoot(page, 'online-bill-done');
    await done.getByRole('button', { name: 'New bill (Enter)' }).click();
    await done.waitFor({ state: 'detached' });
    await zomatoCard.getByText('Cooking · ready in 20 min').waitFor();
    // one KOT per kitchen station: the curry's and the breads'
    await world.eventually(() => kitchen.received.length >= printedBefore + 2, 10_000, 'the KOTs of the accepted order');
    const kot = ticketsPrinted(kitchen, printedBefore).flat().join('\n');
    expect(kot).toContain('Paneer Butter Masala');
    expect(kot).toContain('ZOMATO');
    const accepted = await orderRow(zomato);
    expect(accepted).toMatchObject({ status: 'accepted', prep_minutes: 20 });
    const payments = await counter.withStore((db) =>
      db.select('SELECT b.status, p.mode, p.partner, p.ref_no FROM bills b JOIN payments p ON p.bill_id = b.id WHERE b.id = ?', [accepted.bill_id]),
    );
    expect(payments).toEqual([{ status: 'settled', mode: 'partner', partner: 'zomato', ref_no: 'ZO-7781' }]);
    await world.eventually(() => billPrinter.received.length > 0, 10_000, 'the bill at the bill printer');
    const printedBill = textLines(decodeEscPos(billPrinter.received[0]!)).join('\n');
    expect(printedBill).toContain('Paneer Butter Masala');
    expect(printedBill).toContain('Zomato');

    // the order with a dish not on the menu is rejected with a reason
    await mysteryCard.getByRole('button', { name: 'Reject' }).click();
    const reasons = page.getByRole('dialog', { name: 'Why reject this order?' });
    await world.shoot(page, 'online-reject');
    await useLanguage(counter, HINDI);
    await page.getByRole('dialog').getByRole('button').first().waitFor();
    await world.shoot(page, 'online-reject-hi');
    await useLanguage(counter, ENGLISH);
    await reasons.getByRole('button', { name: 'Item out of stock' }).click();
    await mysteryCard.waitFor({ state: 'detached' });
    expect(await orderRow(mystery)).toMatchObject({ status: 'rejected', reject_reason: 'item_out_of_stock' });

    // packed for the rider: it leaves the list
    await zomatoCard.getByRole('button', { name: 'Food ready' }).click();
    await zomatoCard.waitFor({ state: 'detached' });
    expect((await orderRow(zomato)).status).toBe('food_ready');

    // nothing waits any more: the badge counts the one still cooking, in grey
    await page.getByRole('button', { name: 'Back' }).click();
    await button.filter({ hasText: /^1$/ }).waitFor();
    await world.shoot(page, 'online-cooking-badge');
  }, 150_000);

  it('switches the store off, after asking, and back on; a sign-in page shows the banner with Retry', async () => {
    const { world, page, counter } = at;
    await page.goto(counter.uiUrl);
    await page.getByRole('button', { name: 'Online orders' }).click();
    const strip = page.getByRole('switch', { name: 'Taking online orders (Swiggy, Zomato)' });
    await strip.waitFor();

    await strip.click();
    const ask = page.getByRole('dialog', { name: 'Stop online orders?' });
    await world.shoot(page, 'store-stop-ask');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    expect(await strip.isChecked()).toBe(true);

    await strip.click();
    await ask.getByRole('button', { name: 'Stop orders' }).click();
    const off = page.getByRole('switch', { name: 'Online orders are off' });
    await off.waitFor();
    expect(await off.isChecked()).toBe(false);
    expect(world.cloud.store.db.prepare('SELECT store_open FROM online_stores').get()).toEqual({ store_open: 0 });
    await world.shoot(page, 'store-off');

    await off.click();
    await strip.waitFor();
    expect(world.cloud.store.db.prepare('SELECT store_open FROM online_stores').get()).toEqual({ store_open: 1 });

    // a captive portal between the counter and the cloud
    storeSwitchWire(world.cloud.store).portalPage = true;
    await strip.click();
    await ask.getByRole('button', { name: 'Stop orders' }).click();
    const banner = page.getByRole('alert').filter({ hasText: 'The internet here answered with a sign-in or error page instead of the online store.' });
    await banner.waitFor();
    await world.shoot(page, 'store-portal');
    storeSwitchWire(world.cloud.store).portalPage = false;
    await banner.getByRole('button', { name: 'Retry' }).click();
    await strip.waitFor();

    // closed by the cloud while the counter was offline: the strip says so, and switching on clears it
    seedOnlineStore(world.cloud.store, { outletId: at.outletId, platforms: ['swiggy', 'zomato'], storeOpen: false, autoClosed: true });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Online orders' }).click();
    await page.getByText('Switched off because the main counter was offline. It turns back on by itself.').waitFor();
    await world.shoot(page, 'store-auto-closed');
    await useLanguage(counter, HINDI);
    await page.getByRole('switch').waitFor();
    await world.shoot(page, 'store-auto-closed-hi');
    await useLanguage(counter, MARATHI);
    await world.shoot(page, 'store-auto-closed-mr');
    await useLanguage(counter, ENGLISH);
    await page.getByRole('switch', { name: 'Online orders are off' }).click();
    await strip.waitFor();
    await page.getByText('Switched off because the main counter was offline. It turns back on by itself.').waitFor({ state: 'hidden' });
  }, 90_000);
});
