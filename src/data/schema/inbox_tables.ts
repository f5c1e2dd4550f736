// Requests from outside the restaurant: guests' QR table requests and delivery-platform
// orders. The cloud creates the rows; devices only answer them.
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { defineTable, type RowOf, type ValuesOf } from '../table';
import type { SyncEntityDef } from './vocab';


export const qrRequests = defineTable(
  sqliteTable('qr_requests', {
    // a ULID whose time part is the time of the request
    id: text('id').notNull().primaryKey(),
    tableId: text('table_id').notNull(),
    type: text('type').notNull(),
    payloadJson: text('payload_json').notNull().default('{}'),
    status: text('status').notNull().default('pending'),
    orderId: text('order_id'),
    reason: text('reason'),
    hlc: text('hlc').notNull(),
    // once answered, the answering device
    deviceId: text('device_id').notNull(),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  { rowClass: 'QrRequest', companion: 'QrRequestsCompanion', indexes: { qr_requests_by_status: ['status'] } },
);
export type QrRequest = RowOf<typeof qrRequests>;
export type QrRequestsValues = ValuesOf<typeof qrRequests>;

export const partnerOrders = defineTable(
  sqliteTable('partner_orders', {
    id: text('id').notNull().primaryKey(),
    provider: text('provider').notNull(),
    platform: text('platform').notNull(),
    externalId: text('external_id').notNull(),
    // the number staff and riders quote; the reference of the bill's platform payment
    channelOrderId: text('channel_order_id'),
    linesJson: text('lines').notNull().default('[]'),
    subtotalPaise: integer('subtotal_paise').notNull().default(0),
    // recorded on the acceptance bill as tax the platform collects
    taxPaise: integer('tax_paise').notNull().default(0),
    chargesPaise: integer('charges_paise').notNull().default(0),
    discountPaise: integer('discount_paise').notNull().default(0),
    totalPaise: integer('total_paise').notNull().default(0),
    customerName: text('customer_name'),
    instructions: text('instructions'),
    otp: text('otp'),
    riderName: text('rider_name'),
    riderPhone: text('rider_phone'),
    riderStatus: text('rider_status'),
    placedAt: integer('placed_at', { mode: 'timestamp' }).notNull(),
    acceptBy: integer('accept_by', { mode: 'timestamp' }).notNull(),
    prepMinutes: integer('prep_minutes'),
    autoAccept: integer('auto_accept', { mode: 'boolean' }).notNull().default(false),
    status: text('status').notNull().default('pending'),
    rejectReason: text('reject_reason'),
    orderId: text('order_id'),
    billId: text('bill_id'),
    hlc: text('hlc').notNull(),
    // once answered, the answering device: the hub's claim check relies on it
    deviceId: text('device_id').notNull(),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  {
    rowClass: 'PartnerOrder',
    companion: 'PartnerOrdersCompanion',
    // the online order of a KOT; the orders placed within the inbox's window
    indexes: { partner_orders_by_order: ['orderId'], partner_orders_by_placed_at: ['placedAt'] },
  },
);
export type PartnerOrder = RowOf<typeof partnerOrders>;
export type PartnerOrdersValues = ValuesOf<typeof partnerOrders>;

/** `qr_requests.type`; any other text is kept and treated as a plain guest request. */
export const QR_REQUEST_TYPES = ['order', 'call_waiter', 'bill'] as const;
export type QrRequestType = (typeof QR_REQUEST_TYPES)[number];

/** `qr_requests.status`: a request is answered once. */
export const QR_REQUEST_STATUSES = ['pending', 'accepted', 'rejected'] as const;
export type QrRequestStatus = (typeof QR_REQUEST_STATUSES)[number];

/** `partner_orders.status`; a status from the cloud outside these is stored unchanged. */
export const PARTNER_ORDER_STATUSES = ['pending', 'accepted', 'rejected', 'food_ready', 'cancelled'] as const;
export type PartnerOrderStatus = (typeof PARTNER_ORDER_STATUSES)[number];

/** The value set that cancels a partner order: its status alone. */
export const CANCEL_PARTNER_ORDER: Readonly<PartnerOrdersValues> = Object.freeze({ status: 'cancelled' });

/**
 * The sync entities of the inboxes, as the cloud sends them: a partner order's lines travel
 * under "lines" as the array itself, a QR request's payload under "payload" as the object itself.
 * Answers carry only the keys of the answer.
 */
export const INBOX_ENTITIES = {
  qrRequest: { table: qrRequests, dataKeys: ['tableId', 'type', 'payload', 'status', 'orderId', 'reason'] },
  partnerOrder: {
    table: partnerOrders,
    dataKeys: [
      'provider',
      'platform',
      'externalId',
      'channelOrderId',
      'lines',
      'subtotalPaise',
      'taxPaise',
      'chargesPaise',
      'discountPaise',
      'totalPaise',
      'customerName',
      'instructions',
      'otp',
      'riderName',
      'riderPhone',
      'riderStatus',
      'placedAt',
      'acceptBy',
      'prepMinutes',
      'autoAccept',
      'status',
      'rejectReason',
      'orderId',
      'billId',
    ],
  },
} as const satisfies Record<string, SyncEntityDef>;
