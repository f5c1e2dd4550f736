// What every printer transport shares: the send interface, the printing layer's failure and
// the timers the transports bound their waits with.

/** A printer a whole ESC/POS document is sent to: bill printers and kitchen printers alike. */
export interface BillPrinter {
  /** Completes when the printer (or its driver) has taken every byte. */
  send(bytes: Uint8Array): Promise<void>;
}

/** A printing failure whose message is a whole sentence for the user. */
export class PrinterException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PrinterException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface PrintTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: PrintTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How long a printer may take to swallow one document once it is connected. */
export const SEND_TIMEOUT_MS = 15_000;
