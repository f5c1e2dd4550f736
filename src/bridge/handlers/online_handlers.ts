// Delivery-platform orders for the online orders screen: the active orders as its cards draw
// them, the three answers, and the switch that opens and closes the outlet's store on the
// platforms (through the cloud).
import { z } from 'zod';
import type { PartnerOrder } from '../../data/schema';
import { PartnerOrderView, type PartnerLine } from '../../partners/partner_inbox';
import type { OnlineStoreState } from '../../payments/online_store';
import { handler, rowId } from '../rpc';
import type { DeviceRoot } from './root';
import { billDoneView, type BillDoneView } from './settle_handlers';
import { servicesOf } from './staff_handlers';


export interface OnlineLineView {
  readonly name: string;
  readonly qty: number;
  readonly addons: readonly string[];
  readonly note: string | null;
  /** matched to a dish of the menu */
  readonly onMenu: boolean;
}

export interface OnlineOrderView {
  readonly id: string;
  readonly platform: string;
  readonly channelOrderId: string | null;
  readonly customerName: string | null;
  readonly totalPaise: number;
  readonly lines: readonly OnlineLineView[];
  /** some dish is not on the menu, or the lines cannot be read: the order cannot be accepted */
  readonly cannotAccept: boolean;
  readonly unknownDishes: boolean;
  readonly instructions: string | null;
  readonly riderName: string | null;
  readonly riderStatus: string | null;
  readonly otp: string | null;
  /** the platform's deadline for an answer */
  readonly acceptBy: Date;
  readonly prepMinutes: number | null;
  /** "pending", "accepted" or "cancelled" */
  readonly status: string;
}

function lineView(line: PartnerLine): OnlineLineView {
  return { name: line.name, qty: line.qty, addons: line.addons.map((addon) => addon.name), note: line.note, onMenu: line.itemId !== null };
}

export function onlineOrderView(row: PartnerOrder): OnlineOrderView {
  let lines: OnlineLineView[] = [];
  let unreadable = false;
  try {
    lines = new PartnerOrderView(row).lines.map(lineView);
  } catch {
    // accepting it would fail on the same lines; it can still be rejected
    unreadable = true;
  }
  const unknownDishes = lines.some((line) => !line.onMenu);
  return {
    id: row.id,
    platform: row.platform,
    channelOrderId: row.channelOrderId,
    customerName: row.customerName,
    totalPaise: row.totalPaise,
    lines,
    cannotAccept: unreadable || unknownDishes,
    unknownDishes,
    instructions: row.instructions,
    riderName: row.riderName,
    riderStatus: row.riderStatus,
    otp: row.otp,
    acceptBy: row.acceptBy,
    prepMinutes: row.prepMinutes,
    status: row.status,
  };
}

/** What the strip of the store switch shows: nothing without a cloud client, else the store's state. */
export type StoreSwitchView = { readonly available: false } | ({ readonly available: true } & StoreStateView);

export interface StoreStateView {
  readonly connected: boolean;
  readonly storeOpen: boolean;
  readonly autoClosed: boolean;
  readonly platforms: readonly string[];
}

function storeView(state: OnlineStoreState): StoreSwitchView {
  return { available: true, connected: state.connected, storeOpen: state.storeOpen, autoClosed: state.autoClosed, platforms: [...state.platforms] };
}


export function onlineHandlers(root: DeviceRoot) {
  return {
    'online.active': handler(z.object({}), async (): Promise<OnlineOrderView[]> => (await servicesOf(root).online.active()).map(onlineOrderView)),
    /** Cooks, bills and settles the order through its platform; gives the bill as the bill-done dialog shows it. */
    'online.accept': handler(
      z.object({ id: rowId, prepMinutes: z.number().int().min(1).max(24 * 60) }),
      async ({ id, prepMinutes }): Promise<BillDoneView> => billDoneView(await servicesOf(root).online.accept(id, prepMinutes)),
    ),
    'online.reject': handler(z.object({ id: rowId, reason: z.string().max(64) }), async ({ id, reason }) => {
      await servicesOf(root).online.reject(id, reason);
      return { rejected: true };
    }),
    'online.foodReady': handler(z.object({ id: rowId }), async ({ id }) => {
      await servicesOf(root).online.foodReady(id);
      return { ready: true };
    }),
    /** The store's state as the cloud has it; no call at all on a device without a cloud address or token. */
    'online.store': handler(z.object({}), async (): Promise<StoreSwitchView> => {
      const client = await servicesOf(root).onlineStore();
      return client === null ? { available: false } : storeView(await client.state());
    }),
    /** The state the cloud answers, which may differ from the one asked for. */
    'online.setStoreOpen': handler(z.object({ open: z.boolean() }), async ({ open }): Promise<StoreSwitchView> => {
      const client = await servicesOf(root).onlineStore();
      return client === null ? { available: false } : storeView(await client.setOpen(open));
    }),
  };
}
