// The client side of the sync calls: one POST with the device's headers and a 20-second limit,
// and the answer sorted into a result, a refusal, an HTTP failure or a transport failure.
import { UserError } from '../core/user_error';
import {
  directPushAnswerSchema,
  HEARTBEAT_PATH,
  messageBodySchema,
  PAGE_SIZE,
  pageAnswerSchema,
  PULL_PATH,
  PUSH_PATH,
  pushAnswerSchema,
  readAnswer,
  RECOVER_PATH,
  type PageAnswer,
  type PushAnswer,
  type Rejection,
  type RemoteOpJson,
  type SyncPath,
} from './protocol';

export const SYNC_TIMEOUT_MS = 20_000;

/** The server refused the call (HTTP 403); the message is meant for people. */
export class SyncRefused extends UserError {
  constructor(message: string) {
    super(message, 'SyncRefused');
  }
}

/** The server could not be reached, the connection broke, or no complete answer came in time. */
export class SyncOffline extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SyncOffline';
  }
}

export type FetchLike = (input: URL, init: RequestInit) => Promise<Response>;

export interface SyncClientOptions {
  /** the server's base address; one with a path ends in "/" */
  readonly baseUri: URL;
  readonly deviceId: string;
  /** read at every call: the token can be replaced while the client lives */
  readonly token: () => string;
  readonly fetch?: FetchLike;
  readonly timeoutMs?: number;
  /** the signal that ends a call (default: the time-out); tests end calls without waiting */
  readonly signal?: (timeoutMs: number) => AbortSignal;
}

export class SyncClient {
  private readonly _fetch: FetchLike;
  private readonly _timeoutMs: number;
  private readonly _signal: (timeoutMs: number) => AbortSignal;

  constructor(private readonly options: SyncClientOptions) {
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._timeoutMs = options.timeoutMs ?? SYNC_TIMEOUT_MS;
    this._signal = options.signal ?? ((ms) => AbortSignal.timeout(ms));
  }

  push(ops: readonly RemoteOpJson[]): Promise<PushAnswer> {
    return this.post(PUSH_PATH, { ops }).then((body) => readAnswer(pushAnswerSchema, body, PUSH_PATH));
  }

  /** A push of single operations; only the rejections are read. */
  pushDirect(ops: readonly RemoteOpJson[]): Promise<Rejection[]> {
    return this.post(PUSH_PATH, { ops }).then((body) => readAnswer(directPushAnswerSchema, body, PUSH_PATH).rejected);
  }

  pull(cursor: string | null): Promise<PageAnswer> {
    return this.post(PULL_PATH, { cursor, limit: PAGE_SIZE }).then((body) => readAnswer(pageAnswerSchema, body, PULL_PATH));
  }

  recover(afterHlc: string, cursor: string | null): Promise<PageAnswer> {
    return this.post(RECOVER_PATH, { afterHlc, cursor, limit: PAGE_SIZE }).then((body) => readAnswer(pageAnswerSchema, body, RECOVER_PATH));
  }

  /** The answer's content means nothing to the client. */
  async heartbeat(): Promise<void> {
    await this.post(HEARTBEAT_PATH, {});
  }

  /** One call: the answer object, or SyncRefused (403), an Error (other status ≥ 400, bad body) or SyncOffline. */
  async post(path: SyncPath, body: unknown): Promise<Record<string, unknown>> {
    const url = new URL(path, this.options.baseUri);
    const init: RequestInit = {
      method: 'POST',
      headers: {
        authorization: `Bearer ${this.options.token()}`,
        'content-type': 'application/json',
        'x-device-id': this.options.deviceId,
      },
      body: JSON.stringify(body),
      // the signal covers the whole exchange, the body of the answer included
      signal: this._signal(this._timeoutMs),
    };
    let response: Response;
    try {
      response = await this._fetch(url, init);
    } catch (error) {
      throw isTransportFailure(error) ? this._offline(path, error) : error;
    }
    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch (error) {
      // the connection broke or timed out while the answer came in
      throw this._offline(path, error);
    }
    if (response.status === 403) throw new SyncRefused(refusalMessage(response, bytes));
    if (response.status >= 400) throw new Error(`Sync ${path} failed: ${response.status}`);
    const decoded: unknown = JSON.parse(decodeText(response, bytes));
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError(`Sync ${path} answer: expected a JSON object`);
    }
    return decoded as Record<string, unknown>;
  }

  private _offline(path: SyncPath, error: unknown): SyncOffline {
    const name = error instanceof Error ? error.name : '';
    if (name === 'TimeoutError') return new SyncOffline(`Sync ${path}: no answer within ${this._timeoutMs / 1000} s`, { cause: error });
    // fetch wraps the socket's own failure ("connect ECONNREFUSED …") in its cause
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause : null;
    const detail = cause?.message || (error instanceof Error ? error.message : String(error));
    return new SyncOffline(`Sync ${path}: ${detail}`, { cause: error });
  }
}

/** Time-outs, aborts and the network failures fetch reports ("fetch failed" with the socket's error as cause). */
function isTransportFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'TimeoutError' || error.name === 'AbortError') return true;
  return error instanceof TypeError && error.cause !== undefined;
}

function decodeText(response: Response, bytes: ArrayBuffer): string {
  const charset = /;\s*charset="?([^";\s]+)"?/i.exec(response.headers.get('content-type') ?? '')?.[1] ?? 'utf-8';
  return new TextDecoder(charset).decode(bytes);
}

function refusalMessage(response: Response, bytes: ArrayBuffer): string {
  try {
    const parsed = messageBodySchema.safeParse(JSON.parse(decodeText(response, bytes)));
    if (parsed.success) return parsed.data.message;
  } catch {
    // an HTML page or garbage: the generic text below
  }
  return `Sync refused (${response.status})`;
}
