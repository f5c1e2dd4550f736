// The settle dialog's calls: what the dialog starts with (the card machines, the outlet's UPI
// address), the guest lookup, settling a counter sale or a printed table bill, the card machine
// road (charge, cancel, settle with the paid payment).
// The runtime prices the sale, redeems the approval handle and checks the guest again; the page
// sends only what the cashier chose and typed.
import { z } from 'zod';
import type { AppServices } from '../../app_services';
import { Customer, type PaymentInput, type SettledBill } from '../../billing/bill_records';
import { customerFields, guestOk, indianMobile, USE_DD_MM } from '../../billing/guest_details';
import { saleRequestSchema } from '../../billing/sale_request';
import { UserError } from '../../core/user_error';
import { PAYMENT_MODES } from '../../partners/platforms';
import { MACHINE_METHODS, type CardMachine } from '../../payments/terminal_client';
import { ApprovalRequired } from '../../staff/manager_approvals';
import type { Approval } from '../../staff/approval';
import type { ApprovalHandles } from '../approval_handles';
import { handler, rowId } from '../rpc';
import { approvalHandle, redeemApproval } from './approval_handlers';
import type { DeviceRoot } from './root';
import { servicesOf } from './staff_handlers';

export const MACHINE_GONE = 'That card machine is no longer linked to this outlet';


const payment = z.object({
  mode: z.enum(PAYMENT_MODES),
  amountPaise: z.int().min(0).max(Number.MAX_SAFE_INTEGER),
  ref: z.string().max(200).nullable(),
  platform: z.string().max(40).nullable(),
});

const guest = z.object({
  name: z.string().max(120),
  phone: z.string().max(32),
  birthday: z.string().max(20),
  anniversary: z.string().max(20),
  optIn: z.boolean().nullable(),
});

const sale = z.object({
  sale: saleRequestSchema,
  /** the handle of the manager's or owner's approval of a discount above the limit */
  approvalHandle: approvalHandle.nullable(),
  guest: guest.nullable(),
  payments: z.array(payment).min(1).max(20),
});
const bill = z.object({ billId: rowId, guest: guest.nullable(), payments: z.array(payment).min(1).max(20) });
const machinePaid = z.object({ recordId: rowId, guest: guest.nullable() });
const chargeSale = z.object({ machineId: rowId, method: z.enum(MACHINE_METHODS), sale: saleRequestSchema, approvalHandle: approvalHandle.nullable() });
const chargeBill = z.object({ machineId: rowId, method: z.enum(MACHINE_METHODS), billId: rowId });

/** What the bill-done dialog shows of a bill. */
export interface BillDoneView {
  readonly billId: string;
  readonly invoiceNo: string;
  readonly totalPaise: number;
  readonly payments: readonly PaymentInput[];
}

export function billDoneView(bill: SettledBill): BillDoneView {
  return {
    billId: bill.billId,
    invoiceNo: bill.invoiceNo,
    totalPaise: bill.totals.totalPaise,
    payments: bill.payments.map((p) => ({ mode: p.mode, amountPaise: p.amountPaise, ref: p.ref ?? null, platform: p.platform ?? null })),
  };
}

/** The guest as the bill records it; dates that are no dates refuse the settlement. */
export function customerOf(fields: z.output<typeof guest> | null): Customer | null {
  if (fields === null) return null;
  if (!guestOk(fields)) throw new UserError(USE_DD_MM);
  const c = customerFields(fields);
  return c && new Customer(c.customerName, c.customerPhone, c.customerBirthday, c.customerAnniversary, c.customerOptIn);
}

function approvalOf(handles: ApprovalHandles, handle: string | null): Approval | null {
  return handle === null ? null : redeemApproval(handles, handle, 'discountAboveLimit');
}

/** The approval of a handle without spending it; refused like a spent one when it is not live. */
function lentApproval(handles: ApprovalHandles, handle: string | null): Approval | null {
  if (handle === null) return null;
  const approval = handles.peek(handle, 'discountAboveLimit');
  if (approval === null) throw new ApprovalRequired('discountAboveLimit');
  return approval;
}

async function machineById(services: AppServices, machineId: string): Promise<CardMachine> {
  const client = await services.terminalClient();
  const machine = client === null ? undefined : (await client.cached()).find((each) => each.id === machineId);
  if (machine === undefined) throw new UserError(MACHINE_GONE);
  return machine;
}

export function settleHandlers(root: DeviceRoot, handles: ApprovalHandles) {
  const road = () => servicesOf(root).settleRoad;
  /**
   * The approval handle a machine charge rests on, by payment: it stays usable for another mode
   * should the machine not be paid, and is spent when the paid payment makes its bill.
   */
  const lent = new Map<string, string>();
  return {
    /**
     * What the dialog opens with: the machines kept from the last refresh (a refresh starts for
     * next time), whether guests can be looked up, the outlet's UPI address and payee name.
     */
    'settle.options': handler(z.object({}), async () => {
      const services = servicesOf(root);
      const client = await services.terminalClient();
      const machines = client === null ? [] : await client.cached();
      client?.machines().catch(() => undefined);
      const profile = services.profile;
      return {
        machines: machines.map((machine) => ({ ...machine.toJson(), isUpiQr: machine.isUpiQr, firstMethod: machine.firstMethod })),
        guestLookup: (await services.guestLookup()) !== null,
        upiVpa: profile.upiVpa,
        payeeName: profile.businessName,
        outletName: profile.name,
      };
    }),
    /** A returning guest by mobile number; null for a number that is not one, or no answer. */
    'guest.lookup': handler(z.object({ mobile: z.string().max(32) }), async ({ mobile }) => {
      const number = indianMobile(mobile);
      const lookup = number === null ? null : await servicesOf(root).guestLookup();
      const found = lookup === null || number === null ? null : await lookup.find(number);
      return found && { number, ...found, favourites: [...found.favourites] };
    }),
    /** A counter sale settled with the payments taken at the counter. */
    'settle.sale': handler(sale, async (args) => {
      const approval = approvalOf(handles, args.approvalHandle);
      return billDoneView(await road().settleSale(args.sale, approval, customerOf(args.guest), args.payments));
    }),
    /** A printed table bill settled with the payments taken at the counter. */
    'settle.bill': handler(bill, async (args) => billDoneView(await road().settleBill(args.billId, customerOf(args.guest), args.payments))),
    /** Sends a counter sale's total to a machine, once nothing would refuse the sale. */
    'machine.chargeSale': handler(chargeSale, async (args) => {
      const machine = await machineById(servicesOf(root), args.machineId);
      await road().chargeSale(machine, args.method, args.sale, lentApproval(handles, args.approvalHandle));
      const current = servicesOf(root).machinePayments.current;
      if (current !== null && args.approvalHandle !== null) lent.set(current.id, args.approvalHandle);
      return current;
    }),
    /** Sends a printed table bill's total to a machine. */
    'machine.chargeBill': handler(chargeBill, async (args) => {
      const machine = await machineById(servicesOf(root), args.machineId);
      await road().chargeBill(machine, args.method, args.billId);
      return servicesOf(root).machinePayments.current;
    }),
    'machine.current': handler(z.object({}), async () => servicesOf(root).machinePayments.current),
    'machine.cancel': handler(z.object({}), async () => {
      await servicesOf(root).machinePayments.cancel();
      return servicesOf(root).machinePayments.current;
    }),
    /** Puts away a payment that ended unpaid; one under way or paid stays in hand. */
    'machine.clear': handler(z.object({}), async () => {
      await servicesOf(root).machinePayments.clear();
      return servicesOf(root).machinePayments.current;
    }),
    /** Writes the bill the paid machine payment was for; refused, the payment stays in hand. */
    'settle.machinePaid': handler(machinePaid, async (args) => {
      const bill = billDoneView(await road().settleMachinePaid(args.recordId, customerOf(args.guest)));
      handles.redeem(lent.get(args.recordId), 'discountAboveLimit');
      lent.delete(args.recordId);
      return bill;
    }),
  };
}
