// A captain phone's Send KOT until the last ticket is at the kitchen printer: the send commits on
// the phone, its immediate sync pass pushes it to the main counter's LAN hub, the hub applies it
// and hands the KOT to the print queue, which prints it on a loopback printer. On a main counter
// whose store holds a few days, a year and 1,000,000 bills of history.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { AppLog } from '../src/core/app_log';
import { HlcClock } from '../src/core/hlc';
import { newId } from '../src/core/ids';
import { AppDb, DB_FILE_NAME } from '../src/data/db';
import { HubServer } from '../src/hub/hub_server';
import { LanDevices } from '../src/hub/lan_devices';
import { KotPrintQueue } from '../src/print/kot_queue';
import { KitchenPrinters } from '../src/print/printer_settings';
import { LocalWriter } from '../src/sync/local_writer';
import { RemoteApplier } from '../src/sync/remote_applier';
import { PULL_CURSOR_KEY, SyncEngine } from '../src/sync/sync_engine';
import { OrderService } from '../src/tables/order_service';
import { recordingPrinter } from '../test/print/printer_servers';
import { COUNTER, grownStore, MILLION_STORE, YEAR_STORE, type StoreShape } from './grown_store';
import { DEMO_STORE } from './everyday_reads';
import { percentile } from './stats';
import { benchDir, reportMs } from './util';

const CODE = 'BENCHKOT';
const SETS = 3;
const SENDS_PER_SET = 20;
const P99_TARGET_MS = 300;

async function kotRoad(shape: StoreShape, target: number | null): Promise<void> {
  const store = grownStore(shape);
  const log = new AppLog();
  const printer = await recordingPrinter();
  const counterDb = new AppDb({ file: store.file });
  const queue = new KotPrintQueue(counterDb, { log });
  const hub = new HubServer({
    db: counterDb,
    applier: new RemoteApplier({ db: counterDb, clock: new HlcClock(COUNTER), isHub: true, log }),
    lanKey: CODE,
    lanDevices: new LanDevices(counterDb),
    kotEnqueue: (ids) => queue.enqueue(ids),
    log,
    port: 0,
    host: '127.0.0.1',
  });
  const dir = benchDir('kot-road');
  const phoneDb = new AppDb({ file: join(dir, DB_FILE_NAME) });
  try {
    await new KitchenPrinters(new Map(), `127.0.0.1:${printer.port}`, 48, false).save(counterDb);
    await hub.start();
    const base = `http://127.0.0.1:${hub.boundPort}/`;
    const phoneId = newId();
    const paired = await fetch(new URL('v1/lan/pair', base), {
      method: 'POST',
      headers: { authorization: `Bearer ${CODE}`, 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: phoneId, name: 'Captain 1', type: 'captain' }),
    });
    const { token } = (await paired.json()) as { token: string };
    // the phone has pulled everything before: its next pull starts at the end of the hub's log
    const [last] = await counterDb.select<{ seq: number | null }>('SELECT max(seq) AS seq FROM op_log');
    await phoneDb.setState(PULL_CURSOR_KEY, String(last?.seq ?? 0));
    const clock = new HlcClock(phoneId);
    const engine = new SyncEngine({
      applier: new RemoteApplier({ db: phoneDb, clock, isHub: false, log }),
      baseUri: base,
      db: phoneDb,
      deviceId: phoneId,
      token,
      log,
      finishRecovery: async () => undefined,
    });
    const phone = new OrderService(new LocalWriter(phoneDb, clock, false), 'Captain 1', () => null, null, { log, onKotsSaved: () => engine.syncSoon() });

    const times: number[] = [];
    let printed = 0;
    for (let send = 0; send < SETS * SENDS_PER_SET + 1; send++) {
      const lines = store.itemIds.slice(send % 20, (send % 20) + 4).map((itemId) => ({ addons: [], itemId, variantId: null, name: itemId, unitPricePaise: 12_000, qty: 1, note: null }));
      const start = performance.now();
      const kotIds = await phone.sendKot(lines, { tableId: `bench-table-${send % 30}` });
      for (let n = 0; n < kotIds.length; n++) {
        await printer.connection(printed);
        await printer.received[printed];
        printed += 1;
      }
      // the first send warms the road up
      if (send > 0) times.push(performance.now() - start);
      // the waiter's next send comes a moment later
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const label = `${shape.name} store (${shape.bills.toLocaleString('en-IN')} bills): captain Send KOT to the last ticket at the printer`;
    reportMs(`${label}, each send (the median is the p50)`, times, null);
    const p99s = Array.from({ length: SETS }, (_, set) => percentile(times.slice(set * SENDS_PER_SET, (set + 1) * SENDS_PER_SET), 0.99));
    reportMs(`${label}, p99 of each ${SENDS_PER_SET} sends`, p99s, target);
    engine.dispose();
  } finally {
    await hub.stop();
    await queue.stop();
    await printer.close();
    await counterDb.close();
    await phoneDb.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchKotRoad(): Promise<void> {
  await kotRoad(DEMO_STORE, null);
  await kotRoad(YEAR_STORE, null);
  await kotRoad(MILLION_STORE, P99_TARGET_MS);
}
