// The device's sync client. In passes it recovers its own operations after a restore, pushes
// its outbox, pulls and applies what other devices changed and sends a heartbeat; a timer
// repeats the passes, backing off after failures. Status and the last refusal are published
// for the home screen.
import { eq, inArray, isNull } from 'drizzle-orm';
import type { AppLog } from '../core/app_log';
import type { AppDb } from '../data/db';
import { syncOutbox } from '../data/schema';
import { PULL_PATH, PUSH_PATH, RECOVER_PATH, RemoteOp, type PageAnswer, type SyncPath } from './protocol';
import { isOperationFailure, type RemoteApplier } from './remote_applier';
import { Broadcast, ObservableValue } from '../core/observable';
import { systemTimers, type Timers } from '../core/timers';
import { SyncClient, SyncOffline, SyncRefused, type FetchLike } from './sync_client';

export const PULL_CURSOR_KEY = 'pullCursor';
export const RESTORE_RECOVER_AFTER_KEY = 'restoreRecoverAfterHlc';
export const PUSH_BATCH = 500;
/** The pause after a good pass; failed passes double it, up to 120 s. */
export const PASS_INTERVAL_MS = 15_000;
const MAX_BACKOFF_DOUBLINGS = 3;
/** Failure lines go to the log on the 1st, 11th, 21st … failed pass in a row. */
const LOG_EVERY_FAILURES = 10;

export const SYNC_STATUSES = ['idle', 'syncing', 'offline', 'error'] as const;
export type SyncStatus = (typeof SYNC_STATUSES)[number];

export type SyncTimers = Timers;

/** Ends a recovery after a restore (`LocalBackups.finishRecovery`): raises the invoice counter, clears the mark. */
export type RecoveryFinisher = (db: AppDb, deviceId: string) => Promise<void>;

export interface SyncEngineOptions {
  readonly applier: RemoteApplier;
  /** the cloud API address on the main counter, the counter's LAN address elsewhere; ends in "/" */
  readonly baseUri: URL | string;
  readonly db: AppDb;
  readonly deviceId: string;
  readonly token: string;
  readonly log: AppLog;
  readonly finishRecovery: RecoveryFinisher;
  readonly fetch?: FetchLike;
  readonly timers?: SyncTimers;
  readonly timeoutMs?: number;
  readonly signal?: (timeoutMs: number) => AbortSignal;
}

export class SyncEngine {
  readonly deviceId: string;
  readonly db: AppDb;
  readonly applier: RemoteApplier;
  readonly baseUri: URL;
  /** the bearer token; replaced once a paired device has swapped its pairing code for a token */
  token: string;
  /** the message of the last refusal; null after a good pass */
  readonly lastError: ObservableValue<string | null>;
  readonly client: SyncClient;
  /** the state of the passes; listeners hear only what is emitted after they listen */
  readonly status: Broadcast<SyncStatus>;
  /** failed passes in a row */
  failures = 0;

  private _timer: unknown = null;
  private _disposed = false;
  /** the pass that runs now */
  private _running: Promise<void> | null = null;
  /** the one pass that follows the running one, shared by everyone who asked meanwhile */
  private _queued: Promise<void> | null = null;
  private readonly _log: AppLog;
  private readonly _timers: SyncTimers;
  private readonly _finishRecovery: RecoveryFinisher;

  constructor(options: SyncEngineOptions) {
    this.deviceId = options.deviceId;
    this.db = options.db;
    this.applier = options.applier;
    this.baseUri = new URL(options.baseUri);
    this.token = options.token;
    this._log = options.log;
    this._timers = options.timers ?? systemTimers;
    this._finishRecovery = options.finishRecovery;
    const listenerFailed = (error: unknown) => this._log.error('sync', 'a sync status listener failed', error);
    this.lastError = new ObservableValue<string | null>(null, listenerFailed);
    this.status = new Broadcast<SyncStatus>(listenerFailed);
    this.client = new SyncClient({
      baseUri: this.baseUri,
      deviceId: this.deviceId,
      token: () => this.token,
      fetch: options.fetch,
      timeoutMs: options.timeoutMs,
      signal: options.signal,
    });
  }

  private get _host(): string {
    return this.baseUri.hostname;
  }

  /** Starts the passes: one at once, then on the timer. Does nothing once disposed. */
  start(): void {
    this._schedule(0);
  }

  /** Stops the engine for good: the pending timer is cancelled and no further pass runs. */
  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The number of outbox rows, refused ones included. */
  async pendingCount(): Promise<number> {
    const rows = await this.db.select<{ n: number }>('SELECT count(*) AS n FROM sync_outbox');
    return Number(rows[0]?.n ?? 0);
  }

  /** The pause before the next pass: 15 s after a good pass, 30, 60 and at most 120 s after failures. */
  nextDelayMs(): number {
    return PASS_INTERVAL_MS * 2 ** Math.min(this.failures, MAX_BACKOFF_DOUBLINGS);
  }

  _schedule(delayMs: number): void {
    // one timer chain only: whatever was pending is replaced
    this._cancelTimer();
    if (this._disposed) return;
    const handle = this._timers.setTimeout(() => {
      if (this._timer === handle) this._timer = null;
      this.syncOnce()
        .then(() => this._schedule(this.nextDelayMs()))
        .catch((error: unknown) => this._log.error('sync', 'sync timer failed', error));
    }, delayMs);
    this._timer = handle;
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  /**
   * One pass: recover, push, pull, heartbeat. Never fails; the outcome goes to `status`. Passes
   * never overlap: asked for while one runs, it is the one more pass that follows it (a pass
   * already under way may have pushed or pulled before what the caller waits for was written),
   * however often it was asked for meanwhile.
   */
  syncOnce(): Promise<void> {
    if (this._queued !== null) return this._queued;
    if (this._running !== null) {
      const queued = this._running.then(() => {
        this._queued = null;
        return this._start();
      });
      this._queued = queued;
      return queued;
    }
    return this._start();
  }

  private _start(): Promise<void> {
    const pass = this._pass().finally(() => {
      if (this._running === pass) this._running = null;
    });
    this._running = pass;
    return pass;
  }

  /** A pass right away, outside the timer (after a KOT is sent, so the kitchen need not wait for the next pass). */
  syncSoon(): void {
    if (this._disposed) return;
    this.syncOnce().catch((error: unknown) => this._log.error('sync', 'sync pass failed', error));
  }

  private async _pass(): Promise<void> {
    if (this._disposed) return;
    try {
      this.status.emit('syncing');
      const steps = [() => this._recover(), () => this._push(), () => this._pull(), () => this._heartbeat()];
      for (const step of steps) {
        await step();
        if (this._disposed) return;
      }
      this.lastError.set(null);
      if (this.failures > 0) this._log.info('sync', `back online with ${this._host} after ${this.failures} failed tries`);
      this.failures = 0;
      this.status.emit('idle');
    } catch (error) {
      if (this._disposed) return;
      try {
        await this._onFailure(error);
      } catch (fault) {
        this._log.error('sync', 'recording a failed sync pass failed', fault);
      }
    }
  }

  private async _onFailure(error: unknown): Promise<void> {
    if (error instanceof SyncRefused) {
      this.lastError.set(error.message);
      this._failed('error', 'SyncRefused');
      await this._heartbeat();
    } else if (error instanceof SyncOffline) {
      this._failed('offline', error.message);
    } else {
      this._failed('error', error instanceof Error ? error.message : String(error), error);
    }
  }

  /** Records a failed pass: logged on the 1st and every 10th in a row, counted, status emitted. */
  _failed(status: 'offline' | 'error', text: string, trace?: unknown): void {
    if (this.failures % LOG_EVERY_FAILURES === 0) {
      const line = `${status} talking to ${this._host} (try ${this.failures + 1}): ${text}`;
      if (status === 'error') this._log.error('sync', line, trace);
      else this._log.warn('sync', line);
    }
    this.failures += 1;
    this.status.emit(status);
  }

  /** After a restore: the device's own operations made after the backup come back from the server. */
  async _recover(): Promise<void> {
    const afterHlc = await this.db.getState(RESTORE_RECOVER_AFTER_KEY);
    if (afterHlc === null) return;
    // the recover cursor lives in memory: a failed recovery starts again from the beginning
    let cursor: string | null = null;
    for (;;) {
      const page: PageAnswer = await this.client.recover(afterHlc, cursor);
      await this._applyPage(page, null);
      if (!page.hasMore) break;
      cursor = movedCursor(RECOVER_PATH, cursor, page.cursor);
      if (this._disposed) return;
    }
    await this._finishRecovery(this.db, this.deviceId);
  }

  /** The outbox in batches of 500, oldest first, until a batch is not full. */
  async _push(): Promise<void> {
    for (;;) {
      const rows = await this.db.q
        .select()
        .from(syncOutbox.table)
        .where(isNull(syncOutbox.table.rejectedReason))
        .orderBy(syncOutbox.table.seq)
        .limit(PUSH_BATCH);
      if (rows.length === 0) return;
      const answer = await this.client.push(rows.map((row) => RemoteOp.fromOutbox(row).toJson()));
      // Only what this batch sent is settled by the answer: an id the server names by mistake
      // must not remove or refuse an operation that it has never seen.
      const sent = new Map(rows.map((row) => [row.opId, row]));
      const applied = answer.applied.filter((opId) => sent.has(opId));
      const rejected = answer.rejected.filter((r) => sent.has(r.opId));
      await this.db.transaction(async () => {
        if (applied.length > 0) await this.db.q.delete(syncOutbox.table).where(inArray(syncOutbox.table.opId, applied));
        for (const r of rejected) {
          await this.db.q.update(syncOutbox.table).set({ rejectedReason: r.reason }).where(eq(syncOutbox.table.opId, r.opId));
        }
      });
      for (const r of rejected) {
        const row = sent.get(r.opId)!;
        this._log.warn('sync', `${this._host} refused operation ${r.opId} (${row.entity} ${row.entityId}): ${r.reason}`);
      }
      if (rows.length < PUSH_BATCH) return;
      // a server that settles nothing of a full batch would have it sent again at once, for ever
      if (applied.length === 0 && rejected.length === 0) {
        throw new Error(`Sync ${PUSH_PATH}: the answer settled none of the ${rows.length} operations sent`);
      }
      if (this._disposed) return;
    }
  }

  /** Pages of other devices' operations after the stored cursor; each page commits with its cursor. */
  async _pull(): Promise<void> {
    for (;;) {
      const stored = await this.db.getState(PULL_CURSOR_KEY);
      const cursor = stored === '' ? null : stored;
      const page = await this.client.pull(cursor);
      await this._applyPage(page, PULL_CURSOR_KEY);
      if (!page.hasMore) return;
      movedCursor(PULL_PATH, cursor, page.cursor);
      if (this._disposed) return;
    }
  }

  /**
   * Applies a page in one transaction, each operation under a savepoint of its own: one that
   * cannot be applied is logged and skipped, and the others keep their order. A failure of the
   * store itself rolls the whole page back. The cursor, when kept, commits with the page.
   */
  private async _applyPage(page: PageAnswer, cursorKey: string | null): Promise<void> {
    const storeCursor = cursorKey !== null && page.cursor !== null;
    if (page.ops.length === 0 && page.malformed.length === 0 && !storeCursor) return;
    const skipped: Array<{ op: RemoteOp; error: unknown }> = [];
    await this.db.transaction(async () => {
      try {
        // the usual page applies whole: one savepoint for all of it
        await this.db.transaction(async () => {
          for (const op of page.ops) await this.applier.apply(op);
        });
      } catch (error) {
        if (!isOperationFailure(error)) throw error;
        // undone; again one by one, so that only the failing operations are left out
        for (const op of page.ops) {
          try {
            await this.db.transaction(() => this.applier.apply(op));
          } catch (each) {
            if (!isOperationFailure(each)) throw each;
            skipped.push({ op, error: each });
          }
        }
      }
      if (storeCursor) await this.db.setState(cursorKey, page.cursor!);
    });
    for (const bad of page.malformed) {
      this._log.error('sync', `could not read operation ${bad.opId ?? `#${bad.index + 1}`} of a page: ${bad.reason}`);
    }
    for (const { op, error } of skipped) {
      this._log.error('sync', `could not apply ${op.entity} ${op.entityId} (operation ${op.opId}): ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Tells the server the device is alive; its answer and its failures do not matter. */
  async _heartbeat(): Promise<void> {
    try {
      await this.client.heartbeat();
    } catch {
      // a missed heartbeat is not a failed pass
    }
  }

  /**
   * Sends operations at once, outside the outbox (claims at the counter). Completes with the
   * reason of the first rejected one, or null. Failures reach the caller; the status is untouched.
   */
  async pushDirect(ops: readonly RemoteOp[]): Promise<string | null> {
    const rejected = await this.client.pushDirect(ops.map((op) => op.toJson()));
    return rejected[0]?.reason ?? null;
  }
}

/** The next cursor of a page that says more follow; a server whose cursor stands still would be asked the same for ever. */
function movedCursor(path: SyncPath, sent: string | null, answered: string | null): string {
  if (answered === null || answered === sent) throw new Error(`Sync ${path}: more operations follow but the cursor did not move`);
  return answered;
}
