// `CardMachinePanel`, the settle dialog's machine mode: the cashier picks a card machine (or a
// UPI QR machine) and a method, and sends the amount. The runtime follows the payment (it goes
// on through a page reload) and the panel shows it from the live value "machinePayment": the
// QR to scan, the wait, the cancel, how it ended. Any failure shows its text and frees the
// dialog; a call that may have reached the machine says to check its screen first.
import { Box, Button, CircularProgress, FormControl, InputLabel, MenuItem, Select, Typography } from '@mui/material';
import CancelIcon from '@mui/icons-material/Cancel';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import { useState } from 'react';
import { rupees } from '../billing/gst';
import type { SaleRequest } from '../billing/sale_request';
import type { MachineView } from '../payments/machine_payments';
import { MACHINE_UNSURE } from '../payments/terminal_client';
import { useBusy } from './shared/busy';
import { useT } from './shared/i18n';
import { failureText } from './shared/refusal';
import { call, type RpcResult, type Wire } from './shared/rpc';
import { QR_SIDE, useQrPicture } from './upi_qr';
import { ChoiceChip } from './shared/choice_chip';

export type MachineOption = RpcResult<'settle.options'>['machines'][number];

/** The method keys a machine can take, in the panel's order, with their labels. */
export const METHOD_ENTRIES = [
  ['any', 'Card or UPI'],
  ['card', 'Card'],
  ['upi', 'UPI'],
] as const;

export const QR_FALLBACK = "The QR picture could not be loaded. Cancel this QR and use the bill's UPI QR instead.";

/** What the charge pays for: the counter sale (with the approval handle of its discount) or a printed bill. */
export type MachineCharge =
  | { readonly kind: 'sale'; readonly sale: SaleRequest; readonly approvalHandle: string | null }
  | { readonly kind: 'bill'; readonly billId: string }
  /** the payment in hand after a reload: it can be followed and cancelled, not sent again */
  | { readonly kind: 'inHand' };

export interface CardMachinePanelProps {
  readonly machines: readonly MachineOption[];
  readonly amountPaise: number;
  readonly charge: MachineCharge;
  /** the payment in hand, as the runtime reports it */
  readonly view: Wire<MachineView> | null;
}

/** The text of how a payment ended unpaid, or null while it has not. */
function endedText(view: Wire<MachineView>, qr: boolean, texts: ReturnType<typeof useT>): string | null {
  const { t, tf } = texts;
  const payment = view.payment;
  if (view.stage === 'paidOther' && payment !== null) return tf('Paid {x}, expected {y}', { x: rupees(payment.amountPaise), y: rupees(view.amountPaise) });
  if (view.stage !== 'ended' || payment === null) return null;
  if (payment.status === 'cancelled') return t('Cancelled. Nothing was charged.');
  if (payment.status === 'expired') return t(qr ? 'The QR expired. Nothing was charged.' : 'The machine timed out. Nothing was charged.');
  return tf('Not paid: {reason}', { reason: payment.message ?? payment.status });
}

export function CardMachinePanel({ machines, amountPaise, charge, view }: CardMachinePanelProps) {
  const texts = useT();
  const { t, tf } = texts;
  const [machineId, setMachineId] = useState(machines[0]?.id ?? '');
  const [method, setMethod] = useState<string>(machines[0]?.firstMethod ?? 'any');
  const [error, setError] = useState<string | null>(null);
  const { busy: calling, run } = useBusy();

  // while a payment is in hand the panel shows its machine
  const shownId = view?.machine.id ?? machineId;
  const machine = machines.find((m) => m.id === shownId) ?? machines[0];
  const busy = view?.busy ?? false;
  const qr = machine?.isUpiQr ?? view?.machine.provider === 'razorpay_qr';
  const amount = rupees(amountPaise);
  const canSend = charge.kind !== 'inHand' && (view === null || !['pending', 'paid', 'sending'].includes(view.stage));

  const send = () =>
    void run(async (signal) => {
      if (machine === undefined) return;
      setError(null);
      const chosen = qr ? machine.firstMethod : method;
      try {
        const methodKey = (chosen === 'card' || chosen === 'upi' ? chosen : 'any') as 'any' | 'card' | 'upi';
        if (charge.kind === 'sale') {
          await call('machine.chargeSale', { sale: charge.sale, approvalHandle: charge.approvalHandle, machineId: machine.id, method: methodKey }, { signal });
        }
        else if (charge.kind === 'bill') await call('machine.chargeBill', { billId: charge.billId, machineId: machine.id, method: methodKey }, { signal });
      } catch (failure) {
        if (!signal.aborted) setError(failureText(failure));
      }
    });

  const cancel = () =>
    void run(async (signal) => {
      try {
        await call('machine.cancel', {}, { signal });
      } catch (failure) {
        if (!signal.aborted) setError(failureText(failure));
      }
    });

  const pick = (id: string) => {
    const next = machines.find((m) => m.id === id);
    setMachineId(id);
    setMethod(next?.firstMethod ?? 'any');
  };

  const runtimeError = view?.error ? (view.error.mayHaveReached ? t(MACHINE_UNSURE) : view.error.message) : null;
  const shownError = error ?? runtimeError;
  const ended = view === null ? null : endedText(view, qr, texts);
  const paidAmount = view?.stage === 'paid' && view.payment !== null ? rupees(view.payment.amountPaise) : null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {machines.length > 1 ? (
        <FormControl fullWidth disabled={busy}>
          <InputLabel id="machine-label">{t('Machine')}</InputLabel>
          <Select labelId="machine-label" label={t('Machine')} value={shownId} onChange={(event) => pick(event.target.value)}>
            {machines.map((m) => (
              <MenuItem key={m.id} value={m.id}>
                {m.name} · {m.providerName}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      ) : (
        <Typography variant="h6" component="p">
          {machine?.name} · {machine?.providerName}
        </Typography>
      )}
      {!qr && machine !== undefined && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {METHOD_ENTRIES.filter(([key]) => machine.methods.includes(key)).map(([key, label]) => (
            <ChoiceChip key={key} label={t(label)} selected={method === key} onClick={() => setMethod(key)} disabled={busy} />
          ))}
        </Box>
      )}
      <Box sx={{ height: 4 }} />
      {canSend && (
        <Button variant="contained" startIcon={<PointOfSaleIcon />} onClick={send} disabled={calling || view?.stage === 'sending'} sx={{ alignSelf: 'flex-start' }}>
          {qr
            ? tf(view?.payment ? 'Try again: new QR for {amount}' : 'Show UPI QR for {amount}', { amount })
            : tf(view?.payment ? 'Try again: send {amount}' : 'Send {amount} to machine', { amount })}
        </Button>
      )}
      {qr && view?.stage === 'pending' && view.qr !== null && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, mb: 1.5 }}>
          <MachineQr image={view.qr.image} url={view.qr.url} />
          <Typography variant="body2" sx={{ textAlign: 'center' }}>
            {tf('Ask the guest to scan with any UPI app and pay {amount}', { amount })}
          </Typography>
        </Box>
      )}
      {busy && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CircularProgress size={24} />
          <Typography variant="body2">
            {view?.stage === 'sending'
              ? t(qr ? 'Making the QR…' : 'Sending to the machine…')
              : t(qr ? 'Waiting for the payment to reach Razorpay…' : 'Waiting for the guest to pay on the machine…')}
          </Typography>
        </Box>
      )}
      {busy && view?.payment && (
        <Button variant="outlined" startIcon={<CancelIcon />} onClick={cancel} sx={{ alignSelf: 'flex-start' }}>
          {t(qr ? 'Cancel this QR' : 'Cancel on machine')}
        </Button>
      )}
      {ended !== null && <Typography variant="body2">{ended}</Typography>}
      {paidAmount !== null && (
        <Box>
          <Typography variant="body1" sx={{ fontWeight: 500 }}>
            {tf(qr ? 'Paid {amount} by UPI' : 'Paid {amount} on the machine', { amount: paidAmount })}
          </Typography>
          {view?.slipRef && (
            <Typography variant="body2" color="text.secondary">
              {view.slipRef}
            </Typography>
          )}
        </Box>
      )}
      {shownError !== null && (
        <Typography variant="body2" color="error" role="alert">
          {shownError}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The QR of a UPI QR machine, on white: its picture when the cloud sent one as a data URL, the
 * picture at an https address, or the QR code of the payment link; else the fallback text.
 */
function MachineQr({ image, url }: { image: string | null; url: string | null }) {
  const { t } = useT();
  const [broken, setBroken] = useState(false);
  const link = url !== null && /^upi:/i.test(url) ? url : null;
  const drawn = useQrPicture(image === null ? link : null);
  // only a picture of our own making, a data URL or an https address is shown: nothing else is loaded
  const source = image ?? (url !== null && /^https:\/\//i.test(url) ? url : drawn);
  return (
    <Box sx={{ bgcolor: '#fff', p: 1 }}>
      {source !== null && !broken ? (
        <img src={source} width={QR_SIDE + 40} height={QR_SIDE + 40} alt={t('UPI pay QR')} style={{ display: 'block', objectFit: 'contain' }} onError={() => setBroken(true)} />
      ) : (
        <Typography variant="body2" sx={{ width: QR_SIDE + 40, textAlign: 'center', color: '#000' }}>
          {t(QR_FALLBACK)}
        </Typography>
      )}
    </Box>
  );
}
