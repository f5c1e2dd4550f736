// Devices, timers and servers for the sync tests: real stores in temp folders, the stand-in
// cloud or a scripted server on loopback, and timers the test fires by hand.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import { AppLog } from '../../src/core/app_log';
import { HlcClock } from '../../src/core/hlc';
import { newId } from '../../src/core/ids';
import { AppDb, DB_FILE_NAME } from '../../src/data/db';
import { LocalWriter } from '../../src/sync/local_writer';
import { RemoteApplier } from '../../src/sync/remote_applier';
import { RESTORE_RECOVER_AFTER_KEY, SyncEngine, type SyncStatus, type SyncTimers } from '../../src/sync/sync_engine';
import { heldPort } from '../helpers/held_port';
import { tempDir } from '../helpers/temp_db';

/** Timers that fire only when the test says so. */
export class ManualTimers implements SyncTimers {
  private _next = 1;
  readonly pending = new Map<number, { callback: () => void; ms: number }>();

  setTimeout(callback: () => void, ms: number): number {
    const id = this._next++;
    this.pending.set(id, { callback, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** The delays of the timers waiting now. */
  get delays(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }

  /** Fires the one waiting timer and waits until its pass has scheduled the next one; gives that delay. */
  async fireAndSettle(): Promise<number> {
    expect(this.pending.size).toBe(1);
    const [id, timer] = [...this.pending][0]!;
    this.pending.delete(id);
    timer.callback();
    await until(() => this.pending.size > 0);
    return this.delays[0]!;
  }
}

/** Lets the event loop run (real I/O included) until the condition holds. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let turn = 0; turn < 20_000; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export interface TestDevice {
  readonly id: string;
  readonly token: string;
  readonly dir: string;
  readonly db: AppDb;
  readonly clock: HlcClock;
  readonly log: AppLog;
  readonly writer: LocalWriter;
  readonly applier: RemoteApplier;
  readonly engine: SyncEngine;
  readonly timers: ManualTimers;
  readonly statuses: SyncStatus[];
  /** the log's lines without their time stamps: "W [sync] …" */
  logged(): string[];
  close(): Promise<void>;
}

export interface DeviceOptions {
  readonly baseUri: string;
  readonly isHub?: boolean;
  readonly now?: () => number;
  readonly id?: string;
  readonly token?: string;
  readonly signal?: (ms: number) => AbortSignal;
  /** an existing store file (a restart) */
  readonly file?: string;
}

/** Ends a recovery the simplest way: only the mark goes. */
export const clearRecoveryMark = (db: AppDb): Promise<void> => db.deleteState(RESTORE_RECOVER_AFTER_KEY);

export function makeDevice(options: DeviceOptions): TestDevice {
  const id = options.id ?? newId();
  const token = options.token ?? `token-${id}`;
  const dir = tempDir('korvo-sync-');
  const db = new AppDb({ file: options.file ?? join(dir, DB_FILE_NAME) });
  const clock = new HlcClock(id, options.now);
  const log = new AppLog({ now: () => 0 });
  const writer = new LocalWriter(db, clock, options.isHub ?? false);
  const applier = new RemoteApplier({ db, clock, isHub: options.isHub ?? false, log });
  const timers = new ManualTimers();
  const engine = new SyncEngine({
    applier,
    baseUri: options.baseUri,
    db,
    deviceId: id,
    token,
    log,
    finishRecovery: clearRecoveryMark,
    timers,
    signal: options.signal,
  });
  const statuses: SyncStatus[] = [];
  engine.status.listen((s) => statuses.push(s));
  return {
    id,
    token,
    dir,
    db,
    clock,
    log,
    writer,
    applier,
    engine,
    timers,
    statuses,
    logged: () => log.lines.map((line) => line.replace(/^\S+ /, '')),
    close: async () => {
      engine.dispose();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ScriptedCall {
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
}

export type Script = (call: ScriptedCall, c: Context) => Response | Promise<Response>;

export interface ScriptedServer {
  readonly url: string;
  readonly calls: ScriptedCall[];
  /** what the server answers from now on (default: a good empty answer for each call) */
  script: Script;
  close(): Promise<void>;
}

/** The good answer to each call when nothing else is wanted. */
export function emptyAnswer(path: string): unknown {
  if (path.endsWith('push')) return { applied: [], rejected: [] };
  if (path.endsWith('pull') || path.endsWith('recover')) return { ops: [], cursor: null, hasMore: false };
  return { ok: true };
}

/** A loopback server that records every call and answers as the test scripts it. */
export async function scriptedServer(): Promise<ScriptedServer> {
  const app = new Hono();
  const server: ScriptedServer = {
    url: '',
    calls: [],
    script: (call, c) => c.json(emptyAnswer(call.path) as object),
    close: async () => undefined,
  };
  app.post('*', async (c) => {
    const text = await c.req.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // kept as text
    }
    const call: ScriptedCall = { path: c.req.path.slice(1), headers: c.req.header(), body };
    server.calls.push(call);
    return server.script(call, c);
  });
  const http = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const port = (http.address() as AddressInfo).port;
  return Object.assign(server, {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        http.close(() => resolve());
        (http as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  });
}

/** An address where nothing listens; its port stays held for the rest of the file. */
export async function deadAddress(): Promise<string> {
  return `http://127.0.0.1:${(await heldPort()).port}/`;
}
