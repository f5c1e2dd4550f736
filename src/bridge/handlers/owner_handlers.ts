// The owner home screen's calls: the live summary, answers to approval requests, the reports and
// the growth card, made through the owner's cloud client. The cloud's refusals come back as
// OwnerApiError with their message; 401 on the live summary is the screen's cue to sign out.
import { z } from 'zod';
import { UserError } from '../../core/user_error';
import { OWNER_REPORT_KINDS, type OwnerApi } from '../../owner/owner_api';
import { handler } from '../rpc';
import type { DeviceRoot } from './root';

export const NOT_AN_OWNER_PHONE = 'This device is not signed in as an owner phone';

const answer = z.object({ requestId: z.string().min(1).max(64), approve: z.boolean(), note: z.string().max(500).nullish() });
/** a local calendar day, "2025-06-14" */
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'a date written yyyy-mm-dd');
const report = z.object({ kind: z.enum(OWNER_REPORT_KINDS), from: day, to: day });

/** Local midnight of a "yyyy-mm-dd" day. */
function localDay(text: string): Date {
  const [year, month, date] = text.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, date);
}

export function ownerHandlers(root: DeviceRoot) {
  const api = (): OwnerApi => {
    const client = root.ownerApi;
    if (client === null) throw new UserError(NOT_AN_OWNER_PHONE);
    return client;
  };
  return {
    'owner.live': handler(z.object({}), () => api().live()),
    'owner.answer': handler(answer, async ({ requestId, approve, note }) => {
      await api().answer(requestId, approve, note);
      return { answered: true };
    }),
    'owner.report': handler(report, ({ kind, from, to }) => api().report(kind, localDay(from), localDay(to))),
    'owner.growth': handler(z.object({}), () => api().growth()),
  };
}
