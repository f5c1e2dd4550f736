// Printers by address: the network printer, the one factory that turns an address into a
// printer, and the test page the printer picker sends.
import { Socket } from 'node:net';
import { BluetoothPrinter } from './bt_printer';
import { EscPos, TextAlign } from './escpos';
import { hostPrintPlatform, type PrintPlatform } from './print_platform';
import { PrinterAddress, PrinterKind } from './printer_address';
import { PrinterException, SEND_TIMEOUT_MS, systemTimers, windowsCounterOnly, type BillPrinter, type PrintTimers } from './printer_types';
import { WindowsSpoolerPrinter } from './windows_spooler';

export { DEFAULT_PRINTER_PORT, describePrinter, PrinterAddress, PrinterKind } from './printer_address';
export { PrinterException, type BillPrinter } from './printer_types';

export const PRINTER_CONNECT_TIMEOUT_MS = 3_000;

export interface LanPrinterOptions {
  readonly connectTimeoutMs?: number;
  /** writing and flushing the document, once connected */
  readonly sendTimeoutMs?: number;
  readonly timers?: PrintTimers;
}

/** A raw TCP printer (port 9100 style). Nothing is read back; accepted bytes count as printed. */
export class LanPrinter implements BillPrinter {
  /** the connection attempt's limit, in milliseconds */
  readonly timeout: number;
  private readonly sendTimeoutMs: number;
  private readonly timers: PrintTimers;

  constructor(
    readonly host: string,
    readonly port: number,
    options: LanPrinterOptions = {},
  ) {
    this.timeout = options.connectTimeoutMs ?? PRINTER_CONNECT_TIMEOUT_MS;
    this.sendTimeoutMs = options.sendTimeoutMs ?? SEND_TIMEOUT_MS;
    this.timers = options.timers ?? systemTimers;
  }

  /**
   * Connects (network errors reach the caller as they are), writes everything, waits for the
   * flush and closes. A printer that accepts and then stops reading would hold the send for
   * ever: past the send time-out the socket is destroyed and the send fails.
   */
  send(bytes: Uint8Array): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const socket = new Socket();
      let settled = false;
      let timer: unknown = null;
      const stopTimer = (): void => {
        if (timer !== null) this.timers.clearTimeout(timer);
        timer = null;
      };
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        stopTimer();
        socket.destroy();
        reject(error);
      };
      socket.on('error', fail);
      timer = this.timers.setTimeout(() => {
        const error = Object.assign(new Error(`Connection to ${this.host}:${this.port} timed out after ${this.timeout / 1000} seconds`), {
          code: 'ETIMEDOUT',
        });
        fail(error);
      }, this.timeout);
      socket.connect({ host: this.host, port: this.port }, () => {
        if (settled) return;
        stopTimer();
        timer = this.timers.setTimeout(() => {
          fail(
            new PrinterException(
              `Printer ${lanDisplay(this.host, this.port)} stopped taking data before the whole document was sent. Check it is on, has paper and is not jammed.`,
            ),
          );
        }, this.sendTimeoutMs);
        const flushed = (error?: Error | null): void => {
          if (error) return fail(error);
          if (settled) return;
          settled = true;
          stopTimer();
          socket.destroy();
          resolve();
        };
        socket.end(bytes, flushed as () => void);
      });
    });
  }
}

/** The words a LAN printer is shown in, built the same way as for its address text. */
function lanDisplay(host: string, port: number): string {
  return PrinterAddress.tryParse(PrinterAddress.lan(host, port))?.display ?? `LAN ${host}:${port}`;
}

/** The printer for an address text; builds it only, nothing is sent. */
export function printerFor(address: string, platform: PrintPlatform = hostPrintPlatform()): BillPrinter {
  const parsed = PrinterAddress.tryParse(address);
  if (!parsed) throw new PrinterException(`Printer address not understood: "${address}"`);
  switch (parsed.kind) {
    case PrinterKind.lan:
      return new LanPrinter(parsed.target, parsed.port);
    case PrinterKind.bluetooth:
      if (platform.os !== 'android') throw new PrinterException(`${parsed.display} can only print from an Android device`);
      return new BluetoothPrinter(parsed.target, platform.btChannel);
    case PrinterKind.usb:
      if (platform.os !== 'windows') throw new PrinterException(windowsCounterOnly(parsed.display));
      return new WindowsSpoolerPrinter(parsed.target, platform.spooler);
  }
}

/** The page the printer picker prints to prove an address works. */
export function testPage(description: string, width: number): Uint8Array {
  return new EscPos(width)
    .align(TextAlign.center)
    .bold(true)
    .text('Korvo test print')
    .bold(false)
    .text(description)
    .text(`${width === 32 ? '58' : '80'} mm paper`)
    .align(TextAlign.left)
    .line()
    .row('Masala Chai x2', '40.00')
    .line()
    .align(TextAlign.center)
    .text('If this is readable,')
    .text('the printer is ready.')
    .feed(3)
    .cut()
    .bytes();
}
