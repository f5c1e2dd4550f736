// Support reports against the stand-in cloud (a device and the owner), and against small servers
// that answer as no real cloud should: a refusal, a page that is not JSON, an answer without a
// ticket, no answer at all.
import { Hono } from 'hono';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLog } from '../../src/core/app_log';
import { OwnerSession } from '../../src/owner/owner_session';
import { SUPPORT_WHATSAPP_KEY, SupportClient } from '../../src/support/support_client';
import { OFFLINE, UNCONFIRMED } from '../../src/support/support_result';
import { logLines, serveApp, type RunningApp } from '../app/device_fixture';
import { heldPort } from '../helpers/held_port';
import { ownerToken, registerDevice, testCloud, type TestCloud } from '../cloud/cloud_fixture';
import { tempStore, type TempStore } from '../helpers/temp_db';

/**
 * One cloud, owner and device serve all tests here, so reports pile up in it. Tests that look at a
 * stored report therefore pick the one with the highest `seq`.
 */
let cloud: TestCloud;
let owner: string;
let deviceToken: string;
const stores: TempStore[] = [];
const servers: RunningApp[] = [];

beforeAll(async () => {
  cloud = await testCloud();
  owner = await ownerToken(cloud);
  deviceToken = (await registerDevice(cloud, owner, 'pos', 'Counter 1')).token;
});

afterAll(async () => {
  await cloud.close();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // the same servers again.
  for (const server of servers.splice(0)) await server.close();
  for (const store of stores.splice(0)) await store.cleanup();
});

const info = async () => ({ version: '0.1.0+0', platform: 'linux 6.1' });

/**
 * A fresh store without address or token, noted for cleanup. The log goes into the options too, so
 * the client writes to the same one that the test reads.
 */
function device(log = new AppLog()) {
  const store = tempStore();
  stores.push(store);
  return { db: store.db, log, options: { transport: {}, log, appInfo: info } };
}

/**
 * `forDevice` takes address and token from the store, so both must be written before the client is
 * made.
 */
async function deviceClient(apiUrl: string, token = deviceToken, log = new AppLog()) {
  const kit = device(log);
  await kit.db.setState('apiUrl', apiUrl);
  await kit.db.setState('deviceToken', token);
  const client = (await SupportClient.forDevice(kit.db, 'Korvo Demo Foods Pvt Ltd', 'Counter 1', kit.options))!;
  return { ...kit, client };
}

/** A cloud that answers every report with this status and body text. */
async function answering(status: number, text: string): Promise<string> {
  const app = new Hono();
  // The cast only satisfies the type of Hono; the given status is what gets sent. The JSON content
  // type goes out even with an HTML body, so the client cannot rely on the header to know whether
  // the body will parse.
  app.post('/v1/support/reports', (c) => c.body(text, status as 200, { 'content-type': 'application/json' }));
  const server = await serveApp(app);
  servers.push(server);
  return server.url;
}

describe('a device report', () => {
  it('reaches the cloud with the masked log, which holds the line written before sending', async () => {
    const log = new AppLog();
    log.info('print', 'printer 192.168.1.50 offline, token=abc123');
    // The trailing slash is cut off here, while other tests keep it. Both forms of the address
    // must lead to the same report path.
    const { client, db } = await deviceClient(cloud.cloud.url.replace(/\/$/, ''), deviceToken, log);
    expect(client.uri.href).toBe(`${cloud.cloud.url}v1/support/reports`);

    const result = await client.send(true, 'KOTs stopped at 1:30 pm');
    expect(result).toEqual({ ticket: expect.stringMatching(/^KS-\d{5}$/), whatsapp: '+91 90000 00000', message: null });
    const stored = cloud.cloud.store.db.prepare('SELECT message, logs, app_version, platform FROM support_reports ORDER BY seq DESC LIMIT 1').get() as Record<string, string>;
    expect(stored).toMatchObject({ message: 'KOTs stopped at 1:30 pm', app_version: '0.1.0+0', platform: 'linux 6.1' });
    // Only the value after `token=` is replaced, so the line still shows which setting was logged.
    expect(stored.logs).toContain('token=***');
    expect(stored.logs).not.toContain('abc123');
    expect(stored.logs).toContain('[support] report sent with logs');
    // The number from the answer is kept in the store, where a later report that gets no ticket
    // can find it.
    expect(await db.getState(SUPPORT_WHATSAPP_KEY)).toBe('+91 90000 00000');
  });

  it('sends no log unless asked', async () => {
    const { client } = await deviceClient(cloud.cloud.url);
    expect((await client.send(false, 'Printer jam')).ticket).not.toBeNull();
    const stored = cloud.cloud.store.db.prepare('SELECT logs FROM support_reports ORDER BY seq DESC LIMIT 1').get() as { logs: string | null };
    expect(stored.logs).toBeNull();
  });

  it('is not made for a device without its cloud address or token', async () => {
    const kit = device();
    // Only the address is set. With the token missing the answer is null, not an exception.
    await kit.db.setState('apiUrl', cloud.cloud.url);
    expect(await SupportClient.forDevice(kit.db, 'Shop', 'Counter 1', kit.options)).toBeNull();
  });
});

describe('an owner report', () => {
  it('goes to the outlet of the session, its id encoded as one path segment', async () => {
    const kit = device();
    // Address and token come from the session: this store holds neither.
    const session = new OwnerSession(new URL(cloud.cloud.url), owner, cloud.demo.outletId, 'Korvo Demo Kitchen', '9876543210');
    const client = SupportClient.forOwner(kit.db, session, kit.options);
    expect(client.from).toBe('Korvo Demo Kitchen · Owner');
    expect((await client.send(false, 'Reports look wrong')).ticket).toMatch(/^KS-/);

    // Left unencoded, `a/../b` would collapse to `b`, and the `?` and `#` would cut the path
    // short. The base address has a path of its own, `/base`, which must stay in front of `v1`.
    const odd = SupportClient.forOwner(kit.db, new OwnerSession(new URL('https://api.example/base'), owner, 'a/../b?x=1#y', 'Shop', '1'), kit.options);
    expect(odd.uri.href).toBe('https://api.example/base/v1/support/owner/a%2F..%2Fb%3Fx%3D1%23y/reports');
  });
});

describe('a report that gets no ticket', () => {
  it.each([
    ['a refusal with its message', 403, '{"message":"This device was removed"}', 'This device was removed'],
    ['a refusal without one', 500, '{}', 'Error 500'],
    ['a proxy page that is not JSON', 502, '<html>Bad gateway</html>', 'Error 502'],
    ['an answer without a ticket', 200, '{"whatsapp":"+91 11111 11111"}', UNCONFIRMED],
    ['an answer that is not JSON', 200, 'OK', UNCONFIRMED],
  ])('%s says so, and offers the stored number', async (_case, status, text, message) => {
    const { client, db } = await deviceClient(await answering(status, text));
    await db.setState(SUPPORT_WHATSAPP_KEY, '+91 90000 00000');
    // The status is judged first: a refusal shows the message from its body, or `Error 500` when
    // there is none to read. A 200 without a ticket is neither success nor refusal, so it counts
    // as unconfirmed, even if it brings a number.
    expect(await client.send(false, 'Help')).toEqual({ ticket: null, whatsapp: '+91 90000 00000', message });
    // only a stored report's number replaces the one kept
    expect(await db.getState(SUPPORT_WHATSAPP_KEY)).toBe('+91 90000 00000');
  });

  it('counts an unreachable cloud as offline and logs why', async () => {
    const log = new AppLog();
    const nobody = await heldPort();
    try {
      const { client } = await deviceClient(`http://127.0.0.1:${nobody.port}/`, deviceToken, log);
      // Nothing was stored before, so there is no number to offer and the field is null.
      expect(await client.send(true, 'Help')).toEqual({ ticket: null, whatsapp: null, message: OFFLINE });
      // The technical cause goes to the log only; the result carries just the offline text.
      expect(logLines(log, 'W', 'support')).toEqual([expect.stringMatching(/^report not sent: .*ECONNREFUSED/)]);
    } finally {
      // Stands in `finally` so that a failed expectation does not leave the port held.
      await nobody.release();
    }
  });

  it('counts a cloud that does not answer in time as offline', async () => {
    const app = new Hono();
    // This promise never settles, so only the client's own time limit can end the request.
    app.post('/v1/support/reports', () => new Promise<Response>(() => undefined));
    const server = await serveApp(app);
    servers.push(server);
    const kit = device();
    await kit.db.setState('apiUrl', server.url);
    await kit.db.setState('deviceToken', 't');
    // Made by hand because `deviceClient` has no way to pass a transport. `signal` is a function
    // since `AbortSignal.timeout` starts counting when it is created; a ready-made signal could
    // run out before the report is sent.
    const client = (await SupportClient.forDevice(kit.db, 'Shop', 'Counter 1', { ...kit.options, transport: { signal: () => AbortSignal.timeout(50) } }))!;
    expect((await client.send(false, 'Help')).message).toBe(OFFLINE);
  });

  it('keeps a stored number when the ticket answer carries an empty one', async () => {
    const { client, db } = await deviceClient(await answering(200, '{"ticket":"KS-00009","whatsapp":""}'));
    await db.setState(SUPPORT_WHATSAPP_KEY, '+91 90000 00000');
    // An empty number counts as none, so the stored one is returned. The ticket alone makes the
    // report a success, hence the null message.
    expect(await client.send(false, 'Help')).toEqual({ ticket: 'KS-00009', whatsapp: '+91 90000 00000', message: null });
  });
});

describe('the WhatsApp link', () => {
  // Reading `text` through `searchParams` undoes the URL encoding, and the split lets a test
  // compare line by line.
  const chat = (link: string) => {
    const url = new URL(link);
    return { host: url.host, path: url.pathname, text: url.searchParams.get('text')!.split('\n') };
  };

  it('names the number by its digits and carries the ticket, the sender and the message', async () => {
    const { client } = await deviceClient(cloud.cloud.url);
    // Blanks, plus and hyphen all go, which leaves 919000000000 in the path. The line break inside
    // the message survives as a line of its own.
    expect(chat(client.whatsappLink(' +91 90000-00000 ', 'KOTs stopped\nat 1:30', 'KS-00042'))).toEqual({
      host: 'wa.me',
      path: '/919000000000',
      text: ['Korvo support · ticket KS-00042', 'Korvo Demo Foods Pvt Ltd · Counter 1', '', 'KOTs stopped', 'at 1:30'],
    });
  });

  it.each([
    [OFFLINE, '(Logs not sent: no internet)'],
    [UNCONFIRMED, '(Report not confirmed by Korvo)'],
    ['This device was removed', '(Report refused: This device was removed)'],
  ])('without a ticket (%s) says why on its last line', async (why, line) => {
    const { client } = await deviceClient(cloud.cloud.url);
    // The last argument is the message of the failed report. The two known texts get fixed
    // wording, and anything else is quoted as the reason of a refusal.
    const text = chat(client.whatsappLink('919000000000', 'Help', null, why)).text;
    expect(text[0]).toBe('Korvo support');
    expect(text.at(-1)).toBe(line);
  });
});
