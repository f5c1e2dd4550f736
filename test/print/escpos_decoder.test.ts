/*
 * Tests the decoder that the other printer tests lean on. A document made with the real builder
 * must read back as the same sequence of steps with the right style, and malformed streams must be
 * refused with a message that says what went wrong. The last test decodes the printer test page
 * for both paper widths and leaves PNG previews on disk for a person to look at; only the paper
 * label is asserted.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { EscPos, Raster, TextAlign } from '../../src/print/escpos';
import { testPage } from '../../src/print/printer';
import { DecodeError, decodeEscPos, textLines, transcript } from './escpos_decoder';
import { renderPng } from './escpos_png';

describe('the test decoder', () => {
  it('reads text with its style, images, QR codes, feeds, cuts and the drawer', () => {
    // The highest bit is the leftmost dot, so these bytes read as "#.#....." and ".......#".
    const image = new Raster(1, 2, new Uint8Array([0b1010_0000, 0b0000_0001]), '');
    const bytes = new EscPos(32)
      .align(TextAlign.center)
      .bold(true)
      .size({ doubleHeight: true })
      .text('KOT #7')
      .size()
      .bold(false)
      .align(TextAlign.left)
      .text('plain')
      .raster(image)
      .qr('upi://pay?pa=a%40b')
      .feed(2)
      .openDrawer()
      .cut()
      .bytes();
    const doc = decodeEscPos(bytes);
    // The empty entry is the line feed that ends the QR code. The initialise item gives no entry,
    // so positions here are one lower than in doc.items.
    expect(transcript(doc)).toEqual(['KOT #7', 'plain', '[image 8x2]', '[qr upi://pay?pa=a%40b]', '', '[feed 2]', '[drawer]', '[cut]']);
    expect(doc.items[1]).toMatchObject({ kind: 'text', text: 'KOT #7', bold: true, doubleHeight: true, align: 'center' });
    expect(doc.items[2]).toMatchObject({ kind: 'text', text: 'plain', bold: false, doubleHeight: false, align: 'left' });
    const img = doc.items[3];
    // The kind check narrows the type; for any other item the expression is not the expected array
    // and the assertion fails.
    expect(img?.kind === 'image' && img.image.rows()).toEqual(['#.#.....', '.......#']);
    expect(doc.items[4]).toMatchObject({ kind: 'qr', model: 50, moduleSize: 6, errorLevel: 49 });
    expect(doc.items[7]).toMatchObject({ kind: 'drawer', pin: 2, onMs: 50, offMs: 500 });
    expect(doc.items[8]).toMatchObject({ kind: 'cut', mode: 66, feed: 0 });
  });

  // Offsets count from zero and include the two initialise bytes, so the 7 after "A" is at offset
  // 3. The short image declares 2 x 2 = 4 data bytes but carries two.
  it.each([
    { name: 'a stray control byte', bytes: [27, 64, 65, 7, 10], message: 'Byte 7 at offset 3' },
    { name: 'an unknown ESC command', bytes: [27, 64, 27, 33, 0], message: 'Unknown command ESC 33' },
    { name: 'bold switched inside a line', bytes: [27, 64, 65, 27, 69, 1, 66, 10], message: 'ESC E at offset 3 inside the text line "A"' },
    { name: 'an image cut short', bytes: [27, 64, 29, 118, 48, 0, 2, 0, 2, 0, 1, 2], message: 'GS v 0 image data cut short' },
    { name: 'text left without a line feed', bytes: [27, 64, 65], message: 'Text "A" at the end' },
  ])('refuses $name', ({ bytes, message }) => {
    expect(() => decodeEscPos(new Uint8Array(bytes))).toThrow(DecodeError);
    // A string argument matches part of the message, so the rest of it may be left out of the
    // table.
    expect(() => decodeEscPos(new Uint8Array(bytes))).toThrow(message);
  });

  it('keeps previews of the test page on both paper widths', () => {
    const dir = join(dirname(fileURLToPath(import.meta.url)), 'artefacts');
    mkdirSync(dir, { recursive: true });
    // Both pairs come to 12 dots per character column: 32 * 12 = 384 and 48 * 12 = 576.
    for (const [width, dots] of [
      [32, 384],
      [48, 576],
    ] as const) {
      const doc = decodeEscPos(testPage('LAN 192.168.1.50', width));
      expect(textLines(doc)).toContain(width === 32 ? '58 mm paper' : '80 mm paper');
      writeFileSync(join(dir, `test_page_${width === 32 ? 58 : 80}mm.png`), renderPng(doc, dots));
    }
  });
});
