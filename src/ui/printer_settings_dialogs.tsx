// The device's printer settings: `KitchenPrintersDialog` (which printer takes the KOTs of each
// kitchen station, the main kitchen printer, the KOT paper width and local names) and
// `BillPrinterDialog` (the bill printer, its paper width and local names). Each loads once when
// it opens, keeps changes to itself and stores everything at once on "Save".
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  Stack,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useId, useState } from 'react';
import type { StationRow } from '../bridge/handlers/printer_handlers';
import { PrinterField } from './printer_picker';
import { useBusy } from './shared/busy';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call } from './shared/rpc';

/** "80 mm" (48 characters) and "58 mm" (32), in that order; never translated. */
const PAPER_WIDTHS = [
  { label: '80 mm', width: 48 },
  { label: '58 mm', width: 32 },
] as const;

const LOCAL_NAMES = 'Also print Hindi/Marathi names';
const LOCAL_NAMES_HINT = "Under each dish, from the menu's local name. Printed as an image, so any thermal printer can do it.";

function PaperWidthChoice({ width, onChange, label }: { width: number; onChange: (width: number) => void; label: string }) {
  return (
    <ToggleButtonGroup exclusive size="small" value={width} onChange={(_event, next: number | null) => next !== null && onChange(next)} aria-label={label}>
      {PAPER_WIDTHS.map((each) => (
        <ToggleButton key={each.width} value={each.width} sx={{ px: 3 }}>
          {each.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

function LocalNamesSwitch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  const { t } = useT();
  const id = useId();
  return (
    <ListItem disableGutters secondaryAction={<Switch edge="end" checked={on} onChange={(event) => onChange(event.target.checked)} slotProps={{ input: { 'aria-labelledby': id } }} />}>
      <ListItemText id={id} primary={t(LOCAL_NAMES)} secondary={t(LOCAL_NAMES_HINT)} sx={{ pr: 6 }} />
    </ListItem>
  );
}

function Loading({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

interface KitchenState {
  fallback: string | null;
  stations: StationRow[];
  width: number;
  localNames: boolean;
}

export function KitchenPrintersDialog({ close }: { close: CloseDialog<never> }) {
  const { t, tf } = useT();
  const titleId = useId();
  const loaded = useRpcQuery('printers.kitchen', {}, { fresh: true });
  const [state, setState] = useState<KitchenState | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const { busy, run } = useBusy();

  // the values are read once; from then on the dialog's own state holds every change
  useEffect(() => {
    if (loaded.data !== undefined && state === null) {
      const { fallback, stations, width, localNames } = loaded.data;
      setState({ fallback, stations: [...stations], width, localNames });
    }
  }, [loaded.data, state]);

  const setStation = (name: string, address: string | null) =>
    setState((s) => s && { ...s, stations: s.stations.map((row) => (row.name === name ? { ...row, address } : row)) });

  const save = () => {
    if (state === null) return;
    setSaveError(null);
    void run(async (signal) => {
      try {
        await call('printers.saveKitchen', state, { signal });
        if (!signal.aborted) close(null);
      } catch (failure) {
        if (!signal.aborted) setSaveError(failureText(failure));
      }
    });
  };

  return (
    <Dialog open onClose={() => close(null)} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>{t('Kitchen printers')}</DialogTitle>
      <DialogContent>
        {state === null ? (
          <Loading label={t('Kitchen printers')} />
        ) : (
          <Stack gap={1}>
            {loaded.data?.error && <Alert severity="error">{loaded.data.error}</Alert>}
            <Typography variant="body2" color="text.secondary">
              {t('LAN, USB or Bluetooth printers. Stations come from the menu categories in the admin panel.')}
            </Typography>
            <List disablePadding>
              <PrinterField
                label={t('Main kitchen printer')}
                help={t('Items with no station, and backup if a station printer fails')}
                value={state.fallback}
                width={state.width}
                onChanged={(fallback) => setState((s) => s && { ...s, fallback })}
              />
              {state.stations.map((row) => (
                <PrinterField
                  key={row.name}
                  label={tf('{station} printer', { station: row.name })}
                  emptyText={t('Empty = main kitchen printer')}
                  value={row.address}
                  width={state.width}
                  onChanged={(address) => setStation(row.name, address)}
                />
              ))}
            </List>
            <PaperWidthChoice width={state.width} onChange={(width) => setState((s) => s && { ...s, width })} label={t('Paper width')} />
            <List disablePadding>
              <LocalNamesSwitch on={state.localNames} onChange={(localNames) => setState((s) => s && { ...s, localNames })} />
            </List>
            {saveError !== null && (
              <Typography role="alert" color="error">
                {saveError}
              </Typography>
            )}
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('Cancel')}</Button>
        <Button variant="contained" onClick={save} disabled={state === null || busy}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface BillState {
  host: string | null;
  width: 32 | 48;
  localNames: boolean;
}

/** Closes with true when it saved an address, false when it saved none, null when cancelled. */
export function BillPrinterDialog({ close }: { close: CloseDialog<boolean> }) {
  const { t } = useT();
  const titleId = useId();
  const loaded = useRpcQuery('printers.bill', {}, { fresh: true });
  const [state, setState] = useState<BillState | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const { busy, run } = useBusy();

  useEffect(() => {
    if (loaded.data !== undefined && state === null) setState({ ...loaded.data });
  }, [loaded.data, state]);

  const save = () => {
    if (state === null) return;
    setSaveError(null);
    void run(async (signal) => {
      try {
        const answer = await call('printers.saveBill', state, { signal });
        if (!signal.aborted) close(answer.hasPrinter);
      } catch (failure) {
        if (!signal.aborted) setSaveError(failureText(failure));
      }
    });
  };

  return (
    <Dialog open onClose={() => close(null)} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>{t('Bill printer')}</DialogTitle>
      <DialogContent>
        {state === null ? (
          <Loading label={t('Bill printer')} />
        ) : (
          <Stack gap={1}>
            <List disablePadding>
              <PrinterField label={t('Printer')} value={state.host} width={state.width} onChanged={(host) => setState((s) => s && { ...s, host })} />
            </List>
            <Typography variant="subtitle2" component="h3">
              {t('Paper width')}
            </Typography>
            <PaperWidthChoice width={state.width} onChange={(width) => setState((s) => s && { ...s, width: width === 32 ? 32 : 48 })} label={t('Paper width')} />
            <List disablePadding>
              <LocalNamesSwitch on={state.localNames} onChange={(localNames) => setState((s) => s && { ...s, localNames })} />
            </List>
            {saveError !== null && (
              <Typography role="alert" color="error">
                {saveError}
              </Typography>
            )}
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('Cancel')}</Button>
        <Button variant="contained" onClick={save} disabled={state === null || busy}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the kitchen printers dialog; completes when it closes. */
export function useKitchenPrintersDialog(): () => Promise<void> {
  const openDialog = useDialogs();
  return useCallback(async () => {
    await openDialog<never>((close) => <KitchenPrintersDialog close={close} />);
  }, [openDialog]);
}

/** Opens the bill printer dialog: true when an address was saved, false when none was, null when cancelled. */
export function useBillPrinterDialog(): () => Promise<boolean | null> {
  const openDialog = useDialogs();
  return useCallback(() => openDialog<boolean>((close) => <BillPrinterDialog close={close} />), [openDialog]);
}
