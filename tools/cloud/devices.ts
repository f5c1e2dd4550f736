// The devices the stand-in cloud knows, each in one outlet with the SHA-256 of its token, and the
// check of a call's bearer token and "x-device-id". Registration endpoints come later; tests seed
// devices directly.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { CloudStore } from './store';

export const DEVICES_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS devices (
     device_id TEXT NOT NULL PRIMARY KEY,
     outlet_id TEXT NOT NULL,
     token_sha256 TEXT NOT NULL,
     last_seen_at INTEGER NULL
   )`,
];

export interface CloudDevice {
  readonly deviceId: string;
  readonly outletId: string;
}

export interface DeviceSeed {
  readonly deviceId: string;
  readonly token: string;
  /** devices of one outlet share its operations */
  readonly outletId?: string;
}

export const DEFAULT_OUTLET = 'outlet-1';

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Registers a device with its token (a second seed of the same id replaces the first). */
export function seedDevice(store: CloudStore, seed: DeviceSeed): CloudDevice {
  const outletId = seed.outletId ?? DEFAULT_OUTLET;
  store.db
    .prepare(
      `INSERT INTO devices (device_id, outlet_id, token_sha256) VALUES (?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET outlet_id = excluded.outlet_id, token_sha256 = excluded.token_sha256`,
    )
    .run(seed.deviceId, outletId, tokenHash(seed.token).toString('hex'));
  return { deviceId: seed.deviceId, outletId };
}

/** The device whose id and token these are, or null. */
export function authenticate(store: CloudStore, deviceId: string, token: string): CloudDevice | null {
  const row = store.db.prepare('SELECT outlet_id, token_sha256 FROM devices WHERE device_id = ?').get(deviceId) as
    | { outlet_id: string; token_sha256: string }
    | undefined;
  // the hash is computed either way, so an unknown device costs as much as a wrong token
  const given = tokenHash(token);
  if (!row) return null;
  const stored = Buffer.from(row.token_sha256, 'hex');
  if (stored.length !== given.length || !timingSafeEqual(stored, given)) return null;
  return { deviceId, outletId: row.outlet_id };
}

export function markSeen(store: CloudStore, deviceId: string, at: number): void {
  store.db.prepare('UPDATE devices SET last_seen_at = ? WHERE device_id = ?').run(at, deviceId);
}
