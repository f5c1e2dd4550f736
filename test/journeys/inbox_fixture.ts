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
  // every alert the page plays, with the live event it played for; the browser itself stays silent
  await page.addInitScript(() => {
    const played: PlayedAlert[] = [];
    let hearing: LiveEventHeard | null = null;
    let heard = 0;
    (window as unknown as { alertsPlayed: PlayedAlert[] }).alertsPlayed = played;
    HTMLMediaElement.prototype.play = function play() {
      played.push({ event: hearing });
      return Promise.resolve();
    };
    const listen = EventSource.prototype.addEventListener;
    EventSource.prototype.addEventListener = function addEventListener(this: EventSource, type: string, listener: unknown, options?: unknown) {
      if (type !== 'value' || typeof listener !== 'function') return listen.call(this, type, listener as EventListener, options as AddEventListenerOptions);
      const handle = listener as (event: MessageEvent<string>) => void;
      return listen.call(
        this,
        type,
        ((event: MessageEvent<string>) => {
          hearing = { seq: (heard += 1), ...(JSON.parse(event.data) as { name: string; value: unknown }) };
          try {
            handle.call(this, event);
          } finally {
            hearing = null;
          }
        }) as EventListener,
        options as AddEventListenerOptions,
      );
    } as typeof EventSource.prototype.addEventListener;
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

/** One event of the runtime's live stream as the page heard it; `seq` counts them from the page's start. */
export interface LiveEventHeard {
  readonly seq: number;
  readonly name: string;
  readonly value: unknown;
}

/** An alert the page played, with the live event whose listener played it. */
export interface PlayedAlert {
  readonly event: LiveEventHeard | null;
}

/** The alerts played so far. */
export function alertsPlayed(page: Page): Promise<PlayedAlert[]> {
  return page.evaluate(() => [...(window as unknown as { alertsPlayed: PlayedAlert[] }).alertsPlayed]);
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
