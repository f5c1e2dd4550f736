// Bills, payments and due collections written straight into a store, as billing and sync leave them.
import { newId } from '../../src/core/ids';
import type { AppDb } from '../../src/data/db';
import { bills, dueCollections, payments, type BillsValues } from '../../src/data/schema';

/**
 * Device id used for rows unless a test names another one.
 */
export const COUNTER = '01jd0000000000000000000000';
export const PHONE = '01jd0000000000000000000001';

/** A moment of local wall time, "2026-03-10T10:00:00". */
export const local = (text: string): Date => new Date(text);

/**
 * The moment is required under the name `at` and becomes createdAt, so no bill is written without
 * a chosen time.
 */
export interface BillSpec extends Omit<BillsValues, 'createdAt'> {
  readonly at: Date;
}

export async function addBill(db: AppDb, spec: BillSpec): Promise<string> {
  const { at, ...values } = spec;
  // Without a given id, the bill's own moment goes into the new id.
  const id = values.id ?? newId(at.getTime());
  // Each bill gets an order of its own, named after its id. The subtotal follows the total, so a
  // spec with just a total is a bill without tax or discount. The id and the moment come after the
  // spread and cannot be overridden by it.
  await db.insert(bills, {
    orderId: 'o-' + id,
    invoiceNo: 'K1A/2526/00001',
    subtotalPaise: values.totalPaise ?? 0,
    totalPaise: 0,
    status: 'settled',
    hlc: 'x',
    deviceId: COUNTER,
    ...values,
    id,
    createdAt: at,
  });
  return id;
}

export async function addPayment(
  db: AppDb,
  billId: string,
  mode: string,
  amountPaise: number,
  extras: { partner?: string | null; deviceId?: string; deletedAt?: Date | null } = {},
): Promise<void> {
  await db.insert(payments, { id: newId(), billId, mode, amountPaise, hlc: 'x', deviceId: extras.deviceId ?? COUNTER, partner: extras.partner ?? null, deletedAt: extras.deletedAt ?? null });
}

export async function addCollection(
  db: AppDb,
  billId: string,
  mode: string,
  amountPaise: number,
  at: Date,
  extras: { deviceId?: string; deletedAt?: Date | null } = {},
): Promise<void> {
  // Both the id and createdAt are taken from the same moment.
  await db.insert(dueCollections, { id: newId(at.getTime()), billId, mode, amountPaise, createdAt: at, hlc: 'x', deviceId: extras.deviceId ?? COUNTER, deletedAt: extras.deletedAt ?? null });
}
