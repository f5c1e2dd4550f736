/*
 * Calls the small rules behind the setup screen, the PIN pad and the on-screen dates directly,
 * with no page rendered. Each case passes its inputs and compares the value returned, so the cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../../src/ui/shared/dates';
import { nameForRole, setupButtonLabel } from '../../src/ui/setup_screen';
import { pinAfterKey } from '../../src/ui/staff_sign_in';

describe('the setup screen', () => {
  it.each([
    [true, false, 'pos', 'Sign in and register'],
    [true, false, 'owner', 'Sign in'],
    [false, false, 'captain', 'Send code on WhatsApp'],
    [false, false, 'owner', 'Send code on WhatsApp'],
    [false, true, 'pos', 'Verify and register'],
    [false, true, 'owner', 'Verify and sign in'],
  ] as const)('password %s, code sent %s, role %s: "%s"', (usePassword, otpSent, role, label) => {
    expect(setupButtonLabel(usePassword, otpSent, role)).toBe(label);
  });

  // Only the two default names are swapped when the role changes. 'Counter 2' stays even for a
  // captain, so a name that someone chose is not overwritten.
  it.each([
    ['Counter 1', 'captain', 'Captain 1'],
    ['Counter 1', 'owner', 'Captain 1'],
    ['Captain 1', 'pos', 'Counter 1'],
    ['Pemo', 'captain', 'Pemo'],
    ['Counter 2', 'captain', 'Counter 2'],
  ] as const)('a device name "%s" becomes "%s" for the role %s', (name, role, next) => {
    expect(nameForRole(name, role)).toBe(next);
  });
});

describe('the PIN pad', () => {
  // A PIN holds at most six digits: a seventh key leaves it as it was, and deleting from an empty
  // PIN leaves it empty.
  it.each([
    ['', '1', '1'],
    ['12345', '6', '123456'],
    ['123456', '7', '123456'],
    ['12', '⌫', '1'],
    ['', '⌫', ''],
  ])('"%s" then %s gives "%s"', (pin, key, next) => {
    expect(pinAfterKey(pin, key)).toBe(next);
  });
});

describe('dates on screen', () => {
  it('are those of the runtime\'s zone, not the browser\'s', () => {
    const at = new Date('2025-06-14T13:35:00Z');
    // 13:35 UTC is 19:05 in Kolkata (+5:30) and 9:35 in New York, on summer time in June (-4). The
    // pattern allows any kind of blank and either letter case before and in am or pm, as these
    // vary with the formatting data.
    expect(formatDateTime(at, 'Asia/Kolkata', 'en', 'time')).toMatch(/^7:05\s?pm$/i);
    expect(formatDateTime(at, 'America/New_York', 'en', 'time')).toMatch(/^9:35\s?am$/i);
    expect(formatDateTime(at, 'Asia/Kolkata', 'hi', 'date')).toContain('2025');
  });
});
