// The sync wire protocol: the change operation as it travels, the four calls (push, pull,
// recover, heartbeat) and the checks on everything that arrives over them. The device's sync
// engine, the counter's LAN hub and the stand-in cloud all speak it.
import { z } from 'zod';
import { decodeAs, isJsonObject } from '../billing/json_read';
import type { HlcClock } from '../core/hlc';
import { newId } from '../core/ids';
import type { SyncOutboxData } from '../data/schema';
import type { OperationRecord } from './local_writer';

export const PUSH_PATH = 'v1/sync/push';
export const PULL_PATH = 'v1/sync/pull';
export const RECOVER_PATH = 'v1/sync/recover';
export const HEARTBEAT_PATH = 'v1/sync/heartbeat';
export type SyncPath = typeof PUSH_PATH | typeof PULL_PATH | typeof RECOVER_PATH | typeof HEARTBEAT_PATH;

/** Clients always ask for pages of this size. */
export const PAGE_SIZE = 500;
/** What a server serves when a request names no limit, and the most it serves at once. */
export const MAX_PAGE_SIZE = 1000;

export type OpKind = 'upsert' | 'delete';
export type OpData = Readonly<Record<string, unknown>>;

/** The JSON form of an operation, keys in wire order. */
export interface RemoteOpJson {
  opId: string;
  entity: string;
  entityId: string;
  op: string;
  data: Record<string, unknown>;
  hlc: string;
  deviceId: string;
}

/** A JSON object as it came; arrays and null are not objects. */
const jsonObject = z.custom<Record<string, unknown>>(isJsonObject, { message: 'Expected a JSON object' });

const remoteOpSchema = z.object({
  opId: z.string(),
  entity: z.string(),
  entityId: z.string(),
  op: z.string(),
  data: jsonObject.nullish(),
  hlc: z.string(),
  deviceId: z.string(),
});

function opOf(o: z.output<typeof remoteOpSchema>): RemoteOp {
  return new RemoteOp(o.opId, o.entity, o.entityId, o.op, o.data ?? {}, o.hlc, o.deviceId);
}

/** One change to one row (or to the outlet profile, or to an offer), as it travels between devices. */
export class RemoteOp {
  readonly data: OpData;

  constructor(
    readonly opId: string,
    readonly entity: string,
    readonly entityId: string,
    /** "upsert" or "delete"; anything but "delete" is applied as an upsert */
    readonly op: string,
    data: Readonly<Record<string, unknown>>,
    /** the packed HLC stamp of the change */
    readonly hlc: string,
    /** the device that made the change */
    readonly deviceId: string,
  ) {
    // spreading defines every key as a plain member, "__proto__" included
    this.data = Object.freeze({ ...data });
    Object.freeze(this);
  }

  get isDelete(): boolean {
    return this.op === 'delete';
  }

  /**
   * Reads an operation from its JSON form. The six texts must be present; "data" may be missing
   * or null (an empty object) and otherwise must be an object; other keys are ignored.
   * Fails with a TypeError.
   */
  static fromJson(value: unknown): RemoteOp {
    return opOf(decodeAs(remoteOpSchema, value, 'Sync operation'));
  }

  /** The operation queued by the local writer. */
  static fromOutbox(row: Pick<SyncOutboxData, 'opId' | 'entity' | 'entityId' | 'op' | 'dataJson' | 'hlc' | 'deviceId'>): RemoteOp {
    const data: unknown = JSON.parse(row.dataJson);
    if (!isJsonObject(data)) throw new TypeError(`Sync operation ${row.opId}: its data is not a JSON object`);
    return new RemoteOp(row.opId, row.entity, row.entityId, row.op, data, row.hlc, row.deviceId);
  }

  /** An operation sent at once without the outbox (a claim): a new op id and a fresh local stamp. */
  static stamped(clock: HlcClock, entity: string, entityId: string, data: OpData, op: OpKind = 'upsert'): RemoteOp {
    return new RemoteOp(newId(), entity, entityId, op, data, clock.send().pack(), clock.node);
  }

  toJson(): RemoteOpJson {
    return {
      opId: this.opId,
      entity: this.entity,
      entityId: this.entityId,
      op: this.op,
      data: { ...this.data },
      hlc: this.hlc,
      deviceId: this.deviceId,
    };
  }

  /** The row form of the queues (`sync_outbox`, `op_log`): data as JSON text. */
  toRecord(): OperationRecord {
    return {
      opId: this.opId,
      entity: this.entity,
      entityId: this.entityId,
      op: this.op as OpKind,
      dataJson: JSON.stringify(this.data),
      hlc: this.hlc,
      deviceId: this.deviceId,
    };
  }
}

const operations = z.array(remoteOpSchema).transform((items) => items.map(opOf));

const cursorText = z
  .string()
  .nullish()
  .transform((value) => value ?? null);

// ---- requests (what the hub and the cloud receive) -------------------------------------------

export const pushRequestSchema = z.object({ ops: operations });
export type PushRequest = z.output<typeof pushRequestSchema>;

export const pullRequestSchema = z.object({ cursor: cursorText, limit: z.unknown().optional() });
export type PullRequest = z.output<typeof pullRequestSchema>;

export const recoverRequestSchema = z.object({ afterHlc: z.string(), cursor: cursorText, limit: z.unknown().optional() });
export type RecoverRequest = z.output<typeof recoverRequestSchema>;

/** The page size a server serves: a missing or unreadable limit is the most it serves; held to 1 … 1000. */
export function pageLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return MAX_PAGE_SIZE;
  return Math.min(MAX_PAGE_SIZE, Math.max(1, Math.trunc(limit)));
}

// ---- answers (what the device receives) ------------------------------------------------------

const rejection = z.object({ opId: z.string(), reason: z.string() });
export type Rejection = z.output<typeof rejection>;

export const pushAnswerSchema = z.object({ applied: z.array(z.string()), rejected: z.array(rejection) });
export type PushAnswer = z.output<typeof pushAnswerSchema>;

/** The answer to a push of single operations: only "rejected" is read. */
export const directPushAnswerSchema = z.object({ rejected: z.array(rejection) });

/** An operation of a page that could not be read; it is left out and logged, the page goes on. */
export interface MalformedOp {
  readonly index: number;
  readonly opId: string | null;
  readonly reason: string;
}

// Each operation of a page is read on its own: one that is malformed must not stop every later
// change from reaching the device, page after page.
const pageOperations = z.array(z.unknown()).transform((items) => {
  const ops: RemoteOp[] = [];
  const malformed: MalformedOp[] = [];
  items.forEach((item, index) => {
    const read = remoteOpSchema.safeParse(item);
    if (read.success) {
      ops.push(opOf(read.data));
      return;
    }
    const opId = typeof item === 'object' && item !== null && typeof (item as { opId?: unknown }).opId === 'string' ? (item as { opId: string }).opId : null;
    const issue = read.error.issues[0];
    malformed.push({ index, opId, reason: `${issue?.path.join('.') || 'operation'}: ${issue?.message ?? 'unreadable'}` });
  });
  return { ops, malformed };
});

/** A page of pull or recover; a null cursor means "keep the one you have". */
export const pageAnswerSchema = z
  .object({ ops: pageOperations, cursor: cursorText, hasMore: z.boolean() })
  .transform(({ ops, cursor, hasMore }) => ({ ops: ops.ops, malformed: ops.malformed, cursor, hasMore }));
export type PageAnswer = z.output<typeof pageAnswerSchema>;

/** A refusal or error body: {"message": text}. */
export const messageBodySchema = z.object({ message: z.string() });

/** Checks an answer body; a wrong shape fails the call with a TypeError. */
export function readAnswer<S extends z.ZodType>(schema: S, body: unknown, path: SyncPath): z.output<S> {
  return decodeAs(schema, body, `Sync ${path} answer`);
}
