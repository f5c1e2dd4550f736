// The bill being built on the quick billing screen: the cart panel (header with hold, resume and
// clear, the lines with their quantities, the totals, discount and settle) and, in the narrow
// layout, the cart bar at the foot that opens the panel in a bottom sheet. Amounts come from the
// cart's own arithmetic (the shared cart and GST modules); nothing is decided here.
import { Box, Button, Divider, IconButton, List, ListItem, ListItemText, Paper, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import PauseIcon from '@mui/icons-material/PauseCircleOutline';
import RemoveIcon from '@mui/icons-material/Remove';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { Cart, CartLine } from '../billing/cart';
import { pct, rupees, type BillTotals } from '../billing/gst';
import { useT, type Translator } from './shared/i18n';
import { useRpcQuery } from './shared/queries';

/** The minus sign of a discount or a negative round-off. */
const MINUS = '\u2212';

/** The screen's state the panel draws: the cart and the busy flag, with one change signal. */
export class CounterBill {
  readonly cart: Cart;
  private _busy = false;
  private _version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(cart: Cart) {
    this.cart = cart;
    cart.listen(() => this.changed());
  }

  get busy(): boolean {
    return this._busy;
  }

  set busy(value: boolean) {
    if (value === this._busy) return;
    this._busy = value;
    this.changed();
  }

  /** Something the panel shows changed (the cart's tax switch, say). */
  changed(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  version = (): number => this._version;
}

/** Redraws the calling component on every change of the bill. */
export function useCounterBill(bill: CounterBill): void {
  useSyncExternalStore(bill.subscribe, bill.version);
}

export interface CartActions {
  readonly settle: () => void;
  readonly hold: () => void;
  readonly resume: () => void;
  readonly clear: () => void;
  readonly discount: () => void;
}

export interface TotalRow {
  /** as shown: translated where the label is the screen's own, GST rows as they are */
  readonly label: string;
  readonly amount: string;
  readonly bold?: boolean;
}

/** The totals as rows: subtotal, discount, GST by rate, round-off, total. */
export function totalRows(cart: Cart, totals: BillTotals, { t, tf }: Pick<Translator, 't' | 'tf'>): TotalRow[] {
  const rows: TotalRow[] = [{ label: t('Subtotal'), amount: rupees(totals.grossPaise) }];
  if (totals.discountPaise >= 1 && cart.discount !== null) {
    rows.push({ label: tf('Discount {label} · {reason}', { label: cart.discount.label, reason: cart.discount.reason }), amount: `${MINUS}${rupees(totals.discountPaise)}` });
  }
  if (!cart.noTax) {
    for (const line of totals.taxLines) {
      if (line.rate.igstBp === 0) {
        rows.push({ label: `CGST ${pct(line.rate.cgstBp)}%`, amount: rupees(line.cgstPaise) });
        rows.push({ label: `SGST ${pct(line.rate.sgstBp)}%`, amount: rupees(line.sgstPaise) });
      } else {
        rows.push({ label: `IGST ${pct(line.rate.igstBp)}%`, amount: rupees(line.igstPaise) });
      }
    }
  }
  if (totals.roundOffPaise !== 0) rows.push({ label: t('Round off'), amount: `${totals.roundOffPaise < 0 ? MINUS : '+'}${rupees(Math.abs(totals.roundOffPaise))}` });
  rows.push({ label: t('Total'), amount: rupees(totals.totalPaise), bold: true });
  return rows;
}

export function CartPanel({ bill, actions }: { bill: CounterBill; actions: CartActions }) {
  const texts = useT();
  const { t, tf } = texts;
  useCounterBill(bill);
  const held = useRpcQuery('held.list', {});
  const heldCount = held.data?.length ?? 0;
  const cart = bill.cart;
  const has = !cart.isEmpty;
  const busy = bill.busy;
  const totals = cart.totals;
  const rows = totalRows(cart, totals, texts);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 0.5, px: 2, py: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          {t('Takeaway')}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 0.5 }}>
          {heldCount >= 1 && (
            <Button size="small" startIcon={<PauseIcon />} disabled={busy} onClick={actions.resume}>
              {tf('Held ({n})', { n: heldCount })}
            </Button>
          )}
          <Button size="small" disabled={!has || busy} onClick={actions.hold}>
            {t('Hold (F8)')}
          </Button>
          <Button size="small" disabled={!has || busy} onClick={actions.clear}>
            {t('Clear (F1)')}
          </Button>
        </Box>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {has ? (
          <List dense aria-label={t('Takeaway')}>
            {cart.lines.map((line, index) => (
              // a line's place is its identity: two lines may share a key when one carries a note
              <CartLineRow key={`${index}:${line.key}`} line={line} onQty={(qty) => cart.setQty(line, qty)} texts={texts} />
            ))}
          </List>
        ) : (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 2 }}>
            <Typography color="text.secondary">{t('Tap items to add them')}</Typography>
          </Box>
        )}
      </Box>
      <Divider />
      <Box sx={{ px: 2, py: 1 }} aria-label={t('Total')} role="group">
        {rows.map((row, index) => (
          <Fragmented key={`${index}-${row.label}`} divider={row.bold === true}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.25 }}>
              <Typography variant="body2" sx={{ fontWeight: row.bold ? 700 : undefined, minWidth: 0 }}>
                {row.label}
              </Typography>
              <Typography variant="body2" sx={{ fontWeight: row.bold ? 700 : undefined, whiteSpace: 'nowrap' }}>
                {row.amount}
              </Typography>
            </Box>
          </Fragmented>
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, px: 2, pb: 2, pt: 0.5 }}>
        <Button variant="outlined" disabled={!has || busy} onClick={actions.discount}>
          {t(cart.discount !== null ? 'Edit discount' : 'Discount')}
        </Button>
        <Button variant="contained" disabled={!has || busy} onClick={actions.settle} sx={{ flex: 1, minHeight: 52 }}>
          {tf('Settle {amount} (F9)', { amount: rupees(totals.totalPaise) })}
        </Button>
      </Box>
    </Box>
  );
}

function Fragmented({ divider, children }: { divider: boolean; children: ReactNode }) {
  return (
    <>
      {divider && <Divider sx={{ my: 0.5 }} />}
      {children}
    </>
  );
}

function CartLineRow({ line, onQty, texts: { t, tf } }: { line: CartLine; onQty: (qty: number) => void; texts: Translator }) {
  return (
    <ListItem sx={{ gap: 0.5, pr: 2 }}>
      <ListItemText primary={line.name} secondary={tf('{amount} each', { amount: rupees(line.unitPricePaise) })} sx={{ minWidth: 0 }} />
      <IconButton size="small" aria-label={t('One less')} onClick={() => onQty(line.qty - 1)}>
        <RemoveIcon fontSize="small" />
      </IconButton>
      <Typography variant="body2" aria-label={t('Quantity')} sx={{ minWidth: 24, textAlign: 'center' }}>
        {line.qty}
      </Typography>
      <IconButton size="small" aria-label={t('One more')} onClick={() => onQty(line.qty + 1)}>
        <AddIcon fontSize="small" />
      </IconButton>
      <Typography variant="body2" sx={{ width: 72, textAlign: 'right', flexShrink: 0 }}>
        {rupees(line.grossPaise)}
      </Typography>
    </ListItem>
  );
}

/** The narrow layout's strip at the foot: the count and total, the cart, settle. */
export function CartBar({ bill, onOpen, onSettle }: { bill: CounterBill; onOpen: () => void; onSettle: () => void }) {
  const { t, tf } = useT();
  useCounterBill(bill);
  const cart = bill.cart;
  const has = !cart.isEmpty;
  return (
    <Paper
      elevation={8}
      square
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1, pb: 'max(8px, env(safe-area-inset-bottom))', pl: 'max(16px, env(safe-area-inset-left))', pr: 'max(16px, env(safe-area-inset-right))' }}
    >
      <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
        {has ? tf('{n} items · {amount}', { n: cart.count, amount: rupees(cart.totals.totalPaise) }) : t('No items')}
      </Typography>
      <Button variant="outlined" disabled={!has || bill.busy} onClick={onOpen}>
        {t('Cart')}
      </Button>
      <Button variant="contained" disabled={!has || bill.busy} onClick={onSettle}>
        {t('Settle')}
      </Button>
    </Paper>
  );
}
