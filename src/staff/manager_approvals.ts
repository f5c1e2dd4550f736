// Approval by a manager's or the owner's PIN typed on the device, and the refusal raised when
// a guarded action arrives without any approval.
import { and, eq, inArray, isNull } from 'drizzle-orm';
import type { AppLog } from '../core/app_log';
import { UserError } from '../core/user_error';
import type { AppDb } from '../data/db';
import { APPROVER_ROLES, staffMembers, type StaffMember } from '../data/schema/floor_tables';
import { APPROVAL_ACTION_LABELS, type Approval, type ApprovalAction } from './approval';
import { isMemberPin, PinAttempts } from './pin';

const APPROVAL_PIN = /^\d{4,6}$/;

export class ApprovalRequired extends UserError {
  constructor(readonly action: ApprovalAction) {
    super(`${APPROVAL_ACTION_LABELS[action]} needs a manager PIN`, 'ApprovalRequired');
  }
}

export interface ManagerApprovalsOptions {
  readonly log: Pick<AppLog, 'warn'>;
  readonly now?: () => Date;
}

/**
 * The manager PIN check. Wrong PINs count and lock exactly as at sign-in, so keep one instance
 * for the device's lifetime: a new one per dialog would start the count afresh.
 */
export class ManagerApprovals {
  private readonly log: ManagerApprovalsOptions['log'];
  private readonly attempts: PinAttempts;

  constructor(
    readonly db: AppDb,
    options: ManagerApprovalsOptions,
  ) {
    this.log = options.log;
    this.attempts = new PinAttempts(options.now);
  }

  get failedPins(): number {
    return this.attempts.failedPins;
  }

  get lockedUntil(): Date | null {
    return this.attempts.lockedUntil;
  }

  /** Active, live owners and managers, whether or not they have a PIN. */
  approvers(): Promise<StaffMember[]> {
    return this.db.q
      .select()
      .from(staffMembers.table)
      .where(and(eq(staffMembers.table.active, true), isNull(staffMembers.table.deletedAt), inArray(staffMembers.table.role, [...APPROVER_ROLES])));
  }

  /**
   * The approval of the first approver whose PIN this is; null for a malformed PIN or no match.
   * Fails with the wait message while locked after five wrong PINs.
   */
  check(pin: string): Promise<Approval | null> {
    return this.attempts.attempt(async () => {
      if (!APPROVAL_PIN.test(pin)) return null;
      for (const approver of await this.approvers()) {
        if (await isMemberPin(pin, approver, this.log)) return { staffId: approver.id, name: approver.name, role: approver.role };
      }
      return null;
    });
  }
}
