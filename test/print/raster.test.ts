/*
 * Checks the way from text to printer dots: pixels are thresholded to one bit each, text is drawn
 * and wrapped at a given width, and items' local names are read from the database and rendered.
 * Small hand-made pixel arrays pin the bit layout, and later tests rely on that layout when they
 * count dots or compare bytes. Rendered text is judged by relative heights and dot counts, and one
 * name against a stored golden image. The last test writes a picture for a person to look at.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDb } from '../../src/data/db';
import { items } from '../../src/data/schema';
import { EscPos, Raster, TextAlign } from '../../src/print/escpos';
import { localNameRasters, rasterRows, rasterWidthDots, renderText, thresholdToRaster } from '../../src/print/raster';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { decodeEscPos } from './escpos_decoder';
import { renderPng } from './escpos_png';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Counts the 1 bits of each byte through its binary text: 0b10100000 becomes "10100000", then
 * "11", which adds 2. A zero byte is "0", becomes empty and adds 0.
 */
const blackDots = (r: Raster): number => r.data.reduce((n, byte) => n + byte.toString(2).replaceAll('0', '').length, 0);
/**
 * The top bit of a byte is its leftmost dot. For x = 10 that is byte 1 of the row and mask 128 >>
 * 2 = 32. x has to stay inside the row, since a larger one would read the next row's bytes.
 */
const dotAt = (r: Raster, x: number, y: number): boolean => ((r.data[y * r.widthBytes + (x >> 3)] ?? 0) & (128 >> (x & 7))) !== 0;

describe('thresholdToRaster', () => {
  // Lays pixels out as canvas image data does: row by row, four bytes each. In a picture 10 wide,
  // pixel (1, 1) starts at (1 * 10 + 1) * 4 = 44.
  const pixels = (width: number, height: number, colour: (x: number, y: number) => [number, number, number, number]): Uint8Array => {
    const rgba = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set(colour(x, y), (y * width + x) * 4);
    return rgba;
  };

  // The channels are weighted, not averaged: red and green are equally strong, yet 0.299 * 255 =
  // 76.2 prints and 0.587 * 255 = 149.7 does not. The cut lies between 127.4 and 128, and a value
  // below it is black.
  it.each([
    { name: 'grey of luminance 127 is black', rgb: [127, 127, 127], black: true },
    { name: 'grey of luminance 128 is white', rgb: [128, 128, 128], black: false },
    { name: 'pure red (luminance 76.2) is black', rgb: [255, 0, 0], black: true },
    { name: 'pure green (luminance 149.7) is white', rgb: [0, 255, 0], black: false },
    { name: 'blue-ish just under (R0 G217 B0 → 127.4) is black', rgb: [0, 217, 0], black: true },
  ])('$name', ({ rgb, black }) => {
    // A single dot still takes a whole byte and sits in its top bit, hence 0x80 and not 1.
    const raster = thresholdToRaster(pixels(1, 1, () => [rgb[0]!, rgb[1]!, rgb[2]!, 255]), 1, 1, 'x');
    expect(raster.data[0]).toBe(black ? 0x80 : 0);
  });

  it('ignores alpha', () => {
    // Both pixels are fully transparent, yet the black one prints and the white one does not:
    // colour alone decides. Callers therefore need an opaque white background, because an
    // untouched canvas is transparent black.
    const raster = thresholdToRaster(pixels(2, 1, (x) => (x === 0 ? [0, 0, 0, 0] : [255, 255, 255, 0])), 2, 1, '');
    expect(raster.data[0]).toBe(0x80);
  });

  it('packs rows most significant bit first, rounding the row up to whole bytes', () => {
    // 10 dots wide: dots 0, 7, 8 and 9 black in row 0; dot 1 black in row 1
    const black = new Set(['0,0', '7,0', '8,0', '9,0', '1,1']);
    const raster = thresholdToRaster(pixels(10, 2, (x, y) => (black.has(`${x},${y}`) ? [0, 0, 0, 255] : [255, 255, 255, 255])), 10, 2, 'ab');
    expect(raster.widthBytes).toBe(2);
    expect(raster.height).toBe(2);
    // Row 0 has dots 0 and 7 in its first byte and dots 8 and 9 at the top of its second. Row 1
    // has dot 1, the second bit from the left. The six bits left over in each row's second byte
    // stay 0, so the padding prints nothing.
    expect(Array.from(raster.data)).toEqual([0b1000_0001, 0b1100_0000, 0b0100_0000, 0]);
    expect(raster.text).toBe('ab');
  });
});

describe('image sizes', () => {
  // Heights round up so that a part row is not cut off, then are held between 1 and 2000: 2000.5
  // would round to 2001 and is capped.
  it.each([
    [41.2, 42],
    [42, 42],
    [0, 1],
    [0.2, 1],
    [2000.5, 2000],
    [99999, 2000],
  ])('a paragraph %s dots high gives %s rows', (height, rows) => {
    expect(rasterRows(height)).toBe(rows);
  });

  // There are two picture widths, and 32 characters is the last to get the narrow one. 48 and 32
  // come to 12 dots a character, but 33 gives 576 and not 396, so the width is chosen and not
  // multiplied out.
  it.each([
    [48, 576],
    [33, 576],
    [32, 384],
    [20, 384],
  ])('%s characters a line give %s dots', (chars, dots) => {
    expect(rasterWidthDots(chars)).toBe(dots);
  });
});

describe('renderText', () => {
  it('renders a Hindi name into a non-empty image, the same every time', async () => {
    const first = await renderText('पनीर टिक्का', true, 576, 30);
    const second = await renderText('पनीर टिक्का', true, 576, 30);
    // 576 dots at 8 to a byte.
    expect(first.widthBytes).toBe(72);
    expect(first.height).toBeGreaterThan(20);
    expect(blackDots(first)).toBeGreaterThan(200);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(true);
    expect(first.text).toBe('पनीर टिक्का');
  });

  it('keeps a 16-dot margin on the left', async () => {
    const raster = await renderText('मिसळ पाव', false, 384, 26);
    expect(raster.widthBytes).toBe(48);
    for (let y = 0; y < raster.height; y++) for (let x = 0; x < 16; x++) expect(dotAt(raster, x, y)).toBe(false);
  });

  it('draws bold heavier than regular', async () => {
    const regular = await renderText('दाल मखनी', false, 576, 30);
    const bold = await renderText('दाल मखनी', true, 576, 30);
    expect(blackDots(bold)).toBeGreaterThan(blackDots(regular));
  });

  it('prints at most three lines of a long text', async () => {
    const oneLine = await renderText('पनीर', false, 384, 26);
    const long = await renderText('पनीर टिक्का मसाला '.repeat(12), false, 384, 26);
    const twoLines = await renderText('पनीर टिक्का मसाला पनीर टिक्का मसाला', false, 384, 26);
    expect(twoLines.height).toBeGreaterThan(oneLine.height);
    expect(long.height).toBeGreaterThan(twoLines.height);
    expect(long.height).toBeLessThanOrEqual(3 * oneLine.height);
    // Together with the line above this pins the text at three lines without knowing the font's
    // line height: if one line were 40 rows, the result would have to lie between 81 and 120.
    expect(long.height).toBeGreaterThan(2 * oneLine.height);
  });

  it('breaks a single word wider than the line instead of losing it past the edge', async () => {
    // Forty letters without a space: wrapping at spaces alone would leave this one line high, the
    // same as the single letter below.
    const raster = await renderText('क'.repeat(40), false, 384, 26);
    const oneLine = await renderText('क', false, 384, 26);
    expect(raster.height).toBeGreaterThan(oneLine.height);
  });

  it('matches the golden image of a Marathi name', async () => {
    const raster = await renderText('कोथिंबीर वडी', true, 576, 30);
    const golden = join(here, 'golden', 'raster_kothimbir_vadi.png');
    // Used only when the golden file is being rewritten. It takes the raster through the printer
    // bytes and the decoder, so the stored picture shows what those bytes say.
    const png = renderPng(decodeEscPos(new EscPos(48).raster(raster).bytes()), 576);
    if (process.env.UPDATE_GOLDEN === '1') {
      mkdirSync(dirname(golden), { recursive: true });
      writeFileSync(golden, png);
    }
    expect(existsSync(golden), `golden file ${golden} is missing; run with UPDATE_GOLDEN=1 and look at it`).toBe(true);
    const image = await loadImage(golden);
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(image, 0, 0);
    // Thresholding the loaded picture brings it back to packed dots, so the comparison does not
    // depend on how the PNG was compressed.
    const expected = thresholdToRaster(ctx.getImageData(0, 0, image.width, image.height).data, image.width, image.height, '');
    // the preview adds an 8-dot margin above and below the image
    const rows = Array.from({ length: raster.height }, (_, y) => Buffer.from(expected.data.subarray((y + 8) * 72, (y + 9) * 72)));
    // A row is 72 bytes, so image row 0 starts at byte 8 * 72 = 576 of the golden picture. A
    // golden picture that is too short yields short or empty slices, and the comparison fails.
    expect(Buffer.concat(rows).equals(Buffer.from(raster.data))).toBe(true);
  });
});

describe('localNameRasters', () => {
  let store: TempStore;
  // The four items cover a name with spaces around it, a blank one, none at all, and one on a
  // deleted item.
  beforeEach(async () => {
    store = tempStore();
    const base = { categoryId: 'c1', pricePaise: 12_000, hlc: '000000000000001:00000:01hzzzzzzzzzzzzzzzzzzzzzzz', deviceId: 'd' };
    await store.db.insert(items, { ...base, id: 'i-paneer', name: 'Paneer Tikka', nameLocal: '  पनीर टिक्का  ' });
    await store.db.insert(items, { ...base, id: 'i-blank', name: 'Tea', nameLocal: '   ' });
    await store.db.insert(items, { ...base, id: 'i-none', name: 'Coffee', nameLocal: null });
    await store.db.insert(items, { ...base, id: 'i-gone', name: 'Misal', nameLocal: 'मिसळ', deletedAt: new Date(1_700_000_000_000) });
  });
  afterEach(async () => {
    await store.cleanup();
  });

  it('renders each listed item with a local name once, deleted ones too', async () => {
    // The repeated id must give one image, and an id without a row is left out instead of failing
    // the whole call.
    const images = await localNameRasters(store.db, ['i-paneer', 'i-blank', 'i-none', 'i-gone', 'i-paneer', 'i-missing', 'i-paneer'], 48);
    expect([...images.keys()].sort()).toEqual(['i-gone', 'i-paneer']);
    const paneer = images.get('i-paneer')!;
    expect(paneer.text).toBe('पनीर टिक्का');
    expect(paneer.widthBytes).toBe(72);
    // Equal bytes pin the defaults used when no options are passed: regular weight, size 26, and
    // 576 dots for 48 characters.
    expect(Buffer.from(paneer.data).equals(Buffer.from((await renderText('पनीर टिक्का', false, 576, 26)).data))).toBe(true);
  });

  it('passes the width, weight and size on', async () => {
    const images = await localNameRasters(store.db, ['i-paneer'], 32, { bold: true, fontSize: 30 });
    const expected = await renderText('पनीर टिक्का', true, 384, 30);
    // 48 is bytes here, not characters: 32 characters give 384 dots, and 384 / 8 = 48.
    expect(images.get('i-paneer')!.widthBytes).toBe(48);
    expect(Buffer.from(images.get('i-paneer')!.data).equals(Buffer.from(expected.data))).toBe(true);
  });

  it('asks the database nothing for no items', async () => {
    // a store that cannot even open: any query would fail
    const nowhere = new AppDb({ file: join(store.dir, 'missing', 'dir', 'korvo.sqlite') });
    expect((await localNameRasters(nowhere, [], 48)).size).toBe(0);
    // The counter-check: with one id the same database does fail, so the empty result above must
    // have come without a query.
    await expect(localNameRasters(nowhere, ['i-paneer'], 48)).rejects.toThrow();
  });

  it('prints a name image under its line that a person can look at', async () => {
    const images = await localNameRasters(store.db, ['i-paneer'], 32, { bold: true, fontSize: 30 });
    const doc = new EscPos(32).align(TextAlign.left).bold(true).size({ doubleHeight: true }).row('Paneer Tikka', 'x2').size().bold(false);
    doc.raster(images.get('i-paneer')!).line().feed(1).cut();
    const decoded = decodeEscPos(doc.bytes());
    // The second text item is the line printed after the image. Changes of alignment, weight and
    // size show up as no items of their own.
    expect(decoded.items.map((i) => i.kind)).toEqual(['init', 'text', 'image', 'text', 'feed', 'cut']);
    const dir = join(here, 'artefacts');
    mkdirSync(dir, { recursive: true });
    // The picture is written for viewing and is not compared with anything; 384 is the dot width
    // that belongs to 32 characters.
    writeFileSync(join(dir, 'local_name_58mm.png'), renderPng(decoded, 384));
  });
});
