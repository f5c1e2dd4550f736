// A real counter hub on a loopback port and captain phones whose sync engines are paired with
// it: orders and KOTs go up, everyone's changes come down, a restored phone gets its own work
// back, and the captain's KOT comes out of a loopback printer at the counter.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../src/core/app_log';
import { HlcClock } from '../../src/core/hlc';
import { newId } from '../../src/core/ids';
import { LocalBackups } from '../../src/data/backup';
import { AppDb, DB_FILE_NAME } from '../../src/data/db';
import { kotPrintJobs, kots, opLog, orderItems, orders, qrRequests, syncOutbox } from '../../src/data/schema';
import { PAIR_FOR_TOKEN, WRONG_CODE } from '../../src/hub/hub_server';
import { KotPrintQueue } from '../../src/print/kot_queue';
import { KitchenPrinters } from '../../src/print/printer_settings';
import { LocalWriter } from '../../src/sync/local_writer';
import { RemoteOp } from '../../src/sync/protocol';
import { RemoteApplier } from '../../src/sync/remote_applier';
import { SyncEngine } from '../../src/sync/sync_engine';
import { OrderService } from '../../src/tables/order_service';
import { tempDir } from '../helpers/temp_db';
import { decodeEscPos, textLines } from '../print/escpos_decoder';
import { recordingPrinter, type TestPrinterServer } from '../print/printer_servers';
import { ManualTimers } from '../sync/sync_fixtures';
import { line, seedMenu, seedTable } from '../tables/order_fixture';
import { pairPhone, startHub, type TestHub } from './hub_fixture';

/**
 * Only the lassi has a station, so an order with both dishes is split into two KOTs, one for Bar
 * and one without a station.
 */
const MENU = [
  { id: 'dosa', name: 'Masala Dosa' },
  { id: 'lassi', name: 'Sweet Lassi', station: 'Bar' },
];

/**
 * db, engine and orders are replaced by a restart, so a test should read them from the phone each
 * time and not keep them in variables.
 */
interface Phone {
  readonly id: string;
  readonly dir: string;
  db: AppDb;
  engine: SyncEngine;
  orders: OrderService;
  readonly clock: HlcClock;
  readonly log: AppLog;
  /** the paths of the calls its sync engine made */
  readonly calls: string[];
  /** a new store object on the same file, and the services over it (a restart) */
  restart(): void;
  close(): Promise<void>;
}

/** A captain phone: its own store, writer, order service and a sync engine towards the hub. */
function phone(hub: TestHub, token: string, id = newId()): Phone {
  const dir = tempDir('korvo-phone-');
  const clock = new HlcClock(id);
  const log = new AppLog({ now: () => 0 });
  const calls: string[] = [];
  // What depends on the store is built here, so that a restart can repeat it. The clock, the log
  // and the list of calls stay outside and carry on across the restart.
  const build = (db: AppDb) => {
    const writer = new LocalWriter(db, clock, false);
    const applier = new RemoteApplier({ db, clock, isHub: false, log });
    const engine = new SyncEngine({
      applier,
      baseUri: hub.url,
      db,
      deviceId: id,
      token,
      log,
      finishRecovery: LocalBackups.finishRecovery,
      timers: new ManualTimers(),
      fetch: (input, init) => {
        // The path is noted before the request goes out, without its leading slash, so refused and
        // failed calls are in the list too.
        calls.push(input.pathname.slice(1));
        return fetch(input, init);
      },
    });
    return { engine, orders: new OrderService(writer, 'Ravi phone', () => null, null, { log }) };
  };
  const db = new AppDb({ file: join(dir, DB_FILE_NAME) });
  const device: Phone = {
    id,
    dir,
    db,
    clock,
    log,
    calls,
    ...build(db),
    // This opens the file again but does not shut down the old engine or store; the caller does
    // that first.
    restart() {
      device.db = new AppDb({ file: join(dir, DB_FILE_NAME) });
      Object.assign(device, build(device.db));
    },
    // The engine and store are read from the phone at this moment, so the current ones are closed
    // after a restart. The directory goes last, once the database file is no longer open.
    close: async () => {
      device.engine.dispose();
      await device.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return device;
}

let hub: TestHub;
const phones: Phone[] = [];
let printer: TestPrinterServer | null = null;

beforeEach(async () => {
  hub = await startHub();
  await seedMenu(hub.db, MENU);
  await seedTable(hub.db, 't1', 'T1');
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its phones, so the next test starts
  // without any. The phones are closed before the hub they talk to.
  for (const p of phones.splice(0)) await p.close();
  await printer?.close();
  printer = null;
  await hub.close();
});

/**
 * The same id goes into the pairing and into the phone, because the hub refuses a token that
 * arrives with another device id. The menu is seeded again since the phone has a store of its own;
 * table t1 exists at the counter only.
 */
async function pairedPhone(): Promise<Phone> {
  const id = newId();
  const device = phone(hub, await pairPhone(hub, id), id);
  await seedMenu(device.db, MENU);
  phones.push(device);
  return device;
}

describe('a captain phone paired with the counter', () => {
  it('pushes its table order, and the counter prints the KOT on its kitchen printer and forwards it to the cloud', async () => {
    printer = await recordingPrinter();
    await new KitchenPrinters(new Map(), `127.0.0.1:${printer.port}`, 32, false).save(hub.db);
    const queue = new KotPrintQueue(hub.db, { log: hub.log });
    // The ids are recorded as well as queued, so the test can tell how often the hub handed a KOT
    // over from how often it was printed.
    hub.enqueue = async (ids) => {
      hub.enqueued.push([...ids]);
      await queue.enqueue(ids);
    };
    const captain = await pairedPhone();
    const kotIds = await captain.orders.sendKot([line('dosa', 2)], { tableId: 't1', byName: 'Ravi' });
    await captain.engine.syncOnce();

    expect(captain.engine.lastError.value).toBeNull();
    // This is one whole pass in its order: local changes go up first, then the others' changes
    // come down, then the heartbeat.
    expect(captain.calls).toEqual(['v1/sync/push', 'v1/sync/pull', 'v1/sync/heartbeat']);
    expect(await captain.engine.pendingCount()).toBe(0);
    expect(hub.enqueued).toEqual([kotIds]);
    const [order] = await hub.db.q.select().from(orders.table);
    expect([order?.tableId, order?.status, order?.deviceId]).toEqual(['t1', 'open', captain.id]);
    expect(await hub.db.q.select({ qty: orderItems.table.qty }).from(orderItems.table)).toEqual([{ qty: 2 }]);
    // the counter forwards the phone's operations to the cloud under their own ids
    const forwarded = await hub.db.q.select({ opId: syncOutbox.table.opId, deviceId: syncOutbox.table.deviceId }).from(syncOutbox.table).orderBy(syncOutbox.table.seq);
    const logged = await hub.db.q.select({ opId: opLog.table.opId }).from(opLog.table).orderBy(opLog.table.seq);
    // Both lists are read in the order of writing, so this also shows that the cloud receives the
    // operations in the sequence in which the counter logged them.
    expect(forwarded.map((r) => r.opId)).toEqual(logged.map((r) => r.opId));
    expect(new Set(forwarded.map((r) => r.deviceId))).toEqual(new Set([captain.id]));

    // Printing goes on after the push was answered, so the job status and the ticket are read only
    // once the queue's run has ended.
    await queue.running;
    expect(await hub.db.q.select({ kotId: kotPrintJobs.table.kotId, status: kotPrintJobs.table.status }).from(kotPrintJobs.table)).toEqual([
      { kotId: kotIds[0], status: 'printed' },
    ]);
    const ticket = textLines(decodeEscPos(await printer.received[0]!));
    expect(ticket[0]).toBe('KOT #1');
    expect(ticket).toContain('Captain: Ravi');
    expect(ticket.find((l) => l.startsWith('Table: T1'))).toBeDefined();
    expect(ticket.find((l) => l.startsWith('Masala Dosa'))).toMatch(/ x2$/);

    // the same operations sent again (their answer was lost): applied, handed over again, printed once
    const again = (await hub.db.q.select().from(opLog.table)).map((row) => RemoteOp.fromOutbox(row).toJson());
    const answer = await hub.call('v1/sync/push', { token: captain.engine.token, deviceId: captain.id, body: { ops: again } });
    expect(((await answer.json()) as { applied: string[] }).applied).toHaveLength(again.length);
    // The hub hands a repeated KOT over again on purpose, in case the first hand-over was lost.
    // Printing it once is up to the queue, as the single ticket below shows.
    expect(hub.enqueued).toEqual([kotIds, kotIds]);
    await queue.running;
    await queue.stop();
    expect(printer.received).toHaveLength(1);
  });

  it('a KOT whose lines fall into the next push batch prints with all of them', async () => {
    printer = await recordingPrinter();
    await new KitchenPrinters(new Map(), `127.0.0.1:${printer.port}`, 48, false).save(hub.db);
    const queue = new KotPrintQueue(hub.db, { log: hub.log });
    hub.enqueue = (ids) => queue.enqueue(ids);
    const dishes = ['idli', 'vada', 'upma', 'poha', 'pongal', 'uttapam'].map((id) => ({ id, name: `Dish ${id}` }));
    await seedMenu(hub.db, dishes);
    const captain = await pairedPhone();
    await seedMenu(captain.db, dishes);
    // 497 changes wait before the send, so the first batch of 500 ends inside the KOT's transaction
    const writer = new LocalWriter(captain.db, captain.clock, false);
    // With 497 changes waiting, the first batch has room for three more. The KOT has six lines, so
    // at least three of them have to travel in the second batch.
    await captain.db.transaction(async () => {
      for (let i = 0; i < 497; i++) {
        const id = newId();
        // These are settled takeaway orders without a table, so they fill the queue but bring no
        // KOT and do not touch the order on t1.
        const data = { type: 'takeaway', tableId: null, source: 'pos', status: 'settled' };
        await writer.write('order', id, data, (hlc) => captain.db.insert(orders, { id, ...data, hlc, deviceId: captain.id }));
      }
    });
    await captain.orders.sendKot(
      dishes.map((d) => line(d.id, 1)),
      { tableId: 't1' },
    );

    await captain.engine.syncOnce();
    // Two pushes prove that the batch really was split; with a single one the rest of the test
    // would show nothing.
    expect(captain.calls.filter((path) => path === 'v1/sync/push')).toHaveLength(2);
    expect(await captain.engine.pendingCount()).toBe(0);
    await queue.running;
    await queue.stop();
    expect(printer.received).toHaveLength(1);
    const ticket = textLines(decodeEscPos(await printer.received[0]!));
    // The filter keeps the dishes that begin some line of the ticket, so a missing line makes the
    // list shorter than the order.
    expect(dishes.filter((d) => ticket.some((l) => l.startsWith(d.name)))).toEqual(dishes);
  });

  it('one KOT per kitchen station reaches the queue in the order the phone wrote them', async () => {
    const captain = await pairedPhone();
    const kotIds = await captain.orders.sendKot([line('lassi', 1), line('dosa', 1)], { tableId: 't1' });
    await captain.engine.syncOnce();
    // Both ids arrive in one call, in the order sendKot returned them.
    expect(hub.enqueued).toEqual([kotIds]);
    // The query names no order, so both sides are sorted before comparing; sort() treats null as
    // the text "null".
    expect((await hub.db.q.select({ station: kots.table.station }).from(kots.table)).map((k) => k.station).sort()).toEqual([null, 'Bar'].sort());
  });

  it('pulls the changes of the counter and of other phones, never its own, and keeps its cursor', async () => {
    const ravi = await pairedPhone();
    const meera = await pairedPhone();
    await ravi.orders.sendKot([line('dosa', 1)], { tableId: 't1' });
    await ravi.engine.syncOnce();
    // the counter's own change goes to its operation log through its writer
    const counterWriter = new LocalWriter(hub.db, hub.clock, true);
    await counterWriter.write('order', 'counter-sale', { type: 'takeaway', status: 'settled', source: 'pos', tableId: null }, async (hlc) => {
      await hub.db.insert(orders, { id: 'counter-sale', type: 'takeaway', status: 'settled', hlc, deviceId: hub.id });
    });

    await meera.engine.syncOnce();
    const seen = await meera.db.q.select({ id: orders.table.id, deviceId: orders.table.deviceId }).from(orders.table);
    expect(new Set(seen.map((o) => o.deviceId))).toEqual(new Set([ravi.id, hub.id]));
    expect(await meera.db.q.select().from(kots.table)).toHaveLength(1);
    const cursor = await meera.db.getState('pullCursor');
    // The log's positions start at 1 and nothing was deleted, so the last position equals the
    // number of rows. The cursor is kept as text.
    expect(cursor).toBe(String((await hub.db.q.select().from(opLog.table)).length));

    // Ravi's pull leaves his own operations out but moves his cursor past them
    await ravi.engine.syncOnce();
    // Ravi must have his own orders and the counter's sale and nothing else. His cursor still
    // equals Meera's, although the two were served different operations.
    expect((await ravi.db.q.select({ id: orders.table.id }).from(orders.table)).map((o) => o.id).sort()).toEqual(
      [...(await ravi.db.q.select({ id: orders.table.id }).from(orders.table).where(eq(orders.table.deviceId, ravi.id))).map((o) => o.id), 'counter-sale'].sort(),
    );
    expect(await ravi.db.getState('pullCursor')).toBe(cursor);
  });

  it('after a restore, recovers its own operations made since the backup and ends its recovery', async () => {
    const captain = await pairedPhone();
    // The backup is dated one minute back, so the KOT sent next is clearly later than it. Recovery
    // asks for operations after the backup's time, and with equal times some could be missed.
    const backups = new LocalBackups(captain.db, LocalBackups.defaultDir(captain.dir), () => new Date(Date.now() - 60_000));
    const backup = await backups.backupNow();
    const kotIds = await captain.orders.sendKot([line('dosa', 3)], { tableId: 't1' });
    // The KOT reaches the hub before the restore, which makes the hub the only place that still
    // has it afterwards.
    await captain.engine.syncOnce();

    await LocalBackups.scheduleRestore(captain.db.file, backup, { staffId: 's1', name: 'Meera', role: 'manager' });
    // The engine and store are shut down before the restore is applied, because the database file
    // is replaced then and must not be open. The restart comes after that and opens the restored
    // file.
    captain.engine.dispose();
    await captain.db.close();
    const restored = await LocalBackups.applyPendingRestore(captain.db.file);
    captain.restart();
    // The empty table shows that the backup really is in place; otherwise the KOT found below
    // might never have been lost.
    expect(await captain.db.q.select().from(kots.table)).toEqual([]);
    await LocalBackups.afterRestore(captain.db, restored!.takenAt);

    // An ordinary pull leaves out the phone's own operations, so the KOT can come back through
    // recovery only.
    await captain.engine.syncOnce();
    expect(captain.engine.lastError.value).toBeNull();
    expect((await captain.db.q.select({ id: kots.table.id }).from(kots.table)).map((k) => k.id)).toEqual(kotIds);
    expect(await captain.db.q.select({ qty: orderItems.table.qty }).from(orderItems.table)).toEqual([{ qty: 3 }]);
    // The marker is gone, so the next pass is an ordinary one and does not recover again.
    expect(await captain.db.getState('restoreRecoverAfterHlc')).toBeNull();
  });

  it('claims a pending QR request once; the second phone is told it was already answered', async () => {
    // The stamp lies one millisecond into the epoch, so a claim from either phone is newer than
    // the request.
    const seed = { id: 'q1', tableId: 't1', type: 'order', hlc: `000000000000001:00000:${hub.id}`, deviceId: hub.id };
    await hub.db.insert(qrRequests, seed);
    const ravi = await pairedPhone();
    const meera = await pairedPhone();
    // pushDirect gives null when the hub took the change and the hub's reason when it refused.
    const claim = (p: Phone, status: string) => p.engine.pushDirect([RemoteOp.stamped(p.clock, 'qrRequest', 'q1', { status })]);
    expect(await claim(ravi, 'accepted')).toBeNull();
    // Meera's claim comes later, yet it loses. For a request that was already answered the first
    // answer stands, so two captains cannot both act on it.
    expect(await claim(meera, 'rejected')).toBe('already accepted on another device');
    const [row] = await hub.db.q.select().from(qrRequests.table);
    expect([row?.status, row?.deviceId]).toEqual(['accepted', ravi.id]);
  });

  it('a removed phone is refused from its next pass, and a phone with only the pairing code is asked to pair again', async () => {
    const captain = await pairedPhone();
    // A pass without an error comes first, so the refusal below can only come from the removal.
    await captain.engine.syncOnce();
    expect(captain.engine.lastError.value).toBeNull();
    await hub.devices.remove(captain.id);
    await captain.orders.sendKot([line('dosa', 1)], { tableId: 't1' });
    await captain.engine.syncOnce();
    expect(captain.engine.lastError.value).toBe(WRONG_CODE);
    // a refused pass still says it is alive, and is refused there too
    expect(captain.calls.slice(-2)).toEqual(['v1/sync/push', 'v1/sync/heartbeat']);
    expect(await hub.db.q.select().from(orders.table)).toEqual([]);

    // Removing the captain changed the pairing code, so the current one is read from the hub; the
    // fixture's CODE would be refused as wrong. The phone has a new id and was never paired, hence
    // the request to pair.
    const codeOnly = phone(hub, hub.hub.lanKey);
    // phone() does not add to the list itself, so without this line afterEach would leave its
    // engine and store open.
    phones.push(codeOnly);
    await codeOnly.engine.syncOnce();
    expect(codeOnly.engine.lastError.value).toBe(PAIR_FOR_TOKEN);
  });
});
