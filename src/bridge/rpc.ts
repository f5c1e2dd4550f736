// The one typed handler map the screens call: name -> (validated args) => result.
import { z } from 'zod';
import { isUserFacing, UserError } from '../core/user_error';

export interface Handler<S extends z.ZodType = z.ZodType, R = unknown> {
  readonly args: S;
  readonly run: (args: z.infer<S>) => Promise<R>;
}

/** Declares a handler; the browser gets its argument and result types from the map's type. */
export function handler<S extends z.ZodType, R>(args: S, run: (args: z.infer<S>) => Promise<R>): Handler<S, R> {
  return { args, run };
}

export type HandlerMap = Readonly<Record<string, Handler>>;
export type ArgsOf<H> = H extends Handler<infer S, unknown> ? z.input<S> : never;
export type ResultOf<H> = H extends Handler<z.ZodType, infer R> ? R : never;

/** What a call answers: the result, or a failure meant for the user with its kind. */
export type RpcAnswer<R = unknown> = { readonly result: R } | { readonly error: { readonly message: string; readonly kind: string } };

export const GENERIC_FAILURE = 'Something went wrong. Please try again.';

/** The id of a stored row, as a call's argument. */
export const rowId = z.string().min(1).max(64);

/**
 * A failure whose own text the screen shows (a printer's, a file's): a refusal as it is,
 * anything else as a refusal with its message.
 */
export function asRefusal(error: unknown): UserError {
  return error instanceof UserError ? error : new UserError(error instanceof Error ? error.message : String(error));
}

export class HandlerRegistry {
  private readonly handlers = new Map<string, Handler>();

  constructor(private readonly onFault: (name: string, error: unknown) => void) {}

  /** Adds every handler of a map; a name registered twice is a programming error. */
  add(map: HandlerMap): this {
    for (const [name, entry] of Object.entries(map)) {
      if (this.handlers.has(name)) throw new Error(`Handler registered twice: ${name}`);
      this.handlers.set(name, entry);
    }
    return this;
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Runs a call; never throws: faults are reported to `onFault` and answered generically. */
  async call(name: string, rawArgs: unknown): Promise<RpcAnswer> {
    const entry = this.handlers.get(name);
    if (!entry) return { error: { message: `Unknown call: ${name}`, kind: 'UnknownCall' } };
    const parsed = entry.args.safeParse(rawArgs ?? {});
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
      return { error: { message: `Invalid request: ${where}${issue?.message ?? 'bad arguments'}`, kind: 'InvalidArguments' } };
    }
    try {
      return { result: await entry.run(parsed.data) };
    } catch (error) {
      if (isUserFacing(error)) {
        const kind = (error as { kind?: unknown }).kind;
        return { error: { message: error.message, kind: typeof kind === 'string' ? kind : 'UserError' } };
      }
      this.onFault(name, error);
      return { error: { message: GENERIC_FAILURE, kind: 'Fault' } };
    }
  }
}
