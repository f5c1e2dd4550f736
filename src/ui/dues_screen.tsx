// `DuesScreen`, a page pushed from the home screen's menu: who owes what on pay-later bills,
// grouped per customer with the largest balance first, and money received against one bill at a
// time. The list follows the store: a collection made here or synced from another counter
// redraws it, and the collect dialog follows its bill's balance while it is open.
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  List,
  ListItem,
  ListItemText,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import { useState } from 'react';
import type { DueBillView, DueCustomerView } from '../bridge/handlers/dues_handlers';
import { money, rupees } from '../billing/gst';
import { parseRupees } from '../billing/rupee_input';
import { paymentLabel } from '../partners/platforms';
import { canRecord, COLLECT_MODES, matchesSearch, stillOwed, totalOwed, type CollectMode } from './dues_view';
import { AppFrame } from './shared/app_frame';
import { useBusy } from './shared/busy';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import { PageLoading } from './shared/page_placeholders';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call, type Wire } from './shared/rpc';
import { useSnack } from './shared/snack';
import { useScheme } from './shared/theme';

export const DUES_PATH = '/dues';

/** The tables the dues are summed from: a change to any of them may change a balance. */
const DUE_TABLES = ['bills', 'payments', 'due_collections'] as const;

/**
 * One `dues.list` query feeds both the total and the list. Each collect button leads back to
 * `collect` here, which opens the dialog and refreshes the query afterwards.
 */
export function DuesScreen() {
  const { t, tf } = useT();
  const dues = useRpcQuery('dues.list', {}, { tables: DUE_TABLES });
  const [search, setSearch] = useState('');
  const openDialog = useDialogs();
  const snack = useSnack();
  const { run } = useBusy();

  // Everything from opening the dialog to the final message is one `run`. The signal is checked
  // after each await, so nothing more is fetched or shown once it is aborted.
  const collect = (due: Wire<DueBillView>) =>
    void run(async (signal) => {
      // Resolves with whatever the dialog passes to `close`: true, false, or null when it is
      // dismissed.
      const recorded = await openDialog<boolean>((close) => <CollectDueDialog due={due} close={close} />);
      // Compared with true because false and null both mean that no payment was recorded.
      if (recorded !== true || signal.aborted) return;
      // Awaited before the message, so the refetch has finished by the time "Payment recorded"
      // appears.
      await dues.refetch();
      if (!signal.aborted) snack(t('Payment recorded'));
    });

  const customers = dues.data;
  // Empty while the first answer is pending. The heading's total is taken from `customers`, not
  // from this list, so searching does not change the amount owed.
  const matching = customers?.filter((customer) => matchesSearch(customer, search)) ?? [];
  return (
    <AppFrame title={t('Dues (pay later)')} back>
      {customers === undefined ? (
        <PageLoading label={t('Dues (pay later)')} />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2, px: 2, pt: 1.5, pb: 0.5 }}>
            <Typography variant="h6" component="h2" sx={{ flex: 1, minWidth: 200 }}>
              {tf('Customers owe {amount}', { amount: rupees(totalOwed(customers)) })}
            </Typography>
            <TextField
              size="small"
              placeholder={t('Name, phone or bill no.')}
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              sx={{ width: 260, maxWidth: '100%' }}
              slotProps={{
                htmlInput: { 'aria-label': t('Name, phone or bill no.') },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
          </Box>
          {customers.length === 0 && <Typography sx={{ p: 3 }}>{t('Nobody owes anything.')}</Typography>}
          <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
            {matching.map((customer) => (
              <CustomerEntry key={customerKey(customer)} customer={customer} onlyMatch={matching.length === 1} onCollect={collect} />
            ))}
          </Box>
        </Box>
      )}
    </AppFrame>
  );
}

/**
 * The React key of an entry, and so what its open or closed state is tied to: a refetch that
 * brings the same phone and name keeps it. Two entries with the same pair would clash.
 */
function customerKey(customer: Pick<DueCustomerView, 'name' | 'phone'>): string {
  // A missing phone becomes an empty string, so a customer known only as Asha gets "|Asha".
  return `${customer.phone ?? ''}|${customer.name}`;
}

interface CustomerEntryProps {
  readonly customer: Wire<DueCustomerView>;
  /** the only customer the search finds: shown open at first */
  readonly onlyMatch: boolean;
  /**
   * Receives the bill, not the customer: money is collected against a single bill.
   */
  readonly onCollect: (due: Wire<DueBillView>) => void;
}

/**
 * Shows the customer's balance in the summary, and inside it each due bill with its own collect
 * button. A bill's paid part is mentioned only when something above zero has been collected.
 */
function CustomerEntry({ customer, onlyMatch, onCollect }: CustomerEntryProps) {
  const { t, tf } = useT();
  // Null until the user opens or closes the entry. Until then `onlyMatch` decides, so an entry
  // opens when the search narrows to it and closes when the search is cleared. After a click the
  // user's choice wins, false included, because `??` falls through only on null.
  const [toggled, setToggled] = useState<boolean | null>(null);
  const tonal = useScheme();
  const name = customer.name === '' ? t('No name') : customer.name;
  // Blank pieces are dropped before joining, so a customer without a phone shows just the bill
  // count and no leading separator.
  const subtitle = [customer.phone ?? '', tf('{n} bill(s)', { n: customer.bills.length })].filter((piece) => piece !== '').join(' · ');
  return (
    <Accordion disableGutters expanded={toggled ?? onlyMatch} onChange={(_event, open) => setToggled(open)} elevation={0} square>
      <AccordionSummary>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, width: '100%' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography>{name}</Typography>
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          </Box>
          <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
            {rupees(customer.balancePaise)}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List dense disablePadding>
          {customer.bills.map((due) => (
            <ListItem
              key={due.billId}
              secondaryAction={
                <Button
                  variant="contained"
                  disableElevation
                  onClick={() => onCollect(due)}
                  sx={{ bgcolor: tonal.secondaryContainer, color: tonal.onSecondaryContainer, '&:hover': { bgcolor: tonal.secondaryContainer } }}
                >
                  {tf('Collect {amount}', { amount: rupees(due.owedPaise) })}
                </Button>
              }
              sx={{ pl: 4, pr: 22 }}
            >
              <ListItemText
                primary={`${due.invoiceNo} · ${due.dateLabel}`}
                secondary={
                  due.collectedPaise <= 0
                    ? tf('Due {due}', { due: rupees(due.duePaise) })
                    : tf('Due {due}, paid {paid}', { due: rupees(due.duePaise), paid: rupees(due.collectedPaise) })
                }
              />
            </ListItem>
          ))}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

interface CollectDueDialogProps {
  /**
   * The bill as it was when the dialog opened; its id, invoice number and customer name are used
   * from here, while the balance is read again below.
   */
  readonly due: Wire<DueBillView>;
  /** true once the payment was recorded, false on "Cancel" */
  readonly close: CloseDialog<boolean>;
}

/** `CollectDueDialog`: money received against one bill, by cash, UPI or card. */
export function CollectDueDialog({ due: opened, close }: CollectDueDialogProps) {
  const { t, tf } = useT();
  // the bill's balance as the store has it now: a collection made elsewhere lowers it
  const dues = useRpcQuery('dues.list', {}, { tables: DUE_TABLES });
  // Searched by bill id across all customers, and undefined once the bill is no longer in the
  // list.
  const current = dues.data?.flatMap((customer) => customer.bills).find((bill) => bill.billId === opened.billId);
  // Three cases: before the first answer the opening balance stands in; a listed bill gives its
  // present balance; a bill missing from a loaded list counts as owing 0, which makes `canRecord`
  // refuse every amount.
  const owed = dues.data === undefined ? opened.owedPaise : (current?.owedPaise ?? 0);
  // Prefilled once with the full opening balance and not rewritten later. If the bill opened at
  // 50000 paise and another counter collects 20000, `owed` drops to 30000 while the field still
  // holds the old amount, so "Record payment" is disabled until it is lowered.
  const [amount, setAmount] = useState(() => money(opened.owedPaise));
  const [ref, setRef] = useState('');
  const [mode, setMode] = useState<CollectMode>('cash');
  const [error, setError] = useState<string | null>(null);
  // The screen's own `run` is still waiting for this dialog to close, so the button depends on the
  // `busy` of this separate hook call, which covers only the save.
  const { busy, run } = useBusy();
  const paise = parseRupees(amount);
  // With 50000 paise owed and 20000 typed this is 30000, shown under the field; for the full
  // balance, too much or no amount it is null and the line is left out.
  const left = stillOwed(paise, owed);
  // The title falls back to the invoice number when the bill has no customer name.
  const customer = opened.customerName === null || opened.customerName === '' ? opened.invoiceNo : opened.customerName;

  const save = () =>
    void run(async (signal) => {
      // Removes the message of an earlier failed try before the new one starts.
      setError(null);
      try {
        // The amount goes as the typed text; `paise` serves only the checks and the helper line in
        // this dialog.
        await call('dues.collect', { billId: opened.billId, amount, mode, ref }, { signal });
        // True is the one result that makes the screen refetch and show its message.
        if (!signal.aborted) close(true);
      } catch (failure) {
        // The dialog stays open with everything typed still in place, so the payment can be tried
        // again.
        if (!signal.aborted) setError(failureText(failure));
      }
    });

  // Dismissing gives null and "Cancel" gives false; the screen treats them alike. The reference
  // field appears for UPI and card, but `canRecord` demands it only for card.
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="collect-title" maxWidth={false}>
      <DialogTitle id="collect-title">{tf('Collect from {name}', { name: customer })}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 400, maxWidth: '100%' }}>
          <Typography>{tf('Bill {no} · owes {amount}', { no: opened.invoiceNo, amount: rupees(owed) })}</Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={mode}
            onChange={(_event, next: CollectMode | null) => {
              // Pressing the selected button again reports null; ignoring it keeps one mode chosen
              // at all times.
              if (next !== null) setMode(next);
            }}
            sx={{ mt: 1.5 }}
          >
            {COLLECT_MODES.map((each) => (
              <ToggleButton key={each} value={each}>
                {t(paymentLabel(each))}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            sx={{ mt: 1 }}
            label={t('Amount received (₹)')}
            value={amount}
            onChange={(event) => setAmount(event.target.value)}
            helperText={left === null ? undefined : tf('{amount} will still be owed', { amount: rupees(left) })}
            slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
          />
          {mode !== 'cash' && (
            <TextField
              fullWidth
              margin="dense"
              label={t(mode === 'upi' ? 'UPI ref (optional, last digits)' : 'Card slip ref (last 4 digits or approval code)')}
              value={ref}
              onChange={(event) => setRef(event.target.value)}
              slotProps={{ htmlInput: { autoComplete: 'off' } }}
            />
          )}
          {error !== null && (
            <Typography role="alert" color="error" sx={{ mt: 1 }}>
              {error}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('Cancel')}</Button>
        <Button variant="contained" disabled={!canRecord({ paise, owedPaise: owed, mode, ref, busy })} onClick={save}>
          {t('Record payment')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
