// `KorvoApp`, the root screen: the providers every screen relies on (theme, language, live values,
// reads, pages, dialogs, snack bar), then the screen the runtime's root state names: setup,
// pairing, home, owner home, or the page of a start-up that failed. A language change redraws
// every text at once; a new container (new pairing, say) gives a fresh screen.
import { Box, CircularProgress, CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { BrowserRouter, useLocation, useNavigate } from 'react-router';
import { HomeScreen } from './home_screen';
import { OwnerHomeScreen } from './owner_home_screen';
import { PairScreen } from './pair_screen';
import { SetupScreen } from './setup_screen';
import { TimeZoneContext } from './shared/dates';
import { DialogHost } from './shared/dialogs';
import { LangProvider } from './shared/i18n';
import { live, useLive } from './shared/live';
import { followStore, makeQueryClient, useRpcQuery } from './shared/queries';
import { SnackProvider } from './shared/snack';
import { korvoTheme } from './shared/theme';
import { StartupFailureScreen } from './startup_failure_screen';

export function KorvoApp() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  const theme = useMemo(() => korvoTheme(dark), [dark]);
  const [queryClient] = useState(makeQueryClient);
  useEffect(() => {
    live.connect();
    return followStore(queryClient, live);
  }, [queryClient]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <QueryClientProvider client={queryClient}>
        <LangProvider>
          <BrowserRouter>
            <SnackProvider>
              <RootScreen />
            </SnackProvider>
          </BrowserRouter>
        </LangProvider>
      </QueryClientProvider>
    </ThemeProvider>
  );
}

/** Follows the live root state; each screen gets its own dialog host, closed when the screen changes. */
function RootScreen() {
  const screen = useLive('root');
  const state = useRpcQuery('root.state', {}, { enabled: screen !== undefined && screen !== 'failed' });
  const navigate = useNavigate();
  const location = useLocation();
  // a new root screen starts at the app's own address, not on a page of the last one
  useEffect(() => {
    if (location.pathname !== '/') navigate('/', { replace: true });
  }, [screen]); // only when the screen changes
  // the state read belongs to the screen it was read for
  const device = state.data && 'device' in state.data ? state.data : null;
  useEffect(() => {
    if (screen !== undefined) void state.refetch();
  }, [screen]); // the read is asked again for each new screen

  if (screen === 'failed') return <StartupFailureScreen />;
  if (screen === undefined || device === null || device.screen !== screen) return <Loading />;
  const key = `${screen}:${device.device?.deviceId ?? ''}`;
  return (
    <TimeZoneContext.Provider value={device.timeZone}>
      <DialogHost key={key}>
        {screen === 'setup' && <SetupScreen />}
        {screen === 'pair' && <PairScreen />}
        {screen === 'home' && device.device !== null && <HomeScreen device={device.device} />}
        {screen === 'owner' && <OwnerHomeScreen owner={device.owner} />}
      </DialogHost>
    </TimeZoneContext.Provider>
  );
}

function Loading() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', height: '100dvh' }}>
      <CircularProgress aria-label="Korvo" />
    </Box>
  );
}
