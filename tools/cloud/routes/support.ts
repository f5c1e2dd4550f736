// Support reports from a device (by its device token) or from the owner app (by the owner's
// sign-in, for one of the business's outlets): stored with a ticket number, answered with the
// ticket and the support team's WhatsApp number.
import { createHash } from 'node:crypto';
import type { Context } from 'hono';
import { z } from 'zod';
import { EXPORT_MAX_CHARS } from '../../../src/core/app_log';
import { ACCOUNTS_SCHEMA, bearerToken, outletOfUser, signedInUser } from '../accounts';
import { CLOUD_META_SCHEMA, metaValue, SUPPORT_WHATSAPP_KEY } from '../cloud_ops';
import { DEVICE_REFUSED, jsonBody, type CloudApp, type CloudContext, type CloudEnv, type CloudRoutes } from '../context';
import { CloudError } from '../errors';

export const DESCRIBE_PROBLEM = 'Describe the problem first';

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS support_reports (
     seq INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
     outlet_id TEXT NOT NULL,
     device_id TEXT NULL,
     user_id TEXT NULL,
     message TEXT NOT NULL,
     logs TEXT NULL,
     app_version TEXT NOT NULL,
     platform TEXT NOT NULL,
     created_at INTEGER NOT NULL
   )`,
];

const reportSchema = z.object({
  message: z.string().max(4000),
  // the device sends at most its export limit; a little slack for the masking's marks
  logs: z.string().max(EXPORT_MAX_CHARS * 2).nullable(),
  appVersion: z.string().max(100),
  platform: z.string().max(100),
});

/** "KS-00042" */
export function ticketOf(seq: number): string {
  return `KS-${String(seq).padStart(5, '0')}`;
}

function register(app: CloudApp, ctx: CloudContext): void {
  const { db } = ctx.store;
  const deviceByToken = db.prepare('SELECT device_id, outlet_id FROM devices WHERE token_sha256 = ?');
  const insert = db.prepare(
    'INSERT INTO support_reports (outlet_id, device_id, user_id, message, logs, app_version, platform, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );

  async function store(c: Context<CloudEnv>, outletId: string, deviceId: string | null, userId: string | null) {
    const report = await jsonBody(c, reportSchema, 'Support report');
    if (report.message.trim() === '') throw new CloudError(400, DESCRIBE_PROBLEM);
    const seq = Number(insert.run(outletId, deviceId, userId, report.message, report.logs, report.appVersion, report.platform, ctx.now()).lastInsertRowid);
    const whatsapp = metaValue(ctx.store, SUPPORT_WHATSAPP_KEY);
    return c.json(whatsapp === null ? { ticket: ticketOf(seq) } : { ticket: ticketOf(seq), whatsapp });
  }

  app.post('/v1/support/reports', async (c) => {
    // the report carries only the device token, no device id
    const token = bearerToken(c);
    const hash = token === null ? null : createHash('sha256').update(token, 'utf8').digest('hex');
    const device = hash === null ? undefined : (deviceByToken.get(hash) as { device_id: string; outlet_id: string } | undefined);
    if (!device) throw new CloudError(403, DEVICE_REFUSED);
    return store(c, device.outlet_id, device.device_id, null);
  });

  app.post('/v1/support/owner/:outletId/reports', async (c) => {
    const user = signedInUser(ctx, c);
    const outlet = outletOfUser(ctx.store, user, c.req.param('outletId'));
    return store(c, outlet.id, null, user.id);
  });
}

export const supportRoutes: CloudRoutes = { name: 'support', schema: [...ACCOUNTS_SCHEMA, ...CLOUD_META_SCHEMA, ...SCHEMA], register };
