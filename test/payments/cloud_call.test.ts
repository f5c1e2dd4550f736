/*
 * Checks how the payment clients get their API base and token, and how an id becomes part of a
 * request path. Address and path cases are pure calls; the access cases write app state to a
 * temporary store and read it back through cloudAccess.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_URL_KEY, cloudAccess, cloudApiBase, DEVICE_TOKEN_KEY, pathSegment } from '../../src/payments/cloud_call';
import { tempStore, type TempStore } from '../helpers/temp_db';

let store: TempStore;
// The optional call covers tests that run before a store exists. The variable is not reset, so
// cleanup must tolerate being called again.
afterEach(async () => store?.cleanup());

describe('cloud addresses', () => {
  it.each([
    ['https://api.korvo.example', 'https://api.korvo.example/v1/'],
    ['https://api.korvo.example/', 'https://api.korvo.example/v1/'],
    ['https://korvo.example/api', 'https://korvo.example/api/v1/'],
  ])('the API base of %s is %s', (apiUrl, base) => {
    expect(cloudApiBase(apiUrl).href).toBe(base);
  });

  it.each<[{ apiUrl?: string; deviceToken?: string }, { base: string; token: string } | null]>([
    [{ apiUrl: 'https://korvo.example/api' }, null],
    [{ deviceToken: 'tok' }, null],
    [{ apiUrl: 'https://korvo.example/api', deviceToken: 'tok' }, { base: 'https://korvo.example/api/v1/', token: 'tok' }],
  ])('with app state %j the clients get %j', async (state, expected) => {
    store = tempStore();
    if (state.apiUrl !== undefined) await store.db.setState(API_URL_KEY, state.apiUrl);
    if (state.deviceToken !== undefined) await store.db.setState(DEVICE_TOKEN_KEY, state.deviceToken);
    const access = await cloudAccess(store.db);
    expect(access === null ? null : { base: access.base.href, token: access.token }).toEqual(expected);
  });

  it.each(['', '.', '..'])('refuses %j as a path segment', (id) => {
    expect(() => pathSegment(id)).toThrow(TypeError);
  });

  it('keeps an id with separators in one segment', () => {
    // Unescaped, the same id would resolve to /v1/terminal-payments/b, with c as the query and d
    // as the fragment.
    expect(new URL(`terminal-payments/${pathSegment('a/../b?c#d')}`, 'https://k.example/v1/').pathname).toBe('/v1/terminal-payments/a%2F..%2Fb%3Fc%23d');
  });
});
