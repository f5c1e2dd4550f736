// The manager PIN dialog's calls: the PIN is judged in the runtime and a good one gives a handle
// for the one action asked; wrong PINs count towards the lock-out as at sign-in.
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { staffMembers } from '../../src/data/schema';
import { counter, MANAGER_PIN, type Counter } from './counter_fixture';

/**
 * Made anew for each test, so wrong PINs counted in one test can't lock the next.
 */
let device: Counter;

beforeEach(async () => {
  device = await counter();
});
afterEach(async () => device.close());

describe('approval.checkPin', () => {
  it('gives a handle that the approval stands behind, for the action asked only', async () => {
    // The blanks around the PIN must not make it wrong.
    const answer = await device.result<{ handle: string; name: string }>('approval.checkPin', { action: 'reopenDay', pin: ` ${MANAGER_PIN} ` });
    expect(answer.name).toBe('Rohan');
    expect(device.handles.redeem(answer.handle, 'cancelBill')).toBeNull();
    // A second handle is asked for, so this check doesn't depend on what the redeem for the other
    // action did to the first.
    const again = await device.result<{ handle: string }>('approval.checkPin', { action: 'reopenDay', pin: MANAGER_PIN });
    expect(device.handles.redeem(again.handle, 'reopenDay')).toEqual({ staffId: 'staff-rohan', name: 'Rohan', role: 'manager' });
  });

  // A bad PIN is an ordinary answer with a null handle, not an error, whether it is wrong or
  // malformed.
  it.each([['a wrong PIN', '9999'], ['three digits', '432'], ['letters', 'abcd']])('answers no handle for %s', async (_case, pin) => {
    expect(await device.result('approval.checkPin', { action: 'cancelBill', pin })).toEqual({ handle: null });
  });

  it('locks after five wrong PINs in a row, with the wait, even for the right PIN', async () => {
    for (let i = 0; i < 5; i++) await device.result('approval.checkPin', { action: 'cancelBill', pin: '0000' });
    // The lock outranks the PIN: the right one is refused too, and as an error this time, not as a
    // null handle.
    expect(await device.refusal('approval.checkPin', { action: 'cancelBill', pin: MANAGER_PIN })).toBe('Too many wrong PINs. Wait 31 seconds.');
  });

  it('refuses an action that does not need approval', async () => {
    // The PIN is right, so the refusal comes from the action's name.
    expect(await device.refusal('approval.checkPin', { action: 'deleteEverything', pin: MANAGER_PIN })).toMatch(/^Invalid request: action/);
  });
});

describe('approval.approvers', () => {
  it('tells whether an active owner or manager is on the device', async () => {
    expect(await device.result('approval.approvers')).toEqual({ hasApprovers: true, canAskOwner: true });
    // Rohan is this device's one approver, so hasApprovers turns false, while canAskOwner doesn't
    // depend on him.
    await device.kit.db.update(staffMembers, { active: false }, eq(staffMembers.table.id, 'staff-rohan'));
    expect(await device.result('approval.approvers')).toEqual({ hasApprovers: false, canAskOwner: true });
  });
});
