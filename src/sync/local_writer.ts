// The one road for local changes to replicated tables: rows, their stamp and their queued
// sync operation commit together or not at all.
import { newId } from '../core/ids';
import type { HlcClock } from '../core/hlc';
import type { AppDb } from '../data/db';
import { opLog, syncOutbox } from '../data/schema';
import type { TableDef } from '../data/table';

/** The entities a device writes through `LocalWriter.write`, with their tables. */
export const LOCAL_ENTITIES = {
  order: 'orders',
  orderItem: 'order_items',
  kot: 'kots',
  orderItemVoid: 'order_item_voids',
  bill: 'bills',
  payment: 'payments',
  dueCollection: 'due_collections',
  dayClose: 'day_closes',
  stockEntry: 'stock_entries',
  auditLog: 'audit_logs',
  qrRequest: 'qr_requests',
  partnerOrder: 'partner_orders',
  reservation: 'reservations',
  approvalRequest: 'approval_requests',
} as const;
export type LocalEntity = keyof typeof LOCAL_ENTITIES;

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type OpData = { [key: string]: JsonValue };

export interface OperationRecord {
  readonly opId: string;
  readonly entity: string;
  readonly entityId: string;
  readonly op: 'upsert' | 'delete';
  readonly dataJson: string;
  readonly hlc: string;
  readonly deviceId: string;
}

const OPERATION_FIELDS = ['opId', 'entity', 'entityId', 'op', 'dataJson', 'hlc', 'deviceId'] as const satisfies ReadonlyArray<keyof OperationRecord>;

/** The insert of an operation's seven fields into one of the two queues; built once, run for every operation. */
function queueInsert(queue: TableDef, onClash: string): string {
  const column = (field: string) => `"${queue.byField.get(field)!.sqlName}"`;
  return `INSERT INTO "${queue.sqlName}" (${OPERATION_FIELDS.map(column).join(', ')}) VALUES (${OPERATION_FIELDS.map(() => '?').join(', ')})${onClash === '' ? '' : ` ON CONFLICT (${column('opId')}) ${onClash}`}`;
}
// a plain insert: a clash on op_id fails the write
const QUEUE_OUTBOX = queueInsert(syncOutbox, '');
const APPEND_OP_LOG = queueInsert(opLog, 'DO NOTHING');

const fieldsOf = (op: OperationRecord) => [op.opId, op.entity, op.entityId, op.op, op.dataJson, op.hlc, op.deviceId];

/** Appends an operation to the hub's log; an op id already there is left alone. */
export async function appendOpLog(db: AppDb, op: OperationRecord): Promise<void> {
  await db.run(APPEND_OP_LOG, fieldsOf(op));
}

export class LocalWriter {
  /** The signed-in staff member, for audit records that name no actor; set by the device services. */
  actor: (() => string | null) | null = null;

  constructor(
    readonly db: AppDb,
    readonly clock: HlcClock,
    readonly logOps: boolean,
  ) {}

  get deviceId(): string {
    return this.clock.node;
  }

  /**
   * Takes a stamp, lets `apply` write the rows with it, and queues the change as one operation,
   * all in one transaction (a savepoint inside an outer one). `data` is encoded after `apply`.
   */
  write<T>(entity: LocalEntity, entityId: string, data: OpData, apply: (hlc: string) => Promise<T>): Promise<T> {
    return this.db.transaction(async () => {
      const hlc = this.clock.send().pack();
      const result = await apply(hlc);
      const op: OperationRecord = {
        opId: newId(),
        entity,
        entityId,
        op: 'upsert',
        dataJson: encodeData(data),
        hlc,
        deviceId: this.clock.node,
      };
      await this.db.run(QUEUE_OUTBOX, fieldsOf(op));
      if (this.logOps) await appendOpLog(this.db, op);
      return result;
    });
  }
}

/** Standard JSON; values JSON cannot carry faithfully fail the write instead of turning into null. */
export function encodeData(data: OpData): string {
  checkJsonValues(data);
  return JSON.stringify(data);
}

function checkJsonValues(value: unknown): void {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`Cannot queue a non-finite number: ${value}`);
  } else if (value === undefined) {
    throw new Error('Cannot queue an undefined value');
  } else if (Array.isArray(value)) {
    for (const each of value) checkJsonValues(each);
  } else if (typeof value === 'object' && value !== null) {
    for (const key in value) checkJsonValues((value as Record<string, unknown>)[key]);
  }
}
