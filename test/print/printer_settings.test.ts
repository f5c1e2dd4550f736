/*
 * Checks how printer settings go to and from key/value state in a temporary database, and how a
 * kitchen station becomes a list of printer addresses. A test writes raw text with setState or
 * saves through a settings class, then compares what load returns. Bill printer values that are
 * not recognised fall back to defaults, while the malformed kitchen settings in the failure table
 * raise a PrinterException with a fixed sentence around the reason. Loading through store.reopen()
 * makes the comparison rest on what was stored rather than on the object that saved it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BillPrinterSettings, KitchenPrinters } from '../../src/print/printer_settings';
import { PrinterException } from '../../src/print/printer_types';
import { tempStore, type TempStore } from '../helpers/temp_db';

/**
 * Replaced before each test, so a key stored by one test cannot change the defaults another test
 * expects.
 */
let store: TempStore;
beforeEach(() => {
  store = tempStore();
});
afterEach(async () => {
  await store.cleanup();
});

/**
 * The table rows below name different keys, so TypeScript types the missing ones as possibly
 * undefined. Skipping those leaves the key absent, which is the case the default rows need.
 */
const setAll = async (values: Record<string, string | undefined>): Promise<void> => {
  for (const [key, value] of Object.entries(values)) if (value !== undefined) await store.db.setState(key, value);
};

describe('BillPrinterSettings', () => {
  // The text itself has to match: "32.0" equals 32 as a number and still gives the default 48, and
  // "On" does not switch local names on. "80" and "58" are paper sizes in millimetres, not
  // characters per line, and give 48 as well. The host is trimmed first, so one made of spaces
  // counts as no printer.
  it.each([
    { name: 'nothing stored', state: {}, host: null, width: 48, localNames: false },
    { name: 'a printer on 58 mm with local names', state: { billPrinterHost: ' 192.168.1.50 ', billPrinterWidth: '32', billPrinterLocalNames: 'on' }, host: '192.168.1.50', width: 32, localNames: true },
    { name: 'host of spaces only', state: { billPrinterHost: '   ' }, host: null, width: 48, localNames: false },
    { name: 'width "80"', state: { billPrinterWidth: '80' }, host: null, width: 48, localNames: false },
    { name: 'width "58"', state: { billPrinterWidth: '58' }, host: null, width: 48, localNames: false },
    { name: 'width "32.0"', state: { billPrinterWidth: '32.0' }, host: null, width: 48, localNames: false },
    { name: 'width "abc"', state: { billPrinterWidth: 'abc' }, host: null, width: 48, localNames: false },
    { name: 'local names "On"', state: { billPrinterLocalNames: 'On' }, host: null, width: 48, localNames: false },
    { name: 'local names "true"', state: { billPrinterLocalNames: 'true' }, host: null, width: 48, localNames: false },
  ])('$name', async ({ state, host, width, localNames }) => {
    await setAll(state);
    const settings = await BillPrinterSettings.load(store.db);
    expect({ host: settings.host, width: settings.width, localNames: settings.localNames }).toEqual({ host, width, localNames });
  });

  it('saves the three keys and loads them back', async () => {
    await new BillPrinterSettings('bt:66:22:AA:BB:0C:1D#Counter', 32, true).save(store.db);
    expect(await store.db.getState('billPrinterHost')).toBe('bt:66:22:AA:BB:0C:1D#Counter');
    expect(await store.db.getState('billPrinterWidth')).toBe('32');
    expect(await store.db.getState('billPrinterLocalNames')).toBe('on');
    // The second save has to overwrite all three keys. If it skipped null, false or default
    // values, the first printer's address, width 32 and "on" would survive and be loaded again.
    await new BillPrinterSettings(null, 48, false).save(store.db);
    expect(await store.db.getState('billPrinterHost')).toBe('');
    expect(await store.db.getState('billPrinterWidth')).toBe('48');
    expect(await store.db.getState('billPrinterLocalNames')).toBe('off');
    expect(await BillPrinterSettings.load(store.reopen())).toEqual(new BillPrinterSettings(null, 48, false));
  });
});

describe('KitchenPrinters.load', () => {
  it('on a fresh device with only a bill printer sends KOTs to it at its width, without local names', async () => {
    // Local names are on here, so the false expected below shows that the kitchen takes over the
    // bill printer's address and width but not this switch.
    await new BillPrinterSettings('192.168.1.50', 32, true).save(store.db);
    const kitchen = await KitchenPrinters.load(store.db);
    expect(kitchen.toJson()).toEqual({ stations: {}, fallback: '192.168.1.50', width: 32, localNames: false });
    // No station has an entry, so the address can come only from the fallback.
    expect(kitchen.route('Tandoor')).toEqual(['192.168.1.50']);
  });

  it('with no printer at all routes nowhere', async () => {
    // Having no printer is a normal state: load succeeds and route gives an empty list, not null
    // or an error.
    expect((await KitchenPrinters.load(store.db)).route(null)).toEqual([]);
  });

  // The last row goes through JSON.parse because that creates "__proto__" as an ordinary own key,
  // whereas writing it in an object literal would set the prototype and the station would be lost
  // before the test began.
  it.each([
    { name: 'all keys', json: { stations: { Bar: 'bt:66:22:AA:BB:0C:1D', Tandoor: '10.0.0.8' }, fallback: '10.0.0.9', width: 32, localNames: true }, expected: { stations: { Bar: 'bt:66:22:AA:BB:0C:1D', Tandoor: '10.0.0.8' }, fallback: '10.0.0.9', width: 32, localNames: true } },
    { name: 'an empty object', json: {}, expected: { stations: {}, fallback: null, width: 48, localNames: false } },
    { name: 'null stations and width', json: { stations: null, width: null, fallback: null }, expected: { stations: {}, fallback: null, width: 48, localNames: false } },
    { name: 'no width even with a 32-column bill printer', json: { fallback: 'x' }, expected: { stations: {}, fallback: 'x', width: 48, localNames: false } },
    { name: 'localNames "true" as text', json: { localNames: 'true' }, expected: { stations: {}, fallback: null, width: 48, localNames: false } },
    { name: 'localNames 1', json: { localNames: 1 }, expected: { stations: {}, fallback: null, width: 48, localNames: false } },
    { name: 'a station named __proto__', json: JSON.parse('{"stations":{"__proto__":"10.0.0.5"}}') as unknown, expected: JSON.parse('{"stations":{"__proto__":"10.0.0.5"},"fallback":null,"width":48,"localNames":false}') as unknown },
  ])('reads $name', async ({ json, expected }) => {
    // Stored for each row, so an expected width of 48 proves that the bill printer's width is
    // ignored as soon as a kitchenPrinters value exists, even if that value is {}.
    await store.db.setState('billPrinterWidth', '32');
    await store.db.setState('kitchenPrinters', JSON.stringify(json));
    expect((await KitchenPrinters.load(store.db)).toJson()).toEqual(expected);
  });

  // The reasons follow the stages of reading: parse the text, check that it is an object, then
  // check the fields. null and [] parse well and have typeof "object", so each needs its own
  // refusal. A width of 0 or -32 is a whole number and therefore fails on the range, with another
  // reason than 48.5.
  it.each([
    { name: 'malformed JSON', text: '{"stations": {', reason: 'they are not valid JSON' },
    { name: 'a JSON array', text: '[]', reason: 'they are not a JSON object' },
    { name: 'a JSON text', text: '"10.0.0.5"', reason: 'they are not a JSON object' },
    { name: 'null', text: 'null', reason: 'they are not a JSON object' },
    { name: 'a station mapped to a number', text: '{"stations":{"Bar":5}}', reason: '"stations" must map station names to printer addresses' },
    { name: 'stations as a list', text: '{"stations":["Bar"]}', reason: '"stations" must map station names to printer addresses' },
    { name: 'a numeric fallback', text: '{"fallback":9100}', reason: '"fallback" must be a printer address or null' },
    { name: 'width as text', text: '{"width":"48"}', reason: '"width" must be a whole number or null' },
    { name: 'a fractional width', text: '{"width":48.5}', reason: '"width" must be a whole number or null' },
    { name: 'a width of 0', text: '{"width":0}', reason: '"width" must be at least 1 character' },
    { name: 'a negative width', text: '{"width":-32}', reason: '"width" must be at least 1 character' },
  ])('fails on $name with a message the failed-KOT banner can show', async ({ text, reason }) => {
    await store.db.setState('kitchenPrinters', text);
    // Turns the rejection into a value. If load succeeded, the value would be a KitchenPrinters
    // and the instance check would fail.
    const failure = await KitchenPrinters.load(store.db).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PrinterException);
    expect((failure as PrinterException).message).toBe(
      `Kitchen printer settings cannot be read (${reason}). Open the kitchen printer settings and save them again.`,
    );
  });
});

describe('KitchenPrinters.save', () => {
  it('writes the four keys in order and reads back the same routing', async () => {
    const kitchen = new KitchenPrinters(new Map([['Tandoor', '10.0.0.8']]), null, 32, true);
    await kitchen.save(store.db);
    // Compared as text, so the order of the keys counts too; comparing parsed objects would not
    // notice a change of order.
    expect(await store.db.getState('kitchenPrinters')).toBe('{"stations":{"Tandoor":"10.0.0.8"},"fallback":null,"width":32,"localNames":true}');
    expect(await KitchenPrinters.load(store.reopen())).toEqual(kitchen);
  });

  it('replaces unreadable settings', async () => {
    await store.db.setState('kitchenPrinters', '{oops');
    // Save must not depend on reading the old value: '{oops' makes load throw, and the error
    // message tells the user to save again as the way out.
    await new KitchenPrinters(new Map(), '10.0.0.9', 48, false).save(store.db);
    expect((await KitchenPrinters.load(store.db)).fallback).toBe('10.0.0.9');
  });
});

describe('KitchenPrinters.route', () => {
  // Bar has the same address as the fallback, which is what lets the table below test for
  // duplicates.
  const kitchen = new KitchenPrinters(
    new Map([
      ['Tandoor', '10.0.0.8'],
      ['Bar', '10.0.0.9'],
    ]),
    '10.0.0.9',
    48,
    false,
  );

  // A station's own printer comes first and the fallback second, so Tandoor prints on both. For
  // Bar the two are the same address, which is listed once, or the ticket would print twice. Names
  // match by exact case: "tandoor" finds no entry and goes to the fallback alone.
  it.each([
    { station: 'Tandoor', route: ['10.0.0.8', '10.0.0.9'] },
    { station: 'Bar', route: ['10.0.0.9'] },
    { station: 'Chinese', route: ['10.0.0.9'] },
    { station: 'tandoor', route: ['10.0.0.9'] },
    { station: null, route: ['10.0.0.9'] },
  ])('$station → $route', ({ station, route }) => {
    expect(kitchen.route(station)).toEqual(route);
  });

  it('without a fallback a station without an entry has nowhere to go', () => {
    const stationsOnly = new KitchenPrinters(new Map([['Bar', '10.0.0.9']]), null, 48, false);
    // The missing fallback adds nothing to the list; a null entry here would be handed on as an
    // address.
    expect(stationsOnly.route('Bar')).toEqual(['10.0.0.9']);
    expect(stationsOnly.route('Tandoor')).toEqual([]);
    expect(stationsOnly.route(null)).toEqual([]);
  });
});
