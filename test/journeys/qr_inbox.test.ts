// Guests' QR requests reach the main counter from the stand-in cloud: the badge counts them, the
// newest is announced with a sound and a snack with "OPEN"; an order is accepted into KOTs that
// the kitchen printer prints, one with a dish the counter does not know is refused and rejected
// with a reason the guest sees, a call for a waiter is done; and a refusal shows at once while
// an announcement stays on screen. On a captain phone paired with the counter, the waiter takes
// a guest's order from the phone's inbox and the counter prints its KOT; a request the counter
// answered first is refused on the phone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JourneyDevice } from './harness';
import { ENGLISH, HINDI, MARATHI, alertsPlayed, inboxCounter, ticketsPrinted, useLanguage, type InboxCounter } from './inbox_fixture';

let at: InboxCounter;

beforeAll(async () => {
  at = await inboxCounter();
}, 90_000);

afterAll(async () => {
  await at?.kitchen.refuse();
  await at?.world.close();
});

describe('the QR inbox', () => {
  it('announces, accepts into KOTs, refuses an unknown dish and rejects it, and never hides a refusal behind an announcement', async () => {
    const { world, page, feed, outletId, kitchen, counter } = at;
    const unknownDish = feed.placeQrRequest(outletId, {
      tableId: 'table-t2',
      type: 'order',
      guestName: 'Vikram',
      lines: [
        { itemId: 'item-dal-makhani', qty: 1 },
        { itemId: 'item-not-on-the-menu-yet', qty: 2, note: 'extra cheese' },
      ],
    });
    const waiter = feed.placeQrRequest(outletId, { tableId: 'table-t3', type: 'call_waiter' });
    feed.placeQrRequest(outletId, {
      tableId: 'table-t1',
      type: 'order',
      guestName: '  Priya ',
      lines: [
        { itemId: 'item-paneer-tikka', variantId: 'var-paneer-tikka-full', qty: 2, note: 'less spicy' },
        { itemId: 'item-masala-chai', qty: 1 },
      ],
    });

    // the next sync pass brings all three; the newest is announced
    const button = page.getByRole('button', { name: 'QR orders' });
    await expect.poll(() => button.textContent(), { timeout: 25_000 }).toBe('3');
    const announcement = page.getByRole('alert').filter({ hasText: 'New QR order from Priya · Table T1' });
    await announcement.waitFor();
    expect(await announcement.getByRole('button', { name: 'OPEN' }).isVisible()).toBe(true);
    expect(await alertsPlayed(page)).toHaveLength(1);
    await world.shoot(page, 'qr-announced');

    // the inbox opens from the app bar; the announcement stays until it is acted on
    await button.click();
    await page.getByRole('heading', { name: 'QR orders' }).waitFor();
    const t2 = page.getByRole('article', { name: 'Table T2' });
    const t1 = page.getByRole('article', { name: 'Table T1' });
    const t3 = page.getByRole('article', { name: 'Table T3' });
    await t1.waitFor();
    expect(await t2.getByText('Not on this device yet').isVisible()).toBe(true);
    expect(await t2.getByRole('button', { name: 'Accept & send KOT' }).isDisabled()).toBe(true);
    expect(await t2.getByRole('button', { name: 'Reject' }).isEnabled()).toBe(true);
    expect(await t1.getByText('2 ×').count()).toBe(1);
    expect(await t1.getByText('Paneer Tikka (Full)').isVisible()).toBe(true);
    expect(await t1.getByText('3 items').isVisible()).toBe(true);
    expect(await t3.getByText('Guest is calling a waiter').isVisible()).toBe(true);
    expect(await t3.getByRole('button', { name: 'Reject' }).count()).toBe(0);
    expect(await announcement.isVisible()).toBe(true);
    await world.shoot(page, 'qr-inbox');
    for (const [lang, name] of [
      [HINDI, 'qr-inbox-hi'],
      [MARATHI, 'qr-inbox-mr'],
    ] as const) {
      await useLanguage(counter, lang);
      await page.getByRole('article').first().getByText(/मिनट पहले|मिनिटांपूर्वी|अभी-अभी|आत्ताच/).waitFor();
      await world.shoot(page, name);
    }
    await useLanguage(counter, ENGLISH);
    await page.getByRole('heading', { name: 'QR orders' }).waitFor();

    // another device answered the waiter call meanwhile: the refusal shows at once, above the announcement
    await counter.withStore((db) => db.run("UPDATE qr_requests SET status = 'accepted' WHERE id = ?", [waiter]));
    await t3.getByRole('button', { name: 'Done' }).click();
    const refusal = page.getByRole('alert').filter({ hasText: 'Already accepted' });
    await refusal.waitFor();
    expect(await announcement.isVisible()).toBe(true);
    const [refusalBox, announcementBox] = [await refusal.boundingBox(), await announcement.boundingBox()];
    expect(refusalBox!.y + refusalBox!.height).toBeLessThanOrEqual(announcementBox!.y);
    await world.shoot(page, 'qr-refusal-over-announcement');
    await announcement.getByRole('button', { name: 'OPEN' }).click();
    await announcement.waitFor({ state: 'detached' });

    // Priya's order: two KOTs, one per kitchen station, printed on the kitchen printer
    const printedBefore = kitchen.received.length;
    await t1.getByRole('button', { name: 'Accept & send KOT' }).click();
    await page.getByRole('alert').filter({ hasText: 'Accepted · 2 KOTs for table T1' }).waitFor();
    await t1.waitFor({ state: 'detached' });
    await world.eventually(() => kitchen.received.length >= printedBefore + 2, 10_000, 'two KOTs at the kitchen printer');
    const kots = ticketsPrinted(kitchen, printedBefore).map((lines) => lines.join('\n'));
    expect(kots.some((kot) => kot.includes('Paneer Tikka (Full)') && kot.includes('less spicy') && kot.includes('QR: Priya'))).toBe(true);
    expect(kots.some((kot) => kot.includes('Masala Chai'))).toBe(true);

    // the dish the counter does not know: accepting is refused, so the guest is told why
    await t2.getByRole('button', { name: 'Reject' }).click();
    await page.getByRole('dialog', { name: 'Reject QR order' }).waitFor();
    // by its role alone: its name changes with the language
    const dialog = page.getByRole('dialog');
    const reject = dialog.getByRole('button', { name: 'Reject' });
    await dialog.getByLabel('Reason (the guest sees this)').fill('   ');
    expect(await reject.isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Order placed twice' }).click();
    await useLanguage(counter, HINDI);
    await dialog.getByRole('button', { name: 'ऑर्डर दो बार हो गया' }).waitFor();
    await world.shoot(page, 'qr-reject-hi');
    // a chip in Hindi fills the field with the English reason the guest is told
    await dialog.getByRole('button', { name: 'किचन बंद है' }).click();
    expect(await dialog.getByRole('textbox').inputValue()).toBe('Kitchen is closed');
    await useLanguage(counter, ENGLISH);
    await dialog.getByRole('button', { name: 'Order placed twice' }).click();
    await world.shoot(page, 'qr-reject');
    await reject.click();
    await page.getByRole('alert').filter({ hasText: 'Rejected · the guest sees: Order placed twice' }).waitFor();
    await t2.waitFor({ state: 'detached' });
    await page.getByText('No pending QR orders. New ones appear here with a sound.').waitFor();
    await world.shoot(page, 'qr-inbox-empty');
    await page.getByRole('button', { name: 'Back' }).click();
    await button.filter({ hasNotText: /./ }).waitFor();

    // the answers leave the counter at once and reach the cloud
    await world.eventually(() => feed.answers(outletId, unknownDish).length > 0, 20_000, 'the rejection at the cloud');
    expect(feed.answers(outletId, unknownDish).at(-1)!.data).toEqual({ status: 'rejected', reason: 'Order placed twice' });
  }, 120_000);
});

describe('the QR inbox on a captain phone', () => {
  let captain: JourneyDevice;
  let phone: Page;

  beforeAll(async () => {
    const { world, counter } = at;
    captain = await world.device('captain');
    expect(await captain.rpc('setup.passwordSignIn', { server: world.cloud.url, ...world.signIn, role: 'captain', name: 'Captain 1' })).toEqual({ result: { screen: 'pair' } });
    await counter.lanListening();
    expect(await captain.rpc('pair.connect', { address: counter.hubAddress, code: await counter.state('hubLanKey') })).toEqual({ result: { screen: 'home' } });
    // the phone has caught up with the counter's requests before its page opens: those make no announcement
    const requests = (device: JourneyDevice) => device.withStore(async (db) => (await db.select('SELECT 1 FROM qr_requests')).length);
    const onCounter = await requests(counter);
    await world.eventually(async () => (await requests(captain)) === onCounter, 30_000, 'the counter’s QR requests on the phone');
    phone = await world.page(captain, 'phone');
    const pending = await captain.withStore(async (db) => (await db.select("SELECT 1 FROM qr_requests WHERE status = 'pending'")).length);
    const badge = pending === 0 ? '' : String(pending);
    await world.eventually(async () => (await phone.getByRole('button', { name: 'QR orders' }).textContent()) === badge, 15_000, 'the phone’s QR badge');
  }, 90_000);

  it('takes a guest’s order into a KOT the counter prints, and refuses a request the counter answered first', async () => {
    const { world, feed, outletId, kitchen, counter } = at;
    feed.placeQrRequest(outletId, { tableId: 'table-t4', type: 'order', guestName: 'Anjali', lines: [{ itemId: 'item-butter-naan', qty: 2, note: 'well done' }] });
    const answeredAtCounter = feed.placeQrRequest(outletId, { tableId: 'table-t5', type: 'order', guestName: 'Kabir', lines: [{ itemId: 'item-lime-soda', qty: 1 }] });

    // from the cloud to the counter, and from the counter to the phone, each by its next sync pass;
    // the two come in one change and the newer is announced
    const announcement = phone.getByRole('alert').filter({ hasText: 'New QR order from Kabir · Table T5' });
    await announcement.waitFor({ timeout: 45_000 });
    const pendingOnPhone = await captain.withStore(async (db) => (await db.select("SELECT 1 FROM qr_requests WHERE status = 'pending'")).length);
    expect(await phone.getByRole('button', { name: 'QR orders' }).textContent()).toBe(String(pendingOnPhone));
    await world.shoot(phone, 'qr-captain-announced');
    await announcement.getByRole('button', { name: 'OPEN' }).click();
    await phone.getByRole('heading', { name: 'QR orders' }).waitFor();
    const t4 = phone.getByRole('article', { name: 'Table T4' });
    const t5 = phone.getByRole('article', { name: 'Table T5' });
    await t5.waitFor();
    expect(await t4.getByText('Butter Naan').isVisible()).toBe(true);
    expect(await t4.getByText('well done').isVisible()).toBe(true);
    await world.shoot(phone, 'qr-captain-inbox');
    for (const [lang, name] of [
      [HINDI, 'qr-captain-inbox-hi'],
      [MARATHI, 'qr-captain-inbox-mr'],
    ] as const) {
      await useLanguage(captain, lang);
      await phone.getByRole('article').first().getByText(/मिनट पहले|मिनिटांपूर्वी|अभी-अभी|आत्ताच/).waitFor();
      await world.shoot(phone, name);
    }
    await useLanguage(captain, ENGLISH);
    await phone.getByRole('heading', { name: 'QR orders' }).waitFor();

    // the waiter accepts: the phone claims it at the counter, sends the KOT there, and the counter prints it
    const printedBefore = kitchen.received.length;
    await t4.getByRole('button', { name: 'Accept & send KOT' }).click();
    await phone.getByRole('alert').filter({ hasText: 'Accepted · KOT for table T4' }).waitFor();
    await t4.waitFor({ state: 'detached' });
    await world.eventually(() => kitchen.received.length > printedBefore, 20_000, 'the KOT at the counter’s kitchen printer');
    const [kot] = ticketsPrinted(kitchen, printedBefore).map((lines) => lines.join('\n'));
    expect(kot).toContain('Butter Naan');
    expect(kot).toContain('well done');
    expect(kot).toContain('QR: Anjali');

    // the cashier took Kabir's order at the counter a moment ago; the phone has not heard yet
    await counter.withStore((db) => db.run("UPDATE qr_requests SET status = 'accepted' WHERE id = ?", [answeredAtCounter]));
    await t5.getByRole('button', { name: 'Accept & send KOT' }).click();
    await phone.getByRole('alert').filter({ hasText: 'Already answered on another device' }).waitFor();
    expect(await t5.getByRole('button', { name: 'Accept & send KOT' }).isEnabled()).toBe(true);
    await world.shoot(phone, 'qr-captain-answered-elsewhere');
    // nothing of it was written on the phone
    expect(await captain.withStore(async (db) => (await db.select<{ status: string }>('SELECT status FROM qr_requests WHERE id = ?', [answeredAtCounter]))[0]?.status)).toBe('pending');
  }, 120_000);
});
