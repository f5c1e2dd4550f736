/*
 * Checks that one call of `record` leaves both an audit row and a matching sync operation, and
 * that the two stand or fall together. Each test puts a fresh temporary store in the shared
 * `store` variable; `trail` builds a writer and an audit trail on it, and `entries` and `ops` read
 * the two tables back. `store` must therefore be assigned before any of these helpers is called.
 * The actor is not an argument of `record` but comes from the writer, which is why `trail` hands
 * the writer out too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../src/core/app_log';
import { HlcClock } from '../../src/core/hlc';
import { auditLogs, syncOutbox } from '../../src/data/schema';
import { LocalWriter } from '../../src/sync/local_writer';
import { AuditTrail } from '../../src/staff/audit_trail';
import { StaffSession } from '../../src/staff/staff_session';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { seedStaff } from './staff_fixture';

const DEVICE = '01jd0000000000000000000dev';
let store: TempStore;
// The `?.` matters when the first test fails before `store` is assigned: the cleanup then adds no
// second error.
afterEach(async () => store?.cleanup());

function trail() {
  const writer = new LocalWriter(store.db, new HlcClock(DEVICE, () => 1_767_000_000_000), true);
  return { writer, audit: new AuditTrail(writer) };
}

const entries = () => store.db.q.select().from(auditLogs.table);
/**
 * Keeps the raw `dataJson` beside the parsed `data`, so a test can compare either the exact text
 * or just the structure.
 */
const ops = async () => (await store.db.q.select().from(syncOutbox.table)).map((row) => ({ ...row, data: JSON.parse(row.dataJson) as unknown }));

describe('AuditTrail.record', () => {
  it('writes nulls for what is not given and "{}" for an empty after', async () => {
    store = tempStore();
    const { audit } = trail();
    await audit.record('bill.reprint', {}, 'bill', 'bill-1');
    const [entry] = await entries();
    expect(entry).toMatchObject({ actorStaffId: null, action: 'bill.reprint', entity: 'bill', entityId: 'bill-1', beforeJson: null, afterJson: '{}', reason: null, approvedBy: null, deviceId: DEVICE });
    expect(entry!.createdAt).toBeInstanceOf(Date);
    const [op] = await ops();
    // The operation is tied to its row by the entry's id and carries the same clock stamp as the
    // row.
    expect(op).toMatchObject({ entity: 'auditLog', entityId: entry!.id, hlc: entry!.hlc });
    // Comparing the text pins the key order as well as the values. An omitted `before` is null
    // while an empty `after` stays {}, so the two cases remain distinct.
    expect(op!.dataJson).toBe('{"actorStaffId":null,"action":"bill.reprint","entity":"bill","entityId":"bill-1","before":null,"after":{},"reason":null,"approvedBy":null}');
  });

  it('carries the actor, the approval, the reason and both states; the operation holds the objects themselves', async () => {
    store = tempStore();
    const { writer, audit } = trail();
    // The actor is a function on the writer. Left unset, as in the test above, it gives a null
    // `actorStaffId`.
    writer.actor = () => 'staff-ravi';
    await audit.record('bill.cancel', { status: 'cancelled' }, 'bill', 'bill-2', {
      approval: { staffId: 'req-1', name: 'Owner (phone app)', role: 'owner' },
      before: { invoiceNo: 'K-A-000012', status: 'open', totalPaise: 52_500 },
      reason: 'Wrong table',
    });
    const [entry] = await entries();
    expect(entry).toMatchObject({
      actorStaffId: 'staff-ravi',
      beforeJson: '{"invoiceNo":"K-A-000012","status":"open","totalPaise":52500}',
      afterJson: '{"status":"cancelled"}',
      reason: 'Wrong table',
      approvedBy: 'req-1',
    });
    const [op] = await ops();
    // The row stores both states as JSON text, but the operation nests them as objects, so they
    // are not encoded twice. Of the approval just the staffId is kept, as `approvedBy`; its name
    // and role do not travel.
    expect(op!.data).toEqual({
      actorStaffId: 'staff-ravi',
      action: 'bill.cancel',
      entity: 'bill',
      entityId: 'bill-2',
      before: { invoiceNo: 'K-A-000012', status: 'open', totalPaise: 52_500 },
      after: { status: 'cancelled' },
      reason: 'Wrong table',
      approvedBy: 'req-1',
    });
  });

  it('commits or rolls back with the caller\'s transaction', async () => {
    store = tempStore();
    const { audit } = trail();
    await expect(
      store.db.transaction(async () => {
        // `record` has finished before the throw, so the empty tables below show a rollback and
        // not a write that had yet to start.
        await audit.record('day.close', { date: '2025-06-02' }, 'dayClose', 'dc-1');
        throw new Error('Counted cash is missing');
      }),
    ).rejects.toThrow('Counted cash is missing');
    expect(await entries()).toEqual([]);
    expect(await ops()).toEqual([]);
  });

  it('names nobody once staff sign-in is off, even if someone signed in earlier', async () => {
    store = tempStore();
    await seedStaff(store.db, [{ id: 'boss', role: 'manager' }]);
    const staff = new StaffSession(store.db, { log: new AppLog() });
    const { writer, audit } = trail();
    // The arrow reads `staff.actorId` anew at each write, so the change of setting below reaches
    // the second entry without wiring the writer again.
    writer.actor = () => staff.actorId;
    await staff.setEnabled(true);
    await staff.signIn('boss', '4321');
    await audit.record('bill.reprint', { reprintCount: 1 }, 'bill', 'b');
    // There is no sign-out before this: switching sign-in off must by itself turn the actor from
    // 'boss' to null.
    await staff.setEnabled(false);
    await audit.record('bill.reprint', { reprintCount: 2 }, 'bill', 'b');
    expect((await entries()).map((e) => e.actorStaffId)).toEqual(['boss', null]);
  });
});
