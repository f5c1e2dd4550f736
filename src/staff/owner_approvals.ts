// Asking the owner to approve an action from the owner app. The request is a replicated row
// that sync carries to the cloud; the owner's answer comes back as a change of the same row.
import { eq } from 'drizzle-orm';
import { newId } from '../core/ids';
import { approvalRequests, type ApprovalRequest } from '../data/schema/booking_tables';
import type { LocalWriter } from '../sync/local_writer';
import { ownerAppApproval, type Approval, type ApprovalAction } from './approval';

export const MAX_SUMMARY_LENGTH = 200;

/** At most 200 characters: longer ones keep 199 and end in "…", never splitting a surrogate pair. */
export function requestSummary(summary: string): string {
  if (summary.length <= MAX_SUMMARY_LENGTH) return summary;
  let cut = MAX_SUMMARY_LENGTH - 1;
  const last = summary.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${summary.slice(0, cut)}…`;
}

export class OwnerApprovals {
  constructor(
    readonly writer: LocalWriter,
    /** this device's name, shown to the owner */
    readonly requestedBy: string,
  ) {}

  /** Writes a pending request for the owner; gives its id. */
  async ask(action: ApprovalAction, summary: string): Promise<string> {
    const id = newId();
    const text = requestSummary(summary);
    const data = { action, summary: text, reason: null, payload: {}, status: 'pending', requestedBy: this.requestedBy };
    await this.writer.write('approvalRequest', id, data, async (hlc) => {
      await this.writer.db.insert(approvalRequests, {
        id,
        action,
        summary: text,
        reason: null,
        payloadJson: '{}',
        requestedBy: this.requestedBy,
        hlc,
        deviceId: this.writer.deviceId,
      });
    });
    return id;
  }

  /** Emits the request row (null while it is not there) now and whenever it changes; returns the stop function. */
  watch(requestId: string, emit: (request: ApprovalRequest | null) => void, onError?: (error: unknown) => void): () => void {
    return this.writer.db.watch(['approval_requests'], () => this.read(requestId), emit, onError);
  }

  /** Stops waiting: only a pending request becomes "cancelled". */
  async cancel(requestId: string): Promise<void> {
    const db = this.writer.db;
    // read and change together, so an answer that arrives meanwhile is never overwritten
    await db.transaction(async () => {
      const request = await this.read(requestId);
      if (request?.status !== 'pending') return;
      await this.writer.write('approvalRequest', requestId, { status: 'cancelled' }, async (hlc) => {
        await db.update(approvalRequests, { status: 'cancelled', hlc }, eq(approvalRequests.table.id, requestId));
      });
    });
  }

  /** The approval an approved request stands for: recorded like a PIN approval, with the request as approver. */
  static approvalFor(requestId: string): Approval {
    return ownerAppApproval(requestId);
  }

  /** The request row, or null while it is not there. */
  find(requestId: string): Promise<ApprovalRequest | null> {
    return this.read(requestId);
  }

  private async read(requestId: string): Promise<ApprovalRequest | null> {
    const rows = await this.writer.db.q.select().from(approvalRequests.table).where(eq(approvalRequests.table.id, requestId)).limit(1);
    return rows[0] ?? null;
  }
}
