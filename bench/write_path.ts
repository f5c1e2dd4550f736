// The local write path against the same inserts done directly with better-sqlite3.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { HlcClock } from '../src/core/hlc';
import { newId } from '../src/core/ids';
import { AppDb } from '../src/data/db';
import { createTableSql, defineTable } from '../src/data/table';
import { createTableSql as outboxSql } from '../src/data/table';
import { syncOutbox } from '../src/data/schema';
import { LocalWriter } from '../src/sync/local_writer';
import { alternate, benchDir, report } from './util';

// A row shaped like an order line: what a typical write stores.
const lines = defineTable(
  sqliteTable('bench_lines', {
    id: text('id').notNull().primaryKey(),
    orderId: text('order_id').notNull(),
    name: text('name').notNull(),
    qty: integer('qty').notNull(),
    unitPricePaise: integer('unit_price_paise').notNull(),
    hlc: text('hlc').notNull(),
    deviceId: text('device_id').notNull(),
  }),
  { rowClass: 'BenchLine', companion: 'BenchLinesCompanion' },
);
const DEVICE = '01jd0000000000000000000000';

export async function benchWritePath(): Promise<void> {
  const dir = benchDir('write-path');
  const db = new AppDb({ file: join(dir, 'korvo.sqlite') });
  await db.run(createTableSql(lines));
  const writer = new LocalWriter(db, new HlcClock(DEVICE), false);
  const write = (i: number) => {
    const id = newId();
    const data = { orderId: 'o1', name: `Paneer Tikka ${i}`, qty: 2, unitPricePaise: 24_000 };
    return writer.write('orderItem', id, data, (hlc) => db.insert(lines, { id, ...data, hlc, deviceId: DEVICE }));
  };

  const raw = new Database(join(dir, 'raw.sqlite'));
  raw.pragma('journal_mode = WAL');
  raw.exec(createTableSql(lines));
  raw.exec(outboxSql(syncOutbox));
  const insertLine = raw.prepare('INSERT INTO bench_lines (id, order_id, name, qty, unit_price_paise, hlc, device_id) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const insertOp = raw.prepare('INSERT INTO sync_outbox (op_id, entity, entity_id, op, data_json, hlc, device_id) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const clock = new HlcClock(DEVICE);
  const rawWrite = (i: number) => {
    const id = newId();
    const hlc = clock.send().pack();
    const data = { orderId: 'o1', name: `Paneer Tikka ${i}`, qty: 2, unitPricePaise: 24_000 };
    insertLine.run(id, data.orderId, data.name, data.qty, data.unitPricePaise, hlc, DEVICE);
    insertOp.run(newId(), 'orderItem', id, 'upsert', JSON.stringify(data), hlc, DEVICE);
  };

  const single = 300;
  const batch = 1_000;
  const oursSingle = async () => {
    for (let i = 0; i < single; i++) await write(i);
  };
  const rawSingle = async () => {
    for (let i = 0; i < single; i++) raw.transaction(() => rawWrite(i))();
  };
  const oursBatch = () =>
    db.transaction(async () => {
      for (let i = 0; i < batch; i++) await write(i);
    });
  const rawBatch = async () => {
    raw.transaction(() => {
      for (let i = 0; i < batch; i++) rawWrite(i);
    })();
  };
  // Both stores grow and checkpoint as they go: run the two sides in turns and compare medians.
  const [ours1, raw1] = await alternate(oursSingle, rawSingle, 7);
  const [ours2, raw2] = await alternate(oursBatch, rawBatch, 9);
  report('write path, one write per transaction', ours1 / single, raw1 / single, 2);
  report('write path, 1,000 writes in one transaction', ours2 / batch, raw2 / batch, 2);
  raw.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}
