// Paired Bluetooth receipt printers on Android, reached through the app's platform channel.
import { z } from 'zod';
import { PlatformError, type BtPrinterChannel } from '../platform/bt_channel';
import { PrinterException, SEND_TIMEOUT_MS, systemTimers, type BillPrinter, type PrintTimers } from './printer_types';

/** A bonded device as the printer picker lists it. */
export interface PairedPrinter {
  /** upper case */
  readonly mac: string;
  /** "" when the device has no name */
  readonly name: string;
}

const pairedAnswer = z
  .array(z.object({ address: z.string(), name: z.string().nullish() }, { error: 'every paired device needs a text "address"' }))
  .nullable();

export class BluetoothPrinter implements BillPrinter {
  constructor(
    /** the MAC address, upper case */
    readonly address: string,
    private readonly channel: BtPrinterChannel,
    private readonly timers: PrintTimers = systemTimers,
    private readonly sendTimeoutMs: number = SEND_TIMEOUT_MS,
  ) {}

  /** The Android device's bonded Bluetooth devices, sorted by name ignoring case. */
  static async paired(channel: BtPrinterChannel): Promise<PairedPrinter[]> {
    let answer: unknown;
    try {
      answer = await channel.invokeMethod('paired');
    } catch (error) {
      if (error instanceof PlatformError) throw new PrinterException(BluetoothPrinter._message(error, null), { cause: error });
      throw error;
    }
    const parsed = pairedAnswer.safeParse(answer ?? null);
    if (!parsed.success) throw new TypeError(`Bluetooth channel answered "paired" wrongly: ${parsed.error.issues[0]?.message ?? 'bad shape'}`);
    const devices = (parsed.data ?? []).map((d) => ({ mac: d.address.toUpperCase(), name: d.name ?? '' }));
    return devices.sort((a, b) => {
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  /**
   * Hands the document to the native side. A printer that never answers would hold the KOT queue,
   * so the call is given up after the send time-out.
   */
  async send(bytes: Uint8Array): Promise<void> {
    let timer: unknown;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(
        () =>
          reject(
            new PrinterException(
              `Bluetooth printer ${this.address} did not finish printing within ${Math.round(this.sendTimeoutMs / 1000)} seconds. Check it is on, nearby and has paper.`,
            ),
          ),
        this.sendTimeoutMs,
      );
    });
    try {
      await Promise.race([this.channel.invokeMethod('print', { address: this.address, bytes }), timedOut]);
    } catch (error) {
      if (error instanceof PlatformError) throw new PrinterException(BluetoothPrinter._message(error, this.address), { cause: error });
      throw error;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private static _message(error: PlatformError, mac: string | null): string {
    switch (error.code) {
      case 'no_permission':
        return 'Allow "Nearby devices" for Korvo in Android settings to use Bluetooth printers';
      case 'bt_off':
        return 'Bluetooth is off. Turn it on and try again.';
      case 'no_bt':
        return 'This device has no Bluetooth';
      case 'not_paired':
        return `Printer ${mac ?? ''} is not paired. Pair it in Android Bluetooth settings first.`;
      case 'connect_failed':
        return 'Could not connect to the Bluetooth printer. Check it is on, nearby and not printing for another phone.';
      default:
        return error.platformMessage ?? 'Bluetooth printer error';
    }
  }
}
