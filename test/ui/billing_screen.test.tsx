// @vitest-environment jsdom
// The quick billing screen against a runtime that answers as the test says: picks wait for the
// outlet's tax rates and are never priced at a default, a rate read that fails blocks billing with
// its reason, and removing a discount is never mistaken for a discount with a strange reason.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BillingScreen } from '../../src/ui/billing_screen';
import { DialogHost } from '../../src/ui/shared/dialogs';
import { makeQueryClient } from '../../src/ui/shared/queries';
import { SnackProvider } from '../../src/ui/shared/snack';

/**
 * The reply envelope of a call: a result or an error, never both in these tests. The stub sends
 * either with the default status 200, so the page can tell a failure only from the body.
 */
type Answer = { result: unknown } | { error: { message: string; kind: string } };

/**
 * 10,000 paise is ₹100. Its group `tax-18` adds 9% CGST and 9% SGST on top, which makes ₹118.
 */
const DAL = {
  id: 'dal',
  categoryId: 'mains',
  name: 'Dal Makhani',
  nameLocal: null,
  shortCode: 'DM',
  pricePaise: 10_000,
  vegType: 'veg',
  isAvailable: true,
  isSpecial: false,
  taxGroupId: 'tax-18',
  trackStock: false,
  lowStockAt: null,
  hasChoices: false,
};
/**
 * Rates are in basis points: 900 is 9%, 250 is 2.5%. The group and the fallback differ, so a line
 * priced at the wrong one shows: ₹100 would come to ₹105 at the fallback instead of ₹118.
 */
const TAXES = { noTax: false, table: { rates: { 'tax-18': { cgstBp: 900, sgstBp: 900, igstBp: 0, inclusive: false } }, fallback: { cgstBp: 250, sgstBp: 250, igstBp: 0, inclusive: false } } };

/**
 * Functions rather than values, called anew for each request, so a test can replace one entry
 * before mounting with a failure or with a promise it settles later.
 */
let answers: Record<string, () => Promise<Answer>>;

beforeEach(() => {
  // the wide layout of a counter's screen: the cart panel beside the menu
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1280);
  // jsdom does no layout and reports zero for element sizes, so both have to be given by hand.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  answers = {
    'menu.items': async () => ({ result: [DAL] }),
    'menu.categories': async () => ({ result: [] }),
    'menu.stock': async () => ({ result: [] }),
    'held.list': async () => ({ result: [] }),
    'root.state': async () => ({ result: { timeZone: 'Asia/Kolkata' } }),
    'billing.offers': async () => ({ result: [] }),
    'billing.taxes': async () => ({ result: TAXES }),
  };
  vi.stubGlobal('fetch', async (url: string) => {
    const name = decodeURIComponent(url.replace('/rpc/', ''));
    const answer = answers[name];
    // Thrown inside an async function, this rejects the fetch as a broken connection would. A call
    // that has no entry in `answers` therefore never passes for an empty success.
    if (answer === undefined) throw new Error(`no answer for ${name}`);
    return new Response(JSON.stringify(await answer()));
  });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // The size getters are spies on the prototype shared by the elements of the page; unstubbing the
  // globals does not put them back, this does.
  vi.restoreAllMocks();
});

function mount() {
  render(
    <QueryClientProvider client={makeQueryClient()}>
      <MemoryRouter>
        <SnackProvider>
          <DialogHost>
            <BillingScreen />
          </DialogHost>
        </SnackProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

/**
 * The texts inside the Total group, one per element that has text of its own. Since this is an
 * array, `toContain('₹118')` needs an element reading exactly that, not merely containing it.
 */
const totals = () => within(screen.getByRole('group', { name: 'Total' })).getAllByText(/./).map((node) => node.textContent);

describe('the quick billing screen', () => {
  it('holds a pick until the tax rates arrive, then prices it at its group', async () => {
    let deliver: (answer: Answer) => void = () => {};
    // The request stays pending until the test calls `deliver`, which becomes the real resolver
    // only once the page has asked for the rates.
    answers['billing.taxes'] = () => new Promise((resolve) => (deliver = resolve));
    mount();
    fireEvent.click(await screen.findByRole('button', { name: /Dal Makhani/ }));
    // An empty async act lets pending promises and state updates run, so a line added too early
    // would be on screen by the next check.
    await act(async () => undefined);
    expect(screen.getByText('Tap items to add them')).toBeTruthy();
    // The item is not clicked again: the line that now appears comes from the first click, which
    // shows that the pick was kept and not dropped.
    await act(async () => deliver({ result: TAXES }));
    expect(await screen.findByText('CGST 9%')).toBeTruthy();
    expect(screen.queryByText('CGST 2.5%')).toBeNull();
    expect(totals()).toContain('₹118');
  });

  it('says that billing is blocked, and why, when the rates cannot be read; a pick adds nothing', async () => {
    // The failure travels in the body, and its message is expected word for word at the end of the
    // notice.
    answers['billing.taxes'] = async () => ({ error: { message: 'The store could not be read', kind: 'UserError' } });
    mount();
    expect(await screen.findByText('Billing is blocked: the tax rates could not be loaded. The store could not be read')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: /Dal Makhani/ }));
    await act(async () => undefined);
    expect(screen.getByText('Tap items to add them')).toBeTruthy();
  });

  it('applies a discount whose reason reads like a command, and removes one only by "Remove"', async () => {
    mount();
    fireEvent.click(await screen.findByRole('button', { name: /Dal Makhani/ }));
    // Waits for the line to be in the cart, so that the discount has something to apply to.
    await screen.findByText('₹100 each');
    fireEvent.click(screen.getByRole('button', { name: 'Discount' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Percent'), { target: { value: '5' } });
    // The reason is free text. If removal were signalled by a reserved reason, someone could type
    // it; the label expected below shows this text kept as an ordinary reason, with the 5% still
    // applied.
    fireEvent.change(within(dialog).getByLabelText('Reason (required)'), { target: { value: '__remove__' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' }));
    expect(await screen.findByText('Discount 5% · __remove__')).toBeTruthy();
    const edit = screen.getByRole('button', { name: 'Edit discount' }) as HTMLButtonElement;
    // React ignores a click on a disabled button, so without this wait the edit could be lost and
    // the dialog would never open.
    await waitFor(() => expect(edit.disabled).toBe(false));
    fireEvent.click(edit);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Remove' }));
    expect(await screen.findByRole('button', { name: 'Discount' })).toBeTruthy();
    // A pattern, not a whole string, so it would also find the reason inside a longer label.
    expect(screen.queryByText(/__remove__/)).toBeNull();
  });
});
