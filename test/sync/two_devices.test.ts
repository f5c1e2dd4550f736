// Two devices of one outlet syncing through the stand-in cloud on loopback.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { newId } from '../../src/core/ids';
import { bills, orderItems, orders, syncOutbox } from '../../src/data/schema';
import { RemoteOp } from '../../src/sync/protocol';
import { PULL_CURSOR_KEY, RESTORE_RECOVER_AFTER_KEY } from '../../src/sync/sync_engine';
import { startCloud, type RunningCloud } from '../../tools/cloud/server';
import { tempDir } from '../helpers/temp_db';
import { makeDevice, type TestDevice } from './sync_fixtures';

let cloud: RunningCloud;
let cloudDir: string;
/**
 * Collects each device a test makes, including extra ones, so that afterEach can close them all.
 */
const devices: TestDevice[] = [];
let a: TestDevice;
let b: TestDevice;
/**
 * The devices read these through a closure on every tick of their clocks, so a test moves one
 * device forward in time by changing its variable.
 */
let nowA = 1_767_000_000_000;
let nowB = 1_767_000_000_000;

function device(now: () => number, extra: { id?: string; file?: string } = {}): TestDevice {
  const made = makeDevice({ baseUri: cloud.url, now, ...extra });
  // The cloud has to know the id and token before the first pass. A device made again with an old
  // id gets the same token, because the token is derived from the id.
  cloud.seedDevice({ deviceId: made.id, token: made.token });
  devices.push(made);
  return made;
}

beforeEach(async () => {
  cloudDir = tempDir('korvo-cloud-');
  cloud = await startCloud({ dataDir: cloudDir, logFault: () => undefined });
  nowA = 1_767_000_000_000;
  nowB = 1_767_000_000_000;
  a = device(() => nowA);
  b = device(() => nowB);
});
afterEach(async () => {
  // Taking the entries out with splice empties the shared list, so the next test does not close
  // these devices a second time.
  for (const d of devices.splice(0)) await d.close();
  await cloud.close();
  rmSync(cloudDir, { recursive: true, force: true });
});

async function openOrder(d: TestDevice, id: string, tableId = 't1') {
  const data = { type: 'dine_in', tableId, source: 'pos', status: 'open' };
  await d.writer.write('order', id, data, (hlc) => d.db.insert(orders, { id, ...data, hlc, deviceId: d.id }));
}

async function setStatus(d: TestDevice, id: string, status: string) {
  // Only the changed field is sent, while the local row also takes the new stamp and device id.
  // Two edits of one order are compared by that stamp.
  await d.writer.write('order', id, { status }, (hlc) => d.db.update(orders, { status, hlc, deviceId: d.id }, eq(orders.table.id, id)));
}

const orderOf = async (d: TestDevice, id: string) => (await d.db.q.select().from(orders.table).where(eq(orders.table.id, id)))[0];

describe('two devices through the cloud', () => {
  it('what one writes the other reads', async () => {
    const orderId = newId(nowA);
    // The order and its two lines are written in one transaction, so they are stored and queued
    // together or not at all.
    await a.db.transaction(async () => {
      await openOrder(a, orderId);
      for (const [i, name] of ['Masala Dosa', 'Filter Coffee'].entries()) {
        const id = newId(nowA);
        // The add-ons travel as a list but are kept locally as JSON text, so the receiving device
        // has to turn them back into the same text.
        const data = { orderId, itemId: `item-${i}`, qty: i + 1, unitPricePaise: 9000, addons: [{ id: 'ad1', name: 'Extra chutney', pricePaise: 1000 }], note: name };
        await a.writer.write('orderItem', id, data, (hlc) =>
          a.db.insert(orderItems, { id, orderId, itemId: data.itemId, qty: data.qty, unitPricePaise: 9000, addonsJson: JSON.stringify(data.addons), note: name, hlc, deviceId: a.id }),
        );
      }
    });
    await a.engine.syncOnce();
    await b.engine.syncOnce();
    expect(await a.engine.pendingCount()).toBe(0);
    expect(await orderOf(b, orderId)).toMatchObject({ status: 'open', tableId: 't1', deviceId: a.id });
    const lines = await b.db.q.select().from(orderItems.table).orderBy(orderItems.table.itemId);
    expect(lines.map((l) => [l.note, l.qty, l.addonsJson])).toEqual([
      ['Masala Dosa', 1, '[{"id":"ad1","name":"Extra chutney","pricePaise":1000}]'],
      ['Filter Coffee', 2, '[{"id":"ad1","name":"Extra chutney","pricePaise":1000}]'],
    ]);
    expect([a.engine.status.last, b.engine.status.last]).toEqual(['idle', 'idle']);
  });

  it.each([
    ['the later edit is pushed last', ['b', 'a']],
    ['the later edit is pushed first', ['a', 'b']],
  ])('the later of two conflicting edits wins on both devices when %s', async (_name, pushOrder) => {
    const orderId = newId(nowA);
    await openOrder(a, orderId);
    await a.engine.syncOnce();
    await b.engine.syncOnce();
    nowA += 1_000;
    await setStatus(a, orderId, 'billed');
    // The stamps end up one second apart, 1 767 000 001 000 for a and 1 767 000 002 000 for b, so
    // the edit made on b has to win in both cases.
    nowB += 2_000;
    await setStatus(b, orderId, 'cancelled');
    const byName = { a, b };
    for (const name of pushOrder) await byName[name as 'a' | 'b'].engine.syncOnce();
    // The second round is needed because the device that syncs first pulls before the other one
    // has pushed, and so has not seen the other edit yet.
    for (const name of pushOrder) await byName[name as 'a' | 'b'].engine.syncOnce();
    expect((await orderOf(a, orderId))!.status).toBe('cancelled');
    expect((await orderOf(b, orderId))!.status).toBe('cancelled');
    expect((await orderOf(a, orderId))!.deviceId).toBe(b.id);
  });

  it('an operation sent again after a lost answer is stored once and applied once', async () => {
    const orderId = newId(nowA);
    await openOrder(a, orderId);
    const rows = await a.db.q.select().from(syncOutbox.table);
    // the cloud stores the push, but the answer never reaches the device
    await a.engine.client.push(rows.map((r) => RemoteOp.fromOutbox(r).toJson()));
    // The direct push left the outbox as it was, so this pass sends the same operation id a second
    // time. The cloud has to report it as applied again, or the row would never leave the outbox.
    await a.engine.syncOnce();
    expect(await a.engine.pendingCount()).toBe(0);
    expect(cloud.store.db.prepare('SELECT count(*) AS n FROM ops').get()).toEqual({ n: 1 });
    await b.engine.syncOnce();
    await b.engine.syncOnce();
    expect(await b.db.q.select().from(orders.table)).toHaveLength(1);
  });

  it('an operation the cloud refuses stays in the outbox with its reason, is logged, and the rest goes through', async () => {
    const orderId = newId(nowA);
    await openOrder(a, orderId);
    const badId = newId(nowA);
    // Written straight into the outbox, because the writer would give it a proper stamp and the
    // cloud would have nothing to refuse.
    await a.db.insert(syncOutbox, { opId: badId, entity: 'order', entityId: 'x', op: 'upsert', dataJson: '{}', hlc: 'yesterday', deviceId: a.id });
    await a.engine.syncOnce();
    const left = await a.db.q.select().from(syncOutbox.table);
    expect(left.map((r) => [r.opId, r.rejectedReason])).toEqual([[badId, 'Bad HLC: yesterday']]);
    expect(a.logged()).toContain(`W [sync] 127.0.0.1 refused operation ${badId} (order x): Bad HLC: yesterday`);
    await b.engine.syncOnce();
    expect(await orderOf(b, orderId)).toBeDefined();
  });

  it('an operation the receiver cannot apply is skipped while the rest of the page applies', async () => {
    const good = newId(nowA);
    await openOrder(a, good);
    // an order line whose price is not a whole number of paise: the cloud stores it, a device cannot
    const dataJson = '{"orderId":"o1","itemId":"tea","qty":1,"unitPricePaise":120.5}';
    await a.db.insert(syncOutbox, { opId: newId(nowA), entity: 'orderItem', entityId: 'l1', op: 'upsert', dataJson, hlc: a.clock.send().pack(), deviceId: a.id });
    const after = newId(nowA);
    await openOrder(a, after, 't2');
    await a.engine.syncOnce();
    await b.engine.syncOnce();
    expect((await b.db.q.select().from(orders.table)).map((o) => o.id).sort()).toEqual([good, after].sort());
    expect(await b.db.q.select().from(orderItems.table)).toEqual([]);
    const errors = b.logged().filter((l) => l.startsWith('E '));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^E \[sync\] could not apply orderItem l1 \(operation \w+\): orderItem "unitPricePaise": must be a whole number, not 120\.5$/);
    // Three operations were pushed, and the cursor stands at 3. The skipped line counts as read,
    // so the next pull does not bring it again.
    expect(await b.db.getState(PULL_CURSOR_KEY)).toBe('3');
    expect(b.engine.status.last).toBe('idle');
  });

  it('a restored device gets back its own operations made after the backup', async () => {
    const before = newId(nowA);
    await openOrder(a, before);
    await a.engine.syncOnce();
    const backupDir = tempDir('korvo-backup-');
    onTestFinished(() => rmSync(backupDir, { recursive: true, force: true }));
    const backup = join(backupDir, 'korvo.sqlite');
    // VACUUM INTO writes a complete copy of the open database, but does not overwrite an existing
    // one, hence the new folder.
    await a.db.run(`VACUUM INTO '${backup}'`);
    const backupTakenAt = nowA;
    // Moves the clock of a past the backup, so the bill is missing from the copy and can come back
    // only from the cloud.
    nowA += 60_000;
    const billId = newId(nowA);
    const bill = { orderId: before, invoiceNo: 'A/2526/7', subtotalPaise: 20000, totalPaise: 21000, cgstPaise: 500, sgstPaise: 500, status: 'settled' };
    // The creation time goes only into the local row and is not part of the data sent, so a
    // recovered bill has to get it in another way.
    await a.writer.write('bill', billId, bill, (hlc) => a.db.insert(bills, { id: billId, ...bill, hlc, deviceId: a.id, createdAt: new Date(nowA) }));
    await a.engine.syncOnce();
    // b changes something too: recovery brings back only a's own operations
    const other = newId(nowB);
    await openOrder(b, other, 't9');
    await b.engine.syncOnce();

    // Has the id of a but opens the backup file, so to the cloud it is the same device, only with
    // an older store.
    const restored = device(() => nowA + 1_000, { id: a.id, file: backup });
    // The mark lies 600 000 ms, or ten minutes, before the backup, which makes
    // 001766999400000:00000: here. The first order falls into that span too, although the backup
    // already holds it.
    await restored.db.setState(RESTORE_RECOVER_AFTER_KEY, `${String(backupTakenAt - 600_000).padStart(15, '0')}:00000:`);
    // only the recovery: a pull would bring everything back anyway
    await restored.engine._recover();
    expect((await restored.db.q.select().from(bills.table)).map((x) => [x.id, x.invoiceNo, x.totalPaise])).toEqual([[billId, 'A/2526/7', 21000]]);
    expect(await orderOf(restored, other)).toBeUndefined();
    expect(await restored.db.getState(RESTORE_RECOVER_AFTER_KEY)).toBeNull();
    // the bill keeps the moment it was made, not the moment it came back
    expect((await restored.db.q.select().from(bills.table))[0]!.createdAt).toEqual(new Date(Math.floor(nowA / 1000) * 1000));
  });
});
