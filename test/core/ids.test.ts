import { describe, expect, it } from 'vitest';
import { idTime, newId } from '../../src/core/ids';

describe('newId', () => {
  it('gives 26 lower-case Crockford characters carrying the time', () => {
    const id = newId(1_700_000_000_123);
    expect(id).toMatch(/^[0-9abcdefghjkmnpqrstvwxyz]{26}$/);
    expect(idTime(id)).toBe(1_700_000_000_123);
  });

  it('sorts ids of different milliseconds by time and never repeats', () => {
    const ids = [newId(2_000), newId(1_000), newId(3_000)];
    expect([...ids].sort()).toEqual([ids[1], ids[0], ids[2]]);
    const many = new Set(Array.from({ length: 10_000 }, () => newId(5_000)));
    expect(many.size).toBe(10_000);
  });

  it('encodes the largest ULID time', () => {
    expect(newId(2 ** 48 - 1).slice(0, 10)).toBe('7zzzzzzzzz');
    expect(() => newId(2 ** 48)).toThrow();
  });
});
