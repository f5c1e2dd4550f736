// `HomeScreen`: the root screen of a counter and of a paired captain phone. A counter gets the
// tabs (quick billing, tables, bills) under an app bar with the sync indicator and the overflow
// menu; a phone gets the floor alone. Background trouble shows as banners between the bar and
// the work. While staff sign-in is on and nobody is signed in, the sign-in body takes the place
// of everything but the indicator. The runtime starts and stops the background work.
import { Box, Button, IconButton, Menu, MenuItem, Tab, Tabs, Tooltip, Typography, useMediaQuery } from '@mui/material';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useEffect, useState, type ReactNode } from 'react';
import { useMatch } from 'react-router';
import type { RootState } from '../bridge/handlers/root_handlers';
import { LANGUAGE_TITLE } from '../l10n/strings';
import { useBackupsDialog } from './backups_screen';
import { BillsScreen } from './bills_screen';
import { DAY_CLOSE_PATH, DayCloseScreen } from './day_close_screen';
import { DUES_PATH, DuesScreen } from './dues_screen';
import { homeBanners, syncIndicator, type Banner, type SyncIcon } from './home_status';
import { usePickLanguage } from './language';
import { OnlineOrdersButton, OnlineOrdersScreen, ONLINE_ORDERS_PATH } from './online_orders_screen';
import { MachinePaymentResume } from './settle_dialog';
import { BillingScreen } from './billing_screen';
import { usePairPhoneDialog } from './pair_phone_dialog';
import { useBillPrinterDialog, useKitchenPrintersDialog } from './printer_settings_dialogs';
import { QrInboxButton, QrInboxScreen, QR_INBOX_PATH } from './qr_inbox_screen';
import { ReservationsScreen, RESERVATIONS_PATH } from './reservations_screen';
import { AppFrame } from './shared/app_frame';
import { useBusy } from './shared/busy';
import { useConfirm } from './shared/confirm';
import { useT } from './shared/i18n';
import { useLive } from './shared/live';
import { TABLE_ORDER_PATH, usePushPage, WithPages, type PushedPage } from './shared/pages';
import { failureText } from './shared/refusal';
import { call, type Wire } from './shared/rpc';
import { useSnack } from './shared/snack';
import { StaffChip, StaffSignInScreen, useToggleStaffSignIn } from './staff_sign_in';
import { useSupportDialog } from './support_dialog';
import { TableOrderPage } from './table_order_screen';
import { TablesScreen } from './tables_screen';

/**
 * Draws the home screen from two sources: the `device` row passed down as a prop, which decides
 * the layout and the menu entries, and live values read with `useLive`, which drive the sign-in
 * gate, the sync indicator, the banners and the staff entry's label. `syncIndicator` and
 * `homeBanners` turn the live values into plain data, and the views here translate the indicator's
 * label and draw the result. Menu entries either push a path listed in `HOME_PAGES` or start a
 * dialog through a function obtained from a hook. The calls made here to the runtime, retrying
 * KOTs and pairing again, show their failures in a snack.
 */
export type HomeDevice = NonNullable<Wire<RootState['device']>>;

/**
 * Stands in until the live sync status has a value. With nothing pending it reads 'Synced' on the
 * hub and 'Counter connected' elsewhere, and it raises no banner.
 */
const IDLE = { status: 'idle', pendingCount: 0 } as const;
/**
 * A count of 0 keeps the refused-changes banner away, and `firstReason` is then not looked at.
 */
const NO_REFUSED = { count: 0, firstReason: null };

/**
 * The pages the home screen pushes (its menu opens them with `usePushPage`): add a screen's page
 * here and give its menu entry `open: () => push(path)`.
 */
export const HOME_PAGES: readonly PushedPage[] = [
  { path: DUES_PATH, render: () => <DuesScreen /> },
  { path: DAY_CLOSE_PATH, render: () => <DayCloseScreen /> },
  { path: RESERVATIONS_PATH, render: () => <ReservationsScreen /> },
  { path: QR_INBOX_PATH, render: () => <QrInboxScreen /> },
  { path: ONLINE_ORDERS_PATH, render: () => <OnlineOrdersScreen /> },
  { path: TABLE_ORDER_PATH, render: () => <TableOrderPage /> },
];

/**
 * Two flags describe the device. `isCaptain` chooses between the phone's and the counter's layout,
 * while `isHub` is passed further down, so a counter that is not the hub still gets the tabs but
 * has its own indicator texts, banners and menu entries.
 */
export function HomeScreen({ device }: { device: HomeDevice }) {
  const session = useLive('staffSession');
  // Both parts must hold. While the session has no value yet, `session?.enabled` is undefined and
  // the gate stays down.
  const signInGate = session?.enabled === true && session.active === null;
  const title = device.isCaptain ? device.deviceName : device.businessName;
  // Returning here unmounts the whole home tree, so state kept in its components is lost. The
  // selected tab, for one, is back at 0 after the next sign-in.
  if (signInGate) {
    return (
      <AppFrame title={title} actions={<SyncIndicatorView isHub={device.isHub} />}>
        <StaffSignInScreen />
      </AppFrame>
    );
  }
  return <WithPages home={device.isCaptain ? <CaptainHome device={device} /> : <CounterHome device={device} />} pages={HOME_PAGES} />;
}

/**
 * A label's position is its tab's index and has to match the keys of `TAB_BODIES`: 'Tables' is at
 * 1, and 1 draws the floor. Reordering one without the other would put a body under the wrong tab.
 * The labels are also the texts handed to `t`.
 */
const TABS = ['Counter', 'Tables', 'Bills'] as const;

/** Each tab's body, by the index of its tab; `shown` while its tab is selected. */
const TAB_BODIES: Readonly<Record<number, (shown: boolean) => ReactNode>> = {
  // the cart being built stays while another tab is shown
  0: () => <BillingScreen />,
  // the floor and the bills list follow the store only while they are on screen
  1: (shown) => shown && <TablesScreen captain={false} />,
  2: (shown) => shown && <BillsScreen />,
};

function CounterHome({ device }: { device: HomeDevice }) {
  const { t } = useT();
  const [tab, setTab] = useState(0);
  // a table's order opens over the floor, which Back then shows
  const openedTable = useMatch(TABLE_ORDER_PATH)?.params.tableId;
  // Opening a table's order from tab 0 sets the tab to 1. Going back makes `openedTable`
  // undefined, which the check skips, so the floor stays selected instead of the tab jumping back.
  useEffect(() => {
    if (openedTable !== undefined) setTab(TABS.indexOf('Tables'));
  }, [openedTable]);
  // Each tab's panel box stays in the tree and is merely hidden, which is what lets the billing
  // body keep its state. Hiding relies on the `hidden` attribute, so giving the box a `display` in
  // `sx` would override it and show the panels together. The index also ties the ids, `home-tab-1`
  // with `home-panel-1`, for screen readers. `minHeight: 0` lets a panel shrink and scroll inside
  // the frame.
  return (
    <AppFrame
      title={device.businessName}
      actions={
        <>
          <StaffChip />
          <OnlineOrdersButton />
          <QrInboxButton />
          <SyncIndicatorView isHub={device.isHub} />
          <OverflowMenu device={device} />
        </>
      }
      tabs={
        <Tabs value={tab} onChange={(_event, next: number) => setTab(next)} variant="fullWidth">
          {TABS.map((label, index) => (
            <Tab key={label} label={t(label)} id={`home-tab-${index}`} aria-controls={`home-panel-${index}`} />
          ))}
        </Tabs>
      }
    >
      <Banners isHub={device.isHub} />
      <MachinePaymentResume />
      {TABS.map((label, index) => (
        <Box key={label} role="tabpanel" id={`home-panel-${index}`} aria-labelledby={`home-tab-${index}`} hidden={tab !== index} sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
          {TAB_BODIES[index]?.(tab === index)}
        </Box>
      ))}
    </AppFrame>
  );
}

/**
 * The indicator and the banners get a fixed `isHub` of false. The phone therefore reads 'Counter
 * connected' rather than 'Synced' when idle, can show the cut-off banner, and never shows the one
 * for unprinted KOTs.
 */
function CaptainHome({ device }: { device: HomeDevice }) {
  return (
    <AppFrame
      title={device.deviceName}
      actions={
        <>
          <StaffChip />
          <QrInboxButton />
          <SyncIndicatorView isHub={false} />
          <HelpMenu />
        </>
      }
    >
      <Banners isHub={false} />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <TablesScreen captain />
      </Box>
    </AppFrame>
  );
}

/**
 * The `Record` over `SyncIcon` makes the type checker ask for an icon here whenever a state is
 * added to that type.
 */
const ICONS: Record<SyncIcon, ReactNode> = {
  synced: <CloudDoneIcon sx={{ fontSize: 18 }} />,
  syncing: <CloudSyncIcon sx={{ fontSize: 18 }} />,
  offline: <CloudOffIcon sx={{ fontSize: 18 }} />,
  error: <ErrorOutlineIcon sx={{ fontSize: 18 }} />,
};

/** The sync indicator: an 18-point icon, and its label beside it only on screens wider than 600. */
function SyncIndicatorView({ isHub }: { isHub: boolean }) {
  const { tf } = useT();
  const wide = useMediaQuery('(min-width:601px)');
  const indicator = syncIndicator(useLive('syncStatus') ?? IDLE, isHub);
  // The indicator carries an English template and its number, joined here. An idle status with 3
  // pending gives '{n} to sync' and 3, so the English label is "3 to sync".
  const label = tf(indicator.text, { n: indicator.n });
  // On narrow screens the label is still there as the tooltip and the accessible name, so the icon
  // never stands without a text.
  return (
    <Tooltip title={label}>
      <Box role="status" aria-label={label} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, flexShrink: 0 }}>
        {ICONS[indicator.icon]}
        {wide && (
          <Typography variant="body2" noWrap>
            {label}
          </Typography>
        )}
      </Box>
    </Tooltip>
  );
}

function Banners({ isHub }: { isHub: boolean }) {
  const texts = useT();
  // The `useLive` calls inside this object are hooks and must run in the same order on every
  // render, so none of them may be made to depend on `isHub`; `homeBanners` does that choosing.
  // The fallbacks make a value that has not arrived count as no trouble.
  const banners = homeBanners(
    {
      isHub,
      sync: useLive('syncStatus') ?? IDLE,
      hubError: useLive('hubError') ?? null,
      syncRefusal: useLive('syncRefusal') ?? null,
      refusedOps: useLive('refusedOps') ?? NO_REFUSED,
      failedKots: useLive('failedKots') ?? [],
    },
    texts,
  );
  if (banners.length === 0) return null;
  return (
    <Box>
      {banners.map((banner) => (
        <BannerStrip key={banner.key} banner={banner} />
      ))}
    </Box>
  );
}

function BannerStrip({ banner }: { banner: Banner }) {
  const { t } = useT();
  const snack = useSnack();
  const { busy, run } = useBusy();
  // The button does not look at `banner.key`: it always retries KOTs, because `homeBanners` sets
  // `retry` on the 'kots' banner alone. A second kind of banner with a button would need its own
  // action here.
  const retry = () =>
    run(async (signal) => {
      try {
        // Success needs no handling, since the banner is drawn from the live `failedKots` and goes
        // once that list is empty.
        await call('home.retryKots', {}, { signal });
      } catch (failure) {
        // A call cut short by its signal is not reported as a failure.
        if (!signal.aborted) snack(failureText(failure));
      }
    });
  return (
    <Box role="alert" sx={{ bgcolor: banner.color, color: '#fff', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
      <WarningAmberIcon sx={{ color: '#fff' }} />
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
        {banner.text}
      </Typography>
      {banner.retry && (
        <Button onClick={() => void retry()} disabled={busy} sx={{ color: '#fff', flexShrink: 0 }}>
          {t('RETRY')}
        </Button>
      )}
    </Box>
  );
}

/**
 * The values have to differ within one menu, as they serve as the React keys of its items.
 */
interface MenuEntry {
  /** what the selection dispatches on */
  readonly value: string;
  /** shown as it is */
  readonly label: string;
  /**
   * Returns nothing, so entries that start a dialog drop its promise with `void`.
   */
  readonly open: () => void;
}

function OverflowMenu({ device }: { device: HomeDevice }) {
  const { t } = useT();
  // Holds both where the menu hangs and whether it is open: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const session = useLive('staffSession');
  const toggleStaff = useToggleStaffSignIn();
  const pickLanguage = usePickLanguage();
  // This hook and the dialog hooks below run whatever the device is, because hooks may not be
  // called conditionally. The choice by `isHub` is made later, in `entries`, where a function that
  // does not apply is left unused.
  const pairAgain = usePairAgain();
  const push = usePushPage();
  const billPrinter = useBillPrinterDialog();
  const backups = useBackupsDialog();
  const kitchenPrinters = useKitchenPrintersDialog();
  const pairPhone = usePairPhoneDialog();
  const support = useSupportDialog('device');
  // Built anew on each render, so the labels follow the language and the staff session. The hub
  // gets kitchen printers and phone pairing, and another counter gets 'Pair again' in their place.
  // The staff entry names the present state and its click toggles it; without a session value it
  // reads as off. `LANGUAGE_TITLE` skips `t`, so it looks the same in whichever language is set.
  const entries: MenuEntry[] = [
    { value: 'bookings', label: t('Table bookings'), open: () => push(RESERVATIONS_PATH) },
    { value: 'dues', label: t('Dues (pay later)'), open: () => push(DUES_PATH) },
    { value: 'dayclose', label: t('Day close'), open: () => push(DAY_CLOSE_PATH) },
    { value: 'billprinter', label: t('Bill printer'), open: () => void billPrinter() },
    { value: 'backups', label: t('Backups'), open: () => void backups() },
    ...(device.isHub
      ? [
          { value: 'printers', label: t('Kitchen printers'), open: () => void kitchenPrinters() },
          { value: 'pair', label: t('Pair a captain phone'), open: () => void pairPhone() },
        ]
      : [{ value: 'pairAgain', label: t(PAIR_AGAIN), open: () => void pairAgain() }]),
    { value: 'staff', label: t(session?.enabled ? 'Staff sign-in: on' : 'Staff sign-in: off'), open: () => void toggleStaff() },
    { value: 'lang', label: LANGUAGE_TITLE, open: () => void pickLanguage() },
    { value: 'support', label: t('Help & support'), open: () => void support() },
  ];
  return (
    <>
      <IconButton edge="end" aria-label={t("More options")} aria-haspopup="menu" onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((entry) => (
          <MenuItem
            key={entry.value}
            onClick={() => {
              // The menu is told to close first, so that it does not stay open together with the
              // page or dialog the entry brings up.
              setAnchor(null);
              entry.open();
            }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The phone's help button: support, and pairing again with the counter. */
function HelpMenu() {
  const { t } = useT();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The same hook serves the overflow menu of a counter that is not the hub, so the question and
  // the handling of a failure are alike on both.
  const pairAgain = usePairAgain();
  const support = useSupportDialog('device');
  return (
    <>
      <Tooltip title={t('Help & support')}>
        <IconButton edge="end" aria-label={t('Help & support')} aria-haspopup="menu" onClick={(event) => setAnchor(event.currentTarget)}>
          <SupportAgentIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            void support();
          }}
        >
          {t('Help & support')}
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            void pairAgain();
          }}
        >
          {t(PAIR_AGAIN)}
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * These are English texts passed through `t` when drawn, so they must stay in step with the
 * translations. `PAIR_AGAIN` is both the entry in the two menus and the confirming button of the
 * question.
 */
export const PAIR_AGAIN = 'Pair again';
export const PAIR_AGAIN_TITLE = 'Pair with the counter again?';
export const PAIR_AGAIN_TEXT =
  'This device stops syncing with the main counter and shows the pairing screen. What is saved here stays, and goes to the counter once the device is paired again.';

/** Asks, then stops syncing and returns to the pairing screen. */
function usePairAgain(): () => Promise<void> {
  const { t } = useT();
  const confirm = useConfirm();
  const snack = useSnack();
  // Declining the question ends it before anything is called. A failed call ends in a snack and
  // not in a rejection, which is why the menus can drop the promise.
  return async () => {
    if (!(await confirm({ title: t(PAIR_AGAIN_TITLE), text: t(PAIR_AGAIN_TEXT), confirm: t(PAIR_AGAIN) }))) return;
    try {
      await call('pair.again');
    } catch (failure) {
      snack(failureText(failure));
    }
  };
}
