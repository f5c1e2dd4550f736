// A main counter with its LAN hub on a loopback port over a real store, and the calls a phone
// makes to it.
import { expect } from 'vitest';
import { AppLog } from '../../src/core/app_log';
import { HlcClock } from '../../src/core/hlc';
import { newId } from '../../src/core/ids';
import type { AppDb } from '../../src/data/db';
import { HubServer, type KotEnqueue } from '../../src/hub/hub_server';
import { LanDevices } from '../../src/hub/lan_devices';
import type { RemoteOpJson } from '../../src/sync/protocol';
import { RemoteApplier } from '../../src/sync/remote_applier';
import { tempStore, type TempStore } from '../helpers/temp_db';

export const CODE = 'K7M3P9QX';

export interface TestHub {
  readonly id: string;
  readonly store: TempStore;
  readonly db: AppDb;
  readonly clock: HlcClock;
  readonly log: AppLog;
  readonly applier: RemoteApplier;
  readonly devices: LanDevices;
  readonly hub: HubServer;
  /** the KOT ids handed to the print queue, one entry per call */
  readonly enqueued: string[][];
  /** what the queue does with the ids (default: records them) */
  enqueue: KotEnqueue;
  readonly url: string;
  /** one call to the hub; the body is sent as JSON unless it is a text */
  call(path: string, options?: CallOptions): Promise<Response>;
  close(): Promise<void>;
}

export interface CallOptions {
  readonly method?: string;
  readonly token?: string | null;
  readonly deviceId?: string | null;
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
}

export async function startHub(options: { now?: () => number } = {}): Promise<TestHub> {
  const store = tempStore();
  const id = newId();
  const clock = new HlcClock(id, options.now);
  const log = new AppLog({ now: () => 0 });
  const applier = new RemoteApplier({ db: store.db, clock, isHub: true, log });
  const devices = new LanDevices(store.db);
  await store.db.setState('hubLanKey', CODE);
  const enqueued: string[][] = [];
  const hub = new HubServer({
    db: store.db,
    applier,
    lanKey: CODE,
    lanDevices: devices,
    log,
    port: 0,
    host: '127.0.0.1',
    kotEnqueue: (ids) => testHub.enqueue(ids),
  });
  await hub.start();
  const url = `http://127.0.0.1:${hub.boundPort}/`;
  const testHub: TestHub = {
    id,
    store,
    db: store.db,
    clock,
    log,
    applier,
    devices,
    hub,
    enqueued,
    enqueue: async (ids) => {
      enqueued.push([...ids]);
    },
    url,
    call: (path, call = {}) => {
      const headers: Record<string, string> = { 'content-type': 'application/json', ...call.headers };
      if (call.token !== null && call.token !== undefined) headers.authorization = `Bearer ${call.token}`;
      if (call.deviceId !== null && call.deviceId !== undefined) headers['x-device-id'] = call.deviceId;
      const method = call.method ?? 'POST';
      const body = method === 'GET' ? undefined : typeof call.body === 'string' ? call.body : JSON.stringify(call.body ?? {});
      return fetch(new URL(path, url), { method, headers, body });
    },
    close: async () => {
      await hub.stop();
      await store.cleanup();
    },
  };
  return testHub;
}

/** Pairs a phone with the pairing code and gives its token. */
export async function pairPhone(hub: TestHub, deviceId: string, type = 'captain', name = 'Ravi'): Promise<string> {
  const response = await hub.call('v1/lan/pair', { token: CODE, body: { deviceId, name, type } });
  if (response.status !== 200) throw new Error(`pairing failed: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { token: string }).token;
}

/** A well-formed operation of `deviceId`, stamped `millis` milliseconds into the epoch. */
export function op(deviceId: string, entity: string, entityId: string, data: Record<string, unknown>, millis = 1_700_000_000_000, counter = 0): RemoteOpJson {
  return {
    opId: newId(),
    entity,
    entityId,
    op: 'upsert',
    data,
    hlc: `${String(millis).padStart(15, '0')}:${String(counter).padStart(5, '0')}:${deviceId}`,
    deviceId,
  };
}

export async function json(response: Response): Promise<unknown> {
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  return response.json();
}
