// The cash drawer as the cashier counts it at day close: how many of each note, the coins and
// small change, and the opening float, typed as text. Plain module: the day close screen shows
// the same figures as the runtime stores. A text that is not a count or an amount is marked,
// never read as 0: the day must not close on a mistyped "1O".
import { parseRupees } from './rupee_input';

/** The notes counted, in paise, in the order the screen lists them (₹500 down to ₹10). */
export const NOTE_DENOMINATIONS_PAISE = [50_000, 20_000, 10_000, 5_000, 2_000, 1_000] as const;

/** What the cashier typed: one count per note of `NOTE_DENOMINATIONS_PAISE`, the coins and the float in rupees. */
export interface DrawerTexts {
  readonly notes: readonly string[];
  readonly coins: string;
  readonly float: string;
}

export interface DrawerCount {
  /** the notes times their values plus the coins; null while any of them is marked */
  readonly countedPaise: number | null;
  /** null while the float is marked */
  readonly floatPaise: number | null;
  /** per note field, whether its text is not a whole number of notes */
  readonly badNotes: readonly boolean[];
  readonly badCoins: boolean;
  readonly badFloat: boolean;
}

const WHOLE = /^\d{1,9}$/;

/** A typed note count: empty is no notes, digits are that many; anything else ("1O", "3.5", "-2") is null. */
export function noteCount(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return WHOLE.test(trimmed) ? Number(trimmed) : null;
}

/** Typed rupees of the drawer: empty is ₹0; text that is not an amount is null. A minus sign is read as typed. */
export function drawerRupees(text: string): number | null {
  return text.trim() === '' ? 0 : parseRupees(text);
}

export function countDrawer(texts: DrawerTexts): DrawerCount {
  const counts = NOTE_DENOMINATIONS_PAISE.map((_value, index) => noteCount(texts.notes[index] ?? ''));
  const coins = drawerRupees(texts.coins);
  const float = drawerRupees(texts.float);
  const notesOk = counts.every((count) => count !== null);
  const countedPaise = notesOk && coins !== null ? counts.reduce<number>((sum, count, index) => sum + count! * NOTE_DENOMINATIONS_PAISE[index]!, coins) : null;
  return {
    countedPaise,
    floatPaise: float,
    badNotes: counts.map((count) => count === null),
    badCoins: coins === null,
    badFloat: float === null,
  };
}
