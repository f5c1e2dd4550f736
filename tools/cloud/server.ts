// Starts the stand-in cloud on a loopback port over its own SQLite file: for tests, and for
// trying the system locally (`npm run cloud`). It is not part of the device runtime.
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { buildCloudApp } from './app';
import type { CloudRoutes } from './context';
import { DEVICES_SCHEMA, seedDevice, upgradeDevices, type CloudDevice, type DeviceSeed } from './devices';
import { cloudRoutes } from './routes';
import { openCloudStore, type CloudStore } from './store';

export interface CloudOptions {
  /** 0 picks a free port */
  readonly port?: number;
  readonly dataDir: string;
  readonly now?: () => number;
  /** where faults go (default: stderr) */
  readonly logFault?: (error: unknown) => void;
  /** the areas to mount (default: all of routes/) */
  readonly routes?: readonly CloudRoutes[];
}

export interface RunningCloud {
  /** the base address devices are given, ending in "/" */
  readonly url: string;
  readonly port: number;
  readonly store: CloudStore;
  seedDevice(seed: DeviceSeed): CloudDevice;
  close(): Promise<void>;
}

export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  const routes = options.routes ?? cloudRoutes;
  const store = openCloudStore(options.dataDir, [...DEVICES_SCHEMA, ...routes.flatMap((area) => area.schema ?? [])]);
  upgradeDevices(store);
  const logFault = options.logFault ?? ((error: unknown) => console.error('cloud fault:', error));
  const app = buildCloudApp({ store, now: options.now ?? Date.now }, routes, logFault);
  let server: ServerType;
  const port = await new Promise<number>((resolve, reject) => {
    server = serve({ fetch: app.fetch, port: options.port ?? 0, hostname: '127.0.0.1' }, (info: AddressInfo) => resolve(info.port));
    server.once('error', reject);
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    store,
    seedDevice: (seed) => seedDevice(store, seed),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => {
          store.close();
          if (error) reject(error);
          else resolve();
        });
        // keep-alive connections of the devices would hold the close open
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}
