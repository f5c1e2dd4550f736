// The printed customer bill: the outlet's GST tax invoice (a bill of supply for a composition
// dealer) with its statutory lines, and a UPI QR code while there is still money to pay.
import type { SettledBill } from '../billing/bill_records';
import { money, pct } from '../billing/gst';
import type { OutletProfile } from '../outlet_profile';
import { paymentLabel } from '../partners/platforms';
import { EscPos, TextAlign, type Raster } from './escpos';
import { localDateTimeText } from './local_time';
import { upiUri } from './upi_link';

export { upiUri } from './upi_link';

export const SAC_LINE = 'SAC 996331 - Restaurant service';
export const COMPOSITION_NOTE = 'Composition taxable person, not eligible to collect tax';
export const UPI_PROMPT = 'Scan to pay by UPI';

// item columns: name takes what the others leave
const QTY_COLUMN = 4;
const RATE_COLUMN = 9;
const AMOUNT_COLUMN = 10;
const FIXED_COLUMNS = QTY_COLUMN + RATE_COLUMN + AMOUNT_COLUMN;
/** room a row's label leaves for its amount */
const AMOUNT_ROOM = 12;

/** The ESC/POS bytes of the bill. */
export function buildBill(bill: SettledBill, profile: OutletProfile, images: ReadonlyMap<string, Raster>, openDrawer: boolean, width: number): Uint8Array {
  return billPrinter(bill, profile, images, openDrawer, width).bytes();
}

/** The whole bill on one builder. */
export function billPrinter(bill: SettledBill, profile: OutletProfile, images: ReadonlyMap<string, Raster>, openDrawer: boolean, width: number): EscPos {
  const out = new EscPos(width);
  const totals = bill.totals;

  out.align(TextAlign.center).bold(true).size({ doubleHeight: true }).text(profile.businessName).size().bold(false);
  if (profile.name !== profile.businessName) out.text(profile.name);
  for (const piece of _wrap(profile.address, width)) out.text(piece);
  if (isSet(profile.gstin)) out.text(`GSTIN: ${profile.gstin}`);
  if (isSet(profile.fssaiNo)) out.text(`FSSAI Lic. No: ${profile.fssaiNo}`);
  out.bold(true).text(profile.composition ? 'BILL OF SUPPLY' : 'TAX INVOICE');
  if (bill.duplicate) out.text('DUPLICATE');
  if (bill.status === 'cancelled') out.text('*** CANCELLED ***');
  out.bold(false);

  out.align(TextAlign.left).line();
  out.row(`Bill No: ${bill.invoiceNo}`, '');
  out.row(bill.orderType === 'dine_in' ? `Table: ${bill.tableLabel ?? '-'}` : 'Takeaway', localDateTimeText(bill.createdAt));
  if (isSet(bill.customerName)) {
    const phone = isSet(bill.customerPhone) ? ` ${bill.customerPhone}` : '';
    out.text(_cut(`Customer: ${bill.customerName}${phone}`, width));
  }
  out.line();

  const nameColumn = width - FIXED_COLUMNS;
  out.text('Item'.padEnd(nameColumn) + 'Qty'.padStart(QTY_COLUMN) + 'Rate'.padStart(RATE_COLUMN) + 'Amount'.padStart(AMOUNT_COLUMN));
  for (const line of bill.lines) {
    const [first = '', ...rest] = _wrap(line.name, nameColumn - 1);
    out.text(
      first.padEnd(nameColumn) + String(line.qty).padStart(QTY_COLUMN) + money(line.unitPricePaise).padStart(RATE_COLUMN) + money(line.grossPaise).padStart(AMOUNT_COLUMN),
    );
    for (const piece of rest) out.text(`  ${piece}`);
    const image = images.get(line.itemId);
    if (image) out.raster(image);
  }

  out.line().row('Subtotal', money(totals.grossPaise));
  if (totals.discountPaise > 0) {
    const reason = isSet(bill.discountReason) ? ` (${bill.discountReason})` : '';
    out.row(_cut(`Discount${reason}`, width - AMOUNT_ROOM), `-${money(totals.discountPaise)}`);
  }
  if (bill.ecoPlatform !== null) {
    // The statutory note prints whole: on narrow paper it goes on two lines rather than being cut.
    const pieces = _wrap(`GST paid by ${paymentLabel(bill.ecoPlatform)} u/s 9(5)`, width - AMOUNT_ROOM);
    for (const piece of pieces.slice(0, -1)) out.text(piece);
    out.row(pieces.at(-1)!, money(bill.ecoTaxPaise));
  } else if (!profile.composition) {
    out.row('Taxable value', money(totals.taxablePaise));
    for (const tax of totals.taxLines) {
      if (tax.cgstPaise > 0 || tax.rate.cgstBp > 0) out.row(`CGST @${pct(tax.rate.cgstBp)}%`, money(tax.cgstPaise));
      if (tax.sgstPaise > 0 || tax.rate.sgstBp > 0) out.row(`SGST @${pct(tax.rate.sgstBp)}%`, money(tax.sgstPaise));
      if (tax.igstPaise > 0 || tax.rate.igstBp > 0) out.row(`IGST @${pct(tax.rate.igstBp)}%`, money(tax.igstPaise));
    }
  }
  if (totals.roundOffPaise !== 0) {
    out.row('Round off', totals.roundOffPaise > 0 ? `+${money(totals.roundOffPaise)}` : money(totals.roundOffPaise));
  }
  out.line().bold(true).size({ doubleHeight: true }).row('TOTAL', `Rs.${money(totals.totalPaise)}`).size().bold(false).line();

  let paid = 0;
  let due = 0;
  for (const payment of bill.payments) {
    const label = payment.mode === 'partner' && isSet(payment.platform) ? paymentLabel(payment.platform) : paymentLabel(payment.mode);
    const ref = isSet(payment.ref) ? ` (${payment.ref})` : '';
    out.row(`Paid by ${label}${ref}`, money(payment.amountPaise));
    paid += payment.amountPaise;
    if (payment.mode === 'due') due += payment.amountPaise;
  }
  if (bill.payments.length > 0 && totals.totalPaise !== paid) out.row('Balance', money(totals.totalPaise - paid));
  if (due > 0) out.bold(true).row('DUE (pay later)', money(due)).bold(false);

  out.align(TextAlign.center);
  if (profile.composition) for (const piece of _wrap(COMPOSITION_NOTE, width)) out.text(piece);
  out.text(SAC_LINE);

  // Only a bill that still waits for its money asks for it, and for what is left to pay.
  const upiId = profile.upiVpa?.trim() ?? '';
  const toPay = totals.totalPaise - paid;
  if (bill.ecoPlatform === null && upiId !== '' && bill.status === 'open' && toPay > 0) {
    out.feed(1).text(UPI_PROMPT).qr(upiUri(toPay, bill.invoiceNo, profile.businessName, upiId)).text(`${upiId}  Rs.${money(toPay)}`);
  }

  out.text('Thank you! Visit again').align(TextAlign.left).feed(3);
  if (openDrawer) out.openDrawer();
  return out.cut();
}

function isSet(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

/** Words on lines of at most `width` characters; a longer word is broken; an empty text is one empty line. */
function _wrap(text: string, width: number): string[] {
  // paper narrower than the fixed columns would never end a word
  width = Math.max(1, width);
  const lines: string[] = [];
  let current = '';
  for (let word of text.split(/\s+/).filter((w) => w !== '')) {
    while (word.length > width) {
      if (current !== '') {
        lines.push(current);
        current = '';
      }
      lines.push(word.slice(0, width));
      word = word.slice(width);
    }
    if (current !== '' && current.length + 1 + word.length <= width) {
      current += ` ${word}`;
      continue;
    }
    if (current !== '') lines.push(current);
    current = word;
  }
  if (current !== '' || lines.length === 0) lines.push(current);
  return lines;
}

/** The text, or its first `max` − 1 characters and "." when it is longer. */
function _cut(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}.`;
}
