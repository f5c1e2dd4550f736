// Rupee amounts as people type them, read into paise. The screens and the runtime share this one
// reader, so an amount means the same on both sides. Exact: the digits are read as integers, never
// through a float, so "0.29" is 29 paise and not 28.999….

/** A plain decimal number: optional sign, digits with an optional fraction, or a bare fraction. */
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;
const MAX = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The typed rupee text in paise: trimmed, read as a decimal number and multiplied by 100, rounded
 * to the nearest paisa with halves away from zero. Text that is not a number (empty, letters, "1e3",
 * a lone "." or sign, digit grouping) or that does not fit in a safe integer gives null.
 */
export function parseRupees(text: string): number | null {
  const match = DECIMAL.exec(text.trim());
  if (match === null) return null;
  const [, sign = '', whole = '', fraction = ''] = match;
  if (whole === '' && fraction === '') return null;
  let paise = BigInt(whole === '' ? '0' : whole) * 100n + BigInt(fraction.slice(0, 2).padEnd(2, '0'));
  // what lies beyond the paise is at least half a paisa exactly when its first digit is 5 or more
  if ((fraction[2] ?? '0') >= '5') paise += 1n;
  if (paise > MAX) return null;
  return sign === '-' && paise !== 0n ? -Number(paise) : Number(paise);
}
