// What came of a support report, as the runtime and the help dialog both read it. Plain module:
// the screens use it too.

/** `SupportResult.message` when the cloud could not be reached or did not answer in time. */
export const OFFLINE = 'offline';
/** `SupportResult.message` when the cloud answered but gave no ticket: the report may not be stored. */
export const UNCONFIRMED = 'unconfirmed';

export interface SupportResult {
  /** the ticket number, only when the cloud stored the report */
  readonly ticket: string | null;
  /** the support WhatsApp number, as the cloud wrote it */
  readonly whatsapp: string | null;
  /** why there is no ticket: `OFFLINE`, `UNCONFIRMED`, or the cloud's refusal */
  readonly message: string | null;
}

/** The number's digits alone: "+91 90000 00000" gives "919000000000". */
export function whatsappDigits(number: string): string {
  return number.replace(/\D/g, '');
}
