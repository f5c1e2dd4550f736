// `BillDoneDialog`: after a bill is settled, printed for a table or reprinted, the cashier sees
// its number, total and payments, prints it on the bill printer and goes on with the next guest
// (Enter). The runtime decides what a press prints: a bill's original once (the cash drawer
// opens with it for a cash bill), a counted duplicate after; the dialog reports how it went.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import type { PaymentInput, SettledBill } from '../billing/bill_records';
import { rupees } from '../billing/gst';
import type { BillDoneView } from '../bridge/handlers/settle_handlers';
import { useBillPrinterDialog } from './printer_settings_dialogs';
import { useUnmountSignal } from './shared/busy';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import { failureText } from './shared/refusal';
import { call, type Wire } from './shared/rpc';

export const NOT_PAID_YET = 'Not paid yet: settle it from the table when the guest pays.';
export const SENT_TO_PRINTER = 'Sent to printer';
export const PRINTER_NOT_REACHABLE = 'Printer not reachable ({host}). Check it is on and connected.';

/** What the dialog shows and prints: the bill as settling it answers, with whether it is a reprint. */
export interface DoneBill extends BillDoneView {
  /** a reprint: every press prints a counted duplicate */
  readonly duplicate?: boolean;
}

/** A bill as the runtime loads it (a reprint from the bills list, a table's printed bill). */
export function doneBillOf(bill: Wire<SettledBill>): DoneBill {
  return { billId: bill.billId, invoiceNo: bill.invoiceNo, totalPaise: bill.totals.totalPaise, payments: bill.payments, duplicate: bill.duplicate };
}

/** "CASH  ₹500" */
export function paymentLine(payment: PaymentInput): string {
  return `${payment.mode.toUpperCase()}  ${rupees(payment.amountPaise)}`;
}

export function BillDoneDialog({ bill, close }: { bill: DoneBill; close: CloseDialog<true> }) {
  const { t, tf } = useT();
  const [status, setStatus] = useState<string | null>(null);
  const signalOf = useUnmountSignal();
  const askBillPrinter = useBillPrinterDialog();
  const shownStatus = useRef<string | null>(null);
  // Enter goes on with the next guest, even after a press of "Print bill"
  const done = useRef<HTMLButtonElement>(null);
  const show = (text: string | null) => {
    shownStatus.current = text;
    setStatus(text);
  };

  const print = async (): Promise<void> => {
    const signal = signalOf();
    const before = shownStatus.current;
    show(t('Printing…'));
    try {
      const outcome = await call('billDone.print', { billId: bill.billId, duplicate: bill.duplicate === true }, { signal });
      if (signal.aborted) return;
      if (outcome.kind === 'noPrinter') {
        show(before);
        // an address saved in the bill printer dialog prints at once
        if ((await askBillPrinter()) === true && !signal.aborted) await print();
        return;
      }
      if (outcome.kind === 'sent') show(t(SENT_TO_PRINTER));
      else if (outcome.kind === 'refused') show(outcome.message);
      else show(tf(PRINTER_NOT_REACHABLE, { host: outcome.host }));
    } catch (failure) {
      if (!signal.aborted) show(failureText(failure));
    }
  };

  const paid = bill.payments.length > 0;
  return (
    <Dialog open onClose={() => close(true)} aria-labelledby="bill-done-title">
      <DialogTitle id="bill-done-title">{tf('Bill {no}', { no: bill.invoiceNo })}</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Typography variant="h6" component="p">{tf('Total {amount}', { amount: rupees(bill.totalPaise) })}</Typography>
        {!paid && <Typography variant="body2">{t(NOT_PAID_YET)}</Typography>}
        {bill.payments.map((payment, index) => (
          <Typography key={index} variant="body1" sx={{ whiteSpace: 'pre' }}>
            {paymentLine(payment)}
          </Typography>
        ))}
        {status !== null && (
          <Box sx={{ mt: 1.5 }}>
            <Typography variant="body2" role="status">
              {status}
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            done.current?.focus();
            void print();
          }}
        >
          {t('Print bill')}
        </Button>
        <Button ref={done} variant="contained" autoFocus onClick={() => close(true)}>
          {t(paid ? 'New bill (Enter)' : 'Done')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** `billing_screen.afterSettle`: shows the bill-done dialog and completes when it closes. */
export function useAfterSettle(): (bill: DoneBill) => Promise<void> {
  const openDialog = useDialogs();
  return async (bill) => {
    await openDialog<true>((close) => <BillDoneDialog bill={bill} close={close} />);
  };
}
