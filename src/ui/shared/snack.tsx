// The common snack bar: one text at the foot of the screen for 4 seconds; one with an action
// ("OPEN") for 8 seconds. A new text replaces the one shown. A screen with a bar at its foot
// lifts it above that bar.
import { Button, Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

export const SNACK_MS = 4_000;
export const SNACK_WITH_ACTION_MS = 8_000;

export interface SnackAction {
  readonly label: string;
  readonly onClick: () => void;
}

/** Shows a text (already translated by the caller). */
export type ShowSnack = (text: string, action?: SnackAction) => void;

const SnackContext = createContext<ShowSnack>(() => undefined);
const LiftContext = createContext<(px: number) => void>(() => undefined);

interface Shown {
  readonly key: number;
  readonly text: string;
  readonly action?: SnackAction;
}

export function SnackProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [lift, setLift] = useState(0);
  const show = useCallback<ShowSnack>((text, action) => setShown((last) => ({ key: (last?.key ?? 0) + 1, text, action })), []);
  const close = useCallback((_event?: unknown, reason?: string) => {
    if (reason !== 'clickaway') setShown(null);
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackContext.Provider value={value}>
      <LiftContext.Provider value={setLift}>{children}</LiftContext.Provider>
      <Snackbar
        key={shown?.key}
        open={shown !== null}
        message={shown?.text}
        autoHideDuration={shown?.action ? SNACK_WITH_ACTION_MS : SNACK_MS}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={lift > 0 ? { mb: `${lift}px` } : undefined}
        action={
          shown?.action && (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                shown.action!.onClick();
                setShown(null);
              }}
            >
              {shown.action.label}
            </Button>
          )
        }
      />
    </SnackContext.Provider>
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
