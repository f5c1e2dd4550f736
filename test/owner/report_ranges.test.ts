// The days each report range covers, read on the device's clock in India time.
import { describe, expect, it } from 'vitest';
import { businessDate } from '../../src/billing/day_close';
import { reportDates, type ReportRange } from '../../src/owner/report_ranges';

describe('report ranges', () => {
  // Both ends belong to the range: 7 days on 7 June start six days back, on 1 June. The rows near
  // midnight and at the turn of a month or year are where day arithmetic slips.
  it.each<[string, ReportRange, string, string, string]>([
    ['today is the day itself', 'today', '2025-06-14T23:59', '2025-06-14', '2025-06-14'],
    ['yesterday just after midnight is the previous day', 'yesterday', '2025-06-14T00:30', '2025-06-13', '2025-06-13'],
    ['yesterday on the first of a month is the last of the one before', 'yesterday', '2025-03-01T12:00', '2025-02-28', '2025-02-28'],
    ['7 days on the 7th start on the 1st', '7d', '2025-06-07T10:00', '2025-06-01', '2025-06-07'],
    ['7 days reach back over the new year', '7d', '2026-01-03T10:00', '2025-12-28', '2026-01-03'],
    ['this month on the 1st is that one day', 'month', '2025-06-01T00:05', '2025-06-01', '2025-06-01'],
    ['this month runs from the 1st to today', 'month', '2025-06-14T20:00', '2025-06-01', '2025-06-14'],
  ])('%s', (_name, range, now, from, to) => {
    // A date and time without an offset is read as local time, so the row gives the clock as the
    // device shows it.
    const dates = reportDates(range, new Date(now));
    expect([businessDate(dates.from), businessDate(dates.to)]).toEqual([from, to]);
  });
});
