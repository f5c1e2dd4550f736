/*
 * Checks kitchen tickets from database rows to printer bytes. Orders and voids go through the
 * order fixture's service, loadKotTicket reads the stored rows back into a ticket, buildKot
 * encodes it, and the decoder turns the bytes into lines to compare. Every test gets a fresh store
 * with the same menu and table, and several edit rows directly to reach unusual states. The last
 * test also compares raw bytes with an independent encoder and leaves a picture of the ticket on
 * disk.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { items, kots, orderItems, orderItemVoids, partnerOrders, type Kot } from '../../src/data/schema';
import { Raster } from '../../src/print/escpos';
import { buildKot, loadKotTicket, type KotTicket } from '../../src/print/kot_layout';
import type { Approval } from '../../src/staff/approval';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { line, orderDevice, seedMenu, seedTable, type OrderDevice } from '../tables/order_fixture';
import { decodeEscPos, textLines, transcript, type DecodedItem } from './escpos_decoder';
import { renderPng } from './escpos_png';

/**
 * Anchors the picture's folder to this test's own location, so the working directory of the test
 * run does not matter.
 */
const here = dirname(fileURLToPath(import.meta.url));
const manager: Approval = { staffId: 'staff-meera', name: 'Meera', role: 'manager' };
/**
 * Sync columns for rows inserted directly into the store, which do not go through the order
 * service.
 */
const CLOUD = { hlc: '000000000000001:00000:01jd00000000000000000cloud', deviceId: '01jd00000000000000000cloud' };

let store: TempStore;
let device: OrderDevice;

beforeEach(async () => {
  store = tempStore();
  device = orderDevice(store.db, { sender: 'Asha' });
  // The lassi has no station on purpose: an order that mixes it with tandoor items is split into
  // two KOTs.
  await seedMenu(store.db, [
    { id: 'paneer', name: 'Paneer Tikka', station: 'tandoor' },
    { id: 'naan', name: 'Butter Naan', station: 'tandoor' },
    { id: 'lassi', name: 'Sweet Lassi' },
  ]);
  await seedTable(store.db, 'table-4', 'T4');
});
afterEach(async () => store.cleanup());

async function kotRow(id: string): Promise<Kot> {
  return (await store.db.q.select().from(kots.table).where(eq(kots.table.id, id)))[0]!;
}

/**
 * Gives null when the KOT has nothing to print. Passing the device's log lets a test look for
 * warnings raised while the ticket loads.
 */
async function ticketOf(kotId: string, width = 48, localNames = false): Promise<KotTicket | null> {
  return loadKotTicket(store.db, await kotRow(kotId), { localNames, width, log: device.log });
}

/**
 * Expects a KOT with lines; tests for the empty case call ticketOf instead, because the null would
 * fail here.
 */
async function printed(kotId: string, width = 48, localNames = false): Promise<string[]> {
  const ticket = await ticketOf(kotId, width, localNames);
  return transcript(decodeEscPos(buildKot(ticket!)));
}

/**
 * Finds a line by its exact text, padding included, to check its style. A line that is not there
 * gives undefined, which makes the toMatchObject checks fail.
 */
const textItem = (bytes: Uint8Array, text: string) =>
  decodeEscPos(bytes).items.find((item): item is Extract<DecodedItem, { kind: 'text' }> => item.kind === 'text' && item.text === text);

describe('a table KOT', () => {
  it('prints number, station, table and time, sender, and each line in large bold with its note', async () => {
    // The lassi goes to the KOT without a station, which comes first even though it was ordered
    // last, so the tandoor ticket is the second id and prints as KOT #2.
    const [, tandoor] = await device.service.sendKot([line('paneer', 2, { note: 'less spicy' }), line('naan', 3), line('lassi', 1)], { tableId: 'table-4' });
    const ticket = await ticketOf(tandoor!);
    const bytes = buildKot(ticket!);
    // The padding fills 48 columns: "Table: T4" is 9 characters, the time 5, leaving 34 spaces.
    // "Butter Naan" is 11 and "x3" is 2, leaving 35.
    expect(transcript(decodeEscPos(bytes))).toEqual([
      'KOT #2',
      'TANDOOR',
      `Table: T4${' '.repeat(34)}13:00`,
      'Captain: Asha',
      '-'.repeat(48),
      `Paneer Tikka${' '.repeat(34)}x2`,
      '  * less spicy',
      `Butter Naan${' '.repeat(35)}x3`,
      '-'.repeat(48),
      '[feed 3]',
      '[cut]',
    ]);
    // The transcript holds text alone, so weight, height and alignment are checked on the decoded
    // items.
    expect(textItem(bytes, 'KOT #2')).toMatchObject({ bold: true, doubleHeight: true, align: 'center' });
    expect(textItem(bytes, 'TANDOOR')).toMatchObject({ bold: false, doubleHeight: false, align: 'center' });
    expect(textItem(bytes, `Table: T4${' '.repeat(34)}13:00`)).toMatchObject({ bold: false, doubleHeight: true, align: 'left' });
    expect(textItem(bytes, `Paneer Tikka${' '.repeat(34)}x2`)).toMatchObject({ bold: true, doubleHeight: true });
    expect(textItem(bytes, '  * less spicy')).toMatchObject({ bold: false, doubleHeight: false });
  });

  it('has no station line without a station, and the KOT without a station comes first', async () => {
    const [plain] = await device.service.sendKot([line('lassi', 1), line('paneer', 1)], { tableId: 'table-4' });
    const lines = await printed(plain!);
    // The table line directly after the title shows that no blank line is left where the station
    // would be.
    expect(lines.slice(0, 2)).toEqual(['KOT #1', `Table: T4${' '.repeat(34)}13:00`]);
    expect(lines).toContain(`Sweet Lassi${' '.repeat(35)}x1`);
  });

  it('at 32 columns a label and time that do not fit take two lines', async () => {
    // The label is 31 characters and the time 5, which is 36 on a 32-column line. The time
    // therefore moves to its own line, set right by 27 spaces.
    await seedTable(store.db, 'table-long', 'Rooftop Garden Family 12');
    const [kotId] = await device.service.sendKot([line('lassi', 1)], { tableId: 'table-long' });
    const lines = await printed(kotId!, 32);
    expect(lines.slice(1, 4)).toEqual(['Table: Rooftop Garden Family 12', `${' '.repeat(27)}13:00`, 'Captain: Asha']);
    expect(lines).toContain(`Sweet Lassi${' '.repeat(19)}x1`);
  });

  it('shows 09:05 for a KOT sent at 09:05 local time, and prints an empty captain line', async () => {
    // Months count from 0, so 5 is June. The 40 seconds must be dropped and not rounded up to
    // 09:06.
    device.setNow(new Date(2025, 5, 2, 9, 5, 40));
    const blank = orderDevice(store.db, { sender: '', now: new Date(2025, 5, 2, 9, 5, 40) });
    const [kotId] = await blank.service.sendKot([line('lassi', 1)], { tableId: 'table-4', byName: '' });
    // The service was given an empty name; this stores a real null, so the ticket must print the
    // label with nothing after it.
    await store.db.update(kots, { byName: null }, eq(kots.table.id, kotId!));
    const lines = await printed(kotId!);
    expect(lines[1]).toMatch(/ 09:05$/);
    expect(lines[2]).toBe('Captain: ');
  });

  // Both cases lack a table name for different reasons: a takeaway has no table at all, while the
  // other order points to a row that does not exist.
  it.each([
    { name: 'takeaway', send: { orderType: 'takeaway' as const }, label: 'Table: Takeaway' },
    { name: 'dine-in whose table row is gone', send: { tableId: 'table-gone' }, label: 'Table: -' },
  ])('a $name KOT reads "$label"', async ({ send, label }) => {
    const [kotId] = await device.service.sendKot([line('lassi', 1)], send);
    // The lassi has no station line, so the table line is at index 1.
    expect((await printed(kotId!))[1]).toMatch(new RegExp(`^${label} +13:00$`));
  });

  it('prints a note of only spaces, skips an empty one, and folds control characters in names and notes', async () => {
    const [kotId] = await device.service.sendKot([line('lassi', 1)], { tableId: 'table-4' });
    const lassi = (await store.db.q.select().from(orderItems.table).where(eq(orderItems.table.kotId, kotId!)))[0]!;
    // Written straight to the row so the spaces reach the layout exactly as given, whatever the
    // service does with notes.
    await store.db.update(orderItems, { note: '   ' }, eq(orderItems.table.id, lassi.id));
    // 0x1D is the GS byte that starts many ESC/POS commands, and GS V cuts the paper. Sent raw,
    // this name could cut the ticket in the middle; each control character must come out as "?"
    // and still count as one column.
    await store.db.update(items, { name: 'Lassi\x1dV\x00' }, eq(items.table.id, 'lassi'));
    const lines = await printed(kotId!);
    // The prefix "  * " followed by the three stored spaces, hence four spaces after the star.
    expect(lines).toContain('  *    ');
    expect(lines).toContain(`Lassi?V?${' '.repeat(38)}x1`);
    await store.db.update(orderItems, { note: '' }, eq(orderItems.table.id, lassi.id));
    expect((await printed(kotId!)).filter((l) => l.startsWith('  *'))).toEqual([]);
  });

  it('has nothing to print when its lines were moved to other KOTs or have not arrived', async () => {
    const [kotId] = await device.service.sendKot([line('lassi', 1)], { tableId: 'table-4' });
    // Moves the KOT's only line away while the KOT row stays. The loader answers null, so callers
    // can tell this from a ticket to print.
    await store.db.update(orderItems, { kotId: 'another-kot' }, eq(orderItems.table.kotId, kotId!));
    expect(await ticketOf(kotId!)).toBeNull();
  });
});

describe('a void KOT', () => {
  it('lists the voided quantity with the reason as note, and the line as sent on the first KOT', async () => {
    // The lassi takes KOT #1 and the paneer KOT #2, so the void below becomes KOT #3 with the
    // tandoor station of the voided item.
    const [, tandoor] = await device.service.sendKot([line('lassi', 1), line('paneer', 3)], { tableId: 'table-4' });
    const paneer = (await store.db.q.select().from(orderItems.table).where(eq(orderItems.table.itemId, 'paneer')))[0]!;
    // Voids 2 of 3, so the void ticket has to show the voided quantity and neither the original
    // nor the remaining one.
    const voidKot = await device.service.voidItem(manager, paneer.id, 2, 'guest changed mind');
    expect(await printed(voidKot)).toEqual([
      'VOID KOT #3',
      'TANDOOR',
      `Table: T4${' '.repeat(34)}13:00`,
      'Captain: Asha',
      '-'.repeat(48),
      `Paneer Tikka${' '.repeat(34)}x2`,
      '  * guest changed mind',
      '-'.repeat(48),
      '[feed 3]',
      '[cut]',
    ]);
    // Reprinting the first KOT still shows x3: a void must not change what the kitchen was
    // originally told.
    expect(await printed(tandoor!)).toContain(`Paneer Tikka${' '.repeat(34)}x3`);
  });

  it('names a void whose order line is gone "Item"', async () => {
    await device.service.sendKot([line('paneer', 2)], { tableId: 'table-4' });
    const paneer = (await store.db.q.select().from(orderItems.table))[0]!;
    const voidKot = await device.service.voidItem(manager, paneer.id, 1, 'burnt');
    // Points the void at an order line that does not exist, leaving the void row itself intact.
    // Quantity and reason come from that row, so they survive.
    await store.db.update(orderItemVoids, { orderItemId: 'line-removed' }, eq(orderItemVoids.table.kotId, voidKot));
    const ticket = await ticketOf(voidKot, 48, true);
    expect(ticket!.lines).toEqual([{ name: 'Item', qty: 1, note: 'burnt' }]);
    // Images run parallel to the lines, with null where a line has none, so the list keeps one
    // entry even here.
    expect(ticket!.images).toEqual([null]);
  });
});

describe('a delivery-platform KOT', () => {
  // Sends the order first and then adds the platform's record, tied together by the order id. The
  // values are spread after the fixed fields, so a test sets just the parts it is about.
  async function swiggyOrder(values: { channelOrderId?: string | null; otp?: string | null; instructions?: string | null }): Promise<string> {
    const [kotId] = await device.service.sendKot([line('paneer', 1)], { orderType: 'delivery_partner', source: 'swiggy', newOrderId: 'order-swiggy' });
    await store.db.insert(partnerOrders, {
      id: 'po-1',
      provider: 'urbanpiper',
      platform: 'swiggy',
      externalId: 'ext-1',
      placedAt: new Date(),
      acceptBy: new Date(),
      status: 'accepted',
      orderId: 'order-swiggy',
      ...values,
      ...CLOUD,
    });
    return kotId!;
  }

  it('shows the platform, its order number and OTP instead of a table, and its instructions as a note', async () => {
    const kotId = await swiggyOrder({ channelOrderId: '4521', otp: '8831', instructions: '  no onion, ring the bell  ' });
    const lines = await printed(kotId);
    // "SWIGGY #4521 OTP 8831" is 21 characters, so 22 spaces bring the 5-character time to column
    // 48. It stands at index 2, after the title and the station.
    expect(lines[2]).toBe(`SWIGGY #4521 OTP 8831${' '.repeat(22)}13:00`);
    // Looking at the last five lines fixes the place of the note: between two rules, below the
    // items and before the feed. The spaces around the stored text are gone.
    expect(lines.slice(-5)).toEqual(['-'.repeat(48), 'NOTE: no onion, ring the bell', '-'.repeat(48), '[feed 3]', '[cut]']);
  });

  it('leaves out parts that are not set, and instructions of only spaces', async () => {
    const kotId = await swiggyOrder({ channelOrderId: null, otp: null, instructions: '   ' });
    const lines = await printed(kotId);
    // Leaving out the number and the OTP must also leave out their "#" and "OTP" labels, so 6 + 37
    // + 5 makes up the 48 columns.
    expect(lines[2]).toBe(`SWIGGY${' '.repeat(37)}13:00`);
    expect(lines.some((l) => l.startsWith('NOTE:'))).toBe(false);
  });

  it('prints no instructions on the same order\'s void KOT', async () => {
    await swiggyOrder({ channelOrderId: '4521', otp: null, instructions: 'no onion' });
    const item = (await store.db.q.select().from(orderItems.table))[0]!;
    const voidKot = await device.service.voidItem(manager, item.id, 1, 'out of stock');
    const lines = await printed(voidKot);
    expect(lines[0]).toBe('VOID KOT #2');
    // The void still names the platform and order number, so dropping the instructions does not
    // drop the link to the order.
    expect(lines[2]).toMatch(/^SWIGGY #4521 +13:00$/);
    expect(lines.some((l) => l.startsWith('NOTE:'))).toBe(false);
  });
});

describe('local names on KOTs', () => {
  // Runs after the outer setup, which has already created these items. The naan's name of spaces
  // stands for a local name that is filled in but has nothing to draw.
  beforeEach(async () => {
    await store.db.update(items, { nameLocal: 'पनीर टिक्का' }, eq(items.table.id, 'paneer'));
    await store.db.update(items, { nameLocal: '   ' }, eq(items.table.id, 'naan'));
  });

  // The image spans the full paper: 48 columns of 12 dots are 576, and 32 columns are 384.
  it.each([
    { width: 48, dots: 576 },
    { width: 32, dots: 384 },
  ])('at $width columns prints a $dots-dot image of the Devanagari name right under its line', async ({ width, dots }) => {
    const [tandoor] = await device.service.sendKot([line('paneer', 2, { note: 'extra butter' }), line('naan', 1)], { tableId: 'table-4' });
    const lines = await printed(tandoor!, width, true);
    // Checks the order around one item: its line, the image, the note, then the next item. An
    // image placed after the note would fail here.
    const at = lines.findIndex((l) => l.startsWith('Paneer Tikka'));
    expect(lines[at + 1]).toMatch(new RegExp(`^\\[image ${dots}x\\d+\\]$`));
    expect(lines[at + 2]).toBe('  * extra butter');
    expect(lines[at + 3]).toMatch(/^Butter Naan +x1$/);
    // One image for two items shows that the naan's blank local name adds none.
    expect(lines.filter((l) => l.startsWith('[image'))).toHaveLength(1);
  });

  it('prints no image when local names are off', async () => {
    const [tandoor] = await device.service.sendKot([line('paneer', 2)], { tableId: 'table-4' });
    expect((await printed(tandoor!, 48, false)).some((l) => l.startsWith('[image'))).toBe(false);
  });

  it('still prints the ticket, without images, when the names cannot be rendered, and says so once', async () => {
    // The order is sent before the column is renamed, because the service may need the items table
    // intact.
    const [tandoor] = await device.service.sendKot([line('paneer', 2), line('naan', 1)], { tableId: 'table-4' });
    // the local-name column is gone: reading the names fails, the rest of the ticket does not need it
    await store.db.run('ALTER TABLE "items" RENAME COLUMN "name_local" TO "name_local_old"');
    const lines = await printed(tandoor!, 48, true);
    expect(lines).toContain(`Paneer Tikka${' '.repeat(34)}x2`);
    expect(lines.some((l) => l.startsWith('[image'))).toBe(false);
    const warnings = device.log.lines.filter((l) => l.includes(' W [kot] Local names not printed: '));
    // Two items were affected, yet a single warning is expected, so a long ticket does not flood
    // the log.
    expect(warnings).toHaveLength(1);
  });

  it('sends raster and cut bytes the independent encoder agrees with, and keeps a picture of the ticket', async () => {
    const [tandoor] = await device.service.sendKot([line('paneer', 2, { note: 'less spicy' }), line('naan', 4)], { tableId: 'table-4' });
    // Paneer is first on the ticket and has a local name, so image 0 is present.
    const ticket = (await ticketOf(tandoor!, 48, true))!;
    const bytes = buildKot(ticket);
    const image = ticket.images[0]!;
    expect(image).toBeInstanceOf(Raster);

    // the image as RGBA, encoded by the oracle in raster mode, must match our GS v 0 command
    const rgba = new Uint8ClampedArray(image.widthDots * image.height * 4).fill(255);
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.widthDots; x++) {
        // Dots are packed eight to a byte, the leftmost in the highest bit. For x = 10 the byte is
        // 10 >> 3 = 1 and the mask 128 >> 2 = 32.
        if ((image.data[y * image.widthBytes + (x >> 3)]! & (128 >> (x & 7))) !== 0) rgba.set([0, 0, 0, 255], (y * image.widthDots + x) * 4);
      }
    }
    // The encoder works with heights in multiples of 8, so 30 rows would become 32. The added rows
    // stay white at the bottom and are left out of the comparison.
    const height8 = Math.ceil(image.height / 8) * 8;
    const padded = new Uint8ClampedArray(image.widthDots * height8 * 4).fill(255);
    padded.set(rgba);
    const oracle = Array.from(new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'raster' }).image({ data: padded, width: image.widthDots, height: height8 }, image.widthDots, height8, 'threshold', 128).encode());
    // GS v 0 in normal mode, followed by the width in bytes, low byte first; 576 dots give 72 and
    // 0. The height is kept out of the search because the encoder's is padded and may differ from
    // ours.
    const header = [29, 118, 48, 0, image.widthBytes & 0xff, image.widthBytes >> 8];
    const oracleStart = oracle.findIndex((_, i) => header.every((b, k) => oracle[i + k] === b));
    expect(oracleStart).toBeGreaterThanOrEqual(0);
    // Skips the six header bytes and the two height bytes, then takes the unpadded rows.
    const oracleData = oracle.slice(oracleStart + 8, oracleStart + 8 + image.widthBytes * image.height);
    const ours = Array.from(bytes);
    const ourStart = ours.findIndex((_, i) => header.every((b, k) => ours[i + k] === b));
    // Our height must be the real, unpadded one, low byte first. A wrong value would make the
    // printer read the wrong number of bytes as image data.
    expect(ours.slice(ourStart + 6, ourStart + 8)).toEqual([image.height & 0xff, image.height >> 8]);
    expect(ours.slice(ourStart + 8, ourStart + 8 + image.widthBytes * image.height)).toEqual(oracleData);

    // GS V 66 0 is the encoder's partial cut (GS V 1) in its feed-first form, with no feed
    const oracleCut = Array.from(new ReceiptPrinterEncoder({ language: 'esc-pos', feedBeforeCut: 0 }).cut('partial').encode()).slice(0, 3);
    // Taking the last four bytes also proves that nothing is sent after the cut.
    expect(ours.slice(-4)).toEqual([oracleCut[0], oracleCut[1], oracleCut[2]! + 65, 0]);

    const dir = join(here, 'artefacts');
    // With recursive set, an existing folder is no error, so repeated runs simply overwrite the
    // picture.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'kot_80mm.png'), renderPng(decodeEscPos(bytes), 576));
    // Makes sure the note survived next to the image data, so the decoder did not lose its place
    // in the raster bytes.
    expect(textLines(decodeEscPos(bytes))).toContain('  * less spicy');
  });
});
