// The rules a bill's discount must pass while the bill is written: a plain discount up to 10 %
// needs a reason; beyond that it takes an offer code the offer book accepts for this cart, the
// offer of the booking seated on the order, or a manager's or the owner's approval. Every
// allowed discount beyond the plain one leaves an audit entry in the billing transaction.
import type { AppLog } from '../core/app_log';
import { UserError } from '../core/user_error';
import type { Order } from '../data/schema';
import { offerDiscount } from '../reservations/booking_rules';
import { seatedBookingFor } from '../reservations/reservation_service';
import type { Approval } from '../staff/approval';
import type { AuditTrail } from '../staff/audit_trail';
import { ApprovalRequired } from '../staff/manager_approvals';
import type { LocalWriter } from '../sync/local_writer';
import type { Cart } from './cart';
import { discountPaise } from './gst';
import { checkOffer, OfferBook } from './offers';

export const DISCOUNT_NEEDS_REASON = 'Discount needs a reason';
export const BOOKING_OFFER_MISMATCH = 'This offer does not match the booking seated at this table';
export const UNKNOWN_OFFER = 'Unknown offer';

/** "Offer FEST10: This offer is switched off" */
export function offerRefusedMessage(code: string, reason: string): string {
  return `Offer ${code}: ${reason}`;
}

/** "Offer FEST10 does not match this bill. Apply it again." */
export function offerMismatchMessage(code: string): string {
  return `Offer ${code} does not match this bill. Apply it again.`;
}

export class DiscountChecks {
  private readonly offers: OfferBook;

  constructor(
    readonly writer: LocalWriter,
    readonly audit: AuditTrail,
    log: Pick<AppLog, 'warn'>,
  ) {
    this.offers = new OfferBook(writer.db, log);
  }

  /**
   * Checks the cart's discount for the bill `billId` made at `now`; `order` is the order being
   * billed, absent for a counter sale. Runs inside the billing transaction: a refusal undoes the bill.
   */
  async check(cart: Cart, approval: Approval | null, billId: string, now: Date, order: Order | null = null): Promise<void> {
    const discount = cart.discount;
    const amount = cart.discountAmount;
    const subtotal = cart.subtotalPaise;
    const reason = discount?.reason.trim() ?? '';
    if (amount >= 1 && reason === '') throw new UserError(DISCOUNT_NEEDS_REASON);

    if (discount !== null && discount.bookingId !== null && amount >= 1) {
      const booking = order === null ? null : await seatedBookingFor(this.writer.db, order);
      const offered = booking === null ? null : offerDiscount(booking);
      if (
        booking === null ||
        offered === null ||
        booking.id !== discount.bookingId ||
        offered.percentBp !== discount.percentBp ||
        offered.flatPaise !== discount.flatPaise
      ) {
        throw new UserError(BOOKING_OFFER_MISMATCH);
      }
      await this.audit.record(
        'discount.partner_offer',
        { subtotalPaise: subtotal, discountPaise: amount, discount: discount.label, bookingId: booking.id, partner: booking.source },
        'bill',
        billId,
        { reason },
      );
      return;
    }

    if (await this.offerOk(cart, billId, now)) return;
    if (!cart.discountAboveLimit) return;
    if (approval === null) throw new ApprovalRequired('discountAboveLimit');
    await this.audit.record('discount.approve', { subtotalPaise: subtotal, discountPaise: amount, discount: discount!.label }, 'bill', billId, {
      approval,
      reason,
    });
  }

  /**
   * True when the cart's offer code carries its discount (and the entry is written); false when
   * there is no code to check or no discount. Fails when the code does not carry the discount.
   */
  async offerOk(cart: Cart, billId: string, now: Date): Promise<boolean> {
    const discount = cart.discount;
    const amount = cart.discountAmount;
    if (discount === null || discount.offerCode === null || amount === 0) return false;
    const code = discount.offerCode;
    const offer = await this.offers.byCode(code);
    const verdict = offer === null ? ({ ok: false, reason: UNKNOWN_OFFER } as const) : checkOffer(offer, cart.lines, now);
    if (!verdict.ok) throw new UserError(offerRefusedMessage(code, verdict.reason));
    const subtotal = cart.subtotalPaise;
    if (discountPaise(subtotal, verdict.discount.percentBp, verdict.discount.flatPaise) !== amount) {
      throw new UserError(offerMismatchMessage(code));
    }
    await this.audit.record('discount.offer', { subtotalPaise: subtotal, discountPaise: amount, offerCode: code }, 'bill', billId, {
      reason: discount.reason.trim(),
    });
    return true;
  }
}
