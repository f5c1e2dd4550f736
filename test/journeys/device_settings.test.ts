// The main counter's settings, driven in the browser: kitchen printers per station (their KOTs
// reach each printer), the bill printer with the picker's test page, pairing a phone and locking
// it out again, backups with a restore that a manager approves and a restart finishes, and a
// support report that reaches the cloud while WhatsApp opens. Every dialog is shot in English,
// Hindi and Marathi.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HlcClock } from '../../src/core/hlc';
import { newId } from '../../src/core/ids';
import { AppLang, translate } from '../../src/l10n/strings';
import { lanAddresses } from '../../src/platform/lan_addresses';
import { KotPrintQueue } from '../../src/print/kot_queue';
import { LocalWriter } from '../../src/sync/local_writer';
import { OrderService } from '../../src/tables/order_service';
import { decodeEscPos, textLines } from '../print/escpos_decoder';
import { JourneyWorld, LoopbackPrinter, type JourneyDevice } from './harness';

/**
 * All the blocks share these and build on one another: the backup test counts the three KOTs sent
 * in the printer test, the translated dialogs show the bill printer saved earlier, and the last
 * block stops the cloud. They can't be reordered freely.
 */
let world: JourneyWorld;
let counter: JourneyDevice;
let page: Page;
/**
 * Three printers with their own lists of received bytes, so a ticket sent to the wrong one shows
 * up in the checks.
 */
let tandoor: LoopbackPrinter;
let bar: LoopbackPrinter;
let billPrinter: LoopbackPrinter;

const TITLE = 'Korvo Demo Foods Pvt Ltd';

beforeAll(async () => {
  world = await JourneyWorld.start();
  // A printer starts out refusing, so each has to be told to accept before anything can reach it.
  [tandoor, bar, billPrinter] = await Promise.all([LoopbackPrinter.refusing(), LoopbackPrinter.refusing(), LoopbackPrinter.refusing()]);
  await Promise.all([tandoor.accept(), bar.accept(), billPrinter.accept()]);
  counter = await world.device('counter');
  expect(await counter.rpc('setup.passwordSignIn', { server: world.cloud.url, ...world.signIn, role: 'pos', name: 'Counter 1' })).toEqual({
    result: { screen: 'home' },
  });
  // The menu arrives by sync after the sign-in has answered. The printer dialog needs its stations
  // and the KOTs need its items.
  await world.eventually(async () => (await counter.withStore(async (db) => (await db.select('SELECT 1 FROM categories')).length)) > 0, 20_000, 'the menu on the counter');
  // the first hourly backup is made as the counter starts
  await world.eventually(async () => (await counter.state('lastLocalBackup')) !== null, 20_000, 'the first backup');
  // The page opens only once the first backup exists. That backup must be older than the KOTs for
  // the restore test to mean anything.
  page = await world.page(counter, 'counter');
  await page.getByRole('heading', { name: TITLE }).waitFor();
}, 90_000);

afterAll(async () => {
  // Each printer may be unset if beforeAll failed early, so the teardown skips what was never
  // made.
  for (const printer of [tandoor, bar, billPrinter]) await printer?.refuse();
  await world?.close();
});

/**
 * The entry is given in English, which is also the key for translate, so the same call works in
 * all three languages.
 */
async function openMenu(entry: string, lang: AppLang = AppLang.en): Promise<void> {
  await page.getByRole('button', { name: translate('More options', lang) }).click();
  await page.getByRole('menuitem', { name: translate(entry, lang) }).click();
}

/**
 * Returns a locator without looking anything up yet. It can be made before the dialog opens, and
 * it still works after the dialog is closed and opened again.
 */
function dialog(name: string, lang: AppLang = AppLang.en) {
  return page.getByRole('dialog', { name: translate(name, lang) });
}

/** The texts a printer was sent, connection by connection. */
function printed(printer: LoopbackPrinter): string[][] {
  // One inner list for each connection, so printed(tandoor)[0] is the first ticket and its lines
  // keep the printed order.
  return printer.received.map((bytes) => textLines(decodeEscPos(new Uint8Array(bytes))));
}

describe('kitchen printers', () => {
  it('are set per station, kept when the dialog opens again, and each prints its own KOT lines', async () => {
    await openMenu('Kitchen printers');
    const kitchen = dialog('Kitchen printers');
    await kitchen.getByText('Tandoor printer').waitFor();
    await world.shoot(page, 'kitchen-printers');

    await kitchen.getByRole('button', { name: 'Set: Main kitchen printer' }).click();
    const picker = dialog('Main kitchen printer');
    const field = picker.getByLabel('Printer IP address');
    // Port 0 can't be connected to, so the address is refused, and neither saving nor a test print
    // is offered.
    await field.fill('192.168.1.50:0');
    expect(await picker.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    expect(await picker.getByRole('button', { name: 'Test print' }).isDisabled()).toBe(true);
    await world.shoot(page, 'printer-picker-lan-invalid');
    await field.fill(tandoor.address);
    await picker.getByRole('button', { name: 'Test print' }).click();
    await picker.getByRole('status').filter({ hasText: 'Test page sent. Check the printer.' }).waitFor();
    await world.shoot(page, 'printer-picker-test-sent');
    // The message on the page and the bytes at the printer are separate signs. Exactly one
    // connection is expected, and the KOT counts further down build on it.
    await world.eventually(() => tandoor.received.length === 1, 10_000, 'the test page at the printer');
    // The page names the address and paper it was sent with. 80 mm is the paper used here without
    // choosing one, and it is stored below as width 48.
    expect(printed(tandoor)[0]!.slice(0, 3)).toEqual(['Korvo test print', `LAN ${tandoor.address}`, '80 mm paper']);
    // This Save only closes the picker. The settings are compared after the dialog's own Save
    // further down.
    await picker.getByRole('button', { name: 'Save' }).click();
    await picker.waitFor({ state: 'detached' });

    // The Tandoor station gets the same address as the main printer, while Bar gets one of its
    // own.
    for (const [station, printer] of [
      ['Tandoor', tandoor],
      ['Bar', bar],
    ] as const) {
      await kitchen.getByRole('button', { name: `Set: ${station} printer` }).click();
      const stationPicker = dialog(`${station} printer`);
      await stationPicker.getByLabel('Printer IP address').fill(printer.address);
      await stationPicker.getByRole('button', { name: 'Save' }).click();
      await stationPicker.waitFor({ state: 'detached' });
    }
    await kitchen.getByRole('button', { name: 'Save' }).click();
    await kitchen.waitFor({ state: 'detached' });
    // Kitchen was given no printer, so it has no entry under stations and relies on the fallback.
    expect(JSON.parse((await counter.state('kitchenPrinters'))!)).toEqual({
      stations: { Tandoor: tandoor.address, Bar: bar.address },
      fallback: tandoor.address,
      width: 48,
      localNames: false,
    });

    await openMenu('Kitchen printers');
    // A station that has a printer offers Change where it offered Set before, which shows that the
    // dialog read the saved settings.
    await kitchen.getByRole('button', { name: 'Change: Bar printer' }).waitFor();
    expect(await kitchen.getByText(`LAN ${bar.address}`).count()).toBe(1);
    // The address appears twice, once for the main printer and once for the Tandoor station.
    expect(await kitchen.getByText(`LAN ${tandoor.address}`).count()).toBe(2);
    // the Kitchen station has no printer of its own
    expect(await kitchen.getByText('Empty = main kitchen printer').count()).toBe(1);
    await world.shoot(page, 'kitchen-printers-set');
    await kitchen.getByRole('button', { name: 'Cancel' }).click();

    // a waiter's table order, sent while the counter was closed, prints when it opens
    await counter.stop();
    await counter.withStore(async (db) => {
      // The order is written with the counter's own device id, and recordKotJobs passes the new
      // KOT ids to the print queue. The counter finds those jobs when it starts.
      const writer = new LocalWriter(db, new HlcClock((await db.getState('deviceId'))!), true);
      const queue = new KotPrintQueue(db, { log: console });
      const orders = new OrderService(writer, 'Counter 1', () => null, null, { log: console, recordKotJobs: (ids) => queue.record(ids) });
      // Prices are in paise, so 16_000 is ₹160. None of the lines has add-ons, a variant or a
      // note.
      const line = (itemId: string, name: string, unitPricePaise: number, qty: number) => ({ addons: [], itemId, variantId: null, name, unitPricePaise, qty, note: null });
      // The three dishes belong to three stations, so this single order becomes three KOTs.
      await orders.sendKot(
        [line('item-kothimbir-vadi', 'Kothimbir Vadi', 16_000, 2), line('item-lime-soda', 'Lime Soda', 8_000, 3), line('item-dal-makhani', 'Dal Makhani', 22_000, 1)],
        { tableId: 'table-t1' },
      );
    });
    await counter.start();
    // Tandoor's printer reaches 3: the test page, the Tandoor KOT, and the Kitchen KOT that falls
    // back to it. Bar's printer had no test page, so its one KOT makes 1.
    await world.eventually(() => tandoor.received.length === 3 && bar.received.length === 1, 20_000, 'the KOTs at their printers');
    // The first connection was the test page, so it is dropped. The rest is joined into one text,
    // because the two KOTs may come in either order.
    const atTandoor = printed(tandoor).slice(1).flat().join('\n');
    const atBar = printed(bar).flat().join('\n');
    expect(atBar).toContain('BAR');
    expect(atBar).toContain('Lime Soda');
    // A KOT carries only its own station's lines, so the dishes of the other two stations must not
    // appear at the bar.
    expect(atBar).not.toMatch(/Kothimbir|Dal Makhani/);
    // Tandoor's own KOT, and the Kitchen station's on the main kitchen printer
    expect(atTandoor).toContain('TANDOOR');
    expect(atTandoor).toContain('Kothimbir Vadi');
    expect(atTandoor).toContain('KITCHEN');
    expect(atTandoor).toContain('Dal Makhani');
    expect(atTandoor).not.toContain('Lime Soda');
    // The counter was restarted, so the next test must not begin before the page is back at home.
    await page.getByRole('heading', { name: TITLE }).waitFor();
  }, 90_000);
});

describe('the bill printer', () => {
  it('tells why Bluetooth and Windows printers cannot print here, and prints the 58 mm test page on a LAN printer', async () => {
    await openMenu('Bill printer');
    const bill = dialog('Bill printer');
    await bill.getByText('Not set').waitFor();
    await world.shoot(page, 'bill-printer');
    // The paper is chosen before the picker opens, and the test page printed from the picker must
    // already use it.
    await bill.getByRole('button', { name: '58 mm' }).click();
    await bill.getByRole('button', { name: 'Set: Printer' }).click();
    const picker = dialog('Printer');
    // Choosing a kind of printer that can't work here shows the reason at once, before any address
    // is asked for or a print is tried.
    await picker.getByRole('button', { name: 'Bluetooth' }).click();
    await picker.getByRole('alert').filter({ hasText: 'This device has no Bluetooth' }).waitFor();
    await world.shoot(page, 'printer-picker-bluetooth');
    await picker.getByRole('button', { name: 'USB (Windows)' }).click();
    await picker.getByRole('alert').filter({ hasText: 'USB printers can only print from a Windows counter' }).waitFor();
    await world.shoot(page, 'printer-picker-usb');
    await picker.getByRole('button', { name: 'LAN / Wi-Fi' }).click();
    await picker.getByLabel('Printer IP address').fill(billPrinter.address);
    await picker.getByRole('button', { name: 'Test print' }).click();
    await picker.getByRole('status').filter({ hasText: 'Test page sent. Check the printer.' }).waitFor();
    await world.eventually(() => billPrinter.received.length === 1, 10_000, 'the test page at the bill printer');
    // The third line shows that the width chosen in the outer dialog reached the picker.
    expect(printed(billPrinter)[0]!.slice(0, 3)).toEqual(['Korvo test print', `LAN ${billPrinter.address}`, '58 mm paper']);
    await picker.getByRole('button', { name: 'Save' }).click();
    await bill.getByText(`LAN ${billPrinter.address}`).waitFor();
    await world.shoot(page, 'bill-printer-set');
    await bill.getByRole('button', { name: 'Save' }).click();
    await bill.waitFor({ state: 'detached' });
    // Address and width are kept as two separate text values, so the width is compared as '32'.
    // That goes with 58 mm paper, as 48 goes with 80 mm.
    expect([await counter.state('billPrinterHost'), await counter.state('billPrinterWidth')]).toEqual([billPrinter.address, '32']);
  }, 60_000);
});

describe('pairing a captain phone', () => {
  // Calls the counter's LAN server as a phone would. Without a body it is a GET, with one a POST.
  // The bearer value is the pairing code when pairing and the phone's own token afterwards.
  const lan = (path: string, token: string, body?: unknown) =>
    fetch(`http://127.0.0.1:${counter.hubPort}/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // Each call uses a new device id, so the second attempt comes from a phone the counter doesn't
  // know, and its refusal is due to the old code alone.
  const pairWith = (code: string) => lan('v1/lan/pair', code, { deviceId: newId(), name: 'Captain 1', type: 'captain' });
  // The health call answers even for a phone that has been removed, so the answer is in its
  // `paired` field and not in the status.
  const paired = async (token: string) => ((await (await lan('v1/health', token)).json()) as { paired: boolean }).paired;

  it('shows this counter\'s addresses and code; "New code" and "Remove" ask first and lock the old phone out', async () => {
    await openMenu('Pair a captain phone');
    const pair = dialog('Pair a captain phone');
    const code = pair.getByLabel('Pairing code');
    // The dialog can open before its code has arrived, so the text is compared with the stored key
    // until both agree. Only then is it safe to keep as firstCode.
    await world.eventually(async () => (await code.textContent()) === (await counter.state('hubLanKey')), 10_000, 'the code in the dialog');
    for (const address of lanAddresses()) await pair.getByText(`${address}:${counter.hubPort}`, { exact: true }).waitFor();
    await pair.getByText('None yet').waitFor();
    const firstCode = (await code.textContent())!;

    const answer = await pairWith(firstCode);
    expect(answer.status).toBe(200);
    const { token } = (await answer.json()) as { token: string };
    expect(await paired(token)).toBe(true);
    // Closed and opened again, the dialog must list the phone that has just paired.
    await pair.getByRole('button', { name: 'Close' }).click();
    await openMenu('Pair a captain phone');
    const today = new Date();
    // The day and month have no leading zero. getMonth counts from 0, so March gives 2 and needs
    // the 1 added.
    await pair.getByText(`Paired ${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`).waitFor();
    await world.shoot(page, 'pair-phone');

    await pair.getByRole('button', { name: 'New code' }).click();
    const ask = dialog('Make a new pairing code?');
    await world.shoot(page, 'pair-phone-new-code');
    await ask.getByRole('button', { name: 'New code' }).click();
    // Waits first for the code to change and then compares it with the stored key. A single check
    // could still read the old code.
    await world.eventually(async () => (await code.textContent()) !== firstCode, 10_000, 'the new code');
    expect(await code.textContent()).toBe(await counter.state('hubLanKey'));
    expect((await pairWith(firstCode)).status).toBe(403);

    // A new code stops new phones that use the old one, but a phone already paired keeps its
    // token: the check after Cancel still finds it paired. Only Remove ends that.
    await pair.getByRole('button', { name: 'Remove: Captain 1' }).click();
    // The name is filled in before the text is looked up, which works here because the dialog is
    // in English.
    const remove = dialog('Remove {name}?'.replace('{name}', 'Captain 1'));
    await world.shoot(page, 'pair-phone-remove');
    // a second thought changes nothing
    await remove.getByRole('button', { name: 'Cancel' }).click();
    expect(await paired(token)).toBe(true);
    await pair.getByRole('button', { name: 'Remove: Captain 1' }).click();
    await remove.getByRole('button', { name: 'Remove' }).click();
    await pair.getByText('None yet').waitFor();
    // The same token that was accepted a moment ago is no longer known.
    expect(await paired(token)).toBe(false);
    // The list of operations is empty, so the call tests only whether the phone is let in.
    const push = await lan('v1/sync/push', token, { ops: [] });
    expect(push.status).toBe(403);
    await pair.getByRole('button', { name: 'Close' }).click();
  }, 60_000);
});

describe('backups', () => {
  it('makes one now, restores an older one with a manager\'s PIN, and the restarted counter has everything back', async () => {
    await openMenu('Backups');
    const backups = dialog('Backups');
    // The time of the backup changes with each run, so only its shape is checked.
    await backups.getByText(/^Last backup: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/).waitFor();
    await backups.getByText('A copy of everything on this device is saved every hour; the newest 24 are kept. The cloud keeps its own copy.').waitFor();
    const restoreButtons = backups.getByRole('button', { name: /^Restore: / });
    // Only the backup made when the counter started is there. The list shows the newest first, so
    // once a second one is made the old one moves to index 1.
    expect(await restoreButtons.count()).toBe(1);
    await backups.getByRole('button', { name: 'Back up now' }).click();
    await backups.getByRole('status').filter({ hasText: 'Backup saved' }).waitFor();
    await world.eventually(async () => (await restoreButtons.count()) === 2, 10_000, 'two backups listed');
    await world.shoot(page, 'backups');

    // the oldest backup was taken before the KOTs: they come back from the cloud after the restore
    await world.eventually(async () => (await counter.withStore((db) => db.select('SELECT 1 FROM sync_outbox'))).length === 0, 30_000, 'the KOTs in the cloud');
    // The ids are kept to compare with after the restore. There are three because the printer test
    // sent one order to three stations.
    const kotsBefore = await counter.withStore((db) => db.select<{ id: string }>('SELECT id FROM kots ORDER BY id'));
    expect(kotsBefore).toHaveLength(3);

    // Goes through the confirmation and fills in the PIN, but leaves Approve to the caller, so
    // that the filled dialog can be shot first. Index 1 is the older backup, from before the KOTs.
    const ask = async () => {
      await restoreButtons.nth(1).click();
      await dialog('Restore this backup?').getByRole('button', { name: 'Restore' }).click();
      const pin = dialog('Manager approval: {action}'.replace('{action}', 'Restore a backup'));
      await pin.getByLabel('Manager or owner PIN').fill('2468');
      return pin;
    };
    await restoreButtons.nth(1).click();
    await world.shoot(page, 'backups-restore-confirm');
    await dialog('Restore this backup?').getByRole('button', { name: 'Cancel' }).click();
    // Stopping at the confirmation must leave no restore file next to the database.
    expect(existsSync(join(counter.dir, 'korvo.sqlite.restore'))).toBe(false);

    let pin = await ask();
    await world.shoot(page, 'backups-restore-pin');
    await pin.getByRole('button', { name: 'Approve' }).click();
    // Approval only prepares the restore. The running counter keeps its data until it is
    // restarted.
    await backups.getByRole('status').filter({ hasText: 'Ready. Restart Korvo to finish the restore.' }).waitFor();
    // While one restore is waiting, no other can be chosen.
    expect(await restoreButtons.nth(0).isDisabled()).toBe(true);
    await world.shoot(page, 'backups-restore-waiting');
    await backups.getByRole('button', { name: 'Cancel restore' }).click();
    // The button is checked without waiting, so the notice must be gone before the next line looks
    // at it.
    await backups.getByText('A restore is waiting. Restart Korvo to finish.').waitFor({ state: 'detached' });
    expect(await restoreButtons.nth(1).isDisabled()).toBe(false);

    pin = await ask();
    await pin.getByRole('button', { name: 'Approve' }).click();
    // The wait is set up before the click and awaited after it. Set up later, it could miss the
    // counter's request to restart.
    const restarted = counter.restartWhenAsked();
    await backups.getByRole('button', { name: 'Restart now' }).click();
    await restarted;
    await page.getByRole('heading', { name: TITLE }).waitFor();

    // Two approvals were given, one for the cancelled restore and one for this. The restored store
    // holds a single entry, with the staff member who approved it.
    const audit = await counter.withStore((db) => db.select<{ approved_by: string }>("SELECT approved_by FROM audit_logs WHERE action = 'backup.restore'"));
    expect(audit).toHaveLength(1);
    expect(audit[0]!.approved_by).toBe('staff-rohan');
    // the printers set up after that backup are still the ones in use
    expect(JSON.parse((await counter.state('kitchenPrinters'))!).stations).toEqual({ Tandoor: tandoor.address, Bar: bar.address });
    // the KOTs made after the backup came back from the cloud
    await world.eventually(
      async () => (await counter.withStore((db) => db.select<{ id: string }>('SELECT id FROM kots ORDER BY id'))).length === 3,
      30_000,
      'the KOTs recovered from the cloud',
    );
    // Comparing the ids shows that the same KOTs came back, and not new copies of them.
    expect(await counter.withStore((db) => db.select<{ id: string }>('SELECT id FROM kots ORDER BY id'))).toEqual(kotsBefore);
    // This value stays set while the counter is still fetching from the cloud. The print jobs are
    // checked only after it is cleared, when no more KOTs are expected.
    await world.eventually(async () => (await counter.state('restoreRecoverAfterHlc')) === null, 30_000, 'the recovery finished');
    // what came back was cooked already: no KOT prints again
    expect(await counter.withStore((db) => db.select("SELECT kot_id FROM kot_print_jobs WHERE status <> 'printed'"))).toEqual([]);
  }, 120_000);
});

describe('help and support', () => {
  it('sends a report with the logs to the cloud and opens WhatsApp in the same click', async () => {
    // Set on the whole browser context, because the chat opens in a new page that a rule on this
    // page alone wouldn't cover. The test never reaches the real site, and the offline test at the
    // end relies on the same rule.
    await page.context().route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title><p>WhatsApp</p>' }));
    await openMenu('Help & support');
    const support = dialog('Help & support');
    await support.getByLabel('What went wrong?').fill('Kitchen printer stopped printing KOTs at 1:30 pm');
    await support.getByRole('checkbox', { name: /Send this device's logs to Korvo/ }).check();
    await support.getByRole('button', { name: 'See what is sent' }).click();
    // The preview has to hold real log lines before the picture is taken.
    await support.getByLabel('See what is sent').filter({ hasText: '[app]' }).waitFor();
    await world.shoot(page, 'support');
    // The wait for the new page starts before the click, since the page could open before a later
    // wait began.
    const popup = page.context().waitForEvent('page');
    await support.getByRole('button', { name: 'Send on WhatsApp' }).click();
    const chat = await popup;
    // The ticket number differs between runs, so only its shape is fixed.
    await support.getByRole('status').filter({ hasText: /^Your ticket is KS-\d{5}\. WhatsApp is open: press send there\.$/ }).waitFor();
    // A new page can still have a blank address when it is first seen, so the address is polled.
    await world.eventually(() => chat.url().startsWith('https://wa.me/919000000000?text='), 10_000, 'the chat link');
    // Reading it through searchParams undoes the URL encoding, so the text can be compared with
    // its real line breaks.
    const text = new URL(chat.url()).searchParams.get('text')!;
    expect(text).toMatch(/^Korvo support · ticket KS-\d{5}\nKorvo Demo Foods Pvt Ltd · Counter 1\n\nKitchen printer stopped printing KOTs at 1:30 pm$/);
    await chat.close();
    await world.shoot(page, 'support-sent');
    // The highest seq is the newest report, which is the one just sent.
    const report = world.cloud.store.db.prepare('SELECT message, logs FROM support_reports ORDER BY seq DESC LIMIT 1').get() as { message: string; logs: string };
    expect(report.message).toBe('Kitchen printer stopped printing KOTs at 1:30 pm');
    // The logs include the line that the counter wrote about this very report.
    expect(report.logs).toContain('[support] report sent with logs');
    await support.getByRole('button', { name: 'Done' }).click();
    await support.waitFor({ state: 'detached' });
  }, 60_000);
});

describe('in Hindi and Marathi', () => {
  // Runs once per language on the same page, and the suffix keeps the pictures of the two runs
  // apart.
  it.each([
    [AppLang.hi, 'hi'],
    [AppLang.mr, 'mr'],
  ])('every dialog speaks %s', async (lang, suffix) => {
    expect(await counter.rpc('language.set', { lang })).toEqual({ result: { lang } });
    // The call answers before the page has been redrawn, so a tab in the new language is awaited
    // first.
    await page.getByRole('tab', { name: translate('Tables', lang) }).waitFor();
    // Each entry holds the menu text in English, the name of the picture, and a check that runs
    // while the dialog is open, just before the shot.
    const shots: Array<[string, string, () => Promise<void>]> = [
      ['Kitchen printers', 'kitchen-printers', async () => {
        // The text is translated with its placeholder still in it and filled in afterwards,
        // because the template is the key. The station's name isn't translated.
        await dialog('Kitchen printers', lang).getByText(translate('{station} printer', lang).replace('{station}', 'Bar')).waitFor();
        await dialog('Kitchen printers', lang).getByRole('button', { name: `${translate('Change', lang)}: ${translate('Main kitchen printer', lang)}` }).click();
        const picker = dialog('Main kitchen printer', lang);
        await picker.getByRole('button', { name: 'Bluetooth' }).click();
        await picker.getByRole('alert').waitFor();
        await world.shoot(page, `printer-picker-${suffix}`);
        // Only the picker is closed, so that the loop's picture shows the printer dialog behind it
        // and Escape then closes that one.
        await picker.getByRole('button', { name: translate('Cancel', lang) }).click();
      }],
      ['Bill printer', 'bill-printer', async () => {
        // The address was saved by the bill printer test.
        await dialog('Bill printer', lang).getByText(`LAN ${billPrinter.address}`).waitFor();
      }],
      ['Pair a captain phone', 'pair-phone', async () => {
        // The list is empty because the pairing test removed its phone.
        await dialog('Pair a captain phone', lang).getByText(translate('None yet', lang)).waitFor();
      }],
      ['Backups', 'backups', async () => {
        // There are several backups by now, and waitFor takes only one match, so the first is
        // used.
        await dialog('Backups', lang).getByRole('button', { name: new RegExp(`^${translate('Restore', lang)}: `) }).first().waitFor();
      }],
      ['Help & support', 'support', async () => {
        // Opens the preview of the logs, so that the picture shows its text in this language too.
        await dialog('Help & support', lang).getByRole('button', { name: translate('See what is sent', lang) }).click();
      }],
    ];
    for (const [entry, shot, check] of shots) {
      await openMenu(entry, lang);
      await check();
      await world.shoot(page, `${shot}-${suffix}`);
      await page.keyboard.press('Escape');
      // The next menu can be opened only after this dialog has gone.
      await dialog(entry, lang).waitFor({ state: 'detached' });
    }
  }, 90_000);
});

describe('help and support without the internet', () => {
  it('still opens WhatsApp with the last number the cloud gave, and says the logs were not sent', async () => {
    // The previous block ended in Marathi, and the texts below are English.
    expect(await counter.rpc('language.set', { lang: AppLang.en })).toEqual({ result: { lang: AppLang.en } });
    await page.getByRole('tab', { name: 'Tables' }).waitFor();
    // the last test of the file: the cloud goes away for good
    await world.stopCloud();
    await openMenu('Help & support');
    const support = dialog('Help & support');
    await support.getByLabel('What went wrong?').fill('Bills do not sync');
    const popup = page.context().waitForEvent('page');
    await support.getByRole('button', { name: 'Send on WhatsApp' }).click();
    const chat = await popup;
    await support.getByRole('status').filter({ hasText: 'No internet: logs were not sent. WhatsApp is open: press send there.' }).waitFor();
    await world.eventually(() => chat.url().startsWith('https://wa.me/919000000000?text='), 10_000, 'the chat link');
    // The ticket comes from the cloud, so the first line has none here, unlike the message sent
    // online. The last line is added to tell support that no logs will follow.
    expect(new URL(chat.url()).searchParams.get('text')!.split('\n')).toEqual([
      'Korvo support',
      'Korvo Demo Foods Pvt Ltd · Counter 1',
      '',
      'Bills do not sync',
      '(Logs not sent: no internet)',
    ]);
    await chat.close();
    // the report can be sent again
    expect(await support.getByRole('button', { name: 'Send on WhatsApp' }).isEnabled()).toBe(true);
    await world.shoot(page, 'support-offline');
  }, 60_000);
});
