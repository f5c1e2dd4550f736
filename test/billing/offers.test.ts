/*
 * Checks discount offers on their way from JSON through the store to the bill. An offer is parsed
 * with defaults, then checkOffer weighs it against cart lines and an instant in India time and
 * answers with a discount or a reason for refusing. OfferBook keeps the offers as one JSON text in
 * the device state and merges changes by their stamps, so its tests apply changes in a chosen
 * order and read them back. A malformed offer becomes a warning, while a stored text that is not
 * JSON fails the read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CartLine } from '../../src/billing/cart';
import type { TaxRate } from '../../src/billing/gst';
import { checkOffer, Offer, OfferBook, type OfferCheck } from '../../src/billing/offers';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { ALL_ZONES, inZone } from './zones';

/**
 * Rates are in basis points: 250 and 250 make 5%, added on top of the price.
 */
const GST5: TaxRate = { cgstBp: 250, sgstBp: 250, igstBp: 0, inclusive: false };
const lineOf = (name: string, unitPricePaise: number, qty = 1) => new CartLine(name.toLowerCase(), null, name, unitPricePaise, GST5, qty);
const bill = (subtotal: number) => [lineOf('Thali', subtotal)];

/**
 * Base offer of 10% (1000 basis points) for May and June 2025, which a test overrides field by
 * field. The code goes in as lower case and comes out as SAVE10.
 */
const offer = (fields: Record<string, unknown> = {}) =>
  Offer.fromJson({ code: 'save10', kind: 'percent', value: 1000, validFrom: '2025-05-01', validTo: '2025-06-30', ...fields }, '');

// Instants written in UTC; India is 5:30 ahead.
const at = (utc: string) => new Date(utc);
const SUNDAY_NOON_IST = at('2025-06-01T06:30:00Z');
/**
 * Null stands for the other outcome, so expecting null from refusal() means expecting the offer to
 * be accepted.
 */
const ok = (check: OfferCheck) => (check.ok ? check.discount : null);
const refusal = (check: OfferCheck) => (check.ok ? null : check.reason);

describe('checkOffer', () => {
  // The first and last day both count by India's calendar, so the offer runs from 30 April 18:30
  // UTC until just before 30 June 18:30 UTC. The hour window includes both ends too: 09:30 UTC is
  // 15:00 and passes, a minute later fails. A window from 22:00 to 02:00 does not run past
  // midnight, so even 22:30 is refused, and an offer without a last day counts as ended, not as
  // open-ended.
  it.each([
    ['on the first valid day', {}, '2025-04-30T18:30:00Z', null],
    ['on the last valid day, a second before midnight in India', {}, '2025-06-30T18:29:59Z', null],
    ['before the first day', {}, '2025-04-30T18:29:59Z', 'Starts on 2025-05-01'],
    ['after the last day, from midnight in India', {}, '2025-06-30T18:30:00Z', 'Ended on 2025-06-30'],
    ['without a last day', { validTo: null }, '2025-06-01T06:30:00Z', 'Ended on '],
    ['when switched off, before any date check', { active: false, validTo: '2020-01-01' }, '2025-06-01T06:30:00Z', 'This offer is switched off'],
    ['on its only weekday, Sunday', { days: [0] }, '2025-06-01T06:30:00Z', null],
    ['on Sunday 00:30 in India while UTC is still Saturday', { days: [0] }, '2025-05-31T19:00:00Z', null],
    ['on a Monday when only Sunday is allowed', { days: [0] }, '2025-06-02T06:30:00Z', 'Not valid today'],
    ['at the end of its window', { fromTime: '11:00', toTime: '15:00' }, '2025-06-01T09:30:00Z', null],
    ['at the start of its window', { fromTime: '11:00', toTime: '15:00' }, '2025-06-01T05:30:00Z', null],
    ['a minute after its window', { fromTime: '11:00', toTime: '15:00' }, '2025-06-01T09:31:00Z', 'Valid 11:00–15:00 only'],
    ['a minute before its window', { fromTime: '11:00', toTime: '15:00' }, '2025-06-01T05:29:00Z', 'Valid 11:00–15:00 only'],
    ['with only a start time (no hour check)', { fromTime: '23:00' }, '2025-06-01T06:30:00Z', null],
    ['in a window that ends before it starts', { fromTime: '22:00', toTime: '02:00' }, '2025-06-01T17:00:00Z', 'Valid 22:00–02:00 only'],
  ])('%s', async (_name, fields, instant, expected) => {
    for (const zone of ALL_ZONES) {
      await inZone(zone, () => expect(refusal(checkOffer(offer(fields), bill(100000), at(instant))), zone).toBe(expected));
    }
  });

  // The minimum itself qualifies: 50000 paise is ₹500 and passes, one paisa less is refused.
  it.each([
    [50000, null],
    [49999, 'Needs a bill above ₹500'],
  ])('needs a subtotal of the minimum bill: %i', (subtotal, expected) => {
    expect(refusal(checkOffer(offer({ minBillPaise: 50000 }), bill(subtotal), SUNDAY_NOON_IST))).toBe(expected);
  });

  it('counts quantities in the subtotal', () => {
    // Three at 20000 make 60000; a single unit would miss the minimum of 50000.
    expect(refusal(checkOffer(offer({ minBillPaise: 50000 }), [lineOf('Tea', 20000, 3)], SUNDAY_NOON_IST))).toBeNull();
  });

  // 10% of 150000 is 15000, over the cap of 10000, so the discount turns into a flat amount. 10%
  // of 80000 is 8000 and stays a percentage. The field that does not apply is null.
  it.each([
    ['caps a large bill at a flat amount', 150000, { percentBp: null, flatPaise: 10000 }],
    ['keeps the percentage under the cap', 80000, { percentBp: 1000, flatPaise: null }],
  ])('percent offer %s', (_name, subtotal, expected) => {
    const discount = ok(checkOffer(offer({ maxDiscountPaise: 10000 }), bill(subtotal), SUNDAY_NOON_IST));
    expect(discount).toMatchObject({ ...expected, reason: 'Offer SAVE10', offerCode: 'SAVE10', bookingId: null });
    expect(discount?.amountOn(subtotal)).toBe(subtotal === 80000 ? 8000 : 10000);
  });

  it('limits a flat offer to the subtotal', () => {
    expect(ok(checkOffer(offer({ kind: 'flat', value: 20000 }), bill(15000), SUNDAY_NOON_IST))).toMatchObject({ flatPaise: 15000, percentBp: null });
  });

  // The item name is matched as part of the line name, ignoring case and outer spaces. Two lines
  // match in the first row, and one unit of the cheaper gives 6000, not 18000 for its three. A
  // blank name has to match nothing, since empty text is contained in every name.
  it.each([
    ['the cheapest matching line, one unit', ' gulab JAMUN ', [lineOf('Gulab Jamun + Ice Cream', 9000), lineOf('Gulab Jamun (2 pc)', 6000, 3), lineOf('Lassi', 4000)], 6000],
    ['no matching line', 'Rasmalai', [lineOf('Gulab Jamun (2 pc)', 6000)], 'Add Rasmalai to the bill first'],
    ['an empty item name', '  ', [lineOf('Gulab Jamun (2 pc)', 6000)], 'Add    to the bill first'],
  ])('free-item offer with %s', (_name, freeItem, lines, expected) => {
    const check = checkOffer(offer({ kind: 'free_item', value: 0, freeItem }), lines, SUNDAY_NOON_IST);
    if (typeof expected === 'number') expect(ok(check)).toMatchObject({ flatPaise: expected, reason: 'Offer SAVE10' });
    else expect(refusal(check)).toBe(expected);
  });
});

describe('Offer JSON', () => {
  // A null key reads like a missing one, so active: null leaves the offer on. The stamp comes from
  // the second argument.
  it('reads missing and null keys with their defaults', () => {
    const read = Offer.fromJson({ code: 'abc', active: null, days: null }, '000000000000001:00000:dddddddddddddddddddddddddd');
    expect(read.toJson()).toEqual({
      code: 'ABC',
      title: '',
      kind: 'flat',
      value: 0,
      freeItem: null,
      minBillPaise: 0,
      maxDiscountPaise: null,
      validFrom: '',
      validTo: '',
      days: [],
      fromTime: null,
      toTime: null,
      active: true,
      hlc: '000000000000001:00000:dddddddddddddddddddddddddd',
    });
    expect(Object.keys(read.toJson())).toHaveLength(14);
  });

  // Text and 0 leave the offer on instead of failing, unlike value, code and days, where a wrong
  // type is an error.
  it.each([
    [false, false],
    [true, true],
    ['no', true],
    [0, true],
  ])('reads active %j as %s', (active, expected) => {
    expect(Offer.fromJson({ active }, '').active).toBe(expected);
  });

  it('truncates fractional numbers', () => {
    expect(Offer.fromJson({ value: 1250.9, days: [1.7, 6.2], minBillPaise: 999.9 }, '').toJson()).toMatchObject({ value: 1250, days: [1, 6], minBillPaise: 999 });
  });

  it.each([
    ['a text value', { value: '10' }],
    ['a numeric code', { code: 12 }],
    ['days as text', { days: 'mon' }],
    ['a day as text', { days: ['1'] }],
    ['an array', []],
  ])('fails on %s', (_name, json) => {
    expect(() => Offer.fromJson(json, '')).toThrow(TypeError);
  });

  // The cap shows for the percent offer, while the flat row has one of 100 paise that its label
  // leaves out.
  it.each([
    [{ kind: 'percent', value: 1000, minBillPaise: 50000, maxDiscountPaise: 10000 }, '10% off · bills above ₹500 · up to ₹100'],
    [{ kind: 'percent', value: 1250 }, '12.5% off'],
    [{ kind: 'flat', value: 5000, minBillPaise: 1, maxDiscountPaise: 100 }, '₹50 off · bills above ₹0.01'],
    [{ kind: 'free', freeItem: 'Gulab Jamun', minBillPaise: 30000 }, 'Free Gulab Jamun · bills above ₹300'],
  ])('labels %o as %s', (json, label) => {
    expect(Offer.fromJson(json, '').label).toBe(label);
  });
});

describe('OfferBook', () => {
  let store: TempStore;
  let warnings: string[];
  afterEach(async () => store?.cleanup());

  // The time is padded to a fixed width so that comparing stamps as text agrees with comparing the
  // times; unpadded, 10 would sort before 9.
  const hlc = (millis: number) => `${String(millis).padStart(15, '0')}:00000:${'c'.repeat(26)}`;
  const open = () => {
    store = tempStore();
    warnings = [];
    return new OfferBook(store.db, { warn: (tag, message) => warnings.push(`${tag}: ${message}`) });
  };
  const full = (code: string, fields: Record<string, unknown> = {}) => ({ code, title: code, kind: 'flat', value: 5000, validFrom: '2025-01-01', validTo: '2025-12-31', ...fields });

  it('keeps offers under their sync keys in arrival order, with all fourteen keys', async () => {
    const book = open();
    await book.apply('b', false, full('zeta'), hlc(1));
    await book.apply('10', false, full('ALPHA'), hlc(2));
    await book.apply('2', false, full('alpha', { value: 7000 }), hlc(3));
    // The raw text is checked as well, since a plain JavaScript object would list 2 and 10 before
    // b.
    const stored = (await store.db.getState('offers'))!;
    expect(stored.indexOf('"b"')).toBeLessThan(stored.indexOf('"10"'));
    expect(stored.indexOf('"10"')).toBeLessThan(stored.indexOf('"2"'));
    expect([...(await book._all()).keys()]).toEqual(['b', '10', '2']);
    // the first in stored order wins for a repeated code, whatever the keys look like
    expect((await book.byCode('  alpha '))?.value).toBe(5000);
    expect(await book.byCode('nope')).toBeNull();
    expect(JSON.parse(stored).b).toEqual({ ...Offer.fromJson(full('zeta'), hlc(1)).toJson() });
  });

  it('lists current offers: switched on, not ended by the India date, sorted by code', async () => {
    const book = open();
    await book.apply('k1', false, full('ZED', { validTo: '2025-06-30' }), hlc(1));
    await book.apply('k2', false, full('ABC', { validTo: '2025-06-29' }), hlc(1));
    await book.apply('k3', false, full('MID', { validFrom: '2030-01-01' }), hlc(1));
    await book.apply('k4', false, full('OFF', { active: false }), hlc(1));
    for (const zone of ALL_ZONES) {
      await inZone(zone, async () => {
        // 30 June, 23:59 in India: ABC ended yesterday, ZED still runs; start dates are not looked at
        expect((await book.current(at('2025-06-30T18:29:00Z'))).map((o) => o.code), zone).toEqual(['MID', 'ZED']);
        // One minute later it is 1 July in India, so ZED has ended too.
        expect((await book.current(at('2025-06-30T18:30:00Z'))).map((o) => o.code), zone).toEqual(['MID']);
      });
    }
  });

  it('merges later changes, keeping the stored keys the data lacks, and ignores equal or older stamps', async () => {
    const book = open();
    await book.apply('k', false, full('FEST', { minBillPaise: 30000 }), hlc(5));
    // A stamp must be strictly later to count, so receiving the same change twice has no effect.
    await book.apply('k', false, { value: 1 }, hlc(5));
    await book.apply('k', false, { value: 2 }, hlc(4));
    expect((await book.byCode('fest'))?.value).toBe(5000);
    await book.apply('k', false, { value: 9000, title: 'Festival' }, hlc(6));
    const merged = await book.byCode('FEST');
    expect(merged).toMatchObject({ value: 9000, title: 'Festival', minBillPaise: 30000, hlc: hlc(6) });
  });

  it('switches an offer off on delete, and a delete of an unknown key blocks older changes', async () => {
    const book = open();
    await book.apply('k', false, full('FEST'), hlc(1));
    // A delete keeps the entry and its code but switches it off under the new stamp, so checkOffer
    // can still say why the offer is refused.
    await book.apply('k', true, {}, hlc(2));
    expect(await book.byCode('FEST')).toMatchObject({ active: false, hlc: hlc(2) });
    expect(refusal(checkOffer((await book.byCode('FEST'))!, bill(100000), at('2025-06-01T06:30:00Z')))).toBe('This offer is switched off');

    // With nothing to switch off, the delete leaves an entry with a blank code and stamp 9.
    // Without that entry the change stamped 8, arriving late, would bring the deleted offer back.
    await book.apply('ghost', true, {}, hlc(9));
    await book.apply('ghost', false, full('LATE'), hlc(8));
    expect((await book._all()).get('ghost')).toMatchObject({ code: '', active: false });
    expect(await book.byCode('LATE')).toBeNull();
  });

  it('skips a malformed stored offer with a warning and keeps the others working', async () => {
    const book = open();
    // Written straight into the state, because apply() turns away an offer whose code is a number.
    await store.db.setState('offers', JSON.stringify({ bad: { code: 42, hlc: hlc(1) }, good: { ...full('GOOD'), hlc: hlc(1) } }));
    expect((await book.current(at('2025-06-01T06:30:00Z'))).map((o) => o.code)).toEqual(['GOOD']);
    expect(warnings[0]).toMatch(/^sync: Offer bad is unreadable/);

    // a change of another offer still applies, and the malformed entry is kept as it was
    await book.apply('new', false, full('NEW'), hlc(2));
    expect(JSON.parse((await store.db.getState('offers'))!).bad).toEqual({ code: 42, hlc: hlc(1) });
    expect(await book.byCode('NEW')).not.toBeNull();

    // a valid change for the malformed key replaces it
    await book.apply('bad', false, full('FIXED'), hlc(3));
    expect(await book.byCode('FIXED')).toMatchObject({ hlc: hlc(3) });
  });

  it('skips a malformed incoming change with a warning and writes nothing', async () => {
    const book = open();
    await book.apply('k', false, full('FEST'), hlc(1));
    // Stamp 2 is later than the stored one, so it is the wrong types that stop these changes, and
    // the stored text must stay the same to the character.
    const before = await store.db.getState('offers');
    await book.apply('k', false, { value: 'lots' }, hlc(2));
    await book.apply('other', false, { days: 'weekends' }, hlc(2));
    expect(await store.db.getState('offers')).toBe(before);
    expect(warnings).toHaveLength(2);
    expect(warnings.every((w) => w.startsWith('sync: Offer change'))).toBe(true);
  });

  it('keeps a "__proto__" key of the data as plain data', async () => {
    const book = open();
    // JSON.parse makes __proto__ an ordinary own key, where an object literal would set the
    // prototype. Copying it by plain assignment during a merge would change the target's
    // prototype.
    await book.apply('k', false, JSON.parse('{"__proto__": {"code": "EVIL"}, "code": "FEST"}') as Record<string, unknown>, hlc(1));
    expect((await book._all()).get('k')?.code).toBe('FEST');
  });

  it('fails whole when the stored value is not JSON', async () => {
    const book = open();
    // With no entries to tell apart, there is no single offer to skip, so the error reaches the
    // caller instead of becoming a warning.
    await store.db.setState('offers', '{"k": ');
    await expect(book._all()).rejects.toThrow(SyntaxError);
  });
});
