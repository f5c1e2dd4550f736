// What the window shows when the runtime could not start (a store that does not open, a restore
// that could not be swapped in): what happened, where the log is, and "Try again", which starts
// the runtime anew.
import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import { AppFrame } from './shared/app_frame';
import { useT } from './shared/i18n';
import { useRpcQuery } from './shared/queries';
import { call, reportUiError } from './shared/rpc';

export function StartupFailureScreen() {
  const { t, tf } = useT();
  const failure = useRpcQuery('startup.failure', {});
  const [restarting, setRestarting] = useState(false);
  return (
    <AppFrame title={t('Korvo could not start')}>
      <Box sx={{ p: 3, maxWidth: 720, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {failure.data && (
          <>
            <Typography component="pre" sx={{ whiteSpace: 'pre-wrap', bgcolor: 'action.hover', p: 2, borderRadius: 2, fontFamily: 'monospace' }}>
              {failure.data.message}
            </Typography>
            <Typography sx={{ overflowWrap: 'anywhere' }}>
              {failure.data.logFile === null ? t('The log could not be written to a file this time.') : tf('Details are in the log: {file}', { file: failure.data.logFile })}
            </Typography>
          </>
        )}
        <Box>
          <Button
            variant="contained"
            disabled={restarting}
            onClick={() => {
              setRestarting(true);
              call('root.restart').catch(reportUiError);
            }}
          >
            {t('Try again')}
          </Button>
        </Box>
      </Box>
    </AppFrame>
  );
}
