// The bills list's calls: this device's newest bills with their payment modes, a bill loaded as
// a duplicate for the bill-done dialog (counted only when it prints), and cancelling a bill
// with a reason and a manager's or the owner's approval handle.
import { z } from 'zod';
import { REASON_TEXT_MAX } from '../../core/text_limits';
import type { SettledBill } from '../../billing/bill_records';
import { cancelReason } from '../../billing/billing_service';
import { dayMonthClockText } from '../../print/local_time';
import type { ApprovalHandles } from '../approval_handles';
import { handler, rowId } from '../rpc';
import { approvalHandle, redeemApproval } from './approval_handlers';
import type { DeviceRoot } from './root';
import { servicesOf } from './staff_handlers';

/** One row of the bills list. */
export interface BillListRow {
  readonly id: string;
  readonly invoiceNo: string;
  readonly totalPaise: number;
  /** "open", "settled" or "cancelled" */
  readonly status: string;
  readonly customerName: string | null;
  readonly cancelReason: string | null;
  readonly reprintCount: number;
  /** the creation time in the device's zone, "17/5 09:05" */
  readonly createdLabel: string;
  /** the modes of its live payments, in the order written */
  readonly paymentModes: readonly string[];
}

const cancel = z.object({ billId: rowId, reason: z.string().max(REASON_TEXT_MAX), approval: approvalHandle });

export function billsHandlers(root: DeviceRoot, handles: ApprovalHandles) {
  return {
    /** This device's bills, newest first, at most 100, each with its payments' modes. */
    'bills.recent': handler(z.object({}), async (): Promise<BillListRow[]> => {
      const billing = servicesOf(root).billing;
      const list = await billing.recentBills();
      const modes = await billing.paymentModesOf(list.map((bill) => bill.id));
      return list.map((bill) => ({
        id: bill.id,
        invoiceNo: bill.invoiceNo,
        totalPaise: bill.totalPaise,
        status: bill.status,
        customerName: bill.customerName,
        cancelReason: bill.cancelReason,
        reprintCount: bill.reprintCount,
        createdLabel: dayMonthClockText(bill.createdAt),
        paymentModes: modes.get(bill.id) ?? [],
      }));
    }),
    /** A bill that is not cancelled, as a duplicate; nothing is counted until the copy prints. */
    'bills.duplicate': handler(z.object({ billId: rowId }), ({ billId: id }): Promise<SettledBill> => servicesOf(root).billing.duplicateOf(id)),
    /** Cancels a bill with the approval the handle stands for; answers who approved. */
    'bills.cancel': handler(cancel, async ({ billId: id, reason, approval }) => {
      // refused before the handle is spent
      cancelReason(reason);
      const approver = redeemApproval(handles, approval, 'cancelBill');
      await servicesOf(root).billing.cancelBill(approver, id, reason);
      return { approvedBy: approver.name };
    }),
  };
}
