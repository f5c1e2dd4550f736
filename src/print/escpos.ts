// The ESC/POS builder every printed document goes through. Text leaves it as plain ASCII only,
// so nothing a user typed (a dish name, a note) can become a printer command.

export enum TextAlign {
  left = 0,
  center = 1,
}

/** A 1-bit image for the raster command: rows top to bottom, most significant bit leftmost, 1 = black. */
export class Raster {
  readonly data: Uint8Array;

  constructor(
    readonly widthBytes: number,
    readonly height: number,
    data: Uint8Array,
    /** the text that was rendered; carried along, never printed */
    readonly text: string,
  ) {
    if (!isUint16(widthBytes) || !isUint16(height)) throw new RangeError(`Raster size out of range: ${widthBytes} x ${height}`);
    // A short image would make the printer read the following commands as dots.
    if (data.length !== widthBytes * height) {
      throw new RangeError(`Raster data holds ${data.length} bytes, expected ${widthBytes * height}`);
    }
    this.data = Uint8Array.from(data);
  }

  get widthDots(): number {
    return this.widthBytes * 8;
  }
}

/** What a model 2 symbol at error correction M holds in byte mode (version 40). */
export const QR_MAX_BYTES = 2331;

const ESC = 27;
const GS = 29;
const LF = 10;

function isUint16(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 0xffff;
}

/** Text as the printer gets it: "₹" spelt "Rs.", every other code unit outside 0x20–0x7E a "?". */
export function foldToAscii(text: string): string {
  return text.replaceAll('₹', 'Rs.').replace(/[^\x20-\x7e]/g, '?');
}

function asciiBytes(text: string): Uint8Array {
  const folded = foldToAscii(text);
  const out = new Uint8Array(folded.length);
  for (let i = 0; i < folded.length; i++) out[i] = folded.charCodeAt(i);
  return out;
}

export class EscPos {
  private buffer = new Uint8Array(512);
  private length = 0;

  constructor(readonly width: number) {
    if (!Number.isInteger(width) || width <= 0) throw new RangeError(`Line width must be a positive whole number, not ${width}`);
    this.push(ESC, 64);
  }

  align(align: TextAlign): this {
    return this.push(ESC, 97, align);
  }

  bold(on: boolean): this {
    return this.push(ESC, 69, on ? 1 : 0);
  }

  size({ doubleHeight = false }: { doubleHeight?: boolean } = {}): this {
    return this.push(GS, 33, doubleHeight ? 1 : 0);
  }

  /** Feeds `lines` lines; the command holds one byte, so the count is kept within 0–255. */
  feed(lines = 3): this {
    const n = Number.isFinite(lines) ? Math.min(255, Math.max(0, Math.trunc(lines))) : lines > 0 ? 255 : 0;
    return this.push(ESC, 100, n);
  }

  /** Feeds to the cutter and cuts. */
  cut(): this {
    return this.push(GS, 86, 66, 0);
  }

  /** Pulses drawer pin 2: 50 ms on, 500 ms off. */
  openDrawer(): this {
    return this.push(ESC, 112, 0, 25, 250);
  }

  /** One printed line; control characters in the text print as "?". */
  text(text: string): this {
    this.append(asciiBytes(text));
    return this.push(LF);
  }

  line(): this {
    return this.text('-'.repeat(this.width));
  }

  /** Left and right parts on one line, or on two when they do not fit with a space between them. */
  row(left: string, right: string): this {
    const gap = this.width - left.length - right.length;
    if (gap > 0) return this.text(left + ' '.repeat(gap) + right);
    return this.text(left).text(right.padStart(this.width));
  }

  raster(image: Raster): this {
    this.push(GS, 118, 48, 0, image.widthBytes & 0xff, image.widthBytes >> 8, image.height & 0xff, image.height >> 8);
    this.append(image.data);
    return this;
  }

  /**
   * The printer's own QR code of the text (model 2, 6-dot modules, level M). A text longer than
   * one symbol holds is printed as text instead, so the printer never gets a store it rejects.
   */
  qr(text: string): this {
    const data = asciiBytes(text);
    if (data.length > QR_MAX_BYTES) return this.text(text);
    const stored = data.length + 3;
    this.push(GS, 40, 107, 4, 0, 49, 65, 50, 0);
    this.push(GS, 40, 107, 3, 0, 49, 67, 6);
    this.push(GS, 40, 107, 3, 0, 49, 69, 49);
    this.push(GS, 40, 107, stored & 0xff, stored >> 8, 49, 80, 48);
    this.append(data);
    this.push(GS, 40, 107, 3, 0, 49, 81, 48);
    return this.push(LF);
  }

  /** A copy of the document so far; the builder stays usable. */
  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  private push(...values: number[]): this {
    this.reserve(values.length);
    for (const value of values) this.buffer[this.length++] = value;
    return this;
  }

  private append(data: Uint8Array): void {
    this.reserve(data.length);
    this.buffer.set(data, this.length);
    this.length += data.length;
  }

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }
}
