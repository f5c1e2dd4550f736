// Item names in a local script (Hindi, Marathi), rendered on the device into 1-bit images for
// printers whose built-in fonts have no such characters. The font ships with the program, so a
// name looks the same on every machine.
import { createRequire } from 'node:module';
import type { SKRSContext2D } from '@napi-rs/canvas';
import { inArray } from 'drizzle-orm';
import type { AppDb } from '../data/db';
import { items } from '../data/schema';
import { Raster } from './escpos';

export const RASTER_MARGIN_DOTS = 16;
export const RASTER_MAX_LINES = 3;
export const RASTER_MAX_ROWS = 2000;

/** Image width in dots: 576 on 80 mm paper (more than 32 characters a line), else 384. */
export function rasterWidthDots(widthChars: number): number {
  return widthChars > 32 ? 576 : 384;
}

/** Rows of an image whose paragraph is `paragraphHeight` dots high. */
export function rasterRows(paragraphHeight: number): number {
  return Math.min(RASTER_MAX_ROWS, Math.max(1, Math.ceil(paragraphHeight)));
}

/** RGBA pixels to printer dots: black where (299 R + 587 G + 114 B) / 1000 is below 128; alpha ignored. */
export function thresholdToRaster(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, text: string): Raster {
  const widthBytes = Math.floor((width + 7) / 8);
  const data = new Uint8Array(widthBytes * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      const luminance = (299 * (rgba[p] ?? 255) + 587 * (rgba[p + 1] ?? 255) + 114 * (rgba[p + 2] ?? 255)) / 1000;
      if (luminance < 128) data[y * widthBytes + (x >> 3)]! |= 128 >> (x & 7);
    }
  }
  return new Raster(widthBytes, height, data, text);
}

const FAMILY_REGULAR = 'Korvo Noto Sans Devanagari';
const FAMILY_BOLD = 'Korvo Noto Sans Devanagari Bold';

type CanvasLibrary = typeof import('@napi-rs/canvas');
let library: Promise<CanvasLibrary> | null = null;

/**
 * The text-to-bitmap library with the shipped fonts registered by path (the machine's own fonts
 * are never used). Loaded when the first local-script name is drawn: it is large, and most
 * counters never print one.
 */
function canvasLibrary(): Promise<CanvasLibrary> {
  if (library === null) {
    const loading = import('@napi-rs/canvas').then((loaded) => {
      registerFonts(loaded);
      return loaded;
    });
    // a failed load is tried again with the next name
    loading.catch(() => {
      if (library === loading) library = null;
    });
    library = loading;
  }
  return library;
}

function registerFonts({ GlobalFonts }: CanvasLibrary): void {
  const require = createRequire(import.meta.url);
  const pkg = '@expo-google-fonts/noto-sans-devanagari';
  const faces: Array<[string, string]> = [
    [`${pkg}/400Regular/NotoSansDevanagari_400Regular.ttf`, FAMILY_REGULAR],
    [`${pkg}/700Bold/NotoSansDevanagari_700Bold.ttf`, FAMILY_BOLD],
  ];
  for (const [file, family] of faces) {
    if (!GlobalFonts.registerFromPath(require.resolve(file), family)) throw new Error(`Font ${file} could not be loaded`);
  }
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Greedy wrapping at white space; a word wider than a line is broken between graphemes. */
function wrapLines(ctx: SKRSContext2D, text: string, maxWidth: number, maxLines: number): string[] {
  const fits = (s: string): boolean => ctx.measureText(s).width <= maxWidth;
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    if (lines.length >= maxLines) break;
    const joined = current === '' ? word : `${current} ${word}`;
    if (fits(joined)) {
      current = joined;
      continue;
    }
    if (current !== '') lines.push(current);
    current = '';
    if (fits(word)) {
      current = word;
      continue;
    }
    let piece = '';
    for (const { segment } of graphemes.segment(word)) {
      if (piece !== '' && !fits(piece + segment)) {
        lines.push(piece);
        piece = '';
      }
      piece += segment;
    }
    current = piece;
  }
  if (current !== '') lines.push(current);
  return lines.slice(0, maxLines);
}

/** One paragraph of at most three lines, drawn black on white 16 dots from the left edge. */
export async function renderText(text: string, bold: boolean, widthDots: number, fontSize: number): Promise<Raster> {
  const { createCanvas } = await canvasLibrary();
  const font = `${bold ? 700 : 400} ${fontSize}px "${bold ? FAMILY_BOLD : FAMILY_REGULAR}"`;
  const probe = createCanvas(1, 1).getContext('2d');
  probe.font = font;
  const lines = wrapLines(probe, text, widthDots - RASTER_MARGIN_DOTS, RASTER_MAX_LINES);
  const metrics = probe.measureText(text);
  const ascent = metrics.fontBoundingBoxAscent;
  const lineHeight = ascent + metrics.fontBoundingBoxDescent;
  const height = rasterRows(lines.length * lineHeight);

  const canvas = createCanvas(widthDots, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, widthDots, height);
  ctx.fillStyle = '#000000';
  ctx.font = font;
  ctx.textBaseline = 'alphabetic';
  lines.forEach((line, i) => ctx.fillText(line, RASTER_MARGIN_DOTS, ascent + i * lineHeight));
  const pixels = ctx.getImageData(0, 0, widthDots, height).data;
  return thresholdToRaster(pixels, widthDots, height, text);
}

export interface LocalNameOptions {
  readonly bold?: boolean;
  readonly fontSize?: number;
}

/**
 * Images of the local-script names of the given items (deleted ones too), by item id; items
 * without a local name have no entry. Each distinct item is rendered once.
 */
export async function localNameRasters(
  db: AppDb,
  itemIds: Iterable<string>,
  widthChars: number,
  { bold = false, fontSize = 26 }: LocalNameOptions = {},
): Promise<Map<string, Raster>> {
  const ids = [...new Set(itemIds)];
  const images = new Map<string, Raster>();
  if (ids.length === 0) return images;
  const rows = await db.q.select({ id: items.table.id, nameLocal: items.table.nameLocal }).from(items.table).where(inArray(items.table.id, ids));
  const widthDots = rasterWidthDots(widthChars);
  for (const row of rows) {
    const name = row.nameLocal?.trim() ?? '';
    if (name === '') continue;
    images.set(row.id, await renderText(name, bold, widthDots, fontSize));
  }
  return images;
}
