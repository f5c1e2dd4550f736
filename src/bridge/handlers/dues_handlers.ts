// The dues screen's calls: who owes what, per customer, and money received against one bill.
// The amount arrives as typed and is read here by the shared rupee reader; the service checks
// the bill's balance again inside the write.
import { z } from 'zod';
import { parseRupees } from '../../billing/rupee_input';
import { localDateText } from '../../print/local_time';
import { handler, rowId } from '../rpc';
import type { DeviceRoot } from './root';
import { servicesOf } from './staff_handlers';

export interface DueBillView {
  readonly billId: string;
  readonly invoiceNo: string;
  readonly customerName: string | null;
  /** the bill's date in the device's zone, "05/03/2025" */
  readonly dateLabel: string;
  readonly duePaise: number;
  readonly collectedPaise: number;
  /** still owed, never below 0 */
  readonly owedPaise: number;
}

export interface DueCustomerView {
  /** "" when the bill carried no name */
  readonly name: string;
  readonly phone: string | null;
  readonly balancePaise: number;
  /** oldest first */
  readonly bills: readonly DueBillView[];
}

const collect = z.object({
  billId: rowId,
  amount: z.string().max(24),
  mode: z.string().max(16),
  ref: z.string().max(120),
});

export function duesHandlers(root: DeviceRoot) {
  return {
    /** The customers who owe, the largest balance first. */
    'dues.list': handler(z.object({}), async (): Promise<DueCustomerView[]> =>
      (await servicesOf(root).dues.byCustomer()).map((customer) => ({
        name: customer.name,
        phone: customer.phone,
        balancePaise: customer.balancePaise,
        bills: customer.bills.map((due) => ({
          billId: due.bill.id,
          invoiceNo: due.bill.invoiceNo,
          customerName: due.bill.customerName,
          dateLabel: localDateText(due.bill.createdAt),
          duePaise: due.duePaise,
          collectedPaise: due.collectedPaise,
          owedPaise: due.balancePaise,
        })),
      })),
    ),
    /** Records money received; an amount that is not a number counts as none. */
    'dues.collect': handler(collect, async ({ billId, amount, mode, ref }) => {
      await servicesOf(root).dues.collect(parseRupees(amount) ?? 0, billId, mode, ref);
      return { recorded: true };
    }),
  };
}
