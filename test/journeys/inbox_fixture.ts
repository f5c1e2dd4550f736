// What the inbox journeys share: a registered main counter with the demo menu, its kitchen
// printer on a loopback port, a page that records every alert it plays, the guests' and the
// platforms' feed of the stand-in cloud, and the KOTs the printer received, read back as text.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { AppLang } from '../../src/l10n/strings';
import { KitchenPrinters } from '../../src/print/printer_settings';
import { InboxFeed } from '../../tools/cloud/routes/inbox';
import { decodeEscPos, textLines } from '../print/escpos_decoder';
import { JourneyWorld, LoopbackPrinter, type JourneyDevice } from './harness';

export const TITLE = 'Korvo Demo Foods Pvt Ltd';

export interface InboxCounter {
  readonly world: JourneyWorld;
  readonly counter: JourneyDevice;
  readonly page: Page;
  readonly kitchen: LoopbackPrinter;
  readonly feed: InboxFeed;
  readonly outletId: string;
}

/** A main counter set up as the setup journey leaves it, with the menu and floor synced and a kitchen printer. */
export async function inboxCounter(): Promise<InboxCounter> {
  const world = await JourneyWorld.start();
  const kitchen = await LoopbackPrinter.refusing();
  await kitchen.accept();
  const counter = await world.device('counter');
  expect(await counter.rpc('setup.passwordSignIn', { server: world.cloud.url, ...world.signIn, role: 'pos', name: 'Counter 1' })).toEqual({
    result: { screen: 'home' },
  });
  await world.eventually(
    async () => (await counter.withStore(async (db) => (await db.select('SELECT 1 FROM dining_tables')).length)) > 0,
    20_000,
    'the floor on the counter',
  );
  await counter.withStore((db) => new KitchenPrinters(new Map(), kitchen.address, 48, false).save(db));
  const page = await world.page(counter, 'counter');
  // every alert the page plays, with its time; the browser itself stays silent
  await page.addInitScript(() => {
    const played: number[] = [];
    (window as unknown as { alertsPlayed: number[] }).alertsPlayed = played;
    HTMLMediaElement.prototype.play = function play() {
      played.push(performance.now());
      return Promise.resolve();
    };
  });
  await page.reload();
  await page.getByRole('heading', { name: TITLE }).waitFor();
  return { world, counter, page, kitchen, feed: new InboxFeed(world.cloud.store, risingNow()), outletId: world.demo.outletId };
}

/** The wall clock, one millisecond on at least per call: requests placed together keep their order. */
function risingNow(): () => number {
  let last = 0;
  return () => (last = Math.max(Date.now(), last + 1));
}

/** The times (page milliseconds) of the alerts played so far. */
export function alertsPlayed(page: Page): Promise<number[]> {
  return page.evaluate(() => [...(window as unknown as { alertsPlayed: number[] }).alertsPlayed]);
}

/** The tickets the kitchen printer received since `from`, each as its text lines. */
export function ticketsPrinted(kitchen: LoopbackPrinter, from = 0): string[][] {
  return kitchen.received.slice(from).map((bytes) => textLines(decodeEscPos(bytes)));
}

/** Switches the interface language as the language dialog does. */
export async function useLanguage(counter: JourneyDevice, lang: AppLang): Promise<void> {
  expect(await counter.rpc('language.set', { lang })).toMatchObject({ result: { lang } });
}

export const HINDI = AppLang.hi;
export const MARATHI = AppLang.mr;
export const ENGLISH = AppLang.en;
