// `BillingScreen`: the counter's quick bill, where a cashier rings up a takeaway sale from the
// keyboard: the menu picker and the cart panel side by side from 840 pixels, the picker over a
// cart bar below that. F2 searches, Enter in the search picks the best match, F8 holds, F9
// settles, F1 clears. The bill lives in the page until it is settled or held; the runtime prices
// it again before anything is stored, and decides discounts above the limit by a manager's PIN.
import { Alert, Box, Divider, Drawer } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Cart, lineForPick, type ChosenAddon } from '../billing/cart';
import { fillFromHeld, HeldBill } from '../billing/held_bills';
import { rupees } from '../billing/gst';
import { Offer } from '../billing/offers';
import { saleRequestOf } from '../billing/sale_request';
import { rateFor, type TaxTable } from '../billing/tax_table';
import { useAfterSettle } from './bill_done_dialog';
import { CartBar, CartPanel, CounterBill, type CartActions } from './cart_panel';
import { DiscountDialog, type DiscountResult } from './discount_dialog';
import { HeldListDialog, HoldDialog } from './held_bills_dialogs';
import { useAskManagerPin } from './manager_pin_dialog';
import { MenuPicker, WIDE_FROM, type PickerItem, type PickerVariant } from './menu_picker';
import { useSettle } from './settle_dialog';
import { useBusy } from './shared/busy';
import { useDialogs } from './shared/dialogs';
import { useT } from './shared/i18n';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call } from './shared/rpc';
import { useShortcuts } from './shared/shortcuts';
import { useSnack } from './shared/snack';
import { useSize } from './shared/width';

const CART_WIDTH = 380;
export const BILLING_BLOCKED = 'Billing is blocked: the tax rates could not be loaded. {reason}';

/** "Discount 15% = ₹150 on ₹1,000 · Regular guest": what the manager approves, untranslated. */
export function approvalDetail(cart: Cart): string {
  const discount = cart.discount!;
  return `Discount ${discount.label} = ${rupees(cart.discountAmount)} on ${rupees(cart.subtotalPaise)} · ${discount.reason}`;
}

export function BillingScreen() {
  const { tf } = useT();
  const [bill] = useState(() => new CounterBill(new Cart()));
  const cart = bill.cart;
  const searchRef = useRef<HTMLInputElement | null>(null);
  const [sizeRef, size] = useSize<HTMLDivElement>();
  const wide = size.width >= WIDE_FROM;
  const openDialog = useDialogs();
  const snack = useSnack();
  const askManagerPin = useAskManagerPin();
  const settleSale = useSettle();
  const afterSettle = useAfterSettle();
  const { busy, run } = useBusy();
  const held = useRpcQuery('held.list', {});

  // picks wait for the outlet's rates; until they load nothing is priced with a default tax
  const taxes = useRpcQuery('billing.taxes', {}, { tables: ['tax_groups'] });
  const taxesRef = useRef(taxes);
  taxesRef.current = taxes;
  const noTaxRead = useRef(false);
  useEffect(() => {
    if (taxes.data === undefined || noTaxRead.current) return;
    // read once, as the screen first shows; a later change reaches a new screen
    noTaxRead.current = true;
    cart.noTax = taxes.data.noTax;
    bill.changed();
  }, [taxes.data, cart, bill]);
  useEffect(() => {
    bill.busy = busy;
  }, [bill, busy]);

  const blocked = taxes.data === undefined && taxes.isError ? tf(BILLING_BLOCKED, { reason: failureText(taxes.error) }) : null;

  const focusSearch = () => searchRef.current?.focus();

  const taxTable = async (): Promise<TaxTable> => {
    const query = taxesRef.current;
    if (query.data !== undefined) return query.data.table;
    const result = await query.refetch({ cancelRefetch: false });
    if (result.data !== undefined) return result.data.table;
    throw result.error ?? new Error('tax rates not loaded');
  };

  const pick = async (item: PickerItem, variant: PickerVariant | null, addons: ChosenAddon[]) => {
    let table = taxesRef.current.data?.table;
    // the rates are in: the line is in the cart in the same frame as the key that picked it
    if (table !== undefined) {
      cart.add(lineForPick(item, variant, addons, rateFor(table, item.taxGroupId).rate));
      return;
    }
    try {
      table = await taxTable();
    } catch (failure) {
      snack(tf(BILLING_BLOCKED, { reason: failureText(failure) }));
      return;
    }
    cart.add(lineForPick(item, variant, addons, rateFor(table, item.taxGroupId).rate));
  };

  const countHeld = () => void held.refetch();

  const settle = () =>
    run(async (signal) => {
      if (cart.isEmpty) return;
      let approvalHandle: string | null = null;
      if (cart.discount !== null && cart.discount.offerCode === null && cart.discountAboveLimit) {
        approvalHandle = await askManagerPin('discountAboveLimit', approvalDetail(cart));
        if (approvalHandle === null || signal.aborted) return;
      }
      // the runtime prices the sale again from the menu; a refusal is in the snack bar
      const bill = await settleSale({ totalPaise: cart.totals.totalPaise, purpose: { kind: 'sale', sale: saleRequestOf(cart), approvalHandle } });
      if (bill === null) return;
      cart.clear();
      if (signal.aborted) return;
      await afterSettle(bill);
      if (!signal.aborted) focusSearch();
    });

  const discount = () =>
    run(async (signal) => {
      if (cart.isEmpty) return;
      let offers: Offer[];
      try {
        offers = (await call('billing.offers', {}, { signal })).map((json) => Offer.fromJson(json, json.hlc));
      } catch (failure) {
        if (!signal.aborted) snack(failureText(failure));
        return;
      }
      if (signal.aborted) return;
      const result = await openDialog<DiscountResult>((close) => (
        <DiscountDialog current={cart.discount} subtotalPaise={cart.subtotalPaise} offers={offers} lines={[...cart.lines]} close={close} />
      ));
      if (result === null) return;
      cart.setDiscount('remove' in result ? null : result.discount);
    });

  const hold = () =>
    run(async (signal) => {
      if (cart.isEmpty) return;
      const label = await openDialog<string>((close) => <HoldDialog close={close} />);
      if (label === null || signal.aborted) return;
      let heldAs: string;
      try {
        heldAs = (await call('held.hold', { sale: saleRequestOf(cart), label }, { signal })).label;
      } catch (failure) {
        if (!signal.aborted) snack(failureText(failure));
        return;
      }
      cart.clear();
      countHeld();
      if (signal.aborted) return;
      snack(tf('{label} is on hold', { label: heldAs }));
      focusSearch();
    });

  const resume = () =>
    run(async (signal) => {
      let bills;
      try {
        bills = await call('held.list', {}, { signal });
      } catch (failure) {
        if (!signal.aborted) snack(failureText(failure));
        return;
      }
      if (signal.aborted || bills.length === 0) return;
      const id = await openDialog<string>((close) => (
        <HeldListDialog
          bills={bills}
          onDelete={async (each) => {
            await call('held.delete', { id: each });
          }}
          close={close}
        />
      ));
      countHeld();
      if (id === null || signal.aborted) return;
      try {
        // one call: the chosen bill is still on hold, or nothing changes
        const taken = await call('held.swap', { id, sale: saleRequestOf(cart) }, { signal });
        fillFromHeld(cart, HeldBill.fromJson(taken));
      } catch (failure) {
        if (!signal.aborted) snack(failureText(failure));
        return;
      } finally {
        countHeld();
      }
      if (!signal.aborted) focusSearch();
    });

  const clear = () => {
    cart.clear();
    focusSearch();
  };

  // the panel in the bottom sheet is drawn by the dialog host: it takes these through a ref
  const actionsRef = useRef<CartActions | null>(null);
  actionsRef.current = { settle, hold, resume, clear, discount };
  const [actions] = useState<CartActions>(() => ({
    settle: () => actionsRef.current?.settle(),
    hold: () => actionsRef.current?.hold(),
    resume: () => actionsRef.current?.resume(),
    clear: () => actionsRef.current?.clear(),
    discount: () => actionsRef.current?.discount(),
  }));

  const openCart = () =>
    void openDialog<never>((close) => (
      <Drawer anchor="bottom" open onClose={() => close(null)} slotProps={{ paper: { sx: { height: '85%' } } }}>
        <CartPanel
          bill={bill}
          actions={{
            ...actions,
            // settling from the sheet closes it first
            settle: () => {
              close(null);
              actions.settle();
            },
          }}
        />
      </Drawer>
    ));

  const rootRef = useRef<HTMLDivElement | null>(null);
  useShortcuts(
    {
      F2: focusSearch,
      F9: () => void settle(),
      F8: () => void hold(),
      F1: clear,
    },
    rootRef,
  );
  const setRoot = useCallback(
    (element: HTMLDivElement | null) => {
      rootRef.current = element;
      sizeRef(element);
    },
    [sizeRef],
  );

  return (
    <Box ref={setRoot} sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, outline: 'none' }}>
      {blocked !== null && (
        <Alert severity="error" square>
          {blocked}
        </Alert>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: wide ? 'row' : 'column' }}>
        <MenuPicker onPick={(item, variant, addons) => void pick(item, variant, addons)} searchRef={searchRef} wide={wide} />
        {wide ? (
          <>
            <Divider orientation="vertical" flexItem />
            <Box sx={{ width: CART_WIDTH, flexShrink: 0, minHeight: 0 }}>
              <CartPanel bill={bill} actions={actions} />
            </Box>
          </>
        ) : (
          <CartBar bill={bill} onOpen={openCart} onSettle={actions.settle} />
        )}
      </Box>
    </Box>
  );
}
