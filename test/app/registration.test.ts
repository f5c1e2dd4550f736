/*
 * Takes a device through registration with the cloud, pairing with a main counter and the setup
 * screen's sign-in, checking both what is sent and what stays in the store. The other end is a
 * small server on a loopback port that records or scripts its answers, a real main counter, or a
 * replaced `fetch` or `signal` where no traffic or waiting is wanted. The rule behind many cases
 * is that a step stores all its keys or none: a refusal, a malformed answer or a failing store
 * must leave what was there before. What a test opens goes into shared lists that are emptied
 * after it, running services before the stores they use.
 */
import { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppServices,
  ContainerFault,
  COUNTER_REFUSED,
  HTTPS_REQUIRED,
  NOT_A_COUNTER,
  REGISTRATION_FAILED,
  WRONG_PAIRING_CODE,
  noCounterMessage,
  type AppEnv,
} from '../../src/app_services';
import { ALREADY_SET_UP, NO_OUTLET, REQUEST_FAILED, DEFAULT_SERVER, setupHandlers } from '../../src/bridge/handlers/setup_handlers';
import { DeviceRoot, STEP_RUNNING } from '../../src/bridge/handlers/root';
import { LiveValues } from '../../src/bridge/live_values';
import { HandlerRegistry } from '../../src/bridge/rpc';
import { newId } from '../../src/core/ids';
import { ALREADY_PAIRED } from '../../src/hub/hub_server';
import { isUserFacing } from '../../src/core/user_error';
import { AppDb } from '../../src/data/db';
import { OwnerSession } from '../../src/owner/owner_session';
import { heldPort, type HeldPort } from '../helpers/held_port';
import { deviceKit, eventually, PROFILE, register, serveApp, type DeviceKit, type RunningApp } from './device_fixture';

const kits: DeviceKit[] = [];
const apps: RunningApp[] = [];
const started: AppServices[] = [];
const held: HeldPort[] = [];

// Services stop first because they still use both the servers and the stores. The stores go after
// that, and the held ports are given back last. `splice(0)` empties each list while handing out
// its entries, so nothing is closed again after the next test.
afterEach(async () => {
  for (const services of started.splice(0)) await services.stop();
  for (const app of apps.splice(0)) await app.close();
  for (const kit of kits.splice(0)) await kit.store.cleanup();
  for (const port of held.splice(0)) await port.release();
});

/** A loopback port where nothing answers, for the rest of the test. */
async function nobodyAt(): Promise<number> {
  const port = await heldPort();
  held.push(port);
  return port.port;
}

function kit(overrides: Partial<AppEnv> = {}): DeviceKit {
  const made = deviceKit(overrides);
  kits.push(made);
  return made;
}

async function serve(app: Hono): Promise<RunningApp> {
  const running = await serveApp(app);
  apps.push(running);
  return running;
}

/**
 * Reads the table directly, so an empty list proves that nothing at all was stored, not just that
 * the expected keys are absent.
 */
async function stateKeys(db: AppDb): Promise<string[]> {
  return (await db.select<{ key: string }>('SELECT key FROM sync_state ORDER BY key')).map((row) => row.key);
}

/**
 * Made by `newId` because registration turns down an id that cannot stamp changes; `dev-1` is such
 * a case further down.
 */
const DEVICE_ID = newId();
const GOOD_ANSWER = { token: 'device-token', device: { id: DEVICE_ID, isHub: true }, invoicePrefix: 'KT1A', outlet: PROFILE };

/** A cloud whose registration answers as given, recording what it was sent. */
async function cloudAnswering(status: number, body: unknown) {
  const seen: Array<{ authorization: string | undefined; body: unknown }> = [];
  const app = new Hono();
  app.post('/v1/devices/register', async (c) => {
    seen.push({ authorization: c.req.header('authorization'), body: await c.req.json() });
    // Text goes out as it is, which allows a truly empty body; sent as JSON, the empty string
    // would arrive as two quotation marks. The `as 200` is there for the type checker and leaves
    // the real status alone.
    return typeof body === 'string' ? c.text(body, status as 200) : c.json(body, status as 200);
  });
  return { cloud: await serve(app), seen };
}

describe('registration', () => {
  it('stores the registration and gives the container of the device', async () => {
    const { cloud, seen } = await cloudAnswering(200, { ...GOOD_ANSWER, device: { id: DEVICE_ID, isHub: false } });
    const { db, env } = kit();
    // The trailing slash is cut off the text, but `URL` gives an address without a path the path
    // `/` again. The stored `apiUrl` is therefore equal to `cloud.url`.
    const services = await AppServices.register(db, new URL(cloud.url.slice(0, -1)), 'Captain 1', 'outlet-7', 'sign-in-token', 'captain', env);
    expect(seen).toEqual([{ authorization: 'Bearer sign-in-token', body: { outletId: 'outlet-7', type: 'captain', name: 'Captain 1' } }]);
    // Read as raw rows because these keys are the contract with the next start, which loads the
    // container from them. The values are text, so the hub flag is the word `false`.
    const state = Object.fromEntries((await db.select<{ key: string; value: string }>('SELECT key, value FROM sync_state')).map((r) => [r.key, r.value]));
    expect(state).toMatchObject({
      deviceId: DEVICE_ID,
      deviceToken: 'device-token',
      apiUrl: cloud.url,
      deviceType: 'captain',
      deviceName: 'Captain 1',
      isHub: 'false',
      invoicePrefix: 'KT1A',
    });
    expect(JSON.parse(state.outletProfile!)).toEqual(PROFILE);
    // not the hub and never paired: no sync engine, so the root shows the pairing screen
    expect(services.isHub).toBe(false);
    expect(services.sync).toBeNull();
  });

  // A message in the refusal is shown as it came. With none, or with a body that is not even JSON,
  // the general text is used, so a parsing error never takes the place of the refusal.
  it.each([
    ['a refusal with its message', 403, { message: 'Only owners and managers can add devices' }, 'Only owners and managers can add devices'],
    ['a refusal without one', 500, {}, REGISTRATION_FAILED],
    ['a refusal with an empty body', 502, '', REGISTRATION_FAILED],
  ])('shows %s and stores nothing', async (_name, status, body, message) => {
    const { cloud } = await cloudAnswering(status, body);
    const { db, env } = kit();
    await expect(AppServices.register(db, new URL(cloud.url), 'Counter 1', 'o', 't', 'pos', env)).rejects.toThrow(message);
    expect(await stateKeys(db)).toEqual([]);
  });

  // These answers have status 200 but a wrong shape. They end in a `TypeError`, since there is no
  // refusal to show. An undefined token is dropped when the body becomes JSON, so the cloud leaves
  // the field out, while the invoice prefix does arrive, as null.
  it.each([
    ['no token', { ...GOOD_ANSWER, token: undefined }],
    ['a hub flag that is text', { ...GOOD_ANSWER, device: { id: DEVICE_ID, isHub: 'true' } }],
    ['a device id that cannot stamp changes', { ...GOOD_ANSWER, device: { id: 'dev-1', isHub: true } }],
    ['no invoice prefix', { ...GOOD_ANSWER, invoicePrefix: null }],
    ['an outlet without an address', { ...GOOD_ANSWER, outlet: { name: 'Kitchen' } }],
  ])('fails on an answer with %s and stores nothing', async (_name, body) => {
    const { cloud } = await cloudAnswering(200, body);
    const { db, env } = kit();
    await expect(AppServices.register(db, new URL(cloud.url), 'Counter 1', 'o', 't', 'pos', env)).rejects.toThrow(TypeError);
    expect(await stateKeys(db)).toEqual([]);
  });

  it('rolls every key back when the store fails half-way', async () => {
    const { cloud } = await cloudAnswering(200, GOOD_ANSWER);
    const { store, env } = kit();
    // A second connection to the same file, with a trigger that aborts the insert of
    // `invoicePrefix`. A temporary trigger belongs to its connection, so the kit's own connection
    // is not affected. If the keys were written one by one, those stored before the failing one
    // would remain and leave a half-registered device.
    const db = new AppDb({
      file: store.file,
      onOpen: (conn) =>
        conn.exec(`CREATE TEMP TRIGGER full_disk BEFORE INSERT ON sync_state WHEN NEW.key = 'invoicePrefix'
                   BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`),
    });
    try {
      await expect(AppServices.register(db, new URL(cloud.url), 'Counter 1', 'o', 't', 'pos', env)).rejects.toThrow('disk is full');
      expect(await stateKeys(db)).toEqual([]);
    } finally {
      // This connection is not in the shared lists, so it has to be closed here, before the
      // cleanup removes the file under it.
      await db.close();
    }
  });

  // Plain http fails for a public name and also for an address in the local network, and loopback
  // does not excuse another scheme. Http to loopback is accepted, which is what lets the small
  // test clouds work.
  it.each(['http://cloud.example.com/', 'http://192.168.1.5:8790/', 'ftp://127.0.0.1/'])('refuses the address %s before sending anything', async (address) => {
    const sent: URL[] = [];
    const { db, env } = kit({
      // Replaces the network and notes each call. The list staying empty shows that the address is
      // checked before the sign-in token could leave the device.
      fetch: async (url) => {
        sent.push(url);
        return new Response('{}');
      },
    });
    await expect(AppServices.register(db, new URL(address), 'Counter 1', 'o', 't', 'pos', env)).rejects.toThrow(HTTPS_REQUIRED);
    expect(sent).toEqual([]);
  });

  it('gives up after 20 seconds without an answer', async () => {
    const limits: number[] = [];
    const controller = new AbortController();
    const { db, env } = kit({
      // Records the limit asked for and hands back a signal the test controls, so that 20 seconds
      // do not really have to pass.
      signal: (ms) => {
        limits.push(ms);
        return controller.signal;
      },
      // Settles just when the signal aborts, like a server that accepts a request and then stays
      // silent.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('timed out', 'TimeoutError')))),
    });
    const registering = AppServices.register(db, new URL('https://cloud.example.com/api'), 'Counter 1', 'o', 't', 'pos', env);
    // A listener added to a signal that has already aborted is never called. The test thus relies
    // on `register` reaching `fetch` before it first gives up control; an `await` put ahead of the
    // request would leave this promise hanging.
    controller.abort();
    await expect(registering).rejects.toThrow();
    expect(limits).toEqual([20_000]);
    expect(await stateKeys(db)).toEqual([]);
  });
});

describe('the main counter address', () => {
  it.each([
    ['192.168.1.20', 'http://192.168.1.20:8787/'],
    ['  192.168.1.20:9000  ', 'http://192.168.1.20:9000/'],
    ['http://counter.local', 'http://counter.local:8787/'],
    ['https://counter.local', 'https://counter.local:8787/'],
    ['https://counter.local:8443/lan', 'https://counter.local:8443/lan/'],
    ['http://10.0.0.2:80', 'http://10.0.0.2/'],
    ['counter.local:8787/korvo', 'http://counter.local:8787/korvo/'],
  ])('reads %j as %s', (typed, expected) => {
    expect(AppServices.hubUri(typed).href).toBe(expected);
  });

  it('keeps an explicit default port instead of putting 8787 there', () => {
    // `URL` reports the default port of a scheme as an empty text, so after parsing, a typed `:80`
    // looks just like no port. The two can be told apart only from what was typed.
    expect(AppServices.hubUri('http://10.0.0.2:80').port).toBe('');
    expect(AppServices.hubUri('http://10.0.0.2').port).toBe('8787');
  });

  it.each([
    ['http://x.example', '/'],
    ['http://x.example/a', '/a/'],
    ['http://x.example/a/', '/a/'],
  ])('gives %s the path %s', (address, path) => {
    // The slash matters when a relative path is resolved against the address: `v1` against `/a`
    // gives `/v1` and loses the folder, while against `/a/` it gives `/a/v1`.
    expect(AppServices._slash(new URL(address)).pathname).toBe(path);
  });
});

describe('pairing with the main counter', () => {
  /** A running main counter with its LAN server on a free loopback port. */
  async function mainCounter() {
    const counter = kit();
    // The `hubLanKey` is the code the phones in these tests type, so it has to match the
    // `ABCD2345` used with them.
    await register(counter.db, { isHub: true, hubLanKey: 'ABCD2345' });
    const services = (await AppServices.load(counter.db, counter.env))!;
    started.push(services);
    await services.start();
    // The port is known only after `start`, as the system picks it. The address has no scheme, the
    // way a person would type it, so pairing has to complete it first.
    return { services, url: `127.0.0.1:${services.hub!.boundPort}` };
  }

  async function captain() {
    const phone = kit();
    await register(phone.db, { isHub: false, deviceType: 'captain' });
    return phone;
  }

  it('pairs with a code typed in lower case with blanks and stores the pairing together', async () => {
    const counter = await mainCounter();
    const phone = await captain();
    // Counts announced changes that touch `sync_state`. One change for the whole pairing means one
    // transaction, so no listener ever sees a new address beside an old token.
    const commits: number[] = [];
    phone.db.onTablesChanged((tables) => {
      if (tables.has('sync_state')) commits.push(1);
    });
    await phone.db.setState('hubDeviceToken', 'token-of-an-old-pairing');
    // Forgets the change made by planting the old token, so that just the pairing is counted.
    commits.length = 0;
    const services = await AppServices.pair(phone.db, counter.url, '  abcd2345 ', phone.env);

    expect(await phone.db.getState('hubUrl')).toBe(`http://${counter.url}/`);
    expect(await phone.db.getState('hubPairingCode')).toBe('ABCD2345');
    const token = await phone.db.getState('hubDeviceToken');
    expect(token).not.toBe('token-of-an-old-pairing');
    // Asks the counter itself, which shows that the stored token is one it has issued and not
    // merely some new text.
    expect(await counter.services.hub!.lanDevices.byToken(token!)).not.toBeNull();
    expect(await phone.db.getState('pullCursor')).toBe('');
    expect(commits).toHaveLength(1);
    expect(services.sync?.baseUri.href).toBe(`http://${counter.url}/`);
    expect(services.sync?.token).toBe(token);
  });

  it('a paired phone pairs again with the code by showing its current token; without that token the counter refuses', async () => {
    const counter = await mainCounter();
    const phone = await captain();
    await AppServices.pair(phone.db, counter.url, 'ABCD2345', phone.env);
    const first = await phone.db.getState('hubDeviceToken');

    // The token from the first pairing is still in the store and goes along with this request,
    // which is how the counter knows the phone as the one it already has.
    await AppServices.pair(phone.db, counter.url, 'ABCD2345', phone.env);
    const second = await phone.db.getState('hubDeviceToken');
    expect(second).not.toBe(first);
    expect(await counter.services.hub!.lanDevices.byToken(second!)).not.toBeNull();

    await phone.db.deleteState('hubDeviceToken');
    await expect(AppServices.pair(phone.db, counter.url, 'ABCD2345', phone.env)).rejects.toThrow(ALREADY_PAIRED);
    // The refused attempt must not harm the pairing in force: the counter still accepts the last
    // token it gave out.
    expect(await counter.services.hub!.lanDevices.byToken(second!)).not.toBeNull();
  });

  it('stores nothing of the pairing when the store fails half-way', async () => {
    const counter = await mainCounter();
    const phone = await captain();
    // The phone's store is closed and opened again on the same file, this time with a trigger that
    // aborts the insert of `pullCursor`.
    await phone.db.close();
    const db = new AppDb({
      file: phone.store.file,
      onOpen: (conn) =>
        conn.exec(`CREATE TEMP TRIGGER full_disk BEFORE INSERT ON sync_state WHEN NEW.key = 'pullCursor'
                   BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`),
    });
    try {
      await expect(AppServices.pair(db, counter.url, 'ABCD2345', phone.env)).rejects.toThrow('disk is full');
      // The phone was registered earlier, so the table is not empty here; what has to be absent is
      // the four keys that belong to the pairing.
      for (const key of ['hubUrl', 'hubPairingCode', 'hubDeviceToken', 'pullCursor']) expect(await db.getState(key)).toBeNull();
    } finally {
      await db.close();
    }
  });

  // Blanks alone trim down to an empty code, which gets the same message as a wrong one.
  it.each([
    ['a wrong code', 'ZZZZ9999', WRONG_PAIRING_CODE],
    ['an empty code', '   ', WRONG_PAIRING_CODE],
  ])('refuses %s', async (_name, code, message) => {
    const counter = await mainCounter();
    const phone = await captain();
    await expect(AppServices.pair(phone.db, counter.url, code, phone.env)).rejects.toThrow(message);
    expect(await phone.db.getState('hubUrl')).toBeNull();
  });

  it('names the address where no counter answers', async () => {
    const port = await nobodyAt();
    const phone = await captain();
    // The message carries host and port without scheme or slash, close to what the user typed and
    // can correct.
    await expect(AppServices.pair(phone.db, `127.0.0.1:${port}`, 'ABCD2345', phone.env)).rejects.toThrow(noCounterMessage(`127.0.0.1:${port}`));
  });

  it('waits at most 5 seconds for the counter', async () => {
    const limits: number[] = [];
    const phone = await captain();
    const env: AppEnv = {
      ...phone.env,
      // Returns a signal that has already aborted, so the request fails at once and nothing
      // depends on whether a machine exists at that address. The limit is still recorded.
      signal: (ms) => {
        limits.push(ms);
        return AbortSignal.abort(new DOMException('timed out', 'TimeoutError'));
      },
    };
    await expect(AppServices.pair(phone.db, '192.168.1.20', 'ABCD2345', env)).rejects.toThrow(noCounterMessage('192.168.1.20:8787'));
    // A single entry also shows that no second request was tried after the health check had
    // failed.
    expect(limits).toEqual([5_000]);
  });

  // The health answer decides between the two messages: without `hub` the address is wrong, while
  // with `hub` but not `paired` the address is right and the code is wrong.
  it.each([
    ['another server', { hub: false }, NOT_A_COUNTER],
    ['a counter that does not know the code', { hub: true, paired: false }, WRONG_PAIRING_CODE],
  ])('tells %s apart', async (_name, health, message) => {
    const app = new Hono();
    app.get('/v1/health', (c) => c.json(health));
    const other = await serve(app);
    const phone = await captain();
    await expect(AppServices.pair(phone.db, other.url, 'ABCD2345', phone.env)).rejects.toThrow(message);
  });

  // The page cannot be parsed as JSON at all. The list can, so a successful parse is not enough:
  // the content has to look like a counter's answer too.
  it.each([
    ['a web page', '<!doctype html><title>Router login</title>'],
    ['a JSON list', '[1, 2]'],
  ])('tells %s at the address apart from a counter', async (_name, body) => {
    const app = new Hono();
    app.get('/v1/health', (c) => c.body(body, 200));
    const other = await serve(app);
    const phone = await captain();
    await expect(AppServices.pair(phone.db, other.url, 'ABCD2345', phone.env)).rejects.toThrow(NOT_A_COUNTER);
  });

  it('pairs again with another counter, replacing the old pairing together, and keeps it when the new one fails', async () => {
    const first = await mainCounter();
    const second = await mainCounter();
    const phone = await captain();
    await AppServices.pair(phone.db, first.url, 'ABCD2345', phone.env);
    // Planted by hand so that the test can tell later whether the position reached at the first
    // counter was kept or replaced.
    await phone.db.setState('pullCursor', 'cursor-at-the-first-counter');
    const old = await Promise.all(['hubUrl', 'hubPairingCode', 'hubDeviceToken', 'pullCursor'].map((key) => phone.db.getState(key)));

    await expect(AppServices.pair(phone.db, second.url, 'WRONG123', phone.env)).rejects.toThrow(WRONG_PAIRING_CODE);
    // The wrong code is noticed before anything is written, so the phone goes on working with the
    // first counter.
    expect(await Promise.all(['hubUrl', 'hubPairingCode', 'hubDeviceToken', 'pullCursor'].map((key) => phone.db.getState(key)))).toEqual(old);

    const services = await AppServices.pair(phone.db, second.url, 'abcd2345', phone.env);
    expect(await phone.db.getState('hubUrl')).toBe(`http://${second.url}/`);
    // The cursor is a position in the first counter's changes and means nothing at the second, so
    // it is replaced in the same step as the address.
    expect(await phone.db.getState('pullCursor')).toBe('');
    const token = await phone.db.getState('hubDeviceToken');
    // `old[2]` is the `hubDeviceToken`, following the order of the keys read above.
    expect(token).not.toBe(old[2]);
    expect(await second.services.hub!.lanDevices.byToken(token!)).not.toBeNull();
    expect(services.sync?.token).toBe(token);
  });

  /** A counter that knows the code and answers pairing as given. */
  async function counterAnswering(status: number, body: unknown) {
    const seen: unknown[] = [];
    const app = new Hono();
    // Compares with the code in capitals, so a code typed in small letters gets past this check
    // only if pairing has normalised it before sending.
    app.get('/v1/health', (c) => c.json({ hub: true, paired: c.req.header('authorization') === 'Bearer ABCD2345' }));
    app.post('/v1/lan/pair', async (c) => {
      seen.push(await c.req.json());
      return c.json(body, status as 200);
    });
    return { counter: await serve(app), seen };
  }

  it('sends the device id, name and type, and shows the counter refusal', async () => {
    // The 400 has no message of its own, so the general refusal text is expected. The health check
    // has passed by then, which rules out the messages about a wrong address or code.
    const { counter, seen } = await counterAnswering(400, {});
    const phone = await captain();
    await expect(AppServices.pair(phone.db, counter.url, 'ABCD2345', phone.env)).rejects.toThrow(COUNTER_REFUSED);
    // A phone that was never paired has no LAN token, and the request then has no `currentToken`
    // field; the next test shows it with one.
    expect(seen).toEqual([{ deviceId: await phone.db.getState('deviceId'), name: 'Captain 1', type: 'captain' }]);
    expect(await phone.db.getState('hubUrl')).toBeNull();
  });

  it('sends the LAN token it holds with the request', async () => {
    const { counter, seen } = await counterAnswering(200, { token: 'new-token' });
    const phone = await captain();
    await phone.db.setState('hubDeviceToken', 'current-token');
    await AppServices.pair(phone.db, counter.url, 'ABCD2345', phone.env);
    expect(seen).toEqual([{ deviceId: await phone.db.getState('deviceId'), name: 'Captain 1', type: 'captain', currentToken: 'current-token' }]);
  });

  it('pairs without a device token where the counter gives none, and syncs with the code', async () => {
    const { counter } = await counterAnswering(404, { message: 'Not found' });
    const phone = await captain();
    await phone.db.setState('hubDeviceToken', 'token-of-an-old-pairing');
    // A 404 from the pairing route does not end the pairing: the device goes without a token of
    // its own and the code takes its place. The old token has to be deleted as well, because it
    // belongs to an earlier pairing and would otherwise be used for sync instead of the code.
    const services = await AppServices.pair(phone.db, counter.url, 'abcd2345', phone.env);
    expect(await phone.db.getState('hubDeviceToken')).toBeNull();
    expect(services.sync?.token).toBe('ABCD2345');
  });

  it('treats pairing a device that was never registered as a fault, not a refusal for the screen', async () => {
    const { counter } = await counterAnswering(404, {});
    // Uses a bare kit without `register`. The counter answers 404, which is enough for a pairing
    // in the test above, so the missing registration is what makes this one fail.
    const phone = kit();
    // Turns the rejection into a value so that both its class and whether it may be shown to the
    // user can be checked.
    const failure = await AppServices.pair(phone.db, counter.url, 'ABCD2345', phone.env).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ContainerFault);
    expect(isUserFacing(failure)).toBe(false);
  });
});

describe("the setup screen's sign-in", () => {
  const OUTLETS = [
    { id: 'outlet-1', name: 'Korvo Kitchen' },
    { id: 'outlet-2', name: 'Korvo Kitchen Baner' },
  ];

  /** A cloud that signs anyone in and records every call it gets. */
  async function signInCloud(options: { outlets?: unknown[]; login?: { status: number; body: unknown } } = {}) {
    const calls: Array<{ path: string; authorization: string | undefined; body: unknown }> = [];
    const app = new Hono();
    // Runs ahead of the routes, so a call is recorded whatever the route answers. Just a POST has
    // its body read, as a GET has none to parse.
    app.use('*', async (c, next) => {
      const body = c.req.method === 'POST' ? await c.req.json() : undefined;
      calls.push({ path: c.req.path, authorization: c.req.header('authorization'), body });
      await next();
    });
    app.post('/v1/auth/password/login', (c) => c.json((options.login?.body ?? { token: 'sign-in-token' }) as object, (options.login?.status ?? 200) as 200));
    app.post('/v1/auth/otp/request', (c) => c.json({ ok: true }));
    app.post('/v1/auth/otp/verify', (c) => c.json({ token: 'sign-in-token' }));
    app.get('/v1/admin/me', (c) => c.json({ business: { name: 'Korvo Foods', outlets: options.outlets ?? OUTLETS } }));
    app.post('/v1/devices/register', (c) => c.json({ ...GOOD_ANSWER, device: { id: newId(), isHub: true } }));
    app.post('/v1/auth/logout', (c) => c.json({ ok: true }));
    return { cloud: await serve(app), calls };
  }

  // Builds the root of a device with no registration and no owner session, and calls the handlers
  // by name through the registry. A refusal comes back as an `error` object instead of a rejected
  // promise, so the tests compare answers and do not catch.
  function setupScreen(overrides: Partial<AppEnv> = {}) {
    const device = kit(overrides);
    const root = new DeviceRoot(device.db, null, null, device.env, new LiveValues());
    roots.push(root);
    const registry = new HandlerRegistry(() => undefined).add(setupHandlers({ root, env: device.env, defaultServer: DEFAULT_SERVER }));
    return { device, root, call: (name: string, args: unknown) => registry.call(name, args) };
  }

  // Stands below the function that uses it, which works because `setupScreen` runs only inside
  // tests, after this whole block has been read.
  const roots: DeviceRoot[] = [];
  // Hooks of an inner block run before those of the file, so a root and the services it started
  // have ended by the time the stores are cleaned up.
  afterEach(async () => {
    for (const root of roots.splice(0)) await root.shutdown();
  });

  it('keeps an owner sign-in as the owner session, for the first outlet', async () => {
    const { cloud, calls } = await signInCloud();
    const { device, root, call } = setupScreen();
    const server = cloud.url.slice(0, -1);
    const answer = await call('setup.passwordSignIn', { server: ` ${server} `, phone: ' 9876543210 ', password: ' secret pass ', role: 'owner', name: 'Counter 1' });
    expect(answer).toEqual({ result: { screen: 'owner' } });
    // The full list of calls shows what an owner sign-in leaves out: no device is registered, and
    // the sign-in is not signed out, because its token lives on in the session.
    expect(calls.map((c) => c.path)).toEqual(['/v1/auth/password/login', '/v1/admin/me']);
    // the password is sent exactly as typed; the number trimmed
    expect(calls[0]!.body).toEqual({ phone: '9876543210', password: ' secret pass ', kind: 'app', name: 'Owner app' });
    expect(calls[1]!.authorization).toBe('Bearer sign-in-token');
    const session = (await OwnerSession.load(device.db))!;
    expect([session.apiUrl.href, session.token, session.outletId, session.outletName, session.phone]).toEqual([
      cloud.url,
      'sign-in-token',
      'outlet-1',
      'Korvo Kitchen',
      '9876543210',
    ]);
    expect(root.services).toBeNull();
  });

  it('registers a counter after a WhatsApp code and signs the sign-in out', async () => {
    const { cloud, calls } = await signInCloud();
    const { root, call } = setupScreen();
    expect(await call('setup.requestCode', { server: cloud.url, phone: '9876543210 ' })).toEqual({ result: { codeSent: true } });
    const answer = await call('setup.verifyCode', { server: cloud.url, phone: '9876543210', otp: ' 123456 ', role: 'pos', name: ' Counter 2 ' });
    expect(answer).toEqual({ result: { screen: 'home' } });
    // The screen's answer does not wait for the sign-out, so the call may reach the cloud later
    // than the answer reaches the test.
    await eventually(() => calls.some((c) => c.path === '/v1/auth/logout'), 5_000, 'the sign-out');
    const byPath = new Map(calls.map((c) => [c.path, c]));
    expect(byPath.get('/v1/auth/otp/request')!.body).toEqual({ phone: '9876543210' });
    expect(byPath.get('/v1/auth/otp/verify')!.body).toEqual({ phone: '9876543210', otp: '123456', kind: 'app', name: 'Counter 2' });
    // The blanks around the typed name are gone, and the outlet is the first of the two the cloud
    // listed.
    expect(byPath.get('/v1/devices/register')!.body).toEqual({ outletId: 'outlet-1', type: 'pos', name: 'Counter 2' });
    expect(byPath.get('/v1/auth/logout')).toMatchObject({ authorization: 'Bearer sign-in-token', body: {} });
    expect(root.services?.deviceName).toBe('Counter 2');
    expect(root.services?.running).toBe(true);
  });

  // In the last case the sign-in itself succeeds and the setup stops afterwards, for want of an
  // outlet to register with. In all three the device stays unregistered.
  it.each([
    ['the cloud refusal as it came', { login: { status: 401, body: { message: 'Wrong mobile number or password' } } }, 'Wrong mobile number or password'],
    ['a refusal without a message', { login: { status: 429, body: {} } }, REQUEST_FAILED],
    ['a business without outlets', { outlets: [] }, NO_OUTLET],
  ])('shows %s', async (_name, options, message) => {
    const { cloud } = await signInCloud(options);
    const { device, call } = setupScreen();
    const answer = await call('setup.passwordSignIn', { server: cloud.url, phone: '9876543210', password: 'pw', role: 'pos', name: 'Counter 1' });
    expect(answer).toEqual({ error: { message, kind: 'UserError' } });
    expect(await device.db.getState('deviceId')).toBeNull();
  });

  it('says the server could not be reached, with the reason', async () => {
    const { call } = setupScreen();
    const port = await nobodyAt();
    const answer = await call('setup.passwordSignIn', { server: `http://127.0.0.1:${port}`, phone: '9876543210', password: 'pw', role: 'pos', name: 'Counter 1' });
    // The text after the colon is the network error underneath. `fetch` itself reports just a
    // general failure and keeps the reason in its `cause`, so the message has to be taken from
    // there.
    expect(answer).toEqual({ error: { message: `Could not reach the server: connect ECONNREFUSED 127.0.0.1:${port}`, kind: 'UserError' } });
  });

  it('gives up on a server that does not answer within 20 seconds', async () => {
    const limits: number[] = [];
    const { call } = setupScreen({
      // The signal has already aborted, so the failure comes at once; the recorded number is the
      // limit the handler asked for.
      signal: (ms) => {
        limits.push(ms);
        return AbortSignal.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError'));
      },
    });
    const answer = await call('setup.requestCode', { server: 'https://cloud.example.com', phone: '9876543210' });
    expect(answer).toEqual({ error: { message: 'Could not reach the server: The operation was aborted due to timeout', kind: 'UserError' } });
    expect(limits).toEqual([20_000]);
  });

  it('never sends a password to a server without https', async () => {
    const sent: URL[] = [];
    const { call } = setupScreen({
      fetch: async (url) => {
        sent.push(url);
        return new Response('{}');
      },
    });
    const answer = await call('setup.passwordSignIn', { server: 'http://cloud.example.com', phone: '9876543210', password: 'pw', role: 'owner', name: '' });
    expect(answer).toEqual({ error: { message: HTTPS_REQUIRED, kind: 'UserError' } });
    // An empty list means the refusal came before the request was made, so the password never left
    // the device.
    expect(sent).toEqual([]);
  });

  it('refuses to set up a device that is already registered', async () => {
    const { cloud, calls } = await signInCloud();
    const { device, root, call } = setupScreen();
    await register(device.db);
    // Writing the registration is not enough, as this root was built without services. `ready`
    // gives it the loaded container, and from then on it counts as set up.
    await root.ready((await AppServices.load(device.db, device.env))!);
    const answer = await call('setup.passwordSignIn', { server: cloud.url, phone: '9876543210', password: 'pw', role: 'pos', name: 'Counter 1' });
    expect(answer).toEqual({ error: { message: ALREADY_SET_UP, kind: 'UserError' } });
    // The check comes before the sign-in, so a device already in use does not even send the
    // password.
    expect(calls).toEqual([]);
  });

  it('registers once when the button is pressed twice before the first answer', async () => {
    const { cloud, calls } = await signInCloud();
    const { call } = setupScreen();
    const args = { server: cloud.url, phone: '9876543210', password: 'pw', role: 'pos', name: 'Counter 1' };
    // Both calls are made before either is awaited, so the second meets the first one still
    // running. It is refused at once and not queued, since running it afterwards could register
    // the same device a second time.
    const [first, second] = await Promise.all([call('setup.passwordSignIn', args), call('setup.passwordSignIn', args)]);
    expect(first).toEqual({ result: { screen: 'home' } });
    expect(second).toEqual({ error: { message: STEP_RUNNING, kind: 'UserError' } });
    expect(calls.filter((c) => c.path === '/v1/devices/register')).toHaveLength(1);
  });
});
