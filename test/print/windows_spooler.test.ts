/*
 * Checks printing through the Windows spooler without needing Windows. Most tests run enumPrinters
 * and rawPrint in the same thread against a fake that records its calls, so they can compare the
 * exact order of calls and see that no handle or allocation is left over. The worker tests go
 * through workerSpoolerRunner instead, which loads a fake binding by its module address, and look
 * at results and at when the thread ends. Both kinds of runner are used through
 * WindowsSpoolerPrinter, so the lists and error messages are compared at the same place.
 */
import type { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { PrinterException } from '../../src/print/printer_types';
import { enumPrinters, rawPrint, WindowsSpoolerPrinter, workerSpoolerRunner, type SpoolerRunner } from '../../src/print/windows_spooler';
import { ERROR_ACCESS_DENIED, ERROR_INVALID_PRINTER_NAME, ERROR_PRINTER_NOT_READY, FakeWinSpool } from './fake_winspool';

/**
 * The pattern repeats only after 256 bytes, because 13 is odd; byte 20, for example, is 260 & 255
 * = 4. A piece of 1000 bytes that was lost, repeated or shifted therefore changes the data, which
 * a constant fill would hide.
 */
const doc = (size: number): Uint8Array => Uint8Array.from({ length: size }, (_, i) => (i * 13) & 0xff);

/** Runs the spooler logic in this thread against a fake, as the worker would against Windows. */
const inThread = (api: FakeWinSpool): SpoolerRunner => ({
  installed: () => Promise.resolve(enumPrinters(api)),
  // Calling rawPrint inside then() turns its throw into a rejected promise, so a caller sees a
  // failure the same way as from a worker.
  rawPrint: (name, bytes, jobName) => Promise.resolve().then(() => rawPrint(api, name, bytes, jobName)),
});

describe('WindowsSpoolerPrinter.installed', () => {
  it('asks for the size, then for level-4 records of local printers and connections, sorted by code unit', async () => {
    // The names tell the possible orders apart. Code units put capitals before "z" and "á" last,
    // while sorting by language would place "ábc" near the front, and unsorted output would start
    // with "zebra".
    const api = new FakeWinSpool({ zebra: {}, 'POS-80': {}, 'Bill Printer': {}, ábc: {} });
    expect(await WindowsSpoolerPrinter.installed(inThread(api))).toEqual(['Bill Printer', 'POS-80', 'zebra', 'ábc']);
    // The first call passes no buffer and merely learns the size needed; the second passes a
    // buffer of that size. The size itself is matched by pattern, since it depends on the length
    // of the names.
    expect(api.calls).toEqual([
      'EnumPrintersW(6, null, 4, null, 0)',
      expect.stringMatching(/^EnumPrintersW\(6, null, 4, buffer, \d+\)$/),
    ]);
    expect(api.liveAllocations).toBe(0);
  });

  it('returns an empty list when no printer is installed', async () => {
    const api = new FakeWinSpool({});
    expect(await WindowsSpoolerPrinter.installed(inThread(api))).toEqual([]);
    // With nothing to list, the size call is enough and no buffer call follows.
    expect(api.calls).toHaveLength(1);
    expect(api.liveAllocations).toBe(0);
  });

  it('returns an empty list when the second call fails', async () => {
    const api = new FakeWinSpool({ 'POS-80': {} });
    // By now the buffer has been allocated, so this path has to free it as well. The failure gives
    // an empty list, not an exception.
    api.enumSecondCallFails = true;
    expect(await WindowsSpoolerPrinter.installed(inThread(api))).toEqual([]);
    expect(api.liveAllocations).toBe(0);
  });
});

describe('WindowsSpoolerPrinter.send', () => {
  it('writes one RAW job named "Korvo" and closes everything in order', async () => {
    const api = new FakeWinSpool({ 'POS-80': {} });
    const bytes = doc(300);
    await new WindowsSpoolerPrinter('POS-80', inThread(api)).send(bytes);
    // The closing calls mirror the opening ones: page, document, printer. The test passes no job
    // name or data type, so both come from the code under test.
    expect(api.calls).toEqual([
      'OpenPrinterW(POS-80, null)',
      'StartDocPrinterW(1, Korvo, null, RAW)',
      'StartPagePrinter',
      'WritePrinter(300)',
      'EndPagePrinter',
      'EndDocPrinter',
      'ClosePrinter',
    ]);
    expect(api.jobs).toHaveLength(1);
    expect(api.jobs[0]).toMatchObject({ printer: 'POS-80', docName: 'Korvo', datatype: 'RAW', ended: true });
    expect(api.jobs[0]!.data).toEqual(Array.from(bytes));
    expect(api.openHandles.size).toBe(0);
    expect(api.liveAllocations).toBe(0);
  });

  it('keeps writing until a document larger than one call is all in', async () => {
    const api = new FakeWinSpool({ Small: { chunk: 1000 } });
    const bytes = doc(2500);
    await new WindowsSpoolerPrinter('Small', inThread(api)).send(bytes);
    // The fake takes 1000 bytes a call. Each call offers all that is left, 2500, then 1500, then
    // 500, and must start where the last one stopped, which the data check below proves.
    expect(api.calls.filter((c) => c.startsWith('WritePrinter'))).toEqual(['WritePrinter(2500)', 'WritePrinter(1500)', 'WritePrinter(500)']);
    expect(api.jobs[0]!.data).toEqual(Array.from(bytes));
    expect(api.liveAllocations).toBe(0);
  });

  // How much is closed depends on how far the job got. A refused StartDocPrinterW leaves just the
  // printer handle to close, while a failure during writing also ends the document. "Paused" takes
  // 40 of 100 bytes, is offered the other 60 and takes none: a write that makes no progress has to
  // end the loop, or it would run forever.
  it.each([
    {
      name: 'an unknown printer',
      printer: 'Missing',
      message: `Windows printer "Missing" not found (error ${ERROR_INVALID_PRINTER_NAME}). Check the name in Printers & scanners.`,
      calls: ['OpenPrinterW(Missing, null)'],
    },
    {
      name: 'a printer that refuses the job',
      printer: 'Locked',
      message: `Windows printer "Locked" refused the job (error ${ERROR_ACCESS_DENIED})`,
      calls: ['OpenPrinterW(Locked, null)', 'StartDocPrinterW(1, Korvo, null, RAW)', 'ClosePrinter'],
    },
    {
      name: 'a paused printer that takes nothing more',
      printer: 'Paused',
      message: `Windows printer "Paused" stopped mid-print (error ${ERROR_PRINTER_NOT_READY}). Check it is on, has paper and is not paused.`,
      calls: ['OpenPrinterW(Paused, null)', 'StartDocPrinterW(1, Korvo, null, RAW)', 'StartPagePrinter', 'WritePrinter(100)', 'WritePrinter(60)', 'EndDocPrinter', 'ClosePrinter'],
    },
    {
      name: 'a write that fails',
      printer: 'Broken',
      message: `Windows printer "Broken" stopped mid-print (error ${ERROR_PRINTER_NOT_READY}). Check it is on, has paper and is not paused.`,
      calls: ['OpenPrinterW(Broken, null)', 'StartDocPrinterW(1, Korvo, null, RAW)', 'StartPagePrinter', 'WritePrinter(100)', 'EndDocPrinter', 'ClosePrinter'],
    },
  ])('$name fails with its message and leaves nothing open', async ({ printer, message, calls }) => {
    // "Missing" is not among the fake's printers, which is what makes opening it fail.
    const api = new FakeWinSpool({ Locked: { refuseJobs: true }, Paused: { stallAfter: 40 }, Broken: { failAfter: 0 } });
    const failure = await new WindowsSpoolerPrinter(printer, inThread(api)).send(doc(100)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PrinterException);
    expect((failure as PrinterException).message).toBe(message);
    expect(api.calls).toEqual(calls);
    expect(api.openHandles.size).toBe(0);
    expect(api.liveAllocations).toBe(0);
  });
});

describe('the spooler worker', () => {
  // Passed as an address because a fake object with methods cannot be cloned into a worker thread;
  // the worker has to load the module itself.
  const bindingModule = new URL('./fake_winspool.ts', import.meta.url).href;

  it('lists, prints and reports failures from a worker thread', async () => {
    const runner = workerSpoolerRunner({ bindingModule });
    expect(await WindowsSpoolerPrinter.installed(runner)).toEqual(['Bill Printer', 'Locked Printer', 'POS-80 Kitchen']);
    await expect(new WindowsSpoolerPrinter('Bill Printer', runner).send(doc(1000))).resolves.toBeUndefined();
    const failure = await new WindowsSpoolerPrinter('Locked Printer', runner).send(doc(10)).catch((e: unknown) => e);
    // An error's own class does not survive the trip between threads, so this holds only if the
    // PrinterException is created on this side.
    expect(failure).toBeInstanceOf(PrinterException);
    expect((failure as PrinterException).message).toBe(`Windows printer "Locked Printer" refused the job (error ${ERROR_ACCESS_DENIED})`);
  });

  it('settles each call only once its worker thread has ended, even one its binding keeps busy', async () => {
    // One flag for each worker started, in order of creation; its length therefore also shows how
    // many threads the calls used.
    const ended: boolean[] = [];
    const follow = (worker: Worker) => {
      // push returns the new length, so one less is the index of the flag just added.
      const index = ended.push(false) - 1;
      worker.once('exit', () => {
        ended[index] = true;
      });
    };
    // Node emits this event on process for a new worker, which gives the test a hold on threads
    // that the runner creates internally.
    process.on('worker', follow);
    try {
      const runner = workerSpoolerRunner({ bindingModule: new URL('./busy_winspool.ts', import.meta.url).href });
      expect(await WindowsSpoolerPrinter.installed(runner)).toEqual(['Bill Printer', 'Locked Printer', 'POS-80 Kitchen']);
      // Read directly after the await, with no pause: a call that settled on the worker's message,
      // before its exit, would still find false here.
      expect(ended).toEqual([true]);
      const failure = await new WindowsSpoolerPrinter('Locked Printer', runner).send(doc(10)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PrinterException);
      // The failing call gets a worker of its own and has to wait for its end just the same.
      expect(ended).toEqual([true, true]);
    } finally {
      // The listener is process-wide, so it has to go even when an expectation above throws.
      process.off('worker', follow);
    }
  });

  // a printer failure in its own words, so the KOT banner names it instead of "not reachable"
  it.skipIf(process.platform === 'win32')('on a machine without the spooler fails as a printer failure with the reason', async () => {
    // each call starts only when the last one was caught: a second one rejecting meanwhile would go unhandled
    for (const attempt of [() => WindowsSpoolerPrinter.installed(workerSpoolerRunner()), () => new WindowsSpoolerPrinter('POS-80', workerSpoolerRunner()).send(doc(10))]) {
      // Neither runner is given a binding module, so both attempts meet the real lack of a
      // spooler, and listing and printing must explain it in the same words.
      const failure = await attempt().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PrinterException);
      expect((failure as PrinterException).message).toBe('USB printers can only print from a Windows counter');
    }
  });
});
