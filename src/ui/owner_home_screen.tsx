// `OwnerHomeScreen`: the whole owner app once the owner has signed in, in three tabs. Today shows
// the outlet's live figures, read again every 30 seconds; Approvals lists what the counters asked
// the owner and answers each; Reports shows date-range reports. Every figure comes from the cloud
// through the runtime, which keeps the owner's token. Overlapping reads draw only the newest: a
// refresh cancels the read under way, so an older answer never puts an answered request back.
import {
  Avatar,
  Badge,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Paper,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import BarChartIcon from '@mui/icons-material/BarChart';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PercentIcon from '@mui/icons-material/Percent';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import TodayIcon from '@mui/icons-material/Today';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { useCallback, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { rupees } from '../billing/gst';
import { LANGUAGE_TITLE } from '../l10n/strings';
import { usePickLanguage } from './language';
import { ago, entriesOf, int, modeChips, objectOf, pendingRequests, shown, tableStatus, updatedLine, weekComparison, weekday, type PendingRequest } from './owner_figures';
import { GrowthCard, OwnerReports, ownerFailureText } from './owner_reports';
import { AppFrame } from './shared/app_frame';
import { useTimeZone } from './shared/dates';
import { useBusy, useBusyIds, useUnmountSignal, type BusyIds } from './shared/busy';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call } from './shared/rpc';
import { useSnack, useSnackAbove } from './shared/snack';
import { useSupportDialog } from './support_dialog';

/** The live summary is read again this often while the screen shows. */
export const LIVE_REFRESH_MS = 30_000;
/**
 * Counted as JavaScript string length, in UTF-16 units, so many emoji use up two of the 120.
 */
export const NOTE_MAX = 120;
/** the navigation bar's height: snack bars show above it */
const NAV_HEIGHT = 56;

/**
 * The position is the tab's number: the navigation actions and the `tab === 0`, `1` and `2` tests
 * below rely on this order. The texts are the untranslated keys handed to `t`.
 */
const TABS = ['Today', 'Approvals', 'Reports'] as const;

export interface OwnerHomeProps {
  /** the owner's session as the root state gives it (without the token) */
  readonly owner: { readonly outletName: string } | null;
}

/**
 * Holds the one live summary that the Today tab, the Approvals tab and the badge share, so the
 * count on the badge and the cards in the list come from the same answer. Only the selected tab is
 * mounted; whatever must outlive a change of tab, such as the summary and the answers under way,
 * is kept here.
 */
export function OwnerHomeScreen({ owner }: OwnerHomeProps) {
  const { t } = useT();
  const [tab, setTab] = useState(0);
  const summary = useRpcQuery('owner.live', {}, { refetchIntervalMs: LIVE_REFRESH_MS, fresh: true });
  const { refetch } = summary;
  // a new read cancels the one under way, whose answer is then never drawn
  const load = useCallback(async () => {
    // Waits for the read but drops its result, since the screen draws from `summary`. The refresh
    // button, the pull gesture and `useAnswer` use this same function, and the last two depend on
    // the wait to know when the read has ended.
    await refetch();
  }, [refetch]);
  // An error can stand beside data from an earlier read; the Today tab then shows it above the old
  // figures instead of clearing them.
  const error = summary.error === null ? null : ownerFailureText(summary.error);
  // Gives an empty list before the first summary, which also hides the badge. Entries without a
  // non-empty text `id` are dropped, because the id is the card's key, the key of its busy state
  // and what the answer is sent under.
  const requests = pendingRequests(summary.data);
  // Called here and not in `ApprovalsTab`, which unmounts when another tab is chosen: a request
  // whose answer is still on its way keeps its buttons disabled when the owner comes back.
  const answer = useAnswer(load);
  useSnackAbove(NAV_HEIGHT);

  return (
    <AppFrame
      title={owner?.outletName ?? ''}
      actions={
        <>
          <Tooltip title={t('Refresh')}>
            <IconButton aria-label={t('Refresh')} onClick={() => void load()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          <OwnerMenu />
        </>
      }
      footer={
        <Paper component="nav" square elevation={3}>
          <BottomNavigation showLabels value={tab} onChange={(_event, next: number) => setTab(next)}>
            <BottomNavigationAction label={t(TABS[0])} icon={<TodayIcon />} />
            <BottomNavigationAction
              label={t(TABS[1])}
              icon={
                <Badge color="error" badgeContent={requests.length} invisible={requests.length === 0}>
                  <VerifiedUserIcon />
                </Badge>
              }
            />
            <BottomNavigationAction label={t(TABS[2])} icon={<BarChartIcon />} />
          </BottomNavigation>
        </Paper>
      }
    >
      {tab === 0 && <TodayTab summary={summary.data} error={error} onRefresh={load} />}
      {tab === 1 && <ApprovalsTab requests={requests} busy={answer.busy} onAnswer={answer.run} onRefresh={load} />}
      {tab === 2 && <OwnerReports />}
    </AppFrame>
  );
}

/** The app bar's menu: language, support, sign-out (at once, without a question). */
function OwnerMenu() {
  const { t } = useT();
  // The button the menu hangs from, doubling as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const pickLanguage = usePickLanguage();
  const support = useSupportDialog('owner');
  const snack = useSnack();
  // Disables the sign-out item while a call is under way, so reopening the menu cannot send a
  // second one.
  const signOut = useBusy();
  const close = () => setAnchor(null);
  return (
    <>
      <IconButton edge="end" aria-label={t('More options')} aria-haspopup="menu" onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        <MenuItem
          onClick={() => {
            // Closes the menu before the language choice opens, so that the two are not open on
            // top of each other.
            close();
            void pickLanguage();
          }}
        >
          {LANGUAGE_TITLE}
        </MenuItem>
        <MenuItem
          onClick={() => {
            close();
            void support();
          }}
        >
          {t('Help & support')}
        </MenuItem>
        <MenuItem
          disabled={signOut.busy}
          onClick={() => {
            close();
            void signOut.run(async (signal) => {
              try {
                // the root follows: the setup screen replaces this one
                await call('root.signOutOwner', {}, { signal });
              } catch (failure) {
                // Skipped once the signal is aborted, when this screen no longer has anything to
                // report on. Otherwise the owner is still signed in and sees why.
                if (!signal.aborted) snack(failureText(failure));
              }
            });
          }}
        >
          {t('Sign out')}
        </MenuItem>
      </Menu>
    </>
  );
}

/** `_answer`: a rejection asks for a note first; then the answer goes, its buttons wait, and the summary is read again. */
function useAnswer(load: () => Promise<void>): { busy: BusyIds; run: (request: PendingRequest, approve: boolean) => Promise<void> } {
  // Runs in three steps: the note for a rejection, the call under the request's own id, then a
  // fresh summary. The card is never removed locally; it goes when the new summary comes without
  // it, so a failed answer leaves the request in the list to be tried again.
  const { t } = useT();
  const openDialog = useDialogs();
  const snack = useSnack();
  const busy = useBusyIds();
  const signalOf = useUnmountSignal();
  const run = async (request: PendingRequest, approve: boolean) => {
    // Stays null for an approval. A rejection always carries a text, which may be empty.
    let note: string | null = null;
    if (!approve) {
      note = await openDialog<string>((close) => <NoteDialog close={close} />);
      // Compares with null and not for emptiness: "Back" gives null and drops the whole rejection,
      // while an empty text is a valid rejection without a note.
      if (note === null) return;
    }
    // Busy is kept per request id, so other cards can be answered meanwhile. Failures are caught
    // inside the callback, which lets the read below follow a refused answer as well as an
    // accepted one.
    await busy.run(request.id, async (signal) => {
      try {
        await call('owner.answer', { requestId: request.id, approve, note }, { signal });
        // The text follows the choice that was sent, and shows only after the call has succeeded.
        if (!signal.aborted) snack(t(approve ? 'Approved. The counter can go ahead.' : 'Rejected.'));
      } catch (failure) {
        if (!signal.aborted) snack(ownerFailureText(failure));
      }
    });
    // whatever the outcome: an answered request drops out once the cloud no longer lists it
    if (!signalOf().aborted) await load();
  };
  return { busy, run };
}

/** `_NoteDialog`: closes with the note trimmed (empty allowed), or with nothing on "Back". */
function NoteDialog({ close }: { close: CloseDialog<string> }) {
  const { t } = useT();
  const [note, setNote] = useState('');
  // Bound to the form and not to the button, so pressing Enter in the field rejects too. Without
  // `preventDefault` the browser would submit the form itself and reload the page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // "  too late " is sent as "too late"; a note of spaces alone becomes an empty text and still
    // rejects.
    close(note.trim());
  };
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="reject-title" fullWidth maxWidth="xs">
      <Box component="form" onSubmit={submit} noValidate>
        <DialogTitle id="reject-title">{t('Reject')}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={t('Note for the counter (optional)')}
            value={note}
            onChange={(event) => setNote(event.target.value.slice(0, NOTE_MAX))}
            helperText={`${note.length}/${NOTE_MAX}`}
            slotProps={{ htmlInput: { maxLength: NOTE_MAX }, formHelperText: { sx: { textAlign: 'right' } } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>{t('Back')}</Button>
          <Button type="submit" variant="contained">
            {t('Reject')}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/** A drag down from the top of the list reads again; the spinner stays until the read has ended. */
const PULL_TRIGGER = 64;
/**
 * Lies above the trigger, so the list can be drawn a little past the point where letting go reads
 * again. A drag of 200 px still counts as 96.
 */
const PULL_MAX = 96;

/**
 * A touch passes through `start`, `follow` and `release`: the first records where the finger went
 * down, the second how far it has come, and the third decides whether that was enough. `onRefresh`
 * must return a promise that settles when the read is over, since the spinner is taken away only
 * then.
 */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const { t } = useT();
  const scroller = useRef<HTMLDivElement>(null);
  // The finger's height when a pull may begin; null means that this touch is ordinary scrolling
  // and moves are ignored.
  const start = useRef<number | null>(null);
  // the distance pulled, read when the finger lifts (the drawn one may lag behind)
  const pulledBy = useRef(0);
  // The drawn copy of the distance, which sets the spinner's height and its progress: 32 px is
  // half of the trigger and shows 50%, while 64 px and more shows 100%.
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const signalOf = useUnmountSignal();
  // The only place that writes the distance, so that the ref and the drawn state are set together.
  const follow = (distance: number) => {
    pulledBy.current = distance;
    setPull(distance);
  };
  const release = () => {
    // Read before `follow(0)` clears it; the other way round each pull would count as 0 and never
    // refresh.
    const pulled = pulledBy.current;
    start.current = null;
    follow(0);
    // 63 px springs back without a read and 64 px starts one. A pull during a refresh is dropped,
    // so this gesture does not start a second read while its first is running.
    if (pulled < PULL_TRIGGER || refreshing) return;
    setRefreshing(true);
    // Taken before the wait, so the check afterwards concerns the mount that started the read,
    // which a change of tab may have ended.
    const signal = signalOf();
    // `finally` runs on success and on failure, so a failed read cannot leave the spinner turning
    // for good.
    onRefresh().finally(() => {
      if (!signal.aborted) setRefreshing(false);
    });
  };
  return (
    <Box
      ref={scroller}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      onTouchStart={(event) => {
        // A pull can begin only with the list at its top. The test is `<= 0` and not `=== 0`
        // because browsers with elastic scrolling can report a negative position. A touch that
        // starts further down stays a scroll, even if the list reaches its top before the finger
        // lifts.
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        const from = start.current;
        const y = event.touches[0]?.clientY;
        // Keeps the distance between 0 and `PULL_MAX`. From a start at 100, a finger at 140 gives
        // 40, one at 250 gives 96 and one at 80 gives 0, so an upward move never yields a negative
        // height.
        if (from !== null && y !== undefined) follow(Math.max(0, Math.min(PULL_MAX, y - from)));
      }}
      onTouchEnd={release}
      onTouchCancel={() => {
        // A cancelled touch, for example one the system takes over, resets the pull without
        // reading, however far it had come.
        start.current = null;
        follow(0);
      }}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: refreshing ? 48 : pull, overflow: 'hidden' }}>
          <CircularProgress
            size={24}
            aria-label={t('Refresh')}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / PULL_TRIGGER) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mt: 3 }}>
      {children}
    </Typography>
  );
}

/**
 * Keyed by the alert's `kind` as the cloud writes it. A kind not listed here falls back to the
 * offline icon where the list is drawn, so an alert is never left without one.
 */
const ALERT_ICONS: Readonly<Record<string, ReactNode>> = {
  bill_cancelled: <ReceiptLongIcon color="error" />,
  big_discount: <PercentIcon color="error" />,
  cash_difference: <AccountBalanceWalletIcon color="error" />,
};

/** `_Today`: the day's figures; before the first summary only the failure or a spinner. */
function TodayTab({ summary, error, onRefresh }: { summary: unknown; error: string | null; onRefresh: () => Promise<void> }) {
  // Draws from an untyped answer: `objectOf`, `entriesOf` and `int` put an empty object, an empty
  // list or 0 in place of whatever is missing, so a partial summary shows zeros instead of
  // failing.
  const texts = useT();
  const timeZone = useTimeZone();
  const { t, tf } = texts;
  // Tests for undefined, which means that no answer has come yet. Once there is one, later
  // failures no longer replace the figures but show as a line above them.
  if (summary === undefined) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
        {error !== null ? (
          <Typography role="alert" color="error">
            {error}
          </Typography>
        ) : (
          <CircularProgress aria-label={t('Today')} />
        )}
      </Box>
    );
  }
  const s = objectOf(summary);
  const today = objectOf(s.today);
  // In paise, used for the headline and the comparison. Sales of 120000 against 100000 last week
  // give ▲ 20%; with 0 last week the line shows only the amount, because a percentage would divide
  // by zero.
  const sales = int(today.salesPaise);
  // One moment for the whole drawing, so the weekday and the ages of all alerts agree. The ages do
  // not tick by themselves; they move on when the tab is drawn again.
  const now = Date.now();
  // Today's weekday also names the day a week ago, so it fits "last {day}". `weekday` gives the
  // English name, which serves as the key for `t`; the time zone matters around midnight, when the
  // UTC day may differ from the outlet's.
  const day = t(weekday(new Date(now), timeZone));
  // Null when the summary has no readable time, and the line is then left out.
  const updated = updatedLine(s.updatedAt, timeZone, texts);
  // Alerts and low stock disappear with their headings when empty, while open tables keep theirs
  // and say that none is open.
  const alerts = entriesOf(s.alerts);
  const tables = entriesOf(s.openTables);
  const lowStock = entriesOf(s.lowStock);
  return (
    <PullToRefresh onRefresh={onRefresh}>
      <Box sx={{ p: 2 }}>
        {error !== null && (
          <Typography role="alert" color="error" sx={{ mb: 1 }}>
            {error}
          </Typography>
        )}
        <Typography color="text.secondary">{t("Today's sales")}</Typography>
        <Typography variant="h3" component="p" sx={{ fontWeight: 700 }}>
          {rupees(sales)}
        </Typography>
        <Typography>{tf('{n} bills · avg {amount}', { n: int(today.bills), amount: rupees(int(today.avgBillPaise)) })}</Typography>
        <Typography>{weekComparison(sales, int(objectOf(s.lastWeekSameTime).salesPaise), day, texts)}</Typography>
        {updated !== null && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            {updated}
          </Typography>
        )}
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {modeChips(today.byMode, texts).map((chip) => (
            <Chip key={chip.key} label={chip.label} />
          ))}
        </Stack>
        <GrowthCard />
        {alerts.length > 0 && (
          <>
            <Heading>{t('Alerts')}</Heading>
            <List dense disablePadding>
              {alerts.map((alert, index) => (
                <ListItem key={index} disableGutters>
                  <ListItemIcon sx={{ minWidth: 40 }}>{ALERT_ICONS[shown(alert.kind)] ?? <WifiOffIcon color="error" />}</ListItemIcon>
                  <ListItemText primary={shown(alert.text)} secondary={ago(alert.at, now, texts)} />
                </ListItem>
              ))}
            </List>
          </>
        )}
        <Heading>{tf('Open tables ({n})', { n: tables.length })}</Heading>
        {tables.length === 0 ? (
          <Typography color="text.secondary">{t('No table is open.')}</Typography>
        ) : (
          <List dense disablePadding>
            {tables.map((table, index) => (
              <ListItem key={index} disableGutters>
                <ListItemAvatar>
                  <Avatar sx={{ fontSize: 12, bgcolor: 'secondary.main', color: 'secondary.contrastText' }}>{shown(table.table)}</Avatar>
                </ListItemAvatar>
                <ListItemText
                  primary={rupees(int(table.runningPaise))}
                  secondary={tf('{min} min · {status}', { min: int(table.minutes), status: t(tableStatus(table.status)) })}
                />
              </ListItem>
            ))}
          </List>
        )}
        {lowStock.length > 0 && (
          <>
            <Heading>{t('Low stock')}</Heading>
            <List dense disablePadding>
              {lowStock.map((item, index) => (
                <ListItem key={index} disableGutters secondaryAction={<Typography sx={{ fontWeight: 700, color: 'error.main' }}>{tf('{n} left', { n: int(item.qty) })}</Typography>}>
                  <ListItemText primary={shown(item.name)} />
                </ListItem>
              ))}
            </List>
          </>
        )}
      </Box>
    </PullToRefresh>
  );
}

/** `_Approvals`: one card per waiting request; both buttons wait while its answer is on its way. */
function ApprovalsTab({
  requests,
  busy,
  onAnswer,
  onRefresh,
}: {
  /**
   * In the summary's order; the list is not sorted here.
   */
  requests: readonly PendingRequest[];
  /**
   * Asked by request id, so only the card being answered has its two buttons disabled.
   */
  busy: BusyIds;
  /**
   * Called with false for "Reject", which opens the note first, and with true for "Approve", which
   * sends at once. The buttons do not wait for the promise; `busy` shows the progress.
   */
  onAnswer: (request: PendingRequest, approve: boolean) => Promise<void>;
  onRefresh: () => Promise<void>;
}) {
  const texts = useT();
  const { t } = texts;
  // Shared by the cards, so that requests made at the same time show the same age.
  const now = Date.now();
  return (
    <PullToRefresh onRefresh={onRefresh}>
      {requests.length === 0 ? (
        <Typography color="text.secondary" sx={{ mt: 6, px: 3, textAlign: 'center', whiteSpace: 'pre-line' }}>
          {t('Nothing to approve.\nWhen a counter taps "Ask owner on phone", it shows here.')}
        </Typography>
      ) : (
        <Stack sx={{ p: 2, gap: 1.5 }}>
          {requests.map((request) => (
            <Card key={request.id} variant="outlined" component="article" aria-label={request.summary}>
              <CardContent sx={{ pb: 0 }}>
                <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                  {request.summary}
                </Typography>
                {request.reason !== null && <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>{`“${request.reason}”`}</Typography>}
                <Typography variant="body2" color="text.secondary">
                  {`${request.requestedBy ?? t('Counter')} · ${ago(request.at, now, texts)}`}
                </Typography>
              </CardContent>
              <CardActions disableSpacing sx={{ justifyContent: 'flex-end', gap: 1 }}>
                <Button disabled={busy.has(request.id)} onClick={() => void onAnswer(request, false)}>
                  {t('Reject')}
                </Button>
                <Button variant="contained" disabled={busy.has(request.id)} onClick={() => void onAnswer(request, true)}>
                  {t('Approve')}
                </Button>
              </CardActions>
            </Card>
          ))}
        </Stack>
      )}
    </PullToRefresh>
  );
}
