// The one handler map of a registered or registering device: every call the screens can make,
// one file per area under handlers/. The browser's client takes names, arguments and results from
// the type `DeviceHandlers`; add an area's map here and its calls are typed in the page at once.
import type { AppEnv } from '../app_services';
import type { AppLog } from '../core/app_log';
import type { ApprovalHandles } from './approval_handles';
import { approvalHandlers } from './handlers/approval_handlers';
import { backupsHandlers } from './handlers/backups_handlers';
import { billDoneHandlers } from './handlers/bill_done_handlers';
import { billingHandlers } from './handlers/billing_handlers';
import { billsHandlers } from './handlers/bills_handlers';
import { bookingHandlers } from './handlers/booking_handlers';
import { dayCloseHandlers } from './handlers/day_close_handlers';
import { duesHandlers } from './handlers/dues_handlers';
import { floorHandlers } from './handlers/floor_handlers';
import { homeHandlers } from './handlers/home_handlers';
import { languageHandlers } from './handlers/language_handlers';
import { onlineHandlers } from './handlers/online_handlers';
import { menuHandlers } from './handlers/menu_handlers';
import { ownerHandlers } from './handlers/owner_handlers';
import { pairPhoneHandlers } from './handlers/pair_phone_handlers';
import { pairingHandlers } from './handlers/pairing_handlers';
import { printerHandlers } from './handlers/printer_handlers';
import { qrHandlers } from './handlers/qr_handlers';
import type { DeviceRoot } from './handlers/root';
import { rootHandlers } from './handlers/root_handlers';
import { settleHandlers } from './handlers/settle_handlers';
import { setupHandlers } from './handlers/setup_handlers';
import { staffHandlers } from './handlers/staff_handlers';
import { tableBillHandlers } from './handlers/table_bill_handlers';
import { tableOrderHandlers } from './handlers/table_order_handlers';
import { supportHandlers } from './handlers/support_handlers';
import type { startupFailureHandlers } from './handlers/startup_failure';
import type { HandlerMap } from './rpc';

export interface DeviceHandlersContext {
  readonly root: DeviceRoot;
  readonly env: AppEnv;
  readonly log: AppLog;
  /** ends the runtime with the code on which the supervisor starts it again */
  readonly restart: () => void;
  /** what the setup screen's "Server" field starts with */
  readonly defaultServer: string;
  /** the one-use approvals that manager PINs and the owner's answers give */
  readonly handles: ApprovalHandles;
}

type Joined<T extends readonly HandlerMap[]> = T extends readonly [infer First, ...infer Rest extends readonly HandlerMap[]] ? First & Joined<Rest> : unknown;

/** One map from several; a name in two of them is a programming error. */
export function joinHandlerMaps<T extends readonly HandlerMap[]>(...maps: T): Joined<T> {
  const joined: Record<string, HandlerMap[string]> = {};
  for (const map of maps) {
    for (const [name, entry] of Object.entries(map)) {
      if (name in joined) throw new Error(`Handler registered twice: ${name}`);
      joined[name] = entry;
    }
  }
  return joined as Joined<T>;
}

export function deviceHandlers(ctx: DeviceHandlersContext) {
  return joinHandlerMaps(
    rootHandlers(ctx),
    languageHandlers(),
    setupHandlers(ctx),
    pairingHandlers(ctx),
    staffHandlers(ctx.root),
    homeHandlers(ctx.root),
    ownerHandlers(ctx),
    approvalHandlers(ctx.root, ctx.handles),
    billsHandlers(ctx.root, ctx.handles),
    billDoneHandlers(ctx.root),
    dayCloseHandlers(ctx.root, ctx.handles),
    duesHandlers(ctx.root),
    settleHandlers(ctx.root, ctx.handles),
    menuHandlers(ctx.root),
    billingHandlers(ctx.root, ctx.log),
    floorHandlers(ctx.root),
    tableOrderHandlers(ctx.root, ctx.handles, ctx.log),
    tableBillHandlers(ctx.root, ctx.handles),
    printerHandlers(ctx.root),
    pairPhoneHandlers(ctx.root, ctx.log),
    backupsHandlers(ctx),
    supportHandlers(ctx),
    qrHandlers(ctx.root),
    onlineHandlers(ctx.root),
    bookingHandlers(ctx.root),
  );
}

/** The calls of a device runtime, as the page's typed client sees them. */
export type DeviceHandlers = ReturnType<typeof deviceHandlers>;

/** Every call a page can meet: a device's, and those of the page shown when start-up failed. */
export type PageHandlers = DeviceHandlers & Omit<ReturnType<typeof startupFailureHandlers>, keyof DeviceHandlers>;
