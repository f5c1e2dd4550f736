/*
 * Drives the counter's LAN hub with real HTTP requests over loopback and checks both what it
 * answers and what it leaves in its database. Before each test a fresh hub is started and one
 * phone is paired with it, so a test begins with a working device token. Requests go through the
 * fixture's call helper, and their effects are read back from the device list, the operation log,
 * the cloud outbox and the order tables. The groups follow a request inwards: admission and
 * pairing first, then body parsing, push, pull and recover, and at the end starting and stopping
 * the server.
 */
import { createServer } from 'node:net';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../../src/core/ids';
import { opLog, orders, syncOutbox } from '../../src/data/schema';
import {
  ALREADY_PAIRED,
  COUNTER_OWN_ID,
  DEVICE_REMOVED,
  HubServer,
  MAX_BODY_BYTES,
  PAIR_BODY_REQUIRED,
  PAIR_FOR_TOKEN,
  RECOVER_BODY_REQUIRED,
  WRONG_CODE,
  WRONG_DEVICE,
} from '../../src/hub/hub_server';
import { appendOpLog } from '../../src/sync/local_writer';
import { CODE, json, op, pairPhone, startHub, type TestHub } from './hub_fixture';

const PHONE = newId();
const OTHER_PHONE = newId();

/**
 * Both are assigned anew before each test, while the it.each tables are built earlier, when the
 * tests are collected. That is why the tables hold functions such as () => token: a plain value
 * there would be undefined.
 */
let hub: TestHub;
let token: string;
// PHONE is paired in every test of this file, so an untouched device list holds exactly that one
// id.
beforeEach(async () => {
  hub = await startHub();
  token = await pairPhone(hub, PHONE);
});
// The optional call covers a first start that failed: hub is still undefined then, and a second
// error here would only hide the real one.
afterEach(async () => hub?.close());

/**
 * Status and message come back as one pair, so a single toEqual checks both. The json helper also
 * asserts the JSON content type, so a refusal in plain text fails here.
 */
async function refusal(response: Response): Promise<[number, unknown]> {
  return [response.status, await json(response)];
}

describe('who gets in', () => {
  // Health answers everyone and only reports whether the bearer is known. The pairing code counts
  // as paired here, although the sync routes refuse it in the next test.
  it.each([
    ['no authorization header', () => null, false],
    ['the pairing code', () => CODE, true],
    ['a paired device token', () => token, true],
    ['a token nobody was given', () => 'x'.repeat(32), false],
  ])('GET v1/health with %s', async (_name, bearer, paired) => {
    // The bearer is worked out here, after beforeEach has paired the phone. A null makes the
    // fixture leave the authorization header out.
    const response = await hub.call('v1/health', { method: 'GET', token: bearer() });
    expect(await json(response)).toEqual({ hub: true, paired });
  });

  // The unknown route is in the list on purpose: it gets the same 403 as the real ones, so a
  // caller without a valid token cannot learn which paths exist.
  it.each(['v1/sync/push', 'v1/sync/pull', 'v1/sync/recover', 'v1/sync/heartbeat', 'v1/devices/heartbeat', 'v1/no/such/route'])(
    'POST %s is refused without a token, with a wrong one, and with the pairing code alone',
    async (path) => {
      expect(await refusal(await hub.call(path))).toEqual([403, { message: WRONG_CODE }]);
      expect(await refusal(await hub.call(path, { token: 'guess' }))).toEqual([403, { message: WRONG_CODE }]);
      // the pairing code opens pairing only: a phone that holds only the code pairs again
      expect(await refusal(await hub.call(path, { token: CODE, deviceId: PHONE }))).toEqual([403, { message: PAIR_FOR_TOKEN }]);
    },
  );

  it('takes "Bearer " off the header wherever it comes first, and reads header names in any case', async () => {
    const response = await hub.call('v1/sync/heartbeat', { headers: { Authorization: `Bearer ${token}`, 'X-Device-Id': PHONE } });
    expect(await json(response)).toEqual({ ok: true });
    // The header is built with the prefix inside the token. For a token abcdefgh it reads
    // "abcdBearer efgh", and taking out the first "Bearer " leaves abcdefgh again. No x-device-id
    // is sent, which the hub accepts as well.
    const odd = await hub.call('v1/sync/heartbeat', { headers: { authorization: `${token.slice(0, 4)}Bearer ${token.slice(4)}` } });
    expect(odd.status).toBe(200);
  });

  // The device id header is optional, but one that is sent must belong to the token: OTHER_PHONE
  // is refused, and the same call without the header passes.
  it('a device token with another device id is told "Wrong device"', async () => {
    expect(await refusal(await hub.call('v1/sync/pull', { token, deviceId: OTHER_PHONE }))).toEqual([403, { message: WRONG_DEVICE }]);
    expect((await hub.call('v1/sync/pull', { token })).status).toBe(200);
  });

  it('both heartbeat paths answer {"ok": true} without reading the body', async () => {
    for (const path of ['v1/sync/heartbeat', 'v1/devices/heartbeat']) {
      // The fixture sends a text body as it is, so this is not valid JSON. A handler that parsed
      // it would fail with 500, as the push route does for the same kind of body.
      expect(await json(await hub.call(path, { token, deviceId: PHONE, body: 'not json at all' }))).toEqual({ ok: true });
    }
  });

  it('a path without a route gets not-found once the token was checked', async () => {
    expect((await hub.call('v1/no/such/route', { token, deviceId: PHONE })).status).toBe(404);
    // The trailing slash makes this a different path from v1/health, and the hub does not treat
    // the two as one.
    expect((await hub.call('v1/health/', { method: 'GET', token })).status).toBe(404);
  });
});

describe('pairing', () => {
  // Pairing again is a swap of tokens: the phone proves itself with its current token and gets a
  // new one, and from then on only the new one works.
  it('pairs with the code and gives a token that syncs; pairing again with that token stops it', async () => {
    const first = await pairPhone(hub, OTHER_PHONE, 'pos', 'Bar counter');
    expect((await hub.call('v1/sync/heartbeat', { token: first, deviceId: OTHER_PHONE })).status).toBe(200);
    // Two secrets travel here: the pairing code as the bearer opens the route, and the old token
    // in the body shows that the caller is the device already paired under this id.
    const again = await hub.call('v1/lan/pair', { token: CODE, body: { deviceId: OTHER_PHONE, name: 'Bar counter', type: 'pos', currentToken: first } });
    const second = ((await json(again)) as { token: string }).token;
    // The replaced token is now as unknown as a guess, so the answer is the wrong-code message and
    // not the wrong-device one.
    expect(await refusal(await hub.call('v1/sync/heartbeat', { token: first, deviceId: OTHER_PHONE }))).toEqual([403, { message: WRONG_CODE }]);
    expect((await hub.call('v1/sync/heartbeat', { token: second, deviceId: OTHER_PHONE })).status).toBe(200);
    expect((await hub.devices.list()).find((d) => d.id === OTHER_PHONE)?.name).toBe('Bar counter');
  });

  // A valid device token does not open pairing either. The route takes the code alone, so a paired
  // phone cannot bring in further devices with its own token.
  it.each([
    ['a device token', () => token],
    ['no token', () => null],
    ['a wrong code', () => 'AAAAAAAA'],
  ])('refuses pairing with %s', async (_name, bearer) => {
    const response = await hub.call('v1/lan/pair', { token: bearer(), body: { deviceId: OTHER_PHONE, type: 'captain' } });
    expect(await refusal(response)).toEqual([403, { message: WRONG_CODE }]);
  });

  // Each row supplies a different insufficient proof for an id that is already paired. The
  // functions may be async because two of them pair something first.
  it.each([
    ['without a token', () => ({})],
    ['with another device’s token', async () => ({ currentToken: await pairPhone(hub, OTHER_PHONE) })],
    ['with a token that is not a text', () => ({ currentToken: 42 })],
    ['with the token of a pairing it replaced', async () => {
      // This pairing is a legitimate one and uses up the token. Returning the same token
      // afterwards offers a proof that was good once and has since been replaced.
      const replaced = await hub.call('v1/lan/pair', { token: CODE, body: { deviceId: PHONE, type: 'captain', currentToken: token } });
      expect(replaced.status).toBe(200);
      return { currentToken: token };
    }],
  ])('refuses to pair a paired device again %s, and its pairing stays', async (_name, extra) => {
    // The name and type differ from those PHONE was paired with, so an overwritten row would show
    // in the comparison below.
    const body = { deviceId: PHONE, name: 'Intruder', type: 'pos', ...(await extra()) };
    // The snapshot has to follow the call of extra(), because the last row of the table pairs
    // PHONE again there and changes its entry by right.
    const before = (await hub.devices.list()).find((d) => d.id === PHONE);
    expect(await refusal(await hub.call('v1/lan/pair', { token: CODE, body }))).toEqual([403, { message: ALREADY_PAIRED }]);
    expect((await hub.devices.list()).find((d) => d.id === PHONE)).toEqual(before);
  });

  // The counter writes its own operations under this id, and a pull leaves out the operations of
  // the calling device. A phone paired under it would therefore miss the counter's changes.
  it("refuses a pairing under the counter's own id", async () => {
    const response = await hub.call('v1/lan/pair', { token: CODE, body: { deviceId: hub.id, name: 'Counter', type: 'pos' } });
    expect(await refusal(response)).toEqual([403, { message: COUNTER_OWN_ID }]);
    expect((await hub.devices.list()).map((d) => d.id)).toEqual([PHONE]);
  });

  // Ids from newId have 26 characters, so slice(1) gives one that is a single character short.
  // Each row is a readable JSON object with wrong content, which earns a 400; a body that is no
  // object at all fails with 500 further down.
  it.each([
    ['a device id of 25 characters', { deviceId: OTHER_PHONE.slice(1), type: 'captain' }],
    ['a device id that is a number', { deviceId: 1234567890, type: 'captain' }],
    ['another type', { deviceId: OTHER_PHONE, type: 'waiter' }],
    ['no type', { deviceId: OTHER_PHONE }],
  ])('answers 400 to a pairing body with %s', async (_name, body) => {
    expect(await refusal(await hub.call('v1/lan/pair', { token: CODE, body }))).toEqual([400, { message: PAIR_BODY_REQUIRED }]);
  });

  it('names a device that gives no name of text after its type', async () => {
    await hub.call('v1/lan/pair', { token: CODE, body: { deviceId: OTHER_PHONE, name: 42, type: 'pos' } });
    // The numeric name 42 is not turned into text: the pairing succeeds and the device is listed
    // under its type, "pos".
    expect((await hub.devices.list()).find((d) => d.id === OTHER_PHONE)?.name).toBe('pos');
  });

  // Device tokens do not depend on the code, so changing it shuts out new pairings with the old
  // code without cutting off phones that are already paired.
  it('a new code keeps paired devices syncing, and the old code no longer opens anything', async () => {
    const code = await hub.hub.changeCode();
    expect(code).not.toBe(CODE);
    // The running hub and its stored state have to agree on the code, so the value under hubLanKey
    // must change together with the one in memory.
    expect(await hub.db.getState('hubLanKey')).toBe(code);
    expect(await json(await hub.call('v1/health', { method: 'GET', token: CODE }))).toEqual({ hub: true, paired: false });
    expect((await hub.call('v1/lan/pair', { token: CODE, body: { deviceId: OTHER_PHONE, type: 'pos' } })).status).toBe(403);
    expect((await hub.call('v1/lan/pair', { token: code, body: { deviceId: OTHER_PHONE, type: 'pos' } })).status).toBe(200);
    expect((await hub.call('v1/sync/pull', { token, deviceId: PHONE })).status).toBe(200);
  });

  // Removal does two things: it voids the phone's token and draws a new pairing code. Without the
  // second, the phone could pair itself again at once with the code it already knows.
  it('a removed phone is refused on every route with its token, and cannot pair again with the code it knew', async () => {
    await hub.devices.remove(PHONE);
    expect(hub.hub.lanKey).not.toBe(CODE);
    expect(await hub.db.getState('hubLanKey')).toBe(hub.hub.lanKey);
    for (const path of ['v1/sync/push', 'v1/sync/pull', 'v1/sync/heartbeat', 'v1/devices/heartbeat']) {
      // Each path is tried without the device id as well, since that header is optional and
      // leaving it out must not bring the token back to life.
      for (const deviceId of [PHONE, null]) {
        expect(await refusal(await hub.call(path, { token, deviceId }))).toEqual([403, { message: WRONG_CODE }]);
      }
    }
    expect(await json(await hub.call('v1/health', { method: 'GET', token }))).toEqual({ hub: true, paired: false });
    expect((await hub.call('v1/lan/pair', { token: CODE, body: { deviceId: PHONE, type: 'captain' } })).status).toBe(403);
    // with the new code, which only the counter shows, it is told what happened
    const told = await hub.call('v1/sync/pull', { token: hub.hub.lanKey, deviceId: PHONE });
    expect(await refusal(told)).toEqual([403, { message: DEVICE_REMOVED }]);
    // No currentToken is needed here: a removed device no longer counts as paired, so the current
    // code is enough to pair it like a new one.
    const paired = await hub.call('v1/lan/pair', { token: hub.hub.lanKey, body: { deviceId: PHONE, type: 'captain' } });
    const again = ((await json(paired)) as { token: string }).token;
    expect((await hub.call('v1/sync/pull', { token: again, deviceId: PHONE })).status).toBe(200);
  });

  it('draws pairing codes of 8 characters without I, O, 0 or 1', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const code = HubServer.newLanKey();
      expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
      for (const ch of code) seen.add(ch);
    }
    expect(seen.size).toBe(32);
  });
});

describe('bodies', () => {
  it('answers 413 to a body above 10 MB and goes on serving', async () => {
    // The padding alone is as long as the limit, so the JSON around it takes the body over.
    const huge = JSON.stringify({ ops: [], pad: 'x'.repeat(MAX_BODY_BYTES) });
    const response = await hub.call('v1/sync/push', { token, deviceId: PHONE, body: huge });
    expect(await refusal(response)).toEqual([413, { message: 'Request too large' }]);
    // The same connection pool and token are used again, to show that the oversized body did not
    // leave the server stuck.
    expect((await hub.call('v1/sync/push', { token, deviceId: PHONE, body: { ops: [] } })).status).toBe(200);
  });

  // Some rows are not JSON, some have the wrong outer shape and some hold a field of the wrong
  // type, such as hlc 7 or limit '10'. The '[]' for pairing is given as text and is valid JSON,
  // but not an object.
  it.each([
    ['v1/sync/push', 'not json'],
    ['v1/sync/push', { ops: 'none' }],
    ['v1/sync/push', { ops: [{ ...op(PHONE, 'order', 'o1', { type: 'dine_in' }), hlc: 7 }] }],
    ['v1/sync/push', { ops: [{ opId: 'a', entity: 'order', entityId: 'o', op: 'upsert', hlc: 'h' }] }],
    ['v1/sync/pull', { cursor: 5, limit: 10 }],
    ['v1/sync/pull', { cursor: null, limit: '10' }],
    ['v1/sync/pull', [1, 2]],
    ['v1/sync/recover', { afterHlc: 12, cursor: null }],
    ['v1/lan/pair', '[]'],
  ])('a malformed %s body fails with 500 and the hub goes on serving', async (path, body) => {
    // The request has to get past the bearer check for its body to matter, and pairing accepts the
    // code where the other routes need the device token.
    const bearer = path === 'v1/lan/pair' ? CODE : token;
    const response = await hub.call(path, { token: bearer, deviceId: PHONE, body });
    expect(response.status).toBe(500);
    expect((await json(response)) as object).toHaveProperty('message');
    expect((await hub.call('v1/sync/heartbeat', { token, deviceId: PHONE })).status).toBe(200);
    // The caller only gets a message, so the failure also has to appear in the hub's log as an
    // error line with the method and path.
    expect(hub.log.lines.some((l) => l.includes(' E [hub] POST /' + path + ' failed'))).toBe(true);
  });

  it('reads a body in the charset its content type names', async () => {
    const text = JSON.stringify({ ops: [op(PHONE, 'order', 'o1', { type: 'dine_in', status: 'open', source: 'pos', tableId: 'Tisch ü' })] });
    // In ISO-8859-1 each character is one byte equal to its code, so ü becomes the single byte
    // 252. Read as UTF-8 that byte would be invalid and the table id would come out damaged.
    const latin1 = Uint8Array.from([...text].map((ch) => ch.charCodeAt(0)));
    // fetch is called directly because the fixture's helper passes bodies on as strings, which
    // fetch encodes as UTF-8.
    const response = await fetch(new URL('v1/sync/push', hub.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'x-device-id': PHONE, 'content-type': 'application/json; charset=ISO-8859-1' },
      body: latin1,
    });
    expect(response.status).toBe(200);
    const [row] = await hub.db.q.select().from(orders.table).where(eq(orders.table.id, 'o1'));
    expect(row?.tableId).toBe('Tisch ü');
  });
});

describe('push', () => {
  // The default for bearer is evaluated at each call, so it picks up the token of the current
  // test.
  const push = (ops: unknown[], bearer = token, deviceId: string | null = PHONE) => hub.call('v1/sync/push', { token: bearer, deviceId, body: { ops } });

  // One batch holds an acceptable operation, one on an entity that devices may not change and one
  // written under another device's id. A refusal concerns its own operation only, so the answer is
  // still a 200 with two lists.
  it('applies each operation once, logs it, queues it for the cloud and answers in request order', async () => {
    const order = op(PHONE, 'order', 'o1', { type: 'dine_in', status: 'open', source: 'pos', tableId: null });
    const item = op(PHONE, 'item', 'i1', { name: 'Dosa' });
    const foreign = op(OTHER_PHONE, 'order', 'o2', { type: 'takeaway' });
    const answer = await json(await push([order, item, foreign]));
    expect(answer).toEqual({
      applied: [order.opId],
      rejected: [
        { opId: item.opId, reason: 'item can only be changed in the admin panel' },
        { opId: foreign.opId, reason: 'A device can only send its own changes' },
      ],
    });
    expect(await hub.db.q.select({ opId: opLog.table.opId }).from(opLog.table)).toEqual([{ opId: order.opId }]);
    const queued = await hub.db.q.select().from(syncOutbox.table);
    // The outbox row keeps the phone's operation id, stamp and device id. The counter passes the
    // change on as it came and does not stamp it as its own.
    expect(queued.map((r) => [r.opId, r.entity, r.entityId, r.hlc, r.deviceId, JSON.parse(r.dataJson)])).toEqual([
      [order.opId, 'order', 'o1', order.hlc, PHONE, order.data],
    ]);
  });

  it('answers an operation it already holds as applied, without a second log or outbox row', async () => {
    const order = op(PHONE, 'order', 'o1', { type: 'dine_in', status: 'open', source: 'pos' });
    await push([order]);
    const later = op(PHONE, 'order', 'o1', { status: 'billed' }, 1_700_000_000_500);
    // The first operation is sent three times in all, twice in this batch, and is reported as
    // applied each time. A phone that lost an answer can therefore clear its queue, while the log
    // and the outbox stay at one row per operation id.
    expect(await json(await push([order, later, order]))).toEqual({ applied: [order.opId, later.opId, order.opId], rejected: [] });
    expect(await hub.db.q.select().from(opLog.table)).toHaveLength(2);
    expect(await hub.db.q.select().from(syncOutbox.table)).toHaveLength(2);
  });

  it('refuses an operation that cannot be applied with its reason and still applies the others', async () => {
    const broken = op(PHONE, 'order', 'o1', { type: 'dine_in' });
    // A stamp has three parts, milliseconds, counter and device id; this one stops after the
    // second.
    const badStamp = { ...op(PHONE, 'order', 'o2', { type: 'dine_in' }), hlc: '0017:00000' };
    // A change with only a status is fine for an order the hub already holds, as in the test
    // above, but o3 has no row that it could be added to.
    const missing = op(PHONE, 'order', 'o3', { status: 'open' });
    const good = op(PHONE, 'order', 'o4', { type: 'takeaway', status: 'settled', source: 'pos' });
    const answer = (await json(await push([{ ...broken, data: { type: 7 } }, badStamp, missing, good]))) as {
      applied: string[];
      rejected: Array<{ opId: string; reason: string }>;
    };
    expect(answer.applied).toEqual([good.opId]);
    expect(answer.rejected.map((r) => r.opId)).toEqual([broken.opId, badStamp.opId, missing.opId]);
    expect(answer.rejected[1]!.reason).toBe('Bad HLC: 0017:00000');
    for (const r of answer.rejected) expect(r.reason.length).toBeGreaterThan(0);
    // The refused operations must leave no trace in any of the three tables: a row without its log
    // entry, or an entry without its row, would make the counter and the other devices disagree.
    expect((await hub.db.q.select({ id: orders.table.id }).from(orders.table)).map((r) => r.id)).toEqual(['o4']);
    expect(await hub.db.q.select({ opId: opLog.table.opId }).from(opLog.table)).toEqual([{ opId: good.opId }]);
    expect(await hub.db.q.select({ opId: syncOutbox.table.opId }).from(syncOutbox.table)).toEqual([{ opId: good.opId }]);
  });

  it("refuses a change stamped more than 5 minutes ahead of the counter's clock, so it cannot pin the row", async () => {
    const now = 1_767_000_000_000;
    // This test needs a hub with a fixed clock, because the bound is checked to the millisecond
    // and real time would move between building the operations and sending them.
    const clocked = await startHub({ now: () => now });
    try {
      const phoneToken = await pairPhone(clocked, PHONE);
      const send = async (ops: unknown[]) =>
        (await json(await clocked.call('v1/sync/push', { token: phoneToken, deviceId: PHONE, body: { ops } }))) as { applied: string[]; rejected: unknown[] };
      const tenYears = op(PHONE, 'order', 'o1', { type: 'dine_in', status: 'open', source: 'pos' }, now + 10 * 365 * 86_400_000);
      // Five minutes are 300,000 ms. A stamp exactly that far ahead is still taken, and one more
      // millisecond is refused.
      const justOver = op(PHONE, 'order', 'o2', { type: 'dine_in', status: 'open', source: 'pos' }, now + 300_001);
      const atTheBound = op(PHONE, 'order', 'o3', { type: 'dine_in', status: 'open', source: 'pos' }, now + 300_000);
      const reason = "This device's clock is more than 5 minutes ahead of the main counter's clock. Set the right date and time on this device.";
      expect(await send([tenYears, justOver, atTheBound])).toEqual({
        applied: [atTheBound.opId],
        rejected: [
          { opId: tenYears.opId, reason },
          { opId: justOver.opId, reason },
        ],
      });
      // the row was never stored with the future stamp: a change made at the right time is taken
      const opened = op(PHONE, 'order', 'o1', { type: 'dine_in', status: 'open', source: 'pos' }, now);
      // Had the stamp ten years ahead been stored for o1, both of these changes would be older
      // than the row and would lose against it.
      const billed = op(PHONE, 'order', 'o1', { status: 'billed' }, now + 1);
      expect((await send([opened, billed])).applied).toEqual([opened.opId, billed.opId]);
      expect(await clocked.db.q.select({ id: orders.table.id, status: orders.table.status }).from(orders.table).orderBy(orders.table.id)).toEqual([
        { id: 'o1', status: 'billed' },
        { id: 'o3', status: 'open' },
      ]);
    } finally {
      // afterEach closes the shared hub only, so this one is closed here even when an expectation
      // fails.
      await clocked.close();
    }
  });

  it('hands the new KOTs to the print queue once, after the commit, in the order they came', async () => {
    const order = op(PHONE, 'order', 'o1', { type: 'dine_in', status: 'open', source: 'pos' });
    const kot1 = op(PHONE, 'kot', 'k1', { orderId: 'o1', number: 1, station: null, byName: 'Ravi', isVoid: false });
    const kot2 = op(PHONE, 'kot', 'k2', { orderId: 'o1', number: 2, station: 'Bar', byName: 'Ravi', isVoid: false });
    let rowsSeen = 0;
    // The fixture looks up enqueue on the hub object at each call, so replacing it in the middle
    // of a test takes effect at once.
    hub.enqueue = async (ids) => {
      // the queue runs after the commit: it sees the KOT rows
      rowsSeen = (await hub.db.select('SELECT id FROM kots')).length;
      hub.enqueued.push([...ids]);
    };
    await push([order, kot1, kot2]);
    expect(hub.enqueued).toEqual([['k1', 'k2']]);
    expect(rowsSeen).toBe(2);
    // A push that brings no KOT must not reach the queue at all, not even with an empty list.
    await push([]);
    expect(hub.enqueued).toHaveLength(1);
  });

  // The hand-over comes after the commit, so a failure there cannot undo the rows. It turns the
  // answer into a 500 instead; the phone then has no confirmation, sends the batch again, and the
  // hub must hand over a KOT it already holds.
  it('a KOT whose hand-over failed is handed over again when the phone sends it again', async () => {
    const order = op(PHONE, 'order', 'o1', { type: 'dine_in', status: 'open', source: 'pos' });
    const kot = op(PHONE, 'kot', 'k1', { orderId: 'o1', number: 1, isVoid: false });
    hub.enqueue = async () => {
      throw new Error('print queue is locked');
    };
    const failed = await push([order, kot]);
    expect(failed.status).toBe(500);
    // The KOT row is stored although the push failed, which is why the second push finds both
    // operations already known.
    expect(await hub.db.select('SELECT id FROM kots')).toEqual([{ id: 'k1' }]);
    hub.enqueue = async (ids) => {
      hub.enqueued.push([...ids]);
    };
    expect(await json(await push([order, kot]))).toEqual({ applied: [order.opId, kot.opId], rejected: [] });
    expect(hub.enqueued).toEqual([['k1']]);
    expect(await hub.db.q.select().from(opLog.table)).toHaveLength(2);
  });
});

describe('pull and recover', () => {
  /** n operations in the hub's log, alternately of the phone and of the counter itself. */
  async function logOps(n: number, author: (i: number) => string = (i) => (i % 2 === 0 ? PHONE : hub.id)) {
    // The stamps rise with i, and so do the log positions, which the cursors count from 1: o0 is
    // at position 1 and o4 at position 5.
    await hub.db.transaction(async () => {
      for (let i = 0; i < n; i++) {
        const o = op(author(i), 'order', `o${i}`, { status: 'open' }, 1_700_000_000_000 + i);
        await appendOpLog(hub.db, { ...o, op: 'upsert', dataJson: JSON.stringify(o.data) });
      }
    });
  }
  const pull = (body: unknown, deviceId: string | null = PHONE) => hub.call('v1/sync/pull', { token, deviceId, body });
  type Page = { ops: Array<{ entityId: string; deviceId: string }>; cursor: string | null; hasMore: boolean };

  it('leaves the caller\'s own operations out and still moves the cursor past them', async () => {
    await logOps(5);
    const page = (await json(await pull({ cursor: null, limit: 3 }))) as Page;
    // Limit 3 reads positions 1 to 3, which are o0, o1 and o2. The first and last are the phone's
    // own, so one operation is served, yet the cursor stands at 3.
    expect(page.ops.map((o) => o.entityId)).toEqual(['o1']);
    expect([page.cursor, page.hasMore]).toEqual(['3', true]);
    const next = (await json(await pull({ cursor: '3', limit: 3 }))) as Page;
    expect([next.ops.map((o) => o.entityId), next.cursor, next.hasMore]).toEqual([['o3'], '5', false]);
    const own = (await json(await pull({ cursor: '2', limit: 1 }))) as Page;
    // The one row read is the phone's own, so the page is empty although more follows. A caller
    // must go by hasMore and not by the number of operations.
    expect([own.ops, own.cursor, own.hasMore]).toEqual([[], '3', true]);
    // Without a device id the hub has no caller whose operations it could leave out, so all five
    // are served.
    const all = (await json(await pull({ cursor: null }, null))) as Page;
    expect(all.ops).toHaveLength(5);
  });

  it('serves operations in their wire form with the data decoded', async () => {
    await logOps(2, () => hub.id);
    const page = (await json(await pull({ cursor: null, limit: 1 }))) as { ops: object[] };
    expect(Object.keys(page.ops[0]!)).toEqual(['opId', 'entity', 'entityId', 'op', 'data', 'hlc', 'deviceId']);
    expect(page.ops[0]).toMatchObject({ entity: 'order', entityId: 'o0', op: 'upsert', data: { status: 'open' }, deviceId: hub.id });
  });

  // The limit is brought into the range 1 to 1000: 0 becomes 1, 5000 becomes 1000 and 2.9 becomes
  // 2.
  it.each([
    ['limit 0 serves one row', { cursor: null, limit: 0 }, 1],
    ['limit 5000 serves at most 1000', { cursor: null, limit: 5000 }, 1000],
    ['no limit serves 1000', { cursor: null }, 1000],
    ['a limit with a fraction is cut to its whole part', { cursor: null, limit: 2.9 }, 2],
    ['a cursor that is not a whole number starts at the beginning', { cursor: 'abc', limit: 3 }, 3],
  ])('%s', async (_name, body, count) => {
    // One row more than the largest page, so hasMore is true in each case. All are the counter's
    // own, so none is filtered out and the counts are exact.
    await logOps(1001, () => hub.id);
    const page = (await json(await pull(body))) as Page;
    expect(page.ops).toHaveLength(count);
    expect(page.ops[0]!.entityId).toBe('o0');
    expect(page.hasMore).toBe(true);
  });

  // An empty page must hand the cursor back unchanged: if '900' came back as null, the phone would
  // start again from the beginning of the log.
  it.each([
    ['a text cursor comes back as the same text', { cursor: '900', limit: 10 }, '900'],
    ['a null cursor comes back as null', { cursor: null, limit: 10 }, null],
    ['no cursor comes back as null', { limit: 10 }, null],
  ])('an empty page: %s', async (_name, body, cursor) => {
    expect(await json(await pull(body))).toEqual({ ops: [], cursor, hasMore: false });
  });

  // Recover is the reverse of pull: it serves what pull leaves out, so that a restored phone can
  // get its own lost work back.
  it('recover gives the caller only its own operations after the stamp, in pages', async () => {
    await logOps(6);
    // The bound is one millisecond after o0 and has an empty device part. The phone wrote o0, o2
    // and o4, so o2 and o4 remain.
    const after = `${String(1_700_000_000_001).padStart(15, '0')}:00000:`;
    const first = (await json(await hub.call('v1/sync/recover', { token, deviceId: PHONE, body: { afterHlc: after, cursor: null, limit: 1 } }))) as Page;
    expect([first.ops.map((o) => o.entityId), first.hasMore]).toEqual([['o2'], true]);
    const rest = (await json(await hub.call('v1/sync/recover', { token, deviceId: PHONE, body: { afterHlc: after, cursor: first.cursor, limit: 10 } }))) as Page;
    expect([rest.ops.map((o) => o.entityId), rest.hasMore]).toEqual([['o4'], false]);
  });

  // The device id has to come from the header even though the token is valid. An afterHlc that is
  // absent or null gets this 400, while one of the wrong type, such as 12, fails with 500.
  it.each([
    ['no x-device-id', null, { afterHlc: '0', cursor: null }],
    ['no afterHlc', PHONE, { cursor: null }],
    ['a null afterHlc', PHONE, { afterHlc: null }],
  ])('recover with %s answers 400 in plain text', async (_name, deviceId, body) => {
    const response = await hub.call('v1/sync/recover', { token, deviceId, body });
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await response.text()).toBe(RECOVER_BODY_REQUIRED);
  });
});

describe('the server', () => {
  it('fails to start when the port is taken, and stop closes open connections', async () => {
    const blocker = createServer();
    // Port 0 lets the system choose a free port, which the second hub is then told to use.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const second = new HubServer({ db: hub.db, applier: hub.applier, lanKey: CODE, lanDevices: hub.devices, log: hub.log, port, host: '127.0.0.1', kotEnqueue: async () => undefined });
    await expect(second.start()).rejects.toThrow(/EADDRINUSE/);
    expect(second.boundPort).toBe(port);
    await new Promise<void>((resolve) => blocker.close(() => resolve()));

    // The answer's body is not read and the connection is not closed by the test, so stop has to
    // end it and must not wait for the client.
    const keepAlive = await fetch(new URL('v1/health', hub.url));
    expect(keepAlive.status).toBe(200);
    await hub.hub.stop();
    await expect(fetch(new URL('v1/health', hub.url))).rejects.toThrow();
    // After stopping, boundPort falls back to the configured port, which is 0 in the fixture. The
    // hub that failed to start shows the same rule with its own port above.
    expect(hub.hub.boundPort).toBe(0);
    // Stopping twice must be harmless, and afterEach stops this hub once more.
    await hub.hub.stop();
  });
});
