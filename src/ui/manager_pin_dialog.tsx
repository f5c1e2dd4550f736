// The manager PIN dialog: before a guarded action (a discount above the limit, a void, cancelling
// a bill, reopening a day, a restore) a manager or the owner types their PIN. The runtime judges
// the PIN and answers a one-use handle bound to the action; the dialog resolves with that handle,
// which the caller hands to the guarded call. The page never holds an approval.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { APPROVAL_ACTION_LABELS, type ApprovalAction } from '../staff/approval';
import { useBusy } from './shared/busy';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call } from './shared/rpc';

export const PIN_MAX_LENGTH = 6;
export const WRONG_MANAGER_PIN = 'Wrong PIN, or not a manager';
export const NO_APPROVERS =
  'No manager PIN on this device yet. The owner adds staff with a PIN in the admin panel (Staff); it syncs here.';

/** An approval handle for the action, or null when it was not approved. */
export type AskManagerPin = (action: ApprovalAction, detail: string) => Promise<string | null>;

/** `askManagerPin(action, detail)`: shows the dialog and resolves with the handle it closed with. */
export function useAskManagerPin(): AskManagerPin {
  const openDialog = useDialogs();
  return (action, detail) => openDialog<string>((close) => <PinDialog action={action} detail={detail} close={close} />);
}

export interface PinDialogProps {
  readonly action: ApprovalAction;
  /** this particular case, as the caller words it */
  readonly detail: string;
  readonly close: CloseDialog<string>;
}

export function PinDialog({ action, detail, close }: PinDialogProps) {
  const { t, tf } = useT();
  const approvers = useRpcQuery('approval.approvers', {}, { tables: ['staff'] });
  const hasApprovers = approvers.data?.hasApprovers;
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { busy, run } = useBusy();

  const check = () =>
    void run(async (signal) => {
      try {
        const answer = await call('approval.checkPin', { action, pin: pin.trim() }, { signal });
        if (signal.aborted) return;
        if (answer.handle !== null) {
          close(answer.handle);
          return;
        }
        setError(t(WRONG_MANAGER_PIN));
      } catch (failure) {
        if (signal.aborted) return;
        // the lock-out after five wrong PINs, with its wait
        setError(failureText(failure, true));
      }
      setPin('');
    });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy) check();
  };

  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="manager-pin-title">
      <DialogTitle id="manager-pin-title">{tf('Manager approval: {action}', { action: t(APPROVAL_ACTION_LABELS[action]) })}</DialogTitle>
      <DialogContent>
        <Box component="form" id="manager-pin-form" onSubmit={submit} sx={{ width: 340, maxWidth: '100%' }}>
          <Typography variant="body2" sx={{ mb: 1 }}>
            {detail}
          </Typography>
          {hasApprovers === false ? (
            <Typography variant="body2">{t(NO_APPROVERS)}</Typography>
          ) : (
            <TextField
              autoFocus
              fullWidth
              margin="dense"
              type="password"
              label={t('Manager or owner PIN')}
              value={pin}
              onChange={(event) => {
                setPin(event.target.value.slice(0, PIN_MAX_LENGTH));
                setError(null);
              }}
              error={error !== null}
              helperText={
                <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
                  <span>{error}</span>
                  <span>{`${pin.length}/${PIN_MAX_LENGTH}`}</span>
                </Box>
              }
              slotProps={{
                htmlInput: { inputMode: 'numeric', maxLength: PIN_MAX_LENGTH, autoComplete: 'off', autoCorrect: 'off', spellCheck: false },
                formHelperText: { component: 'div' },
              }}
            />
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('Cancel')}</Button>
        {hasApprovers !== false && (
          <Button variant="contained" type="submit" form="manager-pin-form" disabled={busy}>
            {t('Approve')}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
