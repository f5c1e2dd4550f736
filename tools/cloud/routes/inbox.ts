// What reaches an outlet from outside the restaurant: guests' QR table requests and the
// delivery platforms' orders. The cloud creates each as a sync operation of the outlet, which
// the main counter pulls and serves on to the other devices; the devices' answers come back by
// push. Tests (and a local trial) play the guests and the platforms through `InboxFeed`.
import { newId } from '../../../src/core/ids';
import { cloudNode, CloudOpWriter } from '../cloud_ops';
import type { CloudStore } from '../store';

export interface QrRequestSeed {
  readonly tableId: string;
  readonly type: string;
  readonly guestName?: string | null;
  readonly lines?: ReadonlyArray<{ itemId: string; variantId?: string | null; qty: number; note?: string | null }>;
  /** the whole payload as sent, instead of guest name and lines (a malformed one, say) */
  readonly payload?: unknown;
}

export interface PartnerLineSeed {
  readonly itemId: string | null;
  readonly variantId?: string | null;
  readonly name?: string;
  readonly qty?: number;
  readonly unitPricePaise?: number;
  readonly addons?: ReadonlyArray<{ id: string; name: string; pricePaise: number }>;
  readonly note?: string | null;
}

export interface PartnerOrderSeed {
  readonly platform: string;
  readonly channelOrderId?: string | null;
  readonly lines: readonly PartnerLineSeed[];
  readonly subtotalPaise?: number;
  readonly taxPaise?: number;
  readonly chargesPaise?: number;
  readonly discountPaise?: number;
  readonly totalPaise?: number;
  readonly customerName?: string | null;
  readonly instructions?: string | null;
  readonly otp?: string | null;
  readonly prepMinutes?: number | null;
  readonly autoAccept?: boolean;
  /** minutes the outlet has to answer */
  readonly answerWithinMinutes?: number;
}

export interface DeviceAnswer {
  readonly deviceId: string;
  readonly data: Record<string, unknown>;
}

export class InboxFeed {
  private readonly _writer: CloudOpWriter;

  constructor(
    private readonly store: CloudStore,
    private readonly now: () => number = Date.now,
  ) {
    this._writer = new CloudOpWriter(store, now);
  }

  /** A guest's request from a table's QR code; gives its id. */
  placeQrRequest(outletId: string, seed: QrRequestSeed): string {
    const id = newId(this.now());
    const payload = seed.payload !== undefined ? seed.payload : { guestName: seed.guestName ?? null, lines: seed.lines ?? [] };
    this._add(outletId, 'qrRequest', id, { tableId: seed.tableId, type: seed.type, payload, status: 'pending', orderId: null, reason: null });
    return id;
  }

  /** A platform's order, its dishes already matched to the menu (itemId null where not); gives its id. */
  placePartnerOrder(outletId: string, seed: PartnerOrderSeed): string {
    const id = newId(this.now());
    const placedAt = new Date(this.now());
    const acceptBy = new Date(placedAt.getTime() + (seed.answerWithinMinutes ?? 5) * 60_000);
    const lines = seed.lines.map((line) => ({
      itemId: line.itemId,
      variantId: line.variantId ?? null,
      name: line.name ?? 'Item',
      qty: line.qty ?? 1,
      unitPricePaise: line.unitPricePaise ?? 0,
      addons: line.addons ?? [],
      note: line.note ?? null,
    }));
    const subtotal = lines.reduce((sum, line) => sum + line.unitPricePaise * line.qty, 0);
    this._add(outletId, 'partnerOrder', id, {
      provider: 'standin',
      platform: seed.platform,
      externalId: `ext-${id}`,
      channelOrderId: seed.channelOrderId === undefined ? `${seed.platform.toUpperCase()}-${id.slice(-6)}` : seed.channelOrderId,
      lines,
      subtotalPaise: seed.subtotalPaise ?? subtotal,
      taxPaise: seed.taxPaise ?? 0,
      chargesPaise: seed.chargesPaise ?? 0,
      discountPaise: seed.discountPaise ?? 0,
      totalPaise: seed.totalPaise ?? subtotal + (seed.taxPaise ?? 0) + (seed.chargesPaise ?? 0) - (seed.discountPaise ?? 0),
      customerName: seed.customerName ?? null,
      instructions: seed.instructions ?? null,
      otp: seed.otp ?? null,
      riderName: null,
      riderPhone: null,
      riderStatus: null,
      placedAt: placedAt.toISOString(),
      acceptBy: acceptBy.toISOString(),
      prepMinutes: seed.prepMinutes ?? null,
      autoAccept: seed.autoAccept ?? false,
      status: 'pending',
      rejectReason: null,
      orderId: null,
      billId: null,
    });
    return id;
  }

  /** The platform cancelled the order. */
  cancelPartnerOrder(outletId: string, orderId: string): void {
    this._add(outletId, 'partnerOrder', orderId, { status: 'cancelled' });
  }

  /** The answers the outlet's devices pushed for a request or an order, in order of arrival. */
  answers(outletId: string, entityId: string): DeviceAnswer[] {
    const rows = this.store.db
      .prepare('SELECT device_id, data_json FROM ops WHERE outlet_id = ? AND entity_id = ? AND device_id <> ? ORDER BY seq')
      .all(outletId, entityId, cloudNode(this.store)) as Array<{ device_id: string; data_json: string }>;
    return rows.map((row) => ({ deviceId: row.device_id, data: JSON.parse(row.data_json) as Record<string, unknown> }));
  }

  // the outlet's operations, served on pull in order of arrival, stamped by the cloud's one clock
  private _add(outletId: string, entity: string, entityId: string, data: Record<string, unknown>): void {
    this._writer.append(outletId, entity, entityId, data);
  }
}
