// The local write path (row + outbox, and on the main counter + operation log) against raw
// better-sqlite3 running the same inserts on the same tables, in interleaved rounds.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { HlcClock } from '../src/core/hlc';
import { newId } from '../src/core/ids';
import { AppDb } from '../src/data/db';
import { orderItems } from '../src/data/schema';
import { LocalWriter } from '../src/sync/local_writer';
import { benchDir, compareToRaw, rawStore } from './util';

const DEVICE = '01jd0000000000000000000000';
const SINGLE = 300;
const BATCH = 1_000;

/** What a typical write stores: an order line. */
function lineData(i: number) {
  return { orderId: 'o1', itemId: `item-${i % 40}`, variantId: null, qty: 2, unitPricePaise: 24_000, addons: [], note: null, kotId: 'k1' };
}

/**
 * Measures one kind of device; `mainCounter` switches the operation log on for both sides alike,
 * so the ratio compares the same set of inserts.
 */
async function benchRoad(mainCounter: boolean): Promise<void> {
  const dir = benchDir('write-path');
  const db = new AppDb({ file: join(dir, 'korvo.sqlite') });
  const writer = new LocalWriter(db, new HlcClock(DEVICE), mainCounter);
  const write = (i: number) => {
    const id = newId();
    const data = lineData(i);
    // The writer makes the stamp and hands it to the callback, which puts it on the row; that is
    // why the insert is not a separate call.
    return writer.write('orderItem', id, data, (hlc) =>
      db.insert(orderItems, { id, orderId: data.orderId, itemId: data.itemId, variantId: null, qty: 2, unitPricePaise: 24_000, note: null, addonsJson: '[]', kotId: 'k1', hlc, deviceId: DEVICE }),
    );
  };

  // the same file layout and pragmas as the store, written with prepared statements
  const raw = await rawStore(join(dir, 'raw.sqlite'));
  // The statements are prepared once, outside the timed rounds, so the raw side pays only for
  // running them.
  const insertLine = raw.prepare(
    'INSERT INTO "order_items" ("id", "order_id", "item_id", "variant_id", "qty", "unit_price_paise", "note", "addons", "kot_id", "hlc", "device_id") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertOp = raw.prepare('INSERT INTO "sync_outbox" ("op_id", "entity", "entity_id", "op", "data_json", "hlc", "device_id") VALUES (?, ?, ?, ?, ?, ?, ?)');
  const logOp = raw.prepare('INSERT INTO "op_log" ("op_id", "entity", "entity_id", "op", "data_json", "hlc", "device_id") VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT ("op_id") DO NOTHING');
  const clock = new HlcClock(DEVICE);
  const rawWrite = (i: number) => {
    const id = newId();
    // The raw side also makes ids, a clock stamp and the JSON text for each write, so these costs
    // fall on both sides of the ratio.
    const hlc = clock.send().pack();
    const data = lineData(i);
    insertLine.run(id, data.orderId, data.itemId, null, 2, 24_000, null, '[]', 'k1', hlc, DEVICE);
    // The outbox and the log take the same tuple, so both hold the operation under one id.
    const op = [newId(), 'orderItem', id, 'upsert', JSON.stringify(data), hlc, DEVICE] as const;
    insertOp.run(...op);
    if (mainCounter) logOp.run(...op);
  };

  const who = mainCounter ? 'main counter' : 'other device';
  // With no transaction around the loop each write stands alone, as on the raw side. `perRun`
  // turns a round into a figure per write: 30 ms for 300 writes is 100 µs.
  await compareToRaw(
    `write path (${who}), one write per transaction`,
    async () => {
      for (let i = 0; i < SINGLE; i++) await write(i);
    },
    () => {
      for (let i = 0; i < SINGLE; i++) raw.transaction(() => rawWrite(i))();
    },
    { rounds: 11, perRun: SINGLE, target: 2 },
  );
  // Here the 1,000 writes of a round share one commit, so its cost is spread thin and the work
  // around each insert weighs more in the ratio. The index starts at 0 again in each round, but
  // the ids are new, so the rows add up without colliding.
  await compareToRaw(
    `write path (${who}), 1,000 writes in one transaction`,
    () =>
      db.transaction(async () => {
        for (let i = 0; i < BATCH; i++) await write(i);
      }),
    () =>
      raw.transaction(() => {
        for (let i = 0; i < BATCH; i++) rawWrite(i);
      })(),
    { rounds: 15, perRun: BATCH, target: 2 },
  );
  // Both connections are closed before the folder that holds their files is removed.
  raw.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}

export async function benchWritePath(): Promise<void> {
  await benchRoad(true);
  await benchRoad(false);
}
