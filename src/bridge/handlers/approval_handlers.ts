// The manager PIN dialog's calls. The PIN is checked here, never in the page, and a good one
// gives the page a one-use handle bound to the action it was asked for; the guarded call then
// redeems the handle for the approval. "Ask owner on phone" starts the runtime's wait for the
// owner's answer, which the page follows as the live value "ownerApproval"; an approval comes
// to the page as a handle too.
import { z } from 'zod';
import { APPROVAL_ACTIONS, type Approval, type ApprovalAction } from '../../staff/approval';
import { ApprovalRequired } from '../../staff/manager_approvals';
import type { ApprovalHandles } from '../approval_handles';
import { handler, rowId } from '../rpc';
import type { DeviceRoot } from './root';
import { servicesOf } from './staff_handlers';

export const approvalAction = z.enum(APPROVAL_ACTIONS);

/** What a guarded call carries: the handle the dialog was given. */
export const approvalHandle = z.string().min(1).max(64);

/** The answer to a PIN: the handle and who approved, or no match. */
export type PinAnswer = { readonly handle: string; readonly name: string } | { readonly handle: null };

/** The approval behind a handle for `action`; a missing, used, expired or other action's handle is refused. */
export function redeemApproval(handles: ApprovalHandles, handle: string, action: ApprovalAction): Approval {
  const approval = handles.redeem(handle, action);
  if (approval === null) throw new ApprovalRequired(action);
  return approval;
}

const pinCheck = z.object({ action: approvalAction, pin: z.string().max(32) });
const askOwner = z.object({ action: approvalAction, detail: z.string().max(1_000) });
const request = z.object({ requestId: rowId });

export function approvalHandlers(root: DeviceRoot, handles: ApprovalHandles) {
  return {
    /** Whether anyone on this device can approve: an active owner or manager; and whether the owner can be asked. */
    'approval.approvers': handler(z.object({}), async () => {
      const services = servicesOf(root);
      return { hasApprovers: (await services.managerApprovals.approvers()).length > 0, canAskOwner: services.sync !== null };
    }),
    /**
     * Checks a manager's or the owner's PIN for one action. Wrong PINs count as at sign-in: the
     * fifth in a row refuses with the wait while the lock lasts.
     */
    'approval.checkPin': handler(pinCheck, async ({ action, pin }): Promise<PinAnswer> => {
      const approval = await servicesOf(root).managerApprovals.check(pin.trim());
      if (approval === null) return { handle: null };
      return { handle: handles.issue(action, approval), name: approval.name };
    }),
    /** Writes a request for the owner and waits for the answer in the runtime; a wait under way is stopped. */
    'approval.askOwner': handler(askOwner, async ({ action, detail }) => ({ requestId: await servicesOf(root).ownerWait.ask(action, detail) })),
    /** The owner's approval as a handle, once the answer came: the wait ends. */
    'approval.ownerTake': handler(request, async ({ requestId }) => {
      const { action, approval } = servicesOf(root).ownerWait.take(requestId);
      return { handle: handles.issue(action, approval) };
    }),
    /** The dialog stopped waiting (by any road): a request the owner has not answered is cancelled. */
    'approval.stopOwner': handler(request, async ({ requestId }) => {
      await servicesOf(root).ownerWait.stop(requestId);
      return { stopped: true };
    }),
  };
}
