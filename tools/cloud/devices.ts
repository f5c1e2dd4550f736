// The devices the stand-in cloud knows, each in one outlet with the SHA-256 of its token and
// whether it is the outlet's main counter, and the check of a call's bearer token and
// "x-device-id". Registration stores its devices here; tests seed devices directly.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { CloudStore } from './store';

export const DEVICES_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS devices (
     device_id TEXT NOT NULL PRIMARY KEY,
     outlet_id TEXT NOT NULL,
     token_sha256 TEXT NOT NULL,
     last_seen_at INTEGER NULL,
     is_hub INTEGER NOT NULL DEFAULT 1
   )`,
];

export interface CloudDevice {
  readonly deviceId: string;
  readonly outletId: string;
  /** the outlet's main counter: the one device that pushes the outlet's changes */
  readonly isHub: boolean;
}

export interface DeviceSeed {
  readonly deviceId: string;
  readonly token: string;
  /** devices of one outlet share its operations */
  readonly outletId?: string;
  /** a seeded device is a main counter unless the seed says otherwise */
  readonly isHub?: boolean;
}

/**
 * A store made before devices had a role gets the column; its registered devices take the role
 * they were registered with, and devices seeded then stay counters.
 */
export function upgradeDevices(store: CloudStore): void {
  const columns = store.db.prepare("SELECT name FROM pragma_table_info('devices')").all() as Array<{ name: string }>;
  if (columns.some((column) => column.name === 'is_hub')) return;
  store.db.transaction(() => {
    store.db.exec('ALTER TABLE devices ADD COLUMN is_hub INTEGER NOT NULL DEFAULT 1');
    const registrations = store.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'device_registrations'").get();
    if (registrations) {
      store.db.exec('UPDATE devices SET is_hub = (SELECT r.is_hub FROM device_registrations r WHERE r.device_id = devices.device_id) WHERE device_id IN (SELECT device_id FROM device_registrations)');
    }
  })();
}

export const DEFAULT_OUTLET = 'outlet-1';

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Registers a device with its token (a second seed of the same id replaces the first). */
export function seedDevice(store: CloudStore, seed: DeviceSeed): CloudDevice {
  const outletId = seed.outletId ?? DEFAULT_OUTLET;
  const isHub = seed.isHub ?? true;
  store.db
    .prepare(
      `INSERT INTO devices (device_id, outlet_id, token_sha256, is_hub) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET outlet_id = excluded.outlet_id, token_sha256 = excluded.token_sha256, is_hub = excluded.is_hub`,
    )
    .run(seed.deviceId, outletId, tokenHash(seed.token).toString('hex'), isHub ? 1 : 0);
  return { deviceId: seed.deviceId, outletId, isHub };
}

/** The device whose id and token these are, or null. */
export function authenticate(store: CloudStore, deviceId: string, token: string): CloudDevice | null {
  const row = store.db.prepare('SELECT outlet_id, token_sha256, is_hub FROM devices WHERE device_id = ?').get(deviceId) as
    | { outlet_id: string; token_sha256: string; is_hub: number }
    | undefined;
  // the hash is computed either way, so an unknown device costs as much as a wrong token
  const given = tokenHash(token);
  if (!row) return null;
  const stored = Buffer.from(row.token_sha256, 'hex');
  if (stored.length !== given.length || !timingSafeEqual(stored, given)) return null;
  return { deviceId, outletId: row.outlet_id, isHub: row.is_hub === 1 };
}

export function markSeen(store: CloudStore, deviceId: string, at: number): void {
  store.db.prepare('UPDATE devices SET last_seen_at = ? WHERE device_id = ?').run(at, deviceId);
}
