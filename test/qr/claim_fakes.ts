// Stand-ins for the main counter's answer to a claim: it grants, refuses with a text, or cannot
// be reached. Each records the operations it was sent.
import type { PushToHub } from '../../src/qr/hub_claim';
import type { RemoteOp } from '../../src/sync/protocol';

export interface CounterFake {
  readonly sent: RemoteOp[];
  readonly push: PushToHub;
}

export function counterThat(answer: 'grants' | 'fails' | { refuses: string }): CounterFake {
  const sent: RemoteOp[] = [];
  return {
    sent,
    push: async (op) => {
      sent.push(op);
      if (answer === 'grants') return null;
      if (answer === 'fails') throw new Error('connect ECONNREFUSED 192.168.1.20:8787');
      return answer.refuses;
    },
  };
}

/** Makes every insert into a table fail, as a full disk or a broken constraint would; gives the undo. */
export async function failInserts(db: { run(text: string): Promise<unknown> }, table: string): Promise<() => Promise<void>> {
  await db.run(`CREATE TRIGGER "fail_${table}" BEFORE INSERT ON "${table}" BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
  return async () => {
    await db.run(`DROP TRIGGER "fail_${table}"`);
  };
}
