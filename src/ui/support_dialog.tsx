// The "Help & support" dialog: a few words on what went wrong, optionally with this device's
// masked log, sent to Korvo, which answers with a ticket and the support team's WhatsApp number;
// then a WhatsApp chat opens with the ticket and the message. The chat window is opened in the
// same click that sends the report (a window opened when the answer comes, seconds later, is
// blocked by browsers) and pointed at the chat once the answer is there.
import { Box, Button, Checkbox, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, Stack, TextField, Typography } from '@mui/material';
import ChatIcon from '@mui/icons-material/Chat';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { SupportAnswer } from '../bridge/handlers/support_handlers';
import { OFFLINE, UNCONFIRMED } from '../support/support_result';
import { useBusy, useUnmountSignal } from './shared/busy';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT, type Translator } from './shared/i18n';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call, reportUiError } from './shared/rpc';

export type SupportSender = 'device' | 'owner';

export const MESSAGE_MAX = 2000;
export const NOT_CONFIRMED = 'Korvo did not confirm the report. Try again.';
export const COULD_NOT_REACH = 'Could not reach Korvo. Check the internet and try again.';

/** Why no ticket came, in words: no internet, no confirmation, or the cloud's refusal as it came. */
function noTicketText(message: string | null, { t }: Pick<Translator, 't'>): string {
  if (message === UNCONFIRMED) return t(NOT_CONFIRMED);
  if (message === null || message === OFFLINE) return t('No internet: logs were not sent.');
  return message;
}

/** The line under the form once the answer is there; `opened` says whether the WhatsApp chat opened. */
export function supportStatus(answer: SupportAnswer, opened: boolean, texts: Pick<Translator, 't' | 'tf'>): string {
  const { t, tf } = texts;
  if (answer.link === null) {
    if (answer.ticket !== null) return tf('Sent. Your ticket is {ticket}. Korvo support will contact you.', { ticket: answer.ticket });
    return answer.message === null || answer.message === OFFLINE ? t(COULD_NOT_REACH) : noTicketText(answer.message, texts);
  }
  const first = answer.ticket !== null ? tf('Your ticket is {ticket}.', { ticket: answer.ticket }) : noTicketText(answer.message, texts);
  // the number's digits after one "+", whatever the cloud wrote
  const chat = opened ? t('WhatsApp is open: press send there.') : tf('WhatsApp did not open. Message Korvo support on +{number}.', { number: answer.number ?? '' });
  return `${first} ${chat}`;
}

/** A window for the chat, opened while the click still counts as the user's; null when the browser refused. */
function openChatWindow(): Window | null {
  const win = window.open('', '_blank');
  // the chat page must not reach back into this one
  if (win !== null) win.opener = null;
  return win;
}

export function SupportDialog({ as, close }: { as: SupportSender; close: CloseDialog<never> }) {
  const texts = useT();
  const { t } = texts;
  const titleId = useId();
  const [message, setMessage] = useState('');
  const [withLogs, setWithLogs] = useState(false);
  const [showLogs, setShowLogs] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [ticket, setTicket] = useState<string | null>(null);
  const { busy: sending, run } = useBusy();
  const logs = useRpcQuery('support.logs', {}, { enabled: showLogs, fresh: true });
  const logBox = useRef<HTMLPreElement>(null);
  const done = ticket !== null && !sending;

  useEffect(() => {
    if (logBox.current !== null) logBox.current.scrollTop = logBox.current.scrollHeight;
  }, [logs.data]);

  const send = () => {
    const trimmed = message.trim();
    if (trimmed === '' || sending) return;
    const win = openChatWindow();
    void run(async (signal) => {
      setStatus(t('Sending…'));
      let answer: SupportAnswer;
      try {
        answer = await call('support.send', { as, message: trimmed, withLogs }, { signal });
      } catch (failure) {
        win?.close();
        if (!signal.aborted) setStatus(failureText(failure));
        return;
      }
      // closed while sending: the answer changes nothing, and no chat opens
      if (signal.aborted) {
        win?.close();
        return;
      }
      setTicket(answer.ticket);
      if (answer.link === null) {
        win?.close();
        setStatus(supportStatus(answer, false, texts));
        return;
      }
      let opened = false;
      try {
        if (win !== null && !win.closed) {
          win.location.href = answer.link;
          opened = true;
        }
      } catch (error) {
        reportUiError(error);
      }
      if (!opened) call('support.notOpened', { reason: win === null ? 'the browser blocked the window' : 'the window was closed' }).catch(reportUiError);
      setStatus(supportStatus(answer, opened, texts));
    });
  };

  return (
    <Dialog open onClose={() => close(null)} aria-labelledby={titleId} slotProps={{ paper: { sx: { width: '100%', maxWidth: 440 } } }}>
      <DialogTitle id={titleId}>{t('Help & support')}</DialogTitle>
      <DialogContent>
        <Stack gap={1.5} sx={{ pt: 1 }}>
          <TextField
            label={t('What went wrong?')}
            placeholder={t('e.g. Kitchen printer stopped printing KOTs at 1:30 pm')}
            value={message}
            onChange={(event) => setMessage(event.target.value)}
            autoFocus
            multiline
            minRows={3}
            maxRows={6}
            disabled={sending || done}
            helperText={`${message.length}/${MESSAGE_MAX}`}
            slotProps={{ htmlInput: { maxLength: MESSAGE_MAX }, formHelperText: { sx: { textAlign: 'right' } } }}
          />
          <FormControlLabel
            disabled={sending || done}
            control={<Checkbox checked={withLogs} onChange={(event) => setWithLogs(event.target.checked)} />}
            label={
              <Box>
                <Typography>{t("Send this device's logs to Korvo")}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {t('Sync, printer and error messages. No PINs, passwords, bills or guest phone numbers. Helps us fix it faster.')}
                </Typography>
              </Box>
            }
            sx={{ alignItems: 'flex-start', '& .MuiCheckbox-root': { pt: 0.5 } }}
          />
          <Box>
            <Button onClick={() => setShowLogs((shown) => !shown)}>{t(showLogs ? 'Hide logs' : 'See what is sent')}</Button>
          </Box>
          {showLogs && (
            <Box
              component="pre"
              ref={logBox}
              aria-label={t('See what is sent')}
              sx={{ height: 160, overflow: 'auto', m: 0, p: 1, bgcolor: 'action.hover', borderRadius: 1, fontFamily: 'monospace', fontSize: 11, whiteSpace: 'pre-wrap', userSelect: 'text' }}
            >
              {logs.data === undefined ? '' : logs.data.text === '' ? t('Nothing logged yet.') : logs.data.text}
            </Box>
          )}
          {status !== null && (
            <Typography role="status" sx={{ fontWeight: 600 }}>
              {status}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t(done ? 'Done' : 'Cancel')}</Button>
        {!done && (
          <Button variant="contained" startIcon={<ChatIcon />} onClick={send} disabled={sending || message.trim() === ''}>
            {t('Send on WhatsApp')}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/**
 * `SupportDialog.forDevice` ('device', from a counter's menu or a phone's help button) and
 * `SupportDialog.forOwner` ('owner', from the owner's home screen): opens the dialog when this
 * device can send a report; completes when it closes.
 */
export function useSupportDialog(as: SupportSender): () => Promise<void> {
  const openDialog = useDialogs();
  const signalOf = useUnmountSignal();
  return useCallback(async () => {
    let available = false;
    try {
      ({ available } = await call('support.available', { as }));
    } catch (error) {
      reportUiError(error);
    }
    if (!available || signalOf().aborted) return;
    await openDialog<never>((close) => <SupportDialog as={as} close={close} />);
  }, [openDialog, as, signalOf]);
}
