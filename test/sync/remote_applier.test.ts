/*
 * Feeds RemoteApplier operations as a peer would send them and reads the resulting rows from a
 * temporary SQLite store. Ordinary rows follow the last writer by comparing stamps, while stock
 * entries and due collections are stored once and then left alone. The outlet profile keeps its
 * stamp in sync state, and offers go through the offer book. Every test starts with a new store, a
 * clock fixed at NOW and an applier that is not the hub. The hub tests replace that applier.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfferBook } from '../../src/billing/offers';
import { AppLog } from '../../src/core/app_log';
import { HlcClock } from '../../src/core/hlc';
import { newId } from '../../src/core/ids';
import {
  approvalRequests,
  auditLogs,
  bills,
  dayCloses,
  dueCollections,
  items,
  opLog,
  orderItems,
  orders,
  partnerOrders,
  qrRequests,
  stockEntries,
  taxGroups,
} from '../../src/data/schema';
import type { TableDef } from '../../src/data/table';
import { OutletProfile } from '../../src/outlet_profile';
import { RemoteOp } from '../../src/sync/protocol';
import { OUTLET_PROFILE_HLC_KEY, RemoteApplier } from '../../src/sync/remote_applier';
import { tempStore, type TempStore } from '../helpers/temp_db';

const PEER = '01jdpeer000000000000000000';
const HERE = '01jdhere000000000000000000';
/**
 * Months count from zero, so this is 2 June. The date texts further down are chosen around this
 * instant.
 */
const NOW = Date.UTC(2025, 5, 2, 6, 0, 0); // 11:30 in India
/**
 * Builds a stamp relative to NOW. For example, stamp(1000) is one second later and starts with
 * 001748844001000, followed by counter 00000 and the peer's node.
 */
const stamp = (offsetMs: number, counter = 0, node = PEER) => `${String(NOW + offsetMs).padStart(15, '0')}:${String(counter).padStart(5, '0')}:${node}`;

let store: TempStore;
let clock: HlcClock;
let profiles: OutletProfile[];
let applier: RemoteApplier;

/**
 * Uses the store and clock current at the time of the call, so both must be assigned first.
 * Profiles handed to the callback are collected for the outlet tests.
 */
function makeApplier(isHub = false) {
  return new RemoteApplier({ db: store.db, clock, isHub, log: new AppLog({ now: () => 0 }), onOutletProfile: (p) => profiles.push(p) });
}

beforeEach(() => {
  store = tempStore();
  clock = new HlcClock(HERE, () => NOW);
  profiles = [];
  applier = makeApplier();
});
afterEach(async () => store.cleanup());

/**
 * Not reset between tests, so default op ids stay unique throughout the run. A test that needs the
 * latest id can rebuild it from this counter.
 */
let opCount = 0;
/**
 * The device id is PEER even if the stamp names another node. Tests that need a different device
 * id build the RemoteOp themselves.
 */
function op(entity: string, entityId: string, data: Record<string, unknown>, hlc: string, kind: 'upsert' | 'delete' = 'upsert', opId = `op${++opCount}`) {
  return new RemoteOp(opId, entity, entityId, kind, data, hlc, PEER);
}

/**
 * Reads the raw row with no filter on deletedAt, so a row marked as deleted is still found and
 * undefined means that it was never stored.
 */
async function rowOf<D extends TableDef>(def: D, id: string): Promise<Record<string, unknown> | undefined> {
  const rows = await store.db.q.select().from(def.table).where(eq(def.byField.get('id')!.column, id));
  return rows[0] as Record<string, unknown> | undefined;
}

const ORDER = { type: 'dine_in', tableId: 't1', source: 'pos', status: 'open' };

describe('last writer wins', () => {
  it('inserts a new row, and the same operation again changes nothing', async () => {
    const first = op('order', 'o1', ORDER, stamp(0));
    await applier.apply(first);
    const stored = await rowOf(orders, 'o1');
    expect(stored).toMatchObject({ ...ORDER, hlc: stamp(0), deviceId: PEER, deletedAt: null });
    // The same operation carries an equal stamp, which does not count as newer. Comparing the
    // whole row shows that no column was touched.
    await applier.apply(first);
    expect(await rowOf(orders, 'o1')).toEqual(stored);
  });

  it('drops an older or equal change, and writes only the keys of a newer one', async () => {
    await applier.apply(op('order', 'o1', ORDER, stamp(1000)));
    // Stored at +1000 ms, the row meets one change at +500 and one at exactly +1000. Both lose, so
    // a tie goes to what is already there.
    await applier.apply(op('order', 'o1', { status: 'settled' }, stamp(500)));
    await applier.apply(op('order', 'o1', { status: 'cancelled' }, stamp(1000)));
    expect(await rowOf(orders, 'o1')).toMatchObject({ status: 'open', hlc: stamp(1000) });
    // A third device makes the change visible in both hlc and deviceId, while the order fields
    // missing from its data keep their values.
    const other = '01jdother00000000000000000';
    await applier.apply(new RemoteOp('op-new', 'order', 'o1', 'upsert', { status: 'billed' }, stamp(2000, 0, other), other));
    expect(await rowOf(orders, 'o1')).toMatchObject({ ...ORDER, status: 'billed', hlc: stamp(2000, 0, other), deviceId: other });
  });

  it('a delete marks a known row at the local time and keeps it; a newer upsert leaves it deleted', async () => {
    // Even with complete data, a delete for an unknown id does not create a row that is then
    // marked as deleted.
    await applier.apply(op('order', 'gone', ORDER, stamp(0), 'delete'));
    expect(await rowOf(orders, 'gone')).toBeUndefined();
    await applier.apply(op('order', 'o1', ORDER, stamp(0)));
    await applier.apply(op('order', 'o1', {}, stamp(1000), 'delete'));
    // The mark is NOW, the receiving clock's time, although the delete itself is stamped one
    // second later.
    expect(await rowOf(orders, 'o1')).toMatchObject({ status: 'open', hlc: stamp(1000), deletedAt: new Date(NOW) });
    // The newer upsert changes the status but does not clear the mark, so an edit from a peer
    // cannot bring a deleted order back.
    await applier.apply(op('order', 'o1', { status: 'settled' }, stamp(2000)));
    expect(await rowOf(orders, 'o1')).toMatchObject({ status: 'settled', deletedAt: new Date(NOW) });
  });

  it('a delete of an audit entry only restamps it', async () => {
    const entry = { action: 'bill.cancel', entity: 'bill', entityId: 'b1', before: { status: 'settled' }, after: { status: 'cancelled' }, reason: 'Wrong table' };
    await applier.apply(op('auditLog', 'a1', entry, stamp(0)));
    const before = await rowOf(auditLogs, 'a1');
    await applier.apply(op('auditLog', 'a1', {}, stamp(1000), 'delete'));
    // Spreading the earlier row pins every other column: the audit entry stays readable and only
    // its stamp moves on.
    expect(await rowOf(auditLogs, 'a1')).toEqual({ ...before, hlc: stamp(1000) });
  });

  it('a first change that lacks a required column fails and writes nothing', async () => {
    // Partial data is enough for a row that exists, but an insert has to supply the required
    // columns, and type is missing here.
    await expect(applier.apply(op('order', 'o9', { status: 'billed' }, stamp(0)))).rejects.toThrow(/type: Required/);
    expect(await rowOf(orders, 'o9')).toBeUndefined();
  });

  it('merges the stamp into the clock, so the next local change sorts after it', async () => {
    // The peer is a minute ahead with counter 7, while the local clock stays at NOW. Without the
    // merge, the next local stamp would sort before the change it follows.
    await applier.apply(op('order', 'o1', ORDER, stamp(60_000, 7)));
    expect(clock.send().pack() > stamp(60_000, 7)).toBe(true);
  });

  it.each([
    ['two fields', `${String(NOW).padStart(15, '0')}:${PEER}`],
    ['a short node', `${String(NOW).padStart(15, '0')}:00000:abc`],
  ])('an HLC with %s fails the operation', async (_name, hlc) => {
    // A stamp that cannot be parsed is an error rather than an old change to be dropped, and the
    // message quotes it in full.
    await expect(applier.apply(op('order', 'o1', ORDER, hlc))).rejects.toThrow(`Bad HLC: ${hlc}`);
  });
});

describe('the field map in use', () => {
  it('a tax group stores its percentages as basis points, null as 0, a missing rate unchanged', async () => {
    // Rates arrive in percent and are stored times one hundred, so 2.5 becomes 250.
    await applier.apply(op('taxGroup', 'g1', { name: 'GST 5%', cgst: 2.5, sgst: 2.5, igst: 5 }, stamp(0)));
    expect(await rowOf(taxGroups, 'g1')).toMatchObject({ cgstBp: 250, sgstBp: 250, igstBp: 500, isInclusive: false });
    // Null and missing differ: cgst is null and becomes 0, while igst is absent and keeps its 500.
    await applier.apply(op('taxGroup', 'g1', { cgst: null, sgst: 9 }, stamp(1)));
    expect(await rowOf(taxGroups, 'g1')).toMatchObject({ cgstBp: 0, sgstBp: 900, igstBp: 500 });
  });

  it.each([
    ['"pricePaise" is 120.5', { pricePaise: 120.5 }],
    ['"name" is null', { name: null }],
    ['"isAvailable" is 1', { isAvailable: 1 }],
  ])('an item whose %s fails and stores nothing', async (_name, change) => {
    // The bad value is spread over an otherwise valid item, so only that field can cause the
    // failure. Item prices must be whole, unlike the online order totals below, whose fractions
    // are cut off.
    await expect(applier.apply(op('item', 'i1', { categoryId: 'c1', name: 'Lassi', pricePaise: 6000, ...change }, stamp(0)))).rejects.toThrow();
    expect(await rowOf(items, 'i1')).toBeUndefined();
  });

  it('an item takes its defaults for what the first change lacks, and NULL for a null "nameLocal"', async () => {
    await applier.apply(op('item', 'i1', { categoryId: 'c1', name: 'Lassi', pricePaise: 6000, nameLocal: null }, stamp(0)));
    // A null nameLocal is accepted and stored, whereas a null name is refused in the cases above.
    expect(await rowOf(items, 'i1')).toMatchObject({ nameLocal: null, sort: 0, vegType: 'veg', isAvailable: true, isSpecial: false, trackStock: false });
  });

  it('null add-ons store "[]", a null payload "{}", null bill lines NULL', async () => {
    await applier.apply(op('orderItem', 'l1', { orderId: 'o1', itemId: 'i1', qty: 1, unitPricePaise: 100, addons: null }, stamp(0)));
    await applier.apply(op('qrRequest', 'q1', { tableId: 't1', type: 'order', payload: null }, stamp(0)));
    await applier.apply(op('approvalRequest', 'a1', { action: 'cancelBill', summary: 'Cancel a bill: K1A/2526/00001', payload: null }, stamp(0)));
    const bill = { orderId: 'o1', invoiceNo: 'A/2526/1', subtotalPaise: 100, totalPaise: 100, lines: null };
    // Unlike the short ids above, this one comes from newId, because a bill arriving by sync takes
    // its creation time from its id.
    await applier.apply(op('bill', newId(NOW), bill, stamp(0)));
    expect((await rowOf(orderItems, 'l1'))!.addonsJson).toBe('[]');
    expect((await rowOf(qrRequests, 'q1'))!.payloadJson).toBe('{}');
    expect((await rowOf(approvalRequests, 'a1'))!.payloadJson).toBe('{}');
    const [stored] = await store.db.q.select().from(bills.table);
    expect(stored!.linesJson).toBeNull();
  });

  it('an online order: fractions dropped, null money 0, a null time left alone, null minutes NULL', async () => {
    const order = {
      provider: 'urbanpiper',
      platform: 'swiggy',
      externalId: 'e1',
      lines: [{ name: 'Dosa', qty: 1 }],
      totalPaise: 99.9,
      subtotalPaise: null,
      placedAt: '2025-06-02T05:55:00Z',
      acceptBy: '2025-06-02T06:00:00Z',
      prepMinutes: 15,
    };
    await applier.apply(op('partnerOrder', 'p1', order, stamp(0)));
    // Fractions are cut off rather than rounded, so 99.9 is stored as 99.
    expect(await rowOf(partnerOrders, 'p1')).toMatchObject({ totalPaise: 99, subtotalPaise: 0, linesJson: '[{"name":"Dosa","qty":1}]', placedAt: new Date('2025-06-02T05:55:00Z') });
    // One change sends null to three kinds of column: money falls back to 0, the placing time
    // keeps its old value and the minutes are cleared.
    await applier.apply(op('partnerOrder', 'p1', { placedAt: null, prepMinutes: null, totalPaise: null }, stamp(1)));
    expect(await rowOf(partnerOrders, 'p1')).toMatchObject({ placedAt: new Date('2025-06-02T05:55:00Z'), prepMinutes: null, totalPaise: 0 });
  });

  it('a reservation whose "partySize" is null fails', async () => {
    const booking = { source: 'phone', guestName: 'Asha', partySize: null, slotAt: '2025-06-02T14:30:00Z' };
    await expect(applier.apply(op('reservation', 'r1', booking, stamp(0)))).rejects.toThrow(/partySize/);
  });

  it('a day close keeps the instant of a UTC "closedAt", NULL for null, and refuses a text that is no time', async () => {
    const close = { businessDate: '2025-06-01', openedBy: 's1', closedAt: '2025-06-01T17:45:10Z', summary: { bills: 3 } };
    await applier.apply(op('dayClose', 'd1', close, stamp(0)));
    expect(await rowOf(dayCloses, 'd1')).toMatchObject({ closedAt: new Date('2025-06-01T17:45:10Z'), summaryJson: '{"bills":3}' });
    await applier.apply(op('dayClose', 'd1', { closedAt: null }, stamp(1)));
    expect((await rowOf(dayCloses, 'd1'))!.closedAt).toBeNull();
    // The stamp has to be newer than the stored one. Otherwise the change could be dropped as
    // outdated before its text was looked at.
    await expect(applier.apply(op('dayClose', 'd1', { closedAt: 'Sunday evening' }, stamp(2)))).rejects.toThrow(/closedAt/);
  });

  it('never lets a peer name a table or a column', async () => {
    await applier.apply(op('orders; DROP TABLE bills; --', 'x', ORDER, stamp(0)));
    // Looking this name up in a plain object would return Object.prototype instead of nothing.
    // Like the name before it, it has to be passed over without an error.
    await applier.apply(op('__proto__', 'x', ORDER, stamp(0)));
    // The data tries to set the columns that belong to sync itself. The stored id and stamp must
    // come from the operation's own fields, and unknown keys must not reach the SQL text.
    const hostile = { ...ORDER, 'status" = \'x\', "hlc': 'y', deleted_at: 5, deletedAt: 5, createdAt: 0, hlc: 'forged', id: 'other' };
    await applier.apply(op('order', 'o1', hostile, stamp(0)));
    const [row, ...rest] = await store.db.q.select().from(orders.table);
    expect(rest).toEqual([]);
    expect(row).toMatchObject({ id: 'o1', status: 'open', hlc: stamp(0), deletedAt: null });
    // The data asked for a creation time of 0, so a later time shows that the key was ignored.
    expect(row!.createdAt.getTime()).toBeGreaterThan(0);
    expect(await store.db.select("SELECT name FROM sqlite_master WHERE name = 'bills'")).toHaveLength(1);
  });
});

describe('bills arriving by sync', () => {
  it('take their creation time from their id when first stored, and keep it through later changes', async () => {
    const madeAt = Date.UTC(2025, 5, 1, 18, 25, 0); // 23:55 in India, the day before
    const id = newId(madeAt);
    // Both the stamp and the createdAt in the data say 2 June, 11:30 in India. Taking either one
    // would move this bill from five minutes before midnight into the next day.
    await applier.apply(op('bill', id, { orderId: 'o1', invoiceNo: 'A/2526/9', subtotalPaise: 100, totalPaise: 100, createdAt: NOW }, stamp(0)));
    expect((await rowOf(bills, id))!.createdAt).toEqual(new Date(madeAt));
    await applier.apply(op('bill', id, { status: 'settled' }, stamp(1)));
    expect(await rowOf(bills, id)).toMatchObject({ status: 'settled', createdAt: new Date(madeAt) });
  });
});

describe('rows written once', () => {
  it('a stock entry is stored once, with "adjust" when it names no reason, and a delete changes nothing', async () => {
    // No reason is given, so 'adjust' is filled in. The fraction is cut towards zero: -2.7 gives
    // -2, where rounding down would give -3.
    await applier.apply(op('stockEntry', 's1', { itemId: 'i1', delta: -2.7 }, stamp(0)));
    const stored = await rowOf(stockEntries, 's1');
    expect(stored).toMatchObject({ itemId: 'i1', delta: -2, reason: 'adjust', note: null, refId: null, deletedAt: null });
    // This stamp is newer, yet the entry stays as it was: for these rows the existing id decides,
    // not the stamp.
    await applier.apply(op('stockEntry', 's1', { itemId: 'i1', delta: 5, reason: 'sale' }, stamp(1000)));
    await applier.apply(op('stockEntry', 's1', {}, stamp(2000), 'delete'));
    await applier.apply(op('stockEntry', 'never', { itemId: 'i1', delta: 1 }, stamp(0), 'delete'));
    expect(await rowOf(stockEntries, 's1')).toEqual(stored);
    expect(await rowOf(stockEntries, 'never')).toBeUndefined();
  });

  // The default reason covers only a missing key. A reason of the wrong type fails instead of
  // being replaced.
  it.each([
    ['"itemId" missing', { delta: 1 }],
    ['"delta" null', { itemId: 'i1', delta: null }],
    ['"reason" a number', { itemId: 'i1', delta: 1, reason: 3 }],
  ])('a stock entry with %s fails', async (_name, data) => {
    await expect(applier.apply(op('stockEntry', 's2', data, stamp(0)))).rejects.toThrow();
  });

  it('a due collection is dated by its own stamp, "cash" when it names no mode, and stored once', async () => {
    // Twenty hours before NOW, so the offset given to stamp is negative. The row's creation time
    // must be this moment, not the time of arrival.
    const taken = Date.UTC(2025, 5, 1, 10, 0, 0);
    await applier.apply(new RemoteOp('d-op', 'dueCollection', 'dc1', 'upsert', { billId: 'b1', amountPaise: 50000, refNo: null }, stamp(taken - NOW), PEER));
    const stored = await rowOf(dueCollections, 'dc1');
    expect(stored).toMatchObject({ billId: 'b1', mode: 'cash', amountPaise: 50000, note: null, createdAt: new Date(taken) });
    await applier.apply(op('dueCollection', 'dc1', { billId: 'b2', amountPaise: 1 }, stamp(5000)));
    expect(await rowOf(dueCollections, 'dc1')).toEqual(stored);
  });
});

describe('online order cancellation', () => {
  // Carries no status, so a row stored from it starts as 'pending'.
  const order = { provider: 'up', platform: 'zomato', externalId: 'z1', placedAt: '2025-06-02T05:55:00Z', acceptBy: '2025-06-02T06:00:00Z' };

  it('an older cancellation still cancels, and changes nothing else', async () => {
    await applier.apply(op('partnerOrder', 'p1', order, stamp(0)));
    // The acceptance made here is stamped four seconds later than the cancellation that follows,
    // so by stamps alone the cancellation would lose.
    await applier.apply(op('partnerOrder', 'p1', { status: 'accepted', prepMinutes: 20 }, stamp(5000, 0, HERE)));
    await applier.apply(op('partnerOrder', 'p1', { status: 'cancelled', riderName: 'Ravi' }, stamp(1000)));
    // Only the status gets past the stamp rule. The rider name sent along is dropped, and the row
    // keeps its later stamp, so later changes are still compared with the acceptance.
    expect(await rowOf(partnerOrders, 'p1')).toMatchObject({ status: 'cancelled', prepMinutes: 20, riderName: null, hlc: stamp(5000, 0, HERE) });
  });

  it('does not create a row, and a delete carrying "cancelled" does not cancel', async () => {
    await applier.apply(op('partnerOrder', 'p2', { status: 'cancelled' }, stamp(0), 'delete'));
    expect(await rowOf(partnerOrders, 'p2')).toBeUndefined();
    await applier.apply(op('partnerOrder', 'p1', order, stamp(1000)));
    // Only an upsert may cancel out of order. This delete is older than the row and is dropped
    // like any other outdated change.
    await applier.apply(op('partnerOrder', 'p1', { status: 'cancelled' }, stamp(0), 'delete'));
    expect((await rowOf(partnerOrders, 'p1'))!.status).toBe('pending');
  });
});

describe('the outlet profile', () => {
  const profile = { name: 'Chai Point', address: 'MG Road, Pune', stateCode: '27', gstin: '27AAAAA0000A1Z5', upiVpa: 'chai@upi' };

  it('an operation without a stored profile and without "address" does nothing', async () => {
    await applier.apply(op('outlet', 'x', { name: 'Chai Point' }, stamp(0)));
    expect(await OutletProfile.load(store.db)).toBeNull();
    // The stamp must stay unset as well, since a stored one would cause later operations with an
    // older stamp to be refused.
    expect(await store.db.getState(OUTLET_PROFILE_HLC_KEY)).toBeNull();
    expect(profiles).toEqual([]);
  });

  it('a newer change of the UPI address changes only that, keeps its stamp and tells the services', async () => {
    await applier.apply(op('outlet', 'x', profile, stamp(0)));
    await applier.apply(op('outlet', 'x', { upiVpa: 'chaipoint@okhdfc' }, stamp(1000)));
    const stored = await OutletProfile.load(store.db);
    // The first operation named no businessName, fssaiNo or composition, so they read as the name,
    // null and false. The second one carried nothing but the UPI address.
    expect(stored!.toJson()).toEqual({ ...profile, businessName: 'Chai Point', fssaiNo: null, composition: false, upiVpa: 'chaipoint@okhdfc' });
    expect(await store.db.getState(OUTLET_PROFILE_HLC_KEY)).toBe(stamp(1000));
    // One call for each applied change, each with the merged profile rather than just the changed
    // key.
    expect(profiles.map((p) => p.upiVpa)).toEqual(['chai@upi', 'chaipoint@okhdfc']);
  });

  // Each case is a function so that the first can receive the very stamp stored by the test. The
  // last two are stamped later on purpose, so their age cannot be what stops them.
  it.each([
    ['an equal stamp', (h: string) => op('outlet', 'x', { name: 'Other' }, h)],
    ['an older stamp', () => op('outlet', 'x', { name: 'Other' }, stamp(-1))],
    ['a delete', () => op('outlet', 'x', { name: 'Other' }, stamp(5000), 'delete')],
    ['a null address', () => op('outlet', 'x', { address: null }, stamp(5000))],
  ])('%s changes nothing', async (_name, make) => {
    await applier.apply(op('outlet', 'x', profile, stamp(0)));
    await applier.apply(make(stamp(0)));
    expect((await OutletProfile.load(store.db))!.name).toBe('Chai Point');
    // An ignored operation must not move the stamp forward either, or valid changes stamped in
    // between would be lost.
    expect(await store.db.getState(OUTLET_PROFILE_HLC_KEY)).toBe(stamp(0));
  });
});

describe('offers', () => {
  it('are merged into the offer book under the entity id', async () => {
    // The percentage is in hundredths, so 10% is 1000. The code is sent in lower case and comes
    // back from the book in capitals.
    const offer = { code: 'chai10', title: '10% off', kind: 'percent', value: 1000, validFrom: '2025-01-01', validTo: '2025-12-31' };
    await applier.apply(op('offer', 'off-1', offer, stamp(0)));
    await applier.apply(op('offer', 'off-1', {}, stamp(1000), 'delete'));
    const stored = await new OfferBook(store.db, new AppLog()).byCode('CHAI10');
    // A delete switches the offer off and restamps it, but the offer can still be found by its
    // code with its value intact.
    expect(stored).toMatchObject({ code: 'CHAI10', value: 1000, active: false, hlc: stamp(1000) });
  });
});

describe('on the main counter', () => {
  it('logs every applied operation once, unknown entities included', async () => {
    // Replaces the applier from beforeEach with one that logs, on the same store and clock.
    applier = makeApplier(true);
    const first = op('order', 'o1', ORDER, stamp(0));
    await applier.apply(first);
    await applier.apply(first);
    await applier.apply(op('menuBanner', 'm1', { text: 'Diwali' }, stamp(1)));
    const logged = await store.db.q.select().from(opLog.table).orderBy(opLog.table.seq);
    // Three applies leave two rows, because the repeat has the same op id. The banner was the last
    // operation built, so the counter still gives its id.
    expect(logged.map((r) => [r.opId, r.entity, r.dataJson])).toEqual([
      [first.opId, 'order', JSON.stringify(ORDER)],
      [`op${opCount}`, 'menuBanner', '{"text":"Diwali"}'],
    ]);
  });

  it('does not log an operation that failed', async () => {
    applier = makeApplier(true);
    // The log is checked as well as the error, because an entry here would record a change that
    // the hub itself never stored.
    await expect(applier.apply(op('item', 'i1', { name: 5 }, stamp(0)))).rejects.toThrow();
    expect(await store.db.q.select().from(opLog.table)).toEqual([]);
  });
});
