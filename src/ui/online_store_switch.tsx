// The strip at the top of the online orders screen: whether Swiggy, Zomato and the other linked
// platforms take orders for the outlet, and the switch that turns that off (after asking) and on.
// The cloud holds the state; the strip shows what the cloud answered. Any failure shows a banner
// with "Retry" instead of the switch: a strip that silently vanished would look like "not linked".
import { Box, Button, Collapse, Switch, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { StoreSwitchView } from '../bridge/handlers/online_handlers';
import { paymentLabel } from '../partners/platforms';
import { useBusy, useUnmountSignal } from './shared/busy';
import { useConfirm } from './shared/confirm';
import { useT } from './shared/i18n';
import { failureText } from './shared/refusal';
import { call, type Wire } from './shared/rpc';
import { useScheme } from './shared/theme';

/**
 * Both `online.store` and `online.setStoreOpen` answer with this shape, so a read and a switch
 * alike replace the whole state and nothing has to be merged.
 */
type StoreState = Wire<StoreSwitchView>;

export function OnlineStoreSwitch() {
  const { t, tf } = useT();
  const scheme = useScheme();
  const confirm = useConfirm();
  const signalOf = useUnmountSignal();
  // Null until the first answer arrives; the strip draws nothing for that time.
  const [state, setState] = useState<StoreState | null>(null);
  const [error, setError] = useState<string | null>(null);
  const { busy, run } = useBusy();

  // Reads the state on mount and again on "Retry". The callback changes only when `signalOf` does,
  // which keeps the effect below from reading again on each render.
  const load = useCallback(async () => {
    const signal = signalOf();
    try {
      const next = await call('online.store', {}, { signal });
      if (signal.aborted) return;
      setState(next);
      // The banner is drawn ahead of the switch, so without this a good answer after a failure
      // would stay hidden behind the old error.
      setError(null);
    } catch (failure) {
      if (!signal.aborted) setError(failureText(failure, true));
    }
  }, [signalOf]);

  useEffect(() => {
    void load();
  }, [load]);

  // Switching off asks first and ends here when the question is declined; switching on goes
  // straight to the cloud. The switch is drawn from `state`, not from the tap, so it keeps its old
  // position until the answer is stored.
  const change = async (open: boolean) => {
    if (
      !open &&
      !(await confirm({
        title: t('Stop online orders?'),
        text: t('Swiggy and Zomato will show your restaurant as closed until you switch this back on.'),
        confirm: t('Stop orders'),
      }))
    ) {
      return;
    }
    void run(async (signal) => {
      try {
        const next = await call('online.setStoreOpen', { open }, { signal });
        if (signal.aborted) return;
        setState(next);
        setError(null);
      } catch (failure) {
        // The last known state is kept, but the banner covers it. "Retry" then calls `load`, which
        // only reads: a failed switch-off is not sent again, and the user has to flip the switch
        // once more.
        if (!signal.aborted) setError(failureText(failure, true));
      }
    });
  };

  // Tested before `state`, because a failed first read leaves `state` null and would otherwise
  // draw nothing at all.
  if (error !== null) {
    return (
      <Box role="alert" sx={{ bgcolor: scheme.errorContainer, color: scheme.onErrorContainer, display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
          {error}
        </Typography>
        <Button color="inherit" onClick={() => void load()} sx={{ flexShrink: 0 }}>
          {t('Retry')}
        </Button>
      </Box>
    );
  }
  // An outlet that is unavailable or not connected gets no strip, the same as before the first
  // answer.
  if (state === null || !state.available || !state.connected) return null;
  const title = state.storeOpen
    ? tf('Taking online orders ({names})', { names: state.platforms.map(paymentLabel).join(', ') })
    : t('Online orders are off');
  return (
    <Box
      sx={{
        bgcolor: state.storeOpen ? scheme.secondaryContainer : scheme.errorContainer,
        color: state.storeOpen ? scheme.onSecondaryContainer : scheme.onErrorContainer,
        transition: 'background-color 200ms',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id="store-switch-title" sx={{ fontWeight: 500 }}>
          {title}
        </Typography>
        <Collapse in={state.autoClosed}>
          <Typography variant="body2">{t('Switched off because the main counter was offline. It turns back on by itself.')}</Typography>
        </Collapse>
      </Box>
      <Switch
        checked={state.storeOpen}
        disabled={busy}
        onChange={(_event, checked) => void change(checked)}
        slotProps={{ input: { 'aria-labelledby': 'store-switch-title' } }}
      />
    </Box>
  );
}
