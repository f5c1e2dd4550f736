/*
 * Runs LocalWriter and appendOpLog against a temporary SQLite store and reads both queue tables
 * back. Each test assigns its own store to the shared variable first, because the two helpers
 * below look it up when they are called. A write passes its stamp to the apply callback, and the
 * tests compare what that callback left in sync state with the rows queued beside it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HlcClock } from '../../src/core/hlc';
import { opLog, syncOutbox } from '../../src/data/schema';
import { appendOpLog, LocalWriter } from '../../src/sync/local_writer';
import { tempStore, type TempStore } from '../helpers/temp_db';

const DEVICE = '01jd0000000000000000000000';
let store: TempStore;
// The optional call covers a run in which no test got as far as assigning a store.
afterEach(async () => store?.cleanup());

/**
 * The default clock stands still, so stamps from one writer can differ only in their counter.
 * Passing true for logOps plays the hub, which fills op_log as well as the outbox.
 */
function writer(logOps: boolean, now = () => 1_767_000_000_000) {
  return new LocalWriter(store.db, new HlcClock(DEVICE, now), logOps);
}

const queues = async () => ({
  outbox: await store.db.q.select().from(syncOutbox.table).orderBy(syncOutbox.table.seq),
  log: await store.db.q.select().from(opLog.table).orderBy(opLog.table.seq),
});

describe('LocalWriter.write', () => {
  it('queues one operation per change with the stamp the rows got; the hub logs the same one', async () => {
    store = tempStore();
    const w = writer(true);
    // Write resolves to whatever the callback returns, so returning hlc gives the test the stamp
    // to compare with the queued rows.
    const stamp = await w.write('order', 'ord1', { status: 'open', tableId: 't1' }, async (hlc) => {
      await store.db.setState('probe', hlc);
      return hlc;
    });
    const { outbox, log } = await queues();
    expect(outbox).toEqual([
      { seq: 1, opId: expect.any(String), entity: 'order', entityId: 'ord1', op: 'upsert', dataJson: '{"status":"open","tableId":"t1"}', hlc: stamp, deviceId: DEVICE, rejectedReason: null },
    ]);
    // The log row has the outbox columns except rejectedReason. Even seq matches, since both
    // tables start at 1 in a fresh store.
    const { rejectedReason: _reason, ...logged } = outbox[0]!;
    expect(log).toEqual([logged]);
    expect(await store.db.getState('probe')).toBe(stamp);
    expect(stamp.endsWith(`:${DEVICE}`)).toBe(true);
  });

  it('leaves op_log empty on a device that is not the hub', async () => {
    store = tempStore();
    const w = writer(false);
    for (const id of ['a', 'b', 'c']) await w.write('kot', id, { number: 1 }, async () => undefined);
    const { outbox, log } = await queues();
    expect(outbox.map((o) => o.entityId)).toEqual(['a', 'b', 'c']);
    expect(log).toEqual([]);
  });

  it('queues nothing when apply fails, and the next stamp is still later than the lost one', async () => {
    store = tempStore();
    // With time frozen at 1000 ms, the second stamp can be later only through the counter, which
    // the failed write must not wind back.
    const w = writer(true, () => 1_000);
    let lost = '';
    await expect(
      w.write('bill', 'b1', { total: 100 }, async (hlc) => {
        lost = hlc;
        await store.db.setState('half-written', '1');
        throw new Error('Add at least one item');
      }),
    ).rejects.toThrow('Add at least one item');
    const next = await w.write('bill', 'b2', {}, async (hlc) => hlc);
    expect(next > lost).toBe(true);
    const { outbox, log } = await queues();
    expect(outbox.map((o) => o.entityId)).toEqual(['b2']);
    expect(log.map((o) => o.entityId)).toEqual(['b2']);
    // The callback had already stored this key before it threw, so null shows that its own writes
    // were rolled back too.
    expect(await store.db.getState('half-written')).toBeNull();
  });

  it('keeps nothing of three writes whose outer transaction fails', async () => {
    store = tempStore();
    const w = writer(true);
    await expect(
      store.db.transaction(async () => {
        // All three writes succeed before the throw, so a write that committed by itself inside
        // the outer transaction would leave rows behind.
        await w.write('bill', 'b', { n: 1 }, async () => store.db.setState('bill', 'b'));
        await w.write('payment', 'p', { n: 2 }, async () => store.db.setState('payment', 'p'));
        await w.write('order', 'o', { n: 3 }, async () => store.db.setState('order', 'o'));
        throw new Error('settle failed');
      }),
    ).rejects.toThrow('settle failed');
    expect(await queues()).toEqual({ outbox: [], log: [] });
    expect(await store.db.select('SELECT key FROM sync_state')).toEqual([]);
  });

  it('encodes the data after apply ran and refuses values JSON cannot carry', async () => {
    store = tempStore();
    const w = writer(false);
    const data: Record<string, number> = { a: 1 };
    // Apply may still add to the data object: b is set inside the callback and has to reach the
    // queued JSON.
    await w.write('order', 'o', data, async () => {
      data.b = 2;
    });
    expect((await queues()).outbox[0]?.dataJson).toBe('{"a":1,"b":2}');
    // JSON.stringify would silently turn NaN into null, hence the explicit refusal. The failed
    // write leaves the outbox at one row.
    await expect(w.write('order', 'o2', { bad: Number.NaN }, async () => undefined)).rejects.toThrow(/non-finite/);
    expect((await queues()).outbox).toHaveLength(1);
  });
});

describe('appendOpLog', () => {
  it('ignores an op id already in the log', async () => {
    store = tempStore();
    const op = { opId: 'op1', entity: 'order', entityId: 'o', op: 'delete' as const, dataJson: '{}', hlc: 'h', deviceId: DEVICE };
    await appendOpLog(store.db, op);
    await appendOpLog(store.db, { ...op, dataJson: '{"changed":true}' });
    const { log } = await queues();
    // The second call differs in dataJson, so finding '{}' here shows that the first entry wins
    // and is not overwritten.
    expect(log).toEqual([{ seq: 1, ...op }]);
  });
});
