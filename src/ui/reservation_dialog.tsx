// `ReservationDialog`: the form in which a table booking is entered or changed. It checks the
// prepaid amount itself and leaves the other checks to the runtime, which saves the booking; it
// closes once the save went through (the bookings list follows the store).
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import RemoveIcon from '@mui/icons-material/Remove';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { useState } from 'react';
import { money } from '../billing/gst';
import { parseRupees } from '../billing/rupee_input';
import { BOOKING_PLATFORMS } from '../data/schema/vocab';
import { bookingPlatformLabels } from '../partners/platforms';
import { pickDate, pickTime } from './booking_pickers';
import { dayLabel, nextSlot, parseTimeText, timeLabel, timeText, todayIn, type TimeOfDay } from './booking_time';
import type { Booking, BookingTable } from './reservations_screen';
import { useBusy } from './shared/busy';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import { failureText } from './shared/refusal';
import { call } from './shared/rpc';
import { ChoiceChip } from './shared/choice_chip';

/** Where a booking came from, as the screens name it; the dialog offers these, in this order. */
export const BOOKING_SOURCES = [
  ['phone', 'Phone call'],
  ['walk_in', 'Walk-in'],
  ['website', 'Website'],
  ['district', 'District'],
  ['dineout', 'Swiggy Dineout'],
  ['eazydiner', 'EazyDiner'],
] as const;

/**
 * Typed with plain string keys so that any stored source can be looked up, not just the ones
 * listed above.
 */
const SOURCE_LABELS: ReadonlyMap<string, string> = new Map(BOOKING_SOURCES);

/** The source's label; a source the dialog does not offer (cred) shows its own key. */
export function sourceLabel(source: string, t: (english: string) => string): string {
  // The fallback key is returned without going through `t`, as it is an identifier and not an
  // English text.
  const label = SOURCE_LABELS.get(source);
  return label === undefined ? source : t(label);
}

/** A booking platform's offers give a discount, and its bookings carry an id and a prepaid amount. */
export function isBookingPlatform(source: string): boolean {
  // The cast is for the type checker only: `includes` on a list of literals would refuse a plain
  // string. An unknown source simply gives false.
  return (BOOKING_PLATFORMS as readonly string[]).includes(source);
}

/**
 * An English key like the other texts: `save` passes it through `t` before showing it.
 */
export const ENTER_PREPAID = 'Enter the prepaid amount in rupees';

/** The select's value for "Choose when they arrive". */
const NO_TABLE = '';

export interface ReservationDialogProps {
  /** the live tables, by name */
  readonly tables: readonly BookingTable[];
  /** the booking to edit; null for a new one */
  readonly reservation: Booking | null;
  /** the day the bookings screen shows ("YYYY-MM-DD") */
  readonly day: string;
  /** the restaurant's time zone, for the slot a new booking proposes */
  readonly timeZone: string;
  /**
   * Closes with true after a save and with null when the user leaves without one; there is no
   * false.
   */
  readonly close: CloseDialog<true>;
}

/**
 * The props only supply the starting values. Each field copies its value into its own state on the
 * first render, so a later change of `reservation` does not reach a form that is already open.
 * `tables`, by contrast, is read on every render.
 */
export function ReservationDialog({ tables, reservation: r, day, timeZone, close }: ReservationDialogProps) {
  const { t, tf, lang } = useT();
  const openDialog = useDialogs();
  // The initialiser runs once, so the proposed slot stays put while the form is open instead of
  // moving with the clock. It is null exactly when a booking is being edited, which is what the
  // `proposed!` uses below rely on.
  const [proposed] = useState(() => (r === null ? nextSlot(new Date(), timeZone, day) : null));
  const [source, setSource] = useState(r?.source ?? 'phone');
  const [name, setName] = useState(r?.guestName ?? '');
  const [phone, setPhone] = useState(r?.guestPhone ?? '');
  // A new booking starts at 2 guests. The minus button is disabled below 2, so the buttons can
  // bring the number down to 1 but not to 0; the form sets no upper limit.
  const [guests, setGuests] = useState(r?.partySize ?? 2);
  const [date, setDate] = useState(r?.slotDate ?? proposed!.date);
  // Held as a `TimeOfDay`, not as text: the stored text is parsed here, the picker and the label
  // work on the parsed value, and `save` turns it back with `timeText`.
  const [time, setTime] = useState<TimeOfDay>(r === null ? proposed! : parseTimeText(r.slotTime));
  // Null means no table is chosen yet. The select works with `NO_TABLE` in its place, and the two
  // are converted on the way in and out, so the save sends null and never the placeholder.
  const [tableId, setTableId] = useState<string | null>(r?.tableId ?? null);
  const [offer, setOffer] = useState(r?.offer ?? '');
  const [ref, setRef] = useState(r?.externalRef ?? '');
  // Kept as typed text, so that half-finished input is not reformatted. A prepaid amount of 0
  // opens as a blank field, and a blank field is saved as 0, so the two match in both directions.
  const [prepaid, setPrepaid] = useState(r !== null && r.prepaidPaise > 0 ? money(r.prepaidPaise) : '');
  const [notes, setNotes] = useState(r?.notes ?? '');
  const [error, setError] = useState<string | null>(null);
  const { busy, run } = useBusy();
  // Follows the chip that is selected now, not the stored booking. It only shows or hides the
  // offer, booking ID and prepaid fields; their text stays in state, so switching to another
  // source and back brings it up again.
  const partner = isBookingPlatform(source);

  // a table removed since the booking was made stays on it, named as removed, until someone picks another
  const removed = r !== null && r.tableId !== null && r.tableId === tableId && !tables.some((table) => table.id === r.tableId) ? r : null;

  const save = () => {
    const typed = prepaid.trim();
    // Blank counts as 0, while text that gives no amount becomes -1. The one test below therefore
    // catches both unreadable and negative input, and returns before `run`, so nothing is sent.
    const prepaidPaise = typed === '' ? 0 : (parseRupees(typed) ?? -1);
    if (prepaidPaise < 0) {
      setError(t(ENTER_PREPAID));
      return;
    }
    // Every field is sent, not just the changed ones. The `id` is added only when an existing
    // booking is edited; without it the object has no such key at all, which sets a new booking
    // apart.
    void run(async (signal) => {
      try {
        await call(
          'bookings.save',
          {
            ...(r !== null ? { id: r.id } : {}),
            source,
            guestName: name,
            guestPhone: phone,
            partySize: guests,
            date,
            time: timeText(time),
            tableId,
            offer,
            externalRef: ref,
            prepaidPaise,
            notes,
          },
          { signal },
        );
        // Closes only after the call has succeeded. On a failure the form stays open with
        // everything typed and shows the message above the buttons.
        if (!signal.aborted) close(true);
      } catch (failure) {
        if (!signal.aborted) setError(failureText(failure, true));
      }
    });
  };

  // The picker opens through the same `openDialog` and gets today's date in the restaurant's time
  // zone, which can differ from the device's own. Null means it was dismissed, and the date stays
  // as it was.
  const chooseDate = async () => {
    const picked = await pickDate(openDialog, date, todayIn(timeZone));
    if (picked !== null) setDate(picked);
  };

  // Works like `chooseDate`: the picker starts from the current time, and dismissing it changes
  // nothing. Neither of them saves; the new value goes out with the rest of the form.
  const chooseTime = async () => {
    const picked = await pickTime(openDialog, time);
    if (picked !== null) setTime(picked);
  };

  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="booking-title" scroll="paper" slotProps={{ paper: { sx: { width: 460, maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
      <DialogTitle id="booking-title">{r === null ? t('New booking') : t('Edit booking')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            {t('Booked through')}
          </Typography>
          <Box role="group" aria-label={t('Booked through')} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {BOOKING_SOURCES.map(([key, label]) => (
              <ChoiceChip key={key} label={t(label)} tick selected={source === key} onClick={() => setSource(key)} />
            ))}
          </Box>
        </Box>
        <TextField label={t('Guest name')} value={name} onChange={(event) => setName(event.target.value)} autoFocus={r === null} />
        <TextField label={t('Phone (optional)')} type="tel" value={phone} onChange={(event) => setPhone(event.target.value)} slotProps={{ htmlInput: { inputMode: 'tel' } }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1 }}>{t('Guests')}</Typography>
          <IconButton aria-label="−" disabled={guests < 2} onClick={() => setGuests((n) => n - 1)}>
            <RemoveIcon />
          </IconButton>
          <Typography aria-live="polite" sx={{ minWidth: 32, textAlign: 'center', fontWeight: 500 }}>
            {guests}
          </Typography>
          <IconButton aria-label="+" onClick={() => setGuests((n) => n + 1)}>
            <AddIcon />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="outlined" startIcon={<CalendarMonthIcon />} onClick={() => void chooseDate()} sx={{ flex: 1 }}>
            {dayLabel(date)}
          </Button>
          <Button variant="outlined" startIcon={<ScheduleIcon />} onClick={() => void chooseTime()} sx={{ flex: 1 }}>
            {timeLabel(time, lang)}
          </Button>
        </Box>
        <TextField
          select
          label={t('Table (optional)')}
          value={tableId ?? NO_TABLE}
          onChange={(event) => setTableId(event.target.value === NO_TABLE ? null : event.target.value)}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          <MenuItem value={NO_TABLE}>{t('Choose when they arrive')}</MenuItem>
          {removed !== null && (
            <MenuItem value={removed.tableId!}>{tf('{name} · removed table', { name: removed.table?.name ?? '?' })}</MenuItem>
          )}
          {tables.map((table) => (
            <MenuItem key={table.id} value={table.id}>
              {tf('{name} · {n} seats', { name: table.name, n: table.seats })}
            </MenuItem>
          ))}
        </TextField>
        {partner && (
          <>
            <TextField label={t('Offer on the booking (e.g. 20% off the bill)')} value={offer} onChange={(event) => setOffer(event.target.value)} />
            <TextField
              label={tf('{partner} booking ID (optional)', { partner: bookingPlatformLabels.get(source) ?? source })}
              value={ref}
              onChange={(event) => setRef(event.target.value)}
            />
            <TextField
              label={t('Prepaid or cover charge (₹, optional)')}
              value={prepaid}
              onChange={(event) => setPrepaid(event.target.value)}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
          </>
        )}
        <TextField label={t('Notes (birthday, high chair…)')} value={notes} onChange={(event) => setNotes(event.target.value)} />
        {error !== null && (
          <Typography color="error" role="alert">
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('Cancel')}</Button>
        <Button variant="contained" disabled={busy} onClick={save}>
          {t('Save booking')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
