// Stock of the menu items that track it: an append-only, replicated ledger of movements. The
// count is never stored; it is the sum of an item's live entries.
import { and, eq, inArray, isNull } from 'drizzle-orm';
import { newId } from '../core/ids';
import { items, STOCK_CANCEL_NOTE, stockEntries, type StockReason } from '../data/schema';
import type { LocalWriter } from '../sync/local_writer';

/** One line of a bill as the ledger sees it. */
export interface StockLine {
  readonly itemId: string;
  readonly qty: number;
}

/** Item id -> stock on hand, for every live item that tracks stock. */
export type StockCounts = Map<string, number>;

const COUNTS_SQL =
  'SELECT i.id AS id, COALESCE(SUM(s.delta), 0) AS qty FROM items i LEFT JOIN stock_entries s ON s.item_id = i.id AND s.deleted_at IS NULL WHERE i.track_stock = 1 AND i.deleted_at IS NULL GROUP BY i.id';

interface CountRow {
  readonly id: string;
  readonly qty: number;
}

function countsOf(rows: readonly CountRow[]): StockCounts {
  return new Map(rows.map((row) => [row.id, Number(row.qty)]));
}

export class StockLedger {
  constructor(readonly writer: LocalWriter) {}

  /** Takes out the quantities sold on a bill, one "sale" entry per tracked item. */
  async onBilled(billId: string, lines: readonly StockLine[]): Promise<void> {
    // Joins the billing transaction; on its own the entries of one bill still land together.
    await this.writer.db.transaction(async () => {
      const tracked = await this._tracked(lines.map((line) => line.itemId));
      const sold = new Map<string, number>();
      for (const line of lines) {
        if (tracked.has(line.itemId)) sold.set(line.itemId, (sold.get(line.itemId) ?? 0) + line.qty);
      }
      for (const [itemId, qty] of sold) await this._add(itemId, -qty, 'sale', billId);
    });
  }

  /** Puts back what a cancelled bill took out: one "adjust" entry per live sale entry of the bill. */
  async onCancelled(billId: string): Promise<void> {
    const db = this.writer.db;
    await db.transaction(async () => {
      const t = stockEntries.table;
      const sales = await db.q
        .select({ itemId: t.itemId, delta: t.delta })
        .from(t)
        .where(and(eq(t.refId, billId), eq(t.reason, 'sale'), isNull(t.deletedAt)));
      for (const sale of sales) await this._add(sale.itemId, -sale.delta, 'adjust', billId, STOCK_CANCEL_NOTE);
    });
  }

  /**
   * Emits the stock on hand of every live tracked item now and after every change of `items`
   * or `stock_entries` that changes it. Returns the function that ends the watch.
   */
  watchCounts(emit: (counts: StockCounts) => void, onError?: (error: unknown) => void): () => void {
    const db = this.writer.db;
    // the rows, not the map, are compared between emissions: a map has no JSON text of its own
    return db.watch([items.sqlName, stockEntries.sqlName], () => db.select<CountRow>(COUNTS_SQL), (rows) => emit(countsOf(rows)), onError);
  }

  /** The stock on hand of every live tracked item, now. */
  async counts(): Promise<StockCounts> {
    return countsOf(await this.writer.db.select<CountRow>(COUNTS_SQL));
  }

  private async _add(itemId: string, delta: number, reason: StockReason, refId: string | null, note: string | null = null): Promise<void> {
    const id = newId();
    await this.writer.write('stockEntry', id, { itemId, delta, reason, refId, note }, async (hlc) => {
      await this.writer.db.insert(stockEntries, { id, itemId, delta, reason, refId, note, hlc, deviceId: this.writer.deviceId });
    });
  }

  /** The given ids whose item tracks stock; a soft-deleted item still counts. */
  private async _tracked(itemIds: readonly string[]): Promise<Set<string>> {
    const wanted = [...new Set(itemIds)];
    if (wanted.length === 0) return new Set();
    const t = items.table;
    const rows = await this.writer.db.q
      .select({ id: t.id })
      .from(t)
      .where(and(inArray(t.id, wanted), eq(t.trackStock, true)));
    return new Set(rows.map((row) => row.id));
  }
}
