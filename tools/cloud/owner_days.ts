// What the owner app's figures share: business dates and their ranges, the day totals of the
// device's own day close, the settled bills of a range, and the names of approvers. Dates are
// the cloud process's local dates; the stand-in runs on India time (see main.ts).
import { and, inArray, isNull, sql } from 'drizzle-orm';
import { businessDate, DayCloseService, type DaySummary } from '../../src/billing/day_close';
import { idTime } from '../../src/core/ids';
import { approvalRequests, bills, staffMembers, type Bill } from '../../src/data/schema';
import { OWNER_APP_APPROVER_NAME } from '../../src/staff/approval';
import { AuditTrail } from '../../src/staff/audit_trail';
import { LocalWriter } from '../../src/sync/local_writer';
import type { OutletMirror } from './outlet_mirror';

export const DAY_MS = 86_400_000;
const ULID = /^[0-9a-hjkmnp-tv-z]{26}$/i;

/** The local midnight that starts a "yyyy-mm-dd" date, or null when the text is no real date. */
export function dateStart(date: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = new Date(year, month - 1, day);
  return start.getFullYear() === year && start.getMonth() === month - 1 && start.getDate() === day ? start : null;
}

/** The date `days` after a date (before, when negative). */
export function shiftDate(date: string, days: number): string {
  const start = dateStart(date)!;
  start.setDate(start.getDate() + days);
  return businessDate(start);
}

/** Every date from `from` to `to`, both included. */
export function datesFrom(from: string, to: string): string[] {
  const dates: string[] = [];
  for (let date = from; date <= to; date = shiftDate(date, 1)) dates.push(date);
  return dates;
}

/** The moments of a date range as [first, end) in Unix seconds, as bills store their time. */
export function rangeSeconds(from: string, to: string): readonly [number, number] {
  return [Math.floor(dateStart(from)!.getTime() / 1000), Math.floor(dateStart(shiftDate(to, 1))!.getTime() / 1000)];
}

/** The moment an id was made when it is a ULID, else null. */
export function idMoment(id: string): Date | null {
  return ULID.test(id) ? new Date(idTime(id)) : null;
}

/** The totals of each date, summed by the day close of the devices over every device's bills. */
export async function daySummaries(mirror: OutletMirror, dates: readonly string[]): Promise<DaySummary[]> {
  const writer = new LocalWriter(mirror.db, mirror.clock, false);
  const days = new DayCloseService(writer, new AuditTrail(writer), () => new Date(mirror.clock.now()));
  const summaries: DaySummary[] = [];
  for (const date of dates) summaries.push(await days.summary(date));
  return summaries;
}

/** Settled bills made in [fromSeconds, toSeconds): the bills that count as sales. */
export function countedBills(mirror: OutletMirror, fromSeconds: number, toSeconds: number): Promise<Bill[]> {
  const b = bills.table;
  return mirror.db.q
    .select()
    .from(b)
    .where(and(sql`${b.createdAt} >= ${fromSeconds}`, sql`${b.createdAt} < ${toSeconds}`, isNull(b.deletedAt), sql`${b.status} not in ('cancelled', 'open')`))
    .orderBy(b.createdAt, b.id);
}

/** Who an approval names: a manager's or owner's staff id, or the id of a request the owner answered. */
export async function approverNames(mirror: OutletMirror, ids: Iterable<string>): Promise<Map<string, string>> {
  const wanted = [...new Set(ids)];
  const names = new Map<string, string>();
  if (wanted.length === 0) return names;
  const staff = await mirror.db.q.select({ id: staffMembers.table.id, name: staffMembers.table.name }).from(staffMembers.table).where(inArray(staffMembers.table.id, wanted));
  for (const member of staff) names.set(member.id, member.name);
  const requests = await mirror.db.q.select({ id: approvalRequests.table.id }).from(approvalRequests.table).where(inArray(approvalRequests.table.id, wanted));
  for (const request of requests) names.set(request.id, OWNER_APP_APPROVER_NAME);
  return names;
}

/** Sums maps of amounts by key; keys keep the order they were first met in. */
export function addAmounts(into: Map<string, number>, from: ReadonlyMap<string, number>): Map<string, number> {
  for (const [key, amount] of from) into.set(key, (into.get(key) ?? 0) + amount);
  return into;
}
