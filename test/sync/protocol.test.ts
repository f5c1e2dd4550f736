/*
 * Checks how sync messages are read and written: single operations, pages, push requests and
 * answers, and the page size. It needs no store or server. Most cases spread one valid operation
 * and override a single key, so a failure can be traced to that key. Reading one operation is
 * strict and throws, while a page sets broken operations aside and fails only on its own fields.
 */
import { describe, expect, it } from 'vitest';
import { HlcClock } from '../../src/core/hlc';
import { pageAnswerSchema, pageLimit, pushAnswerSchema, pushRequestSchema, readAnswer, RemoteOp } from '../../src/sync/protocol';

const DEVICE = '01jd0000000000000000000000';
/**
 * Fifteen digits of milliseconds, five of counter, then the node. The zero padding is what lets
 * stamps be ordered by plain text comparison.
 */
const HLC = `001767000000000:00000:${DEVICE}`;
const base = { opId: '01jd0000000000000000000001', entity: 'order', entityId: 'o1', op: 'upsert', hlc: HLC, deviceId: DEVICE };

describe('RemoteOp.fromJson', () => {
  // Missing and null data both become an empty object, but a null inside the data, such as
  // tableId, is a value and is kept.
  it.each([
    ['without "data"', base, {}],
    ['with "data": null', { ...base, data: null }, {}],
    ['with an object', { ...base, data: { status: 'open', tableId: null } }, { status: 'open', tableId: null }],
  ])('reads an operation %s', (_name, json, data) => {
    const op = RemoteOp.fromJson(json);
    expect(op.data).toEqual(data);
    expect(op.opId).toBe(base.opId);
  });

  it.each([
    ['"hlc" is a number', { ...base, hlc: 1767 }],
    ['"deviceId" is missing', { ...base, deviceId: undefined }],
    ['"data" is an array', { ...base, data: [1, 2] }],
    ['"data" is a text', { ...base, data: '{}' }],
    ['it is not an object', 'order'],
  ])('fails with a TypeError when %s', (_name, json) => {
    expect(() => RemoteOp.fromJson(json)).toThrow(TypeError);
  });

  it('ignores other keys and writes exactly the seven keys in wire order', () => {
    // The extra key comes first, so if it leaked through it would show up in the key list below.
    const op = RemoteOp.fromJson({ extra: 1, ...base, data: { qty: 2 } });
    expect(Object.keys(op.toJson())).toEqual(['opId', 'entity', 'entityId', 'op', 'data', 'hlc', 'deviceId']);
    // JSON.stringify follows insertion order, so the order in which toJson builds its object is
    // the order on the wire.
    expect(JSON.stringify(op.toJson())).toBe(
      `{"opId":"${base.opId}","entity":"order","entityId":"o1","op":"upsert","data":{"qty":2},"hlc":"${HLC}","deviceId":"${DEVICE}"}`,
    );
  });

  it('keeps a "__proto__" data key as a plain member, never as the prototype', () => {
    // The operation has to come from JSON.parse, which makes "__proto__" an own key. Written in an
    // object literal, the same key would set the prototype and the test would prove nothing.
    const op = RemoteOp.fromJson(JSON.parse(`{"opId":"x","entity":"order","entityId":"o","op":"upsert","hlc":"${HLC}","deviceId":"${DEVICE}","data":{"__proto__":{"polluted":true}}}`));
    expect(Object.getPrototypeOf(op.data)).toBe(Object.prototype);
    expect(Object.hasOwn(op.data, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('is immutable', () => {
    const op = RemoteOp.fromJson({ ...base, data: { qty: 1 } });
    // Module code runs in strict mode, where assigning to a read-only property throws instead of
    // being ignored. The cast only quiets the compiler.
    expect(() => ((op.data as Record<string, unknown>).qty = 2)).toThrow(TypeError);
  });
});

describe('RemoteOp.stamped', () => {
  it('gives a claim a new op id, a fresh stamp of this device and the device id', () => {
    // Both claims fall in the same millisecond, so the first gets counter 00000 and the second
    // sorts later by its counter alone.
    const clock = new HlcClock(DEVICE, () => 1_767_000_000_123);
    const first = RemoteOp.stamped(clock, 'qrRequest', 'q1', { status: 'accepted' });
    const second = RemoteOp.stamped(clock, 'qrRequest', 'q1', { status: 'accepted' });
    expect(first.opId).toMatch(/^[0-9a-z]{26}$/);
    expect(first.opId).not.toBe(second.opId);
    expect(first.hlc).toBe(`001767000000123:00000:${DEVICE}`);
    expect(second.hlc > first.hlc).toBe(true);
    expect(first.deviceId).toBe(DEVICE);
    expect(first.op).toBe('upsert');
  });
});

describe('answers', () => {
  it('a page leaves out a malformed operation and keeps the others in order', () => {
    const body = { ops: [base, { ...base, opId: 'bad', hlc: 5 }, 'junk', { ...base, opId: 'third' }], cursor: '3', hasMore: false };
    const page = readAnswer(pageAnswerSchema, body, 'v1/sync/pull');
    expect(page.ops.map((op) => op.opId)).toEqual([base.opId, 'third']);
    // The index is the position in the list as sent, not among the bad entries. 'junk' is no
    // object, so there is no op id to report and it reads as null.
    expect(page.malformed).toEqual([
      { index: 1, opId: 'bad', reason: expect.stringContaining('hlc') },
      { index: 2, opId: null, reason: expect.any(String) },
    ]);
    expect(page.cursor).toBe('3');
  });

  // Values are not coerced: the text 'false' would count as true in a condition, so it fails the
  // whole page.
  it.each([
    ['"hasMore" missing', { ops: [], cursor: null }],
    ['"hasMore" a text', { ops: [], cursor: null, hasMore: 'false' }],
    ['"ops" not a list', { ops: {}, cursor: null, hasMore: false }],
    ['"cursor" a number', { ops: [], cursor: 3, hasMore: false }],
  ])('a page with %s fails', (_name, body) => {
    expect(() => readAnswer(pageAnswerSchema, body, 'v1/sync/pull')).toThrow(TypeError);
  });

  it('a page without "cursor" reads as a null cursor', () => {
    expect(readAnswer(pageAnswerSchema, { ops: [base], hasMore: true }, 'v1/sync/pull')).toMatchObject({ cursor: null, hasMore: true });
  });

  it.each([
    ['"applied" missing', { rejected: [] }],
    ['"rejected" missing', { applied: [] }],
    ['a rejection without a reason', { applied: [], rejected: [{ opId: 'x' }] }],
  ])('a push answer with %s fails', (_name, body) => {
    expect(() => readAnswer(pushAnswerSchema, body, 'v1/sync/push')).toThrow(TypeError);
  });

  it('a push request reads its operations', () => {
    // The parsed entries are operation objects rather than plain JSON, which is why isDelete can
    // be read from them.
    const request = pushRequestSchema.parse({ ops: [base, { ...base, opId: 'y', op: 'delete' }] });
    expect(request.ops.map((op) => [op.opId, op.isDelete])).toEqual([
      [base.opId, false],
      ['y', true],
    ]);
  });
});

describe('pageLimit', () => {
  // 1000 is both the default and the ceiling. The text '500' is not parsed and gets the default,
  // numbers below 1 are raised to 1, and 12.9 loses its fraction.
  it.each([
    [undefined, 1000],
    [null, 1000],
    ['500', 1000],
    [500, 500],
    [0, 1],
    [-4, 1],
    [5000, 1000],
    [12.9, 12],
  ])('serves %s as %i', (limit, served) => {
    expect(pageLimit(limit)).toBe(served);
  });
});
