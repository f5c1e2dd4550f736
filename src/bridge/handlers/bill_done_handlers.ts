// The bill-done dialog's call: print a bill on the bill printer. An original opens the cash
// drawer when the bill was paid (partly) in cash; a duplicate never does, and it counts as a
// reprint (audited, and stored on the device that made the bill) once the printer has taken it.
import { z } from 'zod';
import type { AppLog } from '../../core/app_log';
import { printBill, type BillPrintOutcome } from '../../print/bill_printing';
import type { PrintPlatform } from '../../print/print_platform';
import { handler } from '../rpc';
import type { DeviceRoot } from './root';
import { servicesOf } from './staff_handlers';

const print = z.object({ billId: z.string().min(1).max(64), duplicate: z.boolean() });

export function billDoneHandlers(root: DeviceRoot, log: Pick<AppLog, 'warn'>, platform?: PrintPlatform) {
  return {
    'billDone.print': handler(print, async ({ billId, duplicate }): Promise<BillPrintOutcome> => {
      const services = servicesOf(root);
      const ctx = { db: services.db, profile: () => services.profile, log, platform };
      if (!duplicate) {
        const bill = await services.billing.loadBill(billId);
        return printBill(ctx, bill, bill.payments.some((payment) => payment.mode === 'cash'));
      }
      const copy = await services.billing.duplicateOf(billId);
      const outcome = await printBill(ctx, copy, false);
      if (outcome.kind === 'sent') await services.billing.countReprint(billId);
      return outcome;
    }),
  };
}
