// A main counter at work, driven in the browser: the language switched to Hindi and Marathi and
// back (the choice survives a restart); KOTs that the kitchen printer refused show a banner that
// goes after RETRY once the printer accepts; a cloud that refuses the counter shows the red banner;
// staff sign-in turned on, a member signs in with a PIN and out again, and wrong PINs end in the
// lock-out.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HlcClock } from '../../src/core/hlc';
import { AppLang, translate } from '../../src/l10n/strings';
import { KotPrintQueue } from '../../src/print/kot_queue';
import { KitchenPrinters } from '../../src/print/printer_settings';
import { LocalWriter } from '../../src/sync/local_writer';
import { OrderService } from '../../src/tables/order_service';
import { DEVICE_REFUSED } from '../../tools/cloud/context';
import { JourneyWorld, LoopbackPrinter, type JourneyDevice } from './harness';
import type { Page } from 'playwright-core';

/**
 * One world, counter, page and printer serve the whole file, so the blocks run in order on the
 * state the earlier ones leave. Staff sign-in comes last because it hides the menu that
 * chooseLanguage needs.
 */
let world: JourneyWorld;
let counter: JourneyDevice;
let page: Page;
let printer: LoopbackPrinter;

/**
 * The heading of the home screen. Waiting for it shows that the page has connected and drawn.
 */
const TITLE = 'Korvo Demo Foods Pvt Ltd';

beforeAll(async () => {
  world = await JourneyWorld.start();
  // The printer has an address from the start but takes no connection until accept() is called,
  // which is what the banner test needs.
  printer = await LoopbackPrinter.refusing();
  counter = await world.device('counter');
  // this journey starts where the setup journey ends: a registered main counter with the menu
  expect(await counter.rpc('setup.passwordSignIn', { server: world.cloud.url, ...world.signIn, role: 'pos', name: 'Counter 1' })).toEqual({
    result: { screen: 'home' },
  });
  // The staff arrive by sync after the sign-in has answered. The PIN tests pick members by name,
  // so the rows must be in the store before the page opens.
  await world.eventually(async () => (await counter.withStore(async (db) => (await db.select('SELECT 1 FROM staff')).length)) > 0, 20_000, 'the staff on the counter');
  // Opened only after the counter is registered, so the page starts at home and not in the setup.
  page = await world.page(counter, 'counter');
  await page.getByRole('heading', { name: TITLE }).waitFor();
}, 90_000);

afterAll(async () => {
  await printer?.refuse();
  await world?.close();
});

/**
 * The menu button is matched in all three languages, since the caller may come from any of them;
 * the language entry itself reads the same in each. It returns after the click without waiting for
 * the redraw, so callers wait for a text in the new language.
 */
async function chooseLanguage(label: string): Promise<void> {
  await page.getByRole('button', { name: /^(More options|और विकल्प|आणखी पर्याय)$/ }).click();
  await page.getByRole('menuitem', { name: 'Language / भाषा' }).click();
  await page.getByRole('dialog', { name: 'Language / भाषा' }).getByRole('button', { name: label }).click();
}

describe('the interface language', () => {
  it('redraws every text at once, and is remembered when the counter starts again', async () => {
    await chooseLanguage('हिंदी');
    await page.getByRole('tab', { name: 'टेबल' }).waitFor();
    // The sync indicator says its state only in its label, so the translation is checked there.
    expect(await page.getByRole('status').getAttribute('aria-label')).toBe('सिंक हो गया');
    await world.shoot(page, 'home-counter-hi');

    // the runtime restarts on the same address: the page reconnects and still speaks Hindi
    await counter.restart();
    // The test doesn't reload the page here, so the tab has to come from the page connecting again
    // by itself.
    await page.getByRole('tab', { name: 'टेबल' }).waitFor();
    expect(await counter.state('uiLanguage')).toBe('hi');

    await chooseLanguage('मराठी');
    await page.getByRole('tab', { name: 'टेबल' }).waitFor();
    // The Tables tab reads the same in Hindi and Marathi, so it can't show that the language
    // changed. The Bills tab, बिले, can.
    await page.getByRole('tab', { name: 'बिले' }).waitFor();
    await world.shoot(page, 'home-counter-mr');
    await page.getByRole('button', { name: 'आणखी पर्याय' }).click();
    await world.shoot(page, 'home-menu-mr');
    // Closes the menu, so that chooseLanguage finds the menu button free again.
    await page.keyboard.press('Escape');

    await chooseLanguage('English');
    await page.getByRole('tab', { name: 'Tables' }).waitFor();
    await page.getByRole('button', { name: 'More options' }).click();
    await world.shoot(page, 'home-menu');
    await page.keyboard.press('Escape');
  }, 60_000);
});

describe('KOTs the kitchen printer refused', () => {
  it('show a banner that goes after RETRY once the printer accepts', async () => {
    // a waiter's KOT was saved while the counter was closed and the kitchen printer is off
    await counter.stop();
    const kotIds = await counter.withStore(async (db) => {
      // With no stations in the map, a KOT from any station goes to this one printer.
      await new KitchenPrinters(new Map(), printer.address, 48, false).save(db);
      // The writer's clock takes the counter's own device id, which the sign-in has stored, so the
      // order is written as this counter's work.
      const writer = new LocalWriter(db, new HlcClock((await db.getState('deviceId'))!), true);
      const queue = new KotPrintQueue(db, { log: console });
      // sendKot hands the ids of its new KOTs to the queue through recordKotJobs. The print job
      // made there is what the banner reports and what the last query of this test reads.
      const orders = new OrderService(writer, 'Counter 1', () => null, null, { log: console, recordKotJobs: (ids) => queue.record(ids) });
      const line = { addons: [], itemId: 'item-paneer-tikka', variantId: null, name: 'Paneer Tikka', unitPricePaise: 28_000, qty: 2, note: null };
      // One line makes one KOT, so the returned list has a single id. It is used as it is for the
      // single placeholder in the query below.
      return orders.sendKot([line], { tableId: 'table-t1' });
    });
    await counter.start();
    // The filter is English, so this locator finds nothing in the other languages. There the
    // translated RETRY button is waited for instead.
    const banner = page.getByRole('alert').filter({ hasText: 'KOT not printed' });
    await banner.waitFor({ timeout: 20_000 });
    expect(await banner.textContent()).toContain(`1 KOT not printed: Printer LAN ${printer.address} not reachable`);
    await world.shoot(page, 'home-kot-banner');
    await chooseLanguage('हिंदी');
    await page.getByRole('button', { name: 'फिर से करें' }).waitFor();
    await world.shoot(page, 'home-kot-banner-hi');
    await chooseLanguage('मराठी');
    await page.getByRole('button', { name: 'पुन्हा करा' }).waitFor();
    await world.shoot(page, 'home-kot-banner-mr');
    await chooseLanguage('English');

    // The printer must accept before RETRY is pressed, or the new attempt would fail like the
    // first.
    await printer.accept();
    await page.getByRole('button', { name: 'RETRY' }).click();
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    await world.eventually(() => printer.received.length > 0, 10_000, 'the KOT at the printer');
    // Latin-1 turns each byte into one character, so the plain item name can be found among the
    // printer's control bytes.
    expect(printer.received[0]!.toString('latin1')).toContain('Paneer Tikka');
    expect(await counter.withStore((db) => db.select('SELECT status FROM kot_print_jobs WHERE kot_id = ?', kotIds))).toEqual([{ status: 'printed' }]);
  }, 90_000);
});

describe('a cloud that refuses the main counter', () => {
  it('shows the red sync-refused banner, not only "Sync error": the whole outlet stopped reaching the cloud', async () => {
    const deviceId = (await counter.state('deviceId'))!;
    const devices = world.cloud.store.db;
    // The real hash is kept so that the finally block can put it back. The single byte X'00' can't
    // equal a 32-byte SHA-256 hash, so the counter's token matches nothing.
    const kept = devices.prepare('SELECT token_sha256 AS hash FROM devices WHERE device_id = ?').get(deviceId) as { hash: Buffer };
    // the owner removed this counter in the admin panel: its token is no longer good
    devices.prepare("UPDATE devices SET token_sha256 = X'00' WHERE device_id = ?").run(deviceId);
    try {
      await counter.restart();
      // The banner shows the cloud's own refusal text, so the text is imported from the cloud's
      // code and not typed again here.
      const banner = page.getByRole('alert').filter({ hasText: DEVICE_REFUSED });
      await banner.waitFor({ timeout: 20_000 });
      expect(await page.getByRole('status').getAttribute('aria-label')).toBe('Sync error');
      await world.shoot(page, 'home-sync-refused');
    } finally {
      // Runs even when a check fails, because the later tests use the same counter.
      devices.prepare('UPDATE devices SET token_sha256 = ? WHERE device_id = ?').run(kept.hash, deviceId);
    }
  }, 60_000);
});

describe('a LAN server that cannot start', () => {
  it('shows its failure, as it is, once the background work has started', async () => {
    // while the counter is closed, something else takes its LAN port
    await counter.stop();
    const squatter = createServer();
    // Rejecting on 'error' makes a port that is still in use fail the test at once, where it would
    // otherwise wait until the time limit.
    await new Promise<void>((resolve, reject) => {
      squatter.once('error', reject);
      squatter.listen(counter.hubPort, '0.0.0.0', resolve);
    });
    try {
      await counter.start();
      // The text is matched up to the bracket, since the system's reason follows there.
      const banner = page.getByRole('alert').filter({ hasText: 'Phones cannot connect: LAN server did not start (' });
      await banner.waitFor({ timeout: 20_000 });
      await world.shoot(page, 'home-hub-error');
    } finally {
      // The restart waits until the port is released, or the counter would meet the same failure
      // again.
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
    await counter.restart();
    await page.getByRole('alert').filter({ hasText: 'Phones cannot connect' }).waitFor({ state: 'detached', timeout: 20_000 });
  }, 60_000);
});

async function typePin(pin: string): Promise<void> {
  // Exact names keep a digit from matching a longer label that contains it. The clicks are awaited
  // one by one to keep the order, and the caller presses Sign in.
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}

describe('staff sign-in', () => {
  it('is turned on, asks who is using the counter, and shows the member until they switch person', async () => {
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Staff sign-in: off' }).click();
    const dialog = page.getByRole('dialog', { name: 'Staff sign-in with PIN' });
    await world.shoot(page, 'staff-turn-on');
    await dialog.getByRole('button', { name: 'Turn on' }).click();
    // The counts below are taken at once, without waiting, so this heading must come first to show
    // that the screen has changed.
    await page.getByRole('heading', { name: 'Who is using this counter?' }).waitFor();
    // no tabs, banners or menu until someone signs in; the indicator stays
    expect(await page.getByRole('tab').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'More options' }).count()).toBe(0);
    expect(await page.getByRole('status').count()).toBe(1);

    await page.getByRole('button', { name: 'Meera Joshi' }).click();
    await page.getByText('PIN for Meera Joshi').waitFor();
    // Three digits aren't enough and the button stays disabled. The next call adds one more,
    // making 1111.
    await typePin('111');
    expect(await page.getByRole('button', { name: 'Sign in' }).isDisabled()).toBe(true);
    await typePin('1');
    await world.shoot(page, 'staff-pin');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const chip = page.getByRole('button', { name: 'Meera Joshi' });
    // The member's name was also a button in the list of staff, so the Counter tab is awaited
    // first to show that the sign-in is over.
    await page.getByRole('tab', { name: 'Counter' }).waitFor();
    await chip.waitFor();
    await world.shoot(page, 'staff-chip');

    // Pressing the chip signs the member out, and the next test starts from the question this
    // leaves on the screen.
    await chip.click();
    await page.getByRole('heading', { name: 'Who is using this counter?' }).waitFor();
  }, 60_000);

  it('turns wrong PINs away, then locks sign-in for 30 seconds', async () => {
    await page.getByRole('button', { name: 'Sunil Patil' }).click();
    // Five wrong PINs are each answered with 'Wrong PIN'. The sixth try, with the right PIN, meets
    // the lock.
    for (let attempt = 1; attempt <= 5; attempt++) {
      await typePin('9999');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('alert').filter({ hasText: 'Wrong PIN' }).waitFor();
      // The dash is awaited before the next round types, so that the digits of two tries don't run
      // together.
      await page.getByText('—').waitFor();
    }
    // while locked every PIN is turned away, Sunil's own too
    await typePin('2222');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const lockOut = page.getByRole('alert');
    // The seconds left depend on how fast the test runs, so any number is accepted.
    await lockOut.filter({ hasText: /^Too many wrong PINs\. Wait \d+ seconds\.$/ }).waitFor();
    await world.shoot(page, 'staff-lock-out');
    await chooseLanguageOnSignIn('हिंदी');
    await world.shoot(page, 'staff-sign-in-hi');
    await chooseLanguageOnSignIn('मराठी');
    await world.shoot(page, 'staff-sign-in-mr');
    await chooseLanguageOnSignIn('English');
  }, 60_000);
});

/** The sign-in body has no menu: the language changes as another screen of the counter would change it. */
async function chooseLanguageOnSignIn(label: string): Promise<void> {
  // The label is turned into the language code that the call takes. Anything but the Hindi and
  // Marathi labels means English.
  const lang = label === 'हिंदी' ? AppLang.hi : label === 'मराठी' ? AppLang.mr : AppLang.en;
  expect(await counter.rpc('language.set', { lang })).toEqual({ result: { lang } });
  // Waits for the question in the new language, so the picture taken next can't show the old one.
  await page.getByRole('heading', { name: translate('Who is using this counter?', lang) }).waitFor();
}
