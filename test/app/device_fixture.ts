// Devices for the runtime tests: stores that hold a registration (or a pairing) as the app
// state keys, timers that only run when a test says so, and the collaborators a container takes.
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import type { Hono } from 'hono';
import type { AppEnv } from '../../src/app_services';
import { AppLog } from '../../src/core/app_log';
import { newId } from '../../src/core/ids';
import type { AppDb } from '../../src/data/db';
import { tempStore, type TempStore } from '../helpers/temp_db';

export const PROFILE = {
  name: 'Korvo Test Kitchen',
  businessName: 'Test Kitchen Foods LLP',
  address: '12 MG Road, Pune',
  stateCode: '27',
  gstin: '27AAAAA0000A1Z5',
  fssaiNo: null,
  upiVpa: 'kitchen@upi',
  composition: false,
};

export interface Registration {
  readonly isHub?: boolean;
  readonly deviceType?: 'pos' | 'captain';
  readonly deviceName?: string;
  readonly apiUrl?: string;
  readonly hubUrl?: string;
  readonly hubPairingCode?: string;
  readonly hubDeviceToken?: string;
  readonly hubLanKey?: string;
}

/** Writes a registration (and a pairing, when given) the way registration and pairing store them. */
export async function register(db: AppDb, reg: Registration = {}): Promise<string> {
  const deviceId = newId();
  const state: Record<string, string | undefined> = {
    deviceId,
    deviceToken: 'cloud-token',
    apiUrl: reg.apiUrl ?? 'http://127.0.0.1:9/',
    deviceType: reg.deviceType ?? 'pos',
    deviceName: reg.deviceName ?? (reg.deviceType === 'captain' ? 'Captain 1' : 'Counter 1'),
    isHub: String(reg.isHub ?? true),
    invoicePrefix: 'KT1A',
    outletProfile: JSON.stringify(PROFILE),
    hubUrl: reg.hubUrl,
    hubPairingCode: reg.hubPairingCode,
    hubDeviceToken: reg.hubDeviceToken,
    hubLanKey: reg.hubLanKey,
  };
  for (const [key, value] of Object.entries(state)) if (value !== undefined) await db.setState(key, value);
  return deviceId;
}

/** Timers that never fire by themselves; a test sees what is armed and fires it. */
export class ManualTimers {
  private next = 1;
  readonly armed = new Map<number, { callback: () => void; ms: number; every: boolean }>();

  setTimeout = (callback: () => void, ms: number): unknown => this.arm(callback, ms, false);
  setInterval = (callback: () => void, ms: number): unknown => this.arm(callback, ms, true);
  clearTimeout = (handle: unknown): void => {
    this.armed.delete(handle as number);
  };
  clearInterval = (handle: unknown): void => {
    this.armed.delete(handle as number);
  };

  get count(): number {
    return this.armed.size;
  }

  /** Fires every timer armed now (intervals stay armed). */
  fireAll(): void {
    for (const [handle, timer] of [...this.armed]) {
      if (!timer.every) this.armed.delete(handle);
      timer.callback();
    }
  }

  private arm(callback: () => void, ms: number, every: boolean): number {
    const handle = this.next++;
    this.armed.set(handle, { callback, ms, every });
    return handle;
  }
}

export interface DeviceKit {
  readonly store: TempStore;
  readonly db: AppDb;
  readonly log: AppLog;
  readonly syncTimers: ManualTimers;
  readonly backupTimers: ManualTimers;
  readonly env: AppEnv;
}

/** A fresh store with a log kept in memory, hand-fired timers and the LAN server on a free port. */
export function deviceKit(overrides: Partial<AppEnv> = {}): DeviceKit {
  const store = tempStore();
  const log = new AppLog();
  const syncTimers = new ManualTimers();
  const backupTimers = new ManualTimers();
  const env: AppEnv = { log, dataDir: store.dir, hubPort: 0, syncTimers, backupTimers, ...overrides };
  return { store, db: store.db, log, syncTimers, backupTimers, env };
}

/** Log lines of a level and tag, without their time. */
export function logLines(log: AppLog, level: 'I' | 'W' | 'E', tag: string): string[] {
  const mark = ` ${level} [${tag}] `;
  return log.lines.filter((line) => line.includes(mark)).map((line) => line.slice(line.indexOf(mark) + mark.length));
}

/** Waits for `check` to hold, looking again whenever the event loop is free; fails after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 5_000, what = 'the condition'): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Waits until `check` holds, looking again at each change `source` tells its listeners: for what
 * the code announces, with no clock of its own (the test's time limit is the only one).
 */
export function heard(source: { listen(listener: () => void): () => void }, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (check()) return resolve();
    const stop = source.listen(() => {
      if (!check()) return;
      stop();
      resolve();
    });
  });
}

export interface RunningApp {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Serves a small hono app on a loopback port (a cloud or a counter that answers as a test wants). */
export function serveApp(app: Hono): Promise<RunningApp> {
  return new Promise((resolve, reject) => {
    const server: ServerType = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info: AddressInfo) =>
      resolve({
        url: `http://127.0.0.1:${info.port}/`,
        port: info.port,
        close: () =>
          new Promise<void>((done) => {
            (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
            server.close(() => done());
          }),
      }),
    );
    server.once('error', reject);
  });
}

