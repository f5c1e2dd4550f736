// Sync for the devices of an outlet: push stores operations once by op id, pull pages them in
// order of arrival after an opaque cursor, recover gives a device back its own operations after
// a stamp, heartbeat notes that the device is alive.
import { Hlc } from '../../../src/core/hlc';
import {
  HEARTBEAT_PATH,
  pageLimit,
  PULL_PATH,
  pullRequestSchema,
  PUSH_PATH,
  pushRequestSchema,
  RECOVER_PATH,
  recoverRequestSchema,
  type RemoteOp,
} from '../../../src/sync/protocol';
import { jsonBody, requireDevice, type CloudContext, type CloudRoutes } from '../context';
import { markSeen } from '../devices';
import { CloudError } from '../errors';
import { INSERT_OP_SQL, OPS_SCHEMA, opJsonOfRow, type OpRow } from '../outlet_ops';

/** Why the cloud will not store an operation, or null when it will. */
function refusal(op: RemoteOp): string | null {
  if (op.op !== 'upsert' && op.op !== 'delete') return `Unknown operation "${op.op}"`;
  try {
    Hlc.parse(op.hlc);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return null;
}

// The cursor is the arrival number of the last operation a page covered; devices treat it as opaque.
function cursorSeq(cursor: string | null): number {
  if (cursor === null) return 0;
  if (!/^\d{1,15}$/.test(cursor)) throw new CloudError(400, 'Bad cursor');
  return Number(cursor);
}

function page(rows: OpRow[], limit: number, cursor: string | null) {
  const hasMore = rows.length > limit;
  const served = hasMore ? rows.slice(0, limit) : rows;
  const last = served[served.length - 1];
  return { ops: served.map(opJsonOfRow), cursor: last ? String(last.seq) : cursor, hasMore };
}

function register(app: Parameters<CloudRoutes['register']>[0], ctx: CloudContext): void {
  const { db } = ctx.store;
  const known = db.prepare('SELECT 1 FROM ops WHERE op_id = ?');
  const insert = db.prepare(INSERT_OP_SQL);
  const pullRows = db.prepare('SELECT * FROM ops WHERE outlet_id = ? AND seq > ? ORDER BY seq LIMIT ?');
  const recoverRows = db.prepare('SELECT * FROM ops WHERE outlet_id = ? AND device_id = ? AND hlc > ? AND seq > ? ORDER BY seq LIMIT ?');

  const store = db.transaction((outletId: string, ops: readonly RemoteOp[], at: number) => {
    const applied: string[] = [];
    const rejected: Array<{ opId: string; reason: string }> = [];
    for (const op of ops) {
      // an operation already held counts as applied: a device whose answer was lost sends it again
      if (known.get(op.opId)) {
        applied.push(op.opId);
        continue;
      }
      const reason = refusal(op);
      if (reason !== null) {
        rejected.push({ opId: op.opId, reason });
        continue;
      }
      insert.run(outletId, op.opId, op.entity, op.entityId, op.op, JSON.stringify(op.data), op.hlc, op.deviceId, at);
      applied.push(op.opId);
    }
    return { applied, rejected };
  });

  app.use('/v1/sync/*', requireDevice(ctx));

  app.post(`/${PUSH_PATH}`, async (c) => {
    const { ops } = await jsonBody(c, pushRequestSchema, 'Push');
    return c.json(store(c.get('device').outletId, ops, ctx.now()));
  });

  app.post(`/${PULL_PATH}`, async (c) => {
    const request = await jsonBody(c, pullRequestSchema, 'Pull');
    const limit = pageLimit(request.limit);
    const rows = pullRows.all(c.get('device').outletId, cursorSeq(request.cursor), limit + 1) as OpRow[];
    return c.json(page(rows, limit, request.cursor));
  });

  app.post(`/${RECOVER_PATH}`, async (c) => {
    const request = await jsonBody(c, recoverRequestSchema, 'Recover');
    const limit = pageLimit(request.limit);
    const device = c.get('device');
    const rows = recoverRows.all(device.outletId, device.deviceId, request.afterHlc, cursorSeq(request.cursor), limit + 1) as OpRow[];
    return c.json(page(rows, limit, request.cursor));
  });

  app.post(`/${HEARTBEAT_PATH}`, (c) => {
    markSeen(ctx.store, c.get('device').deviceId, ctx.now());
    return c.json({ ok: true });
  });
}

export const syncRoutes: CloudRoutes = { name: 'sync', schema: OPS_SCHEMA, register };
