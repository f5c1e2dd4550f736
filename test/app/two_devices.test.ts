// A main counter and a captain phone as two runtimes (two processes, two data folders) against
// the stand-in cloud: registration, pairing over loopback, a KOT from the phone printed at the
// counter, and a counter that carries on after a restart.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HlcClock } from '../../src/core/hlc';
import { AppDb, DB_FILE_NAME } from '../../src/data/db';
import { KitchenPrinters } from '../../src/print/printer_settings';
import { LocalWriter } from '../../src/sync/local_writer';
import { OrderService } from '../../src/tables/order_service';
import { seedOutlet, type SeededOutlet } from '../../tools/cloud/seed';
import { startCloud, type RunningCloud } from '../../tools/cloud/server';
import { launchRuntime, type RuntimeProcess } from '../../tools/runtime_process';
import { tempDir } from '../helpers/temp_db';
import { recordingPrinter, type TestPrinterServer } from '../print/printer_servers';
import { heldPort, type HeldPort } from '../helpers/held_port';
import { eventually } from './device_fixture';

interface Device {
  readonly dir: string;
  readonly args: string[];
  runtime: RuntimeProcess | null;
  uiUrl: string;
}

const dirs: string[] = [];
let cloud: RunningCloud;
let demo: SeededOutlet;
let printer: TestPrinterServer;

function folder(prefix: string): string {
  const dir = tempDir(prefix);
  dirs.push(dir);
  return dir;
}

/** Starts the runtime of a device and waits for the line that names its UI address. */
async function launch(device: Device): Promise<void> {
  device.runtime = await launchRuntime({ args: ['--data-dir', device.dir, '--ui-port', '0', ...device.args], env: { ...process.env, TZ: 'Asia/Kolkata' } });
  device.uiUrl = device.runtime.uiUrl;
}

/** Ends a runtime as the supervisor's SIGTERM does and waits for its exit code. */
async function halt(device: Device): Promise<number | null> {
  const runtime = device.runtime;
  device.runtime = null;
  return runtime === null ? null : runtime.stop();
}

async function rpc(device: Device, name: string, args: unknown = {}): Promise<Record<string, unknown>> {
  const origin = device.uiUrl.slice(0, -1);
  const response = await fetch(`${device.uiUrl}rpc/${name}`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Reads (or writes) a device's store over a connection of its own, beside the runtime's. */
async function withStore<T>(device: Device, body: (db: AppDb) => Promise<T>): Promise<T> {
  const db = new AppDb({ file: join(device.dir, DB_FILE_NAME) });
  try {
    return await body(db);
  } finally {
    await db.close();
  }
}

const count = (device: Device, sql: string, params: string[] = []) =>
  withStore(device, async (db) => Number((await db.select<{ n: number }>(`SELECT count(*) AS n FROM ${sql}`, params))[0]!.n));

let counter: Device;
let captain: Device;
/** the counter's LAN port, kept from other servers of the run while the counter restarts */
let hubPort: HeldPort;

beforeAll(async () => {
  cloud = await startCloud({ dataDir: folder('korvo-cloud-'), logFault: (error) => console.error(error) });
  demo = await seedOutlet(cloud.store, { passwordIterations: 1_000, pinIterations: 1_000 });
  printer = await recordingPrinter();
  hubPort = await heldPort();
  counter = { dir: folder('korvo-counter-'), args: ['--hub-port', String(hubPort.port)], runtime: null, uiUrl: '' };
  captain = { dir: folder('korvo-captain-'), args: [], runtime: null, uiUrl: '' };
  // the counter's kitchen printer is a loopback "printer" that records what it is sent
  await withStore(counter, (db) => new KitchenPrinters(new Map(), `127.0.0.1:${printer.port}`, 48, false).save(db));
}, 60_000);

afterAll(async () => {
  for (const device of [counter, captain]) if (device) await halt(device);
  await printer?.close();
  await hubPort?.release();
  await cloud?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('a counter and a captain phone', () => {
  it('register, pair, print the phone\'s KOT at the counter, and carry on after the counter restarts', async () => {
    const signIn = { server: cloud.url, phone: demo.phone, password: demo.password };

    // the counter registers with the cloud and becomes the outlet's main counter
    await launch(counter);
    expect(await rpc(counter, 'root.state')).toMatchObject({ result: { screen: 'setup' } });
    expect(await rpc(counter, 'setup.passwordSignIn', { ...signIn, role: 'pos', name: 'Counter 1' })).toEqual({ result: { screen: 'home' } });
    await eventually(async () => (await count(counter, 'items')) > 0, 20_000, 'the menu on the counter');

    // the captain phone registers, is sent to the pairing screen, and pairs over loopback
    await launch(captain);
    expect(await rpc(captain, 'setup.passwordSignIn', { ...signIn, role: 'captain', name: 'Captain Ravi' })).toEqual({ result: { screen: 'pair' } });
    const code = await withStore(counter, (db) => db.getState('hubLanKey'));
    const hubPort = counter.args[1]!;
    expect(await rpc(captain, 'pair.connect', { address: ` 127.0.0.1:${hubPort} `, code: code!.toLowerCase() })).toEqual({ result: { screen: 'home' } });
    const phoneToken = await withStore(captain, (db) => db.getState('hubDeviceToken'));
    expect(phoneToken).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await eventually(async () => (await count(captain, 'items')) > 0, 20_000, 'the menu on the phone');

    // a waiter's KOT, written while the phone is closed, goes to the counter when it opens again
    expect(await halt(captain)).toBe(0);
    const kotIds = await withStore(captain, async (db) => {
      const deviceId = (await db.getState('deviceId'))!;
      const orders = new OrderService(new LocalWriter(db, new HlcClock(deviceId), false), 'Captain Ravi', () => null, null, { log: console });
      const line = { addons: [], itemId: 'item-paneer-tikka', variantId: null, name: 'Paneer Tikka', unitPricePaise: 28_000, qty: 2, note: null };
      return orders.sendKot([line], { tableId: 'table-t1' });
    });
    expect(kotIds).toHaveLength(1);
    await launch(captain);
    await eventually(() => printer.received.length > 0, 20_000, 'the KOT at the kitchen printer');
    const ticket = Buffer.from(await printer.received[0]!).toString('latin1');
    expect(ticket).toContain('Paneer Tikka');
    expect(ticket).toContain('T1');
    await eventually(async () => (await count(counter, "kot_print_jobs WHERE status = 'printed' AND kot_id = ?", kotIds)) === 1, 10_000, 'the printed job');

    // the counter restarts: the same container comes back, its LAN server answers the phone again,
    // and the phone's KOT reaches the cloud through the counter; nothing prints twice
    expect(await halt(counter)).toBe(0);
    await launch(counter);
    expect(await rpc(counter, 'root.state')).toMatchObject({ result: { screen: 'home', device: { isHub: true, deviceName: 'Counter 1' } } });
    const health = await fetch(`http://127.0.0.1:${hubPort}/v1/health`, { headers: { authorization: `Bearer ${phoneToken}` } });
    expect(await health.json()).toEqual({ hub: true, paired: true });
    await eventually(
      () => (cloud.store.db.prepare("SELECT count(*) AS n FROM ops WHERE entity = 'kot' AND entity_id = ?").get(kotIds[0]) as { n: number }).n === 1,
      20_000,
      'the KOT in the cloud',
    );
    expect(printer.received).toHaveLength(1);
  }, 180_000);
});
