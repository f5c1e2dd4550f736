// What a server takes from a device's push: only the entities devices write, stamped no further
// ahead than a clock may drift, and only the changes a device may make to rows the server
// holds. The counter's LAN hub checks its phones with these rules, and the stand-in cloud
// checks the counter with the same ones over its copy of the outlet's data.
import { Hlc, HlcFormatError, isTooFarAhead } from '../core/hlc';
import type { AppDb } from '../data/db';
import { LOCAL_ENTITIES } from './local_writer';
import type { RemoteOp } from './protocol';

export const ADMIN_PANEL_ONLY = ' can only be changed in the admin panel';
export const ASK_OR_CANCEL_ONLY = 'A device can only ask for an approval or cancel its own request';

/** The entities a device may push; menu, floor, staff, outlet and offers come from the cloud only. */
export const DEVICE_ENTITIES: ReadonlySet<string> = new Set(Object.keys(LOCAL_ENTITIES));

/** The refusal of a change stamped ahead of the server's clock; `server` names that clock ("main counter"). */
export function clockAheadReason(server: string): string {
  return `This device's clock is more than 5 minutes ahead of the ${server}'s clock. Set the right date and time on this device.`;
}

/** The server a push reaches: its name in refusals and its wall clock. */
export interface PushServer {
  readonly name: string;
  readonly now: () => number;
}

/** Online-order answers a device may claim: the new status and the stored status it must come from. */
const PARTNER_CLAIMS: ReadonlyMap<string, string> = new Map([
  ['accepted', 'pending'],
  ['rejected', 'pending'],
  ['food_ready', 'accepted'],
]);

/** Rows that belong to the device that made them: no other device may change them. */
const OWNED_ROWS: Readonly<Record<string, { readonly table: string; readonly noun: string }>> = {
  bill: { table: 'bills', noun: 'bill' },
  payment: { table: 'payments', noun: 'payment' },
  dayClose: { table: 'day_closes', noun: 'day close' },
};

/** Records taken from a device only as new rows. */
const NEW_ROWS_ONLY: Readonly<Record<string, { readonly table: string; readonly refusal: string }>> = {
  auditLog: { table: 'audit_logs', refusal: 'Audit entries cannot be changed' },
  stockEntry: { table: 'stock_entries', refusal: 'Stock entries cannot be changed' },
  dueCollection: { table: 'due_collections', refusal: 'Due collections cannot be changed' },
};

/** The entities whose checks read the stored rows. */
const READS_ROWS: ReadonlySet<string> = new Set(['qrRequest', 'partnerOrder', 'approvalRequest', ...Object.keys(OWNED_ROWS), ...Object.keys(NEW_ROWS_ONLY)]);

/** Why an entity cannot come from a device, or null when devices write it. */
export function entityRefusal(op: RemoteOp): string | null {
  return DEVICE_ENTITIES.has(op.entity) ? null : op.entity + ADMIN_PANEL_ONLY;
}

/** Whether the checks of this operation read the stored rows. */
export function readsStoredRows(op: RemoteOp): boolean {
  return READS_ROWS.has(op.entity);
}

/**
 * Why the server refuses an operation it does not hold yet, or null when it may be applied: a
 * stamp it cannot read or that lies ahead of its clock (one wrong clock would otherwise keep
 * every later change of the row from winning), then the rules on the rows stored in `db`.
 */
export async function newOpRefusal(db: AppDb, op: RemoteOp, server: PushServer): Promise<string | null> {
  return stampRefusal(op, server) ?? rowRefusal(db, op);
}

/** Why the operation's stamp is refused: unreadable, or further ahead of the server's clock than a clock may drift. */
export function stampRefusal(op: RemoteOp, server: PushServer): string | null {
  let stamp: Hlc;
  try {
    stamp = Hlc.parse(op.hlc);
  } catch (error) {
    if (error instanceof HlcFormatError) return error.message;
    throw error;
  }
  return isTooFarAhead(stamp, server.now()) ? clockAheadReason(server.name) : null;
}

/** The rules on stored rows: claims, approval requests, rows of other devices, records written once. */
export function rowRefusal(db: AppDb, op: RemoteOp): Promise<string | null> {
  switch (op.entity) {
    case 'qrRequest':
      return qrClaimRefusal(db, op);
    case 'partnerOrder':
      return partnerClaimRefusal(db, op);
    case 'approvalRequest':
      return approvalRefusal(db, op);
  }
  const owned = OWNED_ROWS[op.entity];
  if (owned) return ownedRowRefusal(db, op, owned.table, owned.noun);
  const once = NEW_ROWS_ONLY[op.entity];
  if (once) return newRowRefusal(db, op, once.table, once.refusal);
  return Promise.resolve(null);
}

/** A device's answer to a guest's QR request; the device that answered last may answer again. */
export async function qrClaimRefusal(db: AppDb, op: RemoteOp): Promise<string | null> {
  const row = await storedRow(db, 'qr_requests', op.entityId);
  if (!row || op.isDelete) return 'Unknown QR request';
  const status = op.data.status;
  if (status !== 'accepted' && status !== 'rejected') return 'Invalid QR answer';
  if (row.status === 'pending') return null;
  if (row.deviceId === op.deviceId) return null;
  return `already ${row.status} on another device`;
}

/** A device's answer to an online order; once the order has moved on, only its own answer may come again. */
export async function partnerClaimRefusal(db: AppDb, op: RemoteOp): Promise<string | null> {
  const row = await storedRow(db, 'partner_orders', op.entityId);
  if (!row || op.isDelete) return 'Unknown online order';
  const status = op.data.status;
  const from = typeof status === 'string' ? PARTNER_CLAIMS.get(status) : undefined;
  if (from === undefined) return 'Invalid answer';
  if (row.status === status && row.deviceId === op.deviceId) return null;
  if (row.status === from) return null;
  return `already ${row.status.replaceAll('_', ' ')} on another device`;
}

/**
 * Only the owner answers approval requests (through the cloud): a device may ask (a new,
 * pending request) or cancel a pending request it asked itself.
 */
export async function approvalRefusal(db: AppDb, op: RemoteOp): Promise<string | null> {
  if (op.isDelete) return ASK_OR_CANCEL_ONLY;
  const { answerNote, status } = op.data;
  if (answerNote !== undefined && answerNote !== null) return ASK_OR_CANCEL_ONLY;
  const row = await storedRow(db, 'approval_requests', op.entityId);
  if (!row) return status === undefined || status === 'pending' ? null : ASK_OR_CANCEL_ONLY;
  if (status !== 'cancelled') return ASK_OR_CANCEL_ONLY;
  // the owner's answer comes from the cloud and restamps the row: say why, whoever wrote it last
  if (row.status !== 'pending') return `already ${row.status}`;
  return row.deviceId === op.deviceId ? null : ASK_OR_CANCEL_ONLY;
}

/** Bills, payments and day closes belong to the device that made them. */
async function ownedRowRefusal(db: AppDb, op: RemoteOp, table: string, noun: string): Promise<string | null> {
  const row = await storedRow(db, table, op.entityId, false);
  if (row && row.deviceId !== op.deviceId) return `Only the device that made this ${noun} can change it`;
  return null;
}

/** Audit entries, stock entries and due collections are written once. */
async function newRowRefusal(db: AppDb, op: RemoteOp, table: string, refusal: string): Promise<string | null> {
  if (op.isDelete) return refusal;
  return (await storedRow(db, table, op.entityId, false)) ? refusal : null;
}

interface StoredRow {
  readonly status: string;
  readonly deviceId: string;
}

/** The stored row's status (when the table has one) and author; the table name comes from the fixed lists above. */
async function storedRow(db: AppDb, table: string, id: string, hasStatus = true): Promise<StoredRow | null> {
  const columns = hasStatus ? '"status", "device_id"' : "'' AS status, \"device_id\"";
  const rows = await db.select<{ status: string; device_id: string }>(`SELECT ${columns} FROM "${table}" WHERE "id" = ?`, [id]);
  const row = rows[0];
  return row ? { status: row.status, deviceId: row.device_id } : null;
}
