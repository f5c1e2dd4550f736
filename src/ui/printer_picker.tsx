// Setting one printer address without typing its syntax: `PrinterField`, a row that shows the
// address in words with buttons to set, change or remove it, and `PrinterPickerDialog`, where
// the kind of connection is chosen, then a LAN address typed or a paired Bluetooth device or an
// installed Windows printer picked, a test page printed, and the address saved. The address check
// runs here on every keystroke with the shared address module; lists and test prints come from
// the runtime.
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useCallback, useEffect, useId, useState } from 'react';
import type { PickerKind } from '../bridge/handlers/printer_handlers';
import { describePrinter, isAddressSet, PrinterAddress, PrinterKind } from '../print/printer_address';
import { useBusy, useUnmountSignal } from './shared/busy';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call } from './shared/rpc';

const KIND_LABELS: Readonly<Record<PickerKind, string>> = {
  lan: 'LAN / Wi-Fi',
  usb: 'USB (Windows)',
  bluetooth: 'Bluetooth',
};

/**
 * Translates the address module's kinds into the names the picker and the `printers.kinds` answer
 * use. The `Record` type makes a newly added `PrinterKind` a compile error here until it gets an
 * entry.
 */
const KIND_OF: Readonly<Record<PrinterKind, PickerKind>> = {
  [PrinterKind.lan]: 'lan',
  [PrinterKind.usb]: 'usb',
  [PrinterKind.bluetooth]: 'bluetooth',
};

export const BLUETOOTH_HINT = 'Pair the printer in Android Bluetooth settings first (PIN is usually 4817 or 6285), then pick it here.';
export const USB_HINT = 'Install the printer in Windows first (its own driver, or "Generic / Text Only"), then pick it here.';

export interface PrinterFieldProps {
  /** already translated */
  readonly label: string;
  /**
   * The field keeps no copy of the address: `onChanged` reports a new one, or null for removal,
   * and the row changes only when the parent passes the new value back in.
   */
  readonly value: string | null;
  readonly onChanged: (address: string | null) => void;
  /** shown instead of "Not set" when there is no address */
  readonly emptyText?: string;
  /** a second line under the address */
  readonly help?: string;
  /** characters per line, for the picker's test page */
  readonly width: number;
}

export function PrinterField({ label, value, onChanged, emptyText, help, width }: PrinterFieldProps) {
  const { t } = useT();
  const openDialog = useDialogs();
  const set = isAddressSet(value);
  const pick = async () => {
    const chosen = await openDialog<string>((close) => <PrinterPickerDialog title={label} initial={value} width={width} close={close} />);
    // Null from the dialog means it was cancelled, so the stored address stays. Removal takes the
    // other path, where the row's Remove button calls `onChanged(null)` directly.
    if (chosen !== null) onChanged(chosen);
  };
  return (
    <ListItem
      disableGutters
      secondaryAction={
        <Stack direction="row" alignItems="center" gap={0.5}>
          {set && (
            <Tooltip title={t('Remove')}>
              <IconButton aria-label={`${t('Remove')}: ${label}`} onClick={() => onChanged(null)}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          )}
          <Button aria-label={`${t(set ? 'Change' : 'Set')}: ${label}`} onClick={() => void pick()}>
            {t(set ? 'Change' : 'Set')}
          </Button>
        </Stack>
      }
      sx={{ pr: set ? 18 : 10 }}
    >
      <ListItemText
        primary={label}
        secondary={
          <>
            <span>{set ? describePrinter(value) : (emptyText ?? t('Not set'))}</span>
            {help !== undefined && (
              <>
                <br />
                <span>{help}</span>
              </>
            )}
          </>
        }
      />
    </ListItem>
  );
}

interface BtDevice {
  readonly mac: string;
  /** "" when the device has no name */
  readonly name: string;
}

interface Lists {
  /**
   * In both lists null means not answered yet and `[]` means answered with nothing found. The
   * spinner depends on the first and the "no printers" or "no devices" text on the second, so the
   * two must not be merged.
   */
  usb: string[] | null;
  bluetooth: BtDevice[] | null;
}

/** What the picker starts with for an initial address: its kind when offered (else the first), and its parts. */
export function pickerStart(initial: string | null, kinds: readonly PickerKind[]) {
  const given = PrinterAddress.tryParse(initial);
  // an address of a kind this device cannot reach fills in nothing
  const parsed = given !== null && kinds.includes(KIND_OF[given.kind]) ? given : null;
  // For a Bluetooth address and kinds `['lan', 'usb']`, `parsed` is null, so the picker opens on
  // `lan` with all three parts blank. The last fallback, `'lan'`, covers an empty list of kinds.
  const kind = parsed !== null ? KIND_OF[parsed.kind] : (kinds[0] ?? 'lan');
  return {
    kind,
    lanText: parsed?.kind === PrinterKind.lan ? PrinterAddress.lan(parsed.target, parsed.port) : '',
    usbName: parsed?.kind === PrinterKind.usb ? parsed.target : null,
    btDevice: parsed?.kind === PrinterKind.bluetooth ? { mac: parsed.target, name: parsed.name ?? '' } : null,
  };
}

/** The address the picker would save now, or null while what is typed or chosen is incomplete. */
export function pickerAddress(kind: PickerKind, lanText: string, usbName: string | null, btDevice: BtDevice | null): string | null {
  switch (kind) {
    // What gets saved is the typed text without its outer spaces, not an address rebuilt from the
    // parsed parts. Text that does not parse gives null, which keeps Test print and Save disabled.
    case 'lan':
      // only a LAN address counts here: "usb:…" or "bt:…" typed into the field is not one
      return PrinterAddress.tryParse(lanText)?.kind === PrinterKind.lan ? lanText.trim() : null;
    case 'usb':
      return usbName === null ? null : PrinterAddress.usb(usbName);
    case 'bluetooth':
      // The name is stored along with the MAC so that `pickerStart` can show the device by name
      // next time, even before the paired list has arrived or when the device is no longer in it.
      return btDevice === null ? null : PrinterAddress.bluetooth(btDevice.mac, btDevice.name);
  }
}

export interface PrinterPickerProps {
  readonly title: string;
  readonly initial: string | null;
  readonly width: number;
  readonly close: CloseDialog<string>;
}

export function PrinterPickerDialog(props: PrinterPickerProps) {
  const kinds = useRpcQuery('printers.kinds', {});
  const titleId = useId();
  // `Picker` must not mount before the kinds are known, because it works out its starting state
  // once, on mount. Mounted with an empty list it would open on a blank LAN field and stay there
  // when the real kinds came.
  if (kinds.data === undefined) {
    return (
      <Dialog open onClose={() => props.close(null)} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>{props.title}</DialogTitle>
        <DialogContent>
          <CircularProgress aria-label={props.title} />
        </DialogContent>
      </Dialog>
    );
  }
  return <Picker {...props} kinds={kinds.data.kinds} />;
}

function Picker({ title, initial, width, close, kinds }: PrinterPickerProps & { kinds: readonly PickerKind[] }) {
  const { t } = useT();
  const titleId = useId();
  // The initializer runs on the first render only, so a later `kinds` array or `initial` value
  // cannot overwrite what the user has typed or picked. It also keeps `start.kind` fixed for the
  // effect below.
  const [start] = useState(() => pickerStart(initial, kinds));
  const [kind, setKind] = useState<PickerKind>(start.kind);
  // Each kind keeps its own state, so switching from LAN to Bluetooth and back finds the typed
  // address still there. `pickerAddress` reads only the part that belongs to the current kind.
  const [lanText, setLanText] = useState(start.lanText);
  const [usbName, setUsbName] = useState<string | null>(start.usbName);
  const [btDevice, setBtDevice] = useState<BtDevice | null>(start.btDevice);
  const [lists, setLists] = useState<Lists>({ usb: null, bluetooth: null });
  const [listError, setListError] = useState<string | null>(null);
  const [testStatus, setTestStatus] = useState<string | null>(null);
  const { busy, run } = useBusy();
  const signalOf = useUnmountSignal();
  // Derived afresh on each render rather than stored, so Test print and Save work on the same
  // address and both are disabled together when it is null.
  const address = pickerAddress(kind, lanText, usbName, btDevice);

  const loadList = useCallback(
    (which: PickerKind) => {
      // Cleared before the LAN return below, so a failed Bluetooth or USB load does not leave its
      // message under the LAN field. The lists themselves are not reset: on a refresh the old rows
      // stay visible until the new answer replaces them.
      setListError(null);
      if (which === 'lan') return;
      const signal = signalOf();
      call('printers.list', { kind: which }, { signal })
        .then((answer) => {
          if (signal.aborted) return;
          // The answer's own kind picks the slot, not the kind now on screen: a USB list that
          // arrives after a switch to Bluetooth still lands in `usb`. The updater form keeps the
          // other list as it is.
          if (answer.kind === 'usb') setLists((all) => ({ ...all, usb: answer.printers }));
          else setLists((all) => ({ ...all, bluetooth: answer.devices }));
        })
        .catch((failure: unknown) => {
          if (!signal.aborted) setListError(failureText(failure));
        });
    },
    [signalOf],
  );

  // Loads the list for the kind the picker opens on; later kinds are loaded by `chooseKind`. This
  // relies on `loadList` being memoized, since a new function on each render would start a new
  // request each time.
  useEffect(() => loadList(start.kind), [loadList, start.kind]);

  const chooseKind = (next: PickerKind | null) => {
    // An exclusive `ToggleButtonGroup` reports null when the selected button is pressed again.
    // Ignoring that keeps one kind chosen at all times.
    if (next === null || next === kind) return;
    setKind(next);
    setTestStatus(null);
    loadList(next);
  };

  // Prints to the address currently entered, before it is saved, so a wrong one can be corrected
  // first. Progress, success and failure share the one `testStatus` line, each replacing the last.
  const testPrint = () => {
    if (address === null) return;
    void run(async (signal) => {
      setTestStatus(t('Printing…'));
      try {
        await call('printers.test', { address, width }, { signal });
        if (!signal.aborted) setTestStatus(t('Test page sent. Check the printer.'));
      } catch (failure) {
        if (!signal.aborted) setTestStatus(failureText(failure));
      }
    });
  };

  return (
    <Dialog open onClose={() => close(null)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Stack gap={2} sx={{ pt: 1 }}>
          {kinds.length >= 2 && (
            <ToggleButtonGroup exclusive fullWidth size="small" value={kind} onChange={(_event, next: PickerKind | null) => chooseKind(next)} aria-label={title}>
              {kinds.map((each) => (
                <ToggleButton key={each} value={each}>
                  {t(KIND_LABELS[each])}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          )}
          {kind === 'lan' && (
            <TextField
              label={t('Printer IP address')}
              helperText={t('Port 9100. Give the printer a fixed IP on the router.')}
              placeholder="192.168.1.50"
              value={lanText}
              autoFocus
              onChange={(event) => {
                setLanText(event.target.value);
                // The status speaks of the address that was tested. Left standing after an edit,
                // "Test page sent" would seem to vouch for the new text; the two device lists
                // clear it on a pick for the same reason.
                setTestStatus(null);
              }}
              slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'off', spellCheck: false } }}
            />
          )}
          {kind === 'usb' && (
            <DeviceList
              hint={t(USB_HINT)}
              loading={lists.usb === null && listError === null}
              emptyText={lists.usb?.length === 0 ? t('No printers installed in Windows.') : null}
              rows={usbRows(usbName, lists.usb ?? []).map((name) => ({ key: name, title: name, subtitle: null, checked: name === usbName }))}
              onPick={(key) => {
                setUsbName(key);
                setTestStatus(null);
              }}
              onRefresh={() => loadList('usb')}
            />
          )}
          {kind === 'bluetooth' && (
            <DeviceList
              hint={t(BLUETOOTH_HINT)}
              loading={lists.bluetooth === null && listError === null}
              emptyText={lists.bluetooth?.length === 0 ? t('No paired Bluetooth devices.') : null}
              rows={btRows(btDevice, lists.bluetooth ?? []).map((device) => ({
                key: device.mac,
                title: device.name === '' ? device.mac : device.name,
                subtitle: device.mac,
                checked: device.mac === btDevice?.mac,
              }))}
              onPick={(mac) => {
                // `onPick` hands back only the MAC, but the address needs the name as well. The
                // search goes through the same `btRows` result the list was drawn from, so a
                // chosen device that is no longer paired is found too.
                setBtDevice(btRows(btDevice, lists.bluetooth ?? []).find((device) => device.mac === mac) ?? null);
                setTestStatus(null);
              }}
              onRefresh={() => loadList('bluetooth')}
            />
          )}
          {listError !== null && (
            <Typography role="alert" color="error">
              {listError}
            </Typography>
          )}
          {testStatus !== null && <Typography role="status">{testStatus}</Typography>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('Cancel')}</Button>
        <Button onClick={testPrint} disabled={address === null || busy}>
          {t('Test print')}
        </Button>
        <Button variant="contained" onClick={() => address !== null && close(address)} disabled={address === null}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The chosen printer first, then the installed ones in the order received, each name once. */
export function usbRows(chosen: string | null, installed: readonly string[]): string[] {
  // A `Set` keeps the first place of each value, so chosen `B` with installed `['A', 'B']` gives
  // `['B', 'A']`. A chosen printer that is no longer installed still gets a row.
  return [...new Set([...(chosen === null ? [] : [chosen]), ...installed])];
}

/** The chosen device first when it is not among the paired ones (no longer paired), then the paired ones. */
export function btRows(chosen: BtDevice | null, paired: readonly BtDevice[]): BtDevice[] {
  // Unlike `usbRows`, a chosen device that is still paired keeps its place in the list. Devices
  // are matched by MAC alone, so one renamed since it was saved appears once, under the name from
  // the paired list.
  return chosen !== null && !paired.some((device) => device.mac === chosen.mac) ? [chosen, ...paired] : [...paired];
}

interface Row {
  /**
   * Serves both as the React key and as the value given to `onPick`, so it must be unique within
   * the list: the printer name for USB, the MAC for Bluetooth.
   */
  readonly key: string;
  readonly title: string;
  /**
   * Null for USB rows. A Bluetooth row always carries its MAC here, so an unnamed device shows the
   * MAC on both lines.
   */
  readonly subtitle: string | null;
  readonly checked: boolean;
}

/**
 * Holds no state; the choice and the lists live in `Picker`. Spinner, empty text and rows are
 * shown independently: with `Kitchen` chosen and nothing installed, the "No printers" text stands
 * above a checked `Kitchen` row.
 */
function DeviceList({
  hint,
  loading,
  emptyText,
  rows,
  onPick,
  onRefresh,
}: {
  hint: string;
  /**
   * True only before the first answer and while no error is shown, so a failed load ends the
   * spinner and leaves Refresh as the way to try again.
   */
  loading: boolean;
  emptyText: string | null;
  rows: readonly Row[];
  onPick: (key: string) => void;
  onRefresh: () => void;
}) {
  const { t } = useT();
  return (
    <Stack gap={1}>
      <Typography variant="body2" color="text.secondary">
        {hint}
      </Typography>
      {loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress size={28} />
        </Box>
      )}
      {emptyText !== null && <Typography>{emptyText}</Typography>}
      {rows.length > 0 && (
        <List dense disablePadding>
          {rows.map((row) => (
            <ListItemButton key={row.key} onClick={() => onPick(row.key)} selected={row.checked} aria-pressed={row.checked}>
              <ListItemIcon sx={{ minWidth: 36 }}>{row.checked ? <RadioButtonCheckedIcon color="primary" /> : <RadioButtonUncheckedIcon />}</ListItemIcon>
              <ListItemText primary={row.title} secondary={row.subtitle} />
            </ListItemButton>
          ))}
        </List>
      )}
      <Box>
        <Button startIcon={<RefreshIcon />} onClick={onRefresh}>
          {t('Refresh')}
        </Button>
      </Box>
    </Stack>
  );
}
