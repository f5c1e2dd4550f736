/*
 * Pins the ESC/POS builder to exact bytes, both written out by hand and produced by an independent
 * encoder library. Each test chains calls on a fresh document and takes its bytes. Command tests
 * strip the two initialise bytes and compare raw numbers, while layout tests run the stream
 * through the strict decoder and compare the lines it reads back. The last group uses both ways to
 * show that control characters in user text cannot reach the printer as commands.
 */
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { describe, expect, it } from 'vitest';
import { EscPos, foldToAscii, QR_MAX_BYTES, Raster, TextAlign } from '../../src/print/escpos';
import { decodeEscPos, textLines, transcript } from './escpos_decoder';

const INIT = [27, 64];
/**
 * One number per character, which equals the sent bytes only for ASCII, so expected text is passed
 * in already folded.
 */
const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
const doc = (width = 32) => new EscPos(width);
/** the bytes a build added after the initialise command */
const after = (e: EscPos): number[] => Array.from(e.bytes()).slice(2);

// Each row holds a function, so its document is built inside its own test. A feed count must fit
// one byte: 300 becomes 255, negative and NaN become 0, and 2.7 is cut to 2. Folding works per
// UTF-16 unit, so the emoji, a surrogate pair, gives two question marks, and CR LF gives two as
// well.
describe('EscPos commands', () => {
  // Expected bytes written from the ESC/POS command set, never taken from the builder.
  it.each([
    { name: 'nothing added', build: () => doc(), expected: [] },
    { name: 'align left', build: () => doc().align(TextAlign.left), expected: [27, 97, 0] },
    { name: 'align centre', build: () => doc().align(TextAlign.center), expected: [27, 97, 1] },
    { name: 'bold on', build: () => doc().bold(true), expected: [27, 69, 1] },
    { name: 'bold off', build: () => doc().bold(false), expected: [27, 69, 0] },
    { name: 'double height', build: () => doc().size({ doubleHeight: true }), expected: [29, 33, 1] },
    { name: 'normal size', build: () => doc().size(), expected: [29, 33, 0] },
    { name: 'feed default', build: () => doc().feed(), expected: [27, 100, 3] },
    { name: 'feed 1', build: () => doc().feed(1), expected: [27, 100, 1] },
    { name: 'feed 0', build: () => doc().feed(0), expected: [27, 100, 0] },
    { name: 'feed clamped high', build: () => doc().feed(300), expected: [27, 100, 255] },
    { name: 'feed clamped low', build: () => doc().feed(-2), expected: [27, 100, 0] },
    { name: 'feed fraction', build: () => doc().feed(2.7), expected: [27, 100, 2] },
    { name: 'feed not a number', build: () => doc().feed(Number.NaN), expected: [27, 100, 0] },
    { name: 'cut', build: () => doc().cut(), expected: [29, 86, 66, 0] },
    { name: 'drawer', build: () => doc().openDrawer(), expected: [27, 112, 0, 25, 250] },
    { name: 'empty text', build: () => doc().text(''), expected: [10] },
    { name: 'rupee sign', build: () => doc().text('₹120'), expected: [...ascii('Rs.120'), 10] },
    { name: 'Devanagari', build: () => doc().text('पनीर'), expected: [63, 63, 63, 63, 10] },
    { name: 'astral character', build: () => doc().text('a😀'), expected: [97, 63, 63, 10] },
    { name: 'tab, CR and LF', build: () => doc().text('a\tb\r\nc'), expected: [...ascii('a?b??c'), 10] },
    { name: 'DEL', build: () => doc().text('\x7f'), expected: [63, 10] },
    { name: 'line at 48', build: () => doc(48).line(), expected: [...Array(48).fill(45), 10] },
    { name: 'line at 32', build: () => doc(32).line(), expected: [...Array(32).fill(45), 10] },
  ])('$name', ({ build, expected }) => {
    const bytes = Array.from(build().bytes());
    expect(bytes.slice(0, 2)).toEqual(INIT);
    expect(bytes.slice(2)).toEqual(expected);
  });

  it('a new document is exactly the initialise command', () => {
    expect(Array.from(new EscPos(32).bytes())).toEqual([27, 64]);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a line width of %s', (width) => {
    expect(() => new EscPos(width)).toThrow(RangeError);
  });

  it('stays usable after bytes() and returns copies', () => {
    const e = doc().text('a');
    const first = e.bytes();
    // Index 2 is the first byte after the initialise command, the "a". The builder must still hold
    // 97 there afterwards.
    first[2] = 0;
    e.text('b');
    expect(after(e)).toEqual([97, 10, 98, 10]);
  });

  it('grows past its first buffer without losing bytes', () => {
    const e = doc(48);
    for (let i = 0; i < 500; i++) e.line();
    // Each rule is 48 dashes and a line feed, so 500 of them take 24,500 bytes after the
    // initialise command. The length catches lost bytes, and the decoded lines catch misplaced
    // ones.
    expect(e.bytes().length).toBe(2 + 500 * 49);
    expect(textLines(decodeEscPos(e.bytes())).every((l) => l === '-'.repeat(48))).toBe(true);
  });
});

describe('EscPos.row', () => {
  // The gap is the width minus both lengths: 32 - 8 - 6 = 18 spaces. At least one space must
  // remain, so 20 + 12 breaks, with the right part pushed to the right edge of a second line,
  // while 20 + 11 stays together. A right part wider than the paper gets no padding. Lengths are
  // taken before folding, so "₹5" counts as 2 and 10 - 2 - 1 leaves 7 spaces.
  it.each([
    { name: 'fits with a gap', width: 32, left: 'Paneer T', right: '120.00', expected: [`Paneer T${' '.repeat(18)}120.00`] },
    { name: 'gap 0 breaks into two lines', width: 32, left: 'A'.repeat(20), right: 'B'.repeat(12), expected: ['A'.repeat(20), ' '.repeat(20) + 'B'.repeat(12)] },
    { name: 'gap 1 stays on one line', width: 32, left: 'A'.repeat(20), right: 'B'.repeat(11), expected: [`${'A'.repeat(20)} ${'B'.repeat(11)}`] },
    { name: 'empty right pads to the width', width: 32, left: 'Bill No: A1', right: '', expected: [`Bill No: A1${' '.repeat(21)}`] },
    { name: 'right part wider than the line', width: 8, left: 'x', right: 'ABCDEFGHIJ', expected: ['x', 'ABCDEFGHIJ'] },
    { name: 'rupee counted once before folding', width: 10, left: '₹5', right: 'x', expected: [`Rs.5${' '.repeat(7)}x`] },
  ])('$name', ({ width, left, right, expected }) => {
    expect(textLines(decodeEscPos(new EscPos(width).row(left, right).bytes()))).toEqual(expected);
  });

  it('writes the 8 + 18 + 6 row byte by byte', () => {
    expect(after(doc().row('ABCDEFGH', '123456'))).toEqual([...ascii('ABCDEFGH'), ...Array(18).fill(32), ...ascii('123456'), 10]);
  });
});

describe('EscPos.raster', () => {
  it('writes GS v 0 with the size little-endian and then the data', () => {
    // The pattern repeats every 251 bytes, which does not line up with the 48-byte rows, so
    // neighbouring rows differ and a shifted or swapped row would show.
    const data = new Uint8Array(48 * 300).map((_, i) => i % 251);
    const bytes = Array.from(doc().raster(new Raster(48, 300, data, 'x')).bytes());
    // Width in bytes and height in dots each take two bytes, low byte first: 48 is 48, 0 and 300
    // is 44, 1 (1 * 256 + 44).
    expect(bytes.slice(2, 10)).toEqual([29, 118, 48, 0, 48, 0, 44, 1]);
    expect(bytes.length).toBe(10 + 14_400);
    expect(bytes.slice(10)).toEqual(Array.from(data));
  });

  it('matches the independent encoder for a small image', () => {
    // 16 x 8 dots, the first 8 dots of row 0 black
    const rgba = new Uint8ClampedArray(16 * 8 * 4).fill(255);
    // A pixel takes four values (red, green, blue, alpha), so pixel i starts at i * 4.
    for (let i = 0; i < 8; i++) rgba.set([0, 0, 0, 255], i * 4);
    const oracle = Array.from(new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'raster' }).image({ data: rgba, width: 16, height: 8 }, 16, 8, 'threshold', 128).encode());
    const data = new Uint8Array(2 * 8);
    // One bit per dot: the eight black dots are exactly the first byte of the first two-byte row.
    data[0] = 0xff;
    const ours = after(doc().raster(new Raster(2, 8, data, '')));
    // Only as many bytes as the builder wrote are compared, so whatever the encoder adds after the
    // image does not matter.
    expect(oracle.slice(0, ours.length)).toEqual(ours);
  });

  it('refuses image data that does not match its size', () => {
    expect(() => new Raster(2, 2, new Uint8Array(3), '')).toThrow(RangeError);
    // The data length matches here, so the refusal comes from the width: 70,000 does not fit the
    // two-byte size field, which ends at 65,535.
    expect(() => new Raster(70_000, 1, new Uint8Array(70_000), '')).toThrow(RangeError);
  });

  it('keeps its own copy of the data', () => {
    const data = new Uint8Array([1, 2]);
    const raster = new Raster(1, 2, data, '');
    data[0] = 9;
    expect(Array.from(raster.data)).toEqual([1, 2]);
  });
});

describe('EscPos.qr', () => {
  const qrBytes = (data: number[]): number[] => {
    // The length field also counts the three bytes 49, 80, 48 in front of the data. For 300
    // characters it is 303, sent as 47, 1.
    const stored = data.length + 3;
    return [
      ...[29, 40, 107, 4, 0, 49, 65, 50, 0],
      ...[29, 40, 107, 3, 0, 49, 67, 6],
      ...[29, 40, 107, 3, 0, 49, 69, 49],
      ...[29, 40, 107, stored & 0xff, stored >> 8, 49, 80, 48, ...data],
      ...[29, 40, 107, 3, 0, 49, 81, 48],
      10,
    ];
  };

  it('writes model, module size, level, store and print', () => {
    expect(after(doc().qr('hello'))).toEqual(qrBytes(ascii('hello')));
  });

  it('stores a 60-byte text with pL 63 and pH 0', () => {
    const bytes = after(doc().qr('x'.repeat(60)));
    // The model, size and level commands take 9 + 8 + 8 = 25 bytes, so the store command starts at
    // index 25 and its length bytes sit at 28 and 29.
    expect(bytes.slice(25, 30)).toEqual([29, 40, 107, 63, 0]);
  });

  it('puts lengths of 253 bytes and more into the high byte', () => {
    const bytes = after(doc().qr('y'.repeat(300)));
    expect(bytes.slice(28, 30)).toEqual([(303 & 0xff), 1]);
  });

  it('folds the data like text', () => {
    expect(after(doc().qr('₹5 पे'))).toEqual(qrBytes(ascii('Rs.5 ??')));
  });

  it('matches the independent encoder', () => {
    const text = 'upi://pay?pa=cafe%40upi&pn=Cafe&am=520.00&cu=INR&tn=A1';
    // Model 2, module size 6 and level m correspond to the 50, 6 and 49 in the expected bytes.
    const oracle = Array.from(new ReceiptPrinterEncoder({ language: 'esc-pos' }).qrcode(text, 2, 6, 'm').encode());
    expect(oracle.slice(0, qrBytes(ascii(text)).length)).toEqual(qrBytes(ascii(text)));
  });

  it('prints a text too long for one symbol as text, not as a QR command', () => {
    // One byte above the limit switches to text, which goes out as a single line without wrapping.
    // Exactly at the limit it must still be a symbol, so both sides of the boundary are checked.
    const longText = 'z'.repeat(QR_MAX_BYTES + 1);
    const decoded = decodeEscPos(doc().qr(longText).bytes());
    expect(decoded.items.some((i) => i.kind === 'qr')).toBe(false);
    expect(textLines(decoded)).toEqual([longText]);
    const fits = decodeEscPos(doc().qr('z'.repeat(QR_MAX_BYTES)).bytes());
    expect(fits.items.filter((i) => i.kind === 'qr')).toHaveLength(1);
  });
});

describe('the drawer kick', () => {
  it('matches the independent encoder: pin 2, 50 ms on, 500 ms off', () => {
    // The pulse times travel in units of 2 ms: 25 stands for 50 ms and 250 for 500 ms.
    const oracle = Array.from(new ReceiptPrinterEncoder({ language: 'esc-pos' }).pulse(0, 50, 500).encode());
    expect(after(doc().openDrawer())).toEqual(oracle);
  });
});

describe('user text never becomes a command', () => {
  it.each([
    { name: 'paper cut in a dish name', text: 'Dal\x1dVB\x00' },
    { name: 'drawer kick in a note', text: 'less spicy\x1bp\x00\x19\xfa' },
    { name: 're-initialise', text: '\x1b@' },
    { name: 'a line feed splitting the line', text: 'one\ntwo' },
  ])('$name', ({ text }) => {
    const textOnly = after(doc().text(text).row(text, text));
    // Line feeds are the only control bytes allowed here, since text and row end their lines with
    // them.
    expect(textOnly.filter((b) => b !== 10 && (b < 0x20 || b > 0x7e))).toEqual([]);
    const decoded = decodeEscPos(doc().text(text).qr(text).bytes());
    // The last text item is the empty line made by the line feed that closes the QR code, not user
    // text.
    expect(decoded.items.map((i) => i.kind)).toEqual(['init', 'text', 'qr', 'text']);
    expect(transcript(decoded)[0]).toBe(foldToAscii(text));
  });
});
