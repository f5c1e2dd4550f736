// Printing a customer bill on the counter's bill printer: the printer settings, the images of
// local-script item names when asked for, the ESC/POS layout (with the drawer kick when asked),
// and the transport for the printer's address. Failures are logged and answered in words for
// the bill-done dialog; nothing is retried. `BillPrinting` keeps the rule of the bill-done
// dialog: a bill's original prints once (opening the cash drawer when it was paid in cash),
// every further print is a duplicate that counts as a reprint once the printer has taken it.
import type { BillingService } from '../billing/billing_service';
import type { SettledBill } from '../billing/bill_records';
import type { AppLog } from '../core/app_log';
import type { AppDb } from '../data/db';
import type { OutletProfile } from '../outlet_profile';
import { buildBill } from './bill_layout';
import { describePrinter, printerFor } from './printer';
import { BillPrinterSettings } from './printer_settings';
import { PrinterException } from './printer_types';
import type { PrintPlatform } from './print_platform';
import { localNameRasters } from './raster';
import type { Raster } from './escpos';

/** How a print ended: no bill printer set, sent, refused by the printing layer (its message), or not reached. */
export type BillPrintOutcome =
  | { readonly kind: 'noPrinter' }
  | { readonly kind: 'sent' }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'unreachable'; readonly host: string };

export interface BillPrintContext {
  readonly db: AppDb;
  /** the outlet's identity at the moment of printing */
  readonly profile: () => OutletProfile;
  readonly log: Pick<AppLog, 'warn'>;
  readonly platform?: PrintPlatform;
  /** the images of local-script names; tests give a failing one */
  readonly localNames?: typeof localNameRasters;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Prints `bill` on the bill printer; the drawer opens with it when `openDrawer`. */
export async function printBill(ctx: BillPrintContext, bill: SettledBill, openDrawer: boolean): Promise<BillPrintOutcome> {
  const settings = await BillPrinterSettings.load(ctx.db);
  const host = settings.host;
  if (host === null) return { kind: 'noPrinter' };
  let images: ReadonlyMap<string, Raster> = new Map();
  if (settings.localNames) {
    try {
      images = await (ctx.localNames ?? localNameRasters)(ctx.db, bill.lines.map((line) => line.itemId), settings.width);
    } catch (error) {
      ctx.log.warn('print', `local names not printed: ${errorText(error)}`);
    }
  }
  try {
    const printer = printerFor(host, ctx.platform);
    await printer.send(buildBill(bill, ctx.profile(), images, openDrawer, settings.width));
    return { kind: 'sent' };
  } catch (error) {
    ctx.log.warn('print', `bill ${bill.invoiceNo} on ${describePrinter(host)}: ${errorText(error)}`);
    if (error instanceof PrinterException) return { kind: 'refused', message: error.message };
    return { kind: 'unreachable', host: describePrinter(host) };
  }
}

export type BillPrintingOptions = Omit<BillPrintContext, 'db' | 'profile'>;

export class BillPrinting {
  /** bills whose original has printed here: a further print is a duplicate */
  private readonly _printed = new Set<string>();
  /** originals printing now: a press meanwhile prints a duplicate, so the drawer opens once */
  private readonly _printing = new Set<string>();
  private readonly _ctx: BillPrintContext;

  constructor(
    readonly billing: BillingService,
    profile: () => OutletProfile,
    options: BillPrintingOptions,
  ) {
    this._ctx = { db: billing.writer.db, profile, ...options };
  }

  /** A bill just settled here: its next print is an original again, which opens the drawer for cash. */
  markNew(billId: string): void {
    this._printed.delete(billId);
  }

  /**
   * Prints the bill. Asked for a duplicate (a reprint), or once the original has printed, it
   * prints a duplicate without the drawer, counted when the printer took it; otherwise the
   * original, with the drawer kick when a payment was in cash.
   */
  async print(billId: string, { duplicate = false } = {}): Promise<BillPrintOutcome> {
    const original = !duplicate && !this._printed.has(billId) && !this._printing.has(billId);
    if (!original) {
      const copy = await this.billing.duplicateOf(billId);
      const outcome = await printBill(this._ctx, copy, false);
      if (outcome.kind === 'sent') await this.billing.countReprint(billId);
      return outcome;
    }
    this._printing.add(billId);
    try {
      const bill = await this.billing.loadBill(billId);
      const outcome = await printBill(this._ctx, bill, bill.payments.some((payment) => payment.mode === 'cash'));
      if (outcome.kind === 'sent') this._printed.add(billId);
      return outcome;
    } finally {
      this._printing.delete(billId);
    }
  }
}
