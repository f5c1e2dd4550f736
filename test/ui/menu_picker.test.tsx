// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChosenAddon } from '../../src/billing/cart';
import { AddonDialog, chosenAddons, toggleAddon, visibleItems, type PickerGroup, type PickerItem } from '../../src/ui/menu_picker';

afterEach(cleanup);

/**
 * Ids and names are the group's id plus a number from 1, so group('a', 1, 1, [0, 0]) holds a1 and
 * a2. The length of prices sets how many add-ons there are.
 */
const group = (id: string, min: number, max: number, prices: number[]): PickerGroup => ({
  id,
  name: id,
  min,
  max,
  addons: prices.map((pricePaise, n) => ({ id: `${id}${n + 1}`, name: `${id}${n + 1}`, pricePaise })),
});

describe('choosing add-ons', () => {
  // A full group reacts by its maximum: with a maximum of one the new tap replaces the old choice,
  // with two the third tap changes nothing. Unchecking c1 leaves c2 even though c1 was tapped
  // last.
  it.each([
    ['a group of one: a second check replaces the first', group('a', 1, 1, [0, 0]), ['a1', 'a2'], ['a2']],
    ['a group of two refuses a third check', group('b', 0, 2, [0, 0, 0]), ['b1', 'b2', 'b3'], ['b1', 'b2']],
    ['a check of a checked add-on unchecks it', group('c', 0, 2, [0, 0]), ['c1', 'c2', 'c1'], ['c2']],
  ])('%s', (_name, g, taps, chosen) => {
    let state = {};
    // Each call returns the next state, which has to be carried into the following tap.
    for (const id of taps) state = toggleAddon(state, g, id);
    expect(chosenAddons([g], state).map((addon) => addon.id)).toEqual(chosen);
  });

  // The taps run y1, x2, x1, the reverse of the expected result, so an answer in tap order would
  // fail.
  it('gives the chosen add-ons group by group, each group in its price order, whatever the order of the taps', () => {
    const groups = [group('x', 0, 2, [1000, 2000]), group('y', 0, 1, [500])];
    let state = {};
    for (const [g, id] of [[groups[1]!, 'y1'], [groups[0]!, 'x2'], [groups[0]!, 'x1']] as const) state = toggleAddon(state, g, id);
    expect(chosenAddons(groups, state)).toEqual([new ChosenAddon('x1', 'x1', 1000), new ChosenAddon('x2', 'x2', 2000), new ChosenAddon('y1', 'y1', 500)]);
  });

  it('adds only once every group has its minimum, and names what the add-ons cost', () => {
    const closed: Array<ChosenAddon[] | null> = [];
    render(<AddonDialog title="Lime Soda" groups={[group('Style', 1, 1, [0, 0]), group('Extra', 0, 2, [1500, 2500])]} close={(result) => closed.push(result)} />);
    // Matched by its beginning because the label grows from "Add" to "Add +₹25" once a chosen
    // add-on costs something.
    const add = () => screen.getByRole('button', { name: /^Add/ }) as HTMLButtonElement;
    expect(screen.getByText('Style · pick 1–1')).toBeTruthy();
    expect(screen.getByText('Extra · up to 2')).toBeTruthy();
    // Style still lacks its minimum of one. Extra has a minimum of 0 and never holds the button
    // back.
    expect([add().disabled, add().textContent]).toEqual([true, 'Add']);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Style1' }));
    // Style1 is free, so the button is enabled but names no price.
    expect([add().disabled, add().textContent]).toEqual([false, 'Add']);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Extra2' }));
    expect(add().textContent).toBe('Add +₹25');
    fireEvent.click(add());
    expect(closed).toEqual([[new ChosenAddon('Style1', 'Style1', 0), new ChosenAddon('Extra2', 'Extra2', 2500)]]);
  });
});

describe('the dishes shown', () => {
  const dish = (id: string, categoryId: string, name: string): PickerItem =>
    ({ id, categoryId, name, nameLocal: null, shortCode: null, pricePaise: 100, vegType: 'veg', isAvailable: true, isSpecial: false, taxGroupId: null, trackStock: false, lowStockAt: null, hasChoices: false });
  const menu = [dish('1', 'mains', 'Dal Makhani'), dish('2', 'drinks', 'Masala Chai'), dish('3', 'mains', 'Chicken Biryani')];

  // Any real search text overrides the category: "dal" finds a main dish while drinks is chosen.
  // Blanks also lift the category, unlike an empty search, which keeps it.
  it.each([
    ['a chosen category without a search', '', 'drinks', ['2']],
    ['a search through every category, whatever chip is chosen', 'dal', 'drinks', ['1']],
    ['the whole menu in menu order for blanks, ignoring the category', '   ', 'drinks', ['1', '2', '3']],
  ])('%s', (_name, search, category, ids) => {
    expect(visibleItems(menu, search, category).map((item) => item.id)).toEqual(ids);
  });
});
