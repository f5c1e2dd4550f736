// "Are you sure?" before an action that cannot be taken back: a title, a line of text, "Cancel"
// and the action's own button. Resolves true only when that button was pressed.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useCallback, useId } from 'react';
import { useDialogs, type CloseDialog } from './dialogs';
import { useT } from './i18n';

export interface ConfirmTexts {
  /** each already in the current language */
  readonly title: string;
  readonly text: string;
  /** the button that goes ahead */
  readonly confirm: string;
}

function ConfirmDialog({ texts, close }: { texts: ConfirmTexts; close: CloseDialog<true> }) {
  const { t } = useT();
  const id = useId();
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby={id}>
      <DialogTitle id={id}>{texts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('Cancel')}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {texts.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function useConfirm(): (texts: ConfirmTexts) => Promise<boolean> {
  const openDialog = useDialogs();
  return useCallback(async (texts) => (await openDialog<true>((close) => <ConfirmDialog texts={texts} close={close} />)) === true, [openDialog]);
}
