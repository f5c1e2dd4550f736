// What a LAN device may change at the counter: answers to guests' QR requests and online
// orders (claims), approval requests, and rows that belong to another device.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../../src/core/ids';
import type { AppDb } from '../../src/data/db';
import { approvalRequests, auditLogs, bills, dayCloses, dueCollections, partnerOrders, payments, qrRequests, stockEntries } from '../../src/data/schema';
import { ASK_OR_CANCEL_ONLY, partnerClaimRefusal, qrClaimRefusal } from '../../src/sync/push_rules';
import { RemoteOp } from '../../src/sync/protocol';
import { json, op, pairPhone, startHub, type TestHub } from './hub_fixture';

/**
 * Two devices are enough for the ownership cases: PHONE is paired and sends every push, while
 * COUNTER_2 only appears as the author of stored rows.
 */
const PHONE = newId();
const COUNTER_2 = newId();
/** the cloud's node, which stamps the owner's answers */
const CLOUD = newId();
/** rows stored before the phone's change */
const OLD = 1_600_000_000_000;
/**
 * Builds the two sync columns of a stored row. The time is padded to 15 digits, so OLD becomes
 * 001600000000000 and comparing stamps as text gives the same order as comparing their times.
 */
const stamp = (deviceId: string) => ({ hlc: `${String(OLD).padStart(15, '0')}:00000:${deviceId}`, deviceId });

let hub: TestHub;
let token: string;
// Every test gets its own hub, so fixed ids such as q1 and p1 cannot collide between tests. The
// hub must be running before the phone can pair with it and receive the token that push sends.
beforeEach(async () => {
  hub = await startHub();
  token = await pairPhone(hub, PHONE);
});
// The optional call covers a hub that never started: hub is then still unset, and the start
// failure stays the error that is reported.
afterEach(async () => hub?.close());

/**
 * Sends one operation as the paired phone and reduces the answer to null when it was applied or to
 * the refusal reason. Tests can then compare the result with the expected reason directly.
 */
async function push(operation: ReturnType<typeof op>): Promise<string | null> {
  const answer = (await json(await hub.call('v1/sync/push', { token, deviceId: PHONE, body: { ops: [operation] } }))) as {
    applied: string[];
    rejected: Array<{ reason: string }>;
  };
  // Without this, an operation missing from both lists would look like a success, because the
  // return below sees only rejections.
  expect(answer.applied.length + answer.rejected.length).toBe(1);
  return answer.rejected[0]?.reason ?? null;
}

/**
 * The by argument is the device that last wrote the row. It decides between a device changing its
 * own answer and one overriding another's.
 */
const seedQr = (db: AppDb, status: string, by: string) => db.insert(qrRequests, { id: 'q1', tableId: 't1', type: 'order', status, ...stamp(by) });
/**
 * The order can be accepted for five minutes after it was placed: 300,000 ms.
 */
const seedPartner = (db: AppDb, status: string, by: string) =>
  db.insert(partnerOrders, {
    id: 'p1',
    provider: 'urbanpiper',
    platform: 'swiggy',
    externalId: 'SW-1',
    placedAt: new Date(OLD),
    acceptBy: new Date(OLD + 300_000),
    status,
    ...stamp(by),
  });
const seedApproval = (db: AppDb, status: string, by: string) =>
  db.insert(approvalRequests, { id: 'a1', action: 'cancelBill', summary: 'Cancel bill: K1A/2526/00001', status, ...stamp(by) });

describe('QR request answers', () => {
  // Each row gives the stored status, the device that wrote it, the phone's data and the expected
  // refusal, null meaning applied. A pending request is open to any device, here one last written
  // by COUNTER_2. Once rejected, it can be accepted only by the device that rejected it: the same
  // data is refused for COUNTER_2's row and taken for PHONE's.
  it.each([
    ['a pending request may be accepted', 'pending', COUNTER_2, { status: 'accepted' }, null],
    ['a pending request may be rejected', 'pending', COUNTER_2, { status: 'rejected', reason: 'Kitchen closed' }, null],
    ['a request another device rejected is refused', 'rejected', COUNTER_2, { status: 'accepted' }, 'already rejected on another device'],
    ['the device that rejected it may accept it after all', 'rejected', PHONE, { status: 'accepted' }, null],
    ['an answer without a status is not an answer', 'pending', COUNTER_2, { orderId: 'o1' }, 'Invalid QR answer'],
    ['"pending" is not an answer', 'pending', COUNTER_2, { status: 'pending' }, 'Invalid QR answer'],
  ])('%s', async (_name, stored, by, data, reason) => {
    await seedQr(hub.db, stored, by);
    expect(await push(op(PHONE, 'qrRequest', 'q1', data))).toBe(reason);
    const [row] = await hub.db.q.select().from(qrRequests.table);
    // A refusal must also leave the row alone: the accept refused on a rejected request still
    // reads rejected afterwards. Checking the reason alone would miss a row that was changed
    // anyway.
    expect(row?.status).toBe(reason === null ? (data.status ?? stored) : stored);
  });

  it('an unknown request, or a delete of a known one, is "Unknown QR request"', async () => {
    // Nothing is seeded yet, so this answer names a request the hub does not have.
    expect(await push(op(PHONE, 'qrRequest', 'q1', { status: 'accepted' }))).toBe('Unknown QR request');
    await seedQr(hub.db, 'pending', COUNTER_2);
    // The later op member replaces the one from the spread, turning the operation into a delete.
    // The row now exists, so the refusal comes from the delete and not from a missing request.
    expect(await push({ ...op(PHONE, 'qrRequest', 'q1', {}), op: 'delete' })).toBe('Unknown QR request');
  });
});

describe('online order answers', () => {
  // The moves allowed here are pending to accepted or rejected, and accepted to food_ready.
  // Skipping a step is refused: food_ready on a pending order fails with the status it is still
  // in. Repeating an acceptance is harmless for the device that made it, but refused for a
  // different one. In the reason, food_ready is written as two words.
  it.each([
    ['accepting a pending order', 'pending', COUNTER_2, 'accepted', null],
    ['rejecting a pending order', 'pending', COUNTER_2, 'rejected', null],
    ['marking an accepted order ready', 'accepted', COUNTER_2, 'food_ready', null],
    ['marking a pending order ready', 'pending', COUNTER_2, 'food_ready', 'already pending on another device'],
    ['rejecting an order that is ready', 'food_ready', COUNTER_2, 'rejected', 'already food ready on another device'],
    ['accepting an order another device accepted', 'accepted', COUNTER_2, 'accepted', 'already accepted on another device'],
    ['repeating its own acceptance', 'accepted', PHONE, 'accepted', null],
    ['rejecting after its own acceptance', 'accepted', PHONE, 'rejected', 'already accepted on another device'],
    ['"cancelled", which only the platform sends', 'pending', COUNTER_2, 'cancelled', 'Invalid answer'],
  ])('%s', async (_name, stored, by, status, reason) => {
    await seedPartner(hub.db, stored, by);
    expect(await push(op(PHONE, 'partnerOrder', 'p1', { status }))).toBe(reason);
  });

  it('an unknown order, or a delete of a known one, is "Unknown online order"', async () => {
    expect(await push(op(PHONE, 'partnerOrder', 'p1', { status: 'accepted' }))).toBe('Unknown online order');
    await seedPartner(hub.db, 'pending', COUNTER_2);
    // The data alone would be a valid acceptance of the pending order; only the delete makes it
    // refused.
    expect(await push({ ...op(PHONE, 'partnerOrder', 'p1', { status: 'accepted' }), op: 'delete' })).toBe('Unknown online order');
  });

  it('the checks read the row as the earlier operation of the same push left it', async () => {
    await seedPartner(hub.db, 'pending', COUNTER_2);
    // Both stamps are later than the stored row's, which is at OLD, so neither change is older
    // than what it replaces.
    const accept = op(PHONE, 'partnerOrder', 'p1', { status: 'accepted' }, OLD + 1000);
    const ready = op(PHONE, 'partnerOrder', 'p1', { status: 'food_ready' }, OLD + 2000);
    // The first ready meets a pending order and is refused, accept then moves it to accepted, and
    // the second ready meets that and is applied. Had the hub checked the whole push against the
    // row as it was at the start, both ready operations would fail.
    const answer = await json(await hub.call('v1/sync/push', { token, deviceId: PHONE, body: { ops: [ready, accept, ready] } }));
    // One operation id appears in both lists: being refused does not mark it as done, so the same
    // operation can succeed when sent again.
    expect(answer).toEqual({
      applied: [accept.opId, ready.opId],
      rejected: [{ opId: ready.opId, reason: 'already pending on another device' }],
    });
  });

  it('the static checks answer the claim calls the same way', async () => {
    await seedPartner(hub.db, 'food_ready', COUNTER_2);
    // The claim functions take a parsed operation, not the plain object that travels in a push
    // body.
    const claim = RemoteOp.fromJson(op(PHONE, 'partnerOrder', 'p1', { status: 'rejected' }));
    // Same stored status and same answer as in the pushed case above, so a caller gets the
    // identical reason by either way.
    expect(await partnerClaimRefusal(hub.db, claim)).toBe('already food ready on another device');
    await seedQr(hub.db, 'pending', COUNTER_2);
    expect(await qrClaimRefusal(hub.db, RemoteOp.fromJson(op(PHONE, 'qrRequest', 'q1', { status: 'accepted' })))).toBeNull();
  });
});

describe('approval requests', () => {
  // A complete request as a device sends it. The cases below spread it and change one member, so a
  // refusal can come only from that member.
  const ask = { action: 'cancelBill', summary: 'Cancel bill: K1A/2526/00001', reason: null, payload: {}, status: 'pending', requestedBy: 'Ravi phone' };

  // The second entry is the stored row as status and writing device, or null when there is none. A
  // device may create a pending request and cancel its own while it is pending; giving an answer,
  // even just a note, is refused. An answered request reports its status first: one last written
  // by CLOUD gives already rejected, not the ownership refusal.
  it.each([
    ['a new pending request', null, ask, null],
    ['a new request without a status (it starts pending)', null, { action: 'reopenDay', summary: 'Reopen day' }, null],
    ['a new request that comes approved', null, { ...ask, status: 'approved' }, ASK_OR_CANCEL_ONLY],
    ['a new request that carries an answer note', null, { ...ask, answerNote: 'fine by me' }, ASK_OR_CANCEL_ONLY],
    ['cancelling its own pending request', ['pending', PHONE], { status: 'cancelled' }, null],
    ['cancelling another device\'s request', ['pending', COUNTER_2], { status: 'cancelled' }, ASK_OR_CANCEL_ONLY],
    ['approving its own request', ['pending', PHONE], { status: 'approved' }, ASK_OR_CANCEL_ONLY],
    ['rejecting its own request with a note', ['pending', PHONE], { status: 'rejected', answerNote: 'no' }, ASK_OR_CANCEL_ONLY],
    ['changing its own pending request without cancelling it', ['pending', PHONE], { summary: 'Something else' }, ASK_OR_CANCEL_ONLY],
    ['cancelling its own request once the owner approved it', ['approved', PHONE], { status: 'cancelled' }, 'already approved'],
    ['cancelling a request the owner rejected through the cloud', ['rejected', CLOUD], { status: 'cancelled' }, 'already rejected'],
  ] as const)('%s', async (_name, stored, data, reason) => {
    if (stored) await seedApproval(hub.db, stored[0], stored[1]);
    expect(await push(op(PHONE, 'approvalRequest', 'a1', data))).toBe(reason);
    const [row] = await hub.db.q.select().from(approvalRequests.table);
    // After a refusal the row must be as it was seeded, and a refused new request must leave no
    // row at all, which reads as null here.
    if (reason !== null) expect(row?.status ?? null).toBe(stored ? stored[0] : null);
    else expect(row?.status).toBe('status' in data ? data.status : 'pending');
  });

  it('a delete of an approval request is refused', async () => {
    await seedApproval(hub.db, 'pending', PHONE);
    // The phone owns this pending request and could cancel it, but removing the row is refused
    // even so.
    expect(await push({ ...op(PHONE, 'approvalRequest', 'a1', {}), op: 'delete' })).toBe(ASK_OR_CANCEL_ONLY);
  });
});

describe('rows of other devices', () => {
  const seedBill = (db: AppDb, by: string) =>
    db.insert(bills, { id: 'b1', orderId: 'o1', invoiceNo: 'K1A/2526/00001', subtotalPaise: 100, totalPaise: 100, ...stamp(by) });
  // Each entry holds the entity name in a push, the noun used in the refusal, a seeder, the row id
  // and a change. The seeders take the writing device, so the same entries serve both the refused
  // and the allowed test.
  const owned = [
    ['bill', 'bill', seedBill, 'b1', { status: 'cancelled', cancelReason: 'test' }],
    ['payment', 'payment', (db: AppDb, by: string) => db.insert(payments, { id: 'pay1', billId: 'b1', mode: 'cash', amountPaise: 100, ...stamp(by) }), 'pay1', { amountPaise: 1 }],
    ['dayClose', 'day close', (db: AppDb, by: string) => db.insert(dayCloses, { id: 'd1', businessDate: '2025-06-02', openedBy: 's1', ...stamp(by) }), 'd1', { closedBy: 's9' }],
  ] as const;

  it.each(owned)('a %s made on another device cannot be changed', async (entity, noun, seed, id, data) => {
    await seed(hub.db, COUNTER_2);
    // Ownership is the only difference from the next test, which sends the same data for the same
    // row and is accepted.
    expect(await push(op(PHONE, entity, id, data))).toBe(`Only the device that made this ${noun} can change it`);
    // The table name follows from the entity: bill gives bills and payment gives payments, while
    // dayClose needs its own spelling. The names come from the fixed list above; the id is bound
    // as a parameter.
    const [row] = await hub.db.select<{ device_id: string }>(`SELECT device_id FROM ${entity === 'dayClose' ? 'day_closes' : `${entity}s`} WHERE id = ?`, [id]);
    // An applied change would have put the phone's id here, so the old device id shows that the
    // row was not taken over.
    expect(row?.device_id).toBe(COUNTER_2);
  });

  it.each(owned)('a %s the phone made itself may be changed by it', async (entity, _noun, seed, id, data) => {
    await seed(hub.db, PHONE);
    expect(await push(op(PHONE, entity, id, data))).toBeNull();
  });

  it('a new bill of the phone is taken', async () => {
    const data = { orderId: 'o1', invoiceNo: 'K1B/2526/00001', subtotalPaise: 100, totalPaise: 100, status: 'open' };
    // No row b2 exists, so there is no other owner to protect and the phone becomes its maker.
    expect(await push(op(PHONE, 'bill', 'b2', data))).toBeNull();
  });

  // Records that are only ever added to. They are seeded as the phone's own rows, so the refusals
  // below cannot be explained by ownership.
  const records = [
    ['auditLog', 'Audit entries cannot be changed', (db: AppDb) => db.insert(auditLogs, { id: 'r1', action: 'bill.cancel', entity: 'bill', entityId: 'b1', ...stamp(PHONE) }), { action: 'bill.cancel', entity: 'bill', entityId: 'b1' }],
    ['stockEntry', 'Stock entries cannot be changed', (db: AppDb) => db.insert(stockEntries, { id: 'r1', itemId: 'i1', delta: -1, reason: 'sale', ...stamp(PHONE) }), { itemId: 'i1', delta: -5 }],
    ['dueCollection', 'Due collections cannot be changed', (db: AppDb) => db.insert(dueCollections, { id: 'r1', billId: 'b1', mode: 'cash', amountPaise: 100, ...stamp(PHONE) }), { billId: 'b1', amountPaise: 1 }],
  ] as const;

  it.each(records)('a %s is taken as a new row only', async (entity, refusal, seed, data) => {
    // The id r0 is not stored yet, so this is an insert and is taken.
    expect(await push(op(PHONE, entity, 'r0', data))).toBeNull();
    // A delete is refused by its kind alone: no row r9 exists, and the reason is still the one for
    // changing a record.
    expect(await push({ ...op(PHONE, entity, 'r9', data), op: 'delete' })).toBe(refusal);
    await seed(hub.db);
    // A later stamp from the row's own device would normally win, but r1 is already stored, so the
    // record stays as first written. Corrections therefore have to arrive as new rows.
    expect(await push(op(PHONE, entity, 'r1', data, OLD + 5000))).toBe(refusal);
  });
});
