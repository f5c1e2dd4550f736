/*
 * Checks how typed drawer texts become paise: single note counts first, then the whole drawer with
 * coins and float. Bad text gives null and a mark on its own field, so the two suites together
 * separate "nothing typed" from "not readable".
 */
import { describe, expect, it } from 'vitest';
import { countDrawer, noteCount } from '../../src/billing/cash_count';

const noNotes = ['', '', '', '', '', ''];

describe('noteCount', () => {
  it.each([
    ['', 0],
    [' 3 ', 3],
    ['007', 7],
    ['1O', null],
    ['3.5', null],
    ['-2', null],
    ['+2', null],
    ['1e2', null],
    ['٣', null],
  ])('reads %j as %j', (text, count) => {
    expect(noteCount(text)).toBe(count);
  });
});

describe('countDrawer', () => {
  it('adds the notes at their values to the coins, and reads the float apart', () => {
    // Position decides a note's value: index 0 is worth 50,000 paise, index 2 10,000 and index 5
    // 1,000. With 1,250 from the coins the count is 114,250; the float stays out of it.
    expect(countDrawer({ notes: ['2', '', '1', '', '', '3'], coins: '12.5', float: '500' })).toEqual({
      countedPaise: 2 * 50_000 + 10_000 + 3 * 1_000 + 1_250,
      floatPaise: 50_000,
      badNotes: [false, false, false, false, false, false],
      badCoins: false,
      badFloat: false,
    });
  });

  it('marks each text that is not a count or an amount and gives no counted cash while any is marked', () => {
    const count = countDrawer({ notes: ['1O', '', '3.5', '', '', ''], coins: 'abc', float: '5OO' });
    expect(count).toEqual({
      countedPaise: null,
      floatPaise: null,
      badNotes: [true, false, true, false, false, false],
      badCoins: true,
      badFloat: true,
    });
  });

  it('counts empty fields as nothing and keeps a minus sign of the rupee fields as typed', () => {
    expect(countDrawer({ notes: noNotes, coins: '', float: '-5' })).toMatchObject({ countedPaise: 0, floatPaise: -500 });
  });
});
