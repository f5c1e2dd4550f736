// The counter's client for the card machines linked to the outlet in the cloud: the list of
// machines (kept in the app state for the settle dialog), and payments started, read and
// cancelled on a machine. The machines are reached only by the cloud.
import { z } from 'zod';
import { decodeAs, isJsonObject, textOr, textOrNull, wholeNumber } from '../billing/json_read';
import type { AppLog } from '../core/app_log';
import { UserError } from '../core/user_error';
import type { AppDb } from '../data/db';
import { answerJson, cloudCall, CloudUnreachable, errorBody, pathSegment, type CloudCallOptions } from './cloud_call';

export const CARD_MACHINES_KEY = 'cardMachines';
export const TERMINAL_TIMEOUT_MS = 25_000;
export const MACHINE_OFFLINE = 'No internet: card machines need it. Use manual Card instead.';
/** A call that timed out or broke after it connected: the machine may have been asked to charge. */
export const MACHINE_UNSURE = "The machine did not answer in time. Check the machine's screen before you take another payment.";
/** the provider of machines that show a UPI QR code instead of taking a card */
export const UPI_QR_PROVIDER = 'razorpay_qr';

export const MACHINE_METHODS = ['any', 'card', 'upi'] as const;
export type MachineMethod = (typeof MACHINE_METHODS)[number];

/** A refusal from the card machine service, shown to the cashier. */
export class MachineException extends UserError {
  constructor(
    message: string,
    /** the call got no answer but may have reached the machine (a time-out after connecting) */
    readonly mayHaveReached = false,
  ) {
    super(message, 'MachineException');
  }
}

const machineSchema = z.object({
  id: z.string(),
  name: z.string(),
  providerName: textOr(''),
  provider: textOr(''),
  methods: z
    .array(z.string())
    .nullish()
    .transform((value) => value ?? ['any']),
});

/** A card machine of the outlet. */
export class CardMachine {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly providerName: string,
    readonly provider: string,
    readonly methods: readonly string[],
  ) {
    Object.freeze(this.methods);
    Object.freeze(this);
  }

  get isUpiQr(): boolean {
    return this.provider === UPI_QR_PROVIDER;
  }

  /** The method the panel starts with: "any" when listed or nothing is, else the first listed. */
  get firstMethod(): string {
    return this.methods.length === 0 || this.methods.includes('any') ? 'any' : this.methods[0]!;
  }

  /** Fails with a TypeError when a required member is missing or a member has the wrong type. */
  static fromJson(value: unknown): CardMachine {
    const m = decodeAs(machineSchema, value, 'Card machine');
    return new CardMachine(m.id, m.name, m.providerName, m.provider, m.methods);
  }

  toJson(): { id: string; name: string; providerName: string; provider: string; methods: string[] } {
    return { id: this.id, name: this.name, providerName: this.providerName, provider: this.provider, methods: [...this.methods] };
  }
}

const paymentSchema = z.object({
  id: z.string(),
  status: z.string(),
  amountPaise: wholeNumber,
  message: textOrNull,
  paidMethod: textOrNull,
  cardLast4: textOrNull,
  cardNetwork: textOrNull,
  authCode: textOrNull,
  rrn: textOrNull,
  providerPaymentId: textOrNull,
  qrImage: textOrNull,
  qrUrl: textOrNull,
});
/** A payment as the cloud sends it, and as the app state keeps the payment in hand. */
export type MachinePaymentJson = z.output<typeof paymentSchema>;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;
const BASE64_MARK = ';base64,';

/** One payment on a card machine, as the cloud last reported it. */
export class MachinePayment implements MachinePaymentJson {
  readonly id!: string;
  readonly status!: string;
  readonly amountPaise!: number;
  readonly message!: string | null;
  readonly paidMethod!: string | null;
  readonly cardLast4!: string | null;
  readonly cardNetwork!: string | null;
  readonly authCode!: string | null;
  readonly rrn!: string | null;
  readonly providerPaymentId!: string | null;
  readonly qrImage!: string | null;
  readonly qrUrl!: string | null;

  constructor(fields: MachinePaymentJson) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Fails with a TypeError when a required member is missing or a member has the wrong type. */
  static fromJson(value: unknown): MachinePayment {
    return new MachinePayment(decodeAs(paymentSchema, value, 'Card machine payment'));
  }

  /** The fields as the cloud sent them (what is worked out from them stays out). */
  toJson(): MachinePaymentJson {
    return { ...this };
  }

  get paid(): boolean {
    return this.status === 'paid';
  }

  get pending(): boolean {
    return this.status === 'pending';
  }

  /** The bytes of a base64 data-URL image to show, or null. */
  get qrBytes(): Uint8Array | null {
    const image = this.qrImage;
    if (image === null || !image.startsWith('data:image/')) return null;
    const at = image.indexOf(BASE64_MARK);
    if (at < 0) return null;
    const text = image.slice(at + BASE64_MARK.length);
    if (!BASE64.test(text)) return null;
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  /** The mode of the bill payment this machine payment becomes. */
  get billMode(): 'upi' | 'card' {
    return this.paidMethod === 'upi' ? 'upi' : 'card';
  }

  /** The payment's reference on the bill: machine, card, approval code and retrieval number. */
  slipRef(terminalName: string): string {
    const parts = [terminalName];
    if (this.cardNetwork !== null || this.cardLast4 !== null) {
      const card: string[] = [];
      if (this.cardNetwork !== null) card.push(this.cardNetwork);
      if (this.cardLast4 !== null) card.push(`••${this.cardLast4}`);
      parts.push(card.join(' '));
    }
    if (this.authCode !== null) parts.push(`auth ${this.authCode}`);
    if (this.rrn !== null) parts.push(`RRN ${this.rrn}`);
    else if (this.providerPaymentId !== null) parts.push(this.providerPaymentId);
    return parts.join(' · ');
  }
}

/** Rupees for the log: whole paise as a decimal with at least one digit after the point. */
export function logRupees(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const whole = Math.abs(paise);
  const rupees = Math.floor(whole / 100);
  const rest = whole % 100;
  const fraction = rest === 0 ? '0' : rest % 10 === 0 ? String(rest / 10) : String(rest).padStart(2, '0');
  return `${sign}${rupees}.${fraction}`;
}

export class TerminalClient {
  constructor(
    readonly db: AppDb,
    /** the cloud API address, ending in "v1/" */
    readonly base: URL,
    readonly token: string,
    private readonly log: Pick<AppLog, 'info'>,
    readonly client: CloudCallOptions = {},
  ) {}

  /** The machines from the cloud, kept for next time; the kept list when the cloud cannot give one. */
  async machines(): Promise<CardMachine[]> {
    try {
      const answer = await this._json('GET', 'terminals');
      const items = answer['items'];
      if (!Array.isArray(items) || !items.every(isJsonObject)) throw new TypeError('Card machines: "items" is not a list of objects');
      const list = items.map((item) => CardMachine.fromJson(item));
      await this.db.setState(CARD_MACHINES_KEY, JSON.stringify(list.map((machine) => machine.toJson())));
      return list;
    } catch {
      return this.cached();
    }
  }

  /** The machines kept from the last refresh; none when nothing readable is kept. */
  async cached(): Promise<CardMachine[]> {
    const text = await this.db.getState(CARD_MACHINES_KEY);
    if (text === null || text === '') return [];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list) || !list.every(isJsonObject)) return [];
      return list.map((item) => CardMachine.fromJson(item));
    } catch {
      return [];
    }
  }

  /** Sends an amount to a machine. */
  async start(machine: CardMachine, amountPaise: number, invoiceNo: string | null, method: string): Promise<MachinePayment> {
    this.log.info('machine', `send ${logRupees(amountPaise)} to ${machine.name} (${method})`);
    const body = { amountPaise, method, invoiceNo, cashier: null };
    return MachinePayment.fromJson(await this._json('POST', `terminals/${pathSegment(machine.id)}/payments`, body));
  }

  async status(paymentId: string): Promise<MachinePayment> {
    return MachinePayment.fromJson(await this._json('GET', `terminal-payments/${pathSegment(paymentId)}`));
  }

  async cancel(paymentId: string): Promise<MachinePayment> {
    this.log.info('machine', `cancel ${paymentId}`);
    return MachinePayment.fromJson(await this._json('POST', `terminal-payments/${pathSegment(paymentId)}/cancel`));
  }

  get _headers(): Record<string, string> {
    return { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' };
  }

  _u(path: string): URL {
    return new URL(path, this.base);
  }

  /**
   * One call: the answer object (a bare list comes back as its "items"). No answer is the
   * offline refusal, an error status the cloud's message or "Error " and the status.
   */
  async _json(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> {
    let reply;
    try {
      reply = await cloudCall(this.client, { method, url: this._u(path), headers: this._headers, body, timeoutMs: TERMINAL_TIMEOUT_MS });
    } catch (error) {
      if (error instanceof CloudUnreachable) {
        // only a call that never connected is sure to have charged nothing
        throw error.neverConnected ? new MachineException(MACHINE_OFFLINE) : new MachineException(MACHINE_UNSURE, true);
      }
      throw error;
    }
    if (reply.status >= 400) {
      const answer = errorBody(reply.text);
      const message = isJsonObject(answer) ? answer['message'] : undefined;
      throw new MachineException(typeof message === 'string' ? message : `Error ${reply.status}`);
    }
    const answer = answerJson(reply.text);
    return isJsonObject(answer) ? answer : { items: answer };
  }
}
