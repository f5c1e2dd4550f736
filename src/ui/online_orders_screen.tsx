// Delivery-platform orders on the counter. `OnlineOrdersButton` in the app bar counts the active
// orders (red: waiting for an answer; grey: in the kitchen), announces a new order with a snack
// and sounds while any order is pending; the runtime keeps that alert going, every 4 seconds.
// `OnlineOrdersScreen` holds the store switch and one card per order with its countdown to the
// platform's deadline, and the answers: accept with a food-ready time, reject with a reason,
// and food ready.
import {
  Badge,
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import { useEffect, useReducer, useState } from 'react';
import type { OnlineOrderView } from '../bridge/handlers/online_handlers';
import { rupees } from '../billing/gst';
import { PARTNER_REJECT_REASONS } from '../data/schema/vocab';
import { paymentLabel } from '../partners/platforms';
import { useAfterSettle } from './bill_done_dialog';
import { OnlineStoreSwitch } from './online_store_switch';
import { AppFrame } from './shared/app_frame';
import { useBusyIds } from './shared/busy';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import { useInboxAlert } from './shared/inbox_alert';
import { useLive } from './shared/live';
import { PageLoading, PageMessage } from './shared/page_placeholders';
import { usePushPage } from './shared/pages';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call, type Wire } from './shared/rpc';
import { useSnack } from './shared/snack';
import { ChoiceChip } from './shared/choice_chip';

/**
 * Both the button's click and the alert it registers use this one path, so the two stay in step
 * when it changes.
 */
export const ONLINE_ORDERS_PATH = '/online';

/**
 * Tables tied to the order query. None of the answers below edits the list itself, so a card's
 * change of status reaches the screen only through that query.
 */
const ONLINE_ORDER_TABLES = ['partner_orders'];

type OnlineOrder = Wire<OnlineOrderView>;

/** The food-ready times offered, in minutes. */
export const PREP_CHOICES = [10, 15, 20, 25, 30, 40, 45, 60] as const;
/**
 * Used when an order carries no prep time of its own. It is one of `PREP_CHOICES`, so the dialog
 * then opens with a chip already selected.
 */
const DEFAULT_PREP_MINUTES = 20;

/** Each platform's colour on its cards; the others share one. */
export function platformColour(platform: string): string {
  // The match is exact and in lower case, so any other spelling falls through to the shared
  // colour. White text is drawn on the result, so a new colour has to be dark enough to read
  // against.
  if (platform === 'swiggy') return '#fc8019';
  if (platform === 'zomato') return '#e23744';
  return '#5e35b1';
}

const BADGE_GREY = '#607d8b';

export function OnlineOrdersButton() {
  const { t } = useT();
  // Until a live value is there both counts are zero, which shows the bare icon without a badge.
  const badge = useLive('onlineBadge') ?? { pending: 0, active: 0 };
  const push = usePushPage();
  // the alert's repeats, and the orders already waiting when the page came, name no order
  useInboxAlert('onlineAlert', ONLINE_ORDERS_PATH, (announcement, now) =>
    announcement === null ? null : now.tf('New {platform} order · {amount}', { platform: paymentLabel(announcement.platform), amount: rupees(announcement.totalPaise) }),
  );
  // Pending orders take over both the number and the colour: 2 pending of 5 active shows a red 2,
  // 0 pending of 5 active a grey 5. The active count is tested first, so with none active the
  // badge is hidden.
  const waiting = badge.pending > 0;
  return (
    <Tooltip title={t('Online orders')}>
      <IconButton aria-label={t('Online orders')} onClick={() => push(ONLINE_ORDERS_PATH)}>
        <Badge
          badgeContent={badge.active < 1 ? null : waiting ? badge.pending : badge.active}
          sx={{ '& .MuiBadge-badge': { bgcolor: waiting ? 'error.main' : BADGE_GREY, color: '#fff' } }}
        >
          <DeliveryDiningIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

/** The current time, taken again every `ms` while the component is shown. */
function useNow(ms: number): number {
  // The count itself is never read; it only has to differ each time, because React skips a redraw
  // when the state stays the same.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The cleanup stops the timer when the component goes or `ms` changes; without it old intervals
  // would pile up and go on firing.
  useEffect(() => {
    const timer = setInterval(redraw, ms);
    return () => clearInterval(timer);
  }, [ms]);
  // Read from the clock on each draw instead of adding up ticks, so a late or skipped tick cannot
  // make the countdown drift.
  return Date.now();
}

/**
 * One clock, one query and one set of busy ids serve all the cards. The cards hold no state: they
 * get the time and their busy flag from here and report clicks back through callbacks.
 */
export function OnlineOrdersScreen() {
  const { t } = useT();
  const now = useNow(1_000);
  const orders = useRpcQuery('online.active', {}, { tables: ONLINE_ORDER_TABLES });
  const { has: isBusy, run } = useBusyIds();
  const snack = useSnack();
  const openDialog = useDialogs();
  const afterSettle = useAfterSettle();

  /** One answer at a time per order; refusals in their translated words. */
  const answer = (id: string, action: (signal: AbortSignal) => Promise<void>) =>
    run(id, async (signal) => {
      // Failures end here, which lets the cards' handlers start an answer with `void` and leave no
      // rejected promise behind.
      try {
        await action(signal);
      } catch (failure) {
        // An aborted call also lands here, and it must stay silent: nobody is waiting for its
        // message any more.
        if (!signal.aborted) snack(failureText(failure, true));
      }
    });

  // The time is asked for before the order is marked busy, so closing the dialog sends nothing and
  // leaves the card as it was.
  const accept = async (order: OnlineOrder) => {
    // `??` falls back only when the order has no time at all; a stored 0 would be passed on as 0.
    const minutes = await openDialog<number>((close) => <PrepDialog initialMinutes={order.prepMinutes ?? DEFAULT_PREP_MINUTES} close={close} />);
    if (minutes === null) return;
    // the card stays busy until the bill's dialog is closed
    await answer(order.id, async (signal) => {
      const bill = await call('online.accept', { id: order.id, prepMinutes: minutes }, { signal });
      // The order is already accepted at this point; the check only keeps the message and the
      // bill's dialog from appearing after the signal was aborted.
      if (signal.aborted) return;
      snack(t('Accepted. KOT sent to the kitchen.'));
      await afterSettle(bill);
    });
  };

  // Same shape as `accept`: dialog first, null means stop, then the call under the order's busy
  // id. What is sent is the reason's code, not the translated label.
  const reject = async (order: OnlineOrder) => {
    const reason = await openDialog<string>((close) => <RejectReasonList close={close} />);
    if (reason === null) return;
    await answer(order.id, async (signal) => {
      await call('online.reject', { id: order.id, reason }, { signal });
    });
  };

  // Needs no dialog, so the click goes straight to the call. There is no success message either;
  // only a failure is announced.
  const foodReady = (order: OnlineOrder) =>
    answer(order.id, async (signal) => {
      await call('online.foodReady', { id: order.id }, { signal });
    });

  // The order of the tests matters: `orders.data` may be read only once pending and error are
  // ruled out. An error therefore takes the place of the cards, while the store switch above stays
  // in every case.
  let list;
  if (orders.isPending) {
    list = <PageLoading label={t('Online orders')} />;
  } else if (orders.isError) {
    list = <PageMessage text={failureText(orders.error)} />;
  } else if (orders.data.length === 0) {
    list = <PageMessage text={t('No online orders right now. Swiggy and Zomato orders appear here with a sound.')} />;
  } else {
    list = (
      <Stack spacing={1.5} sx={{ p: 2, pb: 10 }}>
        {orders.data.map((order) => (
          <OrderCard
            key={order.id}
            order={order}
            now={now}
            busy={isBusy(order.id)}
            onAccept={() => void accept(order)}
            onReject={() => void reject(order)}
            onFoodReady={() => void foodReady(order)}
          />
        ))}
      </Stack>
    );
  }
  return (
    <AppFrame title={t('Online orders')} back>
      <Box sx={{ width: '100%', maxWidth: 760, mx: 'auto', display: 'flex', flexDirection: 'column', flex: 1 }}>
        <OnlineStoreSwitch />
        {list}
      </Box>
    </AppFrame>
  );
}

/** "12:00", "4:05", "0:59": whole minutes and seconds. */
export function countdownText(remainingMs: number): string {
  // Expects zero or more; `Footer` shows other words once the time is negative. Rounding down
  // means 59,999 ms reads "0:59", and 245,000 ms gives 245 seconds, so "4:05".
  const seconds = Math.floor(remainingMs / 1000);
  // Only the seconds are padded, and minutes do not roll over into hours: 3,900,000 ms reads
  // "65:00".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Shared by `OrderCard` and `Footer`, since the card hands all of its props on unchanged.
 */
interface OrderCardProps {
  readonly order: OnlineOrder;
  /**
   * Milliseconds since the epoch, to be compared with the parsed `acceptBy`.
   */
  readonly now: number;
  /**
   * True while an answer for this order is under way; it disables the answer buttons of this card
   * alone.
   */
  readonly busy: boolean;
  readonly onAccept: () => void;
  readonly onReject: () => void;
  readonly onFoodReady: () => void;
}

function OrderCard({ order, now, busy, onAccept, onReject, onFoodReady }: OrderCardProps) {
  const { t, tf } = useT();
  const colour = platformColour(order.platform);
  // Missing parts are dropped before joining, so no stray separator is left: id 123 without a
  // customer name gives "#123", and with neither the heading is empty.
  const heading = [order.channelOrderId !== null ? `#${order.channelOrderId}` : null, order.customerName].filter((part) => part !== null).join(' · ');
  // The row below is drawn only when there is a rider name or an OTP, so a rider status on its own
  // is not shown.
  const rider = [
    order.riderName !== null ? tf('Rider {name}', { name: order.riderName }) : null,
    order.riderStatus,
    order.otp !== null ? tf('OTP {otp}', { otp: order.otp }) : null,
  ].filter((part) => part !== null);
  const pending = order.status === 'pending';
  return (
    <Card
      variant="outlined"
      component="article"
      aria-label={`${paymentLabel(order.platform)} ${heading}`}
      sx={{ borderWidth: pending ? 2 : 1, borderColor: pending ? colour : 'divider' }}
    >
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ bgcolor: colour, color: '#fff', fontWeight: 700, px: 1, py: 0.25, borderRadius: 1, fontSize: 13, flexShrink: 0 }}>
            {paymentLabel(order.platform).toUpperCase()}
          </Box>
          <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
            {heading}
          </Typography>
          <Typography variant="h6" component="span" sx={{ flexShrink: 0 }}>
            {rupees(order.totalPaise)}
          </Typography>
        </Box>
        {order.lines.map((line, index) => (
          <Typography key={index} sx={{ fontWeight: 600 }} color={line.onMenu ? 'text.primary' : 'error'}>
            {`${line.qty} × ${line.name}${line.addons.length > 0 ? ` + ${line.addons.join(', ')}` : ''}${line.note !== null ? ` · ${line.note}` : ''}`}
          </Typography>
        ))}
        {order.instructions !== null && <Typography sx={{ fontStyle: 'italic' }}>{tf('Note: {text}', { text: order.instructions })}</Typography>}
        {order.unknownDishes && (
          <Typography variant="body2" color="error">
            {t('Dishes in red are not on your Korvo menu. Reject this order, or add them and publish the menu.')}
          </Typography>
        )}
        {(order.riderName !== null || order.otp !== null) && (
          <Typography variant="body2" color="text.secondary">
            {rider.join(' · ')}
          </Typography>
        )}
        <Footer order={order} now={now} busy={busy} onAccept={onAccept} onReject={onReject} onFoodReady={onFoodReady} />
      </CardContent>
    </Card>
  );
}

/**
 * Picks the bottom row by status: countdown with two answers, cooking with one, or a notice with
 * none.
 */
function Footer({ order, now, busy, onAccept, onReject, onFoodReady }: OrderCardProps) {
  const { t, tf } = useT();
  if (order.status === 'pending') {
    // Goes below zero once the deadline has passed. That changes the text only; the buttons depend
    // on `busy` and `cannotAccept`, not on the time left.
    const remaining = new Date(order.acceptBy).getTime() - now;
    // Rounded down just as `countdownText` does, so the colour turns at the very moment the text
    // goes from "1:00" to "0:59". Time that has run out counts as urgent too.
    const urgent = Math.floor(remaining / 1000) < 60;
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        <Typography sx={{ flex: { xs: '1 1 100%', sm: 1 } }} color={urgent ? 'error' : 'text.primary'} role="timer">
          {remaining < 0 ? t('Time up: the platform may cancel it') : tf('Answer within {time}', { time: countdownText(remaining) })}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, ml: 'auto' }}>
          <Button variant="outlined" disabled={busy} onClick={onReject}>
            {t('Reject')}
          </Button>
          <Button variant="contained" disabled={busy || order.cannotAccept} onClick={onAccept}>
            {t('Accept')}
          </Button>
        </Box>
      </Box>
    );
  }
  // The minutes shown are the order's stored prep time, not a countdown, so they stay the same
  // while the dish cooks.
  if (order.status === 'accepted') {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 120 }}>
          {order.prepMinutes !== null ? tf('Cooking · ready in {n} min', { n: order.prepMinutes }) : t('Cooking')}
        </Typography>
        <Button variant="contained" startIcon={<CheckIcon />} disabled={busy} onClick={onFoodReady} sx={{ ml: 'auto' }}>
          {t('Food ready')}
        </Button>
      </Box>
    );
  }
  // No button here: the bill is cancelled on another screen, and the notice tells the cashier
  // where.
  if (order.status === 'cancelled') {
    return (
      <Typography color="error" sx={{ fontWeight: 700, mt: 1 }}>
        {t('Cancelled by the customer after you accepted. Cancel its bill from Bills (manager PIN).')}
      </Typography>
    );
  }
  // Any other status leaves the card without a footer.
  return null;
}

/** `_PrepDialog`: closes with the chosen minutes; a starting value that is no choice is kept as it is. */
export function PrepDialog({ initialMinutes, close }: { initialMinutes: number; close: CloseDialog<number> }) {
  const { t, tf } = useT();
  // With a start of 35 no chip is selected, yet Accept still returns 35 unless a chip is tapped
  // first.
  const [minutes, setMinutes] = useState(initialMinutes);
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="prep-title">
      <DialogTitle id="prep-title">{t('Food ready in')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {PREP_CHOICES.map((choice) => (
            <ChoiceChip key={choice} label={tf('{n} min', { n: choice })} tick selected={choice === minutes} onClick={() => setMinutes(choice)} />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('Cancel')}</Button>
        <Button variant="contained" onClick={() => close(minutes)}>
          {t('Accept')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A tap on a reason closes the dialog with its code and the rejection is sent without a further
 * question; closing it any other way gives null, and the order is left alone.
 */
function RejectReasonList({ close }: { close: CloseDialog<string> }) {
  const { t } = useT();
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="online-reject-title">
      <DialogTitle id="online-reject-title">{t('Why reject this order?')}</DialogTitle>
      <List sx={{ pt: 0 }}>
        {Object.entries(PARTNER_REJECT_REASONS).map(([code, label]) => (
          <ListItemButton key={code} onClick={() => close(code)}>
            <ListItemText primary={t(label)} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}
