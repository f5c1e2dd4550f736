// What the cloud keeps of a main counter's push: only the entities devices write, stamped no
// further ahead than a clock may drift, under the rules the counter's hub applies to its
// phones. The rules that read stored rows run over the outlet's mirror, on which the push's
// earlier operations are tried first, as the hub applies them one after another; the trial is
// then undone, since the mirror follows the log alone. What passes is stored once by op id.
import type { PushAnswer, Rejection, RemoteOp } from '../../src/sync/protocol';
import { entityRefusal, readsStoredRows, rowRefusal, stampRefusal, type PushServer } from '../../src/sync/push_rules';
import { isOperationFailure } from '../../src/sync/remote_applier';
import type { CloudContext } from './context';
import { withMirror, type OutletMirror } from './outlet_mirror';
import { INSERT_OP_SQL } from './outlet_ops';

/** How the cloud names its clock in refusals. */
export const CLOUD_CLOCK_NAME = 'cloud';

/** Takes the operations of one push for an outlet; answers in the order they came. */
export type PushTaker = (outletId: string, ops: readonly RemoteOp[]) => Promise<PushAnswer>;

function kindRefusal(op: RemoteOp): string | null {
  return op.op === 'upsert' || op.op === 'delete' ? null : `Unknown operation "${op.op}"`;
}

export function pushTaker(ctx: CloudContext): PushTaker {
  const { db } = ctx.store;
  const known = db.prepare('SELECT 1 FROM ops WHERE op_id = ?');
  const insert = db.prepare(INSERT_OP_SQL);
  const server: PushServer = { name: CLOUD_CLOCK_NAME, now: ctx.now };
  const held = (op: RemoteOp) => known.get(op.opId) !== undefined;

  const store = db.transaction((outletId: string, ops: readonly RemoteOp[], reasons: ReadonlyArray<string | null>, at: number): PushAnswer => {
    const applied: string[] = [];
    const rejected: Rejection[] = [];
    ops.forEach((op, index) => {
      // an operation already held counts as applied: a device whose answer was lost sends it
      // again, and one sent twice in a push is stored once
      if (held(op)) {
        applied.push(op.opId);
        return;
      }
      const reason = reasons[index] ?? null;
      if (reason !== null) {
        rejected.push({ opId: op.opId, reason });
        return;
      }
      insert.run(outletId, op.opId, op.entity, op.entityId, op.op, JSON.stringify(op.data), op.hlc, op.deviceId, at);
      applied.push(op.opId);
    });
    return { applied, rejected };
  });

  /** The rules on stored rows, each operation seeing the rows as the push's earlier ones leave them. */
  async function rowReasons(mirror: OutletMirror, ops: readonly RemoteOp[], reasons: Array<string | null>): Promise<void> {
    await mirror.db.tryOut(async () => {
      for (const [index, op] of ops.entries()) {
        if (reasons[index] !== null || !readsStoredRows(op) || held(op)) continue;
        const reason = await rowRefusal(mirror.db, op);
        reasons[index] = reason;
        if (reason !== null) continue;
        try {
          await mirror.db.transaction(() => mirror.applier.apply(op));
        } catch (error) {
          // stored all the same: devices skip what they cannot apply, as the mirror does
          if (!isOperationFailure(error)) throw error;
        }
      }
    });
  }

  return async (outletId, ops) => {
    const reasons = ops.map((op) => (held(op) ? null : (kindRefusal(op) ?? entityRefusal(op) ?? stampRefusal(op, server))));
    // the mirror is opened only for pushes whose checks read rows
    if (ops.some((op, index) => reasons[index] === null && readsStoredRows(op) && !held(op))) {
      await withMirror(ctx.store, outletId, ctx.now, (mirror) => rowReasons(mirror, ops, reasons));
    }
    return store(outletId, ops, reasons, ctx.now());
  };
}
