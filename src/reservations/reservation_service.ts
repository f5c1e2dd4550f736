// Table bookings: creating and editing them and moving them through their statuses, every change
// one "reservation" operation; and the lookups that the floor and billing make of bookings.
import { and, asc, eq, gte, isNotNull, isNull, lt, or, type SQL } from 'drizzle-orm';
import { newId } from '../core/ids';
import { UserError } from '../core/user_error';
import type { AppDb } from '../data/db';
import { orders, reservations, type Order, type Reservation, type ReservationStatus, type ReservationsValues } from '../data/schema';
import type { LocalWriter, OpData } from '../sync/local_writer';

export const ENTER_GUEST_NAME = 'Enter the guest name';
export const ENTER_GUESTS = 'Enter the number of guests';
export const ENTER_PREPAID = 'Enter the prepaid amount in rupees';
export const BOOKING_NOT_FOUND = 'Booking not found';
export const ONLY_BOOKED_SEATED = 'Only a booked guest can be seated';
export const ALREADY_COMPLETED = 'This booking is already completed';

export const MAX_PARTY_SIZE = 200;

/** What the booking form gives; blank texts are stored as null, the name trimmed. */
export interface BookingInput {
  readonly source: string;
  readonly guestName: string;
  readonly guestPhone: string;
  readonly partySize: number;
  /** the booked arrival, a local date and time */
  readonly slotAt: Date;
  readonly tableId?: string | null;
  readonly offer: string;
  readonly externalRef: string;
  readonly prepaidPaise: number;
  readonly notes: string;
}

/** The table's active order, as `OrderService.openOrderFor` finds it. */
export type OpenOrderLookup = (tableId: string) => Promise<Order | null>;

const UPCOMING_BEFORE_MS = 30 * 60_000;
const UPCOMING_AFTER_MS = 3 * 60 * 60_000;

/** Per table the earliest of the bookings (by slot) due from 30 minutes ago to 3 hours ahead of `now`. */
function upcomingOf(bookings: readonly Reservation[], now: Date): Map<string, Reservation> {
  const at = now.getTime();
  const byTable = new Map<string, Reservation>();
  for (const row of bookings) {
    const slot = row.slotAt.getTime();
    if (row.tableId === null || slot < at - UPCOMING_BEFORE_MS || slot > at + UPCOMING_AFTER_MS) continue;
    if (!byTable.has(row.tableId)) byTable.set(row.tableId, row);
  }
  return byTable;
}

/** Trimmed, or null when nothing is left. */
function _blank(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** The booking's own details as the form gives them, blank texts as null. */
function bookingFields(input: BookingInput) {
  return {
    source: input.source,
    externalRef: _blank(input.externalRef),
    guestName: input.guestName.trim(),
    guestPhone: _blank(input.guestPhone),
    partySize: input.partySize,
    slotAt: input.slotAt,
    offer: _blank(input.offer),
    prepaidPaise: input.prepaidPaise,
    notes: _blank(input.notes),
  } satisfies ReservationsValues;
}

/** The operation data of those details, with the table when it is written. */
function bookingData(fields: ReturnType<typeof bookingFields>, table: { tableId?: string | null }): OpData {
  return {
    source: fields.source,
    guestName: fields.guestName,
    guestPhone: fields.guestPhone,
    partySize: fields.partySize,
    slotAt: fields.slotAt.toISOString(),
    ...(table.tableId !== undefined ? { tableId: table.tableId } : {}),
    offer: fields.offer,
    externalRef: fields.externalRef,
    prepaidPaise: fields.prepaidPaise,
    notes: fields.notes,
  };
}

/** The bookings seated on an order: linked to it, or seated at its table without an order yet. */
function seatedOn(order: Order): SQL | undefined {
  const t = reservations.table;
  const atTable = order.tableId === null ? isNull(t.tableId) : eq(t.tableId, order.tableId);
  return and(isNull(t.deletedAt), eq(t.status, 'seated'), or(eq(t.orderId, order.id), and(isNull(t.orderId), atTable)));
}

/** The booking seated on an order, or null; billing checks a booking offer against it. */
export async function seatedBookingFor(db: AppDb, order: Order): Promise<Reservation | null> {
  const [row] = await db.q.select().from(reservations.table).where(seatedOn(order)).limit(1);
  return row ?? null;
}

/** One change of a booking, as its own "reservation" operation. */
async function writeBookingChange(writer: LocalWriter, id: string, data: OpData, changes: ReservationsValues): Promise<void> {
  await writer.write('reservation', id, data, async (hlc) => {
    await writer.db.update(reservations, { ...changes, hlc, deviceId: writer.deviceId }, eq(reservations.table.id, id));
  });
}

/** Marks the bookings seated on a settled order completed, each in its own write. */
export async function completeBookingFor(writer: LocalWriter, orderId: string): Promise<void> {
  const db = writer.db;
  const [order] = await db.q.select().from(orders.table).where(eq(orders.table.id, orderId)).limit(1);
  if (order === undefined) return;
  const seated = await db.q.select({ id: reservations.table.id }).from(reservations.table).where(seatedOn(order));
  for (const booking of seated) await writeBookingChange(writer, booking.id, { status: 'completed', orderId }, { status: 'completed', orderId });
}

export class ReservationService {
  constructor(
    readonly writer: LocalWriter,
    /** finds the order that guests seated at a table eat on */
    private readonly openOrderFor: OpenOrderLookup,
    /** the device's wall clock */
    private readonly now: () => Date = () => new Date(writer.clock.now()),
  ) {}

  private get db(): AppDb {
    return this.writer.db;
  }

  /** Books a slot; gives the new booking's id. */
  async create(input: BookingInput): Promise<string> {
    this._check(input);
    const id = newId();
    const fields = bookingFields(input);
    const tableId = input.tableId ?? null;
    const data = bookingData(fields, { tableId });
    data.status = 'booked';
    await this.writer.write('reservation', id, data, async (hlc) => {
      await this.db.insert(reservations, { id, ...fields, tableId, hlc, deviceId: this.writer.deviceId });
    });
    return id;
  }

  /** Rewrites a booking's details, never its status or order; `noTable` clears the table. */
  async edit(id: string, input: BookingInput, noTable: boolean): Promise<void> {
    this._check(input);
    const fields = bookingFields(input);
    // The table is written only when one is chosen or it is to be cleared.
    let table: { tableId?: string | null } = {};
    if (noTable) table = { tableId: null };
    else if (input.tableId !== undefined && input.tableId !== null) table = { tableId: input.tableId };
    await this.db.transaction(async () => {
      // A booking this device does not hold would queue an operation no one can apply.
      await this._get(id);
      await this._set(id, bookingData(fields, table), { ...fields, ...table });
    });
  }

  /** Seats a booked party at a table, on the table's open order when it has one. */
  async seat(id: string, tableId: string): Promise<void> {
    await this.db.transaction(async () => {
      const booking = await this._get(id);
      if (booking.status !== 'booked') throw new UserError(ONLY_BOOKED_SEATED);
      const order = await this.openOrderFor(tableId);
      const data: OpData = { status: 'seated', tableId };
      const changes: ReservationsValues = { status: 'seated', tableId };
      if (order !== null) {
        data.orderId = order.id;
        changes.orderId = order.id;
      }
      await this._set(id, data, changes);
    });
  }

  async cancel(id: string): Promise<void> {
    await this._status(id, 'cancelled');
  }

  async noShow(id: string): Promise<void> {
    await this._status(id, 'no_show');
  }

  /** Takes a booking back to booked, whatever its status, and clears its order. */
  async reopen(id: string): Promise<void> {
    await this.db.transaction(async () => {
      await this._get(id);
      await this._set(id, { status: 'booked', orderId: null }, { status: 'booked', orderId: null });
    });
  }

  /** The live bookings of a local day, every status, by slot; again after every change of `reservations`. */
  watchDay(day: Date, emit: (bookings: Reservation[]) => void, onError?: (error: unknown) => void): () => void {
    return this.db.watch([reservations.sqlName], () => this.day(day), emit, onError);
  }

  /** The live bookings of a local day (from its midnight, 24 hours), every status, by slot. */
  day(day: Date): Promise<Reservation[]> {
    const start = new Date(day);
    start.setHours(0, 0, 0, 0);
    const end = new Date(start.getTime() + 86_400_000);
    const t = reservations.table;
    return this._live(and(gte(t.slotAt, start), lt(t.slotAt, end)));
  }

  /**
   * Per table, the booked booking due next: slots from 30 minutes ago to 3 hours ahead of the
   * time of each emission, the earliest per table.
   */
  watchUpcomingByTable(emit: (byTable: Map<string, Reservation>) => void, onError?: (error: unknown) => void): () => void {
    const t = reservations.table;
    return this._watchLive(and(eq(t.status, 'booked'), isNotNull(t.tableId)), (rows) => emit(upcomingOf(rows, this.now())), onError);
  }

  /** The same, read once: per table the booked booking due next at this moment. */
  async upcomingByTable(): Promise<Map<string, Reservation>> {
    const t = reservations.table;
    return upcomingOf(await this._live(and(eq(t.status, 'booked'), isNotNull(t.tableId))), this.now());
  }

  /** The live bookings that match `where`, by slot, now and after every change of `reservations`. */
  private _watchLive(where: SQL | undefined, emit: (bookings: Reservation[]) => void, onError?: (error: unknown) => void): () => void {
    return this.db.watch([reservations.sqlName], () => this._live(where), emit, onError);
  }

  /** The live bookings that match `where`, by slot. */
  private _live(where: SQL | undefined): Promise<Reservation[]> {
    const t = reservations.table;
    return this.db.q
      .select()
      .from(t)
      .where(and(isNull(t.deletedAt), where))
      .orderBy(asc(t.slotAt));
  }

  private async _status(id: string, status: ReservationStatus): Promise<void> {
    await this.db.transaction(async () => {
      const booking = await this._get(id);
      if (booking.status === 'completed') throw new UserError(ALREADY_COMPLETED);
      await this._set(id, { status }, { status });
    });
  }

  private async _set(id: string, data: OpData, changes: ReservationsValues): Promise<void> {
    await writeBookingChange(this.writer, id, data, changes);
  }

  /** The booking, deleted or not. */
  private async _get(id: string): Promise<Reservation> {
    const [row] = await this.db.q.select().from(reservations.table).where(eq(reservations.table.id, id)).limit(1);
    if (row === undefined) throw new UserError(BOOKING_NOT_FOUND);
    return row;
  }

  private _check(input: BookingInput): void {
    if (input.guestName.trim() === '') throw new UserError(ENTER_GUEST_NAME);
    if (input.partySize < 1 || input.partySize > MAX_PARTY_SIZE) throw new UserError(ENTER_GUESTS);
    if (input.prepaidPaise < 0) throw new UserError(ENTER_PREPAID);
  }
}
