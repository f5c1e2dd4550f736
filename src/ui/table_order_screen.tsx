// `TableOrderScreen`: the order of one dining table, a page pushed over the home screen (the floor
// opens it, and so may any screen with `useOpenTableOrder`). The menu on one side, the order on
// the other (or, narrower than 840, in a sheet behind the "Order" button): what was sent, grouped
// by KOT, with voids by a long press and a manager's approval; the new lines not sent yet, with
// their notes; "Send KOT". A captain phone asks for the bill; the counter discounts, prints,
// splits and settles it. Should two devices each have opened an order on the table, both show
// and can be joined into one. What was sent follows the store; only the new lines are the page's.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Divider, Drawer, IconButton, List, ListItem, ListItemButton, ListItemIcon, ListItemText, ListSubheader, TextField, Typography, useMediaQuery } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PercentIcon from '@mui/icons-material/Percent';
import RemoveIcon from '@mui/icons-material/Remove';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { useCallback, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { matchPath, useLocation, useNavigate } from 'react-router';
import type { OpenBillView } from '../bridge/handlers/table_bill_handlers';
import type { DiscountView, OrderLinesView } from '../bridge/handlers/table_order_handlers';
import { CartLine, ChosenAddon, Discount as CartDiscount, lineForPick, subtotalOf } from '../billing/cart';
import { rupees, ZERO_RATE } from '../billing/gst';
import { Offer } from '../billing/offers';
import { DiscountDialog, type DiscountResult } from './discount_dialog';
import { MenuPicker, WIDE_FROM } from './menu_picker';
import { doneBillOf, useAfterSettle } from './bill_done_dialog';
import { useAskManagerPin } from './manager_pin_dialog';
import { useSettle } from './settle_dialog';
import { SplitBillDialog, VoidDialog, type PlacedBills, type VoidChoice } from './table_dialogs';
import {
  addPick,
  FROM_MERGED_TABLE,
  kotGroups,
  linesAfterSend,
  liveQty,
  newCount,
  orderStatusWord,
  sentAmount,
  setNote,
  stepQty,
  type NewLine,
  type PickedLine,
  type SentLineView,
} from './tables_view';
import { AppFrame } from './shared/app_frame';
import { useBusy, useUnmountSignal } from './shared/busy';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import { useLongPress } from './shared/long_press';
import { TABLE_ORDER_PATH, tableOrderPath, usePushPage } from './shared/pages';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call, type Wire } from './shared/rpc';
import { useSnack } from './shared/snack';
import { SHORT_TEXT_MAX } from '../core/text_limits';

/** Opens a table's order screen as a page over the home screen; Back returns to where it was opened. */
export function useOpenTableOrder(): (tableId: string) => void {
  const push = usePushPage();
  // The returned function stays the same for as long as `push` does, so callers can list it as a
  // hook dependency.
  return useCallback((tableId: string) => push(tableOrderPath(tableId)), [push]);
}

/** The stored rows the order screen draws from; a change to any of them draws it again. */
const ORDER_TABLES = ['orders', 'order_items', 'kots', 'bills', 'order_item_voids', 'dining_tables', 'items', 'item_variants'] as const;
/**
 * The booking offer has its own, shorter list, so that a new KOT or a void does not by itself ask
 * for the offer again.
 */
const OFFER_TABLES = ['orders', 'reservations'] as const;
/** the panel's width in the wide layout */
const PANEL_WIDTH = 380;

/**
 * The plain-data form of a discount, which can be kept in state and passed to `call` as it is.
 * `CartDiscount` is the class the discount dialog works with; `discountView` and `chooseDiscount`
 * convert between the two.
 */
type Discount = Wire<DiscountView>;
/**
 * One order together with its sent lines; the table's current order and each of the others have
 * this shape.
 */
type OrderLines = Wire<OrderLinesView>;

/** A discount as the screen keeps it until a bill is printed. */
function discountView(discount: CartDiscount): Discount {
  const { percentBp, flatPaise, reason, bookingId, offerCode } = discount;
  // The label is taken along because the panel's button and caption show it from this plain
  // object. The way back in `chooseDiscount` passes the other five fields only.
  return { percentBp, flatPaise, reason, bookingId, offerCode, label: discount.label };
}

/** The pushed page of `TABLE_ORDER_PATH`: the screen of the table its address names. */
export function TableOrderPage() {
  const { pathname } = useLocation();
  const tableId = matchPath(TABLE_ORDER_PATH, pathname)?.params.tableId;
  // An address that does not match the path has no table, and the page then draws nothing.
  if (tableId === undefined) return null;
  // The key makes React build a new screen when the table changes; without it the unsent lines and
  // the chosen discount of one table would carry over to the next.
  return <TableOrderScreen key={tableId} tableId={tableId} />;
}

/** The latest value of something the screen draws, for a sheet that must follow it while open. */
class Latest<T> {
  /**
   * A set, so a listener subscribed twice is still called once per change.
   */
  private readonly listeners = new Set<() => void>();
  constructor(private value: T) {}
  /**
   * `get` and `subscribe` are arrow properties because they are handed over as bare functions; as
   * ordinary methods they would lose `this`. `get` returns the same reference until the next
   * `set`, as `useSyncExternalStore` requires of a snapshot.
   */
  get = (): T => this.value;
  set(value: T): void {
    // The value is stored before anyone is told, since listeners read it back through `get`.
    this.value = value;
    // Goes over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change the round in progress.
    for (const listener of [...this.listeners]) listener();
  }
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/**
 * Stored state comes in through the queries, while the unsent lines and the chosen discount live
 * here and are lost when the screen unmounts. The actions below are bundled into one `panel`
 * object, which is drawn beside the menu in the wide layout and passed through `source` to the
 * sheet in the narrow one. Writes go through `guarded`, and after a wait the actions check the
 * unmount signal before they touch state, open a dialog or navigate.
 */
export function TableOrderScreen({ tableId }: { tableId: string }) {
  const texts = useT();
  const { t, tf } = texts;
  const root = useRpcQuery('root.state', {});
  // The root state need not have a device, so the `in` check narrows it first. With no device, or
  // before the answer is there, `captain` and `isHub` are both false.
  const device = root.data !== undefined && 'device' in root.data ? root.data.device : null;
  const captain = device?.isCaptain ?? false;
  const isHub = device?.isHub ?? false;
  const state = useRpcQuery('tableOrder.state', { tableId }, { tables: ORDER_TABLES });
  const offer = useRpcQuery('tableOrder.bookingOffer', { tableId }, { tables: OFFER_TABLES });
  const wide = useMediaQuery(`(min-width:${WIDE_FROM}px)`);
  const [lines, setLines] = useState<readonly NewLine[]>([]);
  // Refreshed on every render so that `sendKot` reads the lines as they are when its action
  // starts, not as they were when its closure was made.
  const linesNow = useRef(lines);
  linesNow.current = lines;
  // Source of the ids that tie a step, a note and the list key to one new line. It is a ref
  // because changing it need not redraw anything; the numbers only grow while the screen is
  // mounted.
  const nextId = useRef(1);
  // Nothing is stored when this changes. It goes along with the check, print and split calls, and
  // is cleared once bills have been made with it.
  const [discount, setDiscount] = useState<Discount | null>(null);
  const { busy, run } = useBusy();
  // For waits outside `run`, such as an open dialog: it tells whether the screen has gone in the
  // meantime.
  const signalOf = useUnmountSignal();
  const openDialog = useDialogs();
  const askManagerPin = useAskManagerPin();
  const snack = useSnack();
  const navigate = useNavigate();
  const afterSettle = useAfterSettle();
  const settleBill = useSettle();

  const tableName = state.data?.table.name ?? '';
  // Before the first answer, and on a table with no order, `order` is null and `sent` is empty,
  // which disables the bill buttons in the panel. `others` holds further orders on the same table;
  // they are shown apart and not counted in `sent`.
  const current = state.data?.current ?? null;
  const order = current?.order ?? null;
  const sent = current?.lines ?? [];
  const others = state.data?.others ?? [];

  /** `_run`: one writing action at a time; a refusal shows as it came. */
  const guarded = (action: (signal: AbortSignal) => Promise<void>, options?: { wait?: boolean }) =>
    run(async (signal) => {
      try {
        // The await matters: returning the promise instead would let a rejection pass by this
        // catch and no message would show.
        await action(signal);
      } catch (failure) {
        // After an unmount the failure is usually just the cancelled call, and there is no screen
        // left to report it on.
        if (!signal.aborted) snack(failureText(failure));
      }
    }, options);

  const pick = (choice: PickedLine) => {
    // The updater form works on the newest lines, so two quick taps before a redraw both count.
    setLines((now) => addPick(now, choice, nextId.current++));
  };

  const editNote = async (line: NewLine) => {
    const note = await openDialog<string>((close) => <NoteDialog line={line} close={close} />);
    // Compared with null rather than tested for truth: null means the dialog was cancelled and the
    // note stays, while an empty string is an answer that removes the note.
    if (note !== null && !signalOf().aborted) setLines((now) => setNote(now, line.id, note));
  };

  const sendKot = () =>
    void guarded(async (signal) => {
      // Remembers exactly what goes out. The menu stays usable during the call, so the lines may
      // have changed by the time the answer comes, and `linesAfterSend` needs this list to tell
      // the sent ones from the rest.
      const sending = linesNow.current;
      // Only the ids, quantity and note travel; the line's own id and its display text stay on the
      // screen. The add-on ids are copied into a new array for the call.
      const answer = await call('tableOrder.send', { tableId, lines: sending.map(({ itemId, variantId, addonIds, qty, note }) => ({ itemId, variantId, addonIds: [...addonIds], qty, note })) }, { signal });
      if (signal.aborted) return;
      // what was picked meanwhile stays
      setLines((now) => linesAfterSend(now, sending));
      // The order of the cases matters: a device that is not the hub has only saved the KOT,
      // whatever the answer says. On the hub a `notQueued` text comes before the success message,
      // which is worded separately for exactly 1 KOT and for other numbers.
      if (!isHub) snack(t('KOT saved. It prints in the kitchen as soon as the counter gets it.'));
      else if (answer.notQueued !== null) snack(t(answer.notQueued));
      else snack(answer.kots === 1 ? t('KOT sent to the kitchen') : tf('{n} KOTs sent to the kitchen', { n: answer.kots }));
    });

  const requestBill = () =>
    void guarded(async (signal) => {
      await call('tableOrder.requestBill', { tableId }, { signal });
      if (!signal.aborted) snack(t('Bill requested at the counter'));
    });

  const voidLine = async (line: SentLineView) => {
    // A line that is fully voided has nothing left to offer in the dialog.
    if (liveQty(line) <= 0) return;
    const choice = await openDialog<VoidChoice>((close) => <VoidDialog line={line} close={close} />);
    // The dialog can outlast the screen, so both a cancel and an unmount end the void here, before
    // a manager is asked.
    if (choice === null || signalOf().aborted) return;
    // The manager sees the very quantity and reason that are sent below, for example "2 × Soup ·
    // Wrong item sent". Asking happens outside `guarded`, so the screen's other actions are not
    // held up while the PIN is typed.
    const approval = await askManagerPin('voidKotItem', `${choice.qty} × ${line.name} · ${choice.reason}`);
    if (approval === null || signalOf().aborted) return;
    // the approval is given: a void that meets another action waits for it rather than being dropped
    await guarded(
      async (signal) => {
        const answer = await call('tableOrder.void', { orderItemId: line.orderItemId, qty: choice.qty, reason: choice.reason, approval }, { signal });
        if (!signal.aborted) snack(tf('Voided {qty} × {item} · approved by {name}', { qty: choice.qty, item: line.name, name: answer.approvedBy }));
      },
      { wait: true },
    );
  };

  const joinOrders = () =>
    void guarded(async (signal) => {
      // Joining needs a current order as its target; the panel hides the button without one.
      if (order === null) return;
      // One call at a time, each moving another order into the current one. If a call is refused
      // the loop stops, `guarded` shows why, and the success message is not reached.
      for (const other of others) {
        await call('tableOrder.joinOrders', { tableId, fromOrderId: other.order.id, intoOrderId: order.id }, { signal });
        if (signal.aborted) return;
      }
      snack(t('Joined into one order'));
    });

  // ---- the counter's bill actions ----

  /** `_discount`: the discount dialog over the order's lines and the offers valid now; nothing is written yet. */
  const chooseDiscount = async () => {
    if (order === null) return;
    // Taken once, before the first wait, and used for both calls and the dialog. This action
    // writes nothing, so it does not go through `guarded` and has to catch its own failures.
    const signal = signalOf();
    // These shadow the screen's `lines`: the discount is worked out over the order's cart as the
    // runtime gives it, not over new lines that have not been sent.
    let lines: CartLine[];
    let offers: Offer[];
    try {
      // The calls answer with plain data, while the dialog and `subtotalOf` are given cart
      // objects, so lines and add-ons are rebuilt as class instances. The offers get the same
      // treatment below.
      lines = (await call('tableBill.cart', { orderId: order.id }, { signal })).map(
        (line) => new CartLine(line.itemId, line.variantId, line.name, line.unitPricePaise, line.tax, line.qty, null, line.addons.map((addon) => new ChosenAddon(addon.id, addon.name, addon.pricePaise))),
      );
      offers = (await call('billing.offers', {}, { signal })).map((json) => Offer.fromJson(json, json.hlc));
    } catch (failure) {
      if (!signal.aborted) snack(failureText(failure));
      return;
    }
    if (signal.aborted) return;
    // Stays null when no discount is chosen; otherwise the dialog gets the present one to start
    // from.
    const current = discount && new CartDiscount(discount.percentBp, discount.flatPaise, discount.reason, discount.bookingId, discount.offerCode);
    const result = await openDialog<DiscountResult>((close) => <DiscountDialog current={current} subtotalPaise={subtotalOf(lines)} offers={offers} lines={lines} close={close} />);
    // Null means the dialog was dismissed, and the present discount is kept. Taking a discount off
    // is a separate answer, recognised by its `remove` key, which sets the state to null.
    if (result === null || signal.aborted) return;
    setDiscount('remove' in result ? null : discountView(result.discount));
  };

  /** The manager's approval the bills' discount needs: null when none is needed, false when refused. */
  const discountApproval = async (orderId: string, bills: PlacedBills | null, signal: AbortSignal): Promise<string | null | false> => {
    // With `bills` null the whole order is checked as one bill; a split passes its portions. The
    // answer carries the text for the manager when approval is needed, and null when it is not.
    const { approvalDetail } = await call('tableBill.check', { orderId, discount, bills }, { signal });
    if (approvalDetail === null) return null;
    if (signal.aborted) return false;
    // A dismissed PIN dialog gives null, which to the callers would mean that no approval is
    // needed. Turning it into false keeps the two apart, so a refusal stops the bill.
    return (await askManagerPin('discountAboveLimit', approvalDetail)) ?? false;
  };

  const printBill = () =>
    void guarded(async (signal) => {
      if (order === null) return;
      const approval = await discountApproval(order.id, null, signal);
      // Compared with false exactly, because null is a valid result that lets the print go on
      // without an approval.
      if (approval === false || signal.aborted) return;
      const bill = await call('tableBill.print', { orderId: order.id, discount, approval }, { signal });
      if (signal.aborted) return;
      // The discount now belongs to the printed bill; left in place it would also be sent with the
      // next one.
      setDiscount(null);
      // the paper bill prints from the dialog
      await afterSettle(doneBillOf(bill));
    });

  const splitBill = () =>
    void guarded(async (signal) => {
      if (order === null) return;
      // Read anew on each split, so the dialog starts from the order as it is now, and the
      // portions it returns refer to these line keys.
      const cart = await call('tableBill.cart', { orderId: order.id }, { signal });
      if (signal.aborted) return;
      const bills = await openDialog<PlacedBills>((close) => <SplitBillDialog lines={cart} close={close} />);
      if (bills === null || signal.aborted) return;
      let approval: string | null | false;
      try {
        approval = await discountApproval(order.id, bills, signal);
      } catch (failure) {
        // the one refusal of a split the screen words itself: a flat discount, translated
        if (!signal.aborted) snack(failureText(failure, true));
        return;
      }
      if (approval === false || signal.aborted) return;
      // Sends the same order, discount and portions that were checked, so the approval fits what
      // is made. `guarded` holds this step and the dialogs before it as one action.
      const made = await call('tableBill.split', { orderId: order.id, discount, bills, approval }, { signal });
      if (signal.aborted) return;
      setDiscount(null);
      snack(tf('{n} bills: {list}', { n: made.length, list: made.map((bill) => `${bill.invoiceNo} ${rupees(bill.totals.totalPaise)}`).join(' · ') }));
      // The bills are shown one after another, each waiting for the one before. Leaving the screen
      // part-way ends the round; the bills themselves exist already.
      for (const bill of made) {
        if (signal.aborted) return;
        await afterSettle(doneBillOf(bill));
      }
    });

  const settle = (closeSheet?: () => void) =>
    void guarded(async (signal) => {
      if (order === null) return;
      const open = await call('tableBill.openBills', { orderId: order.id }, { signal });
      if (signal.aborted) return;
      // Settling takes a printed bill, so with none open the user is told what to do first.
      if (open.length === 0) {
        snack(t('Print the bill first'));
        return;
      }
      // A single open bill is taken without asking. After a split there can be several, and
      // `WhichBill` returns the chosen one or null.
      const bill = open.length === 1 ? open[0]! : await openDialog<Wire<OpenBillView>>((close) => <WhichBill bills={open} close={close} />);
      if (bill === null || signal.aborted) return;
      const settled = await settleBill({ totalPaise: bill.totalPaise, purpose: { kind: 'bill', billId: bill.billId }, invoiceNo: bill.invoiceNo });
      if (settled === null || signal.aborted) return;
      snack(tf('{table} · {no} settled', { table: tableName, no: settled.invoiceNo }));
      // the table's last bill: the floor shows again (or, from the order sheet, the screen)
      if (open.length === 1) {
        if (closeSheet) closeSheet();
        else navigate(-1);
      }
    });

  // Built anew on every render, so its values and callbacks belong to the same moment. Both
  // layouts draw from this one object and cannot drift apart.
  const panel: PanelProps = {
    tableName,
    order,
    sent,
    others,
    lines,
    busy,
    captain,
    discount,
    bookingOffer: offer.data ?? null,
    onStep: (id, step) => setLines((now) => stepQty(now, id, step)),
    onNote: (line) => void editNote(line),
    onSend: sendKot,
    onRequestBill: requestBill,
    onVoid: (line) => void voidLine(line),
    onJoin: joinOrders,
    // Choosing the booking offer only sets the discount of this screen; it takes the place of any
    // other discount and is written when a bill is made.
    onApplyOffer: () => setDiscount(offer.data ?? null),
    onDiscount: () => void chooseDiscount(),
    onPrint: printBill,
    onSplit: splitBill,
    onSettle: settle,
  };
  const source = useMemo(() => new Latest<PanelProps>(panel), []); // made once, kept current below
  // Has no dependency list, so it runs after every commit and an open sheet gets the new panel
  // before the browser paints. Calling `set` during render instead would update the sheet's
  // component while this one is still being drawn.
  useLayoutEffect(() => source.set(panel));

  // The dialog element is created once, when the sheet opens. Passing `source` rather than `panel`
  // is what lets the sheet follow later changes.
  const openSheet = () => void openDialog<never>((close) => <OrderSheet source={source} close={close} />);

  let body: ReactNode;
  // A failed state query replaces menu and order alike, because neither can be relied on without
  // the table's state.
  if (state.error) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', flex: 1, p: 2 }}>
        <Typography>{failureText(state.error)}</Typography>
      </Box>
    );
  } else {
    // Once the bill is printed the menu gives way to a hint, so nothing more can be picked for an
    // order that is waiting to be settled.
    const main =
      order?.status === 'billed' ? (
        <Box sx={{ display: 'grid', placeItems: 'center', flex: 1, p: 2 }}>
          <Typography sx={{ textAlign: 'center' }}>{t('Bill printed. Settle it to free the table.')}</Typography>
        </Box>
      ) : (
        <OrderMenu wide={wide} onPick={pick} />
      );
    // Without room for the panel, the bar at the bottom sums it up: the new items while there are
    // some, otherwise the live quantities sent. Two sent lines with 3 and 1 left show as 4 items.
    body = wide ? (
      <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>{main}</Box>
        <Divider orientation="vertical" flexItem />
        <Box sx={{ width: PANEL_WIDTH, flexShrink: 0, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <OrderPanel {...panel} />
        </Box>
      </Box>
    ) : (
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{main}</Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, boxShadow: 8, bgcolor: 'background.paper' }}>
          <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
            {lines.length > 0 ? tf('{n} new items', { n: newCount(lines) }) : tf('{n} items sent', { n: sent.reduce((sum, line) => sum + liveQty(line), 0) })}
          </Typography>
          <Button variant="outlined" onClick={openSheet}>
            {t('Order')}
          </Button>
          <Button variant="contained" disabled={lines.length === 0 || busy} onClick={sendKot}>
            {t('Send KOT')}
          </Button>
        </Box>
      </Box>
    );
  }
  return (
    <AppFrame title={tf('Table {table}', { table: tableName })} back>
      {body}
    </AppFrame>
  );
}

/** The menu picker of the table order screen. */
function OrderMenu({ wide, onPick }: { wide: boolean; onPick: (pick: PickedLine) => void }) {
  const searchRef = useRef<HTMLInputElement>(null);
  return (
    <MenuPicker
      wide={wide}
      searchRef={searchRef}
      onPick={(item, variant, addons) => {
        // named and priced as any pick is; a kitchen line carries no tax rate
        const line = lineForPick(item, variant, addons, ZERO_RATE);
        // Name and price come from the shared pricing of a pick, while the add-on ids come
        // straight from the picker. Quantity, note and line id are left to `addPick`.
        onPick({ itemId: line.itemId, variantId: line.variantId, addonIds: addons.map((addon) => addon.id), text: line.name, unitPricePaise: line.unitPricePaise });
      }}
    />
  );
}

/**
 * The panel keeps no state of its own: it draws these values and reports each tap through a
 * callback, which is why it can be shown in a column or in a sheet alike.
 */
interface PanelProps {
  readonly tableName: string;
  readonly order: OrderLines['order'] | null;
  readonly sent: readonly SentLineView[];
  readonly others: readonly OrderLines[];
  readonly lines: readonly NewLine[];
  readonly busy: boolean;
  readonly captain: boolean;
  /**
   * `discount` is the one chosen for the next bill, `bookingOffer` the one that could be applied;
   * applying copies the second into the first.
   */
  readonly discount: Discount | null;
  readonly bookingOffer: Discount | null;
  /**
   * Steps go by line id, not by position, so a list that has changed since the last redraw still
   * changes the right line.
   */
  readonly onStep: (id: number, step: 1 | -1) => void;
  readonly onNote: (line: NewLine) => void;
  readonly onSend: () => void;
  readonly onRequestBill: () => void;
  readonly onVoid: (line: SentLineView) => void;
  readonly onJoin: () => void;
  readonly onApplyOffer: () => void;
  readonly onDiscount: () => void;
  readonly onPrint: () => void;
  readonly onSplit: () => void;
  /** from the sheet of the narrow layout, the sheet closes once the table's last bill is settled */
  readonly onSettle: (closeSheet?: () => void) => void;
}

/** The order sheet of the narrow layout: the panel as the screen draws it now, while the sheet is open. */
function OrderSheet({ source, close }: { source: Latest<PanelProps>; close: CloseDialog<never> }) {
  const { t } = useT();
  // Redraws the sheet each time the screen stores a new panel.
  const panel = useSyncExternalStore(source.subscribe, source.get);
  // `onSettle` is wrapped to pass the sheet's own close. Without it, settling the last bill would
  // navigate back and leave the table's page instead of only closing the sheet.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(null)}
      slotProps={{ paper: { role: 'dialog', 'aria-label': t('Order'), sx: { height: '85%', borderTopLeftRadius: 28, borderTopRightRadius: 28, display: 'flex', flexDirection: 'column' } } }}
    >
      <OrderPanel {...panel} onSettle={() => panel.onSettle(() => close(null))} />
    </Drawer>
  );
}

function OrderPanel(props: PanelProps) {
  const { t, tf } = useT();
  const { order, sent, others, lines, busy, captain, discount, bookingOffer } = props;
  // Null stands for a table with no order and is passed on to `orderStatusWord`, which has to give
  // a word for it too.
  const status = order?.status ?? null;
  const billed = status === 'billed';
  const hasOrder = order !== null;
  // Kept apart from `hasOrder`, since the bill and discount buttons require both an order and at
  // least one sent line.
  const hasSent = sent.length > 0;
  const count = newCount(lines);
  // Covers the current order only. Lines of other orders are judged by their own order's status,
  // so a billed current order does not block voids on an open one beside it.
  const canVoid = !billed && !busy;
  // Print and Split are disabled while new lines are waiting, because a bill made then would leave
  // them out. A captain can ask for the bill only in status 'open', so a second request is not
  // possible while the first stands. The booking offer button goes away once the chosen discount
  // carries a booking id, but stays beside any other discount so that it can still replace it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h2" noWrap>
            {tf('Table {table}', { table: props.tableName })}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {t(orderStatusWord(status))}
          </Typography>
        </Box>
        <Typography variant="h6" component="p">
          {rupees(sentAmount(sent))}
        </Typography>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {!hasSent && lines.length === 0 && others.length === 0 && (
          <Typography color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
            {t('Tap items to add them')}
          </Typography>
        )}
        <SentGroups lines={sent} canVoid={canVoid} onVoid={props.onVoid} />
        {others.map((other) => (
          <Box key={other.order.id}>
            <Typography variant="subtitle2" color="error" sx={{ px: 2, pt: 1.5 }}>
              {t('Another open order on this table')}
            </Typography>
            <SentGroups lines={other.lines} canVoid={!busy && other.order.status !== 'billed'} onVoid={props.onVoid} />
          </Box>
        ))}
        {others.length > 0 && hasOrder && (
          <Box sx={{ px: 2, pb: 1 }}>
            <Button variant="outlined" color="error" fullWidth disabled={busy} onClick={props.onJoin}>
              {t('Join into one order')}
            </Button>
          </Box>
        )}
        {lines.length > 0 && (
          <List dense subheader={<ListSubheader sx={{ color: 'primary.main', bgcolor: 'transparent', lineHeight: '32px' }}>{t('New · not sent yet')}</ListSubheader>}>
            {lines.map((line) => (
              <ListItem
                key={line.id}
                disablePadding
                secondaryAction={
                  <Box sx={{ display: 'flex', alignItems: 'center' }}>
                    <IconButton size="small" aria-label={tf('Fewer {item}', { item: line.text })} onClick={() => props.onStep(line.id, -1)}>
                      <RemoveIcon fontSize="small" />
                    </IconButton>
                    <Typography sx={{ minWidth: 24, textAlign: 'center' }}>{line.qty}</Typography>
                    <IconButton size="small" aria-label={tf('More {item}', { item: line.text })} onClick={() => props.onStep(line.id, 1)}>
                      <AddIcon fontSize="small" />
                    </IconButton>
                  </Box>
                }
              >
                <ListItemButton onClick={() => props.onNote(line)} sx={{ pr: 14 }}>
                  <ListItemText primary={line.text} secondary={line.note ?? t('Add note')} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </Box>
      <Divider />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Button variant="contained" startIcon={<RestaurantIcon />} sx={{ height: 52 }} disabled={lines.length === 0 || busy || billed} onClick={props.onSend}>
          {lines.length > 0 ? tf('Send KOT ({n})', { n: count }) : t('Send KOT')}
        </Button>
        {captain && (
          <Button variant="outlined" disabled={!hasOrder || status !== 'open' || busy} onClick={props.onRequestBill}>
            {status === 'bill_requested' ? t('Bill requested') : t('Request bill')}
          </Button>
        )}
        {!captain && billed && (
          <Button variant="contained" color="secondary" disabled={busy} onClick={() => props.onSettle()}>
            {t('Settle')}
          </Button>
        )}
        {!captain && !billed && (
          <>
            {bookingOffer !== null && (discount === null || discount.bookingId === null) && (
              <Button variant="contained" color="secondary" disabled={!hasOrder || !hasSent || busy} onClick={props.onApplyOffer}>
                {tf('Apply booking offer ({label})', { label: bookingOffer.label })}
              </Button>
            )}
            <Button variant="outlined" startIcon={<PercentIcon />} disabled={!hasOrder || !hasSent || busy} onClick={props.onDiscount}>
              {discount === null ? t('Discount') : tf('Discount {label}', { label: discount.label })}
            </Button>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button variant="outlined" sx={{ flex: 1 }} disabled={!hasOrder || !hasSent || lines.length > 0 || busy} onClick={props.onPrint}>
                {t('Print bill')}
              </Button>
              <Button variant="outlined" disabled={!hasOrder || !hasSent || lines.length > 0 || busy} onClick={props.onSplit}>
                {t('Split bill')}
              </Button>
            </Box>
            {discount !== null && (
              <Typography variant="caption" sx={{ textAlign: 'center' }}>
                {tf('Discount {label} · {reason} goes on the bill when you print it', { label: discount.label, reason: discount.reason })}
              </Typography>
            )}
            {hasSent && (
              <Typography variant="caption" sx={{ textAlign: 'center' }}>
                {t('Long-press a sent item to void it (manager PIN)')}
              </Typography>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}

/** Sent lines under their KOT headings; a long press on a line with something left voids it. */
function SentGroups({ lines, canVoid, onVoid }: { lines: readonly SentLineView[]; canVoid: boolean; onVoid: (line: SentLineView) => void }) {
  const { t } = useT();
  // A row gets a void callback only when voiding is allowed and at least 1 is left; null switches
  // its long press off. The key joins the merged flag and the heading, so a merged group and a KOT
  // with the same heading text stay distinct.
  return (
    <>
      {kotGroups(lines).map((group) => (
        <List
          key={`${group.merged}:${group.heading}`}
          dense
          subheader={<ListSubheader sx={{ bgcolor: 'transparent', lineHeight: '32px' }}>{group.merged ? t(FROM_MERGED_TABLE) : group.heading}</ListSubheader>}
        >
          {group.lines.map((line) => (
            <SentRow key={line.orderItemId} line={line} onVoid={canVoid && liveQty(line) >= 1 ? () => onVoid(line) : null} />
          ))}
        </List>
      ))}
    </>
  );
}

function SentRow({ line, onVoid }: { line: SentLineView; onVoid: (() => void) | null }) {
  const { tf } = useT();
  // Called even when `onVoid` is null, because hooks must run on every render; the handlers are
  // attached to the row only when there is something to void.
  const press = useLongPress(null, onVoid);
  const live = liveQty(line);
  // Empty parts are dropped before joining, so no stray separator appears: the note "no onion"
  // with 1 voided gives "no onion · 1 voided", and a line with neither gives an empty text and no
  // second row.
  const subtitle = [line.note ?? '', line.voidedQty > 0 ? tf('{n} voided', { n: line.voidedQty }) : ''].filter((part) => part !== '').join(' · ');
  // The amount counts only what is live: 2 left at 15000 paise each make 30000 paise. A line with
  // nothing left stays in the list, struck through and at zero.
  return (
    <ListItem
      {...(onVoid === null ? {} : press)}
      tabIndex={onVoid === null ? undefined : 0}
      aria-disabled={onVoid === null}
      secondaryAction={<Typography variant="body2">{rupees(live * line.unitPricePaise)}</Typography>}
      sx={{ userSelect: 'none', WebkitTouchCallout: 'none', cursor: onVoid === null ? 'default' : 'context-menu' }}
    >
      <ListItemIcon sx={{ minWidth: 32 }}>{live > 0 ? <CheckCircleIcon fontSize="small" color="success" /> : <BlockIcon fontSize="small" color="disabled" />}</ListItemIcon>
      <ListItemText
        primary={`${live} × ${line.name}`}
        secondary={subtitle === '' ? undefined : subtitle}
        slotProps={{ primary: { sx: { textDecoration: live <= 0 ? 'line-through' : 'none' } } }}
      />
    </ListItem>
  );
}

/** "Note for {item}": the field starts with the note; Save gives the trimmed text (empty removes it). */
function NoteDialog({ line, close }: { line: NewLine; close: CloseDialog<string> }) {
  const { t, tf } = useT();
  // A copy for editing; the line itself changes only after the dialog closes with a text, so
  // Cancel leaves the old note as it was.
  const [note, setNoteText] = useState(line.note ?? '');
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="note-title" fullWidth maxWidth="xs">
      <DialogTitle id="note-title">{tf('Note for {item}', { item: line.text })}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          placeholder={t('e.g. less spicy, no onion')}
          value={note}
          onChange={(event) => setNoteText(event.target.value)}
          onKeyDown={(event) => {
            // Enter does the same as Save, trimming included, so a field holding only spaces also
            // gives the empty text.
            if (event.key === 'Enter') close(note.trim());
          }}
          slotProps={{ htmlInput: { 'aria-label': tf('Note for {item}', { item: line.text }), maxLength: SHORT_TEXT_MAX } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('Cancel')}</Button>
        <Button variant="contained" onClick={() => close(note.trim())}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Which bill?": one option per open bill of the order. */
function WhichBill({ bills, close }: { bills: readonly Wire<OpenBillView>[]; close: CloseDialog<Wire<OpenBillView>> }) {
  const { t } = useT();
  // Each option closes with the whole bill, because `settle` goes on to use its id, total and
  // invoice number. Dismissing gives null, and nothing is settled.
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="which-bill-title" fullWidth maxWidth="xs">
      <DialogTitle id="which-bill-title">{t('Which bill?')}</DialogTitle>
      <List sx={{ pt: 0 }}>
        {bills.map((bill) => (
          <ListItemButton key={bill.billId} onClick={() => close(bill)}>
            <ListItemText primary={`${bill.invoiceNo} · ${rupees(bill.totalPaise)}`} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}
