// The owner home screen's calls through the bridge, against the stand-in cloud: answers while the
// phone is signed in as the owner, the cloud's refusals with their kind, a cloud that does not
// answer, the end of the sign-in (by the menu or by a 401), and nothing for a device that is not
// an owner phone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_NOT_SENT, NO_INTERNET_LAST_NUMBERS, NOT_AN_OWNER_PHONE, ownerHandlers } from '../../src/bridge/handlers/owner_handlers';
import { DeviceRoot } from '../../src/bridge/handlers/root';
import { LiveValues } from '../../src/bridge/live_values';
import { HandlerRegistry } from '../../src/bridge/rpc';
import { SIGN_IN_AGAIN } from '../../src/owner/owner_api';
import { OwnerSession } from '../../src/owner/owner_session';
import { OwnerApprovals } from '../../src/staff/owner_approvals';
import { REQUEST_NOT_FOUND } from '../../tools/cloud/routes/owner';
import { deviceKit, type DeviceKit } from '../app/device_fixture';
import { heldPort, type HeldPort } from '../helpers/held_port';
import { ownerToken, registerDevice, START_TIME, testCloud, type TestCloud } from '../cloud/cloud_fixture';
import { makeDevice } from '../sync/sync_fixtures';

/**
 * One cloud and one owner token serve all the tests here, so what a test changes at the cloud is
 * still there for the next. The kits and held ports below belong to single tests.
 */
let test: TestCloud;
let token: string;
const kits: DeviceKit[] = [];
const held: HeldPort[] = [];

beforeAll(async () => {
  test = await testCloud();
  token = await ownerToken(test, 'Owner app');
});
afterAll(async () => test.close());
afterEach(async () => {
  // `splice(0)` empties the list while handing out its items, so a kit is cleaned up once and not
  // again after the next test.
  for (const kit of kits.splice(0)) await kit.store.cleanup();
  for (const port of held.splice(0)) await port.release();
});

/** An owner phone whose clock reads `now`. */
function ownerPhone(session: OwnerSession | null, now = START_TIME) {
  const kit = deviceKit({ now: () => now });
  kits.push(kit);
  const live = new LiveValues();
  // The null is the place of the counter's services: this device has an owner session at most.
  const root = new DeviceRoot(kit.db, null, session, kit.env, live);
  const registry = new HandlerRegistry((name, error) => {
    throw new Error(`${name} failed: ${String(error)}`);
  }).add(ownerHandlers({ root, env: kit.env }));
  return { root, kit, call: (name: string, args: unknown = {}) => registry.call(name, args) };
}

/**
 * Builds the session without asking the cloud, so a wrong token is accepted here and is refused at
 * the first call that uses it.
 */
function session(withToken: string, apiUrl = test.cloud.url): OwnerSession {
  return new OwnerSession(new URL(apiUrl), withToken, test.demo.outletId, test.demo.outletName, test.demo.phone);
}

/** A session whose cloud address answers nothing. */
async function unreachable(): Promise<OwnerSession> {
  const nobody = await heldPort();
  // The port stays held until `afterEach` releases it, so the address remains one that does not
  // answer for the whole test.
  held.push(nobody);
  return session(token, `http://127.0.0.1:${nobody.port}/`);
}

describe('the owner home screen calls', () => {
  it('read the live summary, a report of a range and the growth figures', async () => {
    const { call } = ownerPhone(session(token));
    for (const [name, args] of [
      ['owner.live', {}],
      ['owner.report', { kind: 'hourly', range: '7d' }],
      ['owner.growth', {}],
    ] as const) {
      const answer = await call(name, args);
      // Checks that an object came back and not its figures; the call's name is passed along so a
      // failure in the loop says which one it was.
      expect(answer, name).toEqual({ result: expect.any(Object) });
    }
  });

  it('give the cloud refusal of an answer as an OwnerApiError', async () => {
    const { call } = ownerPhone(session(token));
    // The id is well formed but unknown to the cloud. The expected text is the constant of the
    // cloud's own route, so the bridge must hand it on unchanged.
    expect(await call('owner.answer', { requestId: '01jz0000000000000000000000', approve: false, note: '' })).toEqual({
      error: { message: REQUEST_NOT_FOUND, kind: 'OwnerApiError' },
    });
  });

  // The kind `InvalidArguments` sets these apart from refusals by the cloud, which arrive as
  // `OwnerApiError`.
  it.each([
    ['a report of a range the screen does not offer', 'owner.report', { kind: 'summary', range: '30d' }],
    ['a report of a kind the cloud does not give', 'owner.report', { kind: 'profit', range: 'today' }],
  ])('refuse %s', async (_name, name, args) => {
    const { call } = ownerPhone(session(token));
    expect(await call(name, args)).toMatchObject({ error: { kind: 'InvalidArguments' } });
  });

  // The live summary and an answer get a text written for their screen, while the report passes on
  // the text of the failure. All three have the kind `UserError`, so the screen can show them
  // directly.
  it.each([
    ['the live summary', 'owner.live', {}, NO_INTERNET_LAST_NUMBERS],
    ['an answer', 'owner.answer', { requestId: '01jz0000000000000000000000', approve: true }, ANSWER_NOT_SENT],
    ['a report (the failure’s own text)', 'owner.report', { kind: 'summary', range: 'today' }, 'The cloud did not answer'],
  ])('refuse %s with a text for the user when the cloud does not answer', async (_name, name, args, message) => {
    const { call } = ownerPhone(await unreachable());
    expect(await call(name, args)).toEqual({ error: { message, kind: 'UserError' } });
  });

  // Growth figures are optional on the screen: both a silent cloud and a refused token give a null
  // result where the other calls give an error.
  it.each([
    ['the cloud does not answer', async () => unreachable()],
    ['the cloud refuses the sign-in', async () => session('not-a-token')],
  ])('give no growth figures when %s', async (_name, make) => {
    const { call } = ownerPhone(await make());
    expect(await call('owner.growth')).toEqual({ result: null });
  });

  it('serve no owner calls on a device without an owner session', async () => {
    const { call } = ownerPhone(null);
    // Without a session the same call is an error and not null, so the lenient handling of growth
    // does not hide that the device is no owner phone.
    expect(await call('owner.growth')).toEqual({ error: { message: NOT_AN_OWNER_PHONE, kind: 'UserError' } });
  });
});

describe('the end of the owner’s sign-in', () => {
  it('revokes the token at the cloud before the session is forgotten', async () => {
    // Uses a token of its own because signing out revokes it; revoking the shared one would make
    // the later tests fail with 401.
    const own = await ownerToken(test, 'Owner app');
    const { root, kit } = ownerPhone(session(own));
    // Stored so that there is something to forget: without it, the null from `load` at the end
    // would prove nothing.
    await session(own).save(kit.db);
    // Shows that the token worked before, so the 401 afterwards can be put down to the sign-out.
    expect((await test.call('v1/admin/me', { token: own })).status).toBe(200);
    await root.signOutOwner();
    expect(await test.call('v1/admin/me', { token: own })).toEqual({ status: 401, body: { message: SIGN_IN_AGAIN } });
    expect(await OwnerSession.load(kit.db)).toBeNull();
    expect(root.screen).toBe('setup');
  });

  it('still signs out when the cloud cannot be reached', async () => {
    const { root, kit } = ownerPhone(await unreachable());
    // The stored session and the one in the root have different ports, which does not matter here:
    // the check is that the stored one is gone even though the revoking call gets no answer.
    await (await unreachable()).save(kit.db);
    await root.signOutOwner();
    expect(await OwnerSession.load(kit.db)).toBeNull();
    expect(root.screen).toBe('setup');
  });

  it('follows a live summary refused with 401, which reaches the screen as it came', async () => {
    const { root, kit, call } = ownerPhone(session('not-a-token'));
    await session('not-a-token').save(kit.db);
    // The sign-out that the 401 sets off must not replace the answer: the screen still gets the
    // cloud's text and kind.
    expect(await call('owner.live')).toEqual({ error: { message: SIGN_IN_AGAIN, kind: 'OwnerApiError' } });
    // Checked straight after the answer with no further waiting, so the sign-out has to be
    // finished before the call resolves.
    expect(root.screen).toBe('setup');
    expect(await OwnerSession.load(kit.db)).toBeNull();
  });

  it('leaves a newer session alone when a refusal of the old one arrives late', async () => {
    const { root, call } = ownerPhone(session('not-a-token'));
    // Not awaited on purpose: the old session's refusal has to be still on its way when the new
    // session is put in place.
    const answered = call('owner.live');
    const fresh = session(token);
    root.ownerSignedIn(fresh);
    await answered;
    // Compares the object itself. Ending whatever session is current on a 401 would drop the new
    // one here, so the handler has to act on the session that made the call.
    expect(root.owner).toBe(fresh);
  });

  it('makes a new client for a new session and none once the owner signed out', async () => {
    const { root, call } = ownerPhone(session(token));
    const first = root.ownerApi;
    // A second sign-in without a sign-out in between: the client kept in the root must be
    // replaced, or calls would go on with the former token.
    root.ownerSignedIn(session(await ownerToken(test, 'Owner app')));
    expect(root.ownerApi).not.toBe(first);
    await root.signOutOwner();
    expect(root.ownerApi).toBeNull();
    // The same call worked against a session before the sign-out; now it is refused on the device,
    // since there is no client left to ask the cloud with.
    expect(await call('owner.live')).toEqual({ error: { message: NOT_AN_OWNER_PHONE, kind: 'UserError' } });
  });
});

describe('answering a counter’s request', () => {
  it('approves it once; a second answer is refused with the cloud’s message', async () => {
    const registered = await registerDevice(test, token, 'pos', 'Counter 1');
    // Uses the id and token the cloud gave at registration, so the cloud accepts its sync as
    // coming from that counter.
    const counter = makeDevice({ baseUri: test.cloud.url, isHub: true, id: registered.id, token: registered.token, now: () => test.time });
    try {
      const id = await new OwnerApprovals(counter.writer, 'Counter 1').ask('cancelBill', 'Cancel a bill: KDKA-7 · ₹450 · Entered twice');
      // `ask` writes the request on the counter; it takes this sync to bring it to the cloud,
      // where the owner's phone can see it.
      await counter.engine.syncOnce();
      const { call } = ownerPhone(session(token));
      const live = (await call('owner.live')) as { result: { pendingApprovals: Array<{ id: string }> } };
      const pending = live.result.pendingApprovals;
      // Looks for the id among the pending requests and does not compare the whole list, because
      // the cloud is shared with the other tests.
      expect(pending.map((request) => request.id)).toContain(id);
      expect(await call('owner.answer', { requestId: id, approve: true })).toEqual({ result: { answered: true } });
      // The second answer is the opposite of the first, so it cannot pass as a harmless repeat of
      // it.
      expect(await call('owner.answer', { requestId: id, approve: false, note: 'No' })).toEqual({
        error: { message: 'This request was already answered', kind: 'OwnerApiError' },
      });
    } finally {
      // This device is not in `kits`, so `afterEach` does not close it; the `finally` does so even
      // when a check above fails.
      await counter.close();
    }
  });
});
