/*
 * Answers a QR request while a sync pass is still under way and checks that the answer waits for
 * the next pass. The fake fetch holds each cloud call open and puts its release into a list, so
 * the test decides when a pass ends. A listener counts passes by their syncing status: the count
 * must stay at one after the rejection and reach two only after the first pass was let go.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppServices } from '../../src/app_services';
import { qrHandlers } from '../../src/bridge/handlers/qr_handlers';
import { DeviceRoot } from '../../src/bridge/handlers/root';
import { LiveValues } from '../../src/bridge/live_values';
import { HandlerRegistry } from '../../src/bridge/rpc';
import { newId } from '../../src/core/ids';
import { qrRequests } from '../../src/data/schema';
import { deviceKit, eventually, register, type DeviceKit } from '../app/device_fixture';
import { seedTable } from '../tables/order_fixture';

const CLOUD = { hlc: '000000000000005:00000:01jd00000000000000000cloud', deviceId: '01jd00000000000000000cloud' };

let kit: DeviceKit | null = null;
let root: DeviceRoot | null = null;
// The root is shut down before its store goes; both may be null if the setup failed early.
afterEach(async () => {
  await root?.shutdown();
  await kit?.store.cleanup();
  root = null;
  kit = null;
});

describe('answering a QR request', () => {
  it('sends the answer in the pass after one already running, never in a second pass beside it', async () => {
    // every cloud call waits until the test lets it fail: a pass stays under way until then
    const waiting: Array<() => void> = [];
    kit = deviceKit({
      fetch: () =>
        new Promise<Response>((_resolve, reject) => {
          // Releasing a call means failing it as offline, so no cloud answer has to be made up.
          waiting.push(() => reject(new Error('offline')));
        }),
    });
    await register(kit.db, { isHub: true });
    await seedTable(kit.db, 't1', 'T1');
    const id = newId();
    await kit.db.insert(qrRequests, { id, tableId: 't1', type: 'call_waiter', payloadJson: '{}', ...CLOUD });
    const services = (await AppServices.load(kit.db, kit.env))!;
    root = new DeviceRoot(kit.db, services, null, kit.env, new LiveValues());
    const registry = new HandlerRegistry((name, error) => {
      throw new Error(`call ${name} failed: ${String(error)}`);
    }).add(qrHandlers(root));

    // a pass says so the moment it starts
    let passes = 0;
    // Listening must begin before syncOnce, or the first pass would be missed.
    services.sync!.status.listen((status) => {
      if (status === 'syncing') passes += 1;
    });

    const running = services.sync!.syncOnce();
    await eventually(() => waiting.length === 1, 5_000, 'the running pass to call the cloud');
    expect(await registry.call('qr.reject', { id, reason: 'Kitchen is closed' })).toEqual({ result: { rejected: true } });
    // The rejection has already answered here, so it did not wait for the cloud either.
    expect(passes).toBe(1);

    waiting.shift()!();
    await running;
    // One waiting call shows that the second pass got as far as the cloud.
    await eventually(() => passes === 2 && waiting.length === 1, 5_000, 'the pass that carries the answer');
  });
});
