// What the owner app shows of the cloud's figures, as plain data and texts: numbers read the
// forgiving way (missing, null or not a number counts as 0), ages and weekdays, the comparison
// with last week, the chips by payment mode, the open tables, the rows of each report and the
// growth card's lines. Screen texts go through the translator given; what the cloud wrote
// (names, summaries, reasons, tips, invoice numbers) stays as it came.
import { rupees } from '../billing/gst';
import { isJsonObject } from '../billing/json_read';
import { paymentLabel } from '../partners/platforms';
import { formatDateTime } from './shared/dates';
import type { Translator } from './shared/i18n';

export type Texts = Pick<Translator, 'lang' | 't' | 'tf'>;

/** `owner_home_screen._int`: a JSON number cut toward zero; anything else 0. */
export function int(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
}

/** A JSON object, or an empty one in its place. */
export function objectOf(value: unknown): Record<string, unknown> {
  return isJsonObject(value) ? value : {};
}

/** The objects of a JSON list in its order; nothing when it is no list. */
export function entriesOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => objectOf(entry) === entry) : [];
}

/** A text of the cloud as it came; a number as it arrives; anything else empty. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

/** The moment of an ISO 8601 time, or null when the text is none. */
export function isoMoment(value: unknown): number | null {
  if (typeof value !== 'string' || !ISO_TIME.test(value)) return null;
  const millis = Date.parse(value);
  return Number.isNaN(millis) ? null : millis;
}

/** `owner_home_screen._ago`: "just now", "{n} min ago", "{n} h ago"; empty for a time that does not parse. */
export function ago(at: unknown, now: number, { t, tf }: Texts): string {
  const moment = isoMoment(at);
  if (moment === null) return '';
  const minutes = Math.trunc((now - moment) / 60_000);
  if (minutes < 1) return t('just now');
  if (minutes >= 60) return tf('{n} h ago', { n: Math.trunc(minutes / 60) });
  return tf('{n} min ago', { n: minutes });
}

/** `owner_home_screen._weekday`: the English name of the weekday of a moment in the device's time zone. */
export function weekday(at: Date, timeZone: string): string {
  return new Intl.DateTimeFormat('en-US', { weekday: 'long', timeZone }).format(at);
}

/** Rounded to the nearest whole number, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The second line under today's sales: against the same weekday a week ago up to the same time. */
export function weekComparison(salesPaise: number, lastPaise: number, day: string, { tf }: Texts): string {
  const amount = rupees(lastPaise);
  if (lastPaise === 0) return tf('Last {day} by now: {amount}', { day, amount });
  const change = roundHalfAway(((salesPaise - lastPaise) * 100) / lastPaise);
  return tf('{arrow} {pct}% vs last {day} ({amount})', { arrow: change < 0 ? '▼' : '▲', pct: Math.abs(change), day, amount });
}

/** "Updated 11:30 am · refreshes every 30 s" in the device's time zone; null without a time. */
export function updatedLine(updatedAt: unknown, timeZone: string, { lang, tf }: Texts): string | null {
  const moment = isoMoment(updatedAt);
  if (moment === null) return null;
  return tf('Updated {time} · refreshes every 30 s', { time: formatDateTime(new Date(moment), timeZone, lang, 'time') });
}

/** The payment mode label in the screen's language ("UPI", "नकद"). */
function modeLabel(key: string, { t }: Texts): string {
  return t(paymentLabel(key));
}

/** One chip per payment mode with sales, in the summary's order: "UPI ₹1,250". */
export function modeChips(byMode: unknown, texts: Texts): Array<{ readonly key: string; readonly label: string }> {
  return Object.entries(objectOf(byMode))
    .filter(([, amount]) => int(amount) > 0)
    .map(([key, amount]) => ({ key, label: `${modeLabel(key, texts)} ${rupees(int(amount))}` }));
}

/** An open table's state in words. */
export function tableStatus(status: unknown): string {
  if (status === 'billed') return 'bill printed';
  if (status === 'bill_requested') return 'bill asked';
  return 'ordering';
}

/** A request waiting for the owner, as the summary lists it. */
export interface PendingRequest {
  readonly id: string;
  readonly summary: string;
  readonly reason: string | null;
  readonly requestedBy: string | null;
  readonly at: unknown;
}

/** The summary's waiting requests; none without a summary or the member. */
export function pendingRequests(summary: unknown): PendingRequest[] {
  return entriesOf(objectOf(summary).pendingApprovals)
    .filter((entry) => typeof entry.id === 'string' && entry.id !== '')
    .map((entry) => ({
      id: entry.id as string,
      summary: shown(entry.summary),
      reason: typeof entry.reason === 'string' ? entry.reason : null,
      requestedBy: typeof entry.requestedBy === 'string' ? entry.requestedBy : null,
      at: entry.at,
    }));
}

// ---- reports -----------------------------------------------------------------------------------

export type ReportRow =
  | { readonly type: 'row'; readonly label: string; readonly by?: string; readonly value: string; readonly bold?: boolean }
  | { readonly type: 'divider' }
  | { readonly type: 'note'; readonly text: string }
  /** `share` of the free width, 0 to 1 */
  | { readonly type: 'bar'; readonly label: string; readonly share: number; readonly value: string };

const DIVIDER: ReportRow = { type: 'divider' };

function row(label: string, value: string, bold = false, by?: string): ReportRow {
  return by === undefined ? { type: 'row', label, value, bold } : { type: 'row', label, value, bold, by };
}

/** The hourly report's label: "12am", "9am", "12pm", "1pm"; never translated. */
export function hourLabel(hour: number): string {
  const twelve = hour % 12 === 0 ? 12 : hour % 12;
  return `${twelve}${hour <= 11 ? 'am' : 'pm'}`;
}

/** `_ReportsState._rows`: the rows of a report of a kind; any other kind has none. */
export function reportRows(kind: string, report: unknown, texts: Texts): ReportRow[] {
  const r = objectOf(report);
  const { t, tf } = texts;
  switch (kind) {
    case 'summary':
      return [
        row(t('Sales'), rupees(int(r.salesPaise)), true),
        row(t('Bills'), String(int(r.bills))),
        row(t('Average bill'), rupees(int(r.avgBillPaise))),
        DIVIDER,
        ...Object.entries(objectOf(r.byMode)).map(([key, amount]) => row(tf('Paid by {mode}', { mode: modeLabel(key, texts) }), rupees(int(amount)))),
        DIVIDER,
        row(tf('Discounts ({n})', { n: int(r.discountCount) }), rupees(int(r.discountPaise))),
        row(tf('Voids ({n})', { n: int(r.voidCount) }), rupees(int(r.voidPaise))),
        row(tf('Cancelled bills ({n})', { n: int(r.cancelledCount) }), rupees(int(r.cancelledPaise))),
        row(t('Tax'), rupees(int(r.taxPaise))),
      ];
    case 'items': {
      const items = entriesOf(r.items);
      if (items.length === 0) return [{ type: 'note', text: t('No sales in this period.') }];
      return items.map((item) => row(`${shown(item.name)} × ${int(item.qty)}`, rupees(int(item.valuePaise))));
    }
    case 'hourly': {
      const hours = entriesOf(r.hours).filter((hour) => int(hour.bills) >= 1);
      if (hours.length === 0) return [{ type: 'note', text: t('No sales in this period.') }];
      const top = Math.max(...hours.map((hour) => int(hour.salesPaise)));
      return hours.map((hour) => ({
        type: 'bar',
        label: hourLabel(int(hour.hour)),
        share: top <= 0 ? 0 : Math.max(0, int(hour.salesPaise) / top),
        value: rupees(int(hour.salesPaise)),
      }));
    }
    case 'discounts': {
      const by = (entry: Record<string, unknown>) => (typeof entry.approvedBy === 'string' ? tf('by {name}', { name: entry.approvedBy }) : undefined);
      const rows = [
        ...entriesOf(r.discounts).map((entry) => row(tf('Discount · bill {no}', { no: shown(entry.invoiceNo) }), rupees(int(entry.discountPaise)), false, by(entry))),
        ...entriesOf(r.voids).map((entry) => row(`Void · ${shown(entry.qty)} × ${shown(entry.item)}`, rupees(int(entry.valuePaise)), false, by(entry))),
        ...entriesOf(r.cancelled).map((entry) => row(tf('Cancelled · bill {no}', { no: shown(entry.invoiceNo) }), rupees(int(entry.totalPaise)), false, by(entry))),
      ];
      return rows.length === 0 ? [{ type: 'note', text: t('No discounts, voids or cancelled bills.') }] : rows;
    }
    case 'tax': {
      const rates = entriesOf(r.rates);
      if (rates.length === 0) return [{ type: 'note', text: t('No settled bills in this period.') }];
      const taxOf = (entry: Record<string, unknown>) => int(entry.cgstPaise) + int(entry.sgstPaise) + int(entry.igstPaise);
      return [
        ...rates.map((rate) => row(tf('GST {rate}% on {amount}', { rate: shown(rate.ratePct), amount: rupees(int(rate.taxablePaise)) }), rupees(taxOf(rate)))),
        DIVIDER,
        row(t('Total tax'), rupees(taxOf(objectOf(r.total))), true),
      ];
    }
    default:
      return [];
  }
}

// ---- growth card -------------------------------------------------------------------------------

/** " (▲ 12%)", " (▼ 3.5%)", or nothing when the change is not given. */
export function changeSuffix(change: unknown): string {
  if (typeof change !== 'number' || !Number.isFinite(change)) return '';
  return ` (${change >= 0 ? '▲' : '▼'} ${String(Math.abs(change))}%)`;
}

export interface GrowthLines {
  readonly bills: string;
  readonly guests: string;
  readonly sales: string;
  /** at most three */
  readonly tips: readonly string[];
}

/** The card's lines; a growth answer without "change" shows no brackets. */
export function growthLines(growth: unknown, { tf }: Texts): GrowthLines {
  const g = objectOf(growth);
  const totals = objectOf(g.totals);
  const change = objectOf(g.change);
  return {
    bills: tf('{n} bills', { n: int(totals.bills) }) + changeSuffix(change.bills),
    guests: tf('{n} guests served', { n: int(totals.covers) }) + changeSuffix(change.covers),
    sales: rupees(int(totals.salesPaise)) + changeSuffix(change.salesPaise),
    tips: entriesOf(g.tips)
      .slice(0, 3)
      .map((tip) => shown(tip.text)),
  };
}
