/*
 * Runs the sign-in session against a temporary store seeded by each test. The lasting state sits
 * under two keys: `staffSignIn` holds on or off, and `signedInStaff` holds a member id, or an
 * empty string for nobody. `load` reads both, while signing in, signing out and switching write
 * them. Wrong PINs are counted in the session object, and a clock moved by hand lets the lock run
 * out without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../src/core/app_log';
import { StaffSession } from '../../src/staff/staff_session';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { handClock, PIN_4321, seedStaff } from './staff_fixture';

let store: TempStore;
// The tests create the store themselves, so `?.` covers a first test that fails before it has one.
afterEach(async () => store?.cleanup());

/**
 * Needs `store` to be set already. `changes` is handed out as a function because a plain number
 * would stay at the value it had on return.
 */
function session(clock = handClock()) {
  const log = new AppLog();
  const staff = new StaffSession(store.db, { log, now: clock.now });
  let changes = 0;
  staff.addListener(() => changes++);
  return { staff, log, clock, changes: () => changes };
}

describe('StaffSession.load', () => {
  it.each([
    ['nothing stored', null, null, false, null],
    ['sign-in on with a member', 'on', 'asha', true, 'asha'],
    ['sign-in off', 'off', 'asha', false, 'asha'],
    ['nobody signed in', 'on', '', true, null],
    ['an inactive member', 'on', 'gone', true, null],
    ['an unknown id', 'on', 'nobody', true, null],
  ])('reads %s', async (_case, signIn, signedIn, enabled, active) => {
    store = tempStore();
    await seedStaff(store.db, [{ id: 'asha' }, { id: 'gone', active: false }]);
    // A null case leaves the key unwritten, which is a different state from the empty string.
    if (signIn !== null) await store.db.setState('staffSignIn', signIn);
    if (signedIn !== null) await store.db.setState('signedInStaff', signedIn);
    const { staff, changes } = session();
    await staff.load();
    expect(staff.enabled).toBe(enabled);
    // An id that belongs to an inactive or unknown member reads as nobody, yet sign-in stays on.
    expect(staff.active?.id ?? null).toBe(active);
    expect(changes()).toBe(1);
  });
});

describe('StaffSession.signIn', () => {
  it('signs a member in, stores the id and tells the listeners', async () => {
    store = tempStore();
    await seedStaff(store.db, [{ id: 'asha', name: 'Asha' }]);
    const { staff, changes } = session();
    const member = await staff.signIn('asha', '4321');
    expect(member.name).toBe('Asha');
    expect(staff.active?.id).toBe('asha');
    expect(await store.db.getState('signedInStaff')).toBe('asha');
    expect(changes()).toBe(1);
  });

  it('locks for 30 seconds at the fifth wrong PIN in a row, and opens again after', async () => {
    store = tempStore();
    await seedStaff(store.db, [{ id: 'asha' }]);
    const { staff, clock } = session();
    // The fifth failure still says "Wrong PIN"; the lock shows only from the next try on.
    for (let i = 0; i < 5; i++) await expect(staff.signIn('asha', '0000')).rejects.toThrow('Wrong PIN');
    // Setting the lock puts the count back to 0, so the lock is held by its end time and not by
    // the count.
    expect(staff.failedPins).toBe(0);
    clock.advance(500);
    // Even the right PIN is refused during the lock. After 500 ms there are 29.5 seconds left,
    // shown as 30.
    await expect(staff.signIn('asha', '4321')).rejects.toThrow('Too many wrong PINs. Wait 30 seconds.');
    clock.advance(19_000);
    // 19.5 seconds have passed and 10.5 are left, shown as 11.
    await expect(staff.signIn('asha', '4321')).rejects.toThrow('Too many wrong PINs. Wait 11 seconds.');
    // This brings the total to exactly 30 seconds: the lock is already open at the moment it ends.
    clock.advance(10_500);
    expect((await staff.signIn('asha', '4321')).id).toBe('asha');
    expect(staff.lockedUntil).toBeNull();
  });

  it('starts the count again after a right PIN', async () => {
    store = tempStore();
    await seedStaff(store.db, [{ id: 'asha' }]);
    const { staff } = session();
    for (let i = 0; i < 4; i++) await expect(staff.signIn('asha', '1111')).rejects.toThrow('Wrong PIN');
    await staff.signIn('asha', '4321');
    expect(staff.failedPins).toBe(0);
    // Eight wrong PINs in all, but never five in a row, so no lock may appear.
    for (let i = 0; i < 4; i++) await expect(staff.signIn('asha', '1111')).rejects.toThrow('Wrong PIN');
    expect(staff.lockedUntil).toBeNull();
  });

  // Fields left out of a seed get working defaults, including the record for 4321, so only the
  // named defect can stop the sign-in. The caller sees the same message as for a wrong PIN and
  // cannot tell the cases apart.
  it.each([
    ['has no PIN', { id: 'm', pinHash: '' }],
    ['is inactive', { id: 'm', active: false }],
    ['is deleted', { id: 'm', deleted: true }],
    ['has a record that cannot be read', { id: 'm', pinHash: PIN_4321.replace('$1000$', '$1000$!') }],
  ])('counts a member who %s as a wrong PIN, without throwing anything else', async (_case, seed) => {
    store = tempStore();
    await seedStaff(store.db, [seed]);
    const { staff } = session();
    await expect(staff.signIn('m', '4321')).rejects.toThrow('Wrong PIN');
    expect(staff.failedPins).toBe(1);
    expect(staff.active).toBeNull();
  });

  it('warns about an unreadable record without writing the record into the log', async () => {
    store = tempStore();
    // One `=` too many makes the key unreadable as Base64, although a key with its padding left
    // off is accepted.
    const bad = PIN_4321.replace(/=$/, '==');
    await seedStaff(store.db, [{ id: 'm', pinHash: bad }]);
    const { staff, log } = session();
    await expect(staff.signIn('m', '4321')).rejects.toThrow('Wrong PIN');
    const warning = log.lines.find((l) => l.includes(' W [app] '));
    expect(warning).toContain('staff m');
    // Field 3 is the key. The log line may name the member but must not carry this.
    expect(warning).not.toContain(bad.split('$')[3]!);
  });
});

describe('StaffSession switching and people', () => {
  it('lists those who can sign in, by name', async () => {
    store = tempStore();
    await seedStaff(store.db, [
      { id: 'z', name: 'Zoya' },
      { id: 'a', name: 'Arjun' },
      { id: 'n', name: 'Nopin', pinHash: '' },
      { id: 'i', name: 'Idle', active: false },
      { id: 'd', name: 'Deleted', deleted: true },
    ]);
    expect((await session().staff.people()).map((p) => p.name)).toEqual(['Arjun', 'Zoya']);
  });

  it('refuses to switch on when nobody has a PIN', async () => {
    store = tempStore();
    await seedStaff(store.db, [{ id: 'n', pinHash: '' }]);
    const { staff } = session();
    await expect(staff.setEnabled(true)).rejects.toThrow('Set staff PINs in the admin panel first (Staff tab)');
    // The refusal has to come before the write: the key is still unwritten, not "off".
    expect(await store.db.getState('staffSignIn')).toBeNull();
  });

  it('lets only a manager switch off while anyone could sign in', async () => {
    store = tempStore();
    await seedStaff(store.db, [{ id: 'waiter' }, { id: 'boss', role: 'manager', pinHash: PIN_4321 }]);
    const { staff } = session();
    await staff.setEnabled(true);
    // Switching on also clears the signed-in member, so somebody has to sign in first.
    expect([await store.db.getState('staffSignIn'), await store.db.getState('signedInStaff')]).toEqual(['on', '']);
    await expect(staff.setEnabled(false)).rejects.toThrow('Only a manager or the owner can turn this off');
    await staff.signIn('waiter', '4321');
    await expect(staff.setEnabled(false)).rejects.toThrow('Only a manager or the owner can turn this off');
    // Signing in replaces the waiter directly; no sign-out is needed in between.
    await staff.signIn('boss', '4321');
    expect(staff.actorId).toBe('boss');
    await staff.setEnabled(false);
    expect(staff.active).toBeNull();
    expect(staff.actorId).toBeNull();
    expect([await store.db.getState('staffSignIn'), await store.db.getState('signedInStaff')]).toEqual(['off', '']);
  });

  it('switches off without a manager when nobody has a PIN any more', async () => {
    store = tempStore();
    await store.db.setState('staffSignIn', 'on');
    await seedStaff(store.db, [{ id: 'n', pinHash: '' }]);
    const { staff, changes } = session();
    // The "on" was written straight to the store, so the session knows of it only after `load`.
    await staff.load();
    await staff.setEnabled(false);
    expect(staff.enabled).toBe(false);
    await staff.setEnabled(false);
    // One change comes from `load` and one from the first switch-off. The second switch-off alters
    // nothing and stays silent.
    expect(changes()).toBe(2);
  });

  it('names nobody as the actor while sign-in is off, even after a sign-in', async () => {
    store = tempStore();
    await seedStaff(store.db, [{ id: 'asha', name: 'Asha' }]);
    const { staff } = session();
    await staff.signIn('asha', '4321');
    // The sign-in itself succeeds while the feature is off, but work done then must not be put
    // under that member's name.
    expect([staff.actorId, staff.actorName]).toEqual([null, null]);
    await staff.signOut();
    expect(await store.db.getState('signedInStaff')).toBe('');
  });
});
