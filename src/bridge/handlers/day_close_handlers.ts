// The day close screen's calls: the business date the screen opens on, the date's summary with
// this device's closing of it, closing it with the drawer as the cashier typed it (counted again
// here by the shared rules), and reopening it with a reason and an approval handle.
import { z } from 'zod';
import { REASON_TEXT_MAX } from '../../core/text_limits';
import { countDrawer, NOTE_DENOMINATIONS_PAISE } from '../../billing/cash_count';
import { reopenReason, type DaySummary, type DayTotals } from '../../billing/day_close';
import { UserError } from '../../core/user_error';
import type { ApprovalHandles } from '../approval_handles';
import { handler } from '../rpc';
import { approvalHandle, redeemApproval } from './approval_handlers';
import type { DeviceRoot } from './root';
import { servicesOf } from './staff_handlers';

export const DRAWER_NOT_COUNTED = 'Type whole numbers of notes and amounts in rupees';

/** One amount of a summary's map. */
export interface KeyedAmount {
  readonly key: string;
  readonly paise: number;
}

/** The summary of a business date as the screen draws it: its amounts, the maps as lists in their order. */
export type DaySummaryView = Omit<DayTotals, 'byMode' | 'duesByMode'> & {
  readonly date: string;
  readonly avgBillPaise: number;
  readonly byMode: readonly KeyedAmount[];
  readonly duesByMode: readonly KeyedAmount[];
};

export interface DayCloseState {
  readonly summary: DaySummaryView;
  /** this device's closing of the date while it stands closed, else null */
  readonly closed: { readonly cashExpectedPaise: number | null; readonly cashCountedPaise: number | null } | null;
}

const date = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'a date written yyyy-mm-dd');
const amountText = z.string().max(24);
const drawer = z.object({
  notes: z.array(amountText).length(NOTE_DENOMINATIONS_PAISE.length),
  coins: amountText,
  float: amountText,
});
const close = z.object({ date, drawer });
const reopen = z.object({ date, reason: z.string().max(REASON_TEXT_MAX), approval: approvalHandle });

function keyedAmounts(map: ReadonlyMap<string, number>): KeyedAmount[] {
  return [...map].map(([key, paise]) => ({ key, paise }));
}

function summaryView(summary: DaySummary): DaySummaryView {
  const { byMode, duesByMode, ...amounts } = summary;
  return { ...amounts, avgBillPaise: summary.avgBillPaise, byMode: keyedAmounts(byMode), duesByMode: keyedAmounts(duesByMode) };
}

export function dayCloseHandlers(root: DeviceRoot, handles: ApprovalHandles) {
  return {
    /** The business date of now: the screen keeps it while it stays open, across midnight too. */
    'dayClose.today': handler(z.object({}), async () => ({ date: servicesOf(root).dayClose.today() })),
    'dayClose.state': handler(z.object({ date }), async ({ date: day }): Promise<DayCloseState> => {
      const service = servicesOf(root).dayClose;
      const summary = await service.summary(day);
      const closed = await service.closedFor(day);
      return {
        summary: summaryView(summary),
        closed: closed && { cashExpectedPaise: closed.cashExpectedPaise, cashCountedPaise: closed.cashCountedPaise },
      };
    }),
    /** Closes the date with the drawer as typed; a count that is not a number refuses. */
    'dayClose.close': handler(close, async ({ date: day, drawer: texts }) => {
      const count = countDrawer(texts);
      if (count.countedPaise === null || count.floatPaise === null) throw new UserError(DRAWER_NOT_COUNTED);
      const row = await servicesOf(root).dayClose.close(count.countedPaise, day, count.floatPaise);
      return { cashExpectedPaise: row.cashExpectedPaise, cashCountedPaise: row.cashCountedPaise };
    }),
    /** Reopens the date with the approval the handle stands for; answers who approved. */
    'dayClose.reopen': handler(reopen, async ({ date: day, reason, approval }) => {
      // refused before the handle is spent
      reopenReason(reason);
      const approver = redeemApproval(handles, approval, 'reopenDay');
      await servicesOf(root).dayClose.reopen(approver, day, reason);
      return { approvedBy: approver.name };
    }),
  };
}
