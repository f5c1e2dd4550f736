// Table bookings for the bookings screen and its dialog: a day's bookings, the tables to offer,
// saving a booking, seating a guest and the status changes. Slots travel as the restaurant's
// wall-clock date and time ("2026-03-05", "19:30"): the runtime turns them into moments in its
// own time zone, so the page never does time-zone arithmetic.
import { asc, inArray, isNull } from 'drizzle-orm';
import { z } from 'zod';
import { businessDate, localMidnight } from '../../billing/day_close';
import type { AppDb } from '../../data/db';
import { diningTables, type Reservation } from '../../data/schema';
import { localClockText } from '../../print/local_time';
import { handler, rowId } from '../rpc';
import type { DeviceRoot } from './root';
import { servicesOf } from './staff_handlers';


export interface BookingTableView {
  readonly id: string;
  readonly name: string;
  readonly seats: number;
}

export interface BookingView {
  readonly id: string;
  readonly source: string;
  readonly externalRef: string | null;
  readonly guestName: string;
  readonly guestPhone: string | null;
  readonly partySize: number;
  /** the moment of the slot, for "Late" */
  readonly slotAt: Date;
  /** the slot's local date, "YYYY-MM-DD" */
  readonly slotDate: string;
  /** the slot's local time of day, "HH:mm" */
  readonly slotTime: string;
  readonly offer: string | null;
  readonly prepaidPaise: number;
  readonly notes: string | null;
  readonly status: string;
  readonly tableId: string | null;
  /** the booking's table as this device knows it, removed tables included */
  readonly table: { readonly name: string; readonly removed: boolean } | null;
}

const dateText = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'a date as YYYY-MM-DD');
const timeText = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'a time as HH:mm');

/** The local moment of a date and a time of day, seconds 0; fails on a date that does not exist. */
export function localSlot(date: string, time: string): Date {
  const at = localMidnight(date);
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  at.setHours(hour, minute, 0, 0);
  return at;
}

async function tablesById(db: AppDb, ids: readonly string[]): Promise<Map<string, { name: string; removed: boolean }>> {
  const found = new Map<string, { name: string; removed: boolean }>();
  if (ids.length === 0) return found;
  const rows = await db.q
    .select({ id: diningTables.table.id, name: diningTables.table.name, deletedAt: diningTables.table.deletedAt })
    .from(diningTables.table)
    .where(inArray(diningTables.table.id, [...new Set(ids)]));
  for (const row of rows) found.set(row.id, { name: row.name, removed: row.deletedAt !== null });
  return found;
}

export async function bookingViews(db: AppDb, bookings: readonly Reservation[]): Promise<BookingView[]> {
  const tables = await tablesById(
    db,
    bookings.flatMap((booking) => (booking.tableId === null ? [] : [booking.tableId])),
  );
  return bookings.map((booking) => ({
    id: booking.id,
    source: booking.source,
    externalRef: booking.externalRef,
    guestName: booking.guestName,
    guestPhone: booking.guestPhone,
    partySize: booking.partySize,
    slotAt: booking.slotAt,
    slotDate: businessDate(booking.slotAt),
    slotTime: localClockText(booking.slotAt),
    offer: booking.offer,
    prepaidPaise: booking.prepaidPaise,
    notes: booking.notes,
    status: booking.status,
    tableId: booking.tableId,
    table: booking.tableId === null ? null : (tables.get(booking.tableId) ?? null),
  }));
}

const text = (max: number) => z.string().max(max);

const saveArgs = z.object({
  /** absent for a new booking */
  id: rowId.optional(),
  source: z.string().min(1).max(40),
  guestName: text(200),
  guestPhone: text(40),
  partySize: z.number().int().min(-1_000_000).max(1_000_000),
  date: dateText,
  time: timeText,
  /** none: no table (an edit then takes the table off the booking) */
  tableId: rowId.nullable(),
  offer: text(500),
  externalRef: text(200),
  prepaidPaise: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  notes: text(1000),
});

export function bookingHandlers(root: DeviceRoot) {
  return {
    'bookings.day': handler(z.object({ date: dateText }), async ({ date }): Promise<BookingView[]> => {
      const services = servicesOf(root);
      const bookings = await services.reservations.day(localMidnight(date));
      return bookingViews(services.db, bookings);
    }),
    /** The live tables, by name. */
    'bookings.tables': handler(z.object({}), async (): Promise<BookingTableView[]> =>
      servicesOf(root)
        .db.q.select({ id: diningTables.table.id, name: diningTables.table.name, seats: diningTables.table.seats })
        .from(diningTables.table)
        .where(isNull(diningTables.table.deletedAt))
        .orderBy(asc(diningTables.table.name)),
    ),
    /** Creates or edits a booking; gives its id. */
    'bookings.save': handler(saveArgs, async (args) => {
      const reservations = servicesOf(root).reservations;
      const input = {
        source: args.source,
        guestName: args.guestName,
        guestPhone: args.guestPhone,
        partySize: args.partySize,
        slotAt: localSlot(args.date, args.time),
        tableId: args.tableId,
        offer: args.offer,
        externalRef: args.externalRef,
        prepaidPaise: args.prepaidPaise,
        notes: args.notes,
      };
      if (args.id === undefined) return { id: await reservations.create(input) };
      await reservations.edit(args.id, input, args.tableId === null);
      return { id: args.id };
    }),
    /** Seats a booked guest at a table (on its open order when it has one). */
    'bookings.seat': handler(z.object({ id: rowId, tableId: rowId }), async ({ id, tableId }) => {
      await servicesOf(root).reservations.seat(id, tableId);
      return { tableId };
    }),
    'bookings.setStatus': handler(z.object({ id: rowId, action: z.enum(['cancel', 'noshow', 'reopen']) }), async ({ id, action }) => {
      const reservations = servicesOf(root).reservations;
      if (action === 'cancel') await reservations.cancel(id);
      else if (action === 'noshow') await reservations.noShow(id);
      else await reservations.reopen(id);
      return { done: true };
    }),
  };
}
