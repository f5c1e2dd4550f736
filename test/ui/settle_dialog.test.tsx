// @vitest-environment jsdom
// The settle dialog's rules as the cashier meets them: a mistyped cash amount keeps Settle
// disabled, a guest answer for a number no longer typed fills nothing, a machine payment under
// way holds the dialog, and a paid one waits for a guest date to be put right.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from 'react-router';
import type { MachineView } from '../../src/payments/machine_payments';
import { live } from '../../src/ui/shared/live';
import { SettleDialog, type SettleOptions, type SettleOutcome } from '../../src/ui/settle_dialog';

const OPTIONS: SettleOptions = {
  machines: [{ id: 'pine-1', name: 'Front desk', providerName: 'Pine Labs', provider: 'pinelabs', methods: ['any', 'card'], isUpiQr: false, firstMethod: 'any' }],
  guestLookup: true,
  upiVpa: 'kitchen@upi',
  payeeName: 'Test Kitchen Foods LLP',
  outletName: 'Korvo Test Kitchen',
};
/**
 * The sale being settled. The amount to pay comes in through the dialog's totalPaise, so these
 * lines need not add up to it.
 */
const SALE = { kind: 'sale' as const, sale: { lines: [{ itemId: 'chai', variantId: null, addonIds: [], qty: 5 }], discount: null }, approvalHandle: null };

/** The calls the dialog made, and the answers the test gives them. */
const calls: Array<{ name: string; args: unknown }> = [];
/**
 * The stubbed fetch reads this variable at each call, so a test can put in its own answer at any
 * time before the call it is meant for.
 */
let answer: (name: string, args: unknown) => Promise<unknown> = async () => ({});

beforeEach(() => {
  // The list is a constant shared by all the tests, so it is emptied in place.
  calls.length = 0;
  answer = async () => ({});
  // The live store belongs to its module and outlives a test. Without this reset, a payment left
  // under way by one test would hold the dialog of the next.
  live.receive({ name: 'machinePayment', value: null });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const name = decodeURIComponent(url.replace('/rpc/', ''));
    const args = JSON.parse(String(init.body)) as unknown;
    // Recorded before the answer is awaited, so a test can see that a call was made while its
    // answer is still held back.
    calls.push({ name, args });
    return new Response(JSON.stringify({ result: await answer(name, args) }));
  });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The default total is ₹500, the same amount as in the default machine view, so a paid view
 * matches the bill unless a test changes one of them.
 */
function mount(totalPaise = 50_000) {
  const closed: Array<SettleOutcome | null> = [];
  render(
    <MemoryRouter>
      <SettleDialog totalPaise={totalPaise} note="Korvo Test Kitchen" options={OPTIONS} purpose={SALE} close={(outcome) => closed.push(outcome)} />
    </MemoryRouter>,
  );
  return closed;
}

/**
 * Looks the button up afresh each time, so its disabled state is read as of that moment.
 */
const settleButton = () => screen.getByRole('button', { name: 'Settle' });

/**
 * A ₹500 payment that the machine is still waiting for. The stage, busy and the payment's own
 * status are separate fields, so a test that changes one must change the others to agree. The
 * spread is shallow: to change part of payment, a test has to spread the default payment first, or
 * its other fields are lost.
 */
function machineView(extra: Partial<MachineView>): MachineView {
  return {
    id: 'record-1',
    machine: { id: 'pine-1', name: 'Front desk', providerName: 'Pine Labs', provider: 'pinelabs', methods: ['any', 'card'] },
    method: 'any',
    amountPaise: 50_000,
    invoiceNo: null,
    payment: { id: 'pay-1', status: 'pending', amountPaise: 50_000, message: null, paidMethod: null, cardLast4: null, cardNetwork: null, authCode: null, rrn: null, providerPaymentId: null, qrImage: null, qrUrl: null },
    qr: null,
    error: null,
    sending: false,
    stage: 'pending',
    busy: true,
    slipRef: null,
    ...extra,
  };
}

describe('cash', () => {
  // The first text has two letters O in place of zeros and the second a thousands comma. Neither
  // is read as a number, so no part of it is taken as the cash received.
  it.each(['5OO', '1,000'])('keeps Settle disabled for %j and shows no change', (typed) => {
    mount();
    fireEvent.change(screen.getByLabelText('Cash received (₹)'), { target: { value: typed } });
    expect(screen.getByText('Not an amount')).toBeTruthy();
    expect(screen.queryByText(/^Change:/)).toBeNull();
    expect((settleButton() as HTMLButtonElement).disabled).toBe(true);
  });

  // The total is ₹480.50. An empty field stands for exactly that, so the change is ₹0. The ₹500
  // chip fills in '500.00' and the change becomes 500 - 480.50 = ₹19.50.
  it('settles an empty field as the exact amount, and a chip puts its amount in', () => {
    const closed = mount(48_050);
    expect(screen.getByText('Change: ₹0')).toBeTruthy();
    fireEvent.click(screen.getByText('₹500'));
    expect((screen.getByLabelText('Cash received (₹)') as HTMLInputElement).value).toBe('500.00');
    expect(screen.getByText('Change: ₹19.50')).toBeTruthy();
    fireEvent.click(settleButton());
    // The payment carries the bill's 48050 paise and not the 50000 handed over: change is only
    // shown and never recorded.
    expect(closed).toEqual([{ kind: 'payments', payments: [{ mode: 'cash', amountPaise: 48_050, ref: null, platform: null }], guest: expect.any(Object) }]);
  });
});

describe('the guest lookup', () => {
  it('fills nothing when the number typed changed while the answer was on its way', async () => {
    // Gets the real resolver once the lookup has been asked for. Until then calling it does
    // nothing, so the test must wait for the call before it releases the answer.
    let release: () => void = () => undefined;
    answer = async (name) => {
      // Only the lookup is held back. Any other call is answered at once, so nothing else in the
      // dialog waits on the release.
      if (name !== 'guest.lookup') return {};
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return { number: '9876543210', found: true, name: 'Asha', birthday: '5/6', anniversary: null, whatsappOptIn: false, visits: 4, favourites: [] };
    };
    mount();
    fireEvent.click(screen.getByText('Add guest (phone, birthday, WhatsApp bill)'));
    fireEvent.change(screen.getByLabelText('Mobile (optional)'), { target: { value: '98765 43210' } });
    // The number may change only after the lookup has gone out, otherwise there would be no late
    // answer to ignore.
    await waitFor(() => expect(calls.some((c) => c.name === 'guest.lookup')).toBe(true));
    // One digit fewer leaves nine, so the answer for 9876543210 no longer belongs to what is in
    // the field.
    fireEvent.change(screen.getByLabelText('Mobile (optional)'), { target: { value: '98765 4321' } });
    // Releasing inside act lets the late answer run through the dialog before the name field is
    // read.
    await act(async () => release());
    expect((screen.getByLabelText('Customer name') as HTMLInputElement).value).toBe('');

    // typed again, the same number is not looked up twice in a row: nothing fills from before either
    fireEvent.change(screen.getByLabelText('Mobile (optional)'), { target: { value: '9876543210' } });
    expect(calls.filter((c) => c.name === 'guest.lookup')).toHaveLength(1);
  });

  it('fills the empty name and shows the visits of a returning guest', async () => {
    answer = async (name) => (name === 'guest.lookup' ? { number: '9876543210', found: true, name: 'Asha', birthday: null, anniversary: null, whatsappOptIn: true, visits: 4, favourites: ['Masala Dosa', 'Filter Coffee'] } : {});
    mount();
    fireEvent.click(screen.getByText('Add guest (phone, birthday, WhatsApp bill)'));
    // The country code and the blanks do not count: this text still matches the answer's plain
    // 9876543210, and the name is filled in.
    fireEvent.change(screen.getByLabelText('Mobile (optional)'), { target: { value: '+91 98765 43210' } });
    await waitFor(() => expect((screen.getByLabelText('Customer name') as HTMLInputElement).value).toBe('Asha'));
    // The answer has 4 earlier visits, so the present one is shown as the fifth.
    expect(screen.getByText('Visit 5 · Likes Masala Dosa, Filter Coffee')).toBeTruthy();
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
  });

  // April has 30 days, so 31/4 is wrong and blocks Settle while the mobile is valid. With only
  // five digits there is no valid mobile, and the same wrong date no longer blocks.
  it('ignores a wrong date while the mobile is not a valid one', () => {
    mount();
    fireEvent.click(screen.getByText('Add guest (phone, birthday, WhatsApp bill)'));
    fireEvent.change(screen.getByLabelText('Mobile (optional)'), { target: { value: '9876543210' } });
    fireEvent.change(screen.getByLabelText('Birthday'), { target: { value: '31/4' } });
    expect(screen.getByText('Use DD/MM')).toBeTruthy();
    expect((settleButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Mobile (optional)'), { target: { value: '98765' } });
    expect((settleButton() as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('a payment on the machine', () => {
  it('holds the dialog while it is under way', () => {
    // Received before the dialog is mounted, so the dialog has to pick up a payment already under
    // way from the live store and not only react to later changes.
    live.receive({ name: 'machinePayment', value: machineView({}) });
    mount();
    expect(screen.getByText('Waiting for the guest to pay on the machine…')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    // The mode buttons are held as well as Cancel, so the cashier cannot turn to cash while the
    // guest may still pay on the machine.
    expect((screen.getByRole('button', { name: 'Cash' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('closes as paid at once, or waits for a wrong guest date to be put right', async () => {
    live.receive({ name: 'machinePayment', value: machineView({}) });
    const closed = mount();
    fireEvent.click(screen.getByText('Add guest (phone, birthday, WhatsApp bill)'));
    fireEvent.change(screen.getByLabelText('Mobile (optional)'), { target: { value: '9876543210' } });
    // No February has 30 days. 29/2, typed further down, is accepted because the date has no year.
    fireEvent.change(screen.getByLabelText('Birthday'), { target: { value: '30/2' } });
    // The stage, busy and the payment's status change together, and the default payment is spread
    // so that its amount stays at ₹500.
    const paid = machineView({ stage: 'paid', busy: false, slipRef: 'Front desk · VISA ••4242', payment: { ...machineView({}).payment!, status: 'paid' } });
    await act(async () => live.receive({ name: 'machinePayment', value: paid }));
    // The payment has gone through, yet the dialog stays open, since closing now would lose the
    // chance to correct the birthday.
    expect(closed).toEqual([]);
    expect(screen.getByText('Paid ₹500 on the machine')).toBeTruthy();
    expect(screen.getByText('Front desk · VISA ••4242')).toBeTruthy();
    expect((settleButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Birthday'), { target: { value: '29/2' } });
    fireEvent.click(settleButton());
    // A machine payment is handed back by its record's id, with no list of payments as for cash,
    // and the guest carries the corrected date.
    expect(closed).toEqual([{ kind: 'machine', recordId: 'record-1', guest: expect.objectContaining({ birthday: '29/2' }) }]);
  });

  it('says so when the machine reports another amount paid, and offers to try again', () => {
    // The machine took 40000 paise against a total of 50000. With busy false the dialog is not
    // held, so the test can go to Machine and read both amounts there.
    live.receive({ name: 'machinePayment', value: machineView({ stage: 'paidOther', busy: false, payment: { ...machineView({}).payment!, status: 'paid', amountPaise: 40_000 } }) });
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Machine' }));
    expect(screen.getByText('Paid ₹400, expected ₹500')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again: send ₹500' })).toBeTruthy();
  });
});
