import { describe, expect, it } from 'vitest';
import { Hlc, HlcClock } from '../../src/core/hlc';

const NODE = '01hzzzzzzzzzzzzzzzzzzzzzzz';
const OTHER = '01j00000000000000000000000';

function manualClock(start: number) {
  const clock = { t: start };
  return { clock, now: () => clock.t };
}

describe('Hlc text form', () => {
  it('pads millis to 15 and counter to 5 digits and parses back', () => {
    const text = new Hlc(7, 12, NODE).pack();
    expect(text).toBe(`${'0'.repeat(14)}7:00012:${NODE}`);
    const back = Hlc.parse(text);
    expect([back.millis, back.counter, back.node]).toEqual([7, 12, NODE]);
    expect(String(back)).toBe(text);
  });

  it.each([
    ['two parts', `000000000000007:${NODE}`],
    ['four parts', `000000000000007:00001:${NODE}:x`],
    ['node of 25', `000000000000007:00001:${NODE.slice(1)}`],
    ['node of 27', `000000000000007:00001:${NODE}a`],
    ['restore marker with empty node', '000001700000000:00000:'],
    ['negative millis', `-00000000000007:00001:${NODE}`],
    ['non-decimal counter', `000000000000007:0x001:${NODE}`],
    ['signed counter', `000000000000007:+0001:${NODE}`],
    ['empty millis', `:00001:${NODE}`],
  ])('refuses %s with "Bad HLC: " and the text', (_name, text) => {
    expect(() => Hlc.parse(text)).toThrow(`Bad HLC: ${text}`);
  });

  it('orders by millis, counter, then node text', () => {
    const stamps = [new Hlc(2, 0, NODE), new Hlc(1, 5, OTHER), new Hlc(1, 5, NODE), new Hlc(1, 4, OTHER)];
    const sorted = [...stamps].sort((a, b) => a.compareTo(b)).map(String);
    expect(sorted).toEqual([...stamps.map(String)].sort());
    expect(new Hlc(1, 5, NODE).compareTo(new Hlc(1, 5, NODE))).toBe(0);
  });
});

describe('HlcClock', () => {
  it('counts within one millisecond and restarts the counter when time moves on', () => {
    const { clock, now } = manualClock(1_000);
    const hlc = new HlcClock(NODE, now);
    expect([hlc.send(), hlc.send()].map((s) => [s.millis, s.counter])).toEqual([
      [1_000, 0],
      [1_000, 1],
    ]);
    clock.t = 1_001;
    expect(hlc.send()).toMatchObject({ millis: 1_001, counter: 0, node: NODE });
  });

  it('keeps stamps increasing when the wall clock is set back', () => {
    const { clock, now } = manualClock(10_000);
    const hlc = new HlcClock(NODE, now);
    const first = hlc.send();
    clock.t = 8_000;
    const second = hlc.send();
    expect(second.millis).toBe(10_000);
    expect(second.counter).toBe(1);
    expect(second.pack() > first.pack()).toBe(true);
  });

  it('merges a stamp exactly five minutes ahead but ignores one a millisecond further', () => {
    const { now } = manualClock(50_000);
    const hlc = new HlcClock(NODE, now);
    hlc.receive(new Hlc(50_000 + 300_001, 3, OTHER));
    expect([hlc.lastMillis, hlc.counter]).toEqual([0, 0]);
    hlc.receive(new Hlc(50_000 + 300_000, 3, OTHER));
    expect([hlc.lastMillis, hlc.counter]).toEqual([350_000, 4]);
    expect(hlc.send()).toMatchObject({ millis: 350_000, counter: 5 });
  });

  it.each([
    ['remote counter smaller', 2, 7, 8],
    ['remote counter larger', 9, 7, 10],
  ])('merges equal millis with the wall clock behind (%s)', (_name, remoteCounter, localCounter, expected) => {
    const { clock, now } = manualClock(5_000);
    const hlc = new HlcClock(NODE, now);
    hlc.send();
    for (let i = 0; i < localCounter; i++) hlc.send();
    clock.t = 4_000;
    hlc.receive(new Hlc(5_000, remoteCounter, OTHER));
    expect([hlc.lastMillis, hlc.counter]).toEqual([5_000, expected]);
  });

  it('takes the wall clock with counter 0 for an old stamp when the wall clock is ahead', () => {
    const { clock, now } = manualClock(1_000);
    const hlc = new HlcClock(NODE, now);
    hlc.send();
    clock.t = 9_000;
    hlc.receive(new Hlc(500, 40, OTHER));
    expect([hlc.lastMillis, hlc.counter]).toEqual([9_000, 0]);
  });

  it('moves time on instead of printing a sixth counter digit', () => {
    const { now } = manualClock(1_000);
    const hlc = new HlcClock(NODE, now);
    hlc.lastMillis = 1_000;
    hlc.counter = 99_999;
    const next = hlc.send();
    expect([next.millis, next.counter]).toEqual([1_001, 0]);
    hlc.receive(new Hlc(1_001, 99_999, OTHER));
    expect([hlc.lastMillis, hlc.counter]).toEqual([1_002, 0]);
    // Text order still follows stamp order across the carry.
    expect(new Hlc(1_000, 99_999, NODE).pack() < next.pack()).toBe(true);
  });
});
