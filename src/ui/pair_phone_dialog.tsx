// `PairPhoneDialog`, the main counter's side of pairing a captain phone: what the waiter types
// into the phone (this counter's address with the LAN server's port, and the pairing code), a
// new code, and the devices paired with this counter, each of which can be removed. Both "New
// code" and "Remove" ask first: one mis-tap would lock out a working phone.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import { useCallback, useId } from 'react';
import type { PairedDeviceRow } from '../bridge/handlers/pair_phone_handlers';
import { useBusy } from './shared/busy';
import { useConfirm } from './shared/confirm';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call } from './shared/rpc';
import { useSnack } from './shared/snack';

export const NO_NETWORK = 'This counter is not on a network. Connect it to the restaurant Wi-Fi.';
export const NEW_CODE_TITLE = 'Make a new pairing code?';
export const NEW_CODE_TEXT = 'Phones already paired keep working. A phone that is not paired yet needs the new code.';
/**
 * `{name}` is a slot that `remove` fills through `tf` with the device's name, so the slot has to
 * stay in the text, while the other confirm texts go through plain `t`.
 */
export const REMOVE_TITLE = 'Remove {name}?';
export const REMOVE_TEXT = 'It can no longer sync with this counter until it is paired again. The pairing code changes too.';

function Heading({ children }: { children: string }) {
  return (
    <Typography variant="subtitle2" component="h3" sx={{ mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The dialog yields no result: `CloseDialog<never>` leaves `null` as the one thing to close with,
 * from the Close button and from `onClose` alike. The three queries are independent, so addresses,
 * code and devices each appear when their own answer arrives.
 */
export function PairPhoneDialog({ close }: { close: CloseDialog<never> }) {
  const { t, tf } = useT();
  const titleId = useId();
  const addresses = useRpcQuery('pairPhone.addresses', {}, { fresh: true });
  const code = useRpcQuery('pairPhone.code', {}, { fresh: true });
  const devices = useRpcQuery('pairPhone.devices', {}, { fresh: true });
  const confirm = useConfirm();
  const snack = useSnack();
  // New code and Remove share this one `run`, and `busy` disables the New code button and the
  // Remove button of every row. Two changes that both touch the pairing code are thus not started
  // side by side from here.
  const { busy, run } = useBusy();
  const port = code.data?.port ?? 8787;
  // Two cases count as no server: the query has no answer yet, or it answered with a null code. In
  // both the code line shows `…` and the New code button is left out.
  const hasServer = code.data !== undefined && code.data.code !== null;

  const newCode = () =>
    void run(async (signal) => {
      // The question is asked inside `run`, so the answer is awaited as part of the same action.
      // Declining returns before the call and before the refetch, leaving code and screen
      // untouched.
      if (!(await confirm({ title: t(NEW_CODE_TITLE), text: t(NEW_CODE_TEXT), confirm: t('New code') }))) return;
      try {
        await call('pairPhone.newCode', {}, { signal });
      } catch (failure) {
        if (!signal.aborted) snack(failureText(failure));
      }
      // This also runs after a failed call, because the catch only shows the message. The code on
      // screen is then what the counter reports now, not what this dialog assumes. After an abort
      // nothing is read or shown.
      if (!signal.aborted) await code.refetch();
    });

  const remove = (device: PairedDeviceRow) =>
    void run(async (signal) => {
      if (!(await confirm({ title: tf(REMOVE_TITLE, { name: device.name }), text: t(REMOVE_TEXT), confirm: t('Remove') }))) return;
      try {
        await call('pairPhone.remove', { id: device.id }, { signal });
      } catch (failure) {
        if (!signal.aborted) snack(failureText(failure));
      }
      // Removing a device changes the pairing code too, as `REMOVE_TEXT` warns, so both queries
      // are read again. With the devices alone refreshed, the old code would stay on screen and be
      // typed into the next phone.
      if (!signal.aborted) await Promise.all([devices.refetch(), code.refetch()]);
    });

  // This is undefined while no answer is in, so the markup checks `isPending` first: the progress
  // bar shows, and `NO_NETWORK` waits until the query has settled without an address to list.
  const addressList = addresses.data?.addresses;
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>{t('Pair a captain phone')}</DialogTitle>
      <DialogContent>
        <Stack gap={1}>
          <Typography>{t('On the phone: install Korvo, register it as a Captain phone, then enter:')}</Typography>
          <Heading>{t('Counter address')}</Heading>
          {addresses.isPending && <LinearProgress aria-label={t('Counter address')} />}
          {!addresses.isPending && (addressList === undefined || addressList.length === 0) && <Typography>{t(NO_NETWORK)}</Typography>}
          {(addressList ?? []).map((address) => (
            <Typography key={address} variant="h5" component="p" sx={{ userSelect: 'text' }}>
              {`${address}:${port}`}
            </Typography>
          ))}
          <Heading>{t('Pairing code')}</Heading>
          <Stack direction="row" alignItems="center" justifyContent="space-between" gap={2}>
            <Typography variant="h5" component="p" aria-label={t('Pairing code')} sx={{ letterSpacing: 4, userSelect: 'text' }}>
              {code.data?.code ?? '…'}
            </Typography>
            {hasServer && (
              <Button variant="outlined" onClick={newCode} disabled={busy}>
                {t('New code')}
              </Button>
            )}
          </Stack>
          <Typography>{t('The phone and this counter must be on the same Wi-Fi.')}</Typography>
          <Divider sx={{ my: 1 }} />
          <Heading>{t('Paired devices')}</Heading>
          {devices.data !== undefined && devices.data.length === 0 && <Typography>{t('None yet')}</Typography>}
          {devices.data !== undefined && devices.data.length > 0 && (
            <List dense disablePadding aria-label={t('Paired devices')}>
              {devices.data.map((device) => (
                <ListItem
                  key={device.id}
                  disableGutters
                  secondaryAction={
                    <Button onClick={() => remove(device)} disabled={busy} aria-label={`${t('Remove')}: ${device.name}`}>
                      {t('Remove')}
                    </Button>
                  }
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>{device.type === 'captain' ? <PhoneAndroidIcon /> : <PointOfSaleIcon />}</ListItemIcon>
                  <ListItemText primary={device.name} secondary={tf('Paired {date}', { date: device.pairedOn })} sx={{ pr: 12 }} />
                </ListItem>
              ))}
            </List>
          )}
          <Box>
            <Typography variant="body2" color="text.secondary">
              {t('Lost a phone? Remove it here. If it was paired before this list existed, also tap New code and pair the other phones again.')}
            </Typography>
          </Box>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('Close')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The returned function's promise settles when the dialog has closed, so a caller can wait for
 * that. `useCallback` keeps the function the same for as long as `openDialog` is.
 */
export function usePairPhoneDialog(): () => Promise<void> {
  const openDialog = useDialogs();
  return useCallback(async () => {
    await openDialog<never>((close) => <PairPhoneDialog close={close} />);
  }, [openDialog]);
}
