/*
 * Exercises printing from address to bytes: documents go over loopback sockets to throwaway
 * servers, addresses become printers for a given platform, and the test page is decoded back from
 * its ESC/POS bytes. Socket tests start their server through `serve`, which registers it so that
 * the `afterEach` hook can close it. Time limits run on `ManualTimers` where a test needs to fire
 * them by hand instead of waiting. Two kinds of failure are kept apart: `PrinterException`, which
 * carries its own wording to the screen, and network errors, which are recognised by their `code`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { handler, HandlerRegistry } from '../../src/bridge/rpc';
import { unavailableBtChannel, type BtPrinterChannel } from '../../src/platform/bt_channel';
import { BluetoothPrinter } from '../../src/print/bt_printer';
import type { PrintPlatform } from '../../src/print/print_platform';
import { describePrinter, LanPrinter, PrinterException, printerFor, testPage } from '../../src/print/printer';
import { WindowsSpoolerPrinter, type SpoolerRunner } from '../../src/print/windows_spooler';
import { decodeEscPos, transcript } from './escpos_decoder';
import { hangingUpPrinter, ManualTimers, recordingPrinter, refusingPort, stalledPrinter, type TestPrinterServer } from './printer_servers';

const servers: TestPrinterServer[] = [];
/**
 * Takes the factory, not a finished server, so that starting and registering happen together and
 * no test can forget the clean-up.
 */
const serve = async (make: () => Promise<TestPrinterServer>): Promise<TestPrinterServer> => {
  const server = await make();
  servers.push(server);
  return server;
};
// Each server leaves the list before its close is awaited, so a close that fails is not tried
// again after the next test.
afterEach(async () => {
  while (servers.length > 0) await servers.pop()!.close();
});

/**
 * Bytes run 0, 7, 14 … 252, then 3 (259 & 0xff). As 7 is odd, the pattern repeats only every 256
 * bytes, so swapped or shifted chunks show up unless they are off by a multiple of 256.
 */
const bigDocument = (size: number): Uint8Array => {
  const doc = new Uint8Array(size);
  for (let i = 0; i < size; i++) doc[i] = (i * 7) & 0xff;
  return doc;
};
/**
 * Yields one boolean, so a mismatch does not make the test runner diff millions of elements. A
 * missing document counts as different instead of throwing.
 */
const sameBytes = (a: Uint8Array | undefined, b: Uint8Array): boolean => a !== undefined && Buffer.from(a).equals(Buffer.from(b));

describe('LanPrinter.send', () => {
  it('delivers the whole document and closes the connection', async () => {
    const server = await serve(recordingPrinter);
    const page = testPage('LAN 127.0.0.1', 48);
    await new LanPrinter('127.0.0.1', server.port).send(page);
    expect(await server.received[0]).toEqual(page);
  });

  it('delivers a large document byte for byte, twice in a row', async () => {
    const server = await serve(recordingPrinter);
    const printer = printerFor(`127.0.0.1:${server.port}`);
    const doc = bigDocument(3_000_000);
    await printer.send(doc);
    // The second send reuses the same printer object, and its bytes must arrive as a separate
    // entry, not appended to the first.
    await printer.send(doc);
    expect(sameBytes(await server.received[0], doc)).toBe(true);
    expect(sameBytes(await server.received[1], doc)).toBe(true);
  });

  it('passes a refused connection on as the network error', async () => {
    const port = await refusingPort();
    // The catch turns the rejection into a value to inspect. If the send succeeded, `failure`
    // would be undefined and reading its `code` below would fail the test.
    const failure = await new LanPrinter('127.0.0.1', port).send(new Uint8Array([27, 64])).catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(PrinterException);
    expect((failure as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
  });

  it('passes a connection dropped mid-document on as the network error', async () => {
    const server = await serve(hangingUpPrinter);
    // The document has to be far larger than the socket buffers; a small one could be handed over
    // completely before the hang-up is noticed.
    const failure = await new LanPrinter('127.0.0.1', server.port).send(bigDocument(32_000_000)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(PrinterException);
    // Which code surfaces depends on timing: a reset seen on the connection, or a write to a
    // socket already closed by the peer.
    expect(['ECONNRESET', 'EPIPE']).toContain((failure as NodeJS.ErrnoException).code);
  });

  it('gives up a printer that accepts and stops reading, and closes the socket', async () => {
    const server = await serve(stalledPrinter);
    const timers = new ManualTimers();
    // The catch is attached at once because the rejection arrives while the test is busy with
    // other awaits. The size again exceeds what the buffers can absorb, so the send really stalls.
    const sending = new LanPrinter('127.0.0.1', server.port, { timers }).send(bigDocument(64_000_000)).catch((e: unknown) => e);
    // the connect limit, then (once connected) the send limit
    await timers.scheduledCount(2);
    // `scheduled` keeps the history while `pendingDelays` shows what is still running: the
    // 3-second connect limit must be gone once the connection stands.
    expect(timers.scheduled).toEqual([3_000, 15_000]);
    expect(timers.pendingDelays).toEqual([15_000]);
    const peer = await server.connection(0);
    // Listening starts before the limit fires, so the close event cannot slip by unseen.
    const peerClosed = new Promise<void>((resolve) => peer.once('close', () => resolve()));
    // A paused socket holds back its end while data is unread, so the peer must flow again for its
    // close to be seen. The limit fires in the same tick, before any resumed reading can let the
    // send move on.
    peer.resume();
    timers.fire(15_000);
    const failure = await sending;
    expect(failure).toBeInstanceOf(PrinterException);
    expect((failure as PrinterException).message).toBe(
      `Printer LAN 127.0.0.1:${server.port} stopped taking data before the whole document was sent. Check it is on, has paper and is not jammed.`,
    );
    await peerClosed;
    const got = await server.received[0];
    expect(got!.length).toBeLessThan(64_000_000);
  });

  it('fails with a time-out error when the connection is not made within the limit', async () => {
    const server = await serve(recordingPrinter);
    const timers = new ManualTimers();
    const sending = new LanPrinter('127.0.0.1', server.port, { timers }).send(new Uint8Array([27, 64])).catch((e: unknown) => e);
    // Checked without awaiting anything, so `send` has to schedule the connect limit
    // synchronously. Firing it in the same tick beats the connect event, which is why a server
    // that would accept can serve here.
    expect(timers.pendingDelays).toEqual([3_000]);
    timers.fire(3_000);
    const failure = await sending;
    // Running out of time while connecting counts as a network error, unlike the send limit above,
    // which gives a `PrinterException`.
    expect(failure).not.toBeInstanceOf(PrinterException);
    expect((failure as NodeJS.ErrnoException).code).toBe('ETIMEDOUT');
    expect((failure as Error).message).toBe(`Connection to 127.0.0.1:${server.port} timed out after 3 seconds`);
  });

  it('clears its timers once the document is delivered', async () => {
    const server = await serve(recordingPrinter);
    const timers = new ManualTimers();
    await new LanPrinter('127.0.0.1', server.port, { timers }).send(new Uint8Array([27, 64, 10]));
    expect(timers.pendingDelays).toEqual([]);
  });
});

describe('printerFor', () => {
  const spooler: SpoolerRunner = { installed: () => Promise.resolve([]), rawPrint: () => Promise.resolve() };
  const channel: BtPrinterChannel = unavailableBtChannel();
  // Only `os` varies; channel and spooler are present every time, so a refusal below comes from
  // the operating system and not from a missing dependency.
  const on = (os: PrintPlatform['os']): PrintPlatform => ({ os, btChannel: channel, spooler });

  it('builds a LAN printer with the 3-second connect limit on every platform', () => {
    for (const os of ['android', 'windows', 'other'] as const) {
      const printer = printerFor('lan:kitchen.local:9101', on(os));
      expect(printer).toBeInstanceOf(LanPrinter);
      expect(printer).toMatchObject({ host: 'kitchen.local', port: 9101, timeout: 3_000 });
    }
  });

  it('builds a Bluetooth printer for the MAC on Android', () => {
    const printer = printerFor('bt:66:22:aa:bb:0c:1d#Bar', on('android'));
    expect(printer).toBeInstanceOf(BluetoothPrinter);
    // The MAC is upper-cased, and the `#Bar` label stays out of the address.
    expect((printer as BluetoothPrinter).address).toBe('66:22:AA:BB:0C:1D');
  });

  it('builds a spooler printer named "Korvo" jobs on Windows', () => {
    const printer = printerFor('usb:POS-80', on('windows'));
    expect(printer).toBeInstanceOf(WindowsSpoolerPrinter);
    expect(printer).toMatchObject({ printerName: 'POS-80', jobName: 'Korvo' });
  });

  // The messages use the display text: a Bluetooth printer appears under its label when it has one
  // ("Bar"), otherwise under its MAC.
  it.each([
    { address: 'kitchen_printer', os: 'windows' as const, message: 'Printer address not understood: "kitchen_printer"' },
    { address: '', os: 'other' as const, message: 'Printer address not understood: ""' },
    { address: 'usb:POS-80', os: 'android' as const, message: 'USB POS-80 can only print from a Windows counter' },
    { address: 'usb:POS-80', os: 'other' as const, message: 'USB POS-80 can only print from a Windows counter' },
    { address: 'bt:66:22:AA:BB:0C:1D#Bar', os: 'windows' as const, message: 'Bluetooth Bar can only print from an Android device' },
    { address: 'bt:66:22:AA:BB:0C:1D', os: 'other' as const, message: 'Bluetooth 66:22:AA:BB:0C:1D can only print from an Android device' },
  ])('$address on $os: $message', ({ address, os, message }) => {
    expect(() => printerFor(address, on(os))).toThrow(new PrinterException(message));
    // The class is asserted on its own, so that a different error with the same text would not
    // pass.
    expect(() => printerFor(address, on(os))).toThrow(PrinterException);
  });

  // No platform is passed, so the default decides. The test holds only where that default is
  // neither Android nor Windows.
  it('on this machine refuses Bluetooth and Windows printers with their own words', () => {
    expect(() => printerFor('bt:66:22:AA:BB:0C:1D')).toThrow('can only print from an Android device');
    expect(() => printerFor('usb:POS-80')).toThrow('can only print from a Windows counter');
  });

  it('a Bluetooth printer on a device without the channel says there is no Bluetooth', async () => {
    // Building succeeds because the system is Android; the missing channel shows only as a
    // rejection from `send`.
    const printer = printerFor('bt:66:22:AA:BB:0C:1D', on('android'));
    await expect(printer.send(new Uint8Array([1]))).rejects.toThrow(new PrinterException('This device has no Bluetooth'));
  });
});

describe('a printing failure on the screen that printed', () => {
  // The first row throws synchronously from `printerFor`, the second rejects from `send`. The
  // async handler below turns both into a rejected promise.
  it.each([
    { name: 'an address that does not parse', send: () => printerFor('kitchen_printer').send(new Uint8Array([1])), message: 'Printer address not understood: "kitchen_printer"' },
    { name: 'a Bluetooth printer without Bluetooth', send: () => printerFor('bt:66:22:AA:BB:0C:1D', { os: 'android', btChannel: unavailableBtChannel(), spooler: { installed: () => Promise.resolve([]), rawPrint: () => Promise.resolve() } }).send(new Uint8Array([1])), message: 'This device has no Bluetooth' },
  ])('$name comes back with its own words and kind, not as a fault', async ({ send, message }) => {
    const faults: unknown[] = [];
    // The registry's callback collects faults. A `PrinterException` must go back to the caller as
    // message and kind without reaching it.
    const calls = new HandlerRegistry((_, error) => faults.push(error)).add({ printTest: handler(z.object({}), async () => send()) });
    expect(await calls.call('printTest', {})).toEqual({ error: { message, kind: 'PrinterException' } });
    expect(faults).toEqual([]);
  });
});

describe('testPage', () => {
  it.each([
    { width: 32, paper: '58 mm paper' },
    { width: 48, paper: '80 mm paper' },
  ])('at width $width names $paper', ({ width, paper }) => {
    const doc = decodeEscPos(testPage(describePrinter('192.168.1.50'), width));
    // The item line fills the width exactly: "Masala Chai x2" takes 14 characters and "40.00"
    // takes 5, so 19 are subtracted, leaving a gap of 13 at width 32 and 29 at width 48.
    expect(transcript(doc)).toEqual([
      'Korvo test print',
      'LAN 192.168.1.50',
      paper,
      '-'.repeat(width),
      `Masala Chai x2${' '.repeat(width - 19)}40.00`,
      '-'.repeat(width),
      'If this is readable,',
      'the printer is ready.',
      '[feed 3]',
      '[cut]',
    ]);
    // Feed and cut are filtered out, leaving the eight printed lines in order, of which only the
    // title is bold.
    const lines = doc.items.filter((i) => i.kind === 'text');
    expect(lines.map((l) => [l.align, l.bold])).toEqual([
      ['center', true],
      ['center', false],
      ['center', false],
      ['left', false],
      ['left', false],
      ['left', false],
      ['center', false],
      ['center', false],
    ]);
  });
});
