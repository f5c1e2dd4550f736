// The date ranges of the owner's reports, worked out from the device's clock in its own time
// zone: the first and the last local calendar day of each, both included.

export const REPORT_RANGES = ['today', 'yesterday', '7d', 'month'] as const;
export type ReportRange = (typeof REPORT_RANGES)[number];

const DAY_MS = 86_400_000;

export interface ReportDates {
  readonly from: Date;
  readonly to: Date;
}

/**
 * "yesterday" is the day of the moment 24 hours ago and "7d" starts on the day of the moment six
 * times 24 hours ago; "month" starts on the first of the current month.
 */
export function reportDates(range: ReportRange, now: Date): ReportDates {
  switch (range) {
    case 'today':
      return { from: now, to: now };
    case 'yesterday': {
      const day = new Date(now.getTime() - DAY_MS);
      return { from: day, to: day };
    }
    case '7d':
      return { from: new Date(now.getTime() - 6 * DAY_MS), to: now };
    case 'month':
      return { from: new Date(now.getFullYear(), now.getMonth(), 1), to: now };
  }
}
