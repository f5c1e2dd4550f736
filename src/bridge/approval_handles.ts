// Approvals are decided on the server: a manager-PIN check or the owner's answer yields a one-use,
// short-lived handle bound to one action. Guarded calls take the handle, never an approval object.
import { randomBytes } from 'node:crypto';
import type { Approval, ApprovalAction } from '../staff/approval';

export const HANDLE_LIFETIME_MS = 120_000;

interface Entry {
  readonly action: ApprovalAction;
  readonly approval: Approval;
  readonly expiresAt: number;
}

export class ApprovalHandles {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(action: ApprovalAction, approval: Approval): string {
    this.prune();
    const handle = randomBytes(18).toString('base64url');
    this.entries.set(handle, { action, approval, expiresAt: this.now() + HANDLE_LIFETIME_MS });
    return handle;
  }

  /** The approval behind a handle, once, for the action it was issued for; otherwise null. */
  redeem(handle: string | null | undefined, action: ApprovalAction): Approval | null {
    const approval = this.peek(handle, action);
    // a handle is spent by any try, a wrong action's or a late one too
    if (handle) this.entries.delete(handle);
    return approval;
  }

  /**
   * The approval behind a live handle for its action, leaving the handle unused: a card
   * machine charge rests on it, and the bill the charge pays for spends it.
   */
  peek(handle: string | null | undefined, action: ApprovalAction): Approval | null {
    const entry = handle ? this.entries.get(handle) : undefined;
    if (!entry || entry.action !== action || entry.expiresAt < this.now()) return null;
    return entry.approval;
  }

  private prune(): void {
    const now = this.now();
    for (const [handle, entry] of this.entries) if (entry.expiresAt < now) this.entries.delete(handle);
  }
}
