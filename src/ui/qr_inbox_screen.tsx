// Guests' QR requests. `QrInboxButton` sits in the app bar (counter and captain phone) with a badge
// of pending requests; a new request sounds the alert and shows a snack with "OPEN". The runtime
// works out which requests are new, so nothing is announced twice after a reload.
// `QrInboxScreen` lists the pending requests with their answers: an order is accepted into KOTs
// or rejected with a reason the guest sees; a call for a waiter or the bill is "Done".
import {
  Badge,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { useState } from 'react';
import type { QrTicketView } from '../bridge/handlers/qr_handlers';
import type { QrAnnouncement } from '../bridge/inbox_alerts';
import { rupees } from '../billing/gst';
import { AppFrame } from './shared/app_frame';
import { useBusyIds } from './shared/busy';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT, type Translator } from './shared/i18n';
import { useInboxAlert } from './shared/inbox_alert';
import { useLive } from './shared/live';
import { PageLoading, PageMessage } from './shared/page_placeholders';
import { usePushPage } from './shared/pages';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call, type Wire } from './shared/rpc';
import { useSnack } from './shared/snack';

/**
 * Used both when the app bar button is pressed and as the target handed to the alert, so the two
 * lead to the same screen.
 */
export const QR_INBOX_PATH = '/qr';

/** What the inbox's read depends on: requests, the menu that names and prices them, the tables. */
const QR_INBOX_TABLES = ['qr_requests', 'items', 'item_variants', 'dining_tables'];

type Ticket = Wire<QrTicketView>;

/** The ticket's headline (`_label`), in the current language. */
export function qrLabel(ticket: Pick<QrAnnouncement, 'type' | 'guestName'>, { t, tf }: Pick<Translator, 't' | 'tf'>): string {
  // Takes only the type and the guest's name, so one function serves both the announcement in the
  // snack and the full ticket on the card. The name is used for orders alone; a type not listed
  // here falls through to the neutral "Guest request".
  switch (ticket.type) {
    case 'order':
      return ticket.guestName !== null ? tf('New QR order from {name}', { name: ticket.guestName }) : t('New QR order');
    case 'call_waiter':
      return t('Guest is calling a waiter');
    case 'bill':
      return t('Guest asks for the bill');
    default:
      return t('Guest request');
  }
}

export function QrInboxButton() {
  const { t } = useT();
  // Until the live value arrives the count is 0, and a count of 0 is passed to the badge as null,
  // so the icon stands without a bubble.
  const count = useLive('qrBadge')?.count ?? 0;
  const push = usePushPage();
  // The text is built with the translator handed to the callback, not with the `t` of this render,
  // so it uses the language in force when the announcement comes. A waiter call from table 4 reads
  // "Guest is calling a waiter · Table 4" in English.
  useInboxAlert('qrAlert', QR_INBOX_PATH, (announcement, now) =>
    now.tf('{label} · Table {table}', { label: qrLabel(announcement, now), table: announcement.table }),
  );
  return (
    <Tooltip title={t('QR orders')}>
      <IconButton aria-label={t('QR orders')} onClick={() => push(QR_INBOX_PATH)}>
        <Badge badgeContent={count > 0 ? count : null} color="error">
          <QrCode2Icon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

export function QrInboxScreen() {
  const { t, tf } = useT();
  // The table names tie the list to the store. Menu and table changes matter as much as new
  // requests, because a card shows dish names, prices, sold-out marks and the table's name.
  const tickets = useRpcQuery('qr.pending', {}, { tables: QR_INBOX_TABLES });
  // Busy is tracked by ticket id, so answering one request disables the buttons of that card while
  // the others can still be used.
  const { has: isBusy, run } = useBusyIds();
  const snack = useSnack();
  const openDialog = useDialogs();

  // Serves both "Accept & send KOT" and "Done": the call is the same for every kind of ticket, and
  // only the message afterwards differs. The ticket is not removed from the list here; the query
  // decides what is still pending.
  const accept = (ticket: Ticket) =>
    run(ticket.id, async (signal) => {
      try {
        const { kots } = await call('qr.accept', { id: ticket.id }, { signal });
        if (signal.aborted) return;
        // The message depends on the ticket's type first and the number of KOTs second. A waiter
        // call says "Done", an order that became one KOT names no number, and one split into 3
        // says "Accepted · 3 KOTs for table 4".
        const table = ticket.table;
        if (ticket.type !== 'order') snack(tf('Done · table {table}', { table }));
        else if (kots === 1) snack(tf('Accepted · KOT for table {table}', { table }));
        else snack(tf('Accepted · {n} KOTs for table {table}', { n: kots, table }));
      } catch (failure) {
        // the refusals of the inbox are shown as they come
        if (!signal.aborted) snack(failureText(failure));
      }
    });

  // The reason is asked for before `run` starts, so the card is not marked busy while the dialog
  // is open. Null means the user backed out, and then nothing is sent.
  const reject = async (ticket: Ticket) => {
    const reason = await openDialog<string>((close) => <RejectReasonDialog close={close} />);
    if (reason === null) return;
    await run(ticket.id, async (signal) => {
      try {
        await call('qr.reject', { id: ticket.id, reason }, { signal });
        // Repeats the reason exactly as it was sent, without passing it through `t`, because the
        // guest gets this very text.
        if (!signal.aborted) snack(tf('Rejected · the guest sees: {reason}', { reason }));
      } catch (failure) {
        // As in `accept`, a refusal is shown as a snack and the card stays for another try, unless
        // the action was aborted in the meantime.
        if (!signal.aborted) snack(failureText(failure));
      }
    });
  };

  // Read once per render, so that the ages on all cards are measured from the same moment. No
  // timer runs here: "min ago" moves on only when the screen renders again.
  const now = Date.now();
  let body;
  // The order of the branches matters: `data` can be read only once pending and error are ruled
  // out, and an empty list gets its own message instead of a blank page.
  if (tickets.isPending) {
    body = <PageLoading label={t('QR orders')} />;
  } else if (tickets.isError) {
    body = <PageMessage text={failureText(tickets.error)} />;
  } else if (tickets.data.length === 0) {
    body = <PageMessage text={t('No pending QR orders. New ones appear here with a sound.')} />;
  } else {
    body = (
      <Stack spacing={1.5} sx={{ p: 2, pb: 10, width: '100%', maxWidth: 720, mx: 'auto' }}>
        {tickets.data.map((ticket) => (
          <TicketCard key={ticket.id} ticket={ticket} now={now} busy={isBusy(ticket.id)} onAccept={() => void accept(ticket)} onReject={() => void reject(ticket)} />
        ))}
      </Stack>
    );
  }
  return (
    <AppFrame title={t('QR orders')} back>
      {body}
    </AppFrame>
  );
}

/**
 * The card keeps no state and makes no calls. The screen gives it the clock, the busy mark and
 * both actions, already bound to this ticket.
 */
interface TicketCardProps {
  readonly ticket: Ticket;
  readonly now: number;
  readonly busy: boolean;
  readonly onAccept: () => void;
  readonly onReject: () => void;
}

/**
 * For an order, each line shows quantity times unit price, worked out in paise: 2 × 12000 is shown
 * as the rupee form of 24000. The count and total below come from the ticket and are not summed
 * here. "Sold out now" appears only for a dish this device knows, so a line never carries both
 * warnings.
 */
function TicketCard({ ticket, now, busy, onAccept, onReject }: TicketCardProps) {
  const texts = useT();
  const { t, tf } = texts;
  // Whole minutes, with the rest cut off: 150,000 ms gives 2, and 59 seconds gives 0, which is
  // shown as "just now". If this device's clock is behind the ticket's time the result is zero or
  // negative and reads "just now" too.
  const minutes = Math.trunc((now - new Date(ticket.at).getTime()) / 60_000);
  // Decides whether the dish lines are drawn and which main button appears. Only the order's
  // button also looks at `canAccept`; "Done" is held back by `busy` alone.
  const isOrder = ticket.type === 'order';
  // a request that cannot be read can only be rejected, whatever its kind
  const canReject = isOrder || ticket.unreadable;
  return (
    <Card variant="outlined" component="article" aria-label={tf('Table {table}', { table: ticket.table })}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography variant="h6" component="h2" sx={{ flex: 1, minWidth: 0 }}>
            {tf('Table {table}', { table: ticket.table })}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ flexShrink: 0 }}>
            {minutes > 0 ? tf('{n} min ago', { n: minutes }) : t('just now')}
          </Typography>
        </Box>
        <Typography variant="subtitle1">{qrLabel(ticket, texts)}</Typography>
        {isOrder && (
          <>
            {ticket.lines.map((line, index) => (
              <Box key={index} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
                <Typography sx={{ width: 32, flexShrink: 0 }}>{`${line.qty} ×`}</Typography>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography>{line.name}</Typography>
                  {line.note !== null && (
                    <Typography variant="body2" sx={{ fontStyle: 'italic' }}>
                      {line.note}
                    </Typography>
                  )}
                  {!line.known && (
                    <Typography variant="body2" color="error">
                      {t('Not on this device yet')}
                    </Typography>
                  )}
                  {line.known && !line.available && (
                    <Typography variant="body2" color="error">
                      {t('Sold out now')}
                    </Typography>
                  )}
                </Box>
                <Typography sx={{ flexShrink: 0 }}>{rupees(line.qty * line.unitPricePaise)}</Typography>
              </Box>
            ))}
            <Divider />
            <Box sx={{ display: 'flex' }}>
              <Typography sx={{ flex: 1 }}>{tf('{n} items', { n: ticket.count })}</Typography>
              <Typography sx={{ fontWeight: 500 }}>{rupees(ticket.totalPaise)}</Typography>
            </Box>
          </>
        )}
        {ticket.problem !== null && (
          <Typography variant="body2" color="error">
            {ticket.problem}
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          {canReject && (
            <Button variant="outlined" disabled={busy} onClick={onReject} sx={{ height: 48 }}>
              {t('Reject')}
            </Button>
          )}
          {isOrder ? (
            <Button variant="contained" startIcon={<RestaurantIcon />} disabled={busy || !ticket.canAccept} onClick={onAccept} sx={{ flex: 1, height: 48 }}>
              {t('Accept & send KOT')}
            </Button>
          ) : (
            <Button variant="contained" startIcon={<CheckIcon />} disabled={busy} onClick={onAccept} sx={{ flex: 1, height: 48 }}>
              {t('Done')}
            </Button>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}

/** The reasons a chip puts into the field, in English: the guest is told them as they are. */
const REASONS = ['An item is sold out', 'Kitchen is closed', 'Please order with the waiter', 'Order placed twice'] as const;
/**
 * The input itself stops typing at this length, and the counter below it shows the untrimmed
 * length. Chips set the text directly, past that limit, so any new preset has to be shorter than
 * this.
 */
const REASON_MAX = 120;

/**
 * Closes with the trimmed reason, or with null on Cancel or dismissal. An empty string is never
 * returned, since the button is disabled for it, so the caller needs to test for null only.
 */
export function RejectReasonDialog({ close }: { close: CloseDialog<string> }) {
  const { t } = useT();
  // One text shared by chips and field: a chip replaces whatever was typed, and the result can
  // still be edited before sending.
  const [reason, setReason] = useState('');
  // Used both to enable the button and as the result, so a reason made of spaces alone cannot be
  // sent, and " Kitchen is closed " goes out without the outer spaces.
  const trimmed = reason.trim();
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="qr-reject-title" slotProps={{ paper: { sx: { width: 360 } } }}>
      <DialogTitle id="qr-reject-title">{t('Reject QR order')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {REASONS.map((each) => (
            <Chip key={each} label={t(each)} onClick={() => setReason(each)} />
          ))}
        </Box>
        <TextField
          autoFocus
          label={t('Reason (the guest sees this)')}
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          helperText={`${reason.length}/${REASON_MAX}`}
          slotProps={{ htmlInput: { maxLength: REASON_MAX }, formHelperText: { sx: { textAlign: 'right' } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('Cancel')}</Button>
        <Button variant="contained" disabled={trimmed === ''} onClick={() => close(trimmed)}>
          {t('Reject')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
