// Guests' QR table requests: pending rows turned into tickets priced from this device's menu,
// and their answers. Accepting an order sends its dishes to the kitchen on the table's order;
// every answer is a "qrRequest" operation, claimed at the main counter first when this device
// is not the counter.
import { and, asc, eq, inArray, isNull } from 'drizzle-orm';
import { z } from 'zod';
import { dishName } from '../billing/cart';
import { decodeAs, isJsonObject, textOrNull, wholeNumber } from '../billing/json_read';
import type { AppLog } from '../core/app_log';
import { newId } from '../core/ids';
import { UserError } from '../core/user_error';
import type { AppDb } from '../data/db';
import { diningTables, items, itemVariants, qrRequests, type Item, type ItemVariant, type Order, type QrRequest, type QrRequestsValues } from '../data/schema';
import type { OpData } from '../sync/local_writer';
import type { RemoteOp } from '../sync/protocol';
import { hasQtyBelowOne, orderStartedAt, type DraftLine, type OrderService } from '../tables/order_service';
import { claimAtHub, type PushToHub } from './hub_claim';
import { OnePerKey } from './one_per_key';

export const QR_NOT_FOUND = 'QR request not found';
export const QR_NO_ITEMS = 'This QR order has no items';
export const QR_WAIT_FOR_SYNC = 'Some dishes are not on this device yet. Wait for sync, then try again.';
export const QR_BAD_QTY = 'A dish in this QR order has a quantity below 1. Reject it and ask the guest to order again.';
export const QR_UNREADABLE = 'This QR request cannot be read. Reject it and ask the guest to try again.';
export const QR_NEEDS_REASON = 'Tell the guest why';
export const QR_OFFLINE = 'Not connected to the counter. Ask the counter to accept this order.';
export const QR_NOT_SENT_HERE = 'The QR order was accepted at the counter but not sent to the kitchen here. Accept it again to send it.';
export const UNKNOWN_DISH = 'Unknown dish';

export function qrAlreadyAnswered(status: string): string {
  return `Already ${status}`;
}

export function qrTableBilled(table: string): string {
  return `The bill for table ${table} is already printed. Settle it first, or reject this order.`;
}

const WATCHED_TABLES = ['qr_requests', 'items', 'item_variants', 'dining_tables'];

const payloadLineSchema = z.object({
  itemId: z.string(),
  variantId: textOrNull,
  qty: wholeNumber,
  note: textOrNull,
});

const payloadSchema = z.object({
  guestName: textOrNull,
  lines: z
    .array(payloadLineSchema)
    .nullish()
    .transform((lines) => lines ?? []),
});
type PayloadLine = z.output<typeof payloadLineSchema>;

/** Reads a request's payload; fails with a SyntaxError or TypeError when it cannot be read. */
function readPayload(text: string): z.output<typeof payloadSchema> {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('QR payload: expected a JSON object');
  return decodeAs(payloadSchema, value, 'QR payload');
}

/** One dish of a request, named and priced from this device's menu. */
export class QrLine {
  constructor(
    readonly itemId: string,
    readonly variantId: string | null,
    readonly name: string,
    readonly qty: number,
    readonly note: string | null,
    readonly unitPricePaise: number,
    /** the dish (and its variant) is on this device's menu */
    readonly known: boolean,
    /** the screen marks other lines as sold out; accepting does not look at it */
    readonly available: boolean,
  ) {
    Object.freeze(this);
  }

  static of(line: PayloadLine, item: Item | undefined, variant: ItemVariant | undefined): QrLine {
    // a variant of another dish is no variant of this one
    const ownVariant = variant !== undefined && variant.itemId === line.itemId ? variant : undefined;
    let name = UNKNOWN_DISH;
    if (item !== undefined) name = dishName(item.name, ownVariant?.name ?? null);
    const price = ownVariant?.pricePaise ?? item?.pricePaise ?? 0;
    const known = item !== undefined && item.deletedAt === null && (line.variantId === null || ownVariant !== undefined);
    return new QrLine(line.itemId, line.variantId, name, line.qty, line.note, price, known, item?.isAvailable ?? false);
  }
}

/** A request as the inbox shows it. */
export class QrTicket {
  constructor(
    readonly request: QrRequest,
    /** the table's name, "?" when the table is not on this device */
    readonly table: string,
    readonly guestName: string | null,
    readonly lines: readonly QrLine[],
    /** the payload could not be read: the request can only be rejected */
    readonly unreadable: boolean,
  ) {
    Object.freeze(this.lines);
    Object.freeze(this);
  }

  get canAccept(): boolean {
    return !this.unreadable && this.lines.every((line) => line.known) && !hasQtyBelowOne(this.lines);
  }

  get totalPaise(): number {
    return this.lines.reduce((sum, line) => sum + line.unitPricePaise * line.qty, 0);
  }

  get count(): number {
    return this.lines.reduce((sum, line) => sum + line.qty, 0);
  }

  get at(): Date {
    return orderStartedAt(this.request.id);
  }

  /** Why accepting is refused, for the screen to show before anyone taps; null when it is not. */
  get problem(): string | null {
    if (this.unreadable) return QR_UNREADABLE;
    if (this.request.type !== 'order') return null;
    if (this.lines.length === 0) return QR_NO_ITEMS;
    if (!this.lines.every((line) => line.known)) return QR_WAIT_FOR_SYNC;
    if (hasQtyBelowOne(this.lines)) return QR_BAD_QTY;
    return null;
  }
}

interface AcceptPlan {
  readonly row: QrRequest;
  readonly ticket: QrTicket;
  readonly open: Order | null;
  readonly orderId: string;
  readonly data: OpData;
}

export interface QrInboxOptions {
  readonly log: Pick<AppLog, 'warn' | 'error'>;
}

export class QrInbox {
  private readonly _log: QrInboxOptions['log'];
  private readonly _answering = new OnePerKey();
  /** requests already logged as unreadable, so a redraw does not log them again */
  private readonly _reported = new Set<string>();

  constructor(
    readonly orders: OrderService,
    readonly isHub: boolean,
    readonly pushToHub: PushToHub | null,
    options: QrInboxOptions,
  ) {
    this._log = options.log;
  }

  get db(): AppDb {
    return this.orders.writer.db;
  }

  /** Emits the pending tickets now and whenever requests, the menu or the tables change; gives the stop function. */
  watchPending(emit: (tickets: QrTicket[]) => void, onError?: (error: unknown) => void): () => void {
    return this.db.watch(WATCHED_TABLES, () => this.pending(), emit, onError);
  }

  /** The pending requests, oldest first. */
  async pending(): Promise<QrTicket[]> {
    const rows = await this.db.q
      .select()
      .from(qrRequests.table)
      .where(and(eq(qrRequests.table.status, 'pending'), isNull(qrRequests.table.deletedAt)))
      .orderBy(asc(qrRequests.table.id));
    const tickets: QrTicket[] = [];
    for (const row of rows) tickets.push(await this.ticket(row));
    return tickets;
  }

  /** A request as shown. A payload that cannot be read gives an unreadable ticket, logged once. */
  async ticket(request: QrRequest): Promise<QrTicket> {
    const tables = await this.db.q.select({ name: diningTables.table.name }).from(diningTables.table).where(eq(diningTables.table.id, request.tableId)).limit(1);
    const table = tables[0]?.name ?? '?';
    let payload: z.output<typeof payloadSchema>;
    try {
      payload = readPayload(request.payloadJson);
    } catch (error) {
      if (!this._reported.has(request.id)) {
        this._reported.add(request.id);
        this._log.warn('sync', `QR request ${request.id} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
      }
      return new QrTicket(request, table, null, [], true);
    }
    const itemIds = [...new Set(payload.lines.map((line) => line.itemId))];
    const itemsById = new Map<string, Item>();
    const variantsById = new Map<string, ItemVariant>();
    if (itemIds.length > 0) {
      for (const item of await this.db.q.select().from(items.table).where(inArray(items.table.id, itemIds))) itemsById.set(item.id, item);
      for (const variant of await this.db.q.select().from(itemVariants.table).where(inArray(itemVariants.table.itemId, itemIds))) {
        variantsById.set(variant.id, variant);
      }
    }
    const lines = payload.lines.map((line) =>
      QrLine.of(line, itemsById.get(line.itemId), line.variantId === null ? undefined : variantsById.get(line.variantId)),
    );
    const guestName = payload.guestName?.trim() || null;
    return new QrTicket(request, table, guestName, lines, false);
  }

  /** Answers "accepted" and does what the request asks; gives the ids of the KOTs sent (none but for orders). */
  accept(requestId: string): Promise<string[]> {
    return this._answering.run(requestId, async () => {
      if (this.isHub) {
        // the status is read again in the transaction that writes the answer and the kitchen order
        const kotIds = await this.db.transaction(async () => {
          const plan = await this._plan(requestId);
          await this._answer(requestId, plan.data);
          return this._carryOut(plan);
        });
        await this.orders.queueKots(kotIds);
        return kotIds;
      }
      const plan = await this._plan(requestId);
      const op = await this._claimAtHub(plan.row, plan.data);
      try {
        return await this.db.transaction(async () => {
          await this._pending(requestId);
          const open = await this.orders.openOrderFor(plan.row.tableId);
          if ((open?.id ?? null) !== (plan.open?.id ?? null)) throw new Error("the table's order changed while the counter answered");
          await this.db.update(qrRequests, this._row(plan.data, op.hlc, op.deviceId), eq(qrRequests.table.id, requestId));
          return this._carryOut(plan);
        });
      } catch (error) {
        // The counter holds the answer; the row here stays pending, so accepting again (which the
        // counter allows the same device) sends the dishes.
        this._log.error('sync', `QR request ${requestId} accepted at the counter but not sent to the kitchen here`, error);
        throw new UserError(QR_NOT_SENT_HERE);
      }
    });
  }

  /** Answers "rejected" with the reason the guest is told. */
  reject(requestId: string, reason: string): Promise<void> {
    const why = reason.trim();
    if (why === '') return Promise.reject(new UserError(QR_NEEDS_REASON));
    const data: OpData = { status: 'rejected', reason: why };
    return this._answering.run(requestId, async () => {
      if (this.isHub) {
        await this.db.transaction(async () => {
          await this._pending(requestId);
          await this._answer(requestId, data);
        });
        return;
      }
      const row = await this._pending(requestId);
      const op = await this._claimAtHub(row, data);
      await this.db.update(qrRequests, this._row(data, op.hlc, op.deviceId), eq(qrRequests.table.id, requestId));
    });
  }

  /** The request, which must still be pending. */
  async _pending(requestId: string): Promise<QrRequest> {
    const rows = await this.db.q.select().from(qrRequests.table).where(eq(qrRequests.table.id, requestId)).limit(1);
    const row = rows[0];
    if (!row) throw new UserError(QR_NOT_FOUND);
    if (row.status !== 'pending') throw new UserError(qrAlreadyAnswered(row.status));
    return row;
  }

  /** Everything accepting needs, checked: the request, its ticket, the table's order and the answer. */
  private async _plan(requestId: string): Promise<AcceptPlan> {
    const row = await this._pending(requestId);
    const ticket = await this.ticket(row);
    const problem = ticket.problem;
    if (problem !== null) throw new UserError(problem);
    const open = await this.orders.openOrderFor(row.tableId);
    if (row.type === 'order' && open?.status === 'billed') throw new UserError(qrTableBilled(ticket.table));
    // a new order takes this id, so the answer and the order name the same one
    const orderId = open?.id ?? newId(this.orders.writer.clock.now());
    const data: OpData = row.type === 'order' ? { status: 'accepted', orderId } : { status: 'accepted' };
    return { row, ticket, open, orderId, data };
  }

  /** The kitchen order or the bill request of an accepted request; gives the KOT ids. */
  private async _carryOut(plan: AcceptPlan): Promise<string[]> {
    const { row, ticket } = plan;
    if (row.type === 'order') {
      const lines: DraftLine[] = ticket.lines.map((line) => ({
        addons: [],
        itemId: line.itemId,
        variantId: line.variantId,
        name: line.name,
        unitPricePaise: line.unitPricePaise,
        qty: line.qty,
        note: line.note,
      }));
      return this.orders.sendKot(lines, {
        tableId: row.tableId,
        newOrderId: plan.orderId,
        source: 'qr',
        byName: ticket.guestName === null ? 'QR order' : `QR: ${ticket.guestName}`,
        notify: false,
      });
    }
    if (row.type === 'bill' && plan.open?.status === 'open') await this.orders.requestBill(row.tableId);
    return [];
  }

  /** Writes an answer on the main counter, with its operation. */
  async _answer(requestId: string, data: OpData): Promise<void> {
    const writer = this.orders.writer;
    await writer.write('qrRequest', requestId, data, async (hlc) => {
      await this.db.update(qrRequests, this._row(data, hlc, writer.deviceId), eq(qrRequests.table.id, requestId));
    });
  }

  /** The columns an answer changes: its keys, the stamp and the answering device. */
  _row(data: OpData, hlc: string, deviceId: string): QrRequestsValues {
    const values: QrRequestsValues = { status: data['status'] as string, hlc, deviceId };
    if ('orderId' in data) values.orderId = data['orderId'] as string | null;
    if ('reason' in data) values.reason = data['reason'] as string | null;
    return values;
  }

  async _claimAtHub(row: QrRequest, data: OpData): Promise<RemoteOp> {
    const claim = { clock: this.orders.writer.clock, pushToHub: this.pushToHub, log: this._log, offline: QR_OFFLINE };
    return claimAtHub(claim, 'qrRequest', row.id, data);
  }
}
