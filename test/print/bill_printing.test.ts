// Printing from the bill-done dialog on loopback printers: the original once, the cash drawer
// with the first good print of a new cash bill only, counted duplicates after, and the status
// a failure leaves.
import { eq } from 'drizzle-orm';
import { afterEach, describe, expect, it } from 'vitest';
import type { SettledBill } from '../../src/billing/bill_records';
import { bills } from '../../src/data/schema';
import { BillPrinting } from '../../src/print/bill_printing';
import { BillPrinterSettings } from '../../src/print/printer_settings';
import { eventually, logLines } from '../app/device_fixture';
import { settleCounter, type SettleCounter } from '../billing/settle_fixture';
import { decodeEscPos, transcript } from './escpos_decoder';
import { recordingPrinter, refusingPort, type TestPrinterServer } from './printer_servers';

/**
 * Servers started by the current test. The hook below empties the list with splice while closing
 * them, so the next test starts with none and no server is closed twice.
 */
const printers: TestPrinterServer[] = [];
afterEach(async () => {
  for (const printer of printers.splice(0)) await printer.close();
});

/**
 * Starts a recording server and saves its address as the counter's bill printer, replacing one
 * saved before. A test can therefore begin with a dead address and switch to a working printer
 * later.
 */
async function printerAt(counter: SettleCounter, address?: string): Promise<TestPrinterServer> {
  const printer = await recordingPrinter();
  printers.push(printer);
  await new BillPrinterSettings(address ?? `127.0.0.1:${printer.port}`, 48, false).save(counter.db);
  return printer;
}

/**
 * Settles a sale of two chai with a single payment. The payment mode is what the drawer depends
 * on, so it is the one thing a test chooses.
 */
async function sold(counter: SettleCounter, mode: 'cash' | 'card' = 'cash'): Promise<SettledBill> {
  const sale = { lines: [{ itemId: 'chai', variantId: null, addonIds: [], qty: 2 }], discount: null };
  return counter.services.settleRoad.settleSale(sale, null, null, [{ mode, amountPaise: 21_000, ref: mode === 'card' ? '4242' : null, platform: null }]);
}

/**
 * Counts prints from zero and waits until that many and one more have arrived, because print can
 * report its result before the server has listed the job. The error label counts from one.
 */
async function printed(printer: TestPrinterServer, n: number): Promise<string[]> {
  await eventually(() => printer.received.length > n, 2_000, `print ${n + 1}`);
  return transcript(decodeEscPos(await printer.received[n]!));
}

describe('printing a new bill', () => {
  it('prints the original of a cash bill with the drawer kick, then duplicates without it', async () => {
    const counter = await settleCounter();
    const printer = await printerAt(counter);
    const bill = await sold(counter);
    expect(await counter.services.billPrinting.print(bill.billId)).toEqual({ kind: 'sent' });
    const original = await printed(printer, 0);
    expect(original.filter((line) => line === '[drawer]')).toHaveLength(1);
    expect(original).not.toContain('DUPLICATE');
    expect(original).toContain(`Bill No: ${bill.invoiceNo}`.padEnd(48));

    expect(await counter.services.billPrinting.print(bill.billId)).toEqual({ kind: 'sent' });
    const copy = await printed(printer, 1);
    expect(copy).toContain('DUPLICATE');
    expect(copy).not.toContain('[drawer]');
    const [row] = await counter.db.q.select().from(bills.table).where(eq(bills.table.id, bill.billId));
    // Two prints leave a count of 1, since the original is not a reprint.
    expect(row!.reprintCount).toBe(1);
  });

  it('never opens the drawer for a card bill', async () => {
    const counter = await settleCounter();
    const printer = await printerAt(counter);
    const bill = await sold(counter, 'card');
    await counter.services.billPrinting.print(bill.billId);
    expect(await printed(printer, 0)).not.toContain('[drawer]');
  });

  it('opens the drawer with the first print that went through, after one that failed', async () => {
    const counter = await settleCounter();
    // A port that refuses connections makes the first print fail quickly and in a definite way,
    // giving "unreachable" along with the address.
    const dead = await refusingPort();
    await new BillPrinterSettings(`127.0.0.1:${dead}`, 48, false).save(counter.db);
    const bill = await sold(counter);
    expect(await counter.services.billPrinting.print(bill.billId)).toEqual({ kind: 'unreachable', host: `LAN 127.0.0.1:${dead}` });
    // The pattern ends at the colon, leaving the reason open because its wording comes from the
    // system.
    expect(logLines(counter.kit.log, 'W', 'print')[0]).toMatch(new RegExp(`^bill ${bill.invoiceNo} on LAN 127.0.0.1:${dead}: `));

    const printer = await printerAt(counter);
    // The failed attempt must not use up the original: this print is still the first good one, so
    // it has to open the drawer.
    expect(await counter.services.billPrinting.print(bill.billId)).toEqual({ kind: 'sent' });
    expect(await printed(printer, 0)).toContain('[drawer]');
  });

  it('prints one original when "Print bill" is pressed twice at once', async () => {
    const counter = await settleCounter();
    const printer = await printerAt(counter);
    const bill = await sold(counter);
    // Both calls start before either has finished, so each could take itself for the first unless
    // the printing decides one after the other.
    expect(await Promise.all([counter.services.billPrinting.print(bill.billId), counter.services.billPrinting.print(bill.billId)])).toEqual([
      { kind: 'sent' },
      { kind: 'sent' },
    ]);
    // The two jobs are pooled before counting, as the test makes no promise about which arrives
    // first; what matters is one drawer kick and one duplicate between them.
    const both = (await Promise.all([printed(printer, 0), printed(printer, 1)])).flat();
    expect(both.filter((line) => line === '[drawer]')).toHaveLength(1);
    expect(both.filter((line) => line === 'DUPLICATE')).toHaveLength(1);
  });

  it('prints a reprint as a duplicate, and a bill settled after its original printed opens the drawer once more', async () => {
    const counter = await settleCounter();
    const printer = await printerAt(counter);
    const bill = await sold(counter);
    // Asks for a duplicate before any original has printed. It must neither open the drawer nor
    // take the original's place, which the next print shows by opening it.
    await counter.services.billPrinting.print(bill.billId, { duplicate: true });
    expect(await printed(printer, 0)).toEqual(expect.arrayContaining(['DUPLICATE']));
    expect(await printed(printer, 0)).not.toContain('[drawer]');
    await counter.services.billPrinting.print(bill.billId);
    expect(await printed(printer, 1)).toContain('[drawer]');
    // as a table bill printed unpaid and then settled in cash would be
    counter.services.billPrinting.markNew(bill.billId);
    // Marking the bill as new makes this print an original again, so the drawer opens a second
    // time for the same bill.
    await counter.services.billPrinting.print(bill.billId);
    expect(await printed(printer, 2)).toContain('[drawer]');
    const [row] = await counter.db.q.select().from(bills.table).where(eq(bills.table.id, bill.billId));
    // Of the three prints just the requested duplicate is counted; the two originals leave the
    // number alone.
    expect(row!.reprintCount).toBe(1);
  });
});

describe('what a print leaves when it cannot print', () => {
  it('asks for a bill printer when none is set', async () => {
    const counter = await settleCounter();
    // No printer settings are saved in this test, and the sale itself must still go through.
    const bill = await sold(counter);
    expect(await counter.services.billPrinting.print(bill.billId)).toEqual({ kind: 'noPrinter' });
  });

  it('gives the printing layer’s message for an address it cannot read', async () => {
    const counter = await settleCounter();
    await new BillPrinterSettings('lan:not a host', 48, false).save(counter.db);
    const bill = await sold(counter);
    // An address that cannot be parsed is "refused" and not "unreachable", since no connection
    // could be tried; the message quotes the text so the user can find the mistake.
    expect(await counter.services.billPrinting.print(bill.billId)).toEqual({ kind: 'refused', message: 'Printer address not understood: "lan:not a host"' });
  });

  it('prints without local names when their images fail', async () => {
    const counter = await settleCounter();
    const printer = await printerAt(counter);
    // Saves over the settings printerAt wrote, with the same port but 32 columns and local names
    // switched on; without that last value the failing image source would not be asked.
    await new BillPrinterSettings(`127.0.0.1:${printer.port}`, 32, true).save(counter.db);
    // Built by hand instead of taken from the counter's services, so that the source of local
    // names can be replaced by one that throws. It shares the counter's log, where the warning is
    // looked for.
    const failing = new BillPrinting(counter.services.billing, () => counter.services.profile, {
      log: counter.kit.log,
      localNames: async () => {
        throw new Error('no font');
      },
    });
    const bill = await sold(counter);
    expect(await failing.print(bill.billId)).toEqual({ kind: 'sent' });
    expect(logLines(counter.kit.log, 'W', 'print')).toEqual(['local names not printed: no font']);
    // A missing font costs the local names and nothing more: the job is sent, one warning is
    // logged and the drawer still opens as for any first cash bill.
    expect(await printed(printer, 0)).toContain('[drawer]');
  });
});
