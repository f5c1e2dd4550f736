// The floor of tables: every table with its state for the tiles, and the table actions of the
// long press (move, clear, merge). The page follows the floor by its tables and redraws the
// minutes on its own; every change goes through the order service.
import { eq } from 'drizzle-orm';
import { z } from 'zod';
import { UserError } from '../../core/user_error';
import type { AppDb } from '../../data/db';
import { diningTables } from '../../data/schema';
import { Floor, type TableState } from '../../tables/floor';
import { handler, rowId } from '../rpc';
import type { DeviceRoot } from './root';
import { servicesOf } from './staff_handlers';

export const TABLE_NOT_FOUND = 'Table not found';

/** One tile of the floor. */
export interface FloorTableView {
  readonly tableId: string;
  readonly name: string;
  readonly seats: number;
  /** null for a table without a known area */
  readonly areaName: string | null;
  /** the table's newest active order */
  readonly order: { readonly id: string; readonly status: string } | null;
  readonly amountPaise: number;
  readonly itemCount: number;
  /** when the guests sat down: the page counts the minutes at each redraw */
  readonly seatedAt: Date | null;
  /** this device sent a KOT (or a void) for the order: the "My tables" filter keeps it */
  readonly mine: boolean;
  /** the table's other active orders, opened on two devices before they synced */
  readonly otherOrders: number;
}

export function floorTableView(state: TableState, deviceId: string): FloorTableView {
  return {
    tableId: state.table.id,
    name: state.table.name,
    seats: state.table.seats,
    areaName: state.areaName,
    order: state.order && { id: state.order.id, status: state.order.status },
    amountPaise: state.amountPaise,
    itemCount: state.itemCount,
    seatedAt: state.seatedAt,
    mine: state.kotDeviceIds.has(deviceId),
    otherOrders: state.otherOrders.length,
  };
}

/** The name of a live or removed table; a table this device never heard of is refused. */
export async function tableName(db: AppDb, tableId: string): Promise<string> {
  const [row] = await db.q.select({ name: diningTables.table.name }).from(diningTables.table).where(eq(diningTables.table.id, tableId)).limit(1);
  if (row === undefined) throw new UserError(TABLE_NOT_FOUND);
  return row.name;
}

/** A table's booking due next, as its tile and the seat dialog show it. */
export interface TableBookingView {
  readonly tableId: string;
  readonly id: string;
  readonly guestName: string;
  readonly partySize: number;
  readonly slotAt: Date;
  readonly offer: string | null;
  readonly notes: string | null;
  readonly status: string;
}


export function floorHandlers(root: DeviceRoot) {
  return {
    /** Every live table in floor order; follows the floor's tables. */
    'floor.tables': handler(z.object({}), async (): Promise<FloorTableView[]> => {
      const services = servicesOf(root);
      const states = await new Floor(services.db).load();
      return states.map((state) => floorTableView(state, services.deviceId));
    }),
    /**
     * Per table the booked booking due next (from 30 minutes ago to 3 hours ahead), at the time
     * of the read; follows the bookings, not the floor's 30-second redraw.
     */
    'floor.bookings': handler(z.object({}), async (): Promise<TableBookingView[]> =>
      [...(await servicesOf(root).reservations.upcomingByTable())].map(([tableId, booking]) => ({
        tableId,
        id: booking.id,
        guestName: booking.guestName,
        partySize: booking.partySize,
        slotAt: booking.slotAt,
        offer: booking.offer,
        notes: booking.notes,
        status: booking.status,
      })),
    ),
    /** Moves an order to a table without one. */
    'floor.move': handler(z.object({ orderId: rowId, tableId: rowId }), async ({ orderId, tableId }) => {
      await servicesOf(root).orders.moveTable(orderId, tableId);
      return { moved: true };
    }),
    /** Frees a table whose order has nothing left on it. */
    'floor.clear': handler(z.object({ tableId: rowId }), async ({ tableId }) => {
      await servicesOf(root).orders.clearTable(tableId);
      return { cleared: true };
    }),
    /**
     * Copies one order's live lines into another's; the first becomes "merged". The table names
     * for the audit trail are read here, never taken from the page. Answers the quantity moved.
     */
    'floor.merge': handler(
      z.object({ fromOrderId: rowId, fromTableId: rowId, intoOrderId: rowId, intoTableId: rowId }),
      async ({ fromOrderId, fromTableId, intoOrderId, intoTableId }) => {
        const services = servicesOf(root);
        const fromName = await tableName(services.db, fromTableId);
        const intoName = await tableName(services.db, intoTableId);
        return { moved: await services.orders.mergeOrders(fromOrderId, fromName, intoOrderId, intoName) };
      },
    ),
  };
}
