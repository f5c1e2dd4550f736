// Reads our ESC/POS byte streams back into what a printer would do with them: text lines with
// their style, raster images, QR codes, feeds, cuts and drawer kicks. Strict on purpose: a byte
// our builder should never send (a control character inside text, an unknown command, a style
// change in the middle of a line) fails the decode with its offset.

export type Align = 'left' | 'center' | 'right';

/**
 * The style in force when a line ends. One style per line is enough, because the decoder refuses
 * changes inside a line.
 */
export interface TextStyle {
  readonly bold: boolean;
  readonly doubleHeight: boolean;
  readonly doubleWidth: boolean;
  readonly align: Align;
}

export interface DecodedImage {
  readonly widthBytes: number;
  readonly height: number;
  /**
   * Rows follow each other without gaps, widthBytes bytes each, with eight dots to a byte.
   */
  readonly data: Uint8Array;
  /** GS v 0 density: 0 normal */
  readonly mode: number;
  readonly align: Align;
  /** true where the dot at (x, y) is black */
  dot(x: number, y: number): boolean;
  /** rows as "#" (black) and "." (white), for readable assertions */
  rows(): string[];
}

/**
 * The kind field tells the variants apart. Each offset is the index in the stream where the item
 * begins, so a failed assertion can be traced back to the bytes.
 */
export type DecodedItem =
  | { readonly kind: 'init'; readonly offset: number }
  | ({ readonly kind: 'text'; readonly text: string; readonly offset: number } & TextStyle)
  | { readonly kind: 'image'; readonly image: DecodedImage; readonly offset: number }
  | {
      readonly kind: 'qr';
      readonly data: string;
      /**
       * Null when the symbol was printed without this setting having been sent before; the same
       * goes for size and level.
       */
      readonly model: number | null;
      readonly moduleSize: number | null;
      /** 48 L, 49 M, 50 Q, 51 H */
      readonly errorLevel: number | null;
      readonly align: Align;
      readonly offset: number;
    }
  | { readonly kind: 'feed'; readonly lines: number; readonly offset: number }
  | { readonly kind: 'cut'; readonly mode: number; readonly feed: number | null; readonly offset: number }
  | { readonly kind: 'drawer'; readonly pin: number; readonly onMs: number; readonly offMs: number; readonly offset: number };

export interface DecodedDocument {
  readonly items: readonly DecodedItem[];
}

/**
 * A class of its own lets tests tell a refused stream from an ordinary programming error.
 */
export class DecodeError extends Error {}

/**
 * The command takes plain numbers as well as the ASCII digits "0" to "2" (48 to 50). Any other
 * value finds no entry, and the caller refuses it.
 */
const ALIGNS: Record<number, Align> = { 0: 'left', 1: 'center', 2: 'right', 48: 'left', 49: 'center', 50: 'right' };

function image(widthBytes: number, height: number, data: Uint8Array, mode: number, align: Align): DecodedImage {
  // Picks the byte with x >> 3 and the bit from the left with x & 7: x = 10 is byte 1 of the row,
  // mask 128 >> 2 = 32. Keep x below widthBytes * 8, or the index runs on into the next row. A
  // byte beyond the data counts as white.
  const dot = (x: number, y: number): boolean => ((data[y * widthBytes + (x >> 3)] ?? 0) & (128 >> (x & 7))) !== 0;
  return {
    widthBytes,
    height,
    data,
    mode,
    align,
    dot,
    rows: () => Array.from({ length: height }, (_, y) => Array.from({ length: widthBytes * 8 }, (_, x) => (dot(x, y) ? '#' : '.')).join('')),
  };
}

/**
 * Makes one forward pass. Each branch checks its length first, then pending text where it matters,
 * then its values, and moves i only at the end, so errors report the offset where the command
 * starts. A branch that failed to advance i would loop forever.
 */
export function decodeEscPos(bytes: Uint8Array): DecodedDocument {
  const items: DecodedItem[] = [];
  let style = { bold: false, doubleHeight: false, doubleWidth: false, align: 'left' as Align };
  let line = '';
  // -1 means no character of the current line has been read yet.
  let lineStart = -1;
  // A QR code arrives as several separate commands, so its settings and data wait here until the
  // print function. Printing does not clear them: a second print command would yield the same
  // symbol again.
  let qrModel: number | null = null;
  let qrSize: number | null = null;
  let qrLevel: number | null = null;
  let qrStored: string | null = null;
  let i = 0;

  // The count runs from i and so includes the command bytes themselves. It must come before the
  // matching reads, because at() does no bounds check of its own.
  const need = (count: number, what: string): void => {
    if (i + count > bytes.length) throw new DecodeError(`${what} cut short at offset ${i}`);
  };
  const at = (k: number): number => bytes[k]!;
  // The printable bytes read so far belong to an unfinished line, and accepting a command now
  // would make that line's style ambiguous.
  const noPendingText = (what: string): void => {
    if (line !== '') throw new DecodeError(`${what} at offset ${i} inside the text line "${line}"`);
  };

  while (i < bytes.length) {
    const b = at(i);
    if (b === 10) {
      // An empty line has no first character, so it takes the offset of its line feed. Spreading
      // the style copies its current values into the item.
      items.push({ kind: 'text', text: line, offset: lineStart < 0 ? i : lineStart, ...style });
      line = '';
      lineStart = -1;
      i += 1;
    } else if (b >= 0x20 && b <= 0x7e) {
      if (lineStart < 0) lineStart = i;
      line += String.fromCharCode(b);
      i += 1;
    } else if (b === 27) {
      need(2, 'ESC command');
      const cmd = at(i + 1);
      const start = i;
      if (cmd === 64) {
        noPendingText('ESC @');
        // Initialise puts all style back to default, so nothing set earlier carries over.
        style = { bold: false, doubleHeight: false, doubleWidth: false, align: 'left' };
        items.push({ kind: 'init', offset: start });
        i += 2;
      } else if (cmd === 97) {
        need(3, 'ESC a');
        noPendingText('ESC a');
        const align = ALIGNS[at(i + 2)];
        if (!align) throw new DecodeError(`ESC a with ${at(i + 2)} at offset ${i}`);
        style = { ...style, align };
        i += 3;
      } else if (cmd === 69) {
        need(3, 'ESC E');
        noPendingText('ESC E');
        // Only the lowest bit counts, so 1 and "1" (49) turn bold on while 0 and "0" (48) turn it
        // off.
        style = { ...style, bold: (at(i + 2) & 1) === 1 };
        i += 3;
      } else if (cmd === 100) {
        need(3, 'ESC d');
        noPendingText('ESC d');
        items.push({ kind: 'feed', lines: at(i + 2), offset: start });
        i += 3;
      } else if (cmd === 112) {
        need(5, 'ESC p');
        noPendingText('ESC p');
        const pin = at(i + 2);
        // Times are sent in units of 2 ms, so 25 and 250 become 50 and 500. Any pin value other
        // than 0 or 48 is reported as pin 5.
        items.push({ kind: 'drawer', pin: pin === 0 || pin === 48 ? 2 : 5, onMs: at(i + 3) * 2, offMs: at(i + 4) * 2, offset: start });
        i += 5;
      } else {
        throw new DecodeError(`Unknown command ESC ${cmd} at offset ${i}`);
      }
    } else if (b === 29) {
      need(2, 'GS command');
      const cmd = at(i + 1);
      const start = i;
      if (cmd === 33) {
        need(3, 'GS !');
        noPendingText('GS !');
        const n = at(i + 2);
        // The low four bits hold the height and the high four the width: 0x01 is double height
        // alone, 0x11 is both.
        style = { ...style, doubleHeight: (n & 0x0f) > 0, doubleWidth: (n & 0xf0) > 0 };
        i += 3;
      } else if (cmd === 86) {
        need(3, 'GS V');
        noPendingText('GS V');
        const mode = at(i + 2);
        // These modes carry one more byte, the feed before the cut. Taking them as three bytes
        // long would leave that byte to be read as text or as a stray control byte.
        if ([65, 66, 97, 98, 103, 104].includes(mode)) {
          need(4, 'GS V with feed');
          items.push({ kind: 'cut', mode, feed: at(i + 3), offset: start });
          i += 4;
        } else if ([0, 1, 48, 49].includes(mode)) {
          items.push({ kind: 'cut', mode, feed: null, offset: start });
          i += 3;
        } else {
          throw new DecodeError(`GS V with mode ${mode} at offset ${i}`);
        }
      } else if (cmd === 118) {
        need(8, 'GS v 0');
        noPendingText('GS v 0');
        if (at(i + 2) !== 48) throw new DecodeError(`GS v ${at(i + 2)} at offset ${i}`);
        const mode = at(i + 3);
        // Both sizes are low byte first: 44, 1 gives 44 + 256 = 300.
        const widthBytes = at(i + 4) | (at(i + 5) << 8);
        const height = at(i + 6) | (at(i + 7) << 8);
        // A second length check, possible only now that the header has given the size of the data.
        need(8 + widthBytes * height, 'GS v 0 image data');
        // slice copies, so the image does not change if the caller later reuses the stream's
        // buffer.
        const data = bytes.slice(i + 8, i + 8 + widthBytes * height);
        items.push({ kind: 'image', image: image(widthBytes, height, data, mode, style.align), offset: start });
        i += 8 + widthBytes * height;
      } else if (cmd === 40) {
        need(5, 'GS (');
        noPendingText('GS (');
        if (at(i + 2) !== 107) throw new DecodeError(`GS ( ${at(i + 2)} at offset ${i}`);
        // The size covers everything after the two length bytes: symbol type, function and
        // parameters. Storing "hello" has size 8, leaving six parameter bytes: 48 and the five
        // letters.
        const size = at(i + 3) | (at(i + 4) << 8);
        need(5 + size, 'GS ( k');
        const cn = at(i + 5);
        const fn = at(i + 6);
        const params = bytes.slice(i + 7, i + 5 + size);
        if (cn !== 49) throw new DecodeError(`GS ( k for symbol ${cn} at offset ${i}`);
        switch (fn) {
          case 65:
            qrModel = params[0] ?? null;
            break;
          case 67:
            qrSize = params[0] ?? null;
            break;
          case 69:
            qrLevel = params[0] ?? null;
            break;
          case 80:
            if (params[0] !== 48) throw new DecodeError(`QR store with m ${params[0]} at offset ${i}`);
            // The first parameter is the fixed 48, so the data starts after it. Each byte becomes
            // one character, with no UTF-8 decoding.
            qrStored = String.fromCharCode(...params.slice(1));
            break;
          case 81:
            // Comparing with null, not with an empty string, lets a symbol stored with no data
            // still print.
            if (qrStored === null) throw new DecodeError(`QR print without stored data at offset ${i}`);
            items.push({ kind: 'qr', data: qrStored, model: qrModel, moduleSize: qrSize, errorLevel: qrLevel, align: style.align, offset: start });
            break;
          default:
            throw new DecodeError(`QR function ${fn} at offset ${i}`);
        }
        i += 5 + size;
      } else {
        throw new DecodeError(`Unknown command GS ${cmd} at offset ${i}`);
      }
    } else {
      throw new DecodeError(`Byte ${b} at offset ${i} is neither text nor a command`);
    }
  }
  if (line !== '') throw new DecodeError(`Text "${line}" at the end was never ended by a line feed`);
  return { items };
}

/** The text lines, in order. */
export function textLines(doc: DecodedDocument): string[] {
  // Empty lines are kept, including the one that the line feed after a QR code produces.
  return doc.items.flatMap((item) => (item.kind === 'text' ? [item.text] : []));
}

/** One line per item: text as printed, the rest in brackets ("[image 384x42]", "[qr …]", "[cut]"). */
export function transcript(doc: DecodedDocument): string[] {
  const out: string[] = [];
  for (const item of doc.items) {
    switch (item.kind) {
      // Gives no entry, so the first entry is the first thing the printer would visibly do.
      case 'init':
        break;
      case 'text':
        out.push(item.text);
        break;
      case 'image':
        out.push(`[image ${item.image.widthBytes * 8}x${item.image.height}]`);
        break;
      case 'qr':
        out.push(`[qr ${item.data}]`);
        break;
      case 'feed':
        out.push(`[feed ${item.lines}]`);
        break;
      case 'cut':
        out.push('[cut]');
        break;
      case 'drawer':
        out.push('[drawer]');
        break;
    }
  }
  return out;
}
