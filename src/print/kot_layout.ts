// Kitchen order tickets: what one KOT needs from the store, and how it lies on paper. A void KOT
// tells the station to stop cooking what was voided after it was sent.
import { eq } from 'drizzle-orm';
import type { AppLog } from '../core/app_log';
import type { AppDb } from '../data/db';
import { diningTables } from '../data/schema/floor_tables';
import { partnerOrders, type PartnerOrder } from '../data/schema/inbox_tables';
import { orderItemVoids, orders, type Kot } from '../data/schema/order_tables';
import { paymentLabel } from '../partners/platforms';
import { sentLines } from '../tables/floor';
import { EscPos, TextAlign, type Raster } from './escpos';
import { localClockText } from './local_time';
import { localNameRasters } from './raster';

/** What a KOT prints per item. */
export interface KotLine {
  readonly name: string;
  readonly qty: number;
  readonly note: string | null;
}

export interface KotTicket {
  /** the sender's name; the line prints even when it is empty */
  readonly captain: string;
  readonly isVoid: boolean;
  readonly number: number;
  readonly lines: readonly KotLine[];
  /** the local-name image printed under the line at the same position, if any */
  readonly images: ReadonlyArray<Raster | null>;
  /** the label is a delivery platform's order reference, not a table */
  readonly isPartner: boolean;
  readonly instructions: string | null;
  readonly station: string | null;
  readonly label: string;
  readonly time: Date;
  readonly width: number;
}

/** A line's name when its order line is gone (a void of a line removed since). */
export const UNKNOWN_ITEM_NAME = 'Item';
export const KOT_RASTER_FONT_SIZE = 30;

export interface KotTicketOptions {
  /** print local-script item names as images */
  readonly localNames: boolean;
  readonly width: number;
  readonly log: Pick<AppLog, 'warn'>;
}

/** The ticket of a `kots` row, or null when it has nothing to print (yet). */
export async function loadKotTicket(db: AppDb, kot: Kot, { localNames, width, log }: KotTicketOptions): Promise<KotTicket | null> {
  const order = (await db.q.select().from(orders.table).where(eq(orders.table.id, kot.orderId)))[0] ?? null;
  const table =
    order?.tableId == null ? null : ((await db.q.select({ name: diningTables.table.name }).from(diningTables.table).where(eq(diningTables.table.id, order.tableId)))[0] ?? null);
  const sent = await sentLines(db, kot.orderId, log);

  const lines: KotLine[] = [];
  const itemIds: string[] = [];
  if (kot.isVoid) {
    const voids = await db.q
      .select({ orderItemId: orderItemVoids.table.orderItemId, qty: orderItemVoids.table.qty, reason: orderItemVoids.table.reason })
      .from(orderItemVoids.table)
      .where(eq(orderItemVoids.table.kotId, kot.id));
    const byOrderItem = new Map(sent.map((line) => [line.orderItemId, line]));
    for (const v of voids) {
      const line = byOrderItem.get(v.orderItemId);
      lines.push({ name: line?.name ?? UNKNOWN_ITEM_NAME, qty: v.qty, note: v.reason });
      itemIds.push(line?.itemId ?? '');
    }
  } else {
    for (const line of sent) {
      if (line.kotId !== kot.id) continue;
      lines.push({ name: line.name, qty: line.qty, note: line.note });
      itemIds.push(line.itemId);
    }
  }
  if (lines.length === 0) return null;

  let images: Array<Raster | null> = [];
  if (localNames) {
    try {
      const rendered = await localNameRasters(
        db,
        itemIds.filter((id) => id !== ''),
        width,
        { bold: true, fontSize: KOT_RASTER_FONT_SIZE },
      );
      images = itemIds.map((id) => rendered.get(id) ?? null);
    } catch (error) {
      // the kitchen needs the ticket more than the pictures
      log.warn('kot', `Local names not printed: ${String(error)}`);
      images = [];
    }
  }

  const partner =
    order?.type === 'delivery_partner' ? ((await db.q.select().from(partnerOrders.table).where(eq(partnerOrders.table.orderId, order.id)))[0] ?? null) : null;

  return {
    captain: kot.byName ?? '',
    isVoid: kot.isVoid,
    number: kot.number,
    lines,
    images,
    isPartner: partner !== null,
    instructions: partner !== null && !kot.isVoid ? partner.instructions : null,
    station: kot.station,
    label: kotLabel(partner, table?.name ?? null, order?.type ?? null),
    time: kot.createdAt,
    width,
  };
}

/** "SWIGGY #4521 OTP 8831", the table's name, "Takeaway" or "-". */
function kotLabel(partner: PartnerOrder | null, tableName: string | null, orderType: string | null): string {
  if (partner !== null) {
    const parts = [paymentLabel(partner.platform).toUpperCase()];
    if (isSet(partner.channelOrderId)) parts.push(`#${partner.channelOrderId}`);
    if (isSet(partner.otp)) parts.push(`OTP ${partner.otp}`);
    return parts.join(' ');
  }
  if (tableName !== null) return tableName;
  return orderType === 'takeaway' ? 'Takeaway' : '-';
}

function isSet(text: string | null): text is string {
  return text !== null && text !== '';
}

/** The ESC/POS bytes of one ticket. */
export function buildKot(ticket: KotTicket): Uint8Array {
  const out = new EscPos(ticket.width)
    .align(TextAlign.center)
    .bold(true)
    .size({ doubleHeight: true })
    .text(`${ticket.isVoid ? 'VOID KOT #' : 'KOT #'}${ticket.number}`)
    .size()
    .bold(false);
  if (ticket.station !== null && ticket.station !== '') out.text(ticket.station.toUpperCase());
  out
    .align(TextAlign.left)
    .size({ doubleHeight: true })
    .row(ticket.isPartner ? ticket.label : `Table: ${ticket.label}`, localClockText(ticket.time))
    .size()
    .text(`Captain: ${ticket.captain}`)
    .line();
  ticket.lines.forEach((line, n) => {
    out.bold(true).size({ doubleHeight: true }).row(line.name, `x${line.qty}`).size().bold(false);
    const image = ticket.images[n];
    if (image) out.raster(image);
    if (line.note !== null && line.note !== '') out.text(`  * ${line.note}`);
  });
  const instructions = ticket.instructions?.trim() ?? '';
  if (instructions !== '') out.line().bold(true).text(`NOTE: ${instructions}`).bold(false);
  return out.line().feed(3).cut().bytes();
}
