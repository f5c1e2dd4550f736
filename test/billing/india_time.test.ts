/*
 * Checks that instants turn into India dates, clock times and weekdays by the 5:30 offset, and
 * back again, whatever zone the process runs in. A round trip ties the writer to the parser, which
 * is then held to exact instants and refusals.
 */
import { describe, expect, it } from 'vitest';
import { indiaClockText, indiaDateText, indiaDateTimeText, indiaWallTime, parseIndiaDateTime } from '../../src/billing/india_time';
import { ALL_ZONES, inZone } from './zones';

describe('India wall time', () => {
  it.each([
    ['2025-03-31T18:29:59.999Z', '2025-03-31', '23:59', 1],
    ['2025-03-31T18:30:00.000Z', '2025-04-01', '00:00', 2],
    ['2024-12-31T20:00:00.000Z', '2025-01-01', '01:30', 3],
  ])('of %s is %s %s (weekday %i) in every zone', async (instant, date, clock, weekday) => {
    for (const zone of ALL_ZONES) {
      await inZone(zone, () => {
        const at = new Date(instant);
        expect([indiaDateText(at), indiaClockText(at), indiaWallTime(at).weekday], zone).toEqual([date, clock, weekday]);
      });
    }
  });

  it('writes a local date-time that reads back to the same moment', () => {
    const at = new Date('2025-06-02T08:33:05.007Z');
    expect(indiaDateTimeText(at)).toBe('2025-06-02T14:03:05.007');
    expect(parseIndiaDateTime(indiaDateTimeText(at)).getTime()).toBe(at.getTime());
  });

  // An offset in the text wins, so 00:03:05-0800 is 08:03:05 UTC. Without one the text is India
  // time, and a bare date is midnight there.
  it.each([
    ['2025-06-02T14:03:05+05:30', '2025-06-02T08:33:05.000Z'],
    ['2025-06-02T00:03:05-0800', '2025-06-02T08:03:05.000Z'],
    ['2025-06-02 14:03', '2025-06-02T08:33:00.000Z'],
    ['2025-06-02', '2025-06-01T18:30:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(parseIndiaDateTime(text).toISOString()).toBe(iso);
  });

  // 30 February and 24:00 are refused, not rolled over to a later day.
  it.each(['', 'yesterday', '2025-02-30T10:00:00', '2025-13-01T10:00:00', '2025-06-02T24:00:00', '02-06-2025'])('refuses %j', (text) => {
    expect(() => parseIndiaDateTime(text)).toThrow(SyntaxError);
  });
});
