// Who approved a guarded action, and the actions that need a manager's or the owner's approval.
// Plain module: the screens show the labels too.

export const APPROVAL_ACTIONS = ['voidKotItem', 'discountAboveLimit', 'cancelBill', 'reopenDay', 'restoreBackup'] as const;
export type ApprovalAction = (typeof APPROVAL_ACTIONS)[number];

/** English labels; shown through the string tables, and the start of an approval request's summary. */
export const APPROVAL_ACTION_LABELS: Readonly<Record<ApprovalAction, string>> = {
  voidKotItem: 'Void a sent item',
  discountAboveLimit: 'Discount above 10%',
  cancelBill: 'Cancel a bill',
  reopenDay: 'Reopen a closed day',
  restoreBackup: 'Restore a backup',
};

export function isApprovalAction(value: string): value is ApprovalAction {
  return (APPROVAL_ACTIONS as readonly string[]).includes(value);
}

/**
 * The approver: the staff row of the manager or owner whose PIN matched, or, for an approval
 * from the owner app, the approval request's id with the name "Owner (phone app)" and role "owner".
 */
export interface Approval {
  readonly staffId: string;
  readonly name: string;
  readonly role: string;
}

export const OWNER_APP_APPROVER_NAME = 'Owner (phone app)';

export function ownerAppApproval(requestId: string): Approval {
  return { staffId: requestId, name: OWNER_APP_APPROVER_NAME, role: 'owner' };
}
