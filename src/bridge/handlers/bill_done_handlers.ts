// The bill-done dialog's call: print a bill on the bill printer. A bill's original prints once
// and opens the cash drawer when the bill was paid (partly) in cash; a reprint, and every press
// after the original printed, is a duplicate that never opens the drawer and counts as a
// reprint (audited, and stored on the device that made the bill) once the printer has taken it.
import { z } from 'zod';
import type { BillPrintOutcome } from '../../print/bill_printing';
import { handler, rowId } from '../rpc';
import type { DeviceRoot } from './root';
import { servicesOf } from './staff_handlers';

const print = z.object({ billId: rowId, duplicate: z.boolean() });

export function billDoneHandlers(root: DeviceRoot) {
  return {
    'billDone.print': handler(print, ({ billId, duplicate }): Promise<BillPrintOutcome> => servicesOf(root).billPrinting.print(billId, { duplicate })),
  };
}
