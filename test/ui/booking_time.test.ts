/*
 * Checks the day and time helpers behind a booking: the slot proposed for it, today's date in a
 * zone, day arithmetic and labels. The moment and the zone are passed in, so the results do not
 * hang on the clock of the machine running the tests. Days travel as `YYYY-MM-DD` strings, and a
 * slot is such a day with a numeric hour and minute.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayLabel, nextSlot, timeLabel, todayIn } from '../../src/ui/booking_time';

const ZONE = 'Asia/Kolkata';
/** A moment given as India's wall-clock time (UTC+5:30). */
const india = (date: string, time: string) => new Date(`${date}T${time}:00+05:30`);

describe('the slot a new booking proposes', () => {
  // The cases fit one hour ahead, rounded to the nearest half hour: 18:44 gives 19:44 and falls
  // back to 19:30, while 18:45 gives 19:45 and goes up to 20:00.
  it.each([
    ['18:10', '2026-03-05 19:00'],
    ['18:40', '2026-03-05 19:30'],
    ['18:44', '2026-03-05 19:30'],
    ['18:45', '2026-03-05 20:00'],
    ['22:50', '2026-03-06 00:00'],
  ])('at %s today: %s', (now, expected) => {
    const slot = nextSlot(india('2026-03-05', now), ZONE, '2026-03-05');
    expect(`${slot.date} ${String(slot.hour).padStart(2, '0')}:${String(slot.minute).padStart(2, '0')}`).toBe(expected);
  });

  it('near midnight for today moves to the next day with the hour, never 23 hours into the past', () => {
    // 23:20 plus an hour is 00:20, rounded to 00:30. With the date left at the 5th, that would be
    // a time long past.
    expect(nextSlot(india('2026-03-05', '23:20'), ZONE, '2026-03-05')).toEqual({ date: '2026-03-06', hour: 0, minute: 30 });
  });

  it('keeps the shown day when it is another day', () => {
    expect(nextSlot(india('2026-03-05', '18:10'), ZONE, '2026-03-09')).toEqual({ date: '2026-03-09', hour: 19, minute: 0 });
    // For another day, only the time of day comes from now. Passing midnight does not move the
    // date, so the 6th stays the 6th.
    expect(nextSlot(india('2026-03-05', '23:20'), ZONE, '2026-03-06')).toEqual({ date: '2026-03-06', hour: 0, minute: 30 });
  });

  it('reads now in the restaurant, whatever the zone of the browser', () => {
    // 18:30 UTC is midnight in India: already the next day there
    expect(todayIn(ZONE, new Date('2026-03-05T18:30:00Z'))).toBe('2026-03-06');
  });
});

describe('day and time labels', () => {
  it.each([
    ['2026-03-05', '05/03/2026'],
    ['2025-12-31', '31/12/2025'],
  ])('%s reads %s', (date, label) => expect(dayLabel(date)).toBe(label));

  it('counts days across months and years', () => {
    // Sixty days back from 1 March 2026 crosses 28 days of February and 31 of January, then one
    // more into December.
    expect([addDays('2026-02-28', 1), addDays('2025-12-31', 1), addDays('2026-03-01', -60), addDays('2026-03-01', 365)]).toEqual([
      '2026-03-01',
      '2026-01-01',
      '2025-12-31',
      '2027-03-01',
    ]);
  });

  // The formatter may put a no-break space before am or pm; the replace makes it a plain one, so
  // the comparison does not depend on which it used.
  it.each([
    ['en', { hour: 19, minute: 5 }, '7:05 pm'],
    ['en', { hour: 0, minute: 30 }, '12:30 am'],
    ['mr', { hour: 19, minute: 0 }, '7:00 PM'],
  ] as const)('the time of day in %s', (lang, time, label) => expect(timeLabel(time, lang).replace(/\s/g, ' ')).toBe(label));
});
