// Hybrid logical clock stamps: wall-clock milliseconds, a logical counter and the node
// (device id). The text form has fixed widths so stamps compare as plain strings.

const MILLIS_WIDTH = 15;
const COUNTER_WIDTH = 5;
/** A counter this large would print a sixth digit and break text order: move time on instead. */
const COUNTER_LIMIT = 10 ** COUNTER_WIDTH;
/** Remote stamps further ahead than this are not merged into the clock, and servers refuse them. */
export const MAX_DRIFT_MS = 300_000;
const NODE_LENGTH = 26;

/** Whether a stamp lies further ahead of the wall clock reading `wallMillis` than a clock may drift. */
export function isTooFarAhead(stamp: Hlc, wallMillis: number): boolean {
  return stamp.millis - Math.floor(wallMillis) > MAX_DRIFT_MS;
}

export class HlcFormatError extends Error {
  constructor(text: string) {
    super(`Bad HLC: ${text}`);
    this.name = 'HlcFormatError';
  }
}

export class Hlc {
  constructor(
    readonly millis: number,
    readonly counter: number,
    readonly node: string,
  ) {}

  pack(): string {
    return `${String(this.millis).padStart(MILLIS_WIDTH, '0')}:${String(this.counter).padStart(COUNTER_WIDTH, '0')}:${this.node}`;
  }

  toString(): string {
    return this.pack();
  }

  compareTo(other: Hlc): number {
    if (this.millis !== other.millis) return this.millis < other.millis ? -1 : 1;
    if (this.counter !== other.counter) return this.counter < other.counter ? -1 : 1;
    if (this.node === other.node) return 0;
    return this.node < other.node ? -1 : 1;
  }

  static parse(text: string): Hlc {
    const parts = text.split(':');
    if (parts.length !== 3) throw new HlcFormatError(text);
    const [millisText, counterText, node] = parts as [string, string, string];
    if (node.length !== NODE_LENGTH) throw new HlcFormatError(text);
    const millis = decimal(millisText, text);
    const counter = decimal(counterText, text);
    return new Hlc(millis, counter, node);
  }
}

function decimal(part: string, whole: string): number {
  if (!/^[0-9]+$/.test(part)) throw new HlcFormatError(whole);
  const value = Number(part);
  if (!Number.isSafeInteger(value)) throw new HlcFormatError(whole);
  return value;
}

export type WallClock = () => number;
export const systemClock: WallClock = () => Date.now();

export class HlcClock {
  lastMillis = 0;
  counter = 0;

  constructor(
    readonly node: string,
    readonly now: WallClock = systemClock,
  ) {}

  /** A stamp for a local change; stamps of one clock always increase. */
  send(): Hlc {
    const wall = Math.floor(this.now());
    if (wall > this.lastMillis) {
      this.lastMillis = wall;
      this.counter = 0;
    } else {
      this.advance(this.lastMillis, this.counter + 1);
    }
    return new Hlc(this.lastMillis, this.counter, this.node);
  }

  /** Moves the clock past a stamp received from another device, unless it lies too far ahead. */
  receive(remote: Hlc): void {
    const wall = Math.floor(this.now());
    if (isTooFarAhead(remote, wall)) return;
    const m = Math.max(wall, this.lastMillis, remote.millis);
    let counter: number;
    if (m === this.lastMillis && m === remote.millis) counter = Math.max(this.counter, remote.counter) + 1;
    else if (m === this.lastMillis) counter = this.counter + 1;
    else if (m === remote.millis) counter = remote.counter + 1;
    else counter = 0;
    this.advance(m, counter);
  }

  private advance(millis: number, counter: number): void {
    if (counter >= COUNTER_LIMIT) {
      this.lastMillis = millis + 1;
      this.counter = 0;
    } else {
      this.lastMillis = millis;
      this.counter = counter;
    }
  }
}
