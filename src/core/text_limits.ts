// How long a text typed at the counter may be. The runtime refuses a longer one; the fields that
// take these texts stop at the same length, so a cashier never meets the refusal.

/** discount reasons, names of held bills, void reasons, kitchen notes */
export const SHORT_TEXT_MAX = 200;
/** reasons for cancelling a bill or reopening a day */
export const REASON_TEXT_MAX = 500;
