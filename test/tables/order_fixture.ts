// A device with an order service over a real store, and the master data a table order reads.
import { AppLog } from '../../src/core/app_log';
import { HlcClock } from '../../src/core/hlc';
import { ChosenAddon } from '../../src/billing/cart';
import type { AppDb } from '../../src/data/db';
import { asc } from 'drizzle-orm';
import { expect } from 'vitest';
import { categories, diningTables, items, itemVariants, syncOutbox, tableAreas } from '../../src/data/schema';
import { LocalWriter } from '../../src/sync/local_writer';
import { OrderService, type DraftLine, type KotSink } from '../../src/tables/order_service';

export const DEVICE = '01jd0000000000000000000dev';
const MASTER = { hlc: '000000000000001:00000:01jd00000000000000000cloud', deviceId: '01jd00000000000000000cloud' };

export interface OrderDevice {
  readonly service: OrderService;
  readonly writer: LocalWriter;
  readonly log: AppLog;
  /** the KOT ids handed to the sink, one entry per call */
  readonly sunk: string[][];
  readonly notQueued: Array<{ kotIds: readonly string[]; message: string }>;
  /** for each time `onKotsSaved` was told: whether the store still held an open transaction then */
  readonly saved: boolean[];
  /** the same for `onTableChanged` */
  readonly changed: boolean[];
  /** moves the device clock */
  setNow(at: Date): void;
  actor: string | null;
}

export interface DeviceOptions {
  readonly sink?: KotSink | 'none' | 'failing';
  readonly sender?: string | null;
  readonly now?: Date;
  readonly deviceId?: string;
}

export function orderDevice(db: AppDb, options: DeviceOptions = {}): OrderDevice {
  let now = options.now ?? new Date(2025, 5, 2, 13, 0, 0);
  const clock = new HlcClock(options.deviceId ?? DEVICE, () => now.getTime());
  const writer = new LocalWriter(db, clock, false);
  const log = new AppLog();
  const sunk: string[][] = [];
  const notQueued: Array<{ kotIds: readonly string[]; message: string }> = [];
  const saved: boolean[] = [];
  const changed: boolean[] = [];
  let sink: KotSink | null;
  if (options.sink === 'none') sink = null;
  else if (options.sink === 'failing') {
    sink = async () => {
      throw new Error('print queue table is locked');
    };
  } else {
    sink =
      options.sink ??
      (async (ids) => {
        sunk.push([...ids]);
      });
  }
  const device: OrderDevice = {
    service: new OrderService(writer, 'Counter 1', () => options.sender ?? null, sink, {
      log,
      now: () => now,
      onNotQueued: (kotIds, message) => notQueued.push({ kotIds, message }),
      onKotsSaved: () => saved.push(db.inTransaction),
      onTableChanged: () => changed.push(db.inTransaction),
    }),
    writer,
    log,
    sunk,
    notQueued,
    saved,
    changed,
    setNow(at) {
      now = at;
    },
    actor: null,
  };
  writer.actor = () => device.actor;
  return device;
}

export interface MenuItemSeed {
  readonly id: string;
  /** the category's kitchen station; undefined puts the item in a category without one */
  readonly station?: string | null;
  readonly name?: string;
  /** no items row at all */
  readonly missing?: boolean;
}

/** One category per item, carrying the item's station. */
export async function seedMenu(db: AppDb, seeds: readonly MenuItemSeed[]): Promise<void> {
  for (const seed of seeds) {
    if (seed.missing) continue;
    const categoryId = `cat-${seed.id}`;
    await db.insert(categories, { id: categoryId, name: `Category ${seed.id}`, kitchenStation: seed.station ?? null, ...MASTER });
    await db.insert(items, { id: seed.id, categoryId, name: seed.name ?? `Dish ${seed.id}`, pricePaise: 10_000, ...MASTER });
  }
}

export async function seedVariant(db: AppDb, id: string, itemId: string, name: string): Promise<void> {
  await db.insert(itemVariants, { id, itemId, name, pricePaise: 15_000, ...MASTER });
}

export async function seedTable(db: AppDb, id: string, name: string, areaId: string | null = null): Promise<void> {
  await db.insert(diningTables, { id, name, areaId, ...MASTER });
}

export async function seedArea(db: AppDb, id: string, name: string, sort: number): Promise<void> {
  await db.insert(tableAreas, { id, name, sort, ...MASTER });
}

export function line(itemId: string, qty: number, extras: Partial<DraftLine> = {}): DraftLine {
  return { addons: [], itemId, variantId: null, name: `Dish ${itemId}`, unitPricePaise: 10_000, qty, note: null, ...extras };
}

export const cheese = new ChosenAddon('addon-cheese', 'Cheese', 2_000);

/** The queued operations in write order, with their data decoded. */
export async function outbox(db: AppDb): Promise<Array<{ entity: string; entityId: string; data: Record<string, unknown>; hlc: string }>> {
  const rows = await db.q.select().from(syncOutbox.table).orderBy(asc(syncOutbox.table.seq));
  return rows.map((row) => ({ entity: row.entity, entityId: row.entityId, data: JSON.parse(row.dataJson) as Record<string, unknown>, hlc: row.hlc }));
}

/** Runs a call that must fail with `message`, and checks that it queued no operation. */
export async function refusesWithoutWriting(db: AppDb, call: () => Promise<unknown>, message: string): Promise<void> {
  const before = await outbox(db);
  await expect(call()).rejects.toThrow(message);
  expect(await outbox(db)).toEqual(before);
}
