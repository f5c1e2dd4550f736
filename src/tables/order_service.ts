// Table and inbox orders and their road to the kitchen: one numbered KOT per kitchen station
// each time lines are sent, then voids, moves, merges, clearing and bill requests. Every change
// goes through the local writer, so each row travels with its sync operation.
import { and, asc, desc, eq, inArray, isNull } from 'drizzle-orm';
import type { AppLog } from '../core/app_log';
import { idTime, newId } from '../core/ids';
import { UserError } from '../core/user_error';
import type { AppDb } from '../data/db';
import { kitchenStation } from '../print/printer_settings';
import { categories, items } from '../data/schema/menu_tables';
import {
  CURRENT_ORDER_STATUSES,
  kots,
  orderItems,
  orderItemVoids,
  orders,
  type Order,
  type OrderItem,
  type OrdersValues,
  type OrderStatus,
  type OrderType,
} from '../data/schema/order_tables';
import { ChosenAddon } from '../billing/cart';
import type { JsonValue, LocalWriter, OpData } from '../sync/local_writer';
import type { Approval } from '../staff/approval';
import { AuditTrail } from '../staff/audit_trail';

export const KOT_COUNTER_KEY = 'kotCounter';

export const NO_ITEMS = 'Add at least one item';
export const TABLE_BILLED = 'The bill for this table is already printed. Settle it first.';
export const VOID_NEEDS_REASON = 'Voiding needs a reason';
export const ITEM_NOT_FOUND = 'Item not found';
export const VOID_AFTER_BILL = 'The bill is already printed. Cancel the bill instead.';
export const PICK_DIFFERENT_TABLE = 'Pick a different table';
export const MERGE_NEEDS_OPEN_ORDERS = 'Both tables need an open order with no bill printed yet';
export const TARGET_TABLE_TAKEN = 'That table already has an order';
export const ORDER_NOT_FOUND = 'Order not found';
export const ORDER_CLOSED = 'This order is already closed';
export const TABLE_HAS_ITEMS = 'This table has items. Settle the bill instead.';
export const NO_ORDER_ON_TABLE = 'No order on this table';
/** Shown when the KOTs are saved but the print queue did not take them. */
export const KOT_NOT_QUEUED = 'KOT saved but not queued for printing';

export function voidLeftMessage(liveQty: number): string {
  return `Only ${liveQty} left to void`;
}

/** The reason a sent line is voided with, trimmed; a blank one is refused. */
export function voidReason(reason: string): string {
  const why = reason.trim();
  if (why === '') throw new UserError(VOID_NEEDS_REASON);
  return why;
}

/** The statuses in which lines may still be voided and orders merged. */
const UNBILLED_STATUSES: readonly string[] = ['open', 'bill_requested'];

/** A line not yet sent to the kitchen. */
export interface DraftLine {
  readonly addons: readonly ChosenAddon[];
  readonly itemId: string;
  readonly variantId: string | null;
  /** for the screens only; the floor and the KOT build names again from the menu */
  readonly name: string;
  /** one unit, the chosen add-ons included */
  readonly unitPricePaise: number;
  readonly qty: number;
  readonly note: string | null;
}

/**
 * Whether a line asks for less than one. Sending drops such lines, so an order that arrives with
 * one (a guest's or a platform's) is refused whole rather than cooked and billed short.
 */
export function hasQtyBelowOne(lines: readonly { readonly qty: number }[]): boolean {
  return lines.some((line) => line.qty < 1);
}

export interface SendKotOptions {
  readonly tableId?: string | null;
  readonly orderType?: OrderType;
  readonly source?: string;
  /** the sender printed on the KOTs; the signed-in member or the device by default */
  readonly byName?: string | null;
  /** the id a new order takes; ignored when the table already has an active order */
  readonly newOrderId?: string | null;
  /** hand the new KOT ids to the KOT sink after the commit */
  readonly notify?: boolean;
}

export type KotSink = (kotIds: string[]) => Promise<void>;

export interface OrderServiceOptions {
  readonly log: Pick<AppLog, 'info' | 'warn' | 'error'>;
  /** the device clock; the KOT day and created_at come from it */
  readonly now?: () => Date;
  /** told when KOTs are saved but the sink failed, so the screen can say so */
  readonly onNotQueued?: (kotIds: readonly string[], message: string) => void;
  /** told after KOTs (of a send or a void) committed: a device that is not the main counter syncs at once */
  readonly onKotsSaved?: () => void;
  /** told after a move, a merge, a clear or a bill request committed: the counter's floor should know at once too */
  readonly onTableChanged?: () => void;
  /**
   * The main counter's `KotPrintQueue.record`: writes each KOT's print job in the KOT's own
   * transaction, so a KOT is never stored without its job, whatever happens before the sink.
   */
  readonly recordKotJobs?: ((kotIds: readonly string[]) => Promise<void>) | null;
}

/** A line's quantity net of its voids; voids made on two devices before they synced never take it below 0. */
export function liveQuantity(qty: number, voided: number): number {
  return Math.max(0, qty - voided);
}

/** Total voided quantity per order item of an order (or of several), over the live void rows; items without voids are absent. */
export async function voidedQty(db: AppDb, orderIds: string | readonly string[]): Promise<Map<string, number>> {
  const t = orderItemVoids.table;
  const ofOrders = typeof orderIds === 'string' ? eq(t.orderId, orderIds) : inArray(t.orderId, [...orderIds]);
  const rows = await db.q
    .select({ orderItemId: t.orderItemId, qty: t.qty })
    .from(t)
    .where(and(ofOrders, isNull(t.deletedAt)));
  const totals = new Map<string, number>();
  for (const row of rows) totals.set(row.orderItemId, (totals.get(row.orderItemId) ?? 0) + row.qty);
  return totals;
}

const ULID_TEXT = /^[0-7][0-9a-hjkmnp-tv-z]{25}$/i;
const HEX_ID = /^[0-9a-f]{32}$/i;
const UUID_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The creation time carried by an order's id (a ULID, or its 128 bits as hex or a UUID); now when it is none of these. */
export function orderStartedAt(id: string, now: () => Date = () => new Date()): Date {
  let millis: number | null = null;
  if (ULID_TEXT.test(id)) millis = idTime(id);
  else if (HEX_ID.test(id) || UUID_ID.test(id)) millis = Number.parseInt(id.replace(/-/g, '').slice(0, 12), 16);
  return millis === null ? now() : new Date(millis);
}

/** The device's local calendar day as eight digits. */
function kotDay(now: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
}

function blankToNull(note: string | null): string | null {
  return note === null || note.trim() === '' ? null : note;
}

/** What a new order's "order" operation and row carry. */
export interface NewOrder {
  readonly type: OrderType;
  readonly tableId: string | null;
  readonly source: string;
  readonly status: OrderStatus;
}

/** Writes a new order with its operation, in the caller's transaction. */
export async function writeNewOrder(writer: LocalWriter, id: string, order: NewOrder, createdAt: Date): Promise<void> {
  const { type, tableId, source, status } = order;
  await writer.write('order', id, { type, tableId, source, status }, async (hlc) => {
    await writer.db.insert(orders, { id, type, tableId, source, status, createdAt, hlc, deviceId: writer.deviceId });
  });
}

/** One status or table change of an order, as its own operation. */
export async function writeOrderChange(writer: LocalWriter, orderId: string, data: OpData, values: OrdersValues): Promise<void> {
  await writer.write('order', orderId, data, async (hlc) => {
    await writer.db.update(orders, { ...values, hlc, deviceId: writer.deviceId }, eq(orders.table.id, orderId));
  });
}

/** One order item as it is written: the operation carries the add-on list, the row that list as text. */
export interface OrderItemWrite {
  readonly orderId: string;
  readonly itemId: string;
  readonly variantId: string | null;
  readonly qty: number;
  readonly unitPricePaise: number;
  readonly addons: JsonValue[];
  readonly addonsJson: string;
  readonly note: string | null;
  /** the KOT that sent it, null for a merged copy; absent for a counter sale, which no kitchen sees */
  readonly kotId?: string | null;
}

/** Writes one order item with its "orderItem" operation, in the caller's transaction. */
export async function writeOrderItem(writer: LocalWriter, id: string, item: OrderItemWrite): Promise<void> {
  const { orderId, itemId, variantId, qty, unitPricePaise, addons, addonsJson, note, kotId } = item;
  const data: OpData = { orderId, itemId, variantId, qty, unitPricePaise, addons, note };
  if (kotId !== undefined) data.kotId = kotId;
  await writer.write('orderItem', id, data, async (hlc) => {
    await writer.db.insert(orderItems, { id, orderId, itemId, variantId, qty, unitPricePaise, note, addonsJson, kotId: kotId ?? null, hlc, deviceId: writer.deviceId });
  });
}

export class OrderService {
  private readonly log: OrderServiceOptions['log'];
  private readonly now: () => Date;
  private readonly onNotQueued: OrderServiceOptions['onNotQueued'];
  private readonly onKotsSaved: OrderServiceOptions['onKotsSaved'];
  private readonly onTableChanged: OrderServiceOptions['onTableChanged'];
  private readonly recordKotJobs: OrderServiceOptions['recordKotJobs'];
  private readonly audit: AuditTrail;

  constructor(
    readonly writer: LocalWriter,
    readonly deviceName: string,
    readonly senderName: () => string | null,
    readonly kotSink: KotSink | null,
    options: OrderServiceOptions,
  ) {
    this.log = options.log;
    this.now = options.now ?? (() => new Date());
    this.onNotQueued = options.onNotQueued;
    this.onKotsSaved = options.onKotsSaved;
    this.onTableChanged = options.onTableChanged;
    this.recordKotJobs = options.recordKotJobs;
    this.audit = new AuditTrail(writer);
  }

  private get db(): AppDb {
    return this.writer.db;
  }

  /** The name printed on KOTs: the signed-in member, else the device. */
  get _sender(): string {
    return this.senderName() ?? this.deviceName;
  }

  /** The table's active order, the newest when two devices each opened one before syncing. */
  async openOrderFor(tableId: string): Promise<Order | null> {
    const rows = await this.db.q
      .select()
      .from(orders.table)
      .where(and(eq(orders.table.tableId, tableId), inArray(orders.table.status, [...CURRENT_ORDER_STATUSES]), isNull(orders.table.deletedAt)))
      .orderBy(desc(orders.table.id))
      .limit(1);
    return rows[0] ?? null;
  }

  /**
   * Every active order of the table, newest first. More than one means two devices each opened
   * an order before they synced; `openOrderFor` gives only the first.
   */
  async activeOrdersFor(tableId: string): Promise<Order[]> {
    return this.db.q
      .select()
      .from(orders.table)
      .where(and(eq(orders.table.tableId, tableId), inArray(orders.table.status, [...CURRENT_ORDER_STATUSES]), isNull(orders.table.deletedAt)))
      .orderBy(desc(orders.table.id));
  }

  /** Writes the order when new, one KOT per kitchen station and the lines; gives the KOT ids in the order written. */
  async sendKot(lines: readonly DraftLine[], options: SendKotOptions = {}): Promise<string[]> {
    const tableId = options.tableId ?? null;
    const orderType = options.orderType ?? 'dine_in';
    const source = options.source ?? 'pos';
    const notify = options.notify ?? true;
    const kept = lines.filter((line) => line.qty >= 1);
    if (kept.length === 0) throw new UserError(NO_ITEMS);
    const now = this.now();
    const byName = options.byName ?? this._sender;

    const kotIds = await this.db.transaction(async () => {
      const found = tableId === null ? null : await this.openOrderFor(tableId);
      if (found?.status === 'billed') throw new UserError(TABLE_BILLED);
      const orderId = found?.id ?? options.newOrderId ?? newId(now.getTime());
      if (found === null) await writeNewOrder(this.writer, orderId, { type: orderType, tableId, source, status: 'open' }, now);
      const stations = await this._stations(new Set(kept.map((line) => line.itemId)));
      const groups = new Map<string, DraftLine[]>();
      for (const line of kept) {
        const station = stations.get(line.itemId) ?? '';
        const group = groups.get(station);
        if (group) group.push(line);
        else groups.set(station, [line]);
      }
      // code-unit order, the lines without a station (the empty name) first
      const ordered = [...groups.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const written: string[] = [];
      for (const stationKey of ordered) {
        const station = stationKey === '' ? null : stationKey;
        const kotId = newId(now.getTime());
        const number = await this._nextKotNumber(now);
        await this._writeKot(kotId, { orderId, number, station, byName, isVoid: false }, now, async () => {
          for (const line of groups.get(stationKey)!) await this.writeLine(orderId, line, kotId, now);
        });
        written.push(kotId);
      }
      return written;
    });

    this.kotsSaved();
    if (notify) await this.queueKots(kotIds);
    return kotIds;
  }

  /** Tells `onKotsSaved` once the KOTs are committed (a send inside another transaction commits with it). */
  private kotsSaved(): void {
    const told = this.onKotsSaved;
    if (told) this.db.afterCommit(told);
  }

  /** Tells `onTableChanged` once a move, merge, clear or bill request is committed. */
  private tableChanged(): void {
    const told = this.onTableChanged;
    if (told) this.db.afterCommit(told);
  }

  private async writeLine(orderId: string, line: DraftLine, kotId: string, now: Date): Promise<void> {
    const addons = ChosenAddon.toJsonList(line.addons);
    await writeOrderItem(this.writer, newId(now.getTime()), {
      orderId,
      itemId: line.itemId,
      variantId: line.variantId,
      qty: line.qty,
      unitPricePaise: line.unitPricePaise,
      addons,
      addonsJson: JSON.stringify(addons),
      note: blankToNull(line.note),
      kotId,
    });
  }

  /**
   * A kitchen ticket (or a void ticket) with its operation, made at `now`, and its lines.
   * The lines are written inside the KOT's own write: the KOT keeps the earlier stamp, but its
   * operation is queued after theirs, so wherever the sender cuts its pushes into batches, the
   * counter never gets a KOT before all of its lines and prints it whole. On the main counter
   * the KOT's print job is written in the same transaction.
   */
  private async _writeKot(
    kotId: string,
    kot: { orderId: string; number: number; station: string | null; byName: string; isVoid: boolean },
    now: Date,
    writeLines: () => Promise<void>,
  ): Promise<void> {
    const { orderId, number, station, byName, isVoid } = kot;
    await this.writer.write('kot', kotId, { orderId, number, station, byName, isVoid }, async (hlc) => {
      await this.db.insert(kots, { id: kotId, orderId, number, station, byName, isVoid, createdAt: now, hlc, deviceId: this.writer.deviceId });
      await writeLines();
    });
    await this.recordKotJobs?.([kotId]);
  }

  /**
   * Hands committed KOTs to the print queue. The KOTs are already saved, so a queue failure
   * must not read as a failed send (the items would be sent again): it is logged and reported.
   */
  async queueKots(kotIds: string[]): Promise<void> {
    if (this.kotSink === null || kotIds.length === 0) return;
    try {
      await this.kotSink(kotIds);
    } catch (error) {
      this.log.error('kot', `${KOT_NOT_QUEUED}: ${kotIds.join(', ')}`, error);
      this.onNotQueued?.(kotIds, KOT_NOT_QUEUED);
    }
  }

  /** The next KOT number of the local calendar day of `now`, recorded in the caller's transaction. */
  async _nextKotNumber(now: Date): Promise<number> {
    return this.db.transaction(async () => {
      const day = kotDay(now);
      const stored = await this.db.getState(KOT_COUNTER_KEY);
      let number = 1;
      if (stored !== null) {
        const [storedDay, last] = stored.split(':');
        if (storedDay === day) {
          number = /^\d+$/.test(last ?? '') ? Number(last) + 1 : await this.recoverKotNumber(now, stored);
        }
      }
      await this.db.setState(KOT_COUNTER_KEY, `${day}:${number}`);
      return number;
    });
  }

  /** A damaged counter of today continues after this device's highest KOT of the day, so no number repeats. */
  private async recoverKotNumber(now: Date, stored: string): Promise<number> {
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const rows = await this.db.select<{ top: number | null }>(
      'SELECT max("number") AS top FROM "kots" WHERE "device_id" = ? AND "created_at" >= ? AND "created_at" < ?',
      [this.writer.deviceId, Math.floor(start.getTime() / 1000), Math.floor(end.getTime() / 1000)],
    );
    const next = (rows[0]?.top ?? 0) + 1;
    this.log.warn('kot', `KOT counter "${stored}" is unreadable; continuing at ${next}`);
    return next;
  }

  /** Kitchen station per item id, trimmed; null without a category, a station or an items row. */
  async _stations(itemIds: ReadonlySet<string>): Promise<Map<string, string | null>> {
    const result = new Map<string, string | null>();
    if (itemIds.size === 0) return result;
    const rows = await this.db.q
      .select({ id: items.table.id, station: categories.table.kitchenStation })
      .from(items.table)
      .leftJoin(categories.table, eq(categories.table.id, items.table.categoryId))
      .where(inArray(items.table.id, [...itemIds]));
    for (const row of rows) result.set(row.id, kitchenStation(row.station));
    return result;
  }

  private async _setOrder(orderId: string, data: OpData, values: OrdersValues): Promise<void> {
    await writeOrderChange(this.writer, orderId, data, values);
  }

  private async orderById(orderId: string): Promise<Order | null> {
    const rows = await this.db.q.select().from(orders.table).where(eq(orders.table.id, orderId)).limit(1);
    return rows[0] ?? null;
  }

  private async liveLines(orderId: string): Promise<Array<{ item: OrderItem; live: number }>> {
    const voided = await voidedQty(this.db, orderId);
    const rows = await this.db.q
      .select()
      .from(orderItems.table)
      .where(and(eq(orderItems.table.orderId, orderId), isNull(orderItems.table.deletedAt)))
      .orderBy(asc(orderItems.table.hlc));
    return rows.map((item) => ({ item, live: liveQuantity(item.qty, voided.get(item.id) ?? 0) }));
  }

  /** The stored add-on list as an operation carries it: the array itself, none when unreadable. */
  private storedAddons(item: OrderItem): JsonValue[] {
    if (item.addonsJson === '') return [];
    try {
      const parsed: unknown = JSON.parse(item.addonsJson);
      if (Array.isArray(parsed)) return parsed as JsonValue[];
    } catch {
      // reported below
    }
    this.log.warn('sync', `Add-ons of order item ${item.id} are unreadable and count as none`);
    return [];
  }

  /** Takes a sent quantity off a line with a manager's approval; the kitchen gets a void KOT. Gives its id. */
  async voidItem(approval: Approval, orderItemId: string, qty: number, reason: string): Promise<string> {
    const why = voidReason(reason);
    const now = this.now();

    const kotId = await this.db.transaction(async () => {
      const itemRows = await this.db.q.select().from(orderItems.table).where(eq(orderItems.table.id, orderItemId)).limit(1);
      const item = itemRows[0];
      if (!item) throw new UserError(ITEM_NOT_FOUND);
      const order = await this.orderById(item.orderId);
      if (!order || !UNBILLED_STATUSES.includes(order.status)) throw new UserError(VOID_AFTER_BILL);
      const voided = await voidedQty(this.db, item.orderId);
      const live = liveQuantity(item.qty, voided.get(item.id) ?? 0);
      if (!Number.isInteger(qty) || qty < 1 || qty > live) throw new UserError(voidLeftMessage(live));

      let station: string | null = null;
      if (item.kotId !== null) {
        const sent = await this.db.q.select({ station: kots.table.station }).from(kots.table).where(eq(kots.table.id, item.kotId)).limit(1);
        station = sent[0]?.station ?? null;
      }
      // ids carry the device clock's time: a void counts on the business day of its id
      const voidKotId = newId(now.getTime());
      const number = await this._nextKotNumber(now);
      const voidId = newId(now.getTime());
      const voidData = {
        orderItemId: item.id,
        orderId: item.orderId,
        kotId: voidKotId,
        qty,
        reason: why,
        byStaffId: approval.staffId,
        approvedBy: approval.staffId,
      };
      await this._writeKot(voidKotId, { orderId: item.orderId, number, station, byName: this._sender, isVoid: true }, now, async () => {
        await this.writer.write('orderItemVoid', voidId, voidData, async (hlc) => {
          await this.db.insert(orderItemVoids, { id: voidId, ...voidData, hlc, deviceId: this.writer.deviceId });
        });
      });
      await this.audit.record('kot.void', { qty: live - qty, voidKot: number }, 'orderItem', item.id, {
        approval,
        before: { qty: live, unitPricePaise: item.unitPricePaise },
        reason: why,
      });
      return voidKotId;
    });

    this.kotsSaved();
    await this.queueKots([kotId]);
    return kotId;
  }

  /** Copies the live lines of one table's order into another's, without new KOTs; gives the quantity moved. */
  async mergeOrders(fromOrderId: string, fromTableName: string, intoOrderId: string, intoTableName: string): Promise<number> {
    if (fromOrderId === intoOrderId) throw new UserError(PICK_DIFFERENT_TABLE);
    return this.db.transaction(async () => {
      const from = await this.orderById(fromOrderId);
      const into = await this.orderById(intoOrderId);
      if (!from || !into || !UNBILLED_STATUSES.includes(from.status) || !UNBILLED_STATUSES.includes(into.status)) {
        throw new UserError(MERGE_NEEDS_OPEN_ORDERS);
      }
      let moved = 0;
      const now = this.now();
      for (const { item, live } of await this.liveLines(fromOrderId)) {
        if (live < 1) continue;
        await writeOrderItem(this.writer, newId(now.getTime()), {
          orderId: intoOrderId,
          itemId: item.itemId,
          variantId: item.variantId,
          qty: live,
          unitPricePaise: item.unitPricePaise,
          addons: this.storedAddons(item),
          addonsJson: item.addonsJson,
          note: item.note,
          kotId: null,
        });
        moved += live;
      }
      await this._setOrder(fromOrderId, { status: 'merged' }, { status: 'merged' });
      await this._setOrder(intoOrderId, { status: 'open' }, { status: 'open' });
      await this.audit.record('table.merge', { intoTable: intoTableName, qtyMoved: moved }, 'order', intoOrderId, {
        before: { fromOrderId, fromTable: fromTableName },
      });
      this.tableChanged();
      return moved;
    });
  }

  /** Moves an active order to a table without one. */
  async moveTable(orderId: string, targetTableId: string): Promise<void> {
    await this.db.transaction(async () => {
      const order = await this.orderById(orderId);
      // a change for a row other devices do not hold, or an order already closed, cannot be applied there
      if (!order) throw new UserError(ORDER_NOT_FOUND);
      if (order.deletedAt !== null || !(CURRENT_ORDER_STATUSES as readonly string[]).includes(order.status)) throw new UserError(ORDER_CLOSED);
      if ((await this.openOrderFor(targetTableId)) !== null) throw new UserError(TARGET_TABLE_TAKEN);
      await this._setOrder(orderId, { tableId: targetTableId }, { tableId: targetTableId });
      this.tableChanged();
    });
  }

  /**
   * Frees a table whose order has nothing left on it: no lines, or (before its bill is printed)
   * only lines voided in full, which leaves an audit entry.
   */
  async clearTable(tableId: string): Promise<void> {
    await this.db.transaction(async () => {
      const order = await this.openOrderFor(tableId);
      if (order === null) return;
      const lines = await this.db.q.select({ id: orderItems.table.id }).from(orderItems.table).where(eq(orderItems.table.orderId, order.id));
      if (lines.length > 0) {
        const live = await this.liveLines(order.id);
        if (!UNBILLED_STATUSES.includes(order.status) || live.some((line) => line.live > 0)) throw new UserError(TABLE_HAS_ITEMS);
      }
      await this._setOrder(order.id, { status: 'cancelled' }, { status: 'cancelled' });
      this.tableChanged();
      if (lines.length > 0) {
        await this.audit.record('table.clear', { status: 'cancelled' }, 'order', order.id, {
          before: { status: order.status, lines: lines.length },
        });
      }
    });
  }

  /** The guest asked for the bill: an open order becomes "bill_requested"; later states stay. */
  async requestBill(tableId: string): Promise<void> {
    // read and change together, so a bill printed meanwhile (by sync) is never turned back
    await this.db.transaction(async () => {
      const order = await this.openOrderFor(tableId);
      if (order === null) throw new UserError(NO_ORDER_ON_TABLE);
      if (order.status !== 'open') return;
      await this._setOrder(order.id, { status: 'bill_requested' }, { status: 'bill_requested' });
      this.tableChanged();
    });
  }
}
