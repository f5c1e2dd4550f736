// Paints a decoded ESC/POS document the way a thermal printer would lay it out, as a PNG a
// person can look at: 12 x 24 dot character cells, raster images and QR codes in place.
import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import QRCode from 'qrcode';
import type { Align, DecodedDocument } from './escpos_decoder';

/**
 * A text row takes 30 dots of paper: a 24-dot cell plus the 6-dot gap. The gap is not doubled for
 * double-height text, so such a row takes 54.
 */
const CELL_W = 12;
const CELL_H = 24;
const LINE_GAP = 6;
const FONT_REGULAR = 'Receipt Preview';
const FONT_BOLD = 'Receipt Preview Bold';

/**
 * Font registration is global to the canvas library, so one successful pass serves later calls.
 * The flag is set last, so a failed registration is tried again on the next call.
 */
let registered = false;
function fonts(): void {
  if (registered) return;
  // An ES module has no built-in require, and resolve is needed here to find the font files inside
  // the installed package.
  const require = createRequire(import.meta.url);
  const pkg = '@expo-google-fonts/noto-sans-devanagari';
  GlobalFonts.registerFromPath(require.resolve(`${pkg}/400Regular/NotoSansDevanagari_400Regular.ttf`), FONT_REGULAR);
  GlobalFonts.registerFromPath(require.resolve(`${pkg}/700Bold/NotoSansDevanagari_700Bold.ttf`), FONT_BOLD);
  registered = true;
}

/**
 * Drawing is deferred because the canvas needs its full height at creation. The first pass records
 * heights, and the second supplies the top edge y of each op.
 */
type Op = { height: number; draw: (ctx: import('@napi-rs/canvas').SKRSContext2D, y: number) => void };

/**
 * Returns the left edge in dots. 72 dots centred on 576 start at (576 - 72) / 2 = 252; content
 * wider than the paper is clamped to 0.
 */
function left(align: Align, paperDots: number, contentDots: number): number {
  if (align === 'center') return Math.max(0, Math.floor((paperDots - contentDots) / 2));
  if (align === 'right') return Math.max(0, paperDots - contentDots);
  return 0;
}

/** A PNG of the document on paper `paperDots` wide (384 for 58 mm, 576 for 80 mm). */
export function renderPng(doc: DecodedDocument, paperDots: number): Buffer {
  fonts();
  const ops: Op[] = [];
  for (const item of doc.items) {
    switch (item.kind) {
      case 'text': {
        const cellH = item.doubleHeight ? CELL_H * 2 : CELL_H;
        const cellW = item.doubleWidth ? CELL_W * 2 : CELL_W;
        const x0 = left(item.align, paperDots, item.text.length * cellW);
        ops.push({
          height: cellH + LINE_GAP,
          draw: (ctx, y) => {
            ctx.save();
            ctx.fillStyle = '#000';
            ctx.font = `${item.bold ? 700 : 400} 20px "${item.bold ? FONT_BOLD : FONT_REGULAR}"`;
            ctx.textBaseline = 'alphabetic';
            // Translating before scaling keeps y in paper dots. The other order would double the
            // offset of double-height rows.
            ctx.translate(0, y);
            ctx.scale(item.doubleWidth ? 2 : 1, item.doubleHeight ? 2 : 1);
            [...item.text].forEach((ch, col) => {
              const w = ctx.measureText(ch).width;
              // The scale also applies to x, so x0 is halved first for double width: column 1
              // lands at (x0 / 2 + 12) * 2 = x0 + 24. The spare width is split on both sides so
              // proportional glyphs keep to the cell grid.
              ctx.fillText(ch, (x0 / (item.doubleWidth ? 2 : 1)) + col * CELL_W + (CELL_W - w) / 2, 19);
            });
            ctx.restore();
          },
        });
        break;
      }
      case 'image': {
        const img = item.image;
        const x0 = left(img.align, paperDots, img.widthBytes * 8);
        ops.push({
          height: img.height,
          draw: (ctx, y) => {
            ctx.fillStyle = '#000';
            for (let row = 0; row < img.height; row++) {
              for (let x = 0; x < img.widthBytes * 8; x++) if (img.dot(x, row)) ctx.fillRect(x0 + x, y + row, 1, 1);
            }
          },
        });
        break;
      }
      case 'qr': {
        // Codes 48 to 51 are the ASCII digits 0 to 3. Another value finds no entry and falls back
        // to M.
        const level = ({ 48: 'L', 49: 'M', 50: 'Q', 51: 'H' } as const)[item.errorLevel as 48 | 49 | 50 | 51] ?? 'M';
        // Built in the first pass because the module count decides the height: 21 modules of 3
        // dots give 63.
        const symbol = QRCode.create(item.data, { errorCorrectionLevel: level });
        const module = item.moduleSize ?? 3;
        const size = symbol.modules.size * module;
        const x0 = left(item.align, paperDots, size);
        ops.push({
          height: size,
          draw: (ctx, y) => {
            ctx.fillStyle = '#000';
            for (let r = 0; r < symbol.modules.size; r++) {
              for (let c = 0; c < symbol.modules.size; c++) {
                if (symbol.modules.get(r, c)) ctx.fillRect(x0 + c * module, y + r * module, module, module);
              }
            }
          },
        });
        break;
      }
      case 'feed':
        ops.push({ height: item.lines * (CELL_H + LINE_GAP), draw: () => undefined });
        break;
      case 'cut':
        ops.push({
          height: 12,
          draw: (ctx, y) => {
            ctx.strokeStyle = '#888';
            ctx.setLineDash([6, 4]);
            ctx.beginPath();
            ctx.moveTo(0, y + 6);
            ctx.lineTo(paperDots, y + 6);
            ctx.stroke();
            // Clears the dash pattern on the shared context so later strokes are solid.
            ctx.setLineDash([]);
          },
        });
        break;
      case 'drawer':
      case 'init':
        break;
    }
  }
  const margin = 8;
  const height = ops.reduce((sum, op) => sum + op.height, 0) + margin * 2;
  const canvas = createCanvas(paperDots, Math.max(1, height));
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  // A new canvas is transparent, and the ops paint only dark marks, so the paper has to be filled
  // first.
  ctx.fillRect(0, 0, paperDots, height);
  let y = margin;
  for (const op of ops) {
    op.draw(ctx, y);
    y += op.height;
  }
  return canvas.toBuffer('image/png');
}
