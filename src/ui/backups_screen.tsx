// `BackupsDialog`: the device's local backups (one every hour while the counter runs), one made
// on demand, and the restore of a chosen backup, which replaces the whole database at the next
// start and so needs a manager's or the owner's approval. Before the approval it says how many
// changes of this device have not synced yet (the restore would drop them here). A scheduled
// restore can be cancelled, or finished at once with "Restart now".
import {
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import HistoryIcon from '@mui/icons-material/History';
import { useCallback, useId, useState } from 'react';
import type { BackupRow } from '../bridge/handlers/backups_handlers';
import { useAskManagerPin } from './manager_pin_dialog';
import { useBusy } from './shared/busy';
import { useConfirm } from './shared/confirm';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call } from './shared/rpc';
import { useSnack } from './shared/snack';

/**
 * The interval and the 24 are only words in this sentence; the dialog computes neither. If the
 * schedule or the number kept changes, this text has to change with it.
 */
export const BACKUPS_KEPT_TEXT = 'A copy of everything on this device is saved every hour; the newest 24 are kept. The cloud keeps its own copy.';
export const RESTORE_WAITING = 'A restore is waiting. Restart Korvo to finish.';
export const RESTORE_READY = 'Ready. Restart Korvo to finish the restore.';
/**
 * `tf` fills `{time}` with the backup's `takenAt`, so a reworded text must keep that placeholder.
 */
export const RESTORE_CONFIRM =
  'This device goes back to {time}. Restart Korvo to finish. Bills made since then come back from the cloud or the main counter, so it needs a connection once before billing again.';
export const UNSYNCED_TITLE = 'Changes not synced yet';
export const UNSYNCED_ONE =
  '1 change made on this device has not reached the cloud or the main counter yet. It is not in the backup: the restore removes it from this device.';
/**
 * Used for any count above 1, with `{n}` filled in: 3 gives "3 changes made on this device…". A
 * count of 1 takes `UNSYNCED_ONE`, which has no placeholder.
 */
export const UNSYNCED_MANY =
  '{n} changes made on this device have not reached the cloud or the main counter yet. They are not in the backup: the restore removes them from this device.';
export const RESTORE_ANYWAY = 'Restore anyway';
export const RESTARTING = 'Korvo is restarting…';

/**
 * Each action goes through `run`, makes its call, puts the outcome in the single `message` line
 * and then, except for the restart, reads the state again. The list and the waiting card are drawn
 * from that read alone, so an action shows its effect there only after `reload`. The dialog yields
 * no result: it closes with null.
 */
export function BackupsDialog({ close }: { close: CloseDialog<never> }) {
  const { t, tf } = useT();
  const titleId = useId();
  const state = useRpcQuery('backups.state', {}, { fresh: true });
  const [message, setMessage] = useState<string | null>(null);
  const { busy, run } = useBusy();
  const confirm = useConfirm();
  const askManagerPin = useAskManagerPin();
  const snack = useSnack();
  // False until the first read answers. Once true it shows the waiting card and disables every
  // Restore button, so a second backup cannot be chosen here before the waiting restore is
  // cancelled or finished.
  const pending = state.data?.restorePending ?? false;

  /** Reads again; a read that fails puts its text in the message line and keeps what was shown. */
  const reload = async (signal: AbortSignal) => {
    // `refetch` resolves even when the read fails, so the failure is taken from `answer.error` and
    // not from a catch.
    const answer = await state.refetch();
    if (!signal.aborted && answer.error) setMessage(failureText(answer.error));
  };

  const backUpNow = () =>
    void run(async (signal) => {
      try {
        await call('backups.backupNow', {}, { signal });
        if (!signal.aborted) setMessage(t('Backup saved'));
      } catch (failure) {
        if (!signal.aborted) setMessage(tf('Backup failed: {error}', { error: failureText(failure) }));
      }
      // Runs after a failure too. It comes after the outcome is set, so a read that fails replaces
      // "Backup saved" with its own text.
      if (!signal.aborted) await reload(signal);
    });

  // Order matters: confirm, count the unsynced changes, warn if there are some, ask for the PIN,
  // then schedule. Nothing is scheduled before the last call, so declining at any step leaves the
  // database as it was. Those early returns leave the whole function and skip the reload too.
  const restore = (backup: BackupRow) =>
    void run(async (signal) => {
      if (!(await confirm({ title: t('Restore this backup?'), text: tf(RESTORE_CONFIRM, { time: backup.takenAt }), confirm: t('Restore') }))) return;
      try {
        // The signal may have been aborted while the question was open, so it is checked again
        // after each wait for the user.
        if (signal.aborted) return;
        // Counted before the PIN, so whoever approves can know the loss first. If this call fails,
        // the catch ends the attempt and no restore is requested.
        const { count } = await call('backups.unsynced', {}, { signal });
        // With 0 unsynced changes the second question is skipped and the PIN dialog follows
        // directly.
        if (count > 0) {
          const text = count === 1 ? t(UNSYNCED_ONE) : tf(UNSYNCED_MANY, { n: count });
          if (!(await confirm({ title: t(UNSYNCED_TITLE), text, confirm: t(RESTORE_ANYWAY) }))) return;
        }
        if (signal.aborted) return;
        const approval = await askManagerPin('restoreBackup', backup.takenAt);
        // A null approval ends the attempt without a message.
        if (approval === null || signal.aborted) return;
        // `name` picks the backup, while `takenAt` is the text people read. The approval travels
        // with the request.
        await call('backups.restore', { name: backup.name, approval }, { signal });
        if (!signal.aborted) setMessage(t(RESTORE_READY));
      } catch (failure) {
        if (!signal.aborted) setMessage(tf('Restore failed: {error}', { error: failureText(failure) }));
      }
      if (!signal.aborted) await reload(signal);
    });

  const cancelRestore = () =>
    void run(async (signal) => {
      try {
        await call('backups.cancelRestore', {}, { signal });
        // Clears a leftover `RESTORE_READY`, which would still tell the user to restart for a
        // restore that is now cancelled.
        if (!signal.aborted) setMessage(null);
      } catch (failure) {
        if (!signal.aborted) setMessage(failureText(failure));
      }
      if (!signal.aborted) await reload(signal);
    });

  const restartNow = () =>
    void run(async (signal) => {
      try {
        await call('root.restart', {}, { signal });
      } catch (failure) {
        if (!signal.aborted) setMessage(failureText(failure));
        // A restart that fails keeps the dialog open with the reason, and the waiting card still
        // offers both buttons.
        return;
      }
      // The snack bar's provider sits above the dialogs, so this text outlives the dialog closed
      // on the next line.
      snack(t(RESTARTING));
      close(null);
    });

  // The read's own error shows only while there is neither data nor a message. When a reload
  // fails, `reload` has already put that text in `message`, and it would otherwise appear twice.
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>{t('Backups')}</DialogTitle>
      <DialogContent>
        <Stack gap={1.5}>
          <Typography>{t(BACKUPS_KEPT_TEXT)}</Typography>
          {state.data !== undefined && (
            <Typography sx={{ fontWeight: 600 }}>
              {state.data.lastBackup === null ? t('No backup yet') : tf('Last backup: {time}', { time: state.data.lastBackup })}
            </Typography>
          )}
          {pending && (
            <Card variant="outlined" sx={{ bgcolor: (theme) => alpha(theme.palette.secondary.main, 0.12) }}>
              <CardContent sx={{ pb: 0 }}>
                <Typography>{t(RESTORE_WAITING)}</Typography>
              </CardContent>
              <CardActions sx={{ flexWrap: 'wrap', gap: 1 }}>
                <Button variant="contained" onClick={restartNow} disabled={busy}>
                  {t('Restart now')}
                </Button>
                <Button onClick={cancelRestore} disabled={busy}>
                  {t('Cancel restore')}
                </Button>
              </CardActions>
            </Card>
          )}
          {message !== null && <Typography role="status">{message}</Typography>}
          {state.isPending && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress aria-label={t('Backups')} />
            </Box>
          )}
          {state.isError && state.data === undefined && message === null && <Typography role="status">{failureText(state.error)}</Typography>}
          <Divider />
          <List dense disablePadding aria-label={t('Backups')}>
            {(state.data?.backups ?? []).map((backup) => (
              <ListItem
                key={backup.name}
                disableGutters
                secondaryAction={
                  <Button onClick={() => restore(backup)} disabled={busy || pending} aria-label={`${t('Restore')}: ${backup.takenAt}`}>
                    {t('Restore')}
                  </Button>
                }
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <HistoryIcon />
                </ListItemIcon>
                <ListItemText primary={backup.takenAt} secondary={backup.size} slotProps={{ primary: { noWrap: true } }} sx={{ pr: 14 }} />
              </ListItem>
            ))}
          </List>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={backUpNow} disabled={busy}>
          {t('Back up now')}
        </Button>
        <Button variant="contained" onClick={() => close(null)}>
          {t('Done')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the backups dialog; completes when it closes. */
export function useBackupsDialog(): () => Promise<void> {
  const openDialog = useDialogs();
  return useCallback(async () => {
    // Waiting here makes the returned promise settle at closing, not at opening, so a caller can
    // act once the user is done.
    await openDialog<never>((close) => <BackupsDialog close={close} />);
  }, [openDialog]);
}
