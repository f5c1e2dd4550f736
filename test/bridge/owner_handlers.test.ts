// The owner home screen's calls through the bridge, against the stand-in cloud: answers while the
// phone is signed in as the owner, the cloud's refusals with their kind, and nothing for a
// device that is not an owner phone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NOT_AN_OWNER_PHONE, ownerHandlers } from '../../src/bridge/handlers/owner_handlers';
import { DeviceRoot } from '../../src/bridge/handlers/root';
import { LiveValues } from '../../src/bridge/live_values';
import { HandlerRegistry } from '../../src/bridge/rpc';
import { SIGN_IN_AGAIN } from '../../src/owner/owner_api';
import { OwnerSession } from '../../src/owner/owner_session';
import { REQUEST_NOT_FOUND } from '../../tools/cloud/routes/owner';
import { deviceKit, type DeviceKit } from '../app/device_fixture';
import { ownerToken, testCloud, type TestCloud } from '../cloud/cloud_fixture';

let test: TestCloud;
let token: string;
const kits: DeviceKit[] = [];

beforeAll(async () => {
  test = await testCloud();
  token = await ownerToken(test, 'Owner app');
});
afterAll(async () => test.close());
afterEach(async () => {
  for (const kit of kits.splice(0)) await kit.store.cleanup();
});

function ownerPhone(session: OwnerSession | null) {
  const kit = deviceKit();
  kits.push(kit);
  const root = new DeviceRoot(kit.db, null, session, kit.env, new LiveValues());
  const registry = new HandlerRegistry(() => undefined).add(ownerHandlers(root));
  return { root, call: (name: string, args: unknown = {}) => registry.call(name, args) };
}

function session(withToken: string): OwnerSession {
  return new OwnerSession(new URL(test.cloud.url), withToken, test.demo.outletId, test.demo.outletName, test.demo.phone);
}

describe('the owner home screen calls', () => {
  it('reads the live summary, a report of local days and the growth figures', async () => {
    const { call } = ownerPhone(session(token));
    for (const [name, args] of [
      ['owner.live', {}],
      ['owner.report', { kind: 'hourly', from: '2025-06-14', to: '2025-06-14' }],
      ['owner.growth', {}],
    ] as const) {
      const answer = await call(name, args);
      expect(answer, name).toEqual({ result: expect.any(Object) });
    }
  });

  it.each([
    ['an ended sign-in', 'owner.live', {}, 'not-a-token', SIGN_IN_AGAIN],
    ['an answer to an unknown request', 'owner.answer', { requestId: '01jz0000000000000000000000', approve: false, note: '' }, null, REQUEST_NOT_FOUND],
  ])('gives the cloud refusal of %s as an OwnerApiError', async (_name, name, args, withToken, message) => {
    const { call } = ownerPhone(session(withToken ?? token));
    expect(await call(name, args)).toEqual({ error: { message, kind: 'OwnerApiError' } });
  });

  it('refuses a report whose dates are not days', async () => {
    const { call } = ownerPhone(session(token));
    expect(await call('owner.report', { kind: 'summary', from: '14/06/2025', to: '2025-06-14' })).toMatchObject({ error: { kind: 'InvalidArguments' } });
  });

  it('makes a new client for a new session and none once the owner signed out', async () => {
    const { root, call } = ownerPhone(session(token));
    const first = root.ownerApi;
    root.ownerSignedIn(session(token));
    expect(root.ownerApi).not.toBe(first);
    await root.signOutOwner();
    expect(root.ownerApi).toBeNull();
    expect(await call('owner.live')).toEqual({ error: { message: NOT_AN_OWNER_PHONE, kind: 'UserError' } });
  });

  it('serves no owner calls on a device without an owner session', async () => {
    const { call } = ownerPhone(null);
    expect(await call('owner.growth')).toEqual({ error: { message: NOT_AN_OWNER_PHONE, kind: 'UserError' } });
  });
});
