/*
 * Checks how an outlet profile is read from loose JSON, written back and kept in the app state.
 * Wrong types and missing required fields are refused, while absent optional ones get defaults.
 * The storage test runs on a temporary store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OutletProfile } from '../src/outlet_profile';
import { tempStore, type TempStore } from './helpers/temp_db';

const full = {
  name: 'Sharma Dhaba',
  businessName: 'Sharma Foods Pvt Ltd',
  address: '12 MG Road, Pune',
  stateCode: '27',
  gstin: '27AAPFU0939F1ZV',
  fssaiNo: '11521999000123',
  upiVpa: 'sharmadhaba@okaxis',
  composition: true,
};

describe('OutletProfile', () => {
  let store: TempStore;
  // The optional call is needed because the tests before the last one open no store.
  afterEach(async () => store?.cleanup());

  it('fills the defaults of a profile without the optional keys and writes all eight back', () => {
    const profile = OutletProfile.fromJson({ name: 'Cafe Chai', address: 'Station Road', extra: 'ignored' });
    // Comparing the text fixes the key order too, and shows that an unknown key is dropped.
    expect(JSON.stringify(profile.toJson())).toBe(
      '{"name":"Cafe Chai","businessName":"Cafe Chai","address":"Station Road","stateCode":"","gstin":null,"fssaiNo":null,"upiVpa":null,"composition":false}',
    );
    // null in an optional key counts as absent, so businessName falls back to the name.
    expect(OutletProfile.fromJson({ ...full, businessName: null, stateCode: null, composition: null }).toJson()).toMatchObject({
      businessName: 'Sharma Dhaba',
      stateCode: '',
      composition: false,
    });
  });

  it('keeps every field of a full profile', () => {
    expect(OutletProfile.fromJson(full).toJson()).toEqual(full);
  });

  it.each([
    ['no name', { address: 'x' }],
    ['a numeric name', { name: 5, address: 'x' }],
    ['no address', { name: 'x' }],
    ['a numeric GSTIN', { ...full, gstin: 27 }],
    ['composition as text', { ...full, composition: 'yes' }],
    ['an array', [full]],
    ['null', null],
  ])('refuses a profile with %s', (_name, json) => {
    expect(() => OutletProfile.fromJson(json)).toThrow(TypeError);
  });

  it('saves to and loads from the app state, and is absent before registration', async () => {
    store = tempStore();
    expect(await OutletProfile.load(store.db)).toBeNull();
    await OutletProfile.fromJson(full).save(store.db);
    // Read past load, so that the key and the stored JSON form are fixed as well.
    expect(JSON.parse((await store.db.getState('outletProfile'))!)).toEqual(full);
    expect(await OutletProfile.load(store.db)).toEqual(OutletProfile.fromJson(full));
  });
});
