/*
 * Checks the closing of a business day against a temporary store: how a local date is derived,
 * what a day's summary adds up, and how closing and reopening change the stored record that the
 * gate looks at. Tests seed rows directly, call the service, then read back the close rows, the
 * sync outbox and the audit log. Time comes from the shared nowMs through the writer's clock, so a
 * test moves time forward by changing that variable. Amounts are in paise.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALREADY_CLOSED,
  businessDate,
  DAY_CLOSED,
  DAY_NOT_CLOSED,
  DayCloseFault,
  DayCloseService,
  DaySummary,
  NEGATIVE_AMOUNTS,
  REOPEN_NEEDS_REASON,
} from '../../src/billing/day_close';
import { HlcClock } from '../../src/core/hlc';
import { newId } from '../../src/core/ids';
import { isUserFacing, UserError } from '../../src/core/user_error';
import { auditLogs, dayCloses, orderItems, orderItemVoids, syncOutbox } from '../../src/data/schema';
import type { Approval } from '../../src/staff/approval';
import { AuditTrail } from '../../src/staff/audit_trail';
import { LocalWriter } from '../../src/sync/local_writer';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { addBill, addCollection, addPayment, COUNTER, local, PHONE } from './bill_rows';
import { inZone } from './zones';

const DAY = '2026-03-10';
const MANAGER: Approval = { staffId: 'staff-manager', name: 'Meena', role: 'manager' };

let store: TempStore;
let nowMs: number;
let service: DayCloseService;

/**
 * Builds a service that acts as the given device on the shared store, so two services in one test
 * see the same rows but differ in which cash and close records are their own. The audit factory
 * receives the very writer the service uses, which lets a test swap in a trail that fails or
 * interferes during a close.
 */
function serviceOn(device: string, audit?: (writer: LocalWriter) => AuditTrail): DayCloseService {
  const writer = new LocalWriter(store.db, new HlcClock(device, () => nowMs), true);
  return new DayCloseService(writer, audit ? audit(writer) : new AuditTrail(writer));
}

beforeEach(() => {
  // The store has to be assigned before serviceOn runs, because that reads store.db at once.
  store = tempStore();
  nowMs = local('2026-03-10T23:30:00').getTime();
  service = serviceOn(COUNTER);
});
afterEach(async () => store.cleanup());

/**
 * Parses the queued JSON so that tests compare the operation's data by value and not by its text.
 */
const operations = async () => (await store.db.q.select().from(syncOutbox.table)).map((op) => ({ entity: op.entity, entityId: op.entityId, data: JSON.parse(op.dataJson) }));

describe('businessDate', () => {
  it.each([
    ['the last second of a day', '2026-03-10T23:59:59', '2026-03-10'],
    ['local midnight', '2026-03-11T00:00:00', '2026-03-11'],
    ['half past midnight: no cut-off hour', '2026-03-11T00:30:00', '2026-03-11'],
    ['single-digit month and day', '2025-04-07T12:00:00', '2025-04-07'],
  ])('gives the local date of %s', (_case, at, expected) => {
    expect(businessDate(local(at))).toBe(expected);
  });

  // 18:30 UTC is exactly midnight in India, five and a half hours ahead, so the same instant falls
  // on 11 March there and on 10 March in UTC.
  it.each([
    ['Asia/Kolkata', '2026-03-11'],
    ['UTC', '2026-03-10'],
  ])('converts a UTC time to the device zone (%s) first', async (zone, expected) => {
    expect(await inZone(zone, () => businessDate(new Date('2026-03-10T18:30:00Z')))).toBe(expected);
  });
});

describe('DaySummary', () => {
  // Averages are whole paise with halves rounded up: 1001 / 2 = 500.5 gives 501, where rounding
  // halves to even would give 500.
  it.each([
    [0, 0, 0],
    [3, 1000, 333],
    [2, 1001, 501],
    [2, 1003, 502],
  ])('of %i bills totalling %i paise averages %i paise', (count, sales, average) => {
    // Spreading an empty summary supplies the remaining fields, so only the bill count and the
    // sales differ from zero.
    expect(new DaySummary(DAY, { ...new DaySummary(DAY), bills: count, salesPaise: sales }).avgBillPaise).toBe(average);
  });

  // With no bills the average must be 0, not the NaN that 0 / 0 would give.
  it('of a date without anything is all zeros and empty maps', async () => {
    // entries, not the object: the stored summary keeps its keys in this order
    expect(Object.entries((await service.summary(DAY)).toJson())).toEqual([
      ['date', DAY],
      ['bills', 0],
      ['salesPaise', 0],
      ['avgBillPaise', 0],
      ['byMode', {}],
      ['discountCount', 0],
      ['discountPaise', 0],
      ['voidCount', 0],
      ['voidPaise', 0],
      ['cancelledCount', 0],
      ['cancelledPaise', 0],
      ['openBills', 0],
      ['taxablePaise', 0],
      ['cgstPaise', 0],
      ['sgstPaise', 0],
      ['igstPaise', 0],
      ['drawerCashPaise', 0],
      ['duesCollectedPaise', 0],
      ['duesByMode', {}],
    ]);
  });
});

describe('DayCloseService.summary', () => {
  // Takes no time of its own: a void has its moment in the timestamp inside its id, so callers
  // choose the day through the id they pass.
  async function addVoid(id: string, orderItemId: string, qty: number, deletedAt: Date | null = null): Promise<void> {
    await store.db.insert(orderItemVoids, { id, orderItemId, orderId: 'o1', qty, reason: 'spilt', byStaffId: 's1', hlc: 'x', deviceId: COUNTER, deletedAt });
  }

  it('sums the day over every device, with drawer cash of this device only', async () => {
    const db = store.db;
    // counted bills, one of them made by a captain phone
    const b1 = await addBill(db, { at: local('2026-03-10T00:00:00'), totalPaise: 118_000, discountPaise: 5_000, cgstPaise: 9_000, sgstPaise: 9_000 });
    // The round-off is part of the total but not of the taxable value: 50,000 - 2,500 tax + 50 =
    // 47,550.
    const b2 = await addBill(db, { at: local('2026-03-10T13:00:00'), totalPaise: 50_000, cgstPaise: 1_250, sgstPaise: 1_250, roundOffPaise: -50, deviceId: PHONE });
    // With the bill at 00:00:00 above, this one at 23:59:59 pins both ends of the day as included.
    const b3 = await addBill(db, { at: local('2026-03-10T23:59:59'), totalPaise: 20_000, igstPaise: 1_000, roundOffPaise: 20 });
    await addPayment(db, b1, 'cash', 100_000);
    await addPayment(db, b1, 'upi', 18_000);
    await addPayment(db, b2, 'cash', 20_000, { deviceId: PHONE });
    await addPayment(db, b2, 'partner', 30_000, { partner: 'swiggy' });
    // An empty or a null partner falls back to the mode's own name, so these two rows add up to
    // 20,000 under "partner" while the row above goes under "swiggy".
    await addPayment(db, b3, 'partner', 10_000, { partner: '' });
    await addPayment(db, b3, 'partner', 10_000, { partner: null });
    // A deleted payment must be left out although its bill counts; otherwise both the cash mode
    // and the drawer would be 5,000 too high.
    await addPayment(db, b3, 'cash', 5_000, { deletedAt: local('2026-03-10T23:00:00') });
    // a cancelled bill counts only as cancelled, its payments nowhere
    const b4 = await addBill(db, { at: local('2026-03-10T14:00:00'), totalPaise: 40_000, discountPaise: 4_000, status: 'cancelled' });
    await addPayment(db, b4, 'cash', 40_000);
    // An open bill raises only openBills; its 30,000 must not reach the sales or the bill count.
    await addBill(db, { at: local('2026-03-10T15:00:00'), totalPaise: 30_000, status: 'open', deviceId: PHONE });
    // deleted, and outside the day
    const b6 = await addBill(db, { at: local('2026-03-10T16:00:00'), totalPaise: 70_000, deletedAt: local('2026-03-10T17:00:00') });
    await addPayment(db, b6, 'cash', 70_000);
    // One second before the day and the first moment after it: the range includes its start and
    // excludes the next midnight.
    for (const at of [local('2026-03-09T23:59:59'), local('2026-03-11T00:00:00')]) {
      const id = await addBill(db, { at, totalPaise: 99_900 });
      await addPayment(db, id, 'cash', 99_900);
    }
    // dues collected: any device counts, only this device's cash goes to the drawer
    await addCollection(db, b1, 'cash', 5_000, local('2026-03-10T18:00:00'));
    // Dues by mode take cash from both devices, 5,000 + 7,000 = 12,000, but only the 5,000 of this
    // device enters its drawer.
    await addCollection(db, b1, 'cash', 7_000, local('2026-03-10T18:10:00'), { deviceId: PHONE });
    await addCollection(db, b1, 'upi', 3_000, local('2026-03-10T18:20:00'));
    await addCollection(db, b1, 'cash', 100, local('2026-03-10T18:30:00'), { deletedAt: local('2026-03-10T19:00:00') });
    await addCollection(db, b1, 'cash', 999, local('2026-03-09T18:00:00'));
    // voids belong to the day they were made on, whatever the day of their order
    await db.insert(orderItems, { id: 'oi1', orderId: 'o1', itemId: 'paneer', qty: 4, unitPricePaise: 25_000, hlc: 'x', deviceId: COUNTER });
    await db.insert(orderItems, { id: 'oi2', orderId: 'o1', itemId: 'naan', qty: 1, unitPricePaise: 1_000, hlc: 'x', deviceId: COUNTER });
    // A void is worth its quantity times the unit price of its order item: 2 × 25,000 here and 1 ×
    // 1,000 for the next one make 51,000.
    await addVoid(newId(local('2026-03-10T12:00:00').getTime()), 'oi1', 2);
    // The upper-case id must be dated like any other, so reading the timestamp may not depend on
    // letter case.
    await addVoid(newId(local('2026-03-10T13:00:00').getTime()).toUpperCase(), 'oi2', 1);
    // Its order item does not exist, so this void adds to the count but has no price to add to the
    // value. Made at local midnight, it also pins the start of the day.
    await addVoid(newId(local('2026-03-10T00:00:00').getTime()), 'missing', 3);
    await addVoid(newId(local('2026-03-10T14:00:00').getTime()), 'oi1', 1, local('2026-03-10T14:05:00'));
    await addVoid(newId(local('2026-03-09T23:59:59').getTime()), 'oi1', 1);
    await addVoid(newId(local('2026-03-11T00:00:00').getTime()), 'oi1', 1);
    // The letter u is not in the ULID alphabet, so no time can be read from this id and the void
    // must stay out of the day.
    await addVoid('0uuuuuuuuu' + newId().slice(10), 'oi1', 1);

    const summary = await service.summary(DAY);
    // Sales are 118,000 + 50,000 + 20,000 = 188,000, and a third of that rounds to 62,667. Taxable
    // value is total less taxes less round-off for each bill: 118,000 - 18,000, then 47,550, then
    // 20,000 - 1,000 - 20. Drawer cash is the 100,000 cash payment of this device plus its 5,000
    // of collected dues.
    expect(summary.toJson()).toEqual({
      date: DAY,
      bills: 3,
      salesPaise: 188_000,
      avgBillPaise: 62_667,
      byMode: { cash: 120_000, upi: 18_000, swiggy: 30_000, partner: 20_000 },
      discountCount: 1,
      discountPaise: 5_000,
      voidCount: 3,
      voidPaise: 51_000,
      cancelledCount: 1,
      cancelledPaise: 40_000,
      openBills: 1,
      taxablePaise: 100_000 + 47_550 + 18_980,
      cgstPaise: 10_250,
      sgstPaise: 10_250,
      igstPaise: 1_000,
      drawerCashPaise: 105_000,
      duesCollectedPaise: 15_000,
      duesByMode: { cash: 12_000, upi: 3_000 },
    });
    // Checked apart because toEqual ignores key order, while the map has to list its modes in this
    // sequence.
    expect([...summary.byMode.keys()]).toEqual(['cash', 'upi', 'swiggy', 'partner']);

    // the phone sees the same sales, with its own drawer
    const onPhone = await serviceOn(PHONE).summary(DAY);
    expect(onPhone.salesPaise).toBe(188_000);
    // The phone's cash payment on the second bill plus its own cash collection, with none of the
    // counter's cash.
    expect(onPhone.drawerCashPaise).toBe(20_000 + 7_000);
  });

  // Such a void is not dropped; it is dated at time zero and so shows up in the summary of that
  // day.
  it('reads an id that is no ULID as made at the epoch', async () => {
    await store.db.insert(orderItems, { id: 'oi1', orderId: 'o1', itemId: 'paneer', qty: 4, unitPricePaise: 25_000, hlc: 'x', deviceId: COUNTER });
    await addVoid('0uuuuuuuuu' + newId().slice(10), 'oi1', 1);
    await addVoid(newId(local('2026-03-10T12:00:00').getTime()), 'oi1', 1);
    // The epoch's local date depends on the zone the tests run in, 1 January 1970 in India but 31
    // December 1969 west of Greenwich, so it is computed and not written out.
    const epochDay = businessDate(new Date(0));
    expect((await service.summary(epochDay)).voidPaise).toBe(25_000);
    expect((await service.summary(DAY)).voidCount).toBe(1);
  });
});

describe('dates the service is given', () => {
  // The cases cover impossible dates as well as wrong shapes: 2026-02-30 has the right form, but
  // Date arithmetic would roll it over into March. A year of five digits is refused here only with
  // its leading zero; 20000-01-01 is accepted further down.
  it.each([['2026-13-01'], ['2026-02-30'], ['2026-3-10'], ['02026-03-10'], ['2026-03-10T00:00'], ['']])(
    'treats %j as a fault of the caller, not a refusal, and closes nothing',
    async (date) => {
      // Turns the rejection into a value so that its class and its user-facing flag can both be
      // checked. The arguments of close are counted cash, date, float.
      const failure = await service.close(0, date, 0).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(RangeError);
      expect(isUserFacing(failure)).toBe(false);
      await expect(service.summary(date)).rejects.toThrow(RangeError);
      expect(await operations()).toEqual([]);
    },
  );

  // A ULID holds its time as 48 bits of milliseconds since 1970, which cannot go negative and runs
  // out in the year 10889. Both dates lie outside that range, and the summary must still answer
  // instead of failing while it looks for voids.
  it.each([['1969-12-31'], ['20000-01-01']])('sums %s, a date no ULID can carry, as a day without voids', async (date) => {
    await store.db.insert(orderItems, { id: 'oi1', orderId: 'o1', itemId: 'paneer', qty: 4, unitPricePaise: 25_000, hlc: 'x', deviceId: COUNTER });
    await store.db.insert(orderItemVoids, { id: newId(), orderItemId: 'oi1', orderId: 'o1', qty: 1, reason: 'spilt', byStaffId: 's1', hlc: 'x', deviceId: COUNTER });
    const summary = await service.summary(date);
    expect([summary.date, summary.voidCount, summary.bills]).toEqual([date, 0, 0]);
  });
});

describe('DayCloseService.close and reopen', () => {
  // Seeds a bill that is fully paid in cash, so the drawer of this device rises by the same
  // amount.
  async function cashBill(at: string, paise: number): Promise<void> {
    const id = await addBill(store.db, { at: local(at), totalPaise: paise });
    await addPayment(store.db, id, 'cash', paise);
  }

  // Filters by date alone, so deleted records and those of other devices are listed too. An empty
  // result therefore proves that no row was left behind at all.
  const rowsOfDay = () => store.db.q.select().from(dayCloses.table).where(eq(dayCloses.table.businessDate, DAY));

  it('stores the close with its summary, queues it and audits it, and the gate then refuses the day', async () => {
    await cashBill('2026-03-10T12:00:00', 30_000);
    // The bill named here does not exist, yet the collection counts: dues are summed from the
    // collection rows themselves.
    await addCollection(store.db, 'any', 'cash', 5_000, local('2026-03-10T18:00:00'));
    // Expected cash is 30,000 from the bill, 5,000 of dues and the 10,000 float, 45,000 in all.
    // Counting 50,000 leaves a difference of +5,000, so a positive difference means more cash than
    // expected.
    const row = await service.close(50_000, DAY, 10_000);

    // The stored row is compared at whole seconds, whereas the queued operation below carries the
    // time straight from nowMs.
    const closedAt = new Date(Math.floor(nowMs / 1000) * 1000);
    expect(row).toMatchObject({
      businessDate: DAY,
      openedBy: COUNTER,
      closedBy: COUNTER,
      cashExpectedPaise: 45_000,
      cashCountedPaise: 50_000,
      closedAt,
      reopenedAt: null,
      reopenedBy: null,
      deviceId: COUNTER,
      deletedAt: null,
    });
    const stored = JSON.parse(row.summaryJson!);
    // The stored summary is the day's summary with the float and the difference appended after its
    // last key.
    expect(Object.keys(stored).slice(-3)).toEqual(['duesByMode', 'floatPaise', 'diffPaise']);
    expect(stored).toMatchObject({ date: DAY, bills: 1, salesPaise: 30_000, drawerCashPaise: 35_000, floatPaise: 10_000, diffPaise: 5_000 });

    const ops = await operations();
    expect(ops.map((op) => op.entity)).toEqual(['dayClose', 'auditLog']);
    // The operation must name the same record id as the row and carry the summary as an object,
    // not as a JSON string inside JSON.
    expect(ops[0]).toEqual({
      entity: 'dayClose',
      entityId: row.id,
      data: {
        businessDate: DAY,
        openedBy: COUNTER,
        closedBy: COUNTER,
        cashExpectedPaise: 45_000,
        cashCountedPaise: 50_000,
        closedAt: new Date(nowMs).toISOString(),
        summary: stored,
        reopenedAt: null,
        reopenedBy: null,
      },
    });
    const [audit] = await store.db.q.select().from(auditLogs.table);
    expect(audit).toMatchObject({ action: 'day.close', entity: 'dayClose', entityId: row.id, beforeJson: null, reason: null, approvedBy: null });
    expect(JSON.parse(audit!.afterJson!)).toEqual({ date: DAY, cashExpectedPaise: 45_000, cashCountedPaise: 50_000, diffPaise: 5_000 });

    await expect(service.gate(local('2026-03-10T23:59:59'))).rejects.toThrow(new UserError(DAY_CLOSED));
    // The gate goes by the business date of the time it is given, so the first moment of the next
    // day passes.
    await expect(service.gate(local('2026-03-11T00:00:00'))).resolves.toBeUndefined();
    expect(await service.closedFor(DAY)).toEqual(row);
  });

  it('keeps one record through close, reopen and close again', async () => {
    await cashBill('2026-03-10T12:00:00', 30_000);
    const first = await service.close(30_000, DAY, 0);

    nowMs += 60_000;
    await service.reopen(MANAGER, DAY, '  counted wrong  ');
    const [reopened] = await rowsOfDay();
    // Reopening only adds who and when; the old closing time and counted cash stay on the record.
    expect(reopened).toMatchObject({ id: first.id, reopenedAt: new Date(Math.floor(nowMs / 1000) * 1000), reopenedBy: 'staff-manager', closedAt: first.closedAt, cashCountedPaise: 30_000 });
    // The record still exists, but one with a reopening time no longer counts as closed, for this
    // lookup and for the gate alike.
    expect(await service.closedFor(DAY)).toBeNull();
    await expect(service.gate(local('2026-03-10T20:00:00'))).resolves.toBeUndefined();
    // Skips the two operations that the first close queued.
    const reopenOps = (await operations()).slice(2);
    // Only the two changed fields are sent, unlike a close, which sends the full record.
    expect(reopenOps[0]).toEqual({ entity: 'dayClose', entityId: first.id, data: { reopenedAt: new Date(nowMs).toISOString(), reopenedBy: 'staff-manager' } });
    const audits = await store.db.q.select().from(auditLogs.table).where(eq(auditLogs.table.action, 'day.reopen'));
    expect(audits).toHaveLength(1);
    // The reason is stored trimmed, and the approver is taken from the approval passed to reopen.
    expect(audits[0]).toMatchObject({ entityId: first.id, reason: 'counted wrong', approvedBy: 'staff-manager' });
    expect(JSON.parse(audits[0]!.beforeJson!)).toEqual({ date: DAY, closedAt: first.closedAt!.toISOString() });
    expect(JSON.parse(audits[0]!.afterJson!)).toEqual({ reopenedAt: new Date(nowMs).toISOString() });

    // A new bill fits in only while the day is open, and it must reach the second close: 30,000 +
    // 12,000 = 42,000 expected.
    await cashBill('2026-03-10T21:00:00', 12_000);
    nowMs += 60_000;
    const second = await service.close(42_500, DAY, 0);
    const rows = await rowsOfDay();
    expect(rows).toHaveLength(1);
    // Closing again reuses the row with its id and clears the reopening fields. If those stayed
    // set, the gate would go on treating the day as open.
    expect(second).toMatchObject({ id: first.id, openedBy: COUNTER, cashExpectedPaise: 42_000, cashCountedPaise: 42_500, reopenedAt: null, reopenedBy: null });
    expect(second.closedAt!.getTime()).toBeGreaterThan(first.closedAt!.getTime());
    await expect(service.gate(local('2026-03-10T21:00:00'))).rejects.toThrow(DAY_CLOSED);
  });

  // Needs a seeded opener that differs from the device, since in the test above both closes would
  // write the same value.
  it('keeps the opened_by of a reopened record it closes again', async () => {
    await store.db.insert(dayCloses, {
      id: 'dc1',
      businessDate: DAY,
      openedBy: 'first-closer',
      closedAt: local('2026-03-10T22:00:00'),
      reopenedAt: local('2026-03-10T22:10:00'),
      reopenedBy: 'staff-manager',
      hlc: 'x',
      deviceId: COUNTER,
    });
    const row = await service.close(0, DAY, 0);
    expect(row).toMatchObject({ id: 'dc1', openedBy: 'first-closer', closedBy: COUNTER, reopenedAt: null, reopenedBy: null });
  });

  it.each([
    [1, '1 printed bill is not settled yet. Settle or cancel it first.'],
    [3, '3 printed bills are not settled yet. Settle or cancel them first.'],
  ])('refuses with %i unsettled printed bills of the date, from any device', async (count, message) => {
    // The first bill is the phone's, so the case with one bill proves that another device's open
    // bill blocks the close by itself.
    for (let i = 0; i < count; i++) await addBill(store.db, { at: local('2026-03-10T20:00:00'), totalPaise: 1_000, status: 'open', deviceId: i === 0 ? PHONE : COUNTER });
    await expect(service.close(0, DAY, 0)).rejects.toThrow(new UserError(message));
    expect(await rowsOfDay()).toEqual([]);
    // A refusal must leave nothing to sync, neither a record nor an audit entry.
    expect(await operations()).toEqual([]);
  });

  it.each([
    ['counted cash', -1, 0],
    ['float', 0, -1],
  ])('refuses a negative %s', async (_case, counted, float) => {
    await expect(service.close(counted, DAY, float)).rejects.toThrow(NEGATIVE_AMOUNTS);
    expect(await rowsOfDay()).toEqual([]);
  });

  it('refuses to close a closed date, also when two closes race', async () => {
    // Both calls start before either has finished, so the check for an existing close and the
    // write must not let a second one slip between them. Which call wins is left open, hence the
    // sorted statuses.
    const results = await Promise.allSettled([service.close(0, DAY, 0), service.close(0, DAY, 0)]);
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(results.find((result) => result.status === 'rejected')).toMatchObject({ reason: new UserError(ALREADY_CLOSED) });
    await expect(service.close(0, DAY, 0)).rejects.toThrow(ALREADY_CLOSED);
    expect(await rowsOfDay()).toHaveLength(1);
  });

  it('refuses to reopen an open date or without a reason', async () => {
    await expect(service.reopen(MANAGER, DAY, 'recount')).rejects.toThrow(new UserError(DAY_NOT_CLOSED));
    await service.close(0, DAY, 0);
    // A reason of blanks and tabs counts as none, and the day stays closed.
    await expect(service.reopen(MANAGER, DAY, ' \t ')).rejects.toThrow(new UserError(REOPEN_NEEDS_REASON));
    expect(await service.closedFor(DAY)).not.toBeNull();
    expect((await operations()).map((op) => op.entity)).toEqual(['dayClose', 'auditLog']);
  });

  it("looks only at this device's live record", async () => {
    // Both seeded records are closed and never reopened, so only their device or their deletion
    // can keep them from holding the counter's gate shut.
    const closed = { businessDate: DAY, openedBy: PHONE, closedAt: local('2026-03-10T22:00:00'), hlc: 'x' };
    await store.db.insert(dayCloses, { ...closed, id: 'phone', deviceId: PHONE });
    await store.db.insert(dayCloses, { ...closed, id: 'gone', deviceId: COUNTER, deletedAt: local('2026-03-10T22:30:00') });
    await expect(service.gate(local('2026-03-10T22:00:00'))).resolves.toBeUndefined();
    // the phone's own gate sees its own close
    await expect(serviceOn(PHONE).gate(local('2026-03-10T22:00:00'))).rejects.toThrow(DAY_CLOSED);
    const row = await service.close(0, DAY, 0);
    // Closing must create a record of its own and not take over the phone's or revive the deleted
    // one.
    expect(['phone', 'gone']).not.toContain(row.id);
    expect(row.openedBy).toBe(COUNTER);
  });

  // Record, queued operations and audit entry stand or fall together; without that, a close could
  // be stored and synced with no trace in the audit log.
  it('writes neither record nor operation when its audit entry fails', async () => {
    class BrokenTrail extends AuditTrail {
      override async record(): Promise<void> {
        throw new Error('disk full');
      }
    }
    const broken = serviceOn(COUNTER, (writer) => new BrokenTrail(writer));
    await expect(broken.close(0, DAY, 0)).rejects.toThrow('disk full');
    expect(await rowsOfDay()).toEqual([]);
    expect(await operations()).toEqual([]);
  });

  it('fails as a fault, not a refusal, when the record it wrote is gone before it is read back', async () => {
    // Uses the audit step, which runs after the record is written and before it is read back, to
    // mark that record as deleted in between.
    class DeletingTrail extends AuditTrail {
      override async record(): Promise<void> {
        await store.db.update(dayCloses, { deletedAt: local('2026-03-10T23:30:00') }, eq(dayCloses.table.businessDate, DAY));
      }
    }
    const failure = await serviceOn(COUNTER, (writer) => new DeletingTrail(writer)).close(0, DAY, 0).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DayCloseFault);
    expect(isUserFacing(failure)).toBe(false);
    // The deletion only sets a column, and rowsOfDay does not filter on it, so an empty list shows
    // that the whole close was rolled back.
    expect(await rowsOfDay()).toEqual([]);
    expect(await operations()).toEqual([]);
  });
});
