/*
 * Checks how the optional guest fields typed at billing are validated and turned into the customer
 * columns of a bill. The mobile number decides the rest: birthday, anniversary and consent count
 * only beside a valid one, both when judging whether the form may pass and when building the
 * columns.
 */
import { describe, expect, it } from 'vitest';
import { customerFields, guestDateOk, guestOk, indianMobile, NO_GUEST, type GuestFields } from '../../src/billing/guest_details';

const guest = (fields: Partial<GuestFields>): GuestFields => ({ ...NO_GUEST, ...fields });

describe('guest dates', () => {
  // Blank passes because dates are optional. Without a year, 29/2 has to be accepted; with one,
  // four digits are needed. Day and month may be split by a slash or a dash, not a dot.
  it.each([
    ['', true],
    ['   ', true],
    ['29/2', true],
    ['29-02', true],
    ['5/6', true],
    ['31/12/1990', true],
    ['31/4', false],
    ['0/5', false],
    ['12/13', false],
    ['12/0', false],
    ['12/06/90', false],
    ['12.06', false],
    ['1st June', false],
  ])('%j is %s', (text, ok) => {
    expect(guestDateOk(text)).toBe(ok);
  });

  it.each([
    ['a valid mobile holds a bad birthday back', guest({ phone: '98765 43210', birthday: '31/4' }), false],
    ['a valid mobile holds a bad anniversary back', guest({ phone: '9876543210', anniversary: '1/13' }), false],
    ['good dates with a valid mobile pass', guest({ phone: '9876543210', birthday: '29/2', anniversary: '1-1-2001' }), true],
    // dates go on the bill only with a valid mobile: while it is not one, nothing of them counts
    ['a bad date is ignored while the mobile is invalid', guest({ phone: '98765', birthday: '31/4' }), true],
    ['a bad date is ignored without a mobile', guest({ birthday: '99/99' }), true],
  ])('%s', (_what, fields, ok) => {
    expect(guestOk(fields)).toBe(ok);
  });
});

describe('the customer of the bill', () => {
  it('is none without a name and a mobile', () => {
    // Dates and consent alone do not make a customer, so the result is null and not an object full
    // of nulls.
    expect(customerFields(guest({ birthday: '1/1', optIn: true }))).toBeNull();
  });

  // An unusable number is still kept, trimmed, as typed, whereas a valid one is stored as its ten
  // digits. A guest with only a number gets an empty name, not null.
  it.each([
    ['a name alone', guest({ name: '  Asha ' }), { customerName: 'Asha', customerPhone: null, customerBirthday: null, customerAnniversary: null, customerOptIn: null }],
    ['five digits as the mobile', guest({ phone: ' 12345 ' }), { customerName: '', customerPhone: '12345', customerBirthday: null, customerAnniversary: null, customerOptIn: null }],
    [
      'a mobile with country code, dates and consent',
      guest({ name: 'Ravi', phone: '+91 98765-43210', birthday: ' 5/6 ', anniversary: '', optIn: true }),
      { customerName: 'Ravi', customerPhone: '9876543210', customerBirthday: '5/6', customerAnniversary: null, customerOptIn: true },
    ],
    [
      'an invalid mobile drops the dates and the consent',
      guest({ name: 'Ravi', phone: '5876543210', birthday: '5/6', optIn: true }),
      { customerName: 'Ravi', customerPhone: '5876543210', customerBirthday: null, customerAnniversary: null, customerOptIn: null },
    ],
  ])('from %s', (_what, fields, expected) => {
    expect(customerFields(fields)).toEqual(expected);
  });

  // A leading 91 or 0 is removed before judging. The last case has ten digits but starts with 5,
  // so it is not accepted as a mobile.
  it.each([
    ['919876543210', '9876543210'],
    ['09876543210', '9876543210'],
    ['98765 43210', '9876543210'],
    ['5876543210', null],
  ])('reads the mobile %j as %j', (text, digits) => {
    expect(indianMobile(text)).toBe(digits);
  });
});
