// The cloud's own copy of an outlet's data, for the owner app's figures: a store of the
// device's schema that the outlet's sync log is applied to by the device's own remote applier,
// so that live sales and reports are read with the same tables and rules as on a counter.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { AppLog } from '../../src/core/app_log';
import { HlcClock } from '../../src/core/hlc';
import { AppDb } from '../../src/data/db';
import { opOfRow, type OpRow } from './outlet_ops';
import { RemoteApplier } from '../../src/sync/remote_applier';
import { cloudNode } from './cloud_ops';
import type { CloudStore } from './store';

export const MIRROR_FOLDER = 'mirrors';
/** The arrival number of the last operation of the log applied to the mirror. */
const APPLIED_SEQ_KEY = 'mirrorAppliedSeq';
const BATCH = 1000;

export interface OutletMirror {
  readonly db: AppDb;
  /** stamps of the mirror's writes; its node is the cloud's */
  readonly clock: HlcClock;
  /** the device's own remote applier over the mirror */
  readonly applier: RemoteApplier;
  /** operations of the log that could not be applied, as devices would skip them */
  readonly skipped: number;
  close(): Promise<void>;
}

function mirrorFile(store: CloudStore, outletId: string): string {
  // the outlet id never becomes a path of its own
  const name = createHash('sha256').update(outletId, 'utf8').digest('hex').slice(0, 32);
  return join(dirname(store.file), MIRROR_FOLDER, `${name}.sqlite`);
}

// One mirror of an outlet is open at a time in this process: a second connection would wait for
// the first one's transaction by blocking the very event loop that has to finish it.
const turns = new WeakMap<CloudStore, Map<string, Promise<unknown>>>();

/** Runs `body` over the outlet's mirror, brought up to the end of the sync log; one at a time per outlet. */
export function withMirror<T>(store: CloudStore, outletId: string, now: () => number, body: (mirror: OutletMirror) => Promise<T>): Promise<T> {
  let byOutlet = turns.get(store);
  if (!byOutlet) {
    byOutlet = new Map();
    turns.set(store, byOutlet);
  }
  const previous = byOutlet.get(outletId) ?? Promise.resolve();
  const run = previous.then(async () => {
    const mirror = await openMirror(store, outletId, now);
    try {
      return await body(mirror);
    } finally {
      await mirror.close();
    }
  });
  const settled = run.catch(() => undefined);
  byOutlet.set(outletId, settled);
  // the chain is dropped once it is idle, so finished outlets hold nothing
  settled.then(() => {
    if (byOutlet.get(outletId) === settled) byOutlet.delete(outletId);
  });
  return run;
}

async function openMirror(store: CloudStore, outletId: string, now: () => number): Promise<OutletMirror> {
  const file = mirrorFile(store, outletId);
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const db = new AppDb({ file });
  const clock = new HlcClock(cloudNode(store), now);
  const log = new AppLog({ now });
  const applier = new RemoteApplier({ db, clock, isHub: false, log });
  const rows = store.db.prepare('SELECT * FROM ops WHERE outlet_id = ? AND seq > ? ORDER BY seq LIMIT ?');
  let skipped = 0;
  try {
    for (;;) {
      // the position moves with the operations it covers, or not at all
      const more = await db.transaction(async () => {
        const after = Number((await db.getState(APPLIED_SEQ_KEY)) ?? '0');
        const page = rows.all(outletId, after, BATCH) as OpRow[];
        for (const row of page) {
          try {
            const op = opOfRow(row);
            await db.transaction(() => applier.apply(op));
          } catch {
            skipped += 1;
          }
        }
        if (page.length > 0) await db.setState(APPLIED_SEQ_KEY, String(page[page.length - 1]!.seq));
        return page.length === BATCH;
      });
      if (!more) break;
    }
  } catch (error) {
    await db.close();
    throw error;
  }
  return { db, clock, applier, skipped, close: () => db.close() };
}
