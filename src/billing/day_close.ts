// The business day: which day a moment belongs to, the day's summary, and closing and reopening
// a day on this device. A closed day stops this device (and only this one) from billing or
// collecting dues for it until a manager or the owner reopens it.
import { and, eq, isNull, sql, type SQL } from 'drizzle-orm';
import { encodeTime, newId } from '../core/ids';
import { UserError } from '../core/user_error';
import { bills, dayCloses, dueCollections, orderItems, orderItemVoids, payments, type DayClose } from '../data/schema';
import type { Approval } from '../staff/approval';
import type { AuditTrail, JsonObject } from '../staff/audit_trail';
import type { LocalWriter } from '../sync/local_writer';

export const DAY_CLOSED = 'The day is closed on this counter. A manager can reopen it (⋮ → Day close).';
export const NEGATIVE_AMOUNTS = 'Amounts cannot be negative';
export const ALREADY_CLOSED = 'Already closed';
export const REOPEN_NEEDS_REASON = 'Reopening needs a reason';
export const DAY_NOT_CLOSED = 'This day is not closed';

/** "3 printed bills are not settled yet. Settle or cancel them first." */
export function unsettledBillsMessage(count: number): string {
  const one = count === 1;
  return `${count} printed bill${one ? ' is' : 's are'} not settled yet. Settle or cancel ${one ? 'it' : 'them'} first.`;
}

/** The reason a day is reopened with, trimmed; a blank one is refused. */
export function reopenReason(reason: string): string {
  const why = reason.trim();
  if (why === '') throw new UserError(REOPEN_NEEDS_REASON);
  return why;
}

/** Consulted by billing and dues with the current time; fails with DAY_CLOSED when that day is closed here. */
export type DayGate = (at: Date) => Promise<void>;

const SECONDS_PER_DAY = 86_400;

/** The local calendar date of a moment ("2025-04-07"); the day turns at local midnight. */
export function businessDate(at: Date): string {
  const month = String(at.getMonth() + 1).padStart(2, '0');
  const day = String(at.getDate()).padStart(2, '0');
  return `${at.getFullYear()}-${month}-${day}`;
}

/** An internal fault of the day close, never a refusal: the screens show a generic message for it. */
export class DayCloseFault extends Error {
  override readonly name = 'DayCloseFault';
}

/**
 * Local midnight at the start of a business date, `days` dates later when given. Only a date
 * that `businessDate` could give is one: "2026-13-01" must not stand for a day of 2027.
 */
export function localMidnight(date: string, days = 0): Date {
  const match = /^(\d{1,6})-(\d{2})-(\d{2})$/.exec(date);
  const midnight = new Date(2000, 0, 1);
  if (match) midnight.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (!match || businessDate(midnight) !== date) throw new RangeError(`Not a business date: ${date}`);
  midnight.setDate(midnight.getDate() + days);
  return midnight;
}

const ULID_TIME_CHARS = 10;
/** the latest time a ULID can carry */
const ULID_TIME_MAX = 2 ** 48 - 1;
/** upper(first ten characters of an id) GLOB this: every character is a ULID digit */
const ULID_TIME_GLOB = '[0-9A-HJKMNP-TV-Z]'.repeat(ULID_TIME_CHARS);

/** The first ten characters of any id made at `millis` (ids made later sort after it), in lower case as ids are made. */
function ulidTimePrefix(millis: number): string {
  return encodeTime(Math.min(ULID_TIME_MAX, Math.max(0, Math.floor(millis))));
}

/** n / d rounded to the nearest integer, halves away from zero. */
function roundHalfAway(n: number, d: number): number {
  const quotient = Math.trunc(n / d);
  const remainder = n - quotient * d;
  return 2 * Math.abs(remainder) >= Math.abs(d) ? quotient + Math.sign(n) * Math.sign(d) : quotient;
}

const NO_TOTALS: DayTotals = {
  bills: 0,
  salesPaise: 0,
  byMode: new Map(),
  discountCount: 0,
  discountPaise: 0,
  voidCount: 0,
  voidPaise: 0,
  cancelledCount: 0,
  cancelledPaise: 0,
  openBills: 0,
  taxablePaise: 0,
  cgstPaise: 0,
  sgstPaise: 0,
  igstPaise: 0,
  drawerCashPaise: 0,
  duesCollectedPaise: 0,
  duesByMode: new Map(),
};

/** The totals of one business date; the maps keep their keys in first-seen order. */
export class DaySummary {
  readonly bills: number;
  readonly salesPaise: number;
  readonly byMode: ReadonlyMap<string, number>;
  readonly discountCount: number;
  readonly discountPaise: number;
  readonly voidCount: number;
  readonly voidPaise: number;
  readonly cancelledCount: number;
  readonly cancelledPaise: number;
  readonly openBills: number;
  readonly taxablePaise: number;
  readonly cgstPaise: number;
  readonly sgstPaise: number;
  readonly igstPaise: number;
  readonly drawerCashPaise: number;
  readonly duesCollectedPaise: number;
  readonly duesByMode: ReadonlyMap<string, number>;

  constructor(
    readonly date: string,
    totals: DayTotals = NO_TOTALS,
  ) {
    this.bills = totals.bills;
    this.salesPaise = totals.salesPaise;
    this.byMode = totals.byMode;
    this.discountCount = totals.discountCount;
    this.discountPaise = totals.discountPaise;
    this.voidCount = totals.voidCount;
    this.voidPaise = totals.voidPaise;
    this.cancelledCount = totals.cancelledCount;
    this.cancelledPaise = totals.cancelledPaise;
    this.openBills = totals.openBills;
    this.taxablePaise = totals.taxablePaise;
    this.cgstPaise = totals.cgstPaise;
    this.sgstPaise = totals.sgstPaise;
    this.igstPaise = totals.igstPaise;
    this.drawerCashPaise = totals.drawerCashPaise;
    this.duesCollectedPaise = totals.duesCollectedPaise;
    this.duesByMode = totals.duesByMode;
  }

  get avgBillPaise(): number {
    return this.bills === 0 ? 0 : roundHalfAway(this.salesPaise, this.bills);
  }

  toJson(): JsonObject {
    return {
      date: this.date,
      bills: this.bills,
      salesPaise: this.salesPaise,
      avgBillPaise: this.avgBillPaise,
      byMode: Object.fromEntries(this.byMode),
      discountCount: this.discountCount,
      discountPaise: this.discountPaise,
      voidCount: this.voidCount,
      voidPaise: this.voidPaise,
      cancelledCount: this.cancelledCount,
      cancelledPaise: this.cancelledPaise,
      openBills: this.openBills,
      taxablePaise: this.taxablePaise,
      cgstPaise: this.cgstPaise,
      sgstPaise: this.sgstPaise,
      igstPaise: this.igstPaise,
      drawerCashPaise: this.drawerCashPaise,
      duesCollectedPaise: this.duesCollectedPaise,
      duesByMode: Object.fromEntries(this.duesByMode),
    };
  }
}

/** The amounts of a day's summary, without its date. */
export type DayTotals = Omit<DaySummary, 'date' | 'avgBillPaise' | 'toJson'>;

const sum = (expression: SQL): SQL<number> => sql<number>`coalesce(sum(${expression}), 0)`.mapWith(Number);

export class DayCloseService {
  constructor(
    readonly writer: LocalWriter,
    readonly audit: AuditTrail,
    /** the device's wall clock */
    private readonly now: () => Date = () => new Date(writer.clock.now()),
  ) {}

  private get db() {
    return this.writer.db;
  }

  /** The business date of this moment on the device's clock. */
  today(): string {
    return businessDate(this.now());
  }

  /** Fails with DAY_CLOSED when the business date of `at` is closed on this device. */
  readonly gate: DayGate = async (at) => {
    if ((await this.closedFor(businessDate(at))) !== null) throw new UserError(DAY_CLOSED);
  };

  /** This device's record of the date while the date stands closed, else null. */
  async closedFor(date: string): Promise<DayClose | null> {
    const row = await this._row(date);
    return row !== null && row.closedAt !== null && row.reopenedAt === null ? row : null;
  }

  /** The date's totals, computed afresh in the database over every device's bills it holds. */
  async summary(date: string): Promise<DaySummary> {
    const from = localMidnight(date);
    const fromSeconds = Math.floor(from.getTime() / 1000);
    const toSeconds = fromSeconds + SECONDS_PER_DAY;
    const device = this.writer.deviceId;
    // One snapshot: a bill settled between two of these reads would count twice or not at all.
    return this.db.transaction(async () => {
      const b = bills.table;
      const inDay = and(sql`${b.createdAt} >= ${fromSeconds}`, sql`${b.createdAt} < ${toSeconds}`, isNull(b.deletedAt));
      const counted = sql`${b.status} not in ('cancelled', 'open')`;
      const [billTotals] = await this.db.q
        .select({
          bills: sum(sql`case when ${counted} then 1 else 0 end`),
          salesPaise: sum(sql`case when ${counted} then ${b.totalPaise} else 0 end`),
          discountCount: sum(sql`case when ${counted} and ${b.discountPaise} > 0 then 1 else 0 end`),
          discountPaise: sum(sql`case when ${counted} and ${b.discountPaise} > 0 then ${b.discountPaise} else 0 end`),
          cancelledCount: sum(sql`case when ${b.status} = 'cancelled' then 1 else 0 end`),
          cancelledPaise: sum(sql`case when ${b.status} = 'cancelled' then ${b.totalPaise} else 0 end`),
          openBills: sum(sql`case when ${b.status} = 'open' then 1 else 0 end`),
          taxablePaise: sum(
            sql`case when ${counted} then ${b.totalPaise} - ${b.cgstPaise} - ${b.sgstPaise} - ${b.igstPaise} - ${b.roundOffPaise} else 0 end`,
          ),
          cgstPaise: sum(sql`case when ${counted} then ${b.cgstPaise} else 0 end`),
          sgstPaise: sum(sql`case when ${counted} then ${b.sgstPaise} else 0 end`),
          igstPaise: sum(sql`case when ${counted} then ${b.igstPaise} else 0 end`),
        })
        .from(b)
        .where(inDay);

      const p = payments.table;
      const paymentKey = sql<string>`case when ${p.mode} = 'partner' and coalesce(${p.partner}, '') <> '' then ${p.partner} else ${p.mode} end`;
      const byMode = await this.db.q
        .select({
          key: paymentKey,
          amount: sum(sql`${p.amountPaise}`),
          drawer: sum(sql`case when ${p.mode} = 'cash' and ${b.deviceId} = ${device} then ${p.amountPaise} else 0 end`),
        })
        .from(b)
        .innerJoin(p, and(eq(p.billId, b.id), isNull(p.deletedAt)))
        .where(and(inDay, counted))
        .groupBy(paymentKey)
        .orderBy(sql`min(${p}.rowid)`);

      const d = dueCollections.table;
      const duesByMode = await this.db.q
        .select({
          mode: d.mode,
          amount: sum(sql`${d.amountPaise}`),
          drawer: sum(sql`case when ${d.mode} = 'cash' and ${d.deviceId} = ${device} then ${d.amountPaise} else 0 end`),
        })
        .from(d)
        .where(and(sql`${d.createdAt} >= ${fromSeconds}`, sql`${d.createdAt} < ${toSeconds}`, isNull(d.deletedAt)))
        .groupBy(d.mode)
        .orderBy(sql`min(${d}.rowid)`);

      const voids = await this._voidTotals(date);
      const totals = billTotals ?? { ...NO_TOTALS };
      return new DaySummary(date, {
        ...totals,
        byMode: new Map(byMode.map((row) => [row.key, row.amount])),
        voidCount: voids.count,
        voidPaise: voids.paise,
        drawerCashPaise: byMode.reduce((all, row) => all + row.drawer, 0) + duesByMode.reduce((all, row) => all + row.drawer, 0),
        duesCollectedPaise: duesByMode.reduce((all, row) => all + row.amount, 0),
        duesByMode: new Map(duesByMode.map((row) => [row.mode, row.amount])),
      });
    });
  }

  /**
   * Voids belong to the day they were made on, which their ULID carries: a range over the
   * primary key, so years of voids are never read. Deleted voids do not count.
   */
  private async _voidTotals(date: string): Promise<{ count: number; paise: number }> {
    const from = ulidTimePrefix(localMidnight(date).getTime());
    const to = ulidTimePrefix(localMidnight(date, 1).getTime());
    const v = orderItemVoids.table;
    const i = orderItems.table;
    const timeChars = sql`upper(substr(${v.id}, 1, ${ULID_TIME_CHARS}))`;
    const valid = sql`${timeChars} glob ${ULID_TIME_GLOB}`;
    let made = and(
      sql`((${v.id} >= ${from} and ${v.id} < ${to}) or (${v.id} >= ${from.toUpperCase()} and ${v.id} < ${to.toUpperCase()}))`,
      valid,
    );
    // An id that is no ULID reads as made at the epoch itself.
    if (businessDate(new Date(0)) === date) made = sql`(${made} or not ${valid})`;
    const [row] = await this.db.q
      .select({ count: sum(sql`1`), paise: sum(sql`${v.qty} * coalesce(${i.unitPricePaise}, 0)`) })
      .from(v)
      .leftJoin(i, eq(i.id, v.orderItemId))
      .where(and(made, isNull(v.deletedAt)));
    return row ?? { count: 0, paise: 0 };
  }

  /** Closes a business date with the counted cash and the opening float; returns the stored record. */
  async close(countedPaise: number, date: string, floatPaise: number): Promise<DayClose> {
    if (countedPaise < 0 || floatPaise < 0) throw new UserError(NEGATIVE_AMOUNTS);
    const closedAt = this.now();
    return this.db.transaction(async () => {
      // Summed inside the close: a bill written meanwhile cannot miss the closed day's totals.
      const summary = await this.summary(date);
      if (summary.openBills >= 1) throw new UserError(unsettledBillsMessage(summary.openBills));
      const expectedPaise = floatPaise + summary.drawerCashPaise;
      const diffPaise = countedPaise - expectedPaise;
      const stored: JsonObject = { ...summary.toJson(), floatPaise, diffPaise };
      if ((await this.closedFor(date)) !== null) throw new UserError(ALREADY_CLOSED);
      const existing = await this._row(date);
      const id = existing?.id ?? newId();
      const openedBy = existing?.openedBy ?? this.writer.deviceId;
      const device = this.writer.deviceId;
      const data = {
        businessDate: date,
        openedBy,
        closedBy: device,
        cashExpectedPaise: expectedPaise,
        cashCountedPaise: countedPaise,
        closedAt: closedAt.toISOString(),
        summary: stored,
        reopenedAt: null,
        reopenedBy: null,
      };
      await this.writer.write('dayClose', id, data, async (hlc) => {
        await this.db.upsert(dayCloses, {
          id,
          businessDate: date,
          openedBy,
          closedBy: device,
          cashExpectedPaise: expectedPaise,
          cashCountedPaise: countedPaise,
          closedAt,
          summaryJson: JSON.stringify(stored),
          reopenedAt: null,
          reopenedBy: null,
          hlc,
          deviceId: device,
        });
      });
      await this.audit.record('day.close', { date, cashExpectedPaise: expectedPaise, cashCountedPaise: countedPaise, diffPaise }, 'dayClose', id);
      const row = await this._row(date);
      if (row === null) throw new DayCloseFault(`Day close ${id} vanished while it was written`);
      return row;
    });
  }

  /** Opens a closed date again for this device, with an approver and a reason. */
  async reopen(approval: Approval, date: string, reason: string): Promise<void> {
    const why = reopenReason(reason);
    const reopenedAt = this.now();
    await this.db.transaction(async () => {
      const row = await this.closedFor(date);
      if (row === null) throw new UserError(DAY_NOT_CLOSED);
      const data = { reopenedAt: reopenedAt.toISOString(), reopenedBy: approval.staffId };
      await this.writer.write('dayClose', row.id, data, async (hlc) => {
        await this.db.update(dayCloses, { reopenedAt, reopenedBy: approval.staffId, hlc }, eq(dayCloses.table.id, row.id));
      });
      await this.audit.record('day.reopen', { reopenedAt: reopenedAt.toISOString() }, 'dayClose', row.id, {
        before: { date, closedAt: row.closedAt?.toISOString() ?? null },
        reason: why,
        approval,
      });
    });
  }

  /** This device's live record of the date, closed or not. */
  private async _row(date: string): Promise<DayClose | null> {
    const t = dayCloses.table;
    const [row] = await this.db.q
      .select()
      .from(t)
      .where(and(eq(t.businessDate, date), eq(t.deviceId, this.writer.deviceId), isNull(t.deletedAt)))
      .limit(1);
    return row ?? null;
  }
}
