// `SettleDialog`: every bill is paid through it. The cashier chooses how the guest pays (cash
// with its change, UPI by the on-screen QR, card with the slip ref, a card machine, a booking
// platform's app, due, or a split of these), may record the guest, and the dialog closes with
// the payments; a machine payment closes it once the machine reports it paid. `useSettle` opens
// it and settles what it closed with in the runtime; `MachinePaymentResume` shows a payment
// under way on the machine again after the page was reloaded, so that it is never forgotten.
import { Box, Button, Chip, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, MenuItem, Select, TextField, ToggleButton, ToggleButtonGroup, Tooltip, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { PaymentInput } from '../billing/bill_records';
import { guestOk, NO_GUEST, type GuestFields } from '../billing/guest_details';
import { money, rupees } from '../billing/gst';
import type { BillDoneView } from '../bridge/handlers/settle_handlers';
import type { MachineView } from '../payments/machine_payments';
import { useAfterSettle } from './bill_done_dialog';
import { CardMachinePanel, type MachineCharge } from './card_machine_panel';
import { GuestSection } from './guest_section';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import { useLive } from './shared/live';
import { failureText } from './shared/refusal';
import { call, type RpcResult, type Wire } from './shared/rpc';
import { useSnack } from './shared/snack';
import {
  cashChips,
  cashLine,
  cashReceived,
  FIRST_SPLIT,
  isPlatform,
  NOT_AN_AMOUNT,
  nameRequired,
  nextPart,
  partPaise,
  PAYMENT_MODE_ENTRIES,
  paymentList,
  PLATFORM_ENTRIES,
  splitEqually,
  splitPayments,
  type SettleMode,
  type SplitPart,
} from './settle_rules';
import { UpiQr } from './upi_qr';
import { ChoiceChip } from './shared/choice_chip';

export type SettleOptions = RpcResult<'settle.options'>;

/** What is being paid: a counter sale (with the approval handle of its discount) or a printed bill. */
export type SettlePurpose = Exclude<MachineCharge, { readonly kind: 'inHand' }>;

/** What the dialog closes with: the payments taken, or the paid payment on the machine. */
export type SettleOutcome =
  | { readonly kind: 'payments'; readonly payments: PaymentInput[]; readonly guest: GuestFields }
  | { readonly kind: 'machine'; readonly recordId: string; readonly guest: GuestFields };

export interface SettleDialogProps {
  readonly totalPaise: number;
  /** the UPI link's note */
  readonly note: string;
  readonly options: SettleOptions;
  /** null: the payment in hand after a reload, which only the machine mode shows */
  readonly purpose: SettlePurpose | null;
  readonly close: CloseDialog<SettleOutcome>;
}

/** Settle dialogs open on this page: a payment in hand is shown again only when none is. */
let openSettleDialogs = 0;

/** The segments after the machine's, which sits between the payment modes and these. */
const LAST_SEGMENTS: ReadonlyArray<readonly [SettleMode, string]> = [
  ['partner', 'Partner app'],
  ['split', 'Split'],
];

export function SettleDialog({ totalPaise, note, options, purpose, close }: SettleDialogProps) {
  const { t, tf } = useT();
  const view = useLive('machinePayment') ?? null;
  const hasMachines = options.machines.length > 0;
  // a payment in hand for this amount is this bill's: the dialog shows it in the machine mode
  const inHand = view !== null && view.amountPaise === totalPaise && (view.busy || view.stage === 'paid') ? view : null;
  const [mode, setMode] = useState<SettleMode>(purpose === null || (inHand !== null && hasMachines) ? 'machine' : 'cash');
  const [platform, setPlatform] = useState('district');
  const [cash, setCash] = useState('');
  const [ref, setRef] = useState('');
  const [guest, setGuest] = useState<GuestFields>(NO_GUEST);
  const [guestOpen, setGuestOpen] = useState(false);
  const [parts, setParts] = useState<readonly SplitPart[]>(FIRST_SPLIT);
  const busy = inHand?.busy ?? false;

  // a payment that ended unpaid is put away with the dialog, whichever way it closes
  const latest = useRef(view);
  latest.current = view;
  useEffect(() => {
    openSettleDialogs += 1;
    return () => {
      openSettleDialogs -= 1;
      putAwayUnpaid(latest.current);
    };
  }, []);

  // paid while this dialog watched: it closes at once, unless a guest date still needs fixing
  const watched = useRef<string | null>(inHand?.stage === 'paid' ? inHand.id : null);
  const paidHere = mode === 'machine' && inHand?.stage === 'paid' ? inHand : null;
  useEffect(() => {
    if (paidHere === null || watched.current === paidHere.id) return;
    watched.current = paidHere.id;
    if (guestOk(guest)) close({ kind: 'machine', recordId: paidHere.id, guest });
  }, [paidHere, guest, close]);

  // a payment put away when the machine mode is left idle, or the dialog closes
  const leave = (next: SettleMode) => {
    if (mode === 'machine' && next !== 'machine') putAwayUnpaid(view);
    setMode(next);
  };
  const dismiss = () => {
    if (!busy) close(null);
  };

  const payments = paymentList({ mode, totalPaise, cash, ref, platform, parts, guest });
  const required = nameRequired(mode, parts);
  const mainLabel = mode === 'upi' ? 'Mark paid' : mode === 'due' ? 'Save as due' : 'Settle';
  const machineCharge: MachineCharge = purpose ?? { kind: 'inHand' };

  return (
    <Dialog
      open
      onClose={dismiss}
      aria-labelledby="settle-title"
      maxWidth={false}
      // Enter in a field settles as the main button does, so a sale is paid from the keyboard
      slotProps={{
        paper: {
          component: 'form',
          // the dialog itself takes the focus in the machine mode: no ring around all of it
          sx: { '&:focus-visible': { outline: 'none' } },
          onSubmit: (event: FormEvent) => {
            event.preventDefault();
            if (mode !== 'machine' && payments !== null) close({ kind: 'payments', payments, guest });
          },
        },
      }}
    >
      <DialogTitle id="settle-title">{tf('Settle {amount}', { amount: rupees(totalPaise) })}</DialogTitle>
      <DialogContent sx={{ width: 460, maxWidth: '100%' }}>
        {purpose !== null && (
          <ToggleButtonGroup exclusive value={mode} onChange={(_event, next: SettleMode | null) => next !== null && leave(next)} disabled={busy} size="small" sx={{ flexWrap: 'wrap', mb: 1.5 }} aria-label={t('Settle')}>
            {PAYMENT_MODE_ENTRIES.map(([key, label]) => (
              <ToggleButton key={key} value={key}>
                {t(label)}
              </ToggleButton>
            ))}
            {hasMachines && <ToggleButton value="machine">{t(options.machines.every((m) => m.isUpiQr) ? 'UPI QR (auto)' : 'Machine')}</ToggleButton>}
            {LAST_SEGMENTS.map(([key, label]) => (
              <ToggleButton key={key} value={key}>
                {t(label)}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {mode === 'cash' && <CashBody totalPaise={totalPaise} cash={cash} setCash={setCash} />}
          {mode === 'upi' && (
            <>
              <UpiQr amountPaise={totalPaise} note={note} payeeName={options.payeeName} upiVpa={options.upiVpa} />
              <Typography variant="body2">{t('Guest scans and pays. Mark paid once you see the payment on their phone or your UPI app.')}</Typography>
              <TextField label={t('UPI ref (optional, last digits)')} value={ref} onChange={(event) => setRef(event.target.value)} />
            </>
          )}
          {mode === 'card' && <TextField autoFocus label={t('Card slip ref (last 4 digits or approval code)')} value={ref} onChange={(event) => setRef(event.target.value)} />}
          {mode === 'machine' && <CardMachinePanel machines={options.machines} amountPaise={totalPaise} charge={machineCharge} view={view !== null && (view.amountPaise === totalPaise || view.busy) ? view : null} />}
          {mode === 'partner' && <PartnerBody platform={platform} setPlatform={setPlatform} reference={ref} setRef={setRef} />}
          {mode === 'due' && <Typography variant="body2">{t('Pay later: the bill is closed and the amount shows as due against this customer.')}</Typography>}
          {mode === 'split' && <SplitBody totalPaise={totalPaise} parts={parts} setParts={setParts} customerName={guest.name} note={note} options={options} />}
        </Box>
        <Box sx={{ mt: 1.5 }}>
          <GuestSection fields={guest} setFields={setGuest} required={required} open={guestOpen} onOpen={() => setGuestOpen(true)} lookup={options.guestLookup} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={dismiss} disabled={busy}>
          {t('Cancel')}
        </Button>
        {mode !== 'machine' && (
          <Button type="submit" variant="contained" disabled={payments === null}>
            {t(mainLabel)}
          </Button>
        )}
        {mode === 'machine' && inHand?.stage === 'paid' && (
          <Button variant="contained" disabled={!guestOk(guest)} onClick={() => close({ kind: 'machine', recordId: inHand.id, guest })}>
            {t('Settle')}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** Puts away the payment in hand when it ended unpaid; one under way or paid stays in hand. */
function putAwayUnpaid(view: Wire<MachineView> | null): void {
  if (view !== null && !view.busy && view.stage !== 'paid') void call('machine.clear').catch(() => undefined);
}

function CashBody({ totalPaise, cash, setCash }: { totalPaise: number; cash: string; setCash: (text: string) => void }) {
  const { t, tf } = useT();
  const invalid = cashReceived(cash).kind === 'invalid';
  const line = cashLine(totalPaise, cash);
  return (
    <>
      <TextField
        autoFocus
        label={t('Cash received (₹)')}
        placeholder={t('Exact')}
        value={cash}
        onChange={(event) => setCash(event.target.value)}
        error={invalid}
        helperText={invalid ? t(NOT_AN_AMOUNT) : null}
        slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' }, inputLabel: { shrink: true } }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {cashChips(totalPaise).map((amount) => (
          <Chip key={amount} label={rupees(amount)} onClick={() => setCash(money(amount))} />
        ))}
      </Box>
      {line !== null && (
        <Typography variant="h6" component="p" sx={{ mt: 1.5 }}>
          {tf(line.text, line.params ?? {})}
        </Typography>
      )}
    </>
  );
}

function PartnerBody({ platform, setPlatform, reference, setRef }: { platform: string; setPlatform: (key: string) => void; reference: string; setRef: (text: string) => void }) {
  const { t, tf } = useT();
  const label = PLATFORM_ENTRIES.find(([key]) => key === platform)?.[1] ?? platform;
  return (
    <>
      <Typography variant="body2">{t('The guest paid the full bill in the partner app. The partner pays you after its commission.')}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {PLATFORM_ENTRIES.map(([key, name]) => (
          <ChoiceChip key={key} label={name} selected={platform === key} onClick={() => setPlatform(key)} />
        ))}
      </Box>
      <TextField label={tf('{partner} payment ID (optional)', { partner: label })} value={reference} onChange={(event) => setRef(event.target.value)} />
    </>
  );
}

interface SplitBodyProps {
  readonly totalPaise: number;
  readonly parts: readonly SplitPart[];
  readonly setParts: (parts: readonly SplitPart[]) => void;
  readonly customerName: string;
  readonly note: string;
  readonly options: SettleOptions;
}

const REF_LABELS: Readonly<Record<string, string>> = { card: 'Slip ref', upi: 'UPI ref' };

function SplitBody({ totalPaise, parts, setParts, customerName, note, options }: SplitBodyProps) {
  const { t, tf } = useT();
  const { message } = splitPayments(totalPaise, parts, customerName);
  const change = (index: number, next: Partial<SplitPart>) => setParts(parts.map((part, i) => (i === index ? { ...part, ...next } : part)));
  const firstUpi = parts.find((part) => part.mode === 'upi' && partPaise(part) >= 1);
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
        <Typography variant="body2">{t('Split equally:')}</Typography>
        {[2, 3, 4, 5, 6].map((n) => (
          <Chip key={n} label={String(n)} onClick={() => setParts(splitEqually(totalPaise, n))} />
        ))}
      </Box>
      {parts.map((part, index) => {
        const refLabel = REF_LABELS[part.mode] ?? (isPlatform(part.mode) ? 'Payment ID' : null);
        return (
          <Box key={index} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
            <Select size="small" value={part.mode} onChange={(event) => change(index, { mode: event.target.value })} inputProps={{ 'aria-label': tf('Payment {n}', { n: index + 1 }) }} sx={{ minWidth: 110 }}>
              {PAYMENT_MODE_ENTRIES.map(([key, label]) => (
                <MenuItem key={key} value={key}>
                  {t(label)}
                </MenuItem>
              ))}
              {PLATFORM_ENTRIES.map(([key, label]) => (
                <MenuItem key={key} value={key}>
                  {label}
                </MenuItem>
              ))}
            </Select>
            <TextField size="small" label="₹" value={part.amount} onChange={(event) => change(index, { amount: event.target.value })} sx={{ flex: '1 1 90px' }} slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }} />
            {/* on a narrow screen the reference goes below, whole */}
            {refLabel !== null && <TextField size="small" label={t(refLabel)} value={part.ref} onChange={(event) => change(index, { ref: event.target.value })} sx={{ flex: '1 1 120px' }} />}
            <Tooltip title={t('Remove')}>
              <span>
                <IconButton aria-label={t('Remove')} disabled={parts.length < 2} onClick={() => setParts(parts.filter((_, i) => i !== index))}>
                  <CloseIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        );
      })}
      <Box>
        <Button startIcon={<AddIcon />} onClick={() => setParts([...parts, nextPart(totalPaise, parts)])}>
          {t('Add payment')}
        </Button>
      </Box>
      {firstUpi !== undefined && (
        <Box sx={{ mt: 1 }}>
          <UpiQr amountPaise={partPaise(firstUpi)} note={note} payeeName={options.payeeName} upiVpa={options.upiVpa} />
        </Box>
      )}
      {message !== null && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          {tf(message.text, message.params ?? {})}
        </Typography>
      )}
    </>
  );
}

// ---- opening it and settling what it closed with --------------------------------------------------

export interface SettleRequest {
  readonly totalPaise: number;
  readonly purpose: SettlePurpose;
  /** a table bill's number: passed to a card machine and used as the UPI note */
  readonly invoiceNo?: string | null;
}

/**
 * Opens the settle dialog and settles in the runtime what it closed with. Resolves with the
 * settled bill, or null when the cashier cancelled or the runtime refused (its message is in
 * the snack bar, and nothing of the sale was stored).
 */
export function useSettle(): (request: SettleRequest) => Promise<BillDoneView | null> {
  const openDialog = useDialogs();
  const snack = useSnack();
  return async ({ totalPaise, purpose, invoiceNo = null }) => {
    let options: SettleOptions;
    try {
      options = await call('settle.options');
    } catch (failure) {
      snack(failureText(failure));
      return null;
    }
    const note = invoiceNo ?? options.outletName;
    const outcome = await openDialog<SettleOutcome>((close) => (
      <SettleDialog totalPaise={totalPaise} note={note} options={options} purpose={purpose} close={close} />
    ));
    if (outcome === null) return null;
    try {
      if (outcome.kind === 'machine') return await call('settle.machinePaid', { recordId: outcome.recordId, guest: outcome.guest });
      if (purpose.kind === 'bill') return await call('settle.bill', { billId: purpose.billId, guest: outcome.guest, payments: outcome.payments.map(wirePayment) });
      return await call('settle.sale', { sale: purpose.sale, approvalHandle: purpose.approvalHandle, guest: outcome.guest, payments: outcome.payments.map(wirePayment) });
    } catch (failure) {
      snack(failureText(failure));
      return null;
    }
  };
}

function wirePayment(payment: PaymentInput) {
  return { mode: payment.mode as 'cash', amountPaise: payment.amountPaise, ref: payment.ref ?? null, platform: payment.platform ?? null };
}

/**
 * Shows the payment in hand again when no settle dialog does: after a reload, whether it is
 * under way or paid, and at any time while it is under way. Its bill is settled once it is
 * paid, and the bill-done dialog follows.
 */
export function MachinePaymentResume() {
  const view = useLive('machinePayment');
  const openDialog = useDialogs();
  const afterSettle = useAfterSettle();
  const snack = useSnack();
  const loaded = useRef(false);
  const showing = useRef(false);

  useEffect(() => {
    if (view === undefined) return;
    const firstLook = !loaded.current;
    loaded.current = true;
    if (view === null || showing.current || openSettleDialogs > 0) return;
    if (!(view.busy || (firstLook && view.stage === 'paid'))) return;
    showing.current = true;
    void (async () => {
      try {
        const options = await call('settle.options');
        const outcome = await openDialog<SettleOutcome>((close) => (
          <SettleDialog totalPaise={view.amountPaise} note={view.invoiceNo ?? options.outletName} options={options} purpose={null} close={close} />
        ));
        if (outcome?.kind !== 'machine') return;
        const bill = await call('settle.machinePaid', { recordId: outcome.recordId, guest: outcome.guest });
        await afterSettle(bill);
      } catch (failure) {
        snack(failureText(failure));
      } finally {
        showing.current = false;
      }
    })();
  }, [view, openDialog, afterSettle, snack]);
  return null;
}
