// Printing from the bill-done dialog: an original with the drawer for a cash bill, a duplicate
// that never opens the drawer and counts as a reprint only once the printer has taken it, and
// each failure answered in words.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BillPrintOutcome } from '../../src/print/bill_printing';
import { logLines } from '../app/device_fixture';
import { auditRows, billRows } from '../billing/billing_fixture';
import { decodeEscPos, textLines, transcript } from '../print/escpos_decoder';
import { recordingPrinter, refusingPort, type TestPrinterServer } from '../print/printer_servers';
import { cash, counter, type Counter } from './counter_fixture';

let device: Counter;
/**
 * Stays null in tests that need no listening printer, hence the optional close after each test.
 */
let printer: TestPrinterServer | null = null;

beforeEach(async () => {
  device = await counter();
});
afterEach(async () => {
  await printer?.close();
  // Reset so that a later test without a printer doesn't close this one again.
  printer = null;
  await device.close();
});

async function billPrinterAt(address: string): Promise<void> {
  // Sets the address that the print call reads, so it has to be set before printing; an empty one
  // stands for no printer.
  await device.kit.db.setState('billPrinterHost', address);
}

async function printed(n: number): Promise<string[]> {
  // Waits for the nth job the printer received, then turns its ESC/POS bytes into lines in which
  // the drawer kick shows as "[drawer]".
  return transcript(decodeEscPos(await printer!.received[n]!));
}

describe('billDone.print', () => {
  it('prints an original of a cash bill with the drawer kick, and counts nothing', async () => {
    printer = await recordingPrinter();
    await billPrinterAt(`127.0.0.1:${printer.port}`);
    const bill = await device.sell(1, cash);
    expect(await device.result<BillPrintOutcome>('billDone.print', { billId: bill.billId, duplicate: false })).toEqual({ kind: 'sent' });
    const lines = await printed(0);
    expect(lines).toContain('[drawer]');
    expect(lines).not.toContain('DUPLICATE');
    expect((await billRows(device.kit.db))[0]!.reprintCount).toBe(0);
  });

  it('prints a duplicate without the drawer and counts and audits it once it printed', async () => {
    printer = await recordingPrinter();
    await billPrinterAt(`127.0.0.1:${printer.port}`);
    const bill = await device.sell(1, cash);
    // The two copies are awaited one after the other, so job 0 and job 1 match the reprint counts
    // 1 and 2 below.
    await device.result('billDone.print', { billId: bill.billId, duplicate: true });
    await device.result('billDone.print', { billId: bill.billId, duplicate: true });
    for (const n of [0, 1]) {
      const lines = await printed(n);
      expect(lines).toContain('DUPLICATE');
      expect(lines).not.toContain('[drawer]');
    }
    expect(textLines(decodeEscPos(await printer.received[0]!)).join('\n')).toContain(bill.invoiceNo);
    expect((await billRows(device.kit.db))[0]!.reprintCount).toBe(2);
    // The audit rows are filtered because the sale may have added its own. A reprint's row holds
    // the count after it, so the two differ.
    expect((await auditRows(device.kit.db)).filter((row) => row.action === 'bill.reprint').map((row) => JSON.parse(row.afterJson!))).toEqual([
      { invoiceNo: bill.invoiceNo, reprintCount: 1 },
      { invoiceNo: bill.invoiceNo, reprintCount: 2 },
    ]);
  });

  it('counts no reprint when the copy did not reach the printer, and says so naming the printer', async () => {
    // Nothing accepts connections on this port, so the send fails and the duplicate must leave the
    // count at 0.
    const port = await refusingPort();
    await billPrinterAt(`127.0.0.1:${port}`);
    const bill = await device.sell(1, cash);
    expect(await device.result('billDone.print', { billId: bill.billId, duplicate: true })).toEqual({ kind: 'unreachable', host: `LAN 127.0.0.1:${port}` });
    expect((await billRows(device.kit.db))[0]!.reprintCount).toBe(0);
    // The expected line begins with the bill number and the printer; what follows the last colon
    // is left open, since the reason's wording comes from the failed connection.
    expect(logLines(device.kit.log, 'W', 'print').at(-1)).toMatch(new RegExp(`^bill ${bill.invoiceNo.replaceAll('/', '\\/')} on LAN 127\\.0\\.0\\.1:${port}: `));
  });

  // Both cases come back as ordinary outcomes for the dialog to show, with the rejected address
  // quoted so that staff can see what was typed.
  it.each([
    ['no bill printer', '', { kind: 'noPrinter' }],
    ['an address that is not understood', 'printer!!', { kind: 'refused', message: 'Printer address not understood: "printer!!"' }],
  ])('answers %s', async (_case, address, outcome) => {
    await billPrinterAt(address);
    const bill = await device.sell(1, cash);
    expect(await device.result('billDone.print', { billId: bill.billId, duplicate: false })).toEqual(outcome);
  });
});
