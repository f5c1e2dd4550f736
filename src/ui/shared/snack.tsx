// The common snack bar: one text at the foot of the screen for 4 seconds; one with an action
// ("OPEN") for 8 seconds. A new text replaces the one shown.
import { Button, Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export const SNACK_MS = 4_000;
export const SNACK_WITH_ACTION_MS = 8_000;

export interface SnackAction {
  readonly label: string;
  readonly onClick: () => void;
}

/** Shows a text (already translated by the caller). */
export type ShowSnack = (text: string, action?: SnackAction) => void;

const SnackContext = createContext<ShowSnack>(() => undefined);

interface Shown {
  readonly key: number;
  readonly text: string;
  readonly action?: SnackAction;
}

export function SnackProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback<ShowSnack>((text, action) => setShown((last) => ({ key: (last?.key ?? 0) + 1, text, action })), []);
  const close = useCallback((_event?: unknown, reason?: string) => {
    if (reason !== 'clickaway') setShown(null);
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackContext.Provider value={value}>
      {children}
      <Snackbar
        key={shown?.key}
        open={shown !== null}
        message={shown?.text}
        autoHideDuration={shown?.action ? SNACK_WITH_ACTION_MS : SNACK_MS}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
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
