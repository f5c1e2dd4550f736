// The two dialogs of parked bills on the quick billing screen: naming a bill to hold, and the
// list of held bills to bring one back (or delete one, without a question).
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, List, ListItem, ListItemButton, ListItemText, TextField, Tooltip, Typography } from '@mui/material';
import DeleteIcon from '@mui/icons-material/DeleteOutline';
import { useState } from 'react';
import type { HeldBillRow } from '../bridge/handlers/billing_handlers';
import { rupees } from '../billing/gst';
import { useUnmountSignal } from './shared/busy';
import type { CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import type { Wire } from './shared/rpc';
import { isComposing } from './shared/shortcuts';
import { formatDateTime, useTimeZone } from './shared/dates';
import { SHORT_TEXT_MAX } from '../core/text_limits';

/**
 * Both dialogs report their outcome through the `close` callback they are given: null when
 * dismissed, otherwise a string, which is the typed name from the first and the chosen bill's id
 * from the second. Neither holds or brings back a bill itself; that is left to whoever opened the
 * dialog. Deleting goes through the `onDelete` passed in, and the list then shrinks its own copy
 * of the rows, so it stays open for further deletes until no row is left.
 */
export type HeldRow = Wire<HeldBillRow>;

/** Closes with the name as typed (maybe empty), or nothing. */
export function HoldDialog({ close }: { close: CloseDialog<string> }) {
  const { t } = useT();
  // An empty name is a valid answer: Hold pressed on an untouched field closes with '', while
  // Cancel closes with null. The caller has to test for null, because a plain falsy check would
  // take an unnamed hold for a cancelled one.
  const [name, setName] = useState('');
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="hold-title">
      <DialogTitle id="hold-title">{t('Hold this bill')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={t('Name (optional)')}
          placeholder={t('e.g. Blue shirt, Swiggy 4421')}
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // While an input method is still composing, Enter belongs to the composition, so it
            // must not close the dialog with half a word.
            if (event.key !== 'Enter' || isComposing(event)) return;
            event.preventDefault();
            // The text is read from the field itself and not from `name`, so it is what stands
            // there at this key press whatever has been rendered so far.
            close((event.target as HTMLInputElement).value);
          }}
          slotProps={{ htmlInput: { autoComplete: 'off', maxLength: SHORT_TEXT_MAX } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('Cancel')}</Button>
        <Button variant="contained" onClick={() => close(name)}>
          {t('Hold')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * `onDelete` has to reject when a delete fails: the list takes a resolved promise as proof that
 * the bill is gone and drops its row.
 */
export interface HeldListDialogProps {
  readonly bills: readonly HeldRow[];
  /** deletes a held bill by id */
  readonly onDelete: (id: string) => Promise<void>;
  /** closes with the chosen bill's id */
  readonly close: CloseDialog<string>;
}

export function HeldListDialog({ bills, onDelete, close }: HeldListDialogProps) {
  const { t, tf, lang } = useT();
  const zone = useTimeZone();
  // `bills` is read on the first render alone. A later change of the prop does not reach the list,
  // which from then on changes through `remove`.
  const [rows, setRows] = useState(bills);
  const signalOf = useUnmountSignal();

  const remove = async (id: string) => {
    // Taken before the wait, so that a dialog closed while the delete is under way is noticed
    // after it.
    const signal = signalOf();
    try {
      await onDelete(id);
    } catch {
      // The row stays listed after a failure, so the delete can be tried again.
      return;
    }
    // Once the dialog is gone, going on could call `close` a second time.
    if (signal.aborted) return;
    const left = rows.filter((row) => row.id !== id);
    setRows(left);
    // With the last row deleted there is nothing left to choose, so the dialog ends like a
    // dismissal, with null.
    if (left.length === 0) close(null);
  };

  // The delete button sits in `secondaryAction`, beside the row's button and not inside it, so
  // pressing it does not also choose the bill. The wide right padding keeps long labels from
  // running under the amount and the icon. The first row starts with the focus, so Enter brings
  // that bill back straight away.
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="held-title">
      <DialogTitle id="held-title">{t('Bills on hold')}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <List sx={{ width: 420, maxWidth: '100%' }} dense>
          {rows.map((bill, index) => (
            <ListItem
              key={bill.id}
              disablePadding
              secondaryAction={
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Typography variant="body2">{rupees(bill.totalPaise)}</Typography>
                  <Tooltip title={t('Delete')}>
                    <IconButton edge="end" aria-label={`${t('Delete')} ${bill.label}`} onClick={() => void remove(bill.id)}>
                      <DeleteIcon />
                    </IconButton>
                  </Tooltip>
                </Box>
              }
              sx={{ '& .MuiListItemSecondaryAction-root': { right: 8 } }}
            >
              <ListItemButton autoFocus={index === 0} onClick={() => close(bill.id)} sx={{ pr: 16 }}>
                <ListItemText primary={bill.label} secondary={`${tf('{n} items', { n: bill.count })} · ${formatDateTime(bill.savedAt, zone, lang, 'time')}`} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('Close')}</Button>
      </DialogActions>
    </Dialog>
  );
}
