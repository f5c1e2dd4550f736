// The card machines behind the stand-in cloud's terminal endpoints. A test or a trial tells a
// machine what the guest will do with the next payments: pay (the amount sent, or another),
// be declined, let it expire or cancel it, and how the machine answers: at once, only after a
// number of status reads, after a delay, or never. A machine nobody told waits until
// `finishTerminalPayment` says how its payment ended.
import { z } from 'zod';
import type { CloudStore } from './store';

export const TERMINAL_SCRIPTS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS terminal_scripts (
     terminal_id TEXT NOT NULL PRIMARY KEY,
     script_json TEXT NOT NULL
   )`,
];

export const machineScriptSchema = z.object({
  /** how the guest's payment ends; "wait" keeps it pending */
  outcome: z.enum(['paid', 'failed', 'expired', 'cancelled', 'wait']),
  /** status reads answered "pending" before the outcome shows (a guest who takes time) */
  afterPolls: z.int().min(0).default(0),
  /** the start's answer already carries the outcome */
  atStart: z.boolean().default(false),
  /** what the machine reports paid; the amount sent when absent */
  paidPaise: z.int().min(0).optional(),
  message: z.string().nullable().default(null),
  paidMethod: z.string().nullable().default(null),
  cardNetwork: z.string().nullable().default(null),
  cardLast4: z.string().nullable().default(null),
  authCode: z.string().nullable().default(null),
  rrn: z.string().nullable().default(null),
  providerPaymentId: z.string().nullable().default(null),
  /** every call of this machine is answered this much later (a slow line) */
  delayMs: z.int().min(0).default(0),
  /** calls of this machine are never answered */
  silent: z.boolean().default(false),
});

export type MachineScriptInput = z.input<typeof machineScriptSchema>;
export type MachineScript = z.output<typeof machineScriptSchema>;

/** Tells a machine how its next payments go; null forgets the script (payments then wait). */
export function scriptTerminal(store: CloudStore, terminalId: string, script: MachineScriptInput | null): void {
  if (script === null) {
    store.db.prepare('DELETE FROM terminal_scripts WHERE terminal_id = ?').run(terminalId);
    return;
  }
  const parsed = machineScriptSchema.parse(script);
  store.db
    .prepare('INSERT INTO terminal_scripts (terminal_id, script_json) VALUES (?, ?) ON CONFLICT (terminal_id) DO UPDATE SET script_json = excluded.script_json')
    .run(terminalId, JSON.stringify(parsed));
}

export function terminalScript(store: CloudStore, terminalId: string): MachineScript | null {
  const row = store.db.prepare('SELECT script_json FROM terminal_scripts WHERE terminal_id = ?').get(terminalId) as { script_json: string } | undefined;
  return row ? machineScriptSchema.parse(JSON.parse(row.script_json)) : null;
}

/** The outcome a script gives a payment of `sentPaise`, in the form `finishTerminalPayment` takes; null while it waits. */
export function scriptedOutcome(script: MachineScript, sentPaise: number) {
  if (script.outcome === 'wait') return null;
  const paid = script.outcome === 'paid';
  return {
    status: script.outcome,
    amountPaise: paid ? (script.paidPaise ?? sentPaise) : sentPaise,
    message: script.message ?? (script.outcome === 'failed' ? 'Card declined' : null),
    paidMethod: paid ? (script.paidMethod ?? 'card') : null,
    cardNetwork: paid ? script.cardNetwork : null,
    cardLast4: paid ? script.cardLast4 : null,
    authCode: paid ? script.authCode : null,
    rrn: paid ? script.rrn : null,
    providerPaymentId: paid ? script.providerPaymentId : null,
  };
}

/** Holds a call as the script says: later, or never (the caller's time-out ends it). */
export async function machineLine(script: MachineScript | null): Promise<void> {
  if (script === null) return;
  if (script.silent) await new Promise<never>(() => undefined);
  if (script.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
}
