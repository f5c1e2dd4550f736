// The live picture of the dining room: every table with its active dine-in order, the running
// amount and item count net of voids, when the guests sat down and which devices sent KOTs.
// Read only; every change goes through the order service and billing.
import { and, asc, eq, inArray, isNotNull, isNull } from 'drizzle-orm';
import type { AppLog } from '../core/app_log';
import { ChosenAddon, withAddons } from '../billing/cart';
import { toPaise } from '../billing/gst';
import type { AppDb } from '../data/db';
import { diningTables, tableAreas, type DiningTable } from '../data/schema/floor_tables';
import { items, itemVariants } from '../data/schema/menu_tables';
import { CURRENT_ORDER_STATUSES, kots, orderItems, orders, type Order } from '../data/schema/order_tables';
import { liveQuantity, orderStartedAt, voidedQty } from './order_service';
import { FLOOR_TABLES, minutesSeated, tableStatusOf, type TableStatus } from './table_status';

export { FLOOR_TABLES, MAX_MINUTES_SEATED, TableStatus, tableStatusText } from './table_status';

/** Where tables without a known area go: after every area. */
export const NO_AREA_SORT = 2 ** 20;


export class TableState {
  constructor(
    readonly table: DiningTable,
    readonly areaName: string | null,
    readonly order: Order | null,
    /** live quantity times unit price over the order's lines, add-ons included, before discounts and tax */
    readonly amountPaise: number,
    readonly itemCount: number,
    readonly seatedAt: Date | null,
    /** devices that sent KOTs for the order, void KOTs and deleted rows included */
    readonly kotDeviceIds: ReadonlySet<string>,
    /**
     * The table's other active dine-in orders, newest first: two devices each opened one before
     * they synced. `order` is the newest; these must not be lost behind it.
     */
    readonly otherOrders: readonly Order[] = [],
  ) {}

  get status(): TableStatus {
    return tableStatusOf(this.order?.status);
  }

  /** Whole minutes since the guests sat down, 0 to 9999. */
  minutesSeated(now: Date): number {
    return minutesSeated(this.seatedAt, now);
  }

  /** A set has no JSON form of its own; watches compare states by their JSON text. */
  toJSON(): Record<string, unknown> {
    return {
      table: this.table,
      areaName: this.areaName,
      order: this.order,
      amountPaise: this.amountPaise,
      itemCount: this.itemCount,
      seatedAt: this.seatedAt,
      kotDeviceIds: [...this.kotDeviceIds].sort(),
      otherOrders: this.otherOrders,
    };
  }
}

const LEADING_NUMBER = /^(\D*)(\d+)/;

/** What an order runs up: live quantity times unit price and live quantity over its lines, and the devices of its KOTs. */
export interface OrderTotals {
  amount: bigint;
  count: number;
  readonly devices: Set<string>;
}

/** The totals of each of these orders; an order without lines or KOTs runs up nothing. */
export async function orderTotals(db: AppDb, ids: readonly string[]): Promise<Map<string, OrderTotals>> {
  const totals = new Map<string, OrderTotals>();
  if (ids.length === 0) return totals;
  for (const id of ids) totals.set(id, { amount: 0n, count: 0, devices: new Set() });
  const lines = await db.q
    .select({ id: orderItems.table.id, orderId: orderItems.table.orderId, qty: orderItems.table.qty, unitPricePaise: orderItems.table.unitPricePaise })
    .from(orderItems.table)
    .where(and(inArray(orderItems.table.orderId, [...ids]), isNull(orderItems.table.deletedAt)));
  const voided = await voidedQty(db, [...ids]);
  for (const line of lines) {
    const sum = totals.get(line.orderId)!;
    const live = liveQuantity(line.qty, voided.get(line.id) ?? 0);
    sum.amount += BigInt(live) * BigInt(line.unitPricePaise);
    sum.count += live;
  }
  const senders = await db.q.select({ orderId: kots.table.orderId, deviceId: kots.table.deviceId }).from(kots.table).where(inArray(kots.table.orderId, [...ids]));
  for (const kot of senders) totals.get(kot.orderId)!.devices.add(kot.deviceId);
  return totals;
}

export class Floor {
  constructor(readonly db: AppDb) {}

  /** Every live table with its state, by area and then by table name in natural order. */
  async load(): Promise<TableState[]> {
    const tables = await this.db.q.select().from(diningTables.table).where(isNull(diningTables.table.deletedAt));
    const areas = new Map((await this.db.q.select().from(tableAreas.table)).map((area) => [area.id, area]));
    const active = await this.db.q
      .select()
      .from(orders.table)
      .where(
        and(
          eq(orders.table.type, 'dine_in'),
          inArray(orders.table.status, [...CURRENT_ORDER_STATUSES]),
          isNull(orders.table.deletedAt),
          isNotNull(orders.table.tableId),
        ),
      )
      .orderBy(asc(orders.table.id));
    // the newest active order of a table is its order (two devices may each have opened one)
    const orderOfTable = new Map<string, Order>();
    const olderOfTable = new Map<string, Order[]>();
    for (const order of active) {
      const newer = orderOfTable.get(order.tableId!);
      if (newer !== undefined) olderOfTable.set(order.tableId!, [newer, ...(olderOfTable.get(order.tableId!) ?? [])]);
      orderOfTable.set(order.tableId!, order);
    }

    const totals = await orderTotals(this.db, [...orderOfTable.values()].map((order) => order.id));

    const states = tables.map((table) => {
      const order = orderOfTable.get(table.id) ?? null;
      const sum = order ? totals.get(order.id)! : null;
      return new TableState(
        table,
        table.areaId === null ? null : (areas.get(table.areaId)?.name ?? null),
        order,
        sum ? toPaise(sum.amount) : 0,
        sum?.count ?? 0,
        order ? orderStartedAt(order.id) : null,
        sum?.devices ?? new Set(),
        olderOfTable.get(table.id) ?? [],
      );
    });
    const areaSort = (state: TableState) => {
      const area = state.table.areaId === null ? undefined : areas.get(state.table.areaId);
      return area ? area.sort : NO_AREA_SORT;
    };
    return states.sort((a, b) => areaSort(a) - areaSort(b) || Floor._natural(a.table.name, b.table.name));
  }

  /**
   * Emits the floor now and again after every committed change to the tables it reads, one
   * load at a time in the order of the changes. Returns the function that ends the watch.
   */
  watch(emit: (states: TableState[]) => void, onError?: (error: unknown) => void): () => void {
    return this.db.watch(FLOOR_TABLES, () => this.load(), emit, onError);
  }

  /** T2 before T10 and 9 before 12; other names by their code units. */
  static _natural(a: string, b: string): number {
    const ma = LEADING_NUMBER.exec(a);
    const mb = LEADING_NUMBER.exec(b);
    if (ma && mb && ma[1] === mb[1]) {
      // BigInt: a table label of any length compares by its value
      const na = BigInt(ma[2]!);
      const nb = BigInt(mb[2]!);
      return na < nb ? -1 : na > nb ? 1 : 0;
    }
    return a < b ? -1 : a > b ? 1 : 0;
  }
}

/** One order line as sent, with what was voided of it and the KOT it went on. */
export interface SentLine {
  readonly orderItemId: string;
  readonly itemId: string;
  readonly name: string;
  /** as sent; voids never lower it */
  readonly qty: number;
  readonly unitPricePaise: number;
  /** 0 to `qty` */
  readonly voidedQty: number;
  /** null for lines copied by a merge */
  readonly kotId: string | null;
  readonly note: string | null;
  readonly station: string | null;
  /** null without a KOT, or while its row has not arrived */
  readonly kotNumber: number | null;
}

const quietLog: Pick<AppLog, 'warn'> = { warn: () => undefined };

/**
 * The order's lines in the order they were written, named from the menu as it is now (deleted
 * menu rows included); fully voided lines stay in the list.
 */
export async function sentLines(db: AppDb, orderId: string, log: Pick<AppLog, 'warn'> = quietLog): Promise<SentLine[]> {
  const voided = await voidedQty(db, orderId);
  const rows = await db.q
    .select({
      id: orderItems.table.id,
      itemId: orderItems.table.itemId,
      qty: orderItems.table.qty,
      unitPricePaise: orderItems.table.unitPricePaise,
      addonsJson: orderItems.table.addonsJson,
      kotId: orderItems.table.kotId,
      note: orderItems.table.note,
      itemName: items.table.name,
      variantName: itemVariants.table.name,
      station: kots.table.station,
      kotNumber: kots.table.number,
    })
    .from(orderItems.table)
    .leftJoin(items.table, eq(items.table.id, orderItems.table.itemId))
    .leftJoin(itemVariants.table, eq(itemVariants.table.id, orderItems.table.variantId))
    .leftJoin(kots.table, eq(kots.table.id, orderItems.table.kotId))
    .where(and(eq(orderItems.table.orderId, orderId), isNull(orderItems.table.deletedAt)))
    .orderBy(asc(orderItems.table.hlc));
  return rows.map((row) => {
    let name = row.itemName ?? 'Item';
    if (row.variantName !== null) name += ` (${row.variantName})`;
    return {
      orderItemId: row.id,
      itemId: row.itemId,
      name: withAddons(name, ChosenAddon.listFromStored(row.addonsJson, log, `order item ${row.id}`)),
      qty: row.qty,
      unitPricePaise: row.unitPricePaise,
      // never more than was sent, even after two devices voided the same line before syncing
      voidedQty: Math.min(row.qty, voided.get(row.id) ?? 0),
      kotId: row.kotId,
      note: row.note,
      station: row.station,
      kotNumber: row.kotNumber,
    };
  });
}
