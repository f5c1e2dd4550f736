// Changes the cloud itself makes (master data from the admin side, the owner's answers to
// approval requests) become operations in the outlet's sync log, stamped by the cloud's own
// clock, so that devices receive them through their pull like any other change.
import { Hlc, HlcClock } from '../../src/core/hlc';
import { newId } from '../../src/core/ids';
import type { OpKind, RemoteOpJson } from '../../src/sync/protocol';
import { INSERT_OP_SQL } from './outlet_ops';
import type { CloudStore } from './store';

export const CLOUD_META_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS cloud_meta (
     key TEXT NOT NULL PRIMARY KEY,
     value TEXT NOT NULL
   )`,
];

const NODE_KEY = 'nodeId';
/** The support team's WhatsApp number given with every support ticket; none when unset. */
export const SUPPORT_WHATSAPP_KEY = 'supportWhatsapp';

export function metaValue(store: CloudStore, key: string): string | null {
  const row = store.db.prepare('SELECT value FROM cloud_meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

export function setMetaValue(store: CloudStore, key: string, value: string): void {
  store.db.prepare('INSERT INTO cloud_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** The cloud's node id in its stamps, made once per store: like a device id, 26 characters. */
export function cloudNode(store: CloudStore): string {
  const stored = metaValue(store, NODE_KEY);
  if (stored !== null) return stored;
  const node = newId();
  setMetaValue(store, NODE_KEY, node);
  return node;
}

export class CloudOpWriter {
  readonly clock: HlcClock;
  private readonly _insert;

  constructor(
    private readonly store: CloudStore,
    now: () => number,
  ) {
    const node = cloudNode(store);
    this.clock = new HlcClock(node, now);
    // stamps keep rising across restarts of the cloud
    const last = store.db.prepare('SELECT max(hlc) AS hlc FROM ops WHERE device_id = ?').get(node) as { hlc: string | null };
    if (last.hlc !== null) this.clock.receive(Hlc.parse(last.hlc));
    this._insert = store.db.prepare(INSERT_OP_SQL);
  }

  /** Stamps after a change the cloud holds, so that its answer wins over that change. */
  after(hlc: string): void {
    this.clock.receive(Hlc.parse(hlc));
  }

  /** Appends one operation of the cloud to the outlet's log and gives it back. */
  append(outletId: string, entity: string, entityId: string, data: Record<string, unknown>, op: OpKind = 'upsert'): RemoteOpJson {
    const stamp = this.clock.send();
    const json: RemoteOpJson = { opId: newId(stamp.millis), entity, entityId, op, data, hlc: stamp.pack(), deviceId: this.clock.node };
    this._insert.run(outletId, json.opId, entity, entityId, op, JSON.stringify(data), json.hlc, json.deviceId, this.clock.now());
    return json;
  }
}
