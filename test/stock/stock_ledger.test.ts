/*
 * Tests stock kept as a sum of signed entries: a bill writes negative `sale` entries, a cancelled
 * bill writes positive `adjust` entries, and the count of an item is the total of its live
 * entries. The ledger writes through `LocalWriter`, which pairs each entry with an operation in
 * the sync outbox, so the tests look at both tables. A running watch then reports new counts when
 * items or entries change.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HlcClock } from '../../src/core/hlc';
import { items, stockEntries, syncOutbox } from '../../src/data/schema';
import { StockLedger, type StockCounts } from '../../src/stock/stock_ledger';
import { LocalWriter } from '../../src/sync/local_writer';
import { tempStore, type TempStore } from '../helpers/temp_db';

const DEVICE = '01jd0000000000000000000000';
let store: TempStore;
let ledger: StockLedger;

beforeEach(() => {
  store = tempStore();
  ledger = new StockLedger(new LocalWriter(store.db, new HlcClock(DEVICE, () => 1_767_000_000_000), false));
});
afterEach(async () => store.cleanup());

/**
 * Inserts past the writer, so the outbox holds only what the ledger itself wrote.
 */
async function addItem(id: string, trackStock: boolean, deletedAt: Date | null = null): Promise<void> {
  await store.db.insert(items, { id, categoryId: 'c1', name: id, pricePaise: 10_000, trackStock, deletedAt, hlc: 'x', deviceId: 'cloud' });
}

/**
 * Leaves out the id, clock and device columns, whose values a test cannot write down beforehand;
 * the first test compares those with the outbox instead.
 */
const entries = () =>
  store.db.q
    .select({ itemId: stockEntries.table.itemId, delta: stockEntries.table.delta, reason: stockEntries.table.reason, refId: stockEntries.table.refId, note: stockEntries.table.note })
    .from(stockEntries.table);

/**
 * Takes the first value of a watch and ends it. This relies on the value arriving after
 * `watchCounts` has returned: a call made during it would use `stop` before it has a value and
 * throw.
 */
async function counts(): Promise<StockCounts> {
  return new Promise((resolve, reject) => {
    const stop = ledger.watchCounts((value) => {
      stop();
      resolve(value);
    }, reject);
  });
}

describe('StockLedger.onBilled', () => {
  it('writes one sale entry per tracked item, its lines added together, in the order items first appear', async () => {
    await addItem('paneer', true);
    await addItem('naan', false);
    await addItem('lassi', true);
    await addItem('old', true, new Date(1_000_000));
    // The two paneer lines, 2 and 3, become one entry of -5. Lassi comes first because its line
    // does, whatever the order of the item rows. The untracked naan and the id without an item row
    // are passed over without an error.
    await ledger.onBilled('bill1', [
      { itemId: 'lassi', qty: 1 },
      { itemId: 'paneer', qty: 2 },
      { itemId: 'naan', qty: 4 },
      { itemId: 'paneer', qty: 3 },
      { itemId: 'old', qty: 1 },
      { itemId: 'unknown', qty: 9 },
    ]);
    expect(await entries()).toEqual([
      { itemId: 'lassi', delta: -1, reason: 'sale', refId: 'bill1', note: null },
      { itemId: 'paneer', delta: -5, reason: 'sale', refId: 'bill1', note: null },
      // a soft-deleted item still tracks stock
      { itemId: 'old', delta: -1, reason: 'sale', refId: 'bill1', note: null },
    ]);
    const ops = await store.db.q.select().from(syncOutbox.table);
    expect(ops.map((op) => [op.entity, JSON.parse(op.dataJson)])).toEqual([
      ['stockEntry', { itemId: 'lassi', delta: -1, reason: 'sale', refId: 'bill1', note: null }],
      ['stockEntry', { itemId: 'paneer', delta: -5, reason: 'sale', refId: 'bill1', note: null }],
      ['stockEntry', { itemId: 'old', delta: -1, reason: 'sale', refId: 'bill1', note: null }],
    ]);
    const rows = await store.db.q.select().from(stockEntries.table);
    // Row and operation share id and clock value, which shows that they describe the same change
    // and not just equal data.
    expect(rows.map((row) => [row.id, row.hlc, row.deviceId])).toEqual(ops.map((op) => [op.entityId, op.hlc, DEVICE]));
  });

  it.each([
    ['only untracked items', [{ itemId: 'naan', qty: 2 }]],
    ['no lines', []],
  ])('writes nothing for a bill with %s', async (_case, lines) => {
    await addItem('naan', false);
    // The spy starts after `addItem`, so it counts only the statements of the ledger.
    const statements = vi.spyOn(store.db, 'execute');
    await ledger.onBilled('bill1', lines);
    // without lines there is nothing to look up
    expect(statements).toHaveBeenCalledTimes(lines.length === 0 ? 0 : 1);
    statements.mockRestore();
    expect(await entries()).toEqual([]);
    expect(await store.db.q.select().from(syncOutbox.table)).toEqual([]);
  });

  it('leaves no entry when the billing transaction around it fails', async () => {
    await addItem('paneer', true);
    await expect(
      store.db.transaction(async () => {
        // The entry is written inside the caller's transaction. Entry and outbox operation must
        // both vanish with it, or a sale would be synced for a bill that was never made.
        await ledger.onBilled('bill1', [{ itemId: 'paneer', qty: 2 }]);
        throw new Error('Add at least one item');
      }),
    ).rejects.toThrow('Add at least one item');
    expect(await entries()).toEqual([]);
    expect(await store.db.q.select().from(syncOutbox.table)).toEqual([]);
  });
});

describe('StockLedger.onCancelled', () => {
  it('reverses each live sale entry of the bill and brings the counts back', async () => {
    await addItem('paneer', true);
    await addItem('lassi', true);
    // This second bill shows that a cancellation touches only entries with its own bill id: its -1
    // must survive.
    await ledger.onBilled('other', [{ itemId: 'paneer', qty: 1 }]);
    const before = await counts();
    await ledger.onBilled('bill1', [
      { itemId: 'paneer', qty: 2 },
      { itemId: 'paneer', qty: 3 },
      { itemId: 'lassi', qty: 1 },
    ]);
    // an entry deleted by sync is neither counted nor undone
    await store.db.update(stockEntries, { deletedAt: new Date(1_000_000) }, eq(stockEntries.table.itemId, 'lassi'));
    // Paneer stands at -1 - 5 = -6. Lassi is back at 0 because its only entry is now marked
    // deleted.
    expect(await counts()).toEqual(new Map([['paneer', -6], ['lassi', 0]]));
    await ledger.onCancelled('bill1');
    const adjusts = (await entries()).filter((entry) => entry.reason === 'adjust');
    // The reversal is a new entry of +5 beside the sale, which stays in place. An adjust for lassi
    // would be wrong: it would lift the count from 0 to 1.
    expect(adjusts).toEqual([{ itemId: 'paneer', delta: 5, reason: 'adjust', refId: 'bill1', note: 'Bill cancelled' }]);
    expect(await counts()).toEqual(before);
  });

  it('writes nothing for a bill without sale entries', async () => {
    await addItem('paneer', true);
    // Carries the same bill id but another reason. Matching on the id alone would write -10 and
    // take received goods out of stock.
    await store.db.insert(stockEntries, { id: 'e1', itemId: 'paneer', delta: 10, reason: 'received', refId: 'bill1', hlc: 'x', deviceId: 'cloud' });
    await ledger.onCancelled('bill1');
    // A bill id that no entry mentions is not an error.
    await ledger.onCancelled('nothing');
    expect(await entries()).toHaveLength(1);
    expect(await store.db.q.select().from(syncOutbox.table)).toEqual([]);
  });
});

describe('StockLedger.watchCounts', () => {
  it('shows every live tracked item, 0 without entries, and follows changes of items and entries', async () => {
    await addItem('paneer', true);
    await addItem('lassi', true);
    await addItem('naan', false);
    await addItem('gone', true, new Date(1_000_000));
    const seen: StockCounts[] = [];
    let wake: () => void = () => undefined;
    // Each call makes a fresh promise and puts its resolver into `wake`. It must run before the
    // change it waits for, or the update would wake the old promise and the test would hang.
    const next = () => new Promise<void>((resolve) => (wake = resolve));
    let arrived = next();
    const stop = ledger.watchCounts((value) => {
      seen.push(value);
      wake();
    });
    await arrived;
    expect(seen.at(-1)).toEqual(new Map([['paneer', 0], ['lassi', 0]]));

    arrived = next();
    // Written straight to the table, so the watch has to follow the data and not just calls to the
    // ledger.
    await store.db.insert(stockEntries, { id: 'e1', itemId: 'paneer', delta: 12, reason: 'received', hlc: 'x', deviceId: 'cloud' });
    await arrived;
    expect(seen.at(-1)).toEqual(new Map([['paneer', 12], ['lassi', 0]]));

    arrived = next();
    await ledger.onBilled('bill1', [{ itemId: 'lassi', qty: 3 }]);
    await arrived;
    // stock may fall below zero: billing never refuses for lack of it
    expect(seen.at(-1)).toEqual(new Map([['paneer', 12], ['lassi', -3]]));

    arrived = next();
    await store.db.update(items, { trackStock: false }, eq(items.table.id, 'paneer'));
    await arrived;
    // Paneer drops out of the map although its entry of 12 still exists: tracking decides who is
    // listed, entries only the number.
    expect(seen.at(-1)).toEqual(new Map([['lassi', -3]]));
    // Ends the watch before `afterEach` takes the store away.
    stop();
  });
});
