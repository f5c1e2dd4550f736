// The help dialog's calls against the stand-in cloud: a counter reports as a device, an owner's
// phone with its session; the answer carries the chat link and the number's digits; a device
// that cannot report is told so.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppServices } from '../../src/app_services';
import { DeviceRoot } from '../../src/bridge/handlers/root';
import { LOG_PREVIEW_CHARS, supportHandlers, type SupportAnswer } from '../../src/bridge/handlers/support_handlers';
import { LiveValues } from '../../src/bridge/live_values';
import { HandlerRegistry } from '../../src/bridge/rpc';
import { OwnerSession } from '../../src/owner/owner_session';
import { deviceKit, logLines, register, type DeviceKit } from '../app/device_fixture';
import { ownerToken, registerDevice, testCloud, type TestCloud } from '../cloud/cloud_fixture';

/**
 * One cloud, one owner token and one device token serve every test here, while each test opens its
 * own kit. Reports of earlier tests therefore stay in the cloud's store.
 */
let cloud: TestCloud;
let owner: string;
let deviceToken: string;
/**
 * counter() and ownerPhone() push each kit as soon as it exists, so afterEach can clean its store
 * even when the test fails halfway.
 */
const kits: DeviceKit[] = [];

beforeAll(async () => {
  // Each step needs the one before: the token is asked of the running cloud, and the device is
  // registered with both.
  cloud = await testCloud();
  owner = await ownerToken(cloud);
  deviceToken = (await registerDevice(cloud, owner, 'pos', 'Counter 1')).token;
});

afterAll(async () => {
  await cloud.close();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its kits, so no store is cleaned a second time
  // after the next test.
  for (const kit of kits.splice(0)) await kit.store.cleanup();
});

function registryOf(root: DeviceRoot, kit: DeviceKit) {
  // A fault in a handler becomes an error with the call's name and cause. A refusal does not come
  // this way: it is returned as `error` in the answer, which the test of a blank message reads.
  const registry = new HandlerRegistry((name, error) => {
    throw new Error(`${name} failed: ${String(error)}`);
  }).add(supportHandlers({ root, env: kit.env, log: kit.log }));
  return (name: string, args: unknown = {}) => registry.call(name, args) as Promise<{ result?: unknown; error?: { message: string } }>;
}

async function counter() {
  const kit = deviceKit();
  kits.push(kit);
  // The registration and the token the cloud issued go into the database first, because the
  // services are then loaded from it.
  await register(kit.db, { isHub: true, apiUrl: cloud.cloud.url });
  await kit.db.setState('deviceToken', deviceToken);
  const services = (await AppServices.load(kit.db, kit.env))!;
  // A counter has services and no session; ownerPhone() passes the reverse. That difference
  // decides which `as` value support.available answers with true.
  return { kit, call: registryOf(new DeviceRoot(kit.db, services, null, kit.env, new LiveValues()), kit) };
}

async function ownerPhone() {
  const kit = deviceKit();
  kits.push(kit);
  const session = new OwnerSession(new URL(cloud.cloud.url), owner, cloud.demo.outletId, 'Korvo Demo Kitchen', cloud.demo.phone);
  return { kit, call: registryOf(new DeviceRoot(kit.db, null, session, kit.env, new LiveValues()), kit) };
}

describe('support from a counter', () => {
  it('sends the report and answers with the ticket, the chat link and the number\'s digits', async () => {
    const { call } = await counter();
    expect(await call('support.available', { as: 'device' })).toEqual({ result: { available: true } });
    expect(await call('support.available', { as: 'owner' })).toEqual({ result: { available: false } });
    const answer = (await call('support.send', { as: 'device', message: '  KOTs stopped  ', withLogs: true })).result as SupportAnswer;
    expect(answer).toEqual({ ticket: expect.stringMatching(/^KS-/), link: expect.stringMatching(/^https:\/\/wa\.me\/919000000000\?text=/), number: '919000000000', message: null });
    // searchParams.get undoes the URL encoding, so the chat text can be compared line by line. Its
    // last line has lost the blanks around the message sent above.
    const text = new URL(answer.link!).searchParams.get('text')!;
    expect(text.split('\n')).toEqual([`Korvo support · ticket ${answer.ticket}`, 'Test Kitchen Foods LLP · Counter 1', '', 'KOTs stopped']);
  });

  it('refuses a message of blanks before anything is sent', async () => {
    const { call } = await counter();
    expect((await call('support.send', { as: 'device', message: '   ', withLogs: false })).error?.message).toMatch(/Describe the problem first/);
  });

  it('shows the newest 8000 characters of the log, and logs a chat that did not open', async () => {
    const { kit, call } = await counter();
    // The filler alone is 200 × 60 = 12,000 characters, so the preview has to cut. Finding pass
    // 199 but not pass 0 shows that the oldest lines go.
    for (let i = 0; i < 200; i++) kit.log.info('sync', `pass ${i} ${'x'.repeat(60)}`);
    const { text } = (await call('support.logs')).result as { text: string };
    expect(text.length).toBeLessThanOrEqual(LOG_PREVIEW_CHARS);
    expect(text).toContain('pass 199');
    expect(text).not.toContain('pass 0 ');
    await call('support.notOpened', { reason: 'the browser blocked the window' });
    expect(logLines(kit.log, 'W', 'support')).toEqual(['could not open WhatsApp: the browser blocked the window']);
  });
});

describe('support from the owner\'s phone', () => {
  it('reports with the session, for its outlet', async () => {
    const { call } = await ownerPhone();
    expect(await call('support.available', { as: 'owner' })).toEqual({ result: { available: true } });
    expect(await call('support.available', { as: 'device' })).toEqual({ result: { available: false } });
    const answer = (await call('support.send', { as: 'owner', message: 'Reports look wrong', withLogs: false })).result as SupportAnswer;
    expect(answer.ticket).toMatch(/^KS-/);
    expect(new URL(answer.link!).searchParams.get('text')!.split('\n')[1]).toBe('Korvo Demo Kitchen · Owner');
    // The cloud is shared by the whole file, so the highest seq picks the report just sent. The
    // answer does not name the outlet, hence the look into the cloud's own table.
    const stored = cloud.cloud.store.db.prepare('SELECT outlet_id, user_id FROM support_reports ORDER BY seq DESC LIMIT 1').get() as Record<string, string>;
    expect(stored).toEqual({ outlet_id: cloud.demo.outletId, user_id: expect.any(String) });
  });
});
