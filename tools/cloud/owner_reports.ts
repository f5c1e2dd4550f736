// The owner app's reports over a range of business dates (summary, items, hourly, discounts and
// voids, tax) and the 30-day growth card, read from the outlet's mirror.
import { and, eq, inArray, isNull, sql } from 'drizzle-orm';
import { decodeLines } from '../../src/billing/bill_records';
import { businessDate } from '../../src/billing/day_close';
import { computeBill, rupees } from '../../src/billing/gst';
import { auditLogs, bills, diningTables, itemVariants, items, orderItems, orderItemVoids, orders, reservations, type Bill } from '../../src/data/schema';
import type { CartLine } from '../../src/billing/cart';
import { addAmounts, approverNames, countedBills, datesFrom, daySummaries, idMoment, rangeSeconds, shiftDate } from './owner_days';
import type { OutletMirror } from './outlet_mirror';

/**
 * Turns stored bills into plain objects ready for JSON, through two entry points, `report` and
 * `growth`. Business dates become bounds in seconds, `countedBills` fetches the bills, and the
 * functions below fold them in memory; the summary adds up day summaries instead. Item and tax
 * figures come from the lines stored on each bill, while sales come from the bill's own total, so
 * a bill with unreadable lines still counts in sales but not in items. Amounts are whole paise,
 * and no state is kept here between calls.
 */
export const REPORT_KINDS = ['summary', 'items', 'hourly', 'discounts', 'tax'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

/**
 * Indexed by `Date.getDay()`, where 0 is Sunday, so the order must stay as it is.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export function isReportKind(kind: string): kind is ReportKind {
  return (REPORT_KINDS as readonly string[]).includes(kind);
}

/**
 * There is no default case: a string outside the union would resolve to undefined, so a raw kind
 * has to pass `isReportKind` first.
 */
export async function report(mirror: OutletMirror, kind: ReportKind, from: string, to: string): Promise<Record<string, unknown>> {
  switch (kind) {
    case 'summary':
      return summaryReport(mirror, from, to);
    case 'items':
      return { items: itemRows(await linesOf(await countedBills(mirror, ...rangeSeconds(from, to)))) };
    case 'hourly':
      return hourlyReport(await countedBills(mirror, ...rangeSeconds(from, to)));
    case 'discounts':
      return discountsReport(mirror, from, to);
    case 'tax':
      return taxReport(await countedBills(mirror, ...rangeSeconds(from, to)));
  }
}

async function summaryReport(mirror: OutletMirror, from: string, to: string) {
  const days = await daySummaries(mirror, datesFrom(from, to));
  const total = (pick: (day: (typeof days)[number]) => number) => days.reduce((sum, day) => sum + pick(day), 0);
  // Within this function `bills` is this count and hides the imported table of the same name.
  const bills = total((day) => day.bills);
  const salesPaise = total((day) => day.salesPaise);
  // Modes can differ from day to day, so they are merged by key. The Map becomes an object below,
  // since JSON would write a Map as {}.
  const byMode = days.reduce((all, day) => addAmounts(all, day.byMode), new Map<string, number>());
  return {
    salesPaise,
    bills,
    avgBillPaise: bills === 0 ? 0 : Math.round(salesPaise / bills),
    byMode: Object.fromEntries(byMode),
    discountCount: total((day) => day.discountCount),
    discountPaise: total((day) => day.discountPaise),
    voidCount: total((day) => day.voidCount),
    voidPaise: total((day) => day.voidPaise),
    cancelledCount: total((day) => day.cancelledCount),
    cancelledPaise: total((day) => day.cancelledPaise),
    taxPaise: total((day) => day.cgstPaise + day.sgstPaise + day.igstPaise),
  };
}

interface BillWithLines {
  readonly bill: Bill;
  readonly lines: readonly CartLine[];
}

/** The lines of each bill; a bill whose lines cannot be read counts without them. */
function linesOf(list: readonly Bill[]): BillWithLines[] {
  // Each bill is decoded on its own, so one unreadable record cannot fail the whole report. Null
  // lines and lines that throw both end as an empty list.
  return list.map((bill) => {
    let lines: CartLine[] = [];
    try {
      if (bill.linesJson !== null) lines = decodeLines(bill.linesJson);
    } catch {
      lines = [];
    }
    return { bill, lines };
  });
}

/** Items by the value sold, largest first. */
function itemRows(list: readonly BillWithLines[]) {
  // Keyed by the name on the bill line, not by an item id: lines of one name share a row even at
  // different prices, and a renamed dish shows once under each name.
  const byName = new Map<string, { name: string; qty: number; valuePaise: number }>();
  for (const { lines } of list) {
    for (const line of lines) {
      const row = byName.get(line.name) ?? { name: line.name, qty: 0, valuePaise: 0 };
      row.qty += line.qty;
      // The bill's discount is not taken off here. Two at 15000 paise on one bill and one at 14000
      // on another give qty 3 and 44000.
      row.valuePaise += line.qty * line.unitPricePaise;
      byName.set(line.name, row);
    }
  }
  // Equal values fall back to the larger quantity; `tips` relies on this order to take the first
  // row as best seller.
  return [...byName.values()].sort((a, b) => b.valuePaise - a.valuePaise || b.qty - a.qty);
}

function hourlyReport(list: readonly Bill[]) {
  // All 24 rows are made up front, so an hour without bills shows zeros and the lookup below
  // always finds its row.
  const hours = Array.from({ length: 24 }, (_, hour) => ({ hour, bills: 0, salesPaise: 0 }));
  for (const bill of list) {
    // `getHours` uses the process's local time zone. Over several days the same clock hour adds up
    // in one row: 20:15 on three dates gives three bills in row 20.
    const hour = hours[bill.createdAt.getHours()]!;
    hour.bills += 1;
    hour.salesPaise += bill.totalPaise;
  }
  return { hours };
}

async function discountsReport(mirror: OutletMirror, from: string, to: string) {
  const [fromSeconds, toSeconds] = rangeSeconds(from, to);
  const discounted = (await countedBills(mirror, fromSeconds, toSeconds)).filter((bill) => bill.discountPaise > 0);
  const b = bills.table;
  // `createdAt` is read back as a Date but compared here as stored seconds, hence the raw sql. The
  // window includes its start and leaves out its end.
  const cancelled = await mirror.db.q
    .select()
    .from(b)
    .where(and(sql`${b.createdAt} >= ${fromSeconds}`, sql`${b.createdAt} < ${toSeconds}`, isNull(b.deletedAt), eq(b.status, 'cancelled')))
    .orderBy(b.createdAt, b.id);

  // who approved a discount or a cancel is on the audit trail of the bill
  const billIds = [...discounted, ...cancelled].map((bill) => bill.id);
  const a = auditLogs.table;
  // Without bills the query is skipped rather than sent with an empty id list.
  const approvals =
    billIds.length === 0
      ? []
      : await mirror.db.q
          .select({ action: a.action, billId: a.entityId, approvedBy: a.approvedBy })
          .from(a)
          .where(and(eq(a.entity, 'bill'), inArray(a.entityId, billIds), inArray(a.action, ['discount.approve', 'bill.cancel'])));
  // The key joins action and bill id because one bill can have both a discount approval and a
  // cancel, each with its own approver. If an action repeats for a bill, the last row returned
  // stays.
  const approverOf = new Map<string, string>();
  for (const entry of approvals) if (entry.approvedBy !== null) approverOf.set(`${entry.action} ${entry.billId}`, entry.approvedBy);

  // The bounds go from seconds to milliseconds because `voidRows` compares them with `getTime()`.
  const voids = await voidRows(mirror, fromSeconds * 1000, toSeconds * 1000);
  const names = await approverNames(mirror, [...approverOf.values(), ...voids.flatMap((v) => (v.approvedBy === null ? [] : [v.approvedBy]))]);
  // Gives a fragment to spread: without an approver the key is left out altogether, and an id with
  // no known name is shown as the id itself.
  const by = (id: string | null | undefined) => (id === null || id === undefined ? {} : { approvedBy: names.get(id) ?? id });
  return {
    discounts: discounted.map((bill) => ({ invoiceNo: bill.invoiceNo, discountPaise: bill.discountPaise, ...by(approverOf.get(`discount.approve ${bill.id}`)) })),
    voids: voids.map((v) => ({ qty: v.qty, item: v.item, valuePaise: v.valuePaise, ...by(v.approvedBy) })),
    cancelled: cancelled.map((bill) => ({ invoiceNo: bill.invoiceNo, totalPaise: bill.totalPaise, ...by(approverOf.get(`bill.cancel ${bill.id}`)) })),
  };
}

/** Voids made in [fromMillis, toMillis), which their ULIDs carry, with the item and its price. */
async function voidRows(mirror: OutletMirror, fromMillis: number, toMillis: number) {
  const v = orderItemVoids.table;
  // Every void not deleted is read and the range applied afterwards, as the time is taken from the
  // id and not from a column. The left joins keep a void whose order line, item or variant is not
  // found.
  const all = await mirror.db.q
    .select({ id: v.id, qty: v.qty, approvedBy: v.approvedBy, itemName: items.table.name, variantName: itemVariants.table.name, unitPricePaise: orderItems.table.unitPricePaise })
    .from(v)
    .leftJoin(orderItems.table, eq(orderItems.table.id, v.orderItemId))
    .leftJoin(items.table, eq(items.table.id, orderItems.table.itemId))
    .leftJoin(itemVariants.table, eq(itemVariants.table.id, orderItems.table.variantId))
    .where(isNull(v.deletedAt))
    .orderBy(v.id);
  return all
    .filter((row) => {
      // An id that yields no moment counts as time 0, which puts it outside any range starting
      // after 1970.
      const made = idMoment(row.id)?.getTime() ?? 0;
      return made >= fromMillis && made < toMillis;
    })
    .map((row) => ({
      qty: row.qty,
      item: row.itemName === null ? 'Item' : row.variantName === null ? row.itemName : `${row.itemName} (${row.variantName})`,
      valuePaise: row.qty * (row.unitPricePaise ?? 0),
      approvedBy: row.approvedBy,
    }));
}

/**
 * Tax by rate, worked out again from each bill's lines and discount as billing priced it. Bills
 * without tax (a bill of supply, GST paid by a delivery platform) add nothing.
 */
function taxReport(list: readonly Bill[]) {
  // Keyed by the combined rate in basis points, so a CGST and SGST pair shares a row with an IGST
  // of the same sum.
  const rates = new Map<number, { ratePct: number; taxablePaise: number; cgstPaise: number; sgstPaise: number; igstPaise: number }>();
  // Summed from the same recomputed lines as the rows, not from the tax stored on the bills, so
  // the rows add up to it exactly.
  const total = { cgstPaise: 0, sgstPaise: 0, igstPaise: 0 };
  for (const { bill, lines } of linesOf(list)) {
    if (bill.taxPaidByEco || bill.cgstPaise + bill.sgstPaise + bill.igstPaise === 0) continue;
    const priced = computeBill(
      lines.map((line) => ({ grossPaise: line.qty * line.unitPricePaise, tax: line.tax })),
      bill.discountPaise,
      false,
    );
    for (const line of priced.taxLines) {
      // 250 + 250 + 0 gives key 500 and `ratePct` 5; an IGST of 500 alone lands in the same row.
      const bp = line.rate.cgstBp + line.rate.sgstBp + line.rate.igstBp;
      const row = rates.get(bp) ?? { ratePct: bp / 100, taxablePaise: 0, cgstPaise: 0, sgstPaise: 0, igstPaise: 0 };
      row.taxablePaise += line.taxablePaise;
      row.cgstPaise += line.cgstPaise;
      row.sgstPaise += line.sgstPaise;
      row.igstPaise += line.igstPaise;
      rates.set(bp, row);
      total.cgstPaise += line.cgstPaise;
      total.sgstPaise += line.sgstPaise;
      total.igstPaise += line.igstPaise;
    }
  }
  return { rates: [...rates.values()].sort((a, b) => a.ratePct - b.ratePct), total };
}

// ---- growth ----------------------------------------------------------------------------------

interface Period {
  readonly bills: number;
  readonly covers: number;
  readonly salesPaise: number;
}

/** Per cent change against the period before, whole; none when there was nothing before. */
function change(now: number, before: number): number | null {
  // 12000 against 10000 gives 20, and 9000 against 12000 gives -25. Zero before has no percentage
  // and would divide by zero.
  return before === 0 ? null : Math.round(((now - before) * 100) / before);
}

/**
 * Guests served: the party of the booking a dine-in order was seated from, else the seats of its
 * table; a takeaway or delivery bill is one guest. The devices keep no head count of their own.
 */
async function covers(mirror: OutletMirror, list: readonly Bill[]): Promise<number> {
  // Several bills can belong to one order; without the Set its guests would be counted once per
  // bill.
  const orderIds = [...new Set(list.map((bill) => bill.orderId))];
  if (orderIds.length === 0) return 0;
  const o = orders.table;
  // The deleted check on bookings sits in the join, not in the where, so an order whose only
  // booking was deleted still comes back, with a null party.
  const rows = await mirror.db.q
    .select({ id: o.id, type: o.type, seats: diningTables.table.seats, party: reservations.table.partySize })
    .from(o)
    .leftJoin(diningTables.table, eq(diningTables.table.id, o.tableId))
    .leftJoin(reservations.table, and(eq(reservations.table.orderId, o.id), isNull(reservations.table.deletedAt)))
    .where(inArray(o.id, orderIds));
  const guests = new Map<string, number>();
  // A party of 6 at a table for 4 counts 6; without a booking it counts 4, and with neither 1.
  // Orders with several bookings return several rows, of which the Map keeps one.
  for (const row of rows) guests.set(row.id, row.type === 'dine_in' ? (row.party ?? row.seats ?? 1) : 1);
  // An order id with no row in the mirror still counts as one guest.
  return orderIds.reduce((sum, id) => sum + (guests.get(id) ?? 1), 0);
}

/**
 * The bills are returned beside the totals so that `growth` can draw its tips without reading them
 * again.
 */
async function period(mirror: OutletMirror, from: string, to: string): Promise<{ totals: Period; list: Bill[] }> {
  const list = await countedBills(mirror, ...rangeSeconds(from, to));
  return { totals: { bills: list.length, covers: await covers(mirror, list), salesPaise: list.reduce((sum, bill) => sum + bill.totalPaise, 0) }, list };
}

/** The last `days` days against as many before, and up to three tips drawn from them. */
export async function growth(mirror: OutletMirror, now: number, days: number) {
  const today = businessDate(new Date(now));
  // Today is one of the days, hence 1 - days: with 30, the period starts 29 days back. The earlier
  // period ends the day before `first`, so the two never overlap.
  const first = shiftDate(today, 1 - days);
  const last = await period(mirror, first, today);
  const before = await period(mirror, shiftDate(first, -days), shiftDate(first, -1));
  const changes: Record<string, number> = {};
  for (const key of ['bills', 'covers', 'salesPaise'] as const) {
    const value = change(last.totals[key], before.totals[key]);
    // A null change leaves its key out, while a true 0% is kept.
    if (value !== null) changes[key] = value;
  }
  return { totals: last.totals, change: changes, tips: tips(last.list, changes.salesPaise ?? null, days) };
}

function tips(list: readonly Bill[], salesChange: number | null, days: number): Array<{ text: string }> {
  const found: string[] = [];
  // Must come first: with no bills every weekday is zero and Sunday would be named the quietest.
  if (list.length === 0) return [{ text: `No sales in the last ${days} days yet. Bills settled on the counter show here.` }];
  const byWeekday = new Array<number>(7).fill(0);
  for (const bill of list) byWeekday[bill.createdAt.getDay()]! += bill.totalPaise;
  // Weekdays without sales stay at zero and so count as quietest; on a tie the one nearest the
  // start of the week, from Sunday, wins.
  const quietest = byWeekday.indexOf(Math.min(...byWeekday));
  // Changes between -5 and 5 give no sales tip. The sign is flipped in the text, so -12 reads as
  // "down 12%".
  if (salesChange !== null && salesChange <= -5) {
    found.push(`Sales are down ${-salesChange}% on the ${days} days before. An offer on ${WEEKDAYS[quietest]}s, your quietest day, can bring guests back.`);
  } else if (salesChange !== null && salesChange >= 5) {
    found.push(`Sales are up ${salesChange}% on the ${days} days before. Keep the busy hours staffed.`);
  }
  // Undefined when no bill had readable lines, so the tip is then left out.
  const best = itemRows(linesOf(list))[0];
  if (best) found.push(`${best.name} is your best seller (${best.qty} sold, ${rupees(best.valuePaise)}). Keep it in stock and show it first on the menu.`);
  const sales = list.reduce((sum, bill) => sum + bill.totalPaise, 0);
  const discounts = list.reduce((sum, bill) => sum + bill.discountPaise, 0);
  // True above 5% of sales, without a fraction: on sales of 100000, discounts of 5000 give no tip
  // and 6000 give one saying 6%.
  if (sales > 0 && discounts * 20 > sales) {
    found.push(`Discounts took ${Math.round((discounts * 100) / sales)}% of sales. See who gave them under Reports, Discounts & voids.`);
  }
  return found.slice(0, 3).map((text) => ({ text }));
}
