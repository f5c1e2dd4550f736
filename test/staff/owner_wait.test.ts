// Waiting for the owner's answer in the runtime: against the stand-in cloud the request goes up
// with a pass at once and the owner's answer comes down with the pass every 5 seconds; passes
// never overlap; only an answer the pull brought counts; stopping cancels what is unanswered.
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approvalRequests } from '../../src/data/schema';
import { OWNER_APP_APPROVER_NAME } from '../../src/staff/approval';
import { OwnerApprovals } from '../../src/staff/owner_approvals';
import { NOT_APPROVED_YET, OWNER_PASS_EVERY_MS, OwnerApprovalWait, type OwnerWaitOptions, type OwnerWaitView } from '../../src/staff/owner_wait';
import type { SyncEngine } from '../../src/sync/sync_engine';
import { ASKER_STOPPED } from '../../tools/cloud/routes/owner';
import { heard, ManualTimers } from '../app/device_fixture';
import { ownerToken, registerDevice, testCloud, type TestCloud } from '../cloud/cloud_fixture';
import { makeDevice, until, type TestDevice } from '../sync/sync_fixtures';

/**
 * One cloud, one owner token and one counter serve all tests, so rows and past statuses carry over
 * from test to test. Tests therefore look up their own request by id.
 */
let test: TestCloud;
let owner: string;
let main: TestDevice;

beforeAll(async () => {
  test = await testCloud();
  // the counter stamps its changes with the real clock: the cloud's must not lag behind it
  test.time = Date.now();
  owner = await ownerToken(test);
  const registered = await registerDevice(test, owner, 'pos', 'Counter 1');
  main = makeDevice({ baseUri: test.cloud.url, isHub: true, id: registered.id, token: registered.token });
  // Gets the device's first pass over with, so that later passes start from a device already in
  // step with the cloud.
  await main.engine.syncOnce();
});
afterAll(async () => {
  // The device closes before the cloud it syncs with; `?.` covers a setup that failed before the
  // device was made.
  await main?.close();
  await test.close();
});

const DETAIL = 'Discount 15% = ₹150 on ₹1,000 · Regular guest';
const LAN_PHONE = '01jd0000000000000000phone1';

/** The outlet's main counter: every test asks from it. */
async function counter(): Promise<TestDevice> {
  return main;
}

/** Waits until the pass the ask started has ended: its request is then in the cloud. */
async function passed(device: TestDevice, before: number): Promise<void> {
  // `before` is the number of statuses recorded ahead of the ask. Without the slice, the end of an
  // earlier pass would satisfy the wait at once.
  await heard(device.engine.status, () => device.statuses.slice(before).some((status) => status !== 'syncing'));
}

/** Waits until a pass has read the owner's answer, as the dialog does. */
async function answered(wait: OwnerApprovalWait): Promise<OwnerWaitView['status'] | undefined> {
  // A state cleared to null also ends this wait, and the result is then undefined.
  await heard(wait.state, () => wait.state.value?.status !== 'waiting');
  return wait.state.value?.status;
}

/**
 * By default the wait uses the device's real engine, so requests and answers travel through the
 * cloud. A test can pass its own `sync` to control the passes, and `lanPeers` to name devices
 * known on the local network.
 */
function waiting(device: TestDevice, sync: Pick<SyncEngine, 'syncOnce'> | null = device.engine, lanPeers: string[] = []) {
  const timers = new ManualTimers();
  const approvals = new OwnerApprovals(device.writer, 'Counter 1');
  const options: OwnerWaitOptions = {
    approvals: () => approvals,
    sync: () => sync,
    deviceId: device.id,
    isLanPeer: async (id) => lanPeers.includes(id),
    log: device.log,
    timers,
  };
  return { wait: new OwnerApprovalWait(options), timers, approvals };
}

/**
 * Answers as the owner through the cloud's own route, so the device learns of it when a pass pulls
 * the row.
 */
const answer = (id: string, body: unknown) => test.call(`v1/owner/outlets/${test.demo.outletId}/approvals/${id}`, { token: owner, body });
const rowOf = async (device: TestDevice, id: string) => (await device.db.q.select().from(approvalRequests.table).where(eq(approvalRequests.table.id, id)))[0];

describe('waiting for the owner', () => {
  it('sends the request at once and takes the approval a later pass brings, once', async () => {
    const device = await counter();
    const { wait, timers } = waiting(device);
    // Must be read before `ask`, which starts a pass itself; read later, it could miss that pass
    // and `passed` would wait for another.
    const before = device.statuses.length;
    const requestId = await wait.ask('discountAboveLimit', DETAIL);
    expect(wait.state.value).toEqual({ requestId, action: 'discountAboveLimit', detail: DETAIL, status: 'waiting', note: null });
    // Exactly one timer is armed, for the next pass. ManualTimers holds it until the test fires
    // it, so no test waits five real seconds.
    expect([...timers.armed.values()].map((t) => t.ms)).toEqual([OWNER_PASS_EVERY_MS]);
    // The stored summary puts the action's label before the detail, while the state shown to the
    // dialog keeps the detail alone.
    expect((await rowOf(device, requestId))!.summary).toBe(`Discount above 10%: ${DETAIL}`);

    // the pass at once carried the request up: the owner can answer it
    await passed(device, before);
    expect((await answer(requestId, { decision: 'approve' })).status).toBe(200);
    // The approval is in the cloud but no pass has brought it down yet, so the dialog must still
    // show waiting.
    expect(wait.state.value!.status).toBe('waiting');

    timers.fireAll();
    expect(await answered(wait)).toBe('approved');
    expect(timers.count).toBe(0);
    // `take` hands over the approval together with the action it was given for, with the request
    // id as staffId. It also clears the state, so a second `take` with the same id throws and one
    // approval cannot cover two actions.
    expect(wait.take(requestId)).toEqual({ action: 'discountAboveLimit', approval: { staffId: requestId, name: OWNER_APP_APPROVER_NAME, role: 'owner' } });
    expect(wait.state.value).toBeNull();
    expect(() => wait.take(requestId)).toThrow(NOT_APPROVED_YET);
  });

  it('shows the owner’s refusal with its note, stops passing, and leaves the answer as it is on stop', async () => {
    const device = await counter();
    const { wait, timers } = waiting(device);
    const before = device.statuses.length;
    const requestId = await wait.ask('cancelBill', 'KT1A/2526/00012 · ₹540 · Wrong table');
    await passed(device, before);
    expect((await answer(requestId, { decision: 'reject', note: ' Ask the guest first ' })).status).toBe(200);
    timers.fireAll();
    expect(await answered(wait)).toBe('rejected');
    // The note was sent with a space at either end and arrives without them.
    expect(wait.state.value!.note).toBe('Ask the guest first');
    expect(timers.count).toBe(0);
    // `stop` cancels a request that is still pending; this one is answered, so its row must stay
    // 'rejected'.
    await wait.stop(requestId);
    expect((await rowOf(device, requestId))!.status).toBe('rejected');
  });

  it('cancels an unanswered request when the dialog stops waiting, and the owner can no longer answer it', async () => {
    const device = await counter();
    const { wait, timers } = waiting(device);
    const before = device.statuses.length;
    const requestId = await wait.ask('voidKotItem', '1 × Masala Dosa · guest left');
    await passed(device, before);
    await wait.stop(requestId);
    expect(wait.state.value).toBeNull();
    expect(timers.count).toBe(0);
    expect((await rowOf(device, requestId))!.status).toBe('cancelled');
    // The cancellation is so far on the device alone. This pass carries it up, and the cloud can
    // then refuse the owner's late answer with 409.
    await device.engine.syncOnce();
    expect(await answer(requestId, { decision: 'approve' })).toEqual({ status: 409, body: { message: ASKER_STOPPED } });
  });

  it('asking again ends the wait under way and cancels its request', async () => {
    const device = await counter();
    const { wait } = waiting(device);
    const first = await wait.ask('reopenDay', '2025-06-14 · counted wrong');
    // The same action and detail still make a new request: the first is cancelled rather than
    // reused, so a late answer to it cannot end the second wait.
    const second = await wait.ask('reopenDay', '2025-06-14 · counted wrong');
    expect(wait.state.value!.requestId).toBe(second);
    expect((await rowOf(device, first))!.status).toBe('cancelled');
  });
});

describe('the passes and where the answer comes from', () => {
  it('starts no pass while the previous one runs', async () => {
    const device = await counter();
    let passes = 0;
    let finish: () => void = () => undefined;
    const slow = {
      syncOnce: () => {
        passes += 1;
        return new Promise<void>((resolve) => {
          // Keeps the pass open until the test calls `finish`. Each new pass replaces `finish`, so
          // a call ends the latest one.
          finish = resolve;
        });
      },
    };
    const { wait, timers } = waiting(device, slow);
    await wait.ask('discountAboveLimit', DETAIL);
    expect(passes).toBe(1);
    // Two ticks arrive while the first pass is still open. Both must be skipped, leaving the count
    // at 1.
    timers.fireAll();
    timers.fireAll();
    expect(passes).toBe(1);
    finish();
    await until(() => timers.count === 1);
    // Lets promise callbacks still queued run, so that the wait has noticed the end of the first
    // pass before the next tick. Fired too early, that tick would be skipped and the count would
    // stay at 1.
    await new Promise((resolve) => setImmediate(resolve));
    timers.fireAll();
    expect(passes).toBe(2);
    // Ends the second pass as well, so that no promise is left open after the test.
    finish();
  });

  // The writers are functions because this table is built before `beforeAll` has made the device,
  // so its id is not known yet.
  it.each([
    ['this device', (device: TestDevice) => device.id],
    ['a phone on the LAN', () => LAN_PHONE],
  ])('takes no approval written by %s', async (_who, writer) => {
    const device = await counter();
    const passed: number[] = [];
    // The pass does nothing but count itself. No answer can come from the cloud, and the row
    // written below is the sole source of an approval.
    const { wait, timers } = waiting(device, { syncOnce: async () => void passed.push(1) }, [LAN_PHONE]);
    const requestId = await wait.ask('discountAboveLimit', DETAIL);
    // The status alone would read as approved. What must hold it back is `deviceId`, which names
    // this device or a LAN peer instead of the cloud.
    await device.db.update(approvalRequests, { status: 'approved', deviceId: writer(device) }, eq(approvalRequests.table.id, requestId));
    // a tick that meets the first pass still reading is skipped: tick until a second pass ran and was read
    await until(() => {
      timers.fireAll();
      // The first pass comes from `ask` and may have read the row before the update. Passes do not
      // overlap, so once the third has started, the second has been read with the approval in
      // place.
      return passed.length >= 3;
    });
    expect(wait.state.value!.status).toBe('waiting');
  });
});
