// A refusal meant for the user: the screen that started the action shows its message and keeps its
// state. The special refusals (printer, approval, sync, owner, online store, card machine) extend it
// and name their kind, so the screens can tell them apart across the bridge.

export class UserError extends Error {
  /** the class name the screens match on ("PrinterException", "ApprovalRequired", …) */
  readonly kind: string;

  constructor(message: string, kind = 'UserError') {
    super(message);
    this.name = kind;
    this.kind = kind;
  }
}

/**
 * Whether a failure carries a message meant for the user. Services raise refusals as `UserError`
 * (or a plain `Error` with the refusal text, the older habit); anything of another class is a fault.
 */
export function isUserFacing(error: unknown): error is Error {
  return error instanceof UserError || (error instanceof Error && error.constructor === Error);
}
