// The end-of-day screens on a main counter holding a year of bills (about 150,000), in Debian's
// chromium against a real runtime on a copy of the year store: from a tap on the "Bills" tab to
// the frame that draws the first bill, and from the menu's "Day close" to the frame that draws
// the day's summary. Timed inside the page, so the figure is what the cashier waits for.
import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DB_FILE_NAME } from '../src/data/db';
import { JourneyWorld } from '../test/journeys/harness';
import { grownStore, YEAR_STORE } from './grown_store';
import { reportMs } from './util';

const RUNS = 9;
const BUSINESS_NAME = 'Korvo Bench Foods';
/** what a cashier may wait for either screen, on this machine's software-drawn chromium */
const FIRST_DRAW_TARGET_MS = 500;

/** What registration leaves in the app state besides what the grown store holds. */
const REGISTRATION: Readonly<Record<string, string>> = {
  deviceToken: 'bench-token',
  // nothing answers there: the counter works offline, as it may at closing time
  apiUrl: 'http://127.0.0.1:9/',
  deviceName: 'Counter 1',
  outletProfile: JSON.stringify({
    name: 'Korvo Bench',
    businessName: BUSINESS_NAME,
    address: '1 FC Road, Pune',
    stateCode: '27',
    gstin: '27AAAAA0000A1Z5',
    fssaiNo: null,
    upiVpa: 'bench@upi',
    composition: false,
  }),
};

/**
 * Clicks the element `target` finds, then waits, frame by frame, for one `drawn` finds: the
 * milliseconds from the click to the start of the frame that paints it. Page code as text, so
 * nothing of this file's build reaches the page.
 */
function clickUntilDrawn(page: Page, target: string, drawn: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const element = (${target})();
    if (!element) return reject(new Error('nothing to click: ${target.replaceAll("'", '')}'));
    const started = performance.now();
    element.click();
    const look = () => ((${drawn})() ? resolve(performance.now() - started) : requestAnimationFrame(look));
    look();
  })`) as Promise<number>;
}

const BILLS_TAB = `() => [...document.querySelectorAll('[role=tab]')].find((tab) => tab.textContent === 'Bills')`;
const FIRST_BILL = `() => document.querySelector('ul[aria-label="Bills"] li')`;
const DAY_CLOSE_ENTRY = `() => [...document.querySelectorAll('[role=menuitem]')].find((item) => item.textContent === 'Day close')`;
const SUMMARY = `() => [...document.querySelectorAll('h2')].some((heading) => heading.textContent === 'Day summary')`;

export async function benchBillsDayClosePage(): Promise<void> {
  const store = grownStore(YEAR_STORE);
  const world = await JourneyWorld.start();
  try {
    const counter = await world.device('bench-year-counter');
    await counter.stop();
    const file = join(counter.dir, DB_FILE_NAME);
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    copyFileSync(store.file, file);
    await counter.withStore(async (db) => {
      for (const [key, value] of Object.entries(REGISTRATION)) await db.setState(key, value);
    });
    await counter.start();

    const billsTimes: number[] = [];
    const dayCloseTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await world.page(counter, 'counter');
      await page.getByRole('heading', { name: BUSINESS_NAME }).waitFor();
      billsTimes.push(await clickUntilDrawn(page, BILLS_TAB, FIRST_BILL));
      await page.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Day close' }).waitFor();
      dayCloseTimes.push(await clickUntilDrawn(page, DAY_CLOSE_ENTRY, SUMMARY));
      await page.context().close();
    }
    reportMs('year store: Bills tab to the first bill drawn', billsTimes, FIRST_DRAW_TARGET_MS);
    reportMs('year store: Day close to its summary drawn', dayCloseTimes, FIRST_DRAW_TARGET_MS);
  } finally {
    await world.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchBillsDayClosePage();
