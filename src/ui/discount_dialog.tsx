// `DiscountDialog`: sets, changes or removes the discount of a bill being built: an offer the
// guest brings (checked against the cart at once) or a manual discount in percent or rupees,
// which always needs a reason. It closes with a discount, with the removal (a result of its own,
// so no reason a cashier types can mean "remove"), or with nothing; the caller decides.
import { Box, Button, Chip, Dialog, DialogActions, DialogContent, DialogTitle, Divider, TextField, ToggleButton, ToggleButtonGroup, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import { aboveDiscountLimit, Discount, type CartLine } from '../billing/cart';
import { discountPaise, money, pct, rupees } from '../billing/gst';
import { checkOffer, type Offer } from '../billing/offers';
import { parseRupees } from '../billing/rupee_input';
import type { CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import { isComposing } from './shared/shortcuts';
import { SHORT_TEXT_MAX } from '../core/text_limits';

/** What the dialog closes with besides nothing: a discount for the cart, or its removal. */
export type DiscountResult = { readonly discount: Discount } | { readonly remove: true };

/**
 * English key, shown through `t` when `findOffer` gives null. Refusals by `checkOffer` carry their
 * own reason and are prefixed with the offer's code instead.
 */
export const NO_SUCH_OFFER = 'No offer with this code';
/**
 * Fixed text: when it appears is decided by `aboveDiscountLimit`, so the percentage named here has
 * to be kept in step with that function by hand.
 */
export const ABOVE_LIMIT_WARNING = 'Above 10%: a manager PIN is needed to settle.';
/**
 * 100% in basis points, the highest percent `canApply` accepts: 100 × 100 = 10,000.
 */
const FULL_PERCENT_BP = 10_000;

export interface DiscountDialogProps {
  readonly current: Discount | null;
  /**
   * The base of both the amount preview and the limit check, in paise.
   */
  readonly subtotalPaise: number;
  /** the offers valid now, by code */
  readonly offers: readonly Offer[];
  /**
   * Used only to check an offer; the manual discount works from `subtotalPaise` alone.
   */
  readonly lines: readonly CartLine[];
  readonly close: CloseDialog<DiscountResult>;
  /** the moment offers are checked at; the present by default */
  readonly now?: () => Date;
}

/** The value field as basis points (percent) or paise (flat): null unless a number above 0. */
export function discountUnits(text: string): number | null {
  // One parser serves both units because each has two decimals: "12.5" gives 1250, which is 12.5%
  // in basis points or ₹12.50 in paise.
  const units = parseRupees(text);
  return units !== null && units > 0 ? units : null;
}

/** The offer whose code is the typed text, trimmed and in capitals. */
export function findOffer(offers: readonly Offer[], typed: string): Offer | null {
  // Only the typed side is normalised; the offer's own code is compared exactly as it is stored.
  const code = typed.trim().toUpperCase();
  return offers.find((offer) => offer.code === code) ?? null;
}

export function DiscountDialog({ current, subtotalPaise, offers, lines, close, now = () => new Date() }: DiscountDialogProps) {
  const { t, tf } = useT();
  // A new discount starts in percent; an existing one opens as flat only when it has a flat
  // amount.
  const [percent, setPercent] = useState(current === null || current.flatPaise === null);
  // Runs on the first render only, so later renders never overwrite what is being typed. The
  // prefilled text must be something `discountUnits` can read back, or "Apply" stays disabled
  // until it is retyped.
  const [value, setValue] = useState(() => {
    if (current === null) return '';
    return current.percentBp !== null ? pct(current.percentBp) : money(current.flatPaise ?? 0);
  });
  const [reason, setReason] = useState(current?.reason ?? '');
  const [code, setCode] = useState('');
  // Holds text that is already translated, and stays until the next refused offer replaces it; an
  // accepted offer closes the dialog.
  const [offerError, setOfferError] = useState<string | null>(null);

  // The same text is reread when the toggle changes: "50" is 5000 units, meaning 50% or ₹50.
  const units = discountUnits(value);
  const amount = units === null ? 0 : percent ? discountPaise(subtotalPaise, units) : discountPaise(subtotalPaise, null, units);
  // Built even while the reason is empty, so that the limit warning can show before a reason is
  // typed; `canApply` is what holds such a discount back.
  const manual = units === null ? null : percent ? Discount.percent(units, reason.trim()) : Discount.flat(units, reason.trim());
  // Only a warning: "Apply" stays enabled above the limit.
  const warn = manual !== null && aboveDiscountLimit(manual, subtotalPaise);
  // `units!` holds because `manual` is non-null only when `units` is. The cap concerns percent
  // alone: 10,000 passes, 10,001 does not.
  const canApply = manual !== null && (!percent || units! <= FULL_PERCENT_BP) && reason.trim() !== '';

  // The chips pass their offer directly; the code field goes through `findOffer`, which is where
  // null comes from.
  const tryOffer = (offer: Offer | null) => {
    if (offer === null) {
      setOfferError(t(NO_SUCH_OFFER));
      return;
    }
    // The time is taken at the press, not at render, so an offer that runs out while the dialog is
    // open is judged by the later moment.
    const check = checkOffer(offer, lines, now());
    // The discount comes from the check itself; the percent, value and reason fields play no part.
    if (check.ok) close({ discount: check.discount });
    else setOfferError(`${offer.code}: ${t(check.reason)}`);
  };

  // Escape and a click on the backdrop close with null, as "Cancel" does. The toggle group reports
  // null when the selected button is pressed again; that is ignored so one unit stays chosen.
  // Without offers their whole section is left out and the value field takes the focus.
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="discount-title">
      <DialogTitle id="discount-title">{t('Discount')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width: 400, maxWidth: '100%', pt: 1 }}>
          {offers.length > 0 && (
            <>
              <Typography variant="subtitle2">{t('Offer')}</Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {offers.map((offer) => (
                  <Tooltip key={offer.code} title={offer.label} describeChild>
                    <Chip label={offer.code} clickable variant="outlined" onClick={() => tryOffer(offer)} />
                  </Tooltip>
                ))}
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <TextField
                  label={t('Offer code from the guest')}
                  size="small"
                  value={code}
                  onChange={(event) => setCode(event.target.value)}
                  onKeyDown={(event) => {
                    // The Enter that confirms text in an input method must not submit a half-typed
                    // code.
                    if (event.key !== 'Enter' || isComposing(event)) return;
                    event.preventDefault();
                    // Reads the input itself rather than the `code` state, so the lookup uses
                    // exactly what the field holds at the key press.
                    tryOffer(findOffer(offers, (event.target as HTMLInputElement).value));
                  }}
                  slotProps={{ htmlInput: { autoCapitalize: 'characters', autoComplete: 'off' } }}
                  sx={{ flex: 1 }}
                />
                <Button onClick={() => tryOffer(findOffer(offers, code))}>{t('Apply offer')}</Button>
              </Box>
              {offerError !== null && (
                <Typography role="alert" variant="body2" color="error">
                  {offerError}
                </Typography>
              )}
              <Divider />
              <Typography variant="subtitle2">{t('Or a discount with a reason')}</Typography>
            </>
          )}
          <ToggleButtonGroup exclusive size="small" value={percent ? 'percent' : 'flat'} onChange={(_event, next: string | null) => next !== null && setPercent(next === 'percent')}>
            <ToggleButton value="percent">%</ToggleButton>
            <ToggleButton value="flat">{t('₹ flat')}</ToggleButton>
          </ToggleButtonGroup>
          <TextField
            label={t(percent ? 'Percent' : 'Amount (₹)')}
            value={value}
            autoFocus={offers.length === 0}
            onChange={(event) => setValue(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
          />
          <TextField label={t('Reason (required)')} value={reason} onChange={(event) => setReason(event.target.value)} slotProps={{ htmlInput: { autoComplete: 'off', maxLength: SHORT_TEXT_MAX } }} />
          <Typography>{tf('Discount: {amount}', { amount: rupees(amount) })}</Typography>
          {warn && (
            <Typography variant="body2" color="error">
              {t(ABOVE_LIMIT_WARNING)}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        {current !== null && <Button onClick={() => close({ remove: true })}>{t('Remove')}</Button>}
        <Button onClick={() => close(null)}>{t('Cancel')}</Button>
        <Button variant="contained" disabled={!canApply} onClick={() => manual !== null && close({ discount: manual })}>
          {t('Apply')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
