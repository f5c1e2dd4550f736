// Writes change operations from other devices into this device's tables: last writer wins on
// the HLC text, stock entries and due collections written once, the outlet profile and offers
// merged in the app state. On the main counter every applied operation also goes to `op_log`,
// from which the hub serves the captain phones.
import { OfferBook } from '../billing/offers';
import type { AppLog } from '../core/app_log';
import { Hlc, type HlcClock } from '../core/hlc';
import { idTime } from '../core/ids';
import type { AppDb } from '../data/db';
import { CANCEL_PARTNER_ORDER, partnerOrders } from '../data/schema';
import type { TableDef } from '../data/table';
import { OutletProfile } from '../outlet_profile';
import { dataValue, lwwColumns, onceColumns, routeOf, type LwwRoute, type OnceRoute } from './field_map';
import { appendOpLog } from './local_writer';
import type { RemoteOp } from './protocol';

/** The HLC of the outlet profile last stored by sync. */
export const OUTLET_PROFILE_HLC_KEY = 'outletProfileHlc';

// a ULID whose first ten characters fit in 48 bits of milliseconds
const ULID = /^[0-7][0-9a-hjkmnp-tv-z]{25}$/i;

export interface RemoteApplierOptions {
  readonly db: AppDb;
  /** the device's clock, the one that stamps local writes */
  readonly clock: HlcClock;
  /** true on the main counter: applied operations are appended to `op_log` */
  readonly isHub: boolean;
  /** where the offer book reports offers it cannot read */
  readonly log: Pick<AppLog, 'warn'>;
  /** given each outlet profile that sync stores */
  readonly onOutletProfile?: ((profile: OutletProfile) => void) | null;
}

export class RemoteApplier {
  readonly db: AppDb;
  readonly clock: HlcClock;
  readonly isHub: boolean;
  onOutletProfile: ((profile: OutletProfile) => void) | null;
  private readonly _log: Pick<AppLog, 'warn'>;
  private readonly _hlcQueries = new Map<string, string>();

  constructor(options: RemoteApplierOptions) {
    this.db = options.db;
    this.clock = options.clock;
    this.isHub = options.isHub;
    this.onOutletProfile = options.onOutletProfile ?? null;
    this._log = options.log;
  }

  /**
   * Applies one operation inside the caller's transaction (it opens none of its own) and, on the
   * main counter, logs it once in `op_log`. Fails when the operation cannot be applied: a bad
   * HLC, a value of the wrong kind, a missing required column, a database constraint.
   */
  apply(op: RemoteOp): Promise<void> {
    const applied = this._apply(op);
    return this.isHub ? applied.then(() => appendOpLog(this.db, op.toRecord())) : applied;
  }

  async _apply(op: RemoteOp): Promise<void> {
    const stamp = Hlc.parse(op.hlc);
    // later local changes must be stamped after everything this device has seen
    this.clock.receive(stamp);
    const deletedAt = op.isDelete ? new Date(this.clock.now()) : null;
    const route = routeOf(op.entity);
    if (!route) return;
    switch (route.kind) {
      case 'lww': {
        const values = this._baseValues(op);
        if (route.softDelete && deletedAt) values.deletedAt = deletedAt;
        lwwColumns(route, op.data, values);
        if (route.table === partnerOrders) await this._cancelPartnerOrder(op);
        return this._put(route, op, values);
      }
      case 'once':
        return this._putOnce(route, op, stamp);
      case 'outlet':
        return this._mergeOutlet(op);
      case 'offer':
        return new OfferBook(this.db, this._log).apply(op.entityId, op.isDelete, op.data, op.hlc);
    }
  }

  private _baseValues(op: RemoteOp): Record<string, unknown> {
    return { id: op.entityId, hlc: op.hlc, deviceId: op.deviceId };
  }

  /** Last writer wins: insert a new row, or update a stored one whose HLC is strictly older. */
  async _put(route: LwwRoute, op: RemoteOp, values: Record<string, unknown>): Promise<void> {
    const stored = await this._storedHlc(route.table, op.entityId);
    if (stored === undefined) {
      if (op.isDelete) return;
      const insert = { ...values, ...this._insertOnly(route, op) };
      await this.db.insert(route.table, insert as never);
      return;
    }
    if (op.hlc > stored) await this.db.updateById(route.table, values as never, op.entityId);
  }

  /** Columns a first insert gets that an update never writes. */
  private _insertOnly(route: LwwRoute, op: RemoteOp): Record<string, unknown> {
    // A bill counts on the business day it was made: its ULID carries the creating device's moment.
    if (route.entity === 'bill' && ULID.test(op.entityId)) return { createdAt: new Date(idTime(op.entityId)) };
    return {};
  }

  /** A platform's cancellation reaches the row whatever the stamps; the rest follows last writer wins. */
  private async _cancelPartnerOrder(op: RemoteOp): Promise<void> {
    if (op.isDelete || dataValue(op.data, 'status').value !== 'cancelled') return;
    await this.db.updateById(partnerOrders, CANCEL_PARTNER_ORDER, op.entityId);
  }

  /** Stock entries and due collections: stored the first time their id arrives, never changed. */
  private async _putOnce(route: OnceRoute, op: RemoteOp, stamp: Hlc): Promise<void> {
    if ((await this._storedHlc(route.table, op.entityId)) !== undefined || op.isDelete) return;
    const values = this._baseValues(op);
    onceColumns(route, op.data, values);
    // a collection belongs to the moment it was taken, which its own stamp carries
    if (route.table.byField.has('createdAt')) values.createdAt = new Date(stamp.millis);
    await this.db.insert(route.table, values as never);
  }

  /** The outlet profile: newer changes laid over the stored profile, kept only when complete. */
  private async _mergeOutlet(op: RemoteOp): Promise<void> {
    const storedHlc = await this.db.getState(OUTLET_PROFILE_HLC_KEY);
    if (op.isDelete || (storedHlc !== null && storedHlc >= op.hlc)) return;
    const current = await OutletProfile.load(this.db);
    const merged: Record<string, unknown> = { ...(current?.toJson() ?? {}), ...op.data };
    if (merged.name === undefined || merged.name === null || merged.address === undefined || merged.address === null) return;
    const profile = OutletProfile.fromJson(merged);
    await profile.save(this.db);
    await this.db.setState(OUTLET_PROFILE_HLC_KEY, op.hlc);
    this.onOutletProfile?.(profile);
  }

  /** The stored row's HLC, or undefined when the table has no row with that id. */
  private async _storedHlc(table: TableDef, id: string): Promise<string | undefined> {
    let text = this._hlcQueries.get(table.sqlName);
    if (text === undefined) {
      // the table comes from the fixed field map, never from the operation
      text = `SELECT "hlc" FROM "${table.sqlName}" WHERE "id" = ?`;
      this._hlcQueries.set(table.sqlName, text);
    }
    const rows = await this.db.select<{ hlc: string }>(text, [id]);
    return rows[0]?.hlc;
  }
}

/**
 * Whether a failure belongs to the operation (a bad stamp or value, a missing column, a
 * constraint) rather than to the store: a full disk or a broken file must not skip operations.
 */
export function isOperationFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return true;
  const code = (error as { code?: unknown }).code;
  if (error.name !== 'SqliteError' || typeof code !== 'string') return true;
  return code.startsWith('SQLITE_CONSTRAINT') || code === 'SQLITE_MISMATCH' || code === 'SQLITE_TOOBIG';
}
