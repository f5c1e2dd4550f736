// What the cloud takes from a sync push: the main counter's changes, and of them only what a
// device may write, under the rules the counter applies to its phones. A captain phone's own
// cloud token pushes nothing: phones send their changes through the counter.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../../src/core/ids';
import type { RemoteOpJson } from '../../src/sync/protocol';
import { ASK_OR_CANCEL_ONLY, clockAheadReason } from '../../src/sync/push_rules';
import { InboxFeed } from '../../tools/cloud/routes/inbox';
import { SYNC_THROUGH_COUNTER } from '../../tools/cloud/routes/sync';
import { ownerToken, registerDevice, testCloud, type CallAnswer, type Registered, type TestCloud } from './cloud_fixture';

/** a captain phone paired with the counter, whose changes the counter passes on */
const PHONE = newId();

let test: TestCloud;
let counter: Registered;
let captain: Registered;
let feed: InboxFeed;
/**
 * Not reset between tests; it only has to grow, so that operations stamped in the same millisecond
 * still have an order.
 */
let counterNo = 0;

beforeEach(async () => {
  test = await testCloud();
  const owner = await ownerToken(test);
  counter = await registerDevice(test, owner, 'pos', 'Counter 1');
  captain = await registerDevice(test, owner, 'captain', 'Pemo');
  // The clock is passed as a function that reads `test.time` on each call, so QR requests follow
  // the cloud's current time and not the time at setup.
  feed = new InboxFeed(test.cloud.store, () => test.time);
});
afterEach(async () => test.close());

/** An operation of `deviceId`, stamped a second after the cloud's time plus `ahead`, so after what the cloud wrote. */
function op(deviceId: string, entity: string, entityId: string, data: Record<string, unknown>, ahead = 0): RemoteOpJson {
  const millis = test.time + 1_000 + ahead;
  // Zero padding makes the text sort in the same order as the numbers. If `test.time` were
  // 1750000000000, the first stamp would begin 001750000001000:00000: and the next one made at
  // that time 001750000001000:00001:.
  const hlc = `${String(millis).padStart(15, '0')}:${String(counterNo++).padStart(5, '0')}:${deviceId}`;
  return { opId: newId(test.time), entity, entityId, op: 'upsert', data, hlc, deviceId };
}

/**
 * `device` is the one that signs in and sends. The operations keep their own `deviceId`, so the
 * counter can send changes made by a phone.
 */
function push(device: Registered, ops: RemoteOpJson[]): Promise<CallAnswer> {
  return test.call('v1/sync/push', { token: device.token, headers: { 'x-device-id': device.id }, body: { ops } });
}

/** The operations the outlet's log holds for a row. */
function logged(entityId: string): unknown[] {
  return test.cloud.store.db.prepare('SELECT op_id FROM ops WHERE entity_id = ?').all(entityId);
}

/**
 * Amounts are in paise and add up: 26,000 + 650 + 650 = 27,300, the sum the payment in the tests
 * below covers.
 */
const bill = { orderId: 'o1', invoiceNo: 'KDKB/2526/00001', subtotalPaise: 26_000, cgstPaise: 650, sgstPaise: 650, totalPaise: 27_300, status: 'open' };

const ask = { action: 'cancelBill', summary: 'Cancel bill: KDKA/2526/00001', reason: null, payload: {}, status: 'pending', requestedBy: 'Counter 1' };

/** Changes no device may make, whoever sends them, with the reason the counter's push is told. */
const FORGERIES: Array<[string, () => RemoteOpJson, string]> = [
  ["the owner's answer to an approval request", () => op(captain.id, 'approvalRequest', 'req-1', { status: 'approved', answerNote: 'Fine by me' }), ASK_OR_CANCEL_ONLY],
  ['a new outlet name and UPI id', () => op(captain.id, 'outlet', 'outlet', { name: 'Not Korvo', upiVpa: 'thief@upi' }), 'outlet can only be changed in the admin panel'],
  ['a menu price', () => op(captain.id, 'item', 'item-paneer-tikka', { pricePaise: 100 }), 'item can only be changed in the admin panel'],
  [
    'a new owner with a known PIN',
    () => op(captain.id, 'staff', 'staff-new', { name: 'New Owner', role: 'owner', pinHash: 'pbkdf2$1$salt$hash', active: true }),
    'staff can only be changed in the admin panel',
  ],
];

describe('who may push', () => {
  beforeEach(async () => {
    // Puts a pending 'req-1' in place, so the forged approval meets a request that really waits
    // for an answer and is not refused merely because the row is unknown.
    expect((await push(counter, [op(counter.id, 'approvalRequest', 'req-1', ask)])).body).toMatchObject({ rejected: [] });
  });

  it.each(FORGERIES)("a captain phone's own cloud token cannot push %s", async (_name, forged) => {
    // The change is built here and not in the table, because `op` reads `test.time` and the table
    // reads `captain.id`, both set only in `beforeEach`.
    const sent = forged();
    // Compared before and after instead of with an empty list, since the row may already have
    // operations: 'req-1' has the one pushed above.
    const before = logged(sent.entityId);
    // The push is refused as a whole with 403, so there are no lists of applied and rejected
    // operations as there are for the counter.
    expect(await push(captain, [sent])).toEqual({ status: 403, body: { message: SYNC_THROUGH_COUNTER } });
    expect(logged(sent.entityId)).toEqual(before);
  });

  it.each(FORGERIES)('the main counter cannot pass on %s', async (_name, forged, reason) => {
    const sent = forged();
    const before = logged(sent.entityId);
    // The call itself succeeds and the refusal is given per operation. The change carries the
    // captain's id, so being sent by the counter does not lift the rule.
    expect(await push(counter, [sent])).toEqual({ status: 200, body: { applied: [], rejected: [{ opId: sent.opId, reason }] } });
    expect(logged(sent.entityId)).toEqual(before);
  });

  // The 403 concerns pushing only; the same token and device id still work for reading.
  it('a captain phone still pulls', async () => {
    const answer = await test.call('v1/sync/pull', { token: captain.token, headers: { 'x-device-id': captain.id }, body: { cursor: null, limit: 500 } });
    expect(answer.status).toBe(200);
  });
});

describe("the counter's pushes", () => {
  it("takes the counter's and its phones' everyday changes, each seeing the push's earlier ones", async () => {
    const qr = feed.placeQrRequest(test.demo.outletId, { tableId: 'table-t1', type: 'order', lines: [] });
    // Order matters within the push: the cancel of 'req-2' needs the request before it, and
    // settling 'b1' needs the bill. `PHONE` was never registered with the cloud; its changes are
    // taken because the counter sends them.
    const ops = [
      op(counter.id, 'approvalRequest', 'req-2', ask),
      op(counter.id, 'approvalRequest', 'req-2', { status: 'cancelled' }),
      op(PHONE, 'order', 'o1', { type: 'dine_in', tableId: 'table-t1', source: 'pos', status: 'open' }),
      op(PHONE, 'orderItem', 'l1', { orderId: 'o1', itemId: 'item-dal-makhani', variantId: null, qty: 1, unitPricePaise: 26_000, note: null, addons: [], kotId: 'k1' }),
      op(PHONE, 'kot', 'k1', { orderId: 'o1', number: 1, station: 'Kitchen', byName: 'Pemo', isVoid: false }),
      op(PHONE, 'bill', 'b1', bill),
      op(PHONE, 'bill', 'b1', { status: 'settled' }),
      op(PHONE, 'payment', 'pay1', { billId: 'b1', mode: 'cash', amountPaise: 27_300 }),
      op(counter.id, 'auditLog', 'audit-1', { action: 'bill.reprint', entity: 'bill', entityId: 'b1', before: null, after: null }),
      op(counter.id, 'qrRequest', qr, { status: 'accepted', orderId: 'o1' }),
    ];
    const answer = await push(counter, ops);
    // `applied` lists the ids in the order they were sent.
    expect(answer).toEqual({ status: 200, body: { applied: ops.map((o) => o.opId), rejected: [] } });
    // sent again after a lost answer: applied, stored once
    expect((await push(counter, ops.slice(0, 2))).body).toEqual({ applied: [ops[0]!.opId, ops[1]!.opId], rejected: [] });
    // Two operations, the request and its cancel, and not four: the repeated push was answered as
    // applied without being logged again.
    expect(logged('req-2')).toHaveLength(2);
  });

  it.each([
    ['a change to a bill another device made', () => op(counter.id, 'bill', 'b1', { status: 'cancelled' }), 'Only the device that made this bill can change it'],
    ['a change to a payment another device took', () => op(counter.id, 'payment', 'pay1', { amountPaise: 1 }), 'Only the device that made this payment can change it'],
    ['a second version of an audit entry', () => op(counter.id, 'auditLog', 'audit-1', { action: 'bill.cancel' }), 'Audit entries cannot be changed'],
    ['an answer to a QR request another device answered', () => op(counter.id, 'qrRequest', 'qr', { status: 'rejected' }), 'already accepted on another device'],
    ['a cancel of a request another device asked', () => op(counter.id, 'approvalRequest', 'req-3', { status: 'cancelled' }), ASK_OR_CANCEL_ONLY],
  ])('refuses %s', async (_name, change, reason) => {
    // The id of the QR request is known only from here on, after the table was built, so the row
    // that uses 'qr' gets the real id further down.
    const qr = feed.placeQrRequest(test.demo.outletId, { tableId: 'table-t1', type: 'order', lines: [] });
    // What the refused changes run into: rows made by the phone, which the counter then tries to
    // change. The audit entry is the counter's own, as such an entry cannot be changed even by the
    // device that wrote it.
    const before = [
      op(PHONE, 'bill', 'b1', bill),
      op(PHONE, 'payment', 'pay1', { billId: 'b1', mode: 'cash', amountPaise: 27_300 }),
      op(counter.id, 'auditLog', 'audit-1', { action: 'bill.reprint', entity: 'bill', entityId: 'b1', before: null, after: null }),
      op(PHONE, 'qrRequest', qr, { status: 'accepted', orderId: 'o1' }),
      op(PHONE, 'approvalRequest', 'req-3', ask),
    ];
    // If one of these were rejected, the change below could be refused for a different reason, or
    // not at all.
    expect((await push(counter, before)).body).toMatchObject({ rejected: [] });
    // Built after the rows above, so it has the later stamp and is not refused for being older
    // than what it changes.
    const sent = change();
    const forQr = sent.entityId === 'qr' ? { ...sent, entityId: qr } : sent;
    expect((await push(counter, [forQr])).body).toEqual({ applied: [], rejected: [{ opId: forQr.opId, reason }] });
  });

  it("refuses a change stamped more than 5 minutes ahead of the cloud's clock, naming the clock", async () => {
    // `op` adds 1,000 ms of its own to `ahead`. 299,001 therefore lands 300,001 ms ahead, just
    // past 5 minutes, while 299,000 lands on exactly 300,000 and is still taken.
    const far = op(counter.id, 'order', 'o9', { type: 'takeaway', tableId: null, source: 'pos', status: 'open' }, 10 * 365 * 86_400_000);
    const justOver = op(counter.id, 'order', 'o8', { type: 'takeaway', tableId: null, source: 'pos', status: 'open' }, 299_001);
    const atTheBound = op(counter.id, 'order', 'o7', { type: 'takeaway', tableId: null, source: 'pos', status: 'open' }, 299_000);
    const reason = clockAheadReason('cloud');
    expect(reason).toContain("ahead of the cloud's clock");
    // The refusals do not stop the push: the operation sent after them is applied, and the
    // rejected ones are listed in the order sent.
    expect((await push(counter, [far, justOver, atTheBound])).body).toEqual({
      applied: [atTheBound.opId],
      rejected: [
        { opId: far.opId, reason },
        { opId: justOver.opId, reason },
      ],
    });
    // A refused change leaves nothing in the log, so a stamp ten years ahead cannot outrank later
    // changes to that row.
    expect(logged('o9')).toEqual([]);
  });
});
