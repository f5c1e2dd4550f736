// Support reports: a few words on what went wrong, optionally with the device's masked log, sent
// to the cloud, which answers with a ticket and the support team's WhatsApp number. The chat
// link then carries the ticket and the message, so the user only presses send in WhatsApp.
// A counter or captain phone reports by its device token, the owner's phone by the owner's sign-in.
import { z } from 'zod';
import { appInfo as platformAppInfo, type AppInfo } from '../core/app_info';
import type { AppLog } from '../core/app_log';
import { innermostText } from '../core/error_text';
import type { AppDb } from '../data/db';
import type { OwnerSession } from '../owner/owner_session';
import { cloudAccess, cloudApiBase, cloudCall, errorBody, pathSegment, type CloudCallOptions } from '../payments/cloud_call';
import { OFFLINE, UNCONFIRMED, whatsappDigits, type SupportResult } from './support_result';

export const SUPPORT_WHATSAPP_KEY = 'supportWhatsapp';
export const SUPPORT_TIMEOUT_MS = 20_000;
/** WhatsApp's click-to-chat service: the number is the path, the text the query "text" */
export const WHATSAPP_CHAT = 'https://wa.me/';

type StateStore = Pick<AppDb, 'getState' | 'setState'>;

export interface SupportClientOptions {
  readonly transport: CloudCallOptions;
  readonly log: Pick<AppLog, 'info' | 'warn' | 'export'>;
  /** the app's version and platform; the platform's own by default */
  readonly appInfo?: () => Promise<AppInfo>;
}

const answerSchema = z.object({ ticket: z.string(), whatsapp: z.unknown().optional() });

export class SupportClient {
  constructor(
    readonly db: StateStore,
    /** the report endpoint */
    readonly uri: URL,
    readonly token: string,
    /** who sends: "business name · device name", or "outlet · Owner" */
    readonly from: string,
    private readonly options: SupportClientOptions,
  ) {}

  get transport(): CloudCallOptions {
    return this.options.transport;
  }

  /** The client of a registered device; null while its cloud address or token is missing. */
  static async forDevice(db: StateStore, businessName: string, deviceName: string, options: SupportClientOptions): Promise<SupportClient | null> {
    const access = await cloudAccess(db);
    if (access === null) return null;
    return new SupportClient(db, new URL('support/reports', access.base), access.token, `${businessName} · ${deviceName}`, options);
  }

  /** The client of the owner's phone, for the outlet the session watches. */
  static forOwner(db: StateStore, session: OwnerSession, options: SupportClientOptions): SupportClient {
    // the outlet id is one path segment, whatever it holds
    const uri = new URL(`support/owner/${pathSegment(session.outletId)}/reports`, cloudApiBase(session.apiUrl.href));
    return new SupportClient(db, uri, session.token, `${session.outletName} · Owner`, options);
  }

  /** Sends the report; never fails: a report that did not get through says why in `message`. */
  async send(withLogs: boolean, message: string): Promise<SupportResult> {
    const info = await (this.options.appInfo ?? platformAppInfo)();
    // written before the request, so the log that is sent holds it
    this.options.log.info('support', withLogs ? 'report sent with logs' : 'report sent');
    const body = { message, logs: withLogs ? this.options.log.export() : null, appVersion: info.version, platform: info.platform };
    let reply;
    try {
      reply = await cloudCall(this.transport, {
        method: 'POST',
        url: this.uri,
        headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
        body,
        timeoutMs: SUPPORT_TIMEOUT_MS,
      });
    } catch (error) {
      return this._notSent(OFFLINE, error);
    }
    if (reply.status > 399) {
      const refusal = errorBody(reply.text);
      const text =
        typeof refusal === 'object' && refusal !== null && typeof (refusal as { message?: unknown }).message === 'string'
          ? (refusal as { message: string }).message
          : `Error ${reply.status}`;
      return { ticket: null, whatsapp: await this.number(), message: text };
    }
    const answer = answerSchema.safeParse(errorBody(reply.text));
    if (!answer.success) return this._notSent(UNCONFIRMED, new Error(`an answer without a ticket (status ${reply.status})`));
    const given = answer.data.whatsapp;
    if (typeof given === 'string' && given !== '') await this.db.setState(SUPPORT_WHATSAPP_KEY, given);
    return { ticket: answer.data.ticket, whatsapp: typeof given === 'string' && given !== '' ? given : await this.number(), message: null };
  }

  /** The last support number the cloud gave, or null. */
  async number(): Promise<string | null> {
    const stored = await this.db.getState(SUPPORT_WHATSAPP_KEY);
    return stored === null || stored === '' ? null : stored;
  }

  /**
   * The WhatsApp chat with the support number, pre-filled with the ticket, the sender and the
   * message; without a ticket the last line says why nothing reached support.
   */
  whatsappLink(number: string, message: string, ticket: string | null, why: string | null = OFFLINE): string {
    const lines = [ticket === null ? 'Korvo support' : `Korvo support · ticket ${ticket}`, this.from, '', message];
    if (ticket === null) lines.push(noTicketNote(why));
    return `${WHATSAPP_CHAT}${whatsappDigits(number)}?text=${encodeURIComponent(lines.join('\n'))}`;
  }

  private async _notSent(why: typeof OFFLINE | typeof UNCONFIRMED, error: unknown): Promise<SupportResult> {
    this.options.log.warn('support', `report not sent: ${innermostText(error)}`);
    return { ticket: null, whatsapp: await this.number(), message: why };
  }
}

/** The chat's last line when no ticket came back (sent to support as it is, never translated). */
function noTicketNote(why: string | null): string {
  if (why === null || why === OFFLINE) return '(Logs not sent: no internet)';
  if (why === UNCONFIRMED) return '(Report not confirmed by Korvo)';
  return `(Report refused: ${why})`;
}
