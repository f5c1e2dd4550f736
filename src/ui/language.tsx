// The language dialog and its button: one row per language in its own script, a check mark on
// the current one; a choice becomes the runtime's language at once (every page redraws in it and
// the runtime remembers it). Dismissing changes nothing. Title, tooltip and menu entry are the
// fixed text "Language / भाषा".
import { Dialog, DialogTitle, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Tooltip } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import TranslateIcon from '@mui/icons-material/Translate';
import { useCallback } from 'react';
import { LANGUAGE_TITLE, languageOptions, type AppLang } from '../l10n/strings';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import { call, reportUiError } from './shared/rpc';

function LanguageDialog({ current, close }: { current: AppLang; close: CloseDialog<AppLang> }) {
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="language-title">
      <DialogTitle id="language-title">{LANGUAGE_TITLE}</DialogTitle>
      <List sx={{ pb: 2, minWidth: 260 }}>
        {languageOptions(current).map((option) => (
          <ListItemButton key={option.lang} selected={option.current} onClick={() => close(option.lang)} lang={option.lang}>
            <ListItemText primary={option.label} slotProps={{ primary: { sx: { fontSize: 18 } } }} />
            {option.current && (
              <ListItemIcon sx={{ minWidth: 0 }}>
                <CheckIcon />
              </ListItemIcon>
            )}
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/** `strings.pickLanguage`: shows the dialog; completes once the choice is applied. */
export function usePickLanguage(): () => Promise<void> {
  const openDialog = useDialogs();
  const { lang } = useT();
  return useCallback(async () => {
    const choice = await openDialog<AppLang>((close) => <LanguageDialog current={lang} close={close} />);
    if (choice === null || choice === lang) return;
    await call('language.set', { lang: choice }).catch(reportUiError);
  }, [openDialog, lang]);
}

/** `LanguageButton`: the translate icon in a top bar. */
export function LanguageButton() {
  const pick = usePickLanguage();
  return (
    <Tooltip title={LANGUAGE_TITLE}>
      <IconButton aria-label={LANGUAGE_TITLE} onClick={() => void pick()}>
        <TranslateIcon />
      </IconButton>
    </Tooltip>
  );
}
