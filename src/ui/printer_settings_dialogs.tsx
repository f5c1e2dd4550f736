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
import { useCallback, useEffect, useId, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import type { KitchenDialogValues, StationRow } from '../bridge/handlers/printer_handlers';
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

/**
 * Both texts are English keys that go through `t` when the switch renders, and both dialogs show
 * them through the same component, so a change of wording here has to reach the translations as
 * well.
 */
const LOCAL_NAMES = 'Also print Hindi/Marathi names';
const LOCAL_NAMES_HINT = "Under each dish, from the menu's local name. Printed as an image, so any thermal printer can do it.";

/**
 * An exclusive toggle group reports null when the button already chosen is pressed again. That
 * null is dropped, so one width stays chosen: with 48 active, a second press on "80 mm" changes
 * nothing. A `width` that is neither 48 nor 32 would leave both buttons unlit.
 */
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

/**
 * The generated id ties the switch's input to the text beside it, which gives the control its
 * accessible name. It has to be unique per instance, so it comes from `useId` and not from a fixed
 * string.
 */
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

/**
 * The contract between `useSettingsEdit` and the two dialogs: the form fields read and change
 * `state`, while `SettingsDialog` uses the rest to draw the spinner, the failure and the Save
 * button.
 */
interface SettingsEdit<State> {
  /** null until the stored values are read */
  readonly state: State | null;
  /**
   * Updaters receive null as long as nothing is loaded, which is why the callers write `s && {
   * ...s, field }`: null stays null, and otherwise a new object replaces the old one with a single
   * field changed.
   */
  readonly setState: Dispatch<SetStateAction<State | null>>;
  readonly saveError: string | null;
  readonly busy: boolean;
  readonly save: () => void;
}

/**
 * The values a dialog edits: read once, when they arrive; from then on the dialog's own state
 * holds every change. `store` stores them all at once and closes the dialog; a failure stays in
 * the dialog as its message.
 */
function useSettingsEdit<Read, State>(
  read: Read | undefined,
  start: (read: Read) => State,
  store: (state: State, signal: AbortSignal) => Promise<void>,
): SettingsEdit<State> {
  // Null doubles as the "not loaded yet" mark: it shows the spinner, disables Save and lets the
  // effect below fill in the values. A form must therefore never set its state back to null after
  // loading, or the values last read would overwrite the edits.
  const [state, setState] = useState<State | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const { busy, run } = useBusy();

  // The `state === null` test makes this a one-time copy. If the query delivers new data while the
  // user is editing, the effect runs again but leaves the edits alone.
  useEffect(() => {
    if (read !== undefined && state === null) setState(start(read));
  }, [read, state, start]);

  // Takes the state of the current render, so what is stored is what the form showed when Save was
  // pressed. Changes made while the call is running are not part of it.
  const save = () => {
    if (state === null) return;
    // Removes the message of an earlier attempt, so that an old failure is not read as the result
    // of this one.
    setSaveError(null);
    void run(async (signal) => {
      try {
        await store(state, signal);
      } catch (failure) {
        // After an abort the failure is dropped, because nobody is waiting for the outcome of this
        // save any more.
        if (!signal.aborted) setSaveError(failureText(failure));
      }
    });
  };
  return { state, setState, saveError, busy, save };
}

/** The dialog around a settings form: a spinner until the values are read, the save's failure under the form, Cancel and Save. */
function SettingsDialog<State>({ title, edit, onCancel, children }: { title: string; edit: SettingsEdit<State>; onCancel: () => void; children: ReactNode }) {
  const { t } = useT();
  const titleId = useId();
  return (
    <Dialog open onClose={onCancel} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        {edit.state === null ? (
          <Loading label={title} />
        ) : (
          <Stack gap={1}>
            {children}
            {edit.saveError !== null && (
              <Typography role="alert" color="error">
                {edit.saveError}
              </Typography>
            )}
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{t('Cancel')}</Button>
        <Button variant="contained" onClick={edit.save} disabled={edit.state === null || edit.busy}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * This object is sent unchanged as the argument of `printers.saveKitchen`, so its field names are
 * part of that call and cannot be renamed here alone.
 */
interface KitchenState {
  fallback: string | null;
  stations: StationRow[];
  width: number;
  localNames: boolean;
}

/**
 * Picks the editable fields by name, which keeps others, such as the `error` shown above the form,
 * out of what is saved. The station array is copied so that the form has a list of its own.
 */
const kitchenStart = ({ fallback, stations, width, localNames }: KitchenDialogValues): KitchenState => ({ fallback, stations: [...stations], width, localNames });

/**
 * `never` as the result type means this dialog has nothing to report: a save and a cancel both
 * close it with null.
 */
export function KitchenPrintersDialog({ close }: { close: CloseDialog<never> }) {
  const { t, tf } = useT();
  const loaded = useRpcQuery('printers.kitchen', {}, { fresh: true });
  const edit = useSettingsEdit(loaded.data, kitchenStart, async (state, signal) => {
    await call('printers.saveKitchen', state, { signal });
    if (!signal.aborted) close(null);
  });
  const { state, setState } = edit;

  // Finds the station by name, which is also the React key of its row, so the code counts on names
  // being unique. The other rows keep their identity. A null address means the station has no
  // printer of its own.
  const setStation = (name: string, address: string | null) =>
    setState((s) => s && { ...s, stations: s.stations.map((row) => (row.name === name ? { ...row, address } : row)) });

  return (
    <SettingsDialog title={t('Kitchen printers')} edit={edit} onCancel={() => close(null)}>
      {state !== null && (
        <>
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
        </>
      )}
    </SettingsDialog>
  );
}

interface BillState {
  host: string | null;
  /**
   * The width buttons report a plain number, so the form narrows it before storing it here: 32
   * stays 32 and anything else becomes 48.
   */
  width: 32 | 48;
  localNames: boolean;
}

const billStart = (read: BillState): BillState => ({ ...read });

/** Closes with true when it saved an address, false when it saved none, null when cancelled. */
export function BillPrinterDialog({ close }: { close: CloseDialog<boolean> }) {
  const { t } = useT();
  const loaded = useRpcQuery('printers.bill', {}, { fresh: true });
  // Whether a printer is now set is taken from the answer to the save and not worked out from
  // `state.host`, so the caller learns what was actually stored.
  const edit = useSettingsEdit(loaded.data, billStart, async (state, signal) => {
    const answer = await call('printers.saveBill', state, { signal });
    if (!signal.aborted) close(answer.hasPrinter);
  });
  const { state, setState } = edit;

  return (
    <SettingsDialog title={t('Bill printer')} edit={edit} onCancel={() => close(null)}>
      {state !== null && (
        <>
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
        </>
      )}
    </SettingsDialog>
  );
}

/** Opens the kitchen printers dialog; completes when it closes. */
export function useKitchenPrintersDialog(): () => Promise<void> {
  const openDialog = useDialogs();
  // The dialog's result is awaited and dropped, as it can only be null. `useCallback` keeps the
  // returned function the same between renders for as long as `openDialog` is the same.
  return useCallback(async () => {
    await openDialog<never>((close) => <KitchenPrintersDialog close={close} />);
  }, [openDialog]);
}

/** Opens the bill printer dialog: true when an address was saved, false when none was, null when cancelled. */
export function useBillPrinterDialog(): () => Promise<boolean | null> {
  const openDialog = useDialogs();
  // Passes the dialog's result straight on. Callers need to tell false (saved without a printer)
  // from null (cancelled), so a plain truthiness test would merge two different outcomes.
  return useCallback(() => openDialog<boolean>((close) => <BillPrinterDialog close={close} />), [openDialog]);
}
