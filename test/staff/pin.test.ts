/*
 * Checks staff PINs from the bottom up: the raw key derivation against known vectors, then the
 * comparison of a typed PIN with a stored record, then the queue that counts wrong tries. A record
 * is one string of four fields split by `$`: scheme, iteration count, salt and key. An unreadable
 * record gives false plus one warning through the callback, while a readable one that does not
 * match gives false in silence.
 */
import { describe, expect, it } from 'vitest';
import { PinAttempts, pbkdf2Sha256, verifyPin } from '../../src/staff/pin';
import { PIN_4321, PIN_DEVANAGARI } from './staff_fixture';

describe('pbkdf2Sha256', () => {
  // RFC 7914, section 11
  it.each([
    [
      'passwd',
      'salt',
      1,
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    ],
    [
      'Password',
      'NaCl',
      80000,
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
    ],
  ])('derives the test vector for %s / %s / %i', async (password, salt, iterations, hex) => {
    const key = await pbkdf2Sha256(Buffer.from(password), Buffer.from(salt), iterations, 64);
    expect(key.toString('hex')).toBe(hex);
  });
});

describe('verifyPin', () => {
  it.each([
    ['the right PIN', '4321', PIN_4321, true],
    ['a wrong PIN', '4322', PIN_4321, false],
    ['the PIN with a blank', '4321 ', PIN_4321, false],
    ['a PIN in Devanagari digits, as UTF-8', '१२३४', PIN_DEVANAGARI, true],
    ['a record with its padding left off', '4321', PIN_4321.replace(/=$/, ''), true],
  ])('answers %s', async (_case, pin, record, expected) => {
    const warnings: string[] = [];
    expect(await verifyPin(pin, record, (reason) => warnings.push(reason))).toBe(expected);
    expect(warnings).toEqual([]);
  });

  // The good record is taken apart so that a case can spoil one field and keep the others valid,
  // which ties the warning to that field.
  const [scheme, count, salt, key] = PIN_4321.split('$') as [string, string, string, string];
  it.each([
    ['three fields', `${scheme}$${count}$${salt}`],
    ['five fields', `${PIN_4321}$x`],
    ['another scheme', `pbkdf2-sha1$${count}$${salt}$${key}`],
    ['iteration count 0', `${scheme}$0$${salt}$${key}`],
    ['iteration count 1,000,001', `${scheme}$1000001$${salt}$${key}`],
    ['a count that is no number', `${scheme}$1e3$${salt}$${key}`],
    ['a signed count', `${scheme}$+1000$${salt}$${key}`],
    ['a salt that is not Base64', `${scheme}$${count}$${salt}!$${key}`],
    ['a key that is not Base64', `${scheme}$${count}$${salt}$${key.slice(0, 10)}*${key.slice(11)}`],
    ['a key of one stray character', `${scheme}$${count}$${salt}$${key}A`],
    ['an empty key', `${scheme}$${count}$${salt}$`],
    ['nothing but separators', '$$$'],
  ])('finds no match in a record with %s, warns, and never throws', async (_case, record) => {
    const warnings: string[] = [];
    expect(await verifyPin('4321', record, (reason) => warnings.push(reason))).toBe(false);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).not.toContain(key);
  });
});

describe('PinAttempts', () => {
  it('runs checks one at a time, so a burst of parallel tries cannot slip past the lock', async () => {
    const attempts = new PinAttempts(() => new Date(2025, 5, 2, 13, 0, 0));
    // All twelve tries start before any has finished. A check that resolves to null counts as a
    // wrong PIN, so the first five use up the tries and the other seven must be refused when their
    // turn comes, not judged by the count at the time of the call.
    const results = await Promise.allSettled(Array.from({ length: 12 }, () => attempts.attempt(async () => null)));
    const reasons = results.map((r) => (r.status === 'fulfilled' ? 'no match' : (r.reason as Error).message));
    expect(reasons.slice(0, 5)).toEqual(Array(5).fill('no match'));
    // The clock stands still, so the full 30 seconds are left. The message shows the whole seconds
    // left plus one, hence 31.
    expect(new Set(reasons.slice(5))).toEqual(new Set(['Too many wrong PINs. Wait 31 seconds.']));
  });

  it('counts nothing when the check itself fails', async () => {
    const attempts = new PinAttempts();
    await expect(attempts.attempt(async () => Promise.reject(new Error('disk I/O error')))).rejects.toThrow('disk I/O error');
    expect(attempts.failedPins).toBe(0);
    // A rejected check must not block the queue either: the next one still runs and hands back its
    // value.
    expect(await attempts.attempt(async () => 'ok')).toBe('ok');
  });
});
