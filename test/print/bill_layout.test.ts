/*
 * Checks the receipt bytes buildBill produces by decoding them back into readable lines, so a test
 * states what the paper shows. Fixtures supply an outlet and a bill whose totals come from the
 * real computeBill, and the result passes through decodeEscPos and transcript before it is
 * compared. The QR and drawer commands are also matched against an independent encoder. The last
 * test takes a bill through a temporary database and writes pictures of it at both paper widths.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { describe, expect, it } from 'vitest';
import { AppLog } from '../../src/core/app_log';
import { billRow, loadBill, type PaymentInput, type SettledBill } from '../../src/billing/bill_records';
import { CartLine } from '../../src/billing/cart';
import { computeBill, ZERO_RATE, type TaxRate } from '../../src/billing/gst';
import { bills, orders, payments } from '../../src/data/schema';
import { OutletProfile } from '../../src/outlet_profile';
import { buildBill, upiUri } from '../../src/print/bill_layout';
import { Raster } from '../../src/print/escpos';
import { renderText } from '../../src/print/raster';
import { tempStore } from '../helpers/temp_db';
import { decodeEscPos, transcript, type DecodedItem } from './escpos_decoder';
import { renderPng } from './escpos_png';

/**
 * Taken from the module's own location, so the pictures land beside this test whatever directory
 * the run starts in.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Rates are in basis points: 250 is 2.5%, so the two halves make 5%. The tax is not included in
 * the price and comes on top.
 */
const FIVE: TaxRate = { cgstBp: 250, sgstBp: 250, igstBp: 0, inclusive: false };
/**
 * Months count from zero, so 5 is June and the bill prints 02/06/2025 13:05. It is local time,
 * which keeps the printed hour the same in any time zone.
 */
const AT = new Date(2025, 5, 2, 13, 5, 0);

type OutletFields = {
  -readonly [K in 'name' | 'businessName' | 'address' | 'gstin' | 'fssaiNo' | 'upiVpa' | 'composition']: OutletProfile[K];
};

const outlet = (changes: Partial<OutletFields> = {}): OutletProfile => {
  const p: OutletFields = {
    name: 'Cafe Korvo',
    businessName: 'Korvo Foods LLP',
    address: '12 MG Road, Shivajinagar, Pune 411005',
    gstin: '27AAAAA0000A1Z5',
    fssaiNo: '11521999000123',
    upiVpa: 'cafe@upi',
    composition: false,
    ...changes,
  };
  // The constructor takes its values by position, so the overrides are merged into a plain object
  // first and spelled out here in order.
  return new OutletProfile(p.name, p.businessName, p.address, '27', p.gstin, p.fssaiNo, p.upiVpa, p.composition);
};

/**
 * Prices are in paise, 28_000 being Rs.280.00. With the default quantities the two dishes come to
 * 2 * 280 + 3 * 45 = 695.00, the subtotal many expectations below start from.
 */
const paneer = (qty = 2) => new CartLine('paneer', null, 'Paneer Tikka', 28_000, FIVE, qty);
const naan = (qty = 3) => new CartLine('naan', null, 'Butter Naan', 4_500, FIVE, qty);

/**
 * Totals cannot be overridden directly; a test changes the lines, the discount or the tax switch
 * and lets computeBill work them out, so a bill never disagrees with its own sums.
 */
interface BillChanges extends Partial<Omit<SettledBill, 'totals'>> {
  readonly discountPaise?: number;
  readonly noTax?: boolean;
}

function settledBill(changes: BillChanges = {}): SettledBill {
  // Settled before the totals because these lines feed them; using the defaults there and the
  // override below would print items that do not add up.
  const lines = changes.lines ?? [paneer(), naan()];
  const totals = computeBill(
    lines.map((l) => ({ grossPaise: l.grossPaise, tax: l.tax })),
    changes.discountPaise ?? 0,
    changes.noTax ?? false,
  );
  // The spread comes last so that a test's values win over the defaults. Payments and ecoTaxPaise
  // do not enter computeBill, so changing them leaves the total as it was.
  return {
    ecoPlatform: null,
    ecoTaxPaise: 0,
    billId: 'bill-1',
    invoiceNo: 'A1',
    orderType: 'dine_in',
    status: 'open',
    tableLabel: 'T4',
    discountReason: null,
    customerName: null,
    customerPhone: null,
    createdAt: AT,
    lines,
    totals,
    payments: [],
    duplicate: false,
    ...changes,
  };
}

const printed = (bill: SettledBill, width = 48, profile = outlet(), images: ReadonlyMap<string, Raster> = new Map(), drawer = false): string[] =>
  transcript(decodeEscPos(buildBill(bill, profile, images, drawer, width)));
/**
 * Builds a row of exactly the given width with the gap in the middle. If both texts together are
 * longer than the width, repeat gets a negative count and throws, so a wrong expectation shows up
 * at once.
 */
const pad = (left: string, right: string, width = 48): string => left + ' '.repeat(width - left.length - right.length) + right;
const qrOf = (bytes: Uint8Array) => decodeEscPos(bytes).items.filter((i): i is Extract<DecodedItem, { kind: 'qr' }> => i.kind === 'qr');

describe('a tax invoice', () => {
  it('prints the outlet, the bill, the items, the tax per rate and the UPI QR for the amount, at 80 mm', () => {
    const bill = settledBill({ customerName: 'Rohan', customerPhone: '9822012345' });
    // Each tax half is 2.5% of 695.00, 17.375, printed as 17.38. That makes 695.00 + 17.38 + 17.38
    // = 729.76, and the round-off of 0.24 brings it to 730.00, the amount that both the total and
    // the QR must carry.
    expect(printed(bill)).toEqual([
      'Korvo Foods LLP',
      'Cafe Korvo',
      '12 MG Road, Shivajinagar, Pune 411005',
      'GSTIN: 27AAAAA0000A1Z5',
      'FSSAI Lic. No: 11521999000123',
      'TAX INVOICE',
      '-'.repeat(48),
      pad('Bill No: A1', ''),
      pad('Table: T4', '02/06/2025 13:05'),
      'Customer: Rohan 9822012345',
      '-'.repeat(48),
      `${'Item'.padEnd(25)} Qty     Rate    Amount`,
      `${'Paneer Tikka'.padEnd(25)}   2   280.00    560.00`,
      `${'Butter Naan'.padEnd(25)}   3    45.00    135.00`,
      '-'.repeat(48),
      pad('Subtotal', '695.00'),
      pad('Taxable value', '695.00'),
      pad('CGST @2.5%', '17.38'),
      pad('SGST @2.5%', '17.38'),
      pad('Round off', '+0.24'),
      '-'.repeat(48),
      pad('TOTAL', 'Rs.730.00'),
      '-'.repeat(48),
      'SAC 996331 - Restaurant service',
      '[feed 1]',
      'Scan to pay by UPI',
      '[qr upi://pay?pa=cafe%40upi&pn=Korvo%20Foods%20LLP&am=730.00&cu=INR&tn=A1]',
      '',
      'cafe@upi  Rs.730.00',
      'Thank you! Visit again',
      '[feed 3]',
      '[cut]',
    ]);
  });

  it('lays the 58 mm columns out at 9, 4, 9 and 10 and wraps names at 8 characters', () => {
    // One name breaks at its space, the other has none and is cut after eight characters. The
    // ninth column stays blank to keep the name off the quantity. The total is 130.00 plus twice
    // 3.25, 136.50, rounded up to 137.00.
    const lines = [new CartLine('chai', null, 'Masala Chai', 2_000, FIVE, 2), new CartLine('vadi', null, 'Kothimbiri', 9_000, FIVE, 1)];
    const out = printed(settledBill({ lines }), 32);
    const header = out.indexOf('Item      Qty     Rate    Amount');
    expect(out.slice(header, header + 5)).toEqual([
      'Item      Qty     Rate    Amount',
      'Masala      2    20.00     40.00',
      '  Chai',
      'Kothimbi    1    90.00     90.00',
      '  ri',
    ]);
    expect(out).toContain(pad('TOTAL', 'Rs.137.00', 32));
  });

  it('puts an item\'s local-name image after its name lines', async () => {
    const image = await renderText('पनीर टिक्का', false, 576, 26);
    // The name is too long for its column, so the image has to follow the second name line and not
    // the first. Images are looked up by item id, so the naan, which has none, follows directly.
    const out = printed(settledBill({ lines: [new CartLine('paneer', null, 'Paneer Tikka Angara Special Platter', 28_000, FIVE, 1), naan(1)] }), 48, outlet(), new Map([['paneer', image]]));
    const at = out.findIndex((l) => l.startsWith('Paneer Tikka Angara'));
    expect(out.slice(at + 1, at + 4)).toEqual(['  Special Platter', `[image 576x${image.height}]`, `${'Butter Naan'.padEnd(25)}   1    45.00     45.00`]);
  });

  // Basis points print as percentages without trailing zeros: 1800 gives 18% and 50 gives 0.5%. A
  // part at zero gets no row, so an IGST rate prints one row and a CGST and SGST pair prints two.
  it.each([
    { rate: { cgstBp: 250, sgstBp: 250, igstBp: 0 }, rows: ['CGST @2.5%', 'SGST @2.5%'] },
    { rate: { cgstBp: 0, sgstBp: 0, igstBp: 1800 }, rows: ['IGST @18%'] },
    { rate: { cgstBp: 900, sgstBp: 900, igstBp: 0 }, rows: ['CGST @9%', 'SGST @9%'] },
    { rate: { cgstBp: 600, sgstBp: 600, igstBp: 0 }, rows: ['CGST @6%', 'SGST @6%'] },
    { rate: { cgstBp: 50, sgstBp: 50, igstBp: 0 }, rows: ['CGST @0.5%', 'SGST @0.5%'] },
  ])('prints a tax row per non-zero part of $rate', ({ rate, rows }) => {
    const out = printed(settledBill({ lines: [new CartLine('x', null, 'Thali', 10_000, { ...rate, inclusive: false }, 1)] }));
    // Splitting at two or more spaces drops the amount and keeps the label, which itself contains
    // just a single space.
    expect(out.filter((l) => /^(CGST|SGST|IGST) @/.test(l)).map((l) => l.split(/ {2,}/)[0])).toEqual(rows);
  });

  // With no tax the gross alone decides the rounding: 1009.60 goes up to 1010 and 1010.40 goes
  // down to it.
  it.each([
    { name: 'up', gross: 100_960, row: pad('Round off', '+0.40') },
    { name: 'down', gross: 101_040, row: pad('Round off', '-0.40') },
  ])('prints a round-off $name with its sign', ({ gross, row }) => {
    const out = printed(settledBill({ lines: [new CartLine('x', null, 'Platter', gross, ZERO_RATE, 1)] }));
    expect(out).toContain(row);
  });

  it('prints no round-off row for a whole total', () => {
    const out = printed(settledBill({ lines: [new CartLine('x', null, 'Platter', 10_000, ZERO_RATE, 1)] }));
    expect(out.some((l) => l.startsWith('Round off'))).toBe(false);
    // The taxable value still prints at a zero rate; what is left out is the row that would show
    // nothing.
    expect(out).toContain(pad('Taxable value', '100.00'));
  });

  it('cuts a long customer line and a long discount reason with a ".", keeping the discount amount on its row', () => {
    const bill = settledBill({
      customerName: 'Rohan Shrikant Deshpande-Kulkarni',
      customerPhone: '9822012345',
      discountPaise: 5_000,
      discountReason: 'Regular guest from the office next door',
    });
    const out = printed(bill, 32);
    // "Customer: " takes 10 of the 32 columns, leaving 22 for the name with its closing dot, so
    // the phone number falls away entirely.
    expect(out).toContain('Customer: Rohan Shrikant Deshpa.');
    // The label is cut to 20 characters, losing its closing bracket, so that the amount keeps its
    // place at the right edge.
    expect(out).toContain(pad('Discount (Regular g.', '-50.00', 32));
  });

  it('says "Takeaway" for every order that is not dine-in, and "-" for a dine-in bill without a table', () => {
    expect(printed(settledBill({ orderType: 'takeaway', tableLabel: null }))).toContain(pad('Takeaway', '02/06/2025 13:05'));
    expect(printed(settledBill({ tableLabel: null }))).toContain(pad('Table: -', '02/06/2025 13:05'));
  });
});

describe('kinds of bill', () => {
  it('a composition dealer\'s bill is a bill of supply without tax rows, with the composition note before the SAC line', () => {
    // The tax-free totals and the outlet's composition flag are separate inputs, and the fixture
    // does not derive one from the other, so the test sets both.
    const out = printed(settledBill({ noTax: true }), 32, outlet({ composition: true }));
    expect(out).toContain('BILL OF SUPPLY');
    expect(out.some((l) => /^(Taxable value|CGST|SGST|IGST)/.test(l))).toBe(false);
    const sac = out.indexOf('SAC 996331 - Restaurant service');
    // At 32 columns the note wraps onto two lines, so the check looks at the two rows directly
    // above the SAC line.
    expect(out.slice(sac - 2, sac)).toEqual(['Composition taxable person, not', 'eligible to collect tax']);
  });

  it('a reprint says DUPLICATE', () => {
    // Five outlet rows come first: business name, outlet name, address, GSTIN and FSSAI number.
    // The title is therefore at index 5 and the duplicate mark right after it.
    expect(printed(settledBill({ duplicate: true })).slice(5, 7)).toEqual(['TAX INVOICE', 'DUPLICATE']);
  });

  // Each case removes the reason to ask for money in a different way: nothing owed any more,
  // nothing to pay at all, or a platform collecting it. The settled case pays the full 73_000, and
  // 3_475 is 5% of the default 695.00.
  it.each([
    { name: 'cancelled', changes: { status: 'cancelled' }, marker: '*** CANCELLED ***' },
    { name: 'settled', changes: { status: 'settled', payments: [{ mode: 'upi', amountPaise: 73_000, ref: null }] }, marker: 'Paid by UPI' },
    { name: 'open with a zero total', changes: { lines: [new CartLine('x', null, 'Water', 0, FIVE, 1)] }, marker: 'TOTAL' },
    { name: 'paid by a platform that pays its GST', changes: { ecoPlatform: 'swiggy', ecoTaxPaise: 3_475, noTax: true }, marker: 'GST paid by' },
  ])('a bill $name has no UPI QR even when the outlet has a UPI id', ({ changes, marker }) => {
    const bytes = buildBill(settledBill(changes as BillChanges), outlet(), new Map(), false, 48);
    expect(qrOf(bytes)).toEqual([]);
    const out = transcript(decodeEscPos(bytes));
    expect(out).not.toContain('Scan to pay by UPI');
    // Proves that the bill printed the content belonging to its case, so the missing QR is not
    // just the result of an empty receipt.
    expect(out.some((l) => l.startsWith(marker))).toBe(true);
  });

  // A blank id counts as none, even one made of spaces; otherwise the bill would carry a QR that
  // names no payee.
  it.each([null, '', '   '])('an outlet with UPI id %j prints no QR', (upiVpa) => {
    expect(qrOf(buildBill(settledBill(), outlet({ upiVpa }), new Map(), false, 48))).toEqual([]);
  });

  it('an open bill with part of it paid asks by UPI for what is left', () => {
    // 730.00 less 300.00 in cash leaves 430.00. The balance row, the QR and the text under it must
    // agree on that figure, or the guest would be asked to pay twice.
    const bill = settledBill({ payments: [{ mode: 'cash', amountPaise: 30_000, ref: null }] });
    const out = printed(bill);
    expect(out).toContain(pad('Balance', '430.00'));
    expect(out).toContain('[qr upi://pay?pa=cafe%40upi&pn=Korvo%20Foods%20LLP&am=430.00&cu=INR&tn=A1]');
    expect(out).toContain('cafe@upi  Rs.430.00');
  });

  // The label has 27 characters and the amount 5, exactly 32 together. On narrow paper that leaves
  // no gap between them, so the label wraps and the amount moves to its second line.
  it.each([
    { width: 48, rows: [pad('GST paid by Swiggy u/s 9(5)', '34.75')] },
    { width: 32, rows: ['GST paid by Swiggy', pad('u/s 9(5)', '34.75', 32)] },
  ])('a platform order\'s GST line prints whole at $width columns, with no other tax row', ({ width, rows }) => {
    const out = printed(settledBill({ ecoPlatform: 'swiggy', ecoTaxPaise: 3_475, noTax: true, orderType: 'delivery_partner', tableLabel: 'Swiggy' }), width);
    const at = out.findIndex((l) => l.startsWith('GST paid by'));
    expect(out.slice(at, at + rows.length)).toEqual(rows);
    expect(out.some((l) => /^(Taxable value|CGST|SGST|IGST)/.test(l))).toBe(false);
  });
});

describe('payments on the bill', () => {
  const pays = (list: PaymentInput[]) => printed(settledBill({ status: 'settled', payments: list }));

  it('an unpaid bill has no payment and no balance rows', () => {
    expect(printed(settledBill()).some((l) => l.startsWith('Paid by') || l.startsWith('Balance'))).toBe(false);
  });

  it('lists each payment with its label and reference, then the balance when they do not add up', () => {
    // The payments add up to 500.00 against a total of 730.00, hence the balance of 230.00. A null
    // or empty reference prints no brackets, and an empty platform name falls back to "Partner".
    const out = pays([
      { mode: 'card', amountPaise: 20_000, ref: '4417' },
      { mode: 'partner', amountPaise: 20_000, ref: 'ZX1', platform: 'zomato' },
      { mode: 'partner', amountPaise: 5_000, ref: null, platform: '' },
      { mode: 'cash', amountPaise: 5_000, ref: '' },
    ]);
    const at = out.findIndex((l) => l.startsWith('Paid by'));
    expect(out.slice(at, at + 5)).toEqual([
      pad('Paid by Card (4417)', '200.00'),
      pad('Paid by Zomato (ZX1)', '200.00'),
      pad('Paid by Partner', '50.00'),
      pad('Paid by Cash', '50.00'),
      pad('Balance', '230.00'),
    ]);
  });

  it('shows a negative balance when overpaid, none when paid exactly', () => {
    // 750.00 against 730.00 gives -20.00, so the sign tells an overpayment from money still owed.
    expect(pays([{ mode: 'cash', amountPaise: 75_000 }])).toContain(pad('Balance', '-20.00'));
    expect(pays([{ mode: 'cash', amountPaise: 73_000 }]).some((l) => l.startsWith('Balance'))).toBe(false);
  });

  it('marks what is left to pay later in bold', () => {
    const bytes = buildBill(
      settledBill({ status: 'settled', payments: [{ mode: 'cash', amountPaise: 23_000 }, { mode: 'due', amountPaise: 50_000 }] }),
      outlet(),
      new Map(),
      false,
      48,
    );
    // Looks at the decoded item and not at the transcript, because the bold flag is checked along
    // with the text.
    const due = decodeEscPos(bytes).items.find((i) => i.kind === 'text' && i.text.startsWith('DUE (pay later)'));
    expect(due).toMatchObject({ text: pad('DUE (pay later)', '500.00'), bold: true });
  });
});

describe('printer commands the independent encoder agrees with', () => {
  it('sends the UPI QR as the encoder does, and kicks the drawer before the cut', () => {
    const bytes = Array.from(buildBill(settledBill(), outlet(), new Map(), true, 48));
    const uri = upiUri(73_000, 'A1', 'Korvo Foods LLP', 'cafe@upi');
    // Model 2, dot size 6 and error correction level M have to match what buildBill sends, since
    // the comparison is byte for byte.
    const qr = Array.from(new ReceiptPrinterEncoder({ language: 'esc-pos' }).qrcode(uri, 2, 6, 'm').encode());
    // model, size, level, store (8 bytes and the data) and print: 41 bytes and the data
    const commands = qr.slice(0, 41 + uri.length);
    // Searches for the whole command run at each offset; reading past the end gives undefined,
    // which never matches. A miss returns -1, so the check for more than 0 also demands that
    // something is printed before the QR.
    const start = bytes.findIndex((_, i) => commands.every((b, k) => bytes[i + k] === b));
    expect(start).toBeGreaterThan(0);

    // The encoder's pulse is five bytes and the cut after it four, which makes the nine compared
    // here. The drawer command must come directly before the cut.
    const pulse = Array.from(new ReceiptPrinterEncoder({ language: 'esc-pos' }).pulse(0, 50, 500).encode());
    expect(bytes.slice(-9)).toEqual([...pulse, 29, 86, 66, 0]);
    // Without the drawer the feed of three lines, ESC d 3, stands directly before the four bytes
    // of the cut.
    expect(Array.from(buildBill(settledBill(), outlet(), new Map(), false, 48)).slice(-7, -4)).toEqual([27, 100, 3]);
  });
});

describe('upiUri', () => {
  it('encodes the payee, bill number and UPI id as URI components and writes the amount in rupees', () => {
    const uri = upiUri(52_000, 'A 12', 'Cafe & Co', 'cafe.co@okaxis');
    expect(uri).toBe('upi://pay?pa=cafe.co%40okaxis&pn=Cafe%20%26%20Co&am=520.00&cu=INR&tn=A%2012');
    // Parsing the link again shows that the ampersand in the name was escaped; left raw, it would
    // end the pn parameter after "Cafe ".
    expect(new URLSearchParams(uri.slice('upi://pay?'.length)).get('pn')).toBe('Cafe & Co');
  });

  // encodeURIComponent throws on a lone surrogate, so such a half pair has to become U+FFFD, the
  // bytes EF BF BD, for the bill to print at all.
  it.each([
    { name: 'Devanagari payee', payee: 'कोरवो', part: 'pn=%E0%A4%95%E0%A5%8B%E0%A4%B0%E0%A4%B5%E0%A5%8B' },
    { name: 'characters left as they are', payee: "a-b_c.d!e~f*g'h(i)", part: "pn=a-b_c.d!e~f*g'h(i)" },
    { name: 'a half character pair', payee: 'Cafe \ud83d', part: 'pn=Cafe%20%EF%BF%BD' },
  ])('$name', ({ payee, part }) => {
    // The ampersands on both sides make the match cover the whole parameter and not just its
    // beginning.
    expect(upiUri(100, 'A1', payee, 'x@upi')).toContain(`&${part}&`);
  });
});

describe('a bill from the store', () => {
  it('reprints a settled bill as loaded, and keeps pictures of the bill at both widths', async () => {
    const store = tempStore();
    try {
      const stamp = { hlc: '000000000000001:00000:01jd0000000000000000000dev', deviceId: '01jd0000000000000000000dev' };
      await store.db.insert(orders, { id: 'order-1', tableId: null, type: 'takeaway', status: 'settled', ...stamp });
      // 280.00 plus twice 140.00 is 560.00, and two tax halves of 14.00 make 588.00, a whole
      // amount that needs no round-off.
      const lines = [paneer(1), new CartLine('kothimbir', null, 'Kothimbir Vadi', 14_000, FIVE, 2)];
      const totals = computeBill(lines.map((l) => ({ grossPaise: l.grossPaise, tax: l.tax })), 0, false);
      await store.db.insert(
        bills,
        billRow(
          { billId: 'bill-9', orderId: 'order-1', invoiceNo: 'A9', totals, discountReason: null, status: 'settled', lines, offerCode: null, customer: null, byStaffId: null, createdAt: AT, eco: null },
          stamp.hlc,
          stamp.deviceId,
        ),
      );
      // Pays exactly the computed total, so nothing is left over that the reprint could ask for by
      // UPI.
      await store.db.insert(payments, { id: 'pay-1', billId: 'bill-9', mode: 'cash', amountPaise: totals.totalPaise, ...stamp });
      const bill = await loadBill(store.db, 'bill-9', new AppLog(), true);
      const image = await renderText('कोथिंबीर वडी', false, 576, 26);
      const bytes = buildBill(bill, outlet(), new Map([['kothimbir', image]]), true, 48);
      const out = transcript(decodeEscPos(bytes));
      expect(out.slice(5, 7)).toEqual(['TAX INVOICE', 'DUPLICATE']);
      expect(out).toContain(pad('Paid by Cash', '588.00'));
      expect(out).not.toContain('Scan to pay by UPI');

      const dir = join(here, 'artefacts');
      mkdirSync(dir, { recursive: true });
      // The picture widths follow the columns at 12 dots each: 48 columns need 576 dots and 32
      // need 384.
      writeFileSync(join(dir, 'bill_80mm.png'), renderPng(decodeEscPos(bytes), 576));
      // Reopens a copy of the loaded bill by dropping its payment and status, so the narrow
      // picture shows a QR, now for the full 588.00.
      const open = buildBill({ ...bill, status: 'open', payments: [], duplicate: false }, outlet(), new Map(), false, 32);
      writeFileSync(join(dir, 'bill_58mm_open.png'), renderPng(decodeEscPos(open), 384));
      expect(qrOf(open).map((q) => q.data)).toEqual([upiUri(58_800, 'A9', 'Korvo Foods LLP', 'cafe@upi')]);
    } finally {
      // Runs even when an expectation fails, so the temporary database is not left behind.
      await store.cleanup();
    }
  });
});
