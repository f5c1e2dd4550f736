/*
 * Exercises the register of paired LAN devices through its public methods and through the raw JSON
 * it keeps under `LAN_DEVICES_KEY`. A test gets a token from `pair`, looks it up with `byToken`,
 * and compares the effect with `list`, `isRevoked` and the stored text. Because the whole register
 * is one stored value, several cases check what a change does to the other entries, on failure and
 * under simultaneous calls. `register` puts its store in a shared variable, which the hook after
 * each test cleans up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LAN_DEVICES_KEY, LanDevice, LanDevices } from '../../src/hub/lan_devices';
import { tempStore, type TempStore } from '../helpers/temp_db';

const PHONE = '01hzy3q6k1m8r0c2v4t6w8x9ab';
const TILL = '01hzy3q6k1m8r0c2v4t6w8x9cd';

let store: TempStore;
// `store` is not reset between tests, so after the `fromJson` cases, which open no store, cleanup
// runs again on the previous test's store and has to tolerate that.
afterEach(async () => store?.cleanup());

/** A register whose clock is set by the test. */
function register(start = new Date(2025, 5, 2, 14, 3, 5, 123)) {
  store = tempStore();
  let now = start;
  // The clock is a closure over `now`, so `setNow` affects later pairings without building a new
  // register.
  const devices = new LanDevices(store.db, () => now);
  return {
    devices,
    db: store.db,
    setNow(at: Date) {
      now = at;
    },
  };
}

describe('LanDevices', () => {
  it('starts empty: no devices, no token matches, no id is revoked', async () => {
    const { devices, db } = register();
    expect(await devices.list()).toEqual([]);
    expect(await devices.byToken('anything')).toBeNull();
    expect(await devices.byToken('')).toBeNull();
    expect(await devices.isRevoked(PHONE)).toBe(false);
    // An empty string must read as an empty register; passed to `JSON.parse` it would throw.
    await db.setState(LAN_DEVICES_KEY, '');
    expect(await devices.list()).toEqual([]);
  });

  it('pairs a new id with a blank name under its type, storing only the hash of a 32-character token', async () => {
    const { devices, db } = register();
    const token = await devices.pair(PHONE, '  ', 'captain');
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const stored = await db.getState(LAN_DEVICES_KEY);
    expect(stored).not.toContain(token);
    // The blank name falls back to the type, `captain`. `pairedAt` is local time without a zone,
    // and month 5 of the `Date` constructor is June, hence `06`.
    expect(JSON.parse(stored!)).toEqual([
      {
        id: PHONE,
        name: 'captain',
        type: 'captain',
        tokenHash: LanDevices._hash(token),
        pairedAt: '2025-06-02T14:03:05.123',
        revoked: false,
      },
    ]);
    // `toEqual` ignores key order, so the order of the stored members is checked separately.
    expect(Object.keys(JSON.parse(stored!)[0])).toEqual(['id', 'name', 'type', 'tokenHash', 'pairedAt', 'revoked']);
    expect((await devices.byToken(token))?.id).toBe(PHONE);
    // Pins the hash to a known output: a different algorithm or encoding would leave hashes
    // already stored matching no issued token.
    expect(LanDevices._hash('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('pairing an id again swaps its token, keeps the first pairing time and moves it to the end of the stored array', async () => {
    const { devices, db, setNow } = register(new Date(2025, 5, 2, 10, 0, 0));
    const first = await devices.pair(PHONE, ' Ravi ', 'captain');
    setNow(new Date(2025, 5, 2, 11, 0, 0));
    await devices.pair(TILL, 'Bar counter', 'pos');
    setNow(new Date(2025, 5, 2, 12, 0, 0));
    const second = await devices.pair(PHONE, 'Ravi', 'captain');
    expect(second).not.toBe(first);
    expect(await devices.byToken(first)).toBeNull();
    expect((await devices.byToken(second))?.name).toBe('Ravi');
    const stored = JSON.parse((await db.getState(LAN_DEVICES_KEY))!) as Array<{ id: string; pairedAt: string }>;
    expect(stored.map((d) => d.id)).toEqual([TILL, PHONE]);
    expect(stored[1]!.pairedAt).toBe('2025-06-02T10:00:00.000');
    // `list` does not follow the stored order: PHONE, first paired at 10:00, comes before TILL,
    // paired at 11:00, although re-pairing put PHONE last in the array.
    expect((await devices.list()).map((d) => d.id)).toEqual([PHONE, TILL]);
  });

  it('a removed device stays listed as revoked, its token finds nothing, and pairing again lifts the removal', async () => {
    const { devices } = register();
    const token = await devices.pair(PHONE, 'Ravi', 'captain');
    const other = await devices.pair(TILL, 'Bar', 'pos');
    await devices.remove(PHONE);
    const listed = await devices.list();
    expect(listed.map((d) => [d.id, d.revoked])).toEqual([
      [PHONE, true],
      [TILL, false],
    ]);
    expect(await devices.byToken(token)).toBeNull();
    expect((await devices.byToken(other))?.id).toBe(TILL);
    expect(await devices.isRevoked(PHONE)).toBe(true);
    expect(await devices.isRevoked(TILL)).toBe(false);
    const again = await devices.pair(PHONE, 'Ravi', 'captain');
    expect(await devices.isRevoked(PHONE)).toBe(false);
    expect((await devices.byToken(again))?.id).toBe(PHONE);
  });

  it('removing an id that is not registered writes the entries back unchanged', async () => {
    const { devices, db } = register();
    await devices.pair(PHONE, 'Ravi', 'captain');
    const before = await db.getState(LAN_DEVICES_KEY);
    await devices.remove(TILL);
    // Compares the raw text, so even a change of key order or spacing would fail.
    expect(await db.getState(LAN_DEVICES_KEY)).toBe(before);
  });

  it('tells the removal listeners inside the removal, and undoes the removal when a listener fails', async () => {
    const { devices, db } = register();
    await devices.pair(PHONE, 'Ravi', 'captain');
    const seen: string[] = [];
    const stop = devices.onRemoved(async (id) => {
      seen.push(id);
      await db.setState('hubLanKey', 'NEWCODE2');
    });
    // `remove` waits for the listener, so the key it writes is already in place when the call
    // returns.
    await devices.remove(PHONE);
    expect(seen).toEqual([PHONE]);
    expect(await db.getState('hubLanKey')).toBe('NEWCODE2');
    stop();
    await devices.pair(TILL, 'Bar', 'pos');
    devices.onRemoved(async () => {
      throw new Error('disk full');
    });
    await expect(devices.remove(TILL)).rejects.toThrow('disk full');
    expect(await devices.isRevoked(TILL)).toBe(false);
  });

  it.each([
    ['"revoked": "yes" reads as not revoked', { revoked: 'yes' }, false],
    ['a missing "revoked" reads as not revoked', { revoked: undefined }, false],
    ['"revoked": true reads as revoked', { revoked: true }, true],
  ])('%s', (_name, change, revoked) => {
    const json = { id: PHONE, name: 'Ravi', type: 'captain', tokenHash: 'ab', pairedAt: '2025-06-02T10:00:00', ...change };
    expect(LanDevice.fromJson(json).revoked).toBe(revoked);
  });

  it.each([
    ['not an array', '{"id":"x"}'],
    ['an element that is not an object', '[1]'],
    ['a member of the wrong type', `[{"id":"${PHONE}","name":7,"type":"pos","tokenHash":"ab","pairedAt":"2025-06-02T10:00:00"}]`],
    ['a pairedAt that is not ISO 8601', `[{"id":"${PHONE}","name":"a","type":"pos","tokenHash":"ab","pairedAt":"yesterday"}]`],
    ['text that is not JSON', '[{'],
  ])('a stored register that is %s fails every operation and stays as stored', async (_name, text) => {
    const { devices, db } = register();
    await db.setState(LAN_DEVICES_KEY, text);
    // Damaged text must not pass for an empty register: `pair` would then write a fresh array over
    // it and lose the entries it held.
    await expect(devices.list()).rejects.toThrow();
    await expect(devices.byToken('t')).rejects.toThrow();
    await expect(devices.pair(PHONE, 'Ravi', 'captain')).rejects.toThrow();
    await expect(devices.remove(PHONE)).rejects.toThrow();
    expect(await db.getState(LAN_DEVICES_KEY)).toBe(text);
  });

  it('keeps both pairings when two phones pair at the same moment', async () => {
    const { devices } = register();
    // Both calls read, change and write the same stored value; without serialising them, the later
    // write would drop the other pairing.
    await Promise.all([devices.pair(PHONE, 'Ravi', 'captain'), devices.pair(TILL, 'Bar', 'pos')]);
    // The clock stands still, so both entries have the same pairing time; sorting both sides keeps
    // the check independent of their order.
    expect((await devices.list()).map((d) => d.id).sort()).toEqual([PHONE, TILL].sort());
  });
});
