// The switch of the outlet's store on the delivery platforms: the cloud opens and closes it on
// each linked platform; the counter only reads and sets its state.
import { z } from 'zod';
import { decodeAs, isJsonObject } from '../billing/json_read';
import { UserError } from '../core/user_error';
import { cloudCall, CloudUnreachable, errorBody, type CloudCallOptions, type CloudReply } from './cloud_call';

export const STORE_PATH = 'device/channels/store';
export const STORE_TIMEOUT_MS = 20_000;
export const STORE_OFFLINE = 'No internet. Swiggy and Zomato orders cannot reach you until it is back.';

/** A good status whose body is no JSON object: a captive portal's sign-in page, a proxy's page. */
export const STORE_UNREADABLE = 'The internet here answered with a sign-in or error page instead of the online store. Check the Wi-Fi, then tap Retry.';

export function storeCallFailed(status: number): string {
  return `Could not change online orders (${status})`;
}

/** A refusal of the online store switch, shown to the user. */
export class OnlineStoreException extends UserError {
  constructor(message: string) {
    super(message, 'OnlineStoreException');
  }
}

const onlyTrue = z.unknown().optional().transform((value) => value === true);

const stateSchema = z.object({
  connected: onlyTrue,
  storeOpen: onlyTrue,
  autoClosed: onlyTrue,
  platforms: z
    .array(z.string())
    .nullish()
    .transform((value) => value ?? []),
});

const errorMessageSchema = z.object({ message: z.string().nullish() });

export class OnlineStoreState {
  constructor(
    /** linked to the platforms in the cloud; the switch is shown only then */
    readonly connected: boolean,
    readonly storeOpen: boolean,
    /** closed by the cloud while the main counter was offline; it reopens by itself */
    readonly autoClosed: boolean,
    readonly platforms: readonly string[],
  ) {
    Object.freeze(this.platforms);
    Object.freeze(this);
  }

  /** A member of the wrong type fails with a TypeError; flags are true only when they are JSON true. */
  static fromJson(value: unknown): OnlineStoreState {
    const s = decodeAs(stateSchema, value, 'Online store');
    return new OnlineStoreState(s.connected, s.storeOpen, s.autoClosed, s.platforms);
  }
}

export class OnlineStoreClient {
  constructor(
    /** the cloud API address, ending in "v1/" */
    readonly base: URL,
    readonly token: string,
    readonly client: CloudCallOptions = {},
  ) {}

  state(): Promise<OnlineStoreState> {
    return this._call('GET');
  }

  setOpen(open: boolean): Promise<OnlineStoreState> {
    return this._call('POST', { open });
  }

  get _headers(): Record<string, string> {
    return { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' };
  }

  get _u(): URL {
    return new URL(STORE_PATH, this.base);
  }

  async _call(method: 'GET' | 'POST', body?: unknown): Promise<OnlineStoreState> {
    let reply: CloudReply;
    try {
      reply = await cloudCall(this.client, { method, url: this._u, headers: this._headers, body, timeoutMs: STORE_TIMEOUT_MS });
    } catch (error) {
      if (error instanceof CloudUnreachable) throw new OnlineStoreException(STORE_OFFLINE);
      throw error;
    }
    if (reply.status < 400) {
      // the cashier must see why the switch is missing, and be able to try again
      const answer = errorBody(reply.text);
      if (!isJsonObject(answer)) throw new OnlineStoreException(STORE_UNREADABLE);
      return OnlineStoreState.fromJson(answer);
    }
    // an error page that is not a JSON object carries no message for people
    const answer = errorBody(reply.text);
    const message = isJsonObject(answer) ? decodeAs(errorMessageSchema, answer, 'Online store error').message : null;
    throw new OnlineStoreException(message ?? storeCallFailed(reply.status));
  }
}
