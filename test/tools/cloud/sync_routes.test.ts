/*
 * Starts a real sync server on an empty temporary directory for each test and posts to it over
 * HTTP as one of three seeded devices. A and B share an outlet, the third belongs to another, so
 * the tests can tell what is kept apart by device and what by outlet. The hook after each test
 * stops the server before its directory is removed, then requires that the server logged no fault,
 * so an expected refusal must not show up as one.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_REFUSED } from '../../../tools/cloud/context';
import { REGISTRATIONS_SCHEMA } from '../../../tools/cloud/routes/devices';
import { CLOUD_DB_FILE } from '../../../tools/cloud/store';
import { startCloud, type RunningCloud } from '../../../tools/cloud/server';
import { tempDir } from '../../helpers/temp_db';

const A = '01jda000000000000000000000';
const B = '01jdb000000000000000000000';
const OTHER_OUTLET = '01jdc000000000000000000000';
/**
 * The time is padded to 15 digits so that stamps compare as text in the order of time: stamp(1001)
 * begins with 000000000001001.
 */
const stamp = (ms: number, node = A) => `${String(ms).padStart(15, '0')}:00000:${node}`;
/**
 * The fifth character of the node goes into the id, so op(1) is op-a-1 and op(3, B) is op-b-3. The
 * extra fields are spread last, which lets a test replace any field with a bad one.
 */
const op = (n: number, node = A, extra: Record<string, unknown> = {}) => ({
  opId: `op-${node.slice(4, 5)}-${n}`,
  entity: 'order',
  entityId: `o${n}`,
  op: 'upsert',
  data: { status: 'open', n },
  hlc: stamp(1000 + n, node),
  deviceId: node,
  ...extra,
});

let cloud: RunningCloud;
let dir: string;
const faults: unknown[] = [];
beforeEach(async () => {
  dir = tempDir('korvo-cloud-');
  cloud = await startCloud({ dataDir: dir, logFault: (e) => faults.push(e), now: () => 42 });
  cloud.seedDevice({ deviceId: A, token: 'token-a' });
  cloud.seedDevice({ deviceId: B, token: 'token-b' });
  cloud.seedDevice({ deviceId: OTHER_OUTLET, token: 'token-c', outletId: 'outlet-2' });
});
afterEach(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
  // splice empties the list while reading it, so a fault fails the test it happened in and not the
  // ones after it.
  expect(faults.splice(0)).toEqual([]);
});

const tokens: Record<string, string> = { [A]: 'token-a', [B]: 'token-b', [OTHER_OUTLET]: 'token-c' };

/**
 * The passed headers come last and so replace the valid ones. A text body is sent as it is, which
 * is how a test can send broken JSON.
 */
async function call(path: string, body: unknown, device = A, headers: Record<string, string> = {}) {
  const response = await fetch(new URL(path, cloud.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${tokens[device]}`, 'x-device-id': device, 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('device checks', () => {
  // The wrong token is a real one that belongs to B, so a token has to match the device named in
  // the header, not just exist.
  it.each([
    ['no authorization', { authorization: '' }],
    ['a wrong token', { authorization: 'Bearer token-b' }],
    ['no device id', { 'x-device-id': '' }],
    ['an unknown device', { 'x-device-id': '01jdz000000000000000000000' }],
    ['a token without "Bearer"', { authorization: 'token-a' }],
  ])('refuses a call with %s', async (_name, headers) => {
    // An empty body would earn a push a 400. Getting 403 with the same message on these paths
    // shows that the device is checked before the body.
    for (const path of ['v1/sync/push', 'v1/sync/pull', 'v1/sync/recover', 'v1/sync/heartbeat']) {
      expect(await call(path, {}, A, headers)).toEqual({ status: 403, body: { message: DEVICE_REFUSED } });
    }
  });

  it('answers a heartbeat and notes when the device was seen', async () => {
    expect(await call('v1/sync/heartbeat', {})).toEqual({ status: 200, body: { ok: true } });
    // 42 is the fixed clock given to the server at the start.
    expect(cloud.store.db.prepare('SELECT last_seen_at FROM devices WHERE device_id = ?').get(A)).toEqual({ last_seen_at: 42 });
  });

  // The device is valid in these cases, so the 400 comes from the content alone. A stamp that is
  // not a text fails the whole push, while a text in the wrong form is turned down for that one
  // operation, as the push tests show.
  it.each([
    ['a body that is not JSON', 'v1/sync/push', '{"ops": ['],
    ['a push without ops', 'v1/sync/push', { ops: 'none' }],
    ['a push with a malformed operation', 'v1/sync/push', { ops: [{ ...op(1), hlc: 5 }] }],
    ['a recover without afterHlc', 'v1/sync/recover', { cursor: null }],
    ['a cursor it never gave', 'v1/sync/pull', { cursor: '../etc', limit: 5 }],
  ])('answers %s with 400 and a message', async (_name, path, body) => {
    const answer = await call(path, body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});

describe('a store made before devices had a role', () => {
  it('gives registered devices their role and keeps seeded ones counters', async () => {
    const oldDir = tempDir('korvo-cloud-old-');
    const old = new Database(join(oldDir, CLOUD_DB_FILE));
    // This devices table has no column for a role, so the server has to bring it up to date when
    // it opens the store.
    old.exec('CREATE TABLE devices (device_id TEXT NOT NULL PRIMARY KEY, outlet_id TEXT NOT NULL, token_sha256 TEXT NOT NULL, last_seen_at INTEGER NULL)');
    for (const statement of REGISTRATIONS_SCHEMA) old.exec(statement);
    // The store holds the SHA-256 of a token in hex, not the token, so the rows must be hashed the
    // same way for the calls below to be accepted.
    const hash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
    old.prepare('INSERT INTO devices (device_id, outlet_id, token_sha256) VALUES (?, ?, ?)').run(A, 'outlet-1', hash('token-a'));
    old.prepare('INSERT INTO devices (device_id, outlet_id, token_sha256) VALUES (?, ?, ?)').run(B, 'outlet-1', hash('token-b'));
    // Only B gets a registration, as captain. A stands for a seeded device, which has none.
    old.prepare("INSERT INTO device_registrations VALUES (?, 'outlet-1', 'captain', 'Pemo', 0, 'B', 'user-1', 0)").run(B);
    old.close();
    const upgraded = await startCloud({ dataDir: oldDir, logFault: (e) => faults.push(e), now: () => 42 });
    try {
      const pushAs = (device: string) =>
        fetch(new URL('v1/sync/push', upgraded.url), {
          method: 'POST',
          headers: { authorization: `Bearer ${tokens[device]}`, 'x-device-id': device, 'content-type': 'application/json' },
          body: JSON.stringify({ ops: [op(1, device)] }),
        });
      // A without a registration counts as a counter and may push. B sends a correct token and is
      // still refused, so the 403 comes from the role taken over from its registration.
      expect((await pushAs(A)).status).toBe(200);
      expect((await pushAs(B)).status).toBe(403);
    } finally {
      await upgraded.close();
      rmSync(oldDir, { recursive: true, force: true });
    }
  });
});

describe('push', () => {
  it('counts an operation it already holds as applied without storing it again', async () => {
    await call('v1/sync/push', { ops: [op(2)] });
    // The answer follows the order of the request and includes op-a-2, which was already there. If
    // it were left out, the sender would keep it queued and send it again.
    expect(await call('v1/sync/push', { ops: [op(1), op(2), op(3)] })).toEqual({ status: 200, body: { applied: ['op-a-1', 'op-a-2', 'op-a-3'], rejected: [] } });
    // Sorted by arrival: op-a-2 came with the first push and keeps its place, so it stands before
    // op-a-1.
    expect(cloud.store.db.prepare('SELECT op_id FROM ops ORDER BY seq').all()).toEqual([{ op_id: 'op-a-2' }, { op_id: 'op-a-1' }, { op_id: 'op-a-3' }]);
  });

  it('refuses an operation it cannot keep and stores the others', async () => {
    // One bad stamp and one unknown kind of operation surround a good one. The call still answers
    // with both lists, so one bad operation does not hold up the rest.
    const answer = await call('v1/sync/push', { ops: [op(1, A, { hlc: '12:34' }), op(2), op(3, A, { op: 'drop' })] });
    expect(answer.body).toEqual({
      applied: ['op-a-2'],
      rejected: [
        { opId: 'op-a-1', reason: 'Bad HLC: 12:34' },
        { opId: 'op-a-3', reason: 'Unknown operation "drop"' },
      ],
    });
  });
});

describe('pull', () => {
  // Runs after the outer hook, so the server and its devices are ready. The first outlet ends up
  // with three operations, two from A and one from B, and the other outlet with one.
  beforeEach(async () => {
    await call('v1/sync/push', { ops: [op(1), op(2)] });
    await call('v1/sync/push', { ops: [op(3, B)] }, B);
    await call('v1/sync/push', { ops: [op(4, OTHER_OUTLET)] }, OTHER_OUTLET);
  });

  it('pages the outlet operations in order of arrival after the cursor, the caller’s own included', async () => {
    const first = await call('v1/sync/pull', { cursor: null, limit: 2 }, B);
    expect(first.body).toMatchObject({ hasMore: true });
    expect((first.body.ops as Array<{ opId: string }>).map((o) => o.opId)).toEqual(['op-a-1', 'op-a-2']);
    // The cursor of the first page goes back in, and the last of the three operations comes out
    // with nothing after it.
    const second = await call('v1/sync/pull', { cursor: first.body.cursor, limit: 2 }, B);
    expect(second.body).toMatchObject({ hasMore: false });
    expect((second.body.ops as Array<{ opId: string }>).map((o) => o.opId)).toEqual(['op-b-3']);
    // The operation comes back with the same fields and values that B pushed.
    expect((second.body.ops as unknown[])[0]).toEqual(op(3, B));
    const empty = await call('v1/sync/pull', { cursor: second.body.cursor, limit: 2 }, B);
    // A page with nothing new repeats the cursor it was given, so the caller keeps its place and
    // does not start over.
    expect(empty.body).toEqual({ ops: [], cursor: second.body.cursor, hasMore: false });
  });

  it('never serves another outlet’s operations', async () => {
    const answer = await call('v1/sync/pull', { cursor: null }, OTHER_OUTLET);
    expect((answer.body.ops as Array<{ opId: string }>).map((o) => o.opId)).toEqual(['op-c-4']);
  });

  it('an empty first page answers a null cursor', async () => {
    cloud.seedDevice({ deviceId: '01jdd000000000000000000000', token: 'token-d', outletId: 'outlet-3' });
    // call looks the token up in this map, so a device seeded inside a test has to be added here
    // too.
    tokens['01jdd000000000000000000000'] = 'token-d';
    // There is no operation a cursor could point at, so it stays null, and the next pull starts at
    // the beginning again.
    expect((await call('v1/sync/pull', { cursor: null, limit: 500 }, '01jdd000000000000000000000')).body).toEqual({ ops: [], cursor: null, hasMore: false });
  });
});

describe('recover', () => {
  it('gives the caller back only its own operations after the stamp, in pages', async () => {
    await call('v1/sync/push', { ops: [op(1), op(2), op(3), op(9)] });
    // The stamp of this operation, 1005, lies between those of A's op 3 and op 9, so it is the
    // device and not the time that keeps it out.
    await call('v1/sync/push', { ops: [op(5, B)] }, B);
    // The given stamp is exclusive: op-a-1 carries exactly that stamp and is not returned.
    const first = await call('v1/sync/recover', { afterHlc: op(1).hlc, cursor: null, limit: 2 });
    expect((first.body.ops as Array<{ opId: string }>).map((o) => o.opId)).toEqual(['op-a-2', 'op-a-3']);
    expect(first.body.hasMore).toBe(true);
    // The same afterHlc is sent with the cursor on the second page, which brings the one operation
    // that is left.
    const second = await call('v1/sync/recover', { afterHlc: op(1).hlc, cursor: first.body.cursor, limit: 2 });
    expect((second.body.ops as Array<{ opId: string }>).map((o) => o.opId)).toEqual(['op-a-9']);
    expect(second.body.hasMore).toBe(false);
  });
});
