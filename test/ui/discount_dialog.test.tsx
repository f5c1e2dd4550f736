// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CartLine, Discount } from '../../src/billing/cart';
import { Offer } from '../../src/billing/offers';
import { AppLang, appLang } from '../../src/l10n/strings';
import { DiscountDialog, type DiscountResult } from '../../src/ui/discount_dialog';

// The language lives in a shared module, not in the rendered dialog, so unmounting alone would
// leave Hindi set by the last test. Later tests look buttons and fields up by their English names
// and would not find them.
afterEach(() => {
  cleanup();
  appLang.set(AppLang.en);
});

const GST5 = { cgstBp: 250, sgstBp: 250, igstBp: 0, inclusive: false };
const LINES = [new CartLine('dal', null, 'Dal Makhani', 10_000, GST5, 1)];
// a Wednesday afternoon in India
const NOW = new Date('2025-06-04T09:30:00Z');

/**
 * The passed fields are spread last, so a case can override a default or add a limit such as
 * minBillPaise. The default value of 1000 means 10 %, and the default dates include NOW, so an
 * offer is refused just for the limit its test adds.
 */
const offer = (fields: Record<string, unknown>) =>
  Offer.fromJson({ kind: 'percent', value: 1000, validFrom: '2025-01-01', validTo: '2035-12-31', ...fields }, '');

/**
 * The returned array is live: it is empty after rendering and gains one entry per call of close. A
 * test can thus check both the result and that the dialog closed once, or not at all. The default
 * subtotal of 10_000 paise is ₹100.
 */
function open(props: { current?: Discount | null; subtotalPaise?: number; offers?: Offer[] } = {}) {
  const closed: Array<DiscountResult | null> = [];
  render(
    <DiscountDialog
      current={props.current ?? null}
      subtotalPaise={props.subtotalPaise ?? 10_000}
      offers={props.offers ?? []}
      lines={LINES}
      now={() => NOW}
      close={(result) => closed.push(result)}
    />,
  );
  return closed;
}

const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/**
 * Looked up afresh on each call, so disabled is read from the button as it stands after the latest
 * change.
 */
const apply = () => screen.getByRole('button', { name: 'Apply' }) as HTMLButtonElement;

describe('the discount dialog', () => {
  // The preview and the button are checked separately because they can disagree: at 100.01 % the
  // preview stops at the subtotal of ₹100, yet Apply stays disabled. A flat ₹150 is cut to ₹100 as
  // well but may be applied. The value "1O" ends in a letter, not a zero.
  it.each([
    ['100 % gives the whole subtotal', 'Percent', '100', true, '₹100'],
    ['100.01 % cannot be applied', 'Percent', '100.01', false, '₹100'],
    ['nothing above zero cannot be applied', 'Percent', '0', false, '₹0'],
    ['text that is no number cannot be applied', 'Percent', '1O', false, '₹0'],
    ['a flat amount above the subtotal is the subtotal', null, '150', true, '₹100'],
  ])('%s', (_name, mode, value, enabled, shown) => {
    open();
    // Switching the mode also changes the label of the value field, so the click has to come
    // before typing into "Amount (₹)".
    if (mode === null) fireEvent.click(screen.getByRole('button', { name: '₹ flat' }));
    type(mode ?? 'Amount (₹)', value);
    // A valid reason is filled in for each case, which leaves the value alone to decide whether
    // Apply is enabled.
    type('Reason (required)', 'Regular');
    expect(apply().disabled).toBe(!enabled);
    expect(screen.getByText(`Discount: ${shown}`)).toBeTruthy();
  });

  it('needs a reason that is not blank', () => {
    open();
    type('Percent', '5');
    type('Reason (required)', '   ');
    expect(apply().disabled).toBe(true);
  });

  // The limit itself is still allowed. A tenth of 10_000 paise is 1_000, so ₹10 gives no warning,
  // while ₹10.01 is 1_001 paise and does.
  it.each([
    ['exactly 10 %', 'Percent', '10', false],
    ['a flat tenth', 'Amount (₹)', '10', false],
    ['one paisa more than a tenth', 'Amount (₹)', '10.01', true],
  ])('warns of the manager PIN only beyond a tenth: %s', (_name, label, value, warned) => {
    open();
    if (label !== 'Percent') fireEvent.click(screen.getByRole('button', { name: '₹ flat' }));
    type(label, value);
    expect(screen.queryByText('Above 10%: a manager PIN is needed to settle.') !== null).toBe(warned);
  });

  // The typed text survives the switch and is not converted: "10" is read as rupees and becomes
  // 1000 paise. On a ₹100 bill both readings take off the same money, so the check rests on the
  // result being a flat discount.
  it('reads the typed value again in the other mode: 10 % becomes ₹10 off', () => {
    const closed = open();
    type('Percent', '10');
    fireEvent.click(screen.getByRole('button', { name: '₹ flat' }));
    type('Reason (required)', 'Regular');
    fireEvent.click(apply());
    expect(closed).toEqual([{ discount: Discount.flat(1000, 'Regular') }]);
  });

  // Removal has a result shape of its own, { remove: true }, so no text in the reason can be
  // mistaken for it.
  it('applies whatever reason is typed, even one that reads like a command', () => {
    const closed = open({ current: Discount.percent(500, 'Old') });
    type('Percent', '5');
    type('Reason (required)', '__remove__');
    fireEvent.click(apply());
    expect(closed).toEqual([{ discount: Discount.percent(500, '__remove__') }]);
  });

  it('removes the discount by its own result, offered only when there is one', () => {
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    open();
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    cleanup();
    const closed = open({ current: Discount.flat(2000, 'Regular') });
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(closed).toEqual([{ remove: true }]);
  });

  // The 1250 basis points are shown as 12.5 and must come back as 1250. Applying drops the
  // offerCode even when nothing was edited.
  it("opens an offer's discount as a manual one without its code", () => {
    const closed = open({ current: Discount.percent(1250, 'Offer SAVE', { offerCode: 'SAVE' }) });
    expect((screen.getByLabelText('Percent') as HTMLInputElement).value).toBe('12.5');
    expect((screen.getByLabelText('Reason (required)') as HTMLInputElement).value).toBe('Offer SAVE');
    fireEvent.click(apply());
    expect(closed).toEqual([{ discount: Discount.percent(1250, 'Offer SAVE') }]);
  });

  it('shows no offer section without offers and puts the focus in the value', () => {
    open();
    expect(screen.queryByLabelText('Offer code from the guest')).toBeNull();
    expect(document.activeElement).toBe(screen.getByLabelText('Percent'));
  });

  // The offer path needs neither a typed reason nor a click on Apply: the reason is built from the
  // code as the offer spells it, not as the guest typed it.
  it('finds a typed code in any case with blanks around it, and closes with the offer at once', () => {
    const closed = open({ offers: [offer({ code: 'SAVE10' })] });
    type('Offer code from the guest', '  save10 ');
    fireEvent.click(screen.getByRole('button', { name: 'Apply offer' }));
    expect(closed).toEqual([{ discount: Discount.percent(1000, 'Offer SAVE10', { offerCode: 'SAVE10' }) }]);
  });

  // The subtotal of ₹100 is below the ₹500 minimum of BIG, and NOW is 15:00 in India, an hour
  // after LUNCH ends. These cases submit with Enter instead of the button, so they cover the
  // keyboard path too.
  it.each([
    ['an unknown code', 'NOPE', [offer({ code: 'SAVE10' })], 'No offer with this code'],
    ['an offer refused by its minimum bill', 'BIG', [offer({ code: 'BIG', minBillPaise: 50_000 })], 'BIG: Needs a bill above ₹500'],
    ['an offer outside its hours', 'LUNCH', [offer({ code: 'LUNCH', fromTime: '12:00', toTime: '14:00' })], 'LUNCH: Valid 12:00–14:00 only'],
  ])('keeps the dialog open with a message for %s', (_name, code, offers, message) => {
    const closed = open({ offers });
    type('Offer code from the guest', code);
    fireEvent.keyDown(screen.getByLabelText('Offer code from the guest'), { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(closed).toEqual([]);
  });

  // NOW is a Wednesday, so an offer for day 0 alone is refused. Its code stays as written in front
  // of the translated message, and the click goes to the offer's own button, not the code field.
  it("translates an offer's refusal that has a translation", () => {
    appLang.set(AppLang.hi);
    open({ offers: [offer({ code: 'SUNDAY', days: [0] })] });
    fireEvent.click(screen.getByRole('button', { name: 'SUNDAY' }));
    expect(screen.getByRole('alert').textContent).toBe('SUNDAY: आज मान्य नहीं');
  });
});
