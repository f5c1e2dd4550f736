// The app bar's inbox buttons hear of a new request by a live signal: the chime sounds, and a
// snack names the request with "OPEN", which pushes the inbox's page.
import { useEffect, useRef } from 'react';
import type { LiveValueTypes } from '../../bridge/handlers/live_wiring';
import { playAlert } from './alert_sound';
import { useT, type Translator } from './i18n';
import { live, type LiveName } from './live';
import { usePushPage } from './pages';
import { useSnack } from './snack';

/**
 * Sounds the alert on every `signal`; the snack shows what `announce` makes of the signal's
 * value, or nothing when it gives null.
 */
export function useInboxAlert<N extends LiveName>(
  signal: N,
  path: string,
  announce: (value: LiveValueTypes[N], texts: Translator) => string | null,
): void {
  const texts = useT();
  const push = usePushPage();
  const snack = useSnack();
  // the latest of each, for the signal listener that stays subscribed
  const latest = useRef({ push, snack, texts, announce });
  latest.current = { push, snack, texts, announce };
  useEffect(
    () =>
      live.onSignal(signal, (value) => {
        playAlert();
        const now = latest.current;
        const text = now.announce(value, now.texts);
        if (text === null) return;
        now.snack(text, { label: now.texts.t('OPEN'), onClick: () => latest.current.push(path) });
      }),
    [signal, path],
  );
}
