// The guest's details as the settle dialog takes them: the mobile number read into its ten
// digits, the day-and-month dates, and the customer a bill records. The dialog checks what is
// typed with these rules and the runtime checks what arrives with the same ones. Plain module:
// the screens use it too.

/** A typed guest date: day, "/" or "-", month, optionally "/" or "-" and a four-digit year. */
const GUEST_DATE = /^(\d{1,2})[/-](\d{1,2})(?:[/-](\d{4}))?$/;
/** February always allows the 29th: the year is optional. */
const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

export const USE_DD_MM = 'Use DD/MM';

/** The ten digits of an Indian mobile number however it was written, or null. */
export function indianMobile(text: string): string | null {
  let digits = text.replace(/\D/g, '');
  if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
  if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  return /^[6-9]\d{9}$/.test(digits) ? digits : null;
}

/** An empty date, or a real day of a month ("29/2" always is). */
export function guestDateOk(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return true;
  const match = GUEST_DATE.exec(trimmed);
  if (match === null) return false;
  const day = Number(match[1]);
  const month = Number(match[2]);
  return month >= 1 && month <= 12 && day >= 1 && day <= DAYS_IN_MONTH[month - 1]!;
}

/** The guest section's fields as typed. */
export interface GuestFields {
  readonly name: string;
  readonly phone: string;
  readonly birthday: string;
  readonly anniversary: string;
  /** null until the cashier touched the WhatsApp box */
  readonly optIn: boolean | null;
}

export const NO_GUEST: GuestFields = { name: '', phone: '', birthday: '', anniversary: '', optIn: null };

/**
 * Whether the dates let the bill be settled. Dates are recorded only with a valid mobile number,
 * so while the number is not one they are ignored, whatever they hold.
 */
export function guestOk(fields: GuestFields): boolean {
  if (indianMobile(fields.phone) === null) return true;
  return guestDateOk(fields.birthday) && guestDateOk(fields.anniversary);
}

/** The guest as a bill records it (the customer… fields of a bill). */
export interface CustomerFields {
  readonly customerName: string;
  readonly customerPhone: string | null;
  readonly customerBirthday: string | null;
  readonly customerAnniversary: string | null;
  readonly customerOptIn: boolean | null;
}

/**
 * The customer of the bill, or null when neither a name nor a mobile was typed. An invalid mobile
 * is kept as typed; the dates and the WhatsApp consent only go with a valid one.
 */
export function customerFields(fields: GuestFields): CustomerFields | null {
  const mobile = indianMobile(fields.phone);
  const phone = fields.phone.trim();
  const name = fields.name.trim();
  if (name === '' && phone === '') return null;
  const withMobile = (text: string): string | null => (mobile !== null && text.trim() !== '' ? text.trim() : null);
  return {
    customerName: name,
    customerPhone: mobile ?? (phone === '' ? null : phone),
    customerBirthday: withMobile(fields.birthday),
    customerAnniversary: withMobile(fields.anniversary),
    customerOptIn: mobile !== null ? fields.optIn : null,
  };
}
