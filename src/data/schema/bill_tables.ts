// The money side of a sale: bills, the parts they were paid in, and dues collected later.
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { currentTime, defineTable, type RowOf, type ValuesOf } from '../table';
import type { PaymentMode, SyncEntityDef } from './vocab';

/** Invoice numbers are at most 15 characters as issued; the store refuses anything above 16. */
export const INVOICE_NO_MAX_LENGTH = 16;

function invoiceNoCheck(value: unknown): string | null {
  return typeof value === 'string' && value.length > INVOICE_NO_MAX_LENGTH ? `Must at most be ${INVOICE_NO_MAX_LENGTH} characters long.` : null;
}

export const bills = defineTable(
  sqliteTable('bills', {
    id: text('id').notNull().primaryKey(),
    orderId: text('order_id').notNull(),
    invoiceNo: text('invoice_no').notNull(),
    subtotalPaise: integer('subtotal_paise').notNull(),
    discountPaise: integer('discount_paise').notNull().default(0),
    discountReason: text('discount_reason'),
    cgstPaise: integer('cgst_paise').notNull().default(0),
    sgstPaise: integer('sgst_paise').notNull().default(0),
    igstPaise: integer('igst_paise').notNull().default(0),
    roundOffPaise: integer('round_off_paise').notNull().default(0),
    // a whole number of rupees
    totalPaise: integer('total_paise').notNull(),
    status: text('status').notNull().default('open'),
    // the bill lines JSON of billing; NULL only on bills from before version 4 or received without lines
    linesJson: text('lines'),
    customerName: text('customer_name'),
    customerPhone: text('customer_phone'),
    byStaffId: text('by_staff_id'),
    cancelReason: text('cancel_reason'),
    // duplicates printed on the creating device only
    reprintCount: integer('reprint_count').notNull().default(0),
    // the platform collects and pays the GST (section 9(5)): the three GST columns are then 0
    taxPaidByEco: integer('tax_paid_by_eco', { mode: 'boolean' }).notNull().default(false),
    ecoTaxPaise: integer('eco_tax_paise').notNull().default(0),
    hlc: text('hlc').notNull(),
    // the creating device: only it settles, cancels and counts reprints
    deviceId: text('device_id').notNull(),
    createdAt: integer('created_at', { mode: 'timestamp' }).notNull().default(currentTime()),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  {
    rowClass: 'Bill',
    companion: 'BillsCompanion',
    checks: { invoiceNo: invoiceNoCheck },
    // an order's bills; a day's bills; a device's newest bills
    indexes: { bills_by_order: ['orderId'], bills_by_created_at: ['createdAt'], bills_by_device_created_at: ['deviceId', 'createdAt'] },
  },
);
export type Bill = RowOf<typeof bills>;
export type BillsValues = ValuesOf<typeof bills>;

export const payments = defineTable(
  sqliteTable('payments', {
    id: text('id').notNull().primaryKey(),
    billId: text('bill_id').notNull(),
    mode: text('mode').notNull(),
    amountPaise: integer('amount_paise').notNull(),
    refNo: text('ref_no'),
    // the platform key of a "partner" part, NULL for every other mode
    partner: text('partner'),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  {
    rowClass: 'Payment',
    companion: 'PaymentsCompanion',
    // a bill's payments; the bills paid by "due"
    indexes: { payments_by_bill: ['billId'], payments_by_mode_bill: ['mode', 'billId'] },
  },
);
export type Payment = RowOf<typeof payments>;
export type PaymentsValues = ValuesOf<typeof payments>;

export const dueCollections = defineTable(
  sqliteTable('due_collections', {
    id: text('id').notNull().primaryKey(),
    billId: text('bill_id').notNull(),
    mode: text('mode').notNull(),
    amountPaise: integer('amount_paise').notNull(),
    refNo: text('ref_no'),
    note: text('note'),
    hlc: text('hlc').notNull(),
    // cash collected goes into this device's drawer at its day close
    deviceId: text('device_id').notNull(),
    createdAt: integer('created_at', { mode: 'timestamp' }).notNull().default(currentTime()),
    deletedAt: integer('deleted_at', { mode: 'timestamp' }),
  }),
  { rowClass: 'DueCollection', companion: 'DueCollectionsCompanion' },
);
export type DueCollection = RowOf<typeof dueCollections>;
export type DueCollectionsValues = ValuesOf<typeof dueCollections>;

/** `bills.status`; "cancelled" is final. */
export const BILL_STATUSES = ['open', 'settled', 'cancelled'] as const;
export type BillStatus = (typeof BILL_STATUSES)[number];

/** `due_collections.mode`: the only modes in which a due is collected. */
export const DUE_COLLECTION_MODES = ['cash', 'upi', 'card'] as const satisfies readonly PaymentMode[];
export type DueCollectionMode = (typeof DUE_COLLECTION_MODES)[number];

/**
 * The sync entities of bills and payments. A bill's "lines" carry the lines array itself;
 * "customerBirthday", "customerAnniversary", "customerOptIn" and "offerCode" travel with a new
 * bill but no column stores them.
 */
export const BILL_ENTITIES = {
  bill: {
    table: bills,
    dataKeys: [
      'orderId',
      'invoiceNo',
      'subtotalPaise',
      'discountPaise',
      'discountReason',
      'cgstPaise',
      'sgstPaise',
      'igstPaise',
      'roundOffPaise',
      'totalPaise',
      'status',
      'lines',
      'customerName',
      'customerPhone',
      'customerBirthday',
      'customerAnniversary',
      'customerOptIn',
      'offerCode',
      'byStaffId',
      'taxPaidByEco',
      'ecoTaxPaise',
      'cancelReason',
      'reprintCount',
    ],
  },
  payment: { table: payments, dataKeys: ['billId', 'mode', 'amountPaise', 'refNo', 'partner'] },
  dueCollection: { table: dueCollections, dataKeys: ['billId', 'mode', 'amountPaise', 'refNo', 'note'] },
} as const satisfies Record<string, SyncEntityDef>;
