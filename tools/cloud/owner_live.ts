// The owner app's live summary of an outlet: today's sales, the same time a week ago, the open
// tables, items running low, alerts and the approval requests waiting for the owner.
import { and, eq, inArray, isNull } from 'drizzle-orm';
import { businessDate } from '../../src/billing/day_close';
import { rupees, toPaise } from '../../src/billing/gst';
import { approvalRequests, auditLogs, bills, dayCloses, items } from '../../src/data/schema';
import { StockLedger, type StockCounts } from '../../src/stock/stock_ledger';
import { LocalWriter } from '../../src/sync/local_writer';
import { Floor, orderTotals } from '../../src/tables/floor';
import { orderStartedAt } from '../../src/tables/order_service';
import { minutesSeated } from '../../src/tables/table_status';
import { countedBills, DAY_MS, daySummaries, idMoment, rangeSeconds } from './owner_days';
import type { OutletMirror } from './outlet_mirror';

/** A device of the outlet as the cloud knows it. */
export interface OutletDevice {
  readonly id: string;
  readonly name: string;
  /** "pos" or "captain" */
  readonly type: string;
  /** its last sync call, Unix milliseconds; null before the first */
  readonly lastSeenAt: number | null;
}

/** A counter silent for longer than this is reported as offline. */
export const OFFLINE_AFTER_MS = 15 * 60_000;

interface Alert {
  kind: string;
  text: string;
  at: string;
}

export async function liveSummary(mirror: OutletMirror, devices: readonly OutletDevice[], now: number) {
  const at = new Date(now);
  const today = businessDate(at);
  const [summary] = await daySummaries(mirror, [today]);
  const weekAgo = now - 7 * DAY_MS;
  const [weekAgoStart] = rangeSeconds(businessDate(new Date(weekAgo)), businessDate(new Date(weekAgo)));
  return {
    today: {
      salesPaise: summary!.salesPaise,
      bills: summary!.bills,
      avgBillPaise: summary!.avgBillPaise,
      byMode: Object.fromEntries(summary!.byMode),
    },
    lastWeekSameTime: { salesPaise: (await countedBills(mirror, weekAgoStart, weekAgo / 1000)).reduce((sum, bill) => sum + bill.totalPaise, 0) },
    openTables: await openTables(mirror, at),
    lowStock: await lowStock(mirror),
    alerts: await alerts(mirror, devices, today, now),
    pendingApprovals: await pendingApprovals(mirror),
    updatedAt: at.toISOString(),
  };
}

/**
 * Each table with an open order, running up every open order on it: two devices may each have
 * opened one before they synced, and the older is as much the table's as the newer.
 */
async function openTables(mirror: OutletMirror, at: Date) {
  const open = (await new Floor(mirror.db).load()).filter((state) => state.order !== null);
  const older = await orderTotals(mirror.db, open.flatMap((state) => state.otherOrders.map((order) => order.id)));
  return open.map((state) => {
    const runningPaise = state.amountPaise + state.otherOrders.reduce((sum, order) => sum + toPaise(older.get(order.id)!.amount), 0);
    // the guests sat down with the first of them (the others come newest first)
    const first = state.otherOrders.at(-1);
    const minutes = first === undefined ? state.minutesSeated(at) : minutesSeated(orderStartedAt(first.id), at);
    return { table: state.table.name, runningPaise, minutes, status: state.order!.status };
  });
}

/** Tracked items at or below their threshold, lowest first. */
async function lowStock(mirror: OutletMirror) {
  const ledger = new StockLedger(new LocalWriter(mirror.db, mirror.clock, false));
  const counts = await new Promise<StockCounts>((resolve, reject) => {
    const stop = ledger.watchCounts(
      (first) => {
        stop();
        resolve(first);
      },
      reject,
    );
  });
  const i = items.table;
  const tracked = await mirror.db.q
    .select({ id: i.id, name: i.name, lowStockAt: i.lowStockAt })
    .from(i)
    .where(and(eq(i.trackStock, true), isNull(i.deletedAt)));
  return tracked
    .filter((item) => item.lowStockAt !== null && (counts.get(item.id) ?? 0) <= item.lowStockAt)
    .map((item) => ({ name: item.name, qty: counts.get(item.id) ?? 0 }))
    .sort((a, b) => a.qty - b.qty || (a.name < b.name ? -1 : 1));
}

/** Today's cancelled bills, approved big discounts and cash differences at day close, and silent counters; newest first. */
async function alerts(mirror: OutletMirror, devices: readonly OutletDevice[], today: string, now: number): Promise<Alert[]> {
  const [fromSeconds, toSeconds] = rangeSeconds(today, today);
  const list: Alert[] = [];
  const a = auditLogs.table;
  const entries = await mirror.db.q
    .select()
    .from(a)
    .where(inArray(a.action, ['bill.cancel', 'discount.approve']));
  const todays = entries.filter((entry) => {
    const made = idMoment(entry.id)?.getTime() ?? entry.createdAt.getTime();
    return made >= fromSeconds * 1000 && made < toSeconds * 1000;
  });
  const billIds = todays.map((entry) => entry.entityId);
  const billRows = billIds.length === 0 ? [] : await mirror.db.q.select().from(bills.table).where(inArray(bills.table.id, billIds));
  const billOf = new Map(billRows.map((bill) => [bill.id, bill]));
  for (const entry of todays) {
    const bill = billOf.get(entry.entityId);
    const when = (idMoment(entry.id) ?? entry.createdAt).toISOString();
    const no = bill?.invoiceNo ?? entry.entityId;
    if (entry.action === 'bill.cancel') {
      const amount = bill ? ` (${rupees(bill.totalPaise)})` : '';
      list.push({ kind: 'bill_cancelled', text: `Bill ${no}${amount} cancelled${entry.reason ? `: ${entry.reason}` : ''}`, at: when });
    } else {
      const amount = bill ? `${rupees(bill.discountPaise)} discount` : 'Discount above 10%';
      list.push({ kind: 'big_discount', text: `${amount} on bill ${no}`, at: when });
    }
  }

  const names = new Map(devices.map((device) => [device.id, device.name]));
  const d = dayCloses.table;
  const closes = await mirror.db.q
    .select()
    .from(d)
    .where(and(eq(d.businessDate, today), isNull(d.deletedAt), isNull(d.reopenedAt)));
  for (const close of closes) {
    if (close.closedAt === null || close.cashCountedPaise === null || close.cashExpectedPaise === null) continue;
    const diff = close.cashCountedPaise - close.cashExpectedPaise;
    if (diff === 0) continue;
    const who = names.get(close.closedBy ?? '') ?? 'a counter';
    list.push({ kind: 'cash_difference', text: `Cash ${diff < 0 ? 'short' : 'over'} by ${rupees(Math.abs(diff))} at the day close of ${who}`, at: close.closedAt.toISOString() });
  }

  for (const device of devices) {
    if (device.type !== 'pos' || device.lastSeenAt === null || now - device.lastSeenAt <= OFFLINE_AFTER_MS) continue;
    const minutes = Math.trunc((now - device.lastSeenAt) / 60_000);
    list.push({ kind: 'device_offline', text: `${device.name} has not synced for ${minutes} min`, at: new Date(device.lastSeenAt).toISOString() });
  }
  return list.sort((x, y) => (x.at < y.at ? 1 : x.at > y.at ? -1 : 0));
}

/** Requests still waiting for the owner, oldest first. */
async function pendingApprovals(mirror: OutletMirror) {
  const r = approvalRequests.table;
  const rows = await mirror.db.q
    .select()
    .from(r)
    .where(and(eq(r.status, 'pending'), isNull(r.deletedAt)))
    .orderBy(r.id);
  return rows.map((row) => {
    const entry: Record<string, string> = { id: row.id, summary: row.summary };
    if (row.reason !== null) entry.reason = row.reason;
    if (row.requestedBy !== null) entry.requestedBy = row.requestedBy;
    entry.at = (idMoment(row.id) ?? row.createdAt).toISOString();
    return entry;
  });
}
