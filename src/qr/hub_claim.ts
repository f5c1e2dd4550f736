// Answering a request that arrived from the cloud on a device other than the main counter:
// the answer is first sent to the counter as one operation, and only a granted claim lets the
// device write it. Two devices can then never both answer the same request.
import type { AppLog } from '../core/app_log';
import type { HlcClock } from '../core/hlc';
import { UserError } from '../core/user_error';
import { RemoteOp, type OpData } from '../sync/protocol';

/** Sends one operation to the main counter at once: the counter's refusal text, or null when it applied it. */
export type PushToHub = (op: RemoteOp) => Promise<string | null>;

export const ANSWERED_ELSEWHERE = 'Already answered on another device';

export interface HubClaim {
  readonly clock: HlcClock;
  /** absent on the main counter and on a device without a sync engine towards it */
  readonly pushToHub: PushToHub | null;
  readonly log: Pick<AppLog, 'warn'>;
  /** the refusal when the counter cannot be asked */
  readonly offline: string;
}

/**
 * Claims the answer at the counter and gives the operation it applied; its stamp and device are
 * the ones the device writes into its own row. A refusal beginning with "already" means another
 * device answered first.
 */
export async function claimAtHub(claim: HubClaim, entity: string, entityId: string, data: OpData): Promise<RemoteOp> {
  const op = RemoteOp.stamped(claim.clock, entity, entityId, data);
  if (claim.pushToHub === null) throw new UserError(claim.offline);
  let refusal: string | null;
  try {
    refusal = await claim.pushToHub(op);
  } catch (error) {
    claim.log.warn('sync', `Could not claim ${entity} ${entityId} at the counter: ${error instanceof Error ? error.message : String(error)}`);
    throw new UserError(claim.offline);
  }
  if (refusal === null) return op;
  throw new UserError(refusal.startsWith('already') ? ANSWERED_ELSEWHERE : refusal);
}
