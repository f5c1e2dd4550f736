// @vitest-environment jsdom
// The void dialog's and the split dialog's controls: what each enables and what they close with.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLang, appLang } from '../../src/l10n/strings';
import { SplitBillDialog, VoidDialog, type PlacedBills, type VoidChoice } from '../../src/ui/table_dialogs';
import type { SentLineView } from '../../src/ui/tables_view';

// The language is shared by the whole module, so the Hindi test would change the button names of
// later tests without this reset. The dialogs are unmounted first, so none is on screen when it
// changes.
afterEach(() => {
  cleanup();
  appLang.set(AppLang.en);
});

/**
 * Of 3 portions sent 1 is already voided, so 2 are live, and 2 is the most the dialog may void.
 */
const paneer: SentLineView = { orderItemId: 'oi-1', itemId: 'paneer', name: 'Paneer Tikka', qty: 3, unitPricePaise: 28_000, voidedQty: 1, kotId: 'k1', note: null, station: 'Tandoor', kotNumber: 2 };

/**
 * The returned list is empty at first and fills when the dialog closes, so read it after the
 * click.
 */
function openVoid(): Array<VoidChoice | null> {
  const closed: Array<VoidChoice | null> = [];
  render(<VoidDialog line={paneer} close={(choice) => closed.push(choice)} />);
  return closed;
}

/**
 * A string name must match the whole label, so "2" finds the bill count button and not "Print 2
 * bills".
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('VoidDialog', () => {
  it('opens at the live quantity and keeps it between 1 and that', () => {
    openVoid();
    expect(screen.getByText('2 of 2')).toBeTruthy();
    expect(button('More').disabled).toBe(true);
    fireEvent.click(button('Less'));
    expect(screen.getByText('1 of 2')).toBeTruthy();
    expect([button('Less').disabled, button('More').disabled]).toEqual([true, false]);
  });

  it('voids only with a reason that is not blank, and closes with it trimmed', () => {
    const closed = openVoid();
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: '   ' } });
    expect(button('Void').disabled).toBe(true);
    fireEvent.change(field, { target: { value: '  burnt ' } });
    fireEvent.click(button('Void'));
    // The quantity was not touched, so it is the live 2, not the 3 that were sent.
    expect(closed).toEqual([{ qty: 2, reason: 'burnt' }]);
  });

  it('puts a chip\'s English text into the field while the screen speaks Hindi, for the kitchen ticket', () => {
    // Set before the dialog is rendered, so its first render is already in Hindi.
    act(() => appLang.set(AppLang.hi));
    const closed = openVoid();
    fireEvent.click(screen.getByRole('button', { name: 'गलत आइटम भेजा' }));
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('Wrong item sent');
    fireEvent.click(screen.getByRole('button', { name: 'void करें' }));
    expect(closed).toEqual([{ qty: 2, reason: 'Wrong item sent' }]);
  });
});

describe('SplitBillDialog', () => {
  // The order comes to ₹720: 3 × ₹220 for the dal and ₹60 for the naan.
  const lines = [
    { key: 'dal//@22000', name: 'Dal Makhani', qty: 3, unitPricePaise: 22_000 },
    { key: 'naan//@6000', name: 'Butter Naan', qty: 1, unitPricePaise: 6_000 },
  ];

  function openSplit(): Array<PlacedBills | null> {
    const closed: Array<PlacedBills | null> = [];
    render(<SplitBillDialog lines={lines} close={(bills) => closed.push(bills)} />);
    return closed;
  }

  it('starts with everything on bill 1 and prints only once every bill has a line', () => {
    const closed = openSplit();
    expect(screen.getByText('Every bill needs at least one item')).toBeTruthy();
    expect(button('Print 2 bills').disabled).toBe(true);
    expect(button('One Dal Makhani fewer on bill 2').disabled).toBe(true);
    // Three taps take all the dal from bill 1, which keeps only the naan, so there is nothing left
    // to add. One tap back then leaves bill 1 with ₹220 + ₹60 = ₹280 and bill 2 with 2 × ₹220 =
    // ₹440.
    for (let tap = 0; tap < 3; tap++) fireEvent.click(button('One Dal Makhani more on bill 2'));
    expect(button('One Dal Makhani more on bill 2').disabled).toBe(true);
    fireEvent.click(button('One Dal Makhani fewer on bill 2'));
    expect(screen.queryByText('Every bill needs at least one item')).toBeNull();
    expect(screen.getAllByText('₹440').length).toBe(1);
    fireEvent.click(button('Print 2 bills'));
    // One inner list for each bill, in bill order. A line with no portion on a bill is left out,
    // so bill 2 has no naan entry with a quantity of 0.
    expect(closed).toEqual([
      [
        [
          { key: 'dal//@22000', qty: 1 },
          { key: 'naan//@6000', qty: 1 },
        ],
        [{ key: 'dal//@22000', qty: 2 }],
      ],
    ]);
  });

  it('gives the portions of bills that go back to bill 1', () => {
    openSplit();
    fireEvent.click(button('3'));
    fireEvent.click(button('One Dal Makhani more on bill 2'));
    // The checks below fit a plus that takes its portion from bill 2, not bill 1: bill 1 keeps 2
    // dal and the naan, bill 2 is empty again and bill 3 has 1 dal, so printing 3 bills stays
    // disabled.
    fireEvent.click(button('One Dal Makhani more on bill 3'));
    expect(button('Print 3 bills').disabled).toBe(true);
    fireEvent.click(button('2'));
    // bill 3's dal went back to bill 1, which holds 3 again with the naan: ₹660 + ₹60
    expect(screen.getByText('₹720')).toBeTruthy();
  });
});
