// `ReservationsScreen`: the table bookings of one day at a time. The cashier switches days, adds
// and edits bookings (`ReservationDialog`), seats a guest at a table, which opens that table's
// order, and marks bookings cancelled, no-show or back to booked. The list follows the store, so
// bookings made on other devices appear as they sync. Also the date picker of both booking
// screens and `pickTable`.
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogTitle,
  Fab,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import EventSeatIcon from '@mui/icons-material/EventSeat';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { BookingTableView, BookingView } from '../bridge/handlers/booking_handlers';
import { rupees } from '../billing/gst';
import { pickDate } from './booking_pickers';
import { addDays, dayLabel, parseTimeText, timeLabel, todayIn } from './booking_time';
import { isBookingPlatform, ReservationDialog, sourceLabel } from './reservation_dialog';
import { AppFrame } from './shared/app_frame';
import { ChoiceChip } from './shared/choice_chip';
import { useUnmountSignal } from './shared/busy';
import { useTimeZone } from './shared/dates';
import { useDialogs, type CloseDialog, type OpenDialog } from './shared/dialogs';
import { useT, type Translator } from './shared/i18n';
import { tableOrderPath } from './shared/pages';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call, type Wire } from './shared/rpc';
import { useSnack } from './shared/snack';
import { useScheme } from './shared/theme';

export const RESERVATIONS_PATH = '/bookings';

const BOOKING_READ_TABLES = ['reservations', 'dining_tables'];

/**
 * Booking as it travels over the RPC. slotAt is an absolute moment, turned into milliseconds for
 * the late check, while slotTime is a text that the tile parses for display.
 */
export type Booking = Wire<BookingView>;
export type BookingTable = Wire<BookingTableView>;

/**
 * Has no entry for booked, because the tile shows a status pill only for other statuses. A status
 * missing here would be labelled 'Booked' by the tile's fallback.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = { seated: 'Seated', completed: 'Completed', cancelled: 'Cancelled', no_show: 'No-show' };

/** The menu entries of a booking by its status: the code each gives, and its label. */
const STATUS_ACTIONS: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = {
  booked: [
    ['noshow', 'No-show'],
    ['cancel', 'Cancel booking'],
  ],
  seated: [
    ['cancel', 'Cancel booking'],
    ['reopen', 'Back to booked'],
  ],
  cancelled: [['reopen', 'Back to booked']],
  no_show: [['reopen', 'Back to booked']],
  completed: [],
};

/** A booked guest is late once the slot is more than 15 minutes past. */
const LATE_AFTER_MS = 15 * 60_000;

export function ReservationsScreen() {
  const texts = useT();
  const { t, tf } = texts;
  const timeZone = useTimeZone();
  const today = todayIn(timeZone);
  const tomorrow = addDays(today, 1);
  // Takes today only as its first value. Afterwards the day changes solely through the two chips
  // and the date picker, so a screen left open past midnight keeps showing the day it was on.
  const [day, setDay] = useState(today);
  const bookings = useRpcQuery('bookings.day', { date: day }, { tables: BOOKING_READ_TABLES });
  const tables = useTablesOnce();
  const openDialog = useDialogs();
  const snack = useSnack();
  const navigate = useNavigate();
  const signalOf = useUnmountSignal();

  // Empty until the tables have loaded. A booking whose table id is not found gets a null name,
  // and the tile then leaves the table out of its details.
  const tableNames = new Map((tables.list ?? []).map((table) => [table.id, table.name]));

  // Common wrapper for the calls that change a booking. It resolves true only when the action
  // succeeded and the screen is still mounted, so a caller can go on to navigate on that result
  // alone. A failure is shown in the snack bar and becomes false; it is not thrown again, which is
  // why callers need no catch of their own. Once the screen is gone, both messages are held back.
  const run = async (action: (signal: AbortSignal) => Promise<void>, success?: string): Promise<boolean> => {
    const signal = signalOf();
    try {
      await action(signal);
      if (!signal.aborted && success !== undefined) snack(success);
      return !signal.aborted;
    } catch (failure) {
      if (!signal.aborted) snack(failureText(failure, true));
      return false;
    }
  };

  // Opens the dialog for an existing booking, or for a new one on the shown day when given null.
  // It waits for the tables first, so a tap made before they have loaded opens the dialog a little
  // later instead of with an incomplete list.
  const edit = async (booking: Booking | null) => {
    const list = await tables.ready;
    // The screen may have been left while the tables were loading; without this check the dialog
    // would open over whatever page came next.
    if (signalOf().aborted) return;
    await openDialog<true>((close) => <ReservationDialog tables={list} reservation={booking} day={day} timeZone={timeZone} close={close} />);
  };

  // Picks a table, stores the seating, then moves to that table's order. Each step depends on the
  // one before: closing the picker sends nothing, and a refused call leaves the cashier on this
  // screen with the message.
  const seat = async (booking: Booking) => {
    const list = await tables.ready;
    if (signalOf().aborted) return;
    // The booking's own table is passed as the marked one, so it stands out in the list, yet the
    // cashier can seat the guest at another. The id sent below is the one picked, not the one
    // booked.
    const tableId = await pickTable(openDialog, list, booking.tableId, tf('Seat {name}', { name: booking.guestName }));
    if (tableId === null) return;
    const seated = await run((signal) => call('bookings.seat', { id: booking.id, tableId }, { signal }).then(() => undefined), t('Seated. Open the table to take the order.'));
    // the guests are at the table: its order is what the cashier needs next
    if (seated) navigate(tableOrderPath(tableId), { replace: true });
  };

  // Passes 'cancel' and 'noshow' through and turns every other code into 'reopen'. A new code
  // added to STATUS_ACTIONS must therefore be added here too, or it would be sent as a reopen. The
  // result of run is ignored because failures are already reported there.
  const act = (code: string, booking: Booking) =>
    void run((signal) => call('bookings.setStatus', { id: booking.id, action: code === 'cancel' || code === 'noshow' ? code : 'reopen' }, { signal }).then(() => undefined));

  const chooseDay = async () => {
    const picked = await pickDate(openDialog, day, today);
    if (picked !== null) setDay(picked);
  };

  // Feeds only the totals in the header; the list below still shows every booking of the day. With
  // a booked party of 2, a seated party of 4 and a cancelled party of 6, the header counts 2
  // bookings and 6 guests.
  const counted = (bookings.data ?? []).filter((booking) => booking.status === 'booked' || booking.status === 'seated');
  let list: ReactNode;
  // The pending and error cases have to come before the length check, since the branches after
  // them read bookings.data without testing for undefined.
  if (bookings.isPending) {
    list = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
        <CircularProgress aria-label={t('Table bookings')} />
      </Box>
    );
  } else if (bookings.isError) {
    list = <Typography sx={{ p: 3, textAlign: 'center' }}>{failureText(bookings.error)}</Typography>;
  } else if (bookings.data.length === 0) {
    list = (
      <Typography color="text.secondary" sx={{ p: 3, textAlign: 'center' }}>
        {t('No bookings for this day. Add phone bookings here, and copy District, Dineout or EazyDiner bookings from their dashboard.')}
      </Typography>
    );
  } else {
    // Read once for the whole list, so that all tiles judge lateness against the same moment. No
    // timer runs here: a 'Late' mark appears when the screen next renders.
    const now = Date.now();
    list = (
      <List sx={{ pb: 10 }}>
        {bookings.data.map((booking) => (
          <BookingTile
            key={booking.id}
            booking={booking}
            tableName={booking.tableId === null ? null : (tableNames.get(booking.tableId) ?? null)}
            now={now}
            texts={texts}
            onSeat={() => void seat(booking)}
            onEdit={() => void edit(booking)}
            onAction={(code) => act(code, booking)}
          />
        ))}
      </List>
    );
  }

  return (
    <AppFrame title={t('Table bookings')} back>
      <Box sx={{ width: '100%', maxWidth: 900, mx: 'auto', position: 'relative', flex: 1 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, px: 2, pt: 2 }}>
          <ChoiceChip label={t('Today')} selected={day === today} onClick={() => setDay(today)} />
          <ChoiceChip label={t('Tomorrow')} selected={day === tomorrow} onClick={() => setDay(tomorrow)} />
          <Chip icon={<CalendarMonthIcon />} label={dayLabel(day)} variant="outlined" onClick={() => void chooseDay()} />
          {bookings.data !== undefined && (
            <Typography variant="body2" color="text.secondary" sx={{ ml: 1 }}>
              {tf('{n} bookings · {g} guests', { n: counted.length, g: counted.reduce((sum, booking) => sum + booking.partySize, 0) })}
            </Typography>
          )}
        </Box>
        {list}
      </Box>
      <Fab variant="extended" color="primary" onClick={() => void edit(null)} sx={{ position: 'fixed', right: 24, bottom: 24 }}>
        <AddIcon sx={{ mr: 1 }} />
        {t('New booking')}
      </Fab>
    </AppFrame>
  );
}

/** The outlet's tables, read once each time the screen opens (tables added meanwhile show after reopening). */
function useTablesOnce(): { list: BookingTable[] | null; ready: Promise<BookingTable[]> } {
  // Builds the promise and its resolver once, in the state initializer, so every render hands out
  // the same ready. The Promise constructor runs its callback at once, so the empty placeholder
  // has been replaced by the real resolver before the object is returned.
  const [state] = useState(() => {
    let resolve: (list: BookingTable[]) => void = () => undefined;
    const ready = new Promise<BookingTable[]>((done) => (resolve = done));
    return { ready, resolve };
  });
  // Stays null while loading and also after a failure, whereas ready resolves with an empty array
  // when the call fails.
  const [list, setList] = useState<BookingTable[] | null>(null);
  // Both a reply and a failure resolve ready, so handlers awaiting it need no error path. The
  // state object never changes, as its setter is not kept, so a render does not repeat the call.
  useEffect(() => {
    const controller = new AbortController();
    call('bookings.tables', {}, { signal: controller.signal })
      .then((tables) => {
        // Resolved even after an abort, because the handlers waiting on it check for the unmount
        // themselves; only the state update is guarded.
        state.resolve(tables);
        if (!controller.signal.aborted) setList(tables);
      })
      .catch(() => state.resolve([]));
    return () => controller.abort();
  }, [state]);
  // The same tables in two forms: list for rendering, which cannot wait, and ready for click
  // handlers, which can.
  return { list, ready: state.ready };
}

interface BookingTileProps {
  readonly booking: Booking;
  /**
   * Null when the booking has no table, and also when its table's name is not known.
   */
  readonly tableName: string | null;
  readonly now: number;
  readonly texts: Translator;
  readonly onSeat: () => void;
  readonly onEdit: () => void;
  readonly onAction: (code: string) => void;
}

/**
 * One row of the list. The whole row acts as the edit button, so the Seat button and the menu
 * inside it must keep their events from reaching it.
 */
function BookingTile({ booking, tableName, now, texts, onSeat, onEdit, onAction }: BookingTileProps) {
  const { t, tf, lang } = texts;
  // The element the menu hangs from, which doubles as its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Only a guest still booked can be late. For a 19:00 slot the mark needs a time after 19:15:00;
  // at exactly 15 minutes the comparison is still false.
  const overdue = booking.status === 'booked' && now > new Date(booking.slotAt).getTime() + LATE_AFTER_MS;
  // Covers completed as well as cancelled and no-show bookings.
  const struck = booking.status !== 'booked' && booking.status !== 'seated';
  // Parts that are null or empty are dropped before joining, so no stray separators remain. A
  // party of 4 at table T2 with reference 81 and nothing else filled in reads '4 guests · T2 ·
  // #81'.
  const details = [
    tf('{n} guests', { n: booking.partySize }),
    tableName,
    booking.offer,
    booking.prepaidPaise > 0 ? tf('Prepaid {amount}', { amount: rupees(booking.prepaidPaise) }) : null,
    booking.guestPhone,
    booking.externalRef !== null ? `#${booking.externalRef}` : null,
    booking.notes,
  ].filter((part) => part !== null && part !== '');
  // An unlisted status gets no entries, just like completed, and the menu button is then disabled.
  const actions = STATUS_ACTIONS[booking.status] ?? [];
  // Without this a click on an inner control would also open the edit dialog. The menu needs it
  // too: it is rendered in a portal, but React still passes its clicks up the component tree to
  // the row. Stopping mouse-down keeps the row's press ripple from starting.
  const stop = (event: MouseEvent) => event.stopPropagation();
  return (
    <ListItemButton component="li" onClick={onEdit} aria-label={booking.guestName} sx={{ gap: 1.5, alignItems: 'center', px: 2 }}>
      <Box sx={{ width: 76, flexShrink: 0 }}>
        <Typography noWrap sx={{ fontWeight: 500, textDecoration: struck ? 'line-through' : 'none', fontSize: { xs: 14, sm: 16 } }}>
          {timeLabel(parseTimeText(booking.slotTime), lang)}
        </Typography>
        {overdue && (
          <Typography variant="body2" color="error">
            {t('Late')}
          </Typography>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.75 }}>
          <Typography sx={{ fontWeight: 500 }}>{booking.guestName}</Typography>
          <Pill text={sourceLabel(booking.source, t)} highlight={isBookingPlatform(booking.source)} />
          {booking.status !== 'booked' && <Pill text={t(STATUS_LABELS[booking.status] ?? 'Booked')} highlight={false} />}
        </Box>
        <Typography variant="body2" color="text.secondary">
          {details.join(' · ')}
        </Typography>
      </Box>
      {booking.status === 'booked' && (
        <Button
          variant="contained"
          onClick={(event) => {
            stop(event);
            onSeat();
          }}
          onMouseDown={stop}
          sx={{ flexShrink: 0 }}
        >
          {t('Seat')}
        </Button>
      )}
      <IconButton
        aria-label={t('More options')}
        disabled={actions.length === 0}
        onClick={(event) => {
          stop(event);
          setMenu(event.currentTarget);
        }}
        onMouseDown={stop}
        sx={{ flexShrink: 0 }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)} onClick={stop}>
        {actions.map(([code, label]) => (
          <MenuItem
            key={code}
            onClick={() => {
              // Choosing an entry does not trigger the menu's onClose, so it is closed here before
              // the action runs.
              setMenu(null);
              onAction(code);
            }}
          >
            {t(label)}
          </MenuItem>
        ))}
      </Menu>
    </ListItemButton>
  );
}

/** `_Pill`: a small fully rounded label; a booking platform's is highlighted. */
export function Pill({ text, highlight }: { text: string; highlight: boolean }) {
  // Background and text colours are taken as matching pairs from the scheme; change both together
  // to keep the text readable.
  const scheme = useScheme();
  return (
    <Box
      component="span"
      sx={{
        typography: 'caption',
        fontWeight: 500,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        bgcolor: highlight ? scheme.tertiaryContainer : scheme.surfaceContainerHighest,
        color: highlight ? scheme.onTertiaryContainer : scheme.onSurfaceVariant,
      }}
    >
      {text}
    </Box>
  );
}

/** A list of the tables to choose one from; null when closed without a choice. */
export function pickTable(openDialog: OpenDialog, tables: readonly BookingTable[], marked: string | null, title: string): Promise<string | null> {
  // The promise settles through close: a tapped row gives its table id, a dismissal gives null.
  // The marked table is only set in bold, not preselected, so even keeping it takes a tap.
  return openDialog<string>((close) => <PickTableDialog tables={tables} marked={marked} title={title} close={close} />);
}

/**
 * Shows the tables in the order given, each with its seat count as a guide. Nothing here compares
 * seats with the party size or hides a table.
 */
function PickTableDialog({ tables, marked, title, close }: { tables: readonly BookingTable[]; marked: string | null; title: string; close: CloseDialog<string> }) {
  const { t, tf } = useT();
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="pick-table-title" slotProps={{ paper: { sx: { minWidth: 300 } } }}>
      <DialogTitle id="pick-table-title">{title}</DialogTitle>
      {tables.length === 0 ? (
        <Typography sx={{ px: 3, pb: 3 }}>{t('No tables yet. Add them in the admin panel; they sync here automatically.')}</Typography>
      ) : (
        <List sx={{ pt: 0 }}>
          {tables.map((table) => (
            <ListItemButton key={table.id} onClick={() => close(table.id)}>
              <EventSeatIcon fontSize="small" sx={{ mr: 1.5, color: 'text.secondary' }} />
              <ListItemText primary={table.name} slotProps={{ primary: { sx: { fontWeight: table.id === marked ? 700 : 400 } } }} />
              <Typography variant="body2" color="text.secondary" sx={{ ml: 2 }}>
                {tf('{n} seats', { n: table.seats })}
              </Typography>
            </ListItemButton>
          ))}
        </List>
      )}
    </Dialog>
  );
}
