/*
 * Checks a reader that returns the entries of a JSON object in written order, which plain
 * JavaScript objects lose for index-like keys, and a writer whose text must read back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { objectText, orderedEntries } from '../../src/billing/json_read';

describe('orderedEntries', () => {
  it('keeps keys in written order, index-like ones included', () => {
    // Brackets, commas and an escaped quote inside strings must not end a value early.
    const text = '{ "b": 1, "10": {"x": [1, {"y": "}]"}]}, "2" :"a \\" } , {", "a":null, "e": [] , "f": -1.5e3, "g": true}';
    expect(orderedEntries(text)).toEqual([
      ['b', 1],
      ['10', { x: [1, { y: '}]' }] }],
      ['2', 'a " } , {'],
      ['a', null],
      ['e', []],
      ['f', -1500],
      ['g', true],
    ]);
    expect(Object.keys(JSON.parse(text))[0]).toBe('2'); // what plain parsing would do
  });

  it('reads an empty object, unicode keys and a repeated key like JSON.parse', () => {
    expect(orderedEntries(' {\n} ')).toEqual([]);
    // The escaped key is the same A as the last one, so it keeps its first place and takes the
    // later value 3.
    expect(orderedEntries('{"\\u0041":1,"थाली":2,"A":3}')).toEqual([
      ['A', 3],
      ['थाली', 2],
    ]);
  });

  it.each([
    ['invalid JSON', '{"a":', SyntaxError],
    ['an array', '[1]', TypeError],
    ['a number', '5', TypeError],
  ])('fails on %s', (_name, text, kind) => {
    expect(() => orderedEntries(text)).toThrow(kind);
  });

  // Collecting these in an ordinary object would move 7 before z, and assigning __proto__ would
  // set the prototype instead of adding a key.
  it('writes entries back in order and reads them again unchanged', () => {
    const entries: Array<[string, unknown]> = [
      ['z', { code: 'A' }],
      ['7', [1, 2]],
      ['__proto__', { evil: true }],
    ];
    const text = objectText(entries);
    expect(text).toBe('{"z":{"code":"A"},"7":[1,2],"__proto__":{"evil":true}}');
    expect(orderedEntries(text)).toEqual(entries);
  });
});
