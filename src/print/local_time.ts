// Times as tickets and bills print them, in the device's own time zone. Plain module: the
// screens show the same texts.

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** "09:05" (24-hour clock) */
export function localClockText(at: Date): string {
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/** "02/06/2025" */
export function localDateText(at: Date): string {
  return `${pad2(at.getDate())}/${pad2(at.getMonth() + 1)}/${at.getFullYear()}`;
}

/** "02/06/2025 09:05" */
export function localDateTimeText(at: Date): string {
  return `${localDateText(at)} ${localClockText(at)}`;
}

/** "2/6 09:05": day and month without leading zeros, as the bills list shows a bill's time. */
export function dayMonthClockText(at: Date): string {
  return `${at.getDate()}/${at.getMonth() + 1} ${localClockText(at)}`;
}
