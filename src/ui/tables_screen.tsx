// `TablesScreen`, the floor of tables: the counter's "Tables" tab and the whole body of a captain
// phone. Tables by area as coloured tiles with their state (free, occupied with its running
// amount and minutes, bill asked, bill printed), a tap opens the table's order, a long press (or
// a right click, or the context-menu key) its actions: open, move, clear, merge. The floor
// follows the store, so a KOT, bill or move from any device shows at once, and it redraws every
// 30 seconds to keep the minutes current. On a phone the "My tables" filter keeps the tables this
// phone sent KOTs for.
import { Box, Button, Chip, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Drawer, List, ListItemButton, ListItemText, ListSubheader, Tooltip, Typography } from '@mui/material';
import EventSeatIcon from '@mui/icons-material/EventSeat';
import LayersIcon from '@mui/icons-material/Layers';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { rupees } from '../billing/gst';
import { FLOOR_TABLES, minutesSeated, TableStatus } from '../tables/table_status';
import { timeLabel, wallTimeIn } from './booking_time';
import { RESERVATIONS_PATH } from './reservations_screen';
import { useOpenTableOrder } from './table_order_screen';
import {
  busyCount,
  choiceLabel,
  floorGroups,
  DARK_TEXT,
  HELD_FILL,
  mergeTargets,
  moveTargets,
  statusOf,
  heldFor,
  tableActions,
  tableColors,
  type FloorTable,
  type TableBooking,
  type TableAction,
  type TileColours,
} from './tables_view';
import { useUnmountSignal } from './shared/busy';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { usePushPage } from './shared/pages';
import { useLongPress } from './shared/long_press';
import { useT } from './shared/i18n';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call, RpcError } from './shared/rpc';
import { useSnack } from './shared/snack';
import { useTimeZone } from './shared/dates';
import { useScheme, type SchemeColours } from './shared/theme';
import { ChoiceChip } from './shared/choice_chip';

/** The floor's redraw: the minutes on the tiles move on without asking the runtime. */
export const FLOOR_REDRAW_MS = 30_000;

/**
 * English source strings, passed through `t` when the action sheet draws them. The `Record` over
 * `TableAction` makes a new action without a label a compile error; which actions appear, and in
 * what order, comes from `tableActions`, not from this object.
 */
const ACTION_LABELS: Readonly<Record<TableAction, string>> = {
  open: 'Open order',
  move: 'Move to another table',
  clear: 'Clear table',
  merge: 'Merge into another table',
};

/** The time the floor is drawn at, taken again every 30 seconds while the screen is shown. */
function useFloorNow(): Date {
  // The initialiser is a function, so the clock is read once at mount instead of building an
  // unused `Date` on each render.
  const [now, setNow] = useState(() => new Date());
  // The empty dependency list gives one interval per mount. The cleanup stops it when the screen
  // goes away; without it, each visit to the floor would leave another timer setting state.
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), FLOOR_REDRAW_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * Joins two queries, the tables and their bookings, and hands each tile its table, its booking or
 * null, and one shared `now`. Only the tables hold up the drawing: until the bookings arrive the
 * tiles show without them and fill in later.
 */
export function TablesScreen({ captain }: { captain: boolean }) {
  const { t, tf } = useT();
  const floor = useRpcQuery('floor.tables', {}, { tables: FLOOR_TABLES });
  const bookings = useRpcQuery('floor.bookings', {}, { tables: ['reservations'] });
  // Keyed by table so each tile finds its booking without a search. A table keeps one entry: were
  // two bookings to carry the same `tableId`, the later one in the list would win, and
  // `upcoming.size` on the bookings chip would count that table once.
  const upcoming = useMemo(() => new Map((bookings.data ?? []).map((booking) => [booking.tableId, booking])), [bookings.data]);
  const now = useFloorNow();
  const [mine, setMine] = useState(false);
  const open = useOpenTable();
  const actions = useTableActions(open);
  const push = usePushPage();
  const scheme = useScheme();

  // The early returns start here, below the last hook. React needs the same hooks in the same
  // order on each render, so a new hook must go above this line.
  if (floor.data === undefined) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', flex: 1, minHeight: 160 }}>
        <CircularProgress aria-label={t('Tables')} />
      </Box>
    );
  }
  const all = floor.data;
  // An empty floor gets its own message, so the "No open tables of yours" line further down can
  // only mean that the filter left nothing.
  if (all.length === 0) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', flex: 1, minHeight: 160, px: 2 }}>
        <Typography sx={{ textAlign: 'center' }}>{t('No tables yet. Add them in the admin panel; they sync here automatically.')}</Typography>
      </Box>
    );
  }
  // `mine` narrows only the groups drawn. The busy count above them, and the `all` given to the
  // long-press actions, still cover the whole floor, so a captain with the filter on can move an
  // order to a table that is not on screen.
  const groups = floorGroups(all, mine);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <Typography variant="body2">{tf('{busy} of {all} tables busy', { busy: busyCount(all), all: all.length })}</Typography>
        {captain && (
          <ChoiceChip label={t('My tables')} selected={mine} onClick={() => setMine(!mine)} />
        )}
        <Legend scheme={scheme} />
        <Chip
          icon={<EventSeatIcon />}
          label={upcoming.size === 0 ? t('Table bookings') : tf('Bookings · {n} coming up', { n: upcoming.size })}
          variant="outlined"
          onClick={() => push(RESERVATIONS_PATH)}
        />
      </Box>
      {groups.length === 0 && <Typography>{t('No open tables of yours.')}</Typography>}
      {groups.map((group) => (
        <Box key={group.area ?? ''} component="section" aria-label={group.area ?? t('Tables')}>
          <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 500, mb: 1 }}>
            {group.area ?? t('Tables')}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
            {group.tables.map((table) => (
              <TableTile
                key={table.tableId}
                table={table}
                now={now}
                booking={upcoming.get(table.tableId) ?? null}
                scheme={scheme}
                onOpen={() => void open(table, upcoming.get(table.tableId) ?? null)}
                onActions={() => void actions(table, all, upcoming.get(table.tableId) ?? null)}
              />
            ))}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

interface TableTileProps {
  readonly table: FloorTable;
  /**
   * Comes from the parent so that the whole floor is drawn at one moment and redraws together,
   * instead of each tile running its own clock.
   */
  readonly now: Date;
  /** the table's booking due next, or null */
  readonly booking: TableBooking | null;
  readonly scheme: SchemeColours;
  readonly onOpen: () => void;
  readonly onActions: () => void;
}

/**
 * Chooses one of three feet for the tile, in this order: held for a booking, no order, or an open
 * order with its amount and minutes.
 */
function TableTile({ table, now, booking, scheme, onOpen, onActions }: TableTileProps) {
  const { t, tf, lang } = useT();
  const timeZone = useTimeZone();
  // Both gestures go through one set of handlers, spread on the button below. A separate `onClick`
  // there would compete with them.
  const press = useLongPress(onOpen, onActions);
  const status = statusOf(table);
  // Judged at the shared `now`, which can be up to 30 seconds old. `useOpenTable` therefore asks
  // `heldFor` again with a fresh clock when the tile is tapped.
  const held = heldFor(table, booking, now);
  // A hold takes precedence over the status colour, since by its status alone a held table would
  // look like any other.
  const colours: TileColours = held ? { fill: HELD_FILL, text: DARK_TEXT } : tableColors(status, scheme);
  // With an order the border takes the fill colour and disappears into the tile; without one, held
  // or not, the tile gets the plain divider line as its outline.
  const border = table.order === null ? 'divider' : colours.fill;
  const seatedAt = table.seatedAt === null ? null : new Date(table.seatedAt);
  // The slot is shown in the time zone from `useTimeZone`, not the device's own. The empty string
  // is never displayed, because both feet that print `slot` are drawn only when there is a
  // booking.
  const slot = booking === null ? '' : timeLabel(wallTimeIn(new Date(booking.slotAt), timeZone), lang);
  let foot: ReactNode;
  // The `booking!` assertions in this branch rest on `heldFor` being false when the booking is
  // null. Keep that true if `heldFor` changes, or the tile will throw while rendering.
  if (held) {
    foot = (
      <>
        <Typography variant="caption" sx={{ fontWeight: 700 }} noWrap>
          {tf('Reserved {time}', { time: slot })}
        </Typography>
        <Typography variant="caption" noWrap>{`${booking!.guestName} · ${booking!.partySize}`}</Typography>
      </>
    );
  } else if (table.order === null) {
    // A table can have a booking and not be held yet; the booked time then stands above the seats,
    // and the table keeps its status colour.
    foot = (
      <>
        {booking !== null && (
          <Typography variant="caption" sx={{ fontWeight: 600 }} noWrap>
            {tf('Booked {time}', { time: slot })}
          </Typography>
        )}
        <Typography variant="caption">{tf('{n} seats', { n: table.seats })}</Typography>
      </>
    );
  } else {
    // The item count and the minutes share one line that is cut off when too long, while the
    // amount has a line of its own.
    foot = (
      <>
        <Typography variant="body2" sx={{ fontWeight: 500 }}>
          {rupees(table.amountPaise)}
        </Typography>
        <Typography variant="caption" noWrap>
          {tf('{min} min · {n} items', { min: minutesSeated(seatedAt, now), n: table.itemCount })}
        </Typography>
      </>
    );
  }
  // Turning off text selection and the touch callout keeps a long press on a phone from selecting
  // the table's name or raising the browser's own menu. The layers icon adds 1 because
  // `otherOrders` leaves out the order shown on the tile: 2 others read as "3 open orders on this
  // table".
  return (
    <Box
      component="button"
      type="button"
      {...press}
      sx={{
        width: 132,
        height: 96,
        borderRadius: '10px',
        border: 1,
        borderColor: border,
        bgcolor: colours.fill,
        color: colours.text,
        p: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        alignItems: 'stretch',
        textAlign: 'left',
        cursor: 'pointer',
        font: 'inherit',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineOffset: 2 },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
        <Typography component="span" sx={{ fontWeight: 700, color: 'inherit' }} noWrap>
          {table.name}
        </Typography>
        {status === TableStatus.billRequested && (
          <Tooltip title={t('Bill asked')}>
            <ReceiptLongIcon role="img" aria-label={t('Bill asked')} sx={{ fontSize: 18, color: 'inherit' }} />
          </Tooltip>
        )}
        {table.otherOrders > 0 && (
          <Tooltip title={tf('{n} open orders on this table', { n: table.otherOrders + 1 })}>
            <LayersIcon role="img" aria-label={tf('{n} open orders on this table', { n: table.otherOrders + 1 })} sx={{ fontSize: 18, color: 'inherit' }} />
          </Tooltip>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>{foot}</Box>
    </Box>
  );
}

/** The colour legend: free, occupied, bill printed, reserved (a bill asked shares the occupied colour). */
function Legend({ scheme }: { scheme: SchemeColours }) {
  const { t } = useT();
  // The fills come from the same `tableColors` and `HELD_FILL` as the tiles, so legend and floor
  // cannot drift apart when the scheme changes. The labels also serve as React keys and must stay
  // distinct.
  const entries: Array<[string, string]> = [
    [tableColors(TableStatus.free, scheme).fill, 'Free'],
    [tableColors(TableStatus.occupied, scheme).fill, 'Occupied'],
    [tableColors(TableStatus.billed, scheme).fill, 'Bill printed'],
    [HELD_FILL, 'Reserved'],
  ];
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '12px' }}>
      {entries.map(([fill, label]) => (
        <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
          <Box sx={{ width: 12, height: 12, borderRadius: '3px', border: 1, borderColor: 'outline', bgcolor: fill }} />
          <Typography variant="caption">{t(label)}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * `_open`: a free table held for a booking asks first whom to seat (seating the booked guest
 * marks the booking seated here); then the table's order screen opens.
 */
function useOpenTable(): (table: FloorTable, booking: TableBooking | null) => Promise<void> {
  const openDialog = useDialogs();
  const openTable = useOpenTableOrder();
  const snack = useSnack();
  // A function rather than a signal: it is called again after each wait, because the floor may
  // have been left while a dialog or a call was pending.
  const signalOf = useUnmountSignal();
  return async (table, booking) => {
    // The clock is read at the tap, so a hold that began since the last redraw still brings up the
    // question.
    if (booking !== null && heldFor(table, booking, new Date())) {
      const choice = await openDialog<SeatChoice>((close) => <ReservedDialog booking={booking} close={close} />);
      // Null means the dialog was dismissed or cancelled, and the table stays closed. The choice
      // 'other' skips the block below and opens the table without touching the booking.
      if (choice === null || signalOf().aborted) return;
      if (choice === 'guest') {
        try {
          // Awaited before the order screen opens, so the booking has been answered for first.
          // Only a refusal goes on to open the table; any other failure ends the function here.
          await call('bookings.seat', { id: booking.id, tableId: table.tableId });
        } catch (failure) {
          // a refusal (the booking seated elsewhere meanwhile) is said, and the table opens all the same
          if (!(failure instanceof RpcError && failure.isRefusal)) return;
          if (!signalOf().aborted) snack(failureText(failure, true));
        }
      }
    }
    // Reached by each path that opens a table. The check matters after the waits above: someone
    // who has already left the floor must not be pulled into an order screen.
    if (!signalOf().aborted) openTable(table.tableId);
  };
}

/** The table's actions from a long press, carried out while the floor is still shown. */
function useTableActions(open: (table: FloorTable, booking: TableBooking | null) => Promise<void>): (table: FloorTable, all: readonly FloorTable[], booking: TableBooking | null) => Promise<void> {
  const { t, tf } = useT();
  const openDialog = useDialogs();
  const snack = useSnack();
  const signalOf = useUnmountSignal();

  const refused = (failure: unknown) => {
    if (!signalOf().aborted) snack(failureText(failure));
  };

  // `table` and `all` are the values from the render that was pressed and do not change while the
  // sheet or chooser is open. If another device alters the floor meanwhile, the call still goes
  // out with the old ids, and a failure is reported through `refused`.
  return async (table, all, booking) => {
    const choice = await openDialog<TableAction>((close) => <ActionSheet table={table} close={close} />);
    if (choice === null || signalOf().aborted) return;
    // Goes through the same `open` as a tap, so a held table asks whom to seat here too.
    if (choice === 'open') {
      await open(table, booking);
      return;
    }
    // The remaining actions work on an open order. The check also narrows the type, so `order.id`
    // can be used below without an assertion.
    const order = table.order;
    if (order === null) return;
    try {
      if (choice === 'clear') {
        await call('floor.clear', { tableId: table.tableId });
      } else if (choice === 'move') {
        const targets = moveTargets(all);
        // Says why nothing can be chosen instead of showing an empty chooser; merge does the same
        // below.
        if (targets.length === 0) {
          snack(t('No free table to move to'));
          return;
        }
        const target = await openDialog<FloorTable>((close) => <TableChooser title={tf('Move {table} to', { table: table.name })} tables={targets} close={close} />);
        if (target === null || signalOf().aborted) return;
        // Names the order and its destination, not the table it leaves.
        await call('floor.move', { orderId: order.id, tableId: target.tableId });
        if (!signalOf().aborted) snack(tf('Moved to {table}', { table: target.name }));
      } else {
        // Merge is the only action left at this point. A new `TableAction` would fall in here
        // unless it gets its own branch above.
        const targets = mergeTargets(table, all);
        if (targets.length === 0) {
          snack(t('No other table with an open order'));
          return;
        }
        const target = await openDialog<FloorTable>((close) => <TableChooser title={tf('Merge {table} into', { table: table.name })} tables={targets} close={close} />);
        if (target === null || target.order === null || signalOf().aborted) return;
        // The pressed table is always the "from" side. Pressing T1 and choosing T4 sends T1's
        // order as `fromOrderId` and T4's as `intoOrderId`, and the message reads "T1 merged into
        // T4. T1 is free." Swapping the two would empty the wrong table.
        await call('floor.merge', { fromOrderId: order.id, fromTableId: table.tableId, intoOrderId: target.order.id, intoTableId: target.tableId });
        if (!signalOf().aborted) snack(tf('{from} merged into {into}. {from} is free.', { from: table.name, into: target.name }));
      }
    } catch (failure) {
      refused(failure);
    }
  };
}

/**
 * Only reports the choice through `close`, with null when dismissed; `useTableActions` carries it
 * out once the sheet has answered.
 */
function ActionSheet({ table, close }: { table: FloorTable; close: CloseDialog<TableAction> }) {
  const { t, tf } = useT();
  const title = tf('Table {table}', { table: table.name });
  return (
    <Drawer anchor="bottom" open onClose={() => close(null)} slotProps={{ paper: { role: 'dialog', 'aria-label': title, sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, pb: 1 } } }}>
      <List subheader={<ListSubheader sx={{ bgcolor: 'transparent', fontSize: 16 }}>{title}</ListSubheader>}>
        {tableActions(table).map((action) => (
          <ListItemButton key={action} onClick={() => close(action)}>
            <ListItemText primary={t(ACTION_LABELS[action])} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/**
 * Cancelling is not a member: it arrives as null, which the caller checks before comparing
 * choices.
 */
type SeatChoice = 'other' | 'guest';

/** "Reserved for {name}": who sits at a table held for a booking. */
function ReservedDialog({ booking, close }: { booking: TableBooking; close: CloseDialog<SeatChoice> }) {
  // The offer and the notes each get a line only when the booking has them, so staff read them
  // before deciding whom to seat.
  const { t, tf, lang } = useT();
  const timeZone = useTimeZone();
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="reserved-title">
      <DialogTitle id="reserved-title">{tf('Reserved for {name}', { name: booking.guestName })}</DialogTitle>
      <DialogContent>
        <Typography>{tf('{n} guests at {time}', { n: booking.partySize, time: timeLabel(wallTimeIn(new Date(booking.slotAt), timeZone), lang) })}</Typography>
        {booking.offer !== null && <Typography>{booking.offer}</Typography>}
        {booking.notes !== null && <Typography>{booking.notes}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('Cancel')}</Button>
        <Button onClick={() => close('other')}>{t('Seat someone else')}</Button>
        <Button variant="contained" onClick={() => close('guest')}>
          {tf('Seat {name}', { name: booking.guestName })}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Serves both move and merge. It answers with the whole table, not just its id, so the caller has
 * the name for its message and the order to merge into without another lookup.
 */
function TableChooser({ title, tables, close }: { title: string; tables: readonly FloorTable[]; close: CloseDialog<FloorTable> }) {
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="table-chooser-title" fullWidth maxWidth="xs">
      <DialogTitle id="table-chooser-title">{title}</DialogTitle>
      <List sx={{ pt: 0 }}>
        {tables.map((table) => (
          <ListItemButton key={table.tableId} onClick={() => close(table)}>
            <ListItemText primary={choiceLabel(table)} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

