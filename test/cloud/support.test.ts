/*
 * Sends problem reports to a test cloud by its two routes, one for a device with its own token and
 * one for an owner who names the outlet in the path. It checks the ticket that comes back, the
 * stored row and the refusals. A single cloud, owner sign-in and counter are set up once and
 * shared, so stored reports add up from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_REFUSED } from '../../tools/cloud/context';
import { DESCRIBE_PROBLEM } from '../../tools/cloud/routes/support';
import { callJson, ownerToken, registerDevice, testCloud, type Registered, type TestCloud } from './cloud_fixture';

let test: TestCloud;
let owner: string;
let counter: Registered;

beforeAll(async () => {
  test = await testCloud();
  owner = await ownerToken(test);
  counter = await registerDevice(test, owner, 'pos', 'Counter 1');
});

afterAll(async () => {
  await test.close();
});

const report = { message: 'Kitchen printer stopped printing KOTs at 1:30 pm', logs: 'I [print] printer offline', appVersion: '0.1.0', platform: 'linux' };

describe('support reports', () => {
  it('stores a device’s report and answers with a ticket and the support number', async () => {
    // a device report carries its token only, no device id
    const answer = await callJson(test.cloud.url, 'v1/support/reports', { token: counter.token, body: report });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ ticket: expect.stringMatching(/^KS-\d{5}$/), whatsapp: '+91 90000 00000' });
    // The lookup is by device alone and takes one row. It relies on this test running first, while
    // the counter has a single report; the next test adds another with null logs.
    const stored = test.cloud.store.db.prepare('SELECT * FROM support_reports WHERE device_id = ?').get(counter.id) as Record<string, unknown>;
    expect(stored).toMatchObject({ outlet_id: 'outlet-korvo-demo', message: report.message, logs: report.logs, platform: 'linux' });
  });

  it('gives each report a ticket of its own', async () => {
    // Null logs are accepted, and the two reports come by different routes, so tickets have to
    // differ across both.
    const first = await test.call('v1/support/reports', { token: counter.token, body: { ...report, logs: null } });
    const second = await test.call(`v1/support/owner/${test.demo.outletId}/reports`, { token: owner, body: report });
    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    expect(first.body.ticket).not.toBe(second.body.ticket);
  });

  // The same kind of mistake is answered differently by route: a wrong token gives 403 on the
  // device path but 401 on the owner path, where signing in again can help.
  it.each([
    ['a device with an unknown token', 'v1/support/reports', 'not-a-device', report, 403, DEVICE_REFUSED],
    ['the owner’s sign-in on the device path', 'v1/support/reports', 'owner', report, 403, DEVICE_REFUSED],
    ['an owner with a device token', 'v1/support/owner/outlet-korvo-demo/reports', 'device', report, 401, 'Please sign in again'],
    ['an owner for an outlet not theirs', 'v1/support/owner/outlet-nowhere/reports', 'owner', report, 404, 'Outlet not found'],
    ['a message of blanks', 'v1/support/reports', 'device', { ...report, message: '   ' }, 400, DESCRIBE_PROBLEM],
  ] as const)('refuses %s', async (_case, path, who, body, status, message) => {
    // 'owner' and 'device' become the tokens made in `beforeAll`, which do not exist yet when the
    // table is built. Other text, such as 'not-a-device', is sent as the token itself.
    const token = who === 'owner' ? owner : who === 'device' ? counter.token : who;
    expect(await test.call(path, { token, body })).toEqual({ status, body: { message } });
  });
});
