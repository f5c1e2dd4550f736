// The app's Bluetooth printing channel "korvo/bt_printer". Its native side (bonded devices, the
// connection, writing the bytes) belongs to the Android shell; this runtime only speaks to it.

export const BT_CHANNEL_NAME = 'korvo/bt_printer';

/** A failure the native side reports: a code string and an optional message. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.name = 'PlatformError';
  }

  /** The native side's own message, or null when it gave none. */
  get platformMessage(): string | null {
    return this.message === '' ? null : this.message;
  }
}

/**
 * The calls the printing layer makes:
 * "paired" (no argument) → a list of {"name": string | null, "address": string}, or null;
 * "print" ({"address": MAC, "bytes": document}) → completes when the native side printed.
 * Failures are `PlatformError`s.
 */
export interface BtPrinterChannel {
  readonly name: string;
  invokeMethod(method: 'paired'): Promise<unknown>;
  invokeMethod(method: 'print', argument: { address: string; bytes: Uint8Array }): Promise<unknown>;
}

/** The channel on a device without the Android shell: every call reports that there is no Bluetooth. */
export function unavailableBtChannel(): BtPrinterChannel {
  return {
    name: BT_CHANNEL_NAME,
    invokeMethod: () => Promise.reject(new PlatformError('no_bt', 'Bluetooth printing is not available on this device')),
  };
}
