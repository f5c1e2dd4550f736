// The owner home screen's calls: the live summary, answers to approval requests, the reports and
// the growth card, made through the owner's cloud client, whose token never leaves the runtime.
// The cloud's refusals come back as OwnerApiError with their message (shown as the cloud wrote
// it); a live summary refused with 401 ends the sign-in here. A cloud that did not answer, or
// answered something unreadable, is a refusal with the screen's own text, never a fault.
import { z } from 'zod';
import type { AppEnv } from '../../app_services';
import { UserError } from '../../core/user_error';
import { OWNER_REPORT_KINDS, OwnerApiError, UnexpectedAnswer, type OwnerApi } from '../../owner/owner_api';
import { REPORT_RANGES, reportDates } from '../../owner/report_ranges';
import { CloudUnreachable } from '../../payments/cloud_call';
import { isJsonObject } from '../../billing/json_read';
import { handler, rowId } from '../rpc';
import type { DeviceRoot } from './root';

export const NOT_AN_OWNER_PHONE = 'This device is not signed in as an owner phone';
export const NO_INTERNET_LAST_NUMBERS = 'No internet. Showing the last numbers.';
export const ANSWER_NOT_SENT = 'Could not send the answer. Check the internet and try again.';

const answer = z.object({ requestId: rowId, approve: z.boolean(), note: z.string().max(500).nullish() });
const report = z.object({ kind: z.enum(OWNER_REPORT_KINDS), range: z.enum(REPORT_RANGES) });

/** No answer, or one that could not be read: the connection's trouble, not the program's. */
function unanswered(error: unknown): boolean {
  return error instanceof CloudUnreachable || error instanceof SyntaxError || error instanceof UnexpectedAnswer;
}

/** A cloud that did not answer becomes a refusal with `message`; anything else goes on as it is. */
function refuseUnanswered(error: unknown, message: string): unknown {
  return unanswered(error) ? new UserError(message) : error;
}

export interface OwnerHandlersContext {
  readonly root: DeviceRoot;
  readonly env: Pick<AppEnv, 'now'>;
}

export function ownerHandlers({ root, env }: OwnerHandlersContext) {
  const now = () => new Date(env.now?.() ?? Date.now());
  const api = (): OwnerApi => {
    const client = root.ownerApi;
    if (client === null) throw new UserError(NOT_AN_OWNER_PHONE);
    return client;
  };
  return {
    'owner.live': handler(z.object({}), async () => {
      const client = api();
      try {
        return await client.live();
      } catch (error) {
        // the sign-in is over; a refusal for a session already replaced ends nothing
        if (error instanceof OwnerApiError && error.statusCode === 401 && root.owner === client.session) await root.signOutOwner();
        throw refuseUnanswered(error, NO_INTERNET_LAST_NUMBERS);
      }
    }),
    'owner.answer': handler(answer, async ({ requestId, approve, note }) => {
      try {
        await api().answer(requestId, approve, note);
      } catch (error) {
        throw refuseUnanswered(error, ANSWER_NOT_SENT);
      }
      return { answered: true };
    }),
    /** The report of a range as the device's clock and time zone give its days. */
    'owner.report': handler(report, async ({ kind, range }) => {
      const { from, to } = reportDates(range, now());
      try {
        return await api().report(kind, from, to);
      } catch (error) {
        // the tab shows the failure's own text in place of the rows
        throw unanswered(error) ? new UserError((error as Error).message) : error;
      }
    }),
    /** The growth card's figures, or null when there are none to show: the card never shows a failure. */
    'owner.growth': handler(z.object({}), async (): Promise<Record<string, unknown> | null> => {
      let growth: Record<string, unknown>;
      try {
        growth = await api().growth();
      } catch (error) {
        if (error instanceof OwnerApiError || unanswered(error)) return null;
        throw error;
      }
      return isJsonObject(growth.totals) && Array.isArray(growth.tips) ? growth : null;
    }),
  };
}
