/*
 * Lets a newly registered counter make its first pull from the seeded cloud and reads the result
 * straight from the counter's own database. The setup has a fixed order: start and seed the cloud,
 * register the device as the owner, build it with the id and token it was given, then run one sync
 * pass. Most tests look at what that pass stored, and two run a second pass to see what changes.
 * The last group turns to the cloud's operation log and checks that its stamps keep rising, even
 * after a restart with a slower clock.
 */
import { asc, isNull } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfferBook } from '../../src/billing/offers';
import { Hlc } from '../../src/core/hlc';
import { addonGroups, addons, categories, diningTables, items, itemVariants, staffMembers, tableAreas, taxGroups } from '../../src/data/schema';
import { OutletProfile } from '../../src/outlet_profile';
import { verifyPin } from '../../src/staff/pin';
import { OUTLET_PROFILE_HLC_KEY } from '../../src/sync/remote_applier';
import { PULL_CURSOR_KEY } from '../../src/sync/sync_engine';
import { cloudNode, CloudOpWriter } from '../../tools/cloud/cloud_ops';
import { readFixture, seedDemoIfEmpty } from '../../tools/cloud/seed';
import { makeDevice, type TestDevice } from '../sync/sync_fixtures';
import { ownerToken, registerDevice, testCloud, type TestCloud } from './cloud_fixture';

let test: TestCloud;
let counter: TestDevice;

beforeEach(async () => {
  test = await testCloud();
  const registered = await registerDevice(test, await ownerToken(test), 'pos', 'Counter 1');
  counter = makeDevice({ baseUri: test.cloud.url, isHub: true, id: registered.id, token: registered.token });
  // Awaited here so that the tests find the pulled rows in place, and so that the status list
  // holds exactly one pass.
  await counter.engine.syncOnce();
});

afterEach(async () => {
  await counter.close();
  // Comes last because it throws on a logged fault; by then the counter is already closed.
  await test.close();
});

describe('a registered counter pulling the demo outlet', () => {
  it('finishes the pass without a refusal or a skipped operation', () => {
    expect(counter.statuses).toEqual(['syncing', 'idle']);
    // Lines starting with 'I ' are let through, and a line of another kind fails the test and is
    // shown in its output.
    expect(counter.logged().filter((line) => !line.startsWith('I '))).toEqual([]);
  });

  it('holds the menu with stations, variants and add-on groups', async () => {
    const db = counter.db;
    const cats = await db.q.select().from(categories.table).orderBy(asc(categories.table.sort));
    expect(cats.map((c) => [c.name, c.kitchenStation])).toEqual([
      ['Starters', 'Tandoor'],
      ['Main Course', 'Kitchen'],
      ['Breads', 'Tandoor'],
      ['Beverages', 'Bar'],
      ['Desserts', null],
    ]);
    const menu = await db.q.select().from(items.table).where(isNull(items.table.deletedAt));
    // The expected count comes from the fixture, so adding a dish there does not break this test.
    expect(menu).toHaveLength(readFixture().outlet.items.length);
    const tikka = menu.find((item) => item.id === 'item-paneer-tikka')!;
    expect(tikka).toMatchObject({ name: 'Paneer Tikka', nameLocal: 'पनीर टिक्का', shortCode: 'PT', pricePaise: 28000, isSpecial: true, isAvailable: true, taxGroupId: 'tax-food-5' });
    expect(menu.find((item) => item.id === 'item-mineral-water')).toMatchObject({ trackStock: true, lowStockAt: 12 });
    expect(menu.find((item) => item.id === 'item-egg-curry')!.vegType).toBe('egg');

    const variants = await db.q.select().from(itemVariants.table).orderBy(asc(itemVariants.table.pricePaise));
    expect(variants.filter((v) => v.itemId === 'item-paneer-tikka').map((v) => [v.name, v.pricePaise])).toEqual([
      ['Half', 18000],
      ['Full', 28000],
    ]);
    const groups = await db.q.select().from(addonGroups.table);
    // A minimum and maximum of 1 ask for exactly one choice, while 0 to 2 in the next group makes
    // the extras optional.
    expect(groups.find((g) => g.id === 'grp-lime-soda-style')).toMatchObject({ itemId: 'item-lime-soda', min: 1, max: 1 });
    expect(groups.find((g) => g.id === 'grp-pbm-extras')).toMatchObject({ itemId: 'item-paneer-butter-masala', min: 0, max: 2 });
    const extras = await db.q.select().from(addons.table);
    expect(extras.filter((a) => a.addonGroupId === 'grp-pbm-extras').map((a) => [a.name, a.pricePaise])).toEqual([
      ['Extra butter', 3000],
      ['Extra paneer', 6000],
    ]);
  });

  it('holds the tax groups in basis points, the 18 % one inclusive, and the 5 % one as the default', async () => {
    // Stamps rise in the order of the cloud's log, so sorting by them gives the order in which the
    // groups were written. The two halves add up to the rate: 250 + 250 basis points are 5 %, 900
    // + 900 are 18 %.
    const groups = await counter.db.q.select().from(taxGroups.table).orderBy(asc(taxGroups.table.hlc));
    expect(groups.map((g) => [g.id, g.cgstBp, g.sgstBp, g.igstBp, g.isInclusive])).toEqual([
      ['tax-food-5', 250, 250, 0, false],
      ['tax-drinks-18', 900, 900, 0, true],
    ]);
  });

  it('holds the floor and the staff, whose PIN records pass the device’s own PIN check', async () => {
    const areas = await counter.db.q.select().from(tableAreas.table).orderBy(asc(tableAreas.table.sort));
    expect(areas.map((a) => a.name)).toEqual(['Ground Floor', 'Terrace']);
    const tables = await counter.db.q.select().from(diningTables.table);
    expect(tables).toHaveLength(9);
    expect(tables.find((t) => t.name === 'R3')).toMatchObject({ areaId: 'area-terrace', seats: 8, status: 'free' });

    const staff = await counter.db.q.select().from(staffMembers.table);
    // The query has no order of its own. Sorting the rows as arrays compares their joined text,
    // which puts them in order of name.
    expect(staff.map((s) => [s.name, s.role, s.active]).sort()).toEqual([
      ['Asha Kulkarni', 'owner', true],
      ['Meera Joshi', 'cashier', true],
      ['Rohan Mehta', 'manager', true],
      ['Sunil Patil', 'captain', true],
    ]);
    const rohan = staff.find((s) => s.id === 'staff-rohan')!;
    // The record was written by the cloud and is checked with the device's own function, so both
    // sides must agree on its format.
    expect(await verifyPin('2468', rohan.pinHash)).toBe(true);
    expect(await verifyPin('1234', rohan.pinHash)).toBe(false);
    // each record has its own salt: equal PINs would not give equal records either
    expect(new Set(staff.map((s) => s.pinHash.split('$')[2])).size).toBe(staff.length);
  });

  it('holds the outlet profile and the offers in the app state', async () => {
    const profile = await OutletProfile.load(counter.db);
    expect(profile).toEqual(OutletProfile.fromJson(readFixture().outlet.profile));
    expect(await counter.db.getState(OUTLET_PROFILE_HLC_KEY)).not.toBeNull();
    const book = new OfferBook(counter.db, counter.log);
    // The lookup has to ignore case and the blanks around the code. Amounts are in paise: a bill
    // of at least ₹500, and at most ₹100 off.
    expect((await book.byCode(' welcome10 '))!.toJson()).toMatchObject({ kind: 'percent', value: 1000, minBillPaise: 50000, maxDiscountPaise: 10000 });
    // Asks for the offers at the cloud's test time, 12:00 in India, so the result does not depend
    // on the day the test runs.
    expect((await book.current(new Date(test.time))).map((offer) => offer.code)).toEqual(['CHAITIME', 'FLAT50', 'WELCOME10']);
  });

  it('changes nothing on a second pass, which starts from the stored cursor', async () => {
    const cursor = await counter.db.getState(PULL_CURSOR_KEY);
    expect(cursor).not.toBeNull();
    // The stamps are compared along with the ids, so an item written again under a new stamp would
    // show up.
    const before = await counter.db.select('SELECT id, hlc FROM items ORDER BY id');
    await counter.engine.syncOnce();
    expect(await counter.db.getState(PULL_CURSOR_KEY)).toBe(cursor);
    expect(await counter.db.select('SELECT id, hlc FROM items ORDER BY id')).toEqual(before);
  });

  it('receives a later change of the cloud over an earlier one', async () => {
    // The operation carries two fields only, and the name must survive, so a change is merged into
    // the row and does not replace it. The clock has not moved since the seeding, so the new stamp
    // must sort after the old one without help from the time of day.
    new CloudOpWriter(test.cloud.store, () => test.time).append(test.demo.outletId, 'item', 'item-dal-makhani', { pricePaise: 24000, isAvailable: false });
    await counter.engine.syncOnce();
    const [dal] = await counter.db.select<{ price_paise: number; is_available: number; name: string }>("SELECT * FROM items WHERE id = 'item-dal-makhani'");
    expect(dal).toMatchObject({ price_paise: 24000, is_available: 0, name: 'Dal Makhani' });
  });
});

describe('the cloud’s stamps', () => {
  it('stamps every seeded operation with the cloud’s node, rising in the order of the log', () => {
    const rows = test.cloud.store.db.prepare('SELECT hlc, device_id FROM ops ORDER BY seq').all() as Array<{ hlc: string; device_id: string }>;
    const node = cloudNode(test.cloud.store);
    expect(rows.length).toBe(test.demo.ops);
    for (const [i, row] of rows.entries()) {
      expect(Hlc.parse(row.hlc).node).toBe(node);
      expect(row.device_id).toBe(node);
      // Stamps are compared as plain strings, so their text order must be their time order. The
      // strict comparison rules out two equal stamps as well.
      if (i > 0) expect(row.hlc > rows[i - 1]!.hlc).toBe(true);
    }
  });

  it('keeps stamping after its earlier stamps when restarted with a clock that went back', async () => {
    const last = (test.cloud.store.db.prepare('SELECT max(hlc) AS hlc FROM ops').get() as { hlc: string }).hlc;
    // One minute behind the seeding. A stamp taken from this clock alone would sort below `last`.
    const earlier = () => test.time - 60_000;
    await test.restart(earlier);
    // The restart reopens the same folder, so the seeding must notice the data there and add
    // nothing; the count in the next line confirms it.
    expect((await seedDemoIfEmpty(test.cloud.store)).seededNow).toBe(false);
    expect((test.cloud.store.db.prepare('SELECT count(*) AS n FROM ops').get() as { n: number }).n).toBe(test.demo.ops);
    const op = new CloudOpWriter(test.cloud.store, earlier).append(test.demo.outletId, 'category', 'cat-desserts', { sort: 9 });
    expect(op.hlc > last).toBe(true);
  });
});
