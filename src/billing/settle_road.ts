// The road from the settle dialog to a stored bill: a counter sale priced here from what the
// page sent, a printed table bill, and either of them paid on a card machine. Before an amount
// goes to a machine, the sale is tried through every check that could refuse it (the day gate,
// the invoice series, the offer, the approval) without writing anything; once the machine
// reports it paid, the bill and the removal of the payment in hand are written together.
import { z } from 'zod';
import { UserError } from '../core/user_error';
import type { OutletProfile } from '../outlet_profile';
import type { CardMachine } from '../payments/terminal_client';
import type { MachinePayments } from '../payments/machine_payments';
import type { BillPrinting } from '../print/bill_printing';
import type { Approval } from '../staff/approval';
import type { JsonValue } from '../sync/local_writer';
import type { Customer, PaymentInput, SettledBill } from './bill_records';
import type { BillingService } from './billing_service';
import { Cart, CartLine, ChosenAddon, Discount } from './cart';
import { wholeNumber } from './json_read';
import { priceSale } from './sale_pricing';
import type { SaleRequest } from './sale_request';

export const BILL_NOT_OPEN = 'This bill is not waiting for payment';

/** The payment a machine would bring, as the checks before the charge try it. */
function machinePaymentOf(totalPaise: number): PaymentInput {
  return { mode: 'card', amountPaise: totalPaise, ref: 'card machine', platform: null };
}

// ---- what a machine payment pays for -----------------------------------------------------------

const taxSchema = z.object({ cgstBp: wholeNumber, sgstBp: wholeNumber, igstBp: wholeNumber, inclusive: z.boolean() });
const pricedLineSchema = z.object({
  itemId: z.string(),
  variantId: z.string().nullable(),
  name: z.string(),
  unitPricePaise: wholeNumber,
  tax: taxSchema,
  qty: wholeNumber,
  addons: z.array(z.object({ id: z.string(), name: z.string(), pricePaise: wholeNumber })),
});
const pricedDiscountSchema = z.object({
  percentBp: wholeNumber.nullable(),
  flatPaise: wholeNumber.nullable(),
  reason: z.string(),
  bookingId: z.string().nullable(),
  offerCode: z.string().nullable(),
});
const approvalSchema = z.object({ staffId: z.string(), name: z.string(), role: z.string() });

/**
 * A counter sale as it was priced when its amount went to the machine, so that the bill is the
 * sale the guest paid for whatever the menu does meanwhile; or a printed table bill.
 */
export const machinePurposeSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('sale'),
    lines: z.array(pricedLineSchema),
    discount: pricedDiscountSchema.nullable(),
    noTax: z.boolean(),
    approval: approvalSchema.nullable(),
  }),
  z.object({ kind: z.literal('bill'), billId: z.string(), invoiceNo: z.string() }),
]);
export type MachinePurpose = z.output<typeof machinePurposeSchema>;

function salePurpose(cart: Cart, approval: Approval | null): MachinePurpose {
  const d = cart.discount;
  return {
    kind: 'sale',
    lines: cart.lines.map((line) => ({
      itemId: line.itemId,
      variantId: line.variantId,
      name: line.name,
      unitPricePaise: line.unitPricePaise,
      tax: { ...line.tax },
      qty: line.qty,
      addons: ChosenAddon.toJsonList(line.addons),
    })),
    discount: d && { percentBp: d.percentBp, flatPaise: d.flatPaise, reason: d.reason, bookingId: d.bookingId, offerCode: d.offerCode },
    noTax: cart.noTax,
    approval: approval && { staffId: approval.staffId, name: approval.name, role: approval.role },
  };
}

function cartOf(purpose: Extract<MachinePurpose, { kind: 'sale' }>): Cart {
  const cart = new Cart();
  cart.noTax = purpose.noTax;
  for (const line of purpose.lines) {
    const addons = line.addons.map((addon) => new ChosenAddon(addon.id, addon.name, addon.pricePaise));
    cart.append(new CartLine(line.itemId, line.variantId, line.name, line.unitPricePaise, line.tax, line.qty, null, addons));
  }
  const d = purpose.discount;
  if (d !== null) cart.setDiscount(new Discount(d.percentBp, d.flatPaise, d.reason, d.bookingId, d.offerCode));
  return cart;
}

// ---- the road ----------------------------------------------------------------------------------

export class SettleRoad {
  constructor(
    readonly billing: BillingService,
    readonly machines: MachinePayments,
    readonly printing: BillPrinting,
    /** the outlet's profile now: a composition dealer's sale carries no GST */
    private readonly profile: () => OutletProfile,
  ) {}

  private get db() {
    return this.billing.writer.db;
  }

  /** The sale priced from this device's menu. */
  async priceSale(sale: SaleRequest): Promise<Cart> {
    return priceSale(this.db, sale, await this.billing.taxResolver(), this.profile().composition);
  }

  /** A counter sale with payments taken at the counter. */
  async settleSale(sale: SaleRequest, approval: Approval | null, customer: Customer | null, payments: readonly PaymentInput[]): Promise<SettledBill> {
    const bill = await this.billing.settle(approval, await this.priceSale(sale), customer, payments);
    this.printing.markNew(bill.billId);
    return bill;
  }

  /** A printed table bill paid at the counter. */
  async settleBill(billId: string, customer: Customer | null, payments: readonly PaymentInput[]): Promise<SettledBill> {
    await this.billing.settleBill(billId, payments, { customer });
    this.printing.markNew(billId);
    return this.billing.loadBill(billId);
  }

  /** Sends the sale's total to a machine once every check that could refuse the sale has passed. */
  async chargeSale(machine: CardMachine, method: string, sale: SaleRequest, approval: Approval | null): Promise<void> {
    const cart = await this.priceSale(sale);
    const total = cart.totals.totalPaise;
    await this.db.tryOut(() => this.billing.settle(approval, cart, null, [machinePaymentOf(total)]));
    await this.machines.begin(machine, method, total, null, salePurpose(cart, approval) as JsonValue);
  }

  /** Sends a printed table bill's total to a machine, once the bill could take it. */
  async chargeBill(machine: CardMachine, method: string, billId: string): Promise<void> {
    const bill = await this.billing.loadBill(billId);
    if (bill.status !== 'open') throw new UserError(BILL_NOT_OPEN);
    const total = bill.totals.totalPaise;
    await this.db.tryOut(() => this.billing.settleBill(billId, [machinePaymentOf(total)]));
    const purpose: MachinePurpose = { kind: 'bill', billId, invoiceNo: bill.invoiceNo };
    await this.machines.begin(machine, method, total, bill.invoiceNo, purpose as JsonValue);
  }

  /**
   * Writes the bill the paid machine payment `recordId` was for. Refused, the payment stays in
   * hand with its reference, and the cashier settles again with it.
   */
  async settleMachinePaid(recordId: string, customer: Customer | null): Promise<SettledBill> {
    const bill = await this.machines.use(recordId, async (payment, purposeJson) => {
      const purpose = machinePurposeSchema.parse(purposeJson);
      if (purpose.kind === 'sale') return this.billing.settle(purpose.approval, cartOf(purpose), customer, [payment]);
      await this.billing.settleBill(purpose.billId, [payment], { customer });
      return this.billing.loadBill(purpose.billId);
    });
    this.printing.markNew(bill.billId);
    return bill;
  }
}
