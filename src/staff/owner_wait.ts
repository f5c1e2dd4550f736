// Waiting for the owner to answer from the owner app: the request is written, a sync pass
// carries it to the cloud at once, and a pass every 5 seconds brings the answer back. It runs
// in the runtime, so a page that goes quiet does not stop it; the dialog that asked stops it,
// and a request still unanswered is then cancelled. The answer counts only as the pull from the
// sync peer brought it: a change pushed by a phone on the LAN never approves anything.
import type { AppLog } from '../core/app_log';
import { ObservableValue } from '../core/observable';
import { systemTimers, type Timers } from '../core/timers';
import { UserError } from '../core/user_error';
import type { ApprovalRequest } from '../data/schema/booking_tables';
import type { SyncEngine } from '../sync/sync_engine';
import { APPROVAL_ACTION_LABELS, type Approval, type ApprovalAction } from './approval';
import { OwnerApprovals } from './owner_approvals';

export const OWNER_PASS_EVERY_MS = 5_000;
export const NO_SYNC_FOR_OWNER = 'Asking the owner needs this device to sync';
export const NOT_APPROVED_YET = 'The owner has not approved this request';

/** The wait as the page shows it. */
export interface OwnerWaitView {
  readonly requestId: string;
  readonly action: ApprovalAction;
  readonly detail: string;
  readonly status: 'waiting' | 'approved' | 'rejected';
  /** the owner's note with a refusal */
  readonly note: string | null;
}

/** "Discount above 10%: Discount 15% = ₹150 on ₹1,000 · Regular guest" */
export function ownerSummary(action: ApprovalAction, detail: string): string {
  return `${APPROVAL_ACTION_LABELS[action]}: ${detail}`;
}

export interface OwnerWaitOptions {
  readonly approvals: () => OwnerApprovals;
  /** the device's sync engine now (it may be replaced); null when the device does not sync */
  readonly sync: () => Pick<SyncEngine, 'syncOnce'> | null;
  /** this device: its own writes are never an answer */
  readonly deviceId: string;
  /** whether a device id is a phone paired over the LAN (on the main counter) */
  readonly isLanPeer: (deviceId: string) => Promise<boolean>;
  readonly log: Pick<AppLog, 'error'>;
  readonly timers?: Timers;
  readonly everyMs?: number;
}

export class OwnerApprovalWait {
  /** the one wait under way on this device, or its answer; null when none */
  readonly state: ObservableValue<OwnerWaitView | null>;

  private _timer: unknown = null;
  private _passing = false;
  private readonly _timers: Timers;
  private readonly _everyMs: number;

  constructor(private readonly options: OwnerWaitOptions) {
    this._timers = options.timers ?? systemTimers;
    this._everyMs = options.everyMs ?? OWNER_PASS_EVERY_MS;
    this.state = new ObservableValue<OwnerWaitView | null>(null, (error) => options.log.error('app', 'an owner approval listener failed', error));
  }

  /** Asks the owner; a wait already under way is stopped first (its request cancelled). */
  async ask(action: ApprovalAction, detail: string): Promise<string> {
    if (this.options.sync() === null) throw new UserError(NO_SYNC_FOR_OWNER);
    const previous = this.state.value;
    if (previous !== null) await this.stop(previous.requestId);
    const requestId = await this.options.approvals().ask(action, ownerSummary(action, detail));
    this.state.set({ requestId, action, detail, status: 'waiting', note: null });
    this._pass();
    this._arm();
    return requestId;
  }

  /** The owner's approval of the request and the action it is for, once; the wait then ends. */
  take(requestId: string): { readonly action: ApprovalAction; readonly approval: Approval } {
    const wait = this.state.value;
    if (wait === null || wait.requestId !== requestId || wait.status !== 'approved') throw new UserError(NOT_APPROVED_YET);
    this._end();
    return { action: wait.action, approval: OwnerApprovals.approvalFor(requestId) };
  }

  /** Stops waiting for the request; one the owner has not answered is cancelled. */
  async stop(requestId: string): Promise<void> {
    const wait = this.state.value;
    if (wait === null || wait.requestId !== requestId) return;
    this._end();
    if (wait.status === 'waiting') await this.options.approvals().cancel(requestId);
  }

  /** The runtime stops: the wait under way ends as if its dialog had been left. */
  async shutdown(): Promise<void> {
    const wait = this.state.value;
    if (wait !== null) await this.stop(wait.requestId);
  }

  private _end(): void {
    this._disarm();
    this.state.set(null);
  }

  private _arm(): void {
    this._disarm();
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      if (this.state.value?.status !== 'waiting') return;
      this._pass();
      this._arm();
    }, this._everyMs);
  }

  private _disarm(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  /** One sync pass, unless the last one still runs; then the answer as the pull left it. */
  private _pass(): void {
    const sync = this.options.sync();
    if (this._passing || sync === null) return;
    this._passing = true;
    sync
      .syncOnce()
      .then(() => this._read())
      .catch((error: unknown) => this.options.log.error('app', 'reading the owner answer failed', error))
      .finally(() => {
        this._passing = false;
      });
  }

  private async _read(): Promise<void> {
    const wait = this.state.value;
    if (wait === null || wait.status !== 'waiting') return;
    const row = await this.options.approvals().find(wait.requestId);
    if (row === null || !(await this._fromOwner(row))) return;
    // the wait may have been stopped while the row was read
    if (this.state.value !== wait) return;
    if (row.status === 'approved') {
      this._disarm();
      this.state.set({ ...wait, status: 'approved' });
    } else if (row.status === 'rejected') {
      this._disarm();
      this.state.set({ ...wait, status: 'rejected', note: row.answerNote?.trim() || null });
    }
  }

  /** Only the cloud answers: not this device, and not a phone on the counter's LAN. */
  private async _fromOwner(row: ApprovalRequest): Promise<boolean> {
    if (row.deviceId === this.options.deviceId) return false;
    return !(await this.options.isLanPeer(row.deviceId));
  }
}
