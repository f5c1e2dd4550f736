import { describe, expect, it } from 'vitest';
import { OnlineStoreClient, OnlineStoreException, OnlineStoreState, STORE_OFFLINE, STORE_TIMEOUT_MS, STORE_UNREADABLE } from '../../src/payments/online_store';
import { seedOnlineStore, STORE_NOT_LINKED } from '../../tools/cloud/routes/payments';
import { deadBase, instantTimeout, OUTLET, scriptedCloud, standInCloud, TOKEN } from './cloud_fixture';


/**
 * Spreads the state's own fields into a plain object and copies the platform list, so a whole
 * state can be compared by value.
 */
const plain = (state: OnlineStoreState) => ({ ...state, platforms: [...state.platforms] });

describe('OnlineStoreClient against the stand-in cloud', () => {
  it('reads the store and closes and opens it', async () => {
    const cloud = await standInCloud();
    seedOnlineStore(cloud.cloud.store, { outletId: OUTLET, platforms: ['swiggy', 'zomato'], storeOpen: false, autoClosed: true });
    const store = new OnlineStoreClient(cloud.base, TOKEN);
    expect(plain(await store.state())).toEqual({ connected: true, storeOpen: false, autoClosed: true, platforms: ['swiggy', 'zomato'] });
    // setOpen() resolves with the state after the switch. Opening also clears `autoClosed`, which
    // was seeded as true.
    expect(plain(await store.setOpen(true))).toEqual({ connected: true, storeOpen: true, autoClosed: false, platforms: ['swiggy', 'zomato'] });
    expect((await store.setOpen(false)).storeOpen).toBe(false);
    // Read again with a separate call, to show that the cloud kept the change and did not just
    // echo it.
    expect((await store.state()).storeOpen).toBe(false);
  });

  it('an outlet without linked platforms reads as not connected and cannot be switched', async () => {
    // Nothing is seeded for the outlet, so it has no linked platforms. Reading still succeeds;
    // only the switch is refused.
    const cloud = await standInCloud();
    const store = new OnlineStoreClient(cloud.base, TOKEN);
    expect((await store.state()).connected).toBe(false);
    await expect(store.setOpen(true)).rejects.toEqual(new OnlineStoreException(STORE_NOT_LINKED));
    await expect(new OnlineStoreClient(cloud.base, 'stolen').state()).rejects.toBeInstanceOf(OnlineStoreException);
  });
});

describe('OnlineStoreClient answers', () => {
  it('GETs and POSTs the one path with the token and a JSON body', async () => {
    const scripted = await scriptedCloud({ status: 200, body: '{"connected":true,"storeOpen":true}' });
    const store = new OnlineStoreClient(scripted.base, TOKEN);
    await store.state();
    await store.setOpen(false);
    // The content type goes out on the GET too, although its body is empty.
    expect(scripted.seen.map((r) => [r.method, r.path, r.body, r.headers.authorization, r.headers['content-type']])).toEqual([
      ['GET', '/v1/device/channels/store', '', `Bearer ${TOKEN}`, 'application/json'],
      ['POST', '/v1/device/channels/store', '{"open":false}', `Bearer ${TOKEN}`, 'application/json'],
    ]);
  });

  // Only a JSON `true` switches a flag on: "yes" and 1 both read as false. An empty body reads
  // like `{}`, and missing or null platforms become an empty list.
  it.each([
    ['{}', { connected: false, storeOpen: false, autoClosed: false, platforms: [] }],
    ['', { connected: false, storeOpen: false, autoClosed: false, platforms: [] }],
    ['{"storeOpen":"yes","connected":1,"platforms":null}', { connected: false, storeOpen: false, autoClosed: false, platforms: [] }],
    ['{"connected":true,"autoClosed":true,"platforms":["ondc"]}', { connected: true, storeOpen: false, autoClosed: true, platforms: ['ondc'] }],
  ])('status 200 with %s', async (body, state) => {
    const scripted = await scriptedCloud({ status: 200, body });
    expect(plain(await new OnlineStoreClient(scripted.base, TOKEN).state())).toEqual(state);
  });

  // The cloud's message is shown when it is text. A null message, an empty body or an HTML page
  // falls back to the fixed text with the status, such as 502.
  it.each([
    [503, '', 'Could not change online orders (503)'],
    [409, '{"message":"Zomato is closing your store for the night"}', 'Zomato is closing your store for the night'],
    [500, '{"message":null}', 'Could not change online orders (500)'],
    [502, '<html>Bad gateway</html>', 'Could not change online orders (502)'],
  ])('status %i with %s fails with %j', async (status, body, message) => {
    const scripted = await scriptedCloud({ status, body });
    // Turns the rejection into a value, so its class and its fields can both be checked. Had the
    // call resolved, the class check would fail.
    const failure = await new OnlineStoreClient(scripted.base, TOKEN).setOpen(true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OnlineStoreException);
    expect(failure).toMatchObject({ message, kind: 'OnlineStoreException' });
  });

  // The first two bodies are not JSON at all; the last two are valid JSON but not objects.
  it.each([
    ['<!doctype html><title>Sign in to CafeWiFi</title>'],
    ['open'],
    ['["swiggy"]'],
    ['"open"'],
  ])('status 200 with %s, no JSON object (a Wi-Fi sign-in page), is a refusal the switch shows with Retry', async (body) => {
    const scripted = await scriptedCloud({ status: 200, body });
    await expect(new OnlineStoreClient(scripted.base, TOKEN).state()).rejects.toEqual(new OnlineStoreException(STORE_UNREADABLE));
  });

  // Here the body is an object, but a member has the wrong type. A message of 7 is such a case,
  // while a null message counts as absent.
  it.each([
    [200, '{"platforms":"swiggy"}'],
    [200, '{"platforms":["swiggy",2]}'],
    [400, '{"message":7}'],
  ])('status %i with %s fails with the read error, not a refusal', async (status, body) => {
    const scripted = await scriptedCloud({ status, body });
    const failure = await new OnlineStoreClient(scripted.base, TOKEN).state().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(OnlineStoreException);
  });

  it('no connection, or no answer within 20 seconds, is the offline refusal', async () => {
    await expect(new OnlineStoreClient(await deadBase(), TOKEN).state()).rejects.toEqual(new OnlineStoreException(STORE_OFFLINE));
    const scripted = await scriptedCloud({ status: 200, body: '{}', silent: true });
    const asked: number[] = [];
    // The replaced signal notes the milliseconds asked for, so the test can check the 20 second
    // limit without waiting for it.
    const store = new OnlineStoreClient(scripted.base, TOKEN, { signal: instantTimeout(asked) });
    await expect(store.setOpen(true)).rejects.toThrow(STORE_OFFLINE);
    expect(asked).toEqual([STORE_TIMEOUT_MS]);
  });
});
