/*
 * Follows a request to the owner through its life: asked, cancelled, watched until answered, and
 * used as an approval. `owner` builds the asker on the shared `store`, so a test must open the
 * store first. Requests go through a LocalWriter, which leaves an operation in the outbox beside
 * the row; answers are imitated by writing to the table directly. `request` and `ops` read the two
 * sides back.
 */
import { eq } from 'drizzle-orm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../src/core/app_log';
import { HlcClock } from '../../src/core/hlc';
import { approvalRequests, auditLogs, orderItems, syncOutbox, type ApprovalRequest } from '../../src/data/schema';
import { LocalWriter } from '../../src/sync/local_writer';
import { OwnerApprovals, requestSummary } from '../../src/staff/owner_approvals';
import { OrderService } from '../../src/tables/order_service';
import { tempStore, type TempStore } from '../helpers/temp_db';

const DEVICE = '01jd0000000000000000000dev';
/**
 * Origin columns for a row that some device other than DEVICE wrote.
 */
const CLOUD = { hlc: '999999999999999:00000:01jd00000000000000000cloud', deviceId: '01jd00000000000000000cloud' };
let store: TempStore;
afterEach(async () => store?.cleanup());

function owner() {
  const writer = new LocalWriter(store.db, new HlcClock(DEVICE), false);
  return { writer, owner: new OwnerApprovals(writer, 'Counter 1') };
}

/**
 * The clock here has no fixed time, so the stamp differs from run to run. Leaving it out lets
 * tests compare whole operations.
 */
const ops = async () => (await store.db.q.select().from(syncOutbox.table)).map((row) => ({ entityId: row.entityId, dataJson: row.dataJson }));
const request = async (id: string) => (await store.db.q.select().from(approvalRequests.table).where(eq(approvalRequests.table.id, id)))[0];

describe('OwnerApprovals.ask', () => {
  it('writes a pending request and its operation', async () => {
    store = tempStore();
    const { owner: asker } = owner();
    const id = await asker.ask('reopenDay', 'Reopen a closed day: 2025-06-01');
    expect(await request(id)).toMatchObject({
      action: 'reopenDay',
      summary: 'Reopen a closed day: 2025-06-01',
      reason: null,
      payloadJson: '{}',
      status: 'pending',
      requestedBy: 'Counter 1',
      answerNote: null,
      deviceId: DEVICE,
    });
    // Comparing the full list also proves that one ask makes exactly one operation. The payload is
    // an object here but text in the row, and `answerNote` is absent because the asker has no
    // answer to send.
    expect(await ops()).toEqual([
      {
        entityId: id,
        dataJson: '{"action":"reopenDay","summary":"Reopen a closed day: 2025-06-01","reason":null,"payload":{},"status":"pending","requestedBy":"Counter 1"}',
      },
    ]);
  });

  // Length is counted in UTF-16 units, the ellipsis included. 201 letters become 199 plus '…',
  // which is 200. The last case has 198 + 2 × 2 = 202 units; a cut at 199 would leave half of the
  // first emoji, so it goes entirely and 199 units remain.
  it.each([
    ['200 characters', 'x'.repeat(200), 'x'.repeat(200)],
    ['201 characters', 'y'.repeat(201), `${'y'.repeat(199)}…`],
    ['a pair of surrogates at the cut', `${'z'.repeat(198)}😀😀`, `${'z'.repeat(198)}…`],
  ])('keeps a summary of %s to 200', (_case, summary, stored) => {
    expect(requestSummary(summary)).toBe(stored);
    expect(requestSummary(summary).length).toBeLessThanOrEqual(200);
  });
});

describe('OwnerApprovals.cancel', () => {
  it('cancels a pending request with an operation of its status only', async () => {
    store = tempStore();
    const { owner: asker } = owner();
    const id = await asker.ask('cancelBill', 'Cancel a bill: K-A-000012');
    await asker.cancel(id);
    expect((await request(id))!.status).toBe('cancelled');
    // The last operation is the cancellation, after the one from `ask`. It names just the changed
    // field, so the other columns are not sent again.
    expect((await ops()).at(-1)).toEqual({ entityId: id, dataJson: '{"status":"cancelled"}' });
  });

  it.each([['approved'], ['rejected'], ['cancelled'], ['missing']])('writes nothing for a request that is %s', async (status) => {
    store = tempStore();
    const { owner: asker } = owner();
    const id = await asker.ask('cancelBill', 'Cancel a bill');
    // Sets the state straight in the table, past OwnerApprovals, as if the answer had already
    // arrived. The outbox is read afterwards, so whatever this step does is part of the baseline.
    if (status !== 'missing') await store.db.update(approvalRequests, { status }, eq(approvalRequests.table.id, id));
    const before = await ops();
    // An unknown id is no error: `cancel` resolves and leaves the outbox as it was.
    await asker.cancel(status === 'missing' ? 'no-such-request' : id);
    expect(await ops()).toEqual(before);
    if (status !== 'missing') expect((await request(id))!.status).toBe(status);
  });
});

describe('OwnerApprovals.watch', () => {
  it('yields null for a request not here yet, then the row as it arrives and as it is answered', async () => {
    store = tempStore();
    const { owner: asker } = owner();
    const seen: Array<ApprovalRequest | null> = [];
    const stop = asker.watch('req-from-phone', (row) => seen.push(row));
    // The first null must be seen before the insert. Otherwise the row could be there by the first
    // read and the empty state would go untested.
    await vi.waitFor(() => expect(seen).toEqual([null]));
    // No status is given, so the 'pending' expected next is the table's default.
    await store.db.insert(approvalRequests, { id: 'req-from-phone', action: 'voidKotItem', summary: 'Void a sent item: Naan', ...CLOUD });
    await vi.waitFor(() => expect(seen.at(-1)?.status).toBe('pending'));
    await store.db.update(approvalRequests, { status: 'rejected', answerNote: 'Not today' }, eq(approvalRequests.table.id, 'req-from-phone'));
    await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ status: 'rejected', answerNote: 'Not today' }));
    // Ends the watch before `cleanup` takes the store away.
    stop();
  });
});

describe('OwnerApprovals.approvalFor', () => {
  it('stands in for a manager: a void approved from the phone names the request as approver', async () => {
    store = tempStore();
    const { writer, owner: asker } = owner();
    const orders = new OrderService(writer, 'Counter 1', () => null, null, { log: new AppLog() });
    await orders.sendKot([{ addons: [], itemId: 'naan', variantId: null, name: 'Naan', unitPricePaise: 6_000, qty: 2, note: null }], { tableId: 't1' });
    const [item] = await store.db.q.select().from(orderItems.table);
    const id = await asker.ask('voidKotItem', 'Void a sent item: Naan x1');
    // Builds the approval from the id alone, without reading the request, which is still
    // unanswered here. Callers must have seen the owner's approval before they use it.
    const approval = OwnerApprovals.approvalFor(id);
    expect(approval).toEqual({ staffId: id, name: 'Owner (phone app)', role: 'owner' });
    await orders.voidItem(approval, item!.id, 1, 'burnt');
    const [entry] = await store.db.q.select().from(auditLogs.table);
    // Because the request id takes the place of a staff id, the audit entry leads back to the
    // request that allowed the void.
    expect(entry!.approvedBy).toBe(id);
  });
});
