// The main counter's register of paired captain phones and second counters, kept in the app
// state "lanDevices". Only a hash of each device's token is stored; removing a device marks it
// revoked and keeps its entry, so the hub can tell a removed phone what happened.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AppDb } from '../data/db';
import { localDateTimeText, parseIsoDateTime } from '../data/iso_time';

export const LAN_DEVICES_KEY = 'lanDevices';

export const LAN_DEVICE_TYPES = ['pos', 'captain'] as const;
export type LanDeviceType = (typeof LAN_DEVICE_TYPES)[number];

const TOKEN_BYTES = 24;

export interface LanDeviceJson {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly tokenHash: string;
  readonly pairedAt: string;
  readonly revoked: boolean;
}

export class LanDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: string,
    /** SHA-256 of the token, 64 lower-case hex digits */
    readonly tokenHash: string,
    /** when the id was first paired, in the counter's local time */
    readonly pairedAt: Date,
    readonly revoked: boolean,
  ) {}

  toJson(): LanDeviceJson {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      tokenHash: this.tokenHash,
      pairedAt: localDateTimeText(this.pairedAt),
      revoked: this.revoked,
    };
  }

  static fromJson(value: unknown): LanDevice {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('A paired device must be an object');
    const json = value as Record<string, unknown>;
    for (const key of ['id', 'name', 'type', 'tokenHash', 'pairedAt'] as const) {
      if (typeof json[key] !== 'string') throw new TypeError(`Paired device: "${key}" must be a text`);
    }
    const pairedAt = parseIsoDateTime(json.pairedAt as string);
    if (pairedAt === null) throw new SyntaxError(`Paired device: "pairedAt" is not ISO 8601: ${String(json.pairedAt)}`);
    return new LanDevice(json.id as string, json.name as string, json.type as string, json.tokenHash as string, pairedAt, json.revoked === true);
  }

  withRevoked(): LanDevice {
    return new LanDevice(this.id, this.name, this.type, this.tokenHash, this.pairedAt, true);
  }
}

export type RemovedListener = (deviceId: string) => Promise<unknown>;

export class LanDevices {
  private readonly removedListeners = new Set<RemovedListener>();

  constructor(
    readonly db: AppDb,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Every entry, revoked ones included, earliest pairing first. */
  async list(): Promise<LanDevice[]> {
    const text = await this.db.getState(LAN_DEVICES_KEY);
    if (text === null || text === '') return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError('The paired devices must be a JSON array');
    const devices = parsed.map((entry) => LanDevice.fromJson(entry));
    // a stable sort: entries paired at the same moment keep their stored order
    return devices.sort((a, b) => a.pairedAt.getTime() - b.pairedAt.getTime());
  }

  /**
   * Registers the device (again) and returns its new token: the only moment the token exists
   * in the clear. Pairing an id again replaces its token and lifts a removal.
   */
  pair(deviceId: string, name: string, type: string): Promise<string> {
    // read, change and write back in one transaction, so a removal cannot slip in between
    return this.db.transaction(async () => {
      const devices = await this.list();
      const found = devices.find((d) => d.id === deviceId);
      const token = LanDevices._newToken();
      const shownName = name.trim() === '' ? type : name.trim();
      const entry = new LanDevice(deviceId, shownName, type, LanDevices._hash(token), found?.pairedAt ?? this.now(), false);
      await this._save([...devices.filter((d) => d.id !== deviceId), entry]);
      return token;
    });
  }

  /**
   * Marks the device revoked and tells the listeners (the hub changes its pairing code) in the
   * same transaction: a removal never stands while the code the phone knew still opens pairing.
   */
  remove(deviceId: string): Promise<void> {
    return this.db.transaction(async () => {
      const devices = await this.list();
      await this._save(devices.map((d) => (d.id === deviceId ? d.withRevoked() : d)));
      for (const listener of this.removedListeners) await listener(deviceId);
    });
  }

  /** Called inside every `remove`; returns the function that ends the subscription. */
  onRemoved(listener: RemovedListener): () => void {
    this.removedListeners.add(listener);
    return () => this.removedListeners.delete(listener);
  }

  /** The unrevoked device whose token this is, or null. */
  async byToken(token: string): Promise<LanDevice | null> {
    const hash = Buffer.from(LanDevices._hash(token), 'utf8');
    for (const device of await this.list()) {
      const stored = Buffer.from(device.tokenHash, 'utf8');
      // hashes are compared in constant time, so timing tells nothing about a stored hash
      if (stored.length === hash.length && timingSafeEqual(stored, hash) && !device.revoked) return device;
    }
    return null;
  }

  async isRevoked(deviceId: string): Promise<boolean> {
    return (await this.list()).some((d) => d.id === deviceId && d.revoked);
  }

  async _save(devices: readonly LanDevice[]): Promise<void> {
    await this.db.setState(LAN_DEVICES_KEY, JSON.stringify(devices.map((d) => d.toJson())));
  }

  static _hash(token: string): string {
    return createHash('sha256').update(token, 'utf8').digest('hex');
  }

  /** 24 secure random bytes in URL-safe base64 without padding: 32 characters. */
  static _newToken(): string {
    return randomBytes(TOKEN_BYTES).toString('base64url');
  }
}
