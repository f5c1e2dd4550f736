// What every printer transport shares: the send interface, the printing layer's failure and
// the timers the transports bound their waits with.
import type { Timers } from '../core/timers';
import { UserError } from '../core/user_error';

/** A printer a whole ESC/POS document is sent to: bill printers and kitchen printers alike. */
export interface BillPrinter {
  /** Completes when the printer (or its driver) has taken every byte. */
  send(bytes: Uint8Array): Promise<void>;
}

/**
 * A printing failure whose message is a whole sentence for the user; as a `UserError` of its own
 * kind it reaches the screen that printed unchanged.
 */
export class PrinterException extends UserError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'PrinterException');
    // not enumerable, as Error's own option would set it
    if (options !== undefined && 'cause' in options) {
      Object.defineProperty(this, 'cause', { value: options.cause, writable: true, configurable: true, enumerable: false });
    }
  }

  override toString(): string {
    return this.message;
  }
}

/** "USB POS-80 can only print from a Windows counter" */
export function windowsCounterOnly(what: string): string {
  return `${what} can only print from a Windows counter`;
}

export type PrintTimers = Timers;
export { systemTimers } from '../core/timers';

/** How long a printer may take to swallow one document once it is connected. */
export const SEND_TIMEOUT_MS = 15_000;
