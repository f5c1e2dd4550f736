// The owner phone's cloud client: the live summary of the watched outlet, answers to the
// counters' approval requests, the reports and the 30-day growth figures. It keeps nothing
// between calls and never retries: the screens call again on their own timer or when asked.
import { businessDate } from '../billing/day_close';
import { isJsonObject } from '../billing/json_read';
import { UserError } from '../core/user_error';
import { cloudCall, pathSegment, type CloudCallOptions, type CloudReply } from '../payments/cloud_call';
import type { OwnerSession } from './owner_session';

export const OWNER_TIMEOUT_MS = 20_000;
export const SIGN_IN_AGAIN = 'Please sign in again';
export const GROWTH_DAYS = 30;

export const OWNER_REPORT_KINDS = ['summary', 'items', 'hourly', 'discounts', 'tax'] as const;
export type OwnerReportKind = (typeof OWNER_REPORT_KINDS)[number];

/** "Request failed (500)" */
export function requestFailed(status: number): string {
  return `Request failed (${status})`;
}

/** An answer with a success status that is not the JSON object the call gives (an empty body included). */
export class UnexpectedAnswer extends TypeError {
  constructor(what: string) {
    super(`The ${what} is not a JSON object`);
    this.name = 'UnexpectedAnswer';
  }
}

/** An owner call the cloud refused; the screens show `message`. */
export class OwnerApiError extends UserError {
  constructor(
    message: string,
    /** the answer's HTTP status */
    readonly statusCode: number,
  ) {
    super(message, 'OwnerApiError');
  }
}

export class OwnerApi {
  constructor(
    readonly session: OwnerSession,
    /** how calls reach the cloud; start-up hands in the platform's client */
    readonly client: CloudCallOptions = {},
  ) {}

  /** The live summary of the outlet: today's sales, devices and pending approval requests. */
  async live(): Promise<Record<string, unknown>> {
    return requireObject(await this._get(`v1/owner/outlets/${this._outlet}/live`), 'live summary');
  }

  /** Approves or rejects a counter's request; a note goes along only when there is one. */
  async answer(requestId: string, approve: boolean, note?: string | null): Promise<void> {
    const body: { decision: 'approve' | 'reject'; note?: string } = { decision: approve ? 'approve' : 'reject' };
    if (note !== undefined && note !== null && note !== '') body.note = note;
    await this._post(`v1/owner/outlets/${this._outlet}/approvals/${pathSegment(requestId)}`, body);
  }

  /** A report of the local calendar days from `from` to `to`, both included. */
  async report(kind: OwnerReportKind, from: Date, to: Date): Promise<Record<string, unknown>> {
    if (!OWNER_REPORT_KINDS.includes(kind)) throw new TypeError(`Not a report: ${String(kind)}`);
    const path = `v1/admin/outlets/${this._outlet}/reports/${kind}?from=${businessDate(from)}&to=${businessDate(to)}`;
    return requireObject(await this._get(path), 'report');
  }

  /** The growth card's figures over the last 30 days of this outlet. */
  async growth(): Promise<Record<string, unknown>> {
    return requireObject(await this._get(`v1/admin/outlets/${this._outlet}/growth/dashboard?days=${GROWTH_DAYS}&scope=outlet`), 'growth figures');
  }

  /** Ends the owner's sign-in at the cloud: the token is of no use to anyone afterwards. */
  async logout(): Promise<void> {
    await this._post('v1/auth/logout', {});
  }

  // an id from the cloud is one path segment: it cannot climb to another of the owner's endpoints
  private get _outlet(): string {
    return pathSegment(this.session.outletId);
  }

  private get _headers(): Record<string, string> {
    return { authorization: `Bearer ${this.session.token}`, 'content-type': 'application/json' };
  }

  private async _get(path: string): Promise<unknown> {
    return decodeAnswer(await cloudCall(this.client, { method: 'GET', url: this._resolve(path), headers: this._headers, timeoutMs: OWNER_TIMEOUT_MS }));
  }

  private async _post(path: string, body: unknown): Promise<unknown> {
    return decodeAnswer(
      await cloudCall(this.client, { method: 'POST', url: this._resolve(path), headers: this._headers, body, timeoutMs: OWNER_TIMEOUT_MS }),
    );
  }

  /** A relative reference: a path prefix of the base address is kept. */
  private _resolve(path: string): URL {
    return new URL(path, this.session.apiUrl);
  }
}

/**
 * The answer's JSON value, or null for an empty body. A body that is not JSON fails whatever the
 * status; an error status fails with the answer's "message", else a text of its own.
 */
export function decodeAnswer(reply: CloudReply): unknown {
  const value: unknown = reply.text === '' ? null : JSON.parse(reply.text);
  if (reply.status < 400) return value;
  let message: string;
  if (isJsonObject(value) && typeof value.message === 'string') message = value.message;
  else if (reply.status === 401) message = SIGN_IN_AGAIN;
  else message = requestFailed(reply.status);
  throw new OwnerApiError(message, reply.status);
}

function requireObject(value: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw new UnexpectedAnswer(what);
  return value;
}
