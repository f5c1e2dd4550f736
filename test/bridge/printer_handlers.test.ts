// The printer settings dialogs' and the printer picker's calls, as the screens make them: the
// station rows from the menu, settings that cannot be read, saving whole, the lists of the
// platform layers and the test page on a loopback printer.
import { afterEach, describe, expect, it } from 'vitest';
import { AppServices } from '../../src/app_services';
import { pickerKinds, printerHandlers } from '../../src/bridge/handlers/printer_handlers';
import { DeviceRoot } from '../../src/bridge/handlers/root';
import { LiveValues } from '../../src/bridge/live_values';
import { HandlerRegistry } from '../../src/bridge/rpc';
import type { AppDb } from '../../src/data/db';
import { PlatformError, type BtPrinterChannel } from '../../src/platform/bt_channel';
import { hostPrintPlatform, type PrintPlatform } from '../../src/print/print_platform';
import { PrinterException } from '../../src/print/printer_types';
import type { SpoolerRunner } from '../../src/print/windows_spooler';
import { deviceKit, register, type DeviceKit } from '../app/device_fixture';
import { decodeEscPos, textLines } from '../print/escpos_decoder';
import { recordingPrinter, refusingPort, type TestPrinterServer } from '../print/printer_servers';

const kits: DeviceKit[] = [];
const printers: TestPrinterServer[] = [];

// The loopback printers are closed before the stores are cleaned, and both lists are emptied so
// nothing is closed twice.
afterEach(async () => {
  for (const printer of printers.splice(0)) await printer.close();
  for (const kit of kits.splice(0)) await kit.store.cleanup();
});

/**
 * Loads a registered hub but does not start its services: these calls need only the database and
 * the print platform. Tests that pass no platform run against the host's own, which is what the
 * refusals for Bluetooth and Windows printers below rely on.
 */
async function counter(platform: PrintPlatform = hostPrintPlatform()) {
  const kit = deviceKit();
  kits.push(kit);
  await register(kit.db, { isHub: true, hubLanKey: 'ABCD2345' });
  const services = (await AppServices.load(kit.db, kit.env))!;
  const root = new DeviceRoot(kit.db, services, null, kit.env, new LiveValues());
  // Only failures that reach this callback are thrown. The refusals the tests expect come back
  // inside the answer as `error`, with a message and a kind.
  const registry = new HandlerRegistry((name, error) => {
    throw new Error(`${name} failed: ${String(error)}`);
  }).add(printerHandlers(root, platform));
  return { db: kit.db, call: (name: string, args: unknown = {}) => registry.call(name, args) };
}

/**
 * Uses the id as the name too, as the tests look only at the station and the sort position. A
 * deleted category keeps its row and just gets a deletion time, so the handler has to filter it
 * out itself.
 */
async function category(db: AppDb, id: string, sort: number, station: string | null, deleted = false): Promise<void> {
  await db.run('INSERT INTO categories (id, name, sort, kitchen_station, hlc, device_id, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    id,
    id,
    sort,
    station,
    'h',
    'cloud',
    deleted ? 1_700_000_000 : null,
  ]);
}

describe('the kitchen printers dialog', () => {
  it('gives one row per station of the menu, in menu order, and keeps the saved stations no category uses', async () => {
    const { db, call } = await counter();
    // The three spellings of Bar differ only in spaces and must fall together into one row. Its
    // place comes from the sort values, not from the order of insertion: Tandoor has 1, Bar starts
    // at 3.
    await category(db, 'drinks-a', 3, ' Bar');
    await category(db, 'drinks-b', 4, 'Bar ');
    await category(db, 'drinks-c', 5, 'Bar');
    await category(db, 'starters', 1, 'Tandoor');
    // A station of blanks counts as none, so desserts adds no row even though it sorts between
    // Tandoor and Bar.
    await category(db, 'desserts', 2, '  ');
    // Patio is deleted and has no saved printer, so it must not appear at all.
    await category(db, 'patio', 6, 'Patio', true);
    // Old is in the saved settings but in no category. It has to stay in the answer, after the
    // stations of the menu, or the next save from the dialog would drop its printer.
    await db.setState('kitchenPrinters', JSON.stringify({ stations: { Tandoor: '10.0.0.5', Old: '10.0.0.9' }, fallback: '10.0.0.2', width: 32, localNames: true }));
    expect(await call('printers.kitchen')).toEqual({
      result: {
        fallback: '10.0.0.2',
        stations: [
          { name: 'Tandoor', address: '10.0.0.5' },
          { name: 'Bar', address: null },
          { name: 'Old', address: '10.0.0.9' },
        ],
        width: 32,
        localNames: true,
        error: null,
      },
    });
  });

  it('without stored settings starts from the bill printer, and saving stores them as kitchen settings', async () => {
    const { db, call } = await counter();
    await db.setState('billPrinterHost', '192.168.1.50');
    await db.setState('billPrinterWidth', '32');
    await db.setState('billPrinterLocalNames', 'on');
    const loaded = (await call('printers.kitchen')) as { result: Record<string, unknown> };
    // The address and the width 32 are taken over from the bill printer, but localNames is not: it
    // is 'on' for bills and still starts as false for the kitchen.
    expect(loaded.result).toMatchObject({ fallback: '192.168.1.50', stations: [], width: 32, localNames: false });
    expect(await call('printers.saveKitchen', { fallback: '192.168.1.50', stations: [], width: 32, localNames: false })).toEqual({ result: { saved: true } });
    // What is stored is an object keyed by station name, while the dialog sends a list of rows;
    // with no rows the object is empty but present.
    expect(JSON.parse((await db.getState('kitchenPrinters'))!)).toEqual({ stations: {}, fallback: '192.168.1.50', width: 32, localNames: false });
  });

  it('opens settings that cannot be read with the reason and no printers, and saving replaces them', async () => {
    const { db, call } = await counter();
    await category(db, 'starters', 1, 'Tandoor');
    // Valid JSON with a wrong shape: the address of Tandoor is a number instead of text. The
    // settings are then unreadable as a whole, not just for this station.
    await db.setState('kitchenPrinters', '{"stations": {"Tandoor": 5}}');
    const loaded = (await call('printers.kitchen')) as { result: Record<string, unknown> };
    // The dialog still opens with the stations of the menu, so the settings can be entered anew.
    // The width falls back to 48, and `error` carries the reason.
    expect(loaded.result).toEqual({
      fallback: null,
      stations: [{ name: 'Tandoor', address: null }],
      width: 48,
      localNames: false,
      error: expect.stringMatching(/^Kitchen printer settings cannot be read/),
    });
    await call('printers.saveKitchen', { fallback: null, stations: [{ name: 'Tandoor', address: '10.0.0.5' }], width: 48, localNames: false });
    // Reads back through the handler, which shows that the save left nothing of the broken text
    // behind: the error is null again.
    expect(((await call('printers.kitchen')) as { result: Record<string, unknown> }).result).toMatchObject({
      stations: [{ name: 'Tandoor', address: '10.0.0.5' }],
      error: null,
    });
  });

  it('leaves stations without a printer out of what it stores', async () => {
    const { db, call } = await counter();
    // Null and an address of blanks both mean no printer, so Bar and Grill are left out. Tandoor
    // keeps its address with the port 9101 unchanged.
    await call('printers.saveKitchen', {
      fallback: '10.0.0.2',
      stations: [
        { name: 'Bar', address: null },
        { name: 'Tandoor', address: '10.0.0.5:9101' },
        { name: 'Grill', address: '  ' },
      ],
      width: 48,
      localNames: true,
    });
    expect(JSON.parse((await db.getState('kitchenPrinters'))!)).toEqual({ stations: { Tandoor: '10.0.0.5:9101' }, fallback: '10.0.0.2', width: 48, localNames: true });
  });
});

describe('the bill printer dialog', () => {
  // The last column is the stored text. No printer is stored as an empty string, not as a missing
  // value, and the load at the end of the test turns it back into null.
  it.each([
    ['an address', '192.168.1.50', true, '192.168.1.50'],
    ['no printer', null, false, ''],
  ])('saved with %s answers whether one is set', async (_case, host, hasPrinter, stored) => {
    const { db, call } = await counter();
    expect(await call('printers.saveBill', { host, width: 32, localNames: true })).toEqual({ result: { hasPrinter } });
    // State values are text: the width 32 is stored as '32' and localNames true as 'on'.
    expect([await db.getState('billPrinterHost'), await db.getState('billPrinterWidth'), await db.getState('billPrinterLocalNames')]).toEqual([stored, '32', 'on']);
    expect(await call('printers.bill')).toEqual({ result: { host, width: 32, localNames: true } });
  });
});

/**
 * Builds a platform whose Bluetooth channel answers as the test says. Spooler calls reject unless
 * a test overrides them, so a picker that asks the wrong layer shows up as a failure.
 */
function platformWith(bt: BtPrinterChannel['invokeMethod'], spooler: Partial<SpoolerRunner> = {}, os: PrintPlatform['os'] = 'android'): PrintPlatform {
  const fail = () => Promise.reject(new PrinterException('not here'));
  return { os, btChannel: { name: 'korvo/bt_printer', invokeMethod: bt }, spooler: { installed: fail, rawPrint: fail, ...spooler } };
}

describe('the printer picker', () => {
  it.each([
    ['android', ['lan', 'bluetooth']],
    ['windows', ['lan', 'usb']],
    ['other', ['lan', 'usb', 'bluetooth']],
  ] as const)('offers on %s the kinds %j', (os, kinds) => {
    // On an operating system that is neither Android nor Windows all three kinds are offered,
    // although printing on them may still be refused later.
    expect(pickerKinds(os)).toEqual(kinds);
  });

  it('lists the paired Bluetooth devices by name, MACs in upper case', async () => {
    // The devices arrive unsorted, with mixed case and one without a name. The null name becomes
    // an empty string and therefore sorts first, before Bar printer and zebra.
    const { call } = await counter(
      platformWith(async () => [
        { address: 'aa:bb:cc:dd:ee:02', name: 'zebra' },
        { address: 'AA:BB:CC:DD:EE:01', name: 'Bar printer' },
        { address: 'aa:bb:cc:dd:ee:03', name: null },
      ]),
    );
    expect(await call('printers.list', { kind: 'bluetooth' })).toEqual({
      result: {
        kind: 'bluetooth',
        devices: [
          { mac: 'AA:BB:CC:DD:EE:03', name: '' },
          { mac: 'AA:BB:CC:DD:EE:01', name: 'Bar printer' },
          { mac: 'AA:BB:CC:DD:EE:02', name: 'zebra' },
        ],
      },
    });
  });

  // The second case answers with a device that has no address. The list must fail with a text
  // rather than show an entry nobody could print to.
  it.each([
    ['Bluetooth is off', () => Promise.reject(new PlatformError('bt_off')), 'bluetooth', 'Bluetooth is off. Turn it on and try again.'],
    ['an answer of the wrong shape', () => Promise.resolve([{ name: 'x' }]), 'bluetooth', /^Bluetooth channel answered "paired" wrongly/],
  ] as const)('shows the failure of the list as its text: %s', async (_case, answer, kind, message) => {
    const { call } = await counter(platformWith(answer));
    const failed = (await call('printers.list', { kind })) as { error: { message: string } };
    // A plain string here only has to occur in the message, while the pattern with ^ also fixes
    // how the message begins.
    expect(failed.error.message).toMatch(message);
  });

  it('lists the installed Windows printers', async () => {
    // The Bluetooth answer of null plays no part, because the kind usb is served by the spooler;
    // the names come back in the order it gave them.
    const { call } = await counter(platformWith(() => Promise.resolve(null), { installed: async () => ['EPSON TM-T82', 'POS-80'] }, 'windows'));
    expect(await call('printers.list', { kind: 'usb' })).toEqual({ result: { kind: 'usb', printers: ['EPSON TM-T82', 'POS-80'] } });
  });

  it('on a device without Bluetooth says so, in the printing layer\'s words', async () => {
    const { call } = await counter();
    expect(await call('printers.list', { kind: 'bluetooth' })).toEqual({ error: { message: 'This device has no Bluetooth', kind: 'PrinterException' } });
  });

  it.each([
    [32, '58 mm paper'],
    [48, '80 mm paper'],
  ])('prints the test page of width %i on a LAN printer', async (width, paper) => {
    // A real TCP printer on a port of its own, so the test covers the whole way from the address
    // text to the bytes received.
    const printer = await recordingPrinter();
    printers.push(printer);
    const { call } = await counter();
    expect(await call('printers.test', { address: `127.0.0.1:${printer.port}`, width })).toEqual({ result: { sent: true } });
    // The entry in `received` is awaited, as the bytes may still be arriving when the call has
    // already answered. They are decoded back into lines of text before comparing.
    const lines = textLines(decodeEscPos(await printer.received[0]!));
    // The width decides the paper named on the page: 32 gives 58 mm and 48 gives 80 mm. Only the
    // first three lines are fixed here.
    expect(lines.slice(0, 3)).toEqual(['Korvo test print', `LAN 127.0.0.1:${printer.port}`, paper]);
  });

  // The target is a function, because the refusing port is known only once the test runs. The part
  // after # in a Bluetooth address is the name shown in the message.
  it.each([
    ['a LAN printer that refuses, with the connection error', async () => `127.0.0.1:${await refusingPort()}`, /ECONNREFUSED/, 'UserError'],
    ['a Bluetooth printer off Android', async () => 'bt:aa:bb:cc:dd:ee:ff#Bar', /^Bluetooth Bar can only print from an Android device$/, 'PrinterException'],
    ['a Windows printer off Windows', async () => 'usb:POS-80', /^USB POS-80 can only print from a Windows counter$/, 'PrinterException'],
    ['an address that is no address', async () => 'bt:nonsense', /^Printer address not understood: "bt:nonsense"$/, 'PrinterException'],
  ])('reports a test print that failed: %s', async (_case, target, message, kind) => {
    const { call } = await counter();
    const failed = (await call('printers.test', { address: await target(), width: 48 })) as { error: { message: string; kind: string } };
    expect(failed.error.message).toMatch(message);
    // The kind tells two sources apart: a failed connection is reported as a UserError, while
    // refusals from the printing layer keep the kind PrinterException.
    expect(failed.error.kind).toBe(kind);
  });
});
