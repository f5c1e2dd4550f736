// The settle dialog's and the manager PIN dialog's calls through the bridge: approvals reach the
// page only as one-use handles bound to one action, the sale is priced here, the guest's dates
// are checked on every road, and the wrong-PIN lock-out comes back as the dialog's text.
import { describe, expect, it } from 'vitest';
import { approvalHandlers } from '../../src/bridge/handlers/approval_handlers';
import { DeviceRoot } from '../../src/bridge/handlers/root';
import { settleHandlers } from '../../src/bridge/handlers/settle_handlers';
import { ApprovalHandles } from '../../src/bridge/approval_handles';
import { LiveValues } from '../../src/bridge/live_values';
import { HandlerRegistry } from '../../src/bridge/rpc';
import { USE_DD_MM } from '../../src/billing/guest_details';
import { Cart, lineForPick } from '../../src/billing/cart';
import { checkOffer, Offer, OFFERS_KEY } from '../../src/billing/offers';
import { LINE_TOO_LARGE } from '../../src/billing/sale_pricing';
import { saleRequestOf } from '../../src/billing/sale_request';
import { bills, items } from '../../src/data/schema';
import { seedGuest } from '../../tools/cloud/routes/payments';
import { scriptTerminal } from '../../tools/cloud/terminal_machine';
import { OUTLET } from '../payments/cloud_fixture';
import { PIN_4321, seedStaff } from '../staff/staff_fixture';
import { CARD_MACHINE, settleCounter, tick, type SettleCounter } from '../billing/settle_fixture';

/**
 * Both handler groups share one ApprovalHandles, which is what lets a handle given out by an
 * approval call be redeemed by a settle call. It is returned as well, so a test can redeem a
 * handle directly and see the approval behind it.
 */
function bridge(counter: SettleCounter) {
  const handles = new ApprovalHandles();
  const root = new DeviceRoot(counter.db, counter.services, null, counter.kit.env, new LiveValues());
  const registry = new HandlerRegistry((name, error) => {
    throw new Error(`${name} failed: ${String(error)}`);
  })
    .add(approvalHandlers(root, handles))
    .add(settleHandlers(root, handles));
  return { call: (name: string, args: unknown = {}) => registry.call(name, args), handles };
}

/**
 * Percentages are counted in hundredths of a percent, so 1,500 is 15 %, which lies above the 10 %
 * that needs no approval.
 */
const FIFTEEN_OFF = { percentBp: 1_500, flatPaise: null, reason: 'Regular guest', offerCode: null, bookingId: null };
/**
 * Ten chai at 10,000 paise make ₹1,000. The request carries ids and quantities but no prices; with
 * 5 % tax and no discount it comes to 105,000 paise.
 */
const chaiSale = (discount: typeof FIFTEEN_OFF | null = null) => ({ lines: [{ itemId: 'chai', variantId: null, addonIds: [], qty: 10 }], discount });

describe('approvals through the bridge', () => {
  it('gives the page a handle, never the approval, and the handle serves one settle of its action', async () => {
    const counter = await settleCounter();
    await seedStaff(counter.db, [{ id: 'meera', name: 'Meera', role: 'manager', pinHash: PIN_4321 }]);
    const { call } = bridge(counter);
    expect(await call('approval.approvers')).toEqual({ result: { hasApprovers: true, canAskOwner: true } });
    // The spaces around the PIN are ignored. The answer names the approver for display and gives a
    // handle in place of the approval itself.
    const pin = (await call('approval.checkPin', { action: 'discountAboveLimit', pin: ' 4321 ' })) as { result: { handle: string; name: string } };
    expect(pin.result).toEqual({ handle: expect.any(String), name: 'Meera' });
    // The check is case-sensitive: the name Meera may appear, the staff id meera may not.
    expect(JSON.stringify(pin)).not.toContain('meera');

    // ₹1,000 less 15 % with 2.5 % + 2.5 %
    const payments = [{ mode: 'cash', amountPaise: 89_300, ref: null, platform: null }];
    // ₹1,000 less 15 % is ₹850. Tax of 2.5 % twice adds ₹21.25 each, which makes ₹892.50, and
    // rounding to the full rupee gives ₹893, the 89,300 paise paid here.
    const settled = await call('settle.sale', { sale: chaiSale(FIFTEEN_OFF), approvalHandle: pin.result.handle, guest: null, payments });
    expect(settled).toMatchObject({ result: { totalPaise: 89_300, payments } });
    // used once: the next sale needs another approval
    expect(await call('settle.sale', { sale: chaiSale(FIFTEEN_OFF), approvalHandle: pin.result.handle, guest: null, payments })).toEqual({
      error: { message: 'Discount above 10% needs a manager PIN', kind: 'ApprovalRequired' },
    });
  });

  // Follows one handle through two charges and a bill. A charge must not use it up at the start,
  // or a declined card would force the manager to enter the PIN again.
  it('lends the handle to a machine charge: an unpaid one leaves it for another mode, a paid one spends it', async () => {
    const counter = await settleCounter();
    await seedStaff(counter.db, [{ id: 'meera', role: 'manager' }]);
    const { call } = bridge(counter);
    const pin = (await call('approval.checkPin', { action: 'discountAboveLimit', pin: '4321' })) as { result: { handle: string } };
    const handle = pin.result.handle;
    const payments = [{ mode: 'cash', amountPaise: 89_300, ref: null, platform: null }];

    // The terminal is scripted before each charge, since the outcome has to be in place when the
    // charge starts.
    scriptTerminal(counter.cloud.cloud.store, CARD_MACHINE.id, { outcome: 'failed', atStart: true });
    await call('machine.chargeSale', { machineId: CARD_MACHINE.id, method: 'card', sale: chaiSale(FIFTEEN_OFF), approvalHandle: handle });
    // The failed charge has ended, yet the handle passed to it must still be good for the next
    // one.
    expect(counter.services.machinePayments.current).toMatchObject({ stage: 'ended' });
    scriptTerminal(counter.cloud.cloud.store, CARD_MACHINE.id, { outcome: 'paid', atStart: true });
    await call('machine.chargeSale', { machineId: CARD_MACHINE.id, method: 'card', sale: chaiSale(FIFTEEN_OFF), approvalHandle: handle });
    // The record id has to be taken while the payment is current; it is what ties the paid charge
    // to the bill made from it.
    const recordId = counter.services.machinePayments.current!.id;
    // The page sends no handle and no sale here: the record of the paid charge stands for both.
    expect(await call('settle.machinePaid', { recordId, guest: null })).toMatchObject({ result: { totalPaise: 89_300 } });
    // the approval made one bill: it cannot make another
    expect(await call('settle.sale', { sale: chaiSale(FIFTEEN_OFF), approvalHandle: handle, guest: null, payments })).toMatchObject({ error: { kind: 'ApprovalRequired' } });
  });

  // The PIN is right and the handle is real and unused; only the action differs. The answer is the
  // same kind as for a missing approval, so the page simply asks for a PIN again.
  it('refuses a handle issued for another action', async () => {
    const counter = await settleCounter();
    await seedStaff(counter.db, [{ id: 'meera', role: 'manager' }]);
    const { call } = bridge(counter);
    const pin = (await call('approval.checkPin', { action: 'cancelBill', pin: '4321' })) as { result: { handle: string } };
    const payments = [{ mode: 'cash', amountPaise: 89_300, ref: null, platform: null }];
    expect(await call('settle.sale', { sale: chaiSale(FIFTEEN_OFF), approvalHandle: pin.result.handle, guest: null, payments })).toMatchObject({
      error: { kind: 'ApprovalRequired' },
    });
  });

  it('answers a wrong PIN with no handle, and the fifth in a row with the lock-out text', async () => {
    const counter = await settleCounter();
    await seedStaff(counter.db, [{ id: 'meera', role: 'manager' }]);
    const { call } = bridge(counter);
    // Each of the five wrong PINs gets the plain answer with no handle, including the fifth. The
    // lock-out shows from the next call on.
    for (let n = 0; n < 5; n++) expect(await call('approval.checkPin', { action: 'voidKotItem', pin: '1111' })).toEqual({ result: { handle: null } });
    // The PIN is the right one this time, so the refusal proves that the lock holds whatever is
    // typed.
    expect(await call('approval.checkPin', { action: 'voidKotItem', pin: '4321' })).toEqual({
      // the counter's own clock runs here: 31 when the two calls land in one millisecond
      error: { message: expect.stringMatching(/^Too many wrong PINs\. Wait 3[01] seconds\.$/), kind: 'UserError' },
    });
  });

  it('hands the owner’s approval over as a handle once the answer came', async () => {
    const counter = await settleCounter();
    const { call, handles } = bridge(counter);
    // the stand-in cloud here knows the device but not the outlet's owner: the row is answered as the pull would write it
    const asked = (await call('approval.askOwner', { action: 'discountAboveLimit', detail: 'Discount 15% = ₹150 on ₹1,000 · Regular guest' })) as {
      result: { requestId: string };
    };
    const { requestId } = asked.result;
    // Taking the approval too early is an error and not an empty handle, so a page cannot mistake
    // a pending request for an approved one.
    expect(await call('approval.ownerTake', { requestId })).toMatchObject({ error: { message: 'The owner has not approved this request' } });
    // Changing the row alone is not enough for the handler; the waiting state has to notice it
    // first, which the next step waits for.
    await counter.db.run("UPDATE approval_requests SET status = 'approved', device_id = '01jd00000000000000000cloud' WHERE id = ?", [requestId]);
    await tick(counter, () => counter.services.ownerWait.state.value?.status === 'approved', 'the approval');
    const taken = (await call('approval.ownerTake', { requestId })) as { result: { handle: string } };
    // The page gets nothing but the handle, neither a name nor an id of the owner.
    expect(Object.keys(taken.result)).toEqual(['handle']);
    // Redeeming needs the same action the owner was asked about. The request id stands in as the
    // staff id, because the owner approves from outside the staff list.
    expect(handles.redeem(taken.result.handle, 'discountAboveLimit')).toEqual({ staffId: requestId, name: 'Owner (phone app)', role: 'owner' });
  });

  it('cancels the owner request when the dialog stops waiting', async () => {
    const counter = await settleCounter();
    const { call } = bridge(counter);
    const asked = (await call('approval.askOwner', { action: 'cancelBill', detail: 'KT1A/2526/00003 · ₹540 · Wrong table' })) as { result: { requestId: string } };
    await call('approval.stopOwner', { requestId: asked.result.requestId });
    // Read from the table and not from an answer, because the cancelled status must be stored for
    // others to see it.
    const [row] = await counter.db.select<{ status: string }>('SELECT status FROM approval_requests WHERE id = ?', [asked.result.requestId]);
    expect(row!.status).toBe('cancelled');
  });
});

describe('a sale as the page’s cart builds it', () => {
  // 250 is 2.5 % each for the two halves of the tax. With inclusive false, it is added on top of
  // the price.
  const GST5 = { cgstBp: 250, sgstBp: 250, igstBp: 0, inclusive: false };
  const chai = { id: 'chai', name: 'Chai', pricePaise: 10_000 };
  const water = { id: 'water', name: 'Water', pricePaise: 0 };
  // Pays exactly what the page's cart works out. If the bridge priced the sale differently,
  // payment and bill would no longer agree, so each case below also compares the two calculations.
  const cash = (cart: Cart) => [{ mode: 'cash', amountPaise: cart.totals.totalPaise, ref: null, platform: null }];

  // The validity spans decades because the offer is checked against the real clock.
  const FREE_WATER = Offer.fromJson({ code: 'WATER', kind: 'free', freeItem: 'Water', validFrom: '2020-01-01', validTo: '2099-12-31' }, 'h');

  // The dish and the offer must both be known to the counter, since the request refers to them
  // only by item id and offer code.
  async function seedFreeWater(counter: SettleCounter): Promise<void> {
    await counter.db.insert(items, { id: 'water', categoryId: 'cat-chai', name: 'Water', pricePaise: 0, hlc: 'h', deviceId: 'cloud' });
    await counter.db.setState(OFFERS_KEY, JSON.stringify({ w: FREE_WATER.toJson() }));
  }

  it.each([
    [
      'a dish picked a thousand times stops at 999',
      (cart: Cart) => {
        // The cart caps the line quietly instead of failing, so the last click changes nothing and
        // the sale that leaves the page is still within the limit.
        for (let n = 0; n < 1_000; n++) cart.add(lineForPick(chai, null, [], GST5));
      },
    ],
    [
      'a free dish that costs nothing, by its offer',
      (cart: Cart) => {
        cart.add(lineForPick(chai, null, [], GST5));
        cart.add(lineForPick(water, null, [], GST5));
        // The offer is checked against the lines in the cart, so Water has to be added first. The
        // discount it yields is worth nothing, as the dish costs 0, and the sale must be accepted
        // all the same.
        const verdict = checkOffer(FREE_WATER, cart.lines, new Date());
        if (!verdict.ok) throw new Error(verdict.reason);
        cart.setDiscount(verdict.discount);
      },
    ],
  ])('is settled: %s', async (_case, build) => {
    const counter = await settleCounter();
    await seedFreeWater(counter);
    const { call } = bridge(counter);
    const cart = new Cart();
    build(cart);
    // saleRequestOf turns the cart into the request the page would send, so the test covers that
    // step too.
    const settled = await call('settle.sale', { sale: saleRequestOf(cart), approvalHandle: null, guest: null, payments: cash(cart) });
    expect(settled).toMatchObject({ result: { totalPaise: cart.totals.totalPaise } });
  });

  // In the second case 600 and 400 are each within 999. The limit therefore has to apply to the
  // dish as a whole, or splitting a line would get round it.
  it.each([
    ['one line of 1,000', [1_000]],
    ['two lines of one dish that add up to 1,000', [600, 400]],
  ])('is refused in words when it holds more than a line takes: %s', async (_case, quantities) => {
    const counter = await settleCounter();
    const { call } = bridge(counter);
    const lines = quantities.map((qty) => ({ itemId: 'chai', variantId: null, addonIds: [], qty }));
    const payments = [{ mode: 'cash', amountPaise: 105_000_000, ref: null, platform: null }];
    // The expected text is the constant of the pricing code, so the guest-facing wording is kept
    // in one place.
    expect(await call('settle.sale', { sale: { lines, discount: null }, approvalHandle: null, guest: null, payments })).toEqual({
      error: { message: LINE_TOO_LARGE, kind: 'UserError' },
    });
  });
});

describe('the guest on every road', () => {
  // April has 30 days, so 31/04 has the right form but is no date. The empty anniversary is
  // allowed and must not cause the refusal.
  const badDate = { name: 'Asha', phone: '9876543210', birthday: '31/04', anniversary: '', optIn: true };

  it('refuses a date that is no date on a counter sale and on the machine road', async () => {
    const counter = await settleCounter();
    const { call } = bridge(counter);
    const payments = [{ mode: 'cash', amountPaise: 105_000, ref: null, platform: null }];
    // The payment matches the total of 105,000 paise, so the date is the only thing left to
    // refuse.
    expect(await call('settle.sale', { sale: chaiSale(), approvalHandle: null, guest: badDate, payments })).toEqual({ error: { message: USE_DD_MM, kind: 'UserError' } });

    scriptTerminal(counter.cloud.cloud.store, CARD_MACHINE.id, { outcome: 'paid', atStart: true });
    await call('machine.chargeSale', { machineId: CARD_MACHINE.id, method: 'card', sale: chaiSale(), approvalHandle: null });
    const recordId = counter.services.machinePayments.current!.id;
    // The money has already been taken at this point, so the refusal must come before anything is
    // marked as settled.
    expect(await call('settle.machinePaid', { recordId, guest: badDate })).toEqual({ error: { message: USE_DD_MM, kind: 'UserError' } });
    // the paid payment is still in hand, and settles once the date is put right
    expect(await call('settle.machinePaid', { recordId, guest: { ...badDate, birthday: '30/04' } })).toMatchObject({ result: { totalPaise: 105_000 } });
    // The guest's details come from the corrected attempt, which shows that they reached the bill
    // along with the payment.
    const [bill] = await counter.db.q.select().from(bills.table);
    expect(bill).toMatchObject({ customerName: 'Asha', customerPhone: '9876543210' });
  });

  it('ignores the dates while the mobile number is not one', async () => {
    const counter = await settleCounter();
    const { call } = bridge(counter);
    const payments = [{ mode: 'cash', amountPaise: 105_000, ref: null, platform: null }];
    // The number has five digits, so the guest details are not usable and the wrong birthday must
    // not hold up the sale.
    const settled = await call('settle.sale', { sale: chaiSale(), approvalHandle: null, guest: { ...badDate, phone: '98765' }, payments });
    expect(settled).toMatchObject({ result: { totalPaise: 105_000 } });
  });

  it('looks a returning guest up by the ten digits of the number', async () => {
    const counter = await settleCounter();
    seedGuest(counter.cloud.cloud.store, { outletId: OUTLET, mobile: '9876543210', name: 'Asha', visits: 4, favourites: ['Masala Dosa', 'Filter Coffee'] });
    const { call } = bridge(counter);
    // The country code and the spaces are removed before the lookup: +91 98765 43210 becomes
    // 9876543210, the form the guest was stored under.
    expect(await call('guest.lookup', { mobile: '+91 98765 43210' })).toMatchObject({ result: { number: '9876543210', found: true, name: 'Asha', visits: 4, favourites: ['Masala Dosa', 'Filter Coffee'] } });
    // Too few digits give a null result, not an error, so the page can call this while the number
    // is still being typed.
    expect(await call('guest.lookup', { mobile: '98765' })).toEqual({ result: null });
  });
});

describe('what the settle dialog opens with', () => {
  it('gives the kept machines, the UPI address and the payee', async () => {
    const counter = await settleCounter();
    const { call } = bridge(counter);
    const options = (await call('settle.options')) as { result: { machines: Array<{ id: string; isUpiQr: boolean; firstMethod: string }>; upiVpa: string; payeeName: string } };
    // The order matters as well as the content. The QR machine starts with upi, while the card
    // machine leaves the method open with any.
    expect(options.result.machines.map((m) => [m.id, m.isUpiQr, m.firstMethod])).toEqual([
      ['pine-1', false, 'any'],
      ['qr-1', true, 'upi'],
    ]);
    expect(options.result).toMatchObject({ upiVpa: 'kitchen@upi', payeeName: 'Test Kitchen Foods LLP', guestLookup: true });
  });

  it('refuses a machine the outlet no longer has', async () => {
    const counter = await settleCounter();
    const { call } = bridge(counter);
    // The page may still show a machine from an earlier load, so the id is checked again when the
    // charge starts and the answer says what is wrong.
    expect(await call('machine.chargeSale', { machineId: 'gone', method: 'card', sale: chaiSale(), approvalHandle: null })).toEqual({
      error: { message: 'That card machine is no longer linked to this outlet', kind: 'UserError' },
    });
  });
});
