/*
 * Checks the menu queries behind the dish picker: which categories and dishes are listed and in
 * what order, which dishes need a further pick, and what that pick offers. Each test starts with a
 * fresh store and fills it through small insert helpers. Rows with a deletedAt are put in beside
 * live ones to show that they are left out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { itemChoices, menuCategories, menuItems } from '../../src/billing/menu';
import { addonGroups, addons, categories, itemVariants, items } from '../../src/data/schema';
import { tempStore, type TempStore } from '../helpers/temp_db';

/**
 * Stamp columns spread into each inserted row; no test here reads them back.
 */
const M = { hlc: '000000000000001:00000:01jd00000000000000000cloud', deviceId: '01jd00000000000000000cloud' };
const GONE = new Date('2025-01-01T00:00:00Z');

let store: TempStore;
beforeEach(() => {
  store = tempStore();
});
afterEach(async () => store.cleanup());

/**
 * Dishes go under category c1, though only the first test inserts that category, so listing them
 * must not depend on its row. The name defaults to the id, which lets a test check the order by
 * name through ids.
 */
const item = (id: string, fields: Partial<{ name: string; sort: number; isSpecial: boolean; deletedAt: Date }> = {}) =>
  store.db.insert(items, { id, categoryId: 'c1', name: fields.name ?? id, pricePaise: 1_000, sort: fields.sort ?? 0, isSpecial: fields.isSpecial ?? false, deletedAt: fields.deletedAt ?? null, ...M });
const group = (id: string, itemId: string, min: number, max: number, deletedAt: Date | null = null) => store.db.insert(addonGroups, { id, itemId, name: id, min, max, deletedAt, ...M });
const addon = (id: string, groupId: string, pricePaise: number, deletedAt: Date | null = null) => store.db.insert(addons, { id, addonGroupId: groupId, name: id, pricePaise, deletedAt, ...M });

describe('the menu as the picker reads it', () => {
  it('lists live categories by sort then name, and live dishes specials first, then by sort and name', async () => {
    await store.db.insert(categories, { id: 'c2', name: 'Breads', sort: 1, ...M });
    await store.db.insert(categories, { id: 'c1', name: 'Starters', sort: 0, ...M });
    await store.db.insert(categories, { id: 'c3', name: 'Arrivals', sort: 1, ...M });
    await store.db.insert(categories, { id: 'c4', name: 'Old', sort: 0, deletedAt: GONE, ...M });
    expect((await menuCategories(store.db)).map((c) => c.name)).toEqual(['Starters', 'Arrivals', 'Breads']);
    await item('naan', { sort: 2 });
    await item('roti', { sort: 1 });
    await item('dosa', { sort: 1 });
    await item('thali', { sort: 9, isSpecial: true });
    await item('gone', { deletedAt: GONE });
    // thali leads as a special in spite of sort 9; dosa and roti share sort 1 and fall back to the
    // name.
    expect((await menuItems(store.db)).map((i) => i.id)).toEqual(['thali', 'dosa', 'roti', 'naan']);
  });

  it('marks the dishes whose pick has choices: a live variant, or a live group with a live add-on', async () => {
    // Each dish is named after its case. An add-on at price 0 still counts as a choice, while a
    // group that asks for one add-on but has none does not.
    for (const id of ['plain', 'variant', 'addon', 'emptyGroup', 'goneAddon', 'goneVariant']) await item(id);
    await store.db.insert(itemVariants, { id: 'v1', itemId: 'variant', name: 'Half', pricePaise: 500, ...M });
    await store.db.insert(itemVariants, { id: 'v2', itemId: 'goneVariant', name: 'Half', pricePaise: 500, deletedAt: GONE, ...M });
    await group('g1', 'addon', 0, 1);
    await addon('a1', 'g1', 0);
    await group('g2', 'emptyGroup', 1, 1);
    await group('g3', 'goneAddon', 0, 1);
    await addon('a3', 'g3', 0, GONE);
    const choosing = (await menuItems(store.db)).filter((i) => i.hasChoices).map((i) => i.id);
    expect(choosing.sort()).toEqual(['addon', 'variant']);
  });

  it('gives variants by price and groups with their live add-ons by price; a group left empty is dropped', async () => {
    await item('biryani');
    await store.db.insert(itemVariants, { id: 'full', itemId: 'biryani', name: 'Full', pricePaise: 30_000, ...M });
    await store.db.insert(itemVariants, { id: 'half', itemId: 'biryani', name: 'Half', pricePaise: 18_000, ...M });
    await group('g-raita', 'biryani', 0, 1);
    await addon('boondi', 'g-raita', 4_000);
    await addon('plain', 'g-raita', 2_000);
    await addon('old', 'g-raita', 1_000, GONE);
    await group('g-empty', 'biryani', 1, 1);
    await addon('gone', 'g-empty', 0, GONE);
    await group('g-gone', 'biryani', 0, 1, GONE);
    await addon('orphan', 'g-gone', 0);
    const choices = await itemChoices(store.db, 'biryani');
    // Variants and add-ons are inserted against price order, and Half at 18000 comes before Full
    // at 30000 although its name sorts later.
    expect(choices.variants.map((v) => v.id)).toEqual(['half', 'full']);
    // g-empty asks for at least one add-on but has no live one. Being dropped, it does not make
    // the dish misconfigured, and the live add-on orphan disappears with its deleted group.
    expect(choices.groups.map((g) => [g.id, g.addons.map((a) => a.id)])).toEqual([['g-raita', ['plain', 'boondi']]]);
    expect(choices.misconfigured).toBe(false);
  });

  // A group is misconfigured when its minimum cannot be met, being above the maximum or above the
  // number of add-ons. Picking two out of two is still possible.
  it.each([
    ['a minimum above its maximum', 2, 1, 2, true],
    ['a minimum above the add-ons it has', 2, 3, 1, true],
    ['a minimum of all its add-ons', 2, 2, 2, false],
  ])('calls a group with %s misconfigured or not', async (_name, min, max, count, misconfigured) => {
    await item('thali');
    await group('g', 'thali', min, max);
    for (let n = 0; n < count; n++) await addon(`a${n}`, 'g', 0);
    expect((await itemChoices(store.db, 'thali')).misconfigured).toBe(misconfigured);
  });
});
