// The quick billing screen's picks from the keyboard, in Debian's chromium against a real main
// counter: from a keypress in the search field to the frame that draws the filtered menu, and
// from Enter to the cart line added (the cart's change in the page) and drawn (the frame that
// paints it); 200 picks by short code on the demo menu, then on a menu grown to 2,000 dishes.
// Timed inside the page, so the figures are what the cashier waits for. p50 and p95 of each.
import type { Page } from 'playwright-core';
import { itemSearch } from '../src/billing/cart';
import { CloudOpWriter } from '../tools/cloud/cloud_ops';
import { JourneyWorld, type JourneyDevice } from '../test/journeys/harness';
import { percentile } from './stats';

const PICKS = 200;
const GROWN_MENU = 2_000;
/** what a keypress may take to show on this machine's software-drawn chromium */
const P95_TARGET_MS = 50;

/** Dishes of the demo menu picked without a variant or add-on dialog. */
const DEMO_CODES = ['KV', 'C65', 'DM', 'EC', 'BN', 'TR', 'MC', 'MW', 'GJ'];

const CATEGORIES = `document.querySelector('[role=tabpanel]:not([hidden]) [role=group][aria-label="Categories"]')`;
const CART = `() => [...document.querySelectorAll('h2')].find((heading) => heading.textContent === 'Takeaway').parentElement.parentElement`;

/**
 * In the page: the time of the last keydown, and two ways to time the key that follows:
 * `__arm(root)` for the first change under `root`, giving the milliseconds to it (added) and to
 * the start of the frame after it (drawn); `__armUntil(first, count)` for the start of the first
 * frame that shows the grid of `count` dishes led by `first`, which a key that leaves the grid as
 * it was shows at once. Page code as text, so nothing of this file's build reaches the page.
 */
const INSTRUMENT = `(() => {
  window.__lastKey = 0;
  document.addEventListener('keydown', (event) => { window.__lastKey = event.timeStamp; }, true);
  window.__arm = (find) => {
    const root = find();
    window.__measured = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        observer.disconnect();
        const added = performance.now() - window.__lastKey;
        requestAnimationFrame(() => resolve({ added, drawn: performance.now() - window.__lastKey }));
      });
      observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  };
  window.__armUntil = (first, count) => {
    const armed = performance.now();
    window.__measured = new Promise((resolve) => {
      const shows = () => {
        const grid = ${CATEGORIES}.nextElementSibling;
        const inner = grid && grid.firstElementChild;
        const tile = grid && grid.querySelector('button');
        if (!inner || !tile || !tile.textContent.includes(first)) return false;
        // the grid's rows as the picker lays them out: tiles at most 170 wide, 8 apart
        const columns = Math.max(1, Math.ceil((grid.clientWidth - 16 + 8) / 178));
        return inner.offsetHeight === Math.ceil(count / columns) * 104 + 8;
      };
      const look = (frame) => {
        if (window.__lastKey > armed && shows()) resolve({ added: frame - window.__lastKey, drawn: frame - window.__lastKey });
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  };
})()`;

interface Timing {
  readonly added: number;
  readonly drawn: number;
}

async function pressTimed(page: Page, key: string, find: string): Promise<Timing> {
  await page.evaluate(`window.__arm(${find})`);
  await page.keyboard.press(key);
  return (await page.evaluate('window.__measured')) as Timing;
}

async function pressUntil(page: Page, key: string, first: string, count: number): Promise<number> {
  await page.evaluate(`window.__armUntil(${JSON.stringify(first)}, ${count})`);
  await page.keyboard.press(key);
  return ((await page.evaluate('window.__measured')) as Timing).drawn;
}

function report(name: string, times: readonly number[]): void {
  const p95 = percentile(times, 0.95);
  const verdict = p95 <= P95_TARGET_MS ? 'ok' : 'MISSED';
  console.log(`${name}: p50 ${percentile(times, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms over ${times.length} (target p95 ≤ ${P95_TARGET_MS} ms) ${verdict}`);
  if (verdict === 'MISSED') process.exitCode = 1;
}

/** 200 picks by code from the search field: each key timed to the menu drawn, each Enter to the line. */
async function picks(page: Page, counter: JourneyDevice, codes: readonly string[], menuName: string): Promise<void> {
  // what the grid shows after each key: the menu's own search, as the picker runs it
  const menu = (await counter.rpc('menu.items')).result as Array<{ name: string; nameLocal: string | null; shortCode: string | null }>;
  const find = itemSearch(menu);
  await page.evaluate(INSTRUMENT);
  const keys: number[] = [];
  const added: number[] = [];
  const drawn: number[] = [];
  await page.keyboard.press('F2');
  for (let pick = 0; pick < PICKS; pick++) {
    // a new sale now and then, as at a counter; a cart of one line per dish meanwhile
    if (pick % 20 === 0) await page.keyboard.press('F1');
    const code = codes[pick % codes.length]!.toLowerCase();
    for (let typed = 1; typed <= code.length; typed++) {
      const shown = find(code.slice(0, typed));
      keys.push(await pressUntil(page, code[typed - 1]!, shown[0]!.name, shown.length));
    }
    const enter = await pressTimed(page, 'Enter', CART);
    added.push(enter.added);
    drawn.push(enter.drawn);
  }
  report(`${menuName}: keypress to the menu drawn`, keys);
  report(`${menuName}: Enter to the line added`, added);
  report(`${menuName}: Enter to the line drawn`, drawn);
}

/** Dishes "Dish 0001" … with codes "D0001" …, added to the demo outlet's menu in the stand-in cloud. */
function growMenu(world: JourneyWorld, count: number): string[] {
  const writer = new CloudOpWriter(world.cloud.store, Date.now);
  const codes: string[] = [];
  for (let n = 1; n <= count; n++) {
    const number = String(n).padStart(4, '0');
    codes.push(`D${number}`);
    writer.append(world.demo.outletId, 'item', `bench-dish-${n}`, {
      categoryId: ['cat-starters', 'cat-mains', 'cat-breads', 'cat-drinks', 'cat-desserts'][n % 5],
      name: `Dish ${number} ${['Masala', 'Tikka', 'Curry', 'Fry', 'Special'][n % 5]}`,
      nameLocal: null,
      shortCode: `D${number}`,
      pricePaise: 10_000 + (n % 50) * 500,
      vegType: 'veg',
      isAvailable: true,
      isSpecial: false,
      taxGroupId: 'tax-food-5',
      sort: 100 + n,
      trackStock: false,
      lowStockAt: null,
    });
  }
  return codes;
}

async function menuSize(counter: JourneyDevice): Promise<number> {
  return ((await counter.rpc('menu.items')).result as unknown[] | undefined)?.length ?? 0;
}

async function counterPage(world: JourneyWorld, counter: JourneyDevice, dish: RegExp): Promise<Page> {
  const page = await world.page(counter, 'counter');
  await page.getByRole('button', { name: dish }).first().waitFor({ timeout: 60_000 });
  return page;
}

export async function benchQuickBilling(): Promise<void> {
  const world = await JourneyWorld.start();
  try {
    const counter = await world.device('bench-quick-billing');
    const answer = await counter.rpc('setup.passwordSignIn', { server: world.cloud.url, ...world.signIn, role: 'pos', name: 'Counter 1' });
    if (answer.error) throw new Error(answer.error.message);
    let page = await counterPage(world, counter, /Dal Makhani/);
    await picks(page, counter, DEMO_CODES, 'demo menu');

    const grown = growMenu(world, GROWN_MENU - (await menuSize(counter)));
    // the counter pulls the grown menu when it starts again
    await page.context().close();
    await counter.restart();
    await world.eventually(async () => (await menuSize(counter)) === GROWN_MENU, 120_000, 'the grown menu on the counter');
    page = await counterPage(world, counter, /Dish 0001/);
    // picks spread over the whole menu
    await picks(page, counter, grown.filter((_code, index) => index % 9 === 0), '2,000-dish menu');
  } finally {
    await world.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchQuickBilling();
