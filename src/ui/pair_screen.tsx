// `PairScreen`: a registered captain phone or second counter types the main counter's address and
// pairing code (from the counter's pair-a-phone dialog) and pairs with it; the root then shows the
// home screen. Every failure shows its message under the fields; what was typed stays.
import { Box, Button, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { AppFrame, NarrowColumn } from './shared/app_frame';
import { useBusy } from './shared/busy';
import { useT } from './shared/i18n';
import { failureText } from './shared/refusal';
import { call } from './shared/rpc';

export function PairScreen() {
  const { t } = useT();
  const [address, setAddress] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { busy, run } = useBusy();

  const go = (event: FormEvent) => {
    event.preventDefault();
    void run(async (signal) => {
      setError(null);
      try {
        await call('pair.connect', { address, code }, { signal });
      } catch (failure) {
        if (!signal.aborted) setError(failureText(failure));
      }
    });
  };

  return (
    <AppFrame title={t('Connect to the counter')}>
      <Box component="form" onSubmit={go} noValidate>
        <NarrowColumn>
          <Typography>{t('On the main counter, open the menu (⋮) and tap "Pair a captain phone". Type what it shows.')}</Typography>
          <TextField
            label={t('Counter address')}
            placeholder="192.168.1.20:8787"
            value={address}
            onChange={(event) => setAddress(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'none', spellCheck: false } }}
          />
          <TextField
            label={t('Pairing code')}
            value={code}
            onChange={(event) => setCode(event.target.value.toUpperCase().slice(0, 8))}
            slotProps={{ htmlInput: { maxLength: 8, autoCapitalize: 'characters', spellCheck: false } }}
          />
          {error !== null && (
            <Typography role="alert" color="error">
              {error}
            </Typography>
          )}
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            {t('Connect')}
          </Button>
        </NarrowColumn>
      </Box>
    </AppFrame>
  );
}
