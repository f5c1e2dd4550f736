/*
 * Checks who may approve by PIN, how wrong PINs lock the check, and how a refusal for want of
 * approval looks to the screens. Each test opens a temporary store, seeds staff into it and then
 * calls `approvals`, which builds the checker on the shared `store` with a hand-driven clock. A
 * PIN that matches nobody resolves to null, while a locked check rejects, and the tests rely on
 * that difference.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../src/core/app_log';
import { isUserFacing } from '../../src/core/user_error';
import { ApprovalRequired, ManagerApprovals } from '../../src/staff/manager_approvals';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { handClock, PIN_4321, seedStaff } from './staff_fixture';

let store: TempStore;
afterEach(async () => store?.cleanup());

function approvals(clock = handClock()) {
  const log = new AppLog();
  return { approvals: new ManagerApprovals(store.db, { log, now: clock.now }), log, clock };
}

describe('ManagerApprovals.check', () => {
  it.each([['432'], ['4321567'], ['43a1'], [' 4321'], ['4321\n'], ['']])('gives null for the PIN %j without reading anything', async (pin) => {
    store = tempStore();
    await seedStaff(store.db, [{ id: 'boss', role: 'manager' }]);
    const { approvals: check } = approvals();
    // The spy goes on after seeding, so the statements that write the staff rows cannot count as
    // reads by `check`.
    const reads = vi.spyOn(store.db, 'execute');
    expect(await check.check(pin)).toBeNull();
    expect(reads).not.toHaveBeenCalled();
  });

  it('approves by the first approver the table yields, skipping those without a PIN or a readable record', async () => {
    store = tempStore();
    // Roles are matched by exact case, so 'Manager' is no approver. 'owner' has no PIN and
    // 'broken' an unreadable hash: both are listed as approvers but passed over by `check`. Meera
    // and Ravi share the PIN, and Meera comes first.
    await seedStaff(store.db, [
      { id: 'waiter', role: 'waiter' },
      { id: 'cap', role: 'Manager' },
      { id: 'owner', role: 'owner', pinHash: '' },
      { id: 'broken', role: 'manager', pinHash: 'pbkdf2-sha256$1000$%%%$AAAA' },
      { id: 'meera', name: 'Meera', role: 'manager' },
      { id: 'ravi', name: 'Ravi', role: 'owner' },
    ]);
    const { approvals: check, log } = approvals();
    expect((await check.approvers()).map((a) => a.id).sort()).toEqual(['broken', 'meera', 'owner', 'ravi']);
    expect(await check.check('4321')).toEqual({ staffId: 'meera', name: 'Meera', role: 'manager' });
    expect(log.lines.filter((l) => l.includes(' W [app] ') && l.includes('staff broken'))).toHaveLength(1);
  });

  it.each([
    ['an inactive manager', { active: false }],
    ['a deleted manager', { deleted: true }],
    ['an owner without a PIN', { role: 'owner', pinHash: '' }],
  ])('never approves by %s', async (_case, seed) => {
    store = tempStore();
    // `seed` is spread last so that a case can override the role and the PIN hash set before it.
    await seedStaff(store.db, [{ id: 'm', role: 'manager', pinHash: PIN_4321, ...seed }]);
    expect(await approvals().approvals.check('4321')).toBeNull();
  });

  it('counts wrong PINs and locks exactly as sign-in does', async () => {
    store = tempStore();
    await seedStaff(store.db, [{ id: 'boss', role: 'manager' }]);
    const { approvals: check, clock } = approvals();
    // Five tries use up the allowance, and the malformed '12' counts as one of them. Even the
    // right PIN is then refused until the lock ends.
    for (const pin of ['0000', '0001', '0002', '12', '0004']) expect(await check.check(pin)).toBeNull();
    await expect(check.check('4321')).rejects.toThrow('Too many wrong PINs. Wait 31 seconds.');
    // 30 seconds are enough although the message says 31: the wait it names is a second longer
    // than the lock. The success that follows sets the failure count back to 0.
    clock.advance(30_000);
    expect((await check.check('4321'))?.staffId).toBe('boss');
    expect(check.failedPins).toBe(0);
  });

  it('cannot be walked through by parallel tries', async () => {
    store = tempStore();
    await seedStaff(store.db, [{ id: 'boss', role: 'manager' }]);
    const { approvals: check } = approvals();
    const tries = Array.from({ length: 20 }, (_, i) => String(1000 + i));
    tries.push('4321');
    // All 21 tries start before any has finished. Five are answered and the other 16 rejected, the
    // right PIN at the end among them, so tries under way must count against each other.
    const results = await Promise.allSettled(tries.map((pin) => check.check(pin)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    expect(results.at(-1)!.status).toBe('rejected');
  });
});

describe('ApprovalRequired', () => {
  it('names the action and reaches the screens as its own kind of refusal', () => {
    const error = new ApprovalRequired('discountAboveLimit');
    // The message is the action's label, 'Discount above 10%', followed by a fixed ending; the raw
    // key stays available in `action`.
    expect(error.message).toBe('Discount above 10% needs a manager PIN');
    expect(error.kind).toBe('ApprovalRequired');
    expect(error.action).toBe('discountAboveLimit');
    expect(isUserFacing(error)).toBe(true);
  });
});
