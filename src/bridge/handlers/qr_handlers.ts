// Guests' QR requests for the QR inbox: the pending tickets as the screen draws them, and the
// two answers. After an answer the device syncs at once, so the answer leaves it without waiting
// for the next pass (to the cloud from the counter, to the counter from a phone).
import { z } from 'zod';
import type { QrTicket } from '../../qr/qr_inbox';
import { handler, rowId } from '../rpc';
import type { DeviceRoot } from './root';
import { servicesOf } from './staff_handlers';


export interface QrLineView {
  readonly name: string;
  readonly qty: number;
  readonly note: string | null;
  readonly unitPricePaise: number;
  /** the dish is on this device's menu */
  readonly known: boolean;
  /** the dish is not sold out */
  readonly available: boolean;
}

export interface QrTicketView {
  readonly id: string;
  /** "order", "call_waiter", "bill" or another kind */
  readonly type: string;
  /** the table's name, "?" when it is not on this device */
  readonly table: string;
  readonly guestName: string | null;
  readonly lines: readonly QrLineView[];
  readonly totalPaise: number;
  readonly count: number;
  /** when the guest sent it */
  readonly at: Date;
  readonly canAccept: boolean;
  /** the payload could not be read: the request can only be rejected */
  readonly unreadable: boolean;
  /** why accepting is refused, when it is for a reason the lines do not show */
  readonly problem: string | null;
}

export function qrTicketView(ticket: QrTicket): QrTicketView {
  return {
    id: ticket.request.id,
    type: ticket.request.type,
    table: ticket.table,
    guestName: ticket.guestName,
    lines: ticket.lines.map((line) => ({
      name: line.name,
      qty: line.qty,
      note: line.note,
      unitPricePaise: line.unitPricePaise,
      known: line.known,
      available: line.available,
    })),
    totalPaise: ticket.totalPaise,
    count: ticket.count,
    at: ticket.at,
    canAccept: ticket.canAccept,
    unreadable: ticket.unreadable,
    // dishes not on the device show on their own lines
    problem: ticket.lines.every((line) => line.known) ? ticket.problem : null,
  };
}


export function qrHandlers(root: DeviceRoot) {
  return {
    'qr.pending': handler(z.object({}), async (): Promise<QrTicketView[]> => (await servicesOf(root).qr.pending()).map(qrTicketView)),
    /** Gives the number of KOTs the acceptance sent (none but for orders). */
    'qr.accept': handler(z.object({ id: rowId }), async ({ id }) => {
      const services = servicesOf(root);
      const kotIds = await services.qr.accept(id);
      services.sync?.syncSoon();
      return { kots: kotIds.length };
    }),
    'qr.reject': handler(z.object({ id: rowId, reason: z.string().max(500) }), async ({ id, reason }) => {
      const services = servicesOf(root);
      await services.qr.reject(id, reason);
      services.sync?.syncSoon();
      return { rejected: true };
    }),
  };
}
