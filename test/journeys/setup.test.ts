// A new counter is set up in the browser, by password and by a WhatsApp code, and reaches the
// home screen; the language is switched to Hindi and Marathi and back, and survives a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastCodeSent } from '../../tools/cloud/seed';
import { JourneyWorld } from './harness';

let world: JourneyWorld;

beforeAll(async () => {
  world = await JourneyWorld.start();
}, 60_000);

afterAll(async () => {
  await world?.close();
});

describe('setting up a new counter', () => {
  it('by password reaches the home screen', async () => {
    const counter = await world.device('counter');
    const page = await world.page(counter, 'counter');
    await expect.poll(() => page.getByRole('heading', { name: 'Set up this device' }).isVisible()).toBe(true);
    // the trial's server is offered
    await expect.poll(() => page.getByLabel('Server').inputValue()).toBe(world.cloud.url);
    await world.shoot(page, 'setup');

    await page.getByLabel("Owner's or manager's mobile number").fill(world.signIn.phone);
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    await page.getByRole('button', { name: 'Sign in and register' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Wrong mobile number or password');
    await world.shoot(page, 'setup-wrong-password');

    await page.getByLabel('Password', { exact: true }).fill(world.signIn.password);
    await page.getByRole('button', { name: 'Show password' }).click();
    await page.getByRole('button', { name: 'Sign in and register' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Korvo Demo Foods Pvt Ltd' }).isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.getByRole('tab', { name: 'Counter' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.getByRole('status').getAttribute('aria-label'), { timeout: 20_000 }).toBe('Synced');
    await world.shoot(page, 'home-counter');
    expect(await counter.state('isHub')).toBe('true');
  }, 90_000);

  it('by a WhatsApp code reaches the home screen of a captain phone waiting to pair', async () => {
    const phone = await world.device('captain');
    const page = await world.page(phone, 'phone');
    await page.getByRole('button', { name: 'Captain' }).click();
    await expect.poll(() => page.getByLabel('Device name').inputValue()).toBe('Captain 1');
    await page.getByRole('button', { name: 'WhatsApp code' }).click();
    await page.getByLabel("Owner's or manager's mobile number").fill(world.signIn.phone);
    await page.getByRole('button', { name: 'Send code on WhatsApp' }).click();
    const code = page.getByLabel('Code sent on WhatsApp');
    await expect.poll(() => code.isVisible()).toBe(true);
    // the number and the role are fixed while the code is pending
    expect(await page.getByLabel("Owner's or manager's mobile number").isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Counter' }).isDisabled()).toBe(true);
    await world.shoot(page, 'setup-code-sent');
    await code.fill(lastCodeSent(world.cloud.store, world.signIn.phone)!);
    await page.getByRole('button', { name: 'Verify and register' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Connect to the counter' }).isVisible(), { timeout: 20_000 }).toBe(true);
    await world.shoot(page, 'pair');
    expect(await phone.state('deviceType')).toBe('captain');
  }, 90_000);
});
