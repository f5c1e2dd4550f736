// The live values the screens follow, fed from the services: the staff session, the sync
// engine's status with the operations still to push, its last refusal, the KOTs that did not
// print, the LAN server's failure; and, for the whole runtime, the language and the tables
// every commit changed.
import type { AppServices, KotNotQueued } from '../../app_services';
import type { AppLog } from '../../core/app_log';
import type { AppDb } from '../../data/db';
import type { MachineView } from '../../payments/machine_payments';
import type { OwnerWaitView } from '../../staff/owner_wait';
import { appLang, type AppLang, type LangNotifier } from '../../l10n/strings';
import type { StaffSession } from '../../staff/staff_session';
import type { SyncStatus } from '../../sync/sync_engine';
import { INBOX_LIVE, NO_ONLINE_BADGE, NO_QR_BADGE, wireInboxAlerts, type InboxLiveTypes } from '../inbox_alerts';
import type { LiveValues } from '../live_values';
import type { RootScreen } from './root';

/** The names under which the values travel to the page. */
export const LIVE = {
  root: 'root',
  language: 'language',
  staffSession: 'staffSession',
  syncStatus: 'syncStatus',
  syncRefusal: 'syncRefusal',
  failedKots: 'failedKots',
  hubError: 'hubError',
  kotNotQueued: 'kotNotQueued',
  refusedOps: 'refusedOps',
  tablesChanged: 'tablesChanged',
  machinePayment: 'machinePayment',
  ownerApproval: 'ownerApproval',
  ...INBOX_LIVE,
} as const;

/** The type of each live value as the page receives it (signals: the payload of each signal). */
export interface LiveValueTypes extends InboxLiveTypes {
  readonly root: RootScreen | 'failed';
  readonly language: AppLang;
  readonly staffSession: StaffSessionValue;
  readonly syncStatus: SyncStatusValue;
  readonly syncRefusal: string | null;
  readonly failedKots: readonly FailedKotValue[];
  readonly hubError: string | null;
  readonly refusedOps: RefusedOpsValue;
  readonly kotNotQueued: KotNotQueued;
  readonly tablesChanged: readonly string[];
  /** the payment in hand on a card machine */
  readonly machinePayment: MachineView | null;
  /** the wait for the owner's answer under way, or its answer */
  readonly ownerApproval: OwnerWaitView | null;
}

/** Outbox operations the other end refused for good: how many, and the reason of the oldest. */
export interface RefusedOpsValue {
  readonly count: number;
  readonly firstReason: string | null;
}

export interface StaffSessionValue {
  readonly enabled: boolean;
  /** the signed-in member while sign-in is on */
  readonly active: { readonly id: string; readonly name: string; readonly role: string } | null;
}

export interface SyncStatusValue {
  readonly status: SyncStatus;
  /** operations not yet accepted by the other end, counted after the status arrived */
  readonly pendingCount: number;
}

export interface FailedKotValue {
  readonly kotId: string;
  readonly printer: string | null;
  readonly error: string | null;
  readonly attempts: number;
}

const NO_STAFF: StaffSessionValue = { enabled: false, active: null };
const NO_REFUSED: RefusedOpsValue = { count: 0, firstReason: null };
const NO_SYNC: SyncStatusValue = { status: 'idle', pendingCount: 0 };

export function staffSessionValue(staff: StaffSession): StaffSessionValue {
  const active = staff.enabled ? staff.active : null;
  return { enabled: staff.enabled, active: active && { id: active.id, name: active.name, role: active.role } };
}

/** The values a device without a container shows: nobody signed in, nothing to sync, nothing failed. */
function publishIdle(live: LiveValues): void {
  live.set(LIVE.staffSession, NO_STAFF);
  live.set(LIVE.syncStatus, NO_SYNC);
  live.set(LIVE.syncRefusal, null);
  live.set(LIVE.failedKots, []);
  live.set(LIVE.hubError, null);
  live.set(LIVE.refusedOps, NO_REFUSED);
  live.set(LIVE.machinePayment, null);
  live.set(LIVE.ownerApproval, null);
  live.set(LIVE.qrBadge, NO_QR_BADGE);
  live.set(LIVE.onlineBadge, NO_ONLINE_BADGE);
}

/** The refused rows of the outbox, counted afresh. */
export async function refusedOps(db: AppDb): Promise<RefusedOpsValue> {
  const rows = await db.select<{ n: number; reason: string | null }>(
    `SELECT count(*) AS n, (SELECT rejected_reason FROM sync_outbox WHERE rejected_reason IS NOT NULL ORDER BY seq LIMIT 1) AS reason
       FROM sync_outbox WHERE rejected_reason IS NOT NULL`,
  );
  return { count: Number(rows[0]?.n ?? 0), firstReason: rows[0]?.reason ?? null };
}

/** Feeds the container's values to the page; the function returned ends it and shows the idle values again. */
export function wireServices(services: AppServices, live: LiveValues, log: AppLog): () => void {
  const ends: Array<() => unknown> = [];
  const publishStaff = () => live.set(LIVE.staffSession, staffSessionValue(services.staff));
  publishStaff();
  ends.push(services.staff.addListener(publishStaff));

  const sync = services.sync;
  if (sync === null) {
    live.set(LIVE.syncStatus, NO_SYNC);
    live.set(LIVE.syncRefusal, null);
  } else {
    let ended = false;
    // each status takes the count read after it arrived; a count that comes back after the end is dropped
    const onStatus = (status: SyncStatus) => {
      sync
        .pendingCount()
        .then((pendingCount) => {
          if (!ended) live.set(LIVE.syncStatus, { status, pendingCount } satisfies SyncStatusValue);
        })
        .catch((error: unknown) => log.error('sync', 'could not count the operations to sync', error));
    };
    onStatus(sync.status.last ?? 'idle');
    ends.push(sync.status.listen(onStatus));
    live.set(LIVE.syncRefusal, sync.lastError.value);
    ends.push(sync.lastError.listen((message) => live.set(LIVE.syncRefusal, message)));
    ends.push(() => {
      ended = true;
    });
  }

  const queue = services.kotQueue;
  if (queue === null) {
    live.set(LIVE.failedKots, []);
  } else {
    const publishFailed = () =>
      live.set(
        LIVE.failedKots,
        queue.failedJobs.value.map((job): FailedKotValue => ({ kotId: job.kotId, printer: job.printer, error: job.error, attempts: job.attempts })),
      );
    publishFailed();
    ends.push(queue.failedJobs.listen(publishFailed));
  }

  live.set(LIVE.hubError, services.hubError);

  // follows the outbox: pushes mark rows refused, a later good push of a fixed row removes them
  let refusedEnded = false;
  const publishRefused = () => {
    refusedOps(services.db)
      .then((value) => {
        if (!refusedEnded) live.set(LIVE.refusedOps, value);
      })
      .catch((error: unknown) => log.error('sync', 'could not count the refused operations', error));
  };
  publishRefused();
  const endOutboxWatch = services.db.onTablesChanged((tables) => {
    if (tables.has('sync_outbox')) publishRefused();
  });
  ends.push(() => {
    refusedEnded = true;
    endOutboxWatch();
  });

  ends.push(services.kotNotQueued.listen((event) => live.signal(LIVE.kotNotQueued, event)));
  live.set(LIVE.machinePayment, services.machinePayments.state.value);
  ends.push(services.machinePayments.state.listen((value) => live.set(LIVE.machinePayment, value)));
  live.set(LIVE.ownerApproval, services.ownerWait.state.value);
  ends.push(services.ownerWait.state.listen((value) => live.set(LIVE.ownerApproval, value)));
  ends.push(wireInboxAlerts(services, live, (what, error) => log.error('app', `the inbox alert could not read the ${what}`, error)));
  return () => {
    for (const end of ends) end();
    publishIdle(live);
  };
}

/** For the whole runtime: the interface language and the tables each commit changed. */
export function wireRuntime(db: AppDb, live: LiveValues, notifier: LangNotifier = appLang): () => void {
  live.set(LIVE.language, notifier.value);
  publishIdle(live);
  const endLanguage = notifier.listen((lang) => live.set(LIVE.language, lang));
  const endTables = db.onTablesChanged((tables) => live.signal(LIVE.tablesChanged, [...tables].sort()));
  return () => {
    endLanguage();
    endTables();
  };
}
