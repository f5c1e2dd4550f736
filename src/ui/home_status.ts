// What the home screen reports of the background work, as plain data: the sync indicator's label
// and icon, and the banners in their order. The texts are English; the screen translates them.
import type { FailedKotValue, RefusedOpsValue, SyncStatusValue } from '../bridge/handlers/live_wiring';
import { BANNER_ORANGE, BANNER_RED } from './shared/colours';
import type { Translator } from './shared/i18n';

export type SyncIcon = 'synced' | 'syncing' | 'offline' | 'error';

export interface SyncIndicator {
  /** the English text and its "{n}" */
  readonly text: string;
  readonly n: number;
  readonly icon: SyncIcon;
}

/** The indicator for a status; a device without a sync engine keeps the idle row with nothing pending. */
export function syncIndicator(value: SyncStatusValue, isHub: boolean): SyncIndicator {
  const n = value.pendingCount;
  switch (value.status) {
    case 'idle':
      return { text: n > 0 ? '{n} to sync' : isHub ? 'Synced' : 'Counter connected', n, icon: 'synced' };
    case 'syncing':
      return { text: 'Syncing…', n, icon: 'syncing' };
    case 'offline':
      return { text: isHub ? 'Offline · {n} saved' : 'Not connected to counter', n, icon: 'offline' };
    case 'error':
      return { text: 'Sync error', n, icon: 'error' };
  }
}

export interface BannerInputs {
  readonly isHub: boolean;
  readonly sync: SyncStatusValue;
  readonly hubError: string | null;
  readonly syncRefusal: string | null;
  readonly refusedOps: RefusedOpsValue;
  readonly failedKots: readonly FailedKotValue[];
}

export interface Banner {
  readonly key: 'cutOff' | 'hubError' | 'syncRefused' | 'refusedOps' | 'kots';
  readonly color: string;
  /** the text as shown */
  readonly text: string;
  /** the banner's button: only the KOT banner has one, "RETRY" */
  readonly retry: boolean;
}

export const CUT_OFF_TEXT = 'Not connected to counter. KOTs are saved on this phone and go to the kitchen as soon as the counter is back.';
export const REFUSED_ONE = '{n} change was refused and will not sync: {reason}';
export const REFUSED_MANY = '{n} changes were refused and will not sync: {reason}';

export type Texts = Pick<Translator, 't' | 'tf'>;

/** The banners that hold now, top to bottom, in the current language. */
export function homeBanners(inputs: BannerInputs, { t, tf }: Texts): Banner[] {
  const banners: Banner[] = [];
  if (!inputs.isHub && (inputs.sync.status === 'offline' || inputs.sync.status === 'error')) {
    banners.push({ key: 'cutOff', color: BANNER_ORANGE, text: t(CUT_OFF_TEXT), retry: false });
  }
  // already a whole sentence of its own: shown as it is
  if (inputs.hubError !== null) banners.push({ key: 'hubError', color: BANNER_RED, text: inputs.hubError, retry: false });
  // on the main counter too: a refusal there means the whole outlet stopped reaching the cloud
  if (inputs.syncRefusal !== null) banners.push({ key: 'syncRefused', color: BANNER_RED, text: t(inputs.syncRefusal), retry: false });
  const refused = inputs.refusedOps;
  if (refused.count > 0) {
    const text = tf(refused.count === 1 ? REFUSED_ONE : REFUSED_MANY, { n: refused.count, reason: refused.firstReason ?? '' });
    banners.push({ key: 'refusedOps', color: BANNER_RED, text, retry: false });
  }
  const failed = inputs.failedKots;
  if (inputs.isHub && failed.length > 0) {
    const text = tf(failed.length === 1 ? '{n} KOT not printed: {error}' : '{n} KOTs not printed: {error}', {
      n: failed.length,
      error: failed[0]!.error ?? t('printer problem'),
    });
    banners.push({ key: 'kots', color: BANNER_RED, text, retry: true });
  }
  return banners;
}
