// The manager PIN dialog: before a guarded action (a discount above the limit, a void, cancelling
// a bill, reopening a day, a restore) a manager or the owner types their PIN, or the cashier asks
// the owner, who answers from the owner app. The runtime judges the PIN, waits for the owner's
// answer (a sync pass every 5 seconds) and answers a one-use handle bound to the action; the
// dialog resolves with that handle, which the caller hands to the guarded call. The page never
// holds an approval. Leaving the dialog by any road stops the wait and cancels an unanswered request.
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { APPROVAL_ACTION_LABELS, type ApprovalAction } from '../staff/approval';
import { useBusy } from './shared/busy';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import { useLive } from './shared/live';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call, reportUiError } from './shared/rpc';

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

/** Tells the runtime the dialog stopped waiting; it still goes when the page unloads. */
function stopWaiting(requestId: string): Promise<unknown> {
  return call('approval.stopOwner', { requestId }, { keepalive: true }).catch((error: unknown) => reportUiError(error));
}

export function PinDialog({ action, detail, close }: PinDialogProps) {
  const { t, tf } = useT();
  const approvers = useRpcQuery('approval.approvers', {}, { tables: ['staff'] });
  const hasApprovers = approvers.data?.hasApprovers;
  const canAskOwner = approvers.data?.canAskOwner === true;
  const [pin, setPin] = useState('');
  // English where it is the dialog's own text, translated when drawn: a language change redraws it
  const [error, setError] = useState<string | null>(null);
  const [requestId, setRequestId] = useState<string | null>(null);
  const { busy, run } = useBusy();
  const field = useRef<HTMLInputElement>(null);
  const owner = useLive('ownerApproval') ?? null;
  const wait = owner !== null && owner.requestId === requestId ? owner : null;
  const label = t(APPROVAL_ACTION_LABELS[action]);

  // the request under way, so that leaving the dialog by any road (a reload too) cancels it
  const waiting = useRef<string | null>(null);
  waiting.current = requestId;
  useEffect(() => {
    const onLeave = () => {
      if (waiting.current !== null) void stopWaiting(waiting.current);
    };
    window.addEventListener('pagehide', onLeave);
    return () => {
      window.removeEventListener('pagehide', onLeave);
      onLeave();
    };
  }, []);

  const check = () =>
    void run(async (signal) => {
      try {
        const answer = await call('approval.checkPin', { action, pin: pin.trim() }, { signal });
        if (signal.aborted) return;
        if (answer.handle !== null) {
          close(answer.handle);
          return;
        }
        setError(WRONG_MANAGER_PIN);
      } catch (failure) {
        if (signal.aborted) return;
        // the lock-out after five wrong PINs, with its wait
        setError(failureText(failure, true));
      }
      setPin('');
      // the next try goes straight into the emptied field
      field.current?.focus();
    });

  const askOwner = () =>
    void run(async (signal) => {
      try {
        const asked = await call('approval.askOwner', { action, detail }, { signal });
        if (signal.aborted) {
          void stopWaiting(asked.requestId);
          return;
        }
        setRequestId(asked.requestId);
      } catch (failure) {
        if (!signal.aborted) setError(failureText(failure));
      }
    });

  // the owner approved: the approval comes as a handle, and the dialog closes with it
  const approved = wait?.status === 'approved' ? wait.requestId : null;
  const taken = useRef<string | null>(null);
  useEffect(() => {
    if (approved === null || taken.current === approved) return;
    taken.current = approved;
    call('approval.ownerTake', { requestId: approved })
      .then((taken) => {
        waiting.current = null;
        close(taken.handle);
      })
      .catch((failure: unknown) => setError(failureText(failure)));
  }, [approved, close]);

  const backToPin = async () => {
    const id = requestId;
    waiting.current = null;
    if (id !== null) await stopWaiting(id);
    setRequestId(null);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy) check();
  };

  if (requestId !== null) {
    const answer = wait?.status === 'rejected' ? (wait.note ? tf('The owner said no: {note}', { note: wait.note }) : t('The owner said no.')) : null;
    return (
      <Dialog open onClose={() => close(null)} aria-labelledby="manager-pin-title">
        <DialogTitle id="manager-pin-title">{tf('Asked the owner: {action}', { action: label })}</DialogTitle>
        <DialogContent>
          <Box sx={{ width: 340, maxWidth: '100%' }}>
            <Typography variant="body2" sx={{ mb: 1 }}>
              {detail}
            </Typography>
            {answer === null ? (
              <>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  <CircularProgress size={18} />
                  <Typography variant="body2">{t('Waiting for the owner to approve on the Korvo Owner app…')}</Typography>
                </Box>
                <Typography sx={{ mt: 1, fontSize: 12 }}>{t('Needs internet on the main counter. You can still use a manager PIN instead.')}</Typography>
              </>
            ) : (
              <Typography variant="body2" color="error" role="alert">
                {answer}
              </Typography>
            )}
            {error !== null && (
              <Typography variant="body2" color="error">
                {t(error)}
              </Typography>
            )}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void backToPin()}>{t(answer === null ? 'Use PIN instead' : 'Back')}</Button>
          <Button
            onClick={() =>
              void backToPin().then(() => {
                close(null);
              })
            }
          >
            {t('Cancel')}
          </Button>
        </DialogActions>
      </Dialog>
    );
  }

  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="manager-pin-title">
      <DialogTitle id="manager-pin-title">{tf('Manager approval: {action}', { action: label })}</DialogTitle>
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
              inputRef={field}
              label={t('Manager or owner PIN')}
              value={pin}
              onChange={(event) => {
                setPin(event.target.value.slice(0, PIN_MAX_LENGTH));
                setError(null);
              }}
              error={error !== null}
              helperText={
                <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
                  <span>{error === null ? null : t(error)}</span>
                  <span>{`${pin.length}/${PIN_MAX_LENGTH}`}</span>
                </Box>
              }
              slotProps={{
                htmlInput: { inputMode: 'numeric', maxLength: PIN_MAX_LENGTH, autoComplete: 'off', autoCorrect: 'off', spellCheck: false },
                formHelperText: { component: 'div' },
              }}
            />
          )}
          {hasApprovers === false && error !== null && (
            <Typography variant="body2" color="error">
              {t(error)}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => close(null)}>{t('Cancel')}</Button>
        {canAskOwner && (
          <Button variant="outlined" onClick={askOwner} disabled={busy}>
            {t('Ask owner on phone')}
          </Button>
        )}
        {hasApprovers !== false && (
          <Button variant="contained" type="submit" form="manager-pin-form" disabled={busy}>
            {t('Approve')}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
