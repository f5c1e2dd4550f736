// Dates and times on screen are those of the device runtime's time zone (the root state names
// it), whatever zone the browser is set to.
import { createContext, useContext } from 'react';
import type { AppLang } from '../../l10n/strings';

/** The runtime's zone; the root screen provides it from its state. */
export const TimeZoneContext = createContext<string>('Asia/Kolkata');

export function useTimeZone(): string {
  return useContext(TimeZoneContext);
}

const LOCALES: Readonly<Record<AppLang, string>> = { en: 'en-IN', hi: 'hi-IN', mr: 'mr-IN' };

/** "14 Jun 2025, 7:05 pm" in the zone, the digits Latin in every language (amounts and numbers are never translated). */
export function formatDateTime(at: Date | string, timeZone: string, lang: AppLang, parts: 'date' | 'time' | 'both' = 'both'): string {
  const options: Intl.DateTimeFormatOptions = { timeZone, numberingSystem: 'latn' };
  if (parts !== 'time') Object.assign(options, { day: 'numeric', month: 'short', year: 'numeric' });
  if (parts !== 'date') Object.assign(options, { hour: 'numeric', minute: '2-digit' });
  return new Intl.DateTimeFormat(LOCALES[lang], options).format(typeof at === 'string' ? new Date(at) : at);
}
