// Pay-later bills: what is still owed, per bill and per customer, and money collected against
// it later. Every collection is a replicated row, so all devices see the same balances.
import { and, asc, eq, isNull, sql, type SQL } from 'drizzle-orm';
import { newId } from '../core/ids';
import { UserError } from '../core/user_error';
import { bills, DUE_COLLECTION_MODES, dueCollections, payments, type Bill, type DueCollectionMode } from '../data/schema';
import type { AuditTrail } from '../staff/audit_trail';
import type { LocalWriter } from '../sync/local_writer';
import type { DayGate } from './day_close';
import { money } from './gst';

export const COLLECT_MODES_ONLY = 'Collect by cash, UPI or card';
export const ENTER_AMOUNT = 'Enter the amount received';
export const CARD_NEEDS_REF = 'Card needs the slip ref';
export const NOTHING_OWED = 'Nothing is owed on this bill';

/** "More than is owed (₹150.50)" */
export function moreThanOwedMessage(balancePaise: number): string {
  return `More than is owed (₹${money(balancePaise)})`;
}

/** One settled bill with money owed on it. */
export class DueBill {
  constructor(
    readonly bill: Bill,
    /** the bill's live "due" payments */
    readonly duePaise: number,
    /** the bill's live collections */
    readonly collectedPaise: number,
  ) {}

  /** Still owed; never below 0 (two devices may collect at once). */
  get balancePaise(): number {
    return Math.max(0, this.duePaise - this.collectedPaise);
  }
}

/** The open dues of one customer, oldest bill first. */
export class DueCustomer {
  constructor(
    /** the name on the customer's oldest open bill */
    readonly name: string,
    readonly phone: string | null,
    readonly bills: DueBill[],
  ) {}

  get balancePaise(): number {
    return this.bills.reduce((total, due) => total + due.balancePaise, 0);
  }
}

const PHONE_KEY_DIGITS = 10;

/** One customer however the phone was written: its last ten digits, else the name. */
function customerKey(bill: Bill): string {
  const digits = (bill.customerPhone ?? '').replace(/[^0-9]/g, '');
  if (digits.length >= PHONE_KEY_DIGITS) return digits.slice(-PHONE_KEY_DIGITS);
  return `name:${(bill.customerName ?? '').trim().toLowerCase()}`;
}

function isCollectMode(mode: string): mode is DueCollectionMode {
  return (DUE_COLLECTION_MODES as readonly string[]).includes(mode);
}

export class DuesService {
  constructor(
    readonly writer: LocalWriter,
    readonly audit: AuditTrail,
    /** the day gate of the day close; without one no day is refused */
    readonly dayGate: DayGate | null = null,
    /** the device's wall clock */
    private readonly now: () => Date = () => new Date(writer.clock.now()),
  ) {}

  /** Every settled, live bill with a positive balance, oldest first. */
  async open(): Promise<DueBill[]> {
    return this._openDues();
  }

  /** The open dues grouped per customer, the largest balance first. */
  async byCustomer(): Promise<DueCustomer[]> {
    const customers = new Map<string, DueCustomer>();
    for (const due of await this.open()) {
      const key = customerKey(due.bill);
      let customer = customers.get(key);
      if (customer === undefined) {
        customer = new DueCustomer(due.bill.customerName ?? '', due.bill.customerPhone, []);
        customers.set(key, customer);
      }
      customer.bills.push(due);
    }
    return [...customers.values()].sort((a, b) => b.balancePaise - a.balancePaise);
  }

  /** Records money received against a bill's due. */
  async collect(amountPaise: number, billId: string, mode: string, ref: string): Promise<void> {
    if (!isCollectMode(mode)) throw new UserError(COLLECT_MODES_ONLY);
    if (amountPaise < 1) throw new UserError(ENTER_AMOUNT);
    const refNo = ref.trim() === '' ? null : ref.trim();
    if (mode === 'card' && refNo === null) throw new UserError(CARD_NEEDS_REF);
    const db = this.writer.db;
    const at = this.now();
    // The balance check and both writes in one transaction: two taps cannot both pass the
    // check and collect more than is owed.
    await db.transaction(async () => {
      if (this.dayGate !== null) await this.dayGate(at);
      const [due] = await this._openDues(billId);
      if (due === undefined) throw new UserError(NOTHING_OWED);
      const balance = due.balancePaise;
      if (amountPaise > balance) throw new UserError(moreThanOwedMessage(balance));
      const id = newId();
      const data = { billId, mode, amountPaise, refNo, note: null };
      await this.writer.write('dueCollection', id, data, async (hlc) => {
        await db.insert(dueCollections, { id, billId, mode, amountPaise, refNo, note: null, createdAt: at, hlc, deviceId: this.writer.deviceId });
      });
      await this.audit.record(
        'due.collect',
        { invoiceNo: due.bill.invoiceNo, customer: due.bill.customerName ?? '', mode, amountPaise, balancePaise: balance - amountPaise },
        'bill',
        billId,
      );
    });
  }

  /** The open dues, summed in the database; of one bill when given. */
  private async _openDues(billId?: string): Promise<DueBill[]> {
    const db = this.writer.db;
    const p = payments.table;
    const d = dueCollections.table;
    const b = bills.table;
    const owed = db.q
      .select({ billId: p.billId, paise: sql<number>`sum(${p.amountPaise})`.mapWith(Number).as('due_paise') })
      .from(p)
      .where(and(eq(p.mode, 'due'), isNull(p.deletedAt), billId === undefined ? undefined : eq(p.billId, billId)))
      .groupBy(p.billId)
      .as('owed');
    const collected = db.q
      .select({ billId: d.billId, paise: sql<number>`sum(${d.amountPaise})`.mapWith(Number).as('collected_paise') })
      .from(d)
      .where(and(isNull(d.deletedAt), billId === undefined ? undefined : eq(d.billId, billId)))
      .groupBy(d.billId)
      .as('collected');
    const collectedPaise: SQL<number> = sql<number>`coalesce(${collected.paise}, 0)`.mapWith(Number);
    const rows = await db.q
      .select({ bill: b, duePaise: owed.paise, collectedPaise })
      .from(owed)
      .innerJoin(b, and(eq(b.id, owed.billId), eq(b.status, 'settled'), isNull(b.deletedAt)))
      .leftJoin(collected, eq(collected.billId, b.id))
      .where(sql`${owed.paise} - ${collectedPaise} > 0`)
      .orderBy(asc(b.createdAt));
    return rows.map((row) => new DueBill(row.bill, row.duePaise, row.collectedPaise));
  }
}
