// GST pricing of a bill and the money texts. Pure and exact: integer paise and basis points,
// with BigInt wherever a product can outgrow the 2^53 range of plain numbers. The screens
// price carts with this same module, so it imports nothing from Node.

export interface TaxRate {
  readonly cgstBp: number;
  readonly sgstBp: number;
  readonly igstBp: number;
  /** true when the prices at this rate already include the tax */
  readonly inclusive: boolean;
}

export const ZERO_RATE: TaxRate = Object.freeze({ cgstBp: 0, sgstBp: 0, igstBp: 0, inclusive: false });

export function isNonZeroRate(rate: TaxRate): boolean {
  return rate.cgstBp + rate.sgstBp + rate.igstBp > 0;
}

export interface BillLineInput {
  /** unit price (add-ons included) times quantity */
  readonly grossPaise: number;
  readonly tax: TaxRate;
}

export interface TaxLine {
  readonly rate: TaxRate;
  /** taxable value of the rate group after its share of the discount */
  readonly taxablePaise: number;
  readonly cgstPaise: number;
  readonly sgstPaise: number;
  readonly igstPaise: number;
}

export interface BillTotals {
  readonly grossPaise: number;
  /** the discount actually applied: the given one clamped to 0 .. grossPaise */
  readonly discountPaise: number;
  readonly taxablePaise: number;
  readonly cgstPaise: number;
  readonly sgstPaise: number;
  readonly igstPaise: number;
  /** totalPaise minus the exact total, -49 .. +50 */
  readonly roundOffPaise: number;
  /** a whole number of rupees */
  readonly totalPaise: number;
  /** one line per non-zero rate, in the order the rates first occur; empty without tax */
  readonly taxLines: readonly TaxLine[];
}

export const NEGATIVE_LINE_MESSAGE = 'Line amounts must be non-negative paise';

/**
 * n / d rounded to the nearest integer with halves up, computed as (2n + d) / 2d with the
 * division truncating toward zero. This is the one rounding rule of every money path:
 * tax components, percentage discounts and the rupee rounding of the total.
 */
export function roundedQuotient(n: bigint, d: bigint): bigint {
  return (2n * n + d) / (2n * d);
}

/** A BigInt amount back to a plain number; beyond the safe range it fails rather than drift. */
export function toPaise(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RangeError(`Amount out of range: ${value} paise`);
  }
  return Number(value);
}

/** Clamps any number to 0 .. max as whole paise (fractions cut toward zero). */
function clampPaise(value: number | null | undefined, max: bigint): bigint {
  if (value === null || value === undefined || Number.isNaN(value) || value <= 0) return 0n;
  if (!Number.isFinite(value)) return max;
  const whole = BigInt(Math.trunc(value));
  return whole > max ? max : whole;
}

function rateKey(rate: TaxRate): string {
  return `${rate.cgstBp}/${rate.sgstBp}/${rate.igstBp}/${rate.inclusive ? 'true' : 'false'}`;
}

interface RateGroup {
  readonly rate: TaxRate;
  gross: bigint;
}

/**
 * Prices a bill: the discount is spread over the rate groups in proportion to their gross
 * (the remainder to the largest group), tax is charged per group on the discounted value with
 * each of CGST, SGST and IGST rounded separately, and only the total is rounded to the rupee.
 * `noTax` prices every line at the zero rate (a bill of supply, or GST paid by a platform).
 */
export function computeBill(lines: readonly BillLineInput[], discountPaise: number, noTax: boolean): BillTotals {
  for (const line of lines) {
    if (!Number.isSafeInteger(line.grossPaise) || line.grossPaise < 0) throw new RangeError(NEGATIVE_LINE_MESSAGE);
  }
  let gross = 0n;
  const groups = new Map<string, RateGroup>();
  for (const line of lines) {
    const amount = BigInt(line.grossPaise);
    gross += amount;
    const rate = noTax ? ZERO_RATE : line.tax;
    const key = rateKey(rate);
    const group = groups.get(key);
    if (group) group.gross += amount;
    else groups.set(key, { rate, gross: amount });
  }
  const discount = clampPaise(discountPaise, gross);

  const ordered = [...groups.values()];
  let largest = 0;
  ordered.forEach((group, index) => {
    if (group.gross > ordered[largest]!.gross) largest = index;
  });
  const shares = ordered.map((group) => (gross === 0n ? 0n : (discount * group.gross) / gross));
  if (shares.length > 0) {
    const spread = shares.reduce((sum, share) => sum + share, 0n);
    shares[largest] = shares[largest]! + (discount - spread);
  }

  let taxable = 0n;
  let cgst = 0n;
  let sgst = 0n;
  let igst = 0n;
  const taxLines: TaxLine[] = [];
  ordered.forEach((group, index) => {
    const { rate } = group;
    const amount = group.gross - shares[index]!;
    const divisor = rate.inclusive ? 10_000n + BigInt(rate.cgstBp + rate.sgstBp + rate.igstBp) : 10_000n;
    const c = roundedQuotient(amount * BigInt(rate.cgstBp), divisor);
    const s = roundedQuotient(amount * BigInt(rate.sgstBp), divisor);
    const i = roundedQuotient(amount * BigInt(rate.igstBp), divisor);
    const value = rate.inclusive ? amount - (c + s + i) : amount;
    taxable += value;
    cgst += c;
    sgst += s;
    igst += i;
    if (!noTax && isNonZeroRate(rate)) {
      taxLines.push({ rate, taxablePaise: toPaise(value), cgstPaise: toPaise(c), sgstPaise: toPaise(s), igstPaise: toPaise(i) });
    }
  });

  const exact = taxable + cgst + sgst + igst;
  const total = roundedQuotient(exact, 100n) * 100n;
  return {
    grossPaise: toPaise(gross),
    discountPaise: toPaise(discount),
    taxablePaise: toPaise(taxable),
    cgstPaise: toPaise(cgst),
    sgstPaise: toPaise(sgst),
    igstPaise: toPaise(igst),
    roundOffPaise: toPaise(total - exact),
    totalPaise: toPaise(total),
    taxLines,
  };
}

/**
 * The amount of a bill discount: a percentage (in basis points, rounded to the paisa with halves
 * up) wins over a flat amount; either is clamped to 0 .. subtotal.
 */
export function discountPaise(subtotalPaise: number, percentBp: number | null, flatPaise: number | null = null): number {
  const subtotal = BigInt(Math.trunc(subtotalPaise));
  if (subtotal <= 0n) return 0;
  if (percentBp !== null && percentBp !== undefined) {
    if (!Number.isFinite(percentBp)) return toPaise(percentBp > 0 ? subtotal : 0n);
    const amount = roundedQuotient(subtotal * BigInt(Math.trunc(percentBp)), 10_000n);
    return toPaise(amount < 0n ? 0n : amount > subtotal ? subtotal : amount);
  }
  return toPaise(clampPaise(flatPaise, subtotal));
}

function splitPaise(paise: number): { negative: boolean; rupees: string; paise: string } {
  const value = BigInt(Math.trunc(paise));
  const abs = value < 0n ? -value : value;
  return { negative: value < 0n, rupees: (abs / 100n).toString(), paise: (abs % 100n).toString().padStart(2, '0') };
}

/** Indian digit grouping: the last three digits, then pairs ("1234567" -> "12,34,567"). */
function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  const pairs: string[] = [];
  for (let end = head.length; end > 0; end -= 2) pairs.unshift(head.slice(Math.max(0, end - 2), end));
  return `${pairs.join(',')},${digits.slice(-3)}`;
}

/** Money for screens and messages: "₹1,234.56", "₹500", "-₹2.50". */
export function rupees(paise: number): string {
  const parts = splitPaise(paise);
  const fraction = parts.paise === '00' ? '' : `.${parts.paise}`;
  return `${parts.negative ? '-' : ''}₹${groupIndian(parts.rupees)}${fraction}`;
}

/** Money for printed bills and plain columns: "1000.00", "-2.50". */
export function money(paise: number): string {
  const parts = splitPaise(paise);
  return `${parts.negative ? '-' : ''}${parts.rupees}.${parts.paise}`;
}

/** A rate in basis points as a percentage number without the sign: 250 -> "2.5", 1000 -> "10". */
export function pct(basisPoints: number): string {
  return money(basisPoints).replace(/\.?0+$/, '');
}
