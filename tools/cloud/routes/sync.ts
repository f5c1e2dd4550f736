// Sync for the devices of an outlet: push takes the main counter's operations (see outlet_push), pull pages them in
// order of arrival after an opaque cursor, recover gives a device back its own operations after
// a stamp, heartbeat notes that the device is alive.
import {
  HEARTBEAT_PATH,
  pageLimit,
  PULL_PATH,
  pullRequestSchema,
  PUSH_PATH,
  pushRequestSchema,
  RECOVER_PATH,
  recoverRequestSchema,
} from '../../../src/sync/protocol';
import { jsonBody, requireDevice, type CloudContext, type CloudRoutes } from '../context';
import { markSeen } from '../devices';
import { CloudError } from '../errors';
import { OPS_SCHEMA, opJsonOfRow, type OpRow } from '../outlet_ops';
import { pushTaker } from '../outlet_push';

export const SYNC_THROUGH_COUNTER = "Only the outlet's main counter sends changes to the cloud. This device sends them through the main counter.";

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
  const take = pushTaker(ctx);
  const pullRows = db.prepare('SELECT * FROM ops WHERE outlet_id = ? AND seq > ? ORDER BY seq LIMIT ?');
  const recoverRows = db.prepare('SELECT * FROM ops WHERE outlet_id = ? AND device_id = ? AND hlc > ? AND seq > ? ORDER BY seq LIMIT ?');

  app.use('/v1/sync/*', requireDevice(ctx));

  app.post(`/${PUSH_PATH}`, async (c) => {
    const device = c.get('device');
    // the outlet's other devices send their changes through the main counter, which checks them
    if (!device.isHub) throw new CloudError(403, SYNC_THROUGH_COUNTER);
    const { ops } = await jsonBody(c, pushRequestSchema, 'Push');
    return c.json(await take(device.outletId, ops));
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
