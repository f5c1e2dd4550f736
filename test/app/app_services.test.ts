/*
 * Drives the application's service container through its life: loading from a registered store,
 * starting, stopping and loading again over the same data. Tests build a device kit, write a
 * registration into its database, load the services from that, and then check the services, the
 * database state or the captured log. Counter and phone tests run both containers in one process
 * and talk over a real loopback port. Timers are injected, so nothing periodic drives a test;
 * results that arrive in the background are polled for with a time limit. Whatever a helper opens
 * is put on a module-level list, which is emptied after each test.
 */
import { createServer, type Server } from 'node:net';
import { eq } from 'drizzle-orm';
import { afterEach, describe, expect, it } from 'vitest';
import { AppServices, type AppEnv, type KotNotQueued } from '../../src/app_services';
import { HlcClock } from '../../src/core/hlc';
import { newId } from '../../src/core/ids';
import { auditLogs, kotPrintJobs } from '../../src/data/schema';
import { KitchenPrinters } from '../../src/print/printer_settings';
import { appendOpLog } from '../../src/sync/local_writer';
import { RemoteOp } from '../../src/sync/protocol';
import { recordingPrinter } from '../print/printer_servers';
import { deviceKit, eventually, logLines, ManualTimers, register, type DeviceKit, type Registration } from './device_fixture';

const kits: DeviceKit[] = [];
const running: AppServices[] = [];
const servers: Server[] = [];

// Order matters: services stop first, because they still use the database of their kit, and the
// stores are cleaned up last. `splice(0)` empties each list while handing over its contents, so
// the next test begins with none and nothing is stopped twice on behalf of an earlier test.
afterEach(async () => {
  for (const services of running.splice(0)) await services.stop();
  for (const server of servers.splice(0)) await new Promise<void>((resolve) => server.close(() => resolve()));
  for (const kit of kits.splice(0)) await kit.store.cleanup();
});

/**
 * Take kits from here rather than from `deviceKit` directly, otherwise the store is not cleaned up
 * after the test.
 */
function kit(overrides: Partial<AppEnv> = {}): DeviceKit {
  const made = deviceKit(overrides);
  kits.push(made);
  return made;
}

/**
 * Registers a new kit and loads its services, but does not start them; a test that needs timers or
 * the LAN server calls `start()` itself. A null from `load` becomes an error here, so callers need
 * no check. The services join `running` at once, so they are stopped even when the test fails
 * later.
 */
async function loaded(reg: Registration = {}, overrides: Partial<AppEnv> = {}): Promise<{ kit: DeviceKit; services: AppServices }> {
  const made = kit(overrides);
  await register(made.db, reg);
  const services = await AppServices.load(made.db, made.env);
  if (services === null) throw new Error('the registration did not load');
  running.push(services);
  return { kit: made, services };
}

/** A main counter whose LAN server listens on a free loopback port. */
async function mainCounter() {
  // The pairing code is fixed so that phones in these tests can present the same one. The address
  // can only be built after `start()`, since it uses the port the server was actually bound to.
  const counter = await loaded({ isHub: true, hubLanKey: 'ABCD2345' });
  await counter.services.start();
  return { ...counter, hubUrl: `http://127.0.0.1:${counter.services.hub!.boundPort}/` };
}

/** A captain phone paired with the counter, loaded; its sync timer never fires by itself. */
async function pairedPhone(counter: { services: AppServices; hubUrl: string }): Promise<AppServices> {
  // The counter issues the token under the phone's own device id, and the token is stored before
  // `load`, so the phone's sync begins with it instead of the pairing code. The phone is loaded
  // but not started.
  const phone = kit();
  const deviceId = await register(phone.db, { isHub: false, deviceType: 'captain', hubUrl: counter.hubUrl, hubPairingCode: 'ABCD2345' });
  await phone.db.setState('hubDeviceToken', await counter.services.hub!.lanDevices.pair(deviceId, 'Captain 1', 'captain'));
  const services = (await AppServices.load(phone.db, phone.env))!;
  running.push(services);
  return services;
}

describe('loading the container', () => {
  // Each case starts from a full registration and removes one key, so a null result can only come
  // from that key.
  it.each(['deviceId', 'deviceToken', 'apiUrl', 'outletProfile'])('gives none while "%s" is missing', async (key) => {
    const { db, env } = kit();
    await register(db);
    await db.deleteState(key);
    expect(await AppServices.load(db, env)).toBeNull();
  });

  it('gives none for a new store', async () => {
    const { db, env } = kit();
    expect(await AppServices.load(db, env)).toBeNull();
  });

  it('reads a missing hub flag as the main counter, and a missing type and name as a counter', async () => {
    const { db, env } = kit();
    await register(db);
    for (const key of ['isHub', 'deviceType', 'deviceName']) await db.deleteState(key);
    const services = (await AppServices.load(db, env))!;
    expect([services.isHub, services.deviceType, services.deviceName, services.isCaptain]).toEqual([true, 'pos', 'Counter', false]);
  });

  // The first load writes the code into the store and the second must find it there; a new code on
  // each load would no longer match the one phones were given. The pattern allows eight characters
  // and leaves out I, O, 0 and 1, which are easily confused when read aloud or typed.
  it('gives a main counter a pairing code once and keeps it', async () => {
    const { db, env } = kit();
    await register(db, { isHub: true });
    await AppServices.load(db, env);
    const code = await db.getState('hubLanKey');
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    const again = (await AppServices.load(db, env))!;
    expect(await db.getState('hubLanKey')).toBe(code);
    expect(again.hub!.lanKey).toBe(code);
  });

  // Columns are the main counter flag, the stored cursor, whether the log has a row, and the
  // cursor after loading. Only a main counter with an empty log has its cursor 42 replaced. The
  // same 42 stays when the log has a row, and on a captain phone even with an empty log; a cursor
  // that was never stored is not created.
  it.each([
    ['main counter, empty log', true, '42', false, ''],
    ['main counter, log with rows', true, '42', true, '42'],
    ['main counter, no cursor', true, null, false, null],
    ['captain phone, empty log', false, '42', false, '42'],
  ])('pull cursor of a %s', async (_name, isHub, cursor, withLog, expected) => {
    const { db, env } = kit();
    await register(db, { isHub, hubUrl: isHub ? undefined : 'http://192.168.1.20:8787/', hubPairingCode: isHub ? undefined : 'ABCD2345' });
    if (cursor !== null) await db.setState('pullCursor', cursor);
    if (withLog) {
      // One row is enough to make the log count as filled; its content plays no part in the
      // expected cursor.
      await appendOpLog(db, { opId: newId(), entity: 'order', entityId: newId(), op: 'upsert', dataJson: '{}', hlc: '000000000000001:00000:' + newId(), deviceId: newId() });
    }
    // The returned services are not needed: the effect under test is what loading leaves in the
    // store.
    await AppServices.load(db, env);
    expect(await db.getState('pullCursor')).toBe(expected);
  });
});

describe('the services of each kind of device', () => {
  const API = 'https://cloud.example.com/api/';
  // The rows also fix how the sync target is chosen. A main counter syncs to the cloud address
  // with the cloud token, other devices to the counter's address. There a device token wins over
  // the pairing code, the code serves when no token is stored, and without a counter address there
  // is no sync at all. The paired phone's address is stored without a final "/" and is expected
  // with one.
  describe.each([
    ['main counter', { isHub: true, apiUrl: API }, { opLog: true, printsKots: true, lan: true, syncTo: API, token: 'cloud-token', claims: false }],
    [
      'paired captain phone',
      { isHub: false, deviceType: 'captain', hubUrl: 'http://192.168.1.20:8787', hubPairingCode: 'ABCD2345', hubDeviceToken: 'lan-token' },
      { opLog: false, printsKots: false, lan: false, syncTo: 'http://192.168.1.20:8787/', token: 'lan-token', claims: true },
    ],
    [
      'second counter with only a pairing code',
      { isHub: false, deviceType: 'pos', hubUrl: 'http://192.168.1.20:9000/', hubPairingCode: 'ABCD2345' },
      { opLog: false, printsKots: false, lan: false, syncTo: 'http://192.168.1.20:9000/', token: 'ABCD2345', claims: true },
    ],
    ['captain phone never paired', { isHub: false, deviceType: 'captain' }, { opLog: false, printsKots: false, lan: false, syncTo: null, token: null, claims: false }],
  ] as const)('%s', (_name, reg, expected) => {
    it('has the services of its kind', async () => {
      const { services } = await loaded(reg as Registration);
      expect(services.writer.logOps).toBe(expected.opLog);
      expect(services.kotQueue !== null).toBe(expected.printsKots);
      expect(services.orders.kotSink !== null).toBe(expected.printsKots);
      expect(services.hub !== null).toBe(expected.lan);
      expect(services.sync?.baseUri.href ?? null).toBe(expected.syncTo);
      expect(services.sync?.token ?? null).toBe(expected.token);
      expect(services.qr.pushToHub !== null).toBe(expected.claims);
      expect(services.clock.node).toBe(await services.db.getState('deviceId'));
    });
  });

  // The operation carries only a name and an address, yet the UPI address from the registration is
  // still there afterwards: incoming fields are merged into the profile, not put in its place. The
  // loaded services show the change without being loaded again.
  it('keeps the outlet profile that sync brings', async () => {
    const { services } = await loaded();
    const op = RemoteOp.stamped(new HlcClock(newId()), 'outlet', 'outlet-1', { name: 'Korvo Kitchen 2', address: '1 FC Road, Pune' });
    await services.db.transaction(() => services.applier.apply(op));
    expect(services.profile.name).toBe('Korvo Kitchen 2');
    expect(services.profile.upiVpa).toBe('kitchen@upi');
  });

  // The request id is freshly made, so the counter cannot know it. Getting its refusal back as the
  // result shows that the operation went to the counter and that the answer came straight back to
  // the caller.
  it('claims an answer at the main counter with one operation sent at once', async () => {
    const counter = await mainCounter();
    const services = await pairedPhone(counter);
    const op = RemoteOp.stamped(services.clock, 'qrRequest', newId(), { status: 'accepted' });
    expect(await services.qr.pushToHub!(op)).toBe('Unknown QR request');
  });

  it('pushes a captain phone\'s KOT to the main counter as soon as it is saved, without waiting for the sync timer', async () => {
    const counter = await mainCounter();
    const services = await pairedPhone(counter);
    // the phone's sync timer never fires in this test
    const line = { addons: [], itemId: 'i1', variantId: null, name: 'Paneer Tikka', unitPricePaise: 24_000, qty: 2, note: null };
    const [kotId] = await services.orders.sendKot([line], { tableId: 't4' });
    await eventually(async () => (await counter.kit.db.select('SELECT id FROM kots WHERE id = ?', [kotId!])).length === 1, 5_000, 'the KOT at the counter');
    // A separate wait is needed, because the counter holds the row before the phone can have
    // learnt that it was accepted and cleared its outbox.
    await eventually(async () => (await services.sync!.pendingCount()) === 0, 5_000, 'the outbox emptied');
  });

  it('tells the screens when KOTs were saved but could not be queued for printing', async () => {
    const { services } = await loaded({ isHub: true });
    const heard: KotNotQueued[] = [];
    services.kotNotQueued.listen((event) => heard.push(event));
    // Replaced on the loaded instance, so the save itself works and only the queueing fails.
    // `sendKot` must still resolve with the ids, since the KOTs are stored; the listener gets
    // those ids with a fixed message, without the text of the underlying error.
    services.kotQueue!.enqueue = async () => {
      throw new Error('disk I/O error');
    };
    const line = { addons: [], itemId: 'i1', variantId: null, name: 'Paneer Tikka', unitPricePaise: 24_000, qty: 2, note: null };
    const kotIds = await services.orders.sendKot([line], { orderType: 'takeaway' });
    expect(heard).toEqual([{ kotIds, message: 'KOT saved but not queued for printing' }]);
  });
});

describe('KOTs on the main counter', () => {
  it('a KOT saved while the hand-over to the print queue never happened prints when the counter starts again', async () => {
    const printer = await recordingPrinter();
    try {
      const { kit: device, services } = await loaded({ isHub: true });
      // The printer's address has to be in the database before the second load below, whose
      // services do the printing.
      await new KitchenPrinters(new Map(), `127.0.0.1:${printer.port}`, 48, false).save(device.db);
      // committed, and nothing after the commit runs: as when the program ends before the hand-over
      const line = { addons: [], itemId: 'i1', variantId: null, name: 'Paneer Tikka', unitPricePaise: 24_000, qty: 2, note: null };
      const [kotId] = await services.orders.sendKot([line], { orderType: 'takeaway', notify: false });

      // A second container over the same database stands for the restarted program. The first one
      // was never started, so the print has to come from this start picking up the saved KOT.
      const again = (await AppServices.load(device.db, device.env))!;
      running.push(again);
      await again.start();
      await eventually(async () => (await device.db.q.select().from(kotPrintJobs.table).where(eq(kotPrintJobs.table.status, 'printed'))).length === 1, 5_000, 'the KOT printed');
      expect((await device.db.q.select().from(kotPrintJobs.table))[0]?.kotId).toBe(kotId);
      expect(printer.received).toHaveLength(1);
    } finally {
      await printer.close();
    }
  });
});

describe('background work', () => {
  it('starts once, and stops every timer and server it started', async () => {
    const { kit: device, services } = await loaded({ isHub: true });
    const first = services.start();
    // The second call comes before the first has finished and must return the very same promise. A
    // second run would show below as a timer count of 2.
    expect(services.start()).toBe(first);
    await first;
    expect(services.hub!.server).not.toBeNull();
    expect(device.backupTimers.count).toBe(1);
    expect(device.syncTimers.count).toBe(1);
    expect(services.backups).not.toBeNull();

    await services.stop();
    expect(services.hub!.server).toBeNull();
    expect(device.backupTimers.count).toBe(0);
    expect(device.syncTimers.count).toBe(0);
    expect(services.running).toBe(false);
  });

  it('starts again after a stop, with fresh backups and sync', async () => {
    const { kit: device, services } = await loaded({ isHub: true });
    await services.start();
    const firstBackups = services.backups;
    await services.stop();
    await services.start();
    // A restart builds a new backups object, and its sync must not be the disposed one. A count of
    // 1 rather than 2 shows that the earlier sync timer did not survive the stop.
    expect(services.backups).not.toBe(firstBackups);
    expect(services.sync?.disposed).toBe(false);
    expect(device.syncTimers.count).toBe(1);
    expect(services.hub!.server).not.toBeNull();
  });

  it('reports a LAN server that cannot listen and still starts the rest', async () => {
    const taken: Server = createServer();
    servers.push(taken);
    // Port 0 lets the system pick a free port, which this server then keeps occupied. Passing that
    // number as `hubPort` makes the bind fail reliably with EADDRINUSE, without assuming that a
    // fixed port is in use.
    await new Promise<void>((resolve) => taken.listen(0, '0.0.0.0', resolve));
    const port = (taken.address() as { port: number }).port;
    const { kit: device, services } = await loaded({ isHub: true }, { hubPort: port });
    // `start()` must resolve although the server failed: the failure is reported through
    // `hubError` and one error line in the log, and the sync timer still runs.
    await services.start();
    expect(services.hubError).toMatch(/^Phones cannot connect: LAN server did not start \(.*EADDRINUSE.*\)$/);
    expect(logLines(device.log, 'E', 'hub')).toEqual([expect.stringMatching(/^LAN server did not start: .*EADDRINUSE/)]);
    expect(device.syncTimers.count).toBe(1);
  });

  it('logs hourly backups that do not start, and starts the rest', async () => {
    const timers = new ManualTimers();
    // Only the backup timers are replaced, so the throw hits the backups alone and the LAN server
    // can be checked as unaffected.
    timers.setTimeout = () => {
      throw new Error('no timers left');
    };
    const { kit: device, services } = await loaded({ isHub: true }, { backupTimers: timers });
    await services.start();
    expect(logLines(device.log, 'W', 'backup')).toEqual(['Hourly backups did not start: no timers left']);
    expect(services.hub!.server).not.toBeNull();
  });

  it('swaps a pairing code for a device token of its own at start', async () => {
    const counter = await mainCounter();
    const { kit: phone, services } = await loaded({ isHub: false, deviceType: 'captain', hubUrl: counter.hubUrl, hubPairingCode: 'ABCD2345' });
    expect(services.sync!.token).toBe('ABCD2345');
    await services.start();
    // Polled, because the exchange may still be under way when `start()` resolves. Afterwards the
    // running sync must use the stored token without a reload, and the counter must resolve that
    // token to this phone's device id.
    await eventually(async () => (await phone.db.getState('hubDeviceToken')) !== null, 5_000, 'the device token');
    const token = (await phone.db.getState('hubDeviceToken'))!;
    expect(services.sync!.token).toBe(token);
    expect((await counter.services.hub!.lanDevices.byToken(token))?.id).toBe(services.deviceId);
  });

  it('keeps syncing with the code when the counter cannot give a token', async () => {
    // Relies on nothing listening on loopback port 9, so the connection fails. The upgrade is
    // called directly to have a promise to await; it must log one warning and resolve, leaving the
    // pairing code in use.
    const { kit: phone, services } = await loaded({ isHub: false, deviceType: 'captain', hubUrl: 'http://127.0.0.1:9/', hubPairingCode: 'ABCD2345' });
    await services._upgradeLanToken();
    expect(logLines(phone.log, 'W', 'hub')).toEqual([expect.stringMatching(/^Could not get a device token from the counter: /)]);
    expect(await phone.db.getState('hubDeviceToken')).toBeNull();
    expect(services.sync!.token).toBe('ABCD2345');
  });
});

describe('after a restore', () => {
  it.each([
    ['with the manager who approved it', { staffId: 'staff-9', name: 'Meera', role: 'manager' }, 'staff-9'],
    ['without an approver', null, null],
  ])('writes one audit entry %s', async (_name, approvedBy, approver) => {
    const { services } = await loaded();
    // Months count from 0 in `Date.UTC`, so 5 is June and the entry reads 2025-06-02T08:30. The
    // approver's id goes into its own column, null when nobody approved, and is not part of the
    // JSON.
    await services.recordRestore({ takenAt: new Date(Date.UTC(2025, 5, 2, 8, 30)), approvedBy });
    const rows = await services.db.q.select().from(auditLogs.table).where(eq(auditLogs.table.action, 'backup.restore'));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ entity: 'device', entityId: services.deviceId, approvedBy: approver });
    expect(JSON.parse(rows[0]!.afterJson!)).toEqual({ backupTakenAt: '2025-06-02T08:30:00.000Z' });
  });
});

describe('cloud clients made on demand', () => {
  it('resolves "v1/" against an address stored without its last "/"', async () => {
    const { services } = await loaded({ apiUrl: 'https://cloud.example.com/api' });
    expect((await services.guestLookup())!.base.href).toBe('https://cloud.example.com/api/v1/');
    expect((await services.onlineStore())!.base.href).toBe('https://cloud.example.com/api/v1/');
    expect((await services.terminalClient())!.base.href).toBe('https://cloud.example.com/api/v1/');
  });

  it('makes none without a device token', async () => {
    const { services } = await loaded();
    // The token is removed after loading, since `load` would give no services without it. The null
    // results show that these clients look the token up when asked for, not once at load.
    await services.db.deleteState('deviceToken');
    expect(await services.guestLookup()).toBeNull();
    expect(await services.terminalClient()).toBeNull();
  });
});
