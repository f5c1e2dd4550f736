/*
 * Checks how the sums of a day's summary become labelled rows and texts. Amounts go in as whole
 * paise; the row builders pass them on as numbers, while the GST label and the difference text
 * turn them into rupees.
 */
import { describe, expect, it } from 'vitest';
import { differenceText, dueCollectionRows, gstLabel, paymentRows } from '../../src/ui/day_close_view';

const keyed = (pairs: Array<[string, number]>) => pairs.map(([key, paise]) => ({ key, paise }));

describe('the day summary rows', () => {
  it('list cash, UPI, card and due first, then the platforms in the summary’s order, with their labels', () => {
    // The input is out of order on purpose of the check: the fixed modes move to the front, Swiggy
    // and the unknown key keep their given order. Card is absent from the input and gets no row,
    // and an unknown key is shown with a capital first letter.
    const rows = paymentRows(keyed([['swiggy', 30_000], ['due', 500], ['upi', 2_000], ['unknownpay', 10], ['cash', 100]]));
    expect(rows).toEqual([
      { label: 'Cash', paise: 100 },
      { label: 'UPI', paise: 2_000 },
      { label: 'Due', paise: 500 },
      { label: 'Swiggy', paise: 30_000 },
      { label: 'Unknownpay', paise: 10 },
    ]);
  });

  it('list dues collected by cash, UPI and card, upper-cased, those present', () => {
    expect(dueCollectionRows(keyed([['card', 300], ['cash', 100]]))).toEqual([
      { label: 'CASH', paise: 100 },
      { label: 'CARD', paise: 300 },
    ]);
  });

  // IGST is named even at a single paisa but left out at zero, while CGST and SGST are named at
  // zero too.
  it.each([
    [{ cgstPaise: 4_500, sgstPaise: 4_500, igstPaise: 0 }, 'GST (CGST ₹45 + SGST ₹45)'],
    [{ cgstPaise: 0, sgstPaise: 0, igstPaise: 1 }, 'GST (CGST ₹0 + SGST ₹0 + IGST ₹0.01)'],
  ])('label the GST %j as %j', (taxes, label) => {
    expect(gstLabel(taxes)).toBe(label);
  });

  // The sign picks the text and is dropped from the amount: -48,750 paise gives "Short" with
  // ₹487.50. The placeholder comes back unfilled, beside the amount that belongs in it.
  it.each([
    [0, 'Matches', ''],
    [-48_750, 'Short {amount}', '₹487.50'],
    [1, 'Extra {amount}', '₹0.01'],
  ])('tell a difference of %i paise as %j', (diff, text, amount) => {
    expect(differenceText(diff)).toEqual({ text, amount });
  });
});
