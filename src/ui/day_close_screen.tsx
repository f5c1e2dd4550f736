// `DayCloseScreen`, a page pushed from the home screen's menu: the summary of the business date
// the screen opened on, the drawer count against what the drawer should hold, and closing the
// day (after one confirmation that shows the counted cash and the difference); once closed, the
// closed figures and reopening with a reason and a manager's PIN. Every figure comes from the
// runtime; the screen keeps only what the cashier types. A count that is not a whole number of
// notes, or an amount that is not a number, is marked and keeps "Close day" disabled.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Divider, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { DayCloseState } from '../bridge/handlers/day_close_handlers';
import { countDrawer, NOTE_DENOMINATIONS_PAISE, type DrawerCount as CountedDrawer } from '../billing/cash_count';
import { rupees } from '../billing/gst';
import { ReasonDialog } from './bills_screen';
import { differenceText, dueCollectionRows, gstLabel, paymentRows, reopenDetail } from './day_close_view';
import { useAskManagerPin } from './manager_pin_dialog';
import { AppFrame } from './shared/app_frame';
import { useBusy, useUnmountSignal } from './shared/busy';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import { PageLoading } from './shared/page_placeholders';
import { failureText } from './shared/refusal';
import { call, reportUiError, type Wire } from './shared/rpc';
import { useSnack } from './shared/snack';

export const DAY_CLOSE_PATH = '/day-close';

/**
 * One empty text for each denomination, in the order of `NOTE_DENOMINATIONS_PAISE`. An entry's
 * place is what ties it to its note, so the order and length must stay those of that list.
 */
const NO_NOTES = NOTE_DENOMINATIONS_PAISE.map(() => '');

/**
 * Data comes in two steps: the runtime names the business date, then `load` fetches that date's
 * state. `state.closed` decides whether the drawer count or the closed figures are drawn, and
 * closing and reopening both end in `load`, so the view changes on the runtime's answer and not on
 * a local flag.
 */
export function DayCloseScreen() {
  const { t, tf } = useT();
  // Null until the runtime has named the date. It is set from that answer alone, so closing and
  // reopening work on the date shown in the title and never read the browser's clock.
  const [date, setDate] = useState<string | null>(null);
  const [state, setState] = useState<Wire<DayCloseState> | null>(null);
  // The fields keep the text exactly as typed, valid or not, so a bad entry stays visible and can
  // be marked. The numbers are worked out from these texts on each render.
  const [notes, setNotes] = useState<readonly string[]>(NO_NOTES);
  const [coins, setCoins] = useState('');
  const [float, setFloat] = useState('');
  const signalOf = useUnmountSignal();
  const snack = useSnack();
  const openDialog = useDialogs();
  const askManagerPin = useAskManagerPin();
  const closing = useBusy();

  /** `_load`: the summary and the closing of the date, drawn once both have answered. */
  const load = useCallback(
    async (day: string) => {
      const signal = signalOf();
      const next = await call('dayClose.state', { date: day }, { signal });
      // The summary and the closing arrive in one answer and replace the old state together, so
      // the two can't come from different moments. An answer that arrives after the signal is
      // aborted is dropped.
      if (!signal.aborted) setState(next);
    },
    [signalOf],
  );

  useEffect(() => {
    const signal = signalOf();
    call('dayClose.today', {}, { signal })
      .then(({ date: day }) => {
        if (signal.aborted) return;
        // Set before the state is fetched, so the title already shows the date while the page
        // below is still loading.
        setDate(day);
        // Returning the promise sends a failure of `load` to the `catch` below; without the
        // `return` it would be an unhandled rejection.
        return load(day);
      })
      .catch((error: unknown) => {
        if (!signal.aborted) reportUiError(error);
      });
  }, [signalOf, load]);

  // The same object is counted here and sent by `close`, so the runtime receives the typed texts
  // and not this screen's total. The notes are copied because the state array is read-only.
  const drawer = { notes: [...notes], coins, float };
  const count = countDrawer(drawer);

  // `date`, `drawer` and `count` are those of the render in which the button was pressed. The
  // confirmation and the call therefore use the same figures, however long the dialog stays open.
  const close = () =>
    void closing.run(async (signal) => {
      // The button is already disabled while the count or the float is null; this check also rules
      // null out for the subtraction and the dialog below.
      if (date === null || state === null || count.countedPaise === null || count.floatPaise === null) return;
      // The float was in the drawer before any sale, so it is taken off before comparing with the
      // cash taken. With 520000 paise counted, a float of 100000 and 430000 of drawer cash, the
      // result is -10000: the drawer is ₹100 short.
      const diff = count.countedPaise - count.floatPaise - state.summary.drawerCashPaise;
      const sure = await openDialog<true>((done) => <ConfirmCloseDialog date={date} countedPaise={count.countedPaise!} diffPaise={diff} close={done} />);
      // Only an explicit `true` goes on; Back and dismissing the dialog both answer null. The
      // signal is checked again because the screen may have gone while the dialog was open.
      if (sure !== true || signal.aborted) return;
      try {
        await call('dayClose.close', { date, drawer }, { signal });
        if (signal.aborted) return;
        snack(t('Day closed'));
        // Brings in the stored closing, which makes `state.closed` non-null and swaps the count
        // for the closed figures.
        await load(date);
      } catch (failure) {
        if (!signal.aborted) snack(failureText(failure));
      }
    });

  // The reason is asked before the PIN because the approval is requested for a detail built from
  // the date and the reason. Giving up at either dialog ends here with nothing sent. An error
  // thrown by a dialog step falls outside the `try` and reaches the `catch` where the button is
  // wired.
  const reopen = async () => {
    if (date === null) return;
    const signal = signalOf();
    const reason = await openDialog<string>((done) => <ReasonDialog title={t('Reopen the day')} hint={t('e.g. Late table still to bill')} close={done} />);
    if (reason === null || signal.aborted) return;
    const approval = await askManagerPin('reopenDay', reopenDetail(date, reason));
    if (approval === null || signal.aborted) return;
    try {
      // The date and reason must be the same ones the approval was asked for just above; change
      // them together.
      const answer = await call('dayClose.reopen', { date, reason, approval }, { signal });
      if (signal.aborted) return;
      snack(tf('Day reopened by {name}. Billing is open again.', { name: answer.approvedBy }));
      await load(date);
    } catch (failure) {
      if (!signal.aborted) snack(failureText(failure));
    }
  };

  return (
    <AppFrame title={date === null ? t('Day close') : tf('Day close · {date}', { date })} back>
      {state === null ? (
        <PageLoading label={t('Day close')} />
      ) : (
        <Box sx={{ p: 2, overflow: 'auto', width: '100%', maxWidth: 720, mx: 'auto' }}>
          <DaySummarySection summary={state.summary} />
          <Divider sx={{ my: 2 }} />
          {state.closed === null ? (
            <DrawerCount
              notes={notes}
              coins={coins}
              float={float}
              count={count}
              onNote={(index, text) => setNotes((all) => all.map((each, at) => (at === index ? text : each)))}
              onCoins={setCoins}
              onFloat={setFloat}
              drawerCashPaise={state.summary.drawerCashPaise}
              busy={closing.busy}
              onClose={close}
            />
          ) : (
            <ClosedDay closed={state.closed} onReopen={() => void reopen().catch(reportUiError)} />
          )}
        </Box>
      )}
    </AppFrame>
  );
}

/** A label taking the free width and its value at the right end; emphasised rows in the medium title style. */
function Figure({ label, value, emphasised = false }: { label: string; value: ReactNode; emphasised?: boolean }) {
  const variant = emphasised ? 'subtitle1' : 'body1';
  const weight = emphasised ? 500 : undefined;
  // `pre-wrap` keeps leading spaces in a label, which the summary uses to indent its sub-rows.
  // With normal white space they would collapse and the rows would line up with their parent.
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 2, py: 0.25 }}>
      <Typography variant={variant} sx={{ flex: 1, minWidth: 0, fontWeight: weight, whiteSpace: 'pre-wrap' }}>
        {label}
      </Typography>
      <Typography variant={variant} sx={{ fontWeight: weight, textAlign: 'right' }}>
        {value}
      </Typography>
    </Box>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Labels starting with two spaces are parts of the row above them. The dues block and the open
 * bills warning appear only above zero, and the GST row is the sum of CGST, SGST and IGST.
 */
function DaySummarySection({ summary }: { summary: Wire<DayCloseState>['summary'] }) {
  const { t, tf } = useT();
  return (
    <Box component="section" aria-label={t('Day summary')}>
      <Heading>{t('Day summary')}</Heading>
      <Figure label={t('Sales (settled bills)')} value={rupees(summary.salesPaise)} emphasised />
      <Figure label={t('Bills')} value={String(summary.bills)} />
      <Figure label={t('Average bill')} value={rupees(summary.avgBillPaise)} />
      {paymentRows(summary.byMode).map((row) => (
        <Figure key={row.label} label={`  ${t(row.label)}`} value={rupees(row.paise)} />
      ))}
      {summary.duesCollectedPaise > 0 && (
        <>
          <Figure label={t('Dues collected (older bills)')} value={rupees(summary.duesCollectedPaise)} />
          {dueCollectionRows(summary.duesByMode).map((row) => (
            <Figure key={row.label} label={`  ${row.label}`} value={rupees(row.paise)} />
          ))}
        </>
      )}
      <Figure label={t('Discounts')} value={`${summary.discountCount} · ${rupees(summary.discountPaise)}`} />
      <Figure label={t('Voided items')} value={`${summary.voidCount} · ${rupees(summary.voidPaise)}`} />
      <Figure label={t('Cancelled bills')} value={`${summary.cancelledCount} · ${rupees(summary.cancelledPaise)}`} />
      <Figure label={t('Taxable value')} value={rupees(summary.taxablePaise)} />
      <Figure label={gstLabel(summary)} value={rupees(summary.cgstPaise + summary.sgstPaise + summary.igstPaise)} />
      {summary.openBills > 0 && (
        <Typography color="error" sx={{ mt: 1 }}>
          {tf('{n} printed bill(s) still to settle', { n: summary.openBills })}
        </Typography>
      )}
    </Box>
  );
}

interface DrawerCountProps {
  readonly notes: readonly string[];
  readonly coins: string;
  readonly float: string;
  /** the drawer as typed, counted */
  readonly count: CountedDrawer;
  /**
   * `index` is the note's place in `NOTE_DENOMINATIONS_PAISE`, not its value.
   */
  readonly onNote: (index: number, text: string) => void;
  readonly onCoins: (text: string) => void;
  readonly onFloat: (text: string) => void;
  /**
   * Cash taken, without the opening float; the float is added to it to get the expected amount.
   */
  readonly drawerCashPaise: number;
  readonly busy: boolean;
  readonly onClose: () => void;
}

/**
 * `inputMode` only suggests a number keypad on touch devices. It doesn't restrict what can be
 * typed, so the error marks from the count are still needed.
 */
const COUNT_INPUT = { inputMode: 'numeric', autoComplete: 'off' } as const;

/**
 * Holds no state of its own: each keystroke goes up to the screen, which recounts and passes the
 * new `count` back down.
 */
function DrawerCount({ notes, coins, float, count, onNote, onCoins, onFloat, drawerCashPaise, busy, onClose }: DrawerCountProps) {
  const { t, tf } = useT();
  const ready = count.countedPaise !== null && count.floatPaise !== null;
  // A null float or count is shown as 0 so that the figures can still be drawn. They are
  // provisional then, and `ready` keeps the button disabled.
  const floatPaise = count.floatPaise ?? 0;
  const counted = count.countedPaise ?? 0;
  // Must stay the same sum as in `close`, or the confirmation would show another difference than
  // this section. With a float of 100000 and drawer cash of 430000, 530000 is expected; counting
  // 520000 gives -10000.
  const difference = differenceText(counted - floatPaise - drawerCashPaise);
  return (
    <Box component="section" aria-label={t('Count the cash drawer')}>
      <Heading>{t('Count the cash drawer')}</Heading>
      <TextField
        fullWidth
        margin="dense"
        label={t('Opening float in the drawer this morning (₹)')}
        value={float}
        error={count.badFloat}
        onChange={(event) => onFloat(event.target.value)}
        slotProps={{ htmlInput: COUNT_INPUT }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.5, my: 1 }}>
        {NOTE_DENOMINATIONS_PAISE.map((paise, index) => (
          <TextField
            key={paise}
            margin="dense"
            label={`₹${paise / 100} ×`}
            value={notes[index]}
            error={count.badNotes[index]}
            onChange={(event) => onNote(index, event.target.value)}
            sx={{ width: 110 }}
            slotProps={{ htmlInput: COUNT_INPUT }}
          />
        ))}
        <TextField
          margin="dense"
          label={t('Coins + small (₹)')}
          value={coins}
          error={count.badCoins}
          onChange={(event) => onCoins(event.target.value)}
          sx={{ width: 140 }}
          // drawn small above the field even while it is empty: in full it is wider than the field
          slotProps={{ htmlInput: COUNT_INPUT, inputLabel: { shrink: true } }}
        />
      </Box>
      <Figure label={t('Expected (float + cash taken here)')} value={rupees(floatPaise + drawerCashPaise)} />
      <Figure label={t('Counted')} value={rupees(counted)} />
      <Figure label={t('Difference')} value={tf(difference.text, { amount: difference.amount })} emphasised />
      <Button variant="contained" fullWidth disabled={busy || !ready} onClick={onClose} sx={{ mt: 2, height: 52 }}>
        {t('Close day')}
      </Button>
    </Box>
  );
}

/**
 * Shows the figures stored with the closing, not the texts typed on this screen, so they also
 * appear when the page is opened on a day that is already closed.
 */
function ClosedDay({ closed, onReopen }: { closed: NonNullable<Wire<DayCloseState>['closed']>; onReopen: () => void }) {
  const { t, tf } = useT();
  // A closing without a stored figure shows it as zero.
  const expected = closed.cashExpectedPaise ?? 0;
  const counted = closed.cashCountedPaise ?? 0;
  const difference = differenceText(counted - expected);
  return (
    <Box component="section" aria-label={t('Closed')}>
      <Heading>{t('Closed')}</Heading>
      <Figure label={t('Expected cash')} value={rupees(expected)} />
      <Figure label={t('Counted cash')} value={rupees(counted)} />
      <Figure label={t('Difference')} value={tf(difference.text, { amount: difference.amount })} emphasised />
      <Typography sx={{ my: 2 }}>{t('New bills are blocked on this counter until a manager reopens the day.')}</Typography>
      <Button variant="outlined" onClick={onReopen}>
        {t('Reopen day (manager PIN)')}
      </Button>
    </Box>
  );
}

interface ConfirmCloseProps {
  readonly date: string;
  readonly countedPaise: number;
  /**
   * Signed: negative when the drawer holds less than expected.
   */
  readonly diffPaise: number;
  /**
   * The dialog answers `true` or null; there is no `false`, so callers test for `true`.
   */
  readonly close: CloseDialog<true>;
}

/** Asked once before the day closes: the counted cash and the difference, and what closing does. */
function ConfirmCloseDialog({ date, countedPaise, diffPaise, close }: ConfirmCloseProps) {
  const { t, tf } = useT();
  const difference = differenceText(diffPaise);
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="confirm-close-title" fullWidth maxWidth="xs">
      <DialogTitle id="confirm-close-title">{tf('Close day {date}?', { date })}</DialogTitle>
      <DialogContent>
        <Figure label={t('Counted')} value={rupees(countedPaise)} />
        <Figure label={t('Difference')} value={tf(difference.text, { amount: difference.amount })} emphasised />
        <Typography sx={{ mt: 2 }}>{t('New bills are blocked on this counter until a manager reopens the day.')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('Back')}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {t('Close day')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
