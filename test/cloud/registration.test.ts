/*
 * Registers counters and captain phones at a test cloud over HTTP and checks what each one
 * receives: an id, a token, an invoice series and, for one counter, the role of main counter. An
 * owner signs in first, and that sign-in token authorises registration, while the device token it
 * returns is what later sync calls need. Every test starts with a new cloud, since the series
 * letter and the main counter role depend on which devices were registered before. The second
 * block covers refusals, down to an outlet that belongs to another business.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OutletProfile } from '../../src/outlet_profile';
import { NAME_NEEDED, NO_SERIES_LEFT, SERIES_LETTERS } from '../../tools/cloud/routes/devices';
import { readFixture, seedOutlet } from '../../tools/cloud/seed';
import { callJson, ownerToken, registerDevice, testCloud, type TestCloud } from './cloud_fixture';

let test: TestCloud;
let token: string;

beforeEach(async () => {
  test = await testCloud();
  token = await ownerToken(test);
});

afterEach(async () => {
  await test.close();
});

/**
 * Compared with `Object.keys`, so the order of the names matters as well as the set.
 */
const PROFILE_KEYS = ['name', 'businessName', 'address', 'stateCode', 'gstin', 'fssaiNo', 'upiVpa', 'composition'];

describe('registration', () => {
  // The letters run across device types: the captain between the two counters takes B, so the
  // second counter gets C.
  it('makes the first counter the main counter and gives every device its own invoice series', async () => {
    const first = await registerDevice(test, token, 'pos', 'Counter 1');
    const captain = await registerDevice(test, token, 'captain', 'Pemo');
    const second = await registerDevice(test, token, 'pos', 'Counter 2');
    expect([first.isHub, captain.isHub, second.isHub]).toEqual([true, false, false]);
    expect([first.invoicePrefix, captain.invoicePrefix, second.invoicePrefix]).toEqual(['KDKA', 'KDKB', 'KDKC']);
    // the device id is the node of the device's clock stamps
    for (const device of [first, captain, second]) expect(device.id).toMatch(/^[0-9a-hjkmnp-tv-z]{26}$/);
    expect(new Set([first.id, captain.id, second.id]).size).toBe(3);
    expect(new Set([first.token, captain.token, second.token]).size).toBe(3);
  });

  // The role goes to the first device of type 'pos', not to the first device of all.
  it('does not make a captain phone registered first the main counter', async () => {
    const captain = await registerDevice(test, token, 'captain', 'Captain 1');
    const counter = await registerDevice(test, token, 'pos', 'Counter 1');
    expect([captain.isHub, counter.isHub]).toEqual([false, true]);
  });

  it('answers with the outlet profile in its JSON form and the device as registered', async () => {
    // The blanks around the name are there to be trimmed: the answer below has to say 'Counter 1'.
    const device = await registerDevice(test, token, 'pos', '  Counter 1 ');
    expect(Object.keys(device.answer.outlet as object)).toEqual(PROFILE_KEYS);
    // Both sides go through `fromJson`, so the profile values are compared and not the way the
    // fixture happens to write them.
    expect(OutletProfile.fromJson(device.answer.outlet)).toEqual(OutletProfile.fromJson(readFixture().outlet.profile));
    expect(device.answer.outlet).toMatchObject({ name: 'Korvo Demo Kitchen', gstin: '27AAACK1234F1Z5', upiVpa: 'korvodemo@okaxis' });
    // `toEqual` rejects extra keys, so the token or the invoice prefix turning up inside `device`
    // would fail here.
    expect(device.answer.device).toEqual({ id: device.id, isHub: true, type: 'pos', name: 'Counter 1', outletId: 'outlet-korvo-demo' });
  });

  it('gives a token with which the device syncs, and only that device', async () => {
    const counter = await registerDevice(test, token, 'pos', 'Counter 1');
    const captain = await registerDevice(test, token, 'captain', 'Pemo');
    // Takes the device id and the token separately, so that a token can be sent with an id it was
    // not issued for.
    const heartbeat = (deviceId: string, bearer: string) => callJson(test.cloud.url, 'v1/sync/heartbeat', { token: bearer, body: {}, headers: { 'x-device-id': deviceId } });
    expect((await heartbeat(counter.id, counter.token)).status).toBe(200);
    expect((await heartbeat(captain.id, counter.token)).status).toBe(403);
    // the sign-in token is not a device token
    expect((await heartbeat(counter.id, token)).status).toBe(403);
  });

  it('refuses a device once the outlet has used every series letter', async () => {
    // The registrations are awaited one by one because each expects the next letter in order.
    // Captains use up the letters here, yet it is a counter that is refused afterwards, as both
    // types draw on the same supply.
    for (const letter of SERIES_LETTERS) expect((await registerDevice(test, token, 'captain', `Captain ${letter}`)).invoicePrefix).toBe(`KDK${letter}`);
    const answer = await test.call('v1/devices/register', { token, body: { outletId: test.demo.outletId, type: 'pos', name: 'One too many' } });
    expect(answer).toEqual({ status: 409, body: { message: NO_SERIES_LEFT } });
  });
});

describe('registration refusals', () => {
  it.each([
    ['no sign-in', undefined, { type: 'pos', name: 'Counter 1' }, 401, 'Please sign in again'],
    ['a signed-out token', 'signed-out', { type: 'pos', name: 'Counter 1' }, 401, 'Please sign in again'],
    ['a blank name', 'owner', { type: 'pos', name: '   ' }, 400, NAME_NEEDED],
    ['an unknown outlet', 'owner', { type: 'pos', name: 'Counter 1', outletId: 'outlet-nowhere' }, 404, 'Outlet not found'],
  ] as const)('answers %s with a status and a message', async (_case, who, body, status, message) => {
    // The table is built before `beforeEach` has fetched a token, so its rows name a kind of
    // caller, which is turned into a token here. The row without a sign-in leaves `bearer`
    // undefined.
    let bearer: string | undefined;
    if (who === 'owner') bearer = token;
    if (who === 'signed-out') {
      // A second sign-in of the same owner is used and then ended, so the 401 comes from the
      // sign-out and not from a token that was never valid.
      bearer = await ownerToken(test);
      await test.call('v1/auth/logout', { token: bearer, body: {} });
    }
    // The row is spread last, so its own `outletId`, as in the unknown outlet case, replaces the
    // demo outlet.
    const answer = await test.call('v1/devices/register', { token: bearer, body: { outletId: test.demo.outletId, ...body } });
    expect(answer).toEqual({ status, body: { message } });
  });

  it('refuses a device type other than counter or captain', async () => {
    const answer = await test.call('v1/devices/register', { token, body: { outletId: test.demo.outletId, type: 'owner', name: 'Owner app' } });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/^Registration: type: /);
  });

  it('refuses an outlet of another business as if it did not exist', async () => {
    const fixture = readFixture();
    // Seeds a second business into the same store. The ids and the phone number are replaced so
    // that it does not collide with the demo data; the rest of the fixture is shared.
    const other = await seedOutlet(test.cloud.store, {
      fixture: {
        ...fixture,
        business: { id: 'biz-other', name: 'Other Foods' },
        owner: { ...fixture.owner, id: 'user-other', phone: '9811111111' },
        outlet: { ...fixture.outlet, id: 'outlet-other', name: 'Other Kitchen' },
      },
      passwordIterations: 1000,
      pinIterations: 1000,
    });
    const answer = await test.call('v1/devices/register', { token, body: { outletId: other.outletId, type: 'pos', name: 'Counter 1' } });
    // Status and message match those for 'outlet-nowhere', so an owner cannot learn from the
    // answer that the id exists elsewhere.
    expect(answer).toEqual({ status: 404, body: { message: 'Outlet not found' } });
    // and its own owner sees only that outlet
    const otherToken = (await test.call('v1/auth/password/login', { body: { phone: '9811111111', password: other.password } })).body.token as string;
    const who = await test.call('v1/admin/me', { token: otherToken });
    expect((who.body.business as { outlets: unknown }).outlets).toEqual([{ id: 'outlet-other', name: 'Other Kitchen' }]);
  });
});
