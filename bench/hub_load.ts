// Load on the counter's LAN hub: captain phones pair and push KOTs (an order, its items and a
// KOT each) as fast as the hub answers, on loopback. Reports operations per second and the
// push latency, and checks that every KOT reached the print queue exactly once and that no
// operation was lost.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { AppLog } from '../src/core/app_log';
import { HlcClock } from '../src/core/hlc';
import { newId } from '../src/core/ids';
import { AppDb, DB_FILE_NAME } from '../src/data/db';
import { HubServer } from '../src/hub/hub_server';
import { LanDevices } from '../src/hub/lan_devices';
import type { RemoteOpJson } from '../src/sync/protocol';
import { RemoteApplier } from '../src/sync/remote_applier';
import { SyncClient } from '../src/sync/sync_client';
import { percentile } from './stats';
import { benchDir } from './util';

/**
 * With no options given, 20 phones push for 30 seconds and each KOT has two items.
 */
export interface HubLoadOptions {
  readonly phones?: number;
  readonly durationMs?: number;
  /** items on each KOT */
  readonly itemsPerKot?: number;
}

export interface HubLoadResult {
  readonly pushes: number;
  readonly operations: number;
  readonly operationsPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
}

/**
 * The hub gets this as its LAN key and each phone sends it as the bearer credential when pairing,
 * so both sides must use the same constant.
 */
const PAIRING_CODE = 'LOADTEST';

/** One KOT as a phone's outbox holds it: the order, its items, then the KOT. */
function kotOps(phoneId: string, clock: HlcClock, table: number, itemsPerKot: number): { kotId: string; ops: RemoteOpJson[] } {
  const orderId = newId();
  const kotId = newId();
  // Each call takes the next stamp from the phone's clock, so stamps follow the order of building:
  // the order, the KOT, then the items, which refer to both by id.
  const make = (entity: string, entityId: string, data: Record<string, unknown>): RemoteOpJson => ({
    opId: newId(),
    entity,
    entityId,
    op: 'upsert',
    data,
    hlc: clock.send().pack(),
    deviceId: phoneId,
  });
  const ops = [make('order', orderId, { type: 'dine_in', tableId: `table-${table}`, source: 'pos', status: 'open' })];
  ops.push(make('kot', kotId, { orderId, number: 1, station: null, byName: 'Captain', isVoid: false }));
  // With itemsPerKot 2 the quantities are 1 and 2, and the push holds 1 + 1 + 2 = 4 operations.
  for (let i = 0; i < itemsPerKot; i++) {
    ops.push(
      make('orderItem', newId(), { orderId, itemId: `item-${i}`, variantId: null, qty: 1 + i, unitPricePaise: 12_000, addons: [], note: null, kotId }),
    );
  }
  return { kotId, ops };
}

export async function benchHubLoad(options: HubLoadOptions = {}): Promise<HubLoadResult> {
  const phoneCount = options.phones ?? 20;
  const durationMs = options.durationMs ?? 30_000;
  const itemsPerKot = options.itemsPerKot ?? 2;
  const dir = benchDir('hub');
  const db = new AppDb({ file: join(dir, DB_FILE_NAME), tempDir: dir });
  const log = new AppLog();
  const clock = new HlcClock(newId());
  const handedOver = new Map<string, number>();
  const hub = new HubServer({
    db,
    applier: new RemoteApplier({ db, clock, isHub: true, log }),
    lanKey: PAIRING_CODE,
    lanDevices: new LanDevices(db),
    log,
    port: 0,
    host: '127.0.0.1',
    // Counts hand-overs per KOT instead of printing. A KOT enqueued twice, in one call or in two,
    // ends at 2, which the check after the run looks for.
    kotEnqueue: async (ids) => {
      for (const id of ids) handedOver.set(id, (handedOver.get(id) ?? 0) + 1);
    },
  });
  // Port 0 lets the system pick a free port, so boundPort can be read only after the start.
  await hub.start();
  const base = new URL(`http://127.0.0.1:${hub.boundPort}/`);

  try {
    // All phones are paired before the clock starts, so pairing costs nothing in the figures. One
    // failed pairing rejects the whole step and goes straight to the cleanup.
    const phones = await Promise.all(
      Array.from({ length: phoneCount }, async (_, index) => {
        const id = newId();
        const paired = await fetch(new URL('v1/lan/pair', base), {
          method: 'POST',
          headers: { authorization: `Bearer ${PAIRING_CODE}`, 'content-type': 'application/json' },
          body: JSON.stringify({ deviceId: id, name: `Captain ${index + 1}`, type: 'captain' }),
        });
        if (paired.status !== 200) throw new Error(`pairing failed: ${paired.status}`);
        const { token } = (await paired.json()) as { token: string };
        // Each phone stamps with a clock under its own device id and keeps to one table, its
        // index.
        return { id, table: index, clock: new HlcClock(id), client: new SyncClient({ baseUri: base, deviceId: id, token: () => token }) };
      }),
    );

    const latencies: number[] = [];
    const sentKots: string[] = [];
    let sentOps = 0;
    const problems: string[] = [];
    const start = performance.now();
    const end = start + durationMs;
    await Promise.all(
      phones.map(async (phone) => {
        // The deadline is checked only before a push, so one in flight at the end still completes
        // and is counted. Each phone waits for its answer before the next push, so at most
        // phoneCount pushes are open at once.
        while (performance.now() < end) {
          const { kotId, ops } = kotOps(phone.id, phone.clock, phone.table, itemsPerKot);
          // Taken after the operations are built, so the latency covers the push alone.
          const began = performance.now();
          const answer = await phone.client.push(ops);
          latencies.push(performance.now() - began);
          // A bad answer is noted rather than thrown, so the other phones keep up the load and the
          // problems are reported together.
          if (answer.applied.length !== ops.length || answer.rejected.length > 0) {
            problems.push(`push of ${phone.id}: ${answer.applied.length} applied, rejected ${JSON.stringify(answer.rejected)}`);
          }
          sentKots.push(kotId);
          sentOps += ops.length;
        }
      }),
    );
    // Measured after the last answer, so the rate divides by the time really taken, which can
    // exceed durationMs.
    const seconds = (performance.now() - start) / 1000;

    // The store is new for this run, so total counts are enough: op_log and sync_outbox must each
    // hold as many rows as operations sent, and kots one row per push.
    const [logged] = await db.select<{ n: number }>('SELECT COUNT(*) AS n FROM op_log');
    const [queued] = await db.select<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox');
    const [stored] = await db.select<{ n: number }>('SELECT COUNT(*) AS n FROM kots');
    if (logged?.n !== sentOps) problems.push(`op_log holds ${logged?.n} operations of ${sentOps} sent`);
    if (queued?.n !== sentOps) problems.push(`the outbox holds ${queued?.n} operations of ${sentOps} sent`);
    if (stored?.n !== sentKots.length) problems.push(`${stored?.n} KOT rows for ${sentKots.length} KOTs sent`);
    // Entries start at 1, so anything else means a repeat. A KOT never handed over has no entry
    // here and needs the separate check against sentKots.
    const twice = [...handedOver].filter(([, n]) => n !== 1);
    const missing = sentKots.filter((id) => !handedOver.has(id));
    if (twice.length > 0) problems.push(`${twice.length} KOTs handed to the print queue more than once`);
    if (missing.length > 0) problems.push(`${missing.length} KOTs never handed to the print queue`);

    const result: HubLoadResult = {
      pushes: latencies.length,
      operations: sentOps,
      operationsPerSecond: sentOps / seconds,
      p50Ms: percentile(latencies, 0.5),
      p99Ms: percentile(latencies, 0.99),
    };
    console.log(
      `hub load: ${phoneCount} phones for ${seconds.toFixed(1)} s: ${result.pushes} pushes, ${result.operations} operations = ` +
        `${result.operationsPerSecond.toFixed(0)} ops/s; push latency p50 ${result.p50Ms.toFixed(1)} ms, p99 ${result.p99Ms.toFixed(1)} ms; ` +
        `${sentKots.length} KOTs, each handed to the print queue once: ${twice.length === 0 && missing.length === 0 ? 'yes' : 'NO'}`,
    );
    // Thrown after the figures are printed, so a failing run still shows its throughput.
    if (problems.length > 0) throw new Error(`hub load lost or doubled work:\n${problems.join('\n')}`);
    return result;
  } finally {
    // The hub stops before the database it writes to is closed, and the directory goes last, once
    // the file is no longer open.
    await hub.stop();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
