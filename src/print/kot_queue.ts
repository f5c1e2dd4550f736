// The counter's persistent queue of kitchen tickets: every KOT handed to it becomes one row of
// kot_print_jobs, and one drain at a time prints the pending ones on the station's printer or
// the main kitchen printer, trying each a few times, and records the job printed or failed.
import { and, asc, eq, inArray } from 'drizzle-orm';
import type { AppLog } from '../core/app_log';
import type { AppDb } from '../data/db';
import { kotPrintJobs, kots, type Kot, type KotPrintJob, type KotPrintStatus } from '../data/schema/order_tables';
import { ObservableValue } from '../core/observable';
import { buildKot, loadKotTicket } from './kot_layout';
import { hostPrintPlatform, type PrintPlatform } from './print_platform';
import { describePrinter, printerFor } from './printer';
import { KitchenPrinters } from './printer_settings';
import { PrinterException, systemTimers, type BillPrinter, type PrintTimers } from './printer_types';

export const KOT_NOT_FOUND = 'KOT not found';
export const KOT_HAS_NO_ITEMS = 'KOT has no items';
export const NO_KITCHEN_PRINTER = 'No kitchen printer set';

export const TRIES_PER_PRINTER = 3;
export const RETRY_PAUSE_MS = 700;
/** A KOT's items may arrive in a later sync batch than the KOT; it waits this long for them. */
export const ITEMS_WAIT_MS = 10 * 60_000;
/** How soon a KOT still waiting for its items is looked at again. */
export const ITEMS_RECHECK_MS = 15_000;

export function noKitchenPrinterMessage(station: string | null): string {
  return station === null ? NO_KITCHEN_PRINTER : `${NO_KITCHEN_PRINTER} for ${station}`;
}

export function notReachableMessage(address: string): string {
  return `Printer ${describePrinter(address)} not reachable`;
}

export interface KotPrintQueueOptions {
  readonly log: Pick<AppLog, 'info' | 'warn' | 'error'>;
  /** the pauses between tries and the re-check of KOTs waiting for their items */
  readonly timers?: PrintTimers;
  readonly now?: () => Date;
  /** what the printers of the addresses run on; this machine by default */
  readonly platform?: PrintPlatform;
}

interface MarkValues {
  readonly printer?: string;
  readonly error?: string;
  readonly attempts?: number;
}

export class KotPrintQueue {
  readonly retryPause = RETRY_PAUSE_MS;
  /** the failed jobs, refreshed at the end of every drain; the home screen's banner reads it */
  readonly failedJobs: ObservableValue<readonly KotPrintJob[]>;
  /** the drain in progress */
  running: Promise<void> | null = null;
  /** a drain was asked for while one was running */
  rerun = false;

  private readonly log: KotPrintQueueOptions['log'];
  private readonly timers: PrintTimers;
  private readonly now: () => Date;
  private readonly platform: PrintPlatform | undefined;
  private stopped = false;
  private recheck: unknown = null;
  /** when this queue first found each KOT without items; kept once it failed, so a retry does not start the wait again */
  private readonly waitingSince = new Map<string, number>();

  constructor(
    readonly db: AppDb,
    options: KotPrintQueueOptions,
  ) {
    this.log = options.log;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? (() => new Date());
    this.platform = options.platform;
    this.failedJobs = new ObservableValue<readonly KotPrintJob[]>([], (error) => this.log.error('kot', 'Failed-KOT listener failed', error));
  }

  /** Turns an address text into its printer. */
  printerFactory(address: string): BillPrinter {
    return printerFor(address, this.platform ?? hostPrintPlatform());
  }

  /**
   * Records one job per KOT not queued before (a KOT already queued, in any status, is left as
   * it is, so a repeated hand-over never prints twice), then starts printing without waiting.
   */
  async enqueue(kotIds: readonly string[]): Promise<void> {
    await this.record(kotIds);
    this._kick();
  }

  /**
   * Records the jobs without starting a drain, in the caller's transaction when there is one:
   * a KOT written together with its job prints even when the program ends before `enqueue`.
   */
  async record(kotIds: readonly string[]): Promise<void> {
    const ids = [...new Set(kotIds)];
    if (ids.length === 0) return;
    await this.db.q
      .insert(kotPrintJobs.table)
      .values(ids.map((kotId) => ({ kotId })))
      .onConflictDoNothing({ target: kotPrintJobs.table.kotId });
  }

  /** Starts a drain, or asks the running one for one more pass; completes with that drain. */
  run(): Promise<void> {
    this.stopped = false;
    return this._drain();
  }

  /**
   * Ends the background work: no further pass starts and no re-check is scheduled; the job being
   * printed finishes. Completes when the running drain has ended. Jobs left stay pending.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this._cancelRecheck();
    await this.running?.catch(() => undefined);
  }

  /** Puts every failed job back to pending (attempt counts kept) and waits for the drain. */
  async retryFailed(): Promise<void> {
    await this.db.update(kotPrintJobs, { status: 'pending', error: null }, eq(kotPrintJobs.table.status, 'failed'));
    await this.run();
  }

  /** The ticket of a KOT, or null when it has nothing to print. */
  async kotBytes(kot: Kot, localNames: boolean, width: number): Promise<Uint8Array | null> {
    const ticket = await loadKotTicket(this.db, kot, { localNames, width, log: this.log });
    return ticket === null ? null : buildKot(ticket);
  }

  private _drain(): Promise<void> {
    if (this.running !== null) {
      this.rerun = true;
      return this.running;
    }
    const drain: Promise<void> = this._loop().finally(() => {
      if (this.running === drain) this.running = null;
    });
    this.running = drain;
    return drain;
  }

  /** A drain nobody waits for: its failure is logged, the jobs stay pending. */
  private _kick(): void {
    if (this.stopped) return;
    this._drain().catch((error: unknown) => this.log.error('kot', 'KOT printing stopped', error));
  }

  async _loop(): Promise<void> {
    this._cancelRecheck();
    let waiting = false;
    try {
      do {
        this.rerun = false;
        waiting = false;
        const jobs = await this.db.q.select().from(kotPrintJobs.table).where(eq(kotPrintJobs.table.status, 'pending')).orderBy(asc(kotPrintJobs.table.kotId));
        if (jobs.length === 0) continue;
        let settings: KitchenPrinters;
        try {
          settings = await KitchenPrinters.load(this.db);
        } catch (error) {
          if (!(error instanceof PrinterException)) throw error;
          // Left pending, the jobs would never print and nobody would hear of it.
          await this._failUnroutable(jobs, error.message);
          continue;
        }
        for (const job of jobs) {
          if (this.stopped) break;
          if ((await this._print(job, settings)) === 'waiting') waiting = true;
        }
      } while (this.rerun && !this.stopped);
    } catch (error) {
      // the banner still shows what had failed before; the drain's own failure goes on
      await this._refreshFailed().catch((refreshError: unknown) => this.log.error('kot', 'Failed KOTs not refreshed', refreshError));
      throw error;
    }
    await this._refreshFailed();
    // a KOT handed over while the list was read only set `rerun`: it must not wait for the next one
    if (this.rerun && !this.stopped) return this._loop();
    if (waiting) this._scheduleRecheck();
  }

  /** Prints one job; 'waiting' when its KOT's items have not arrived yet. */
  async _print(job: KotPrintJob, settings: KitchenPrinters): Promise<'done' | 'waiting'> {
    const kot = (await this.db.q.select().from(kots.table).where(eq(kots.table.id, job.kotId)))[0];
    if (kot === undefined) {
      await this._mark(job, 'failed', { error: KOT_NOT_FOUND });
      return 'done';
    }
    const bytes = await this.kotBytes(kot, settings.localNames, settings.width);
    if (bytes === null) {
      if (this._stillWaiting(kot)) return 'waiting';
      await this._mark(job, 'failed', { error: KOT_HAS_NO_ITEMS });
      return 'done';
    }
    this.waitingSince.delete(kot.id);
    const route = settings.route(kot.station);
    if (route.length === 0) {
      await this._mark(job, 'failed', { error: noKitchenPrinterMessage(kot.station) });
      return 'done';
    }
    let attempts = job.attempts;
    let lastError = '';
    for (const address of route) {
      for (let tryNo = 1; tryNo <= TRIES_PER_PRINTER; tryNo++) {
        attempts += 1;
        try {
          await this.printerFactory(address).send(bytes);
          await this._mark(job, 'printed', { printer: address, attempts });
          return 'done';
        } catch (error) {
          if (error instanceof PrinterException) {
            // the printer answered with a reason; trying again at once is fine
            lastError = error.message;
          } else {
            lastError = notReachableMessage(address);
            if (tryNo < TRIES_PER_PRINTER) await this._pause();
          }
        }
      }
    }
    this.log.warn(
      'kot',
      `KOT ${kot.number} (${kot.station ?? 'no station'}) not printed after ${attempts} tries on ${route.map(describePrinter).join(', ')}: ${lastError}`,
    );
    await this._mark(job, 'failed', { printer: route[route.length - 1]!, error: lastError, attempts });
    return 'done';
  }

  /** Recent, as the later of the KOT's own time and when this queue first found it empty. */
  private _stillWaiting(kot: Kot): boolean {
    const now = this.now().getTime();
    let since = this.waitingSince.get(kot.id);
    if (since === undefined) {
      since = now;
      this.waitingSince.set(kot.id, since);
    }
    return now - Math.max(kot.createdAt.getTime(), since) < ITEMS_WAIT_MS;
  }

  async _mark(job: KotPrintJob, status: KotPrintStatus, values: MarkValues): Promise<void> {
    await this.db.update(
      kotPrintJobs,
      { status, printer: values.printer ?? job.printer, error: values.error ?? null, attempts: values.attempts ?? job.attempts },
      eq(kotPrintJobs.table.kotId, job.kotId),
    );
  }

  /** Every job of the pass fails with the reason no printer could be chosen; attempts unchanged. */
  private async _failUnroutable(jobs: readonly KotPrintJob[], message: string): Promise<void> {
    this.log.warn('kot', `${jobs.length} KOT(s) not printed: ${message}`);
    await this.db.update(
      kotPrintJobs,
      { status: 'failed', error: message },
      and(
        eq(kotPrintJobs.table.status, 'pending'),
        inArray(
          kotPrintJobs.table.kotId,
          jobs.map((job) => job.kotId),
        ),
      )!,
    );
  }

  async _refreshFailed(): Promise<void> {
    this.failedJobs.set(await this.db.q.select().from(kotPrintJobs.table).where(eq(kotPrintJobs.table.status, 'failed')).orderBy(asc(kotPrintJobs.table.kotId)));
  }

  private _pause(): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, this.retryPause));
  }

  private _scheduleRecheck(): void {
    if (this.stopped || this.recheck !== null) return;
    this.recheck = this.timers.setTimeout(() => {
      this.recheck = null;
      this._kick();
    }, ITEMS_RECHECK_MS);
  }

  private _cancelRecheck(): void {
    if (this.recheck === null) return;
    this.timers.clearTimeout(this.recheck);
    this.recheck = null;
  }
}
