// The pair-a-phone dialog's calls on a running main counter: the addresses with the port, the
// code, the paired devices by their pairing date, a new code and a removal, each of which the
// LAN server obeys at once.
import { afterEach, describe, expect, it } from 'vitest';
import { AppServices } from '../../src/app_services';
import { pairPhoneHandlers } from '../../src/bridge/handlers/pair_phone_handlers';
import { DeviceRoot } from '../../src/bridge/handlers/root';
import { LiveValues } from '../../src/bridge/live_values';
import { HandlerRegistry } from '../../src/bridge/rpc';
import { newId } from '../../src/core/ids';
import { deviceKit, register, type DeviceKit } from '../app/device_fixture';

/**
 * Whatever a test creates is noted in these lists straight away, so the cleanup still reaches it
 * when an expectation fails halfway.
 */
const kits: DeviceKit[] = [];
const roots: DeviceRoot[] = [];

afterEach(async () => {
  // Roots go first, because their services work on the database whose store is cleaned up next.
  // Taking the entries out with splice(0) leaves the list empty, so the next test does not shut
  // the same root down again.
  for (const root of roots.splice(0)) await root.shutdown();
  for (const kit of kits.splice(0)) await kit.store.cleanup();
});

/** 5 March 2026, 21:30 in India */
const MARCH_5 = new Date(2026, 2, 5, 21, 30).getTime();

/**
 * Registers the kit as a hub before loading, since the services are loaded from that database,
 * then gives the test both sides of the dialog: `call` goes through the handler registry as the
 * screen does, while `pair` and `healthOf` go over HTTP as a phone does. Leaving `addresses` out,
 * or passing undefined, yields the two fixed addresses.
 */
async function mainCounter(addresses: () => Promise<string[]> = async () => ['192.168.1.20', '10.0.0.7'], started = true) {
  // a server that is never started keeps the real port; a started one takes a free port
  const kit = deviceKit({ now: () => MARCH_5, hubPort: started ? 0 : 8787 });
  kits.push(kit);
  await register(kit.db, { isHub: true, hubLanKey: 'ABCD2345' });
  const services = (await AppServices.load(kit.db, kit.env))!;
  const root = new DeviceRoot(kit.db, services, null, kit.env, new LiveValues());
  roots.push(root);
  if (started) await services.start();
  // A failure handed to this callback is thrown again with the name of the call, so it does not
  // pass unnoticed.
  const registry = new HandlerRegistry((name, error) => {
    throw new Error(`${name} failed: ${String(error)}`);
  }).add(pairPhoneHandlers(root, kit.log, addresses));
  const call = (name: string, args: unknown = {}) => registry.call(name, args) as Promise<{ result?: unknown; error?: { message: string } }>;
  const hub = services.hub!;
  // The bearer value is the pairing code for v1/lan/pair and the device's own token for v1/health.
  // Leaving the body out makes the request a GET.
  const lan = (path: string, token: string, body?: unknown) =>
    fetch(`http://127.0.0.1:${hub.boundPort}/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  /** A phone pairing with a code; its token. */
  const pair = async (code: string, name: string, type = 'captain') => {
    // A refusal becomes null instead of an exception, which lets a test expect that a code is
    // turned down.
    const answer = await lan('v1/lan/pair', code, { deviceId: newId(), name, type });
    return answer.status === 200 ? ((await answer.json()) as { token: string }).token : null;
  };
  const healthOf = async (token: string) => ((await (await lan('v1/health', token)).json()) as { paired: boolean }).paired;
  return { kit, services, call, pair, healthOf };
}

describe('the pair-a-phone dialog', () => {
  it('shows every address with the port the server listens on, and the code in force', async () => {
    const { services, call } = await mainCounter();
    // With hubPort 0 the system picks the port, so the expected number has to be read from the
    // running hub.
    const port = services.hub!.boundPort;
    expect(await call('pairPhone.addresses')).toEqual({ result: { addresses: ['192.168.1.20', '10.0.0.7'] } });
    expect(await call('pairPhone.code')).toEqual({ result: { code: 'ABCD2345', port } });
  });

  it('shows the port 8787 and still the code while the LAN server has not started', async () => {
    const { call } = await mainCounter(undefined, false);
    expect(await call('pairPhone.code')).toEqual({ result: { code: 'ABCD2345', port: 8787 } });
  });

  it('shows no address when the list cannot be read', async () => {
    const { call } = await mainCounter(() => Promise.reject(new Error('no interfaces')));
    expect(await call('pairPhone.addresses')).toEqual({ result: { addresses: [] } });
  });

  it('lists the paired devices with their pairing date, and a removed one never again; the removed phone is locked out', async () => {
    const { call, pair, healthOf } = await mainCounter();
    expect(await call('pairPhone.devices')).toEqual({ result: [] });
    const waiter = (await pair('ABCD2345', 'Captain 1'))!;
    await pair('ABCD2345', 'Counter 2', 'pos');
    const listed = (await call('pairPhone.devices')).result as Array<{ id: string; name: string; type: string; pairedOn: string }>;
    // The ids are generated, so they are dropped before comparing. The date is day first: MARCH_5
    // gives 5/3/2026.
    expect(listed.map(({ name, type, pairedOn }) => ({ name, type, pairedOn }))).toEqual([
      { name: 'Captain 1', type: 'captain', pairedOn: '5/3/2026' },
      { name: 'Counter 2', type: 'pos', pairedOn: '5/3/2026' },
    ]);
    // Shows that the token works before the removal; otherwise the false further down could come
    // from a pairing that never worked.
    expect(await healthOf(waiter)).toBe(true);

    expect(await call('pairPhone.remove', { id: listed[0]!.id })).toEqual({ result: { removed: true } });
    expect(((await call('pairPhone.devices')).result as Array<{ name: string }>).map((d) => d.name)).toEqual(['Counter 2']);
    expect(await healthOf(waiter)).toBe(false);
    // the code it knew opens pairing no more
    const code = ((await call('pairPhone.code')).result as { code: string }).code;
    expect(code).not.toBe('ABCD2345');
    // `pair` sends a new device id each time, so this refusal is down to the old code and not to
    // the id that was removed.
    expect(await pair('ABCD2345', 'Captain 1 again')).toBeNull();
  });

  it('puts a new code in force at once and stores it', async () => {
    const { kit, call, pair } = await mainCounter();
    const { code } = (await call('pairPhone.newCode')).result as { code: string };
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(await kit.db.getState('hubLanKey')).toBe(code);
    // The server was not restarted in between, so the running one must already compare against the
    // new code.
    expect(await pair('ABCD2345', 'Captain 2')).toBeNull();
    expect(await pair(code, 'Captain 2')).not.toBeNull();
  });
});
