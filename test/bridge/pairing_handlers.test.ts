// The pairing calls as the screens make them: "Pair again" on a paired device, and a message for
// every failure of a pairing attempt.
import { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import { AppServices, type AppEnv } from '../../src/app_services';
import { pairingHandlers } from '../../src/bridge/handlers/pairing_handlers';
import { DeviceRoot, ONLY_PAIRED_DEVICES } from '../../src/bridge/handlers/root';
import { LiveValues } from '../../src/bridge/live_values';
import { HandlerRegistry } from '../../src/bridge/rpc';
import { deviceKit, register, serveApp, type DeviceKit, type RunningApp } from '../app/device_fixture';

const kits: DeviceKit[] = [];
const apps: RunningApp[] = [];
const roots: DeviceRoot[] = [];

afterEach(async () => {
  // Roots are shut down while the servers and databases they talk to still exist; the stores go
  // last because everything else works on them.
  for (const root of roots.splice(0)) await root.shutdown();
  for (const app of apps.splice(0)) await app.close();
  for (const kit of kits.splice(0)) await kit.store.cleanup();
});

function kit(overrides: Partial<AppEnv> = {}): DeviceKit {
  const made = deviceKit(overrides);
  kits.push(made);
  return made;
}

/** A running main counter whose pairing code is ABCD2345. */
async function mainCounter(): Promise<{ services: AppServices; address: string }> {
  const counter = kit();
  await register(counter.db, { isHub: true, hubLanKey: 'ABCD2345' });
  const services = (await AppServices.load(counter.db, counter.env))!;
  const root = new DeviceRoot(counter.db, services, null, counter.env, new LiveValues());
  roots.push(root);
  // The root follows its services before they start, the same order the phone below keeps before
  // its calls change the root's screen.
  root.follow();
  await services.start();
  // Host and port without a scheme, the form a person would type; the first test below checks that
  // it ends up as an http URL.
  return { services, address: `127.0.0.1:${services.hub!.boundPort}` };
}

/** The screens' view of a captain phone: its root and its pairing calls. */
async function phone(overrides: Partial<AppEnv> = {}, paired?: string) {
  const device = kit(overrides);
  await register(device.db, { isHub: false, deviceType: 'captain' });
  // Pairing has to come before the load further down, because the loaded services depend on what
  // pairing stored. Without an address this step is skipped and the root opens on the pairing
  // screen.
  if (paired !== undefined) await AppServices.pair(device.db, paired, 'ABCD2345', device.env);
  const live = new LiveValues();
  const root = new DeviceRoot(device.db, await AppServices.load(device.db, device.env), null, device.env, live);
  roots.push(root);
  root.follow();
  // Errors reported here are dropped on purpose: the tests below provoke failures and read them
  // from the answer of the call.
  const registry = new HandlerRegistry(() => undefined).add(pairingHandlers({ root, env: device.env }));
  return { device, root, live, call: (name: string, args: unknown = {}) => registry.call(name, args) };
}

describe('pair again', () => {
  it('stops syncing and shows the pairing screen, keeping the old pairing until a new one succeeds', async () => {
    const first = await mainCounter();
    const second = await mainCounter();
    const { device, root, live, call } = await phone({}, first.address);
    // Kept so the test can look at the old services after the root has let go of them.
    const before = root.services!;
    expect(root.screen).toBe('home');
    const oldToken = await device.db.getState('hubDeviceToken');

    expect(await call('pair.again')).toEqual({ result: { screen: 'pair' } });
    // The live value must change along with the answer, since it is a second road by which the
    // screen learns where to go.
    expect(live.get('root')).toBe('pair');
    expect(before.running).toBe(false);
    // Stopping is not enough: the old sync must be disposed of, or it could go on beside the one a
    // new pairing creates.
    expect(before.sync!.disposed).toBe(true);
    // The token outlives "Pair again", so a phone whose new attempt fails still has its old
    // pairing stored.
    expect(await device.db.getState('hubDeviceToken')).toBe(oldToken);

    expect(await call('pair.connect', { address: second.address, code: 'ZZZZ9999' })).toMatchObject({ error: { message: 'Wrong pairing code' } });
    expect(root.screen).toBe('pair');
    expect(await device.db.getState('hubDeviceToken')).toBe(oldToken);

    // The same code in lower case is accepted, although the counter holds it in capitals.
    expect(await call('pair.connect', { address: second.address, code: 'abcd2345' })).toEqual({ result: { screen: 'home' } });
    // A new object, not the old one restarted: the address belongs to another counter now.
    expect(root.services).not.toBe(before);
    expect(root.services!.running).toBe(true);
    expect(root.services!.hubUrl?.href).toBe(`http://${second.address}/`);
  });

  it('is not offered on the main counter', async () => {
    const counter = kit();
    await register(counter.db, { isHub: true, hubLanKey: 'ABCD2345' });
    const root = new DeviceRoot(counter.db, await AppServices.load(counter.db, counter.env), null, counter.env, new LiveValues());
    roots.push(root);
    const registry = new HandlerRegistry(() => undefined).add(pairingHandlers({ root, env: counter.env }));
    expect(await registry.call('pair.again', {})).toEqual({ error: { message: ONLY_PAIRED_DEVICES, kind: 'UserError' } });
    // The refusal must leave the screen where it was.
    expect(root.screen).toBe('home');
  });
});

describe('a pairing attempt', () => {
  it('that times out after the counter answered says so instead of saying nothing', async () => {
    const app = new Hono();
    // The health check succeeds, so the attempt gets as far as the pairing request, and only that
    // one hangs.
    app.get('/v1/health', (c) => c.json({ hub: true, paired: true }));
    // the counter knows the code but never answers the pairing itself
    app.post('/v1/lan/pair', () => new Promise<Response>(() => undefined));
    const counter = await serveApp(app);
    apps.push(counter);
    // A short limit of 300 ms replaces the kit's own, so the request that never ends is given up
    // quickly.
    const { call, root } = await phone({ signal: () => AbortSignal.timeout(300) });
    const answer = await call('pair.connect', { address: counter.url, code: 'ABCD2345' });
    // The `.+` demands a reason after the colon; an empty timeout message would fail here.
    expect(answer).toEqual({ error: { message: expect.stringMatching(/^Could not pair: .+/), kind: 'UserError' } });
    expect(root.screen).toBe('pair');
  });
});
