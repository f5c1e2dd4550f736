// New devices set up in the browser: a main counter by password, a captain phone by a WhatsApp
// code; the phone pairs with the counter, shows it is cut off when the counter stops, and pairs
// again after the confirmation.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DB_FILE_NAME } from '../../src/data/db';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLang, translate } from '../../src/l10n/strings';
import { RESTART_EXIT_CODE } from '../../src/main';
import { lastCodeSent } from '../../tools/cloud/seed';
import { heldPort } from '../helpers/held_port';
import { JourneyWorld, showsValue, type JourneyDevice } from './harness';

/**
 * The tests below share these variables and build on each other in file order: the first sets
 * `counter`, the second sets `captain` and `phonePage`, and the pairing tests use all three. A
 * pairing test run alone would find them undefined.
 */
let world: JourneyWorld;
let counter: JourneyDevice;
let captain: JourneyDevice;
let phonePage: Page;

beforeAll(async () => {
  world = await JourneyWorld.start();
}, 60_000);

afterAll(async () => {
  // If `start()` threw, `world` was never assigned. The `?.` then keeps the teardown from adding a
  // second error that would hide the first.
  await world?.close();
});

describe('setting up a new counter', () => {
  it('by password reaches the home screen', async () => {
    counter = await world.device('counter');
    const page = await world.page(counter, 'counter');
    await page.getByRole('heading', { name: 'Set up this device' }).waitFor();
    // the trial's server is offered
    await showsValue(page.getByLabel('Server'), world.cloud.url);
    await world.shoot(page, 'setup');

    // the owner's phone registers nothing: no device name, an explanation instead
    await page.getByRole('button', { name: 'Owner' }).click();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    // `count()` reads the page once without waiting, so the wait for "Sign in" above is what makes
    // a zero meaningful. That wait needs `exact`, because names match as substrings by default and
    // "Sign in and register" would satisfy it too early.
    expect(await page.getByLabel('Device name').count()).toBe(0);
    await world.shoot(page, 'setup-owner');
    await page.getByRole('button', { name: 'Counter' }).click();

    await page.getByLabel("Owner's or manager's mobile number").fill(world.signIn.phone);
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    await page.getByRole('button', { name: 'Sign in and register' }).click();
    await page.getByRole('alert').filter({ hasText: /^Wrong mobile number or password$/ }).waitFor();
    await world.shoot(page, 'setup-wrong-password');

    // Only the password is typed again. The refused attempt has to leave the mobile number in the
    // form, or this second try could not succeed.
    await page.getByLabel('Password', { exact: true }).fill(world.signIn.password);
    await page.getByRole('button', { name: 'Show password' }).click();
    await page.getByRole('button', { name: 'Sign in and register' }).click();
    // `isVisible()` answers at once instead of waiting, so `expect.poll` asks again until it gets
    // true or the 20 seconds run out.
    await expect.poll(() => page.getByRole('heading', { name: 'Korvo Demo Foods Pvt Ltd' }).isVisible(), { timeout: 20_000 }).toBe(true);
    await page.getByRole('tab', { name: 'Counter', selected: true }).waitFor();
    await expect.poll(() => page.getByRole('status').getAttribute('aria-label'), { timeout: 20_000 }).toBe('Synced');
    await world.shoot(page, 'home-counter');
    // State values are read back as text, so the flag is compared with the string 'true' and not
    // with the boolean.
    expect(await counter.state('isHub')).toBe('true');
  }, 90_000);

  it('by a WhatsApp code reaches the home screen of a captain phone waiting to pair', async () => {
    const phone = await world.device('captain');
    captain = phone;
    const page = await world.page(phone, 'phone');
    phonePage = page;
    // the language button of the setup screen
    for (const [label, lang] of [['हिंदी', AppLang.hi], ['मराठी', AppLang.mr], ['English', AppLang.en]] as const) {
      // The button and the dialog carry the same two-language name in every pass, so these
      // locators work whichever language the screen is in. English comes last in the list because
      // the rest of the test finds its elements by their English names.
      await page.getByRole('button', { name: 'Language / भाषा' }).click();
      await page.getByRole('dialog', { name: 'Language / भाषा' }).getByRole('button', { name: label }).click();
      await page.getByRole('heading', { name: translate('Set up this device', lang) }).waitFor();
      if (lang !== AppLang.en) await world.shoot(page, `setup-${lang}`);
    }
    await page.getByRole('button', { name: 'Captain' }).click();
    // The name is suggested by the form and never typed here. Later tests recognise the phone's
    // home screen by the heading "Captain 1", so they depend on this default.
    await showsValue(page.getByLabel('Device name'), 'Captain 1');
    await page.getByRole('button', { name: 'WhatsApp code' }).click();
    await page.getByLabel("Owner's or manager's mobile number").fill(world.signIn.phone);
    await page.getByRole('button', { name: 'Send code on WhatsApp' }).click();
    const code = page.getByLabel('Code sent on WhatsApp');
    await code.waitFor();
    // the number and the role are fixed while the code is pending
    expect(await page.getByLabel("Owner's or manager's mobile number").isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Counter' }).isDisabled()).toBe(true);
    await world.shoot(page, 'setup-code-sent');
    // The code is looked up by mobile number in the cloud's own store. This has to come after the
    // code field has appeared, since that is the sign that the request for a code was answered.
    await code.fill(lastCodeSent(world.cloud.store, world.signIn.phone)!);
    await page.getByRole('button', { name: 'Verify and register' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Connect to the counter' }).isVisible(), { timeout: 20_000 }).toBe(true);
    await world.shoot(page, 'pair');
    expect(await phone.state('deviceType')).toBe('captain');
  }, 90_000);
});

/** Switches the runtime's language as another screen would, and waits for the page to follow. */
async function speak(page: Page, device: JourneyDevice, lang: AppLang, heading: string): Promise<void> {
  // The call goes to the device's runtime and not through the page, so the page has to learn of
  // the change by itself. `heading` is the English text; its translation showing up is the proof
  // that the page followed.
  expect(await device.rpc('language.set', { lang })).toEqual({ result: { lang } });
  await page.getByRole('heading', { name: translate(heading, lang) }).waitFor();
}

describe('pairing the captain phone', () => {
  it('says what is wrong with the address or the code, then pairs and shows the phone\'s home screen', async () => {
    const page = phonePage;
    const address = page.getByLabel('Counter address');
    const code = page.getByLabel('Pairing code');
    const connect = page.getByRole('button', { name: 'Connect' });
    const error = page.getByRole('alert');

    // The port is released only after the error has shown, so the address stays the same
    // unanswered one during the whole attempt.
    const unanswered = await heldPort();
    const nobody = `127.0.0.1:${unanswered.port}`;
    await address.fill(nobody);
    // Typed in small letters on purpose: the field must turn `abcd2345` into `ABCD2345`. The code
    // also stays in the field for the next attempt, where only the address changes, and it is then
    // the reason the real counter refuses.
    await code.fill('abcd2345');
    expect(await code.inputValue()).toBe('ABCD2345');
    await connect.click();
    await error.filter({ hasText: `No counter found at ${nobody}. Check the phone is on the restaurant Wi-Fi.` }).waitFor();
    await unanswered.release();

    await address.fill(counter.hubAddress);
    await connect.click();
    await error.filter({ hasText: 'Wrong pairing code' }).waitFor();
    await world.shoot(page, 'pair-wrong-code');
    for (const lang of [AppLang.hi, AppLang.mr]) {
      await speak(page, captain, lang, 'Connect to the counter');
      await world.shoot(page, `pair-${lang}`);
    }
    await speak(page, captain, AppLang.en, 'Connect to the counter');

    // The real key goes in lower-cased, so pairing succeeds only if the letter case of what is
    // typed does not matter.
    await code.fill((await counter.state('hubLanKey'))!.toLowerCase());
    await connect.click();
    await page.getByRole('heading', { name: 'Captain 1' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByRole('status').getAttribute('aria-label'), { timeout: 20_000 }).toBe('Counter connected');
    // A captain phone's home screen has no tabs. The heading and the status are awaited first,
    // because a count taken while the page was still loading would be zero as well.
    expect(await page.getByRole('tab').count()).toBe(0);
    await world.shoot(page, 'home-captain');
  }, 90_000);

  it('shows the phone is cut off while the counter is away, and pairs again after asking', async () => {
    const page = phonePage;
    await counter.stop();
    // `hasText` matches part of the text, so the start of the sentence is enough here. The whole
    // sentence is checked in each translation further down.
    const cutOff = page.getByRole('alert').filter({ hasText: 'Not connected to counter. KOTs are saved on this phone' });
    await cutOff.waitFor({ timeout: 30_000 });
    expect(await page.getByRole('status').getAttribute('aria-label')).toBe('Not connected to counter');
    await world.shoot(page, 'home-captain-cut-off');
    for (const lang of [AppLang.hi, AppLang.mr]) {
      // The heading here is the device's name and not a phrase of the screen, so the translated
      // alert awaited next is the better proof that the page has changed language.
      await speak(page, captain, lang, 'Captain 1');
      await page.getByRole('alert').filter({ hasText: translate('Not connected to counter. KOTs are saved on this phone and go to the kitchen as soon as the counter is back.', lang) }).waitFor();
      await world.shoot(page, `home-captain-cut-off-${lang}`);
    }
    await speak(page, captain, AppLang.en, 'Captain 1');
    await counter.start();
    // Kept for two comparisons: the token must be unchanged when the pairing screen opens again,
    // and different once the new pairing has succeeded.
    const tokenBefore = await captain.state('hubDeviceToken');

    const help = page.getByRole('button', { name: 'Help & support' });
    await help.click();
    await page.getByRole('menuitem', { name: 'Pair again' }).click();
    // A locator is looked up afresh at each use, so this one serves all three openings of the
    // dialog: cancelled, closed with Back, and confirmed.
    const confirm = page.getByRole('dialog', { name: 'Pair with the counter again?' });
    await world.shoot(page, 'pair-again-confirm');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Captain 1' }).isVisible()).toBe(true);

    // the browser's Back closes the question too, and nothing happens
    await help.click();
    await page.getByRole('menuitem', { name: 'Pair again' }).click();
    await confirm.waitFor();
    // Back must use up a history step that belongs to the dialog. If the dialog had none, Back
    // would leave the home screen and the heading check below would fail.
    await page.goBack();
    await confirm.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Captain 1' }).isVisible()).toBe(true);

    await help.click();
    await page.getByRole('menuitem', { name: 'Pair again' }).click();
    await confirm.getByRole('button', { name: 'Pair again' }).click();
    await page.getByRole('heading', { name: 'Connect to the counter' }).waitFor();
    // nothing is lost until the new pairing succeeds
    expect(await captain.state('hubDeviceToken')).toBe(tokenBefore);

    // The address is read from `counter` again because the counter was stopped and started since
    // the first pairing.
    await page.getByLabel('Counter address').fill(counter.hubAddress);
    await page.getByLabel('Pairing code').fill((await counter.state('hubLanKey'))!);
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('heading', { name: 'Captain 1' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByRole('status').getAttribute('aria-label'), { timeout: 20_000 }).toBe('Counter connected');
    await cutOff.waitFor({ state: 'detached' });
    // the counter knew the phone by the token it held: a new token, one entry in its register
    const tokenAfter = await captain.state('hubDeviceToken');
    expect(tokenAfter).not.toBe(tokenBefore);
    // The register is stored as JSON text. Comparing the full list of ids catches a second entry
    // for the same phone as well as a missing one. The second counter pairs only in a later test,
    // so the phone is the one device expected here.
    const devices = JSON.parse((await counter.state('lanDevices'))!) as Array<{ id: string }>;
    expect(devices.map((device) => device.id)).toEqual([await captain.state('deviceId')]);
  }, 120_000);
});

describe('a second counter', () => {
  it('pairs with the main counter and has the counter\'s tabs, without the main counter\'s own menu entries', async () => {
    const second = await world.device('second-counter');
    // The sign-in form is skipped by calling the runtime directly. The answer is the pairing
    // screen and not the home screen, because this outlet already has its main counter.
    expect(await second.rpc('setup.passwordSignIn', { server: world.cloud.url, ...world.signIn, role: 'pos', name: 'Counter 2' })).toEqual({
      result: { screen: 'pair' },
    });
    const page = await world.page(second, 'counter');
    await page.getByLabel('Counter address').fill(counter.hubAddress);
    await page.getByLabel('Pairing code').fill((await counter.state('hubLanKey'))!);
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('tab', { name: 'Tables' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'More options' }).click();
    const entries = await page.getByRole('menuitem').allTextContents();
    // `toEqual` compares the whole list in order, so an extra entry fails the test just as a
    // missing one does.
    expect(entries).toEqual([
      'Table bookings',
      'Dues (pay later)',
      'Day close',
      'Bill printer',
      'Backups',
      'Pair again',
      'Staff sign-in: off',
      'Language / भाषा',
      'Help & support',
    ]);
    await world.shoot(page, 'home-second-counter-menu');
    await page.keyboard.press('Escape');
  }, 60_000);
});

describe('a runtime that cannot start', () => {
  it('shows what happened, where the log is, and tries again', async () => {
    // The callback fills the device's directory before the runtime starts. The 15 characters
    // repeated 200 times put 3,000 bytes of plain text where the database file belongs, so opening
    // it fails.
    const broken = await world.device('broken', (dir) => writeFileSync(join(dir, DB_FILE_NAME), 'not a database '.repeat(200)));
    const page = await world.page(broken, 'counter');
    await page.getByRole('heading', { name: 'Korvo could not start' }).waitFor();
    await page.getByText(/^Details are in the log: .*app\.log$/).waitFor();
    await world.shoot(page, 'startup-failure');
    // The listener is attached before the click. The process may end right after it, and an exit
    // event that fired earlier would never be seen.
    const exited = new Promise<number | null>((resolve) => broken.process!.child.once('exit', (code) => resolve(code)));
    await page.getByRole('button', { name: 'Try again' }).click();
    // "Try again" ends the process with this particular code instead of retrying inside it. The
    // test stops at the exit and does not start the runtime again.
    expect(await exited).toBe(RESTART_EXIT_CODE);
  }, 60_000);
});
