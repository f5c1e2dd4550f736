// Table bookings, and the counter's requests for the owner's approval from the owner app.
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { currentTime, defineTable, type RowOf, type ValuesOf } from '../table';
import { BOOKING_PLATFORM_LABELS, BOOKING_PLATFORMS, type SyncEntityDef } from './vocab';

export const approvalRequests = defineTable(
  sqliteTable('approval_requests', {
    id: text('id').notNull().primaryKey(),
    // the name of an `ApprovalAction` (src/staff/approval.ts)
    action: text('action').notNull(),
    // the action's English label, ": " and the asking screen's detail; at most 200 characters
    summary: text('summary').notNull(),
    reason: text('reason'),
    payloadJson: text('payload_json').notNull().default('{}'),
    status: text('status').notNull().default('pending'),
    requestedBy: text('requested_by'),
    answerNote: text('answer_note'),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
    // every device keeps its own insert time: no operation carries it
    createdAt: integer('created_at', { mode: 'timestamp' }).notNull().default(currentTime()),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  { rowClass: 'ApprovalRequest', companion: 'ApprovalRequestsCompanion' },
);
export type ApprovalRequest = RowOf<typeof approvalRequests>;
export type ApprovalRequestsValues = ValuesOf<typeof approvalRequests>;

export const reservations = defineTable(
  sqliteTable('reservations', {
    id: text('id').notNull().primaryKey(),
    source: text('source').notNull(),
    // the booking platform's own booking ID
    externalRef: text('external_ref'),
    guestName: text('guest_name').notNull(),
    guestPhone: text('guest_phone'),
    partySize: integer('party_size').notNull(),
    slotAt: integer('slot_at', { mode: 'timestamp' }).notNull(),
    offer: text('offer'),
    prepaidPaise: integer('prepaid_paise').notNull().default(0),
    notes: text('notes'),
    status: text('status').notNull().default('booked'),
    tableId: text('table_id'),
    orderId: text('order_id'),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  { rowClass: 'Reservation', companion: 'ReservationsCompanion' },
);
export type Reservation = RowOf<typeof reservations>;
export type ReservationsValues = ValuesOf<typeof reservations>;

/** `reservations.source`: how a booking came in; the last four are booking platforms. */
export const RESERVATION_SOURCES = ['phone', 'walk_in', 'website', ...BOOKING_PLATFORMS] as const;
export type ReservationSource = (typeof RESERVATION_SOURCES)[number];

/** The English labels of the sources (shown through the text tables); another source shows as its own text. */
export const RESERVATION_SOURCE_LABELS: Readonly<Record<ReservationSource, string>> = {
  phone: 'Phone call',
  walk_in: 'Walk-in',
  website: 'Website',
  ...BOOKING_PLATFORM_LABELS,
};

/** The sources the booking form offers, "phone" first; "cred" arrives only by sync. */
export const BOOKING_FORM_SOURCES = ['phone', 'walk_in', 'website', 'district', 'dineout', 'eazydiner'] as const satisfies readonly ReservationSource[];

/** `reservations.status`; "completed" is final. */
export const RESERVATION_STATUSES = ['booked', 'seated', 'completed', 'cancelled', 'no_show'] as const;
export type ReservationStatus = (typeof RESERVATION_STATUSES)[number];

/** `approval_requests.status`. */
export const APPROVAL_REQUEST_STATUSES = ['pending', 'approved', 'rejected', 'cancelled'] as const;
export type ApprovalRequestStatus = (typeof APPROVAL_REQUEST_STATUSES)[number];

/**
 * The sync entities of bookings and approval requests. "slotAt" travels as ISO 8601 text in UTC;
 * "payload" carries the JSON object itself; the owner's answer brings "answerNote".
 */
export const BOOKING_ENTITIES = {
  approvalRequest: {
    table: approvalRequests,
    dataKeys: ['action', 'summary', 'reason', 'payload', 'status', 'requestedBy', 'answerNote'],
  },
  reservation: {
    table: reservations,
    dataKeys: [
      'source',
      'guestName',
      'guestPhone',
      'partySize',
      'slotAt',
      'tableId',
      'offer',
      'externalRef',
      'prepaidPaise',
      'notes',
      'status',
      'orderId',
    ],
  },
} as const satisfies Record<string, SyncEntityDef>;
