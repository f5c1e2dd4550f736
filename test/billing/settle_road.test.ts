// From the settle dialog to a stored bill: sales priced here from the menu, the checks that run
// before a machine is asked to charge, and a paid machine payment that a refused bill keeps in
// hand until a bill takes it, once.
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { ApprovalRequired } from '../../src/staff/manager_approvals';
import { businessDate, DAY_CLOSED } from '../../src/billing/day_close';
import { RESTORED_REFUSAL, RESTORE_BLOCK_KEY } from '../../src/billing/invoice';
import { DISH_GONE } from '../../src/billing/sale_pricing';
import type { SaleRequest } from '../../src/billing/sale_request';
import { bills, orders, payments, syncOutbox } from '../../src/data/schema';
import { CardMachine } from '../../src/payments/terminal_client';
import { NO_PAID_PAYMENT } from '../../src/payments/machine_payments';
import { OutletProfile } from '../../src/outlet_profile';
import { scriptTerminal } from '../../tools/cloud/terminal_machine';
import { MANAGER } from './billing_fixture';
import { CARD_MACHINE, settleCounter, tick, type SettleCounter } from './settle_fixture';

/**
 * Built from the same constants that settleCounter seeds in the cloud, so card.id names a terminal
 * the cloud knows and scriptTerminal can script it.
 */
const card = new CardMachine(CARD_MACHINE.id, CARD_MACHINE.name, CARD_MACHINE.providerName, CARD_MACHINE.provider, CARD_MACHINE.methods);

const sale = (lines: SaleRequest['lines'], discount: SaleRequest['discount'] = null): SaleRequest => ({ lines, discount });
/**
 * The extras are spread last, so a test can override the empty variant and add-ons of a plain
 * line.
 */
const one = (itemId: string, qty = 1, extras: Partial<SaleRequest['lines'][number]> = {}) => ({ itemId, variantId: null, addonIds: [], qty, ...extras });
const cash = (amountPaise: number) => [{ mode: 'cash', amountPaise, ref: null, platform: null }];

const cloudPayments = (counter: SettleCounter) => counter.cloud.cloud.store.db.prepare('SELECT count(*) AS n FROM terminal_payments').get() as { n: number };
/**
 * Tests compare this with an earlier reading instead of with zero, because setting up a counter
 * may already have queued rows.
 */
const outboxSize = async (counter: SettleCounter) => (await counter.db.q.select().from(syncOutbox.table)).length;

describe('a counter sale', () => {
  it('is priced from the menu: variant, add-ons and the dish tax group', async () => {
    const counter = await settleCounter();
    const road = counter.services.settleRoad;
    // The variant's price replaces the dish's and the add-on goes on top: 15,000 + 2,000 = 17,000
    // paise for one dosa, with the quantity kept apart.
    const cart = await road.priceSale(sale([one('dosa', 2, { variantId: 'dosa-jumbo', addonIds: ['cheese'] }), one('chai')]));
    expect(cart.lines.map((l) => [l.name, l.unitPricePaise, l.qty, l.tax.cgstBp])).toEqual([
      ['Dosa (Jumbo) + Cheese', 17_000, 2, 250],
      ['Chai', 10_000, 1, 250],
    ]);
    // Two dosas at 17,000 and a chai at 10,000 make 44,000 paise; 2.5 % + 2.5 % adds 2,200, so the
    // cash of 46,200 pays the bill exactly.
    const bill = await road.settleSale(sale([one('dosa', 2, { variantId: 'dosa-jumbo', addonIds: ['cheese'] }), one('chai')]), null, null, cash(46_200));
    expect(bill.totals.totalPaise).toBe(46_200);
    expect(bill.payments).toEqual(cash(46_200));
  });

  // The bad line follows a good chai in the same sale, so one line that doesn't fit the menu
  // refuses the sale as a whole.
  it.each([
    ['a dish not on this device', one('idli')],
    ['a variant of another dish', one('chai', 1, { variantId: 'dosa-jumbo' })],
    ['an add-on of another dish', one('chai', 1, { addonIds: ['cheese'] })],
    ['an add-on that is gone', one('dosa', 1, { addonIds: ['butter'] })],
  ])('is refused with %s', async (_what, line) => {
    const counter = await settleCounter();
    await expect(counter.services.settleRoad.priceSale(sale([one('chai'), line]))).rejects.toThrow(DISH_GONE);
  });

  it('carries no GST for a composition dealer', async () => {
    const counter = await settleCounter();
    // Only the composition flag changes; the menu's tax group still holds 2.5 % + 2.5 %, so the
    // missing tax comes from the profile and the chai stays at its bare 10,000 paise.
    counter.services.profile = OutletProfile.fromJson({ ...counter.services.profile.toJson(), composition: true });
    const cart = await counter.services.settleRoad.priceSale(sale([one('chai')]));
    expect(cart.totals).toMatchObject({ totalPaise: 10_000, cgstPaise: 0, taxLines: [] });
  });
});

describe('before a machine is asked to charge', () => {
  // A row holds the case's name, a step that prepares the counter, the sale to charge and the
  // refusal expected. The sales are priceable, so the refusal comes from the named condition.
  it.each([
    [
      'the day is closed',
      async (counter: SettleCounter) => {
        // Closes today's business date, the one a sale charged now would fall on.
        await counter.services.dayClose.close(0, businessDate(new Date()), 0);
      },
      sale([one('chai')]),
      DAY_CLOSED,
    ],
    [
      'bill numbers wait for a restore to finish',
      async (counter: SettleCounter) => counter.db.setState(RESTORE_BLOCK_KEY, '000000000000001:00000:x'),
      sale([one('chai')]),
      RESTORED_REFUSAL,
    ],
    ['the offer code is unknown', async () => undefined, sale([one('chai')], { percentBp: 1_000, flatPaise: null, reason: 'Offer FEST', offerCode: 'FEST', bookingId: null }), 'Offer FEST: Unknown offer'],
    [
      'a discount above 10 % has no approval',
      async () => undefined,
      sale([one('chai')], { percentBp: 1_500, flatPaise: null, reason: 'Regular', offerCode: null, bookingId: null }),
      new ApprovalRequired('discountAboveLimit').message,
    ],
  ])('the sale is refused when %s, and nothing reaches the machine or the store', async (_what, arrange, request, message) => {
    const counter = await settleCounter();
    await arrange(counter);
    // Read after arrange, since the preparation may itself queue rows; the comparison below then
    // covers the refused charge alone.
    const outbox = await outboxSize(counter);
    // No approver is passed, which is what refuses the 15 % discount (1,500 hundredths of a
    // percent); the next test passes the same discount with MANAGER.
    await expect(counter.services.settleRoad.chargeSale(card, 'card', request, null)).rejects.toThrow(message);
    expect(cloudPayments(counter).n).toBe(0);
    expect(counter.services.machinePayments.current).toBeNull();
    expect(await outboxSize(counter)).toBe(outbox);
  });

  it('a sale that would pass is tried without writing anything, and its total is sent', async () => {
    const counter = await settleCounter();
    const outbox = await outboxSize(counter);
    // Scripted before the charge starts. With "wait" the payment is still pending when the test
    // looks at it, so what the trial run left behind can be checked before any bill exists.
    scriptTerminal(counter.cloud.cloud.store, card.id, { outcome: 'wait' });
    // The two tax halves are rounded separately: 2.5 % of 25,500 paise is 637.5, which becomes 638
    // twice, so the sum is 26,776 and not 26,775 before it is rounded to whole rupees.
    const request = sale([one('chai', 3)], { percentBp: 1_500, flatPaise: null, reason: 'Regular', offerCode: null, bookingId: null });
    await counter.services.settleRoad.chargeSale(card, 'card', request, MANAGER);
    // ₹300 less 15 % is ₹255, with 2.5 % + 2.5 % ₹267.76, billed ₹268
    expect(counter.services.machinePayments.current).toMatchObject({ stage: 'pending', amountPaise: 26_800, invoiceNo: null });
    expect(await outboxSize(counter)).toBe(outbox);
    expect(await counter.db.q.select().from(bills.table)).toEqual([]);
    // The trial run must not use up a bill number either, or a payment that fails would leave a
    // gap in the numbering; the pending payment therefore has no invoiceNo.
    expect(await counter.db.getState('invoiceCounter')).toBeNull();
  });
});

describe('a sale paid on the machine', () => {
  it('is kept in hand when the bill is refused, and settles once after, with the machine reference', async () => {
    const counter = await settleCounter();
    const road = counter.services.settleRoad;
    // The network, last four digits and RRN scripted here come back in the bill's payment
    // reference at the end of the test.
    scriptTerminal(counter.cloud.cloud.store, card.id, { outcome: 'paid', cardNetwork: 'RuPay', cardLast4: '1234', rrn: '998877' });
    await road.chargeSale(card, 'card', sale([one('dosa', 1, { addonIds: ['cheese'] })], { percentBp: 1_500, flatPaise: null, reason: 'Regular', offerCode: null, bookingId: null }), MANAGER);
    // The poll runs on hand-fired timers, so without this tick the device would not learn that the
    // guest has paid.
    await tick(counter, () => counter.services.machinePayments.current?.stage === 'paid', 'the payment');
    // Taken while the payment is in hand, because current becomes null once a bill has taken it
    // and the last settle below still needs the id.
    const recordId = counter.services.machinePayments.current!.id;

    // the day was closed while the guest paid: the money stays in hand
    const today = businessDate(new Date());
    // Closing after the charge matters: the checks before the charge have passed, so the refusal
    // has to come from the making of the bill.
    await counter.services.dayClose.close(0, today, 0);
    await expect(road.settleMachinePaid(recordId, null)).rejects.toThrow(DAY_CLOSED);
    // The same record, still at "paid", is what allows the retry without charging the guest again.
    expect(counter.services.machinePayments.current).toMatchObject({ id: recordId, stage: 'paid' });
    expect(await counter.db.q.select().from(bills.table)).toEqual([]);

    await counter.services.dayClose.reopen(MANAGER, today, 'Guest paid by card after closing');
    // No manager is passed this time although the discount is 15 %; the approval given to
    // chargeSale is enough for the bill.
    const bill = await road.settleMachinePaid(recordId, null);
    // ₹120 less 15 % is ₹102, with 2.5 % + 2.5 % ₹107.10, billed ₹107
    expect(bill.totals.totalPaise).toBe(10_700);
    // The reference joins the machine's name, the card and the RRN, while the mode is the method
    // given to chargeSale and the amount is the billed total.
    expect(bill.payments).toEqual([{ mode: 'card', amountPaise: bill.totals.totalPaise, ref: 'Front desk · RuPay ••1234 · RRN 998877', platform: null }]);
    expect(bill.lines.map((l) => l.name)).toEqual(['Dosa + Cheese']);
    expect(counter.services.machinePayments.current).toBeNull();
    await expect(road.settleMachinePaid(recordId, null)).rejects.toThrow(NO_PAID_PAYMENT);
    // A single payment row shows that the refused settles before and after the good one stored no
    // money.
    expect((await counter.db.q.select().from(payments.table)).map((p) => p.refNo)).toEqual(['Front desk · RuPay ••1234 · RRN 998877']);
  });

  it('two settles at once make one bill', async () => {
    const counter = await settleCounter();
    // With atStart the payment is already paid when chargeSale returns, so this test needs no
    // tick.
    scriptTerminal(counter.cloud.cloud.store, card.id, { outcome: 'paid', atStart: true });
    await counter.services.settleRoad.chargeSale(card, 'card', sale([one('chai')]), null);
    const recordId = counter.services.machinePayments.current!.id;
    // Both calls start before either is awaited, so they compete for the same payment. allSettled
    // keeps the loser's rejection as a value, and the statuses are sorted because either call may
    // win.
    const tries = await Promise.allSettled([counter.services.settleRoad.settleMachinePaid(recordId, null), counter.services.settleRoad.settleMachinePaid(recordId, null)]);
    expect(tries.map((t) => t.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await counter.db.q.select().from(bills.table)).toHaveLength(1);
  });
});

describe('a printed table bill paid on the machine', () => {
  it('sends the bill total with its number and settles the bill and its order', async () => {
    const counter = await settleCounter();
    const { billing } = counter.services;
    await counter.db.run("INSERT INTO dining_tables (id, name, seats, hlc, device_id) VALUES ('t1', 'T1', 4, '000000000000001:00000:cloud', 'cloud')");
    // Sending the kitchen ticket is what opens the order on t1, so it has to come before
    // openOrderFor, whose result would otherwise be missing.
    await counter.services.orders.sendKot([{ addons: [], itemId: 'chai', variantId: null, name: 'Chai', unitPricePaise: 10_000, qty: 2, note: null }], { tableId: 't1' });
    const order = (await counter.services.orders.openOrderFor('t1'))!;
    // A table bill gets its number when it is printed, before any payment, which is why the charge
    // below can carry an invoiceNo where a counter sale has null.
    const printed = await billing.billOrder(null, await billing.cartForOrder(order.id), order.id, 'T1');
    scriptTerminal(counter.cloud.cloud.store, card.id, { outcome: 'paid', afterPolls: 0 });
    // Takes just the bill's id; the amount comes from the stored bill: two chais at 10,000 plus 5
    // % is 21,000 paise.
    await counter.services.settleRoad.chargeBill(card, 'card', printed.billId);
    expect(counter.services.machinePayments.current).toMatchObject({ amountPaise: 21_000, invoiceNo: printed.invoiceNo });
    await tick(counter, () => counter.services.machinePayments.current?.stage === 'paid', 'the payment');
    // Settles the printed bill itself instead of making a second one, so the billId has to stay
    // the same.
    const bill = await counter.services.settleRoad.settleMachinePaid(counter.services.machinePayments.current!.id, null);
    expect(bill).toMatchObject({ billId: printed.billId, status: 'settled' });
    // Read from the database again, since settling the bill must also move its order on.
    const [row] = await counter.db.q.select().from(orders.table).where(eq(orders.table.id, order.id));
    expect(row!.status).toBe('settled');
  });
});
