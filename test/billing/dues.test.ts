/*
 * Exercises recording and listing money that customers still owe, against a fresh temporary
 * database for each test. Rows for bills, payments and earlier collections are inserted straight
 * into the store, while new collections go through the service, whose writer also queues them for
 * sync and whose audit trail logs them. A balance is not stored on the bill here: it follows from
 * the due payments less the collections, so the tests set up those rows and then read back the
 * lists, the collection table, the outbox and the audit log. Refusals are checked by their exact
 * message and by the rows that were not written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY_CLOSED, DayCloseService } from '../../src/billing/day_close';
import { CARD_NEEDS_REF, COLLECT_MODES_ONLY, DuesService, ENTER_AMOUNT, NOTHING_OWED } from '../../src/billing/dues';
import { HlcClock } from '../../src/core/hlc';
import { UserError } from '../../src/core/user_error';
import { auditLogs, dueCollections, syncOutbox, type BillsValues } from '../../src/data/schema';
import { AuditTrail } from '../../src/staff/audit_trail';
import { LocalWriter } from '../../src/sync/local_writer';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { addBill, addCollection, addPayment, COUNTER, local, PHONE } from './bill_rows';

let store: TempStore;
let writer: LocalWriter;
let dues: DuesService;
/**
 * The writer's clock is pinned to this moment, so a collection's createdAt can be compared exactly
 * and "today" is 2026-03-10 in the day-close test.
 */
const NOW = local('2026-03-10T19:00:00');

beforeEach(() => {
  store = tempStore();
  writer = new LocalWriter(store.db, new HlcClock(COUNTER, () => NOW.getTime()), true);
  dues = new DuesService(writer, new AuditTrail(writer));
});
afterEach(async () => store.cleanup());

/** A settled bill with "due" parts of the given amounts. */
async function dueBill(at: string, parts: number[], values: Partial<BillsValues> = {}): Promise<string> {
  // An empty list of parts gives a total of 0 and no payment row at all, which one test below uses
  // as a bill with nothing due.
  const total = parts.reduce((sum, part) => sum + part, 0);
  // The overrides are spread last, so a test can replace the status, the customer or even the
  // total without touching the due payments.
  const id = await addBill(store.db, { at: local(at), totalPaise: total, customerName: 'Ravi', customerPhone: '9876543210', ...values });
  for (const part of parts) await addPayment(store.db, id, 'due', part);
  return id;
}

/**
 * Reads the raw table with no filter on deletedAt, so a refusal test that expects an empty list
 * would also notice a row written and then marked deleted.
 */
const collections = () => store.db.q.select().from(dueCollections.table);
const outbox = () => store.db.q.select().from(syncOutbox.table);

describe('DuesService.open and byCustomer', () => {
  it('lists nothing without due payments', async () => {
    const paid = await addBill(store.db, { at: local('2026-03-10T12:00:00'), totalPaise: 1_000 });
    await addPayment(store.db, paid, 'cash', 1_000);
    expect(await dues.open()).toEqual([]);
    expect(await dues.byCustomer()).toEqual([]);
  });

  it('sums the live due payments and collections of settled, live bills with a balance, oldest first', async () => {
    // Traced for this bill: due parts 300 + 200 = 500, while the 700 in cash and the deleted due
    // of 900 do not count. Collections come to 100 because the deleted 50 is skipped, which leaves
    // 400.
    const newer = await dueBill('2026-03-10T12:00:00', [300, 200]);
    await addPayment(store.db, newer, 'cash', 700);
    await addPayment(store.db, newer, 'due', 900, { deletedAt: NOW });
    await addCollection(store.db, newer, 'cash', 100, NOW);
    await addCollection(store.db, newer, 'cash', 50, NOW, { deletedAt: NOW });
    const older = await dueBill('2026-03-09T12:00:00', [1_000]);
    // owing nothing: over-collected on two devices, cancelled, not yet settled, deleted
    const over = await dueBill('2026-03-08T12:00:00', [500]);
    await addCollection(store.db, over, 'cash', 300, NOW);
    // Together the two collections make 600 against 500 due. The balance of -100 must drop the
    // bill from the list instead of showing as a negative debt.
    await addCollection(store.db, over, 'upi', 300, NOW, { deviceId: PHONE });
    await dueBill('2026-03-08T12:00:00', [500], { status: 'cancelled' });
    await dueBill('2026-03-08T12:00:00', [500], { status: 'open' });
    await dueBill('2026-03-08T12:00:00', [500], { deletedAt: NOW });

    const open = await dues.open();
    // The newer bill was inserted first, so this order can only come from sorting by the bill's
    // time, not from insertion.
    expect(open.map((due) => [due.bill.id, due.duePaise, due.collectedPaise, due.balancePaise])).toEqual([
      [older, 1_000, 0, 1_000],
      [newer, 500, 100, 400],
    ]);
    expect(open[0]!.bill).toMatchObject({ id: older, status: 'settled', customerName: 'Ravi', createdAt: local('2026-03-09T12:00:00'), taxPaidByEco: false });
  });

  it('groups one customer however the phone was written, else by the name', async () => {
    const a = await dueBill('2026-03-01T12:00:00', [1_000], { customerName: 'Ravi', customerPhone: '+91 98765 43210' });
    // Prefix, spaces and dashes differ from the bill above, but both numbers reduce to 9876543210,
    // so the different names do not split the customer.
    const b = await dueBill('2026-03-02T12:00:00', [2_000], { customerName: 'Ravi K', customerPhone: '098765-43210' });
    const c = await dueBill('2026-03-03T12:00:00', [500], { customerName: '  Asha Rao ', customerPhone: null });
    // 12345 is not a usable mobile, so this bill falls back to its name, which matches the
    // previous one once spaces and letter case are ignored.
    const d = await dueBill('2026-03-04T12:00:00', [600], { customerName: 'asha rao', customerPhone: '12345' });
    const e = await dueBill('2026-03-05T12:00:00', [5_000], { customerName: null, customerPhone: null });

    const customers = await dues.byCustomer();
    // Groups come largest balance first: 5,000, then 1,000 + 2,000, then 500 + 600. Name and phone
    // are shown as written on the group's oldest bill, and a bill with neither gets an empty name.
    expect(customers.map((customer) => [customer.name, customer.phone, customer.balancePaise, customer.bills.map((due) => due.bill.id)])).toEqual([
      ['', null, 5_000, [e]],
      ['Ravi', '+91 98765 43210', 3_000, [a, b]],
      ['  Asha Rao ', null, 1_100, [c, d]],
    ]);
  });
});

describe('DuesService.collect', () => {
  it('records the collection, queues it, audits it, and a cleared bill leaves the list', async () => {
    const id = await dueBill('2026-03-10T12:00:00', [300, 200], { invoiceNo: 'K1A/2526/00042' });
    await addCollection(store.db, id, 'cash', 100, NOW);
    // 500 due less 100 already collected leaves 400, so 401 is one paisa too many. The message
    // names the balance in rupees, not the amount that was tried.
    await expect(dues.collect(401, id, 'cash', '')).rejects.toThrow(new UserError('More than is owed (₹4.00)'));

    await dues.collect(150, id, 'upi', '   ');
    // The first row is the 100 inserted by the test itself; the second is the one the service
    // wrote.
    const [, mine] = await collections();
    expect(mine).toMatchObject({ billId: id, mode: 'upi', amountPaise: 150, refNo: null, note: null, createdAt: NOW, deviceId: COUNTER, deletedAt: null });
    const ops = await outbox();
    // The exact list also shows that rows inserted directly by the helpers are not queued: one
    // collection through the service yields two operations, the collection first and its audit
    // entry after it.
    expect(ops.map((op) => [op.entity, op.entityId, JSON.parse(op.dataJson)])).toEqual([
      ['dueCollection', mine!.id, { billId: id, mode: 'upi', amountPaise: 150, refNo: null, note: null }],
      ['auditLog', expect.any(String), expect.objectContaining({ action: 'due.collect', entity: 'bill', entityId: id })],
    ]);
    const [audit] = await store.db.q.select().from(auditLogs.table);
    expect(audit).toMatchObject({ action: 'due.collect', entity: 'bill', entityId: id, beforeJson: null, reason: null, approvedBy: null });
    // The audited balance is the one after this collection: 500 - 100 - 150 = 250.
    expect(JSON.parse(audit!.afterJson!)).toEqual({ invoiceNo: 'K1A/2526/00042', customer: 'Ravi', mode: 'upi', amountPaise: 150, balancePaise: 250 });

    // Exactly the remaining balance is accepted, and the spaces around the slip reference are
    // trimmed before it is stored.
    await dues.collect(250, id, 'card', ' 4417 ');
    expect((await collections()).at(-1)).toMatchObject({ mode: 'card', amountPaise: 250, refNo: '4417' });
    expect(await dues.open()).toEqual([]);
    await expect(dues.collect(1, id, 'cash', '')).rejects.toThrow(new UserError(NOTHING_OWED));
  });

  // Columns are case name, amount, mode, reference and expected message. Each row breaks one rule
  // and keeps the other inputs acceptable, so the message shows which check refused it.
  it.each([
    ['a mode that is not cash, UPI or card', 100, 'due', 'x', COLLECT_MODES_ONLY],
    ['a mode in other letters', 100, 'Cash', '', COLLECT_MODES_ONLY],
    ['no amount', 0, 'cash', '', ENTER_AMOUNT],
    ['a negative amount', -100, 'cash', '', ENTER_AMOUNT],
    ['a card without its slip ref', 100, 'card', '  ', CARD_NEEDS_REF],
  ])('refuses %s and writes nothing', async (_case, amount, mode, ref, message) => {
    const id = await dueBill('2026-03-10T12:00:00', [1_000]);
    await expect(dues.collect(amount, id, mode, ref)).rejects.toThrow(new UserError(message));
    expect(await collections()).toEqual([]);
    // The outbox must stay empty too, otherwise another device could receive a collection that
    // does not exist here.
    expect(await outbox()).toEqual([]);
  });

  // The bill is made by a function because the table is built before beforeEach has opened a
  // store.
  it.each([
    ['an unknown bill', async () => 'nope'],
    ['a cancelled bill', async () => dueBill('2026-03-10T12:00:00', [1_000], { status: 'cancelled' })],
    ['a bill paid in cash', async () => dueBill('2026-03-10T12:00:00', [])],
  ])('finds nothing owed on %s', async (_case, make) => {
    const id = await make();
    await expect(dues.collect(100, id, 'cash', '')).rejects.toThrow(new UserError(NOTHING_OWED));
    expect(await collections()).toEqual([]);
  });

  it('refuses on a day this device has closed', async () => {
    const id = await dueBill('2026-03-09T12:00:00', [1_000]);
    const dayClose = new DayCloseService(writer, new AuditTrail(writer));
    // The gate is an optional third argument; the shared service was built without one and would
    // not refuse here.
    const gated = new DuesService(writer, new AuditTrail(writer), dayClose.gate);
    // The closed day is that of the clock, while the bill dates from the day before: what counts
    // is when the money is taken, not when the bill was made.
    await dayClose.close(0, '2026-03-10', 0);
    // Counted after closing, so anything the close itself queued does not disturb the comparison.
    const before = (await outbox()).length;
    await expect(gated.collect(100, id, 'cash', '')).rejects.toThrow(new UserError(DAY_CLOSED));
    expect(await collections()).toEqual([]);
    expect(await outbox()).toHaveLength(before);
  });

  it('lets only one of two taps collect the whole balance', async () => {
    const id = await dueBill('2026-03-10T12:00:00', [1_000]);
    // Both calls start before either is awaited. If the balance check and the insert were not one
    // uninterrupted step, both could see 1,000 owed and take it twice.
    const results = await Promise.allSettled([dues.collect(1_000, id, 'cash', ''), dues.collect(1_000, id, 'cash', '')]);
    // Sorted because the test does not care which of the two calls wins.
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((await collections()).map((row) => row.amountPaise)).toEqual([1_000]);
    expect(await store.db.q.select().from(auditLogs.table)).toHaveLength(1);
  });
});
