// The payment in hand on a card machine, against the stand-in cloud's scripted machines: one
// poll timer every 3 seconds while the guest pays, every answer (a final one at the start too)
// taken the same way, errors that release the dialog, a paid amount that must be the one sent,
// and a payment that outlives the page and the runtime and is used once.
import { describe, expect, it } from 'vitest';
import { AppServices } from '../../src/app_services';
import { DEVICE_TOKEN_KEY } from '../../src/payments/cloud_call';
import { MachinePayments, NO_PAID_PAYMENT, PAID_NOT_BILLED, PAYMENT_UNDER_WAY, POLL_EVERY_MS, type MachineView } from '../../src/payments/machine_payments';
import { CardMachine, MACHINE_OFFLINE, MACHINE_UNSURE, TerminalClient } from '../../src/payments/terminal_client';
import { scriptTerminal, type MachineScriptInput } from '../../tools/cloud/terminal_machine';
import { finishTerminalPayment } from '../../tools/cloud/routes/payments';
import { CARD_MACHINE, QR_MACHINE, settleCounter, tick, type SettleCounter } from '../billing/settle_fixture';
import { ManualTimers } from '../app/device_fixture';
import { deadBase } from './cloud_fixture';

/**
 * begin() takes a CardMachine, while the fixture holds plain seeds, so the fields go over one by
 * one in constructor order.
 */
const machine = (seed: typeof CARD_MACHINE) => new CardMachine(seed.id, seed.name, seed.providerName, seed.provider, seed.methods);
/**
 * The purpose handed to begin(). use() must give it back unchanged as the callback's second
 * argument, which the first test checks.
 */
const SALE = { kind: 'test' };

/**
 * Reads the getter anew on each call, so the condition of a tick sees the latest view. A view kept
 * in a variable such as `sent` serves as the state from before.
 */
function current(counter: SettleCounter): MachineView | null {
  return counter.services.machinePayments.current;
}

/**
 * Puts one payment on a machine and returns the view right after the start was answered. The
 * default of 25_000 paise is 250 rupees. A rejection from begin() passes through to the caller,
 * which the tests for a second payment depend on.
 */
async function charge(counter: SettleCounter, script: MachineScriptInput | null, amountPaise = 25_000, on = CARD_MACHINE): Promise<MachineView> {
  // The script has to be in place before begin(), because with `atStart` it already decides the
  // answer to the start itself.
  scriptTerminal(counter.cloud.cloud.store, on.id, script);
  await counter.services.machinePayments.begin(machine(on), on.methods[0]!, amountPaise, 'KT1A/2526/00007', SALE);
  return current(counter)!;
}

describe('a payment on the machine', () => {
  it('is polled every 3 seconds by one timer until the guest paid, and is then usable once', async () => {
    const counter = await settleCounter();
    // With `afterPolls: 2` the first two polls still answer pending and the third brings the paid
    // answer, hence the loop of two and one more tick.
    const sent = await charge(counter, { outcome: 'paid', afterPolls: 2, cardNetwork: 'VISA', cardLast4: '4242', authCode: '0931', rrn: '512345678901' });
    expect(sent).toMatchObject({ stage: 'pending', busy: true, amountPaise: 25_000, invoiceNo: 'KT1A/2526/00007' });
    expect([...counter.waits.armed.values()].map((t) => t.ms)).toEqual([POLL_EVERY_MS]);

    for (let poll = 1; poll <= 2; poll++) {
      // The status alone would already hold before the poll. The timer count returning to one
      // shows that the answer was taken in and the next poll armed.
      await tick(counter, () => counter.waits.count === 1 && current(counter)!.payment!.status === 'pending', `poll ${poll}`);
      expect(counter.waits.count).toBe(1);
    }
    await tick(counter, () => current(counter)!.stage === 'paid', 'the paid answer');
    expect(current(counter)).toMatchObject({ stage: 'paid', busy: false, error: null });
    // A final answer must leave no timer armed, or polling would go on for a payment that is
    // settled.
    expect(counter.waits.count).toBe(0);

    const used: unknown[] = [];
    await counter.services.machinePayments.use(sent.id, async (payment, purpose) => {
      used.push(payment, purpose);
    });
    // The machine's name, the card and the slip numbers are joined into one `ref`, and the purpose
    // follows as the second value.
    expect(used).toEqual([{ mode: 'card', amountPaise: 25_000, ref: 'Front desk · VISA ••4242 · auth 0931 · RRN 512345678901', platform: null }, SALE]);
    expect(current(counter)).toBeNull();
    // A use() whose callback resolved drops the payment, so the same id cannot reach a second
    // bill.
    await expect(counter.services.machinePayments.use(sent.id, async () => undefined)).rejects.toThrow(NO_PAID_PAYMENT);
  });

  it('takes an answer that is already final at the start like a poll answer: no timer, the dialog free', async () => {
    const counter = await settleCounter();
    // `paidMethod` decides the bill's mode, here upi. With no card facts in the answer, the `ref`
    // falls back to the provider's payment id.
    const paid = await charge(counter, { outcome: 'paid', atStart: true, paidMethod: 'upi', providerPaymentId: 'pay_77' });
    expect(paid).toMatchObject({ stage: 'paid', busy: false });
    expect(counter.waits.count).toBe(0);
    await counter.services.machinePayments.use(paid.id, async (payment) => {
      expect(payment).toMatchObject({ mode: 'upi', ref: 'Front desk · pay_77' });
    });

    // Possible only because the paid payment was used just above; still in hand, it would make
    // begin() reject.
    const declined = await charge(counter, { outcome: 'failed', atStart: true, message: 'Insufficient funds' });
    expect(declined).toMatchObject({ stage: 'ended', busy: false, payment: { status: 'failed', message: 'Insufficient funds' } });
    expect(counter.waits.count).toBe(0);
  });

  it('counts a paid answer only for the amount sent', async () => {
    const counter = await settleCounter();
    // 20_000 paise come back for the 25_000 sent, so the stage becomes paidOther instead of paid.
    // The view keeps both figures: the answer's amount under `payment`, the sent one beside it.
    const sent = await charge(counter, { outcome: 'paid', paidPaise: 20_000 });
    await tick(counter, () => current(counter)!.stage !== 'pending', 'the answer');
    expect(current(counter)).toMatchObject({ stage: 'paidOther', busy: false, payment: { status: 'paid', amountPaise: 20_000 }, amountPaise: 25_000 });
    await expect(counter.services.machinePayments.use(sent.id, async () => undefined)).rejects.toThrow(NO_PAID_PAYMENT);
    // the cashier sorts it out on the machine and may start again
    expect((await charge(counter, null)).stage).toBe('pending');
  });

  it.each([
    ['expired', { outcome: 'expired' }, { status: 'expired' }],
    ['cancelled by the guest', { outcome: 'cancelled' }, { status: 'cancelled' }],
    ['declined', { outcome: 'failed' }, { status: 'failed', message: 'Card declined' }],
  ] as const)('ends %s, releasing the dialog', async (_what, script, payment) => {
    const counter = await settleCounter();
    await charge(counter, script);
    await tick(counter, () => current(counter)!.stage === 'ended', 'the end');
    expect(current(counter)).toMatchObject({ busy: false, payment });
    expect(counter.waits.count).toBe(0);
    // clear() drops a payment that ended unpaid. It leaves a paid one in place, as a later test
    // shows.
    await counter.services.machinePayments.clear();
    expect(current(counter)).toBeNull();
  });

  it('cancels on the machine, and a cancel that finds the guest paid answers paid', async () => {
    const counter = await settleCounter();
    // The outcome `wait` does not finish by itself here, so it is the cancel that ends the
    // payment.
    await charge(counter, { outcome: 'wait' });
    await counter.services.machinePayments.cancel();
    expect(current(counter)).toMatchObject({ stage: 'ended', payment: { status: 'cancelled' } });
    expect(counter.waits.count).toBe(0);

    const second = await charge(counter, { outcome: 'wait' });
    // The guest pays in the cloud while no tick runs, so the view still says pending when cancel()
    // is called. The answer to the cancel is the first news of the payment and has to win over the
    // wish to cancel.
    finishTerminalPayment(counter.cloud.cloud.store, second.payment!.id, { status: 'paid' });
    await counter.services.machinePayments.cancel();
    expect(current(counter)).toMatchObject({ stage: 'paid', id: second.id });
  });

  it('refuses a second payment while one is under way or a paid one waits for its bill, and keeps it', async () => {
    const counter = await settleCounter();
    const first = await charge(counter, { outcome: 'wait' });
    await expect(charge(counter, null)).rejects.toThrow(PAYMENT_UNDER_WAY);
    finishTerminalPayment(counter.cloud.cloud.store, first.payment!.id, { status: 'paid' });
    await tick(counter, () => current(counter)!.stage === 'paid', 'paid');
    await expect(charge(counter, null)).rejects.toThrow(PAID_NOT_BILLED);
    // Resolves without an error and without effect: money already taken must not vanish from the
    // counter before it is on a bill.
    await counter.services.machinePayments.clear();
    expect(current(counter)).toMatchObject({ id: first.id, stage: 'paid' });
    // a bill that is refused leaves the payment in hand
    await expect(counter.services.machinePayments.use(first.id, async () => Promise.reject(new Error('The day is closed')))).rejects.toThrow('The day is closed');
    // use() lets go of the payment only after its callback resolved. The callback's own error
    // reaches the caller, and the bill can be tried again with the same id.
    expect(current(counter)).toMatchObject({ id: first.id, stage: 'paid' });
  });

  it('keeps a UPI QR from the start while later answers carry none', async () => {
    const counter = await settleCounter();
    const sent = await charge(counter, { outcome: 'paid', afterPolls: 1, paidMethod: 'upi' }, 9_900, QR_MACHINE);
    expect(sent.qr).toMatchObject({ image: expect.stringMatching(/^data:image\/png;base64,/), url: expect.stringMatching(/^upi:\/\/pay\?/) });
    // the first poll still answers pending, without the picture
    await tick(counter, () => counter.waits.count === 1 && current(counter)!.payment !== sent.payment, 'a poll');
    // The view holds the QR apart from the latest answer, so an answer without a picture does not
    // blank the code the guest is scanning. The tick above compares `payment` by identity, since
    // the status is pending before and after the poll.
    expect(current(counter)).toMatchObject({ stage: 'pending', qr: sent.qr });
  });
});

describe('failures of the machine calls', () => {
  it('a start that never connected shows the offline text and leaves the dialog free', async () => {
    const counter = await settleCounter();
    const offline = new TerminalClient(counter.db, await deadBase(), 'token', counter.kit.log);
    // Built directly instead of taken from the services, so that the client can be swapped. The
    // second argument is an async function that yields the client.
    const payments = new MachinePayments(counter.db, async () => offline, { log: counter.kit.log, timers: counter.waits });
    await payments.begin(machine(CARD_MACHINE), 'any', 100, null, SALE);
    expect(payments.current).toMatchObject({ stage: 'idle', busy: false, error: { message: MACHINE_OFFLINE, mayHaveReached: false } });
  });

  it('a start that timed out says to check the machine, not to take the card by hand', async () => {
    const counter = await settleCounter();
    // `silent` makes the cloud take the request and give no answer.
    scriptTerminal(counter.cloud.cloud.store, CARD_MACHINE.id, { outcome: 'paid', silent: true });
    // The token comes from the counter's own store, so only the missing answer makes the call
    // fail. The replaced signal ends the wait after 50 ms of real time.
    const quick = new TerminalClient(counter.db, counter.cloud.base, (await counter.db.getState(DEVICE_TOKEN_KEY))!, counter.kit.log, { signal: () => AbortSignal.timeout(50) });
    const payments = new MachinePayments(counter.db, async () => quick, { log: counter.kit.log, timers: counter.waits });
    await payments.begin(machine(CARD_MACHINE), 'any', 100, null, SALE);
    expect(payments.current).toMatchObject({ stage: 'idle', busy: false, error: { message: MACHINE_UNSURE, mayHaveReached: true } });
  });

  it('a poll that failed shows the error and polls again', async () => {
    const counter = await settleCounter();
    const sent = await charge(counter, { outcome: 'wait' });
    scriptTerminal(counter.cloud.cloud.store, CARD_MACHINE.id, { outcome: 'wait', silent: false });
    // Deleting the row makes the next status call fail with a message, while the machine and the
    // token stay valid.
    counter.cloud.cloud.store.db.prepare('DELETE FROM terminal_payments WHERE id = ?').run(sent.payment!.id);
    await tick(counter, () => current(counter)!.error !== null, 'the failed poll');
    // A failed poll says nothing about whether the guest paid, so the payment stays pending and
    // busy, and the error is only shown beside it.
    expect(current(counter)).toMatchObject({ stage: 'pending', busy: true, error: { message: 'Payment not found' } });
    expect(counter.waits.count).toBe(1);
  });
});

describe('a payment in hand', () => {
  it('is there after a restart and is followed again', async () => {
    const counter = await settleCounter();
    const sent = await charge(counter, { outcome: 'paid', afterPolls: 1 });
    // Stops the first runtime's polling before a second one follows the same stored payment.
    // stop() leaves the payment in the store, where the new runtime finds it.
    counter.services.machinePayments.stop();
    const timers = new ManualTimers();
    // Loads a second runtime on the same database with timers of its own, so the count below
    // covers this runtime alone.
    const again = (await AppServices.load(counter.db, { ...counter.kit.env, waitTimers: timers }))!;
    await again.machinePayments.start();
    expect(again.machinePayments.current).toMatchObject({ id: sent.id, stage: 'pending', busy: true });
    expect(timers.count).toBe(1);
    const settled = () => again.machinePayments.current!.stage !== 'pending';
    // With `afterPolls: 1` the first poll answers pending and the second paid, so two rounds are
    // enough.
    for (let poll = 0; poll < 2 && !settled(); poll++) {
      timers.fireAll();
      // Firing empties the timers, and the answer arrives over real HTTP. The wait ends when a new
      // timer is armed (still pending) or the stage settled (no timer comes), and gives up after
      // 1,000 turns of 2 ms, about two seconds.
      for (let turn = 0; turn < 1_000 && timers.count === 0 && !settled(); turn++) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(again.machinePayments.current).toMatchObject({ id: sent.id, stage: 'paid' });
    again.machinePayments.stop();
  });
});
