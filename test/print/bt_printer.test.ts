/*
 * Checks what the Bluetooth printer class sends over the platform channel, how it reshapes the
 * list of paired devices, and how channel failures turn into messages for the user. A fake channel
 * takes the place of the native side: it records each call and then answers through a function
 * supplied by the test. Tests hand it to the static lookup or to the constructor, await the
 * outcome, and read the result or the recorded calls. Time-out tests use manual timers, so fifteen
 * seconds pass in a single call.
 */
import { describe, expect, it } from 'vitest';
import { BT_CHANNEL_NAME, PlatformError, unavailableBtChannel, type BtPrinterChannel } from '../../src/platform/bt_channel';
import { BluetoothPrinter } from '../../src/print/bt_printer';
import { PrinterException } from '../../src/print/printer_types';
import { ManualTimers } from './printer_servers';

const MAC = '66:22:AA:BB:0C:1D';

/** A stand-in for the Android side: records calls and answers as told. */
class FakeChannel implements BtPrinterChannel {
  readonly name = BT_CHANNEL_NAME;
  /**
   * Filled before the answer is produced, so a call that rejects or never settles is still
   * recorded.
   */
  readonly calls: Array<{ method: string; argument: unknown }> = [];
  constructor(private readonly answer: (method: string, argument: unknown) => Promise<unknown>) {}

  invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    this.calls.push({ method, argument });
    return this.answer(method, argument);
  }
}

/**
 * The rejected promise is created inside the call, not up front, so no unhandled rejection can
 * surface before the code under test awaits it.
 */
const failing = (error: unknown) => new FakeChannel(() => Promise.reject(error));

describe('BluetoothPrinter.paired', () => {
  it('calls "paired" without argument and lists the devices upper-cased and sorted ignoring case', async () => {
    const channel = new FakeChannel(() =>
      Promise.resolve([
        { name: 'bar 2', address: 'aa:bb:cc:dd:ee:02' },
        { name: 'Bar 1', address: 'AA:BB:CC:DD:EE:01' },
        { name: null, address: 'aa:bb:cc:dd:ee:03' },
        { address: 'aa:bb:cc:dd:ee:04' },
        { name: 'Zebra', address: 'AA:BB:CC:DD:EE:05' },
      ]),
    );
    // Null and missing names both become '', which sorts first. Zebra after "bar 2" is what proves
    // case is ignored: by plain character codes "Z" (90) would come before "b" (98).
    expect(await BluetoothPrinter.paired(channel)).toEqual([
      { mac: 'AA:BB:CC:DD:EE:03', name: '' },
      { mac: 'AA:BB:CC:DD:EE:04', name: '' },
      { mac: 'AA:BB:CC:DD:EE:01', name: 'Bar 1' },
      { mac: 'AA:BB:CC:DD:EE:02', name: 'bar 2' },
      { mac: 'AA:BB:CC:DD:EE:05', name: 'Zebra' },
    ]);
    expect(channel.calls).toEqual([{ method: 'paired', argument: undefined }]);
  });

  it('reads a null answer as no devices', async () => {
    expect(await BluetoothPrinter.paired(new FakeChannel(() => Promise.resolve(null)))).toEqual([]);
  });

  it('fails when a device comes without a text address', async () => {
    await expect(BluetoothPrinter.paired(new FakeChannel(() => Promise.resolve([{ name: 'X', address: 7 }])))).rejects.toThrow(TypeError);
  });

  // The two spaces in the not_paired text are where a MAC would stand; the lookup concerns no
  // single printer, so that slot is empty.
  it.each([
    ['no_permission', 'Allow "Nearby devices" for Korvo in Android settings to use Bluetooth printers'],
    ['bt_off', 'Bluetooth is off. Turn it on and try again.'],
    ['no_bt', 'This device has no Bluetooth'],
    ['not_paired', 'Printer  is not paired. Pair it in Android Bluetooth settings first.'],
    ['connect_failed', 'Could not connect to the Bluetooth printer. Check it is on, nearby and not printing for another phone.'],
  ])('turns the channel error %s into its message, naming no printer', async (code, message) => {
    await expect(BluetoothPrinter.paired(failing(new PlatformError(code, 'native words')))).rejects.toThrow(new PrinterException(message));
  });

  it('passes other failures on unchanged', async () => {
    const boom = new RangeError('codec');
    // Identity is compared, so wrapping or copying the error would fail here.
    await expect(BluetoothPrinter.paired(failing(boom))).rejects.toBe(boom);
  });
});

describe('BluetoothPrinter.send', () => {
  it('calls "print" with the MAC and the document bytes', async () => {
    const channel = new FakeChannel(() => Promise.resolve(null));
    const doc = new Uint8Array([27, 64, 65, 10]);
    await new BluetoothPrinter(MAC, channel).send(doc);
    expect(channel.calls).toEqual([{ method: 'print', argument: { address: MAC, bytes: doc } }]);
  });

  // A known code uses its fixed text even when the native side sent words, so "adapter off" is
  // dropped. An unknown code shows the native words, and falls back to the general text when they
  // are absent or null.
  it.each([
    { error: new PlatformError('not_paired'), message: `Printer ${MAC} is not paired. Pair it in Android Bluetooth settings first.` },
    { error: new PlatformError('bt_off', 'adapter off'), message: 'Bluetooth is off. Turn it on and try again.' },
    { error: new PlatformError('socket_closed', 'Broken pipe while writing'), message: 'Broken pipe while writing' },
    { error: new PlatformError('weird'), message: 'Bluetooth printer error' },
    { error: new PlatformError('weird', null), message: 'Bluetooth printer error' },
  ])('a $error.code failure reads "$message"', async ({ error, message }) => {
    // Turning the rejection into a value lets both class and text be checked on one failure. If
    // send resolved instead, the value would be undefined and the class check would fail.
    const failure = await new BluetoothPrinter(MAC, failing(error)).send(new Uint8Array([1])).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PrinterException);
    expect((failure as PrinterException).message).toBe(message);
  });

  it('names the MAC, not the label of the address, when the printer is not paired', async () => {
    const failure = await new BluetoothPrinter(MAC, failing(new PlatformError('not_paired'))).send(new Uint8Array([1])).catch((e: Error) => e.message);
    expect(failure).toContain(MAC);
  });

  it('gives up a print call the native side never answers', async () => {
    const timers = new ManualTimers();
    const channel = new FakeChannel(() => new Promise(() => undefined));
    const sending = new BluetoothPrinter(MAC, channel, timers).send(new Uint8Array([1])).catch((e: unknown) => e);
    // Nothing is awaited between send and this line, so the timer must be started synchronously
    // within send. The send may only be awaited after the timer fires, because the channel's
    // promise never settles.
    expect(timers.pendingDelays).toEqual([15_000]);
    timers.fire(15_000);
    const failure = await sending;
    expect(failure).toBeInstanceOf(PrinterException);
    expect((failure as PrinterException).message).toBe(
      `Bluetooth printer ${MAC} did not finish printing within 15 seconds. Check it is on, nearby and has paper.`,
    );
  });

  it('clears its time-out when the print call completes', async () => {
    const timers = new ManualTimers();
    await new BluetoothPrinter(MAC, new FakeChannel(() => Promise.resolve(null)), timers).send(new Uint8Array([1]));
    // An empty list means the timer was cancelled; a timer left behind would still be listed here.
    expect(timers.pendingDelays).toEqual([]);
  });

  it('on a device without the Android shell reports that there is no Bluetooth', async () => {
    await expect(new BluetoothPrinter(MAC, unavailableBtChannel()).send(new Uint8Array([1]))).rejects.toThrow(new PrinterException('This device has no Bluetooth'));
    await expect(BluetoothPrinter.paired(unavailableBtChannel())).rejects.toThrow(new PrinterException('This device has no Bluetooth'));
  });
});
