/*
 * Runs the sync engine of one device against a loopback server whose answers each test scripts,
 * and checks what a pass sends, stores, reports and logs. Every test gets a new server and a new
 * device that points at it. A test queues outbox rows or scripts pages, then runs a pass through
 * syncOnce, syncSoon or a timer it fires by hand. Afterwards it compares three records that grow
 * during the pass: the calls the server received, the statuses the engine gave and the device's
 * log lines. The server looks its script up at each call, so a test can swap the answers between
 * two passes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../../src/core/ids';
import { orders, syncOutbox } from '../../src/data/schema';
import { RemoteOp } from '../../src/sync/protocol';
import { SyncRefused } from '../../src/sync/sync_client';
import { PULL_CURSOR_KEY, RESTORE_RECOVER_AFTER_KEY } from '../../src/sync/sync_engine';
import { deadAddress, emptyAnswer, makeDevice, scriptedServer, until, type ScriptedServer, type TestDevice } from './sync_fixtures';

const PEER = '01jdpeer000000000000000000';
/**
 * The milliseconds are padded to 15 digits so that stamps compare as text in the order of their
 * numbers. For n = 1 this gives 001767000000001:00000: followed by the peer id, and a larger n is
 * a later stamp.
 */
const peerStamp = (n: number) => `${String(1_767_000_000_000 + n).padStart(15, '0')}:00000:${PEER}`;
/**
 * The stamp is a separate parameter so that a test can pass a malformed one while the operation id
 * still follows from n. The log checks quote that id: entity o3 with n = 3 becomes peer-op-o3-3.
 */
const peerOp = (id: string, data: Record<string, unknown>, n: number, hlc = peerStamp(n)) => ({
  opId: `peer-op-${id}-${n}`,
  entity: 'order',
  entityId: id,
  op: 'upsert',
  data,
  hlc,
  deviceId: PEER,
});
/**
 * Holds enough fields to create an order that the store does not have yet. An operation that
 * carries only a status can change an existing order, but fails on an unknown one because its type
 * is missing.
 */
const ORDER = { type: 'dine_in', tableId: 't1', source: 'pos', status: 'open' };

let server: ScriptedServer;
let device: TestDevice;
beforeEach(async () => {
  // The server has to be listening before the device is made: it asks for port 0, so its real
  // port, and with it the url, is known only then.
  server = await scriptedServer();
  device = makeDevice({ baseUri: server.url });
});
afterEach(async () => {
  await device.close();
  await server.close();
});

/** Queues `count` operations in the outbox as the local writer would. */
async function queue(count: number): Promise<string[]> {
  // The ids come back in the order the rows were written, which is the order the batch test
  // expects them to be sent in.
  const ids: string[] = [];
  await device.db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const opId = newId();
      ids.push(opId);
      // Only the outbox row is written, with no matching order in the orders table. The entity ids
      // start at o0 on each call, so rows from two calls can share an entity id, but never an
      // operation id.
      await device.db.insert(syncOutbox, { opId, entity: 'order', entityId: `o${i}`, op: 'upsert', dataJson: '{"status":"open"}', hlc: device.clock.send().pack(), deviceId: device.id });
    }
  });
  return ids;
}

const paths = () => server.calls.map((c) => c.path);
/**
 * Gives one inner array per push call, so the shape shows the batching as well as the ids: [[a,
 * b], [b]] means that b was sent again in a second call.
 */
const pushedIds = () => server.calls.filter((c) => c.path.endsWith('push')).map((c) => (c.body as { ops: Array<{ opId: string }> }).ops.map((o) => o.opId));

/** Applies every pushed operation, or what `answer` says for a push. */
function acceptPushes(answer?: (opIds: string[]) => unknown) {
  // Replaces the whole script, so a test that wants its own answer for another path has to wrap
  // this one afterwards. The server's default answer to a push names no operation as applied and
  // would leave queued rows unsettled.
  server.script = (call, c) => {
    if (!call.path.endsWith('push')) return c.json(emptyAnswer(call.path) as object);
    // The ids are taken from the request itself, so the default answer settles exactly what the
    // batch carried, whatever its size.
    const opIds = (call.body as { ops: Array<{ opId: string }> }).ops.map((o) => o.opId);
    return c.json((answer ? answer(opIds) : { applied: opIds, rejected: [] }) as object);
  };
}

describe('a pass', () => {
  it('with an empty outbox sends no push, then pulls and sends a heartbeat', async () => {
    await device.engine.syncOnce();
    // The exact list also fixes the order: the heartbeat comes after the pull, and no empty push
    // is sent for an empty outbox.
    expect(paths()).toEqual(['v1/sync/pull', 'v1/sync/heartbeat']);
    expect(device.statuses).toEqual(['syncing', 'idle']);
  });

  // The cases sit around the batch size of 500. 501 rows leave one for a second push, while 1000
  // rows fill two batches exactly and must not cause a third, empty push.
  it.each([
    [500, [500]],
    [501, [500, 1]],
    [1000, [500, 500]],
  ])('pushes %i rows as batches of %j in one pass, oldest first', async (count, batches) => {
    const ids = await queue(count);
    acceptPushes();
    await device.engine.syncOnce();
    expect(pushedIds().map((b) => b.length)).toEqual(batches);
    // Flattening the batches checks the order across their border too: row 501 has to be the first
    // one of the second push.
    expect(pushedIds().flat()).toEqual(ids);
    expect(await device.engine.pendingCount()).toBe(0);
  });

  it('sends each outbox row as its operation, data decoded', async () => {
    const id = newId();
    // Goes through the writer, unlike queue, so this also covers the outbox row that the writer
    // makes from the data. The callback stores the order itself under the same stamp.
    await device.writer.write('order', id, ORDER, (hlc) => device.db.insert(orders, { id, ...ORDER, hlc, deviceId: device.id }));
    acceptPushes();
    await device.engine.syncOnce();
    const [row] = (server.calls[0]!.body as { ops: unknown[] }).ops;
    // The operation id and the stamp are made during the write, so they can only be matched
    // loosely. The stamp contains the id of the device that wrote it.
    expect(row).toEqual({ opId: expect.any(String), entity: 'order', entityId: id, op: 'upsert', data: ORDER, hlc: expect.stringMatching(device.id), deviceId: device.id });
  });

  it('keeps a refused row with its reason, logs it, counts it and never sends it again', async () => {
    const [refused, taken] = await queue(2);
    acceptPushes(() => ({ applied: [taken], rejected: [{ opId: refused, reason: 'Unknown table' }] }));
    await device.engine.syncOnce();
    // The refused row is still in the outbox at this second pass. That the list of pushes below
    // keeps a single entry shows that the row is passed over when a batch is put together.
    await device.engine.syncOnce();
    expect(pushedIds()).toEqual([[refused, taken]]);
    // A refused row still counts as pending although it is no longer sent, so the count does not
    // drop to 0 by itself.
    expect(await device.engine.pendingCount()).toBe(1);
    const [row] = await device.db.q.select().from(syncOutbox.table);
    expect(row).toMatchObject({ opId: refused, rejectedReason: 'Unknown table' });
    expect(device.logged()).toContain(`W [sync] 127.0.0.1 refused operation ${refused} (order o0): Unknown table`);
  });

  it('sends a row named in neither list again in the next pass', async () => {
    const [first, second] = await queue(2);
    // The second id is left out in both passes, so it is never settled. One row of the first batch
    // was settled, so that pass ends normally and the leftover waits for the next one.
    acceptPushes((opIds) => ({ applied: opIds.filter((id) => id !== second), rejected: [] }));
    await device.engine.syncOnce();
    await device.engine.syncOnce();
    expect(pushedIds()).toEqual([[first, second], [second]]);
  });

  it('ends the pass when the answer settles nothing of a full batch, instead of sending it again at once', async () => {
    // The number has to be a full batch, because that is the case in which the engine goes on to
    // another push in the same pass. With nothing settled, the same 500 rows would be picked again
    // without end.
    await queue(500);
    acceptPushes(() => ({ applied: [], rejected: [] }));
    await device.engine.syncOnce();
    expect(pushedIds()).toHaveLength(1);
    expect(device.statuses).toEqual(['syncing', 'error']);
    expect(device.logged()[0]).toMatch(/^E \[sync\] error talking to 127\.0\.0\.1 \(try 1\): Sync v1\/sync\/push: the answer settled none of the 500 operations sent/);
    // The push comes before the pull, so an error there ends the pass before anything is pulled.
    expect(paths()).not.toContain('v1/sync/pull');
  });

  it('does not let an answer remove or refuse a row that the batch did not carry', async () => {
    const [refused] = await queue(1);
    acceptPushes(() => ({ applied: [], rejected: [{ opId: refused, reason: 'Bad data' }] }));
    await device.engine.syncOnce();
    const [later] = await queue(1);
    // This batch carries only the later row. The answer also claims that the earlier refused row
    // was applied and refuses an id that the device never had, and both claims have to be ignored.
    acceptPushes(() => ({ applied: [later, refused], rejected: [{ opId: 'someone-else', reason: 'x' }] }));
    await device.engine.syncOnce();
    const rows = await device.db.q.select().from(syncOutbox.table);
    // The later row is gone because its own batch carried it. The earlier one stays with its first
    // reason, even though the second answer listed it as applied.
    expect(rows.map((r) => [r.opId, r.rejectedReason])).toEqual([[refused, 'Bad data']]);
  });
});

describe('pulling', () => {
  it('applies each page and stores its cursor with it, asking again at once while more follow', async () => {
    // The second page carries only a status, so it can be applied only if the first page has
    // already created o1. The pages therefore have to be stored one after the other, in the order
    // they arrive.
    const pages = [
      { ops: [peerOp('o1', ORDER, 1)], cursor: 'c1', hasMore: true },
      { ops: [peerOp('o1', { status: 'billed' }, 2)], cursor: 'c2', hasMore: false },
    ];
    server.script = (call, c) => (call.path.endsWith('pull') ? c.json(pages.shift()!) : c.json({ ok: true }));
    await device.db.setState(PULL_CURSOR_KEY, '');
    await device.engine.syncOnce();
    expect(server.calls.filter((c) => c.path.endsWith('pull')).map((c) => c.body)).toEqual([
      { cursor: null, limit: 500 },
      { cursor: 'c1', limit: 500 },
    ]);
    expect(await device.db.getState(PULL_CURSOR_KEY)).toBe('c2');
    const [order] = await device.db.q.select().from(orders.table);
    expect(order).toMatchObject({ id: 'o1', status: 'billed', deviceId: PEER });
  });

  // The last value of each case is the number of orders expected in the store afterwards.
  it.each([
    ['applies its operations', [peerOp('o1', ORDER, 1)], 1],
    ['without operations changes nothing', [], 0],
  ])('a page with a null cursor %s and leaves the stored cursor', async (_name, ops, stored) => {
    await device.db.setState(PULL_CURSOR_KEY, 'c5');
    server.script = (call, c) => (call.path.endsWith('pull') ? c.json({ ops, cursor: null, hasMore: false }) : c.json({}));
    await device.engine.syncOnce();
    expect(server.calls[0]!.body).toEqual({ cursor: 'c5', limit: 500 });
    // Storing the null would lose the device's place, and the next pull would begin from the start
    // instead of from c5.
    expect(await device.db.getState(PULL_CURSOR_KEY)).toBe('c5');
    expect(await device.db.q.select().from(orders.table)).toHaveLength(stored);
    expect(device.statuses).toEqual(['syncing', 'idle']);
  });

  it('skips an operation that cannot be applied, logs it, and applies the rest in order', async () => {
    // The second operation lacks the fields a new order needs and the third has an unreadable
    // stamp. Good ones follow both, and the last one changes the order made by the first, so o1
    // ends as settled only if the order of the page is kept.
    const page = {
      ops: [peerOp('o1', ORDER, 1), peerOp('o2', { status: 'open' }, 2), peerOp('o3', ORDER, 3, 'not-a-stamp'), peerOp('o4', ORDER, 4), peerOp('o1', { status: 'settled' }, 5)],
      cursor: 'c9',
      hasMore: false,
    };
    server.script = (call, c) => (call.path.endsWith('pull') ? c.json(page) : c.json({}));
    await device.engine.syncOnce();
    const rows = await device.db.q.select().from(orders.table).orderBy(orders.table.id);
    expect(rows.map((r) => [r.id, r.status])).toEqual([
      ['o1', 'settled'],
      ['o4', 'open'],
    ]);
    // The cursor moves past the skipped operations as well, so they are not asked for again and
    // cannot hold up later pages.
    expect(await device.db.getState(PULL_CURSOR_KEY)).toBe('c9');
    expect(device.statuses).toEqual(['syncing', 'idle']);
    const errors = device.logged().filter((line) => line.startsWith('E [sync]'));
    expect(errors).toHaveLength(2);
    // The s flag lets the dot match line breaks, so the check also holds when the validation
    // message spans several lines.
    expect(errors[0]).toMatch(/^E \[sync\] could not apply order o2 \(operation peer-op-o2-2\): .*type: Required/s);
    expect(errors[1]).toBe('E [sync] could not apply order o3 (operation peer-op-o3-3): Bad HLC: not-a-stamp');
  });

  it('rolls the whole page back when the store itself fails, and the cursor stays', async () => {
    await device.db.setState(PULL_CURSOR_KEY, 'c1');
    // With the table gone the fault lies in the store and not in one operation. Skipping it as in
    // the test above would move the cursor to c2 and lose the operation for good, so the page has
    // to fail as a whole.
    await device.db.run('DROP TABLE orders');
    server.script = (call, c) => (call.path.endsWith('pull') ? c.json({ ops: [peerOp('o1', ORDER, 1)], cursor: 'c2', hasMore: false }) : c.json({}));
    await device.engine.syncOnce();
    expect(await device.db.getState(PULL_CURSOR_KEY)).toBe('c1');
    expect(device.statuses).toEqual(['syncing', 'error']);
    expect(device.logged()[0]).toMatch(/^E \[sync\] error talking to 127\.0\.0\.1 \(try 1\): no such table: orders/);
  });

  it('leaves out a malformed operation of a page, logs it, and applies the rest with the cursor', async () => {
    // A number as stamp fails while the page is being read. The text not-a-stamp has the right
    // type and fails only when the operation is applied, which is why the two cases log different
    // messages.
    const bad = { ...peerOp('o2', ORDER, 2), hlc: 17 };
    server.script = (call, c) =>
      call.path.endsWith('pull') ? c.json({ ops: [peerOp('o1', ORDER, 1), bad, peerOp('o3', ORDER, 3)], cursor: 'c2', hasMore: false }) : c.json({});
    await device.engine.syncOnce();
    expect((await device.db.q.select().from(orders.table)).map((o) => o.id).sort()).toEqual(['o1', 'o3']);
    expect(await device.db.getState(PULL_CURSOR_KEY)).toBe('c2');
    expect(device.logged().filter((line) => line.startsWith('E [sync]'))).toEqual([expect.stringMatching(/could not read operation .* of a page: hlc/)]);
    expect(device.statuses.at(-1)).not.toBe('error');
  });

  it('ends the pass when more operations follow but the cursor does not move', async () => {
    // The answer promises more but gives no new cursor, so another pull would repeat the same
    // request and could go on forever.
    server.script = (call, c) => (call.path.endsWith('pull') ? c.json({ ops: [], cursor: null, hasMore: true }) : c.json({}));
    await device.engine.syncOnce();
    expect(paths().filter((p) => p.endsWith('pull'))).toHaveLength(1);
    expect(device.statuses.at(-1)).toBe('error');
  });
});

describe('recovery after a restore', () => {
  it('is asked for only while the mark is set', async () => {
    await device.engine.syncOnce();
    expect(paths()).not.toContain('v1/sync/recover');
  });

  it('runs before the push, pages with its own cursor, then ends the recovery', async () => {
    await queue(1);
    acceptPushes();
    // This is the beginning of a stamp without a device id. As text it sorts before every full
    // stamp with the same time and counter, whichever device made it.
    const after = '001767000000000:00000:';
    await device.db.setState(RESTORE_RECOVER_AFTER_KEY, after);
    const pages = [
      { ops: [peerOp('o1', ORDER, 1)], cursor: 'r1', hasMore: true },
      { ops: [peerOp('o2', ORDER, 2)], cursor: 'r2', hasMore: false },
    ];
    // Keeps the script that acceptPushes installed, so that the pushes of this pass are still
    // settled while the recover calls get their own pages.
    const base = server.script;
    server.script = (call, c) => (call.path.endsWith('recover') ? c.json(pages.shift()!) : base(call, c));
    await device.engine.syncOnce();
    expect(paths()).toEqual(['v1/sync/recover', 'v1/sync/recover', 'v1/sync/push', 'v1/sync/pull', 'v1/sync/heartbeat']);
    expect(server.calls.slice(0, 2).map((c) => c.body)).toEqual([
      { afterHlc: after, cursor: null, limit: 500 },
      { afterHlc: after, cursor: 'r1', limit: 500 },
    ]);
    expect(await device.db.getState(RESTORE_RECOVER_AFTER_KEY)).toBeNull();
    // The pull of this pass answered with a null cursor, so a value here could only have come from
    // the recovery. Its cursors r1 and r2 must not move the place of the normal pull.
    expect(await device.db.getState(PULL_CURSOR_KEY)).toBeNull();
    expect(await device.db.q.select().from(orders.table)).toHaveLength(2);
  });

  it('that fails skips the push and starts again from the beginning in the next pass', async () => {
    await queue(1);
    await device.db.setState(RESTORE_RECOVER_AFTER_KEY, '001767000000000:00000:');
    let recovers = 0;
    server.script = (call, c) => {
      if (!call.path.endsWith('recover')) return c.json(emptyAnswer(call.path) as object);
      recovers += 1;
      // Call 1 gives cursor r1 and promises more, call 2 fails with 503, and call 3, in the next
      // pass, gives the last page.
      return recovers === 2 ? c.json({ message: 'busy' }, 503) : c.json({ ops: [], cursor: `r${recovers}`, hasMore: recovers === 1 });
    };
    await device.engine.syncOnce();
    expect(paths()).toEqual(['v1/sync/recover', 'v1/sync/recover']);
    // The mark has to outlive the failure, since it is what makes the next pass recover again.
    expect(await device.db.getState(RESTORE_RECOVER_AFTER_KEY)).not.toBeNull();
    await device.engine.syncOnce();
    // The third call is the first one of the second pass. It sends null and not r1, so the
    // progress of a broken recovery is not kept.
    expect(server.calls[2]!.body).toMatchObject({ cursor: null });
  });
});

describe('failures', () => {
  it('an unreachable server: offline, logged on the 1st and the 11th pass in a row only', async () => {
    // The shared device points at a live server, so this test makes its own. It also has to close
    // that device itself, because afterEach knows only the shared one.
    const offline = makeDevice({ baseUri: await deadAddress() });
    try {
      for (let pass = 0; pass < 11; pass++) await offline.engine.syncOnce();
      const lines = offline.logged();
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^W \[sync\] offline talking to 127\.0\.0\.1 \(try 1\): Sync v1\/sync\/pull: connect ECONNREFUSED/);
      expect(lines[1]).toMatch(/^W \[sync\] offline talking to 127\.0\.0\.1 \(try 11\): /);
      // Passes 2 to 10 are missing from the log but are still counted.
      expect(offline.engine.failures).toBe(11);
      expect(offline.statuses.slice(0, 2)).toEqual(['syncing', 'offline']);
    } finally {
      await offline.close();
    }
  });

  it('an error status is logged at error level with its stack trace', async () => {
    server.script = (_call, c) => c.json({ message: 'boom' }, 500);
    await device.engine.syncOnce();
    const [line] = device.logged();
    // The trace is indented below the message, 4 spaces for the error and 8 for its frames. The
    // pattern names SyncClient.post, so renaming that method breaks this check.
    expect(line).toMatch(/^E \[sync\] error talking to 127\.0\.0\.1 \(try 1\): Sync v1\/sync\/pull failed: 500\n {4}Error: Sync v1\/sync\/pull failed: 500\n {8}at SyncClient\.post/);
  });

  it('a refusal keeps its message until a good pass, still sends a heartbeat, and an offline pass leaves it', async () => {
    server.script = (call, c) => (call.path.endsWith('heartbeat') ? c.json({ ok: true }) : c.json({ message: 'Wrong device' }, 403));
    const errors: Array<string | null> = [];
    device.engine.lastError.listen((e) => errors.push(e));
    await device.engine.syncOnce();
    expect(device.engine.lastError.value).toBe('Wrong device');
    expect(device.statuses).toEqual(['syncing', 'error']);
    // The refused pull does not end the pass early: the heartbeat still goes out after it.
    expect(paths()).toEqual(['v1/sync/pull', 'v1/sync/heartbeat']);
    expect(device.logged()).toEqual(['E [sync] error talking to 127.0.0.1 (try 1): SyncRefused']);

    const controller = new AbortController();
    // The signal is aborted before any request starts, so the pass runs into its time limit at
    // once and the test does not have to wait.
    controller.abort(new DOMException('timed out', 'TimeoutError'));
    const timedOut = makeDevice({ baseUri: server.url, signal: () => controller.signal, id: device.id });
    // The second device has its own store and engine, so the refusal is put in by hand to see
    // whether the offline pass leaves it there.
    timedOut.engine.lastError.set('Wrong device');
    await timedOut.engine.syncOnce();
    expect(timedOut.statuses.at(-1)).toBe('offline');
    expect(timedOut.engine.lastError.value).toBe('Wrong device');
    await timedOut.close();

    server.script = (call, c) => c.json(emptyAnswer(call.path) as object);
    await device.engine.syncOnce();
    expect(device.engine.lastError.value).toBeNull();
    expect(errors).toEqual(['Wrong device', null]);
    expect(device.logged().at(-1)).toBe('I [sync] back online with 127.0.0.1 after 1 failed tries');
  });

  it('never fails the caller, even when a status listener throws', async () => {
    // Throws on every status, so both the first and the last one of the pass meet the error.
    device.engine.status.listen(() => {
      throw new Error('screen gone');
    });
    await expect(device.engine.syncOnce()).resolves.toBeUndefined();
    expect(device.statuses).toEqual(['syncing', 'idle']);
  });
});

describe('the timer', () => {
  it('backs off 30, 60, 120, 120 s after failed passes and returns to 15 s after a good one', async () => {
    server.script = (_call, c) => c.json({ message: 'down' }, 500);
    device.engine.start();
    // Starting only sets a timer with no delay; the first pass runs when that timer fires.
    expect(device.timers.delays).toEqual([0]);
    const delays: number[] = [];
    // Each call gives the delay set after its pass, so the first value is the wait after one
    // failure. The wait doubles from 30 s to 120 s and then stays there, where a further doubling
    // would make 240 s.
    for (let pass = 0; pass < 4; pass++) delays.push(await device.timers.fireAndSettle());
    server.script = (call, c) => c.json(emptyAnswer(call.path) as object);
    delays.push(await device.timers.fireAndSettle());
    delays.push(await device.timers.fireAndSettle());
    expect(delays).toEqual([30_000, 60_000, 120_000, 120_000, 15_000, 15_000]);
    expect(device.logged().filter((l) => l.startsWith('I '))).toEqual(['I [sync] back online with 127.0.0.1 after 4 failed tries']);
    expect(device.statuses.filter((s) => s !== 'syncing')).toEqual(['error', 'error', 'error', 'error', 'idle', 'idle']);
  });

  it('keeps one timer chain, however often it is started, even while a pass runs', async () => {
    let release: () => void = () => undefined;
    // Holds back the answer to the first pull until release is called. The server records a call
    // before it runs the script, so a length of 1 means the very first call.
    server.script = (call, c) =>
      call.path.endsWith('pull') && server.calls.length === 1 ? new Promise((resolve) => (release = () => resolve(c.json(emptyAnswer(call.path) as object)))) : c.json(emptyAnswer(call.path) as object);
    device.engine.start();
    device.engine.start();
    expect(device.timers.pending.size).toBe(1);
    const [, timer] = [...device.timers.pending][0]!;
    // The timer is taken out and fired by hand because fireAndSettle would wait for the next
    // timer, and the held pass cannot set one yet.
    device.timers.pending.clear();
    timer!.callback();
    await until(() => server.calls.length === 1, 'the pull');
    device.engine.start();
    // the timer's pass waits for the running one
    const second = device.timers.fireAndSettle();
    release();
    await second;
    await until(() => device.statuses.filter((s) => s === 'idle').length === 2, 'both passes');
    await until(() => device.timers.pending.size === 1);
    expect(device.timers.delays).toEqual([15_000]);
  });

  it('syncs at once when asked to, outside the timer, and a burst of asks during a pass makes one more pass', async () => {
    let release: () => void = () => undefined;
    server.script = (call, c) =>
      call.path.endsWith('pull') && server.calls.length === 1 ? new Promise((resolve) => (release = () => resolve(c.json(emptyAnswer(call.path) as object)))) : c.json(emptyAnswer(call.path) as object);
    device.engine.syncSoon();
    await until(() => server.calls.length === 1, 'the first pull');
    for (let ask = 0; ask < 5; ask++) device.engine.syncSoon();
    release();
    await until(() => device.statuses.filter((s) => s === 'idle').length === 2, 'two passes');
    // Gives an unwanted third pass the time to reach the server, so that the exact list below can
    // catch it.
    for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(paths()).toEqual(['v1/sync/pull', 'v1/sync/heartbeat', 'v1/sync/pull', 'v1/sync/heartbeat']);
    expect(device.timers.pending.size).toBe(0);
    device.engine.dispose();
    device.engine.syncSoon();
    expect(paths()).toHaveLength(4);
  });

  it('runs a pass asked for while one runs after it, never beside it, once for every ask meanwhile', async () => {
    let release: () => void = () => undefined;
    server.script = (call, c) =>
      call.path.endsWith('pull') && server.calls.length === 1 ? new Promise((resolve) => (release = () => resolve(c.json(emptyAnswer(call.path) as object)))) : c.json(emptyAnswer(call.path) as object);
    const first = device.engine.syncOnce();
    await until(() => server.calls.length === 1, 'the first pull');
    let followed = 0;
    // The counter rises only when an asked pass has ended, which lets the test see that neither
    // had ended when the first one did.
    const asked = [device.engine.syncOnce(), device.engine.syncOnce()].map((pass) => pass.then(() => followed++));
    device.engine.syncSoon();
    for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(paths()).toEqual(['v1/sync/pull']);
    release();
    await first;
    expect(followed).toBe(0);
    await Promise.all(asked);
    for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
    // Two calls of syncOnce and one of syncSoon came in during the first pass, and together they
    // led to a single further one.
    expect(paths()).toEqual(['v1/sync/pull', 'v1/sync/heartbeat', 'v1/sync/pull', 'v1/sync/heartbeat']);
  });

  it('a stopped engine makes no further pass, even when one was running as it stopped', async () => {
    let release: () => void = () => undefined;
    const page = { ops: [peerOp('o1', ORDER, 1)], cursor: 'c1', hasMore: false };
    server.script = (call, c) => (call.path.endsWith('pull') ? new Promise((resolve) => (release = () => resolve(c.json(page)))) : c.json(emptyAnswer(call.path) as object));
    device.engine.start();
    const [, timer] = [...device.timers.pending][0]!;
    device.timers.pending.clear();
    timer!.callback();
    await until(() => server.calls.length === 1, 'the pull');
    device.engine.dispose();
    release();
    // the running pass finishes the page it holds, then stops
    await until(() => device.db.inTransaction === false && device.statuses.length === 1, 'the pass');
    let applied = false;
    await until(() => {
      // The condition of until is synchronous but the read is not. Each turn starts a read, and
      // its result is seen on a later turn.
      device.db.getState(PULL_CURSOR_KEY).then((c) => (applied = c === 'c1'));
      return applied;
    }, 'the page');
    for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
    await device.engine.syncOnce();
    device.engine.start();
    expect(device.timers.pending.size).toBe(0);
    expect(paths()).toEqual(['v1/sync/pull']);
    // No idle or error follows: once disposed, the engine reports nothing more, even for the pass
    // it was finishing.
    expect(device.statuses).toEqual(['syncing']);
  });
});

describe('pushDirect', () => {
  // A function and not a constant, because the device, whose clock stamps the operation, exists
  // only once beforeEach has run.
  const claim = () => RemoteOp.stamped(device.clock, 'qrRequest', 'q1', { status: 'accepted', orderId: 'o1' });

  it('sends the operations as they are, outside the outbox, and gives the first refusal or null', async () => {
    const op = claim();
    server.script = (_call, c) => c.json({ rejected: [{ opId: op.opId, reason: 'already accepted on another device' }, { opId: 'x', reason: 'second' }] });
    expect(await device.engine.pushDirect([op])).toBe('already accepted on another device');
    server.script = (_call, c) => c.json({ rejected: [] });
    expect(await device.engine.pushDirect([op])).toBeNull();
    expect(server.calls[0]!.body).toEqual({ ops: [op.toJson()] });
    expect(await device.engine.pendingCount()).toBe(0);
  });

  it('lets a failure reach the caller and leaves status, refusal and failures alone', async () => {
    server.script = (_call, c) => c.json({ message: 'This device was removed on the main counter. Pair it again.' }, 403);
    // Unlike syncOnce, which takes in its failures and shows them as a status, this call rejects,
    // so its caller has to handle the refusal.
    await expect(device.engine.pushDirect([claim()])).rejects.toThrow(SyncRefused);
    expect(device.engine.lastError.value).toBeNull();
    expect(device.engine.failures).toBe(0);
    expect(device.statuses).toEqual([]);
  });
});
