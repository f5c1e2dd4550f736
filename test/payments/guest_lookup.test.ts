import { describe, expect, it } from 'vitest';
import { GUEST_LOOKUP_TIMEOUT_MS, GuestInfo, GuestLookup } from '../../src/payments/guest_lookup';
import { seedGuest } from '../../tools/cloud/routes/payments';
import { deadBase, instantTimeout, OUTLET, scriptedCloud, standInCloud, TOKEN } from './cloud_fixture';


/**
 * Copies the info into a plain object with a fresh favourites array for toEqual; null passes
 * through, so a missing answer shows up as a failed comparison.
 */
const plain = (info: GuestInfo | null) => (info === null ? null : { ...info, favourites: [...info.favourites] });

describe('GuestLookup against the stand-in cloud', () => {
  it('finds a known guest of the outlet and tells a new one apart', async () => {
    const cloud = await standInCloud();
    seedGuest(cloud.cloud.store, {
      outletId: OUTLET,
      mobile: '9876543210',
      name: 'Meera Iyer',
      birthday: '14/02',
      whatsappOptIn: true,
      visits: 6,
      favourites: ['Masala Dosa', 'Filter Coffee'],
    });
    seedGuest(cloud.cloud.store, { outletId: 'outlet-other', mobile: '9123456780', name: 'Elsewhere' });
    const lookup = new GuestLookup(cloud.base, TOKEN);
    expect(plain(await lookup.find('9876543210'))).toEqual({
      found: true,
      name: 'Meera Iyer',
      birthday: '14/02',
      anniversary: null,
      whatsappOptIn: true,
      visits: 6,
      favourites: ['Masala Dosa', 'Filter Coffee'],
    });
    // This number is seeded, but under another outlet, so the token's outlet must limit the
    // search. toBe requires the shared notFound object itself, not a lookalike.
    expect(await lookup.find('9123456780')).toBe(GuestInfo.notFound);
    // refused token: no answer, and nothing thrown
    expect(await new GuestLookup(cloud.base, 'stolen').find('9876543210')).toBeNull();
  });
});

describe('GuestLookup answers', () => {
  it('GETs the number as one path segment with the token as the only own header', async () => {
    const scripted = await scriptedCloud({ status: 200, body: '{"found":false}' });
    const lookup = new GuestLookup(scripted.base, TOKEN);
    // The space becomes %20 and the slash %2F, so the trailing dots stay inside the segment and
    // cannot climb to a parent path.
    await lookup.find('98765 43210/..');
    const [request] = scripted.seen;
    expect([request!.method, request!.path, request!.headers.authorization, request!.headers['content-type']]).toEqual([
      'GET',
      '/v1/device/customers/98765%2043210%2F..',
      `Bearer ${TOKEN}`,
      undefined,
    ]);
  });

  // Only a boolean true counts as found; the text 'true' does not. In the mixed case visits 2.7 is
  // cut to 2, an opt-in of 'yes' counts as false, and only the favourite object with a text name
  // survives, leaving Idli.
  it.each([
    ['found false with a name', { found: false, name: 'Ravi' }, GuestInfo.notFound],
    ['found as text', { found: 'true', name: 'Ravi' }, GuestInfo.notFound],
    ['found with nothing else', { found: true }, { found: true, name: null, birthday: null, anniversary: null, whatsappOptIn: false, visits: 0, favourites: [] }],
    [
      'favourites of several kinds',
      { found: true, visits: 2.7, whatsappOptIn: 'yes', favourites: [{ name: 'Idli' }, 'Vada', { id: 'x' }, { name: 3 }] },
      { found: true, name: null, birthday: null, anniversary: null, whatsappOptIn: false, visits: 2, favourites: ['Idli'] },
    ],
  ])('%s', async (_what, body, expected) => {
    const scripted = await scriptedCloud({ status: 200, body: JSON.stringify(body) });
    const info = await new GuestLookup(scripted.base, TOKEN).find('9876543210');
    if (expected === GuestInfo.notFound) expect(info).toBe(GuestInfo.notFound);
    else expect(plain(info)).toEqual(expected);
  });

  // Here one wrongly typed field voids the whole answer, and any listed status other than 200 does
  // so even with a well-formed body. The 404 case gives null despite its found false, so a failed
  // call is not mistaken for a new guest.
  it.each([
    ['visits as text', 200, '{"found":true,"visits":"7"}'],
    ['a name that is not text', 200, '{"found":true,"name":42}'],
    ['favourites that are not a list', 200, '{"found":true,"favourites":"Idli"}'],
    ['a body that is a list', 200, '[{"found":true}]'],
    ['an empty body', 200, ''],
    ['a body that is not JSON', 200, 'found'],
    ['status 404', 404, '{"found":false}'],
    ['status 201', 201, '{"found":true}'],
    ['status 500', 500, '{"message":"down"}'],
  ])('%s gives no answer', async (_what, status, body) => {
    const scripted = await scriptedCloud({ status, body });
    expect(await new GuestLookup(scripted.base, TOKEN).find('9876543210')).toBeNull();
  });

  it('no connection, or no answer within 4 seconds, gives no answer', async () => {
    // deadBase opens a loopback server and closes it again, so its port no longer has a listener.
    expect(await new GuestLookup(await deadBase(), TOKEN).find('9876543210')).toBeNull();
    const scripted = await scriptedCloud({ status: 200, body: '{"found":true}', silent: true });
    const asked: number[] = [];
    // The injected signal fires after 1 ms, which ends the silent call without waiting out the
    // real limit.
    expect(await new GuestLookup(scripted.base, TOKEN, { signal: instantTimeout(asked) }).find('9876543210')).toBeNull();
    // A single entry shows that one lookup asks for one time-out, of the exported length.
    expect(asked).toEqual([GUEST_LOOKUP_TIMEOUT_MS]);
  });
});
