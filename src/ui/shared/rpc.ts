// The page's typed client over the device runtime's one handler map: names, arguments and results
// come from the map's type, so a call the runtime does not offer, or offers with other arguments,
// does not compile. A failure arrives as an `RpcError` with the runtime's { message, kind }.
import type { PageHandlers } from '../../bridge/handler_map';
import type { ArgsOf, ResultOf, RpcAnswer } from '../../bridge/rpc';

export type RpcName = keyof PageHandlers & string;
export type RpcArgs<N extends RpcName> = ArgsOf<PageHandlers[N]>;

/** What JSON makes of a value on its way: dates arrive as their ISO text. */
export type Wire<T> = T extends Date
  ? string
  : T extends readonly (infer E)[]
    ? Wire<E>[]
    : T extends object
      ? { -readonly [K in keyof T]: Wire<T[K]> }
      : T;
export type RpcResult<N extends RpcName> = Wire<ResultOf<PageHandlers[N]>>;

/** `kind` of a failure the runtime did not mean for the user (the message is then the generic one). */
export const FAULT_KIND = 'Fault';
/** `kind` of a call that got no answer: the runtime is not running (it may be restarting). */
export const UNREACHABLE_KIND = 'Unreachable';
/** `kind` of a call given up because its screen went away. */
export const ABORTED_KIND = 'Aborted';

/** The runtime's generic text for failures not meant for the user; the page shows it translated. */
export const GENERIC_FAILURE = 'Something went wrong. Please try again.';

/** A refusal of the runtime ({ message, kind }), a fault, or no answer at all. */
export class RpcError extends Error {
  constructor(
    message: string,
    /** the special class the runtime named ("PrinterException", "ApprovalRequired", …), "UserError", or one of the kinds above */
    readonly kind: string,
  ) {
    super(message);
    this.name = 'RpcError';
  }

  /** A refusal meant for the user, whose message the screen shows (the others show the generic text). */
  get isRefusal(): boolean {
    return this.kind !== FAULT_KIND && this.kind !== UNREACHABLE_KIND && this.kind !== ABORTED_KIND;
  }
}

type ArgsParam<N extends RpcName> = Record<string, never> extends RpcArgs<N> ? [args?: RpcArgs<N>] : [args: RpcArgs<N>];

export interface CallOptions {
  /** aborts the call when its screen goes away; its result then changes nothing */
  readonly signal?: AbortSignal;
  /** the call still goes when the page is unloading (a reload, a closed tab) */
  readonly keepalive?: boolean;
}

/** Calls `name` with its arguments; resolves with the result or rejects with an `RpcError`. */
export async function call<N extends RpcName>(name: N, ...rest: [...ArgsParam<N>, CallOptions?]): Promise<RpcResult<N>> {
  const [args, options] = rest as unknown as [RpcArgs<N> | undefined, CallOptions | undefined];
  let answer: RpcAnswer<RpcResult<N>>;
  try {
    const response = await fetch(`/rpc/${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(args ?? {}),
      signal: options?.signal,
      keepalive: options?.keepalive,
    });
    answer = (await response.json()) as RpcAnswer<RpcResult<N>>;
  } catch (error) {
    if (options?.signal?.aborted) throw new RpcError(GENERIC_FAILURE, ABORTED_KIND);
    throw new RpcError(error instanceof Error ? error.message : String(error), UNREACHABLE_KIND);
  }
  if ('error' in answer) throw new RpcError(answer.error.message, answer.error.kind);
  return answer.result;
}

/** Sends an error the page caught to the runtime's log (tag "ui"); never fails. */
export function reportUiError(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error ? error.stack : undefined;
  call('ui.reportError', { message: message.slice(0, 4000), stack: stack?.slice(0, 16_000) }).catch(() => undefined);
}
