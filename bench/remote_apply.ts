// Applying pulled operations (read from the page, merged by last writer wins, each under its
// own savepoint, 500 to a transaction) against the same rows upserted directly in one transaction.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { AppLog } from '../src/core/app_log';
import { HlcClock } from '../src/core/hlc';
import { newId } from '../src/core/ids';
import { AppDb } from '../src/data/db';
import { bills, kots, orderItems, orders, payments } from '../src/data/schema';
import type { TableDef } from '../src/data/table';
import type { RemoteOpJson } from '../src/sync/protocol';
import { RemoteApplier } from '../src/sync/remote_applier';
import { SyncEngine } from '../src/sync/sync_engine';
import { benchDir, report, timeIt } from './util';

const PEER = '01jdpeer000000000000000000';
const HERE = '01jdhere000000000000000000';
const COUNT = 10_000;
const PAGE = 500;

interface Sample {
  readonly op: RemoteOpJson;
  readonly table: TableDef;
  readonly row: Record<string, unknown>;
}

/** A realistic mix: per order one KOT, two lines, a bill and a payment. */
function samples(): Sample[] {
  const clock = new HlcClock(PEER, () => 1_767_000_000_000);
  const out: Sample[] = [];
  const add = (entity: string, table: TableDef, data: Record<string, unknown>, row: Record<string, unknown>) => {
    const id = newId();
    const hlc = clock.send().pack();
    out.push({ op: { opId: newId(), entity, entityId: id, op: 'upsert', data, hlc, deviceId: PEER }, table, row: { id, ...row, hlc, deviceId: PEER } });
    return id;
  };
  while (out.length < COUNT) {
    const orderId = add('order', orders, { type: 'dine_in', tableId: 't4', source: 'pos', status: 'open' }, { type: 'dine_in', tableId: 't4', source: 'pos', status: 'open' });
    const kotId = add('kot', kots, { orderId, number: 12, station: 'Tandoor', byName: 'Ravi', isVoid: false }, { orderId, number: 12, station: 'Tandoor', byName: 'Ravi', isVoid: false });
    for (const name of ['Paneer Tikka', 'Butter Naan']) {
      const addons = [{ id: 'a1', name: 'Extra butter', pricePaise: 2000 }];
      add('orderItem', orderItems, { orderId, itemId: 'i1', variantId: null, qty: 2, unitPricePaise: 24_000, note: name, addons, kotId }, { orderId, itemId: 'i1', variantId: null, qty: 2, unitPricePaise: 24_000, note: name, addonsJson: JSON.stringify(addons), kotId });
    }
    const bill = { orderId, invoiceNo: 'CP/2526/123', subtotalPaise: 96_000, discountPaise: 0, cgstPaise: 2400, sgstPaise: 2400, igstPaise: 0, roundOffPaise: 0, totalPaise: 100_800, status: 'settled', customerName: null, customerPhone: null, byStaffId: 's1', taxPaidByEco: false, ecoTaxPaise: 0 };
    const lines = [{ name: 'Paneer Tikka', qty: 2, unitPricePaise: 24_000 }];
    const billId = add('bill', bills, { ...bill, lines }, { ...bill, linesJson: JSON.stringify(lines) });
    add('payment', payments, { billId, mode: 'upi', amountPaise: 100_800, refNo: 'UTR123', partner: null }, { billId, mode: 'upi', amountPaise: 100_800, refNo: 'UTR123', partner: null });
  }
  return out.slice(0, COUNT);
}

export async function benchRemoteApply(): Promise<void> {
  const dir = benchDir('remote-apply');
  const all = samples();
  const pages: string[] = [];
  for (let at = 0; at < all.length; at += PAGE) {
    const hasMore = at + PAGE < all.length;
    pages.push(JSON.stringify({ ops: all.slice(at, at + PAGE).map((s) => s.op), cursor: String(at + PAGE), hasMore }));
  }

  let run = 0;
  const ours = await timeIt(async () => {
    const db = new AppDb({ file: join(dir, `applied-${run++}.sqlite`) });
    await db.getState('warm-up');
    const clock = new HlcClock(HERE);
    const applier = new RemoteApplier({ db, clock, isHub: false, log: new AppLog() });
    let served = 0;
    const engine = new SyncEngine({
      applier,
      baseUri: 'http://cloud.invalid/',
      db,
      deviceId: HERE,
      token: 't',
      log: new AppLog(),
      finishRecovery: async () => undefined,
      // the pages come from memory: the network is not what is measured here
      fetch: async () => new Response(pages[served++]!, { headers: { 'content-type': 'application/json' } }),
    });
    await engine._pull();
    await db.close();
  });

  run = 0;
  const direct = await timeIt(async () => {
    const db = new AppDb({ file: join(dir, `direct-${run++}.sqlite`) });
    await db.getState('warm-up');
    await db.transaction(async () => {
      for (const sample of all) await db.upsert(sample.table, sample.row as never);
    });
    await db.close();
  });

  report('remote apply of 10,000 pulled operations of mixed entities, against AppDb.upsert', ours / COUNT, direct / COUNT, 3);
  rmSync(dir, { recursive: true, force: true });
}
