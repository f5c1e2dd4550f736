// The owner app's calls for one outlet of the signed-in owner's business: the live summary,
// answers to approval requests (which reach the asking counter by sync), the reports and the
// growth card. Figures come from the outlet's mirror of its sync log.
import { eq } from 'drizzle-orm';
import { z } from 'zod';
import { approvalRequests } from '../../../src/data/schema';
import { ACCOUNTS_SCHEMA, outletOfUser, signedInUser } from '../accounts';
import { CLOUD_META_SCHEMA, CloudOpWriter } from '../cloud_ops';
import { jsonBody, type CloudApp, type CloudContext, type CloudRoutes } from '../context';
import { CloudError } from '../errors';
import { REGISTRATIONS_SCHEMA } from './devices';
import { withMirror } from '../outlet_mirror';
import { DAY_MS, dateStart } from '../owner_days';
import { liveSummary, type OutletDevice } from '../owner_live';
import { growth, isReportKind, report } from '../owner_reports';

export const REQUEST_NOT_FOUND = 'Request not found';
export const ALREADY_ANSWERED = 'This request was already answered';
export const ASKER_STOPPED = 'The counter stopped waiting for this request';
export const NO_SUCH_REPORT = 'No such report';
export const BAD_DATES = 'Dates are written yyyy-mm-dd';
export const DATES_REVERSED = 'The first date is after the last';
export const MAX_REPORT_DAYS = 92;
export const TOO_MANY_DAYS = `Choose at most ${MAX_REPORT_DAYS} days`;
export const BAD_GROWTH_DAYS = 'Growth covers 1 to 90 days of one outlet';

/**
 * The 500-character limit applies to the note as sent, before the handler trims it, and a missing
 * note is accepted.
 */
const answerBody = z.object({
  decision: z.enum(['approve', 'reject']),
  note: z.string().max(500).optional(),
});

function register(app: CloudApp, ctx: CloudContext): void {
  // The LEFT JOIN keeps a registered device that has no row in devices; its lastSeenAt is then
  // null. Ties on the registration time are settled by device id, which keeps the order stable
  // between calls. The statement is prepared while the routes are registered, so both tables must
  // exist by then.
  const devicesOf = ctx.store.db.prepare(
    `SELECT r.device_id AS id, r.name AS name, r.type AS type, d.last_seen_at AS lastSeenAt
       FROM device_registrations r LEFT JOIN devices d ON d.device_id = r.device_id
      WHERE r.outlet_id = ? ORDER BY r.registered_at, r.device_id`,
  );

  app.get('/v1/owner/outlets/:outletId/live', async (c) => {
    const outlet = outletOfUser(ctx.store, signedInUser(ctx, c), c.req.param('outletId'));
    const devices = devicesOf.all(outlet.id) as OutletDevice[];
    const now = ctx.now();
    return c.json(await withMirror(ctx.store, outlet.id, ctx.now, (mirror) => liveSummary(mirror, devices, now)));
  });

  app.post('/v1/owner/outlets/:outletId/approvals/:requestId', async (c) => {
    const outlet = outletOfUser(ctx.store, signedInUser(ctx, c), c.req.param('outletId'));
    const requestId = c.req.param('requestId');
    const body = await jsonBody(c, answerBody, 'Answer');
    await withMirror(ctx.store, outlet.id, ctx.now, async (mirror) => {
      const r = approvalRequests.table;
      const [request] = await mirror.db.q
        .select()
        .from(r)
        .where(eq(r.id, requestId));
      // The order of these three checks picks the message: a deleted request counts as missing, a
      // cancelled one gets its own text, and whatever other status is not pending falls through to
      // "already answered".
      if (!request || request.deletedAt !== null) throw new CloudError(404, REQUEST_NOT_FOUND);
      if (request.status === 'cancelled') throw new CloudError(409, ASKER_STOPPED);
      if (request.status !== 'pending') throw new CloudError(409, ALREADY_ANSWERED);
      // A note of blanks only counts as no note: "  " trims to an empty text and is stored as null
      // below, while " ok " is stored as "ok".
      const note = body.note?.trim() ?? '';
      const writer = new CloudOpWriter(ctx.store, ctx.now);
      // the answer must win over the request it answers, whatever the clocks
      writer.after(request.hlc);
      // The answer goes into the outlet's log through the store, not into the mirror the request
      // was read from. Only the two changed fields are sent.
      writer.append(outlet.id, 'approvalRequest', request.id, {
        status: body.decision === 'approve' ? 'approved' : 'rejected',
        answerNote: note === '' ? null : note,
      });
    });
    return c.json({ ok: true });
  });

  app.get('/v1/admin/outlets/:outletId/reports/:kind', async (c) => {
    const outlet = outletOfUser(ctx.store, signedInUser(ctx, c), c.req.param('outletId'));
    const kind = c.req.param('kind');
    if (!isReportKind(kind)) throw new CloudError(404, NO_SUCH_REPORT);
    const from = c.req.query('from') ?? '';
    const to = c.req.query('to') ?? '';
    if (dateStart(from) === null || dateStart(to) === null) throw new CloudError(400, BAD_DATES);
    // Comparing the texts matches calendar order only for dates written yyyy-mm-dd, so the check
    // above has to come first.
    if (from > to) throw new CloudError(400, DATES_REVERSED);
    // Both end dates count, hence the + 1: the same date twice is 1 day, dates 91 days apart make
    // 92 and pass, 92 apart make 93 and are refused. Rounding absorbs a difference that is not an
    // exact multiple of DAY_MS.
    if (Math.round((dateStart(to)!.getTime() - dateStart(from)!.getTime()) / DAY_MS) + 1 > MAX_REPORT_DAYS) throw new CloudError(400, TOO_MANY_DAYS);
    return c.json(await withMirror(ctx.store, outlet.id, ctx.now, (mirror) => report(mirror, kind, from, to)));
  });

  app.get('/v1/admin/outlets/:outletId/growth/dashboard', async (c) => {
    const outlet = outletOfUser(ctx.store, signedInUser(ctx, c), c.req.param('outletId'));
    const days = Number(c.req.query('days') ?? '30');
    const scope = c.req.query('scope') ?? 'outlet';
    // A missing days parameter became 30 above. "abc" turns into NaN and "7.5" is no integer, so
    // both fail here, and "0" fails the lower bound.
    if (!Number.isInteger(days) || days < 1 || days > 90 || scope !== 'outlet') throw new CloudError(400, BAD_GROWTH_DAYS);
    const now = ctx.now();
    return c.json(await withMirror(ctx.store, outlet.id, ctx.now, (mirror) => growth(mirror, now, days)));
  });
}

export const ownerRoutes: CloudRoutes = { name: 'owner', schema: [...ACCOUNTS_SCHEMA, ...CLOUD_META_SCHEMA, ...REGISTRATIONS_SCHEMA], register };
