// `BillsScreen`, the counter's "Bills" tab: this device's newest bills with their status,
// payment modes and reprints, each with "Reprint" (the bill opens in the bill-done dialog as a
// duplicate; a copy counts when it prints) and "Cancel bill" (a reason, then a manager's PIN).
// Also the reason dialog, which the day close screen asks too. The list follows the store.
import { Box, CircularProgress, IconButton, List, ListItem, ListItemText, Tooltip, Typography } from '@mui/material';
import BlockIcon from '@mui/icons-material/Block';
import PrintIcon from '@mui/icons-material/Print';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { memo, useEffect, useState } from 'react';
import type { BillListRow } from '../bridge/handlers/bills_handlers';
import { doneBillOf, useAfterSettle } from './bill_done_dialog';
import { billStatus, billSubtitle, billTitle, cancelDetail } from './bills_view';
import { useAskManagerPin } from './manager_pin_dialog';
import { useBusy } from './shared/busy';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call, type Wire } from './shared/rpc';
import { useSnack } from './shared/snack';
import { REASON_TEXT_MAX } from '../core/text_limits';

/** Rows drawn in the first frame (a screenful), then this many more in each frame after. */
const ROWS_PER_FRAME = 12;

/**
 * How many of `total` rows to draw now: a screenful at once, the rest a frame at a time, so the
 * first bills show without waiting for all hundred to be laid out.
 */
function useRowsShown(total: number): number {
  const [shown, setShown] = useState(ROWS_PER_FRAME);
  useEffect(() => {
    if (shown >= total) return;
    const frame = requestAnimationFrame(() => setShown((now) => now + ROWS_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [shown, total]);
  return Math.min(shown, total);
}

/** Drawn again only for its own reads and language: a page pushed over the home screen does not redraw a hundred rows. */
export const BillsScreen = memo(function BillsScreen() {
  const { t } = useT();
  const bills = useRpcQuery('bills.recent', {}, { tables: ['bills', 'payments'] });
  const actions = useBillActions();
  const shown = useRowsShown(bills.data?.length ?? 0);

  if (bills.data === undefined) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', flex: 1, minHeight: 160 }}>
        <CircularProgress aria-label={t('Bills')} />
      </Box>
    );
  }
  if (bills.data.length === 0) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', flex: 1, minHeight: 160 }}>
        <Typography>{t('No bills on this counter yet')}</Typography>
      </Box>
    );
  }
  return (
    <List aria-label={t('Bills')} sx={{ overflow: 'auto' }}>
      {bills.data.slice(0, shown).map((row, index) => (
        <BillRow
          key={row.id}
          row={row}
          divider={index < bills.data.length - 1}
          busy={actions.busy}
          onReprint={() => actions.reprint(row)}
          onCancel={() => actions.cancel(row)}
        />
      ))}
    </List>
  );
});

interface BillRowProps {
  readonly row: Wire<BillListRow>;
  /** a thin line below it, up to the last row */
  readonly divider: boolean;
  readonly busy: boolean;
  readonly onReprint: () => void;
  readonly onCancel: () => void;
}

function BillRow({ row, divider, busy, onReprint, onCancel }: BillRowProps) {
  const texts = useT();
  const { t } = texts;
  const status = billStatus(row);
  const cancelled = row.status === 'cancelled';
  const colour = status.colour === 'error' ? 'error.main' : status.colour;
  return (
    <ListItem
      divider={divider}
      secondaryAction={
        <Box sx={{ display: 'flex', gap: 0.5 }}>
          <Tooltip title={t('Reprint')}>
            <span>
              <IconButton aria-label={t('Reprint')} disabled={cancelled || busy} onClick={onReprint}>
                <PrintIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title={t('Cancel bill')}>
            <span>
              <IconButton aria-label={t('Cancel bill')} disabled={cancelled || busy} onClick={onCancel}>
                <BlockIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      }
      sx={{ pr: 14 }}
    >
      <Typography variant="caption" sx={{ color: colour, fontWeight: 500, width: 72, flexShrink: 0, mr: 2 }}>
        {t(status.word)}
      </Typography>
      <ListItemText
        primary={billTitle(row)}
        secondary={billSubtitle(row, texts)}
        slotProps={{ primary: { sx: { whiteSpace: 'pre-wrap', textDecoration: cancelled ? 'line-through' : 'none' } } }}
      />
    </ListItem>
  );
}

/** Reprint and cancel, one action at a time; nothing changes on screen after the tab has gone. */
function useBillActions() {
  const { t, tf } = useT();
  const openDialog = useDialogs();
  const askManagerPin = useAskManagerPin();
  const afterSettle = useAfterSettle();
  const snack = useSnack();
  const { busy, run } = useBusy();

  const reprint = (row: Wire<BillListRow>) =>
    void run(async (signal) => {
      try {
        const copy = await call('bills.duplicate', { billId: row.id }, { signal });
        if (!signal.aborted) await afterSettle(doneBillOf(copy));
      } catch (failure) {
        if (!signal.aborted) snack(failureText(failure));
      }
    });

  const cancel = (row: Wire<BillListRow>) =>
    void run(async (signal) => {
      const reason = await openDialog<string>((close) => (
        <ReasonDialog title={tf('Cancel bill {no}', { no: row.invoiceNo })} hint={t('e.g. Wrong table billed, guest walked out')} close={close} />
      ));
      if (reason === null || signal.aborted) return;
      const approval = await askManagerPin('cancelBill', cancelDetail(row, reason));
      if (approval === null || signal.aborted) return;
      try {
        const answer = await call('bills.cancel', { billId: row.id, reason, approval }, { signal });
        if (!signal.aborted) snack(tf('{no} cancelled · approved by {name}', { no: row.invoiceNo, name: answer.approvedBy }));
      } catch (failure) {
        if (!signal.aborted) snack(failureText(failure));
      }
    });

  return { busy, reprint, cancel };
}

export interface ReasonDialogProps {
  /** already translated */
  readonly title: string;
  /** the field's hint, already translated */
  readonly hint: string;
  /** closes with the trimmed reason, never empty */
  readonly close: CloseDialog<string>;
}

/** Asks for a reason that must not be empty; "Back" and a click outside give nothing. */
export function ReasonDialog({ title, hint, close }: ReasonDialogProps) {
  const { t } = useT();
  const [reason, setReason] = useState('');
  const trimmed = reason.trim();
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="reason-title" fullWidth maxWidth="xs">
      <DialogTitle id="reason-title">{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={t('Reason (required)')}
          placeholder={hint}
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { maxLength: REASON_TEXT_MAX } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('Back')}</Button>
        <Button variant="contained" disabled={trimmed === ''} onClick={() => close(trimmed)}>
          {t('Next')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
