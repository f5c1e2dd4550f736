// End to end: 10,000 outbox rows of one device pushed through the stand-in cloud on loopback
// and pulled into a second device, in operations per second.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { AppLog } from '../src/core/app_log';
import { HlcClock } from '../src/core/hlc';
import { newId } from '../src/core/ids';
import { AppDb, DB_FILE_NAME } from '../src/data/db';
import { orderItems } from '../src/data/schema';
import { LocalWriter } from '../src/sync/local_writer';
import { RemoteApplier } from '../src/sync/remote_applier';
import { SyncEngine } from '../src/sync/sync_engine';
import { startCloud } from '../tools/cloud/server';
import { benchDir } from './util';

const COUNT = 10_000;

export async function benchSyncThroughput(): Promise<void> {
  const dir = benchDir('sync-throughput');
  const cloud = await startCloud({ dataDir: join(dir, 'cloud') });
  // Each device has a folder, store, clock and engine of its own, so rows can pass between the two
  // only through the cloud. The engine must carry the same id and token that `seedDevice` gives
  // the cloud.
  const device = (name: string) => {
    mkdirSync(join(dir, name));
    const id = newId();
    const db = new AppDb({ file: join(dir, name, DB_FILE_NAME) });
    const clock = new HlcClock(id);
    const log = new AppLog();
    const applier = new RemoteApplier({ db, clock, isHub: false, log });
    cloud.seedDevice({ deviceId: id, token: `token-${name}` });
    const engine = new SyncEngine({ applier, baseUri: cloud.url, db, deviceId: id, token: `token-${name}`, log, finishRecovery: async () => undefined });
    return { id, db, clock, engine, writer: new LocalWriter(db, clock, false) };
  };
  const a = device('a');
  const b = device('b');

  const orderId = newId();
  // One transaction around all the writes keeps the filling to a single commit, and it is over
  // before the clock starts.
  await a.db.transaction(async () => {
    for (let i = 0; i < COUNT; i++) {
      const id = newId();
      // Row 41, for example, gets item-1 (41 % 40) and quantity 3 (1 + 41 % 3).
      const data = { orderId, itemId: `item-${i % 40}`, variantId: null, qty: 1 + (i % 3), unitPricePaise: 18_000, note: null, addons: [], kotId: 'k1' };
      await a.writer.write('orderItem', id, data, (hlc) =>
        a.db.insert(orderItems, { id, orderId, itemId: data.itemId, qty: data.qty, unitPricePaise: 18_000, addonsJson: '[]', kotId: 'k1', hlc, deviceId: a.id }),
      );
    }
  });

  const start = performance.now();
  // The order matters: `a` must have pushed before `b` pulls. Both passes lie in the timed span,
  // yet a row counts once: 10,000 rows in 2,000 ms are printed as 5,000 operations/s.
  await a.engine.syncOnce();
  await b.engine.syncOnce();
  const ms = performance.now() - start;
  // The speed is worked out from COUNT, so the rows found in `b` and the last status of both
  // engines are printed beside it to show what the passes really carried.
  const arrived = (await b.db.select<{ n: number }>('SELECT count(*) AS n FROM order_items'))[0]!.n;
  const statuses = `${a.engine.status.last}/${b.engine.status.last}`;
  console.log(`sync end to end, ${COUNT.toLocaleString('en-IN')} operations through the stand-in cloud: ${Math.round(COUNT / (ms / 1000)).toLocaleString('en-IN')} operations/s (${arrived} arrived, passes ${statuses})`);

  // The cloud keeps its data under `dir` too, so it is closed along with both stores before the
  // folder is removed.
  await a.db.close();
  await b.db.close();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
}
