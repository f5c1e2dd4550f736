// The payment in hand on a card machine: started from the settle dialog, followed here in the
// runtime (a status request every 3 seconds while the machine waits for the guest), kept in the
// app state until a bill takes it. A page that reloads, or a runtime that restarts, finds the
// payment as it was; a paid payment is never forgotten and never used twice.
import { newId } from '../core/ids';
import type { AppLog } from '../core/app_log';
import { ObservableValue } from '../core/observable';
import { systemTimers, type Timers } from '../core/timers';
import { UserError } from '../core/user_error';
import type { AppDb } from '../data/db';
import type { PaymentInput } from '../billing/bill_records';
import type { JsonValue } from '../sync/local_writer';
import { CardMachine, MachineException, MachinePayment, type MachinePaymentJson, type TerminalClient } from './terminal_client';

export const MACHINE_PAYMENT_KEY = 'cardMachinePayment';
export const POLL_EVERY_MS = 3_000;

export const PAYMENT_UNDER_WAY = 'A payment is under way on the machine. Wait for it, or cancel it on the machine.';
export const PAID_NOT_BILLED = 'A payment taken on the machine is not on a bill yet. Settle that bill first.';
export const NO_PAID_PAYMENT = 'There is no paid machine payment to settle with';
export const NO_MACHINES = 'This device has no cloud sign-in, so it cannot use card machines';

/**
 * Where the payment stands: being sent; waiting for the guest; paid the amount sent; paid some
 * other amount (not usable); ended unpaid; or no payment at all (the start failed).
 */
export type MachineStage = 'sending' | 'pending' | 'paid' | 'paidOther' | 'ended' | 'idle';

/** The payment in hand, as kept in the app state and shown to the page. */
export interface MachineRecord {
  /** new for every payment started */
  readonly id: string;
  readonly machine: ReturnType<CardMachine['toJson']>;
  readonly method: string;
  /** the amount sent to the machine */
  readonly amountPaise: number;
  readonly invoiceNo: string | null;
  /** what the payment pays for, as the settle road describes it */
  readonly purpose: JsonValue;
  /** the latest answer about the payment; null until the start answered */
  readonly payment: MachinePaymentJson | null;
  /** the QR of a UPI QR machine, from the start's answer (later answers need not carry it) */
  readonly qr: MachineQr | null;
  readonly error: MachineError | null;
  readonly sending: boolean;
}

export interface MachineQr {
  /** a data URL whose base64 picture decodes */
  readonly image: string | null;
  readonly url: string | null;
}

export interface MachineError {
  readonly message: string;
  /** the call got no answer after it connected: the machine may have been asked to charge */
  readonly mayHaveReached: boolean;
}

/**
 * The record with where it stands, as the page receives it; without what it pays for, which
 * may carry the approval of a discount: the page never holds one.
 */
export interface MachineView extends Omit<MachineRecord, 'purpose'> {
  readonly stage: MachineStage;
  /** the settle dialog stays open and its mode fixed while this holds */
  readonly busy: boolean;
  /** the reference the bill will carry, once paid */
  readonly slipRef: string | null;
}

export function stageOf(record: MachineRecord): MachineStage {
  if (record.sending) return 'sending';
  const payment = record.payment;
  if (payment === null) return 'idle';
  if (payment.status === 'pending') return 'pending';
  if (payment.status === 'paid') return payment.amountPaise === record.amountPaise ? 'paid' : 'paidOther';
  return 'ended';
}

function viewOf(record: MachineRecord | null): MachineView | null {
  if (record === null) return null;
  const stage = stageOf(record);
  const paid = record.payment !== null && record.payment.status === 'paid';
  const { purpose: _purpose, ...shown } = record;
  return {
    ...shown,
    stage,
    busy: stage === 'sending' || stage === 'pending',
    slipRef: paid ? MachinePayment.fromJson(record.payment).slipRef(record.machine.name) : null,
  };
}

function qrOf(reply: MachinePayment): MachineQr | null {
  const image = reply.qrBytes === null ? null : reply.qrImage;
  return image === null && reply.qrUrl === null ? null : { image, url: reply.qrUrl };
}

function errorOf(error: unknown): MachineError {
  if (error instanceof MachineException) return { message: error.message, mayHaveReached: error.mayHaveReached };
  return { message: error instanceof Error ? error.message : String(error), mayHaveReached: false };
}

export interface MachinePaymentsOptions {
  readonly log: Pick<AppLog, 'info' | 'warn' | 'error'>;
  readonly timers?: Timers;
  readonly pollMs?: number;
}

export class MachinePayments {
  /** the payment in hand for the page; null when there is none */
  readonly state: ObservableValue<MachineView | null>;

  private _record: MachineRecord | null = null;
  private _client: TerminalClient | null = null;
  private _timer: unknown = null;
  private _checking = false;
  private _stopped = false;
  private _saving: Promise<void> = Promise.resolve();
  private readonly _log: MachinePaymentsOptions['log'];
  private readonly _timers: Timers;
  private readonly _pollMs: number;

  constructor(
    private readonly db: AppDb,
    /** the device's terminal client, made on demand; null without a cloud sign-in */
    private readonly makeClient: () => Promise<TerminalClient | null>,
    options: MachinePaymentsOptions,
  ) {
    this._log = options.log;
    this._timers = options.timers ?? systemTimers;
    this._pollMs = options.pollMs ?? POLL_EVERY_MS;
    this.state = new ObservableValue<MachineView | null>(null, (error) => this._log.error('machine', 'a machine payment listener failed', error));
  }

  get current(): MachineView | null {
    return this.state.value;
  }

  /** Takes up the payment kept from before (a restart) and follows it again while it is pending. */
  async start(): Promise<void> {
    this._stopped = false;
    if (this._record === null) {
      const text = await this.db.getState(MACHINE_PAYMENT_KEY);
      if (text !== null && this._record === null) {
        try {
          this._show(JSON.parse(text) as MachineRecord);
        } catch (error) {
          this._log.error('machine', 'the kept machine payment cannot be read', error);
        }
      }
    }
    if (this._record !== null && stageOf(this._record) === 'pending') this._arm();
  }

  /** Stops the polling; what is in hand stays. */
  stop(): void {
    this._stopped = true;
    this._disarm();
  }

  /**
   * Sends an amount to a machine for `purpose`. Refused while another payment is under way or a
   * paid one waits for its bill. A start that fails leaves the error in the record and the
   * dialog free again; an answer that is already final is taken as any poll answer is.
   */
  async begin(machine: CardMachine, method: string, amountPaise: number, invoiceNo: string | null, purpose: JsonValue): Promise<void> {
    const held = this._record;
    if (held !== null) {
      const stage = stageOf(held);
      if (stage === 'sending' || stage === 'pending') throw new UserError(PAYMENT_UNDER_WAY);
      if (stage === 'paid') throw new UserError(PAID_NOT_BILLED);
      if (stage === 'paidOther') this._log.warn('machine', `payment ${held.payment!.id} paid ${held.payment!.amountPaise} paise of ${held.amountPaise} was put aside for a new one`);
    }
    const client = await this._terminals();
    const record: MachineRecord = {
      id: newId(),
      machine: machine.toJson(),
      method,
      amountPaise,
      invoiceNo,
      purpose,
      payment: null,
      qr: null,
      error: null,
      sending: true,
    };
    this._show(record);
    try {
      const reply = await client.start(machine, amountPaise, invoiceNo, method);
      if (this._record?.id !== record.id) return;
      this._show({ ...record, sending: false, qr: qrOf(reply) });
      this._update(reply);
    } catch (error) {
      if (!(error instanceof MachineException)) this._log.error('machine', `starting a payment on ${machine.name} failed`, error);
      if (this._record?.id !== record.id) return;
      this._show({ ...record, sending: false, error: errorOf(error) });
      this._save();
    }
  }

  /** Asks the machine to cancel the payment; its answer is taken as any poll answer is. */
  async cancel(): Promise<void> {
    const record = this._record;
    const payment = record?.payment;
    if (!record || !payment) return;
    try {
      const reply = await (await this._terminals()).cancel(payment.id);
      this._update(reply);
    } catch (error) {
      this._failed(record, error);
    }
  }

  /** Puts away a payment that ended unpaid or never started; one under way or paid stays. */
  async clear(): Promise<void> {
    const record = this._record;
    if (record === null) return;
    const stage = stageOf(record);
    if (stage === 'sending' || stage === 'pending' || stage === 'paid') return;
    this._show(null);
    this._save();
    await this._saving;
  }

  /**
   * Settles with the paid payment `recordId`: `body` writes the bill inside one transaction with
   * the removal of the payment, so a bill takes it once and a refused bill leaves it in hand.
   */
  async use<T>(recordId: string, body: (payment: PaymentInput, purpose: JsonValue) => Promise<T>): Promise<T> {
    const record = this._record;
    if (record === null || record.id !== recordId || stageOf(record) !== 'paid') throw new UserError(NO_PAID_PAYMENT);
    // a save still on its way must not bring the record back after its removal
    await this._saving;
    const paid = MachinePayment.fromJson(record.payment);
    const payment: PaymentInput = { mode: paid.billMode, amountPaise: paid.amountPaise, ref: paid.slipRef(record.machine.name), platform: null };
    const result = await this.db.transaction(async () => {
      // read in the transaction: a second settle that started meanwhile finds it gone
      const kept = await this.db.getState(MACHINE_PAYMENT_KEY);
      if (kept === null || (JSON.parse(kept) as MachineRecord).id !== recordId) throw new UserError(NO_PAID_PAYMENT);
      const written = await body(payment, record.purpose);
      await this.db.deleteState(MACHINE_PAYMENT_KEY);
      return written;
    });
    if (this._record?.id === recordId) this._show(null);
    this._log.info('machine', `payment ${paid.id} is on a bill`);
    return result;
  }

  // ---- following the payment -----------------------------------------------------------------

  private async _terminals(): Promise<TerminalClient> {
    this._client ??= await this.makeClient();
    if (this._client === null) throw new UserError(NO_MACHINES);
    return this._client;
  }

  /** One answer about the payment, from its start, a poll or a cancel. */
  private _update(reply: MachinePayment): void {
    const record = this._record;
    if (record === null || (record.payment !== null && record.payment.id !== reply.id)) return;
    const next: MachineRecord = { ...record, payment: reply.toJson(), error: null };
    this._show(next);
    this._save();
    const stage = stageOf(next);
    if (stage === 'pending') {
      this._arm();
      return;
    }
    this._disarm();
    if (stage === 'paid') this._log.info('machine', `payment ${reply.id} paid on ${record.machine.name}`);
    if (stage === 'paidOther') this._log.warn('machine', `payment ${reply.id} paid ${reply.amountPaise} paise, not the ${record.amountPaise} sent`);
  }

  /** A failed status or cancel request: the error is shown and the polling goes on. */
  private _failed(record: MachineRecord, error: unknown): void {
    if (!(error instanceof MachineException)) this._log.error('machine', 'a machine payment request failed', error);
    const now = this._record;
    if (now === null || now.id !== record.id) return;
    this._show({ ...now, error: errorOf(error) });
    this._save();
  }

  /** At most one timer; it runs one status request at a time. */
  private _arm(): void {
    if (this._timer !== null || this._stopped) return;
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      this._check()
        .then(() => {
          if (this._record !== null && stageOf(this._record) === 'pending') this._arm();
        })
        .catch((error: unknown) => this._log.error('machine', 'polling a machine payment failed', error));
    }, this._pollMs);
  }

  private _disarm(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private async _check(): Promise<void> {
    const record = this._record;
    if (this._checking || record === null || record.payment === null || stageOf(record) !== 'pending') return;
    this._checking = true;
    try {
      this._update(await (await this._terminals()).status(record.payment.id));
    } catch (error) {
      this._failed(record, error);
    } finally {
      this._checking = false;
    }
  }

  private _show(record: MachineRecord | null): void {
    this._record = record;
    this.state.set(viewOf(record));
  }

  /** Keeps the record as it is now; saves run one after another, and one overtaken by a change is skipped. */
  private _save(): void {
    const record = this._record;
    this._saving = this._saving
      .then(() => {
        if (this._record !== record) return undefined;
        return record === null ? this.db.deleteState(MACHINE_PAYMENT_KEY) : this.db.setState(MACHINE_PAYMENT_KEY, JSON.stringify(record));
      })
      .catch((error: unknown) => this._log.error('machine', 'the machine payment could not be kept', error));
  }
}
