// The common snack bar: one text at the foot of the screen for 4 seconds. An announcement with an
// action ("OPEN" on a new QR request or online order) has a display time of 8 seconds but stays
// until its action is tapped or it is put away; it lives in a place of its own, so a refusal or
// a result shown meanwhile appears at once above it and never hides behind it. A new text
// replaces the text shown, a new announcement the announcement. A screen with a bar at its foot
// lifts them above that bar.
import { Box, Button, IconButton, SnackbarContent } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { useT } from './i18n';

export const SNACK_MS = 4_000;
/** An announcement's display time; it stays past it until the person acts on it. */
export const SNACK_WITH_ACTION_MS = 8_000;

export interface SnackAction {
  readonly label: string;
  readonly onClick: () => void;
}

/** Shows a text (already translated by the caller); with an action, as an announcement. */
export type ShowSnack = (text: string, action?: SnackAction) => void;

const SnackContext = createContext<ShowSnack>(() => undefined);
const LiftContext = createContext<(px: number) => void>(() => undefined);

interface Shown {
  readonly key: number;
  readonly text: string;
}

interface Announced extends Shown {
  readonly action: SnackAction;
}

export function SnackProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Shown | null>(null);
  const [announcement, setAnnouncement] = useState<Announced | null>(null);
  const [lift, setLift] = useState(0);
  const show = useCallback<ShowSnack>((text, action) => {
    if (action === undefined) setMessage((last) => ({ key: (last?.key ?? 0) + 1, text }));
    else setAnnouncement((last) => ({ key: (last?.key ?? 0) + 1, text, action }));
  }, []);
  // each text gets its own 4 seconds
  useEffect(() => {
    if (message === null) return;
    const timer = setTimeout(() => setMessage((now) => (now?.key === message.key ? null : now)), SNACK_MS);
    return () => clearTimeout(timer);
  }, [message]);
  return (
    <SnackContext.Provider value={show}>
      <LiftContext.Provider value={setLift}>{children}</LiftContext.Provider>
      <Box
        sx={{
          position: 'fixed',
          left: 8,
          right: 8,
          bottom: { xs: 8 + lift, sm: 24 + lift },
          zIndex: (theme) => theme.zIndex.snackbar,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
          pointerEvents: 'none',
        }}
      >
        {message !== null && <SnackbarContent key={`m${message.key}`} message={message.text} sx={{ pointerEvents: 'auto' }} />}
        {announcement !== null && <Announcement key={`a${announcement.key}`} shown={announcement} onDone={() => setAnnouncement(null)} />}
      </Box>
    </SnackContext.Provider>
  );
}

function Announcement({ shown, onDone }: { shown: Announced; onDone: () => void }) {
  const { t } = useT();
  return (
    <SnackbarContent
      message={shown.text}
      sx={{ pointerEvents: 'auto' }}
      action={
        <>
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              onDone();
              shown.action.onClick();
            }}
          >
            {shown.action.label}
          </Button>
          <IconButton color="inherit" size="small" aria-label={t('Close')} onClick={onDone}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </>
      }
    />
  );
}

/** The screen's `_snack`. */
export function useSnack(): ShowSnack {
  return useContext(SnackContext);
}

/** Keeps the snack bar `px` above the foot of the window while the calling screen shows. */
export function useSnackAbove(px: number): void {
  const setLift = useContext(LiftContext);
  useEffect(() => {
    setLift(px);
    return () => setLift(0);
  }, [setLift, px]);
}
