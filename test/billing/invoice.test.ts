/*
 * Checks how bill numbers such as K1A/2526/00007 come about, from the pure steps up to the stored
 * counter. The financial year of an instant is worked out in India time, and the counter moves on
 * within that year or restarts in a later one. The sequencer reads its prefix and counter from the
 * device's state and writes the new counter back, inside the caller's transaction if there is one.
 * Its tests share one store variable, which device() must fill before counter() can read from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ClockBehindSeries, financialYear, formatInvoiceNo, InvoiceSequencer, nextInvoiceCounter } from '../../src/billing/invoice';
import { AppLog } from '../../src/core/app_log';
import { UserError } from '../../src/core/user_error';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { ALL_ZONES, inZone } from './zones';

// Instants in UTC; India is 5:30 ahead, so 18:30 UTC on 31 March is midnight of 1 April there.
const JUNE_2_2025 = new Date('2025-06-02T06:30:00Z');
const LAST_MINUTE_2425 = new Date('2025-03-31T18:29:59Z');
const FIRST_MOMENT_2526 = new Date('2025-03-31T18:30:00Z');
const MARCH_20_2025 = new Date('2025-03-20T06:30:00Z');
const BEHIND_2526 = 'The date on this device is 20 March 2025, before the financial year of its last bill number. Correct the date and time on this device, then bill again.';

// The code joins the last two digits of the starting year and of the next, and the year starts on
// 1 April: January 2026 is still 2526, and April 2099 gives 9900.
describe('financialYear', () => {
  it.each([
    ['2025-05-15T06:30:00Z', '2526'],
    ['2026-03-31T18:29:00Z', '2526'], // 23:59 on 31 March in India
    ['2026-03-31T18:30:00Z', '2627'], // 00:00 on 1 April in India
    ['2026-01-01T00:00:00Z', '2526'],
    ['2099-04-10T06:30:00Z', '9900'],
    ['2009-07-01T06:30:00Z', '0910'],
    ['2000-02-01T06:30:00Z', '9900'],
  ])('of %s is %s in every zone', async (instant, code) => {
    for (const zone of ALL_ZONES) await inZone(zone, () => expect(financialYear(new Date(instant)), zone).toBe(code));
  });
});

describe('formatInvoiceNo', () => {
  it('writes outlet code, series, year and a five-digit sequence', () => {
    expect(formatInvoiceNo('K1', 'A', JUNE_2_2025, 7)).toBe('K1A/2526/00007');
    const longest = formatInvoiceNo('AB1', 'C', JUNE_2_2025, 123);
    expect(longest).toBe('AB1C/2526/00123');
    expect(longest).toHaveLength(15);
  });

  // Some rows have two faults to fix the order of the checks: k1 with sequence 0 must report the
  // outlet, and AB with 0 the series, so the sequence is looked at last.
  it.each([
    ['', 'A', 1, 'Outlet code must be 1–3 capital letters or digits'],
    ['ABCD', 'A', 1, 'Outlet code must be 1–3 capital letters or digits'],
    ['k1', 'A', 0, 'Outlet code must be 1–3 capital letters or digits'],
    ['K1', 'a', 1, 'Device series code must be one capital letter'],
    ['K1', '1', 1, 'Device series code must be one capital letter'],
    ['K1', 'AB', 0, 'Device series code must be one capital letter'],
    ['K1', 'A', 0, 'Sequence must be 1–99999'],
    ['K1', 'A', 100000, 'Sequence must be 1–99999'],
    ['K1', 'A', 1.5, 'Sequence must be 1–99999'],
  ])('refuses outlet %j, series %j, sequence %s', (outlet, series, seq, message) => {
    expect(() => formatInvoiceNo(outlet, series, JUNE_2_2025, seq)).toThrow(message);
  });
});

describe('nextInvoiceCounter', () => {
  // The stored pair is the last number given out, so null leads to 1 and 99998 to 99999, which is
  // still valid. One second around India's midnight decides whether 120 goes on to 121 or back to
  // 1.
  it.each([
    [null, JUNE_2_2025, { fy: '2526', seq: 1 }],
    [{ fy: '2526', seq: 41 }, JUNE_2_2025, { fy: '2526', seq: 42 }],
    [{ fy: '2526', seq: 99998 }, JUNE_2_2025, { fy: '2526', seq: 99999 }],
    [{ fy: '2425', seq: 120 }, FIRST_MOMENT_2526, { fy: '2526', seq: 1 }],
    [{ fy: '2425', seq: 120 }, LAST_MINUTE_2425, { fy: '2425', seq: 121 }],
    [{ fy: '2526', seq: 7 }, new Date('2099-04-10T06:30:00Z'), { fy: '9900', seq: 1 }],
    // a year that cannot be compared restarts, as any other year change does
    [{ fy: '25', seq: 7 }, JUNE_2_2025, { fy: '2526', seq: 1 }],
  ])('after %o at %s is %o', (last, now, next) => {
    expect(nextInvoiceCounter(last, now)).toEqual(next);
  });

  // Comparing year codes is not enough: 1 January 2000 and 10 April 2099 both give 9900, yet the
  // first must be refused while the second, in the table above, starts a new series. Restarting on
  // a clock that is behind could give out numbers a second time.
  it.each([
    ['a date in the year before', { fy: '2526', seq: 5 }, MARCH_20_2025, '20 March 2025'],
    ['a date two years back', { fy: '2627', seq: 5 }, JUNE_2_2025, '2 June 2025'],
    // their codes sort after "2526", but these clocks were reset, not moved on
    ['a clock reset to 1970', { fy: '2526', seq: 5 }, new Date(0), '1 January 1970'],
    ['a clock reset to 2000', { fy: '2526', seq: 5 }, new Date('2000-01-01T00:00:00Z'), '1 January 2000'],
  ])('refuses %s rather than restart the series', (_case, last, now, date) => {
    expect(() => nextInvoiceCounter(last, now)).toThrow(
      new UserError(`The date on this device is ${date}, before the financial year of its last bill number. Correct the date and time on this device, then bill again.`),
    );
    expect(() => nextInvoiceCounter(last, now)).toThrow(ClockBehindSeries);
  });

  it('refuses to go past 99999 in one year', () => {
    expect(() => nextInvoiceCounter({ fy: '2526', seq: 99999 }, JUNE_2_2025)).toThrow(new UserError('Invoice series full for this financial year'));
  });
});

describe('InvoiceSequencer', () => {
  let store: TempStore;
  let log: AppLog;
  afterEach(async () => store?.cleanup());

  // A null argument leaves its key unset, while an empty prefix is really stored. Each call
  // replaces the shared store and afterEach cleans up just the last one, so a test should call
  // this once.
  async function device(prefix: string | null, counter: string | null = null): Promise<InvoiceSequencer> {
    store = tempStore();
    log = new AppLog();
    if (prefix !== null) await store.db.setState('invoicePrefix', prefix);
    if (counter !== null) await store.db.setState('invoiceCounter', counter);
    return new InvoiceSequencer(store.db, log);
  }
  const counter = () => store.db.getState('invoiceCounter');

  it('issues the first number of a new device and stores the counter', async () => {
    const invoices = await device('K1A');
    expect(await invoices.next(JUNE_2_2025)).toBe('K1A/2526/00001');
    expect(await counter()).toBe('2526:1');
    expect(await invoices.next(JUNE_2_2025)).toBe('K1A/2526/00002');
    expect(await counter()).toBe('2526:2');
  });

  // Each zone is a test of its own, not a turn of a loop, because device() opens a store that
  // afterEach must clean up.
  it.each(ALL_ZONES)('restarts on 1 April in India and not a minute before (zone %s)', async (zone) => {
    await inZone(zone, async () => {
      const invoices = await device('K1A', '2425:120');
      expect(await invoices.next(LAST_MINUTE_2425)).toBe('K1A/2425/00121');
      expect(await counter()).toBe('2425:121');
      expect(await invoices.next(FIRST_MOMENT_2526)).toBe('K1A/2526/00001');
      expect(await counter()).toBe('2526:1');
    });
  });

  it('refuses a bill dated before the counter\'s year, keeps the counter and logs the clock', async () => {
    const invoices = await device('K1A', '2526:5');
    await expect(invoices.next(MARCH_20_2025)).rejects.toThrow(new UserError(BEHIND_2526));
    expect(await counter()).toBe('2526:5');
    // Comparing the whole filtered list allows exactly one warning. The time in it is India's:
    // 06:30 UTC is written as 12:00.
    expect(log.lines.filter((line) => line.includes(' W '))).toEqual([
      expect.stringContaining('[app] Bill refused: the device clock reads 2025-03-20T12:00:00.000 in India, before the year of invoice counter 2526:5'),
    ]);
    // once the clock is right the series goes on where it was
    expect(await invoices.next(JUNE_2_2025)).toBe('K1A/2526/00006');
  });

  it('refuses a full series and leaves the counter', async () => {
    const invoices = await device('K1A', '2526:99999');
    await expect(invoices.next(JUNE_2_2025)).rejects.toThrow(new UserError('Invoice series full for this financial year'));
    expect(await counter()).toBe('2526:99999');
  });

  // A prefix is an outlet code of one to three characters followed by the series letter: K1 ends
  // in a digit, A leaves no outlet, and ABCDE has four characters before its last letter. Nothing
  // is trimmed or upper-cased.
  it.each([[null], ['K1'], ['A'], ['ABCDE'], ['k1a'], ['K1A '], ['']])('refuses the prefix %j', async (prefix) => {
    const invoices = await device(prefix);
    await expect(invoices.next(JUNE_2_2025)).rejects.toThrow(new UserError('This device has no invoice series yet. Register it first.'));
    expect(await counter()).toBeNull();
  });

  it.each([
    ['a missing prefix', null],
    ['a valid prefix', 'K1A'],
  ])('refuses every number after a restore, before %s', async (_name, prefix) => {
    // The restore mark is checked before the prefix, so a device with both problems hears about
    // the restore. The counter from a backup may lag behind numbers already given out.
    const invoices = await device(prefix, '2526:7');
    await store.db.setState('restoreRecoverAfterHlc', '');
    await expect(invoices.next(JUNE_2_2025)).rejects.toThrow(
      new UserError('Restored from a backup: connect to the internet (or the main counter) once so bill numbers continue correctly.'),
    );
    expect(await counter()).toBe('2526:7');
    await store.db.deleteState('restoreRecoverAfterHlc');
    if (prefix) expect(await invoices.next(JUNE_2_2025)).toBe('K1A/2526/00008');
  });

  // Starting again at 1 could repeat numbers already on bills, so a counter that does not parse
  // stops the numbering and stays in place.
  it.each([['2526'], ['2526:abc'], ['2526:'], ['2526:-4'], ['2526:1:2']])('fails on the unreadable counter %j and keeps it', async (stored) => {
    const invoices = await device('K1A', stored);
    await expect(invoices.next(JUNE_2_2025)).rejects.toThrow(SyntaxError);
    expect(await counter()).toBe(stored);
  });

  it('gives two bills in one transaction two numbers', async () => {
    const invoices = await device('K1A');
    // The second call must see the counter that the first wrote but has not yet committed, or both
    // bills would be 00001.
    const numbers = await store.db.transaction(async () => [await invoices.next(JUNE_2_2025), await invoices.next(JUNE_2_2025)]);
    expect(numbers).toEqual(['K1A/2526/00001', 'K1A/2526/00002']);
    expect(await counter()).toBe('2526:2');
  });

  // The counter is written inside the bill's transaction, so a failed bill also undoes 2526:5, and
  // 00005 goes to the next bill without a gap.
  it('gives the number back when the bill transaction rolls back', async () => {
    const invoices = await device('K1A', '2526:4');
    await expect(
      store.db.transaction(async () => {
        expect(await invoices.next(JUNE_2_2025)).toBe('K1A/2526/00005');
        throw new Error('printer said no');
      }),
    ).rejects.toThrow('printer said no');
    expect(await counter()).toBe('2526:4');
    expect(await invoices.next(JUNE_2_2025)).toBe('K1A/2526/00005');
  });

  it('never gives two bills made at once the same number', async () => {
    const invoices = await device('K1A');
    // The calls start without waiting for each other, so reading and writing the counter must act
    // as one step. The check sorts the numbers because it does not depend on which call got which.
    const numbers = await Promise.all(Array.from({ length: 6 }, () => invoices.next(JUNE_2_2025)));
    expect([...numbers].sort()).toEqual(['00001', '00002', '00003', '00004', '00005', '00006'].map((n) => `K1A/2526/${n}`));
    expect(await counter()).toBe('2526:6');
  });
});
