// The "Help & support" dialog's calls, for a counter or captain phone (as the device) and for
// the owner's phone (with the owner's session): whether a report can be sent, the log as it
// would be sent, the report itself with the WhatsApp link, and the note that WhatsApp did not open.
import { z } from 'zod';
import { callOptions, type AppEnv } from '../../app_services';
import type { AppLog } from '../../core/app_log';
import { UserError } from '../../core/user_error';
import { SupportClient } from '../../support/support_client';
import { whatsappDigits } from '../../support/support_result';
import { handler } from '../rpc';
import type { DeviceRoot } from './root';

/** The log the dialog shows: its newest 8000 characters (sending takes the larger default). */
export const LOG_PREVIEW_CHARS = 8_000;
export const MESSAGE_MAX_CHARS = 2_000;
export const CANNOT_REPORT = 'Support reports need a registered device or an owner signed in';

export interface SupportHandlersContext {
  readonly root: DeviceRoot;
  readonly env: AppEnv;
  readonly log: AppLog;
}

/** Who reports: this device, or the owner signed in on this phone. */
const sender = z.enum(['device', 'owner']);

export interface SupportAnswer {
  readonly ticket: string | null;
  /** the WhatsApp chat to open; null when no support number is known */
  readonly link: string | null;
  /** the support number's digits, for the line shown when WhatsApp did not open */
  readonly number: string | null;
  /** why there is no ticket: "offline", "unconfirmed" or the cloud's refusal */
  readonly message: string | null;
}

const report = z.object({
  as: sender,
  message: z
    .string()
    .max(MESSAGE_MAX_CHARS)
    .transform((text) => text.trim())
    .refine((text) => text !== '', 'Describe the problem first'),
  withLogs: z.boolean(),
});

export function supportHandlers(ctx: SupportHandlersContext) {
  const options = { transport: callOptions(ctx.env), log: ctx.log };
  const clientFor = async (as: z.infer<typeof sender>): Promise<SupportClient | null> => {
    if (as === 'owner') {
      const session = ctx.root.screen === 'owner' ? ctx.root.owner : null;
      return session === null ? null : SupportClient.forOwner(ctx.root.db, session, options);
    }
    const services = ctx.root.services;
    if (services === null) return null;
    return SupportClient.forDevice(services.db, services.profile.businessName, services.deviceName, options);
  };
  return {
    /** Whether the dialog can open: a device needs its cloud address and token, an owner's phone its session. */
    'support.available': handler(z.object({ as: sender }), async ({ as }) => ({ available: (await clientFor(as)) !== null })),
    'support.logs': handler(z.object({}), async () => ({ text: ctx.log.export({ maxChars: LOG_PREVIEW_CHARS }) })),
    /** Sends the report; never refused for the network: the answer says what came of it. */
    'support.send': handler(report, async ({ as, message, withLogs }): Promise<SupportAnswer> => {
      const client = await clientFor(as);
      if (client === null) throw new UserError(CANNOT_REPORT);
      const result = await client.send(withLogs, message);
      const number = result.whatsapp;
      return {
        ticket: result.ticket,
        link: number === null ? null : client.whatsappLink(number, message, result.ticket, result.message),
        number: number === null ? null : whatsappDigits(number),
        message: result.message,
      };
    }),
    /** The page could not open the chat window. */
    'support.notOpened': handler(z.object({ reason: z.string().max(500) }), async ({ reason }) => {
      ctx.log.warn('support', `could not open WhatsApp: ${reason}`);
      return { logged: true };
    }),
  };
}
