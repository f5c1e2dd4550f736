/*
 * Checks the table-driven step that turns synced entity data into column values. `routeOf` finds
 * the route for an entity name, each mapped field of a route has a key, and `convert` turns one
 * value according to its mark. It returns the value to store, throws `OpDataError` for data that
 * does not fit, or returns `ABSENT` for a column to be left out, which is not the same as storing
 * null.
 */
import { describe, expect, it } from 'vitest';
import { SYNC_ENTITIES } from '../../src/data/schema';
import { ABSENT, convert, ENTITY_NAMES, OpDataError, percentToBasisPoints, routeOf, type Mark } from '../../src/sync/field_map';

describe('the field map', () => {
  it('knows the 25 entity names in dispatch order', () => {
    expect(ENTITY_NAMES).toEqual([
      'category', 'item', 'itemVariant', 'addonGroup', 'addon', 'taxGroup', 'tableArea', 'diningTable', 'order', 'orderItem', 'kot', 'bill',
      'payment', 'partnerOrder', 'reservation', 'qrRequest', 'orderItemVoid', 'staff', 'auditLog', 'dayClose', 'stockEntry', 'dueCollection',
      'outlet', 'offer', 'approvalRequest',
    ]);
  });

  // The schema declares which keys each entity's data may carry; the map must agree on tables
  // and may leave out only keys that no column stores.
  it.each(Object.entries(SYNC_ENTITIES))('reads "%s" into the table and from the keys the schema declares', (entity, declared) => {
    const route = routeOf(entity);
    expect(route && 'table' in route ? route.table : null).toBe(declared.table);
    const mapped = route && 'fields' in route ? route.fields.map((f) => f.key) : [];
    for (const key of mapped) expect(declared.dataKeys).toContain(key);
    // The check runs both ways: a mapped key must be declared, and a declared key without a
    // mapping must be on the short list for bills.
    const unmapped = declared.dataKeys.filter((key) => !mapped.includes(key));
    expect(unmapped).toEqual(entity === 'bill' ? ['customerBirthday', 'customerAnniversary', 'customerOptIn', 'offerCode'] : []);
  });

  // The first three names exist on every plain JavaScript object, so an unguarded property lookup
  // would find something for them.
  it.each(['__proto__', 'constructor', 'toString', 'orders', 'Order', ''])('finds no route for "%s"', (entity) => {
    expect(routeOf(entity)).toBeUndefined();
  });
});

describe('convert', () => {
  // The mark decides what null becomes: it stays null for `text?`, turns into 0 for `bp` and into
  // an empty list for `json[]`. The `whole` marks cut toward zero, so -99.9 gives -99 and not
  // -100.
  const ok: Array<[Mark, unknown, unknown]> = [
    ['text', 'Paneer', 'Paneer'],
    ['text?', null, null],
    ['int', 120, 120],
    ['int?', null, null],
    ['flag', false, false],
    ['bp', 2.5, 250],
    ['bp', null, 0],
    ['json', { a: [1, 'x'] }, '{"a":[1,"x"]}'],
    ['json', null, null],
    ['json[]', null, '[]'],
    ['json[]', [{ id: 'a1' }], '[{"id":"a1"}]'],
    ['json{}', null, '{}'],
    ['json any', null, 'null'],
    ['whole 0', 99.9, 99],
    ['whole 0', -99.9, -99],
    ['whole 0', null, 0],
    ['whole?', null, null],
    ['whole?', 12.7, 12],
    ['whole!', 4, 4],
    ['date', '2025-06-02T08:30:00Z', new Date(Date.UTC(2025, 5, 2, 8, 30))],
    ['date', '2025-06-02T14:00:00+05:30', new Date(Date.UTC(2025, 5, 2, 8, 30))],
    ['date', null, null],
    ['local!', '2025-06-02T08:30:00.250Z', new Date(Date.UTC(2025, 5, 2, 8, 30, 0, 250))],
    ['local if text', '2025-06-02T08:30:00Z', new Date(Date.UTC(2025, 5, 2, 8, 30))],
    ['local if text', null, ABSENT],
    ['local if text', 1748853000000, ABSENT],
  ];
  it.each(ok)('%s converts %j', (mark, value, expected) => {
    // The `true` says that the key was present, which keeps a null value apart from a missing key.
    expect(convert('thing', 'key', mark, true, value)).toEqual(expected);
  });

  // `int` refuses the fraction that `whole` would cut off, and also 2 ** 60, which is whole but
  // beyond the safe integer range. 30 February must fail instead of rolling over into March.
  // `local if text` skips a number but still refuses text that is no time.
  const fails: Array<[Mark, unknown]> = [
    ['text', null],
    ['text', 5],
    ['text?', false],
    ['int', 120.5],
    ['int', '120'],
    ['int', null],
    ['int', 2 ** 60],
    ['flag', 1],
    ['flag', null],
    ['bp', '2.5'],
    ['whole 0', '99'],
    ['whole!', null],
    ['whole?', true],
    ['date', 'yesterday'],
    ['date', '2025-02-30T10:00:00Z'],
    ['date', 1748853000000],
    ['local!', null],
    ['local!', 'June 2, 2025'],
    ['local if text', 'not a time'],
  ];
  it.each(fails)('%s refuses %j', (mark, value) => {
    expect(() => convert('item', 'pricePaise', mark, true, value)).toThrow(OpDataError);
  });

  it('leaves the column absent when the key is missing, whatever the mark', () => {
    // A missing key is settled before the mark is looked at: even `whole!` and `local!`, which
    // refuse null, give `ABSENT`.
    for (const mark of ['text', 'int', 'bp', 'json[]', 'whole!', 'local!'] as const) expect(convert('item', 'name', mark, false, undefined)).toBe(ABSENT);
  });

  it('names the entity, the key and the value in its failure', () => {
    expect(() => convert('item', 'pricePaise', 'int', true, 120.5)).toThrow('item "pricePaise": must be a whole number, not 120.5');
  });
});

describe('percentToBasisPoints', () => {
  // Halves round away from zero, judged by the decimal digits as written. In binary, 1.005 * 100
  // falls just under 100.5 and would round to 100, and `Math.round(-12.5)` would give -12 where
  // -13 is expected.
  it.each([
    [2.5, 250],
    [0, 0],
    [18, 1800],
    [0.145, 15], // binary 0.145 is 0.14499…; the sender meant 14.5 basis points
    [1.005, 101],
    [0.125, 13],
    [-0.125, -13],
    [-0.124, -12],
    [1e-7, 0],
    [0.005, 1],
    [0.0049, 0],
    [12.345678, 1235],
  ])('%s %% is %i basis points', (percent, bp) => {
    expect(percentToBasisPoints(percent)).toBe(bp);
  });

  // 1e300 is finite, but a hundred times as much is far beyond exact integers. The function
  // answers null here and leaves it to the caller to refuse.
  it.each([Infinity, NaN, 1e300])('%s has no basis points', (percent) => {
    expect(percentToBasisPoints(percent)).toBeNull();
  });
});
